// Validators of what the viewer sends: session ids, input events, the viewer's size and the zoomed region.
import { campo, esEnteroEntre, esFraccion, esRegistro } from './lectura.js';
import type { Registro } from './lectura.js';
import { esCodigoTecla } from './teclas.js';

/** Caps of the input events and of the viewer's size. */
export const LIMITES_ENTRADA = Object.freeze({
  /** Largest scroll step on either axis, in whole steps. */
  ruedaMax: 100,
  /** Longest `texto` to type, in UTF-16 units. */
  textoMax: 4_000,
  /** Longest text for the clipboard, in UTF-16 units. */
  portapapelesMax: 100_000,
  /** Longest secure-desktop permit, in UTF-16 units. */
  permisoMax: 16_384,
  /** Smallest and largest side of the viewer's drawing area, in pixels. */
  vistaMin: 16,
  vistaMax: 16_384,
  /** Smallest side of a zoomed region, as a fraction of the display. */
  regionMin: 0.001,
});

const ID_SESION = /^[A-Za-z0-9_-]{8,64}$/;

/** True for a session id: 8 to 64 characters of A-Z a-z 0-9 _ -. */
export function idSesionValido(id: unknown): id is string {
  return typeof id === 'string' && ID_SESION.test(id);
}

/** Mouse button names. */
export type Boton = 'left' | 'middle' | 'right';

/** One input event as the inject hook receives it. */
export type EventoEntrada =
  | { k: 'mover'; x: number; y: number }
  | { k: 'boton'; b: Boton; abajo: boolean; x: number; y: number }
  | { k: 'rueda'; dx: number; dy: number }
  | { k: 'tecla'; code: string; abajo: boolean }
  | { k: 'texto'; texto: string }
  | { k: 'portapapeles' }
  | { k: 'poner_portapapeles'; texto: string }
  | { k: 'escritorio_seguro'; permiso: string }
  | { k: 'desbloquear' };

/** Kinds of input event. */
export type TipoEntrada = EventoEntrada['k'];

/** Every input kind. */
export const TIPOS_ENTRADA: readonly TipoEntrada[] = Object.freeze([
  'mover', 'boton', 'rueda', 'tecla', 'texto', 'portapapeles', 'poner_portapapeles', 'escritorio_seguro', 'desbloquear',
] as const);

// Throughout, `+ 0` turns a -0 into 0.

function esBoton(valor: unknown): valor is Boton {
  return valor === 'left' || valor === 'middle' || valor === 'right';
}

function tieneNul(texto: string): boolean {
  return texto.includes('\u0000');
}

function paso(valor: unknown): number | null {
  if (valor === undefined) return 0;
  return esEnteroEntre(valor, -LIMITES_ENTRADA.ruedaMax, LIMITES_ENTRADA.ruedaMax) ? valor : null;
}

function entradaDe(e: Registro): EventoEntrada | null {
  const k = campo(e, 'k');
  switch (k) {
    case 'mover': {
      const x = campo(e, 'x');
      const y = campo(e, 'y');
      return esFraccion(x) && esFraccion(y) ? { k, x: x + 0, y: y + 0 } : null;
    }
    case 'boton': {
      const b = campo(e, 'b');
      const abajo = campo(e, 'abajo');
      const x = campo(e, 'x');
      const y = campo(e, 'y');
      return esBoton(b) && typeof abajo === 'boolean' && esFraccion(x) && esFraccion(y) ? { k, b, abajo, x: x + 0, y: y + 0 } : null;
    }
    case 'rueda': {
      const dx = paso(campo(e, 'dx'));
      const dy = paso(campo(e, 'dy'));
      if (dx === null || dy === null || (dx === 0 && dy === 0)) return null;
      return { k, dx: dx + 0, dy: dy + 0 };
    }
    case 'tecla': {
      const code = campo(e, 'code');
      const abajo = campo(e, 'abajo');
      return esCodigoTecla(code) && typeof abajo === 'boolean' ? { k, code, abajo } : null;
    }
    case 'texto': {
      const texto = campo(e, 'texto');
      if (typeof texto !== 'string' || texto.length < 1 || texto.length > LIMITES_ENTRADA.textoMax) return null;
      return tieneNul(texto) ? null : { k, texto };
    }
    case 'poner_portapapeles': {
      const texto = campo(e, 'texto');
      if (typeof texto !== 'string' || texto.length > LIMITES_ENTRADA.portapapelesMax) return null;
      return tieneNul(texto) ? null : { k, texto };
    }
    case 'escritorio_seguro': {
      const permiso = campo(e, 'permiso');
      if (typeof permiso !== 'string' || permiso.length < 1 || permiso.length > LIMITES_ENTRADA.permisoMax) return null;
      return tieneNul(permiso) ? null : { k, permiso };
    }
    case 'portapapeles':
    case 'desbloquear':
      return { k };
    default:
      return null;
  }
}

/** The event as a new record with only its kind's fields, or null when anything is out of rule. Never throws. */
export function validarEntrada(e: unknown): EventoEntrada | null {
  try {
    return esRegistro(e) ? entradaDe(e) : null;
  } catch {
    return null;
  }
}

/** Size of the viewer's drawing area. */
export interface Vista {
  ancho: number;
  alto: number;
}

/** `{ ancho, alto }` as whole pixels within `LIMITES_ENTRADA.vistaMin..vistaMax`, or null. Never throws. */
export function validarVista(v: unknown): Vista | null {
  try {
    if (!esRegistro(v)) return null;
    const ancho = campo(v, 'ancho');
    const alto = campo(v, 'alto');
    const { vistaMin, vistaMax } = LIMITES_ENTRADA;
    return esEnteroEntre(ancho, vistaMin, vistaMax) && esEnteroEntre(alto, vistaMin, vistaMax) ? { ancho, alto } : null;
  } catch {
    return null;
  }
}

/** Zoomed part of a display, as fractions of it. */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Result of `validarRegion` meaning "show the whole display". */
export const SIN_ZOOM = null;

/** Result of `validarRegion` meaning "ignore this region": distinct from `SIN_ZOOM` and from every region. */
export const REGION_INVALIDA: unique symbol = Symbol('region_invalida');

/** Every result `validarRegion` can give. */
export type ResultadoRegion = Region | typeof SIN_ZOOM | typeof REGION_INVALIDA;

// Rounding of the viewer's arithmetic: a region may overrun the edge by this much and is then held inside.
const HOLGURA = 1e-6;

function cantoDe(r: Registro, nombre: string): number | null {
  const valor = campo(r, nombre);
  return typeof valor === 'number' && Number.isFinite(valor) ? valor : null;
}

/**
 * `{ x, y, w, h }` fractions with w, h at least `LIMITES_ENTRADA.regionMin` and x + w, y + h at most 1;
 * `SIN_ZOOM` for null, undefined or the whole display; `REGION_INVALIDA` for anything else. Never throws.
 */
export function validarRegion(r: unknown): ResultadoRegion {
  try {
    if (r === null || r === undefined) return SIN_ZOOM;
    if (!esRegistro(r)) return REGION_INVALIDA;
    const x = cantoDe(r, 'x');
    const y = cantoDe(r, 'y');
    let w = cantoDe(r, 'w');
    let h = cantoDe(r, 'h');
    if (x === null || y === null || w === null || h === null) return REGION_INVALIDA;
    if (x < 0 || y < 0 || x >= 1 || y >= 1) return REGION_INVALIDA;
    if (w < LIMITES_ENTRADA.regionMin || h < LIMITES_ENTRADA.regionMin) return REGION_INVALIDA;
    if (x + w > 1 + HOLGURA || y + h > 1 + HOLGURA) return REGION_INVALIDA;
    w = Math.min(w, 1 - x);
    h = Math.min(h, 1 - y);
    if (w < LIMITES_ENTRADA.regionMin || h < LIMITES_ENTRADA.regionMin) return REGION_INVALIDA;
    if (x <= HOLGURA && y <= HOLGURA && w >= 1 - HOLGURA && h >= 1 - HOLGURA) return SIN_ZOOM;
    return { x: x + 0, y: y + 0, w, h };
  } catch {
    return REGION_INVALIDA;
  }
}

/** The names in a `capacidades` list: at most 16 texts of 1 to 32 characters; anything else counts for nothing. */
export function leerCapacidades(valor: unknown): Set<string> {
  const nombres = new Set<string>();
  if (!Array.isArray(valor)) return nombres;
  for (const v of valor.slice(0, 16)) if (typeof v === 'string' && v.length > 0 && v.length <= 32) nombres.add(v);
  return nombres;
}
