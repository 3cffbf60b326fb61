// The wlroots backend on a real headless sway: screencopy frames, virtual pointer and keyboard in the agent's own Chromium window.
import fs, { writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { crearEscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { crearHerramientasImagen } from '../../src/anfitrion/navegador/imagenes.js';
import { crearAnfitrionLinux } from '../../src/anfitrion/wayland/index.js';
import type { AnfitrionLinux, AnfitrionLinuxDiferido } from '../../src/anfitrion/wayland/index.js';
import { crearEntradaWayland } from '../../src/anfitrion/wayland/entrada-wayland.js';
import { abrirLibc } from '../../src/anfitrion/wayland/unix.js';
import type { Libc } from '../../src/anfitrion/wayland/unix.js';
import { crearEntrada } from '../../src/entrada.js';
import { describeConProgramas } from '../requisitos.js';
import { iniciarSway } from './sway.js';
import type { SwayPrueba } from './sway.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';

const CUADRO = { x: 140, y: 90, ancho: 200, alto: 120 };
const PAGINA = `<!doctype html><html><head><meta charset="utf-8"><title>Prueba</title><link rel="stylesheet" href="prueba.css"></head>
<body><div id="c"></div><input id="t"><script src="prueba.js"></script></body></html>`;
const ESTILO = `body{margin:0;background:rgb(10,200,30);overflow:hidden}
#c{position:absolute;left:${CUADRO.x}px;top:${CUADRO.y}px;width:${CUADRO.ancho}px;height:${CUADRO.alto}px;background:rgb(220,20,60)}
#c.azul{background:rgb(30,40,250)}
#t{position:absolute;left:400px;top:300px;width:300px;height:40px}`;
const GUION = "window.clics=[];addEventListener('mousedown',(e)=>clics.push({x:e.clientX,y:e.clientY,b:e.button,en:e.target.id}));";

async function hasta<T>(f: () => T | undefined | null | false | Promise<T | undefined | null | false>, intentos = 200): Promise<T> {
  for (let i = 0; i < intentos; i++) {
    const v = await f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('La condición no se cumplió');
}

/** The bounding box of the pixels of one colour in a BGRA frame. */
function cajaDeColor(bgra: Uint8Array, ancho: number, alto: number, [r, g, b]: [number, number, number]) {
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const p = (y * ancho + x) * 4;
      if (Math.abs((bgra[p + 2] as number) - r) <= 2 && Math.abs((bgra[p + 1] as number) - g) <= 2 && Math.abs((bgra[p] as number) - b) <= 2) {
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, ancho: x1 - x0 + 1, alto: y1 - y0 + 1 };
}

describeConProgramas(['sway', 'chromium', 'setpriv'], 'Wayland de wlroots (sway sin pantalla)', () => {
  let sway: SwayPrueba;
  let host: EscritorioChromium;
  let paginas: Inspector;
  let tmp: string;
  let pagina: Page;
  let anfitrion: AnfitrionLinux;
  let diferido: AnfitrionLinuxDiferido;
  const registro: string[] = [];
  const perdidas: string[] = [];

  beforeAll(async () => {
    sway = await iniciarSway();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-wl-'));
    fs.mkdirSync(path.join(tmp, 'ui'));
    fs.writeFileSync(path.join(tmp, 'ui', 'prueba.html'), PAGINA);
    fs.writeFileSync(path.join(tmp, 'ui', 'prueba.css'), ESTILO);
    fs.writeFileSync(path.join(tmp, 'ui', 'prueba.js'), GUION);
    host = crearEscritorioChromium({ entorno: { ...process.env, ...sway.entorno, DISPLAY: ':987' }, carpetaUI: path.join(tmp, 'ui'), carpetas: { datos: path.join(tmp, 'datos') }, depuracion: true });
    paginas = inspeccionar(host);
    const v = host.crearVentana({ pagina: 'prueba.html', puente: null, titulo: 'Prueba', limites: { x: 0, y: 0, width: 1280, height: 720 }, mostrarAlCargar: true });
    await new Promise<void>((r) => v.on('lista', () => r()));
    pagina = await paginas.esperar(v);
    diferido = crearAnfitrionLinux({
      entorno: sway.entorno,
      registrar: (t) => registro.push(t),
      imagenes: crearHerramientasImagen(),
      crearX11: () => { throw new Error('no hay X11 en esta sesión'); },
      bibliotecaPorDefecto: () => Promise.reject(new Error('no es X11')),
      alPerder: (t) => perdidas.push(t),
    });
    anfitrion = await diferido.elegido;
  }, 60_000);

  afterAll(async () => {
    diferido?.pantallas.cerrar();
    await paginas?.cerrar();
    await host?.cerrar();
    await sway?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('chooses wlroots by the session and a real try, and says so in the log', () => {
    expect(anfitrion.backend).toBe('wlroots');
    expect(registro[0]).toBe(`Sesión gráfica: wayland · WAYLAND_DISPLAY=${String(sway.entorno.WAYLAND_DISPLAY)} · DISPLAY=(vacío) · escritorio sway`);
    expect(registro).toContain('Captura y entrada por Wayland de wlroots (screencopy, puntero y teclado virtuales)');
  });

  it('captures frames whose pixels are what the page painted, and a new frame only after a change', async () => {
    const p = diferido.pantallas;
    await p.preparar?.();
    expect(p.todas()).toEqual([{ id: 'HEADLESS-1', bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 }]);
    const cuadro = await hasta(async () => {
      const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
      return f ? cajaDeColor(await f.imagen.bgra(), 1280, 720, [220, 20, 60]) : null;
    });
    expect({ ancho: cuadro.ancho, alto: cuadro.alto }).toEqual({ ancho: CUADRO.ancho, alto: CUADRO.alto });
    const huella = async () => (await p.fuentes({ ancho: 1280, alto: 720 }))[0]?.imagen.huella();
    const quieta = await huella();
    expect(await huella()).toBe(quieta);
    await pagina.evaluate(() => (document.getElementById('c') as HTMLElement).classList.add('azul'));
    await hasta(async () => (await huella()) !== quieta);
    const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
    expect(cajaDeColor(await (f as NonNullable<typeof f>).imagen.bgra(), 1280, 720, [30, 40, 250])).toEqual(cuadro);
    expect(p.metodo()).toMatch(/^Wayland screencopy v3 con daños/);
  }, 30_000);

  it('moves and clicks where the frame shows the square, and types "ñandú €" into the page', async () => {
    const p = diferido.pantallas;
    const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
    const cuadro = cajaDeColor(await (f as NonNullable<typeof f>).imagen.bgra(), 1280, 720, [30, 40, 250]) as NonNullable<ReturnType<typeof cajaDeColor>>;
    const origen = { x: cuadro.x - CUADRO.x, y: cuadro.y - CUADRO.y };
    const entrada = crearEntrada({ plataforma: 'linux', lector: p, registrar: () => {}, cargarBiblioteca: diferido.cargarBiblioteca });
    const inyector = await entrada.cargarEntrada();
    if (!inyector) throw new Error('sin inyector');
    const fx = (x: number) => x / 1279;
    const fy = (y: number) => y / 719;
    const centro = { x: cuadro.x + 50, y: cuadro.y + 30 };
    const campo = { x: fx(origen.x + 450), y: fy(origen.y + 320) };
    expect(await inyector.inyectar({ k: 'mover', x: fx(centro.x), y: fy(centro.y) }, { verificar: true })).toEqual({ esperado: centro, real: centro });
    for (const sitio of [{ x: fx(centro.x), y: fy(centro.y) }, campo]) {
      await inyector.inyectar({ k: 'boton', b: 'left', abajo: true, ...sitio });
      await inyector.inyectar({ k: 'boton', b: 'left', abajo: false, ...sitio });
    }
    await inyector.inyectar({ k: 'texto', texto: 'ñandú €' });
    const clics = await hasta(async () => {
      const c = (await pagina.evaluate('window.clics')) as Array<{ x: number; y: number; b: number; en: string }>;
      return c.length >= 2 ? c : null;
    });
    expect(clics[0]).toEqual({ x: CUADRO.x + 50, y: CUADRO.y + 30, b: 0, en: 'c' });
    expect(clics[1]?.en).toBe('t');
    await hasta(async () => (await pagina.evaluate(() => (document.getElementById('t') as HTMLInputElement).value)) === 'ñandú €');
    expect(p.puntero()).toEqual({ x: origen.x + 450, y: origen.y + 320 });
    await entrada.liberar();
  }, 30_000);

  it('ends input with a reason when the compositor refuses the keymap', async () => {
    const real = abrirLibc() as Libc;
    const basura = real.memoria('basura', 64) as number;
    writeSync(basura, Buffer.alloc(64, 0x7b), 0, 64, 0);
    const libc: Libc = { ...real, enviar: (fd, datos, fds) => real.enviar(fd, datos, fds.map(() => basura)) };
    const lineas: string[] = [];
    const b = crearEntradaWayland({ entorno: sway.entorno, caja: () => ({ x: 0, y: 0, ancho: 1280, alto: 720 }), registrar: (t) => lineas.push(t), libc });
    await expect(b.moverPuntero(10, 10)).rejects.toThrow(/^el compositor rechazó el mapa de teclado: error del compositor/);
    expect(lineas[0]).toMatch(/^Entrada de Wayland terminada: error del compositor/);
    real.cerrar(basura);
  });

  it('ends capture with a logged reason and a notice when the compositor goes away, without hanging', async () => {
    sway.matar();
    await hasta(() => perdidas.length > 0);
    expect(perdidas[0]).toMatch(/^La captura de la pantalla terminó: /);
    expect(registro.some((l) => l.startsWith('Captura de Wayland terminada: '))).toBe(true);
    expect(await diferido.pantallas.fuentes({ ancho: 1280, alto: 720 })).toEqual([]);
  }, 20_000);
});
