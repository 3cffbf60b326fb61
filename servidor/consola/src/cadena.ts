// Which waiting frame the viewer draws next: whole frames always do, changed areas only over a picture they go on from.
import type { Copia, Zona } from '@auxen/compartido';

export type FotogramaEnEspera =
  | { tipo: 'fotograma'; jpeg: Uint8Array; numero: number }
  | { tipo: 'zonas'; numero: number; base: number; ancho: number; alto: number; copia: Copia | null; zonas: Zona[] };

/** What the viewer's picture is: the frame it shows (0: none the device can build on) and its size. */
export interface Lienzo {
  numero: number;
  ancho: number;
  alto: number;
}

export interface Eleccion {
  /** The frame to draw now, or null. */
  fotograma: FotogramaEnEspera | null;
  /** Frames dropped: passed over by a newer one, or areas that nothing on screen can take. */
  descartados: FotogramaEnEspera[];
  /** Frames after the one to draw that can only go on from it: they wait for it. */
  resto: FotogramaEnEspera[];
  /** Areas came that the picture cannot take: the device must send a whole frame. */
  sinBase: boolean;
}

function sePuede(f: FotogramaEnEspera, lienzo: Lienzo): boolean {
  if (f.tipo === 'fotograma') return true;
  return lienzo.numero > 0 && f.base <= lienzo.numero && f.numero > lienzo.numero && f.ancho === lienzo.ancho && f.alto === lienzo.alto;
}

/**
 * The newest waiting frame that can be drawn over `lienzo`; the frames before it are dropped, since areas count every
 * change since their base, and those after it wait (a frame that moves the picture goes on from the one just before).
 * When none can, areas are dropped and a whole frame is due.
 */
export function elegirFotograma(espera: readonly FotogramaEnEspera[], lienzo: Lienzo): Eleccion {
  for (let i = espera.length - 1; i >= 0; i--) {
    const f = espera[i] as FotogramaEnEspera;
    if (sePuede(f, lienzo)) return { fotograma: f, descartados: espera.slice(0, i), resto: espera.slice(i + 1), sinBase: false };
  }
  return { fotograma: null, descartados: [...espera], resto: [], sinBase: espera.length > 0 };
}
