// Launcher of the Windows monitor sampler: PowerShell with the encoded script, read line by line, its end reported once.
import { spawn } from 'node:child_process';
import type { LanzarMuestreador, Muestreador } from '../diagnostico/monitor.js';

/** An unfinished line longer than this is thrown away. */
export const MAX_RESTO_LINEA = 200_000;
/** Characters of the standard error kept for the end's detail. */
export const MAX_ERROR_RETENIDO = 600;
const MAX_DETALLE = 200;

/** The end's detail from the retained standard error: PowerShell's CLIXML dropped, blanks collapsed, cut. */
export function detalleDeError(error: string): string {
  const corte = error.indexOf('#< CLIXML');
  return (corte >= 0 ? error.slice(0, corte) : error).replace(/\s+/g, ' ').trim().slice(0, MAX_DETALLE);
}

/** Starts a fixed program as a long-lived child read line by line; `alDescarte` hears of output thrown away. */
export function lanzarProceso(programa: string, args: readonly string[], alDescarte?: (caracteres: number) => void): Muestreador {
  const hijo = spawn(programa, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  let alLinea: (linea: string) => void = () => undefined;
  let alFin: (codigo: number | null, detalle: string) => void = () => undefined;
  let resto = '';
  let error = '';
  let terminado = false;
  let detenido = false;
  const terminar = (codigo: number | null, detalle: string) => {
    if (terminado || detenido) return;
    terminado = true;
    alFin(codigo, detalle);
  };
  hijo.stdout.setEncoding('utf8');
  hijo.stdout.on('data', (trozo: string) => {
    const partes = (resto + trozo).split(/\r?\n/);
    resto = partes.pop() ?? '';
    if (resto.length > MAX_RESTO_LINEA) {
      alDescarte?.(resto.length);
      resto = '';
    }
    for (const p of partes) {
      const linea = p.trim();
      if (linea !== '' && !detenido) alLinea(linea);
    }
  });
  hijo.stderr.setEncoding('utf8');
  hijo.stderr.on('data', (trozo: string) => {
    error = (error + trozo).slice(-MAX_ERROR_RETENIDO);
  });
  hijo.on('error', (e) => terminar(null, `no se pudo iniciar: ${e.message}`));
  hijo.on('close', (codigo) => terminar(codigo, detalleDeError(error)));
  return {
    alLinea: (f) => void (alLinea = f),
    alFin: (f) => void (alFin = f),
    detener() {
      detenido = true;
      hijo.kill();
    },
  };
}

/** PowerShell's arguments for the sampler: its script as `-EncodedCommand`, which PowerShell reads as UTF-16LE Base64. */
export function argumentosMuestreador(guion: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(guion, 'utf16le').toString('base64')];
}

/** Starts the sampler: PowerShell with its encoded script, no window, no standard input. */
export function crearLanzadorMuestreador(registrar?: (texto: string) => void): LanzarMuestreador {
  return (guion) =>
    lanzarProceso('powershell.exe', argumentosMuestreador(guion), (n) => registrar?.(`El muestreador escribió una línea de ${n} caracteres sin terminar; se descartó`));
}

/** The launcher without a log. */
export const lanzarMuestreador: LanzarMuestreador = crearLanzadorMuestreador();
