// The technician's side of file transfer: sending a file by path and receiving the file the person sends.
import { empaquetarTrozo } from '@auxen/compartido';
import { crearEnvioArchivos } from '@auxen/compartido/envio-archivos';
import type { EnvioArchivos, ProgresoEnvio, ResultadoEnviar } from '@auxen/compartido/envio-archivos';
import { crearRecepcion } from '@auxen/compartido/recepcion-archivos';
import type { Recepcion } from '@auxen/compartido/recepcion-archivos';

/** Bytes waiting in the socket above which chunks are held back. */
export const ESPERA_MAXIMA_BYTES = 262_144;

/** How one transfer ended, as the technician sees it. */
export interface FinTransferencia {
  ok: boolean;
  /** `listo`, `rechazado`, `error` or `cancelado`. */
  estado: string;
  id?: string;
  motivo?: string;
  /** Where a received file was saved. */
  ruta?: string;
}

/** What the person's offer looks like to the technician's acceptance hook. */
export interface OfertaRecibida {
  id: string;
  nombre: string;
  bytes: number;
}

/** Options of a reception. */
export interface OpcionesRecibir {
  /** Decides on the offer; true accepts, false or a reason word refuses. Accepts when absent. */
  aceptar?: (oferta: OfertaRecibida) => boolean | string;
}

/** The technician's socket as the transfers use it. */
export interface CanalTecnico {
  /** Sends one message; false when the socket is not open. */
  enviar: (m: Record<string, unknown>) => boolean;
  /** Sends one binary message (a file chunk); false when the socket is not open. */
  enviarBinario: (datos: Uint8Array) => boolean;
  /** Bytes waiting in the socket. */
  enEspera: () => number;
}

interface Envio {
  motor: EnvioArchivos;
  id: string | null;
}

interface Entrante {
  recepcion: Recepcion;
  opciones: OpcionesRecibir;
  id: string | null;
  terminar: (fin: FinTransferencia) => void;
}

const FINALES = new Set(['listo', 'rechazado', 'error', 'cancelado']);

/** File transfers of one technician connection, at most one each way per session. */
export function crearArchivosTecnico(canal: CanalTecnico) {
  const envios = new Map<string, Envio>();
  const entrantes = new Map<string, Entrante>();

  function salida(sesion: string, m: Record<string, unknown>): ResultadoEnviar {
    if (canal.enEspera() > ESPERA_MAXIMA_BYTES) return { ok: false, motivo: 'limite' };
    if (m.t === 'archivo_trozo') {
      let binario: Uint8Array;
      try {
        binario = empaquetarTrozo(sesion, m.id as string, m.n as number, m.datos as Uint8Array);
      } catch {
        return { ok: false, motivo: 'invalido' };
      }
      return canal.enviarBinario(binario) ? { ok: true } : { ok: false, motivo: 'sin_sesion' };
    }
    return canal.enviar({ ...m, sesion }) ? { ok: true } : { ok: false, motivo: 'sin_sesion' };
  }

  async function enviarArchivo(sesion: string, ruta: string): Promise<FinTransferencia> {
    if (envios.has(sesion)) return { ok: false, estado: 'error', motivo: 'ocupado' };
    let terminar: (fin: FinTransferencia) => void = () => undefined;
    const hecho = new Promise<FinTransferencia>((resolver) => (terminar = resolver));
    const envio: Envio = {
      id: null,
      motor: crearEnvioArchivos({
        elegirArchivo: () => ruta,
        enviar: (m) => salida(sesion, m),
        alProgreso: (p: ProgresoEnvio) => {
          envio.id = p.id;
          if (!FINALES.has(p.estado)) return;
          envios.delete(sesion);
          const fin: FinTransferencia = { ok: p.estado === 'listo', estado: p.estado, id: p.id };
          if (p.motivo !== undefined) fin.motivo = p.motivo;
          terminar(fin);
        },
      }),
    };
    envios.set(sesion, envio);
    const r = await envio.motor.iniciar();
    if (!r.ok) {
      envios.delete(sesion);
      return { ok: false, estado: 'error', motivo: r.error ?? 'cancelado' };
    }
    return hecho;
  }

  function responder(sesion: string, e: Entrante, id: string, ok: boolean, motivo?: string): void {
    canal.enviar(ok ? { t: 'archivo_respuesta', sesion, id, ok } : { t: 'archivo_respuesta', sesion, id, ok, motivo });
    if (!ok) {
      e.recepcion.cancelar(id);
      entrantes.delete(sesion);
      e.terminar({ ok: false, estado: 'rechazado', id, motivo });
    }
  }

  function oferta(sesion: string, e: Entrante, m: Record<string, unknown>): void {
    const id = typeof m.id === 'string' ? m.id : '';
    if (e.id !== null) {
      canal.enviar({ t: 'archivo_respuesta', sesion, id, ok: false, motivo: 'ocupado' });
      return;
    }
    const r = e.recepcion.ofrecer(m);
    if (!r.ok) {
      canal.enviar({ t: 'archivo_respuesta', sesion, id, ok: false, motivo: r.motivo ?? 'invalido' });
      return;
    }
    e.id = id;
    const decision = e.opciones.aceptar ? e.opciones.aceptar({ id, nombre: r.nombre ?? '', bytes: Number(m.bytes) }) : true;
    if (decision !== true) return responder(sesion, e, id, false, typeof decision === 'string' ? decision : 'rechazado');
    const aceptado = e.recepcion.aceptar(id);
    if (!aceptado.ok) return responder(sesion, e, id, false, aceptado.motivo ?? 'error_escritura');
    responder(sesion, e, id, true);
  }

  async function trozo(sesion: string, e: Entrante, m: Record<string, unknown>): Promise<void> {
    const r = await e.recepcion.trozo(m);
    const id = e.id;
    if (entrantes.get(sesion) !== e || id === null || id !== m.id) return;
    if (!r.ok) {
      entrantes.delete(sesion);
      canal.enviar({ t: 'archivo_fin', sesion, id, ok: false, motivo: r.motivo ?? 'error_escritura' });
      e.terminar({ ok: false, estado: 'error', id, motivo: r.motivo ?? 'error_escritura' });
      return;
    }
    if (r.fin) {
      entrantes.delete(sesion);
      canal.enviar({ t: 'archivo_fin', sesion, id, ok: true });
      e.terminar({ ok: true, estado: 'listo', id, ruta: r.ruta ?? '' });
      return;
    }
    if (r.ack !== undefined) canal.enviar({ t: 'archivo_ack', sesion, id, n: r.ack });
  }

  function sesionTerminada(sesion: string): void {
    envios.get(sesion)?.motor.sesionTerminada();
    envios.delete(sesion);
    const e = entrantes.get(sesion);
    if (e) {
      if (e.id) e.recepcion.cancelar(e.id);
      entrantes.delete(sesion);
      e.terminar({ ok: false, estado: 'cancelado', id: e.id ?? undefined, motivo: 'sesion_terminada' });
    }
  }

  return {
    enviarArchivo,

    /** Waits for the person's next file in `sesion` and saves it into `carpeta`, verified. */
    recibirArchivo(sesion: string, carpeta: string, opciones: OpcionesRecibir = {}): Promise<FinTransferencia> {
      if (entrantes.has(sesion)) return Promise.resolve({ ok: false, estado: 'error', motivo: 'ocupado' });
      return new Promise((terminar) => {
        entrantes.set(sesion, { recepcion: crearRecepcion({ carpeta }), opciones, id: null, terminar });
      });
    },

    /** Cancels the file being sent or received in `sesion`, telling the agent. */
    cancelar(sesion: string): void {
      const envio = envios.get(sesion);
      if (envio?.id) {
        canal.enviar({ t: 'archivo_cancelar', sesion, id: envio.id });
        envio.motor.recibir({ t: 'archivo_cancelar', id: envio.id });
      }
      const e = entrantes.get(sesion);
      if (e?.id) {
        canal.enviar({ t: 'archivo_cancelar', sesion, id: e.id });
        e.recepcion.cancelar(e.id);
        entrantes.delete(sesion);
        e.terminar({ ok: false, estado: 'cancelado', id: e.id });
      }
    },

    /** Takes a file message of an active transfer; false when it belongs to none. */
    atender(m: Record<string, unknown>): boolean {
      const sesion = typeof m.sesion === 'string' ? m.sesion : '';
      const envio = envios.get(sesion);
      if (envio && m.t !== 'archivo_oferta' && m.t !== 'archivo_trozo' && envio.motor.recibir(m)) return true;
      const e = entrantes.get(sesion);
      if (!e) return false;
      if (m.t === 'archivo_oferta') {
        oferta(sesion, e, m);
        return true;
      }
      if (e.id === null && m.t === 'archivo_cancelar') {
        // The person picked nothing for the request, or the file could not be offered.
        entrantes.delete(sesion);
        e.terminar({ ok: false, estado: 'cancelado', id: typeof m.id === 'string' ? m.id : undefined, motivo: 'sin_archivo' });
        return true;
      }
      if (e.id === null || m.id !== e.id) return false;
      if (m.t === 'archivo_trozo') {
        void trozo(sesion, e, m);
        return true;
      }
      if (m.t === 'archivo_cancelar') {
        e.recepcion.cancelar(e.id);
        entrantes.delete(sesion);
        e.terminar({ ok: false, estado: 'cancelado', id: e.id });
        return true;
      }
      return false;
    },

    /** The channel closed: every transfer stops and its files are closed. */
    canalCerrado(): void {
      for (const sesion of new Set([...envios.keys(), ...entrantes.keys()])) sesionTerminada(sesion);
    },

    /** The session is over: everything in it stops. */
    sesionTerminada,
  };
}

export type ArchivosTecnico = ReturnType<typeof crearArchivosTecnico>;
