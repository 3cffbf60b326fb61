// Actions asked by the server: catalogue lookup, local gates, the screenshot and the checks of a signed script.
import { ACCIONES, esAccion } from '@auxen/compartido';
import type { NombreAccion } from '@auxen/compartido';
import { verificarFirma } from '@auxen/compartido/firma';
import { INTERPRETES, nombrePlataforma } from '../scripts/puro/reglas.js';
import type { Manejador, Motor } from './motor.js';
import type { Mensaje, Permisos, ResultadoScript } from './tipos.js';
import { MOTIVO_CONSENTIMIENTO_FALLIDO, preguntar, recortar, TECNICO_POR_DEFECTO } from './sesiones.js';
import type { RespuestaPregunta } from './sesiones.js';
import { conTope, mensajeDe } from './tope.js';

/** How far an envelope's issue time may be from now, either way. */
export const VIGENCIA_SOBRE_MS = 600_000;
/** How long a used nonce is remembered. */
export const MEMORIA_NONCES_MS = 1_200_000;
/** Longest script text accepted. */
export const CONTENIDO_MAX = 65_536;
/** Screenshot size and quality. */
export const CAPTURA_ACCION = Object.freeze({ anchoMax: 1600, calidad: 70 });
/** Time allowed to the screenshot's capture. */
export const CAPTURA_ACCION_MS = 20_000;

type Respuesta = { ok: true; datos: unknown } | { ok: false; error: string };

const falla = (error: string): Respuesta => ({ ok: false, error });

/** The `accion` handler of the dispatch table. */
export function manejadoresDeAcciones(motor: Motor): Record<string, Manejador> {
  return { accion: (m) => atenderAccion(motor, m) };
}

/** Answers one `accion` with exactly one `resultado` carrying its `id`. */
async function atenderAccion(motor: Motor, m: Mensaje): Promise<void> {
  const id = typeof m.id === 'string' || (typeof m.id === 'number' && Number.isFinite(m.id)) ? m.id : null;
  let r: Respuesta;
  try {
    r = await resolver(motor, m);
  } catch (error) {
    r = falla(recortar(`fallo:${mensajeDe(error)}`, 200));
  }
  motor.enviar(r.ok ? { t: 'resultado', id, ok: true, datos: r.datos } : { t: 'resultado', id, ok: false, error: r.error });
}

async function resolver(motor: Motor, m: Mensaje): Promise<Respuesta> {
  const nombre = m.accion;
  if (!esAccion(nombre)) return falla('accion_desconocida');
  const permisos = motor.permisos();
  motor.registrar(`Acción pedida: ${ACCIONES[nombre].titulo}`);
  if (nombre === 'ejecutar_script') return script(motor, permisos, m.sobre, m.firma);
  if (nombre === 'captura_pantalla') return captura(motor, permisos);
  return ejecutor(motor, permisos, nombre);
}

async function ejecutor(motor: Motor, permisos: Permisos, nombre: NombreAccion): Promise<Respuesta> {
  if (nombre !== 'actualizar_app' && !permisos.diagnostico) return falla('bloqueado_localmente');
  const ejecutores = motor.opciones.sistema.ejecutores;
  const ejecutar = ejecutores && Object.hasOwn(ejecutores, nombre) ? ejecutores[nombre] : undefined;
  if (typeof ejecutar !== 'function') return falla('no_implementada');
  try {
    return { ok: true, datos: (await ejecutar()) ?? null };
  } catch (error) {
    return falla(recortar(`fallo:${mensajeDe(error)}`, 200));
  }
}

async function captura(motor: Motor, permisos: Permisos): Promise<Respuesta> {
  if (!permisos.pantalla) return falla('bloqueado_localmente');
  if (motor.sesion || motor.pidiendo) return falla('ocupado');
  if (!permisos.desatendido) {
    motor.pidiendo = true;
    let respuesta: RespuestaPregunta;
    try {
      respuesta = await preguntar(motor, { tecnico: TECNICO_POR_DEFECTO, modo: 'captura', controlPermitido: false });
    } finally {
      motor.pidiendo = false;
    }
    if (respuesta.tipo === 'fallo') {
      motor.registrar(`No se pudo preguntar a la persona por la captura: ${respuesta.motivo}`);
      return falla(MOTIVO_CONSENTIMIENTO_FALLIDO);
    }
    if (respuesta.tipo === 'no') return falla('rechazado');
  }
  const capturar = motor.opciones.pantalla.capturar;
  try {
    if (!capturar) throw new Error('este equipo no puede capturar la pantalla');
    const peticion = { ...CAPTURA_ACCION, pantalla: null, perfil: null, vista: null, region: null, captura: 'auto' as const, zonas: null };
    const jpeg = await conTope(Promise.resolve().then(() => capturar(peticion)), CAPTURA_ACCION_MS);
    if (!(jpeg instanceof Uint8Array) || jpeg.length === 0) throw new Error('la captura no dio una imagen');
    return { ok: true, datos: { mime: 'image/jpeg', base64: Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64') } };
  } catch (error) {
    return falla(recortar(`captura:${mensajeDe(error)}`, 120));
  }
}

function esRegistro(valor: unknown): valor is Record<string, unknown> {
  return typeof valor === 'object' && valor !== null && !Array.isArray(valor);
}

function leerSobre(texto: string): Record<string, unknown> | null {
  try {
    const sobre: unknown = JSON.parse(texto);
    return esRegistro(sobre) ? sobre : null;
  } catch {
    return null;
  }
}

function textoDe(valor: unknown, max: number): string {
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  return recortar(valor, max);
}

async function leerClave(motor: Motor): Promise<string | null> {
  try {
    const clave = await motor.opciones.sistema.claveFirma?.();
    return typeof clave === 'string' && clave !== '' ? clave : null;
  } catch {
    return null;
  }
}

/** Remembers `nonce` as used now, after dropping the ones older than the memory. */
function gastarNonce(motor: Motor, nonce: string, ahora: number): void {
  for (const [usado, en] of motor.nonces) {
    if (ahora - en > MEMORIA_NONCES_MS) motor.nonces.delete(usado);
  }
  motor.nonces.set(nonce, ahora);
}

/** The checks of a signed script, in order; the first that fails answers. */
async function script(motor: Motor, permisos: Permisos, sobreTexto: unknown, firma: unknown): Promise<Respuesta> {
  if (!permisos.scripts) return falla('bloqueado_localmente');
  const clave = await leerClave(motor);
  if (clave === null) return falla('sin_clave_firma');
  if (typeof sobreTexto !== 'string' || typeof firma !== 'string' || !verificarFirma(sobreTexto, firma, clave)) {
    motor.registrar('Script rechazado: la firma no es válida');
    return falla('firma_invalida');
  }
  const sobre = leerSobre(sobreTexto);
  if (!sobre) return falla('sobre_invalido');
  const { contenido, interprete } = sobre;
  if (sobre.v !== 1 || typeof contenido !== 'string' || contenido.length === 0 || contenido.length > CONTENIDO_MAX) {
    return falla('sobre_invalido');
  }
  if (sobre.equipo !== motor.opciones.equipoId) return falla('otro_equipo');
  const ahora = motor.ahora();
  const emitido = sobre.emitido;
  if (typeof emitido !== 'number' || !Number.isFinite(emitido) || Math.abs(ahora - emitido) > VIGENCIA_SOBRE_MS) {
    return falla('script_vencido');
  }
  const nonce = sobre.nonce;
  if (typeof nonce !== 'string' || nonce === '' || motor.nonces.has(nonce)) return falla('script_repetido');
  gastarNonce(motor, nonce, ahora);

  const plataforma = motor.opciones.plataforma;
  if (sobre.plataforma !== 'todas' && sobre.plataforma !== nombrePlataforma(plataforma)) return falla('plataforma_no_soportada');
  const admitidos = Object.hasOwn(INTERPRETES, plataforma) ? INTERPRETES[plataforma] : undefined;
  if (typeof interprete !== 'string' || !admitidos || !admitidos.includes(interprete)) return falla('plataforma_no_soportada');

  const nombre = recortar(sobre.nombre, 120) || 'Script';
  if (!permisos.desatendido) {
    motor.pidiendo = true;
    let respuesta: RespuestaPregunta;
    try {
      respuesta = await preguntar(motor, {
        tecnico: TECNICO_POR_DEFECTO,
        modo: 'script',
        nombre,
        descripcion: recortar(sobre.descripcion, 600),
        riesgo: recortar(sobre.riesgo, 40),
        contenido,
      });
    } finally {
      motor.pidiendo = false;
    }
    if (respuesta.tipo === 'fallo') {
      motor.registrar(`Script «${nombre}»: no se pudo preguntar a la persona (${respuesta.motivo})`);
      return falla(MOTIVO_CONSENTIMIENTO_FALLIDO);
    }
    if (respuesta.tipo === 'no') {
      motor.registrar(`Script «${nombre}»: la persona no lo autorizó`);
      return falla('rechazado');
    }
  }

  motor.registrar(`Ejecutando script «${nombre}» (v${textoDe(sobre.version, 40)})`);
  const ejecutar = motor.opciones.sistema.ejecutarScript;
  let resultado: ResultadoScript;
  try {
    if (!ejecutar) throw new Error('sin ejecutor de scripts');
    resultado = await ejecutar({ interprete, contenido, timeoutSeg: sobre.timeoutSeg });
  } catch (error) {
    return falla(recortar(`fallo:${mensajeDe(error)}`, 200));
  }
  const agotado = resultado && resultado.tiempoAgotado === true ? ' (tiempo agotado)' : '';
  motor.registrar(`Script «${nombre}»: terminó con código ${String(resultado?.codigo)}${agotado}`);
  return { ok: true, datos: resultado };
}
