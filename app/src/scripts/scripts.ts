// Runs one signed maintenance script in a private folder with a fixed interpreter, limits and a reduced environment.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ResultadoScript } from '../nucleo/index.js';
import { componerSalida, GRACIA_CIERRE_MS, INTERPRETES, limiteSegundos, TOPE_FLUJO_BYTES } from './puro/reglas.js';

export {
  componerSalida, GRACIA_CIERRE_MS, INTERPRETES, LIMITE_DEFECTO_SEG, LIMITE_MAXIMO_SEG, limiteSegundos, MARCA_RECORTE,
  NOMBRE_PLATAFORMA, nombrePlataforma, TOPE_FLUJO_BYTES, TOPE_SALIDA,
} from './puro/reglas.js';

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

/** Whether `interprete` is admitted on `plataforma`. */
export function interpreteAdmitido(interprete: unknown, plataforma: string): boolean {
  if (typeof interprete !== 'string' || !Object.hasOwn(INTERPRETES, plataforma)) return false;
  return (INTERPRETES[plataforma] ?? []).includes(interprete) && Object.hasOwn(PROGRAMAS, interprete);
}

function comoTexto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (valor === null || ['undefined', 'number', 'boolean', 'bigint'].includes(typeof valor)) return String(valor);
  return typeof valor;
}

function motivoDeFallo(error: unknown): string {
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
      resolver({ codigo: -1, stdout: '', stderr: motivoDeFallo(e), excedido: false, tiempoAgotado: false });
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
      errorArranque.push(motivoDeFallo(e));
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
    fin = { codigo: -1, stdout: '', stderr: motivoDeFallo(e), excedido: false, tiempoAgotado: false };
  } finally {
    if (carpeta !== null) await rm(carpeta, { recursive: true, force: true }).catch(() => {});
  }
  const { salida, truncado } = componerSalida(fin.stdout, fin.stderr, fin.excedido);
  return { codigo: fin.codigo, salida, truncado, tiempoAgotado: fin.tiempoAgotado, ms: Math.round(performance.now() - inicio) };
}
