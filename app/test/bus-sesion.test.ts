// The session bus helper on a private dbus-daemon: a send after the connection closed is dropped, not thrown.
import { afterAll, beforeAll, expect, it } from 'vitest';
import dbus from 'dbus-next';
import { abrirBusDeSesion } from '../src/bus-sesion.js';
import { iniciarBus } from './llavero/secret-service.js';
import type { BusPrueba } from './llavero/secret-service.js';
import { describeConProgramas } from './requisitos.js';

describeConProgramas(['dbus-daemon'], 'the session bus', () => {
  let privado: BusPrueba;
  beforeAll(async () => {
    privado = await iniciarBus();
  });
  afterAll(async () => {
    // The optional call covers a start that failed: privado is then still unset, and cleanup must
    // not add a second error to the first.
    await privado?.cerrar();
  });

  // Builds a new message per call, so the two connections do not send the same object.
  const senal = () => new dbus.Message({ type: dbus.MessageType.SIGNAL, path: '/kelm/prueba', interface: 'org.kelm.Prueba', member: 'Algo' });

  it('drops a send on a connection that has closed, where the library alone throws from the socket event', async () => {
    const crudo = dbus.sessionBus({ busAddress: privado.direccion });
    const propio = abrirBusDeSesion(privado.direccion);
    // Waiting for the daemon to answer both name requests proves that each connection was fully
    // open, so the sends below meet a closed connection and not one still being set up.
    await Promise.all([crudo.requestName('org.kelm.Crudo', 0), propio.requestName('org.kelm.Propio', 0)]);
    crudo.disconnect();
    propio.disconnect();
    // Disconnecting ends the socket asynchronously; the pause gives the close time to take effect
    // before the sends.
    await new Promise((r) => setTimeout(r, 50));
    expect(() => crudo.send(senal())).toThrow();
    expect(() => propio.send(senal())).not.toThrow();
  });
});
