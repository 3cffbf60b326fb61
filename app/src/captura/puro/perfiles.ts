// Image profile adaptation from the queue the link builds, not from its length: the lowest round trip of the last
// seconds is the path's own; what the round trip adds on top of it is frames waiting on the way.
import { ORDEN_PERFILES } from '@auxen/compartido';
import type { NombrePerfil } from '@auxen/compartido';

/** Measures of the adaptation, in milliseconds. */
export const ADAPTACION = Object.freeze({
  /** Queueing delay that costs a level. */
  colaAltaMs: 250,
  /** Below this queueing delay the link has room. */
  colaBajaMs: 60,
  /** The path's own round trip is the lowest one seen in this window. */
  ventanaBaseMs: 10_000,
  /**
   * The queue is what stands under the last few round trips, their lowest: a path's jitter and the late
   * acknowledgements of a lost packet's repair come and go, a queue stays. A fall looks at fewer, a climb at more.
   */
  muestrasParaBajar: 4,
  muestrasParaSubir: 6,
  /** While a session starts, one level up per this much clear time. */
  subidaArranqueMs: 500,
  /** Afterwards, one level up per this much clear time. */
  subidaMs: 4000,
  /** After a fall, no climb for this long; a fall soon after a climb doubles it, up to the longest. */
  enfriamientoMs: 10_000,
  enfriamientoMaximoMs: 80_000,
  /** A fall this soon after a climb says the level above does not fit: the next try waits longer. */
  subidaFallidaMs: 15_000,
  /** Two falls are at least this far apart, so one burst of late acknowledgements costs one level. */
  entreBajadasMs: 1000,
});

/** A session starts this many levels below its ceiling, and climbs fast while the queue stays empty. */
export const NIVELES_DE_ARRANQUE = 2;

/** One acknowledged frame: when the acknowledgement came and the round trip it measured. */
export interface MuestraRtt {
  en: number;
  rtt: number;
}

export interface EstadoPerfil {
  perfil: NombrePerfil;
  techo: NombrePerfil;
  /** The session is still climbing from its conservative start. */
  arrancando: boolean;
  /** Round trips of the base window, oldest first. */
  muestras: MuestraRtt[];
  /** Since when the link has had room, while it has. */
  despejadoDesde: number | null;
  ultimaBajada: number;
  ultimaSubida: number;
  /** The level the last climb after the start tried, while it is being tried. */
  probado: NombrePerfil | null;
  /** The current wait after a fall before climbing again. */
  enfriamientoMs: number;
}

export interface SenalesPerfil {
  ahora: number;
  /** Bytes waiting in the socket. */
  pendiente: number;
  bytesFotograma: number;
  /** The viewer acknowledges frames; without acknowledgements only the socket tells. */
  conAck: boolean;
}

/** The state of a new session under `techo`: a couple of levels below it, starting. */
export function perfilInicial(techo: NombrePerfil): EstadoPerfil {
  const i = Math.max(0, ORDEN_PERFILES.indexOf(techo) - NIVELES_DE_ARRANQUE);
  return {
    perfil: ORDEN_PERFILES[i]!, techo, arrancando: true, muestras: [], despejadoDesde: null,
    ultimaBajada: -Infinity, ultimaSubida: -Infinity, probado: null, enfriamientoMs: ADAPTACION.enfriamientoMs,
  };
}

/** The state with one more round trip, the window trimmed to its length. */
export function anotarRtt(estado: EstadoPerfil, muestra: MuestraRtt): EstadoPerfil {
  const desde = muestra.en - ADAPTACION.ventanaBaseMs;
  return { ...estado, muestras: [...estado.muestras.filter((m) => m.en >= desde), muestra] };
}

/** The queueing delay that stands under the last `n` round trips, over the window's lowest; null until there are `n`. */
export function retrasoDeCola(muestras: readonly MuestraRtt[], n: number): number | null {
  if (muestras.length < n) return null;
  const base = Math.min(...muestras.map((m) => m.rtt));
  return Math.min(...muestras.slice(-n).map((m) => m.rtt)) - base;
}

/** The next profile state for the measured signals; pure. */
export function adaptarPerfil(estado: EstadoPerfil, senales: SenalesPerfil): EstadoPerfil {
  const { ahora } = senales;
  const i = Math.max(0, ORDEN_PERFILES.indexOf(estado.perfil));
  const tope = ORDEN_PERFILES.indexOf(estado.techo);
  const umbral = Math.max(120_000, 1.5 * senales.bytesFotograma);
  const alta = senales.conAck ? retrasoDeCola(estado.muestras, ADAPTACION.muestrasParaBajar) : null;
  const congestion = senales.pendiente > umbral || (alta !== null && alta > ADAPTACION.colaAltaMs) || i > tope;
  if (congestion) {
    const quieto = { ...estado, despejadoDesde: null };
    if (i === 0 || ahora - estado.ultimaBajada < ADAPTACION.entreBajadasMs) return quieto;
    const fallida = estado.probado === estado.perfil && ahora - estado.ultimaSubida < ADAPTACION.subidaFallidaMs;
    const enfriamientoMs = fallida ? Math.min(ADAPTACION.enfriamientoMaximoMs, estado.enfriamientoMs * 2) : ADAPTACION.enfriamientoMs;
    return { ...quieto, perfil: ORDEN_PERFILES[Math.min(i - 1, Math.max(0, tope))]!, arrancando: false, ultimaBajada: ahora, probado: null, enfriamientoMs };
  }
  const baja = senales.conAck ? retrasoDeCola(estado.muestras, ADAPTACION.muestrasParaSubir) : null;
  const holgura = senales.pendiente < umbral / 4 && (!senales.conAck || (baja !== null && baja < ADAPTACION.colaBajaMs));
  if (!holgura) return { ...estado, despejadoDesde: null };
  const desde = estado.despejadoDesde ?? ahora;
  const paso = estado.arrancando ? ADAPTACION.subidaArranqueMs : ADAPTACION.subidaMs;
  const enfriado = estado.arrancando || ahora - estado.ultimaBajada >= estado.enfriamientoMs;
  if (i < tope && ahora - desde >= paso && enfriado) {
    const perfil = ORDEN_PERFILES[i + 1]!;
    return {
      ...estado, perfil, despejadoDesde: ahora, ultimaSubida: ahora, probado: estado.arrancando ? null : perfil, arrancando: estado.arrancando && i + 1 < tope,
    };
  }
  return { ...estado, despejadoDesde: desde, arrancando: estado.arrancando && i < tope };
}

/** Bytes the viewer confirmed at one acknowledgement. */
export interface Entrega {
  en: number;
  bytes: number;
}

/** What the link delivers is judged over spans of this length, and the best span of the base window counts. */
const TRAMO_ENTREGA_MS = 1000;

/** The deliveries with one more, the base window trimmed to its length. */
export function anotarEntrega(entregas: readonly Entrega[], entrega: Entrega): Entrega[] {
  const desde = entrega.en - ADAPTACION.ventanaBaseMs;
  return [...entregas.filter((e) => e.en >= desde), entrega];
}

/**
 * The link's delivery rate in bytes a second: the most the viewer confirmed in any one-second span of the window (a
 * sender with little to send shows less than the link can carry, never more); null before two confirmations.
 */
export function tasaDeEntrega(entregas: readonly Entrega[]): number | null {
  if (entregas.length < 2) return null;
  let mejor = 0;
  let inicio = 0;
  let suma = 0;
  for (let fin = 0; fin < entregas.length; fin++) {
    suma += (entregas[fin] as Entrega).bytes;
    while ((entregas[fin] as Entrega).en - (entregas[inicio] as Entrega).en > TRAMO_ENTREGA_MS) suma -= (entregas[inicio++] as Entrega).bytes;
    mejor = Math.max(mejor, suma);
  }
  return (mejor * 1000) / TRAMO_ENTREGA_MS;
}

/** Beyond the path's own round trip, frames in flight may hold this long of what the link delivers. */
export const MARGEN_EN_VUELO_MS = 250;

/**
 * Whether one more frame may go while `bytesEnVuelo` are unconfirmed: always when nothing is in flight or the rate is
 * not known, otherwise while they are less than what the link delivers in its round trip plus a margin, so that frames
 * do not wait in the path's queue.
 */
export function cabeOtro(bytesEnVuelo: number, tasa: number | null, rttBase: number | null): boolean {
  if (bytesEnVuelo <= 0 || tasa === null || rttBase === null) return true;
  return bytesEnVuelo < (tasa * (rttBase + MARGEN_EN_VUELO_MS)) / 1000;
}
