// Keep-awake on a private D-Bus with a small logind stand-in: the real systemd-inhibit asks for system sleep only and lets go when released.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterEach, expect, it } from 'vitest';
import { crearDespierto, LINEA_INHIBIDOR_RECHAZADO, LINEA_SIN_INHIBIDOR } from '../../src/anfitrion/navegador/despierto.js';
import { hasta } from '../ayudas.js';
import { describeConProgramas } from '../requisitos.js';


interface Bus {
  direccion: string;
  cerrar(): void;
}

/**
 * Starts a bus of its own inside carpeta. The spawn returns before the daemon listens, so the
 * socket file's appearance is the signal that clients may connect. With --nofork the daemon stays
 * the direct child, which is what lets cerrar stop it with a signal.
 */
async function busPrivado(carpeta: string): Promise<{ bus: Bus; demonio: ChildProcess }> {
  const direccion = `unix:path=${path.join(carpeta, 'bus')}`;
  const demonio = spawn('dbus-daemon', ['--session', `--address=${direccion}`, '--nofork', '--nopidfile'], { stdio: 'ignore' });
  await hasta(() => fs.existsSync(path.join(carpeta, 'bus')), 10_000);
  return { bus: { direccion, cerrar: () => demonio.kill('SIGTERM') }, demonio };
}

/** A logind stand-in: records each Inhibit call and holds its answer, as a lock held while the caller lives. */
async function login1(direccion: string) {
  const llamadas: string[][] = [];
  class Manager extends dbus.interface.Interface {
    Inhibit(what: string, who: string, why: string, mode: string): Promise<number> {
      llamadas.push([what, who, why, mode]);
      // The promise stays pending, so no reply is sent and the caller remains connected, waiting.
      // That open connection is what the test counts as a held lock.
      return new Promise<number>(() => undefined);
    }
  }
  // Declares the D-Bus signature by hand: four strings in, one file descriptor out. No descriptor
  // is ever produced, since the method does not answer.
  Manager.configureMembers({ methods: { Inhibit: { inSignature: 'ssss', outSignature: 'h' } } });
  const conexion = dbus.sessionBus({ busAddress: direccion });
  conexion.export('/org/freedesktop/login1', new Manager('org.freedesktop.login1.Manager'));
  // Awaited so that the name is owned before a test starts an inhibitor that looks for it.
  await conexion.requestName('org.freedesktop.login1', 0);
  const bus = (await conexion.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  // Names starting with a colon are the unique ones the daemon gives to connections, one per
  // connection, so the list shows who is connected. Sorting lets two snapshots be compared
  // directly.
  const nombres = async () => ((await bus.ListNames!()) as string[]).filter((n) => n.startsWith(':')).sort();
  return { llamadas, nombres, cerrar: () => conexion.disconnect() };
}

describeConProgramas(['dbus-daemon', 'systemd-inhibit'], 'keep-awake', () => {
  const limpiar: (() => void)[] = [];
  afterEach(() => {
    for (const f of limpiar.splice(0).reverse()) f();
  });

  it('holds off system sleep only while the request lives', async () => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-despierto-'));
    limpiar.push(() => fs.rmSync(carpeta, { recursive: true, force: true }));
    const { bus } = await busPrivado(carpeta);
    limpiar.push(() => bus.cerrar());
    const logind = await login1(bus.direccion);
    limpiar.push(() => logind.cerrar());
    const antes = await logind.nombres();

    const lineas: string[] = [];
    // The private bus is passed off as the system bus, which keeps the real logind of the machine
    // out of the test.
    const despierto = crearDespierto({ ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.direccion }, (l) => lineas.push(l));
    const id = despierto.iniciar();
    await hasta(() => logind.llamadas.length > 0, 10_000);
    expect(logind.llamadas).toEqual([['sleep', 'Zorurivere KELM', 'Sesión de asistencia en curso', 'block']]);
    const conInhibidor = await logind.nombres();
    expect(conInhibidor.length).toBe(antes.length + 1);
    expect(despierto.activo(id)).toBe(true);

    despierto.detener(id);
    expect(despierto.activo(id)).toBe(false);
    // Letting go takes a moment, as the other process has to leave the bus. The loop waits up to
    // about 5 seconds (200 × 25 ms) and does not fail by itself; the comparison below does.
    for (let i = 0; i < 200 && (await logind.nombres()).length > antes.length; i++) await new Promise((r) => setTimeout(r, 25));
    expect(await logind.nombres()).toEqual(antes);
    expect(lineas).toEqual([]);
  }, 30_000);

  it.each([
    ['no logind on the bus', true, LINEA_INHIBIDOR_RECHAZADO],
    ['no systemd-inhibit', false, LINEA_SIN_INHIBIDOR],
  ])('with %s the request is still counted and one line says so', async (_caso, conPrograma, linea) => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-despierto-'));
    limpiar.push(() => fs.rmSync(carpeta, { recursive: true, force: true }));
    const { bus } = await busPrivado(carpeta);
    limpiar.push(() => bus.cerrar());
    const lineas: string[] = [];
    // With PATH reduced to the temporary folder, which holds just the bus socket, systemd-inhibit
    // cannot be found. In the other case the program runs but nobody owns the logind name on this
    // bus.
    const entorno = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.direccion, ...(conPrograma ? {} : { PATH: carpeta }) };
    const despierto = crearDespierto(entorno, (l) => lineas.push(l));
    const ids = [despierto.iniciar(), despierto.iniciar()];
    await hasta(() => lineas.length > 0, 10_000);
    // Two requests are open, so a second line could still be on its way; the pause gives it time
    // to show up before the count is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(lineas).toEqual([linea]);
    expect(ids.map((i) => despierto.activo(i))).toEqual([true, true]);
    for (const i of ids) despierto.detener(i);
  }, 30_000);
});
