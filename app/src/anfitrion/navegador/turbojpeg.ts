// JPEG encoding through libjpeg-turbo's own API (koffi), straight from BGRX or BGR rows with any pitch, here or on the thread pool.
import { createRequire } from 'node:module';
import type * as ModuloKoffi from 'koffi';
import { perezoso } from '../../carga/perezoso.js';

/** Pixel formats of TurboJPEG used here. */
export const TJPF_BGR = 1;
export const TJPF_BGRX = 3;
const TJSAMP_420 = 2;
const TJFLAG_NOREALLOC = 1024;

const BIBLIOTECAS = ['libturbojpeg.so.0', 'libturbojpeg.so', 'libturbojpeg.0.dylib', 'turbojpeg.dll'];

/** Encodes rows of pixels to JPEG; throws (or rejects) when the library reports an error. */
export interface CodificadorTurbo {
  codificar(datos: Uint8Array, ancho: number, alto: number, paso: number, canales: 3 | 4, calidad: number): Buffer;
  /** The same on libuv's thread pool: the pixels must stay untouched until the promise settles. */
  codificarAparte(datos: Uint8Array, ancho: number, alto: number, paso: number, canales: 3 | 4, calidad: number): Promise<Buffer>;
}

type Koffi = typeof ModuloKoffi;
type Funcion = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

/** A compressor handle with its output buffer; one encode at a time uses it. */
interface Puesto {
  manejador: unknown;
  salida: unknown;
  capacidad: number;
}

const codificador = perezoso(cargar);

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
  const primero = iniciar();
  if (!primero) return null;
  // Handles are not shared between threads: each encode takes a free one, and a new one is made when none is free.
  const libres: Puesto[] = [{ manejador: primero, salida: null, capacidad: 0 }];

  function tomarPuesto(ancho: number, alto: number): Puesto {
    const necesaria = Number(tamanoMaximo(ancho, alto, TJSAMP_420));
    if (!(necesaria > 0)) throw new Error('tamaño de imagen no válido');
    let puesto = libres.pop();
    if (!puesto) {
      const manejador = iniciar();
      if (!manejador) throw new Error('libjpeg-turbo no inició el compresor');
      puesto = { manejador, salida: null, capacidad: 0 };
    }
    // The output buffer only grows; the library never reallocates it.
    if (necesaria > puesto.capacidad) {
      if (puesto.salida) liberar(puesto.salida);
      puesto.salida = reservar(necesaria);
      puesto.capacidad = puesto.salida ? necesaria : 0;
      if (!puesto.salida) {
        libres.push(puesto);
        throw new Error('sin memoria para el JPEG');
      }
    }
    return puesto;
  }

  function argumentos(p: Puesto, datos: Uint8Array, ancho: number, alto: number, paso: number, canales: 3 | 4, calidad: number) {
    const q = Math.min(100, Math.max(1, Math.round(calidad)));
    const puntero = [p.salida];
    const largo = [p.capacidad];
    const lista = [p.manejador, datos, ancho, paso, alto, canales === 4 ? TJPF_BGRX : TJPF_BGR, puntero, largo, TJSAMP_420, q, TJFLAG_NOREALLOC];
    return { lista, puntero, largo };
  }

  function terminar(p: Puesto, r: unknown, puntero: unknown[], largo: number[]): Buffer {
    try {
      if (r !== 0) throw new Error(`libjpeg-turbo: ${String(error(p.manejador))}`);
      const n = Number(largo[0]);
      const copia = Buffer.allocUnsafe(n);
      copia.set(new Uint8Array(koffi.view(puntero[0], n)));
      return copia;
    } finally {
      libres.push(p);
    }
  }

  return {
    codificar(datos, ancho, alto, paso, canales, calidad) {
      const p = tomarPuesto(ancho, alto);
      const a = argumentos(p, datos, ancho, alto, paso, canales, calidad);
      let r: unknown;
      try {
        r = comprimir(...a.lista);
      } catch (e) {
        libres.push(p);
        throw e;
      }
      return terminar(p, r, a.puntero, a.largo);
    },
    codificarAparte(datos, ancho, alto, paso, canales, calidad) {
      return new Promise((resolver, rechazar) => {
        const p = tomarPuesto(ancho, alto);
        const a = argumentos(p, datos, ancho, alto, paso, canales, calidad);
        comprimir.async(...a.lista, (fallo: unknown, r: unknown) => {
          if (fallo) {
            libres.push(p);
            rechazar(fallo instanceof Error ? fallo : new Error(String(fallo)));
            return;
          }
          try {
            resolver(terminar(p, r, a.puntero, a.largo));
          } catch (e) {
            rechazar(e instanceof Error ? e : new Error(String(e)));
          }
        });
      });
    },
  };
}

/** The encoder when libjpeg-turbo loads, else null; tried once per process. */
export function codificadorTurbo(): CodificadorTurbo | null {
  return codificador.obtener();
}
