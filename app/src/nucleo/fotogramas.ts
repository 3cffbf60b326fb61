// Frame loop: paced, acknowledged JPEG frames, the viewer's choices, the display list and the pointer stream.
import {
  ACK_CAPACIDAD_CURSOR,
  PERFILES,
  REGION_INVALIDA,
  empaquetarCursor,
  empaquetarFotograma,
  esPerfil,
  validarRegion,
  validarVista,
} from '@auxen/compartido';
import { adaptarPerfil } from '../perfiles.js';
import type { Manejador, Motor } from './motor.js';
import type { Sesion } from './sesion.js';
import type { EstadoCursor, Mensaje } from './tipos.js';
import { liberarSeguro } from './avisos.js';
import { conTope, mensajeDe, temporizar } from './tope.js';

const EN_VUELO_MAX = 3;
const ACK_ESTANCADO_MS = 3000;
const SOCKET_FOTOGRAMAS_MAX = 1_500_000;
const CAPTURA_MS = 4000;
const SOLTAR_SOSTENIDAS_MS = 4000;
const CURSOR_CADA_MS = 33;
const SOCKET_CURSOR_MAX = 200_000;
const CURSOR_REPETIR_MS = 1000;
const PANTALLAS_MAX = 8;
const PANTALLA_ID = /^\d{1,12}$/;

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

/** Starts a run of the loop for the session's current epoch. */
export function iniciarBucle(motor: Motor, s: Sesion): void {
  s.temporizadores.bucle = null;
  void paso(motor, s, s.epoca);
}

async function paso(motor: Motor, s: Sesion, epoca: number): Promise<void> {
  s.temporizadores.bucle = null;
  if (!motor.vigente(s, epoca)) return;
  const t0 = motor.ahora();
  let tamano = 0;
  try {
    if (s.conAck && s.enviados - s.recibidos >= EN_VUELO_MAX && t0 - s.ultimoAck > ACK_ESTANCADO_MS) {
      s.recibidos = s.enviados;
    }
    const enVuelo = s.enviados - s.recibidos;
    const capturar = motor.opciones.capturar;
    if (capturar && (!s.conAck || enVuelo < EN_VUELO_MAX) && motor.enEspera() < SOCKET_FOTOGRAMAS_MAX) {
      const perfil = PERFILES[s.perfil];
      const peticion = {
        anchoMax: perfil.ancho,
        calidad: perfil.calidad,
        pantalla: s.pantalla,
        perfil: s.perfil,
        vista: s.vista,
        region: s.region,
        captura: s.captura,
      };
      const jpeg = await conTope(Promise.resolve().then(() => capturar(peticion)), CAPTURA_MS);
      if (motor.vigente(s, epoca) && jpeg instanceof Uint8Array && jpeg.length > 0 && !iguales(jpeg, s.ultimo)) {
        s.ultimo = jpeg;
        if (motor.abierto() && motor.enviarBinario(empaquetarFotograma(s.id, jpeg, s.enviados + 1))) {
          s.enviados += 1;
          s.envios[s.enviados % 64] = motor.ahora();
          tamano = jpeg.length;
        }
      }
    }
    s.falloCaptura = null;
  } catch (error) {
    const linea = `Captura falló: ${mensajeDe(error)}`;
    if (linea !== s.falloCaptura) motor.registrar(linea);
    s.falloCaptura = linea;
  }
  if (!motor.vigente(s, epoca)) return;

  if (s.sostenidas.size > 0 && motor.ahora() - s.ultimaEntrada > SOLTAR_SOSTENIDAS_MS) {
    s.sostenidas.clear();
    void liberarSeguro(motor);
    motor.registrar('Se soltaron teclas y botones que quedaron presionados');
  }

  if (tamano > 0) {
    const antes = s.perfil;
    const nuevo = adaptarPerfil(
      { perfil: s.perfil, techo: s.techo, despejados: s.despejados },
      { pendiente: motor.enEspera(), bytesFotograma: tamano, rtt: s.rtt, enVuelo: s.enviados - s.recibidos, conAck: s.conAck },
    );
    s.perfil = nuevo.perfil;
    s.despejados = nuevo.despejados;
    if (nuevo.perfil !== antes) motor.registrar(`Imagen ajustada a «${nuevo.perfil}» por la velocidad de la conexión`);
  }

  const fps = Math.min(PERFILES[s.perfil].fps, motor.opciones.fpsMax);
  const espera = Math.max(0, 1000 / fps - (motor.ahora() - t0));
  s.temporizadores.bucle = temporizar(() => void paso(motor, s, epoca), espera);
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
  if (n > s.enviados) return;
  const ahora = motor.ahora();
  s.conAck = true;
  s.ultimoAck = ahora;
  if (n > s.recibidos) {
    const enviadoEn = s.envios[n % 64];
    if (enviadoEn !== undefined) {
      const muestra = Math.max(0, ahora - enviadoEn);
      s.rtt = s.rtt === null ? muestra : 0.7 * s.rtt + 0.3 * muestra;
    }
    s.recibidos = n;
  }
}

function ajustar(motor: Motor, m: Mensaje): void {
  const s = motor.sesion;
  if (!s || m.sesion !== s.id) return;
  if (m.vista !== undefined) {
    const vista = validarVista(m.vista);
    if (vista) s.vista = { ancho: vista.ancho, alto: vista.alto };
  }
  if (m.region !== undefined) {
    const region = validarRegion(m.region);
    if (region !== REGION_INVALIDA) s.region = region ? { x: region.x, y: region.y, w: region.w, h: region.h } : null;
  }
  if (m.captura === 'auto' || m.captura === 'compatible') s.captura = m.captura;
  if (esPerfil(m.perfil)) {
    s.perfil = m.perfil;
    s.techo = m.perfil;
    s.despejados = 0;
  }
  if (typeof m.pantalla === 'string' && PANTALLA_ID.test(m.pantalla)) {
    if (m.pantalla !== s.pantalla) s.region = null;
    s.pantalla = m.pantalla;
  }
  s.ultimo = null;
}

/** Sends the display list (its first 8 entries) when the hook gives a non-empty one. */
export async function enviarPantallas(motor: Motor, s: Sesion): Promise<void> {
  const hook = motor.opciones.pantallas;
  if (!hook) return;
  let lista: unknown;
  try {
    lista = await hook();
  } catch (error) {
    motor.registrar(`No se pudo listar las pantallas: ${mensajeDe(error)}`);
    return;
  }
  if (motor.sesion !== s || !Array.isArray(lista) || lista.length === 0) return;
  motor.enviar({ t: 'pantallas', sesion: s.id, lista: lista.slice(0, PANTALLAS_MAX) });
}

/** Displays were added, removed or changed: resend the list and force a frame. */
export function pantallasCambiaron(motor: Motor): void {
  const s = motor.sesion;
  if (!s) return;
  s.ultimo = null;
  void enviarPantallas(motor, s);
}

function iniciarCursor(motor: Motor, s: Sesion): void {
  const cursor = motor.opciones.cursor;
  if (s.cursorActivo || !cursor) return;
  s.cursorActivo = true;
  motor.registrar('El visor dibuja el puntero del equipo');
  const pasoCursor = async () => {
    s.temporizadores.cursor = null;
    if (motor.sesion !== s) return;
    if (!s.suspendida && motor.abierto() && motor.enEspera() <= SOCKET_CURSOR_MAX) {
      let estado: EstadoCursor | null | undefined;
      let fallo = false;
      try {
        estado = await cursor(s.pantalla);
      } catch {
        fallo = true;
      }
      if (motor.sesion !== s) return;
      if (!fallo && !s.suspendida) enviarCursor(motor, s, estado && typeof estado === 'object' ? estado : null);
    }
    if (motor.sesion === s) s.temporizadores.cursor = temporizar(() => void pasoCursor(), CURSOR_CADA_MS);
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
  if (clave === s.cursorUltimo && ahora - s.cursorEnviado < CURSOR_REPETIR_MS) return;
  if (!motor.enviarBinario(empaquetarCursor(s.id, { x, y, forma, visible }))) return;
  s.cursorUltimo = clave;
  s.cursorEnviado = ahora;
}
