// A window manager's close (WM_DELETE_WINDOW, as a desktop's close button sends it) on the Chromium host goes to the window's close rule.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Ventana } from '../../src/anfitrion/escritorio.js';
import type { EscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { crearEscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { pedirCierreComoElGestor, ventanaLlamada } from '../x11/gestor.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { describeConProgramas } from '../requisitos.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';

/**
 * Pause between two polls in hasta. With the default 400 attempts a condition gets about 10
 * seconds (400 × 25 ms) before the error.
 */
const ESPERA_MS = 25;

/**
 * Polls f until it returns something truthy and hands that value back, so waiting for a window id
 * also yields the id. A 0 or an empty string counts as not ready yet, and an error thrown by f
 * ends the wait at once.
 */
async function hasta<T>(f: () => T | undefined | null | false, intentos = 400): Promise<T> {
  for (let i = 0; i < intentos; i++) {
    const v = f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, ESPERA_MS));
  }
  throw new Error('La condición no se cumplió');
}

describeConProgramas(['chromium', 'Xvfb', 'xdotool'], 'close requested by the window manager', () => {
  let x: Xvfb;
  let tmp: string;
  let host: EscritorioChromium;
  let paginas: Inspector;

  // The title serves as page file name, document title and the name by which the X window is
  // looked up, so tests sharing this host need distinct titles. The rule is registered before
  // waiting for the page, so it is in place by the time a test asks for the close.
  const abrir = async (titulo: string, regla?: () => boolean): Promise<{ v: Ventana; xid: number }> => {
    fs.writeFileSync(path.join(tmp, 'ui', `${titulo}.html`), `<!doctype html><html><head><meta charset="utf-8"><title>${titulo}</title></head><body>${titulo}</body></html>`);
    const v = host.crearVentana({ pagina: `${titulo}.html`, puente: null, titulo, limites: { x: 40, y: 50, width: 320, height: 220 }, mostrarAlCargar: true });
    if (regla) v.alPedirCierre(regla);
    await new Promise<void>((r) => v.on('lista', () => r()));
    await hasta(() => v.visible());
    const xid = await hasta(() => ventanaLlamada(x.ejecutar, titulo));
    return { v, xid };
  };

  beforeAll(async () => {
    // The display has to be up first, because the host receives it through DISPLAY below.
    x = await iniciarXvfb(1024, 700);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-cierre-'));
    fs.mkdirSync(path.join(tmp, 'ui'));
    host = crearEscritorioChromium({
      entorno: { ...process.env, DISPLAY: x.display },
      carpetas: { datos: path.join(tmp, 'datos') },
      carpetaUI: path.join(tmp, 'ui'),
      registrar: () => undefined,
      depuracion: true,
    });
    paginas = inspeccionar(host);
  }, 60_000);

  afterAll(async () => {
    // A setup that failed midway leaves the later variables unset, hence the optional calls. The
    // host goes before the display its windows are on.
    await paginas?.cerrar();
    await host?.cerrar();
    await x?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it.each([
    ['refused by its rule, the window stays with its page', 'retenida', false],
    ['allowed by its rule, the window closes', 'soltada', true],
  ])('%s', async (_caso, titulo, permitir) => {
    let consultas = 0;
    // The comma expression counts the question and then answers it with permitir.
    const { v, xid } = await abrir(titulo, () => (consultas++, permitir));
    await pedirCierreComoElGestor(x.display, xid);
    await hasta(() => consultas > 0);
    if (permitir) {
      await hasta(() => !v.viva());
    } else {
      // The page answers after the question was settled: it was not unloaded.
      await new Promise((r) => setTimeout(r, 300));
      expect(v.viva()).toBe(true);
      expect(await paginas(v)!.evaluate('document.title')).toBe(titulo);
      // A refused window would otherwise stay open in the host shared with the next tests.
      v.destruir();
    }
    // One close request must put exactly one question to the rule, whichever way it answers.
    expect(consultas).toBe(1);
  }, 30_000);

  it('a window without a rule closes as before', async () => {
    const { v, xid } = await abrir('libre');
    await pedirCierreComoElGestor(x.display, xid);
    await hasta(() => !v.viva());
  }, 30_000);
});
