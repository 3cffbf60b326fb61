// The wlroots backend on a real headless sway: screencopy frames, virtual pointer and keyboard in the agent's own Chromium window.
import { writeSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AnfitrionLinux, AnfitrionLinuxDiferido } from '../../../src/anfitrion/wayland/index.js';
import { crearEntradaWayland } from '../../../src/anfitrion/wayland/entrada-wayland.js';
import { abrirLibc } from '../../../src/anfitrion/wayland/unix.js';
import type { Libc } from '../../../src/anfitrion/wayland/unix.js';
import { describeConProgramas } from '../../requisitos.js';
import { abrirNavegador, anfitrionSinX11, AZUL, cajaDeColor, cerrarEnOrden, clicsDe, CUADRO, entradaSobreElCuadro, fraccion, hastaCada, ROJO } from './pagina-prueba.js';
import type { Color, NavegadorPrueba } from './pagina-prueba.js';
import { iniciarSway } from './sway.js';
import type { SwayPrueba } from './sway.js';

const hasta = hastaCada(25);
const caja = (bgra: Uint8Array, color: Color) => cajaDeColor(bgra, 1280, 720, color, 2);

describeConProgramas(['sway', 'chromium', 'setpriv'], 'wlroots Wayland (headless sway)', () => {
  let sway: SwayPrueba;
  let navegador: NavegadorPrueba;
  let pagina: Page;
  let anfitrion: AnfitrionLinux;
  let diferido: AnfitrionLinuxDiferido;
  let registro: string[];
  let perdidas: string[];

  beforeAll(async () => {
    sway = await iniciarSway();
    navegador = abrirNavegador('kelm-wl-', { ...sway.entorno, DISPLAY: ':987' });
    pagina = await navegador.abrir('prueba.html');
    ({ diferido, registro, perdidas } = anfitrionSinX11(sway.entorno));
    // The host object is available at once, while the backend is settled only after its probes.
    // The tests need this promise resolved before they look at the backend or the log.
    anfitrion = await diferido.elegido;
  }, 60_000);

  afterAll(() => cerrarEnOrden(diferido?.pantallas, navegador, sway));

  it('chooses wlroots by the session and a real try, and says so in the log', () => {
    expect(anfitrion.backend).toBe('wlroots');
    // The environment of the test's sway sets no DISPLAY, so the log shows it as empty and
    // xwayland can't be a candidate.
    expect(registro[0]).toBe(`Sesión gráfica: wayland · WAYLAND_DISPLAY=${String(sway.entorno.WAYLAND_DISPLAY)} · DISPLAY=(vacío) · escritorio sway`);
    expect(registro).toContain('Captura y entrada por Wayland de wlroots (screencopy, puntero y teclado virtuales)');
  });

  it('captures frames whose pixels are what the page painted, and a new frame only after a change', async () => {
    const p = diferido.pantallas;
    await p.preparar?.();
    expect(p.todas()).toEqual([{ id: 'HEADLESS-1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 }]);
    // Polls because the page may not have been painted yet when the first frames arrive. Only the
    // square's size is checked against the page, as its place on the screen depends on where sway
    // put the window.
    const cuadro = await hasta(async () => {
      const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
      return f ? caja(await f.imagen.bgra(), ROJO) : null;
    });
    expect({ ancho: cuadro.ancho, alto: cuadro.alto }).toEqual({ ancho: CUADRO.ancho, alto: CUADRO.alto });
    const huella = async () => (await p.fuentes({ ancho: 1280, alto: 720 }))[0]?.imagen.huella();
    // Two captures of an unchanged page must have the same fingerprint. This is also the baseline
    // for the change below, so it has to be taken before the class is added.
    const quieta = await huella();
    expect(await huella()).toBe(quieta);
    await pagina.evaluate(() => (document.getElementById('c') as HTMLElement).classList.add('azul'));
    await hasta(async () => (await huella()) !== quieta);
    // The first frame after the change may still be a partial repaint: the blue square comes in a later one.
    const azul = await hasta(async () => {
      const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
      return f ? caja(await f.imagen.bgra(), AZUL) : null;
    });
    expect(azul).toEqual(cuadro);
    expect(p.metodo()).toMatch(/^Wayland screencopy v3 con daños/);
  }, 30_000);

  it('moves and clicks where the frame shows the square, and types "ñandú €" into the page', async () => {
    const p = diferido.pantallas;
    // Depends on the previous test, which left the square blue. The tests in this group share one
    // page and one compositor and must run in order.
    const { centro, origen, entrada, inyector } = await entradaSobreElCuadro(diferido, AZUL, 2);
    expect(await inyector.inyectar({ k: 'mover', ...fraccion(centro) }, { verificar: true })).toEqual({ esperado: centro, real: centro });
    // The first place is the square's centre; the second, 450,320 from the origin, falls on the
    // text field. That click gives it the keyboard focus, without which the typed text would go
    // nowhere.
    for (const sitio of [fraccion(centro), fraccion({ x: origen.x + 450, y: origen.y + 320 })]) {
      await inyector.inyectar({ k: 'boton', b: 'left', abajo: true, ...sitio });
      await inyector.inyectar({ k: 'boton', b: 'left', abajo: false, ...sitio });
    }
    await inyector.inyectar({ k: 'texto', texto: 'ñandú €' });
    const clics = await clicsDe(pagina, 2, hasta);
    // Clicks are reported in page coordinates, so the window's offset on the screen must have
    // cancelled out for these numbers to match.
    expect(clics[0]).toEqual({ x: CUADRO.x + 50, y: CUADRO.y + 30, b: 0, en: 'c' });
    expect(clics[1]?.en).toBe('t');
    await hasta(async () => (await pagina.evaluate(() => (document.getElementById('t') as HTMLInputElement).value)) === 'ñandú €');
    // The pointer stays at the last click, because typing must not move it.
    expect(p.puntero()).toEqual({ x: origen.x + 450, y: origen.y + 320 });
    await entrada.liberar();
  }, 30_000);

  it('ends input with a reason when the compositor refuses the keymap', async () => {
    const real = abrirLibc() as Libc;
    const basura = real.memoria('basura', 64) as number;
    writeSync(basura, Buffer.alloc(64, 0x7b), 0, 64, 0);
    // Swaps each outgoing descriptor for the one with 64 equal bytes, which is no valid keymap.
    // The message bytes and the number of descriptors stay as they were, so the compositor accepts
    // the request and fails only on reading the map.
    const libc: Libc = { ...real, enviar: (fd, datos, fds) => real.enviar(fd, datos, fds.map(() => basura)) };
    const lineas: string[] = [];
    const b = crearEntradaWayland({ entorno: sway.entorno, caja: () => ({ x: 0, y: 0, ancho: 1280, alto: 720 }), registrar: (t) => lineas.push(t), libc });
    // Even a pointer move is rejected, because a protocol error ends the whole Wayland connection,
    // not just the keyboard. The error must carry the compositor's reason.
    await expect(b.moverPuntero(10, 10)).rejects.toThrow(/^el compositor rechazó el mapa de teclado: error del compositor/);
    expect(lineas[0]).toMatch(/^Entrada de Wayland terminada: error del compositor/);
    real.cerrar(basura);
  });

  it('ends capture with a logged reason and a notice when the compositor goes away, without hanging', async () => {
    // Kills the compositor shared by the whole group, so this test has to remain the last one.
    sway.matar();
    await hasta(() => perdidas.length > 0);
    expect(perdidas[0]).toMatch(/^La captura de la pantalla terminó: /);
    expect(registro.some((l) => l.startsWith('Captura de Wayland terminada: '))).toBe(true);
    // Asking for frames after the loss must resolve to an empty list, neither rejecting nor
    // waiting for a frame that can't come.
    expect(await diferido.pantallas.fuentes({ ancho: 1280, alto: 720 })).toEqual([]);
  }, 20_000);
});
