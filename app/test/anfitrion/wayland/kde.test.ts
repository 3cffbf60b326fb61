// The portal backend on a real headless KDE compositor (KWin) with KDE's own portal: a session granted with no dialog, clicks and text, and what the stream brings.
import { spawn, spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { crearSesionPortal, TEXTOS_PORTAL, TIPO_TEXTO } from '../../../src/anfitrion/wayland/portal.js';
import type { LanzarFlujo } from '../../../src/anfitrion/wayland/portal.js';
import { crearEntrada } from '../../../src/entrada/entrada.js';
import { describeConProgramas } from '../../requisitos.js';
import { iniciarKwin, PROGRAMAS_KWIN } from './kwin.js';
import type { KwinPrueba } from './kwin.js';
import { abrirNavegador, anfitrionSinX11, cajaDeColor, cerrarEnOrden, clicEn, clicsDe, CUADRO, fraccion, hasta, ROJO } from './pagina-prueba.js';
import type { NavegadorPrueba } from './pagina-prueba.js';

const ESPERA_DIALOGO = 'Portal del escritorio: se espera el permiso de la persona en el cuadro del sistema';

/** A stream reader that gives one black frame and then holds still: the session goes on whether or not KWin sends frames. */
const marcoQuieto: LanzarFlujo = (_nodo, ancho, alto) =>
  spawn(process.execPath, ['-e', `process.stdout.write(Buffer.alloc(${ancho * alto * 4}));setInterval(()=>{},1e9)`], { stdio: ['ignore', 'pipe', 'ignore'] });

describeConProgramas([...PROGRAMAS_KWIN, 'chromium', 'wl-copy', 'wl-paste'], 'KDE portal (headless KWin, one monitor)', () => {
  let k: KwinPrueba;
  let navegador: NavegadorPrueba;
  let pagina: Page;

  beforeAll(async () => {
    k = await iniciarKwin(1280, 720);
    navegador = abrirNavegador('kelm-kde-', { ...k.entorno, DISPLAY: '' });
    // As large as the output, KWin can only place the window at its corner.
    pagina = await navegador.abrir('prueba.html');
  }, 90_000);

  afterAll(() => cerrarEnOrden(navegador, k));

  it('chooses the portal on KDE, is granted with no dialog, and either shows the page or tells the technician no images come', async ({ annotate }) => {
    const { diferido, registro, perdidas } = anfitrionSinX11(k.entorno);
    const p = diferido.pantallas;
    try {
      expect((await diferido.elegido).backend).toBe('portal');
      await p.preparar?.();
      // KDE's portal is version 1 and grants at once: no restore token, and no line about a dialog.
      expect(registro).toContain('Captura y entrada por Wayland por el portal del escritorio (RemoteDesktop y ScreenCast)');
      expect(registro.at(-1)).toMatch(/^Portal del escritorio: sesión con la transmisión \d+ \(1280×720\), mouse y teclado, sin recordar el permiso \(portal versión 1\)$/);
      expect(registro).not.toContain(ESPERA_DIALOGO);
      expect(p.todas()).toEqual([{ id: expect.stringMatching(/^portal-\d+$/), bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 }]);
      // KWin's screencast needs a GPU to fill the stream's buffers: with none, no frame ever comes.
      const camino = await hasta(async () => {
        if (perdidas.length > 0) return 'sin imágenes';
        const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
        const cuadro = f ? cajaDeColor(await f.imagen.bgra(), 1280, 720, ROJO) : null;
        return cuadro ? { cuadro } : null;
      });
      if (camino === 'sin imágenes') {
        await annotate('KWin no envió imágenes (sin GPU): se comprobó el texto para el técnico');
        expect(perdidas).toEqual([TEXTOS_PORTAL.sinImagenes]);
        expect(registro.at(-1)).toBe(`Portal del escritorio: ${TEXTOS_PORTAL.sinImagenes}`);
        expect(p.metodo()).toBe(`portal del escritorio sin captura (${TEXTOS_PORTAL.sinImagenes})`);
        expect(await p.fuentes({ ancho: 1280, alto: 720 })).toEqual([]);
      } else {
        await annotate('KWin envió imágenes: se comprobaron sus píxeles');
        expect(camino.cuadro).toEqual({ x: CUADRO.x, y: CUADRO.y, ancho: CUADRO.ancho, alto: CUADRO.alto });
        expect(perdidas).toEqual([]);
      }
    } finally {
      p.cerrar();
    }
  }, 60_000);

  it('clicks where the page has its square and its field, and types "ñandú €" in full with the person\'s clipboard restored', async () => {
    const registro: string[] = [];
    const s = crearSesionPortal({ entorno: k.entorno, registrar: (t) => registro.push(t), lanzarFlujo: marcoQuieto });
    const copiar = spawnSync('wl-copy', ['--type', TIPO_TEXTO], { env: k.entorno, input: 'lo que tenía la persona', timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] });
    expect(copiar.status).toBe(0);
    const entrada = crearEntrada({ plataforma: 'linux', lector: s.pantallas, registrar: () => {}, cargarBiblioteca: () => Promise.resolve(s.biblioteca) });
    try {
      await s.pantallas.preparar?.();
      expect(registro).not.toContain(ESPERA_DIALOGO);
      const inyector = await entrada.cargarEntrada();
      if (!inyector) throw new Error('sin inyector');
      await pagina.evaluate('window.clics.length = 0');
      for (const [x, y] of [[CUADRO.x + 50, CUADRO.y + 30], [450, 320]] as const) {
        await clicEn(inyector, fraccion({ x, y }));
      }
      const clics = await clicsDe(pagina, 2);
      expect(clics).toEqual([{ x: CUADRO.x + 50, y: CUADRO.y + 30, b: 0, en: 'c' }, { x: 450, y: 320, b: 0, en: 't' }]);
      await inyector.inyectar({ k: 'texto', texto: 'ñandú €' });
      await expect.poll(() => pagina.evaluate(() => (document.getElementById('t') as HTMLInputElement).value), { timeout: 10_000 }).toBe('ñandú €');
      expect(spawnSync('wl-paste', ['--no-newline'], { env: k.entorno, encoding: 'utf8', timeout: 5000 }).stdout).toBe('lo que tenía la persona');
      // Given back as text an application takes, not only as bytes wl-paste prints.
      expect(spawnSync('wl-paste', ['--list-types'], { env: k.entorno, encoding: 'utf8', timeout: 5000 }).stdout.split('\n')).toContain(TIPO_TEXTO);
    } finally {
      await entrada.liberar();
      s.cerrar();
    }
  }, 60_000);
});
