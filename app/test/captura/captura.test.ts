// The capture pipeline against a fake host whose images are real (the navegador toolkit), and a fake compatible capture.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type ModuloSharp from 'sharp';
import { crearCaptura, medidaDeRender, resumenCaptura } from '../../src/captura/captura.js';
import type { AnfitrionCaptura, CambioPantallas, FuenteDeCaptura, Imagen, OpcionesCaptura } from '../../src/captura/captura.js';
import type { CapturaGdi } from '../../src/captura/gdi.js';
import type { PantallaDelAnfitrion, Rectangulo, Tamano } from '../../src/captura/puro/pantallas.js';
import { crearHerramientasImagen } from '../../src/anfitrion/navegador/imagenes.js';
import { crearCursor } from '../../src/captura/cursor.js';
import type { OpcionesPlanas } from '../ayudas.js';

const sharp = createRequire(import.meta.url)('sharp') as typeof ModuloSharp;
const herramientas = crearHerramientasImagen();

type Color = [number, number, number];
const ROJO: Color = [255, 0, 0];
const VERDE: Color = [0, 255, 0];
const AZUL: Color = [0, 0, 255];
const NEGRO: Color = [0, 0, 0];

/**
 * Paints from fractions of the width and height instead of pixels, so one pattern gives the same
 * picture at whatever size a source is asked for.
 */
function bitmap(w: number, h: number, pintar: (u: number, v: number) => Color): Buffer {
  const b = Buffer.alloc(w * h * 4);
  const palabras = new Uint32Array(b.buffer, b.byteOffset, w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Half a pixel is added to sample at the centre: with a width of 2 the fractions are 0.25
      // and 0.75, one on each side of a split at 0.5.
      const [r, g, bl] = pintar((x + 0.5) / w, (y + 0.5) / h);
      // On a little-endian machine this word lies in memory as blue, green, red, alpha. Red gives
      // 0xFFFF0000, stored as 00 00 FF FF. The final shift turns the negative result of the signed
      // operators into an unsigned number.
      palabras[y * w + x] = ((255 << 24) | (r << 16) | (g << 8) | bl) >>> 0;
    }
  }
  return b;
}

async function colorEn(jpeg: Uint8Array, x: number, y: number): Promise<Color> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // The raw data has no row padding, so a pixel starts at (row × width + column) × channels. The
  // channel count is taken from the decoder and not assumed.
  const i = (Math.floor(y) * info.width + Math.floor(x)) * info.channels;
  return [data[i] as number, data[i + 1] as number, data[i + 2] as number];
}

async function tamanoDe(jpeg: Uint8Array): Promise<Tamano> {
  const m = await sharp(jpeg).metadata();
  return { width: m.width as number, height: m.height as number };
}

/**
 * JPEG is lossy, so colours are compared with a margin of less than 40 per channel. The test
 * colours differ from each other by 255 in at least one channel and cannot be confused.
 */
function parecido(a: Color, b: Color): boolean {
  return a.every((v, i) => Math.abs(v - (b[i] as number)) < 40);
}

interface FuenteFalsa {
  id: string;
  display_id?: string;
  tam: Tamano;
  pintar: (u: number, v: number) => Color;
  vacia?: boolean;
  /**
   * A function, so that a test can change the fingerprint between two captures; without it the
   * images report null.
   */
  huella?: () => string | null;
}

/**
 * The fake host reads its displays and sources from estado at each call, so a test can replace
 * them after the pipeline has made its probe. It also records each requested box and counts the
 * encodings and pixel reads.
 */
function anfitrionFalso(pantallas: PantallaDelAnfitrion[], fuentes: FuenteFalsa[], principal: string | number = 1) {
  const pedidas: { ancho: number; alto: number }[] = [];
  const oyentes = new Set<(c: CambioPantallas) => void>();
  const contador = { jpeg: 0, bgra: 0 };
  const estado = { pantallas, fuentes, alPedir: (() => {}) as () => void };
  // Wraps an image so that its operations are counted. Crops and resizes are wrapped again with
  // the same counters, so work on a derived image is counted as well.
  const contar = (img: Imagen, huella: string | null): Imagen => ({
    ...img,
    // The operation is added to the fingerprint, so a crop differs from its source and from other
    // crops. A null fingerprint stays null through the whole chain.
    recortar: (r) => contar(img.recortar(r), huella && `${huella}|c${r.x},${r.y},${r.width},${r.height}`),
    redimensionar: (w, h) => contar(img.redimensionar(w, h), huella && `${huella}|r${w}×${h}`),
    jpeg: (q) => {
      contador.jpeg++;
      return img.jpeg(q);
    },
    bgra: () => {
      contador.bgra++;
      return img.bgra();
    },
    huella: () => huella,
  });
  const anfitrion: AnfitrionCaptura = {
    todas: () => estado.pantallas,
    principal: () => ({ id: principal }),
    imagenes: herramientas,
    alCambiarPantallas(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
    async fuentes(caja) {
      pedidas.push(caja);
      estado.alPedir();
      return estado.fuentes.map((f): FuenteDeCaptura => {
        // Fits the source in the requested box without enlarging it. A desktop of 3840×1080 asked
        // for at 1920×540 gets a scale of 0.5, while a box larger than the source gives its own
        // size.
        const s = Math.min(1, caja.ancho / f.tam.width, caja.alto / f.tam.height);
        // Rounding may not bring a real source down to zero, because a size of 0×0 is how an empty
        // source is shown.
        const w = f.vacia ? 0 : Math.max(1, Math.round(f.tam.width * s));
        const h = f.vacia ? 0 : Math.max(1, Math.round(f.tam.height * s));
        const base = herramientas.desdeBgra(w > 0 ? bitmap(w, h, f.pintar) : Buffer.alloc(0), w, h);
        const huella = f.huella ? f.huella() : null;
        // The size is part of the fingerprint, as in "v1:1280×720", so the same content at another
        // size counts as a different image.
        return { id: f.id, nombre: f.id, display_id: f.display_id ?? '', imagen: contar(base, huella && `${huella}:${w}×${h}`) };
      });
    },
  };
  return { anfitrion, pedidas, contador, estado, emitir: (c: CambioPantallas) => oyentes.forEach((o) => o(c)) };
}

/**
 * The colour is asked for at each capture, so a test can turn the compatible image black halfway.
 * The recorded rectangles show which area was read and how often.
 */
function gdiFalsa(pintar: () => Color = () => AZUL) {
  const rects: Rectangulo[] = [];
  const gdi: CapturaGdi = {
    capturar(r) {
      // A copy, so that the record holds the values as they were at the call.
      rects.push({ ...r });
      const w = Math.round(r.width);
      const h = Math.round(r.height);
      const c = pintar();
      return { width: w, height: h, bgra: bitmap(w, h, () => c) };
    },
  };
  return { gdi, rects };
}

/**
 * Builds a pipeline on the fake host with a log and a clock moved by hand. The extra options come
 * last and replace the defaults.
 */
function banco(h: ReturnType<typeof anfitrionFalso>, extra: Partial<OpcionesCaptura> = {}) {
  const log: string[] = [];
  // Time stands still unless a test adds to it, so waits and durations are exact numbers and no
  // test has to sleep.
  const reloj = { t: 1_000_000 };
  const captura = crearCaptura({
    anfitrion: h.anfitrion,
    plataforma: 'linux',
    registrar: (t) => log.push(t),
    ahora: () => reloj.t,
    ...extra,
  });
  // Each probe writes one line with this beginning, so counting the lines counts the probes.
  const sondeos = () => log.filter((l) => l.startsWith('Pantallas del equipo')).length;
  return { captura, log, reloj, sondeos };
}

const P1: PantallaDelAnfitrion = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const P2_JUNTA: PantallaDelAnfitrion = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
/**
 * Stands 100 pixels to the right of the first display and 100 lower. The box around both is
 * 3300×1124, since 2020 + 1280 = 3300 and 100 + 1024 = 1124, with areas that belong to neither
 * display.
 */
const P2_APARTE: PantallaDelAnfitrion = { id: 2, bounds: { x: 2020, y: 100, width: 1280, height: 1024 }, scaleFactor: 1 };
const mitades = (u: number): Color => (u < 0.5 ? ROJO : VERDE);
/**
 * One image for both adjoining displays, with no display id. Its halves match them: the first
 * display is red and the second green.
 */
const ESCRITORIO: FuenteFalsa = { id: 'screen:0', tam: { width: 3840, height: 1080 }, pintar: mitades };
const solida = (id: string, display_id: string, r: Rectangulo, c: Color): FuenteFalsa => ({
  id,
  display_id,
  tam: { width: r.width, height: r.height },
  pintar: () => c,
});

describe('one display', () => {
  it('captures at the maximum width, logs the probe and the summary once', async () => {
    const h = anfitrionFalso([P1], [solida('screen:0', '1', P1.bounds, ROJO)]);
    const { captura, log } = banco(h);
    const jpeg = await captura.capturarPantalla({ anchoMax: 1280, calidad: 70 });
    expect(await tamanoDe(jpeg)).toEqual({ width: 1280, height: 720 });
    expect(parecido(await colorEn(jpeg, 640, 360), ROJO)).toBe(true);
    await captura.capturarPantalla({ anchoMax: 1280 });
    // The first request is the probe, at the display's full size; the other two are the captures,
    // scaled to 1280×720. The second capture needs no new probe.
    expect(h.pedidas).toEqual([
      { ancho: 1920, alto: 1080 },
      { ancho: 1280, alto: 720 },
      { ancho: 1280, alto: 720 },
    ]);
    // Two equal captures leave one summary line: it is not written again while its text stays the
    // same.
    expect(log).toEqual([
      'Pantallas del equipo [1:1920×1080] · fuentes del sistema [screen:0/d1:1920×1080]',
      'Captura de la pantalla 1: fuente screen:0 (display_id), pedida 1280×720, recibida 1280×720, enviada 1280×720 de 1920×1080',
    ]);
  });

  it('takes 1600 wide by default and crops the zoomed region at the profile width', async () => {
    // The blue quadrant is exactly the region asked for below, so a crop taken at a wrong offset
    // would show red.
    const cuadrantes = (u: number, v: number): Color => (u >= 0.5 && v >= 0.5 ? AZUL : ROJO);
    const h = anfitrionFalso([P1], [{ id: 's', display_id: '1', tam: { width: 1920, height: 1080 }, pintar: cuadrantes }]);
    const { captura, log } = banco(h);
    expect(await tamanoDe(await captura.capturarPantalla())).toEqual({ width: 1600, height: 900 });
    const zoom = await captura.capturarPantalla({ perfil: 'medio', anchoMax: 1280, region: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 } });
    // The whole display is asked for at 1280×720 and the region is half of each side, which leaves
    // 640×360.
    expect(await tamanoDe(zoom)).toEqual({ width: 640, height: 360 });
    expect(parecido(await colorEn(zoom, 320, 180), AZUL)).toBe(true);
    expect(log.at(-1)).toBe(
      'Captura de la pantalla 1: fuente s (display_id), pedida 1280×720, recibida 1280×720, enviada 640×360 de 1920×1080',
    );
  });

  it('captures the only display for the combined view', async () => {
    const h = anfitrionFalso([P1], [solida('s', '1', P1.bounds, VERDE)]);
    const { captura, log } = banco(h);
    expect(await tamanoDe(await captura.capturarPantalla({ pantalla: '0', anchoMax: 960 }))).toEqual({ width: 960, height: 540 });
    // Display "0" asks for the combined view, but with a single display the capture runs as one of
    // that display, as the log line shows.
    expect(log.at(-1)).toMatch(/^Captura de la pantalla 1:/);
  });
});

describe('two displays in one whole-desktop image', () => {
  it('asks for the desktop at the scale that gives the display its width and crops it by the received size', async () => {
    const h = anfitrionFalso([P1, P2_JUNTA], [ESCRITORIO]);
    const { captura, log } = banco(h);
    const jpeg = await captura.capturarPantalla({ pantalla: '2', anchoMax: 960 });
    expect(await tamanoDe(jpeg)).toEqual({ width: 960, height: 540 });
    // Points near both side edges are checked: a crop starting too far left would bring in red
    // from the first display.
    expect(parecido(await colorEn(jpeg, 20, 270), VERDE)).toBe(true);
    expect(parecido(await colorEn(jpeg, 940, 270), VERDE)).toBe(true);
    // A display 1920 wide must come out at 960, a scale of 0.5, so the desktop is requested at
    // 1920×540. The crop for the second display then starts at x = 960.
    expect(h.pedidas.at(-1)).toEqual({ ancho: 1920, alto: 540 });
    expect(log).toEqual([
      'Pantallas del equipo [1:1920×1080 2:1920×1080] · fuentes del sistema [screen:0:3840×1080]',
      'Captura de la pantalla 2: fuente screen:0 (escritorio), pedida 1920×540, recibida 1920×540, enviada 960×540 de 1920×1080',
    ]);
  });

  it('gives the combined view as received, without composing', async () => {
    const h = anfitrionFalso([P1, P2_JUNTA], [ESCRITORIO]);
    const { captura, log } = banco(h);
    const jpeg = await captura.capturarPantalla({ pantalla: '0', anchoMax: 1600 });
    expect(await tamanoDe(jpeg)).toEqual({ width: 1600, height: 450 });
    expect(parecido(await colorEn(jpeg, 100, 200), ROJO)).toBe(true);
    expect(parecido(await colorEn(jpeg, 1500, 200), VERDE)).toBe(true);
    // Pixels are read out when a view is composed. Zero reads prove that the desktop image was
    // used as it came.
    expect(h.contador.bgra).toBe(0);
    expect(log.at(-1)).toBe('Captura de todas las pantallas: 2 pantallas, imagen 1600×450 de 3840×1080');
    await captura.capturarPantalla({ pantalla: '0', anchoMax: 1600, region: { x: 0, y: 0, w: 0.25, h: 0.25 } });
    // The zoom in the log is the inverse of the region's side: 1 / 0.25 gives 400 %.
    expect(log.at(-1)).toBe('Captura de todas las pantallas: 2 pantallas, imagen 1600×450 de 3840×1080, zoom 400 %');
  });
});

describe('the combined view composed from one source per display', () => {
  it('places each display at its slot, resized exactly, and leaves gaps black', async () => {
    const h = anfitrionFalso([P1, P2_APARTE], [solida('a', '1', P1.bounds, ROJO), solida('b', '2', P2_APARTE.bounds, VERDE)]);
    const { captura, log } = banco(h);
    const jpeg = await captura.capturarPantalla({ pantalla: '0', anchoMax: 1650 });
    expect(await tamanoDe(jpeg)).toEqual({ width: 1650, height: 562 });
    // At a scale of 0.5 the first display needs 960×540, and both sources share that box. The
    // second source fits it at about 675×540, not at its slot of 640×512, so it has to be resized
    // before it is placed.
    expect(h.pedidas.at(-1)).toEqual({ ancho: 960, alto: 540 });
    expect(parecido(await colorEn(jpeg, 100, 100), ROJO)).toBe(true);
    expect(parecido(await colorEn(jpeg, 1300, 300), VERDE)).toBe(true);
    // The first display ends at x = 960 and the second begins at 2020 / 2 = 1010, so this point
    // lies in the gap. The next one is above the second display, which starts at y = 50.
    expect(parecido(await colorEn(jpeg, 985, 300), NEGRO)).toBe(true);
    expect(parecido(await colorEn(jpeg, 1300, 20), NEGRO)).toBe(true);
    expect(log.at(-1)).toBe('Captura de todas las pantallas: 2 pantallas, imagen 1650×562 de 3300×1124');
  });
});

describe('failures', () => {
  // A function, so each test gets a new host with its own state.
  const dosSinSegunda = () => anfitrionFalso([P1, P2_APARTE], [solida('a', '1', P1.bounds, ROJO)]);

  it.each([
    ['no display', () => anfitrionFalso([], []), {}, 'el equipo no tiene pantallas'],
    ['a display without source', dosSinSegunda, { pantalla: '2' }, 'el sistema no entregó una imagen para esa pantalla'],
  ])('%s', async (_n, crear, peticion, mensaje) => {
    await expect(banco(crear()).captura.capturarPantalla(peticion)).rejects.toThrow(mensaje);
  });

  it('forgets the probe after a display without source at most once every 10 s', async () => {
    const { captura, reloj, sondeos } = banco(dosSinSegunda());
    // Turns the expected rejection into its message, so the sequence of requests can go on.
    const pedir = () => captura.capturarPantalla({ pantalla: '2' }).catch((e: Error) => e.message);
    await pedir();
    await pedir();
    await pedir();
    // The first request probes, fails and drops the probe. The second probes again and fails, but
    // may not drop it so soon, so the third reuses it.
    expect(sondeos()).toBe(2);
    reloj.t += 10_000;
    await pedir();
    await pedir();
    // After exactly 10 s the fourth request still uses the old probe, fails and drops it; the
    // fifth makes the third probe.
    expect(sondeos()).toBe(3);
  });

  it.each([
    ['comes back empty', [{ ...solida('a', '1', P1.bounds, ROJO), vacia: true }]],
    ['is missing', [solida('otra', '7', P1.bounds, ROJO)]],
  ])('fails when the assigned source %s after the probe', async (_n, despues) => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    const { captura } = banco(h);
    // This capture makes the probe that ties source "a" to the display. The sources are replaced
    // afterwards, so the stored assignment no longer matches what the host delivers.
    await captura.capturarPantalla();
    h.estado.fuentes = despues;
    await expect(captura.capturarPantalla()).rejects.toThrow('el sistema no entregó imagen de la pantalla');
  });

  it("passes on the failure of the system's source capture", async () => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    // Runs inside the host's source request, so the error already appears in the first request,
    // which is the probe.
    h.estado.alPedir = () => {
      throw new Error('fallo del escritorio');
    };
    await expect(banco(h).captura.capturarPantalla()).rejects.toThrow('fallo del escritorio');
  });

  it('forgets the probe at once when the whole desktop goes missing', async () => {
    const h = anfitrionFalso([P1, P2_JUNTA], [ESCRITORIO]);
    const { captura, sondeos } = banco(h);
    await captura.capturarPantalla({ pantalla: '0' });
    h.estado.fuentes = [{ ...ESCRITORIO, vacia: true }];
    await expect(captura.capturarPantalla({ pantalla: '0' })).rejects.toThrow('el sistema no entregó el escritorio entero');
    h.estado.fuentes = [ESCRITORIO];
    await captura.capturarPantalla({ pantalla: '0' });
    // The clock was not moved, so the 10 s limit does not apply here: one probe came before the
    // failure and one right after it.
    expect(sondeos()).toBe(2);
  });

  it('fails the composed view when no display has an image', async () => {
    const h = anfitrionFalso([P1, P2_APARTE], [solida('a', '1', P1.bounds, ROJO), solida('b', '2', P2_APARTE.bounds, VERDE)]);
    const { captura } = banco(h);
    // Both displays must have a source at the probe; otherwise the failure below would not come
    // from images lost later.
    await captura.capturarPantalla({ pantalla: '0' });
    h.estado.fuentes = [];
    await expect(captura.capturarPantalla({ pantalla: '0' })).rejects.toThrow('el sistema no entregó imagen de ninguna pantalla');
  });

  it('asks macOS for the screen-recording permission first', async () => {
    let concedido = false;
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    const { captura } = banco(h, { plataforma: 'darwin', permisoGrabacion: () => concedido });
    await expect(captura.capturarPantalla()).rejects.toThrow('falta el permiso de Grabación de pantalla del sistema');
    // Without the permission the host is not asked for sources at all, not even for the probe.
    expect(h.pedidas).toEqual([]);
    // The permission is read at each capture, so granting it takes effect in the same pipeline.
    concedido = true;
    await expect(captura.capturarPantalla()).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe('the compatible capture on Windows', () => {
  it('reads a display without system image, alone and inside the combined view', async () => {
    const h = anfitrionFalso([P1, P2_APARTE], [solida('a', '1', P1.bounds, ROJO)]);
    const { gdi, rects } = gdiFalsa();
    const { captura, log } = banco(h, { plataforma: 'win32', capturaGdi: () => gdi });
    const sola = await captura.capturarPantalla({ pantalla: '2', anchoMax: 640 });
    expect(await tamanoDe(sola)).toEqual({ width: 640, height: 512 });
    expect(parecido(await colorEn(sola, 320, 256), AZUL)).toBe(true);
    // The display is read at its full size and desktop position, and the result is reduced
    // afterwards: 1280×1024 becomes 640×512.
    expect(rects).toEqual([{ x: 2020, y: 100, width: 1280, height: 1024 }]);
    const todas = await captura.capturarPantalla({ pantalla: '0', anchoMax: 1650 });
    expect(parecido(await colorEn(todas, 1300, 300), AZUL)).toBe(true);
    expect(parecido(await colorEn(todas, 100, 100), ROJO)).toBe(true);
    // The first line, the probe, is checked separately below. Availability is logged once although
    // both captures used the compatible capture.
    expect(log.slice(1)).toEqual([
      'Captura compatible (GDI): disponible',
      'Captura compatible (GDI) de la pantalla 2 (sin imagen del sistema): 1280×1024 desde (2020, 100)',
      'Todas las pantallas: 1 sin imagen del sistema, leída con la captura compatible (2)',
      'Captura de todas las pantallas: 2 pantallas, imagen 1650×562 de 3300×1124',
    ]);
    expect(log[0]).toBe(
      'Pantallas del equipo [1:1920×1080 2:1280×1024] · fuentes del sistema [a/d1:1920×1080] · SIN imagen del sistema [2]: se leen con la captura compatible',
    );
  });

  it('is used when forced on Windows only', async () => {
    let creada = 0;
    const { gdi, rects } = gdiFalsa();
    const crearGdi = () => {
      creada++;
      return gdi;
    };
    const linux = banco(anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]), { capturaGdi: crearGdi });
    expect(parecido(await colorEn(await linux.captura.capturarPantalla({ captura: 'compatible' }), 10, 10), ROJO)).toBe(true);
    // Outside Windows the option is ignored before the compatible capture is even created.
    expect(creada).toBe(0);
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    const win = banco(h, { plataforma: 'win32', capturaGdi: crearGdi });
    const forzada = await win.captura.capturarPantalla({ captura: 'compatible', anchoMax: 960 });
    expect(parecido(await colorEn(forzada, 10, 10), AZUL)).toBe(true);
    expect(await tamanoDe(forzada)).toEqual({ width: 960, height: 540 });
    expect(rects).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    expect(win.log.at(-1)).toBe('Captura compatible (GDI) de la pantalla 1: 1920×1080 desde (0, 0)');
    // The single request is the probe; the forced capture takes no image from the system sources.
    expect(h.pedidas).toHaveLength(1);
  });

  it('loads it once, counts a creation in progress or a failure as not available, and never retries', async () => {
    let intentos = 0;
    let soltar: (g: CapturaGdi | null) => void = () => {};
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    const { captura, log } = banco(h, {
      plataforma: 'win32',
      capturaGdi: () => {
        intentos++;
        // Keeps the resolver outside the promise, so the creation stays in progress until the test
        // releases it.
        return new Promise((r) => (soltar = r));
      },
    });
    // Before a first attempt the state is the text "sin probar", distinct from false, which covers
    // both an attempt in progress and a failed one.
    expect(captura.diagnosticoPantallas().captura_compatible).toEqual({ disponible: 'sin probar', automatica_activa: false, sin_ayuda: false });
    const primera = captura.capturarPantalla({ captura: 'compatible' });
    // Lets the first capture get as far as starting the creation; the next one must find it in
    // progress.
    await new Promise((r) => setImmediate(r));
    const mientras = await captura.capturarPantalla({ captura: 'compatible' });
    // A capture that finds the creation under way does not wait for it but takes the normal image,
    // which is red here.
    expect(parecido(await colorEn(mientras, 10, 10), ROJO)).toBe(true);
    expect(captura.diagnosticoPantallas().captura_compatible).toMatchObject({ disponible: false });
    soltar(gdiFalsa().gdi);
    expect(parecido(await colorEn(await primera, 10, 10), AZUL)).toBe(true);
    expect(parecido(await colorEn(await captura.capturarPantalla({ captura: 'compatible' }), 10, 10), AZUL)).toBe(true);
    expect(captura.diagnosticoPantallas().captura_compatible).toMatchObject({ disponible: true });
    expect(intentos).toBe(1);
    expect(log.filter((l) => l.startsWith('Captura compatible (GDI):'))).toEqual(['Captura compatible (GDI): disponible']);

    const fallida = banco(h, {
      plataforma: 'win32',
      capturaGdi: () => {
        intentos++;
        throw new Error('sin koffi');
      },
    });
    for (let i = 0; i < 2; i++) {
      expect(parecido(await colorEn(await fallida.captura.capturarPantalla({ captura: 'compatible' }), 10, 10), ROJO)).toBe(true);
    }
    // The counter is shared with the first pipeline: one creation there and one here, although
    // this loop asked for the compatible capture twice.
    expect(intentos).toBe(2);
    expect(fallida.log.filter((l) => l.startsWith('Captura compatible (GDI):'))).toEqual(['Captura compatible (GDI): no disponible']);
  });

  it('switches to it after three black samples and back for good after five black compatible images', async () => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, NEGRO)]);
    let colorGdi = AZUL;
    const { gdi, rects } = gdiFalsa(() => colorGdi);
    const { captura, log } = banco(h, { plataforma: 'win32', capturaGdi: () => gdi });
    // Eleven black captures are not enough and the twelfth switches. With three black samples
    // needed, that fits one sample in every four captures.
    for (let i = 1; i <= 11; i++) await captura.capturarPantalla();
    expect(captura.diagnosticoPantallas().captura_compatible).toMatchObject({ automatica_activa: false });
    await captura.capturarPantalla();
    expect(log).toContain(
      'La captura normal entrega imagen negra para la pantalla 1: se usa la captura compatible (GDI), como el controlador de espejo de otras herramientas.',
    );
    expect(parecido(await colorEn(await captura.capturarPantalla(), 10, 10), AZUL)).toBe(true);
    colorGdi = NEGRO;
    // Four black compatible images in a row keep the switch active; the fifth, below, ends it.
    for (let i = 0; i < 4; i++) await captura.capturarPantalla();
    expect(captura.diagnosticoPantallas().captura_compatible).toMatchObject({ automatica_activa: true });
    await captura.capturarPantalla();
    expect(log.filter((l) => l.startsWith('La captura compatible también'))).toEqual([
      'La captura compatible también entrega imagen negra: se vuelve a la captura normal (la pantalla debe estar apagada o en negro).',
    ]);
    expect(log).toContain('Captura compatible (GDI) de la pantalla 1: 1920×1080 desde (0, 0) · imagen negra');
    // The sin_ayuda mark records that the compatible capture did not help, and it prevents another
    // automatic switch.
    expect(captura.diagnosticoPantallas().captura_compatible).toEqual({ disponible: true, automatica_activa: false, sin_ayuda: true });
    const antes = rects.length;
    // Sixteen captures are more than the twelve that caused the first switch, so an unchanged
    // number of reads shows that it does not happen again.
    for (let i = 0; i < 16; i++) await captura.capturarPantalla();
    expect(rects.length).toBe(antes);
  });

  it('does not switch when the compatible capture is not available', async () => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, NEGRO)]);
    const { captura } = banco(h, { plataforma: 'win32', capturaGdi: () => null });
    for (let i = 0; i < 16; i++) await captura.capturarPantalla();
    // The twelve captures for a switch have passed, but sin_ayuda stays false because no
    // compatible image was tried and found black.
    expect(captura.diagnosticoPantallas().captura_compatible).toEqual({ disponible: false, automatica_activa: false, sin_ayuda: false });
  });

  it('tries the secure desktop first', async () => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    const seguro = new Uint8Array([0xff, 0xd8, 1]);
    const { captura } = banco(h, { plataforma: 'win32', escritorioSeguro: () => seguro });
    // Checks for the same object: the bytes of the secure desktop go out without decoding or
    // encoding, and no source is requested.
    expect(await captura.capturarPantalla()).toBe(seguro);
    expect(h.pedidas).toEqual([]);
  });
});

describe('probe lifecycle', () => {
  it('probes again when the display set changes and when the host reports a change', async () => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    const { captura, sondeos } = banco(h);
    await captura.capturarPantalla();
    await captura.capturarPantalla();
    expect(sondeos()).toBe(1);
    // The id stays the same and the size changes, which is enough to count as a different display
    // set.
    h.estado.pantallas = [{ ...P1, bounds: { x: 0, y: 0, width: 1280, height: 1024 } }];
    await captura.capturarPantalla();
    expect(sondeos()).toBe(2);
    h.emitir('metricas');
    // The host's event drops the probe at once, before another capture is made.
    expect(captura.diagnosticoPantallas().fuentes_del_sistema).toBe('sin sesión: aún no se sondeó');
    await captura.capturarPantalla();
    expect(sondeos()).toBe(3);
    captura.detener();
    h.emitir('agregada');
    // After detener the pipeline no longer listens to the host, so this event leaves the last
    // probe in place.
    expect(captura.diagnosticoPantallas().emparejado).not.toBeNull();
  });

  it('reports the displays, the probe and the last line', async () => {
    const h = anfitrionFalso([P1, P2_JUNTA], [ESCRITORIO, { ...solida('vacia', '9', P1.bounds, ROJO), vacia: true }], 2);
    const { captura } = banco(h, { version: '0.6.1', registroReciente: () => ['a', 'b'] });
    expect(captura.diagnosticoPantallas()).toMatchObject({
      version_agente: '0.6.1',
      puntero: 'sin iniciar',
      fuentes_del_sistema: 'sin sesión: aún no se sondeó',
      fuentes_vacias: null,
      emparejado: null,
      ultima_captura: null,
      escritorio_seguro: null,
      registro_reciente: ['a', 'b'],
    });
    // No display is named, so the principal one is taken. The host gives 2 as principal, which the
    // last summary line confirms.
    await captura.capturarPantalla({ anchoMax: 800 });
    const d = captura.diagnosticoPantallas();
    expect(d.pantallas).toEqual([
      { id: '1', principal: false, escala: 1, bounds: P1.bounds, fisico: P1.bounds },
      { id: '2', principal: true, escala: 1, bounds: P2_JUNTA.bounds, fisico: P2_JUNTA.bounds },
    ]);
    expect(d.escritorio_fisico).toEqual({ x: 0, y: 0, width: 3840, height: 1080 });
    // A source without a display id is reported as null, and the empty source is left out of this
    // list and named in the next one.
    expect(d.fuentes_del_sistema).toEqual([{ id: 'screen:0', display_id: null, tam: { width: 3840, height: 1080 } }]);
    expect(d.fuentes_vacias).toEqual(['vacia/d9']);
    expect(d.pantallas_sin_imagen_del_sistema).toEqual([]);
    expect(d.ultima_captura).toMatch(/^Captura de la pantalla 2: fuente screen:0 \(escritorio\)/);
  });
});

describe('timing and the watchdog task', () => {
  it('sets the task around every capture and reports one taking more than 2 s', async () => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    const tareas: string[] = [];
    const avisos: [string, string][] = [];
    const b = banco(h, { ponerTarea: (t) => tareas.push(t), avisarLento: (k, t) => avisos.push([k, t]) });
    // Runs the probe beforehand. Otherwise the next capture would request sources twice, and two
    // delays of 1900 ms would add up to 3800 and pass the 2 s limit.
    await b.captura.capturarPantalla();
    tareas.length = 0;
    let demora = 1900;
    h.estado.alPedir = () => {
      b.reloj.t += demora;
    };
    await b.captura.capturarPantalla();
    expect(avisos).toEqual([]);
    demora = 2500;
    await b.captura.capturarPantalla();
    expect(avisos).toEqual([['captura', 'Una captura de pantalla tardó 2.5 s']]);
    h.estado.alPedir = () => {
      throw new Error('x');
    };
    await expect(b.captura.capturarPantalla()).rejects.toThrow('x');
    // Three pairs for three captures, the last of which failed: the task returns to waiting after
    // an error too, so the watchdog does not see a capture that has ended.
    expect(tareas).toEqual(['captura de pantalla', 'esperando', 'captura de pantalla', 'esperando', 'captura de pantalla', 'esperando']);
  });
});

describe('unchanged frames', () => {
  it('returns the previous bytes without encoding again while the fingerprint holds', async () => {
    let version = 1;
    const h = anfitrionFalso([P1], [{ ...solida('a', '1', P1.bounds, ROJO), huella: () => `v${version}` }]);
    const { captura } = banco(h);
    const a = await captura.capturarPantalla({ anchoMax: 1280, calidad: 60 });
    const b = await captura.capturarPantalla({ anchoMax: 1280, calidad: 60 });
    expect(b).toBe(a);
    // With an equal fingerprint the second request is answered before encoding, with the same
    // array.
    expect(h.contador.jpeg).toBe(1);
    expect(await captura.capturarPantalla({ anchoMax: 1280, calidad: 70 })).not.toBe(a);
    expect(await captura.capturarPantalla({ anchoMax: 640, calidad: 60 })).not.toBe(a);
    version = 2;
    expect(await captura.capturarPantalla({ anchoMax: 1280, calidad: 60 })).not.toBe(a);
    // Four encodings for five requests: the first one, another quality, another width and a new
    // fingerprint. Quality and width are thus part of what must match.
    expect(h.contador.jpeg).toBe(4);
  });

  it('answers repeated bytes from a host without fingerprints with the previous answer, per view', async () => {
    const h = anfitrionFalso([P1, P2_APARTE], [solida('a', '1', P1.bounds, ROJO), solida('b', '2', P2_APARTE.bounds, VERDE)]);
    const { captura } = banco(h);
    const a = await captura.capturarPantalla({ pantalla: '1', anchoMax: 640 });
    const b = await captura.capturarPantalla({ pantalla: '2', anchoMax: 640 });
    // There is no fingerprint here, so the image is encoded again and its bytes compared; when
    // equal, the earlier array is returned. The other display was captured in between, so each
    // view must keep its own answer.
    expect(await captura.capturarPantalla({ pantalla: '1', anchoMax: 640 })).toBe(a);
    expect(await captura.capturarPantalla({ pantalla: '2', anchoMax: 640 })).toBe(b);
    h.estado.fuentes = [solida('a', '1', P1.bounds, AZUL), solida('b', '2', P2_APARTE.bounds, VERDE)];
    const c = await captura.capturarPantalla({ pantalla: '1', anchoMax: 640 });
    expect(c).not.toBe(a);
    expect(parecido(await colorEn(c, 10, 10), AZUL)).toBe(true);
    // One encoding for each of the five requests: without fingerprints the comparison saves no
    // encoding.
    expect(h.contador.jpeg).toBe(5);
  });

  it('does not compose again when no display changed', async () => {
    let version = 1;
    const h = anfitrionFalso(
      [P1, P2_APARTE],
      [
        { ...solida('a', '1', P1.bounds, ROJO), huella: () => 'fija' },
        { ...solida('b', '2', P2_APARTE.bounds, VERDE), huella: () => `v${version}` },
      ],
    );
    const { captura } = banco(h);
    const a = await captura.capturarPantalla({ pantalla: '0' });
    expect(await captura.capturarPantalla({ pantalla: '0' })).toBe(a);
    // Two reads, one per display, all from the first composition; the repeated request read no
    // pixels.
    expect(h.contador.bgra).toBe(2);
    version = 2;
    expect(await captura.capturarPantalla({ pantalla: '0' })).not.toBe(a);
    // A change in one display composes the whole view again, so both are read, the unchanged one
    // included.
    expect(h.contador.bgra).toBe(4);
  });
});

describe('as the engine hooks', () => {
  it('serves as the capture and cursor options', async () => {
    const h = anfitrionFalso([P1], [solida('a', '1', P1.bounds, ROJO)]);
    // The declared type makes the type checker compare the method with the engine's hook. It is
    // called apart from its object, so it must not depend on this.
    const capturar: NonNullable<OpcionesPlanas['capturar']> = banco(h).captura.capturarPantalla;
    const cursor: NonNullable<OpcionesPlanas['cursor']> = crearCursor({
      anfitrion: { ...h.anfitrion, puntero: () => ({ x: 1919, y: 0 }) },
      plataforma: 'linux',
      registrar: () => {},
    }).leerCursor;
    // Fields the engine has no value for arrive as null and must act as if they were absent: the
    // whole display comes back, reduced to 800×450.
    const jpeg = await capturar({ anchoMax: 800, calidad: 50, pantalla: null, perfil: 'minimo', vista: null, region: null, captura: 'auto', zonas: null });
    expect(await tamanoDe(jpeg as Uint8Array)).toEqual({ width: 800, height: 450 });
    // The pointer is on the last column, 1919 of 1920, and gives exactly 1, so the position is
    // divided by the width minus one.
    expect(await cursor(null)).toEqual({ x: 1, y: 0, dentro: true, forma: 'flecha', visible: true });
  });
});

describe('medidaDeRender and resumenCaptura', () => {
  // In the viewer case, 3840×2160 fits a 1280×720 box at one third, giving 1280. In the last case
  // the region is 960 native pixels wide; filling 1280 would need a full image of 5120, so the
  // width stops at the native 3840.
  it.each([
    ['no viewer and no region keep the width', { width: 3840, height: 2160 }, 1000, 'medio', null, null, 1000],
    ['a region without viewer takes the profile width', { width: 3840, height: 2160 }, 1600, 'medio', null, { x: 0, y: 0, w: 0.5, h: 0.5 }, 1280],
    ['a viewer fits the image to its box', { width: 3840, height: 2160 }, 1600, 'alto', { ancho: 1280, alto: 720 }, null, 1280],
    ['an unknown profile counts as the maximum width', { width: 3840, height: 2160 }, 900, 'otro', { ancho: 1920, alto: 1080 }, null, 900],
    ['a zoomed viewer never grows past 1:1', { width: 3840, height: 2160 }, 1600, 'alto', { ancho: 1280, alto: 720 }, { x: 0, y: 0, w: 0.25, h: 0.25 }, 3840],
  ])('%s', (_n, nativo, anchoMax, perfil, vista, region, ancho) => {
    // The region comes back unchanged; the function works out the width and leaves the cropping to
    // the caller.
    expect(medidaDeRender(nativo, anchoMax, perfil, vista, region)).toEqual({ ancho, region });
  });

  it('writes "?" for unknown sizes', () => {
    // The received size, the sent size and the native size are missing from the input, and each
    // leaves a question mark instead of failing.
    expect(resumenCaptura({ pantalla: '3', fuente: 's', via: 'tamano', miniatura: { width: 10, height: 5 } })).toBe(
      'Captura de la pantalla 3: fuente s (tamano), pedida 10×5, recibida ?, enviada ? de ?',
    );
  });
});
