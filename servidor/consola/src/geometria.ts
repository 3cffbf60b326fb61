// Geometry of the viewer: fitting the frame, pointer fractions through the zoom, dragged regions, wheel steps.
import { validarRegion, validarVista, REGION_INVALIDA } from '@auxen/compartido';
import type { Region, Vista } from '@auxen/compartido';

export interface Medida {
  ancho: number;
  alto: number;
}

export interface Fraccion {
  x: number;
  y: number;
}

/** A box on the page, as `getBoundingClientRect` gives it. */
export interface Caja {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Smallest drag, in page pixels on both axes, that counts as a zoom rectangle. */
export const ARRASTRE_MINIMO = 8;

/** Wheel distance of one step by `deltaMode`: pixels, lines, pages. */
export const PASO_RUEDA = Object.freeze([100, 3, 1] as const);

const limitar = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** The largest box with the image's proportions that fits inside `caja`, centred, in whole pixels. */
export function encajar(caja: Medida, imagen: Medida): Medida & { x: number; y: number } {
  if (caja.ancho <= 0 || caja.alto <= 0 || imagen.ancho <= 0 || imagen.alto <= 0) return { ancho: 0, alto: 0, x: 0, y: 0 };
  const f = Math.min(caja.ancho / imagen.ancho, caja.alto / imagen.alto);
  const ancho = Math.max(1, Math.floor(imagen.ancho * f));
  const alto = Math.max(1, Math.floor(imagen.alto * f));
  return { ancho, alto, x: Math.floor((caja.ancho - ancho) / 2), y: Math.floor((caja.alto - alto) / 2) };
}

/** Where a page point lies in the drawn frame, as fractions held within 0..1. */
export function fraccionEnCaja(punto: { x: number; y: number }, caja: Caja): Fraccion {
  return {
    x: limitar((punto.x - caja.left) / Math.max(1, caja.width)),
    y: limitar((punto.y - caja.top) / Math.max(1, caja.height)),
  };
}

/** A fraction of what the frame shows, as a fraction of the whole display (input events address the display). */
export function aPantalla(f: Fraccion, region: Region | null): Fraccion {
  if (!region) return { x: limitar(f.x), y: limitar(f.y) };
  return { x: limitar(region.x + f.x * region.w), y: limitar(region.y + f.y * region.h) };
}

/** A fraction of the display as a fraction of what the frame shows, or null when it lies outside the zoom. */
export function aVista(f: Fraccion, region: Region | null): Fraccion | null {
  if (!region) return { x: limitar(f.x), y: limitar(f.y) };
  const x = (f.x - region.x) / region.w;
  const y = (f.y - region.y) / region.h;
  // Rounding at the region's edge must not hide a pointer that lies on it.
  const E = 1e-9;
  return x < -E || x > 1 + E || y < -E || y > 1 + E ? null : { x: limitar(x), y: limitar(y) };
}

/**
 * The display region covered by a rectangle dragged between two page points over the frame, inside
 * the current zoom; null when the drag is too small or the result is no region at all.
 */
export function regionDeArrastre(a: { x: number; y: number }, b: { x: number; y: number }, caja: Caja, actual: Region | null): Region | null {
  if (Math.abs(a.x - b.x) < ARRASTRE_MINIMO || Math.abs(a.y - b.y) < ARRASTRE_MINIMO) return null;
  const p = aPantalla(fraccionEnCaja(a, caja), actual);
  const q = aPantalla(fraccionEnCaja(b, caja), actual);
  const x = Math.min(p.x, q.x);
  const y = Math.min(p.y, q.y);
  const r = validarRegion({ x: Math.min(x, 0.999), y: Math.min(y, 0.999), w: Math.abs(p.x - q.x), h: Math.abs(p.y - q.y) });
  return r === REGION_INVALIDA ? null : r;
}

/** Whole wheel steps in a scroll delta plus what remains for the next event; steps never exceed ±100. */
export function pasosDeRueda(resto: number, delta: number, modo: number): { pasos: number; resto: number } {
  const paso = PASO_RUEDA[modo === 1 || modo === 2 ? modo : 0];
  const total = resto + (Number.isFinite(delta) ? delta : 0);
  const pasos = Math.trunc(total / paso) + 0;
  const limitados = Math.max(-100, Math.min(100, pasos));
  return { pasos: limitados, resto: pasos === limitados ? total - pasos * paso : 0 };
}

/** The viewer size in device pixels as `ajuste` sends it, or null when it is out of range. */
export function vistaDe(ancho: number, alto: number, escala: number): Vista | null {
  const f = Number.isFinite(escala) && escala > 0 ? escala : 1;
  return validarVista({ ancho: Math.round(ancho * f), alto: Math.round(alto * f) });
}

/** How the frame fills the viewer: whole frame in the window, one device pixel per pixel with scrolling, or the window's width. */
export type Escalado = 'ajustar' | 'real' | 'ancho';

/**
 * Where the frame is drawn in the viewer, in page pixels: `ajustar` as `encajar`; `real` at one frame pixel per
 * device pixel; `ancho` at the viewer's width. A frame smaller than the viewer is centred; a larger one starts at 0
 * and the viewer scrolls.
 */
export function colocarEscalado(escalado: Escalado, caja: Medida, imagen: Medida, escala: number): Medida & { x: number; y: number } {
  if (escalado === 'ajustar') return encajar(caja, imagen);
  if (caja.ancho <= 0 || caja.alto <= 0 || imagen.ancho <= 0 || imagen.alto <= 0) return { ancho: 0, alto: 0, x: 0, y: 0 };
  const k = Number.isFinite(escala) && escala > 0 ? escala : 1;
  const ancho = escalado === 'real' ? Math.max(1, Math.round(imagen.ancho / k)) : caja.ancho;
  const alto = escalado === 'real' ? Math.max(1, Math.round(imagen.alto / k)) : Math.max(1, Math.round((imagen.alto * caja.ancho) / imagen.ancho));
  return { ancho, alto, x: Math.max(0, Math.floor((caja.ancho - ancho) / 2)), y: Math.max(0, Math.floor((caja.alto - alto) / 2)) };
}

/**
 * The viewer size to ask frames for in each mode, in device pixels: the viewer itself; the display's own size for
 * `real` (frames never grow beyond it); the viewer's width by the display's proportions for `ancho`.
 */
export function vistaEscalada(escalado: Escalado, caja: Medida, nativo: Medida | null, escala: number): Vista | null {
  const k = Number.isFinite(escala) && escala > 0 ? escala : 1;
  if (escalado === 'real' && nativo && nativo.ancho > 0 && nativo.alto > 0) return validarVista({ ancho: Math.round(nativo.ancho), alto: Math.round(nativo.alto) });
  if (escalado === 'ancho' && nativo && nativo.ancho > 0 && nativo.alto > 0) {
    return vistaDe(caja.ancho, Math.max(1, (caja.ancho * nativo.alto) / nativo.ancho), k);
  }
  return vistaDe(caja.ancho, caja.alto, k);
}
