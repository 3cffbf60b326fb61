// The console's side of file transfer as plain state: the file it sends (window, acks) and the file it receives.
import { ACK_CADA_TROZOS, TAMANO_MAXIMO_ARCHIVO, TAMANO_TROZO, VENTANA_TROZOS } from '@auxen/compartido';
import { motivoValido } from '@auxen/compartido/colaboracion';
import type { MensajeColaboracion } from '@auxen/compartido/colaboracion';

type De<T extends MensajeColaboracion['t']> = Extract<MensajeColaboracion, { t: T }>;
export type MensajeArchivo = { t: string; id: string } & Record<string, unknown>;

/** One chunk as unpacked from its binary message. */
export interface TrozoRecibido {
  id: string;
  n: number;
  datos: Uint8Array;
}

/** Chunks of a file of `bytes` bytes (an empty file is one empty chunk). */
export function totalTrozos(bytes: number): number {
  return bytes === 0 ? 1 : Math.ceil(bytes / TAMANO_TROZO);
}

/** Byte range of chunk `n`. */
export function rangoDeTrozo(n: number, bytes: number): { desde: number; hasta: number } {
  const desde = n * TAMANO_TROZO;
  return { desde, hasta: Math.min(bytes, desde + TAMANO_TROZO) };
}

/** A file name safe to offer as a download: no folders, no control or invisible format characters, never empty. */
export function nombreDescarga(nombre: string): string {
  const base = nombre.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const limpio = base.replace(/[\u0000-\u001f\u007f-\u009f]|\p{Cf}/gu, '').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 200);
  return limpio === '' ? 'archivo' : limpio;
}

/** The first 255 UTF-16 units of a name, never cutting a surrogate pair. */
export function cortarNombre(nombre: string): string {
  if (nombre.length <= 255) return nombre;
  const corte = /[\ud800-\udbff]/.test(nombre[254]!) ? 254 : 255;
  return nombre.slice(0, corte);
}

const motivo = (m: unknown): string => (motivoValido(m) ? m : 'desconocido');

export type EstadoEnvio = 'ofrecido' | 'enviando' | 'listo' | 'rechazado' | 'error' | 'cancelado';

/** Progress of the file being sent. */
export interface ProgresoEnvio {
  id: string;
  nombre: string;
  bytes: number;
  estado: EstadoEnvio;
  /** Chunks handed to the socket. */
  siguiente: number;
  /** Chunks the device acknowledged. */
  confirmados: number;
  total: number;
  motivo: string | null;
}

/** The file the technician sends: offer, then chunks within the window as acknowledgements arrive. */
export function crearEnvio(datos: { id: string; nombre: string; bytes: number; sha256: string }) {
  const p: ProgresoEnvio = {
    id: datos.id, nombre: cortarNombre(datos.nombre) || 'archivo', bytes: datos.bytes, estado: 'ofrecido',
    siguiente: 0, confirmados: 0, total: totalTrozos(datos.bytes), motivo: null,
  };
  const terminado = () => p.estado === 'listo' || p.estado === 'rechazado' || p.estado === 'error' || p.estado === 'cancelado';
  return {
    progreso: (): Readonly<ProgresoEnvio> => p,
    terminado,
    /** The offer (the caller adds `sesion`). */
    oferta(): MensajeArchivo {
      return { t: 'archivo_oferta', id: p.id, nombre: p.nombre, bytes: p.bytes, sha256: datos.sha256, trozo: TAMANO_TROZO };
    },
    /** The next chunk the window allows now, or null. */
    pendiente(): number | null {
      if (p.estado !== 'enviando' || p.siguiente >= p.total || p.siguiente - p.confirmados >= VENTANA_TROZOS) return null;
      return p.siguiente;
    },
    /** Chunk `n` went out. */
    enviado(n: number): void {
      if (n === p.siguiente && p.estado === 'enviando') p.siguiente += 1;
    },
    /** A device message about this file; true when it concerned it. */
    recibir(v: MensajeColaboracion): boolean {
      if (!('id' in v) || v.id !== p.id || terminado()) return false;
      switch (v.t) {
        case 'archivo_respuesta':
          if (p.estado !== 'ofrecido') return true;
          if (v.ok) p.estado = 'enviando';
          else {
            p.estado = 'rechazado';
            p.motivo = motivo(v.motivo);
          }
          return true;
        case 'archivo_ack':
          if (p.estado === 'enviando') p.confirmados = Math.max(p.confirmados, Math.min(v.n, p.siguiente));
          return true;
        case 'archivo_fin':
          if (v.ok && p.estado === 'enviando' && p.siguiente === p.total) {
            p.estado = 'listo';
            p.confirmados = p.total;
          } else {
            p.estado = 'error';
            p.motivo = v.ok ? 'fin_prematuro' : motivo(v.motivo);
          }
          return true;
        case 'archivo_cancelar':
          p.estado = 'cancelado';
          p.motivo = 'persona';
          return true;
        default:
          return false;
      }
    },
    /** The technician cancels; the message to send, or null when it had already ended. */
    cancelar(causa = 'tecnico'): MensajeArchivo | null {
      if (terminado()) return null;
      p.estado = 'cancelado';
      p.motivo = causa;
      return { t: 'archivo_cancelar', id: p.id };
    },
    /** Reading the file failed: cancel it on the other side too. */
    fallar(causa: string): MensajeArchivo | null {
      if (terminado()) return null;
      p.estado = 'error';
      p.motivo = causa;
      return { t: 'archivo_cancelar', id: p.id };
    },
  };
}

export type EstadoRecepcion = 'ofrecido' | 'recibiendo' | 'verificando' | 'listo' | 'rechazado' | 'error' | 'cancelado';

/** Progress of the file the person sends. */
export interface ProgresoRecepcion {
  id: string;
  nombre: string;
  bytes: number;
  sha256: string;
  estado: EstadoRecepcion;
  recibidos: number;
  escritos: number;
  total: number;
  motivo: string | null;
}

/** What one chunk did. */
export type ResultadoTrozo =
  | { ok: true; fin: boolean; ack?: number }
  | { ok: false; motivo: string; fin?: MensajeArchivo };

/** The file the person offers: answer, chunks in order with acks every few, then the final check. */
export function crearRecepcion(oferta: De<'archivo_oferta'>) {
  const p: ProgresoRecepcion = {
    id: oferta.id, nombre: nombreDescarga(oferta.nombre), bytes: oferta.bytes, sha256: oferta.sha256, estado: 'ofrecido',
    recibidos: 0, escritos: 0, total: totalTrozos(oferta.bytes), motivo: null,
  };
  const partes: Array<Uint8Array<ArrayBuffer>> = [];
  const valida = oferta.trozo === TAMANO_TROZO && oferta.bytes <= TAMANO_MAXIMO_ARCHIVO;
  const terminado = () => p.estado === 'listo' || p.estado === 'rechazado' || p.estado === 'error' || p.estado === 'cancelado';

  function fallar(causa: string): ResultadoTrozo {
    p.estado = 'error';
    p.motivo = causa;
    partes.length = 0;
    return { ok: false, motivo: causa, fin: { t: 'archivo_fin', id: p.id, ok: false, motivo: causa } };
  }

  return {
    progreso: (): Readonly<ProgresoRecepcion> => p,
    terminado,
    /** The received bytes, chunk by chunk (complete once `verificando`). */
    partes: (): ReadonlyArray<Uint8Array<ArrayBuffer>> => partes,
    /** Accepts or refuses the offer; the answer to send. */
    responder(aceptar: boolean, razon = 'rechazado'): MensajeArchivo | null {
      if (p.estado !== 'ofrecido') return null;
      const ok = aceptar && valida;
      const causa = aceptar && !valida ? 'invalido' : razon;
      if (!ok) {
        p.estado = 'rechazado';
        p.motivo = causa;
        return { t: 'archivo_respuesta', id: p.id, ok: false, motivo: causa };
      }
      p.estado = 'recibiendo';
      return { t: 'archivo_respuesta', id: p.id, ok: true };
    },
    /** One chunk, checked against the offer. */
    trozo(v: TrozoRecibido): ResultadoTrozo {
      if (v.id !== p.id || p.estado !== 'recibiendo') return { ok: false, motivo: 'desconocido' };
      if (v.n !== p.recibidos) return fallar('fuera_de_orden');
      // A browser's WebSocket gives each message its own ArrayBuffer.
      const bytes = v.datos as Uint8Array<ArrayBuffer>;
      const { desde, hasta } = rangoDeTrozo(v.n, p.bytes);
      const esperado = hasta - desde;
      if (bytes.length > esperado) return fallar('excede_tamano');
      if (bytes.length < esperado) return fallar('trozo_incompleto');
      partes.push(bytes);
      p.recibidos += 1;
      p.escritos += bytes.length;
      if (p.recibidos === p.total) {
        p.estado = 'verificando';
        return { ok: true, fin: true };
      }
      return p.recibidos % ACK_CADA_TROZOS === 0 ? { ok: true, fin: false, ack: p.recibidos } : { ok: true, fin: false };
    },
    /** The SHA-256 of what arrived; the closing message to send. */
    verificar(sha256: string): MensajeArchivo | null {
      if (p.estado !== 'verificando') return null;
      if (sha256 !== p.sha256) {
        const r = fallar('hash_distinto');
        return r.ok ? null : (r.fin ?? null);
      }
      p.estado = 'listo';
      return { t: 'archivo_fin', id: p.id, ok: true };
    },
    /** The person cancelled. */
    cancelado(): void {
      if (terminado()) return;
      p.estado = 'cancelado';
      p.motivo = 'persona';
      partes.length = 0;
    },
    /** The technician cancels; the message to send, or null when it had already ended. */
    cancelar(causa = 'tecnico'): MensajeArchivo | null {
      if (terminado()) return null;
      p.estado = 'cancelado';
      p.motivo = causa;
      partes.length = 0;
      return { t: 'archivo_cancelar', id: p.id };
    },
  };
}

export type Envio = ReturnType<typeof crearEnvio>;
export type Recepcion = ReturnType<typeof crearRecepcion>;
