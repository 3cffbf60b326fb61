// Test helper: a headless KDE compositor (KWin on a virtual framebuffer) with its own session bus, PipeWire and KDE's desktop portal.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { abrirBusDeSesion } from '../../src/bus-sesion.js';
import { procesosEn } from './mutter.js';

const KWIN = '/usr/bin/kwin_wayland';
const PORTAL = '/usr/libexec/xdg-desktop-portal';
const PORTAL_KDE = '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde';
const ALMACEN_PERMISOS = '/usr/libexec/xdg-permission-store';

/** The programs this helper runs. */
export const PROGRAMAS_KWIN = [KWIN, 'dbus-daemon', 'pipewire', 'wireplumber', 'gst-launch-1.0', 'pw-cli', PORTAL, PORTAL_KDE, ALMACEN_PERMISOS];

export interface KwinPrueba {
  /** Environment of a program in this session: bus, Wayland display, PipeWire, KDE desktop. */
  entorno: NodeJS.ProcessEnv;
  /** The outputs, side by side from the left, all of one size. */
  monitores: Array<{ ancho: number; alto: number }>;
  /** Where the compositor's and the portals' messages are written, for a failure's explanation. */
  registro(): string;
  cerrar(): Promise<void>;
}

const CONFIG_BUS = (carpeta: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${carpeta}/bus</listen><servicedir>${carpeta}/servicios</servicedir>
<policy context="default"><allow user="*"/><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

/** Only these services can start on the bus: the portal, its KDE backend and the permission store. */
const SERVICIOS: Record<string, string> = {
  'org.freedesktop.portal.Desktop': PORTAL,
  'org.freedesktop.impl.portal.desktop.kde': PORTAL_KDE,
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

async function llamar(bus: MessageBus, destino: string, ruta: string, interfaz: string, miembro: string, firma = '', cuerpo: unknown[] = []): Promise<unknown[]> {
  const r = await bus.call(new dbus.Message({ destination: destino, path: ruta, interface: interfaz, member: miembro, signature: firma, body: cuerpo }));
  return (r?.body ?? []) as unknown[];
}

/**
 * Starts KWin with `salidas` virtual outputs of one size, and the rest of a Plasma session's plumbing.
 * Everything runs as the test itself: KWin lets the portal use its input and screencast protocols only after reading the
 * portal's /proc entry, and the portal serves only callers of its own user.
 */
export async function iniciarKwin(ancho = 1280, alto = 720, salidas = 1): Promise<KwinPrueba> {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-kwin-'));
  fs.chmodSync(carpeta, 0o700);
  const servicios = path.join(carpeta, 'servicios');
  const portales = path.join(carpeta, 'portales');
  const programas = path.join(carpeta, 'bin');
  for (const d of [servicios, portales, programas]) fs.mkdirSync(d);
  for (const [nombre, exe] of Object.entries(SERVICIOS)) fs.writeFileSync(path.join(servicios, `${nombre}.service`), `[D-BUS Service]\nName=${nombre}\nExec=${exe}\n`);
  // Only the KDE backend is visible to the portal, whatever else this machine has installed.
  fs.copyFileSync('/usr/share/xdg-desktop-portal/portals/kde.portal', path.join(portales, 'kde.portal'));
  fs.writeFileSync(path.join(carpeta, 'bus.conf'), CONFIG_BUS(carpeta));
  // The installed binary carries a file capability that a container may not grant, and then it does not start at all;
  // a copy has none. KWin loads its own Qt platform only into a program whose name ends in kwin_wayland.
  const kwin = path.join(programas, 'kwin_wayland');
  fs.copyFileSync(KWIN, kwin);
  fs.chmodSync(kwin, 0o755);
  // No window decorations: what KWin would draw depends on the KDE packages installed, and windows keep the place they ask for.
  fs.mkdirSync(path.join(carpeta, 'config'));
  fs.writeFileSync(path.join(carpeta, 'config', 'kwinrc'), '[org.kde.kdecoration2]\nNoPlugin=true\n');
  const pantalla = 'wayland-kelm';
  const entorno: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: carpeta,
    XDG_RUNTIME_DIR: carpeta,
    XDG_CONFIG_HOME: path.join(carpeta, 'config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${carpeta}/bus`,
    WAYLAND_DISPLAY: pantalla,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'KDE',
    XDG_DESKTOP_PORTAL_DIR: portales,
    LANG: 'C.UTF-8',
  };
  const hijos: ChildProcess[] = [];
  const archivoRegistro = path.join(carpeta, 'registro.txt');
  const salidaRegistro = fs.openSync(archivoRegistro, 'a');
  const lanzar = (programa: string, args: string[], extra: NodeJS.ProcessEnv = {}): ChildProcess => {
    const h = spawn(programa, args, { env: { ...entorno, ...extra }, stdio: ['ignore', salidaRegistro, salidaRegistro] });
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
  try {
    // The portals take the bus's environment: Qt's Wayland platform, and their calls written to the log.
    lanzar('dbus-daemon', [`--config-file=${path.join(carpeta, 'bus.conf')}`, '--nofork'], { QT_QPA_PLATFORM: 'wayland', QT_LOGGING_RULES: 'xdp-kde-*=true' });
    await hasta(() => fs.existsSync(path.join(carpeta, 'bus')), 10_000, 'el bus de la sesión');
    lanzar('pipewire', []);
    await hasta(() => fs.existsSync(path.join(carpeta, 'pipewire-0')), 10_000, 'PipeWire');
    lanzar('wireplumber', []);
    lanzar(kwin, ['--virtual', '--no-lockscreen', '--socket', pantalla, '--width', String(ancho), '--height', String(alto), '--output-count', String(salidas)]);
    await hasta(() => fs.existsSync(path.join(carpeta, pantalla)), 20_000, 'el compositor');
    const bus = abrirBusDeSesion(entorno.DBUS_SESSION_BUS_ADDRESS);
    try {
      for (const fin = Date.now() + 20_000; ; await new Promise((r) => setTimeout(r, 50))) {
        const [nombres] = await llamar(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ListNames');
        if ((nombres as string[]).includes('org.kde.KWin')) break;
        if (Date.now() > fin) throw new Error('no llegó a tiempo: KWin en el bus');
      }
      // On a desktop the portal runs from the login on: started here first, it has seen the outputs before the first
      // Start (a Start that comes sooner is refused: "no screen to select").
      for (const servicio of ['org.freedesktop.impl.portal.desktop.kde', 'org.freedesktop.portal.Desktop']) {
        await llamar(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'StartServiceByName', 'su', [servicio, 0]);
      }
      await hasta(() => (registro().match(/Adding output:/g)?.length ?? 0) >= salidas, 20_000, 'las salidas en el portal de KDE');
    } finally {
      bus.disconnect();
    }
    return {
      entorno,
      monitores: Array.from({ length: salidas }, () => ({ ancho, alto })),
      registro: () => registro().slice(-6000),
      cerrar,
    };
  } catch (error) {
    const texto = registro().slice(-3000);
    await cerrar();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${texto}`);
  }
}
