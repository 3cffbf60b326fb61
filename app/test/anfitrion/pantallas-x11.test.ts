// Real captures on a private Xvfb split into two RandR monitors: what colour comes out where, by every path.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type ModuloSharp from 'sharp';
import { crearCaptura } from '../../src/captura/captura.js';
import type { CambioPantallas } from '../../src/captura/captura.js';
import { crearCursor } from '../../src/captura/cursor.js';
import { crearPantallasX11 } from '../../src/anfitrion/navegador/pantallas-x11.js';
import { abrirX11 } from '../../src/anfitrion/navegador/x11-nativo.js';
import type { MetodoX11, PantallasX11 } from '../../src/anfitrion/navegador/pantallas-x11.js';
import { hasta } from '../ayudas.js';
import { conectarDibujo } from '../x11/dibujo.js';
import type { Dibujo, Rectangulo } from '../x11/dibujo.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';

/**
 * The type-only import vanishes at run time, so the module itself is loaded through require and
 * the cast gives it those types back.
 */
const sharp = createRequire(import.meta.url)('sharp') as typeof ModuloSharp;
type Color = [number, number, number];
const ROJO: Color = [255, 0, 0];
const VERDE: Color = [0, 255, 0];
const AZUL: Color = [0, 0, 255];
const AMARILLO: Color = [255, 255, 0];

/**
 * Decodes to raw interleaved pixels and returns the size with a probe, es, that closes over the
 * buffer, so a test can ask for the colour at a point of the scaled image.
 */
async function decodificar(jpeg: Uint8Array) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return {
    ancho: info.width,
    alto: info.height,
    es(x: number, y: number, c: Color): boolean {
      // Rows are stored one after another: in a 1600-wide image with 3 channels, (100, 100) starts
      // at (100 × 1600 + 100) × 3 = 480300.
      const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
      // JPEG is lossy, so each channel may be off by up to 39: red passes from 216 up, green and
      // blue up to 39. Past the end of the buffer the difference is NaN and the probe answers
      // false.
      return c.every((v, k) => Math.abs((data[i + k] as number) - v) < 40);
    },
  };
}

/**
 * The two monitors stand side by side and fill the 3000 × 1080 screen exactly (1920 + 1080), so
 * the combined view has no gaps.
 */
const MONITORES = [
  { nombre: 'IZQ', x: 0, y: 0, ancho: 1920, alto: 1080, principal: true },
  { nombre: 'DER', x: 1920, y: 0, ancho: 1080, alto: 1080 },
];

let xvfb: Xvfb;
let dibujo: Dibujo;
/**
 * Kept because one test repaints the right monitor through it and must put the green back.
 */
let derecha: Rectangulo;

beforeAll(async () => {
  xvfb = await iniciarXvfb(3000, 1080, MONITORES);
  dibujo = await conectarDibujo(xvfb.display);
  await dibujo.rectangulo(0, 0, 1920, 1080, 0xff0000);
  // Painted after the red and over it: blue covers x from 960 to 1919 and y from 540 to 1079, the
  // lower right quarter of the left monitor.
  await dibujo.rectangulo(960, 540, 960, 540, 0x0000ff);
  derecha = await dibujo.rectangulo(1920, 0, 1080, 1080, 0x00ff00);
});

// The optional calls matter when beforeAll failed half way and one of the two was never assigned.
afterAll(async () => {
  dibujo?.cerrar();
  await xvfb?.cerrar();
});

/**
 * Each call builds a new host and pipeline on the shared server, so no cached frame or log line
 * passes from one test to another. The caller has to close the host, usually through conCierre.
 */
function montar(metodo: MetodoX11 = 'automatico') {
  const anfitrion = crearPantallasX11({ display: xvfb.display, metodo });
  const log: string[] = [];
  const captura = crearCaptura({ anfitrion, plataforma: 'linux', registrar: (t) => log.push(t) });
  return { anfitrion, captura, log };
}

async function conCierre<T>(a: PantallasX11, f: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // host, while f was still working.
    return await f();
  } finally {
    a.cerrar();
  }
}

describe('displays and pointer from the X server', () => {
  it('lists the RandR monitors with the primary one and reads the pointer', async () => {
    const { anfitrion } = montar();
    await conCierre(anfitrion, async () => {
      const todas = anfitrion.todas();
      expect(todas.map((p) => p.bounds)).toEqual([
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1080, height: 1080 },
      ]);
      // Ids start at 1 or above because '0' is what the captures below pass to ask for the
      // combined view.
      expect(todas.every((p) => /^[1-9][0-9]*$/.test(String(p.id)))).toBe(true);
      expect(anfitrion.principal()).toEqual({ id: todas[0]!.id });
      xvfb.ejecutar('xdotool', ['mousemove', '2459', '300']);
      expect(anfitrion.puntero()).toEqual({ x: 2459, y: 300 });
      const cursor = crearCursor({ anfitrion, plataforma: 'linux', registrar: () => {} });
      // Positions are relative to the monitor and divided by its size minus one, so the last pixel
      // gives exactly 1: 2459 - 1920 = 539, over 1079.
      expect(cursor.leerCursor(String(todas[1]!.id))).toEqual({ x: 539 / 1079, y: 300 / 1079, dentro: true, forma: 'flecha', visible: true });
      // Seen from the left monitor the same pointer would be at 2459 / 1919, beyond 1, so x is
      // held at 1 and dentro tells that it is elsewhere.
      expect(cursor.leerCursor(String(todas[0]!.id))).toMatchObject({ x: 1, dentro: false });
    });
  });
});

// Both ways of grabbing must meet the same expectations; only the text of metodo() tells them
// apart.
describe.each(['automatico', 'xgetimage'] as const)('capture through %s', (metodo) => {
  it('gives each monitor and the combined view with the right colours', async () => {
    const { anfitrion, captura, log } = montar(metodo);
    await conCierre(anfitrion, async () => {
      expect(anfitrion.metodo()).toContain(metodo === 'xgetimage' ? 'XGetImage' : 'memoria compartida');
      const [izq, der] = anfitrion.todas().map((p) => String(p.id));
      // With no options the primary monitor comes out 1600 wide, a scale of 5/6. Point (1500, 800)
      // is screen (1800, 960), inside the blue, while (700, 800) is (840, 960), still red.
      const a = await decodificar(await captura.capturarPantalla({}));
      expect([a.ancho, a.alto]).toEqual([1600, 900]);
      expect(a.es(100, 100, ROJO) && a.es(1500, 800, AZUL) && a.es(700, 800, ROJO)).toBe(true);
      // This monitor is narrower than 1600 and keeps its own size: captures are reduced here, not
      // enlarged.
      const b = await decodificar(await captura.capturarPantalla({ pantalla: der }));
      expect([b.ancho, b.alto]).toEqual([1080, 1080]);
      expect(b.es(10, 10, VERDE) && b.es(1070, 1070, VERDE)).toBe(true);
      // The 3000-wide screen is halved, so x = 900 is screen 1800 on the left monitor and x = 990
      // is 1980, just past the border at 1920.
      const todas = await decodificar(await captura.capturarPantalla({ pantalla: '0', anchoMax: 1500 }));
      expect([todas.ancho, todas.alto]).toEqual([1500, 540]);
      expect(todas.es(100, 100, ROJO) && todas.es(900, 500, AZUL) && todas.es(990, 100, VERDE) && todas.es(1490, 530, VERDE)).toBe(true);
      // The region is given in fractions of the monitor. The quarter measures 960 × 540 and comes
      // out at the same 5/6 scale, 800 × 450. Probing 5 pixels from two opposite corners shows a
      // crop that slipped into the red.
      const zoom = await decodificar(await captura.capturarPantalla({ pantalla: izq, perfil: 'alto', region: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 } }));
      expect([zoom.ancho, zoom.alto]).toEqual([800, 450]);
      expect(zoom.es(5, 5, AZUL) && zoom.es(795, 445, AZUL)).toBe(true);
      expect(log[0]).toBe(
        `Pantallas del equipo [${izq}:1920×1080 ${der}:1080×1080] · fuentes del sistema [x11:${izq}/d${izq}:1920×1080 x11:${der}/d${der}:1080×1080]`,
      );
    });
  });

  it('returns the same bytes for an unchanged monitor and a new frame for the one drawn on', async () => {
    const { anfitrion, captura } = montar(metodo);
    await conCierre(anfitrion, async () => {
      const der = String(anfitrion.todas()[1]!.id);
      const a1 = await captura.capturarPantalla({ anchoMax: 1280 });
      // toBe compares identity: an unchanged monitor must give back the very same object, not a
      // new encoding with equal bytes.
      expect(await captura.capturarPantalla({ anchoMax: 1280 })).toBe(a1);
      const b1 = await captura.capturarPantalla({ pantalla: der, anchoMax: 1280 });
      await derecha.pintar(0xffff00);
      try {
        // Only the right monitor was repainted, so the left one's cached result has to survive.
        expect(await captura.capturarPantalla({ anchoMax: 1280 })).toBe(a1);
        const b2 = await captura.capturarPantalla({ pantalla: der, anchoMax: 1280 });
        expect(b2).not.toBe(b1);
        expect((await decodificar(b2)).es(500, 500, AMARILLO)).toBe(true);
        const t1 = await captura.capturarPantalla({ pantalla: '0', anchoMax: 1500 });
        expect(await captura.capturarPantalla({ pantalla: '0', anchoMax: 1500 })).toBe(t1);
      } finally {
        // The drawing is shared by the whole file and later tests expect green here, so it is
        // restored even when an expectation fails.
        await derecha.pintar(0x00ff00);
      }
    });
  });
});

describe('shared-memory grabs', () => {
  // tomar answers true for a new grab, false when the comparison finds nothing changed, and null
  // when there is no room to grab without touching a held one.
  it('compares only when asked, and never writes over a grab that an encoder still holds', () => {
    const conexion = abrirX11(xvfb.display)!;
    try {
      const c = conexion.captador(0, 0, 64, 64)!;
      // The first grab has nothing to be compared with, so it counts as new.
      expect(c.tomar()).toBe(true);
      expect(c.tomar()).toBe(false);
      expect(c.tomar(false)).toBe(true);
      // sujetar holds the current grab and returns the function that lets it go. One more grab
      // still fits beside it, the next gets null, and after the release grabbing works again.
      const soltar = c.actual()!.sujetar!();
      expect(c.tomar(false)).toBe(true);
      expect(c.tomar(false)).toBeNull();
      soltar();
      expect(c.tomar(false)).toBe(true);
      // A release may arrive after liberar, when actual is already null; it must not throw.
      const soltarTarde = c.actual()!.sujetar!();
      c.liberar();
      expect(c.actual()).toBeNull();
      soltarTarde();
    } finally {
      conexion.cerrar();
    }
  });
});

describe('capture through the x11 package', () => {
  it('reads the whole screen as one display without the native libraries', async () => {
    const { anfitrion, captura } = montar('js');
    await conCierre(anfitrion, async () => {
      // No display is named, yet the image covers all 3000 pixels at half size: this path sees one
      // display, and x = 1400 is screen 2800, in the green.
      const j = await decodificar(await captura.capturarPantalla({ anchoMax: 1500 }));
      expect(anfitrion.metodo()).toContain('JavaScript');
      expect([j.ancho, j.alto]).toEqual([1500, 540]);
      expect(j.es(100, 100, ROJO) && j.es(900, 500, AZUL) && j.es(1400, 300, VERDE)).toBe(true);
      xvfb.ejecutar('xdotool', ['mousemove', '10', '20']);
      // The answer of this first read is ignored and the position is then waited for, since this
      // path need not give the new position at once.
      anfitrion.puntero();
      await hasta(() => anfitrion.puntero()?.x === 10);
    });
  });
});

describe('display changes', () => {
  it('reports a monitor change and makes the pipeline forget its probe', async () => {
    // Its own server, because changing the monitors of the shared one would break the other tests.
    const propio = await iniciarXvfb(3000, 1080, MONITORES);
    const anfitrion = crearPantallasX11({ display: propio.display, vigilanciaMs: 40 });
    try {
      const log: string[] = [];
      const captura = crearCaptura({ anfitrion, plataforma: 'linux', registrar: (t) => log.push(t) });
      const cambios: CambioPantallas[] = [];
      const dejar = anfitrion.alCambiarPantallas((c) => cambios.push(c));
      await captura.capturarPantalla({});
      // Sets the starting point: the later wait for null proves something only if a pairing
      // existed before.
      expect(captura.diagnosticoPantallas().emparejado).not.toBeNull();
      propio.ejecutar('xrandr', ['--delmonitor', 'DER']);
      // DER returns at the same place with half the height; the numbers after the slashes are
      // millimetres, and none ties it to no output.
      propio.ejecutar('xrandr', ['--setmonitor', 'DER', '1080/1080x540/540+1920+0', 'none']);
      await hasta(() => captura.diagnosticoPantallas().emparejado === null);
      expect(cambios.length).toBeGreaterThan(0);
      // Deleting DER is already a change and may have cleared the pairing by itself, so the test
      // also waits for the final height before capturing.
      await hasta(() => anfitrion.todas()[1]?.bounds.height === 540);
      await captura.capturarPantalla({});
      expect(log.filter((l) => l.startsWith('Pantallas del equipo')).at(-1)).toMatch(/:1080×540\]/);
      dejar();
      captura.detener();
    } finally {
      anfitrion.cerrar();
      await propio.cerrar();
    }
  });

  it('survives the X server going away', async () => {
    const propio = await iniciarXvfb(640, 480);
    const anfitrion = crearPantallasX11({ display: propio.display });
    const captura = crearCaptura({ anfitrion, plataforma: 'linux', registrar: () => {} });
    // A capture that works first shows that the later rejection comes from the lost server and not
    // from the setup.
    await captura.capturarPantalla({});
    await propio.cerrar();
    await expect(captura.capturarPantalla({})).rejects.toThrow();
    expect(anfitrion.puntero()).toBeNull();
    anfitrion.cerrar();
  });
});
