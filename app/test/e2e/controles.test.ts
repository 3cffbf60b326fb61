// The person never loses the session's controls: the real application under openbox on a private Xvfb, its windows
// closed by the window manager, its browser killed, its screen and panels changed under it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as dormir } from 'node:timers/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Ventana } from '../../src/anfitrion/escritorio.js';
import { geometriaFlotante } from '../../src/ventanas/flotante.js';
import { AVISO_CONTROLES_DE_VUELTA, AVISO_SIN_CONTROLES } from '../../src/principal/guardia-controles.js';
import { crearBancoE2e, hasta } from './banco-e2e.js';
import type { BancoE2e } from './banco-e2e.js';
import { pedirCierreComoElGestor, ponerBarraInferior } from '../x11/gestor.js';
import { describeConProgramas } from '../requisitos.js';

/**
 * Opens one controlling session before the tests and keeps it through them, while the panel's
 * window is closed, its browser killed and the monitors rearranged. The helpers ask X itself,
 * through xdotool, xwininfo and xprop, where the panel is and what properties it has, and
 * `panel()` gives the application's own view of it. Changes made from outside take time to show,
 * so most checks poll with `hasta`. Each test ends with the panel back on screen, which the next
 * one starts from.
 */
const ANCHO = 1600;
const ALTO = 900;

describeConProgramas(['chromium', 'Xvfb', 'openbox', 'wmctrl', 'xdotool', 'xprop', 'xwininfo'], 'the session controls under a window manager', () => {
  let banco: BancoE2e;

  beforeAll(async () => {
    banco = await crearBancoE2e({ ancho: ANCHO, alto: ALTO, gestor: true });
    await banco.consola.locator(`tr[data-numero="${banco.equipo.numero}"] button[data-modo="controlar"]:not([disabled])`).click();
    await banco.pulsarEnDialogo('Permitir ver y controlar');
    await banco.consola.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor({ timeout: 20_000 });
    // `panelEnPantalla` is declared further down, which works because this hook runs after the
    // whole `describe` body has been evaluated.
    await hasta(panelEnPantalla, 20_000, 'el panel en pantalla');
  }, 120_000);

  afterAll(async () => {
    await banco?.cerrar();
  }, 60_000);

  const x = (programa: string, ...args: string[]) => banco.x.ejecutar(programa, args);
  // Looked up again at each call: a panel that comes back may be another `Ventana`, and a stored
  // one would go on describing the closed window.
  const panel = (): Ventana | undefined => banco.aplicacion.escritorio.ventanas().find((v) => v.pagina === 'flotante.html' && v.viva());
  const panelEnPantalla = () => panel()?.visible() === true;
  const registro = () => fs.readFileSync(path.join(banco.datosApp, 'registro.log'), 'utf8');

  /** The X window of the open panel: the viewable window of its title that is the panel's width. */
  function xidPanel(): number | null {
    let ids: string[] = [];
    try {
      ids = x('xdotool', 'search', '--onlyvisible', '--name', '^Zorurivere Soluciones KELM$').trim().split('\n');
    } catch {
      // A failed search counts as no panel, so the callers that poll keep waiting instead of
      // failing.
      return null;
    }
    return ids.map(Number).find((id) => geometria(id)?.width === 340) ?? null;
  }

  // Gives null both for a window that is not viewable and for one that vanished between the search
  // and this query. The pattern accepts a minus sign, as a window may lie partly off the left or
  // top edge.
  function geometria(id: number): { x: number; y: number; width: number; height: number } | null {
    try {
      const s = x('xwininfo', '-id', String(id));
      const n = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(s)?.[1]);
      return /IsViewable/.test(s) ? { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') } : null;
    } catch {
      return null;
    }
  }

  const propiedad = (id: number, nombre: string) => x('xprop', '-id', String(id), nombre);
  const avisosConsola = () => banco.consola.locator('#avisos li').allTextContents();

  /** Where a point of the agent's screen is on the console's canvas. */
  async function enElVisor(px: number, py: number): Promise<[number, number]> {
    const caja = await banco.consola.locator('#lienzo').boundingBox();
    if (!caja) throw new Error('el visor no se ve');
    // The last pixel, 1599 or 899, falls on the far edge of the canvas. With a canvas 800 px wide,
    // px 500 gives 0.3127 and lies about 250 px from its left edge.
    return [caja.x + (px / (ANCHO - 1)) * caja.width, caja.y + (py / (ALTO - 1)) * caja.height];
  }
  // Keeps the first two fields, as in «x:100 y:700», and drops the screen and the window that
  // xdotool adds.
  const puntero = () => x('xdotool', 'getmouselocation').split(' ').slice(0, 2).join(' ');

  it('the panel has no frame, is off the taskbar and above on every workspace, and a close by Alt+F4 or the window manager leaves it on screen', async () => {
    await hasta(() => xidPanel() !== null, 10_000, 'la ventana X del panel');
    const id = xidPanel();
    expect(propiedad(id!, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
    expect(propiedad(id!, '_NET_WM_WINDOW_TYPE')).toMatch(/= _NET_WM_WINDOW_TYPE_UTILITY$/m);
    const estado = propiedad(id!, '_NET_WM_STATE');
    for (const e of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(estado).toContain(e);
    // 4294967295 is 0xFFFFFFFF, the value by which the window manager standard says that a window
    // is on all desktops.
    expect(propiedad(id!, '_NET_WM_DESKTOP')).toMatch(/= 4294967295/);
    // The page refuses the close, and a panel the window manager closes anyway comes back.
    const g = geometria(id!)!;
    // A click on the panel, at half its 340 px width, gives it the keyboard so that Alt+F4 is
    // meant for it.
    x('xdotool', 'mousemove', String(g.x + 170), String(g.y + 20), 'click', '1');
    x('xdotool', 'key', 'alt+F4');
    try {
      x('wmctrl', '-i', '-c', `0x${id!.toString(16)}`);
    } catch {
      // Already gone: the panel is on its way back.
    }
    // The panel may have come back with another X id, so the current one is preferred; the old one
    // serves if it is still on its way.
    await pedirCierreComoElGestor(banco.x.display, xidPanel() ?? id!);
    // Without this pause the next wait could succeed at once on a panel that is just about to
    // close.
    await dormir(1000);
    await hasta(panelEnPantalla, 10_000, 'el panel tras los pedidos de cierre');
    await hasta(() => xidPanel() !== null, 10_000, 'la ventana X del panel tras los pedidos de cierre');
    expect(banco.agente().sesion).not.toBeNull();
  }, 60_000);

  it('a killed browser holds the technician\'s input until the panel is back, then lets it through', async () => {
    // Parks the pointer at a known place, so that any movement by the technician while the panel
    // is away would show.
    x('xdotool', 'mousemove', '100', '700');
    const perfil = path.join(banco.datosApp, 'navegador');
    // `-o` takes the oldest process with this profile on its command line: the browser itself, not
    // the children it started later with the same option.
    const pid = Number(execFileSync('pgrep', ['-o', '-f', `user-data-dir=${perfil}`], { encoding: 'utf8' }).trim());
    // SIGKILL cannot be handled, so the browser gets no chance to close its windows in order.
    process.kill(pid, 'SIGKILL');
    await hasta(() => !panelEnPantalla(), 10_000, 'el panel fuera');

    const [ax, ay] = await enElVisor(500, 500);
    await banco.consola.mouse.move(ax, ay, { steps: 3 });
    // Gives a move that was let through time to reach X; comparing at once would pass even then.
    // This step has to end before the panel is back, when input is allowed again.
    await dormir(600);
    expect(puntero()).toBe('x:100 y:700');
    await hasta(async () => (await avisosConsola()).some((t) => t.includes(AVISO_SIN_CONTROLES)), 10_000, 'el aviso al técnico');

    await hasta(panelEnPantalla, 30_000, 'el panel de vuelta');
    await hasta(async () => (await avisosConsola()).some((t) => t.includes(AVISO_CONTROLES_DE_VUELTA.slice(3))), 10_000, 'el aviso de vuelta');
    const [bx, by] = await enElVisor(600, 450);
    await banco.consola.mouse.move(bx, by, { steps: 3 });
    await hasta(() => {
      const [px, py] = puntero().match(/\d+/g)!.map(Number);
      // The margin covers the scale of the viewer: on a canvas 800 px wide one page pixel is two
      // screen pixels.
      return Math.abs(px! - 600) <= 2 && Math.abs(py! - 450) <= 2;
    }, 10_000, 'el puntero movido por el técnico');

    await hasta(() => banco.aplicacion.app!.ventana.ventana() !== null, 15_000, 'la ventana principal de vuelta');
    expect(registro()).not.toContain('Promesa rechazada sin atender');
    expect(banco.agente().sesion).not.toBeNull();
  }, 90_000);

  it('the panel follows the primary display as it shrinks, grows, gains and loses a neighbour, and keeps off a panel bar', async () => {
    // The expected place comes from the application's own geometry function, so what is tested is
    // that the window follows the area, not the formula. The width is not compared because
    // `xidPanel` already requires 340.
    const enSuSitio = (area: { x: number; y: number; width: number; height: number }) => {
      const esperado = geometriaFlotante(area, 'abierto', { sombra: true });
      return hasta(() => {
        const id = xidPanel();
        const g = id ? geometria(id) : null;
        return !!g && g.x === esperado.x && g.y === esperado.y && g.height === esperado.height;
      }, 15_000, `el panel en ${esperado.x},${esperado.y}`);
    };
    await enSuSitio({ x: 0, y: 0, width: ANCHO, height: ALTO });
    // Defines a monitor over part of the same X screen, with pixels and millimetres for each side;
    // the asterisk makes it the primary one.
    x('xrandr', '--setmonitor', '*A', '1280/1280x720/720+0+0', 'screen');
    await enSuSitio({ x: 0, y: 0, width: 1280, height: 720 });
    // The neighbour takes the 320 px left to the right of 1280. The primary display stays the
    // same, so the panel must not move.
    x('xrandr', '--setmonitor', 'B', '320/320x720/720+1280+0', 'none');
    await enSuSitio({ x: 0, y: 0, width: 1280, height: 720 });
    x('xrandr', '--delmonitor', 'B');
    x('xrandr', '--delmonitor', 'A');
    await enSuSitio({ x: 0, y: 0, width: ANCHO, height: ALTO });

    // The main window, pushed half off the bottom, comes back inside with its title bar.
    const principal = await banco.aplicacion.app!.ventana.abrirVentanaMostrada();
    expect(principal).not.toBeNull();
    // With its top at 780 and 460 px of height, the window would end at 1240, 340 px below the
    // screen.
    await principal!.ponerLimites({ x: 300, y: ALTO - 120, width: 420, height: 460 });
    const quitar = await ponerBarraInferior(banco.x.display, ANCHO, ALTO, 40);
    try {
      await enSuSitio({ x: 0, y: 0, width: ANCHO, height: ALTO - 40 });
      await hasta(async () => {
        const marco = await principal!.marcoDelGestor!();
        const l = await principal!.limites();
        // The limits are those of the content, so the frame is added on both ends. With 20 px of
        // frame above and 5 below, a window 460 px high fits in the 860 px left by the bar when y
        // is between 20 and 395. Requiring `arriba` above 0 makes sure there is a title bar to
        // check.
        return !!marco && marco.arriba > 0 && l.y - marco.arriba >= 0 && l.y + l.height + marco.abajo <= ALTO - 40;
      }, 15_000, 'la ventana principal dentro del área de trabajo');
    } finally {
      // Removed even after a failure; the last check then proves that the panel returns to the
      // full area.
      quitar();
    }
    await enSuSitio({ x: 0, y: 0, width: ANCHO, height: ALTO });
  }, 90_000);
});
