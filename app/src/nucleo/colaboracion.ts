// Collaboration that arrives as input: the clipboard in both directions and the secure-desktop permit.
import { empaquetarTexto } from '@auxen/compartido';
import type { Motor } from './motor.js';
import type { EventoEntrada, Sesion } from './sesion.js';
import { avisarTecnico } from './avisos.js';
import { mensajeDe } from './tope.js';
import { vigente } from './sesiones.js';

/**
 * Minimum gap between two clipboard reads for one session: after a read at 5000 ms, a request at
 * 5600 is dropped without a reply and one at 6000 goes through.
 */
const PORTAPAPELES_CADA_MS = 1000;

/** Clipboard and permit events, handed over by the input queue of an active control session. */
export function entradaInmediata(motor: Motor, s: Sesion, e: EventoEntrada): void {
  // None of the three is awaited, so a slow clipboard or permit hook doesn't hold up the input
  // that follows. A missing text or permit is passed on as an empty string.
  if (e.k === 'portapapeles') void copiarPortapapeles(motor, s);
  else if (e.k === 'poner_portapapeles') void ponerPortapapeles(motor, s, String(e.texto ?? ''));
  else if (e.k === 'escritorio_seguro') void entregarPermiso(motor, String(e.permiso ?? ''));
}

async function copiarPortapapeles(motor: Motor, s: Sesion): Promise<void> {
  const leer = motor.opciones.colaboracion.leerPortapapeles;
  const ahora = motor.ahora();
  if (!leer || ahora - s.colaboracion.portapapelesEn < PORTAPAPELES_CADA_MS) return;
  // Stamped before the read starts, so a request that comes in while `leer` is still pending
  // counts as too soon as well.
  s.colaboracion.portapapelesEn = ahora;
  let texto = '';
  try {
    const leido = await leer();
    // Anything but a string counts as empty. A failed read also leaves `texto` empty, and that
    // empty text is still sent.
    texto = typeof leido === 'string' ? leido : '';
  } catch (error) {
    motor.registrar(`No se pudo leer el portapapeles: ${mensajeDe(error)}`);
  }
  // The session can end during the read; its clipboard text must not go out after that.
  if (!vigente(motor, s, { suspendida: true })) return;
  motor.registrar(`El técnico copió el portapapeles de este equipo (${Array.from(texto).length} caracteres)`);
  motor.enviarBinario(empaquetarTexto(s.id, texto));
}

async function ponerPortapapeles(motor: Motor, s: Sesion, texto: string): Promise<void> {
  const escribir = motor.opciones.colaboracion.escribirPortapapeles;
  if (!escribir) {
    avisarTecnico(motor, s, 'Este equipo no puede recibir el portapapeles.', 'portapapeles_no');
    return;
  }
  // Counts code points, not UTF-16 units: an emoji such as 😀 is 1 here, while `length` gives 2.
  const n = Array.from(texto).length;
  try {
    await escribir(texto);
  } catch (error) {
    motor.registrar(`No se pudo escribir el portapapeles: ${mensajeDe(error)}`);
    if (vigente(motor, s, { suspendida: true })) avisarTecnico(motor, s, 'No se pudo dejar el texto en el portapapeles del equipo.', 'portapapeles_no');
    return;
  }
  motor.registrar(`El técnico dejó ${n} caracteres en el portapapeles de este equipo`);
  if (vigente(motor, s, { suspendida: true })) avisarTecnico(motor, s, `ok:Portapapeles del equipo actualizado (${n} caracteres)`, 'portapapeles_ok');
}

async function entregarPermiso(motor: Motor, permiso: string): Promise<void> {
  const hook = motor.opciones.entrada.permisoEscritorioSeguro;
  if (!hook) return;
  try {
    const r = await hook(permiso);
    // No result, `ok: true` and `sin_servicio` pass silently. Other refusals reach only the log,
    // with the reason cut to 60 characters.
    if (r && r.ok !== true && r.motivo !== 'sin_servicio') {
      motor.registrar(`Permiso del escritorio seguro descartado (${String(r.motivo ?? 'desconocido').slice(0, 60)})`);
    }
  } catch (error) {
    motor.registrar(`Permiso del escritorio seguro: ${mensajeDe(error)}`);
  }
}
