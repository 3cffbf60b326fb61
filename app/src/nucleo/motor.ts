// The engine's internal interface: what the handler modules may use of `Agente`.
import type { EventEmitter } from 'node:events';
import type { EnvioArchivos } from '@auxen/compartido/envio-archivos';
import type { Recepcion } from '@auxen/compartido/recepcion-archivos';
import type { Sesion, Temporizador } from './sesion.js';
import type { GanchosArchivos, GanchosColaboracion, GanchosEntrada, GanchosPantalla, GanchosSistema, Mensaje, Permisos, PlataformaAgente, Reloj } from './tipos.js';

/** A handler of one message type; it may wait, and the dispatch does not wait for it. */
export type Manejador = (mensaje: Mensaje) => unknown;

/** Options after defaults: every group present, the clock and limits filled in. */
export interface Ajustes {
  url: string;
  equipoId: string;
  secreto: string;
  version: string;
  nombre: string;
  so: string;
  plataforma: PlataformaAgente;
  pantalla: Readonly<GanchosPantalla>;
  entrada: Readonly<GanchosEntrada>;
  archivos: Readonly<GanchosArchivos>;
  colaboracion: Readonly<GanchosColaboracion>;
  sistema: Readonly<GanchosSistema>;
  reloj: Readonly<Required<Omit<Reloj, 'esperaReintento'>> & Pick<Reloj, 'esperaReintento'>>;
}

/** A request waiting for the person's answer. */
export interface SolicitudPendiente {
  tipo: string;
  sesion: Sesion;
  timer: Temporizador;
}

/** The file the technician offered, from the offer until it is saved, fails or is cancelled. */
export interface ArchivoEntrante {
  id: string;
  nombre: string;
  bytes: number;
  sesion: Sesion;
  aceptado: boolean;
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
  /** The session request whose prompt is open, so that the server or a drop can withdraw it. */
  peticionEnCurso: { id: string; retirar: AbortController } | null;
  /** What the server said in its greeting it can carry (`CAPACIDAD_ZONAS`); nothing until it greets. */
  capacidadesServidor: ReadonlySet<string>;
  /** When anything (a message, a ping, a pong) last came from the server. */
  readonly ultimaSenal: number;
  /** Maximum length of sessions opened from now on. */
  sesionMaxMs: number;
  /** Script nonces already used, with the time of first use. */
  readonly nonces: Map<string, number>;
  /** Pending requests to the person, by request id. */
  readonly solicitudes: Map<string, SolicitudPendiente>;
  /** Reception of files, when the engine has a folder and a way to ask the person. */
  readonly recepcion: Recepcion | null;
  /** Sending of the person's files, when the engine has the file dialog. */
  readonly envio: EnvioArchivos | null;
  /** The technician's file being decided or received. */
  entrante: ArchivoEntrante | null;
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
}
