// Click pass-through: while the technician's pointer is over one of our floating windows, that window lets the mouse through to what lies beneath.
import { puntoSobreVentana } from '../ventanas/flotante.js';
import type { Punto } from '../ventanas/flotante.js';
import type { Rectangulo } from '../captura/puro/pantallas.js';

/** What the pass-through needs of a window: its bounds in logical screen pixels, whether it lives, and the mouse switch. */
export interface VentanaConPaso {
  limites(): Rectangulo | null;
  viva(): boolean;
  /** Resolves once the system has applied it, so that an order injected next already sees the change. */
  ponerIgnorarMouse(ignorar: boolean): Promise<void> | void;
}

export interface PasoDeMouse {
  /** Feeds a technician's point; resolves whether the window now lets the mouse through. Never fails. */
  punto(p: Punto): Promise<boolean>;
  soltar(): void;
  pasando(): boolean;
}

export const PASO_MS = 1200;
export const PASO_MARGEN = 6;

/** A pass-through over the window `obtener` gives at each point (it changes when the window is created again). */
export function crearPasoDeMouse(obtener: () => VentanaConPaso | null, o: { ms?: number; margen?: number } = {}): PasoDeMouse {
  const ms = o.ms ?? PASO_MS;
  const margen = o.margen ?? PASO_MARGEN;
  let enVentana: VentanaConPaso | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const parar = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const aplicar = async (v: VentanaConPaso, ignorar: boolean) => {
    try {
      await v.ponerIgnorarMouse(ignorar);
    } catch {
      // A window that cannot change simply keeps taking the mouse.
    }
  };

  function soltar(): void {
    parar();
    const v = enVentana;
    enVentana = null;
    if (v && v.viva()) void aplicar(v, false);
  }

  async function punto(p: Punto): Promise<boolean> {
    try {
      const v = obtener();
      if (!v || !v.viva()) {
        parar();
        enVentana = null;
        return false;
      }
      if (enVentana && enVentana !== v) {
        parar();
        enVentana = null;
      }
      const encima = puntoSobreVentana(p, v.limites(), margen);
      if (encima && !enVentana) {
        enVentana = v;
        await aplicar(v, true);
      } else if (!encima && enVentana) {
        soltar();
        return false;
      }
      if (enVentana) {
        parar();
        timer = setTimeout(soltar, ms);
        timer.unref?.();
      }
      return enVentana !== null;
    } catch {
      return false;
    }
  }

  return { punto, soltar, pasando: () => enVentana !== null };
}
