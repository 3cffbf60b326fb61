// Compatible capture of a Windows desktop rectangle through GDI, for displays the normal capture delivers black or not at all.
import { createRequire } from 'node:module';
import { sinFallar } from '@auxen/compartido';
import type { Rectangulo } from './puro/pantallas.js';
import { perezoso } from '../carga/perezoso.js';

/** Raster operation of the copy. */
export const SRCCOPY = 0x00cc0020;
/** Combined with SRCCOPY so that layered windows are copied too. */
export const CAPTUREBLT = 0x40000000;
/** Colour usage for GetDIBits. */
export const DIB_RGB_COLORS = 0;
/** Largest rectangle (width × height) one capture accepts. */
export const TOPE_PIXELES_GDI = 120_000_000;

/** A function loaded from a system library. */
export type FuncionFfi = (...argumentos: unknown[]) => unknown;

/** A system library opened by the foreign-function interface. */
export interface BibliotecaFfi {
  func(convencion: string, nombre: string, resultado: string, parametros: readonly string[]): FuncionFfi;
}

/** Opens a system library by name; may throw. */
export type CargadorFfi = (biblioteca: string) => BibliotecaFfi;

/** One function of a Windows library as it is loaded. */
export interface Declaracion {
  biblioteca: string;
  nombre: string;
  resultado: string;
  parametros: readonly string[];
}

/** The GDI and user32 functions the capture loads, handles as pointer-sized unsigned integers. */
export const DECLARACIONES: readonly Declaracion[] = Object.freeze([
  { biblioteca: 'user32.dll', nombre: 'GetDC', resultado: 'uintptr_t', parametros: ['uintptr_t'] },
  { biblioteca: 'user32.dll', nombre: 'ReleaseDC', resultado: 'int', parametros: ['uintptr_t', 'uintptr_t'] },
  { biblioteca: 'gdi32.dll', nombre: 'CreateCompatibleDC', resultado: 'uintptr_t', parametros: ['uintptr_t'] },
  { biblioteca: 'gdi32.dll', nombre: 'CreateCompatibleBitmap', resultado: 'uintptr_t', parametros: ['uintptr_t', 'int', 'int'] },
  { biblioteca: 'gdi32.dll', nombre: 'SelectObject', resultado: 'uintptr_t', parametros: ['uintptr_t', 'uintptr_t'] },
  {
    biblioteca: 'gdi32.dll',
    nombre: 'BitBlt',
    resultado: 'bool',
    parametros: ['uintptr_t', 'int', 'int', 'int', 'int', 'uintptr_t', 'int', 'int', 'uint32_t'],
  },
  {
    biblioteca: 'gdi32.dll',
    nombre: 'GetDIBits',
    resultado: 'int',
    parametros: ['uintptr_t', 'uintptr_t', 'uint32_t', 'uint32_t', 'void *', 'void *', 'uint32_t'],
  },
  { biblioteca: 'gdi32.dll', nombre: 'DeleteObject', resultado: 'bool', parametros: ['uintptr_t'] },
  { biblioteca: 'gdi32.dll', nombre: 'DeleteDC', resultado: 'bool', parametros: ['uintptr_t'] },
]);

/** A captured rectangle: opaque BGRA, rows top to bottom without gaps. */
export interface ResultadoGdi {
  width: number;
  height: number;
  bgra: Uint8Array;
}


/** The compatible capture once loaded. */
export interface CapturaGdi {
  capturar(rect: Rectangulo): ResultadoGdi | null;
}

const koffiCargado = perezoso(() => createRequire(import.meta.url)('koffi') as { load(ruta: string): BibliotecaFfi });

/** The loader of the running system: koffi, required on first use; throws when koffi is missing. */
export const cargadorKoffi: CargadorFfi = (biblioteca) => {
  const koffi = koffiCargado.obtener();
  if (!koffi) throw new Error('koffi no está disponible');
  return koffi.load(biblioteca);
};

/** The 52-byte header for a W × H top-down 32-bit DIB: a BITMAPINFOHEADER and room for colour masks. */
export function cabeceraBmi(ancho: number, alto: number): Buffer {
  const b = Buffer.alloc(52);
  b.writeUInt32LE(40, 0);
  b.writeInt32LE(ancho, 4);
  b.writeInt32LE(-alto, 8);
  b.writeUInt16LE(1, 12);
  b.writeUInt16LE(32, 14);
  b.writeUInt32LE(0, 16);
  return b;
}

/** Sets every alpha byte of a BGRA buffer to 255, in place; GDI leaves it at 0. */
export function opacar(bgra: Uint8Array): Uint8Array {
  for (let i = 3; i < bgra.length; i += 4) bgra[i] = 255;
  return bgra;
}

const COLUMNAS_MUESTRA = 97;
const FILAS_MUESTRA = 61;
const UMBRAL_NEGRO = 10;
const TOLERANCIA_NO_NEGRAS = 0.005;

/** True when a BGRA image looks black: a sampled grid whose pixels are all but a few dark. */
export function pareceNegra(bgra: Uint8Array, ancho: number, alto: number): boolean {
  if (!(ancho > 0) || !(alto > 0)) return true;
  const columnas = Math.min(ancho, COLUMNAS_MUESTRA);
  const filas = Math.min(alto, FILAS_MUESTRA);
  let vistas = 0;
  let claras = 0;
  for (let f = 0; f < filas; f++) {
    const y = Math.floor(((f + 0.5) * alto) / filas);
    for (let c = 0; c < columnas; c++) {
      const x = Math.floor(((c + 0.5) * ancho) / columnas);
      const i = (y * ancho + x) * 4;
      if (i + 2 >= bgra.length) continue;
      vistas++;
      if ((bgra[i] as number) > UMBRAL_NEGRO || (bgra[i + 1] as number) > UMBRAL_NEGRO || (bgra[i + 2] as number) > UMBRAL_NEGRO) {
        claras++;
      }
    }
  }
  return vistas === 0 || claras <= vistas * TOLERANCIA_NO_NEGRAS;
}

type Funciones = Record<string, FuncionFfi>;

function cargarFunciones(cargador: CargadorFfi): Funciones {
  const bibliotecas = new Map<string, BibliotecaFfi>();
  const funciones: Funciones = {};
  for (const d of DECLARACIONES) {
    let b = bibliotecas.get(d.biblioteca);
    if (!b) {
      b = cargador(d.biblioteca);
      bibliotecas.set(d.biblioteca, b);
    }
    const f = b.func('__stdcall', d.nombre, d.resultado, d.parametros);
    if (typeof f !== 'function') throw new Error(`${d.nombre} no se cargó`);
    funciones[d.nombre] = f;
  }
  return funciones;
}

function vacio(h: unknown): boolean {
  return h == null || h === 0 || h === 0n || h === false;
}

/** The compatible capture on Windows, or null elsewhere or when a library or function does not load. */
export function crearCapturaGdi(plataforma: NodeJS.Platform = process.platform, cargador: CargadorFfi = cargadorKoffi): CapturaGdi | null {
  if (plataforma !== 'win32') return null;
  let fn: Funciones;
  try {
    fn = cargarFunciones(cargador);
  } catch {
    return null;
  }
  const llamar = (nombre: string, ...args: unknown[]): unknown => (fn[nombre] as FuncionFfi)(...args);

  function capturar(rect: Rectangulo): ResultadoGdi | null {
    const ancho = Math.round(rect.width);
    const alto = Math.round(rect.height);
    if (!(ancho > 0) || !(alto > 0) || ancho * alto > TOPE_PIXELES_GDI) return null;
    let pantalla: unknown = 0;
    let memoria: unknown = 0;
    let mapa: unknown = 0;
    let previo: unknown = 0;
    try {
      pantalla = llamar('GetDC', 0);
      if (vacio(pantalla)) return null;
      memoria = llamar('CreateCompatibleDC', pantalla);
      mapa = llamar('CreateCompatibleBitmap', pantalla, ancho, alto);
      if (vacio(memoria) || vacio(mapa)) return null;
      previo = llamar('SelectObject', memoria, mapa);
      const copiado = llamar('BitBlt', memoria, 0, 0, ancho, alto, pantalla, Math.round(rect.x), Math.round(rect.y), (SRCCOPY | CAPTUREBLT) >>> 0);
      if (!copiado) return null;
      const bgra = Buffer.allocUnsafe(ancho * alto * 4);
      const lineas = llamar('GetDIBits', memoria, mapa, 0, alto, bgra, cabeceraBmi(ancho, alto), DIB_RGB_COLORS);
      if (lineas !== alto) return null;
      return { width: ancho, height: alto, bgra: opacar(bgra) };
    } catch {
      return null;
    } finally {
      if (!vacio(previo) && !vacio(memoria)) sinFallar(() => llamar('SelectObject', memoria, previo));
      if (!vacio(mapa)) sinFallar(() => llamar('DeleteObject', mapa));
      if (!vacio(memoria)) sinFallar(() => llamar('DeleteDC', memoria));
      if (!vacio(pantalla)) sinFallar(() => llamar('ReleaseDC', 0, pantalla));
    }
  }

  return { capturar };
}
