// The desktop portal's RemoteDesktop session with its ScreenCast stream: the system's dialog, PipeWire frames and portal input.
import { execFile, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Message, MessageBus, Variant } from 'dbus-next';
import { cargarDbus } from '../../linux/dbus.js';
import type { BibliotecaEntrada, Boton, Direccion, Punto } from '../../entrada/biblioteca.js';
import type { CambioPantallas, FuenteDeCaptura, Imagen } from '../../captura/captura.js';
import { crearHerramientasImagen } from '../navegador/imagenes.js';
import type { HerramientasLienzo } from '../navegador/imagenes.js';
import { buscarPrograma } from '../navegador/sistema.js';
import type { PantallasLinux } from './index.js';
import { keysymDeNombre } from './teclado.js';
import { crearSostenidas } from '../../entrada/puro/sostenidas.js';
import { mensajeDe } from '@auxen/compartido';
import { abrirBusDeSesion } from '../../linux/bus-sesion.js';

const DESTINO = 'org.freedesktop.portal.Desktop';
const RUTA = '/org/freedesktop/portal/desktop';
const IF_REMOTO = 'org.freedesktop.portal.RemoteDesktop';
const IF_PANTALLA = 'org.freedesktop.portal.ScreenCast';
const IF_PETICION = 'org.freedesktop.portal.Request';
const IF_SESION = 'org.freedesktop.portal.Session';
const TECLADO = 1;
const PUNTERO = 2;
const MONITOR = 1;
const CURSOR_INCRUSTADO = 2;
const PERSISTIR_HASTA_REVOCAR = 2;
const PULSADA = 1;
const BOTONES: Readonly<Record<Boton, number>> = { left: 0x110, right: 0x111, middle: 0x112 };
const CONTROL_L = 0xffe3;
const TECLA_V = 0x76;

/** Time limit of each portal call that shows nothing to the person. */
export const ESPERA_PORTAL_MS = 5000;
/** Time limit for the person to answer the system's dialog. */
export const ESPERA_DIALOGO_MS = 120_000;
/** Waiting for the stream's first frame longer than this means it brings none. */
export const ESPERA_FOTOGRAMA_MS = 3000;
/** A granted stream with no first frame after this long never sends one (seen with a compositor on software rendering). */
export const ESPERA_PRIMERA_IMAGEN_MS = 6000;
/** A Start answered within this time was granted with no dialog shown to the person. */
export const AVISO_DIALOGO_MS = 1000;
/** How often the stream's PipeWire node is checked while frames are read: a still screen sends none. */
export const VIGILANCIA_FLUJO_MS = 1000;
/** Time for the keyboard focus to come back after a clipboard write, and for the application to read a paste. */
export const ESPERA_PEGADO_MS = 250;

/** Texts for the technician when the system's side ends the request or the stream. */
export const TEXTOS_PORTAL = Object.freeze({
  rechazado: 'La persona no permitió compartir la pantalla en el cuadro del sistema',
  cerrado: 'El cuadro del sistema se cerró sin permitir compartir la pantalla',
  inesperado: (codigo: number) => `El portal del escritorio respondió con un código inesperado (${codigo})`,
  sinRespuesta: 'El portal del escritorio no respondió a tiempo',
  sinFlujo: 'El sistema no entregó la transmisión de la pantalla',
  flujoDetenido: 'La transmisión de la pantalla del sistema se detuvo',
  sinImagenes: 'El escritorio concedió la pantalla pero no envía imágenes',
  sesionCerrada: 'El sistema cerró la sesión de control remoto',
  sinEntrada: 'El sistema no permitió controlar el mouse y el teclado',
});

/** What a Request's Response code means. */
export function sentidoDeRespuesta(codigo: number): { ok: true } | { ok: false; texto: string } {
  if (codigo === 0) return { ok: true };
  if (codigo === 1) return { ok: false, texto: TEXTOS_PORTAL.rechazado };
  if (codigo === 2) return { ok: false, texto: TEXTOS_PORTAL.cerrado };
  return { ok: false, texto: TEXTOS_PORTAL.inesperado(codigo) };
}

/** The keysym of a character as the portal takes it (Latin-1 as is, the rest in the Unicode range). */
export function keysymUnicode(c: string): number | null {
  const p = c.codePointAt(0);
  if (p === undefined || p < 0x20 || (p >= 0x7f && p < 0xa0)) return null;
  return p < 0x100 ? p : 0x01000000 + p;
}

/** Splits a text into runs typed key by key (printable ASCII) and runs pasted (anything else). */
export function trozosDeTexto(texto: string): Array<{ pegar: boolean; texto: string }> {
  const trozos: Array<{ pegar: boolean; texto: string }> = [];
  for (const c of texto) {
    const p = c.codePointAt(0) as number;
    const pegar = !(p >= 0x20 && p < 0x7f);
    const ultimo = trozos[trozos.length - 1];
    if (ultimo && ultimo.pegar === pegar) ultimo.texto += c;
    else trozos.push({ pegar, texto: c });
  }
  return trozos;
}

/** The part of a keysym name the portal needs: the keysym of a named key. */
const KEYSYMS_NUMERICOS: Readonly<Record<string, number>> = Object.freeze({
  Escape: 0xff1b, grave: 0x60, minus: 0x2d, equal: 0x3d, BackSpace: 0xff08, Tab: 0xff09, bracketleft: 0x5b, bracketright: 0x5d,
  backslash: 0x5c, Caps_Lock: 0xffe5, semicolon: 0x3b, apostrophe: 0x27, Return: 0xff0d, comma: 0x2c, period: 0x2e, slash: 0x2f,
  space: 0x20, Shift_L: 0xffe1, Shift_R: 0xffe2, Control_L: 0xffe3, Control_R: 0xffe4, Alt_L: 0xffe9, Alt_R: 0xffea,
  Super_L: 0xffeb, Super_R: 0xffec, Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53, Insert: 0xff63, Delete: 0xffff,
  Home: 0xff50, End: 0xff57, Prior: 0xff55, Next: 0xff56, Menu: 0xff67, Print: 0xff61, Scroll_Lock: 0xff14, Pause: 0xff13,
  Num_Lock: 0xff7f, KP_Add: 0xffab, KP_Subtract: 0xffad, KP_Multiply: 0xffaa, KP_Divide: 0xffaf, KP_Decimal: 0xffae, KP_Enter: 0xff8d,
});

/** The numeric keysym of a library key name, or null. */
export function keysymNumerico(nombre: string): number | null {
  const k = keysymDeNombre(nombre);
  if (!k) return null;
  if (Object.hasOwn(KEYSYMS_NUMERICOS, k)) return KEYSYMS_NUMERICOS[k] as number;
  if (/^[a-z0-9]$/.test(k)) return k.charCodeAt(0);
  let m = /^F([0-9]+)$/.exec(k);
  if (m) return 0xffbe + Number(m[1]) - 1;
  m = /^KP_([0-9])$/.exec(k);
  if (m) return 0xffb0 + Number(m[1]);
  return null;
}

type Variante = Variant;

function v(firma: string, valor: unknown): Variante {
  return new (cargarDbus().Variant)(firma, valor);
}

/** The portal's session bus, with calls and Request answers under time limits. */
interface Bus {
  bus: MessageBus;
  llamar(interfaz: string, metodo: string, firma: string, cuerpo: unknown[], ruta?: string): Promise<unknown[]>;
  /** Calls a method that answers through a Request object; resolves with its code and results. */
  pedir(interfaz: string, metodo: string, firma: string, cuerpo: unknown[], opciones: Record<string, Variante>, esperaMs: number): Promise<{ codigo: number; resultados: Record<string, Variante> } | null>;
  version(interfaz: string): Promise<number>;
  alSenal(ruta: string, interfaz: string, miembro: string, oyente: (cuerpo: unknown[]) => void): Promise<() => void>;
  cerrar(): void;
}

function ficha(): string {
  return `kelm${randomBytes(6).toString('hex')}`;
}

async function abrirBus(direccion: string | undefined): Promise<Bus> {
  const bus = abrirBusDeSesion(direccion);
  const dbus = cargarDbus();
  const oyentes = new Set<(m: Message) => void>();
  bus.on('message', (m: Message) => {
    for (const f of [...oyentes]) f(m);
  });
  const conectado = new Promise<void>((resolver, rechazar) => {
    bus.once('connect', () => resolver());
    bus.once('error', (e: unknown) => rechazar(e instanceof Error ? e : new Error(String(e))));
  });
  bus.on('error', () => {});

  const conTope = <T>(p: Promise<T>, ms: number): Promise<T> =>
    new Promise<T>((resolver, rechazar) => {
      const reloj = setTimeout(() => rechazar(new Error(TEXTOS_PORTAL.sinRespuesta)), ms);
      p.then((x) => {
        clearTimeout(reloj);
        resolver(x);
      }, (e: unknown) => {
        clearTimeout(reloj);
        rechazar(e instanceof Error ? e : new Error(String(e)));
      });
    });

  try {
    await conTope(conectado, ESPERA_PORTAL_MS);
  } catch (error) {
    bus.disconnect();
    throw error;
  }

  const llamar = async (interfaz: string, metodo: string, firma: string, cuerpo: unknown[], ruta = RUTA): Promise<unknown[]> => {
    const r = await conTope(bus.call(new dbus.Message({ destination: DESTINO, path: ruta, interface: interfaz, member: metodo, signature: firma, body: cuerpo })), ESPERA_PORTAL_MS);
    return (r?.body ?? []) as unknown[];
  };

  const alSenal = async (ruta: string, interfaz: string, miembro: string, oyente: (cuerpo: unknown[]) => void): Promise<() => void> => {
    const regla = `type='signal',interface='${interfaz}',member='${miembro}',path='${ruta}'`;
    const f = (m: Message): void => {
      if (m.type === dbus.MessageType.SIGNAL && m.path === ruta && m.interface === interfaz && m.member === miembro) oyente(m.body as unknown[]);
    };
    oyentes.add(f);
    await conTope(bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [regla] })), ESPERA_PORTAL_MS);
    return () => {
      oyentes.delete(f);
      void bus.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'RemoveMatch', signature: 's', body: [regla] })).catch(() => {});
    };
  };

  return {
    bus,
    llamar,
    alSenal,
    async pedir(interfaz, metodo, firma, cuerpo, opciones, esperaMs) {
      const token = ficha();
      const remitente = ((bus as unknown as { name?: string }).name ?? '').replace(/^:/, '').replace(/\./g, '_');
      const esperada = `${RUTA}/request/${remitente}/${token}`;
      let resolver: (r: { codigo: number; resultados: Record<string, Variante> }) => void = () => {};
      const respuesta = new Promise<{ codigo: number; resultados: Record<string, Variante> }>((r) => (resolver = r));
      const quitar = await alSenal(esperada, IF_PETICION, 'Response', (b) => resolver({ codigo: Number(b[0]), resultados: (b[1] ?? {}) as Record<string, Variante> }));
      try {
        const [ruta] = await llamar(interfaz, metodo, firma, [...cuerpo, { ...opciones, handle_token: v('s', token) }]);
        if (ruta !== esperada) {
          quitar();
          return null;
        }
        return await conTope(respuesta, esperaMs).catch(() => null);
      } finally {
        quitar();
      }
    },
    async version(interfaz) {
      try {
        const [x] = await llamar('org.freedesktop.DBus.Properties', 'Get', 'ss', [interfaz, 'version']);
        return Number((x as Variante).value) || 0;
      } catch {
        return 0;
      }
    },
    cerrar() {
      oyentes.clear();
      bus.disconnect();
    },
  };
}

/** A real try: the portal takes a RemoteDesktop session (no dialog is shown until one starts). */
export async function probarPortal(entorno: NodeJS.ProcessEnv): Promise<{ ok: true } | { ok: false; motivo: string }> {
  let b: Bus | null = null;
  try {
    b = await abrirBus(entorno.DBUS_SESSION_BUS_ADDRESS);
    const r = await b.pedir(IF_REMOTO, 'CreateSession', 'a{sv}', [], { session_handle_token: v('s', ficha()) }, ESPERA_PORTAL_MS);
    if (!r) return { ok: false, motivo: TEXTOS_PORTAL.sinRespuesta };
    const s = sentidoDeRespuesta(r.codigo);
    if (!s.ok) return { ok: false, motivo: s.texto };
    const sesion = String(r.resultados.session_handle?.value ?? '');
    if (sesion) await b.llamar(IF_SESION, 'Close', '', [], sesion).catch(() => []);
    return { ok: true };
  } catch (error) {
    return { ok: false, motivo: mensajeDe(error) };
  } finally {
    b?.cerrar();
  }
}

/** Where the restore token is kept between sessions. */
export interface GuardaToken {
  leer(): string | null;
  guardar(token: string): void;
}

/** A restore token kept in a file of the user's own (0600). */
export function guardaEnArchivo(archivo: string): GuardaToken {
  return {
    leer() {
      try {
        const t = fs.readFileSync(archivo, 'utf8').trim();
        return /^[\w-]{1,200}$/.test(t) ? t : null;
      } catch {
        return null;
      }
    },
    guardar(token) {
      if (!/^[\w-]{1,200}$/.test(token)) return;
      try {
        fs.mkdirSync(path.dirname(archivo), { recursive: true, mode: 0o700 });
        fs.writeFileSync(`${archivo}.tmp`, token, { mode: 0o600 });
        fs.renameSync(`${archivo}.tmp`, archivo);
      } catch {
        // Without the token the dialog comes again next time.
      }
    },
  };
}

/** The clipboard text, as the person's desktop holds it. */
export interface PortapapelesTexto {
  leer(): Promise<string>;
  escribir(texto: string): Promise<boolean>;
}

/** The MIME type the text is offered as. Left to wl-copy, the type comes from xdg-mime, which on KDE asks KDE's own tools
 * and, where they are missing, answers nothing: wl-copy then offers the text under a garbled type that no application pastes. */
export const TIPO_TEXTO = 'text/plain;charset=utf-8';

/** The clipboard through wl-clipboard's programs. */
export function portapapelesWayland(entorno: NodeJS.ProcessEnv): PortapapelesTexto {
  const copiar = buscarPrograma(entorno, 'wl-copy');
  const pegar = buscarPrograma(entorno, 'wl-paste');
  return {
    leer: () => Promise.resolve(pegar ? (spawnSync(pegar, ['--no-newline'], { env: entorno, encoding: 'utf8', timeout: 3000 }).stdout ?? '') : ''),
    escribir: (texto) => Promise.resolve(copiar ? spawnSync(copiar, ['--type', TIPO_TEXTO], { env: entorno, input: texto, timeout: 3000, stdio: ['pipe', 'ignore', 'ignore'] }).status === 0 : false),
  };
}

/** Starts the child that turns the PipeWire stream into raw BGRx frames of the given size on its output. */
export type LanzarFlujo = (nodo: number, ancho: number, alto: number) => ChildProcess | null;

/** The GStreamer child: pipewiresrc on the stream's node, converted to BGRx at the stream's size. */
export function lanzarGstreamer(entorno: NodeJS.ProcessEnv): LanzarFlujo {
  return (nodo, ancho, alto) => {
    const gst = buscarPrograma(entorno, 'gst-launch-1.0');
    if (!gst || ![nodo, ancho, alto].every((n) => Number.isInteger(n) && n > 0 && n < 1e7)) return null;
    return spawn(gst, ['-q', 'pipewiresrc', `path=${nodo}`, 'do-timestamp=true', '!', 'videoconvert', '!', 'videoscale', '!',
      `video/x-raw,format=BGRx,width=${ancho},height=${alto}`, '!', 'fdsink', 'fd=1', 'sync=false'], { env: entorno, stdio: ['ignore', 'pipe', 'ignore'] });
  };
}

/** Options of the portal session. */
export interface OpcionesSesionPortal {
  entorno: NodeJS.ProcessEnv;
  registrar: (texto: string) => void;
  /** Told once when the system's side ends the request, the stream or the session, with the text for the technician. */
  alPerder?: (texto: string) => void;
  token?: GuardaToken;
  portapapeles?: PortapapelesTexto;
  lanzarFlujo?: LanzarFlujo;
  imagenes?: HerramientasLienzo;
  esperar?: (ms: number) => Promise<void>;
}

/** One PipeWire stream of the session: one monitor, placed in the desktop's coordinates. */
interface Flujo {
  nodo: number;
  ancho: number;
  alto: number;
  x: number;
  y: number;
  hijo: ChildProcess | null;
  ultima: { datos: Buffer; version: number } | null;
  alPrimera: Array<() => void>;
}

interface Activa {
  b: Bus;
  sesion: string;
  flujos: Flujo[];
  dispositivos: number;
}

/** The streams of Start's results with their size and position, left to right; streams without a position are laid side by side. */
export function flujosDeInicio(streams: unknown): Array<{ nodo: number; ancho: number; alto: number; x: number; y: number }> {
  const lista: Array<{ nodo: number; ancho: number; alto: number; x: number | null; y: number | null }> = [];
  for (const s of Array.isArray(streams) ? (streams as unknown[]) : []) {
    if (!Array.isArray(s)) continue;
    const nodo = Number(s[0]);
    const props = (s[1] ?? {}) as Record<string, Variante | undefined>;
    const tam = props.size?.value as unknown;
    const pos = props.position?.value as unknown;
    if (!Number.isInteger(nodo) || nodo <= 0 || !Array.isArray(tam) || !(Number(tam[0]) > 0 && Number(tam[1]) > 0)) continue;
    const enteros = Array.isArray(pos) && Number.isInteger(pos[0]) && Number.isInteger(pos[1]);
    lista.push({ nodo, ancho: Number(tam[0]), alto: Number(tam[1]), x: enteros ? Number(pos[0]) : null, y: enteros ? Number(pos[1]) : null });
  }
  let siguiente = Math.max(0, ...lista.map((f) => (f.x === null ? 0 : f.x + f.ancho)));
  const colocados = lista.map((f) => {
    if (f.x !== null && f.y !== null) return { ...f, x: f.x, y: f.y };
    const x = siguiente;
    siguiente += f.ancho;
    return { ...f, x, y: 0 };
  });
  // The portal lists the streams in no set order: the monitors go left to right, then top to bottom.
  return colocados.sort((a, b) => a.x - b.x || a.y - b.y);
}

/** The stream under a point of the desktop, or the nearest one. */
function flujoEn<T extends { ancho: number; alto: number; x: number; y: number }>(flujos: readonly T[], x: number, y: number): T {
  let mejor = flujos[0] as T;
  let distancia = Infinity;
  for (const f of flujos) {
    const dx = Math.max(f.x - x, 0, x - (f.x + f.ancho - 1));
    const dy = Math.max(f.y - y, 0, y - (f.y + f.alto - 1));
    if (dx * dx + dy * dy < distancia) {
      distancia = dx * dx + dy * dy;
      mejor = f;
    }
  }
  return mejor;
}

/** One portal session for capture and input, started at the first capture (after the agent's own consent). */
export function crearSesionPortal(o: OpcionesSesionPortal): { pantallas: PantallasLinux; biblioteca: BibliotecaEntrada; cerrar(): void } {
  const { entorno, registrar } = o;
  const imagenes = o.imagenes ?? crearHerramientasImagen();
  const token = o.token ?? guardaEnArchivo(path.join(entorno.XDG_CONFIG_HOME || path.join(entorno.HOME ?? '/tmp', '.config'), 'Zorurivere KELM', 'portal-token'));
  const portapapeles = o.portapapeles ?? portapapelesWayland(entorno);
  const lanzar = o.lanzarFlujo ?? lanzarGstreamer(entorno);
  const esperar = o.esperar ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let activa: Promise<Activa | null> | null = null;
  let actual: Activa | null = null;
  let perdida: string | null = null;
  let ultimo: Punto = { x: 0, y: 0 };
  const oyentes = new Set<(cambio: CambioPantallas) => void>();

  function perder(texto: string): void {
    if (perdida !== null) return;
    perdida = texto;
    registrar(`Portal del escritorio: ${texto}`);
    cerrarActiva();
    try {
      o.alPerder?.(texto);
    } catch {
      // The notice is best effort.
    }
  }

  function cerrarActiva(): void {
    const a = actual;
    actual = null;
    if (!a) return;
    for (const f of a.flujos) {
      f.hijo?.removeAllListeners('exit');
      f.hijo?.kill();
    }
    void a.b.llamar(IF_SESION, 'Close', '', [], a.sesion).catch(() => []).finally(() => a.b.cerrar());
  }

  function leerFlujo(a: Activa, fl: Flujo): void {
    const hijo = lanzar(fl.nodo, fl.ancho, fl.alto);
    if (!hijo?.stdout) {
      perder(TEXTOS_PORTAL.sinFlujo);
      return;
    }
    fl.hijo = hijo;
    const tam = fl.ancho * fl.alto * 4;
    let marco = Buffer.allocUnsafe(tam);
    let lleno = 0;
    const sinImagen = setTimeout(() => {
      if (actual === a && !fl.ultima) perder(TEXTOS_PORTAL.sinImagenes);
    }, ESPERA_PRIMERA_IMAGEN_MS);
    sinImagen.unref();
    hijo.stdout.on('data', (trozo: Buffer) => {
      let p = 0;
      while (p < trozo.length) {
        const n = Math.min(tam - lleno, trozo.length - p);
        trozo.copy(marco, lleno, p, p + n);
        lleno += n;
        p += n;
        if (lleno === tam) {
          if (!fl.ultima) clearTimeout(sinImagen);
          fl.ultima = { datos: marco, version: (fl.ultima?.version ?? 0) + 1 };
          for (const f of fl.alPrimera.splice(0)) f();
          marco = Buffer.allocUnsafe(tam);
          lleno = 0;
        }
      }
    });
    const pwCli = buscarPrograma(entorno, 'pw-cli');
    const vigilancia = pwCli
      ? setInterval(() => {
        execFile(pwCli, ['info', String(fl.nodo)], { env: entorno, timeout: VIGILANCIA_FLUJO_MS * 2 }, (error, salida) => {
          if (!error && !String(salida).includes(`id: ${fl.nodo}`)) hijo.kill();
        });
      }, VIGILANCIA_FLUJO_MS)
      : null;
    vigilancia?.unref();
    hijo.on('exit', () => {
      clearTimeout(sinImagen);
      if (vigilancia) clearInterval(vigilancia);
      for (const f of fl.alPrimera.splice(0)) f();
      if (actual === a) perder(TEXTOS_PORTAL.flujoDetenido);
    });
  }

  async function iniciar(): Promise<Activa | null> {
    let b: Bus;
    try {
      b = await abrirBus(entorno.DBUS_SESSION_BUS_ADDRESS);
    } catch (error) {
      perder(`${TEXTOS_PORTAL.sinRespuesta}: ${mensajeDe(error)}`.slice(0, 200));
      return null;
    }
    try {
      const creada = await b.pedir(IF_REMOTO, 'CreateSession', 'a{sv}', [], { session_handle_token: v('s', ficha()) }, ESPERA_PORTAL_MS);
      if (!creada) throw new Error(TEXTOS_PORTAL.sinRespuesta);
      let s = sentidoDeRespuesta(creada.codigo);
      if (!s.ok) throw new Error(s.texto);
      const sesion = String(creada.resultados.session_handle?.value ?? '');
      // GNOME's portal sends the session's Closed right after a refused request's Response: the Response is what it meant.
      let cerrarPeticion = (): void => {};
      const cerradaAntes = new Promise<'cerrada'>((r) => (cerrarPeticion = () => void setTimeout(() => r('cerrada'), 0)));
      await b.alSenal(sesion, IF_SESION, 'Closed', () => (actual ? perder(TEXTOS_PORTAL.sesionCerrada) : cerrarPeticion()));
      const pedir = async (...args: Parameters<Bus['pedir']>) => {
        const r = await Promise.race([b.pedir(...args), cerradaAntes]);
        if (r === 'cerrada') throw new Error(TEXTOS_PORTAL.sesionCerrada);
        return r;
      };
      const version = await b.version(IF_REMOTO);
      const guardado = version >= 2 ? token.leer() : null;
      const dispositivos: Record<string, Variante> = { types: v('u', TECLADO | PUNTERO) };
      if (version >= 2) {
        dispositivos.persist_mode = v('u', PERSISTIR_HASTA_REVOCAR);
        if (guardado) dispositivos.restore_token = v('s', guardado);
      }
      const pasos: Array<[string, string, Record<string, Variante>]> = [
        [IF_REMOTO, 'SelectDevices', dispositivos],
        [IF_PANTALLA, 'SelectSources', { types: v('u', MONITOR), multiple: v('b', true), cursor_mode: v('u', CURSOR_INCRUSTADO) }],
      ];
      for (const [interfaz, metodo, opciones] of pasos) {
        const r = await pedir(interfaz, metodo, 'oa{sv}', [sesion], opciones, ESPERA_PORTAL_MS);
        if (!r) throw new Error(TEXTOS_PORTAL.sinRespuesta);
        s = sentidoDeRespuesta(r.codigo);
        if (!s.ok) throw new Error(s.texto);
      }
      // Some desktops grant at once with no dialog: the line is written only once the answer is slow to come.
      const aviso = setTimeout(() => registrar('Portal del escritorio: se espera el permiso de la persona en el cuadro del sistema'), AVISO_DIALOGO_MS);
      const inicio = await pedir(IF_REMOTO, 'Start', 'osa{sv}', [sesion, ''], {}, ESPERA_DIALOGO_MS).finally(() => clearTimeout(aviso));
      if (!inicio) throw new Error(TEXTOS_PORTAL.sinRespuesta);
      s = sentidoDeRespuesta(inicio.codigo);
      if (!s.ok) throw new Error(s.texto);
      const flujos: Flujo[] = flujosDeInicio(inicio.resultados.streams?.value).map((f) => ({ ...f, hijo: null, ultima: null, alPrimera: [] }));
      if (flujos.length === 0) throw new Error(TEXTOS_PORTAL.sinFlujo);
      const concedidos = Number(inicio.resultados.devices?.value ?? 0);
      const nuevo = inicio.resultados.restore_token?.value;
      if (typeof nuevo === 'string') token.guardar(nuevo);
      const a: Activa = { b, sesion, flujos, dispositivos: concedidos };
      const transmisiones = flujos.map((f) => `${f.nodo} (${f.ancho}×${f.alto}${flujos.length > 1 ? ` en ${f.x},${f.y}` : ''})`).join(', ');
      registrar(`Portal del escritorio: sesión con ${flujos.length > 1 ? 'las transmisiones' : 'la transmisión'} ${transmisiones}${(concedidos & (TECLADO | PUNTERO)) === (TECLADO | PUNTERO) ? ', mouse y teclado' : ', sin mouse ni teclado'}${version >= 2 ? (typeof nuevo === 'string' ? ', permiso recordado' : '') : ', sin recordar el permiso (portal versión 1)'}`);
      actual = a;
      for (const f of flujos) leerFlujo(a, f);
      for (const f of [...oyentes]) {
        try {
          f('agregada');
        } catch {
          // One listener's failure does not silence the others.
        }
      }
      return actual;
    } catch (error) {
      b.cerrar();
      perder(mensajeDe(error));
      return null;
    }
  }

  function obtener(): Promise<Activa | null> {
    if (perdida !== null) return Promise.resolve(null);
    activa ??= iniciar();
    return activa;
  }

  async function fotograma(a: Activa, fl: Flujo): Promise<boolean> {
    if (!fl.ultima && actual === a) {
      await new Promise<void>((resolver) => {
        const reloj = setTimeout(resolver, ESPERA_FOTOGRAMA_MS);
        fl.alPrimera.push(() => {
          clearTimeout(reloj);
          resolver();
        });
      });
    }
    return fl.ultima !== null && actual === a;
  }

  const pantallas: PantallasLinux = {
    todas() {
      const a = actual;
      return a ? a.flujos.map((f) => ({ id: `portal-${f.nodo}`, bounds: { x: f.x, y: f.y, width: f.ancho, height: f.alto }, scaleFactor: 1 })) : [];
    },
    principal: () => {
      const f = actual ? flujoEn(actual.flujos, 0, 0) : null;
      return f ? { id: `portal-${f.nodo}` } : null;
    },
    puntero: () => (actual ? ultimo : null),
    async preparar() {
      await obtener();
    },
    alCambiarPantallas(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
    async fuentes(caja) {
      const a = await obtener();
      if (!a) return [];
      const listos = await Promise.all(a.flujos.map((f) => fotograma(a, f)));
      const fuentes: FuenteDeCaptura[] = [];
      a.flujos.forEach((fl, i) => {
        const copia = fl.ultima;
        if (!listos[i] || !copia) return;
        let imagen: Imagen = imagenes.desdeOrigen({
          tamano: { width: fl.ancho, height: fl.alto },
          vacia: () => false,
          huella: () => `portal:${fl.nodo}:${copia.version}`,
          lienzo: () => ({ datos: copia.datos, ancho: fl.ancho, alto: fl.alto, canales: 4, paso: fl.ancho * 4, inicio: 0, estable: true }),
        });
        const f = Math.min(1, caja.ancho / fl.ancho, caja.alto / fl.alto);
        const w = Math.max(1, Math.round(fl.ancho * f));
        const h = Math.max(1, Math.round(fl.alto * f));
        if (w !== fl.ancho || h !== fl.alto) imagen = imagen.redimensionar(w, h);
        const nombre = a.flujos.length > 1 ? `Pantalla compartida ${i + 1}` : 'Pantalla compartida';
        fuentes.push({ id: `portal:${fl.nodo}`, nombre, display_id: `portal-${fl.nodo}`, imagen });
      });
      return fuentes;
    },
    imagenes,
    metodo: () => (perdida ? `portal del escritorio sin captura (${perdida})` : `portal del escritorio (PipeWire por GStreamer); ${imagenes.metodo()}`),
    cerrar() {
      oyentes.clear();
      cerrarActiva();
    },
  };

  async function conEntrada(): Promise<Activa> {
    const a = await obtener();
    if (!a) throw new Error(perdida ?? TEXTOS_PORTAL.sinRespuesta);
    if ((a.dispositivos & (TECLADO | PUNTERO)) === 0) throw new Error(TEXTOS_PORTAL.sinEntrada);
    return a;
  }

  async function keysym(a: Activa, k: number, pulsada: boolean): Promise<void> {
    await a.b.llamar(IF_REMOTO, 'NotifyKeyboardKeysym', 'oa{sv}iu', [a.sesion, {}, k, pulsada ? PULSADA : 0]);
  }

  /** Puts `texto` on the clipboard and presses Ctrl+V. wl-copy takes the keyboard focus for a moment where the
   * compositor has no clipboard protocol for it (mutter): keys wait until the focus is back with the application. */
  async function pegar(a: Activa, texto: string): Promise<void> {
    if (!(await portapapeles.escribir(texto))) throw new Error('no se pudo escribir el texto en el portapapeles');
    await esperar(ESPERA_PEGADO_MS);
    await keysym(a, CONTROL_L, true);
    await keysym(a, TECLA_V, true);
    await keysym(a, TECLA_V, false);
    await keysym(a, CONTROL_L, false);
    await esperar(ESPERA_PEGADO_MS);
  }

  const biblioteca: BibliotecaEntrada = {
    nombre: 'portal del escritorio (RemoteDesktop)',
    sostenidas: crearSostenidas(),
    async moverPuntero(x, y) {
      const a = await conEntrada();
      const f = flujoEn(a.flujos, x, y);
      const px = Math.min(f.ancho - 1, Math.max(0, x - f.x));
      const py = Math.min(f.alto - 1, Math.max(0, y - f.y));
      await a.b.llamar(IF_REMOTO, 'NotifyPointerMotionAbsolute', 'oa{sv}udd', [a.sesion, {}, f.nodo, px, py]);
      ultimo = { x: f.x + px, y: f.y + py };
    },
    leerPuntero: () => ({ ...ultimo }),
    async pulsarBoton(boton: Boton, abajo: boolean) {
      const a = await conEntrada();
      await a.b.llamar(IF_REMOTO, 'NotifyPointerButton', 'oa{sv}iu', [a.sesion, {}, BOTONES[boton], abajo ? PULSADA : 0]);
    },
    async desplazar(direccion: Direccion, pasos: number) {
      const a = await conEntrada();
      const eje = direccion === 'abajo' || direccion === 'arriba' ? 0 : 1;
      const signo = direccion === 'abajo' || direccion === 'derecha' ? 1 : -1;
      await a.b.llamar(IF_REMOTO, 'NotifyPointerAxisDiscrete', 'oa{sv}ui', [a.sesion, {}, eje, signo * pasos]);
    },
    async escribirTexto(texto) {
      const a = await conEntrada();
      const trozos = trozosDeTexto(texto);
      // The person's clipboard is read once before the first paste and given back once after the last.
      const previo = trozos.some((t) => t.pegar) ? await portapapeles.leer().catch(() => '') : null;
      try {
        for (const t of trozos) {
          if (t.pegar) {
            await pegar(a, t.texto);
            continue;
          }
          for (const c of t.texto) {
            const k = keysymUnicode(c) as number;
            await keysym(a, k, true);
            await keysym(a, k, false);
          }
        }
      } finally {
        if (previo !== null) {
          await portapapeles.escribir(previo);
          await esperar(ESPERA_PEGADO_MS);
        }
      }
    },
    async teclear(nombre) {
      await biblioteca.pulsarTecla(nombre, true);
      await biblioteca.pulsarTecla(nombre, false);
    },
    async pulsarTecla(nombre, abajo) {
      const k = keysymNumerico(nombre);
      if (k === null) throw new Error(`tecla desconocida: ${nombre}`);
      await keysym(await conEntrada(), k, abajo);
    },
  };

  return { pantallas, biblioteca, cerrar: () => pantallas.cerrar() };
}
