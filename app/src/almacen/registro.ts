// Local log: dated lines kept in a memory ring and appended to "registro.log".
import fs from 'node:fs';
import path from 'node:path';
import { sinFallar } from '@auxen/compartido';

/** Lines the memory ring keeps. */
export const LINEAS_REGISTRO = 200;

/** Lines that the snapshot and the display diagnostics carry. */
export const LINEAS_RECIENTES = 40;

/** Minimum time between two lines of the same `avisarLento` key. */
export const AVISO_LENTO_MS = 10_000;

/** Name of the log file inside its folder. */
export const ARCHIVO_REGISTRO = 'registro.log';

/** Order of the lines that `recientes` gives. */
export type OrdenRegistro = 'recientes_primero' | 'antiguas_primero';

/** The log's operations. */
export interface Registro {
  ruta: string;
  registrar(texto: string): void;
  avisarLento(clave: string, texto: string): void;
  lineas(): string[];
  recientes(n: number, orden: OrdenRegistro): string[];
}

/** What the log needs: its folder, and optionally a clock and a hook run after every line. */
export interface OpcionesRegistro {
  carpeta: string;
  ahora?: () => number;
  alNotificar?: () => unknown;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** The log line for `texto` at time `momento`: local date and time as es-CL writes them ("30-12-2026, 21:56:13"), " · ", the text. */
export function lineaDeRegistro(momento: number, texto: string): string {
  // Written by hand: the locale tables of Intl cost the idle process several megabytes of memory.
  const f = new Date(momento);
  const fecha = `${dos(f.getDate())}-${dos(f.getMonth() + 1)}-${f.getFullYear()}`;
  return `${fecha}, ${dos(f.getHours())}:${dos(f.getMinutes())}:${dos(f.getSeconds())} · ${texto}`;
}

/** Creates the log over "registro.log" in `carpeta`; none of its operations ever throws. */
export function crearRegistro({ carpeta, ahora = Date.now, alNotificar }: OpcionesRegistro): Registro {
  const ruta = path.join(carpeta, ARCHIVO_REGISTRO);
  const memoria: string[] = [];
  const ultimoAviso = new Map<string, number>();
  let notificando = false;

  function anexar(linea: string): void {
    try {
      fs.appendFileSync(ruta, `${linea}\n`, { mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return;
      try {
        fs.mkdirSync(carpeta, { recursive: true, mode: 0o700 });
        fs.appendFileSync(ruta, `${linea}\n`, { mode: 0o600 });
      } catch {
        // The line stays in memory only.
      }
    }
  }

  function notificar(): void {
    // A hook that logs must not start a loop of notices.
    if (!alNotificar || notificando) return;
    notificando = true;
    try {
      sinFallar(alNotificar);
    } finally {
      notificando = false;
    }
  }

  function momento(): number {
    try {
      const t = ahora();
      return Number.isFinite(t) ? t : Date.now();
    } catch {
      return Date.now();
    }
  }

  function registrar(texto: string): void {
    let linea: string;
    try {
      linea = lineaDeRegistro(momento(), String(texto));
    } catch {
      return;
    }
    memoria.push(linea);
    if (memoria.length > LINEAS_REGISTRO) memoria.shift();
    anexar(linea);
    notificar();
  }

  return {
    ruta,
    registrar,

    avisarLento(clave, texto) {
      const t = momento();
      const previo = ultimoAviso.get(clave);
      // A clock set back does not silence the key until it catches up.
      if (previo !== undefined && t >= previo && t - previo < AVISO_LENTO_MS) return;
      ultimoAviso.set(clave, t);
      registrar(texto);
    },

    lineas() {
      return memoria.slice();
    },

    recientes(n, orden) {
      const cuantas = Math.max(0, Math.min(Math.floor(Number(n)) || 0, memoria.length));
      const ultimas = cuantas === 0 ? [] : memoria.slice(-cuantas);
      return orden === 'recientes_primero' ? ultimas.reverse() : ultimas;
    },
  };
}
