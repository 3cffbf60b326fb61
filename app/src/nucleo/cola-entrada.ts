// Remote input queue: validation, held inputs, merged moves, one drain per session, read-backs and repairs.
import { validarEntrada } from '@auxen/compartido';
import type { Manejador, Motor } from './motor.js';
import type { EventoEntrada, Sesion } from './sesion.js';
import type { ComprobacionPuntero, Mensaje, Punto, ResultadoReparacion } from './tipos.js';
import { avisarTecnico, liberarSeguro } from './avisos.js';
import { conTope, esTiempoAgotado, mensajeDe } from './tope.js';
import { recortar, vigente } from './sesiones.js';
import { entradaInmediata } from './colaboracion.js';

const COLA_MAX = 400;
const TOLERANCIA_PX = 4;
const VERIFICACIONES_INICIALES = 3;
const VERIFICAR_CADA_MS = 1500;
const MS_POR_CARACTER = 25;
const REPARACION_MS = 3000;
const SILENCIO_CAUSA_MS = 30_000;
const LENTAS_PARA_REINICIAR = 3;
const SOLTAR_SOSTENIDAS_MS = 4000;
/** Input that arrives this much later than the quickest arrival was held on the way, and is dropped. */
export const ENTRADA_TARDIA_MS = 1000;
/** A lateness past this is a new clock on the technician's side (a reloaded console), not a stalled link. */
const RELOJ_NUEVO_MS = 30_000;
/** The technician hears of dropped late input at most this often. */
const AVISO_TARDIAS_MS = 5000;

export function manejadoresDeEntrada(motor: Motor): Record<string, Manejador> {
  return { entrada: (m) => aceptarEntrada(motor, m) };
}

/** Empties the queue and the held set and releases everything the injector holds. */
export function soltarEntradas(motor: Motor, s: Sesion): void {
  s.entrada.cola = [];
  s.entrada.sostenidas.clear();
  void liberarSeguro(motor);
}

/** Inputs held longer than the technician has been silent are released: their releases were lost. */
export function soltarOlvidadas(motor: Motor, s: Sesion): void {
  const en = s.entrada;
  if (en.sostenidas.size > 0 && motor.ahora() - en.ultimaEntrada > SOLTAR_SOSTENIDAS_MS) {
    en.sostenidas.clear();
    void liberarSeguro(motor);
    motor.registrar('Se soltaron teclas y botones que quedaron presionados');
  }
}

/** A resumed session counts the technician's silence from now. */
export function reanudarEntrada(s: Sesion, ahora: number): void {
  s.entrada.ultimaEntrada = ahora;
}

/** A press leaves something held on the computer until its release. */
function esPulsacion(e: EventoEntrada): boolean {
  return (e.k === 'boton' || e.k === 'tecla') && e.abajo === true;
}

/** True shortly after an accepted event of a control session. */
export function entradaRemotaReciente(motor: Motor, ms: number): boolean {
  const s = motor.sesion;
  return !!s && s.modo === 'controlar' && s.entrada.entradas > 0 && motor.ahora() - s.entrada.ultimaEntrada < ms;
}

/**
 * Whether an input stamped `enviada` by the technician's clock arrived held on the way (a stalled link delivering a
 * burst): later than the quickest arrival seen by more than `ENTRADA_TARDIA_MS`. A lateness beyond any stall a live
 * connection survives is a new clock on the technician's side, which starts the count again.
 */
export function llegaTarde(en: Pick<Sesion['entrada'], 'llegadaMasRapida'>, enviada: unknown, ahora: number): boolean {
  if (typeof enviada !== 'number' || !Number.isFinite(enviada)) return false;
  const llegada = ahora - enviada;
  if (en.llegadaMasRapida === null || llegada < en.llegadaMasRapida || llegada - en.llegadaMasRapida > RELOJ_NUEVO_MS) {
    en.llegadaMasRapida = llegada;
    return false;
  }
  return llegada - en.llegadaMasRapida > ENTRADA_TARDIA_MS;
}

function aceptarEntrada(motor: Motor, m: Mensaje): void {
  const s = motor.sesion;
  if (!s || m.sesion !== s.id || !vigente(motor, s, { control: true })) return;
  const e = validarEntrada(m.e) as EventoEntrada | null;
  if (!e) return;
  const en = s.entrada;
  // Input held on the way is never replayed late; a release still goes, so nothing stays pressed.
  const suelta = (e.k === 'tecla' || e.k === 'boton') && e.abajo === false;
  if (llegaTarde(en, m.en, motor.ahora()) && !suelta) {
    en.tardias += 1;
    if (motor.ahora() - en.avisoTardiasEn >= AVISO_TARDIAS_MS) {
      en.avisoTardiasEn = motor.ahora();
      motor.registrar('Se descartaron órdenes del técnico que llegaron con más de 1 s de retraso');
      avisarTecnico(motor, s, 'Tus órdenes llegaron al equipo con más de 1 s de retraso y se descartaron: la conexión se atascó.', 'entrada_tardia');
    }
    return;
  }
  en.entradas += 1;
  en.ultimaEntrada = motor.ahora();
  if (en.entradas === 1) motor.registrar(`Primera orden de control recibida (${e.k})`);
  if (e.k === 'boton') {
    if (e.abajo) en.sostenidas.add(`boton:${String(e.b)}`);
    else en.sostenidas.delete(`boton:${String(e.b)}`);
  } else if (e.k === 'tecla') {
    if (e.abajo) en.sostenidas.add(`tecla:${String(e.code)}`);
    else en.sostenidas.delete(`tecla:${String(e.code)}`);
  }
  switch (e.k) {
    case 'portapapeles':
    case 'poner_portapapeles':
    case 'escritorio_seguro':
      entradaInmediata(motor, s, e);
      return;
    case 'desbloquear':
      desbloquear(motor, s).catch((error: unknown) => motor.registrar(`Desbloquear falló: ${mensajeDe(error)}`));
      return;
  }
  const ultimo = en.cola[en.cola.length - 1];
  if (e.k === 'mover' && ultimo && ultimo.k === 'mover') en.cola[en.cola.length - 1] = e;
  else en.cola.push(e);
  if (en.cola.length > COLA_MAX) en.cola = en.cola.filter((x) => x.k !== 'mover').slice(-COLA_MAX);
  if (!en.procesando) void drenar(motor, s);
}

async function drenar(motor: Motor, s: Sesion): Promise<void> {
  s.entrada.procesando = true;
  try {
    while (s.entrada.cola.length > 0 && vigente(motor, s, { suspendida: true })) {
      const e = s.entrada.cola.shift()!;
      await inyectarUno(motor, s, e, s.epoca);
    }
  } finally {
    s.entrada.procesando = false;
  }
}

function caracteres(texto: unknown): number {
  return typeof texto === 'string' ? Array.from(texto).length : 0;
}

async function inyectarUno(motor: Motor, s: Sesion, e: EventoEntrada, epoca: number): Promise<void> {
  const { inyectar } = motor.opciones.entrada;
  const { topeEntradaMs } = motor.opciones.reloj;
  let verificar = false;
  if (e.k === 'mover') {
    const ahora = motor.ahora();
    if (s.entrada.verificadas < VERIFICACIONES_INICIALES || ahora - s.entrada.ultimaVerificacion > VERIFICAR_CADA_MS) {
      verificar = true;
      s.entrada.ultimaVerificacion = ahora;
    }
  }
  const n = e.k === 'texto' ? caracteres(e.texto) : 0;
  const limite = topeEntradaMs + MS_POR_CARACTER * n;
  let resultado: ComprobacionPuntero | void | null | undefined;
  try {
    if (!inyectar) throw new Error('este equipo no admite control remoto');
    if (!vigente(motor, s, { epoca, control: true })) return;
    // Called in the same turn as the check, so that no end, suspension or pause can come in between.
    const pendiente = new Promise<Awaited<ReturnType<typeof inyectar>>>((resolver) => resolver(inyectar(e, { pantalla: s.imagen.pantalla, verificar })));
    resultado = await conTope(pendiente, limite, `la orden de ${e.k} no respondió en ${topeEntradaMs} ms`);
  } catch (error) {
    fallo(motor, s, error);
    soltarSiTermino(motor, s, e, epoca);
    return;
  }
  s.entrada.entradasSeguidasLentas = 0;
  if (soltarSiTermino(motor, s, e, epoca)) return;
  if (e.k === 'texto') {
    motor.registrar(`El técnico pegó ${n} caracteres de texto`);
    avisarTecnico(motor, s, `ok:Texto escrito en el equipo (${n} caracteres)`);
  }
  if (resultado && typeof resultado === 'object' && resultado.esperado && resultado.real) {
    s.entrada.verificadas += 1;
    const { esperado, real } = resultado;
    if (Math.abs(real.x - esperado.x) > TOLERANCIA_PX || Math.abs(real.y - esperado.y) > TOLERANCIA_PX) {
      await moverSinEfecto(motor, s, esperado, real);
    } else if (s.entrada.mouseBloqueado) {
      s.entrada.mouseBloqueado = null;
      avisarTecnico(motor, s, 'ok:El mouse volvió a responder', 'mouse_ok');
    }
  }
}

/** A press still pending when its session ended, was suspended or paused is released again once it lands. */
function soltarSiTermino(motor: Motor, s: Sesion, e: EventoEntrada, epoca: number): boolean {
  if (vigente(motor, s, { epoca, control: true })) return false;
  if (esPulsacion(e) && (motor.sesion === null || motor.sesion === s)) void liberarSeguro(motor);
  return true;
}

function fallo(motor: Motor, s: Sesion, error: unknown): void {
  const mensaje = mensajeDe(error);
  motor.registrar(`Entrada falló: ${mensaje}`);
  if (!vigente(motor, s, { suspendida: true })) return;
  if (esTiempoAgotado(error)) {
    s.entrada.entradasSeguidasLentas += 1;
    if (s.entrada.entradasSeguidasLentas === LENTAS_PARA_REINICIAR) {
      motor.registrar('El control del equipo no responde: se reinicia');
      s.entrada.sostenidas.clear();
      void liberarSeguro(motor);
      Promise.resolve()
        .then(() => motor.opciones.entrada.reiniciarEntrada?.())
        .catch(() => undefined);
      avisarTecnico(motor, s, 'El control del equipo dejó de responder y se reinició. Si no vuelve, termina la sesión y conecta de nuevo.');
    }
  }
  if (!s.entrada.avisoFallo) {
    s.entrada.avisoFallo = true;
    avisarTecnico(motor, s, `El equipo no pudo aplicar el control: ${recortar(mensaje, 120)}`);
  }
}

async function reparar(motor: Motor, datos: Parameters<NonNullable<Motor['opciones']['entrada']['repararEntrada']>>[0]): Promise<ResultadoReparacion | null> {
  const hook = motor.opciones.entrada.repararEntrada;
  if (!hook) return null;
  const r = await conTope(Promise.resolve().then(() => hook(datos)), REPARACION_MS, 'el diagnóstico del mouse no respondió');
  return r && typeof r === 'object' ? r : null;
}

async function moverSinEfecto(motor: Motor, s: Sesion, esperado: Punto, real: Punto): Promise<void> {
  let respuesta: ResultadoReparacion | null = null;
  try {
    respuesta = await reparar(motor, { esperado, real });
  } catch (error) {
    motor.registrar(`Diagnóstico del mouse falló: ${mensajeDe(error)}`);
  }
  if (!vigente(motor, s, { suspendida: true })) return;
  if (respuesta?.recuperado) {
    motor.registrar(`Se liberó el mouse (${respuesta.causa || 'sin causa'})`);
    s.entrada.mouseBloqueado = null;
    avisarTecnico(motor, s, 'ok:Se soltó el mouse que un programa tenía encerrado', 'mouse_ok');
    return;
  }
  const causa = (typeof respuesta?.causa === 'string' && respuesta.causa) || 'desconocida';
  const detalle = `El puntero quedó en ${real.x},${real.y} y se pidió ${esperado.x},${esperado.y}`;
  const ahora = motor.ahora();
  if (s.entrada.mouseBloqueado && s.entrada.mouseBloqueado.causa === causa && ahora - s.entrada.mouseBloqueado.en < SILENCIO_CAUSA_MS) return;
  s.entrada.mouseBloqueado = { causa, en: ahora };
  motor.registrar(`Entrada sin efecto (${causa}): ${detalle}`);
  const texto = respuesta?.texto
    ? `${respuesta.texto} ${detalle}.`
    : `El equipo recibe el control pero el sistema no mueve el puntero. ${detalle}.`;
  avisarTecnico(motor, s, texto, causa);
}

async function desbloquear(motor: Motor, s: Sesion): Promise<void> {
  s.entrada.cola = [];
  s.entrada.sostenidas.clear();
  await liberarSeguro(motor);
  if (!vigente(motor, s, { suspendida: true })) return;
  motor.registrar('El técnico pidió desbloquear el mouse');
  let recuperado = false;
  try {
    recuperado = (await reparar(motor, { forzar: true }))?.recuperado === true;
  } catch {
    recuperado = false;
  }
  if (!vigente(motor, s, { suspendida: true })) return;
  s.entrada.mouseBloqueado = null;
  avisarTecnico(
    motor,
    s,
    recuperado
      ? 'ok:Mouse desbloqueado: se soltó el puntero que un programa tenía encerrado'
      : 'ok:Teclas y botones soltados. El mouse no estaba encerrado por ningún programa',
    'mouse_ok',
  );
}
