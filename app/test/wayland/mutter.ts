// Test helper: a headless GNOME compositor (mutter) with its own session bus, PipeWire and the GNOME desktop portal, and "the person" at it.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { abrirBusDeSesion } from '../../src/bus-sesion.js';
import { carpetaDeUsuario } from './usuario.js';

const PORTAL = '/usr/libexec/xdg-desktop-portal';
const PORTAL_GNOME = '/usr/libexec/xdg-desktop-portal-gnome';
const ALMACEN_PERMISOS = '/usr/libexec/xdg-permission-store';

/** The programs this helper runs. */
export const PROGRAMAS_MUTTER = ['mutter', 'dbus-daemon', 'pipewire', 'wireplumber', 'gst-launch-1.0', 'pw-cli', 'setpriv', PORTAL, PORTAL_GNOME, ALMACEN_PERMISOS];

/** Keysyms the person presses in the system's dialog. */
export const TECLAS = { escape: 0xff1b, shift: 0xffe1, super: 0xffeb, izquierda: 0xff51, derecha: 0xff53 } as const;

/** The person at the computer: sees each monitor and presses keys, through mutter's own remote-desktop interface. */
export interface Persona {
  /** One BGRx frame of the monitor `indice`, as the compositor shows it now. */
  ver(indice: number): Promise<{ datos: Buffer; ancho: number; alto: number }>;
  /** A left click at a point of the monitor `indice`. */
  clic(x: number, y: number, indice?: number): Promise<void>;
  teclas(...keysyms: number[]): Promise<void>;
  /** Presses the keys in order and releases them in reverse, as a shortcut. */
  atajo(...keysyms: number[]): Promise<void>;
  cerrar(): Promise<void>;
}

export interface MutterPrueba {
  /** Environment of a program in this session: bus, Wayland display, PipeWire, GNOME desktop. */
  entorno: NodeJS.ProcessEnv;
  monitores: Array<{ conector: string; ancho: number; alto: number }>;
  /** Where the portals' messages are written, for a failure's explanation. */
  registro(): string;
  persona(): Promise<Persona>;
  cerrar(): Promise<void>;
}

const CONFIG_BUS = (carpeta: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${carpeta}/bus</listen><servicedir>${carpeta}/servicios</servicedir>
<policy context="default"><allow user="*"/><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

/** Only these services can start on the bus: the portal, its GNOME backend and the permission store. */
const SERVICIOS: Record<string, string> = {
  'org.freedesktop.portal.Desktop': PORTAL,
  'org.freedesktop.impl.portal.desktop.gnome': PORTAL_GNOME,
  'org.freedesktop.impl.portal.PermissionStore': ALMACEN_PERMISOS,
};

async function hasta<T>(f: () => T | null | undefined | false, ms: number, que: string): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > fin) throw new Error(`no llegó a tiempo: ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

type Mensaje = InstanceType<typeof dbus.Message>;

async function llamar(bus: MessageBus, destino: string, ruta: string, interfaz: string, miembro: string, firma = '', cuerpo: unknown[] = []): Promise<unknown[]> {
  const r = await bus.call(new dbus.Message({ destination: destino, path: ruta, interface: interfaz, member: miembro, signature: firma, body: cuerpo }));
  return (r?.body ?? []) as unknown[];
}

/** Starts mutter headless with one virtual monitor per size, and the rest of a GNOME session's plumbing. */
export async function iniciarMutter(tamanos: Array<[number, number]> = [[1280, 720]]): Promise<MutterPrueba> {
  const usuario = carpetaDeUsuario('kelm-mutter-');
  const { carpeta } = usuario;
  const servicios = path.join(carpeta, 'servicios');
  const portales = path.join(carpeta, 'portales');
  for (const d of [servicios, portales]) {
    fs.mkdirSync(d);
    usuario.darAlUsuario(d);
  }
  for (const [nombre, exe] of Object.entries(SERVICIOS)) fs.writeFileSync(path.join(servicios, `${nombre}.service`), `[D-BUS Service]\nName=${nombre}\nExec=${exe}\n`);
  // Only the GNOME backend is visible to the portal, whatever else this machine has installed.
  fs.copyFileSync('/usr/share/xdg-desktop-portal/portals/gnome.portal', path.join(portales, 'gnome.portal'));
  fs.writeFileSync(path.join(carpeta, 'bus.conf'), CONFIG_BUS(carpeta));
  const pantalla = 'wayland-kelm';
  const entorno: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: carpeta,
    XDG_RUNTIME_DIR: carpeta,
    XDG_CONFIG_HOME: path.join(carpeta, 'config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${carpeta}/bus`,
    WAYLAND_DISPLAY: pantalla,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'GNOME',
    XDG_DESKTOP_PORTAL_DIR: portales,
    GSETTINGS_BACKEND: 'memory',
    NO_AT_BRIDGE: '1',
    GTK_A11Y: 'none',
    LANG: 'C.UTF-8',
  };
  const hijos: ChildProcess[] = [];
  const archivoRegistro = path.join(carpeta, 'registro.txt');
  const salidaRegistro = fs.openSync(archivoRegistro, 'a');
  const lanzar = (programa: string, args: string[], comoUsuario = true): ChildProcess => {
    const [p, a] = comoUsuario ? usuario.comoUsuario(programa, args) : [programa, args];
    const h = spawn(p, a, { env: entorno, stdio: ['ignore', salidaRegistro, salidaRegistro] });
    hijos.push(h);
    return h;
  };
  const cerrar = async (): Promise<void> => {
    for (const h of hijos.reverse()) if (h.exitCode === null && h.signalCode === null) h.kill('SIGTERM');
    const fin = Date.now() + 3000;
    while (hijos.some((h) => h.exitCode === null && h.signalCode === null) && Date.now() < fin) await new Promise((r) => setTimeout(r, 50));
    for (const h of hijos) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
    // Services the bus started are its children: the bus ends them with the session's processes of this user left behind, by their ids.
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
  try {
    // The bus and the portals it starts run as the test itself: the portal reads its caller's /proc entry, as it does for the person's own programs.
    lanzar('dbus-daemon', [`--config-file=${path.join(carpeta, 'bus.conf')}`, '--nofork'], false);
    await hasta(() => fs.existsSync(path.join(carpeta, 'bus')), 10_000, 'el bus de la sesión');
    lanzar('pipewire', []);
    await hasta(() => fs.existsSync(path.join(carpeta, 'pipewire-0')), 10_000, 'PipeWire');
    lanzar('wireplumber', []);
    const monitores = tamanos.map(([ancho, alto], i) => ({ conector: `Meta-${i}`, ancho, alto }));
    lanzar('mutter', ['--headless', '--wayland', '--no-x11', '--wayland-display', pantalla, ...tamanos.flatMap(([a, h]) => ['--virtual-monitor', `${a}x${h}`])]);
    await hasta(() => fs.existsSync(path.join(carpeta, pantalla)), 20_000, 'el compositor');
    const bus = abrirBusDeSesion(entorno.DBUS_SESSION_BUS_ADDRESS);
    try {
      for (;;) {
        const [nombres] = await llamar(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames');
        if ((nombres as string[]).includes('org.gnome.Mutter.RemoteDesktop') && (nombres as string[]).includes('org.gnome.Mutter.ScreenCast')) break;
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      bus.disconnect();
    }
    return {
      entorno,
      monitores,
      registro: () => fs.readFileSync(archivoRegistro, 'utf8').slice(-6000),
      persona: () => abrirPersona(entorno, monitores),
      cerrar,
    };
  } catch (error) {
    const texto = fs.readFileSync(archivoRegistro, 'utf8').slice(-3000);
    await cerrar();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${texto}`);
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

async function abrirPersona(entorno: NodeJS.ProcessEnv, monitores: MutterPrueba['monitores']): Promise<Persona> {
  const bus = abrirBusDeSesion(entorno.DBUS_SESSION_BUS_ADDRESS);
  const RD = 'org.gnome.Mutter.RemoteDesktop';
  const SC = 'org.gnome.Mutter.ScreenCast';
  const [sesion] = (await llamar(bus, RD, '/org/gnome/Mutter/RemoteDesktop', RD, 'CreateSession')) as [string];
  const [id] = (await llamar(bus, RD, sesion, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [`${RD}.Session`, 'SessionId'])) as [InstanceType<typeof dbus.Variant>];
  const [pantalla] = (await llamar(bus, SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [{ 'remote-desktop-session-id': new dbus.Variant('s', String(id.value)) }])) as [string];
  const nodos = new Map<string, number>();
  bus.on('message', (m: Mensaje) => {
    if (m.type === dbus.MessageType.SIGNAL && m.member === 'PipeWireStreamAdded') nodos.set(String(m.path), Number((m.body as unknown[])[0]));
  });
  await llamar(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'AddMatch', 's', [`type='signal',interface='${SC}.Stream'`]);
  const flujos: string[] = [];
  for (const m of monitores) {
    const [f] = (await llamar(bus, SC, pantalla, `${SC}.Session`, 'RecordMonitor', 'sa{sv}', [m.conector, {}])) as [string];
    flujos.push(f);
  }
  await llamar(bus, RD, sesion, `${RD}.Session`, 'Start');
  await hasta(() => flujos.every((f) => nodos.has(f)), 10_000, 'las transmisiones de la persona');
  const tecla = (k: number, abajo: boolean) => llamar(bus, RD, sesion, `${RD}.Session`, 'NotifyKeyboardKeysym', 'ub', [k, abajo]);
  // A headless seat has no keyboard until a first key: the person's keyboard is plugged in (wl-copy needs one on the seat).
  await tecla(TECLAS.shift, true);
  await tecla(TECLAS.shift, false);
  return {
    async ver(indice) {
      const m = monitores[indice];
      const nodo = nodos.get(flujos[indice] ?? '');
      if (!m || nodo === undefined) throw new Error(`no hay monitor ${indice}`);
      const r = spawnSync('gst-launch-1.0', ['-q', 'pipewiresrc', `path=${nodo}`, 'num-buffers=1', '!', 'videoconvert', '!', `video/x-raw,format=BGRx,width=${m.ancho},height=${m.alto}`, '!', 'fdsink', 'fd=1'],
        { env: entorno, maxBuffer: m.ancho * m.alto * 8, timeout: 10_000 });
      if (r.stdout.length < m.ancho * m.alto * 4) throw new Error(`la persona no vio el monitor ${indice}: ${String(r.stderr)}`);
      return { datos: r.stdout.subarray(0, m.ancho * m.alto * 4), ancho: m.ancho, alto: m.alto };
    },
    async clic(x, y, indice = 0) {
      await llamar(bus, RD, sesion, `${RD}.Session`, 'NotifyPointerMotionAbsolute', 'sdd', [flujos[indice], x, y]);
      for (const abajo of [true, false]) {
        await new Promise((r) => setTimeout(r, 80));
        await llamar(bus, RD, sesion, `${RD}.Session`, 'NotifyPointerButton', 'ib', [0x110, abajo]);
      }
      await new Promise((r) => setTimeout(r, 100));
    },
    async teclas(...keysyms) {
      for (const k of keysyms) {
        await tecla(k, true);
        await tecla(k, false);
        await new Promise((r) => setTimeout(r, 60));
      }
    },
    async atajo(...keysyms) {
      for (const k of keysyms) await tecla(k, true);
      for (const k of [...keysyms].reverse()) await tecla(k, false);
      await new Promise((r) => setTimeout(r, 200));
    },
    async cerrar() {
      await llamar(bus, RD, sesion, `${RD}.Session`, 'Stop').catch(() => []);
      bus.disconnect();
    },
  };
}
