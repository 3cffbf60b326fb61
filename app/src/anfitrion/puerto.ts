// The desktop host port, displays and capture side: what the displays, the capture pipeline and the cursor ask of the host.
import type { AnfitrionCaptura } from '../captura/captura.js';
import type { AnfitrionCursor } from '../captura/cursor.js';
import type { Rectangulo } from '../captura/puro/pantallas.js';

export type { AnfitrionCaptura, CambioPantallas, FuenteDeCaptura, HerramientasImagen, Imagen } from '../captura/captura.js';
export type { AnfitrionCursor } from '../captura/cursor.js';
export type { LectorPantallas, PantallaDelAnfitrion, Rectangulo, Tamano } from '../captura/puro/pantallas.js';
export type { Punto } from '../nucleo/tipos.js';

/**
 * Displays, their changes, the pointer, screen sources and the image toolkit.
 * The display list and the conversions come from `LectorPantallas`; the sources and the toolkit from
 * `AnfitrionCaptura`; the pointer from `AnfitrionCursor`.
 */
export interface AnfitrionPantallas extends AnfitrionCaptura, AnfitrionCursor {
  /** Physical screen rectangle to logical units, for no particular window; offered on Windows only. */
  aLogico?(rect: Rectangulo): Rectangulo | null | undefined;
  /** The part of the screen the desktop's panels leave free, as the desktop publishes it; null where it does not. */
  areaDeTrabajo?(): Rectangulo | null;
  /** Calls `oyente` whenever the work area changes (a panel bar comes, goes or moves); the answer stops it. */
  alCambiarArea?(oyente: () => void): () => void;
  /** Has the display list and the work area read without starting a capture, where reading costs less than capturing. */
  prepararLectura?(): Promise<void>;
}
