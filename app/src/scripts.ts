// Runs one signed maintenance script in a private folder with a fixed interpreter, limits and a reduced environment.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ResultadoScript } from './nucleo/index.js';

/** Interpreters admitted on each platform; the list is closed. */
export const INTERPRETES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: Object.freeze(['powershell']),
  darwin: Object.freeze(['bash', 'zsh']),
  linux: Object.freeze(['bash']),
});

/** Platform name used in script envelopes for each running platform. */
export const NOMBRE_PLATAFORMA: Readonly<Record<string, string>> = Object.freeze({
  win32: 'windows',
  darwin: 'macos',
  linux: 'linux',
});

/** Bytes kept of each output stream; writing more stops the program. */
export const TOPE_FLUJO_BYTES = 262_144;
/** Characters of `salida` kept before the cut mark. */
export const TOPE_SALIDA = 65_536;
/** Text appended to a cut `salida`. */
export const MARCA_RECORTE = '\n…(recortado)';
/** Time limit when the envelope gives none. */
export const LIMITE_DEFECTO_SEG = 300;
/** Upper bound of the time limit. */
export const LIMITE_MAXIMO_SEG = 600;
/** How long the output pipes may stay open once the program has ended. */
export const GRACIA_CIERRE_MS = 2_000;

/** What the engine asks to run. */
export interface PeticionScript {
  interprete: unknown;
  contenido: unknown;
  timeoutSeg?: unknown;
}

/** Where it runs. */
export interface OpcionesScript {
  plataforma?: string;
}

/** Outcome of one run (the engine's script result). */
export type { ResultadoScript };

interface Programa {
  archivo: string;
  primeraLinea: string | null;
  orden: (archivo: string) => { programa: string; argumentos: string[] };
}

const PROGRAMAS: Readonly<Record<string, Programa>> = Object.freeze({
  powershell: {
    archivo: 'script.ps1',
    primeraLinea: '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    orden: (archivo) => ({
      programa: 'powershell.exe',
      argumentos: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', archivo],
    }),
  },
  bash: { archivo: 'script.sh', primeraLinea: null, orden: (archivo) => ({ programa: '/bin/bash', argumentos: [archivo] }) },
  zsh: { archivo: 'script.sh', primeraLinea: null, orden: (archivo) => ({ programa: '/bin/zsh', argumentos: [archivo] }) },
});

const VARIABLES_HEREDADAS = ['PATH', 'SystemRoot', 'HOME', 'USERPROFILE'] as const;

/** Envelope name of a running platform, or null for a platform the agent does not know. */
export function nombrePlataforma(plataforma: string): string | null {
  return Object.hasOwn(NOMBRE_PLATAFORMA, plataforma) ? (NOMBRE_PLATAFORMA[plataforma] ?? null) : null;
}

/** Whether `interprete` is admitted on `plataforma`. */
export function interpreteAdmitido(interprete: unknown, plataforma: string): boolean {
  if (typeof interprete !== 'string' || !Object.hasOwn(INTERPRETES, plataforma)) return false;
  return (INTERPRETES[plataforma] ?? []).includes(interprete) && Object.hasOwn(PROGRAMAS, interprete);
}

/** Time limit in seconds: 300 when missing, not a number or zero, then bounded to 1..600. */
export function limiteSegundos(timeoutSeg: unknown): number {
  const tipo = typeof timeoutSeg;
  const n = tipo === 'number' || tipo === 'string' || tipo === 'boolean' || tipo === 'bigint' ? Number(timeoutSeg) : NaN;
  if (Number.isNaN(n) || n === 0) return LIMITE_DEFECTO_SEG;
  return Math.min(LIMITE_MAXIMO_SEG, Math.max(1, n));
}

/** Joins stdout and stderr into `salida` and cuts it without splitting a surrogate pair. */
export function componerSalida(stdout: string, stderr: string, recortar = false): { salida: string; truncado: boolean } {
  let salida = stdout;
  if (stderr !== '') {
    if (stdout !== '' && !stdout.endsWith('\n')) salida += '\n';
    salida += '[stderr]\n' + stderr;
  }
  if (!recortar && salida.length <= TOPE_SALIDA) return { salida, truncado: false };
  let fin = Math.min(TOPE_SALIDA, salida.length);
  const ultimo = salida.charCodeAt(fin - 1);
  if (fin < salida.length && ultimo >= 0xd800 && ultimo <= 0xdbff) fin -= 1;
  return { salida: salida.slice(0, fin) + MARCA_RECORTE, truncado: true };
}

function comoTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (valor === null || ['undefined', 'number', 'boolean', 'bigint'].includes(typeof valor)) return String(valor);
  return typeof valor;
}

function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : comoTexto(error);
}

function entornoReducido(carpeta: string): NodeJS.ProcessEnv {
  const entorno: NodeJS.ProcessEnv = {};
  for (const nombre of VARIABLES_HEREDADAS) {
    const valor = process.env[nombre];
    if (valor !== undefined) entorno[nombre] = valor;
  }
  entorno.TEMP = carpeta;
  entorno.TMPDIR = carpeta;
  return entorno;
}

function detener(hijo: ChildProcess, windows: boolean): void {
  const pid = hijo.pid;
  if (pid === undefined) return;
  if (windows) {
    execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true }, () => {});
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    hijo.kill('SIGKILL');
  }
}

interface Captura {
  trozos: Buffer[];
  bytes: number;
}

function capturar(): Captura {
  return { trozos: [], bytes: 0 };
}

/** Keeps a chunk within the stream's cap; answers false when the cap was passed. */
function guardar(captura: Captura, trozo: Buffer): boolean {
  const cabe = TOPE_FLUJO_BYTES - captura.bytes;
  if (trozo.length <= cabe) {
    captura.trozos.push(trozo);
    captura.bytes += trozo.length;
    return true;
  }
  if (cabe > 0) captura.trozos.push(trozo.subarray(0, cabe));
  captura.bytes = TOPE_FLUJO_BYTES;
  return false;
}

interface Fin {
  codigo: number;
  stdout: string;
  stderr: string;
  excedido: boolean;
  tiempoAgotado: boolean;
}

function correr(programa: string, argumentos: string[], carpeta: string, limiteMs: number, windows: boolean): Promise<Fin> {
  return new Promise((resolver) => {
    const salida = capturar();
    const error = capturar();
    const errorArranque: string[] = [];
    let detenido = false;
    let excedido = false;
    let tiempoAgotado = false;
    let codigoSalida: number | null = null;
    let terminado = false;
    let gracia: NodeJS.Timeout | undefined;
    let hijo: ChildProcess;

    const terminar = (): void => {
      if (terminado) return;
      terminado = true;
      clearTimeout(temporizador);
      clearTimeout(gracia);
      hijo.stdout?.destroy();
      hijo.stderr?.destroy();
      const textoError = Buffer.concat(error.trozos).toString('utf8') + errorArranque.join('\n');
      resolver({
        codigo: detenido || codigoSalida === null ? -1 : codigoSalida,
        stdout: Buffer.concat(salida.trozos).toString('utf8'),
        stderr: textoError,
        excedido,
        tiempoAgotado,
      });
    };
    const parar = (): void => {
      if (detenido) return;
      detenido = true;
      detener(hijo, windows);
    };
    const recibir = (captura: Captura) => (trozo: Buffer): void => {
      if (detenido) return;
      if (!guardar(captura, trozo)) {
        excedido = true;
        parar();
      }
    };

    try {
      hijo = spawn(programa, argumentos, {
        cwd: carpeta,
        env: entornoReducido(carpeta),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
        detached: !windows,
      });
    } catch (e) {
      resolver({ codigo: -1, stdout: '', stderr: mensajeDe(e), excedido: false, tiempoAgotado: false });
      return;
    }

    const temporizador = setTimeout(() => {
      tiempoAgotado = true;
      parar();
    }, limiteMs);
    hijo.stdout?.on('data', recibir(salida));
    hijo.stderr?.on('data', recibir(error));
    hijo.on('error', (e) => {
      if (hijo.pid !== undefined) return;
      errorArranque.push(mensajeDe(e));
      terminar();
    });
    hijo.on('exit', (codigo) => {
      codigoSalida = codigo;
      clearTimeout(temporizador);
      // Whatever the script left running in its group goes with it.
      if (!windows && hijo.pid !== undefined) {
        try {
          process.kill(-hijo.pid, 'SIGKILL');
        } catch {
          // The group is already empty.
        }
      }
      gracia = setTimeout(terminar, GRACIA_CIERRE_MS);
    });
    hijo.on('close', terminar);
  });
}

/** Runs a script with an interpreter admitted on the platform; rejects only an interpreter that is not. */
export async function ejecutarScript(peticion: PeticionScript, opciones: OpcionesScript = {}): Promise<ResultadoScript> {
  const plataforma = opciones.plataforma ?? process.platform;
  const { interprete, contenido, timeoutSeg } = peticion;
  if (!interpreteAdmitido(interprete, plataforma)) {
    throw new Error(`intérprete no admitido en ${plataforma}: ${comoTexto(interprete)}`);
  }
  const definicion = PROGRAMAS[interprete as string] as Programa;
  const windows = plataforma === 'win32';
  const limiteMs = limiteSegundos(timeoutSeg) * 1000;
  const inicio = performance.now();
  let carpeta: string | null = null;
  let fin: Fin;
  try {
    carpeta = await mkdtemp(path.join(os.tmpdir(), 'auxen-'));
    const archivo = path.join(carpeta, definicion.archivo);
    const texto = typeof contenido === 'string' ? contenido : '';
    const salto = windows ? '\r\n' : '\n';
    const cuerpo = definicion.primeraLinea === null ? texto : definicion.primeraLinea + salto + texto;
    // Windows PowerShell reads a file without a byte-order mark in the ANSI code page.
    await writeFile(archivo, windows ? '\ufeff' + cuerpo : cuerpo, { mode: 0o600, flag: 'wx' });
    const { programa, argumentos } = definicion.orden(archivo);
    fin = await correr(programa, argumentos, carpeta, limiteMs, windows);
  } catch (e) {
    fin = { codigo: -1, stdout: '', stderr: mensajeDe(e), excedido: false, tiempoAgotado: false };
  } finally {
    if (carpeta !== null) await rm(carpeta, { recursive: true, force: true }).catch(() => {});
  }
  const { salida, truncado } = componerSalida(fin.stdout, fin.stderr, fin.excedido);
  return { codigo: fin.codigo, salida, truncado, tiempoAgotado: fin.tiempoAgotado, ms: Math.round(performance.now() - inicio) };
}
