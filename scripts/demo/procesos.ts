// The demo's own processes: its X server, its watchdog, and the leftovers of a demo that was killed.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

/** Start time of a process in clock ticks since boot, or null when it does not exist. */
export function arranqueDe(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields are counted after its closing one.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Takes the demo's data for this process: null when a running demo holds it (its pid is given), so a second start
 * touches none of the first one's processes or files. A holder that is gone, or whose number was reused, is taken over.
 */
export function tomarTurno(archivo: string): { soltar(): void } | { ocupadoPor: number } {
  const propio = JSON.stringify({ pid: process.pid, arranque: arranqueDe(process.pid) });
  for (let intento = 0; intento < 2; intento++) {
    try {
      const fd = openSync(archivo, 'wx', 0o600);
      writeFileSync(fd, propio);
      closeSync(fd);
      return {
        soltar() {
          try {
            if (readFileSync(archivo, 'utf8') === propio) rmSync(archivo, { force: true });
          } catch {
            // Already gone.
          }
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let previo: { pid?: unknown; arranque?: unknown } = {};
    try {
      previo = JSON.parse(readFileSync(archivo, 'utf8')) as typeof previo;
    } catch {
      // Unreadable or half written: treated as gone.
    }
    if (typeof previo.pid === 'number' && typeof previo.arranque === 'string' && arranqueDe(previo.pid) === previo.arranque) return { ocupadoPor: previo.pid };
    rmSync(archivo, { force: true });
  }
  throw new Error(`no se pudo tomar ${archivo}`);
}

/** The demo's process groups, written down so that the next start can end what a killed demo left running. */
export function crearRegistroDeGrupos(archivo: string) {
  const grupos: { pid: number; arranque: string }[] = [];
  return {
    anotar(pid: number): void {
      const arranque = arranqueDe(pid);
      if (arranque === null) return;
      grupos.push({ pid, arranque });
      writeFileSync(archivo, JSON.stringify(grupos), { mode: 0o600 });
    },
    /** Ends the groups of an earlier run that are still the same processes (a reused number is left alone). */
    limpiarRestos(): number {
      let previos: unknown;
      try {
        previos = JSON.parse(readFileSync(archivo, 'utf8'));
      } catch {
        return 0;
      }
      let terminados = 0;
      for (const g of Array.isArray(previos) ? previos : []) {
        if (!g || typeof g.pid !== 'number' || typeof g.arranque !== 'string' || arranqueDe(g.pid) !== g.arranque) continue;
        try {
          process.kill(-g.pid, 'SIGKILL');
          terminados++;
        } catch {
          // Gone meanwhile.
        }
      }
      rmSync(archivo, { force: true });
      return terminados;
    },
  };
}

/** The watchdog child: it outlives the demo only to end the given groups and remove the given files. */
export function iniciarGuardian(guion: string): { grupo(pid: number): void; archivo(ruta: string): void; proceso: ChildProcess } {
  const proceso = spawn(process.execPath, [guion], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  proceso.unref();
  const escribir = (linea: string) => void proceso.stdin?.write(`${linea}\n`);
  return { grupo: (pid) => escribir(`grupo ${pid}`), archivo: (ruta) => escribir(`archivo ${ruta}`), proceso };
}

/** Starts Xvfb on a display it picks itself (no race with other starts) and gives its name once it accepts clients. */
export async function iniciarXvfb(tope_ms = 10_000): Promise<{ display: string; proceso: ChildProcess }> {
  const proceso = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x900x24', '-noreset', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const canal = proceso.stdio[3] as Readable;
  const numero = await new Promise<string>((resolver, rechazar) => {
    let texto = '';
    const tope = setTimeout(() => rechazar(new Error('Xvfb no dio su pantalla a tiempo')), tope_ms);
    canal.on('data', (d: Buffer) => {
      texto += d.toString('utf8');
      const n = /^(\d+)\n/.exec(texto)?.[1];
      if (n !== undefined) {
        clearTimeout(tope);
        resolver(n);
      }
    });
    proceso.once('exit', (codigo) => {
      clearTimeout(tope);
      rechazar(new Error(`Xvfb terminó al arrancar (código ${codigo})`));
    });
    proceso.once('error', (e) => {
      clearTimeout(tope);
      rechazar(e);
    });
  });
  canal.destroy();
  return { display: `:${numero}`, proceso };
}

export const archivoDeGrupos = (datos: string) => join(datos, 'procesos.json');
