// What one row of the files list says about a transfer: its direction, state, progress, speed, time left and what can be done.
import { rangoDeTrozo } from './transferencias.js';
import type { ProgresoEnvio, ProgresoRecepcion } from './transferencias.js';
import { textoDuracion } from './ritmo.js';
import type { Ritmo } from './ritmo.js';
import { textoBytes, textoMotivoArchivo } from './textos.js';

export type Transferencia =
  | { sentido: 'envio'; p: Readonly<ProgresoEnvio> }
  | { sentido: 'recepcion'; p: Readonly<ProgresoRecepcion> };

export interface FilaTransferencia {
  sentido: 'envio' | 'recepcion';
  nombre: string;
  /** The state in words, with the reason when it failed. */
  estado: string;
  /** Done so far, 0 to 1. */
  fraccion: number;
  /** Bytes done, speed and time left while it travels; empty otherwise. */
  detalle: string;
  /** The technician may still cancel it. */
  cancelable: boolean;
  /** A received file that arrived whole and checked: it can be saved. */
  guardable: boolean;
  /** It ended well, badly, or is still under way. */
  tono: 'bien' | 'mal' | 'curso';
}

/** Bytes a transfer has moved so far (for a sent file, what the device acknowledged). */
export function bytesHechos(t: Transferencia): number {
  if (t.sentido === 'recepcion') return t.p.escritos;
  return Math.min(t.p.bytes, rangoDeTrozo(t.p.confirmados, t.p.bytes).desde);
}

function enCurso(hechos: number, total: number, ritmo: Ritmo | null): string {
  const base = `${textoBytes(hechos)} de ${textoBytes(total)}`;
  if (!ritmo || ritmo.segundosRestantes === null) return base;
  return `${base} · ${textoBytes(ritmo.bytesPorSegundo)}/s · quedan ${textoDuracion(ritmo.segundosRestantes)}`;
}

/** The row of a transfer, given its speed over the last seconds (null while it is not measured). */
export function filaTransferencia(t: Transferencia, ritmo: Ritmo | null): FilaTransferencia {
  const { nombre, bytes } = t.p;
  const hechos = bytesHechos(t);
  const fraccion = t.p.estado === 'listo' ? 1 : bytes === 0 ? 0 : Math.min(1, hechos / bytes);
  const fila = { sentido: t.sentido, nombre, fraccion, detalle: '', cancelable: false, guardable: false };
  const fallo = (que: string) => ({ ...fila, estado: `${que}. ${textoMotivoArchivo(t.p.motivo)}`, tono: 'mal' as const });
  if (t.sentido === 'envio') {
    switch (t.p.estado) {
      case 'ofrecido':
        return { ...fila, estado: `Ofrecido (${textoBytes(bytes)}): esperando a la persona`, cancelable: true, tono: 'curso' };
      case 'enviando':
        return { ...fila, estado: 'Enviando', detalle: enCurso(hechos, bytes, ritmo), cancelable: true, tono: 'curso' };
      case 'listo':
        return { ...fila, estado: `Llegó al equipo y se verificó (${textoBytes(bytes)})`, tono: 'bien' };
      default:
        return fallo('No se envió');
    }
  }
  switch (t.p.estado) {
    case 'ofrecido':
      return { ...fila, estado: `Te lo ofrecen (${textoBytes(bytes)})`, cancelable: true, tono: 'curso' };
    case 'recibiendo':
      return { ...fila, estado: 'Recibiendo', detalle: enCurso(hechos, bytes, ritmo), cancelable: true, tono: 'curso' };
    case 'verificando':
      return { ...fila, estado: 'Comprobando la suma', tono: 'curso' };
    case 'listo':
      return { ...fila, estado: `Recibido y verificado (${textoBytes(bytes)})`, guardable: true, tono: 'bien' };
    default:
      return fallo('No se recibió');
  }
}

/** The status line under the buttons for a transfer's row: one sentence, ended once. */
export function lineaDeTransferencia(d: Pick<FilaTransferencia, 'nombre' | 'estado' | 'detalle'>): string {
  const texto = `«${d.nombre}» ${d.estado.charAt(0).toLowerCase()}${d.estado.slice(1)}`;
  if (d.detalle) return `${texto}: ${d.detalle}`;
  return /[.!?…]$/.test(texto) ? texto : `${texto}.`;
}
