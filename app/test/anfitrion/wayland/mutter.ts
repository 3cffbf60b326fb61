// Test helper: a headless GNOME compositor (mutter) with its own session bus, PipeWire and the GNOME desktop portal, and "the person" at it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { abrirBusDeSesion } from '../../../src/linux/bus-sesion.js';
import { esperarNombres, hasta, iniciarSesionDeBus, llamar, llamarAlBus, PANTALLA, PROGRAMAS_SESION } from './bus-prueba.js';

const PORTAL_GNOME = '/usr/libexec/xdg-desktop-portal-gnome';

/** The programs this helper runs. */
export const PROGRAMAS_MUTTER = ['mutter', 'setpriv', PORTAL_GNOME, ...PROGRAMAS_SESION];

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

/** Starts mutter headless with one virtual monitor per size, and the rest of a GNOME session's plumbing. */
export async function iniciarMutter(tamanos: Array<[number, number]> = [[1280, 720]]): Promise<MutterPrueba> {
  const sesion = await iniciarSesionDeBus({
    prefijo: 'kelm-mutter-',
    escritorio: 'GNOME',
    backend: { servicio: 'org.freedesktop.impl.portal.desktop.gnome', programa: PORTAL_GNOME, archivo: 'gnome.portal' },
    comoUsuario: true,
    entorno: { GSETTINGS_BACKEND: 'memory', NO_AT_BRIDGE: '1', GTK_A11Y: 'none' },
  });
  const { entorno } = sesion;
  try {
    const monitores = tamanos.map(([ancho, alto], i) => ({ conector: `Meta-${i}`, ancho, alto }));
    sesion.lanzar('mutter', ['--headless', '--wayland', '--no-x11', '--wayland-display', PANTALLA, ...tamanos.flatMap(([a, h]) => ['--virtual-monitor', `${a}x${h}`])]);
    await hasta(() => fs.existsSync(path.join(sesion.carpeta, PANTALLA)), 20_000, 'el compositor');
    await sesion.conBus((bus) => esperarNombres(bus, ['org.gnome.Mutter.RemoteDesktop', 'org.gnome.Mutter.ScreenCast'], 20_000, 'mutter en el bus'));
    return {
      entorno,
      monitores,
      registro: () => sesion.registro().slice(-6000),
      persona: () => abrirPersona(entorno, monitores),
      cerrar: sesion.cerrar,
    };
  } catch (error) {
    return sesion.fallar(error);
  }
}

async function abrirPersona(entorno: NodeJS.ProcessEnv, monitores: MutterPrueba['monitores']): Promise<Persona> {
  const bus = abrirBusDeSesion(entorno.DBUS_SESSION_BUS_ADDRESS);
  const RD = 'org.gnome.Mutter.RemoteDesktop';
  const SC = 'org.gnome.Mutter.ScreenCast';
  const [sesion] = (await llamar(bus, RD, '/org/gnome/Mutter/RemoteDesktop', RD, 'CreateSession')) as [string];
  const [id] = (await llamar(bus, RD, sesion, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [`${RD}.Session`, 'SessionId'])) as [InstanceType<typeof dbus.Variant>];
  const [pantalla] = (await llamar(bus, SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [{ 'remote-desktop-session-id': new dbus.Variant('s', String(id.value)) }])) as [string];
  const nodos = new Map<string, number>();
  bus.on('message', (m: InstanceType<typeof dbus.Message>) => {
    if (m.type === dbus.MessageType.SIGNAL && m.member === 'PipeWireStreamAdded') nodos.set(String(m.path), Number((m.body as unknown[])[0]));
  });
  await llamarAlBus(bus, 'AddMatch', 's', [`type='signal',interface='${SC}.Stream'`]);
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
