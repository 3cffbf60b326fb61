// The session record: the state every handler works on while a technician is connected.
import { PERFIL_INICIAL } from '@auxen/compartido';
import type { NombrePerfil } from '@auxen/compartido';
import type { Modo } from './tipos.js';

export type Temporizador = ReturnType<typeof setTimeout>;

/** One validated input event as queued (the normalised result of `validarEntrada`). */
export type EventoEntrada = { k: string } & Record<string, unknown>;

export interface Sesion {
  id: string;
  modo: Modo;
  tecnico: string;
  inicio: number;
  pausado: boolean;
  suspendida: boolean;
  suspendidaDesde: number;
  epoca: number;
  avisoVentana: boolean;
  causaVentana: string | null;

  ultimo: Uint8Array | null;
  perfil: NombrePerfil;
  techo: NombrePerfil;
  despejados: number;
  pantalla: string | null;
  vista: { ancho: number; alto: number } | null;
  region: { x: number; y: number; w: number; h: number } | null;
  captura: 'auto' | 'compatible';
  enviados: number;
  recibidos: number;
  envios: (number | undefined)[];
  rtt: number | null;
  conAck: boolean;
  ultimoAck: number;
  cursorActivo: boolean;
  cursorEnviado: number;
  cursorUltimo: string | null;
  /** Last capture failure logged, so that a failing capture logs once, not on every frame. */
  falloCaptura: string | null;

  cola: EventoEntrada[];
  procesando: boolean;
  sostenidas: Set<string>;
  ultimaEntrada: number;
  entradas: number;
  verificadas: number;
  ultimaVerificacion: number;
  mouseBloqueado: { causa: string; en: number } | null;
  entradasSeguidasLentas: number;
  avisoFallo: boolean;

  pedidas: Map<string, number>;
  enfriamiento: Map<string, number>;
  portapapelesEn: number;
  sinArchivosHasta: number;

  temporizadores: {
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
    pausado: false,
    suspendida: false,
    suspendidaDesde: 0,
    epoca: 0,
    avisoVentana: false,
    causaVentana: null,
    ultimo: null,
    perfil: PERFIL_INICIAL,
    techo: PERFIL_INICIAL,
    despejados: 0,
    pantalla: null,
    vista: null,
    region: null,
    captura: 'auto',
    enviados: 0,
    recibidos: 0,
    envios: new Array<number | undefined>(64),
    rtt: null,
    conAck: false,
    ultimoAck: inicio,
    cursorActivo: false,
    cursorEnviado: 0,
    cursorUltimo: null,
    falloCaptura: null,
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
    pedidas: new Map(),
    enfriamiento: new Map(),
    portapapelesEn: 0,
    sinArchivosHasta: 0,
    temporizadores: { maximo: null, gracia: null, bucle: null, cursor: null, vigilancia: null },
  };
}

/** A copy of the record for observers, without queues, timers or frame bytes. */
export function copiaDeSesion(s: Sesion): Record<string, unknown> {
  return {
    id: s.id,
    modo: s.modo,
    tecnico: s.tecnico,
    inicio: s.inicio,
    pausado: s.pausado,
    suspendida: s.suspendida,
    epoca: s.epoca,
    perfil: s.perfil,
    pantalla: s.pantalla,
  };
}

export function cancelar(t: Temporizador | null): null {
  if (t) clearTimeout(t);
  return null;
}
