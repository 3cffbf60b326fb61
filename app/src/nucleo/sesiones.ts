// Sessions: the request and the person's consent, modes, pause, suspension, resumption and every end.
import { idSesionValido } from '@auxen/compartido';
import { nombreVisible } from '@auxen/compartido/colaboracion';
import type { Manejador, Motor } from './motor.js';
import { cancelar, copiaDeSesion, crearSesion } from './sesion.js';
import type { Fase, Sesion } from './sesion.js';
import type { AvisoSesion, Mensaje, Modo, PeticionConsentimiento, RespuestaConsentimiento } from './tipos.js';
import { mensajeDe, temporizar } from './tope.js';
import { enviarPantallas, iniciarBucle, reanudarImagen } from './fotogramas.js';
import { reanudarEntrada, soltarEntradas } from './cola-entrada.js';

/** Name shown to the person when the request names nobody. */
export const TECNICO_POR_DEFECTO = 'Soporte KELM';

/** Cuts an outside text to `max` characters (never in the middle of a surrogate pair). */
export function recortar(valor: unknown, max: number): string {
  if (typeof valor !== 'string') return '';
  const partes = Array.from(valor.trim());
  return partes.length > max ? partes.slice(0, max).join('') : partes.join('');
}

/** What moves a session from one phase to another. */
export type Paso =
  | { kind: 'pausar' }
  | { kind: 'continuar' }
  | { kind: 'suspender'; ahora: number }
  | { kind: 'reanudar' }
  | { kind: 'terminar'; motivo: string };

/** The phase after `paso`, or null when the move is not allowed from `fase` (or changes nothing). */
export function siguienteFase(fase: Fase, paso: Paso): Fase | null {
  if (fase.kind === 'terminada') return null;
  if (paso.kind === 'terminar') return { kind: 'terminada', motivo: paso.motivo };
  switch (fase.kind) {
    case 'activa':
      if (paso.kind === 'pausar') return { kind: 'pausada' };
      if (paso.kind === 'suspender') return { kind: 'suspendida', desde: paso.ahora, pausada: false };
      return null;
    case 'pausada':
      if (paso.kind === 'continuar') return { kind: 'activa' };
      if (paso.kind === 'suspender') return { kind: 'suspendida', desde: paso.ahora, pausada: true };
      return null;
    case 'suspendida':
      if (paso.kind === 'reanudar') return fase.pausada ? { kind: 'pausada' } : { kind: 'activa' };
      if (paso.kind === 'pausar' && !fase.pausada) return { ...fase, pausada: true };
      if (paso.kind === 'continuar' && fase.pausada) return { ...fase, pausada: false };
      return null;
  }
}

/** Applies `paso` to the session; false, and nothing changes, when the move is not allowed. */
function mover(s: Sesion, paso: Paso): boolean {
  const siguiente = siguienteFase(s.fase, paso);
  if (!siguiente) return false;
  s.fase = siguiente;
  return true;
}

/** What a wait needs to still hold when it resumes; by default, the current session with its connection up. */
export interface Vigencia {
  /** The epoch the wait started in: a suspension or resumption since then makes it stale. */
  epoca?: number;
  /** Only an unpaused control session will do: the wait is about to reach the injector. */
  control?: boolean;
  /** A suspended session still counts. */
  suspendida?: boolean;
}

/** True while `s` is still the engine's current session and meets `v`. */
export function vigente(motor: Motor, s: Sesion, v: Vigencia = {}): boolean {
  if (motor.sesion !== s) return false;
  if (v.epoca !== undefined && s.epoca !== v.epoca) return false;
  switch (s.fase.kind) {
    case 'activa':
      return !v.control || s.modo === 'controlar';
    case 'pausada':
      return !v.control;
    case 'suspendida':
      return v.suspendida === true && !v.control;
    case 'terminada':
      return false;
  }
}

/** The person granted control through a request: the session becomes a control session for good. */
export function concederControl(motor: Motor, s: Sesion): void {
  s.modo = 'controlar';
  motor.enviar({ t: 'modo', sesion: s.id, modo: 'controlar' });
  avisarSesion(motor, { activa: true, tecnico: s.tecnico, modo: s.modo });
}

export function manejadoresDeSesion(motor: Motor): Record<string, Manejador> {
  return {
    sesion_pedir: (m) => pedirSesion(motor, m),
    sesion_reanudada: (m) => reanudarSesion(motor, m),
    sesion_terminar: (m) => finDesdeServidor(motor, m),
  };
}

/** Calls the notice hook; its failure is logged and never stops the engine. */
export function avisarSesion(motor: Motor, registro: AvisoSesion): void {
  try {
    motor.opciones.colaboracion.aviso?.(registro);
  } catch (error) {
    motor.registrar(`Aviso de sesión falló: ${mensajeDe(error)}`);
  }
}

/** Asks the person through the consent hook, racing its time limit; null is a refusal. */
/** What asking the person gave: a yes with its mode, a no (a refusal or no answer in time), or a question that could not be asked. */
export type RespuestaPregunta = { tipo: 'si'; modo: string | undefined } | { tipo: 'no' } | { tipo: 'fallo'; motivo: string };

/** The reason a refused request gives when the person could not be asked (the box failed): never a refusal of theirs. */
export const MOTIVO_CONSENTIMIENTO_FALLIDO = 'consentimiento_fallido';

export async function preguntar(motor: Motor, peticion: PeticionConsentimiento, retirada?: AbortSignal): Promise<RespuestaPregunta> {
  const hook = motor.opciones.colaboracion.consentimiento;
  if (!hook) return { tipo: 'fallo', motivo: 'este equipo no tiene cómo preguntar' };
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  const plazo = new Promise<RespuestaPregunta>((resolver) => {
    temporizador = temporizar(() => resolver({ tipo: 'no' }), motor.opciones.reloj.esperaConsentimientoMs);
    retirada?.addEventListener('abort', () => resolver({ tipo: 'no' }), { once: true });
  });
  const respuesta = Promise.resolve()
    .then(() => hook(peticion, retirada))
    .then(
      (r: RespuestaConsentimiento | null | undefined): RespuestaPregunta =>
        r && r.ok === true ? { tipo: 'si', modo: typeof r.modo === 'string' ? r.modo : undefined } : { tipo: 'no' },
      (error: unknown): RespuestaPregunta => ({ tipo: 'fallo', motivo: recortar(mensajeDe(error), 120) }),
    );
  try {
    return await Promise.race([respuesta, plazo]);
  } finally {
    cancelar(temporizador);
  }
}

async function pedirSesion(motor: Motor, m: Mensaje): Promise<void> {
  const id = m.sesion;
  if (!idSesionValido(id)) return;
  const responder = (r: Record<string, unknown>) => motor.enviar({ t: 'sesion_respuesta', sesion: id, ...r });
  const permisos = motor.permisos();
  if (motor.sesion || motor.pidiendo) {
    responder({ ok: false, motivo: 'ocupado' });
    return;
  }
  if (!permisos.pantalla) {
    responder({ ok: false, motivo: 'bloqueado_localmente' });
    return;
  }
  // The agent decides what it shows: the name reaches the box, the panel, the log and the terminal only cleaned.
  const nombre = nombreVisible(m.tecnico);
  const quiereControl = m.modo === 'controlar';
  motor.registrar(`Sesión pedida por ${nombre || 'soporte'} (${quiereControl ? 'controlar' : 'ver'})`);
  const tecnico = nombre || TECNICO_POR_DEFECTO;
  let modo: Modo = 'ver';
  if (permisos.desatendido) {
    if (quiereControl && permisos.control) modo = 'controlar';
  } else {
    const conexion = motor.conexion;
    const retirar = new AbortController();
    motor.peticionEnCurso = { id, retirar };
    motor.pidiendo = true;
    let respuesta: RespuestaPregunta;
    try {
      respuesta = await preguntar(
        motor,
        { tecnico, modo: typeof m.modo === 'string' ? recortar(m.modo, 20) : 'ver', controlPermitido: permisos.control },
        retirar.signal,
      );
    } finally {
      motor.pidiendo = false;
      if (motor.peticionEnCurso?.retirar === retirar) motor.peticionEnCurso = null;
    }
    // A withdrawn request has nobody left to answer: the prompt closed without a decision.
    if (retirar.signal.aborted) return;
    if (respuesta.tipo === 'fallo') {
      motor.registrar(`No se pudo preguntar a la persona por la sesión: ${respuesta.motivo}`);
      responder({ ok: false, motivo: MOTIVO_CONSENTIMIENTO_FALLIDO });
      return;
    }
    if (respuesta.tipo === 'no') {
      motor.registrar('Sesión rechazada por la persona');
      responder({ ok: false, motivo: 'rechazado' });
      return;
    }
    // The connection that carried the request is gone: the server forgot it.
    if (motor.conexion !== conexion || !motor.abierto() || motor.sesion) return;
    if (quiereControl && permisos.control && respuesta.modo === 'controlar') modo = 'controlar';
  }

  const s = crearSesion(id, modo, tecnico, motor.ahora());
  motor.sesion = s;
  s.temporizadores.maximo = temporizar(() => {
    if (vigente(motor, s, { suspendida: true })) terminarSesion(motor, 'duracion_maxima', true);
  }, motor.sesionMaxMs);
  responder({ ok: true, modo });
  void enviarPantallas(motor, s);
  iniciarVigilancia(motor, s);
  avisarSesion(motor, { activa: true, tecnico, modo });
  motor.registrar(`Sesión iniciada (${modo})`);
  motor.emit('sesion', copiaDeSesion(s));
  iniciarBucle(motor, s);
}

/** The connection dropped during a session: keep it for the grace period. */
export function suspenderSesion(motor: Motor): void {
  const s = motor.sesion;
  if (!s || !mover(s, { kind: 'suspender', ahora: motor.ahora() })) return;
  s.epoca += 1;
  s.temporizadores.bucle = cancelar(s.temporizadores.bucle);
  soltarEntradas(motor, s);
  limpiarColaboracion(motor, s);
  s.temporizadores.gracia = cancelar(s.temporizadores.gracia);
  s.temporizadores.gracia = temporizar(() => {
    if (motor.sesion === s && s.fase.kind === 'suspendida') terminarSesion(motor, 'conexion_perdida', false);
  }, motor.opciones.reloj.graciaMs);
  motor.registrar(`Se perdió la conexión: la sesión espera hasta ${Math.round(motor.opciones.reloj.graciaMs / 1000)} s a que vuelva`);
  motor.emit('sesion_suspendida', { id: s.id });
}

/** At a greeting: a suspension older than the grace ends the session, whatever the timer did. */
export function vencerSuspension(motor: Motor): void {
  const s = motor.sesion;
  if (s && s.fase.kind === 'suspendida' && motor.ahora() - s.fase.desde > motor.opciones.reloj.graciaMs) {
    terminarSesion(motor, 'conexion_perdida', false);
  }
}

function reanudarSesion(motor: Motor, m: Mensaje): void {
  const s = motor.sesion;
  if (!s || m.sesion !== s.id || !mover(s, { kind: 'reanudar' })) return;
  s.temporizadores.gracia = cancelar(s.temporizadores.gracia);
  s.epoca += 1;
  const ahora = motor.ahora();
  reanudarImagen(s, ahora);
  reanudarEntrada(s, ahora);
  motor.registrar('Conexión recuperada: la sesión continúa');
  motor.emit('sesion_reanudada', { id: s.id });
  void enviarPantallas(motor, s);
  iniciarBucle(motor, s);
}

function finDesdeServidor(motor: Motor, m: Mensaje): void {
  const s = motor.sesion;
  if (!s || m.sesion !== s.id) {
    if (motor.peticionEnCurso && motor.peticionEnCurso.id === m.sesion) motor.peticionEnCurso.retirar.abort();
    const detalle = s ? 'hay otra sesión en curso' : 'no hay sesión en curso';
    motor.registrar(`Llegó un cierre de sesión que no coincide con la actual (${detalle})`);
    return;
  }
  if (m.motivo === 'no_reanudable') {
    terminarSesion(motor, 'conexion_perdida', false);
    return;
  }
  const motivo = recortar(m.motivo, 60) || 'fin';
  terminarSesion(motor, `servidor:${motivo}`, false);
}

/** Ends the session for any reason; `avisarServidor` sends `sesion_fin`. */
export function terminarSesion(motor: Motor, motivo: string, avisarServidor: boolean): void {
  const s = motor.sesion;
  if (!s) return;
  motor.sesion = null;
  mover(s, { kind: 'terminar', motivo });
  const t = s.temporizadores;
  t.bucle = cancelar(t.bucle);
  t.maximo = cancelar(t.maximo);
  t.gracia = cancelar(t.gracia);
  t.cursor = cancelar(t.cursor);
  t.vigilancia = cancelar(t.vigilancia);
  soltarEntradas(motor, s);
  limpiarColaboracion(motor, s);
  if (avisarServidor) motor.enviar({ t: 'sesion_fin', sesion: s.id, motivo });
  avisarSesion(motor, { activa: false });
  motor.registrar(`Sesión terminada (${motivo})`);
  motor.emit('sesion_fin', { id: s.id, motivo });
}

/** The person (or the application) ends the session; the server is told. */
export function terminarSesionLocal(motor: Motor, motivo = 'persona'): void {
  terminarSesion(motor, motivo, true);
}

/** The person pauses (true) or resumes (anything else) the technician's control. */
export function pausarControl(motor: Motor, pausar: unknown): boolean {
  const s = motor.sesion;
  if (!s) return false;
  const pausado = pausar === true;
  if (!mover(s, { kind: pausado ? 'pausar' : 'continuar' })) return true;
  if (pausado) soltarEntradas(motor, s);
  motor.registrar(pausado ? 'La persona pausó el control del técnico' : 'La persona reanudó el control del técnico');
  motor.enviar(
    pausado
      ? { t: 'aviso', sesion: s.id, texto: 'La persona pausó el control: tus órdenes se descartan hasta que lo reanude.', causa: 'control_pausado' }
      : { t: 'aviso', sesion: s.id, texto: 'ok:La persona reanudó el control', causa: 'control_reanudado' },
  );
  motor.emit('pausa', { sesion: s.id, pausado });
  return true;
}

function limpiarColaboracion(motor: Motor, s: Sesion): void {
  for (const limpiar of motor.limpiezasDeSesion) {
    try {
      limpiar(s);
    } catch (error) {
      motor.registrar(`Error al cerrar la sesión: ${mensajeDe(error)}`);
    }
  }
}

function iniciarVigilancia(motor: Motor, s: Sesion): void {
  const vigilar = motor.opciones.entrada.vigilarVentana;
  if (!vigilar) return;
  const paso = async () => {
    s.temporizadores.vigilancia = null;
    if (!vigente(motor, s, { suspendida: true })) return;
    if (vigente(motor, s)) {
      let problema: Awaited<ReturnType<typeof vigilar>> = null;
      try {
        problema = await vigilar();
      } catch {
        problema = null;
      }
      if (!vigente(motor, s, { suspendida: true })) return;
      if (vigente(motor, s)) revisarVentana(motor, s, problema && typeof problema === 'object' ? problema : null);
    }
    if (vigente(motor, s, { suspendida: true })) s.temporizadores.vigilancia = temporizar(() => void paso(), motor.opciones.reloj.vigilanciaMs);
  };
  void paso();
}

function revisarVentana(motor: Motor, s: Sesion, problema: { causa?: unknown; texto?: unknown; programa?: unknown } | null): void {
  const causa = problema && typeof problema.causa === 'string' ? problema.causa : null;
  if (causa === s.ventana.causa) return;
  s.ventana.causa = causa;
  if (problema && causa) {
    const programa = typeof problema.programa === 'string' && problema.programa ? ` (${problema.programa})` : '';
    motor.registrar(`Ventana al frente: ${causa}${programa}`);
    motor.enviar({ t: 'aviso', sesion: s.id, texto: typeof problema.texto === 'string' ? problema.texto : causa, causa });
    s.ventana.aviso = true;
  } else {
    if (s.ventana.aviso) {
      motor.enviar({ t: 'aviso', sesion: s.id, texto: 'ok:La ventana al frente ya se puede ver y controlar', causa: 'mouse_ok' });
    }
    s.ventana.aviso = false;
  }
}
