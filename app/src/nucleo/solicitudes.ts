// Collaboration messages of a session: chat, requests to the person, recording, laser pointer, call and profile.
import { LIMITES_COLABORACION, validarDeEquipo, validarDeTecnico } from '@auxen/compartido/colaboracion';
import type { MensajeColaboracion } from '@auxen/compartido/colaboracion';
import type { Manejador, Motor } from './motor.js';
import type { Sesion } from './sesion.js';
import type { Mensaje } from './tipos.js';
import { fotoDePerfil } from './foto.js';
import { concederControl, vigente } from './sesiones.js';
import { archivoEnCurso, entregarArchivo } from './archivos.js';
import { mensajeDe, temporizar } from './tope.js';

/** Requests waiting for the person at once. */
export const SOLICITUDES_MAX = 4;
/** A refused or unanswered type is refused without asking for this long. */
export const ENFRIAMIENTO_MS = 60_000;
/** Requests of one type put to the person in a session. */
export const PEDIDAS_POR_TIPO = 3;

/**
 * Narrows the message union to the member with that `t`. The `as De<...>` casts below have no
 * run-time check, so they hold only while each handler gets messages whose `t` equals its key.
 */
type De<T extends MensajeColaboracion['t']> = Extract<MensajeColaboracion, { t: T }>;

/** The cleaned message and its session, when it is valid and belongs to the current, not suspended session. */
export function deLaSesion(motor: Motor, m: Mensaje): { s: Sesion; v: MensajeColaboracion } | null {
  const v = validarDeTecnico(m);
  const s = motor.sesion;
  // The session id must match the current one, so a message meant for an earlier session is
  // dropped here, with no reply.
  if (!v || !s || v.sesion !== s.id || !vigente(motor, s)) return null;
  return { s, v };
}

/** Handlers of chat, requests, recording, pointer, call and profile; registers the cleanup of pending requests. */
export function manejadoresDeColaboracion(motor: Motor): Record<string, Manejador> {
  motor.limpiezasDeSesion.push(() => olvidarSolicitudes(motor));
  // Wraps a handler so that it runs only with a message `deLaSesion` accepted; anything else ends
  // here silently.
  const con = (atender: (s: Sesion, v: MensajeColaboracion) => void): Manejador => (m) => {
    const r = deLaSesion(motor, m);
    if (r) atender(r.s, r.v);
  };
  return {
    chat: con((s, v) => {
      const { texto } = v as De<'chat'>;
      motor.emit('chat', { sesion: s.id, de: 'tecnico', nombre: s.tecnico, texto });
    }),
    solicitud: con((s, v) => pedir(motor, s, v as De<'solicitud'>)),
    grabacion: con((s, v) => {
      const { activa } = v as De<'grabacion'>;
      motor.registrar(activa ? 'El técnico empezó a grabar la sesión' : 'El técnico dejó de grabar la sesión');
      motor.emit('grabacion', { sesion: s.id, activa });
    }),
    senalar: con((s, v) => {
      const { activo, x, y } = v as De<'senalar'>;
      motor.emit('senalar', { sesion: s.id, activo, x, y, nombre: s.tecnico });
    }),
    rtc: con((s, v) => {
      const { tipo, datos, video } = v as De<'rtc'>;
      motor.emit('rtc', { sesion: s.id, tipo, datos, video: video === true, nombre: s.tecnico });
    }),
    perfil: con((s, v) => {
      const { nombre, foto } = v as De<'perfil'>;
      motor.emit('perfil', { sesion: s.id, nombre: nombre ?? '', foto: fotoDePerfil(foto) });
    }),
  };
}

function olvidarSolicitudes(motor: Motor): void {
  // Timers go first: emptying the map alone would leave them running. Nothing is answered and no
  // cooling period starts.
  for (const p of motor.solicitudes.values()) clearTimeout(p.timer);
  motor.solicitudes.clear();
}

function responder(motor: Motor, s: Sesion, id: string, ok: boolean): void {
  motor.enviar({ t: 'respuesta', sesion: s.id, id, ok });
}

function iniciarEntrega(motor: Motor, s: Sesion, id: string): void {
  // Not awaited, so a failure is caught and logged here instead of becoming an unhandled
  // rejection; by then the technician already has `ok: true`.
  entregarArchivo(motor, s, id).catch((error: unknown) => motor.registrar(`Entrega de archivo: ${mensajeDe(error)}`));
}

function pedir(motor: Motor, s: Sesion, v: De<'solicitud'>): void {
  const { id, tipo } = v;
  // A repeated id or a fifth waiting request is dropped without an answer, since a reply to a
  // repeated id would look like the answer to the one still pending.
  if (motor.solicitudes.has(id) || motor.solicitudes.size >= SOLICITUDES_MAX) return;
  if (tipo === 'pedir_archivo') {
    const ocupado = archivoEnCurso(motor);
    if (!motor.envio || ocupado) {
      motor.registrar(`El técnico pide un archivo, pero este equipo ${ocupado ? 'está ocupado con otro archivo' : 'todavía no puede entregarlos'}`);
      // This refusal returns before the count and the cooling period are touched, so the same
      // request can be made again once a file can be delivered.
      responder(motor, s, id, false);
      return;
    }
    if (s.modo === 'controlar') {
      motor.registrar('El técnico pide un archivo con el control ya concedido: se abre el diálogo sin preguntar otra vez');
      responder(motor, s, id, true);
      iniciarEntrega(motor, s, id);
      return;
    }
  }
  const { pedidas: porTipo, enfriamiento } = s.colaboracion;
  const pedidas = porTipo.get(tipo) ?? 0;
  // With a limit of 3, counts 0, 1 and 2 pass and the fourth request is refused. A refusal here
  // does not extend the cooling period, which is over once the clock equals the stored time.
  if ((enfriamiento.get(tipo) ?? 0) > motor.ahora() || pedidas >= PEDIDAS_POR_TIPO) {
    motor.registrar(`El técnico insiste con «${tipo}»: se rechaza sin preguntar`);
    responder(motor, s, id, false);
    return;
  }
  // Counted when the person is asked, so accepted requests use up the quota too.
  porTipo.set(tipo, pedidas + 1);
  const timer = temporizar(() => {
    // Comparing timers keeps an old one from refusing a later request that reuses the id. Running
    // out of time takes the same path as a "no", cooling period included.
    if (motor.solicitudes.get(id)?.timer === timer) responderSolicitud(motor, id, false);
  }, LIMITES_COLABORACION.respuestaMs);
  // Stored before the event goes out, so an answer given during `emit` already finds it.
  motor.solicitudes.set(id, { tipo, sesion: s, timer });
  motor.registrar(`El técnico pide: ${tipo}`);
  motor.emit('solicitud', { sesion: s.id, id, tipo, detalle: v.detalle ?? '', nombre: s.tecnico });
}

/** The person's answer (or the time limit's refusal) to a pending request. */
export function responderSolicitud(motor: Motor, id: unknown, ok: unknown): boolean {
  const s = motor.sesion;
  const pendiente = typeof id === 'string' ? motor.solicitudes.get(id) : undefined;
  if (!s || !pendiente || typeof id !== 'string') return false;
  clearTimeout(pendiente.timer);
  // Removed before any outcome is decided, so a second answer to the same id returns false.
  motor.solicitudes.delete(id);
  if (pendiente.sesion !== s || !vigente(motor, s)) return false;
  const { tipo } = pendiente;
  let concedida = ok === true;
  if (concedida && tipo === 'control') {
    // The permission is read at answer time: if it is off by then, the person's "yes" becomes a
    // refusal, with its cooling period.
    if (motor.permisos().control) {
      concederControl(motor, s);
    } else {
      concedida = false;
    }
  }
  if (concedida && tipo === 'pedir_archivo') {
    motor.registrar('Solicitud «pedir_archivo»: aceptada; la persona elige el archivo');
    responder(motor, s, id, true);
    iniciarEntrega(motor, s, id);
    return true;
  }
  // A refusal at 100,000 ms blocks this type until 160,000, in this session only.
  if (!concedida) s.colaboracion.enfriamiento.set(tipo, motor.ahora() + ENFRIAMIENTO_MS);
  motor.registrar(`Solicitud «${tipo}»: ${concedida ? 'aceptada' : 'rechazada'}`);
  responder(motor, s, id, concedida);
  // True means the answer was processed, not that the request was granted.
  return true;
}

/** Chat from the person, cleaned like the technician's; false when not sent. */
export function enviarChat(motor: Motor, texto: unknown): boolean {
  const s = motor.sesion;
  if (!s || !vigente(motor, s)) return false;
  // The session id comes from the engine, and the validator's result is sent, not the raw text.
  const v = validarDeTecnico({ t: 'chat', sesion: s.id, texto });
  if (!v || v.t !== 'chat') return false;
  return motor.enviar(v);
}

/** Call signalling from the panel; false without a current session or when the signal does not pass. */
export function enviarRtc(motor: Motor, senal: { tipo: unknown; datos?: unknown; video?: unknown }): boolean {
  const s = motor.sesion;
  if (!s || !vigente(motor, s) || !senal || typeof senal !== 'object') return false;
  const m: Record<string, unknown> = { t: 'rtc', sesion: s.id, tipo: senal.tipo };
  // Absent fields are left out instead of being passed to the validator as undefined keys.
  if (senal.datos !== undefined) m.datos = senal.datos;
  if (senal.video !== undefined) m.video = senal.video;
  const v = validarDeEquipo(m);
  if (!v) return false;
  return motor.enviar(v);
}
