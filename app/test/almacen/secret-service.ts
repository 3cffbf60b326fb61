// Test helper: a private session bus with a real gnome-keyring Secret Service on it, in its own temporary home.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { ClientInterface, MessageBus } from 'dbus-next';

const CONTRASENA = 'contraseña de prueba';
const PROGRAMAS = ['dbus-daemon', 'gnome-keyring-daemon'];

/** Programs of this helper that the computer lacks (the Debian packages dbus and gnome-keyring). */
export function programasQueFaltan(): string[] {
  return PROGRAMAS.filter((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
}

export interface SecretServicePrueba {
  /** Address of the private session bus. */
  direccion: string;
  /** Locks the default collection, as the desktop does after a while or at the screen lock. */
  bloquear(): Promise<void>;
  /** Unlocks it with the keyring's password, without a prompt. */
  desbloquear(): Promise<void>;
  /** Stops or resumes the keyring process, so that it owns its name and answers nothing. */
  pausar(pausado: boolean): void;
  cerrar(): Promise<void>;
}

const CONFIG_BUS = (carpeta: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${carpeta}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

function lineaDe(proceso: ChildProcess): Promise<string> {
  return new Promise((resolver, rechazar) => {
    let texto = '';
    proceso.stdout!.on('data', (d: Buffer) => {
      texto += d.toString();
      const fin = texto.indexOf('\n');
      if (fin >= 0) resolver(texto.slice(0, fin).trim());
    });
    proceso.once('exit', (codigo) => rechazar(new Error(`dbus-daemon terminó (${codigo})`)));
  });
}

async function esperarNombre(bus: MessageBus, nombre: string): Promise<void> {
  const dbusObj = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  const tiene = dbusObj.NameHasOwner as (n: string) => Promise<boolean>;
  const fin = Date.now() + 10_000;
  while (!(await tiene.call(dbusObj, nombre))) {
    if (Date.now() > fin) throw new Error(`${nombre} no apareció en el bus`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function terminar(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const fin = new Promise((r) => p.once('exit', r));
  p.kill('SIGCONT');
  p.kill('SIGTERM');
  await fin;
}

export interface BusPrueba {
  direccion: string;
  carpeta: string;
  cerrar(): Promise<void>;
}

/** A private session bus with nothing on it, in its own temporary folder. */
export async function iniciarBus(): Promise<BusPrueba> {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-secret-service-'));
  fs.writeFileSync(path.join(carpeta, 'bus.conf'), CONFIG_BUS(carpeta));
  const demonio = spawn('dbus-daemon', [`--config-file=${path.join(carpeta, 'bus.conf')}`, '--print-address=1', '--nofork'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const direccion = await lineaDe(demonio);
  return {
    direccion,
    carpeta,
    cerrar: async () => {
      await terminar(demonio);
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/** Starts a bus and the keyring on it (its login collection created and unlocked with a known password). */
export async function iniciarSecretService(): Promise<SecretServicePrueba> {
  const { direccion, carpeta, cerrar: cerrarBus } = await iniciarBus();
  const casa = path.join(carpeta, 'casa');
  const tiempo = path.join(carpeta, 'run');
  fs.mkdirSync(casa);
  fs.mkdirSync(tiempo, { mode: 0o700 });
  const entorno = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: casa, XDG_RUNTIME_DIR: tiempo, DBUS_SESSION_BUS_ADDRESS: direccion };
  const llavero = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
    env: entorno,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  llavero.stdin!.end(CONTRASENA);
  const bus = dbus.sessionBus({ busAddress: direccion });
  await esperarNombre(bus, 'org.freedesktop.secrets');
  const raiz = await bus.getProxyObject('org.freedesktop.secrets', '/org/freedesktop/secrets');
  const servicio = raiz.getInterface('org.freedesktop.Secret.Service');
  const interna = raiz.getInterface('org.gnome.keyring.InternalUnsupportedGuiltRiddenInterface');
  const llamar = (i: ClientInterface, metodo: string, ...a: unknown[]) => (i[metodo] as (...x: unknown[]) => Promise<unknown>).apply(i, a);
  const coleccion = (await llamar(servicio, 'ReadAlias', 'default')) as string;
  const [, sesion] = (await llamar(servicio, 'OpenSession', 'plain', new dbus.Variant('s', ''))) as [unknown, string];

  return {
    direccion,
    bloquear: async () => void (await llamar(servicio, 'Lock', [coleccion])),
    desbloquear: async () =>
      void (await llamar(interna, 'UnlockWithMasterPassword', coleccion, [sesion, Buffer.alloc(0), Buffer.from(CONTRASENA), 'text/plain'])),
    pausar: (pausado) => void llavero.kill(pausado ? 'SIGSTOP' : 'SIGCONT'),
    cerrar: async () => {
      bus.disconnect();
      await terminar(llavero);
      await cerrarBus();
    },
  };
}
