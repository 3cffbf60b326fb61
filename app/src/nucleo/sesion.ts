// The session record: its phase, and one record of state for each concern that works on it.
import { PERFIL_INICIAL } from '@auxen/compartido';
import type { NombrePerfil, Region } from '@auxen/compartido';
import { perfilInicial } from '../captura/puro/perfiles.js';
import type { Entrega, EstadoPerfil } from '../captura/puro/perfiles.js';
import type { Modo } from './tipos.js';

export type Temporizador = ReturnType<typeof setTimeout>;

/** One validated input event as queued (the normalised result of `validarEntrada`). */
export type EventoEntrada = { k: string } & Record<string, unknown>;

/**
 * Where a session stands; only the session handlers change it. A suspension remembers whether control was
 * paused, so that the resumption returns to the same phase.
 */
export type Fase =
  | { kind: 'activa' }
  | { kind: 'pausada' }
  | { kind: 'suspendida'; desde: number; pausada: boolean }
  | { kind: 'terminada'; motivo: string };

/** Frame loop and pointer stream. */
export interface EstadoImagen {
  ultimo: Uint8Array | null;
  perfil: NombrePerfil;
  techo: NombrePerfil;
  /** What the adaptation remembers of the link besides the profile and its ceiling. */
  adaptacion: Omit<EstadoPerfil, 'perfil' | 'techo'>;
  pantalla: string | null;
  vista: { ancho: number; alto: number } | null;
  region: Region | null;
  captura: 'auto' | 'compatible';
  enviados: number;
  recibidos: number;
  envios: (number | undefined)[];
  /** Size of frame number k in slot k mod 64, and what the viewer confirmed lately. */
  tamanos: number[];
  entregas: Entrega[];
  /** The viewer acknowledges frames; until then frames are not held back by acknowledgements. */
  conAck: boolean;
  ultimoAck: number;
  /** The viewer composes changed-area frames. */
  zonas: boolean;
  /** The last whole frame sent while the viewer composes areas (0: none yet), and when. */
  completo: number;
  completoEn: number;
  /** The last frame the areas go on from: a whole frame, or one that moved part of the picture. */
  ancla: number;
  /**
   * Frames whose round trips tell nothing of the profile: a whole frame the chain asked for (periodic, a choice, a
   * resumption), sent at `en`, and those sent behind it until it was confirmed (`hasta`, Infinity until then) wait
   * for its own transmission; for a short while only, since past it the wait is the link's.
   */
  trasCompleto: { desde: number; hasta: number; en: number } | null;
  /** The viewer draws the pointer, so the pointer stream runs. */
  cursorActivo: boolean;
  cursorEnviado: number;
  cursorUltimo: string | null;
  /** Last capture failure logged, so that a failing capture logs once, not on every frame. */
  falloCaptura: string | null;
}

/** Remote input queue, held inputs and the stuck-pointer diagnosis. */
export interface EstadoEntrada {
  cola: EventoEntrada[];
  procesando: boolean;
  sostenidas: Set<string>;
  ultimaEntrada: number;
  entradas: number;
  verificadas: number;
  ultimaVerificacion: number;
  mouseBloqueado: { causa: string; en: number } | null;
  entradasSeguidasLentas: number;
  /** The technician was told once that input could not be applied. */
  avisoFallo: boolean;
  /**
   * The quickest arrival seen: local arrival time minus the sender's stamp. It stands for the clocks' offset plus the
   * path's own delay, so what arrives later than that by more than a second was held on the way.
   */
  llegadaMasRapida: number | null;
  /** Input dropped for arriving late, and when the technician last heard of it. */
  tardias: number;
  avisoTardiasEn: number;
}

/** Requests to the person and the clipboard. */
export interface EstadoColaboracion {
  pedidas: Map<string, number>;
  enfriamiento: Map<string, number>;
  portapapelesEn: number;
}

/** Offers of files from the technician. */
export interface EstadoArchivos {
  sinArchivosHasta: number;
}

export interface Sesion {
  readonly id: string;
  modo: Modo;
  readonly tecnico: string;
  readonly inicio: number;
  fase: Fase;
  /** +1 at each suspension and each resumption, so that a wait can tell the connection changed under it. */
  epoca: number;
  /** Foreground-window watch: whether a problem stands, and its cause. */
  ventana: { aviso: boolean; causa: string | null };
  readonly imagen: EstadoImagen;
  readonly entrada: EstadoEntrada;
  readonly colaboracion: EstadoColaboracion;
  readonly archivos: EstadoArchivos;
  readonly temporizadores: {
    maximo: Temporizador | null;
    gracia: Temporizador | null;
    bucle: Temporizador | null;
    cursor: Temporizador | null;
    vigilancia: Temporizador | null;
  };
}

/** A fresh session record, started at `inicio`. */
export function crearSesion(id: string, modo: Modo, tecnico: string, inicio: number): Sesion {
  return {
    id,
    modo,
    tecnico,
    inicio,
    fase: { kind: 'activa' },
    epoca: 0,
    ventana: { aviso: false, causa: null },
    imagen: {
      ultimo: null,
      ...(({ perfil, techo, ...adaptacion }) => ({ perfil, techo, adaptacion }))(perfilInicial(PERFIL_INICIAL)),
      pantalla: null,
      vista: null,
      region: null,
      captura: 'auto',
      enviados: 0,
      recibidos: 0,
      envios: new Array<number | undefined>(64),
      tamanos: new Array<number>(64).fill(0),
      entregas: [],
      conAck: false,
      ultimoAck: inicio,
      zonas: false,
      completo: 0,
      completoEn: inicio,
      ancla: 0,
      trasCompleto: null,
      cursorActivo: false,
      cursorEnviado: 0,
      cursorUltimo: null,
      falloCaptura: null,
    },
    entrada: {
      cola: [],
      procesando: false,
      sostenidas: new Set(),
      ultimaEntrada: inicio,
      entradas: 0,
      verificadas: 0,
      ultimaVerificacion: 0,
      mouseBloqueado: null,
      entradasSeguidasLentas: 0,
      avisoFallo: false,
      llegadaMasRapida: null,
      tardias: 0,
      avisoTardiasEn: -Infinity,
    },
    colaboracion: { pedidas: new Map(), enfriamiento: new Map(), portapapelesEn: 0 },
    archivos: { sinArchivosHasta: 0 },
    temporizadores: { maximo: null, gracia: null, bucle: null, cursor: null, vigilancia: null },
  };
}

/** The person paused control, whether or not the connection is down. */
export function estaPausada(s: Sesion): boolean {
  return s.fase.kind === 'pausada' || (s.fase.kind === 'suspendida' && s.fase.pausada);
}

/** A copy of the record for observers, without queues, timers or frame bytes. */
export function copiaDeSesion(s: Sesion): Record<string, unknown> {
  return {
    id: s.id,
    modo: s.modo,
    tecnico: s.tecnico,
    inicio: s.inicio,
    fase: s.fase.kind,
    pausado: estaPausada(s),
    suspendida: s.fase.kind === 'suspendida',
    epoca: s.epoca,
    perfil: s.imagen.perfil,
    pantalla: s.imagen.pantalla,
  };
}

export function cancelar(t: Temporizador | null): null {
  if (t) clearTimeout(t);
  return null;
}
