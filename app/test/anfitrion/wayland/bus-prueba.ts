// Test helper: the plumbing of a desktop session for a compositor under test: a private session bus that can start only the
// portal's services, PipeWire with its session manager, the log of every program, and the ending of all of them.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { abrirBusDeSesion } from '../../../src/linux/bus-sesion.js';
import { carpetaDeUsuario } from './usuario.js';

const PORTAL = '/usr/libexec/xdg-desktop-portal';
const ALMACEN_PERMISOS = '/usr/libexec/xdg-permission-store';
/** The programs every such session runs, besides its compositor and the portal's backend. */
export const PROGRAMAS_SESION = ['dbus-daemon', 'pipewire', 'wireplumber', 'gst-launch-1.0', 'pw-cli', PORTAL, ALMACEN_PERMISOS];
/** The Wayland display the compositor opens in the session's runtime folder. */
export const PANTALLA = 'wayland-kelm';

const CONFIG_BUS = (carpeta: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${carpeta}/bus</listen><servicedir>${carpeta}/servicios</servicedir>
<policy context="default"><allow user="*"/><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

export async function hasta<T>(f: () => T | null | undefined | false, ms: number, que: string): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > fin) throw new Error(`no llegó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function llamar(bus: MessageBus, destino: string, ruta: string, interfaz: string, miembro: string, firma = '', cuerpo: unknown[] = []): Promise<unknown[]> {
  const r = await bus.call(new dbus.Message({ destination: destino, path: ruta, interface: interfaz, member: miembro, signature: firma, body: cuerpo }));
  return (r?.body ?? []) as unknown[];
}

/** A call to the bus itself. */
export function llamarAlBus(bus: MessageBus, miembro: string, firma = '', cuerpo: unknown[] = []): Promise<unknown[]> {
  return llamar(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', miembro, firma, cuerpo);
}

/** Waits until every one of `nombres` is owned on the bus. */
export async function esperarNombres(bus: MessageBus, nombres: readonly string[], ms: number, que: string): Promise<void> {
  for (const fin = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 50))) {
    const [hay] = (await llamarAlBus(bus, 'ListNames')) as [string[]];
    if (nombres.every((n) => hay.includes(n))) return;
    if (Date.now() > fin) throw new Error(`no llegó a tiempo: ${que}`);
  }
}

/** Processes whose environment names this session's runtime folder (the bus's activated services among them). */
export function procesosEn(carpeta: string): number[] {
  const marca = Buffer.from(`XDG_RUNTIME_DIR=${carpeta}\0`);
  const pids: number[] = [];
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(n) || Number(n) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${n}/environ`).includes(marca)) pids.push(Number(n));
    } catch {
      // Gone or not readable.
    }
  }
  return pids;
}

export interface OpcionesSesion {
  prefijo: string;
  /** `XDG_CURRENT_DESKTOP`, as the portal picks its backend by it. */
  escritorio: string;
  /** The portal's backend for this desktop: its bus name, its program, and its file in the portal's folder. */
  backend: { servicio: string; programa: string; archivo: string };
  /** Run PipeWire and the compositor as the test user; otherwise everything runs as the test itself. */
  comoUsuario: boolean;
  /** What a session program sees besides the session's own variables. */
  entorno?: NodeJS.ProcessEnv;
  /** What only the bus and the services it starts see. */
  entornoDelBus?: NodeJS.ProcessEnv;
}

export interface SesionDeBus {
  /** The runtime folder, which is also HOME. */
  carpeta: string;
  entorno: NodeJS.ProcessEnv;
  /** Starts a program of the session, its output written to the log; ended with the session. */
  lanzar(programa: string, args: string[]): ChildProcess;
  /** Everything the session's programs have written so far. */
  registro(): string;
  /** Runs `f` on a connection to the session's bus, closed afterwards. */
  conBus<T>(f: (bus: MessageBus) => Promise<T>): Promise<T>;
  /** Ends the session and throws `error` with the end of the log, for a failed start. */
  fallar(error: unknown): Promise<never>;
  cerrar(): Promise<void>;
}

/** A runtime folder with the bus, PipeWire and WirePlumber running in it: the compositor comes next. */
export async function iniciarSesionDeBus(o: OpcionesSesion): Promise<SesionDeBus> {
  const usuario = o.comoUsuario ? carpetaDeUsuario(o.prefijo) : null;
  const carpeta = usuario?.carpeta ?? fs.mkdtempSync(path.join(os.tmpdir(), o.prefijo));
  fs.chmodSync(carpeta, 0o700);
  const servicios = path.join(carpeta, 'servicios');
  const portales = path.join(carpeta, 'portales');
  for (const d of [servicios, portales]) {
    fs.mkdirSync(d);
    usuario?.darAlUsuario(d);
  }
  // Only these services can start on the bus: the portal, its backend and the permission store.
  const activables = { 'org.freedesktop.portal.Desktop': PORTAL, [o.backend.servicio]: o.backend.programa, 'org.freedesktop.impl.portal.PermissionStore': ALMACEN_PERMISOS };
  for (const [nombre, exe] of Object.entries(activables)) fs.writeFileSync(path.join(servicios, `${nombre}.service`), `[D-BUS Service]\nName=${nombre}\nExec=${exe}\n`);
  // Only this backend is visible to the portal, whatever else this machine has installed.
  fs.copyFileSync(path.join('/usr/share/xdg-desktop-portal/portals', o.backend.archivo), path.join(portales, o.backend.archivo));
  fs.writeFileSync(path.join(carpeta, 'bus.conf'), CONFIG_BUS(carpeta));
  const entorno: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: carpeta,
    XDG_RUNTIME_DIR: carpeta,
    XDG_CONFIG_HOME: path.join(carpeta, 'config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${carpeta}/bus`,
    WAYLAND_DISPLAY: PANTALLA,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: o.escritorio,
    XDG_DESKTOP_PORTAL_DIR: portales,
    ...o.entorno,
    LANG: 'C.UTF-8',
  };
  const hijos: ChildProcess[] = [];
  const archivoRegistro = path.join(carpeta, 'registro.txt');
  const salidaRegistro = fs.openSync(archivoRegistro, 'a');
  const arrancar = (programa: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess => {
    const h = spawn(programa, args, { env, stdio: ['ignore', salidaRegistro, salidaRegistro] });
    hijos.push(h);
    return h;
  };
  const registro = (): string => fs.readFileSync(archivoRegistro, 'utf8');
  const cerrar = async (): Promise<void> => {
    for (const h of hijos.reverse()) if (h.exitCode === null && h.signalCode === null) h.kill('SIGTERM');
    const fin = Date.now() + 3000;
    while (hijos.some((h) => h.exitCode === null && h.signalCode === null) && Date.now() < fin) await new Promise((r) => setTimeout(r, 50));
    for (const h of hijos) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
    // The bus's services and the clipboard's servers are left behind: ended by their ids.
    for (const pid of procesosEn(carpeta)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    fs.closeSync(salidaRegistro);
    fs.rmSync(carpeta, { recursive: true, force: true });
  };
  const fallar = async (error: unknown): Promise<never> => {
    const texto = registro().slice(-3000);
    await cerrar();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${texto}`);
  };
  const sesion: SesionDeBus = {
    carpeta,
    entorno,
    lanzar: (programa, args) => {
      const [p, a] = usuario ? usuario.comoUsuario(programa, args) : [programa, args];
      return arrancar(p, a, entorno);
    },
    registro,
    async conBus(f) {
      const bus = abrirBusDeSesion(entorno.DBUS_SESSION_BUS_ADDRESS);
      try {
        return await f(bus);
      } finally {
        bus.disconnect();
      }
    },
    fallar,
    cerrar,
  };
  try {
    // The bus and the portals it starts run as the test itself: the portal reads its caller's /proc entry, as it does for the person's own programs.
    arrancar('dbus-daemon', [`--config-file=${path.join(carpeta, 'bus.conf')}`, '--nofork'], { ...entorno, ...o.entornoDelBus });
    await hasta(() => fs.existsSync(path.join(carpeta, 'bus')), 10_000, 'el bus de la sesión');
    sesion.lanzar('pipewire', []);
    await hasta(() => fs.existsSync(path.join(carpeta, 'pipewire-0')), 10_000, 'PipeWire');
    sesion.lanzar('wireplumber', []);
    return sesion;
  } catch (error) {
    return fallar(error);
  }
}
