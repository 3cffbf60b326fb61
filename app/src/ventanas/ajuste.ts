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
