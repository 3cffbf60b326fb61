// Our own PNG files read with node:zlib, and shrunk by area averaging: the tray's icon needs no image library in the idle process.
import { inflateSync } from 'node:zlib';

const FIRMA = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CANALES: Record<number, number> = { 2: 3, 6: 4 };

/** Pixels as RGBA, four bytes each, row after row. */
export interface ImagenRgba {
  ancho: number;
  alto: number;
  datos: Buffer;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An 8-bit, non-interlaced RGB or RGBA PNG as RGBA; anything else throws. */
export function leerPng(archivo: Buffer): ImagenRgba {
  if (archivo.length < 8 || !archivo.subarray(0, 8).equals(FIRMA)) throw new Error('no es un PNG');
  let ancho = 0;
  let alto = 0;
  let canales = 0;
  const partes: Buffer[] = [];
  for (let i = 8; i + 8 <= archivo.length; ) {
    const largo = archivo.readUInt32BE(i);
    const tipo = archivo.toString('latin1', i + 4, i + 8);
    const datos = archivo.subarray(i + 8, i + 8 + largo);
    if (tipo === 'IHDR') {
      ancho = datos.readUInt32BE(0);
      alto = datos.readUInt32BE(4);
      canales = CANALES[datos[9]!] ?? 0;
      if (datos[8] !== 8 || canales === 0 || datos[12] !== 0) throw new Error('PNG de un formato que no se lee aquí');
    } else if (tipo === 'IDAT') partes.push(datos);
    else if (tipo === 'IEND') break;
    i += 12 + largo;
  }
  if (ancho === 0 || alto === 0 || partes.length === 0) throw new Error('PNG incompleto');
  const crudo = inflateSync(Buffer.concat(partes));
  const fila = ancho * canales;
  if (crudo.length < (fila + 1) * alto) throw new Error('PNG incompleto');
  const pixeles = Buffer.alloc(fila * alto);
  for (let y = 0; y < alto; y++) {
    const filtro = crudo[y * (fila + 1)]!;
    const origen = y * (fila + 1) + 1;
    const destino = y * fila;
    for (let x = 0; x < fila; x++) {
      const a = x >= canales ? pixeles[destino + x - canales]! : 0;
      const b = y > 0 ? pixeles[destino - fila + x]! : 0;
      const c = x >= canales && y > 0 ? pixeles[destino - fila + x - canales]! : 0;
      const prediccion = filtro === 0 ? 0 : filtro === 1 ? a : filtro === 2 ? b : filtro === 3 ? (a + b) >> 1 : filtro === 4 ? paeth(a, b, c) : -1;
      if (prediccion < 0) throw new Error('PNG con un filtro desconocido');
      pixeles[destino + x] = (crudo[origen + x]! + prediccion) & 0xff;
    }
  }
  if (canales === 4) return { ancho, alto, datos: pixeles };
  const rgba = Buffer.alloc(ancho * alto * 4, 0xff);
  for (let p = 0; p < ancho * alto; p++) pixeles.copy(rgba, p * 4, p * 3, p * 3 + 3);
  return { ancho, alto, datos: rgba };
}

/** The image shrunk to `ancho` × `alto`: each pixel the average of the area it covers, colours weighted by their opacity. */
export function reducir(imagen: ImagenRgba, ancho: number, alto: number): ImagenRgba {
  const sx = imagen.ancho / ancho;
  const sy = imagen.alto / alto;
  const datos = Buffer.alloc(ancho * alto * 4);
  const suma = new Float64Array(4);
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      suma.fill(0);
      let area = 0;
      for (let oy = Math.floor(y * sy); oy < Math.min(imagen.alto, Math.ceil((y + 1) * sy)); oy++) {
        const wy = Math.min(oy + 1, (y + 1) * sy) - Math.max(oy, y * sy);
        for (let ox = Math.floor(x * sx); ox < Math.min(imagen.ancho, Math.ceil((x + 1) * sx)); ox++) {
          const w = wy * (Math.min(ox + 1, (x + 1) * sx) - Math.max(ox, x * sx));
          const i = (oy * imagen.ancho + ox) * 4;
          const alfa = imagen.datos[i + 3]! * w;
          suma[0]! += imagen.datos[i]! * alfa;
          suma[1]! += imagen.datos[i + 1]! * alfa;
          suma[2]! += imagen.datos[i + 2]! * alfa;
          suma[3]! += alfa;
          area += w;
        }
      }
      const o = (y * ancho + x) * 4;
      for (let k = 0; k < 3; k++) datos[o + k] = suma[3]! > 0 ? Math.round(suma[k]! / suma[3]!) : 0;
      datos[o + 3] = Math.round(suma[3]! / area);
    }
  }
  return { ancho, alto, datos };
}
