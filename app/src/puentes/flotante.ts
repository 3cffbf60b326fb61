// The floating panel page's bridge: its requests to the agent, each with its argument check and refusal, and the one push of page events.
import { argumentos, definirPuente, empuje, listasDe, solicitud } from './contrato.js';
import type { ClienteDe } from './contrato.js';

/** The session facts the panel shows. */
export interface EstadoPanel {
  tecnico: string;
  modo: 'ver' | 'controlar';
  pausado: boolean;
  grabando: boolean;
}

/** The answer to `iniciar`: the visible state, whether the panel is kept out of captures, and the technician's profile. */
export interface InicioPanel extends EstadoPanel {
  protegida: boolean;
  perfil: { nombre: string; foto: string | null } | null;
}

/** Every event the main process pushes to the panel page. */
export type EventoPanel =
  | ({ tipo: 'estado' } & EstadoPanel)
  | { tipo: 'abrir' }
  | { tipo: 'chat'; nombre: string; texto: string }
  | { tipo: 'solicitud'; id: string; que: string; detalle: string; nombre: string }
  | { tipo: 'archivo'; id: string; estado: string; nombre?: string; bytes?: number; escritos?: number; motivo?: string; direccion?: string }
  | { tipo: 'oferta'; id: string; nombre: string; bytes: number; ejecutable: boolean; nombreTecnico: string }
  | { tipo: 'oferta_fin'; id: string }
  | { tipo: 'grabacion'; activa: boolean }
  | { tipo: 'rtc'; mensaje: { tipo: string; datos?: string; video?: boolean }; nombre: string }
  | { tipo: 'perfil'; nombre: string; foto: string | null }
  | { tipo: 'cerrar' };

export type RespuestaPanel = { ok: boolean; motivo?: string };

/** Anything but exactly true counts as false. */
const soloVerdadero = (v: unknown): boolean => v === true;
const cualquiera = (args: readonly unknown[]): [unknown] | null => (args.length >= 1 ? [args[0]] : null);
const idYDecision = (args: readonly unknown[]): [unknown, boolean] | null => (args.length >= 1 ? [args[0], soloVerdadero(args[1])] : null);
const decision = (args: readonly unknown[]): [boolean] | null => [soloVerdadero(args[0])];

const NO: RespuestaPanel = { ok: false };

/** The panel page's requests and what it receives. */
export const PUENTE_FLOTANTE = definirPuente({
  nombre: 'flotante',
  solicitudes: {
    /** The page is ready: answers the initial state; the queued events follow. */
    iniciar: solicitud<[], InicioPanel | null>(argumentos.ninguno, null),
    /** The person pressed on the panel: it may take the keyboard. */
    enfocar: solicitud<[], boolean>(argumentos.ninguno, false),
    enviarChat: solicitud<[unknown], boolean>(cualquiera, false),
    responderSolicitud: solicitud<[unknown, boolean], RespuestaPanel>(idYDecision, NO),
    responderArchivo: solicitud<[unknown, boolean], RespuestaPanel>(idYDecision, NO),
    enviarRtc: solicitud<[unknown], boolean>(cualquiera, false),
    pausar: solicitud<[boolean], boolean>(decision, false),
    terminar: solicitud<[], boolean>(argumentos.ninguno, false),
    /** Resizes the window to one of the four shapes. */
    forma: solicitud<[unknown], boolean>(cualquiera, false),
    /** The system's microphone (and camera) access before a call. */
    medios: solicitud<[boolean], RespuestaPanel>(decision, NO),
    /** The page finished sliding out. */
    cerrada: solicitud<[], boolean>(argumentos.ninguno, false),
  },
  suscripciones: {
    alEvento: empuje<EventoPanel>(),
  },
});

/** The host's lists of the panel page. */
export const CONTRATO_FLOTANTE = listasDe(PUENTE_FLOTANTE);

/** The panel page's global `window.flotante`. */
export type ClienteFlotante = ClienteDe<typeof PUENTE_FLOTANTE>;
