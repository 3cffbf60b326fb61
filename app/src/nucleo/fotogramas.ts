// Frame loop: paced, acknowledged JPEG frames, the viewer's choices, the display list and the pointer stream.
import {
  ACK_CAPACIDAD_CURSOR,
  CAPACIDAD_ZONAS,
  ORDEN_PERFILES,
  PERFILES,
  REGION_INVALIDA,
  empaquetarCursor,
  empaquetarFotograma,
  empaquetarZonas,
  esPerfil,
  leerCapacidades,
  validarRegion,
  validarVista,
} from '@auxen/compartido';
import { ADAPTACION, adaptarPerfil, anotarEntrega, anotarRtt, cabeOtro, retrasoDeCola, tasaDeEntrega } from '../captura/puro/perfiles.js';
import type { Manejador, Motor } from './motor.js';
import type { Sesion } from './sesion.js';
import type { EstadoCursor, Mensaje } from './tipos.js';
import { soltarOlvidadas } from './cola-entrada.js';
import { conTope, mensajeDe, temporizar } from './tope.js';
import { vigente } from './sesiones.js';

const EN_VUELO_MAX = 3;
const ACK_ESTANCADO_MS = 3000;
const SENAL_TRAS_ACK_MS = 1000;
/** How long a whole frame the chain asked for may hold the adaptation back while it travels. */
const PAUSA_COMPLETO_MS = 1500;
const SOCKET_FOTOGRAMAS_MAX = 1_500_000;
const CAPTURA_MS = 4000;
const CURSOR_CADA_MS = 33;
const SOCKET_CURSOR_MAX = 200_000;
const CURSOR_REPETIR_MS = 1000;
const PANTALLAS_MAX = 8;
const PANTALLA_ID = /^\d{1,12}$/;
/** While the viewer composes areas, a whole frame goes at least this often, in case a picture drifted. */
export const COMPLETO_CADA_MS = 10_000;

export function manejadoresDeFotogramas(motor: Motor): Record<string, Manejador> {
  return {
    ack: (m) => confirmar(motor, m),
    ajuste: (m) => ajustar(motor, m),
  };
}

// The capture answers an unchanged screen with the very bytes it gave before; other hooks are compared byte for byte.
function iguales(a: Uint8Array, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (!b || a.length !== b.length) return false;
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * For a viewer that composes areas: the frame it is sure to hold from, or 0 when a whole frame is due (a viewer's
 * choice, a resumption, a display change, or the periodic one). Areas are counted from the newer of the last frame
 * confirmed and the last anchor (a whole frame, or one that moved the picture), so that one still on its way starts the chain.
 */
function baseDeZonas(motor: Motor, s: Sesion): number | null {
  const im = s.imagen;
  if (!im.zonas || !motor.capacidadesServidor.has(CAPACIDAD_ZONAS)) return null;
  if (im.ultimo === null || im.completo === 0 || motor.ahora() - im.completoEn >= COMPLETO_CADA_MS) return 0;
  return Math.max(im.recibidos, im.ancla);
}

function bytesEnVuelo(s: Sesion): number {
  const im = s.imagen;
  let n = 0;
  for (let k = im.recibidos + 1; k <= im.enviados && k > im.enviados - 64; k++) n += im.tamanos[k % 64] ?? 0;
  return n;
}

function rttBase(s: Sesion): number | null {
  const m = s.imagen.adaptacion.muestras;
  return m.length === 0 ? null : Math.min(...m.map((x) => x.rtt));
}

/** Starts a run of the loop for the session's current epoch. */
export function iniciarBucle(motor: Motor, s: Sesion): void {
  s.temporizadores.bucle = null;
  void paso(motor, s, s.epoca);
}

async function paso(motor: Motor, s: Sesion, epoca: number): Promise<void> {
  s.temporizadores.bucle = null;
  if (!vigente(motor, s, { epoca })) return;
  const im = s.imagen;
  const t0 = motor.ahora();
  let tamano = 0;
  try {
    // Confirmations lost on a link that still carries (something came since): frames go on. A link that carries
    // nothing gets no more frames, which it would deliver late in a burst if it came back.
    if (
      im.conAck && im.enviados - im.recibidos >= EN_VUELO_MAX && t0 - im.ultimoAck > ACK_ESTANCADO_MS &&
      motor.ultimaSenal - im.ultimoAck > SENAL_TRAS_ACK_MS
    ) {
      im.recibidos = im.enviados;
    }
    const enVuelo = im.enviados - im.recibidos;
    const capturar = motor.opciones.pantalla.capturar;
    // While a queue stands on the path, frames in flight are held to what the link delivers in a round trip.
    const colaEnPie = (retrasoDeCola(im.adaptacion.muestras, ADAPTACION.muestrasParaSubir) ?? 0) >= ADAPTACION.colaBajaMs;
    const cabe = !im.conAck || (enVuelo < EN_VUELO_MAX && (!colaEnPie || cabeOtro(bytesEnVuelo(s), tasaDeEntrega(im.entregas), rttBase(s))));
    if (capturar && cabe && motor.enEspera() < SOCKET_FOTOGRAMAS_MAX) {
      const perfil = PERFILES[im.perfil];
      const numero = im.enviados + 1;
      const base = baseDeZonas(motor, s);
      const peticion = {
        anchoMax: perfil.ancho,
        calidad: perfil.calidad,
        pantalla: im.pantalla,
        perfil: im.perfil,
        vista: im.vista,
        region: im.region,
        captura: im.captura,
        zonas: base === null ? null : { numero, base },
      };
      const r = await conTope(Promise.resolve().then(() => capturar(peticion)), CAPTURA_MS);
      if (vigente(motor, s, { epoca })) {
        let mensaje: Uint8Array | null = null;
        if (r instanceof Uint8Array) {
          // While areas are composed every whole frame counts: the chain starts from it.
          if (r.length > 0 && (base !== null || !iguales(r, im.ultimo))) {
            im.ultimo = r;
            mensaje = empaquetarFotograma(s.id, r, numero);
          }
        } else if (base !== null && base > 0 && r && Array.isArray(r.zonas) && (r.zonas.length > 0 || r.copia)) {
          // A moved picture goes on from the frame just before, which the viewer gets first.
          mensaje = empaquetarZonas(s.id, numero, r.copia ? numero - 1 : base, r);
        }
        if (mensaje && motor.abierto() && motor.enviarBinario(mensaje)) {
          im.enviados = numero;
          im.envios[numero % 64] = motor.ahora();
          im.tamanos[numero % 64] = mensaje.length;
          tamano = mensaje.length;
          if (base !== null && r instanceof Uint8Array) {
            im.completo = numero;
            im.completoEn = motor.ahora();
            // A whole frame the chain asked for is no load of the profile's; one the screen's change made is.
            if (base === 0) im.trasCompleto = { desde: numero, hasta: Infinity, en: motor.ahora() };
          }
          if (base !== null && (r instanceof Uint8Array || r.copia)) im.ancla = numero;
        }
      }
    }
    im.falloCaptura = null;
  } catch (error) {
    const linea = `Captura falló: ${mensajeDe(error)}`;
    if (linea !== im.falloCaptura) motor.registrar(linea);
    im.falloCaptura = linea;
  }
  if (!vigente(motor, s, { epoca })) return;

  soltarOlvidadas(motor, s);

  // While a whole frame among areas is still on its way, what waits behind it is its own transmission, not the profile's.
  const tras = im.trasCompleto;
  if (tamano > 0 && (!tras || tras.hasta !== Infinity || motor.ahora() - tras.en >= PAUSA_COMPLETO_MS)) {
    const antes = im.perfil;
    const { perfil, techo, ...adaptacion } = adaptarPerfil(
      { perfil: im.perfil, techo: im.techo, ...im.adaptacion },
      { ahora: motor.ahora(), pendiente: motor.enEspera(), bytesFotograma: tamano, conAck: im.conAck },
    );
    const arranque = im.adaptacion.arrancando && ORDEN_PERFILES.indexOf(perfil) > ORDEN_PERFILES.indexOf(antes);
    im.perfil = perfil;
    im.techo = techo;
    im.adaptacion = adaptacion;
    // The climb of a session's start is not news.
    if (perfil !== antes && !arranque) motor.registrar(`Imagen ajustada a «${perfil}» por la velocidad de la conexión`);
  }

  const fps = Math.min(PERFILES[im.perfil].fps, motor.opciones.reloj.fpsMax);
  const espera = Math.max(0, 1000 / fps - (motor.ahora() - t0));
  s.temporizadores.bucle = temporizar(() => void paso(motor, s, epoca), espera);
}

/** A resumed session sends a new frame and pointer at once, and stale acknowledgements hold nothing back. */
export function reanudarImagen(s: Sesion, ahora: number): void {
  const im = s.imagen;
  im.recibidos = im.enviados;
  im.ultimoAck = ahora;
  im.ultimo = null;
  im.cursorUltimo = null;
  im.trasCompleto = null;
  // A new connection may take another path: its own round trips are measured afresh.
  im.adaptacion = { ...im.adaptacion, muestras: [], despejadoDesde: null };
  im.entregas = [];
}

function confirmar(motor: Motor, m: Mensaje): void {
  const s = motor.sesion;
  if (!s || m.sesion !== s.id) return;
  const n = m.n;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return;
  if (n === ACK_CAPACIDAD_CURSOR) {
    iniciarCursor(motor, s);
    return;
  }
  const im = s.imagen;
  if (n > im.enviados) return;
  const ahora = motor.ahora();
  im.conAck = true;
  im.ultimoAck = ahora;
  if (n > im.recibidos) {
    const enviadoEn = im.envios[n % 64];
    const tras = im.trasCompleto;
    if (tras && tras.hasta === Infinity && n >= tras.desde) tras.hasta = im.enviados;
    const aparte = !!tras && n >= tras.desde && n <= tras.hasta && (enviadoEn ?? Infinity) - tras.en < PAUSA_COMPLETO_MS;
    if (tras && n > tras.hasta) im.trasCompleto = null;
    im.entregas = anotarEntrega(im.entregas, { en: ahora, bytes: bytesConfirmados(s, n) });
    if (enviadoEn !== undefined && !aparte) {
      const muestra = Math.max(0, ahora - enviadoEn);
      const { perfil, techo, ...adaptacion } = anotarRtt({ perfil: im.perfil, techo: im.techo, ...im.adaptacion }, { en: ahora, rtt: muestra });
      im.perfil = perfil;
      im.techo = techo;
      im.adaptacion = adaptacion;
    }
    im.recibidos = n;
  }
}

function bytesConfirmados(s: Sesion, n: number): number {
  const im = s.imagen;
  let bytes = 0;
  for (let k = Math.max(im.recibidos + 1, n - 63); k <= n; k++) bytes += im.tamanos[k % 64] ?? 0;
  return bytes;
}

function ajustar(motor: Motor, m: Mensaje): void {
  const s = motor.sesion;
  if (!s || m.sesion !== s.id) return;
  const im = s.imagen;
  if (m.vista !== undefined) {
    const vista = validarVista(m.vista);
    if (vista) im.vista = { ancho: vista.ancho, alto: vista.alto };
  }
  if (m.region !== undefined) {
    const region = validarRegion(m.region);
    if (region !== REGION_INVALIDA) im.region = region ? { x: region.x, y: region.y, w: region.w, h: region.h } : null;
  }
  if (m.captura === 'auto' || m.captura === 'compatible') im.captura = m.captura;
  if (m.capacidades !== undefined) im.zonas = leerCapacidades(m.capacidades).has(CAPACIDAD_ZONAS);
  if (esPerfil(m.perfil)) {
    // The viewer's own choice holds at once; the adaptation goes on from it.
    im.perfil = m.perfil;
    im.techo = m.perfil;
    im.adaptacion = { ...im.adaptacion, arrancando: false, despejadoDesde: null };
  }
  if (typeof m.pantalla === 'string' && PANTALLA_ID.test(m.pantalla)) {
    if (m.pantalla !== im.pantalla) im.region = null;
    im.pantalla = m.pantalla;
  }
  im.ultimo = null;
}

/** Sends the display list (its first 8 entries) when the hook gives a non-empty one. */
export async function enviarPantallas(motor: Motor, s: Sesion): Promise<void> {
  const hook = motor.opciones.pantalla.pantallas;
  if (!hook) return;
  let lista: unknown;
  try {
    lista = await hook();
  } catch (error) {
    motor.registrar(`No se pudo listar las pantallas: ${mensajeDe(error)}`);
    return;
  }
  if (!vigente(motor, s, { suspendida: true }) || !Array.isArray(lista) || lista.length === 0) return;
  motor.enviar({ t: 'pantallas', sesion: s.id, lista: lista.slice(0, PANTALLAS_MAX) });
}

/** Displays were added, removed or changed: resend the list and force a frame. */
export function pantallasCambiaron(motor: Motor): void {
  const s = motor.sesion;
  if (!s) return;
  s.imagen.ultimo = null;
  void enviarPantallas(motor, s);
}

function iniciarCursor(motor: Motor, s: Sesion): void {
  const cursor = motor.opciones.pantalla.cursor;
  const im = s.imagen;
  if (im.cursorActivo || !cursor) return;
  im.cursorActivo = true;
  motor.registrar('El visor dibuja el puntero del equipo');
  const pasoCursor = async () => {
    s.temporizadores.cursor = null;
    if (!vigente(motor, s, { suspendida: true })) return;
    if (vigente(motor, s) && motor.abierto() && motor.enEspera() <= SOCKET_CURSOR_MAX) {
      let estado: EstadoCursor | null | undefined;
      let fallo = false;
      try {
        estado = await cursor(im.pantalla);
      } catch {
        fallo = true;
      }
      if (!vigente(motor, s, { suspendida: true })) return;
      if (!fallo && vigente(motor, s)) enviarCursor(motor, s, estado && typeof estado === 'object' ? estado : null);
    }
    if (vigente(motor, s, { suspendida: true })) s.temporizadores.cursor = temporizar(() => void pasoCursor(), CURSOR_CADA_MS);
  };
  void pasoCursor();
}

function fraccion(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

function enviarCursor(motor: Motor, s: Sesion, estado: EstadoCursor | null): void {
  const x = estado ? fraccion(estado.x) : 0;
  const y = estado ? fraccion(estado.y) : 0;
  const forma = estado && typeof estado.forma === 'string' && estado.forma ? estado.forma.slice(0, 32) : 'flecha';
  const visible = !!estado && estado.visible !== false && estado.dentro !== false;
  const clave = `${Math.round(x * 65535)},${Math.round(y * 65535)},${forma},${visible ? 1 : 0}`;
  const ahora = motor.ahora();
  const im = s.imagen;
  if (clave === im.cursorUltimo && ahora - im.cursorEnviado < CURSOR_REPETIR_MS) return;
  if (!motor.enviarBinario(empaquetarCursor(s.id, { x, y, forma, visible }))) return;
  im.cursorUltimo = clave;
  im.cursorEnviado = ahora;
}
