// Running the Windows control's system commands: a program with its argument list, hidden, never through a command shell.
import { execFile, spawn } from 'node:child_process';
import type { Orden } from '../windows/elevacion.js';

/** Longest a waited command may run. */
export const LIMITE_ORDEN_MS = 20_000;

/** Runs the command and waits; a non-zero exit, a time-out or a failure to start rejects. */
export function ejecutarOrden(orden: Orden, limiteMs = LIMITE_ORDEN_MS): Promise<{ codigo: 0 }> {
  return new Promise((resolver, rechazar) => {
    execFile(orden.programa, orden.argumentos, { timeout: limiteMs, windowsHide: true, shell: false, maxBuffer: 1 << 20 }, (error) =>
      error ? rechazar(error) : resolver({ codigo: 0 }),
    );
  });
}

/** A detached child that started; `fin` gives its exit code (null when a signal ended it). */
export interface Lanzado {
  fin: Promise<number | null>;
}

/** Starts the command detached from this process and hidden; rejects when it cannot start. */
export function lanzarOrden(orden: Orden): Promise<Lanzado> {
  return new Promise((resolver, rechazar) => {
    const hijo = spawn(orden.programa, orden.argumentos, { detached: true, windowsHide: true, shell: false, stdio: 'ignore' });
    const fin = new Promise<number | null>((r) => hijo.once('exit', (codigo) => r(codigo)));
    hijo.once('error', rechazar);
    hijo.once('spawn', () => {
      hijo.unref();
      resolver({ fin });
    });
  });
}
