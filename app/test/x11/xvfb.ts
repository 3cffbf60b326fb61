// Test helper: a private Xvfb server (optionally split into RandR monitors) for tests that need a real display.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Monitor {
  nombre: string;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  principal?: boolean;
}

export interface Xvfb {
  /** Value for DISPLAY, e.g. ":93". */
  display: string;
  /** Runs an X client program against this server and returns its standard output. */
  ejecutar(programa: string, args: string[]): string;
  cerrar(): Promise<void>;
}

function libre(): number {
  for (let n = 90 + Math.floor(Math.random() * 400); ; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
}

/** Starts Xvfb with one screen `ancho`×`alto`×24 and, when given, the RandR monitors on it. */
export async function iniciarXvfb(ancho = 1920, alto = 1080, monitores: Monitor[] = []): Promise<Xvfb> {
  const n = libre();
  const display = `:${n}`;
  const proceso = spawn('Xvfb', [display, '-screen', '0', `${ancho}x${alto}x24`, '-noreset', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const fin = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > fin || proceso.exitCode !== null) throw new Error(`Xvfb ${display} no arrancó`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const ejecutar = (programa: string, args: string[]) =>
    execFileSync(programa, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
  for (let i = 0; i < 50; i++) {
    try {
      ejecutar('xdpyinfo', []);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  if (monitores.length > 0) {
    const principal = monitores.find((m) => m.principal) ?? monitores[0]!;
    for (const m of monitores) {
      const nombre = m === principal ? `*${m.nombre}` : m.nombre;
      // The primary monitor takes the screen's only output, which removes the automatic whole-screen monitor.
      ejecutar('xrandr', ['--setmonitor', nombre, `${m.ancho}/${m.ancho}x${m.alto}/${m.alto}+${m.x}+${m.y}`, m === principal ? 'screen' : 'none']);
    }
  }
  return {
    display,
    ejecutar,
    cerrar: () =>
      new Promise<void>((resolver) => {
        if (proceso.exitCode !== null) return resolver();
        proceso.once('exit', () => resolver());
        proceso.kill('SIGTERM');
      }),
  };
}
