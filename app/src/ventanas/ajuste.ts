// Fitting the main window's height to its content inside the work area of its display.
import type { Rectangulo } from '../captura/puro/pantallas.js';

/** The smallest content height of the main window. */
export const ALTO_MINIMO = 260;

/** Where the window goes and how tall its content is; `desliza` when the content is taller and scrolls. */
export interface Ajuste {
  x: number;
  y: number;
  width: number;
  altoContenido: number;
  desliza: boolean;
}

const entre = (v: number, min: number, max: number) => (max < min ? min : Math.min(Math.max(v, min), max));

/** `ajusteDeVentana`: the content height and position for a requested content height. */
export function ajusteDeVentana(o: { limites: Rectangulo; altoMarco: number; pedido: number; area: Rectangulo }): Ajuste {
  const { limites, area } = o;
  const marco = Math.max(0, Number.isFinite(o.altoMarco) ? o.altoMarco : 0);
  const tope = Math.max(ALTO_MINIMO, area.height - marco);
  const querido = typeof o.pedido === 'number' && Number.isFinite(o.pedido) ? o.pedido : ALTO_MINIMO;
  const altoContenido = Math.round(Math.max(ALTO_MINIMO, Math.min(querido, tope)));
  const width = Math.min(limites.width, area.width);
  const x = entre(limites.x, area.x, area.x + area.width - width);
  const y = entre(limites.y, area.y, area.y + area.height - (altoContenido + marco));
  return { x, y, width, altoContenido, desliza: querido > altoContenido };
}

/** The display whose rectangle shares the most area with the window (the first one when none does). */
export function areaQueMejorCoincide<T extends { area: Rectangulo }>(pantallas: readonly T[], ventana: Rectangulo): T | null {
  let mejor: T | null = null;
  let mayor = -1;
  for (const p of pantallas) {
    const a = p.area;
    const w = Math.min(a.x + a.width, ventana.x + ventana.width) - Math.max(a.x, ventana.x);
    const h = Math.min(a.y + a.height, ventana.y + ventana.height) - Math.max(a.y, ventana.y);
    const comun = w > 0 && h > 0 ? w * h : 0;
    if (comun > mayor) {
      mayor = comun;
      mejor = p;
    }
  }
  return mejor;
}

/** The frame a window manager adds on each side of a window. */
export interface MarcoGestor {
  izquierda: number;
  derecha: number;
  arriba: number;
  abajo: number;
}

/** The part of `area` a window's own rectangle may use so that the frame around it stays inside. */
export function areaSinMarco(area: Rectangulo, marco: MarcoGestor | null | undefined): Rectangulo {
  if (!marco) return { ...area };
  const lado = (v: number) => (Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
  const [izquierda, derecha, arriba, abajo] = [lado(marco.izquierda), lado(marco.derecha), lado(marco.arriba), lado(marco.abajo)];
  return {
    x: area.x + izquierda,
    y: area.y + arriba,
    width: Math.max(1, area.width - izquierda - derecha),
    height: Math.max(1, area.height - arriba - abajo),
  };
}

/**
 * `dentroDelArea`: where a window goes so that it and its frame lie inside the work area, moved as little as possible;
 * a window larger than the area keeps its top-left corner (and so its title bar) inside.
 */
export function dentroDelArea(limites: Rectangulo, marco: MarcoGestor | null | undefined, area: Rectangulo): Rectangulo {
  const libre = areaSinMarco(area, marco);
  return {
    x: Math.round(entre(limites.x, libre.x, libre.x + libre.width - limites.width)),
    y: Math.round(entre(limites.y, libre.y, libre.y + libre.height - limites.height)),
    width: limites.width,
    height: limites.height,
  };
}
