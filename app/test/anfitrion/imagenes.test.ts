// The navegador image toolkit: crops, resizes and encoders give the right pixels whatever engine runs them.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type ModuloSharp from 'sharp';
import { crearHerramientasImagen } from '../../src/anfitrion/navegador/imagenes.js';
import type { Lienzo } from '../../src/anfitrion/navegador/imagenes.js';
import { aBgra, empacarBgr, redimensionarBgr, reservar, sujetarMemoria } from '../../src/anfitrion/navegador/pixeles.js';

const sharp = createRequire(import.meta.url)('sharp') as typeof ModuloSharp;

// Four quadrants: red, green / blue, white; alpha left at 0 as an X server leaves it.
function cuadrantes(w: number, h: number): Buffer {
  // Allocated as zeros, four bytes per pixel in blue, green, red, unused order. A red pixel is
  // therefore written as 0, 0, 255, 0.
  const b = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const izquierda = x < w / 2;
      const arriba = y < h / 2;
      const [r, g, bl] = arriba ? (izquierda ? [255, 0, 0] : [0, 255, 0]) : izquierda ? [0, 0, 255] : [255, 255, 255];
      b.set([bl as number, g as number, r as number, 0], (y * w + x) * 4);
    }
  }
  return b;
}

/**
 * Reads one pixel and returns it as red, green, blue, alpha, so expectations can be written in the
 * usual order although memory has blue first.
 */
function colorBgra(b: Uint8Array, w: number, x: number, y: number): number[] {
  const i = (y * w + x) * 4;
  return [b[i + 2] as number, b[i + 1] as number, b[i] as number, b[i + 3] as number];
}

/**
 * Decodes the JPEG with sharp whichever engine encoded it, and steps by the channel count
 * reported. Decoded pixels are already in red, green, blue order.
 */
async function colorJpeg(j: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(j).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i] as number, data[i + 1] as number, data[i + 2] as number];
}

/**
 * Compares three channels with a tolerance of 24 each, since resampling and JPEG both shift values
 * slightly. Alpha is left out: 230 against 255 fails, 231 passes.
 */
const cerca = (a: number[], b: number[]) => a.slice(0, 3).every((v, i) => Math.abs(v - (b[i] as number)) <= 24);

/**
 * Every test in the describe.each below runs once per entry, so both engine choices must meet the
 * same expectations.
 */
const MOTORES = [
  ['pixman and libjpeg-turbo', crearHerramientasImagen()],
  ['sharp for everything', crearHerramientasImagen({ redimension: 'sharp', turbo: false })],
] as const;

describe.each(MOTORES)('toolkit with %s', (_nombre, h) => {
  it('crops exactly and gives opaque BGRA', async () => {
    const img = h.desdeBgra(cuadrantes(64, 32), 64, 32);
    // The crop covers x 30 to 33 and y 14 to 17, astride the centre at (32, 16), so each corner
    // lands in a different quadrant. A shift of two pixels would change a corner's colour.
    const trozo = img.recortar({ x: 30, y: 14, width: 4, height: 4 });
    expect(trozo.tamano()).toEqual({ width: 4, height: 4 });
    const b = await trozo.bgra();
    // 4 × 4 pixels of 4 bytes each.
    expect(b.length).toBe(64);
    expect(colorBgra(b, 4, 0, 0)).toEqual([255, 0, 0, 255]);
    expect(colorBgra(b, 4, 3, 0)).toEqual([0, 255, 0, 255]);
    expect(colorBgra(b, 4, 0, 3)).toEqual([0, 0, 255, 255]);
    expect(colorBgra(b, 4, 3, 3)).toEqual([255, 255, 255, 255]);
  });

  it('makes a padded BGRX crop opaque BGRA, into the buffer given when it fits', async () => {
    const [w, alto] = [40, 20];
    const bgrx = Buffer.alloc(w * alto * 4);
    // Puts a varying value in the colour bytes and 0 in every fourth one. The pattern repeats only
    // every 256 bytes, that is 64 pixels, so a crop taken from the wrong place gives different
    // numbers.
    for (let i = 0; i < bgrx.length; i++) bgrx[i] = i % 4 === 3 ? 0 : (i * 37) & 0xff;
    const img = h.desdeOrigen({
      tamano: { width: w, height: alto }, vacia: () => false, huella: () => null,
      lienzo: () => ({ datos: bgrx, ancho: w, alto, canales: 4, paso: w * 4, inicio: 0, estable: true }),
    }).recortar({ x: 3, y: 2, width: 10, height: 5 });
    const destino = new Uint8Array(10 * 5 * 4);
    const b = await img.bgra(destino);
    // Checks identity and not just equal contents: a buffer of exactly the needed 200 bytes is
    // filled and handed back.
    expect(b).toBe(destino);
    for (let y = 0; y < 5; y++) {
      for (let x = 0; x < 10; x++) {
        // Maps a crop pixel back to the source. Crop pixel (0, 0) is source pixel (3, 2), at byte
        // (2 × 40 + 3) × 4 = 332.
        const i = ((y + 2) * w + x + 3) * 4;
        expect(colorBgra(b, 10, x, y)).toEqual([bgrx[i + 2], bgrx[i + 1], bgrx[i], 255]);
      }
    }
    // Seven bytes cannot hold the result, so a buffer of the full 10 × 5 × 4 = 200 bytes comes
    // back instead of a truncated one.
    expect((await img.bgra(new Uint8Array(7))).length).toBe(200);
  });

  it('keeps crops inside the image', () => {
    const img = h.desdeBgra(cuadrantes(64, 32), 64, 32);
    // The rectangle is cut to the image: from x 60 only 4 of the 64 columns remain, and a negative
    // y with an excessive height ends up as the full 32 rows.
    expect(img.recortar({ x: 60, y: -5, width: 50, height: 100 }).tamano()).toEqual({ width: 4, height: 32 });
  });

  // A single measure is the width, and the height follows the proportion: 1920×1080 to 1280 gives
  // 720, and 3840×2160 to 800 gives 450. Two measures are taken as they are, even if they distort.
  it.each([
    ['to a width', 1920, 1080, [1280] as const, { width: 1280, height: 720 }],
    ['to an exact size', 1920, 1080, [640, 512] as const, { width: 640, height: 512 }],
    ['by more than two', 3840, 2160, [800] as const, { width: 800, height: 450 }],
    ['up', 100, 50, [300, 150] as const, { width: 300, height: 150 }],
  ])('resizes %s keeping what is where', async (_n, w, alto, medida, esperado) => {
    const img = h.desdeBgra(cuadrantes(w, alto), w, alto).redimensionar(medida[0], medida[1]);
    expect(img.tamano()).toEqual(esperado);
    const b = await img.bgra();
    expect(b.length).toBe(esperado.width * esperado.height * 4);
    // Samples by fractions of the size. Quarter points lie in the middle of each quadrant, far
    // from the edges where resampling mixes neighbouring colours.
    const q = (fx: number, fy: number) => colorBgra(b, esperado.width, Math.floor(esperado.width * fx), Math.floor(esperado.height * fy));
    expect(cerca(q(0.25, 0.25), [255, 0, 0])).toBe(true);
    expect(cerca(q(0.75, 0.25), [0, 255, 0])).toBe(true);
    expect(cerca(q(0.25, 0.75), [0, 0, 255])).toBe(true);
    expect(cerca(q(0.75, 0.75), [255, 255, 255])).toBe(true);
  });

  it('encodes JPEG of a cropped, resized and cropped again image', async () => {
    // The quadrants meet at (200, 100). The first crop moves that point to (100, 100), halving the
    // size moves it to (50, 50), and the last crop leaves it there, so samples at 10 and 60 or 90
    // fall on opposite sides.
    const img = h
      .desdeBgra(cuadrantes(400, 200), 400, 200)
      .recortar({ x: 100, y: 0, width: 300, height: 200 })
      .redimensionar(150)
      .recortar({ x: 0, y: 0, width: 100, height: 100 });
    const j = await img.jpeg(90);
    const m = await sharp(j).metadata();
    // The chroma subsampling is checked as well, so both engines must produce the same kind of
    // JPEG.
    expect([m.width, m.height, m.chromaSubsampling]).toEqual([100, 100, '4:2:0']);
    expect(cerca(await colorJpeg(j, 10, 10), [255, 0, 0])).toBe(true);
    expect(cerca(await colorJpeg(j, 60, 10), [0, 255, 0])).toBe(true);
    expect(cerca(await colorJpeg(j, 10, 90), [0, 0, 255])).toBe(true);
    expect(cerca(await colorJpeg(j, 60, 90), [255, 255, 255])).toBe(true);
  });

  it('accepts qualities from 0 to 100', async () => {
    const img = h.desdeBgra(cuadrantes(64, 64), 64, 64);
    // Zero has to be taken as a real quality, the lowest, and still give a readable image; the top
    // quality must then give a larger file.
    const bajo = await img.jpeg(0);
    const alto = await img.jpeg(100);
    expect((await sharp(bajo).metadata()).width).toBe(64);
    expect(alto.length).toBeGreaterThan(bajo.length);
  });

  it('treats a short bitmap as empty and without fingerprint', async () => {
    // A 4 × 4 image needs 64 bytes and gets 10. Creating it does not throw; the failure shows only
    // when encoding is asked for.
    const img = h.desdeBgra(Buffer.alloc(10), 4, 4);
    expect(img.vacia()).toBe(true);
    expect(img.huella()).toBeNull();
    await expect(img.jpeg(60)).rejects.toThrow();
  });
});

describe('lazy images over an origin', () => {
  it('appends each transform to the origin fingerprint and reads the origin only when pixels are asked for', async () => {
    const h = crearHerramientasImagen();
    let lecturas = 0;
    const datos = cuadrantes(8, 8);
    const img = h.desdeOrigen({
      tamano: { width: 8, height: 8 },
      vacia: () => false,
      huella: () => 'x:1',
      lienzo: () => {
        lecturas++;
        return { datos, ancho: 8, alto: 8, canales: 4, paso: 32, inicio: 0, estable: false };
      },
    });
    // Takes the upper right quadrant, all green, and halves it to 2 × 2. Neither step has touched
    // the pixels yet.
    const t = img.recortar({ x: 4, y: 0, width: 4, height: 4 }).redimensionar(2, 2);
    // The fingerprint is the origin's followed by one mark per transform, in order: c with x, y,
    // width and height, then r with the new size. The same origin and steps thus give the same
    // text.
    expect(t.huella()).toBe('x:1|c4,0,4,4|r2×2');
    expect(lecturas).toBe(0);
    expect(colorBgra(await t.bgra(), 2, 0, 0)).toEqual([0, 255, 0, 255]);
    await t.jpeg(50);
    // One read for bgra and another for jpeg: pixels from this origin, which is marked as not
    // stable, are not kept between the two requests.
    expect(lecturas).toBe(2);
  });

  it('keeps apart images resized at the same time from origins that answer later', async () => {
    const h = crearHerramientasImagen();
    // Written as 32-bit words on a little-endian machine, 0x00ff0000 lies in memory as 0, 0, 255,
    // 0, which is red in blue-first order.
    const colores = [0x00ff0000, 0x0000ff00, 0x000000ff, 0x00ffffff];
    const imagenes = colores.map((c) => {
      const datos = Buffer.alloc(64 * 64 * 4);
      new Uint32Array(datos.buffer, datos.byteOffset, 64 * 64).fill(c);
      return h
        .desdeOrigen({
          tamano: { width: 64, height: 64 },
          vacia: () => false,
          huella: () => null,
          // The pixels arrive through a promise, so the four resizes overlap. If they shared
          // working memory across that wait, one image would come out in another's colour.
          lienzo: () => Promise.resolve({ datos, ancho: 64, alto: 64, canales: 4 as const, paso: 256, inicio: 0, estable: true }),
        })
        .redimensionar(16, 16);
    });
    const salidas = await Promise.all(imagenes.map((i) => i.bgra()));
    // Reads the first pixel of each result as one word. The mask drops the alpha, which comes out
    // opaque while the source colours have 0 there.
    expect(salidas.map((b) => (new Uint32Array(b.buffer, b.byteOffset, 1)[0] as number) & 0xffffff)).toEqual(colores);
  });
});

describe('pixel rows', () => {
  // Describes pixels in memory: paso is the number of bytes from one row to the next, which may
  // exceed the visible width, and inicio is the byte where the first pixel begins.
  const l = (datos: Uint8Array, ancho: number, alto: number, paso: number, inicio = 0, canales: 3 | 4 = 4): Lienzo => ({
    datos,
    ancho,
    alto,
    canales,
    paso,
    inicio,
    estable: true,
  });

  it('packs BGRX with and without a pitch, aligned or not', () => {
    const src = Buffer.alloc(6 * 3 * 4);
    // The 72 bytes hold 0 to 71, each value once, so any misplaced byte is noticed.
    for (let i = 0; i < src.length; i++) src[i] = i;
    const esperado = (x0: number, ancho: number) => {
      const r: number[] = [];
      for (let y = 0; y < 3; y++) for (let x = x0; x < x0 + ancho; x++) r.push(...src.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 3));
      return r;
    };
    // Rows are 24 bytes apart but only 4 pixels, 16 bytes, are wanted; the remaining 8 must be
    // skipped on each row.
    expect([...empacarBgr(l(src, 4, 3, 24))]).toEqual(esperado(0, 4));
    expect([...empacarBgr(l(src, 3, 3, 24, 4))]).toEqual(esperado(1, 3));
    // The view starts one byte into the buffer and inicio adds three, so the first pixel is again
    // source pixel 1, this time reached through a view with an odd offset.
    expect([...empacarBgr(l(src.subarray(1), 4, 3, 24, 3))]).toEqual(esperado(1, 4));
  });

  it('expands BGR to opaque BGRA', () => {
    expect([...aBgra(l(Buffer.from([1, 2, 3, 4, 5, 6]), 2, 1, 6, 0, 3))]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it('resizes BGR without sharp by averaging', () => {
    const src = Buffer.from([0, 0, 0, 200, 200, 200, 0, 0, 0, 200, 200, 200]);
    // Averaging a black and a 200 pixel gives values near 100. Merely picking one of the two would
    // give 0 or 200 and fall outside the range.
    expect([...redimensionarBgr(src, 4, 1, 2, 1)].every((v) => v > 40 && v < 160)).toBe(true);
    expect([...redimensionarBgr(Buffer.from([10, 20, 30]), 1, 1, 2, 2)]).toEqual([10, 20, 30, 10, 20, 30, 10, 20, 30, 10, 20, 30]);
  });
});

describe('encoding off the main thread', () => {
  const unaVuelta = () => new Promise((r) => setImmediate(r));

  it('encodes on the thread pool while the event loop runs, and holds reused pixels until the encoder is done', async () => {
    const h = crearHerramientasImagen();
    const bgra = cuadrantes(1920, 1080);
    let sujeciones = 0;
    const origen = {
      tamano: { width: 1920, height: 1080 },
      vacia: () => false,
      huella: () => null,
      lienzo: (): Lienzo => ({
        datos: bgra, ancho: 1920, alto: 1080, canales: 4, paso: 1920 * 4, inicio: 0, estable: false,
        // Raises the count when a hold is taken and returns the function that lowers it, so the
        // count shows how many holds are open.
        sujetar: () => (sujeciones++, () => sujeciones--),
      }),
    };
    for (const img of [h.desdeBgra(bgra, 1920, 1080), h.desdeOrigen(origen)]) {
      let listo = false;
      // Sets the flag as soon as the JPEG exists and passes the bytes on unchanged.
      const jpeg = img.jpeg(80).then((j) => ((listo = true), j));
      await unaVuelta();
      // One turn of the event loop has passed and the full-size image is still being encoded, so
      // the encoder did not block the loop.
      expect(listo).toBe(false);
      const j = await jpeg;
      expect(cerca(await colorJpeg(j, 1500, 900), [255, 255, 255])).toBe(true);
    }
    const pendiente = h.desdeOrigen(origen).jpeg(60);
    // Checked with no await in between: the hold is already taken when jpeg returns its promise.
    // Taken later, the origin could reuse the pixels first.
    expect(sujeciones).toBe(1);
    await pendiente;
    expect(sujeciones).toBe(0);
  });

  it('does not hand out held scratch memory again until it is let go', () => {
    const n = 4 * 12_347;
    const a = reservar(n);
    const soltar = sujetarMemoria(a);
    // While a is held, none of three further requests of the same size may return it; the
    // comparison is by identity.
    const otras = [reservar(n), reservar(n), reservar(n)];
    expect(otras).not.toContain(a);
    soltar();
    // Letting go twice is allowed and must have no further effect.
    soltar();
    // Once released, the block must come round again within three requests, so it was kept for
    // reuse and not dropped.
    expect([reservar(n), reservar(n), reservar(n)]).toContain(a);
  });
});
