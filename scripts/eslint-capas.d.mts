// Types of the layer table and lint rule, for the tests that read them.
import type { ESLint } from 'eslint';

/** One layer: its capability folders and which layers it may load, or take only types from. */
export interface Capa {
  nombre: string;
  descripcion: string;
  carpetas: readonly string[];
  usa: readonly string[];
  tipos: readonly string[];
}

export const RAIZ: string;
export const FUENTES: string;
export const CAPAS: readonly Capa[];
export function capaDe(relativa: string): Capa | null;
export const CARPETA_PURA: string;
export function patronesDe(nombre: string): string[];
export function archivosDe(nombre: string): string[];
declare const plugin: ESLint.Plugin;
export default plugin;
