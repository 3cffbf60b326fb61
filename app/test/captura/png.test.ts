// Reading our own PNG files without an image library, against libvips's reading and shrinking of the same file.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICONO } from '../../src/principal/bandeja.js';
import { leerPng, reducir } from '../../src/captura/png.js';

/**
 * Builds a chunk as PNG lays it out: big-endian length, type, data and checksum. The checksum is
 * left as four zero bytes, so these files can be read just because leerPng does not verify it.
 */
const fragmento = (tipo: string, datos: Buffer) => {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  return Buffer.concat([largo, Buffer.from(tipo, 'latin1'), datos, Buffer.alloc(4)]);
};
/**
 * A 2 × 2 image whose header bytes 8, 9 and 12 hold bit depth, colour type and interlacing. The
 * defaults are 8 bits, RGB and none; filas must already carry the filter byte that starts each
 * row.
 */
const png = (o: { profundidad?: number; color?: number; entrelazado?: number; filas: Buffer }) => {
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(2, 0);
  cabecera.writeUInt32BE(2, 4);
  cabecera[8] = o.profundidad ?? 8;
  cabecera[9] = o.color ?? 2;
  cabecera[12] = o.entrelazado ?? 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), fragmento('IHDR', cabecera), fragmento('IDAT', deflateSync(o.filas)), fragmento('IEND', Buffer.alloc(0))]);
};
// Two RGB rows of two pixels: the second row "up"-filtered on the first.
const FILAS = Buffer.from([1, 10, 20, 30, 5, 5, 5, 2, 1, 1, 1, 2, 2, 2]);

describe('leerPng', () => {
  it('reads the application icon exactly as libvips does', async () => {
    const { data, info } = await sharp(ICONO).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const leida = leerPng(readFileSync(ICONO));
    expect([leida.ancho, leida.alto]).toEqual([info.width, info.height]);
    expect(leida.datos.equals(data)).toBe(true);
  });

  it('undoes the filters of RGB rows and makes them opaque', () => {
    // The first row adds the pixel to the left, 5 + 10 = 15; the second adds the pixel above, 1 +
    // 10 = 11 and 2 + 15 = 17. Each pixel gains an alpha of 255.
    expect([...leerPng(png({ filas: FILAS })).datos]).toEqual([10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 17, 27, 37, 255]);
  });

  // A complete row takes 7 bytes, so 9 leave the second one unfinished. The message fragments keep
  // one refusal from passing for another.
  it.each([
    ['not a PNG', Buffer.from('GIF89a'), 'no es un PNG'],
    ['16 bits a channel', png({ profundidad: 16, filas: FILAS }), 'formato'],
    ['a palette', png({ color: 3, filas: FILAS }), 'formato'],
    ['interlaced', png({ entrelazado: 1, filas: FILAS }), 'formato'],
    ['rows cut short', png({ filas: FILAS.subarray(0, 9) }), 'incompleto'],
    ['an unknown filter', png({ filas: Buffer.from([9, ...FILAS.subarray(1)]) }), 'filtro'],
  ])('refuses %s', (_caso, archivo, motivo) => {
    expect(() => leerPng(archivo)).toThrow(motivo);
  });
});

describe('reducir', () => {
  it.each([32, 36])('shrinks the icon to %i px within a few visible levels of libvips', async (lado) => {
    const esperado = await sharp(ICONO).resize(lado, lado).ensureAlpha().raw().toBuffer();
    const reducida = reducir(leerPng(readFileSync(ICONO)), lado, lado).datos;
    expect(reducida.length).toBe(esperado.length);
    // What shows is the colour times its opacity: a transparent pixel's colour is never seen.
    const visible = (d: Buffer, i: number) => (i % 4 === 3 ? d[i]! : (d[i]! * d[i - (i % 4) + 3]!) / 255);
    let diferencia = 0;
    for (let i = 0; i < reducida.length; i++) diferencia += Math.abs(visible(reducida, i) - visible(esperado, i));
    // This is the mean over all bytes, alpha included, so isolated larger differences are
    // tolerated.
    expect(diferencia / reducida.length).toBeLessThan(4);
  });

  it('weights colours by their opacity, so a transparent neighbour does not darken an edge', () => {
    const imagen = { ancho: 2, alto: 1, datos: Buffer.from([200, 100, 50, 255, 0, 0, 0, 0]) };
    // An unweighted mean would halve the red to 100. Weighted, the transparent pixel contributes
    // nothing and the colour stays at 200, while alpha averages (255 + 0) / 2 = 127.5, rounded to
    // 128.
    expect([...reducir(imagen, 1, 1).datos]).toEqual([200, 100, 50, 128]);
  });
});
