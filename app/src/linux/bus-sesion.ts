// The desktop session's D-Bus through dbus-next, with sends on a closed connection dropped instead of thrown from the socket's events.
import fs from 'node:fs';
import path from 'node:path';
import type { Message, MessageBus } from 'dbus-next';
import { cargarDbus } from './dbus.js';

/**
 * The session bus's address: the environment's, else the one that dbus-launch left for this X display under
 * ~/.dbus/session-bus (where dbus-next looks too); null when there is neither.
 */
export function direccionDeSesion(entorno: NodeJS.ProcessEnv = process.env, idMaquina = '/var/lib/dbus/machine-id'): string | null {
  if (entorno.DBUS_SESSION_BUS_ADDRESS) return entorno.DBUS_SESSION_BUS_ADDRESS;
  const pantalla = /.*:([0-9]+)\.?.*/.exec(entorno.DISPLAY ?? '')?.[1];
  if (!pantalla || !entorno.HOME) return null;
  try {
    const maquina = fs.readFileSync(idMaquina, 'utf8').trim();
    const datos = fs.readFileSync(path.join(entorno.HOME, '.dbus', 'session-bus', `${maquina}-${pantalla}`), 'utf8');
    for (const linea of datos.split('\n').map((l) => l.trim())) {
      if (!linea.startsWith('DBUS_SESSION_BUS_ADDRESS=')) continue;
      const direccion = /^['"]?(.*?)['"]?$/.exec(linea.slice('DBUS_SESSION_BUS_ADDRESS='.length))![1];
      return direccion || null;
    }
  } catch {
    // No such file: no bus was launched for this display.
  }
  return null;
}

/**
 * Opens the session bus at `direccion` (the session's, as `direccionDeSesion` finds it, when absent); throws, without
 * loading the library, when there is none. dbus-next answers a call that arrives while its connection closes by sending
 * on the closed stream, which throws from inside the socket's event and would end the process; there is nobody left to
 * answer then, so such a send is dropped.
 */
export function abrirBusDeSesion(direccion?: string): MessageBus {
  const busAddress = direccion || direccionDeSesion();
  if (!busAddress) throw new Error('no hay bus de sesión');
  const bus = cargarDbus().sessionBus({ busAddress });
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

/** One method call by name, without introspecting the peer (a proxy would parse its whole introspection first). */
export async function llamarMetodo(bus: MessageBus, destino: string, ruta: string, interfaz: string, metodo: string, firma = '', cuerpo: unknown[] = []): Promise<Message> {
  const { Message } = cargarDbus();
  const respuesta = await bus.call(new Message({ destination: destino, path: ruta, interface: interfaz, member: metodo, signature: firma, body: cuerpo }));
  if (!respuesta) throw new Error(`${metodo} no tuvo respuesta`);
  return respuesta;
}
