// Test helper: a private session bus with PipeWire, a test picture as the shared screen, and a stand-in of the desktop portal.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { abrirBusDeSesion } from '../../../src/linux/bus-sesion.js';

const RUTA = '/org/freedesktop/portal/desktop';
const REMOTO = 'org.freedesktop.portal.RemoteDesktop';
const PANTALLA = 'org.freedesktop.portal.ScreenCast';

/** The programs this helper runs. */
export const PROGRAMAS_PORTAL = ['dbus-daemon', 'pipewire', 'wireplumber', 'gst-launch-1.0', 'pw-cli'];

/** The picture shown on the shared screen: a solid colour at a size. */
export const PANTALLA_PRUEBA = { ancho: 320, alto: 240, argb: 0xff3366cc };
/** The picture of a second monitor. */
export const SEGUNDA_PANTALLA = { ancho: 200, alto: 150, argb: 0xff22aa44 };

/** One stream in Start's results; without x and y it has no position. */
export type ImagenSustituto = 'primera' | 'segunda' | 'muda';

/** One stream in Start's results: the first or second monitor's picture, or a stream that never sends a frame; without x and y it has no position. */
export interface FlujoSustituto {
  imagen: ImagenSustituto;
  x?: number;
  y?: number;
}

type Mensaje = InstanceType<typeof dbus.Message>;
type Variante = InstanceType<typeof dbus.Variant>;

/** What the stand-in saw and how it answers. */
export interface Sustituto {
  version: number;
  /** Response code of Start (0 allowed, 1 refused, 2 closed, anything else unexpected). */
  respuestaInicio: number;
  /** How long Start's answer takes, as the person at the dialog would. */
  demoraInicioMs: number;
  /** The streams Start grants; null is the one test picture at 0,0. */
  flujos: FlujoSustituto[] | null;
  restoreToken: string;
  llamadas: Array<{ miembro: string; cuerpo: unknown[] }>;
  /** Options of each SelectDevices call. */
  dispositivos: Array<Record<string, unknown>>;
  /** What the application under the pointer received: typed keysyms as text, pastes as the clipboard held them. */
  escrito: string;
  /** The clipboard the stand-in's application pastes from. */
  portapapeles: { texto: string };
  cerradas: string[];
  /** Ends the open session from the system's side. */
  cerrarSesion(): void;
}

export interface EntornoPortal {
  entorno: NodeJS.ProcessEnv;
  /** The PipeWire node of the first monitor's picture, for the session open now. */
  readonly nodo: number;
  /** The second monitor's picture. */
  readonly segundo: number;
  sustituto: Sustituto;
  /** Stops the test picture, as a stream that stops. */
  detenerFlujo(): void;
  cerrar(): Promise<void>;
}

const CONFIG_BUS = (carpeta: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${carpeta}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

function caracterDe(keysym: number): string {
  return String.fromCodePoint(keysym >= 0x01000000 ? keysym - 0x01000000 : keysym);
}

function responder(bus: MessageBus, m: Mensaje, token: string, codigo: number, resultados: Record<string, Variante>, demoraMs = 5): void {
  const remitente = String(m.sender).replace(/^:/, '').replace(/\./g, '_');
  const ruta = `${RUTA}/request/${remitente}/${token}`;
  bus.send(dbus.Message.newMethodReturn(m, 'o', [ruta]));
  setTimeout(() => bus.send(dbus.Message.newSignal(ruta, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [codigo, resultados])), demoraMs);
}

async function esperarLinea(hijo: ChildProcess): Promise<string> {
  return new Promise((resolver, rechazar) => {
    let texto = '';
    hijo.stdout?.on('data', (d: Buffer) => {
      texto += d.toString();
      if (texto.includes('\n')) resolver(texto.split('\n')[0] as string);
    });
    hijo.once('exit', (c) => rechazar(new Error(`terminó antes de tiempo (${c})`)));
  });
}

async function hasta<T>(f: () => T | null | undefined, ms = 10_000): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > fin) throw new Error('la condición no se cumplió');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts the bus, PipeWire with its session manager, the test picture and the portal stand-in. */
export async function iniciarEntornoPortal(): Promise<EntornoPortal> {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-portal-'));
  fs.chmodSync(carpeta, 0o700);
  fs.writeFileSync(path.join(carpeta, 'bus.conf'), CONFIG_BUS(carpeta));
  const hijos: ChildProcess[] = [];
  const demonio = spawn('dbus-daemon', [`--config-file=${path.join(carpeta, 'bus.conf')}`, '--print-address=1', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
  hijos.push(demonio);
  const direccion = (await esperarLinea(demonio)).trim();
  const entorno: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: carpeta, XDG_RUNTIME_DIR: carpeta, DBUS_SESSION_BUS_ADDRESS: direccion, XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-ausente', XDG_CURRENT_DESKTOP: 'GNOME' };
  const lanzar = (programa: string, args: string[]) => {
    const h = spawn(programa, args, { env: entorno, stdio: 'ignore' });
    hijos.push(h);
    return h;
  };
  lanzar('pipewire', []);
  await hasta(() => fs.existsSync(path.join(carpeta, 'pipewire-0')));
  lanzar('wireplumber', []);
  // A picture as a PipeWire node; the silent one lets the format through and drops every frame. A picture serves one
  // session, as a compositor's stream does: after that session it is put up again as a new node (a provider node
  // that lost its readers would not link again).
  const imagenes: Record<ImagenSustituto, { nodo: number; hijo: ChildProcess | null }> = { primera: { nodo: 0, hijo: null }, segunda: { nodo: 0, hijo: null }, muda: { nodo: 0, hijo: null } };
  let puestas = 0;
  const ponerImagen = async (cual: ImagenSustituto): Promise<void> => {
    const p = cual === 'segunda' ? SEGUNDA_PANTALLA : PANTALLA_PRUEBA;
    const nombre = `kelm-pantalla-${cual}-${++puestas}`;
    imagenes[cual].hijo?.kill('SIGKILL');
    imagenes[cual].hijo = lanzar('gst-launch-1.0', ['-q', 'videotestsrc', 'is-live=true', 'pattern=solid-color', `foreground-color=${p.argb}`, '!',
      `video/x-raw,format=BGRx,width=${p.ancho},height=${p.alto},framerate=10/1`, '!', ...(cual === 'muda' ? ['valve', 'drop=true', 'drop-mode=forward-sticky-events', '!'] : []),
      'pipewiresink', 'mode=provide', `stream-properties=p,node.name=${nombre}`]);
    imagenes[cual].nodo = await hasta(() => {
      const salida = spawnSync('pw-cli', ['ls', 'Node'], { env: entorno, encoding: 'utf8' }).stdout ?? '';
      const bloque = salida.split(/\n(?=\s*id \d+,)/).find((b) => b.includes(`node.name = "${nombre}"`));
      const m = bloque ? /id (\d+),/.exec(bloque) : null;
      return m ? Number(m[1]) : null;
    });
  };
  for (const cual of ['primera', 'segunda', 'muda'] as const) await ponerImagen(cual);
  let reponiendo: Promise<void> = Promise.resolve();
  const concedidas = new Map<string, ImagenSustituto[]>();

  const bus = abrirBusDeSesion(direccion);
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  const sesiones = new Set<string>();
  const sustituto: Sustituto = {
    version: 2,
    respuestaInicio: 0,
    demoraInicioMs: 5,
    flujos: null,
    restoreToken: 'ficha-de-prueba-1',
    llamadas: [],
    dispositivos: [],
    escrito: '',
    portapapeles: { texto: '' },
    cerradas: [],
    cerrarSesion() {
      for (const s of sesiones) bus.send(dbus.Message.newSignal(s, 'org.freedesktop.portal.Session', 'Closed', 'a{sv}', [{}]));
    },
  };
  const abajo = new Set<number>();
  bus.addMethodHandler((m: Mensaje) => {
    const cuerpo = (m.body ?? []) as unknown[];
    const opciones = (i: number) => (cuerpo[i] ?? {}) as Record<string, Variante>;
    const ficha = (i: number) => String(opciones(i).handle_token?.value ?? 'sin');
    if (m.interface === 'org.freedesktop.DBus.Properties' && m.member === 'Get') {
      bus.send(dbus.Message.newMethodReturn(m, 'v', [new dbus.Variant('u', sustituto.version)]));
      return true;
    }
    if (m.interface === 'org.freedesktop.portal.Session' && m.member === 'Close') {
      sustituto.cerradas.push(String(m.path));
      sesiones.delete(String(m.path));
      for (const cual of concedidas.get(String(m.path)) ?? []) reponiendo = reponiendo.then(() => ponerImagen(cual));
      concedidas.delete(String(m.path));
      bus.send(dbus.Message.newMethodReturn(m, '', []));
      return true;
    }
    if (m.interface !== REMOTO && m.interface !== PANTALLA) return false;
    sustituto.llamadas.push({ miembro: String(m.member), cuerpo });
    switch (m.member) {
      case 'CreateSession': {
        const s = `${RUTA}/session/${String(m.sender).replace(/^:/, '').replace(/\./g, '_')}/${String(opciones(0).session_handle_token?.value)}`;
        sesiones.add(s);
        responder(bus, m, ficha(0), 0, { session_handle: new dbus.Variant('s', s) });
        return true;
      }
      case 'SelectDevices':
        sustituto.dispositivos.push(Object.fromEntries(Object.entries(opciones(1)).map(([k, v]) => [k, v.value])));
        responder(bus, m, ficha(1), 0, {});
        return true;
      case 'SelectSources':
        responder(bus, m, ficha(1), 0, {});
        return true;
      case 'Start': {
        void reponiendo.then(() => {
          const flujos = sustituto.flujos ?? [{ imagen: 'primera', x: 0, y: 0 }];
          const resultados: Record<string, Variante> = {
            devices: new dbus.Variant('u', 3),
            streams: new dbus.Variant('a(ua{sv})', flujos.map((f) => {
              const p = f.imagen === 'segunda' ? SEGUNDA_PANTALLA : PANTALLA_PRUEBA;
              return [imagenes[f.imagen].nodo, {
                size: new dbus.Variant('(ii)', [p.ancho, p.alto]),
                ...(f.x !== undefined && f.y !== undefined ? { position: new dbus.Variant('(ii)', [f.x, f.y]) } : {}),
              }];
            })),
          };
          if (sustituto.version >= 2) resultados.restore_token = new dbus.Variant('s', sustituto.restoreToken);
          if (sustituto.respuestaInicio === 0) concedidas.set(String(cuerpo[0]), flujos.map((f) => f.imagen));
          responder(bus, m, ficha(2), sustituto.respuestaInicio, sustituto.respuestaInicio === 0 ? resultados : {}, sustituto.demoraInicioMs);
        });
        return true;
      }
      case 'NotifyKeyboardKeysym': {
        const [k, estado] = [Number(cuerpo[2]), Number(cuerpo[3])];
        if (estado === 1) {
          if (k === 0x76 && abajo.has(0xffe3)) sustituto.escrito += sustituto.portapapeles.texto;
          else if (k < 0xff00 || k >= 0x01000000) sustituto.escrito += caracterDe(k);
          abajo.add(k);
        } else abajo.delete(k);
        bus.send(dbus.Message.newMethodReturn(m, '', []));
        return true;
      }
      default:
        bus.send(dbus.Message.newMethodReturn(m, '', []));
        return true;
    }
  });

  return {
    entorno,
    get nodo() {
      return imagenes.primera.nodo;
    },
    get segundo() {
      return imagenes.segunda.nodo;
    },
    sustituto,
    detenerFlujo: () => void imagenes.primera.hijo?.kill('SIGKILL'),
    async cerrar() {
      bus.disconnect();
      for (const h of hijos.reverse()) h.kill('SIGKILL');
      await new Promise((r) => setTimeout(r, 100));
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
