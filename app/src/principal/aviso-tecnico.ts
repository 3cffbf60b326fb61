// A notice to the technician of the current session from outside the engine (the desktop's own side ending capture or input).
import type { Mensaje } from '../nucleo/tipos.js';

/** What is needed of the agent: its current session and its channel. */
export interface AgenteConSesion {
  sesion: { id: string } | null;
  enviar(mensaje: Mensaje): boolean;
}

/** Sends the text as an `aviso` of the open session; false when there is none. */
export function avisarAlTecnico(agente: AgenteConSesion | null | undefined, texto: string): boolean {
  const s = agente?.sesion;
  if (!agente || !s) return false;
  return agente.enviar({ t: 'aviso', sesion: s.id, texto: texto.slice(0, 200) });
}
