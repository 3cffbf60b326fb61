// The D-Bus library, loaded on first use: its message parser and XML introspection cost an idle process without a bus about 10 MB.
import { createRequire } from 'node:module';
import type * as DbusNext from 'dbus-next';
import { perezoso } from './perezoso.js';

export type Dbus = typeof DbusNext;

const dbusNext = perezoso<Dbus>(() => createRequire(import.meta.url)('dbus-next') as Dbus);

/** The library, loaded now if it was not yet; throws when it cannot be loaded. */
export function cargarDbus(): Dbus {
  const dbus = dbusNext.obtener();
  if (!dbus) throw new Error('no se pudo cargar la biblioteca de D-Bus');
  return dbus;
}
