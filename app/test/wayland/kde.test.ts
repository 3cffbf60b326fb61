// The portal backend on a real headless KDE compositor (KWin) with KDE's own portal: a session granted with no dialog, clicks and text, and what the stream brings.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { crearEscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { crearHerramientasImagen } from '../../src/anfitrion/navegador/imagenes.js';
import { crearAnfitrionLinux } from '../../src/anfitrion/wayland/index.js';
import { crearSesionPortal, TEXTOS_PORTAL, TIPO_TEXTO } from '../../src/anfitrion/wayland/portal.js';
import type { LanzarFlujo } from '../../src/anfitrion/wayland/portal.js';
import { crearEntrada } from '../../src/entrada.js';
import { describeConProgramas } from '../requisitos.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';
import { iniciarKwin, PROGRAMAS_KWIN } from './kwin.js';
import type { KwinPrueba } from './kwin.js';

/**
 * The square's place and size in page pixels. The style sheet, the click positions and the
 * expected colour box all use it, so they move together.
 */
const CUADRO = { x: 140, y: 90, ancho: 200, alto: 120 };
const ROJO = [220, 20, 60] as const;
const PAGINA = `<!doctype html><html><head><meta charset="utf-8"><title>Prueba</title><link rel="stylesheet" href="prueba.css"></head>
<body><div id="c"></div><input id="t"><script src="prueba.js"></script></body></html>`;
/**
 * With no body margin and a window as large as the output, page coordinates equal screen
 * coordinates. The green background is far from the red of the square, so the colour search cannot
 * confuse them.
 */
const ESTILO = `body{margin:0;background:rgb(10,200,30);overflow:hidden}
#c{position:absolute;left:${CUADRO.x}px;top:${CUADRO.y}px;width:${CUADRO.ancho}px;height:${CUADRO.alto}px;background:rgb(${ROJO.join(',')})}
#t{position:absolute;left:400px;top:300px;width:300px;height:40px}`;
/**
 * Each press is recorded with its position, button and the id of the element beneath it, which
 * shows what the click hit and not just where it fell.
 */
const GUION = "window.clics=[];addEventListener('mousedown',(e)=>clics.push({x:e.clientX,y:e.clientY,b:e.button,en:e.target.id}));";
const ESPERA_DIALOGO = 'Portal del escritorio: se espera el permiso de la persona en el cuadro del sistema';

/**
 * Tries up to 200 times with 50 ms between tries, about 10 seconds plus the time f itself takes.
 * Any falsy value means "not yet", so f must return something truthy to finish. An error thrown by
 * f ends the wait at once.
 */
async function hasta<T>(f: () => T | undefined | null | false | Promise<T | undefined | null | false>, intentos = 200): Promise<T> {
  for (let i = 0; i < intentos; i++) {
    const v = await f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('La condición no se cumplió');
}

/** The bounding box of the pixels of one colour in a BGRA frame. */
function cajaDeColor(bgra: Uint8Array, ancho: number, alto: number, [r, g, b]: readonly number[]) {
  // The box starts inside out, so the first matching pixel sets all four edges. If x1 is still -1
  // at the end, nothing matched.
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const p = (y * ancho + x) * 4;
      // Three levels of tolerance per channel allow for small colour changes on the way. The red
      // value is at p + 2 because the frame is in BGRA order.
      if (Math.abs((bgra[p + 2] as number) - (r as number)) <= 3 && Math.abs((bgra[p + 1] as number) - (g as number)) <= 3 && Math.abs((bgra[p] as number) - (b as number)) <= 3) {
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
  }
  // Both ends are inclusive, hence the + 1: columns 140 to 339 make a width of 200.
  return x1 < 0 ? null : { x: x0, y: y0, ancho: x1 - x0 + 1, alto: y1 - y0 + 1 };
}

/** A stream reader that gives one black frame and then holds still: the session goes on whether or not KWin sends frames. */
const marcoQuieto: LanzarFlujo = (_nodo, ancho, alto) =>
  spawn(process.execPath, ['-e', `process.stdout.write(Buffer.alloc(${ancho * alto * 4}));setInterval(()=>{},1e9)`], { stdio: ['ignore', 'pipe', 'ignore'] });

describeConProgramas([...PROGRAMAS_KWIN, 'chromium', 'wl-copy', 'wl-paste'], 'portal de KDE (KWin sin pantalla, un monitor)', () => {
  let k: KwinPrueba;
  let host: EscritorioChromium;
  let paginas: Inspector;
  let tmp: string;
  let pagina: Page;

  beforeAll(async () => {
    // The compositor comes first because its environment is what Chromium, the portal and the
    // clipboard tools are started with. Its output size, 1280 × 720, is repeated in the window
    // bounds and in the click fractions below.
    k = await iniciarKwin(1280, 720);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-kde-'));
    fs.mkdirSync(path.join(tmp, 'ui'));
    fs.writeFileSync(path.join(tmp, 'ui', 'prueba.html'), PAGINA);
    fs.writeFileSync(path.join(tmp, 'ui', 'prueba.css'), ESTILO);
    fs.writeFileSync(path.join(tmp, 'ui', 'prueba.js'), GUION);
    // Later entries win, so the compositor's variables replace those inherited from the process
    // running the tests.
    host = crearEscritorioChromium({ entorno: { ...process.env, ...k.entorno, DISPLAY: '' }, carpetaUI: path.join(tmp, 'ui'), carpetas: { datos: path.join(tmp, 'datos') }, depuracion: true });
    paginas = inspeccionar(host);
    // As large as the output, KWin can only place the window at its corner.
    const v = host.crearVentana({ pagina: 'prueba.html', puente: null, titulo: 'Prueba', limites: { x: 0, y: 0, width: 1280, height: 720 }, mostrarAlCargar: true });
    // The page is looked up only after the window reports that it is ready.
    await new Promise<void>((r) => v.on('lista', () => r()));
    pagina = await paginas.esperar(v);
  }, 90_000);

  // The optional calls matter when beforeAll fails halfway and some of these were never set. The
  // browser closes before the compositor it draws on, and the folder goes last because the browser
  // keeps its data there.
  afterAll(async () => {
    await paginas?.cerrar();
    await host?.cerrar();
    await k?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('chooses the portal on KDE, is granted with no dialog, and either shows the page or tells the technician no images come', async ({ annotate }) => {
    const registro: string[] = [];
    const perdidas: string[] = [];
    const diferido = crearAnfitrionLinux({
      entorno: k.entorno,
      registrar: (t) => registro.push(t),
      imagenes: crearHerramientasImagen(),
      // Both X11 routes fail on purpose, so the test cannot pass by falling back to them.
      crearX11: () => { throw new Error('no hay X11 en esta sesión'); },
      bibliotecaPorDefecto: () => Promise.reject(new Error('no es X11')),
      alPerder: (t) => perdidas.push(t),
    });
    const p = diferido.pantallas;
    try {
      // The choice of backend is awaited before the session is prepared, so a wrong choice fails
      // here with a clear value.
      expect((await diferido.elegido).backend).toBe('portal');
      await p.preparar?.();
      // KDE's portal is version 1 and grants at once: no restore token, and no line about a dialog.
      expect(registro).toContain('Captura y entrada por Wayland por el portal del escritorio (RemoteDesktop y ScreenCast)');
      // The session line must be the last one logged. The stream number varies from run to run, so
      // it is matched by pattern.
      expect(registro.at(-1)).toMatch(/^Portal del escritorio: sesión con la transmisión \d+ \(1280×720\), mouse y teclado, sin recordar el permiso \(portal versión 1\)$/);
      expect(registro).not.toContain(ESPERA_DIALOGO);
      expect(p.todas()).toEqual([{ id: expect.stringMatching(/^portal-\d+$/), bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 }]);
      // KWin's screencast needs a GPU to fill the stream's buffers: with none, no frame ever comes.
      const camino = await hasta(async () => {
        // A reported loss is checked first and ends the wait with a text. Otherwise the wait goes
        // on until the red square appears, and a list without sources or a frame without red
        // counts as not yet.
        if (perdidas.length > 0) return 'sin imágenes';
        const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
        const cuadro = f ? cajaDeColor(await f.imagen.bgra(), 1280, 720, ROJO) : null;
        return cuadro ? { cuadro } : null;
      });
      if (camino === 'sin imágenes') {
        await annotate('KWin no envió imágenes (sin GPU): se comprobó el texto para el técnico');
        // The loss is reported exactly once, and the same text must reach the log and the method
        // description.
        expect(perdidas).toEqual([TEXTOS_PORTAL.sinImagenes]);
        expect(registro.at(-1)).toBe(`Portal del escritorio: ${TEXTOS_PORTAL.sinImagenes}`);
        expect(p.metodo()).toBe(`portal del escritorio sin captura (${TEXTOS_PORTAL.sinImagenes})`);
        // After the loss the list of sources is empty, not an old or black picture.
        expect(await p.fuentes({ ancho: 1280, alto: 720 })).toEqual([]);
      } else {
        await annotate('KWin envió imágenes: se comprobaron sus píxeles');
        // The frame is requested at the size of the output and the scale is 1, so the box must
        // match the style sheet to the pixel.
        expect(camino.cuadro).toEqual({ x: CUADRO.x, y: CUADRO.y, ancho: CUADRO.ancho, alto: CUADRO.alto });
        expect(perdidas).toEqual([]);
      }
    } finally {
      // The session is closed even when a check fails, so it does not stay open beside the one the
      // next test creates.
      p.cerrar();
    }
  }, 60_000);

  it('clicks where the page has its square and its field, and types "ñandú €" in full with the person\'s clipboard restored', async () => {
    const registro: string[] = [];
    // The input is tested apart from the capture: the quiet reader supplies a frame of its own, so
    // this test does not depend on a GPU.
    const s = crearSesionPortal({ entorno: k.entorno, registrar: (t) => registro.push(t), lanzarFlujo: marcoQuieto });
    // The clipboard is filled before any typing so there is something to restore. wl-copy leaves a
    // process behind to serve the content, and ignoring its outputs keeps spawnSync from waiting
    // on pipes which that process would hold open.
    const copiar = spawnSync('wl-copy', ['--type', TIPO_TEXTO], { env: k.entorno, input: 'lo que tenía la persona', timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
    expect(copiar.status).toBe(0);
    // The injector takes the display geometry and the input library from the same portal session,
    // so its fractions refer to the stream that session was given.
    const entrada = crearEntrada({ plataforma: 'linux', lector: s.pantallas, registrar: () => {}, cargarBiblioteca: () => Promise.resolve(s.biblioteca) });
    try {
      await s.pantallas.preparar?.();
      expect(registro).not.toContain(ESPERA_DIALOGO);
      const inyector = await entrada.cargarEntrada();
      if (!inyector) throw new Error('sin inyector');
      // Emptying the array keeps the same object, the one the page's listener pushes to.
      await pagina.evaluate('window.clics.length = 0');
      // The first point is (190, 120), inside the square, and the second is inside the field. The
      // order matters: the last click leaves the focus in the field, where the text is typed
      // afterwards.
      for (const [x, y] of [[CUADRO.x + 50, CUADRO.y + 30], [450, 320]] as const) {
        // Fractions are taken over the last pixel index, 1279 and 719, the inverse of what the
        // injector does. Dividing by 1280 and 720 could land a pixel short.
        const sitio = { x: x / 1279, y: y / 719 };
        await inyector.inyectar({ k: 'mover', ...sitio });
        await inyector.inyectar({ k: 'boton', b: 'left', abajo: true, ...sitio });
        await inyector.inyectar({ k: 'boton', b: 'left', abajo: false, ...sitio });
      }
      // The clicks reach the page through the compositor some time after the injector returns, so
      // the test waits for two of them before comparing the list.
      const clics = await hasta(async () => {
        const c = (await pagina.evaluate('window.clics')) as Array<{ x: number; y: number; b: number; en: string }>;
        return c.length >= 2 ? c : null;
      });
      expect(clics).toEqual([{ x: CUADRO.x + 50, y: CUADRO.y + 30, b: 0, en: 'c' }, { x: 450, y: 320, b: 0, en: 't' }]);
      await inyector.inyectar({ k: 'texto', texto: 'ñandú €' });
      await expect.poll(() => pagina.evaluate(() => (document.getElementById('t') as HTMLInputElement).value), { timeout: 10_000 }).toBe('ñandú €');
      // wl-paste adds a line break to text by default, which would spoil an exact comparison.
      expect(spawnSync('wl-paste', ['--no-newline'], { env: k.entorno, encoding: 'utf8', timeout: 5000 }).stdout).toBe('lo que tenía la persona');
      // Given back as text an application takes, not only as bytes wl-paste prints.
      expect(spawnSync('wl-paste', ['--list-types'], { env: k.entorno, encoding: 'utf8', timeout: 5000 }).stdout.split('\n')).toContain(TIPO_TEXTO);
    } finally {
      // The input is released first because it works through the session's library, which must
      // still be open at that point.
      await entrada.liberar();
      s.cerrar();
    }
  }, 60_000);
});
