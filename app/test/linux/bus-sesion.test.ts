// The session bus helper: where the address is found, and on a private dbus-daemon a send after the connection closed is dropped, not thrown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import { abrirBusDeSesion, direccionDeSesion } from '../../src/linux/bus-sesion.js';
import { iniciarBus } from '../almacen/secret-service.js';
import type { BusPrueba } from '../almacen/secret-service.js';
import { describeConProgramas } from '../requisitos.js';

describe('direccionDeSesion', () => {
  const MAQUINA = '0123456789abcdef0123456789abcdef';
  let tmp: string;
  let idMaquina: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-bus-'));
    idMaquina = path.join(tmp, 'machine-id');
    fs.writeFileSync(idMaquina, `${MAQUINA}\n`);
    const carpeta = path.join(tmp, '.dbus', 'session-bus');
    fs.mkdirSync(carpeta, { recursive: true });
    fs.writeFileSync(path.join(carpeta, `${MAQUINA}-3`), "# dbus-launch\nDBUS_SESSION_BUS_ADDRESS='unix:path=/tmp/dbus-x'\nDBUS_SESSION_BUS_PID=10\n");
    fs.writeFileSync(path.join(carpeta, `${MAQUINA}-4`), 'DBUS_SESSION_BUS_PID=10\n');
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it.each<[string, NodeJS.ProcessEnv, string | null]>([
    ['the environment first', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus', DISPLAY: ':3' }, 'unix:path=/run/bus'],
    ["dbus-launch's file for the display", { DISPLAY: ':3' }, 'unix:path=/tmp/dbus-x'],
    ['the display with a screen and a host', { DISPLAY: 'localhost:3.0' }, 'unix:path=/tmp/dbus-x'],
    ['no file for the display', { DISPLAY: ':7' }, null],
    ['a file without the address', { DISPLAY: ':4' }, null],
    ['no display', {}, null],
  ])('%s', (_caso, entorno, esperada) => {
    expect(direccionDeSesion({ HOME: tmp, ...entorno }, idMaquina)).toBe(esperada);
  });
});

describeConProgramas(['dbus-daemon'], 'the session bus', () => {
  let privado: BusPrueba;
  beforeAll(async () => {
    privado = await iniciarBus();
  });
  afterAll(async () => {
    await privado?.cerrar();
  });

  const senal = () => new dbus.Message({ type: dbus.MessageType.SIGNAL, path: '/kelm/prueba', interface: 'org.kelm.Prueba', member: 'Algo' });

  it('drops a send on a connection that has closed, where the library alone throws from the socket event', async () => {
    const crudo = dbus.sessionBus({ busAddress: privado.direccion });
    const propio = abrirBusDeSesion(privado.direccion);
    await Promise.all([crudo.requestName('org.kelm.Crudo', 0), propio.requestName('org.kelm.Propio', 0)]);
    crudo.disconnect();
    propio.disconnect();
    await new Promise((r) => setTimeout(r, 50));
    expect(() => crudo.send(senal())).toThrow();
    expect(() => propio.send(senal())).not.toThrow();
  });
});
