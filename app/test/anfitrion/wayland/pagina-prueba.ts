// Test helper: the page the agent's own Chromium shows on a compositor under test (a coloured square, a text field, its clicks
// recorded), the frames' colours looked for, and the Linux host chosen as on a Wayland session with no X11.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { crearEscritorioChromium } from '../../../src/anfitrion/navegador/index.js';
import type { EscritorioChromium } from '../../../src/anfitrion/navegador/index.js';
import { crearHerramientasImagen } from '../../../src/anfitrion/navegador/imagenes.js';
import { crearAnfitrionLinux } from '../../../src/anfitrion/wayland/index.js';
import type { AnfitrionLinuxDiferido } from '../../../src/anfitrion/wayland/index.js';
import { crearEntrada } from '../../../src/entrada/entrada.js';
import type { Inyector, OpcionesInyeccion } from '../../../src/entrada/entrada.js';
import { inspeccionar } from '../../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../../scripts/demo/inspector.js';

export type Color = readonly [number, number, number];

/** The square's place in the page. */
export const CUADRO = { x: 140, y: 90, ancho: 200, alto: 120 };
export const ROJO: Color = [220, 20, 60];
/** The square's colour once the page adds it the class `azul`. */
export const AZUL: Color = [30, 40, 250];

const PAGINA = (estilo: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Prueba</title><link rel="stylesheet" href="${estilo}"></head>
<body><div id="c"></div><input id="t"><script src="prueba.js"></script></body></html>`;
const ESTILO = (color: Color) => `body{margin:0;background:rgb(10,200,30);overflow:hidden}
#c{position:absolute;left:${CUADRO.x}px;top:${CUADRO.y}px;width:${CUADRO.ancho}px;height:${CUADRO.alto}px;background:rgb(${color.join(',')})}
#c.azul{background:rgb(${AZUL.join(',')})}
#t{position:absolute;left:400px;top:300px;width:300px;height:40px}`;
const GUION = "window.clics=[];addEventListener('mousedown',(e)=>clics.push({x:e.clientX,y:e.clientY,b:e.button,en:e.target.id}));";

type Condicion<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

/** A wait for a condition checked every `pausa` milliseconds. */
export function hastaCada(pausa: number) {
  return async function hasta<T>(f: Condicion<T>, intentos = 200): Promise<T> {
    for (let i = 0; i < intentos; i++) {
      const v = await f();
      if (v) return v;
      await new Promise((r) => setTimeout(r, pausa));
    }
    throw new Error('La condición no se cumplió');
  };
}

export const hasta = hastaCada(50);

export interface Caja { x: number; y: number; ancho: number; alto: number }

/** The bounding box of the pixels of one colour (each channel within `tolerancia`) in a BGRA frame. */
export function cajaDeColor(bgra: Uint8Array, ancho: number, alto: number, [r, g, b]: Color, tolerancia = 3): Caja | null {
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const p = (y * ancho + x) * 4;
      if (Math.abs((bgra[p + 2] as number) - r) <= tolerancia && Math.abs((bgra[p + 1] as number) - g) <= tolerancia && Math.abs((bgra[p] as number) - b) <= tolerancia) {
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, ancho: x1 - x0 + 1, alto: y1 - y0 + 1 };
}

export interface NavegadorPrueba {
  host: EscritorioChromium;
  inspector: Inspector;
  /** Opens `pagina` in a window of its own and gives the page once it is shown. */
  abrir(pagina: string, ventana?: { titulo?: string; ancho?: number; alto?: number }): Promise<Page>;
  cerrar(): Promise<void>;
}

/**
 * The agent's Chromium with the inspector attached, in a temp folder whose `ui/` holds one test page per name of `paginas`,
 * its square of the colour given. `entorno` is added to this process's own.
 */
export function abrirNavegador(prefijo: string, entorno: NodeJS.ProcessEnv, paginas: Record<string, Color> = { prueba: ROJO }): NavegadorPrueba {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefijo));
  const ui = path.join(tmp, 'ui');
  fs.mkdirSync(ui);
  for (const [nombre, color] of Object.entries(paginas)) {
    fs.writeFileSync(path.join(ui, `${nombre}.html`), PAGINA(`${nombre}.css`));
    fs.writeFileSync(path.join(ui, `${nombre}.css`), ESTILO(color));
  }
  fs.writeFileSync(path.join(ui, 'prueba.js'), GUION);
  const host = crearEscritorioChromium({ entorno: { ...process.env, ...entorno }, carpetaUI: ui, carpetas: { datos: path.join(tmp, 'datos') }, depuracion: true });
  const inspector = inspeccionar(host);
  return {
    host,
    inspector,
    async abrir(pagina, { titulo = 'Prueba', ancho = 1280, alto = 720 } = {}) {
      const v = host.crearVentana({ pagina, puente: null, titulo, limites: { x: 0, y: 0, width: ancho, height: alto }, mostrarAlCargar: true });
      await new Promise<void>((r) => v.on('lista', () => r()));
      return inspector.esperar(v);
    },
    async cerrar() {
      await inspector.cerrar();
      await host.cerrar();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface AnfitrionPrueba {
  diferido: AnfitrionLinuxDiferido;
  /** The host's log lines, in order. */
  registro: string[];
  /** The texts the host gave when it lost the screen. */
  perdidas: string[];
}

/** The Linux host as it starts on a Wayland session: X11 cannot be opened, and there is no X11 input library. */
export function anfitrionSinX11(entorno: NodeJS.ProcessEnv): AnfitrionPrueba {
  const registro: string[] = [];
  const perdidas: string[] = [];
  const diferido = crearAnfitrionLinux({
    entorno,
    registrar: (t) => registro.push(t),
    imagenes: crearHerramientasImagen(),
    crearX11: () => { throw new Error('no hay X11 en esta sesión'); },
    bibliotecaPorDefecto: () => Promise.reject(new Error('no es X11')),
    alPerder: (t) => perdidas.push(t),
  });
  return { diferido, registro, perdidas };
}

/** A left click at `sitio` (fractions of the picture), the pointer moved there first. */
export async function clicEn(inyector: Inyector, sitio: { x: number; y: number }, opciones?: OpcionesInyeccion): Promise<void> {
  await inyector.inyectar({ k: 'mover', ...sitio }, opciones);
  await inyector.inyectar({ k: 'boton', b: 'left', abajo: true, ...sitio }, opciones);
  await inyector.inyectar({ k: 'boton', b: 'left', abajo: false, ...sitio }, opciones);
}

export interface Clic { x: number; y: number; b: number; en: string }

/** The clicks the page has had, once it has had `n`. */
export function clicsDe(pagina: Page, n: number, esperar = hasta): Promise<Clic[]> {
  return esperar(async () => {
    const c = (await pagina.evaluate('window.clics')) as Clic[];
    return c.length >= n ? c : null;
  });
}

/** Closes each of `partes` in turn, those never made skipped. */
export async function cerrarEnOrden(...partes: Array<{ cerrar(): unknown } | undefined>): Promise<void> {
  for (const p of partes) await p?.cerrar();
}

/** A point of a 1280×720 picture as the fractions of it the technician's view sends. */
export const fraccion = ({ x, y }: { x: number; y: number }) => ({ x: x / 1279, y: y / 719 });

/**
 * The host's input, loaded, and where the host's latest 1280×720 frame shows the page's square of `color`: the square, a
 * point inside it, and the page's own origin on the screen.
 */
export async function entradaSobreElCuadro(diferido: AnfitrionLinuxDiferido, color: Color, tolerancia?: number) {
  const p = diferido.pantallas;
  const [f] = await p.fuentes({ ancho: 1280, alto: 720 });
  const cuadro = cajaDeColor(await (f as NonNullable<typeof f>).imagen.bgra(), 1280, 720, color, tolerancia) as Caja;
  const origen = { x: cuadro.x - CUADRO.x, y: cuadro.y - CUADRO.y };
  const entrada = crearEntrada({ plataforma: 'linux', lector: p, registrar: () => {}, cargarBiblioteca: diferido.cargarBiblioteca });
  const inyector = await entrada.cargarEntrada();
  if (!inyector) throw new Error('sin inyector');
  return { cuadro, centro: { x: cuadro.x + 50, y: cuadro.y + 30 }, origen, entrada, inyector };
}
