// BGRX through pixman (koffi): resizing by exact 2 × 2 averages while the reduction is 2 or more, then one or two
// bilinear steps; and BGRX made opaque BGRA at memory speed.
import { createRequire } from 'node:module';
import type * as ModuloKoffi from 'koffi';
import type { Lienzo } from './imagenes.js';
import { reservar, sujetarMemoria } from './pixeles.js';
import { perezoso } from '../../carga/perezoso.js';

/** Resizes BGRX into reused memory: the result is read before the current turn ends. */
export interface EscaladorPixman {
  escalar(fuente: Lienzo, ancho: number, alto: number): Lienzo | null;
  /** The 4-channel `fuente` as contiguous opaque BGRA into `destino` (its exact size); false when pixman cannot. */
  opaco(fuente: Lienzo, destino: Uint8Array): boolean;
}

const X8R8G8B8 = 0x20020888;
const A8R8G8B8 = 0x20028888;
const OP_SRC = 1;
const FILTRO_BILINEAL = 4;
const REPETIR_BORDE = 3;
const UNO = 65536;
const RAZON_BILINEAL = 1.5;

type F = (...args: unknown[]) => unknown;

const escalador = perezoso(cargar);

function cargar(): EscaladorPixman {
  const koffi = createRequire(import.meta.url)('koffi') as typeof ModuloKoffi;
  const px = koffi.load('libpixman-1.so.0');
  const crear = px.func('void *pixman_image_create_bits(uint32_t fmt, int w, int h, void *bits, int stride)') as F;
  const transformar = px.func('int pixman_image_set_transform(void *img, const int32_t *t)') as F;
  const filtrar = px.func('int pixman_image_set_filter(void *img, int f, const void *params, int n)') as F;
  const repetir = px.func('void pixman_image_set_repeat(void *img, int r)') as F;
  const componer = px.func(
    'void pixman_image_composite32(int op, void *src, void *mask, void *dst, int sx, int sy, int mx, int my, int dx, int dy, int w, int h)',
  ) as F;
  const soltar = px.func('int pixman_image_unref(void *img)') as F;
  const matriz = new Int32Array(9);

  // Pixman keeps the pixel pointers inside its images: both live only within this synchronous call.
  function paso(f: Lienzo, ancho: number, alto: number): Lienzo | null {
    const destino = reservar(ancho * alto * 4);
    const origen = crear(X8R8G8B8, f.ancho, f.alto, f.datos.subarray(f.inicio), f.paso);
    if (!origen) return null;
    const salida = crear(X8R8G8B8, ancho, alto, destino, ancho * 4);
    if (!salida) {
      soltar(origen);
      return null;
    }
    try {
      matriz.fill(0);
      matriz[0] = Math.round((f.ancho / ancho) * UNO);
      matriz[4] = Math.round((f.alto / alto) * UNO);
      matriz[8] = UNO;
      transformar(origen, matriz);
      filtrar(origen, FILTRO_BILINEAL, null, 0);
      repetir(origen, REPETIR_BORDE);
      componer(OP_SRC, origen, null, salida, 0, 0, 0, 0, 0, 0, ancho, alto);
    } finally {
      soltar(origen);
      soltar(salida);
    }
    return { datos: destino, ancho, alto, canales: 4, paso: ancho * 4, inicio: 0, estable: false, sujetar: () => sujetarMemoria(destino) };
  }

  const alineado = (l: Lienzo) => l.canales === 4 && (l.datos.byteOffset + l.inicio) % 4 === 0 && l.paso % 4 === 0;

  return {
    opaco(fuente, destino) {
      if (!alineado(fuente) || destino.byteOffset % 4 !== 0 || destino.byteLength !== fuente.ancho * fuente.alto * 4) return false;
      const origen = crear(X8R8G8B8, fuente.ancho, fuente.alto, fuente.datos.subarray(fuente.inicio), fuente.paso);
      if (!origen) return false;
      const salida = crear(A8R8G8B8, fuente.ancho, fuente.alto, destino, fuente.ancho * 4);
      if (!salida) {
        soltar(origen);
        return false;
      }
      try {
        // A source without alpha reads as opaque: the copy sets every alpha byte.
        componer(OP_SRC, origen, null, salida, 0, 0, 0, 0, 0, 0, fuente.ancho, fuente.alto);
      } finally {
        soltar(origen);
        soltar(salida);
      }
      return true;
    },
    escalar(fuente, ancho, alto) {
      if (!alineado(fuente)) return null;
      let l: Lienzo | null = fuente;
      // Halving with the sample point between four pixels averages them exactly, so no pixel is skipped.
      while (l && l.ancho >= ancho * 2 && l.alto >= alto * 2 && l.ancho >= 2 && l.alto >= 2) {
        l = paso(l, Math.floor(l.ancho / 2), Math.floor(l.alto / 2));
      }
      // Bilinear skips pixels beyond a reduction of 1.5: two steps of the same ratio keep every line of text.
      const razon = l ? Math.max(l.ancho / ancho, l.alto / alto) : 1;
      if (l && razon > RAZON_BILINEAL) {
        const r = Math.sqrt(razon);
        l = paso(l, Math.max(ancho, Math.round(l.ancho / r)), Math.max(alto, Math.round(l.alto / r)));
      }
      if (!l) return null;
      return l.ancho === ancho && l.alto === alto ? l : paso(l, ancho, alto);
    },
  };
}

/** The pixman resizer when the library loads, else null; tried once per process. */
export function escaladorPixman(): EscaladorPixman | null {
  return escalador.obtener();
}
