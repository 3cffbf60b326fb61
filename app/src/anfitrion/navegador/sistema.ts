// System services of the Linux host through the desktop's standard tools: clipboard, folders, addresses, keyring.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Cifrado } from '../../almacen/almacen.js';
import type { Llavero } from '../../almacen/llavero.js';
import type { Carpetas } from '../escritorio.js';

/** Schemes the host hands to the system's handler; anything else could start a program. */
export const ESQUEMAS_EXTERNOS: ReadonlySet<string> = new Set(['https:', 'http:', 'tel:', 'mailto:']);

/** Longest clipboard text read or written. */
export const TOPE_PORTAPAPELES = 1024 * 1024;

const ESPERA_HERRAMIENTA_MS = 5_000;

/** The first of `nombres` found as an executable file on PATH. */
export function buscarPrograma(entorno: NodeJS.ProcessEnv, ...nombres: string[]): string | null {
  for (const nombre of nombres) {
    for (const carpeta of (entorno.PATH ?? '').split(path.delimiter)) {
      if (!carpeta || !path.isAbsolute(carpeta)) continue;
      const ruta = path.join(carpeta, nombre);
      if (esEjecutable(ruta)) return ruta;
    }
  }
  return null;
}

/** True for an executable regular file. */
export function esEjecutable(ruta: string): boolean {
  try {
    fs.accessSync(ruta, fs.constants.X_OK);
    return fs.statSync(ruta).isFile();
  } catch {
    return false;
  }
}

/** The freedesktop folders of the application for the user: data under the config home, the XDG downloads folder. */
export function carpetasLinux(entorno: NodeJS.ProcessEnv, producto: string, casa = os.homedir()): Carpetas {
  const absoluta = (v: string | undefined) => (v && path.isAbsolute(v) ? v : null);
  const config = absoluta(entorno.XDG_CONFIG_HOME) ?? path.join(casa, '.config');
  let descargas = absoluta(entorno.XDG_DOWNLOAD_DIR);
  if (!descargas) {
    try {
      const dicho = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', timeout: ESPERA_HERRAMIENTA_MS, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      descargas = absoluta(dicho) && dicho !== casa ? dicho : null;
    } catch {
      descargas = null;
    }
  }
  return { datos: path.join(config, producto), descargas: descargas ?? path.join(casa, 'Downloads'), temporal: os.tmpdir() };
}

/** The clipboard through xclip. */
export function crearPortapapelesXclip(xclip: string | null, entorno: NodeJS.ProcessEnv) {
  return {
    leer(): Promise<string> {
      if (!xclip) return Promise.resolve('');
      return new Promise((resolver) => {
        execFile(xclip, ['-selection', 'clipboard', '-o'], { env: entorno, encoding: 'utf8', timeout: ESPERA_HERRAMIENTA_MS, maxBuffer: TOPE_PORTAPAPELES }, (error, salida) =>
          resolver(error ? '' : salida),
        );
      });
    },
    escribir(texto: string): Promise<boolean> {
      if (!xclip || typeof texto !== 'string' || texto.length > TOPE_PORTAPAPELES) return Promise.resolve(false);
      return new Promise((resolver) => {
        const hijo = spawn(xclip, ['-selection', 'clipboard', '-i'], { env: entorno, stdio: ['pipe', 'ignore', 'ignore'] });
        hijo.once('error', () => resolver(false));
        hijo.once('exit', (codigo) => resolver(codigo === 0));
        hijo.stdin.end(texto, 'utf8');
      });
    },
  };
}

/** Hands an address to the desktop's handler, only for the schemes the application uses. */
export function crearAbrirExterno(entorno: NodeJS.ProcessEnv, registrar: (texto: string) => void) {
  const abridor = buscarPrograma(entorno, 'xdg-open');
  return (url: string): Promise<boolean> => {
    let esquema: string;
    try {
      esquema = new URL(url).protocol;
    } catch {
      return Promise.resolve(false);
    }
    if (!ESQUEMAS_EXTERNOS.has(esquema) || !abridor) return Promise.resolve(false);
    return new Promise((resolver) => {
      const hijo = spawn(abridor, [url], { env: entorno, stdio: 'ignore', detached: true });
      hijo.once('error', (error) => {
        registrar(`No se pudo abrir la dirección: ${error.message}`);
        resolver(false);
      });
      hijo.once('spawn', () => {
        hijo.unref();
        resolver(true);
      });
    });
  };
}

const ATRIBUTOS_LLAVERO = { aplicacion: 'auxen-kelm', uso: 'clave-de-equipo' };

/** The key kept in the keyring (as Base64 text), created there when missing; null when the keyring does not serve. */
async function claveDelLlavero(abrir: () => Promise<Llavero>): Promise<Buffer | null> {
  let llavero: Llavero;
  try {
    llavero = await abrir();
  } catch {
    return null;
  }
  try {
    const guardada = await llavero.leer(ATRIBUTOS_LLAVERO);
    if (guardada.estado === 'ok') {
      const clave = Buffer.from(guardada.valor.toString('utf8').trim(), 'base64');
      return clave.length === 32 ? clave : null;
    }
    if (guardada.estado === 'bloqueado') return null;
    const nueva = randomBytes(32);
    await llavero.guardar(ATRIBUTOS_LLAVERO, 'Zorurivere KELM', Buffer.from(nueva.toString('base64')));
    const leida = await llavero.leer(ATRIBUTOS_LLAVERO);
    return leida.estado === 'ok' && Buffer.from(leida.valor.toString('utf8'), 'base64').equals(nueva) ? nueva : null;
  } catch {
    return null;
  } finally {
    llavero.cerrar();
  }
}

/**
 * Protected storage through the system keyring (the Secret Service on the session bus): a random key kept in the
 * keyring encrypts each text with AES-256-GCM. When the keyring is missing, locked or does not answer, it is not available.
 */
export async function crearCifradoLlavero(abrir: () => Promise<Llavero>): Promise<Cifrado> {
  const clave = await claveDelLlavero(abrir);
  const obtener = (): Buffer | null => clave;
  return {
    disponible: () => obtener() !== null,
    cifrar(texto) {
      const k = obtener();
      if (!k) throw new Error('El llavero del sistema no está disponible');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      const cuerpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([1]), iv, c.getAuthTag(), cuerpo]));
    },
    descifrar(bytes) {
      const k = obtener();
      if (!k) throw new Error('El llavero del sistema no está disponible');
      const b = Buffer.from(bytes);
      if (b.length < 29 || b[0] !== 1) throw new Error('Dato cifrado no válido');
      const d = createDecipheriv('aes-256-gcm', k, b.subarray(1, 13));
      d.setAuthTag(b.subarray(13, 29));
      return Buffer.concat([d.update(b.subarray(29)), d.final()]).toString('utf8');
    },
  };
}
