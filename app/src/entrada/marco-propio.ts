// The frame of the agent's own main window: which zone a click aims at, and a tracker that turns a press and its release into the action.
import type { Punto } from '../ventanas/flotante.js';
import type { Rectangulo } from '../captura/puro/pantallas.js';

export type ZonaMarco = 'cerrar' | 'maximizar' | 'minimizar' | 'titulo' | 'borde';
export type AccionMarco = 'cerrar' | 'minimizar' | 'maximizar';

/** Width of each caption button of Windows 10 and 11, in logical pixels. */
export const ANCHO_BOTON = 46;

const dentro = (p: Punto, r: Rectangulo) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** The zone of the frame under the point, or null when the point is not on the frame. */
export function zonaDelMarco(
  punto: Punto | null | undefined,
  ventana: Rectangulo | null | undefined,
  contenido: Rectangulo | null | undefined,
  boton = ANCHO_BOTON,
): ZonaMarco | null {
  if (!punto || !ventana || !contenido) return null;
  if (!dentro(punto, ventana) || dentro(punto, contenido)) return null;
  if (punto.y < contenido.y) {
    const derecho = contenido.x + contenido.width;
    if (punto.x >= derecho - boton) return 'cerrar';
    if (punto.x >= derecho - 2 * boton) return 'maximizar';
    if (punto.x >= derecho - 3 * boton) return 'minimizar';
    return 'titulo';
  }
  return 'borde';
}

export interface SeguimientoDelMarco {
  activo(): boolean;
  apretar(zona: ZonaMarco, dx?: number, dy?: number): void;
  /** The window's new top-left corner while the title bar is held, or null. */
  arrastre(punto: Punto | null | undefined): Punto | null;
  /** The action of a button released over the same button, or null. */
  soltar(zona: ZonaMarco | null): AccionMarco | null;
}

/** Follows one press on the frame from its press to the next release. */
export function crearSeguimientoDelMarco(): SeguimientoDelMarco {
  let apretado: { zona: ZonaMarco; dx: number; dy: number } | null = null;
  return {
    activo: () => apretado !== null,
    apretar(zona, dx = 0, dy = 0) {
      apretado = { zona, dx, dy };
    },
    arrastre(punto) {
      if (!apretado || apretado.zona !== 'titulo' || !punto) return null;
      return { x: Math.round(punto.x - apretado.dx), y: Math.round(punto.y - apretado.dy) };
    },
    soltar(zona) {
      const a = apretado;
      apretado = null;
      if (!a || zona !== a.zona) return null;
      return a.zona === 'cerrar' || a.zona === 'minimizar' || a.zona === 'maximizar' ? a.zona : null;
    },
  };
}
