// JPEG encoding through libjpeg-turbo's own API (koffi), straight from BGRX or BGR rows with any pitch.
import { createRequire } from 'node:module';
import type * as ModuloKoffi from 'koffi';

/** Pixel formats of TurboJPEG used here. */
export const TJPF_BGR = 1;
export const TJPF_BGRX = 3;
const TJSAMP_420 = 2;
const TJFLAG_NOREALLOC = 1024;

const BIBLIOTECAS = ['libturbojpeg.so.0', 'libturbojpeg.so', 'libturbojpeg.0.dylib', 'turbojpeg.dll'];

/** Encodes rows of pixels to JPEG; throws when the library reports an error. */
export interface CodificadorTurbo {
  codificar(datos: Uint8Array, ancho: number, alto: number, paso: number, canales: 3 | 4, calidad: number): Buffer;
}

type Koffi = typeof ModuloKoffi;
type Funcion = (...args: unknown[]) => unknown;

let estado: 'sin_probar' | 'no_disponible' | 'disponible' = 'sin_probar';
let codificador: CodificadorTurbo | null = null;

function cargar(): CodificadorTurbo | null {
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  let biblioteca: ReturnType<Koffi['load']> | null = null;
  for (const nombre of BIBLIOTECAS) {
    try {
      biblioteca = koffi.load(nombre);
      break;
    } catch {
      // Next name.
    }
  }
  if (!biblioteca) return null;
  const iniciar = biblioteca.func('void *tjInitCompress()') as Funcion;
  const comprimir = biblioteca.func(
    'int tjCompress2(void *h, const uint8_t *src, int w, int pitch, int hgt, int pf, _Inout_ void **buf, _Inout_ unsigned long *size, int ss, int q, int flags)',
  ) as Funcion;
  const tamanoMaximo = biblioteca.func('unsigned long tjBufSize(int w, int h, int ss)') as Funcion;
  const reservar = biblioteca.func('void *tjAlloc(int n)') as Funcion;
  const liberar = biblioteca.func('void tjFree(void *p)') as Funcion;
  const error = biblioteca.func('const char *tjGetErrorStr2(void *h)') as Funcion;
  const manejador = iniciar();
  if (!manejador) return null;
  // One output buffer, grown when a larger image comes; the library never reallocates it.
  let salida: unknown = null;
  let capacidad = 0;

  return {
    codificar(datos, ancho, alto, paso, canales, calidad) {
      const necesaria = Number(tamanoMaximo(ancho, alto, TJSAMP_420));
      if (!(necesaria > 0)) throw new Error('tamaño de imagen no válido');
      if (necesaria > capacidad) {
        if (salida) liberar(salida);
        salida = reservar(necesaria);
        capacidad = salida ? necesaria : 0;
        if (!salida) throw new Error('sin memoria para el JPEG');
      }
      const puntero = [salida];
      const largo = [capacidad];
      const q = Math.min(100, Math.max(1, Math.round(calidad)));
      const r = comprimir(manejador, datos, ancho, paso, alto, canales === 4 ? TJPF_BGRX : TJPF_BGR, puntero, largo, TJSAMP_420, q, TJFLAG_NOREALLOC);
      if (r !== 0) throw new Error(`libjpeg-turbo: ${String(error(manejador))}`);
      const n = Number(largo[0]);
      const copia = Buffer.allocUnsafe(n);
      copia.set(new Uint8Array(koffi.view(puntero[0], n)));
      return copia;
    },
  };
}

/** The encoder when libjpeg-turbo loads, else null; tried once per process. */
export function codificadorTurbo(): CodificadorTurbo | null {
  if (estado === 'sin_probar') {
    estado = 'no_disponible';
    try {
      codificador = cargar();
    } catch {
      codificador = null;
    }
    if (codificador) estado = 'disponible';
  }
  return codificador;
}
