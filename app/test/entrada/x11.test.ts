// Real injection under a private Xvfb with two monitors: the X pointer read back, clicks, text and keys in a real Chromium page, scroll, and releasing exactly what was held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { cargarBiblioteca } from '../../src/entrada/biblioteca.js';
import type { BibliotecaEntrada } from '../../src/entrada/biblioteca.js';
import { crearInyector, limitesPantalla } from '../../src/entrada/entrada.js';
import type { Inyector } from '../../src/entrada/entrada.js';
import type { LectorPantallas, PantallaDelAnfitrion } from '../../src/captura/puro/pantallas.js';

/**
 * Side by side, 1280 + 1024 = 2304 wide and 768 high, the size given to Xvfb. The heights differ,
 * so a mix-up between the two monitors shows in y as well as in x.
 */
const MONITORES = [
  { nombre: 'A', x: 0, y: 0, ancho: 1280, alto: 720, principal: true },
  { nombre: 'B', x: 1280, y: 0, ancho: 1024, alto: 768 },
];

let xvfb: Xvfb;
let biblioteca: BibliotecaEntrada;
let inyector: Inyector;
let navegador: Browser;
let pagina: Page;

/** The displays as X reports them (RandR monitors), named by their index. */
function lectorDeXrandr(): LectorPantallas {
  const lineas = xvfb.ejecutar('xrandr', ['--listmonitors']).split('\n');
  const pantallas: PantallaDelAnfitrion[] = [];
  let principal: string | null = null;
  for (const linea of lineas) {
    // Reads lines such as "0: +*A 1280/300x720/200+0+0". The figures after each slash are
    // millimetres and are skipped; the star marks the primary monitor.
    const m = /^\s*(\d+):\s+\+?(\*?)\S+\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(linea);
    // The heading line with the monitor count has no geometry and is passed over here.
    if (!m) continue;
    const [, indice, estrella, ancho, alto, x, y] = m as unknown as string[];
    // Identifiers from 1: "0" is the all-screens view.
    const id = String(Number(indice) + 1);
    pantallas.push({ id, bounds: { x: Number(x), y: Number(y), width: Number(ancho), height: Number(alto) }, scaleFactor: 1 });
    if (estrella) principal = id;
  }
  // The list is a snapshot taken when the reader is built; later changes to the monitors would not
  // appear in it.
  return { todas: () => pantallas, principal: () => (principal === null ? null : { id: principal }) };
}

/**
 * Asks X through a separate program, so the position does not depend on what the injector says
 * about itself. Output that does not match becomes NaN and fails the comparison.
 */
function punteroX(): { x: number; y: number } {
  const salida = xvfb.ejecutar('xdotool', ['getmouselocation', '--shell']);
  return { x: Number(/X=(-?\d+)/.exec(salida)?.[1]), y: Number(/Y=(-?\d+)/.exec(salida)?.[1]) };
}

interface ClienteX {
  QueryPointer(ventana: number, cb: (e: Error | null, r: { keyMask: number }) => void): void;
  terminate(): void;
}

/** Modifier and button state of the X server (Shift 0x1, Control 0x4, Button1 0x100). */
async function mascaraX(): Promise<number> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: Error | null, d: { client: ClienteX; screen: { root: number }[] }) => void): unknown;
  };
  return new Promise((resolver, rechazar) => {
    x11.createClient({ display: xvfb.display }, (e, d) => {
      if (e) return rechazar(e);
      d.client.QueryPointer(d.screen[0]!.root, (err, r) => {
        // Closes the connection before looking at the error, so that neither outcome leaves a
        // client open; each call opens its own.
        d.client.terminate();
        if (err) rechazar(err);
        else resolver(r.keyMask);
      });
    });
  });
}

/**
 * The text area fills the window, so a click at any point of the page focuses it. Clicks are
 * stored in screen coordinates, which can be compared directly with X positions. Tab would
 * normally move the focus away, so the handler cancels it and inserts the character itself.
 */
const PAGINA = `<!doctype html><meta charset="utf-8">
<style>html,body{margin:0;height:100%}textarea{position:fixed;inset:0;width:100%;height:100%;border:0}</style>
<textarea id="t"></textarea>
<script>
  window.teclas = [];
  window.clics = [];
  const t = document.getElementById('t');
  t.addEventListener('keydown', (e) => {
    window.teclas.push(e.type + ' ' + e.code + ' ' + e.key);
    if (e.key === 'Tab') { e.preventDefault(); document.execCommand('insertText', false, '\\t'); }
  });
  t.addEventListener('keyup', (e) => window.teclas.push(e.type + ' ' + e.code + ' ' + e.key));
  t.addEventListener('mousedown', (e) => window.clics.push([e.button, e.screenX, e.screenY]));
</script>`;

beforeAll(async () => {
  // The display has to be up first: the monitor reader, the input library and Chromium all connect
  // to it.
  xvfb = await iniciarXvfb(2304, 768, MONITORES);
  const lector = lectorDeXrandr();
  biblioteca = await cargarBiblioteca('linux', { display: xvfb.display });
  inyector = crearInyector(biblioteca, (id) => limitesPantalla(lector, 'linux', id));
  // Chromium refuses to start as root with its sandbox on.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  // It must be a real window, not headless, because the events arrive through the X server.
  // Position and size make it cover monitor A exactly.
  navegador = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { DISPLAY: xvfb.display },
    args: [
      ...(root ? ['--no-sandbox'] : []),
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--test-type',
      '--window-position=0,0', '--window-size=1280,720', '--disable-smooth-scrolling',
    ],
  });
  // A null viewport lets the page follow the window size instead of an emulated one.
  pagina = await navegador.newPage({ viewport: null });
}, 60_000);

afterAll(async () => {
  // The clients go before the display they use. The optional calls let this run even when the
  // setup stopped halfway.
  await navegador?.close();
  await biblioteca?.cerrar?.();
  await xvfb?.cerrar();
});

describe('real pointer', () => {
  // A fraction of 1 means the last pixel, 1279 and not 1280, which would already belong to monitor
  // B. On B the monitor's origin is added: a quarter of the way across is 1280 + 256 = 1536.
  it.each([
    ['A', 0, 0, { x: 0, y: 0 }],
    ['A', 1, 1, { x: 1279, y: 719 }],
    ['A', 0.5, 0.25, { x: 640, y: 180 }],
    ['B', 0, 0, { x: 1280, y: 0 }],
    ['B', 1, 1, { x: 2303, y: 767 }],
    ['B', 0.25, 0.5, { x: 1536, y: 384 }],
  ])('monitor %s at (%s, %s)', async (nombre, x, y, esperado) => {
    // Same numbering as the reader: index plus one, so A is "1" and B is "2".
    const id = String(MONITORES.findIndex((m) => m.nombre === nombre) + 1);
    const r = await inyector.inyectar({ k: 'mover', x, y }, { pantalla: id, verificar: true });
    expect(r).toStrictEqual({ esperado, real: esperado });
    expect(punteroX()).toStrictEqual(esperado);
  });

  it('the all-screens view covers both monitors; with no display requested, the primary', async () => {
    // The corner of the combined area is B's last pixel; the same fractions without a display stop
    // at A's corner.
    await inyector.inyectar({ k: 'mover', x: 1, y: 1 }, { pantalla: '0' });
    expect(punteroX()).toStrictEqual({ x: 2303, y: 767 });
    await inyector.inyectar({ k: 'mover', x: 1, y: 1 });
    expect(punteroX()).toStrictEqual({ x: 1279, y: 719 });
  });
});

/** Loads a new document (a new window object each time) and waits for its first frames: Chromium drops input before them. */
async function abrir(html: string): Promise<void> {
  // Encoding is required: a bare # would end the data URL and the page contains several reserved
  // characters.
  await pagina.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** A fresh text page, focused by a click at the centre of the primary monitor. */
async function enfocar(): Promise<void> {
  await abrir(PAGINA);
  await inyector.inyectar({ k: 'boton', b: 'left', abajo: true, x: 0.5, y: 0.5 });
  await inyector.inyectar({ k: 'boton', b: 'left', abajo: false, x: 0.5, y: 0.5 });
  // Input travels through X and the browser asynchronously, so keys sent before the focus settles
  // could be lost.
  await pagina.waitForFunction(() => document.activeElement?.id === 't');
}

describe('in a Chromium page', () => {
  it('the click lands where it was sent and the text arrives whole, with tabs, newlines and characters from outside the keyboard', async () => {
    await enfocar();
    // Exactly one press, button 0 (left), at the centre of the 1280 × 720 monitor. It is the click
    // made while focusing.
    expect(await pagina.evaluate(() => (window as unknown as { clics: number[][] }).clics)).toEqual([[0, 640, 360]]);
    const texto = 'Hola, ¿qué tal? ñandú €\tΩλ 中文 😀\n!@#$%^&*()_+{}|:"<>?~ ÁÉÍÓÚ Üü\n\nfin';
    await inyector.inyectar({ k: 'texto', texto });
    await pagina.waitForFunction((esperado) => (document.getElementById('t') as HTMLTextAreaElement).value === esperado, texto, { timeout: 5000 });
    expect(await pagina.$eval('#t', (t) => (t as HTMLTextAreaElement).value)).toBe(texto);
  });

  it('Enter and NumpadEnter are distinct keys; F13 and F24, with no key on this keyboard, arrive without crashing the process', async () => {
    await enfocar();
    // Five keys pressed and released make 10 events; Shift around A adds 4, the 14 awaited below.
    for (const code of ['Enter', 'NumpadEnter', 'F13', 'F24', 'Insert']) {
      await inyector.inyectar({ k: 'tecla', code, abajo: true });
      await inyector.inyectar({ k: 'tecla', code, abajo: false });
    }
    // Shift stays down while A is tapped, so the page must see the capital letter: this proves
    // that a held modifier affects the next key.
    await inyector.inyectar({ k: 'tecla', code: 'ShiftLeft', abajo: true });
    await inyector.inyectar({ k: 'tecla', code: 'KeyA', abajo: true });
    await inyector.inyectar({ k: 'tecla', code: 'KeyA', abajo: false });
    await inyector.inyectar({ k: 'tecla', code: 'ShiftLeft', abajo: false });
    // Waits for the 14 events, then shows what came if they did not.
    await pagina.waitForFunction(() => (window as unknown as { teclas: string[] }).teclas.length >= 14, undefined, { timeout: 5000 }).catch(() => undefined);
    const teclas = await pagina.evaluate(() => (window as unknown as { teclas: string[] }).teclas);
    expect(teclas.filter((t) => t.startsWith('keydown'))).toEqual([
      'keydown Enter Enter',
      'keydown NumpadEnter Enter',
      // Chromium names no key on a keycode outside its table; what matters is that both arrive and nothing crashes.
      expect.stringMatching(/^keydown /),
      expect.stringMatching(/^keydown /),
      'keydown Insert Insert',
      'keydown ShiftLeft Shift',
      'keydown KeyA A',
    ]);
  });

  it('the wheel scrolls down with a positive dy and right with a positive dx', async () => {
    // Larger than the window in both directions, otherwise there would be nothing to scroll.
    await abrir('<div style="width:6000px;height:6000px"></div>');
    // A motion over the new document first, so that the wheel goes to it.
    await inyector.inyectar({ k: 'mover', x: 0.4, y: 0.4 });
    await inyector.inyectar({ k: 'mover', x: 0.5, y: 0.5 });
    await inyector.inyectar({ k: 'rueda', dx: 0, dy: 3 });
    await pagina.waitForFunction(() => window.scrollY > 0);
    await inyector.inyectar({ k: 'rueda', dx: 2, dy: 0 });
    await pagina.waitForFunction(() => window.scrollX > 0);
    // Keeps the position reached, since one step back need not return to 0; the check is only that
    // it got smaller.
    const bajado = await pagina.evaluate(() => window.scrollY);
    await inyector.inyectar({ k: 'rueda', dx: 0, dy: -1 });
    await pagina.waitForFunction((antes) => window.scrollY < antes, bajado);
  });
});

describe('releasing what is held', () => {
  it('soltarTodo releases exactly the Shift and button it pressed; what another pressed stays pressed', async () => {
    // Control is pressed by another program, so the injector has no record of it.
    xvfb.ejecutar('xdotool', ['keydown', 'Control_L']);
    await inyector.inyectar({ k: 'tecla', code: 'ShiftLeft', abajo: true });
    await inyector.inyectar({ k: 'boton', b: 'left', abajo: true, x: 0.5, y: 0.5 });
    // 0x105 is Button1 0x100 + Control 0x4 + Shift 0x1; masking with it ignores other state bits
    // such as locks.
    expect((await mascaraX()) & 0x105).toBe(0x105);
    await inyector.soltarTodo();
    expect((await mascaraX()) & 0x105).toBe(0x004);
    // A second call finds nothing left to release and must still leave Control alone.
    await inyector.soltarTodo();
    expect((await mascaraX()) & 0x105).toBe(0x004);
    // Released by the program that pressed it, so the key does not stay down on the shared
    // display.
    xvfb.ejecutar('xdotool', ['keyup', 'Control_L']);
    expect((await mascaraX()) & 0x105).toBe(0);
  });
});
