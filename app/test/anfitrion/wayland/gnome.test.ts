// The portal backend on a real headless GNOME compositor (mutter) with GNOME's own portal: the person's dialog, frames, clicks and text.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AnfitrionLinux, AnfitrionLinuxDiferido } from '../../../src/anfitrion/wayland/index.js';
import { crearSesionPortal, TEXTOS_PORTAL } from '../../../src/anfitrion/wayland/portal.js';
import { crearEntrada } from '../../../src/entrada/entrada.js';
import { describeConProgramas } from '../../requisitos.js';
import { iniciarMutter, PROGRAMAS_MUTTER, TECLAS } from './mutter.js';
import type { MutterPrueba, Persona } from './mutter.js';
import { abrirNavegador, anfitrionSinX11, AZUL, cajaDeColor, cerrarEnOrden, clicEn, clicsDe, CUADRO, entradaSobreElCuadro, fraccion, hasta, ROJO } from './pagina-prueba.js';
import type { Color, NavegadorPrueba } from './pagina-prueba.js';

const AZUL_COMPARTIR: Color = [53, 132, 228];

/** Whether a BGRA pixel is outside the dialog, whose header and rows are all greys. */
function esFondo(bgra: Uint8Array, ancho: number, x: number, y: number): boolean {
  const p = (y * ancho + x) * 4;
  const [b, g, r] = [bgra[p] as number, bgra[p + 1] as number, bgra[p + 2] as number];
  return Math.max(r, g, b) - Math.min(r, g, b) > 20;
}

/**
 * The person answers GNOME's dialog (xdg-desktop-portal-gnome 43) with the pointer, as a person at the computer would.
 * The dialog shows on the monitor under the pointer, found by its blue Share button at the right of its header, Cancel at the left of the same header. Below
 * come one row per monitor (the first already ticked, 55 pixels apart, the first 130 pixels below Share's top; a click
 * ticks another) and the "Allow remote interaction" row, whose switch starts off: its grey track is the one tall run of
 * grey 63 pixels left of Share's right edge. Escape closes the dialog. (Keyboard focus is no help: where it starts
 * depends on whether the keyboard was used before.)
 */
async function responderDialogo(persona: Persona, respuesta: 'permitir' | 'rechazar' | 'cerrar', monitores = 1): Promise<void> {
  const antes: Array<Buffer | null> = [];
  // The dialog fades in on one of the monitors: it is answered once two looks a moment apart see it the same.
  const { boton, visto, pantalla } = await hasta(async () => {
    await new Promise((r) => setTimeout(r, 150));
    for (let i = 0; i < monitores; i++) {
      const v = await persona.ver(i);
      const caja = cajaDeColor(v.datos, v.ancho, v.alto, AZUL_COMPARTIR);
      const quieto = v.datos.equals(antes[i] ?? Buffer.alloc(0));
      antes[i] = v.datos;
      if (caja && caja.ancho > 40 && quieto) return { boton: caja, visto: v, pantalla: i };
    }
    return null;
  });
  const cabecera = boton.y + Math.floor(boton.alto / 2);
  let izquierda = boton.x;
  while (izquierda > 0 && !esFondo(visto.datos, visto.ancho, izquierda - 1, cabecera)) izquierda--;
  if (respuesta === 'cerrar') return persona.teclas(TECLAS.escape);
  if (respuesta === 'rechazar') return persona.clic(izquierda + 50, cabecera, pantalla);
  for (let i = 1; i < monitores; i++) await persona.clic(izquierda + 100, boton.y + 130 + 55 * i, pantalla);
  const columna = boton.x + boton.ancho - 1 - 63;
  let pista = { desde: 0, largo: 0 };
  let desde = -1;
  for (let y = boton.y + boton.alto; y < visto.alto; y++) {
    const p = (y * visto.ancho + columna) * 4;
    const [b, g, r] = [visto.datos[p] as number, visto.datos[p + 1] as number, visto.datos[p + 2] as number];
    const gris = r === g && g === b && r >= 205 && r <= 226;
    if (gris && desde < 0) desde = y;
    if (!gris && desde >= 0) {
      if (y - desde > pista.largo) pista = { desde, largo: y - desde };
      desde = -1;
    }
  }
  if (pista.largo < 20) throw new Error('no se ve el interruptor del cuadro');
  await persona.clic(columna, pista.desde + Math.floor(pista.largo / 2), pantalla);
  await persona.clic(boton.x + boton.ancho / 2, cabecera, pantalla);
}

function portapapelesDe(m: MutterPrueba) {
  return {
    escribir: (t: string) => spawnSync('wl-copy', [], { env: m.entorno, input: t, timeout: 5000, stdio: ['pipe', 'ignore', 'ignore'] }).status === 0,
    leer: () => spawnSync('wl-paste', ['--no-newline'], { env: m.entorno, encoding: 'utf8', timeout: 5000 }).stdout,
  };
}

describeConProgramas([...PROGRAMAS_MUTTER, 'chromium', 'wl-copy', 'wl-paste'], 'GNOME portal (headless mutter, one monitor)', () => {
  let m: MutterPrueba;
  let persona: Persona;
  let navegador: NavegadorPrueba;
  let pagina: Page;
  let anfitrion: AnfitrionLinux;
  let diferido: AnfitrionLinuxDiferido;
  let registro: string[];

  beforeAll(async () => {
    m = await iniciarMutter([[1280, 720]]);
    persona = await m.persona();
    navegador = abrirNavegador('kelm-gnome-', { ...m.entorno, DISPLAY: '' });
    pagina = await navegador.abrir('prueba.html');
    ({ diferido, registro } = anfitrionSinX11(m.entorno));
    anfitrion = await diferido.elegido;
  }, 90_000);

  afterAll(() => cerrarEnOrden(diferido?.pantallas, navegador, persona, m));

  it('chooses the portal on GNOME, and after the person allows it gives frames with what the page painted', async () => {
    expect(anfitrion.backend).toBe('portal');
    expect(registro).toContain('Captura y entrada por Wayland por el portal del escritorio (RemoteDesktop y ScreenCast)');
    const p = diferido.pantallas;
    const lista = p.preparar?.();
    await hasta(() => registro.includes('Portal del escritorio: se espera el permiso de la persona en el cuadro del sistema'));
    await responderDialogo(persona, 'permitir', 1);
    await lista;
    expect(registro.at(-1)).toMatch(/^Portal del escritorio: sesión con la transmisión \d+ \(1280×720\), mouse y teclado, sin recordar el permiso \(portal versión 1\)$/);
    expect(p.todas()).toEqual([{ id: expect.stringMatching(/^portal-\d+$/), bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 }]);
    const cuadro = await hasta(async () => {
      const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
      return f ? cajaDeColor(await f.imagen.bgra(), 1280, 720, ROJO) : null;
    });
    expect({ ancho: cuadro.ancho, alto: cuadro.alto }).toEqual({ ancho: CUADRO.ancho, alto: CUADRO.alto });
    const visto = await persona.ver(0);
    expect(cajaDeColor(visto.datos, visto.ancho, visto.alto, ROJO)).toEqual(cuadro);
  }, 60_000);

  it('clicks where the frame shows the square, and types "ñandú €" in full with the person\'s clipboard restored', async () => {
    const portapapeles = portapapelesDe(m);
    expect(portapapeles.escribir('lo que tenía la persona')).toBe(true);
    const { centro, origen, entrada, inyector } = await entradaSobreElCuadro(diferido, ROJO);
    for (const punto of [centro, { x: origen.x + 450, y: origen.y + 320 }]) await clicEn(inyector, fraccion(punto));
    const clics = await clicsDe(pagina, 2);
    expect(clics[0]).toEqual({ x: CUADRO.x + 50, y: CUADRO.y + 30, b: 0, en: 'c' });
    expect(clics[1]?.en).toBe('t');
    await inyector.inyectar({ k: 'texto', texto: 'ñandú €' });
    await hasta(async () => (await pagina.evaluate(() => (document.getElementById('t') as HTMLInputElement).value)) === 'ñandú €');
    expect(portapapeles.leer()).toBe('lo que tenía la persona');
    await entrada.liberar();
  }, 60_000);

  it.each([
    ['rechazar', TEXTOS_PORTAL.rechazado],
    ['cerrar', TEXTOS_PORTAL.rechazado],
  ] as const)('a dialog the person answers with "%s" ends with a clear text and no session left open', async (respuesta, texto) => {
    const perdidasAqui: string[] = [];
    const lineas: string[] = [];
    const s = crearSesionPortal({ entorno: m.entorno, registrar: (t) => lineas.push(t), alPerder: (t) => perdidasAqui.push(t) });
    try {
      const fuentes = s.pantallas.fuentes({ ancho: 1280, alto: 720 });
      await hasta(() => lineas.includes('Portal del escritorio: se espera el permiso de la persona en el cuadro del sistema'));
      await responderDialogo(persona, respuesta);
      expect(await fuentes).toEqual([]);
      expect(perdidasAqui).toEqual([texto]);
      await expect(s.biblioteca.moverPuntero(1, 1)).rejects.toThrow(texto);
      await hasta(async () => {
        const v = await persona.ver(0);
        return cajaDeColor(v.datos, v.ancho, v.alto, AZUL_COMPARTIR) === null;
      });
    } finally {
      s.cerrar();
    }
  }, 60_000);
});

describeConProgramas([...PROGRAMAS_MUTTER, 'chromium'], 'GNOME portal (headless mutter, two monitors)', () => {
  let m: MutterPrueba;
  let persona: Persona;
  let navegador: NavegadorPrueba;
  const paginas: Page[] = [];
  let diferido: AnfitrionLinuxDiferido;
  let registro: string[];

  beforeAll(async () => {
    m = await iniciarMutter([[1280, 720], [1024, 768]]);
    persona = await m.persona();
    navegador = abrirNavegador('kelm-gnome-', { ...m.entorno, DISPLAY: '' }, { uno: ROJO, dos: AZUL });
    // Where mutter opens a window is its own choice: the person moves each one to its monitor with GNOME's shortcut.
    // A window just opened may not have the focus yet, so the shortcut is pressed again until the window shows there.
    for (const [nombre, flecha, monitor, color] of [['uno', TECLAS.izquierda, 0, ROJO], ['dos', TECLAS.derecha, 1, AZUL]] as const) {
      paginas.push(await navegador.abrir(`${nombre}.html`, { titulo: nombre, ancho: 900, alto: 600 }));
      const enSuMonitor = async () => {
        const v = await persona.ver(monitor);
        return cajaDeColor(v.datos, v.ancho, v.alto, color)?.ancho === CUADRO.ancho;
      };
      await hasta(async () => {
        await persona.atajo(TECLAS.super, TECLAS.shift, flecha);
        return hasta(enSuMonitor, 20).catch(() => false);
      }, 10);
    }
    ({ diferido, registro } = anfitrionSinX11(m.entorno));
    await diferido.elegido;
  }, 90_000);

  afterAll(() => cerrarEnOrden(diferido?.pantallas, navegador, persona, m));

  it('gives one source per monitor with its place on the desktop, each with its own pixels, and clicks on the second', async () => {
    const p = diferido.pantallas;
    const lista = p.preparar?.();
    await hasta(() => registro.includes('Portal del escritorio: se espera el permiso de la persona en el cuadro del sistema'));
    await responderDialogo(persona, 'permitir', 2);
    await lista;
    expect(registro.at(-1)).toMatch(/^Portal del escritorio: sesión con las transmisiones \d+ \(1280×720 en 0,0\), \d+ \(1024×768 en 1280,0\), mouse y teclado, /);
    // GNOME gives each stream its position, and may list the second monitor first.
    expect(p.todas().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 1280, height: 720 }, { x: 1280, y: 0, width: 1024, height: 768 }]);
    const cajas = await hasta(async () => {
      const fuentes = await p.fuentes({ ancho: 1280, alto: 768 });
      if (fuentes.length !== 2) return null;
      const [uno, dos] = await Promise.all(fuentes.map(async (f) => ({ tam: f.imagen.tamano(), bgra: await f.imagen.bgra() })));
      const rojo = cajaDeColor(uno!.bgra, 1280, 720, ROJO);
      const azul = cajaDeColor(dos!.bgra, 1024, 768, AZUL);
      return rojo?.ancho === CUADRO.ancho && azul?.ancho === CUADRO.ancho && !cajaDeColor(uno!.bgra, 1280, 720, AZUL) && !cajaDeColor(dos!.bgra, 1024, 768, ROJO)
        ? { rojo, azul, tams: [uno!.tam, dos!.tam] }
        : null;
    }, 400);
    expect(cajas.tams).toEqual([{ width: 1280, height: 720 }, { width: 1024, height: 768 }]);
    const [, dos] = p.todas();
    const entrada = crearEntrada({ plataforma: 'linux', lector: p, registrar: () => {}, cargarBiblioteca: diferido.cargarBiblioteca });
    const inyector = await entrada.cargarEntrada();
    if (!inyector || !dos) throw new Error('sin inyector o sin segundo monitor');
    const punto = { x: 1280 + cajas.azul.x + 50, y: cajas.azul.y + 30 };
    // The technician looks at the second monitor: fractions of its own picture, for that display.
    const sitio = { x: (cajas.azul.x + 50) / 1023, y: (cajas.azul.y + 30) / 767 };
    const vista = { pantalla: String(dos.id) };
    await clicEn(inyector, sitio, vista);
    const clics = await clicsDe(paginas[1]!, 1);
    expect(clics[0]).toMatchObject({ x: CUADRO.x + 50, y: CUADRO.y + 30, en: 'c' });
    expect(await paginas[0]!.evaluate('window.clics.length')).toBe(0);
    expect(p.puntero()).toEqual(punto);
    await entrada.liberar();
  }, 60_000);
});
