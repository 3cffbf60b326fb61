// Image profile adaptation: one congested frame costs a level, twelve clear frames regain one.
import { ORDEN_PERFILES } from '@auxen/compartido';
import type { NombrePerfil } from '@auxen/compartido';

/** Thresholds of the adaptation. */
export const UMBRALES = Object.freeze({ rttAltoMs: 450, rttBajoMs: 160, enVueloMax: 3 });

const DESPEJADOS_PARA_SUBIR = 12;

export interface EstadoPerfil {
  perfil: NombrePerfil;
  techo: NombrePerfil;
  despejados: number;
}

export interface SenalesPerfil {
  /** Bytes waiting in the socket. */
  pendiente: number;
  bytesFotograma: number;
  rtt: number | null;
  enVuelo: number;
  conAck: boolean;
}

/** The next profile state for the measured signals; pure. */
export function adaptarPerfil(estado: EstadoPerfil, senales: SenalesPerfil): EstadoPerfil {
  const i = Math.max(0, ORDEN_PERFILES.indexOf(estado.perfil));
  const tope = ORDEN_PERFILES.indexOf(estado.techo);
  const umbral = Math.max(120_000, 1.5 * senales.bytesFotograma);
  const rtt = senales.rtt ?? 0;
  // A full window whose confirmations come back quickly is the viewer's drawing pace, which the window already follows.
  const ventanaLenta = senales.enVuelo >= UMBRALES.enVueloMax && rtt >= UMBRALES.rttBajoMs;
  const congestion = senales.pendiente > umbral || (senales.conAck && (rtt > UMBRALES.rttAltoMs || ventanaLenta));
  const holgura =
    senales.pendiente < umbral / 4 && (!senales.conAck || (rtt < UMBRALES.rttBajoMs && senales.enVuelo <= 1));
  if (congestion && i > 0) {
    return { perfil: ORDEN_PERFILES[i - 1]!, techo: estado.techo, despejados: 0 };
  }
  if (holgura && !congestion) {
    const despejados = estado.despejados + 1;
    if (despejados >= DESPEJADOS_PARA_SUBIR && i < tope) {
      return { perfil: ORDEN_PERFILES[i + 1]!, techo: estado.techo, despejados: 0 };
    }
    return { perfil: estado.perfil, techo: estado.techo, despejados };
  }
  return { perfil: estado.perfil, techo: estado.techo, despejados: 0 };
}
