// Test helper: the test user compositors run as when the tests run as root, with a private runtime folder it owns.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The user the compositor runs as when the tests run as root; created if missing. */
export const USUARIO_PRUEBA = 'kelm-prueba-wayland';

function idsDe(usuario: string): { uid: number; gid: number } {
  if (spawnSync('id', ['-u', usuario]).status !== 0) {
    const r = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', usuario], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`no se pudo crear el usuario de prueba: ${r.stderr}`);
  }
  const uid = Number(spawnSync('id', ['-u', usuario], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', usuario], { encoding: 'utf8' }).stdout.trim());
  return { uid, gid };
}

/** A runtime folder (0700) owned by the user the session's programs run as. */
export interface CarpetaDeUsuario {
  carpeta: string;
  /** The command line that runs `programa` as that user (as it is when the tests are not root). */
  comoUsuario(programa: string, args: string[]): [string, string[]];
  /** Makes a file or folder written by the test the user's own. */
  darAlUsuario(ruta: string): void;
}

export function carpetaDeUsuario(prefijo: string): CarpetaDeUsuario {
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), prefijo));
  const ids = process.getuid?.() === 0 ? idsDe(USUARIO_PRUEBA) : null;
  if (ids) fs.chownSync(carpeta, ids.uid, ids.gid);
  fs.chmodSync(carpeta, 0o700);
  return {
    carpeta,
    comoUsuario: (programa, args) => (ids ? ['setpriv', [`--reuid=${ids.uid}`, `--regid=${ids.gid}`, '--clear-groups', '--', programa, ...args]] : [programa, args]),
    darAlUsuario: (ruta) => {
      if (ids) fs.chownSync(ruta, ids.uid, ids.gid);
    },
  };
}
