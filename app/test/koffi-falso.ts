// Test helper: a fake foreign-function interface that records every declaration and call and answers from a table.
import type { InterfazNativa } from '../src/entrada/puntero-win.js';

export interface Declaracion {
  biblioteca: string;
  convencion: string;
  nombre: string;
  resultado: unknown;
  argumentos: unknown[];
}

export interface Llamada {
  biblioteca: string;
  nombre: string;
  /** Copies of the arguments as they were passed, before the function wrote into them. */
  argumentos: unknown[];
}

export type Respuesta = (...argumentos: unknown[]) => unknown;

/** Sizes the fake gives to the structures, as on 64-bit Windows. */
export const TAMANOS: Readonly<Record<string, number>> = Object.freeze({ INPUT: 40, MOUSEINPUT: 32, POINT: 8, RECT: 16, KEYBDINPUT: 24, INPUT_TECLADO: 40 });

function copiar(v: unknown): unknown {
  if (Buffer.isBuffer(v)) return Buffer.from(v);
  if (typeof v === 'object' && v !== null) return structuredClone(v);
  return v;
}

/** A fake interface; functions without an answer return 0. `faltan` names functions whose declaration throws. */
export function koffiFalso(respuestas: Record<string, Respuesta> = {}, faltan: readonly string[] = []) {
  const declaradas: Declaracion[] = [];
  const llamadas: Llamada[] = [];
  const cargadas: string[] = [];
  const estructuras = new Set<string>();
  const interfaz: InterfazNativa = {
    load(ruta) {
      cargadas.push(ruta);
      return {
        func(convencion, nombre, resultado, argumentos) {
          if (faltan.includes(nombre)) throw new Error(`no existe ${nombre}`);
          declaradas.push({ biblioteca: ruta, convencion, nombre, resultado, argumentos });
          return (...a: unknown[]) => {
            llamadas.push({ biblioteca: ruta, nombre, argumentos: a.map(copiar) });
            const r = respuestas[nombre];
            return r ? r(...a) : 0;
          };
        },
      };
    },
    // As koffi does, a name is declared once per interface.
    struct(nombre, campos) {
      if (estructuras.has(nombre)) throw new Error(`Duplicate type name '${nombre}'`);
      estructuras.add(nombre);
      return { struct: nombre, campos };
    },
    pointer: (tipo) => ({ pointer: tipo }),
    out: (tipo) => ({ out: tipo }),
    inout: (tipo) => ({ inout: tipo }),
    sizeof: (tipo) => TAMANOS[(tipo as { struct?: string }).struct ?? ''] ?? 8,
  };
  const de = (nombre: string) => llamadas.filter((l) => l.nombre === nombre);
  return { interfaz, declaradas, llamadas, cargadas, de };
}
