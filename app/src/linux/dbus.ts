// The D-Bus library, loaded on first use: its message parser and XML introspection cost an idle process without a bus about 10 MB.
import Module, { createRequire } from 'node:module';
import type * as DbusNext from 'dbus-next';
import { perezoso } from '../carga/perezoso.js';

export type Dbus = typeof DbusNext;

interface Xml2js {
  Builder: new (opciones?: object) => { buildObject(objeto: unknown): string };
  Parser: new (opciones?: object) => { parseString(xml: string, listo: (error: unknown, datos: unknown) => void): void };
}

/**
 * Puts `sustituto` in the require cache where dbus-next would find `paquete`; the stand-in loads the real package
 * through `cargar` on its first use. Nothing happens when the package is already loaded.
 */
function alUsarlo<T>(requerir: NodeJS.Require, paquete: string, sustituto: (cargar: () => T) => unknown): void {
  const ruta = createRequire(requerir.resolve('dbus-next/lib/bus.js')).resolve(paquete);
  if (requerir.cache[ruta]) return;
  let real: T | null = null;
  const cargar = (): T => {
    if (!real) {
      delete requerir.cache[ruta];
      real = requerir(ruta) as T;
    }
    return real;
  };
  const modulo = new Module(ruta);
  modulo.filename = ruta;
  modulo.loaded = true;
  modulo.exports = sustituto(cargar);
  requerir.cache[ruta] = modulo;
}

/**
 * dbus-next loads xml2js (with xmlbuilder and sax) and long (which compiles a WebAssembly module) with itself, though
 * it needs the first only to parse a proxy's introspection or to answer one for an exported object, and the second only
 * for 64-bit integers; until then stand-ins take their place.
 */
function dependenciasAlUsarlas(requerir: NodeJS.Require): void {
  alUsarlo<Xml2js>(requerir, 'xml2js', (cargar) => ({
    Builder: class {
      constructor(private readonly opciones?: object) {}
      buildObject(objeto: unknown) {
        return new (cargar().Builder)(this.opciones).buildObject(objeto);
      }
    },
    Parser: class {
      constructor(private readonly opciones?: object) {}
      parseString(xml: string, listo: (error: unknown, datos: unknown) => void) {
        new (cargar().Parser)(this.opciones).parseString(xml, listo);
      }
    },
  }));
  type Long = (new (...argumentos: unknown[]) => object) & Record<string | symbol, unknown>;
  alUsarlo<Long>(requerir, 'long', (cargar) =>
    new Proxy(function () {}, {
      construct: (_, argumentos) => new (cargar())(...argumentos),
      get: (_, clave) => cargar()[clave],
    }),
  );
}

const dbusNext = perezoso<Dbus>(() => {
  const requerir = createRequire(import.meta.url);
  dependenciasAlUsarlas(requerir);
  return requerir('dbus-next') as Dbus;
});

/** The library, loaded now if it was not yet; throws when it cannot be loaded. */
export function cargarDbus(): Dbus {
  const dbus = dbusNext.obtener();
  if (!dbus) throw new Error('no se pudo cargar la biblioteca de D-Bus');
  return dbus;
}
