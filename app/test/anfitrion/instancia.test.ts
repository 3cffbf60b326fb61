// Single-instance lock between real processes: a later launch knocks on the holder, a dead holder's socket is taken over.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ARCHIVO_INSTANCIA, crearBloqueoInstancia } from '../../src/anfitrion/navegador/instancia.js';

const FIXTURE = path.join(import.meta.dirname, 'arranque.ts');

/**
 * Starts the fixture in its own process and collects its output by lines. The linea function it
 * returns gives a promise that resolves once the exact text has been printed.
 */
function lanzar(carpeta: string, quedarse = false, relevo = false): { hijo: ChildProcessWithoutNullStreams; lineas: string[]; linea: (t: string) => Promise<void> } {
  // One process, so that killing it leaves its socket behind as a crash would.
  const hijo = spawn(process.execPath, ['--import', 'tsx', FIXTURE, carpeta, quedarse ? 'quedarse' : '', relevo ? 'relevo' : ''], { stdio: 'pipe' });
  const lineas: string[] = [];
  const esperas: [string, () => void][] = [];
  let resto = '';
  hijo.stdout.setEncoding('utf8').on('data', (t: string) => {
    // Output arrives in chunks that can cut a line: 'obte' and then 'nido\n' must count as one
    // line, so the unfinished tail waits in resto.
    resto += t;
    const partes = resto.split('\n');
    resto = partes.pop()!;
    for (const l of partes) {
      lineas.push(l);
      for (const [q, r] of esperas) if (q === l) r();
    }
  });
  // Looks first at what was already printed, since a line that came before the call would
  // otherwise be waited for without end.
  const linea = (t: string) => (lineas.includes(t) ? Promise.resolve() : new Promise<void>((r) => esperas.push([t, r])));
  return { hijo, lineas, linea };
}

/**
 * Covers a process that has already exited as well as one still running. One ended by a signal
 * reports null as its code.
 */
const salida = (hijo: ChildProcessWithoutNullStreams) => new Promise<number | null>((r) => (hijo.exitCode !== null ? r(hijo.exitCode) : hijo.once('exit', (c) => r(c))));

describe('single-instance lock', () => {
  const limpiar: (() => void)[] = [];
  // Emptying the list while reading it makes each clean-up run once, after the test that
  // registered it.
  afterEach(() => {
    for (const f of limpiar.splice(0)) f();
  });
  const carpeta = () => {
    const c = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-instancia-'));
    limpiar.push(() => fs.rmSync(c, { recursive: true, force: true }));
    // Returns a subfolder that does not exist yet, so the permissions checked later are those the
    // lock gave it, not those of the temporary folder.
    return path.join(c, 'datos');
  };

  it('a second launch tells the first one and does not get the lock', async () => {
    const c = carpeta();
    let avisos = 0;
    const primero = crearBloqueoInstancia(c, () => avisos++);
    limpiar.push(() => primero.soltar());
    expect(await primero.pedir()).toBe(true);
    // The mask removes the file type bits and leaves the permissions: 600 for the socket and 700
    // for its folder, which keeps other users out.
    expect((fs.statSync(path.join(c, ARCHIVO_INSTANCIA)).mode & 0o777).toString(8)).toBe('600');
    expect((fs.statSync(c).mode & 0o777).toString(8)).toBe('700');

    const segundo = lanzar(c);
    expect(await salida(segundo.hijo)).toBe(0);
    expect(segundo.lineas).toEqual(['ocupado']);
    // The child may exit before this process has handled its knock, so the count is polled for up
    // to about two seconds.
    for (let i = 0; i < 200 && avisos === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(avisos).toBe(1);

    primero.soltar();
    // Letting go removes the socket at once, so the third launch finds nothing in its way and gets
    // the lock.
    expect(fs.existsSync(path.join(c, ARCHIVO_INSTANCIA))).toBe(false);
    const tercero = lanzar(c);
    expect(await salida(tercero.hijo)).toBe(0);
    expect(tercero.lineas).toEqual(['obtenido']);
  });

  it('takes over the socket a killed holder left behind, and the holder hears later launches', async () => {
    const c = carpeta();
    const muerto = lanzar(c, true);
    await muerto.linea('obtenido');
    muerto.hijo.kill('SIGKILL');
    // Waits until the process is really gone; a holder still alive would answer, and this would
    // not be a takeover.
    await salida(muerto.hijo);
    // SIGKILL leaves no chance to clean up, so the socket file remains although nobody listens on
    // it.
    expect(fs.existsSync(path.join(c, ARCHIVO_INSTANCIA))).toBe(true);

    const vivo = lanzar(c, true);
    limpiar.push(() => vivo.hijo.kill('SIGKILL'));
    await vivo.linea('obtenido');
    const b = crearBloqueoInstancia(c, () => {});
    expect(await b.pedir()).toBe(false);
    // The refused request from this process is what makes the child print this line, which shows
    // that the lock taken over also receives knocks.
    await vivo.linea('otro-arranque');
    expect(b.tomado()).toBe(false);
  });

  it("a relay copy's tries do not count as another launch; a real one after them does, once", async () => {
    const c = carpeta();
    let avisos = 0;
    const primero = crearBloqueoInstancia(c, () => avisos++);
    limpiar.push(() => primero.soltar());
    expect(await primero.pedir()).toBe(true);
    for (let i = 0; i < 3; i++) {
      const relevo = lanzar(c, false, true);
      expect(await salida(relevo.hijo)).toBe(0);
      expect(relevo.lineas).toEqual(['ocupado']);
    }
    const segundo = lanzar(c);
    expect(await salida(segundo.hijo)).toBe(0);
    for (let i = 0; i < 200 && avisos === 0; i++) await new Promise((r) => setTimeout(r, 10));
    // The extra pause lets a surplus notice arrive, so a relay try counted late would make the
    // total more than 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(avisos).toBe(1);
  });

  it('ignores anything but the knock on the socket', async () => {
    const c = carpeta();
    let avisos = 0;
    const b = crearBloqueoInstancia(c, () => avisos++);
    limpiar.push(() => b.soltar());
    await b.pedir();
    const net = await import('node:net');
    await new Promise<void>((r) => {
      // The first line is the genuine knock but more text follows it. The final count of 1 belongs
      // to the real request below, so this message as a whole was not accepted.
      const s = net.connect(path.join(c, ARCHIVO_INSTANCIA), () => s.end('otro-arranque\nmas cosas que no son el aviso\n'));
      s.on('close', () => r());
      s.on('error', () => r());
    });
    const segundo = crearBloqueoInstancia(c, () => {});
    expect(await segundo.pedir()).toBe(false);
    for (let i = 0; i < 200 && avisos === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(avisos).toBe(1);
  });
});
