// Test helper: a headless sway of its own, run as a test user of its own (sway refuses root) with a private runtime folder.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { carpetaDeUsuario } from './usuario.js';

export interface SwayPrueba {
  /** Environment for clients: XDG_RUNTIME_DIR, WAYLAND_DISPLAY and SWAYSOCK of this compositor. */
  entorno: NodeJS.ProcessEnv;
  carpeta: string;
  /** Stops the compositor at once, as a crash would. */
  matar(): void;
  cerrar(): Promise<void>;
}

/** Starts sway headless with one output of the given size and waits for its socket. */
export async function iniciarSway(ancho = 1280, alto = 720): Promise<SwayPrueba> {
  const usuario = carpetaDeUsuario('kelm-sway-');
  const { carpeta } = usuario;
  const config = path.join(carpeta, 'config');
  fs.writeFileSync(config, [
    `output HEADLESS-1 resolution ${ancho}x${alto} position 0 0`,
    '',
  ].join('\n'));
  const entornoSway: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: carpeta,
    XDG_RUNTIME_DIR: carpeta,
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    WLR_RENDERER: 'pixman',
  };
  const [programa, args] = usuario.comoUsuario('sway', ['-c', config]);
  const hijo: ChildProcess = spawn(programa, args, { env: entornoSway, stdio: ['ignore', 'ignore', 'pipe'] });
  let errores = '';
  hijo.stderr?.on('data', (d: Buffer) => (errores = (errores + d.toString()).slice(-4000)));
  const socket = () => fs.readdirSync(carpeta).find((n) => /^wayland-\d+$/.test(n));
  const ipc = () => fs.readdirSync(carpeta).find((n) => /^sway-ipc\.\d+\.\d+\.sock$/.test(n));
  const fin = Date.now() + 10_000;
  while (!socket() || !ipc()) {
    if (hijo.exitCode !== null || Date.now() > fin) {
      hijo.kill('SIGKILL');
      throw new Error(`sway no arrancó: ${errores}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const salida = new Promise<void>((r) => (hijo.exitCode !== null ? r() : hijo.once('exit', () => r())));
  return {
    entorno: { XDG_RUNTIME_DIR: carpeta, WAYLAND_DISPLAY: socket() as string, SWAYSOCK: path.join(carpeta, ipc() as string), XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'sway', PATH: process.env.PATH },
    carpeta,
    matar: () => void hijo.kill('SIGKILL'),
    async cerrar() {
      hijo.kill('SIGTERM');
      await Promise.race([salida, new Promise((r) => setTimeout(r, 3000))]);
      if (hijo.exitCode === null) hijo.kill('SIGKILL');
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
