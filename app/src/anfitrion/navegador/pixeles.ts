// Pixel row conversions between BGRX, BGR, BGRA and RGB, and a plain resampler for when sharp is missing.
import type { Lienzo } from './imagenes.js';

/**
 * Views the rows as 32-bit words that share the memory of `l`, so nothing is copied. Null means
 * the caller must go byte by byte: the pixels are not four bytes wide, or the start or the row
 * step is not a multiple of 4, which a Uint32Array cannot address.
 */
function palabras(l: Lienzo): Uint32Array | null {
  const base = l.datos.byteOffset + l.inicio;
  if (l.canales !== 4 || base % 4 !== 0 || l.paso % 4 !== 0) return null;
  // The last row counts only its pixels, since its padding may lie past the end of the buffer.
  // With ancho 3, alto 2 and paso 16 this gives 16 / 4 + 3 = 7 words, not 8.
  const largo = (l.paso * (l.alto - 1)) / 4 + l.ancho;
  return new Uint32Array(l.datos.buffer, base, largo);
}

/** Contiguous BGR rows of a lienzo: three bytes per pixel, no gaps. */
export function empacarBgr(l: Lienzo): Buffer {
  const { ancho, alto } = l;
  const salida = Buffer.allocUnsafeSlow(ancho * alto * 3);
  if (l.canales === 3) {
    for (let y = 0; y < alto; y++) {
      const desde = l.inicio + y * l.paso;
      salida.set(l.datos.subarray(desde, desde + ancho * 3), y * ancho * 3);
    }
    return salida;
  }
  const src = palabras(l);
  // A width divisible by 4 keeps each group of four pixels inside one row and makes the output a
  // whole number of words. Other widths take the byte loop below.
  if (src && ancho % 4 === 0) {
    // Four BGRX words become three BGR words.
    const dst = new Uint32Array(salida.buffer, salida.byteOffset, (ancho * alto * 3) / 4);
    const paso = l.paso / 4;
    let j = 0;
    for (let y = 0; y < alto; y++) {
      const fin = y * paso + ancho;
      for (let i = y * paso; i < fin; i += 4) {
        const a = src[i] as number;
        const b = src[i + 1] as number;
        const c = src[i + 2] as number;
        const d = src[i + 3] as number;
        // In little-endian order the first word holds all of pixel a and the blue of b: a =
        // 0x00112233 and b = 0x00445566 give 0x66112233. The masks drop the unused fourth byte,
        // and the shifts push out what belongs to the next word.
        dst[j++] = (a & 0xffffff) | (b << 24);
        dst[j++] = ((b >>> 8) & 0xffff) | (c << 16);
        dst[j++] = ((c >>> 16) & 0xff) | (d << 8);
      }
    }
    return salida;
  }
  const d = l.datos;
  let j = 0;
  for (let y = 0; y < alto; y++) {
    let i = l.inicio + y * l.paso;
    for (let x = 0; x < ancho; x++, i += 4) {
      salida[j++] = d[i] as number;
      salida[j++] = d[i + 1] as number;
      salida[j++] = d[i + 2] as number;
    }
  }
  return salida;
}

/** Contiguous opaque BGRA of a lienzo, into `destino` when it has the right size. */
export function aBgra(l: Lienzo, destino?: Uint8Array): Uint8Array {
  const { ancho, alto } = l;
  // A `destino` of another size or misaligned is silently left untouched, so callers must use the
  // returned array.
  const salida = destino && destino.byteLength === ancho * alto * 4 && destino.byteOffset % 4 === 0 ? destino : Buffer.allocUnsafeSlow(ancho * alto * 4);
  const dst = new Uint32Array(salida.buffer, salida.byteOffset, ancho * alto);
  const src = palabras(l);
  if (src) {
    const paso = l.paso / 4;
    let j = 0;
    for (let y = 0; y < alto; y++) {
      const fin = y * paso + ancho;
      for (let i = y * paso; i < fin; i++) dst[j++] = ((src[i] as number) | 0xff000000) >>> 0;
    }
    return salida;
  }
  const d = l.datos;
  let j = 0;
  for (let y = 0; y < alto; y++) {
    let i = l.inicio + y * l.paso;
    for (let x = 0; x < ancho; x++, i += l.canales) {
      // Serves three-channel rows and misaligned ones; stepping by `canales` skips the fourth byte
      // where there is one.
      dst[j++] = ((d[i] as number) | ((d[i + 1] as number) << 8) | ((d[i + 2] as number) << 16) | 0xff000000) >>> 0;
    }
  }
  return salida;
}

/** Contiguous RGB of a lienzo, for encoders that read red first. */
export function aRgb(l: Lienzo): Buffer {
  const { ancho, alto } = l;
  const salida = Buffer.allocUnsafeSlow(ancho * alto * 3);
  const d = l.datos;
  let j = 0;
  for (let y = 0; y < alto; y++) {
    let i = l.inicio + y * l.paso;
    for (let x = 0; x < ancho; x++, i += l.canales) {
      salida[j++] = d[i + 2] as number;
      salida[j++] = d[i + 1] as number;
      salida[j++] = d[i] as number;
    }
  }
  return salida;
}

/**
 * Weights for each output pixel x: `pesos[x * ancho + k]` applies to source pixel `inicio[x] + k`,
 * for k below `cuenta[x]`. `ancho` is the longest row of weights, not an image width.
 */
interface Pesos {
  inicio: Int32Array;
  cuenta: Int32Array;
  pesos: Int32Array;
  ancho: number;
}

/**
 * Fixed-point one with 14 fraction bits. A channel sum peaks near 255 * 16384, well within the 32
 * bits that `>>` works on.
 */
const UNO = 1 << 14;

// Triangle filter widened by the reduction, so that downscaling averages every source pixel.
function pesosDe(entrada: number, salida: number): Pesos {
  const escala = entrada / salida;
  // When enlarging, the radius stays at one source pixel, so neighbours are still interpolated.
  const soporte = Math.max(1, escala);
  const filas: number[][] = [];
  const inicio = new Int32Array(salida);
  const cuenta = new Int32Array(salida);
  for (let x = 0; x < salida; x++) {
    // Pixel centres sit at half positions. Reducing 4 to 2, x = 0 has centre 1 and radius 2, so
    // sources 0 to 3 get raw weights 0.75, 0.75, 0.25 and 0.
    const centro = (x + 0.5) * escala;
    const a = Math.max(0, Math.floor(centro - soporte));
    const b = Math.min(entrada - 1, Math.ceil(centro + soporte));
    const crudos: number[] = [];
    let suma = 0;
    for (let i = a; i <= b; i++) {
      const w = Math.max(0, 1 - Math.abs(i + 0.5 - centro) / soporte);
      crudos.push(w);
      suma += w;
    }
    if (suma === 0) {
      crudos.fill(0);
      crudos[Math.min(crudos.length - 1, Math.max(0, Math.round(centro - 0.5) - a))] = 1;
      suma = 1;
    }
    const fila = crudos.map((w) => Math.round((w / suma) * UNO));
    // Rounding can miss the total: the example above gives 7022 + 7022 + 2341 = 16385, so the
    // middle weight loses 1. With an exact sum of UNO, a flat colour comes out unchanged.
    const resto = UNO - fila.reduce((s, w) => s + w, 0);
    const medio = Math.floor(fila.length / 2);
    fila[medio] = (fila[medio] as number) + resto;
    inicio[x] = a;
    cuenta[x] = fila.length;
    filas.push(fila);
  }
  const ancho = Math.max(...filas.map((f) => f.length));
  const pesos = new Int32Array(salida * ancho);
  filas.forEach((f, x) => f.forEach((w, k) => (pesos[x * ancho + k] = w)));
  return { inicio, cuenta, pesos, ancho };
}

/** Resizes contiguous BGR to an exact size with a triangle filter; slow, used only without sharp. */
export function redimensionarBgr(src: Uint8Array, sw: number, sh: number, dw: number, dh: number): Buffer {
  const ph = pesosDe(sw, dw);
  const pv = pesosDe(sh, dh);
  // Holds the result of the horizontal pass: already `dw` wide, still `sh` high. The vertical pass
  // reads only from here.
  const medio = new Uint8Array(dw * sh * 3);
  for (let y = 0; y < sh; y++) {
    const fila = y * sw * 3;
    for (let x = 0; x < dw; x++) {
      // Starting at one half makes the final `>> 14` round to nearest instead of down.
      let b = UNO >> 1;
      let g = UNO >> 1;
      let r = UNO >> 1;
      const base = x * ph.ancho;
      let i = fila + (ph.inicio[x] as number) * 3;
      for (let k = 0; k < (ph.cuenta[x] as number); k++, i += 3) {
        const w = ph.pesos[base + k] as number;
        b += (src[i] as number) * w;
        g += (src[i + 1] as number) * w;
        r += (src[i + 2] as number) * w;
      }
      const o = (y * dw + x) * 3;
      medio[o] = Math.min(255, Math.max(0, b >> 14));
      medio[o + 1] = Math.min(255, Math.max(0, g >> 14));
      medio[o + 2] = Math.min(255, Math.max(0, r >> 14));
    }
  }
  const salida = Buffer.allocUnsafeSlow(dw * dh * 3);
  for (let y = 0; y < dh; y++) {
    const base = y * pv.ancho;
    for (let x = 0; x < dw; x++) {
      let b = UNO >> 1;
      let g = UNO >> 1;
      let r = UNO >> 1;
      for (let k = 0; k < (pv.cuenta[y] as number); k++) {
        const w = pv.pesos[base + k] as number;
        // Each weight here moves one whole row of `dw` pixels down, in the same column.
        const i = (((pv.inicio[y] as number) + k) * dw + x) * 3;
        b += (medio[i] as number) * w;
        g += (medio[i + 1] as number) * w;
        r += (medio[i + 2] as number) * w;
      }
      const o = (y * dw + x) * 3;
      salida[o] = Math.min(255, Math.max(0, b >> 14));
      salida[o + 1] = Math.min(255, Math.max(0, g >> 14));
      salida[o + 2] = Math.min(255, Math.max(0, r >> 14));
    }
  }
  return salida;
}

const TAMANOS_RESERVADOS = 6;
const reservas = new Map<number, { memorias: Buffer[]; siguiente: number }>();
/**
 * Number of current holds per buffer; a buffer without an entry is free.
 */
const sujetas = new Map<Buffer, number>();

/**
 * Scratch memory of `bytes`, reused every other call of the same size: what is written there is read at once,
 * unless it is held (`sujetarMemoria`), in which case it is not handed out again until let go.
 */
export function reservar(bytes: number): Buffer {
  let r = reservas.get(bytes);
  if (r) {
    // Deleting and setting again moves this size to the end of the map, so the first key is the
    // size unused for longest, the one evicted below. Eviction only forgets the buffers; whoever
    // still has one can go on using it.
    reservas.delete(bytes);
  } else {
    r = { memorias: [], siguiente: 0 };
    while (reservas.size >= TAMANOS_RESERVADOS) reservas.delete(reservas.keys().next().value as number);
  }
  reservas.set(bytes, r);
  // At least two slots, filled on first use, so consecutive calls alternate while neither is held.
  // The contents are whatever was there before: the caller must write every byte.
  const n = Math.max(2, r.memorias.length);
  for (let k = 0; k < n; k++) {
    const i = (r.siguiente + k) % n;
    const m = r.memorias[i];
    if (m && sujetas.has(m)) continue;
    r.siguiente = (i + 1) % n;
    r.memorias[i] ??= Buffer.allocUnsafeSlow(bytes);
    return r.memorias[i] as Buffer;
  }
  // Every buffer of this size is held, so the set grows by one, and later calls rotate through it
  // too.
  const nueva = Buffer.allocUnsafeSlow(bytes);
  r.memorias.push(nueva);
  return nueva;
}

/** Keeps memory of `reservar` from being handed out again until the returned function is called. */
export function sujetarMemoria(memoria: Buffer): () => void {
  sujetas.set(memoria, (sujetas.get(memoria) ?? 0) + 1);
  // Belongs to this one hold: calling the same release twice counts once and cannot undo another
  // holder's claim.
  let suelta = false;
  return () => {
    if (suelta) return;
    suelta = true;
    const n = (sujetas.get(memoria) ?? 1) - 1;
    if (n > 0) sujetas.set(memoria, n);
    else sujetas.delete(memoria);
  };
}
