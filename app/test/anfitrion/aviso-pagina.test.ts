// The notice page in real Chromium: its texts from the pushed state, the pill's click and the end button; and a window's urgency read back from the X server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { crearEscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { CONTRATO_AGENTE } from '../../src/puentes/agente.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { describeConProgramas } from '../requisitos.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';
import type { Page } from 'playwright-core';

/**
 * Checks the condition before the clock, so one that already holds returns at once, and awaits it,
 * so a check inside the page can be polled too. Past the limit it throws instead of letting the
 * caller go on.
 */
async function hasta(condicion: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await condicion())) {
    if (Date.now() > fin) throw new Error('La condición no se cumplió');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describeConProgramas(['chromium', 'Xvfb', 'xprop', 'xdotool'], 'the notice page', () => {
  let x: Xvfb;
  let tmp: string;
  let host: EscritorioChromium;
  let paginas: Inspector;
  // The handlers below write each request of the page here in order of arrival; a test empties it
  // before the clicks it wants to count.
  const pedidos: string[] = [];
  // The estado handler reads this variable on each request, so a test that reassigns it before
  // opening a window decides what that page starts with.
  let estado: unknown = { sesion: null, avisoCompacto: false };

  beforeAll(async () => {
    x = await iniciarXvfb(1280, 800);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-aviso-'));
    host = crearEscritorioChromium({ entorno: { ...process.env, DISPLAY: x.display }, carpetas: { datos: path.join(tmp, 'datos') }, depuracion: true });
    paginas = inspeccionar(host);
    host.puente.atender(CONTRATO_AGENTE, 'estado', () => estado, null);
    // The comma expression records the request and then answers null.
    host.puente.atender(CONTRATO_AGENTE, 'terminarSesion', () => (pedidos.push('terminar'), null), null);
    host.puente.atender(CONTRATO_AGENTE, 'expandirAviso', () => (pedidos.push('expandir'), null), null);
  }, 60_000);

  afterAll(async () => {
    // Closed in reverse order of creation, the browser before its X server; the optional calls let
    // this run even when beforeAll failed halfway.
    await paginas?.cerrar();
    await host?.cerrar();
    await x?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  const abrir = async () => {
    const v = host.crearVentana({ pagina: 'aviso.html', puente: CONTRATO_AGENTE, titulo: 'Sesión de zorurivere', limites: { x: 880, y: 692, width: 380, height: 88 }, marco: false, mostrarAlCargar: true });
    await new Promise<void>((r) => v.on('lista', () => r()));
    return { v, p: paginas(v)! };
  };
  // An element inside something with display none has no offsetParent, so this lists the texts
  // laid out on the page, in document order, and leaves out the form that is not in use.
  const visible = (p: Page) =>
    p.evaluate(() => Array.from(document.querySelectorAll('p, button')).filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent));

  it('reads "Soporte KELM" before a state; paints each pushed session; a state without a session leaves it; compact follows the state', async () => {
    const { v, p } = await abrir();
    expect(await p.title()).toBe('Sesión de zorurivere');
    // The state answered so far has no session, so the page shows its own general name in place of
    // a technician's.
    expect(await visible(p)).toEqual(['Soporte KELM', 'está viendo tu pantalla', 'Terminar']);
    host.puente.enviar(v, 'alEstado', { sesion: { tecnico: 'Ana Pérez', modo: 'controlar' }, avisoCompacto: false });
    // A push reaches the page some time after enviar returns, so the first text is polled and the
    // whole list compared once it has changed.
    await hasta(async () => (await visible(p))[0] === 'Ana Pérez', 5000);
    expect(await visible(p)).toEqual(['Ana Pérez', 'está viendo y controlando este equipo', 'Terminar']);
    // The state without a session goes first, so the compact form has to be painted from a page
    // that has just left one.
    host.puente.enviar(v, 'alEstado', { sesion: null, avisoCompacto: true });
    host.puente.enviar(v, 'alEstado', { sesion: { tecnico: 'Ana Pérez', modo: 'controlar' }, avisoCompacto: true });
    await hasta(async () => (await visible(p))[0] === 'En sesión · control', 5000);
    expect(await visible(p)).toEqual(['En sesión · control', 'Terminar']);
    v.destruir();
  });

  it('a click on the pill asks for the full form; "Terminar" ends the session and is not a click on the pill', async () => {
    estado = { sesion: { tecnico: 'Ana', modo: 'ver' }, avisoCompacto: true };
    const { v, p } = await abrir();
    await hasta(async () => (await visible(p))[0] === 'En sesión', 5000);
    // Requests from before the clicks must not count towards the two awaited below.
    pedidos.length = 0;
    await p.click('#resumen');
    await p.click('#terminar');
    await hasta(() => pedidos.length >= 2, 5000);
    // Were the click on the button also taken as a click on the pill, a second expandir would
    // appear in this list.
    expect(pedidos).toEqual(['expandir', 'terminar']);
    v.destruir();
  });

  it('a window asks for attention through its urgency hint and _NET_WM_STATE_DEMANDS_ATTENTION, and stops', async () => {
    const { v } = await abrir();
    // The process number makes the title unlike that of other windows; xdotool then finds the X
    // window by it.
    const marca = `urgente-${process.pid}`;
    await paginas(v)!.evaluate((t) => (document.title = t), marca);
    let id = '';
    await hasta(() => {
      try {
        // xdotool fails when nothing matches, which ejecutar turns into an exception; until the
        // new title reaches the X server that just means not yet. Of several matches the first is
        // taken.
        id = x.ejecutar('xdotool', ['search', '--name', `^${marca}$`]).trim().split('\n')[0]!;
      } catch {
        id = '';
      }
      return id !== '';
    }, 5000);
    const leer = () => x.ejecutar('xprop', ['-id', id, 'WM_HINTS', '_NET_WM_STATE']);
    await v.pedirAtencion!(true);
    // Both signs are required, since window managers differ in which one they heed; the check
    // after the second call needs both gone.
    await hasta(() => /urgency hint/i.test(leer()) && /DEMANDS_ATTENTION/.test(leer()), 5000);
    await v.pedirAtencion!(false);
    await hasta(() => !/urgency hint/i.test(leer()) && !/DEMANDS_ATTENTION/.test(leer()), 5000);
    v.destruir();
  });
});
