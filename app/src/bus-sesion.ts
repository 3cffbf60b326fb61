// The desktop session's D-Bus through dbus-next, with sends on a closed connection dropped instead of thrown from the socket's events.
import type { MessageBus } from 'dbus-next';
import { cargarDbus } from './dbus.js';

/**
 * Opens the session bus at `direccion` (the environment's when absent). dbus-next answers a call that arrives while its
 * connection closes by sending on the closed stream, which throws from inside the socket's event and would end the
 * process; there is nobody left to answer then, so such a send is dropped.
 */
export function abrirBusDeSesion(direccion?: string): MessageBus {
  const dbus = cargarDbus();
  const bus = direccion ? dbus.sessionBus({ busAddress: direccion }) : dbus.sessionBus();
  const enviar = bus.send.bind(bus);
  bus.send = (mensaje) => {
    try {
      enviar(mensaje);
    } catch {
      // The connection is closed: the answer has no one to reach.
    }
  };
  return bus;
}
