// The engine's internal interface: what the handler modules may use of `Agente`.
import type { EventEmitter } from 'node:events';
import type { Sesion } from './sesion.js';
import type { Mensaje, OpcionesAgente, Permisos, Plataforma } from './tipos.js';

/** A handler of one message type; it may wait, and the dispatch does not wait for it. */
export type Manejador = (mensaje: Mensaje) => unknown;

/** Options after defaults. */
export interface Ajustes extends OpcionesAgente {
  version: string;
  nombre: string;
  so: string;
  plataforma: Plataforma;
  ahora: () => number;
  fpsMax: number;
  esperaConsentimientoMs: number;
  topeEntradaMs: number;
  vigilanciaMs: number;
  graciaMs: number;
}

export interface Motor extends Pick<EventEmitter, 'emit'> {
  readonly opciones: Ajustes;
  /** The current session, or null; at most one at a time. */
  sesion: Sesion | null;
  /** A consent prompt (session, screenshot or script) is open. */
  pidiendo: boolean;
  /** Counts opened connections; a wait that spans a reconnection sees it change. */
  readonly conexion: number;
  /** Run on suspension and end of a session: pending requests and files go with it. */
  readonly limpiezasDeSesion: Array<(sesion: Sesion) => void>;
  /** Maximum length of sessions opened from now on. */
  sesionMaxMs: number;
  ahora(): number;
  registrar(texto: string): void;
  /** Sends a text message when the socket is open; false when dropped. */
  enviar(mensaje: Mensaje): boolean;
  /** Sends a binary message when the socket is open; false when dropped. */
  enviarBinario(datos: Uint8Array): boolean;
  abierto(): boolean;
  /** Bytes waiting in the socket. */
  enEspera(): number;
  permisos(): Permisos;
  /** True while `sesion` is still the current, not suspended session of epoch `epoca`. */
  vigente(sesion: Sesion, epoca?: number): boolean;
}
