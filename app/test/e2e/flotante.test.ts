// The floating panel of the real application on a private Xvfb, driven by the person (real X input, the panel's own page) and by the technician console.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { geometriaFlotante, PUNTERO, ubicarPuntero, ventanaPuntero } from '../../src/ventanas/flotante.js';
import { crearBancoE2e, hasta } from './banco-e2e.js';
import type { BancoE2e } from './banco-e2e.js';

/**
 * The tests run in order over one bench and one session: the first opens the session and gains
 * control, the next ones chat, send a file, point and click within it, and the last ends it. A
 * later test run alone would stop at the missing panel.
 */
let banco: BancoE2e;
/**
 * Reasons of the agent's `sesion_fin` events, filled by the listener that the first test adds. The
 * click test expects the list still empty and the last test expects exactly one entry, so a
 * session that ended too early would show.
 */
const fines: string[] = [];

beforeAll(async () => {
  banco = await crearBancoE2e();
}, 90_000);

afterAll(async () => {
  // The bench is unset when its creation failed; the optional call keeps the cleanup from adding a
  // second error to that one.
  await banco?.cerrar();
}, 60_000);

/**
 * Looks the window up again at each call, so no test keeps the page of a window that has closed.
 * It throws at once, without waiting, when no live panel exists or the bench has no page for it
 * yet.
 */
function panel(): Page {
  const v = banco.aplicacion.escritorio.ventanas().find((w) => w.pagina === 'flotante.html' && w.viva());
  const p = v ? banco.paginas(v) : null;
  if (!p) throw new Error('no hay panel');
  return p;
}
const hayPanel = () => banco.aplicacion.escritorio.ventanas().some((w) => w.pagina === 'flotante.html' && w.viva());
/**
 * Stricter than `hayPanel`: a window can be alive before the bench can give its page, and
 * `panel()` needs both. `hayPanel` is for the end, when the window itself must be gone.
 */
const panelListo = () => banco.aplicacion.escritorio.ventanas().some((w) => w.pagina === 'flotante.html' && w.viva() && banco.paginas(w));

/** The person brings the panel back open when it rested at the edge (as the pill's button does). */
async function abierto(): Promise<Page> {
  const p = panel();
  if ((await p.locator('body').getAttribute('data-forma')) !== 'abierto') {
    // Clicks through the DOM, so Playwright's checks of visibility and position do not hold it up
    // while the panel rests at the edge.
    await p.locator('#pildora-abrir').evaluate((b) => (b as HTMLElement).click());
    await p.locator('body[data-forma="abierto"]').waitFor({ state: 'attached', timeout: 5000 });
    // The attribute is only the page's word for its shape. The pause gives the X window time to
    // follow before a caller clicks by screen coordinates.
    await p.waitForTimeout(400);
  }
  return p;
}

/** Where a point of the agent's screen is on the console's canvas. */
async function enElVisor(px: number, py: number): Promise<[number, number]> {
  const caja = await banco.consola.locator('#lienzo').boundingBox();
  if (!caja) throw new Error('el visor no se ve');
  // Dividing by the size less one puts pixel 0 on the canvas's left edge and the last pixel on its
  // right edge. On a screen 1281 wide shown on a canvas 640 wide, px 320 gives 320 / 1280 * 640 =
  // 160 from the edge.
  return [caja.x + (px / (banco.ancho - 1)) * caja.width, caja.y + (py / (banco.alto - 1)) * caja.height];
}

/** The screen rectangle of an element of the panel page. */
async function enPantalla(selector: string): Promise<{ x: number; y: number }> {
  const area = { x: 0, y: 0, width: banco.ancho, height: banco.alto };
  // Computes the window's place instead of measuring it, and for the open shape only, so callers
  // open the panel with `abierto()` first. The work area is taken to be the whole screen.
  const g = geometriaFlotante(area, 'abierto', { sombra: true });
  const r = await panel().locator(selector).boundingBox();
  if (!r) throw new Error(`${selector} no se ve`);
  // The element's box is relative to the page, so the window's origin is added, then half the size
  // to reach the centre: origin 900, offset 20 and width 80 give x = 960.
  return { x: Math.round(g.x + r.x + r.width / 2), y: Math.round(g.y + r.y + r.height / 2) };
}

/** The colour of each screen pixel of `r`, read from the X server with xwd (32-bit ZPixmap). */
function pixeles(r: { x: number; y: number; width: number; height: number }): (x: number, y: number) => [number, number, number] {
  // The screen is dumped once, so all the pixels read through the returned function belong to the
  // same instant. The buffer limit is raised to 64 MiB because Node's default of 1 MiB is too
  // small: 1280 by 800 at four bytes a pixel is already 4,096,000 bytes.
  const volcado = execFileSync('xwd', ['-root', '-silent'], { env: { ...process.env, DISPLAY: banco.x.display }, maxBuffer: 64 << 20 });
  const campo = (i: number) => volcado.readUInt32BE(i * 4);
  // The dump opens with big-endian 32-bit words; these four hold the header's length, the bits per
  // pixel, the bytes per line and the number of colour entries.
  const [cabecera, bitsPorPixel, porLinea, colores] = [campo(0), campo(11), campo(12), campo(19)];
  if (bitsPorPixel !== 32) throw new Error(`xwd dio ${bitsPorPixel} bits por píxel`);
  // The colour entries, 12 bytes each, lie between header and pixels: a header of 120 bytes and
  // 256 entries put the first pixel at 120 + 3072 = 3192.
  const inicio = cabecera + colores * 12;
  return (x, y) => {
    // `x` and `y` count from the corner of `r`, not of the screen. Rows advance by the line length
    // given in the dump, which may include padding.
    const o = inicio + (r.y + y) * porLinea + (r.x + x) * 4;
    // The bytes of a pixel lie as blue, green, red, so they are read backwards to return red
    // first.
    return [volcado[o + 2]!, volcado[o + 1]!, volcado[o]!];
  };
}

const xdotool = (...args: string[]) => banco.x.ejecutar('xdotool', args);

describe('the floating panel with the real application', () => {
  it('appears when the session starts, and a control request is accepted in the panel', async () => {
    const { consola, equipo } = banco;
    // Listens before the session is requested, so no end can slip past unrecorded.
    banco.agente().on('sesion_fin', (m: { motivo: string }) => fines.push(m.motivo));
    await consola.locator(`tr[data-numero="${equipo.numero}"] button[data-modo="ver"]:not([disabled])`).click();
    await banco.pulsarEnDialogo('Permitir que vea mi pantalla');
    await consola.locator('#panel-sesion[data-fase="activa"][data-modo="ver"]').waitFor({ timeout: 20_000 });
    // `panel()` throws instead of waiting, so the page must be ready before the first use.
    await hasta(panelListo, 15_000, 'el panel');
    await panel().locator('#estado-texto', { hasText: 'solo ve tu pantalla' }).waitFor({ timeout: 15_000 });
    await consola.locator('#pedir-control').click();
    // Waits for `attached`, not visible, since the panel may be resting at the edge with the
    // request out of sight; `abierto()` then opens it for the click.
    await panel().locator('#solicitud-que', { hasText: 'Controlar tu equipo' }).waitFor({ state: 'attached', timeout: 15_000 });
    await (await abierto()).locator('#solicitud-si').click();
    await consola.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor({ timeout: 20_000 });
    await panel().locator('#chat .sistema', { hasText: 'Permitiste: Controlar tu equipo.' }).waitFor();
    await panel().locator('#estado-texto', { hasText: 'controla tu equipo' }).waitFor({ timeout: 15_000 });
  }, 90_000);

  it('chat goes both ways: the technician\'s line appears in the panel, and what is typed in the panel with real X reaches the console', async () => {
    await banco.consola.locator('#chat-texto').fill('<b>Hola</b>, ¿me ves?');
    await banco.consola.locator('#chat-texto').press('Enter');
    await panel().locator('#chat .fila.tecnico', { hasText: '<b>Hola</b>, ¿me ves?' }).waitFor({ timeout: 15_000 });
    // The line was matched above with its literal tags; finding no `b` element shows that the
    // markup was inserted as text and not parsed.
    expect(await panel().locator('#chat b').count()).toBe(0);
    await abierto();
    const campo = await enPantalla('#mensaje');
    xdotool('mousemove', String(campo.x), String(campo.y), 'click', '1');
    // xdotool types into whatever holds the X focus, so typing before the field has it would send
    // the keys elsewhere.
    await hasta(() => panel().evaluate(() => document.activeElement?.id === 'mensaje'), 10_000, 'el foco en el campo del panel');
    xdotool('type', '--delay', '20', 'Si, te veo bien');
    xdotool('key', 'Return');
    await banco.consola.locator('#chat', { hasText: 'Si, te veo bien' }).waitFor({ timeout: 15_000 });
  }, 45_000);

  it('an offered file is accepted in the panel, shows its progress and arrives verified', async () => {
    // The observer goes in before the offer, because the progress text is overwritten as the file
    // advances and a later look could miss it. The texts are kept on `window` to be collected
    // after the transfer.
    await panel().evaluate(() => {
      const visto: string[] = [];
      (window as unknown as { __avance: string[] }).__avance = visto;
      const t = document.getElementById('progreso-texto')!;
      new MutationObserver(() => visto.push(t.textContent ?? '')).observe(t, { childList: true, characterData: true, subtree: true });
    });
    // 197,842 random bytes: not a whole multiple of 65,536, so a transfer that dropped a short
    // tail would change the hash below.
    const datos = randomBytes(3 * 65_536 + 1234);
    await banco.consola.locator('#archivo-elegir').setInputFiles({ name: 'informe-ñandú.bin', mimeType: 'application/octet-stream', buffer: datos });
    await banco.consola.locator('#archivo-enviar').click();
    await panel().locator('#oferta-titulo', { hasText: 'informe-ñandú.bin' }).waitFor({ state: 'attached', timeout: 15_000 });
    expect(banco.hayDialogo()).toBe(false);
    await (await abierto()).locator('#oferta-si').click();
    await banco.consola.locator('#archivo-estado', { hasText: 'llegó al equipo y se verificó' }).waitFor({ timeout: 20_000 });
    await panel().locator('#chat .sistema', { hasText: '«informe-ñandú.bin» se guardó en Descargas › Zorurivere KELM.' }).waitFor({ timeout: 10_000 });
    const avance = await panel().evaluate(() => (window as unknown as { __avance: string[] }).__avance);
    // One matching text is enough, because how many percentages get painted depends on the speed
    // of the transfer.
    expect(avance.some((t) => /^Recibiendo «informe-ñandú\.bin»… \d+ %$/.test(t))).toBe(true);
    const guardado = fs.readFileSync(path.join(banco.recibidos, 'informe-ñandú.bin'));
    expect(createHash('sha256').update(guardado).digest('hex')).toBe(createHash('sha256').update(datos).digest('hex'));
  }, 45_000);

  it('the laser pointer is placed at the X geometry the fractions give', async () => {
    await banco.consola.locator('#laser').click();
    const [cx, cy] = await enElVisor(300, 400);
    await banco.consola.mouse.move(cx, cy, { steps: 2 });
    const ultimo = () => banco.enviadosConsola.filter((m) => m.t === 'senalar' && m.activo === true).at(-1) as { x: number; y: number } | undefined;
    // The console sends the last point of a move, however quick.
    const alFinal = (m: { x: number; y: number } | undefined) => !!m && Math.abs(m.x * (banco.ancho - 1) - 300) <= 2 && Math.abs(m.y * (banco.alto - 1) - 400) <= 2;
    await hasta(() => alFinal(ultimo()), 10_000, 'el «senalar» del último punto');
    const s = ultimo()!;
    const pantallas = [{ id: 1, bounds: { x: 0, y: 0, width: banco.ancho, height: banco.alto } }];
    // The expected place comes from the fractions really sent, not from 300 and 400, so the
    // rounding on the canvas cannot make the exact comparison below fail.
    const u = ubicarPuntero(pantallas, null, 1, s.x, s.y, 'linux')!;
    const esperado = ventanaPuntero(u, u.bounds).ventana;
    const geometria = () => {
      const salida = (() => {
        // xwininfo fails while no window has that name. The empty text then yields NaN for each
        // number and `visible` false, so the wait goes on instead of breaking.
        try {
          return banco.x.ejecutar('xwininfo', ['-name', 'Puntero de Orvan']);
        } catch {
          return '';
        }
      })();
      const n = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(salida)?.[1]);
      return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), visible: /IsViewable/.test(salida) };
    };
    await hasta(() => {
      const g = geometria();
      return g.visible && g.x === esperado.x && g.y === esperado.y;
    }, 15_000, 'la ventana del puntero en su sitio');
    expect(geometria()).toEqual({ ...esperado, visible: true });
    // With no compositor only the ring and the label are drawn: the page beneath shows around and inside them.
    const lugar = ventanaPuntero(u, u.bounds);
    // Three points where nothing may be drawn: the centre of the ring and two near the window's
    // lower corners.
    const fuera: [number, number][] = [[lugar.cx, lugar.cy], [2, PUNTERO.alto - 3], [PUNTERO.ancho - 3, PUNTERO.alto - 3]];
    const debajo = await banco.pantalla.evaluate((puntos) => puntos.map(([x, y]) => getComputedStyle(document.elementFromPoint(x!, y!)!).backgroundColor), fuera.map(([x, y]) => [esperado.x + x, esperado.y + y]));
    const cerca = (a: number[], b: number[], margen: number) => a.every((v, i) => Math.abs(v - b[i]!) <= margen);
    const acento = [0xff, 0x3b, 0x6b];
    const vistos = () => {
      const px = pixeles(esperado);
      return { anillo: px(lugar.cx + 22, lugar.cy), fuera: fuera.map(([x, y]) => px(x, y)) };
    };
    // The ring may differ by 24 per channel and the surroundings by 8. The computed colour is text
    // such as `rgb(10, 20, 30)`; only its first three numbers are taken, which drops an alpha
    // value if there is one.
    const bien = (v: ReturnType<typeof vistos>) =>
      cerca(v.anillo, acento, 24) && v.fuera.every((c, i) => cerca(c, debajo[i]!.match(/\d+/g)!.slice(0, 3).map(Number), 8));
    let visto = vistos();
    // Keeps the last sample in `visto` and swallows the timeout, so a failure comes from the
    // assertion below, whose message carries the colours seen.
    await hasta(() => bien((visto = vistos())), 2_500, 'el anillo sobre la página de debajo').catch(() => undefined);
    expect(bien(visto), `anillo ${visto.anillo.join(',')}, fuera ${visto.fuera.map((c) => c.join(',')).join(' / ')}, debajo ${debajo.join(' / ')}`).toBe(true);
    await banco.consola.locator('#laser').click();
  }, 45_000);

  it('a technician\'s click over the panel reaches the page beneath and presses none of the panel\'s buttons', async () => {
    await banco.pantalla.evaluate(() => {
      const clics: number[][] = [];
      (window as unknown as { __clics: number[][] }).__clics = clics;
      // Listens in the capture phase, so a handler further down that stops the event cannot hide
      // the click.
      document.addEventListener('mousedown', (e) => clics.push([e.clientX, e.clientY]), true);
    });
    await abierto();
    // «Terminar» is the telling target: had the click pressed it, the session would be over and
    // the two last assertions would fail.
    const boton = await enPantalla('#terminar');
    const [cx, cy] = await enElVisor(boton.x, boton.y);
    await banco.consola.mouse.move(cx - 40, cy, { steps: 2 });
    await banco.consola.mouse.move(cx, cy, { steps: 2 });
    await banco.consola.mouse.down();
    await banco.consola.mouse.up();
    await hasta(async () => (await banco.pantalla.evaluate(() => (window as unknown as { __clics: number[][] }).__clics.length)) > 0, 15_000, 'el clic en la página de debajo');
    const [x, y] = (await banco.pantalla.evaluate(() => (window as unknown as { __clics: number[][] }).__clics))[0]!;
    expect(Math.abs(x! - boton.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(y! - boton.y)).toBeLessThanOrEqual(2);
    expect(banco.agente().sesion).not.toBeNull();
    expect(fines).toEqual([]);
  }, 45_000);

  it('«Pausar» in the panel shuts out the technician\'s input, and «Terminar» ends the session with the reason «persona»', async () => {
    await (await abierto()).locator('#pausar').click();
    await panel().locator('#estado-texto', { hasText: 'Control en pausa' }).waitFor({ timeout: 10_000 });
    xdotool('mousemove', '100', '700');
    const [cx, cy] = await enElVisor(500, 500);
    await banco.consola.mouse.move(cx, cy, { steps: 3 });
    // Nothing can be awaited when the expected result is that nothing happens, so the test gives
    // the input a fixed time to arrive.
    await new Promise((r) => setTimeout(r, 800));
    // The space after 700 belongs to the check: without it a position such as 7001 would also
    // match.
    expect(xdotool('getmouselocation').startsWith('x:100 y:700 ')).toBe(true);
    await panel().locator('#pausar').click();
    await panel().locator('#estado-texto', { hasText: 'controla tu equipo' }).waitFor({ timeout: 10_000 });
    await panel().locator('#terminar').click();
    await banco.consola.locator('#panel-sesion[data-fase="terminada"]').waitFor({ timeout: 15_000 });
    await expect(banco.consola.locator('#sesion-fase').textContent()).resolves.toBe('La persona terminó la sesión.');
    expect(fines).toEqual(['persona']);
    await hasta(() => !hayPanel(), 10_000, 'el cierre del panel');
  }, 45_000);
});
