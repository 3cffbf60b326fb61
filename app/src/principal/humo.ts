// The smoke test: do the application's pieces load? One JSON record, no window, no connection.
import type { Almacen } from '../almacen/almacen.js';
import { cargarBiblioteca } from '../entrada/biblioteca.js';
import { mensajeDe } from '@auxen/compartido';

export interface DatosHumo {
  almacen: Almacen;
  plataforma: NodeJS.Platform;
  version: string;
  /** Name and version of the hosting desktop shell. */
  anfitrion: string;
  /** Names of the diagnostic executors. */
  diagnosticos?: readonly string[];
  /** Loads the input backend (the real one by default). */
  cargar?: (plataforma: string) => Promise<{ moverPuntero?: unknown }>;
}

/** `entrada`: "ok" with absolute pointer positioning, "incompleto" without it, "falla: {mensaje}" when it does not load. */
export async function estadoEntrada(plataforma: string, cargar: DatosHumo['cargar'] = cargarBiblioteca): Promise<string> {
  try {
    const biblioteca = await cargar(plataforma);
    return typeof biblioteca.moverPuntero === 'function' ? 'ok' : 'incompleto';
  } catch (error) {
    return `falla: ${mensajeDe(error)}`;
  }
}

export async function pruebaHumo(d: DatosHumo & { entrada?: unknown }): Promise<Record<string, unknown>> {
  return {
    ok: true,
    anfitrion: d.anfitrion,
    version: d.version,
    plataforma: d.plataforma,
    entrada: await estadoEntrada(d.plataforma, d.cargar),
    cifrado: d.almacen.puedeGuardarSecretos(),
    diagnosticos: [...(d.diagnosticos ?? [])],
  };
}
