// Changed areas of a frame: a map of 16-px tiles, what a viewer needs since the frame it holds, and the rectangles to send.
import type { Rectangulo } from './pantallas.js';

/** Side of a tile, in pixels of the frame; a multiple of the JPEG block so that areas decode as in a whole frame. */
export const TESELA = 16;
/** Most rectangles a frame carries; past it the tiles are grouped in bands. */
export const RECTANGULOS_MAX = 48;
/** Past this share of changed tiles, a whole frame costs no more than its areas. */
export const PARTE_COMPLETA = 0.5;
/** From this share of changed tiles on, a scroll is looked for. */
export const PARTE_PARA_DESPLAZAR = 0.1;

/** One bit per tile (one byte, 0 or 1), row by row. */
export interface MapaTeselas {
  readonly columnas: number;
  readonly filas: number;
  readonly celdas: Uint8Array;
}

export function mapaTeselas(ancho: number, alto: number): MapaTeselas {
  const columnas = Math.ceil(ancho / TESELA);
  const filas = Math.ceil(alto / TESELA);
  return { columnas, filas, celdas: new Uint8Array(columnas * filas) };
}

export function cambiadas(mapa: MapaTeselas): number {
  let n = 0;
  for (const c of mapa.celdas) n += c;
  return n;
}

/** Marks in `destino` every tile marked in `otro` (maps of the same size). */
export function unir(destino: MapaTeselas, otro: MapaTeselas): void {
  const d = destino.celdas;
  const o = otro.celdas;
  for (let i = 0; i < d.length; i++) d[i] = (d[i] as number) | (o[i] as number);
}

/**
 * What changed between the frame a viewer holds and frame `numero`: the tiles changed by any frame after `base`
 * up to `numero`, as `porFrame` records them. A viewer whose picture is any of the frames from `base` on gets
 * frame `numero` by painting these tiles.
 */
export function cambiosDesde(porFrame: ReadonlyMap<number, MapaTeselas>, base: number, numero: number, vacio: MapaTeselas): MapaTeselas {
  const total: MapaTeselas = { columnas: vacio.columnas, filas: vacio.filas, celdas: new Uint8Array(vacio.celdas.length) };
  for (const [n, mapa] of porFrame) if (n > base && n <= numero) unir(total, mapa);
  return total;
}

function pixeles(c0: number, c1: number, f0: number, f1: number, ancho: number, alto: number): Rectangulo {
  const x = c0 * TESELA;
  const y = f0 * TESELA;
  return { x, y, width: Math.min(ancho, c1 * TESELA) - x, height: Math.min(alto, f1 * TESELA) - y };
}

// Runs of marked tiles in each row, stacked while the next row has the very same run.
function porTramos(mapa: MapaTeselas): Array<[number, number, number, number]> {
  const { columnas, filas, celdas } = mapa;
  const abiertos = new Map<string, [number, number, number, number]>();
  const hechos: Array<[number, number, number, number]> = [];
  for (let f = 0; f < filas; f++) {
    const vistos = new Set<string>();
    for (let c = 0; c < columnas; ) {
      if (!celdas[f * columnas + c]) {
        c++;
        continue;
      }
      const c0 = c;
      while (c < columnas && celdas[f * columnas + c]) c++;
      const clave = `${c0},${c}`;
      vistos.add(clave);
      const r = abiertos.get(clave);
      if (r) r[3] = f + 1;
      else abiertos.set(clave, [c0, c, f, f + 1]);
    }
    for (const [clave, r] of abiertos) {
      if (!vistos.has(clave)) {
        hechos.push(r);
        abiertos.delete(clave);
      }
    }
  }
  hechos.push(...abiertos.values());
  return hechos;
}

// One box per row of tiles from its first marked tile to its last, stacked while the next row has the same box.
function porBandas(mapa: MapaTeselas): Array<[number, number, number, number]> {
  const { columnas, filas, celdas } = mapa;
  const hechos: Array<[number, number, number, number]> = [];
  let abierto: [number, number, number, number] | null = null;
  for (let f = 0; f < filas; f++) {
    let c0 = -1;
    let c1 = -1;
    for (let c = 0; c < columnas; c++) {
      if (!celdas[f * columnas + c]) continue;
      if (c0 < 0) c0 = c;
      c1 = c + 1;
    }
    if (abierto && c0 >= 0 && abierto[0] === c0 && abierto[1] === c1 && abierto[3] === f) {
      abierto[3] = f + 1;
      continue;
    }
    if (abierto) hechos.push(abierto);
    abierto = c0 >= 0 ? [c0, c1, f, f + 1] : null;
  }
  if (abierto) hechos.push(abierto);
  return hechos;
}

/**
 * The rectangles, in pixels of a frame of `ancho` × `alto`, that cover exactly the marked tiles, or fewer and larger
 * ones covering at least them when the exact cover needs more than `max`; null when even that needs more than `max`.
 */
export function rectangulos(mapa: MapaTeselas, ancho: number, alto: number, max = RECTANGULOS_MAX): Rectangulo[] | null {
  let tramos = porTramos(mapa);
  if (tramos.length > max) tramos = porBandas(mapa);
  if (tramos.length > max) return null;
  return tramos.map(([c0, c1, f0, f1]) => pixeles(c0, c1, f0, f1, ancho, alto));
}

/** Columns sampled for a row's signature: enough to tell lines of text apart, few enough to cost nothing. */
const COLUMNAS_FIRMA = 64;
/** A scroll is believed when at least this share of the rows with content moved by the same amount. */
const PARTE_DESPLAZADA = 0.2;
/** The longest scroll looked for, as a share of the picture's height. */
const DESPLAZAMIENTO_MAX = 1 / 3;
/** Rows that carry no content: every sampled pixel the same. */
export const FILA_LISA = -1;

/**
 * One signature per row of an opaque BGRA picture (4-byte aligned), from pixels sampled across its middle; rows
 * whose samples are all equal get `FILA_LISA`.
 */
export function firmasDeFilas(bgra: Uint8Array, ancho: number, alto: number): Int32Array {
  const palabras = new Uint32Array(bgra.buffer, bgra.byteOffset, ancho * alto);
  const firmas = new Int32Array(alto);
  const x0 = Math.floor(ancho * 0.1);
  const paso = Math.max(1, Math.floor((ancho * 0.8) / COLUMNAS_FIRMA));
  for (let y = 0; y < alto; y++) {
    const fila = y * ancho;
    const primero = palabras[fila + x0] as number;
    let h = 0x811c9dc5;
    let lisa = true;
    for (let x = x0; x < ancho - x0; x += paso) {
      const p = palabras[fila + x] as number;
      if (p !== primero) lisa = false;
      h = Math.imul(h ^ p, 0x01000193);
    }
    firmas[y] = lisa ? FILA_LISA : h & 0x7fffffff;
  }
  return firmas;
}

/**
 * The band of rows that moved, as a whole, between two pictures of `alto` rows (a scroll), judged on their row
 * signatures: where its rows were (`origen`), where they are (`destino`), and how many; null when nothing moved
 * that way. It only predicts: what it gets wrong is repainted as areas.
 */
export function desplazamiento(actual: Int32Array, previo: Int32Array, alto: number): { origen: number; destino: number; alto: number } | null {
  const conContenido: number[] = [];
  for (let y = 0; y < alto; y++) if (actual[y] !== FILA_LISA) conContenido.push(y);
  const maximo = Math.floor(alto * DESPLAZAMIENTO_MAX);
  let dy = 0;
  let mejor = 0;
  for (let d = -maximo; d <= maximo; d++) {
    if (d === 0) continue;
    let n = 0;
    for (const y of conContenido) if (y - d >= 0 && y - d < alto && actual[y] === previo[y - d]) n += 1;
    if (n > mejor) [dy, mejor] = [d, n];
  }
  if (mejor < Math.max(8, PARTE_DESPLAZADA * conContenido.length)) return null;
  let primera = -1;
  let ultima = -1;
  for (const y of conContenido) {
    if (y - dy >= 0 && y - dy < alto && actual[y] === previo[y - dy]) {
      if (primera < 0) primera = y;
      ultima = y;
    }
  }
  return { origen: primera - dy, destino: primera, alto: ultima - primera + 1 };
}
