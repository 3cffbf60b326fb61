// Files of a session: the technician's offers and chunks, cancellation, and delivery of a file the person picks.
import { desempaquetar, empaquetarTrozo } from '@auxen/compartido';
import { esEjecutable, LIMITES_COLABORACION, validarDeEquipo } from '@auxen/compartido/colaboracion';
import type { MensajeColaboracion } from '@auxen/compartido/colaboracion';
import { crearEnvioArchivos } from '@auxen/compartido/envio-archivos';
import type { EnvioArchivos, ProgresoEnvio, ResultadoEnviar } from '@auxen/compartido/envio-archivos';
import { crearRecepcion } from '@auxen/compartido/recepcion-archivos';
import type { Recepcion } from '@auxen/compartido/recepcion-archivos';
import type { Ajustes, ArchivoEntrante, Manejador, Motor } from './motor.js';
import type { Sesion } from './sesion.js';
import { deLaSesion } from './solicitudes.js';
import { vigente } from './sesiones.js';
import { cancelar } from './sesion.js';
import { temporizar } from './tope.js';

/** An offer refused or unanswered keeps new offers away for this long. */
export const ENFRIAMIENTO_OFERTAS_MS = 30_000;
/** Bytes waiting in the socket above which the person's chunks are held back. */
export const ESPERA_MAXIMA_BYTES = 262_144;

type De<T extends MensajeColaboracion['t']> = Extract<MensajeColaboracion, { t: T }>;

/** One chunk of the incoming file, as unpacked from its binary message. */
interface Trozo {
  id: string;
  n: number;
  datos: Uint8Array;
}

/** The reception engine, only with both a destination folder and a way to ask the person. */
export function crearReceptor(opciones: Ajustes): Recepcion | null {
  const { carpetaArchivos, preguntarArchivo } = opciones.archivos;
  const { ahora } = opciones.reloj;
  if (!carpetaArchivos || !preguntarArchivo) return null;
  return crearRecepcion({ carpeta: carpetaArchivos, ahora });
}

/** The sending engine, only with the file dialog. */
export function crearEmisor(motor: Motor): EnvioArchivos | null {
  const elegir = motor.opciones.archivos.elegirArchivo;
  if (!elegir) return null;
  return crearEnvioArchivos({
    elegirArchivo: elegir,
    enviar: (m) => comprobarSalida(motor, m),
    alProgreso: (p) => progresoSaliente(motor, p),
    alEvento: (e) => motor.registrar(`${e.titulo}: ${e.detalle}`),
    motivoCancelaOtro: 'tecnico',
  });
}

/** True while a file travels in either direction. */
export function archivoEnCurso(motor: Motor): boolean {
  return (motor.recepcion?.estado() ?? null) !== null || motor.entrante !== null || (motor.envio?.enCurso() ?? false);
}

function trozoEmpaquetado(sesion: string, m: Record<string, unknown>): Uint8Array | null {
  try {
    return empaquetarTrozo(sesion, m.id as string, m.n as number, m.datos as Uint8Array);
  } catch {
    return null;
  }
}

/**
 * The outgoing check every message of the sending engine passes; the current session's id is put in.
 * Chunks leave as binary messages, every other message as checked JSON.
 */
export function comprobarSalida(motor: Motor, m: Record<string, unknown>): ResultadoEnviar {
  const s = motor.sesion;
  if (!s || !motor.abierto()) return { ok: false, motivo: 'sin_sesion' };
  if (!vigente(motor, s)) return { ok: false, motivo: 'reconectando' };
  if (m.t === 'archivo_trozo') {
    const binario = trozoEmpaquetado(s.id, m);
    if (!binario) return { ok: false, motivo: 'invalido' };
    if (motor.enEspera() > ESPERA_MAXIMA_BYTES) return { ok: false, motivo: 'limite' };
    return motor.enviarBinario(binario) ? { ok: true } : { ok: false, motivo: 'sin_sesion' };
  }
  const v = validarDeEquipo({ ...m, sesion: s.id });
  if (!v) return { ok: false, motivo: 'invalido' };
  if (motor.enEspera() > ESPERA_MAXIMA_BYTES) return { ok: false, motivo: 'limite' };
  return motor.enviar(v) ? { ok: true } : { ok: false, motivo: 'sin_sesion' };
}

/**
 * A binary message from the server: only a well-formed chunk of the current, not suspended session is
 * taken; anything else is dropped without a trace.
 */
export function trozoBinario(motor: Motor, datos: Uint8Array): Promise<void> | undefined {
  const b = desempaquetar(datos);
  const s = motor.sesion;
  if (!b || b.tipo !== 'trozo' || !s || b.sesion !== s.id || !vigente(motor, s)) return undefined;
  return trozo(motor, s, b);
}

function progresoSaliente(motor: Motor, p: ProgresoEnvio): void {
  const estado = p.estado === 'rechazado' || p.estado === 'error' ? 'error' : p.estado === 'listo' || p.estado === 'cancelado' ? p.estado : 'enviando';
  const evento: Record<string, unknown> = { id: p.id, estado, nombre: p.nombre, bytes: p.bytes, escritos: p.enviados, direccion: 'enviando' };
  if (p.motivo !== undefined) evento.motivo = p.motivo;
  motor.emit('archivo', evento);
}

/** Handlers of the file messages; registers the cleanup of files on suspension and end. */
export function manejadoresDeArchivos(motor: Motor): Record<string, Manejador> {
  motor.limpiezasDeSesion.push(() => cerrarArchivos(motor));
  const con = (atender: (s: Sesion, v: MensajeColaboracion) => unknown): Manejador => (m) => {
    const r = deLaSesion(motor, m);
    return r ? atender(r.s, r.v) : undefined;
  };
  const alEmisor = con((_s, v) => motor.envio?.recibir(v));
  return {
    archivo_oferta: con((s, v) => oferta(motor, s, v as De<'archivo_oferta'>)),
    archivo_cancelar: con((_s, v) => cancelacion(motor, v as De<'archivo_cancelar'>)),
    archivo_respuesta: alEmisor,
    archivo_ack: alEmisor,
    archivo_fin: alEmisor,
  };
}

/** Suspension or end of the session, or the engine stopped: the incoming file goes (with its partial file), the sending engine is told. */
export function cerrarArchivos(motor: Motor): void {
  const e = motor.entrante;
  motor.entrante = null;
  const enCurso = motor.recepcion?.estado();
  if (enCurso) motor.recepcion?.cancelar(enCurso.id);
  if (e?.aceptado) motor.emit('archivo', { id: e.id, estado: 'cancelado' });
  motor.envio?.sesionTerminada();
}

function responderOferta(motor: Motor, s: Sesion, id: string, ok: boolean, motivo?: string): void {
  motor.enviar(ok ? { t: 'archivo_respuesta', sesion: s.id, id, ok } : { t: 'archivo_respuesta', sesion: s.id, id, ok, motivo });
}

/** The person's answer raced against the time limit: true, false, or null when time ran out. */
async function preguntarPersona(motor: Motor, e: ArchivoEntrante, tecnico: string): Promise<boolean | null> {
  const preguntar = motor.opciones.archivos.preguntarArchivo;
  if (!preguntar) return false;
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  const plazo = new Promise<null>((resolver) => {
    temporizador = temporizar(() => resolver(null), LIMITES_COLABORACION.respuestaMs);
  });
  const respuesta = Promise.resolve()
    .then(() => preguntar({ id: e.id, nombre: e.nombre, bytes: e.bytes, ejecutable: esEjecutable(e.nombre), tecnico }))
    .then(
      (r) => r === true,
      () => false,
    );
  try {
    return await Promise.race([respuesta, plazo]);
  } finally {
    cancelar(temporizador);
  }
}

async function oferta(motor: Motor, s: Sesion, v: De<'archivo_oferta'>): Promise<void> {
  const recepcion = motor.recepcion;
  if (!recepcion) return responderOferta(motor, s, v.id, false, 'no_disponible');
  if (s.modo !== 'controlar') return responderOferta(motor, s, v.id, false, 'sin_control');
  if (motor.ahora() < s.archivos.sinArchivosHasta) return responderOferta(motor, s, v.id, false, 'enfriamiento');
  const ofrecida = recepcion.ofrecer(v);
  if (!ofrecida.ok) return responderOferta(motor, s, v.id, false, ofrecida.motivo ?? 'invalido');
  const e: ArchivoEntrante = { id: v.id, nombre: ofrecida.nombre ?? v.nombre, bytes: v.bytes, sesion: s, aceptado: false };
  motor.entrante = e;
  motor.registrar(`El técnico ofrece enviar «${e.nombre}» (${e.bytes} bytes)`);
  const epoca = s.epoca;

  let aceptada: boolean | null;
  if (motor.permisos().desatendido) {
    motor.registrar(`Archivo «${e.nombre}»: aceptado sin preguntar (acceso desatendido)`);
    aceptada = true;
  } else {
    aceptada = await preguntarPersona(motor, e, s.tecnico);
  }

  // Decided across a drop or after the technician withdrew it: the server no longer holds the offer.
  if (!vigente(motor, s, { epoca }) || motor.entrante !== e) {
    recepcion.cancelar(e.id);
    if (motor.entrante === e) motor.entrante = null;
    return;
  }
  if (aceptada !== true) {
    recepcion.cancelar(e.id);
    motor.entrante = null;
    s.archivos.sinArchivosHasta = motor.ahora() + ENFRIAMIENTO_OFERTAS_MS;
    const motivo = aceptada === null ? 'sin_respuesta' : 'rechazado';
    motor.registrar(`Archivo «${e.nombre}»: ${aceptada === null ? 'sin respuesta' : 'rechazado'}`);
    return responderOferta(motor, s, e.id, false, motivo);
  }
  const aceptado = recepcion.aceptar(e.id);
  if (!aceptado.ok) {
    motor.entrante = null;
    return responderOferta(motor, s, e.id, false, aceptado.motivo ?? 'error_escritura');
  }
  e.aceptado = true;
  motor.registrar(`Archivo «${e.nombre}»: aceptado`);
  motor.emit('archivo', { id: e.id, estado: 'recibiendo', nombre: e.nombre, bytes: e.bytes, escritos: 0 });
  responderOferta(motor, s, e.id, true);
}

async function trozo(motor: Motor, s: Sesion, v: Trozo): Promise<void> {
  const recepcion = motor.recepcion;
  const e = motor.entrante;
  if (!recepcion || !e || !e.aceptado || e.id !== v.id || e.sesion !== s) return;
  const epoca = s.epoca;
  const r = await recepcion.trozo(v);
  if (!vigente(motor, s, { epoca }) || motor.entrante !== e) return;
  if (!r.ok) {
    motor.entrante = null;
    const motivo = r.motivo ?? 'error_escritura';
    motor.registrar(`Archivo «${e.nombre}»: falló (${motivo})`);
    motor.emit('archivo', { id: e.id, estado: 'error', nombre: e.nombre, motivo });
    motor.enviar({ t: 'archivo_fin', sesion: s.id, id: e.id, ok: false, motivo });
    return;
  }
  if (r.fin) {
    motor.entrante = null;
    motor.registrar(`Archivo «${r.ruta ?? e.nombre}»: recibido y verificado`);
    motor.emit('archivo', { id: e.id, estado: 'listo', nombre: r.ruta, carpeta: r.carpeta, bytes: r.escritos });
    motor.enviar({ t: 'archivo_fin', sesion: s.id, id: e.id, ok: true, ruta: r.ruta });
    return;
  }
  motor.emit('archivo', { id: e.id, estado: 'recibiendo', nombre: e.nombre, escritos: r.escritos });
  if (r.ack !== undefined) motor.enviar({ t: 'archivo_ack', sesion: s.id, id: e.id, n: r.ack });
}

function cancelacion(motor: Motor, v: De<'archivo_cancelar'>): void {
  const e = motor.entrante;
  if (e && e.id === v.id) {
    motor.entrante = null;
    motor.recepcion?.cancelar(e.id);
    motor.emit('archivo', { id: e.id, estado: 'cancelado' });
    motor.registrar('El técnico canceló el envío de un archivo');
    return;
  }
  motor.envio?.recibir(v);
}

/** Delivers the file the person picks for the request `id`; the path comes only from the dialog. */
export async function entregarArchivo(motor: Motor, s: Sesion, id: string): Promise<void> {
  const envio = motor.envio;
  if (!envio) return;
  const epoca = s.epoca;
  const r = await envio.iniciar();
  if (!vigente(motor, s, { epoca })) {
    if (r.ok) envio.sesionTerminada();
    return;
  }
  if (r.ok) return;
  const motivo = r.cancelado ? 'la persona no eligió ningún archivo' : (r.error ?? 'no se pudo ofrecer el archivo');
  motor.registrar(`Entrega de archivo: ${motivo}`);
  motor.enviar({ t: 'archivo_cancelar', sesion: s.id, id });
}
