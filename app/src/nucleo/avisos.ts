// Notices to the technician and safe calls of the hooks that release input.
import type { Motor } from './motor.js';
import type { Sesion } from './sesion.js';

/** Sends an `aviso`; a text starting with "ok:" reads as a success or a recovery. */
export function avisarTecnico(motor: Motor, s: Sesion, texto: string, causa?: string): void {
  motor.enviar(causa ? { t: 'aviso', sesion: s.id, texto, causa } : { t: 'aviso', sesion: s.id, texto });
}

/** Calls `liberar`; its failure is ignored. */
export async function liberarSeguro(motor: Motor): Promise<void> {
  try {
    await motor.opciones.entrada.liberar?.();
  } catch {
    // A release that fails leaves nothing more to do.
  }
}
