// What the tray and the session notice ask of the main window, which provides it.
import type { Ventana } from '../anfitrion/escritorio.js';

/** The main window's operations used outside it. */
export interface OperacionesVentanaPrincipal {
  /** Opens or raises the main window; resolves once it is shown (null when it could not be made). */
  abrirVentana(): Promise<Ventana | null>;
  /** Opens the window with "Configuración" unfolded. */
  abrirConfiguracion(): void;
  /** The main window when it exists. */
  ventana(): Ventana | null;
}
