// Compatible capture through a fake loader that records every GDI call.
import { describe, expect, it } from 'vitest';
import { CAPTUREBLT, SRCCOPY, cabeceraBmi, crearCapturaGdi, opacar, pareceNegra } from '../../src/captura/gdi.js';
import type { CargadorFfi } from '../../src/captura/gdi.js';

type Llamada = [string, ...unknown[]];

/** A loader whose functions record their calls; `respuestas` overrides what a function returns. */
function cargadorFalso(respuestas: Record<string, (...args: unknown[]) => unknown> = {}) {
  // `llamadas` logs the GDI calls in order, while `cargadas` logs the library names, so a test can
  // tell "nothing loaded" from "loaded but not called".
  const llamadas: Llamada[] = [];
  const cargadas: string[] = [];
  // Distinct handles (11 screen context, 22 memory context, 33 bitmap, 44 the previously selected
  // object) make a mixed-up argument visible in the log.
  const porDefecto: Record<string, (...args: unknown[]) => unknown> = {
    GetDC: () => 11,
    CreateCompatibleDC: () => 22,
    CreateCompatibleBitmap: () => 33,
    // Like the real function, it returns the object that was selected before: selecting 33 yields
    // 44, which the capture has to put back before deleting 33.
    SelectObject: (_dc, obj) => (obj === 33 ? 44 : 33),
    BitBlt: () => true,
    GetDIBits: (_dc, _bm, _inicio, lineas, bits) => {
      // Fills the alpha bytes with 0x40 too, so an alpha of 255 in the result proves that the
      // capture set it afterwards.
      (bits as Buffer).fill(0x40);
      return lineas;
    },
    DeleteObject: () => true,
    DeleteDC: () => true,
    ReleaseDC: () => 1,
  };
  const cargador: CargadorFfi = (biblioteca) => {
    cargadas.push(biblioteca);
    return {
      func(convencion, nombre) {
        expect(convencion).toBe('__stdcall');
        return (...args: unknown[]) => {
          // Logged before the answer runs, so a call that throws still appears. Buffers are
          // reduced to their length, which keeps the expected lists readable.
          llamadas.push([nombre, ...args.map((a) => (Buffer.isBuffer(a) ? `buffer:${a.length}` : a))]);
          return (respuestas[nombre] ?? porDefecto[nombre] ?? (() => 0))(...args);
        };
      },
    };
  };
  return { cargador, llamadas, cargadas };
}

describe('cabeceraBmi and opacar', () => {
  it('writes a 52-byte top-down 32-bit header', () => {
    const b = cabeceraBmi(1920, 1080);
    expect(b.length).toBe(52);
    expect(b.readUInt32LE(0)).toBe(40);
    expect(b.readInt32LE(4)).toBe(1920);
    // A negative height marks the rows as top-down, so the first row in memory is the top of the
    // image.
    expect(b.readInt32LE(8)).toBe(-1080);
    expect(b.readUInt16LE(12)).toBe(1);
    expect(b.readUInt16LE(14)).toBe(32);
    expect(b.readUInt32LE(16)).toBe(0);
    expect([...b.subarray(20)].every((x) => x === 0)).toBe(true);
  });

  it('sets every alpha byte and leaves the colours', () => {
    // Two BGRA pixels, with alpha at index 3 of each: one starts at 0 and the other at 9, and both
    // must end at 255.
    const b = Buffer.from([1, 2, 3, 0, 4, 5, 6, 9]);
    expect([...opacar(b)]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });
});

describe('pareceNegra', () => {
  const imagen = (w: number, h: number, pintar: (x: number, y: number) => number) => {
    const b = Buffer.alloc(w * h * 4);
    // `>>> 0` is needed because `|` with 0xff000000 gives a negative signed number, which
    // writeUInt32LE rejects. Little-endian order puts blue in the first byte and alpha in the
    // last.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) b.writeUInt32LE(pintar(x, y) >>> 0, (y * w + x) * 4);
    return b;
  };
  // The rows mark out the limit: noise with blue values from 0 to 8 and a single bright pixel
  // still count as black, but text covering 2 rows in 12 does not. Opaque alpha must not count as
  // brightness, and an empty image counts as black.
  it.each([
    ['all zeros', 640, 360, () => 0, true],
    ['near-black noise', 640, 360, (x: number, y: number) => ((x * 7 + y) % 9) | 0xff000000, true],
    ['a blanked screen with one bright pixel', 640, 360, (x: number, y: number) => (x === 5 && y === 5 ? 0xffffffff : 0xff000000), true],
    ['a grey desktop', 640, 360, () => 0xff808080, false],
    ['a dark terminal with text lines', 640, 360, (_x: number, y: number) => (y % 12 < 2 ? 0xffc0c0c0 : 0xff000000), false],
    ['a tiny coloured image', 1, 1, () => 0xff00ff00, false],
    ['an empty size', 0, 100, () => 0, true],
  ])('%s', (_nombre, w, h, pintar, negra) => {
    expect(pareceNegra(imagen(w, h, pintar), w, h)).toBe(negra);
  });
});

describe('crearCapturaGdi', () => {
  it('is null outside Windows without touching the loader', () => {
    const f = cargadorFalso();
    expect(crearCapturaGdi('linux', f.cargador)).toBeNull();
    expect(crearCapturaGdi('darwin', f.cargador)).toBeNull();
    // No library may be loaded on another platform, where these DLLs do not exist.
    expect(f.cargadas).toEqual([]);
  });

  it('is null when a library or a function does not load', () => {
    expect(crearCapturaGdi('win32', () => {
      throw new Error('no dll');
    })).toBeNull();
    // The library loads but one declaration throws, so a partly bound set of functions also has to
    // give null.
    const sinBitBlt: CargadorFfi = () => ({
      func: (_c, nombre) => {
        if (nombre === 'BitBlt') throw new Error('missing');
        return () => 0;
      },
    });
    expect(crearCapturaGdi('win32', sinBitBlt)).toBeNull();
  });

  it('captures with rounding, the raster operation and clean-up in order', () => {
    const f = cargadorFalso();
    const gdi = crearCapturaGdi('win32', f.cargador)!;
    // Sorted first, so the test does not depend on which library loads first.
    expect(f.cargadas.sort()).toEqual(['gdi32.dll', 'user32.dll']);
    // Fractions are rounded to whole pixels: x = -1919.6 becomes -1920, y = 0.4 becomes 0 and the
    // width 1919.6 becomes 1920. The buffer is then 1920 × 2 × 4 = 15360 bytes.
    const r = gdi.capturar({ x: -1919.6, y: 0.4, width: 1919.6, height: 2 })!;
    expect(r.width).toBe(1920);
    expect(r.height).toBe(2);
    expect(r.bgra.length).toBe(1920 * 2 * 4);
    expect([...r.bgra.subarray(0, 8)]).toEqual([0x40, 0x40, 0x40, 255, 0x40, 0x40, 0x40, 255]);
    // The whole sequence is fixed. The old object 44 is selected back before bitmap 33 is deleted,
    // because GDI does not delete a bitmap properly while it is selected into a context. The
    // contexts go last, with the screen one released rather than deleted, since it came from
    // GetDC.
    expect(f.llamadas).toEqual([
      ['GetDC', 0],
      ['CreateCompatibleDC', 11],
      ['CreateCompatibleBitmap', 11, 1920, 2],
      ['SelectObject', 22, 33],
      ['BitBlt', 22, 0, 0, 1920, 2, 11, -1920, 0, (SRCCOPY | CAPTUREBLT) >>> 0],
      ['GetDIBits', 22, 33, 0, 2, 'buffer:15360', 'buffer:52', 0],
      ['SelectObject', 22, 44],
      ['DeleteObject', 33],
      ['DeleteDC', 22],
      ['ReleaseDC', 0, 11],
    ]);
  });

  // The middle row has 120,010,000 pixels and is refused for its size; the others have no area.
  // The empty log shows that the check comes before GetDC, so there is nothing to release.
  it.each([
    ['0 × 100', { x: 0, y: 0, width: 0, height: 100 }],
    ['12000 × 10001', { x: 0, y: 0, width: 12000, height: 10001 }],
    ['a negative width', { x: 0, y: 0, width: -5, height: 10 }],
  ])('refuses %s without calling GDI', (_nombre, rect) => {
    const f = cargadorFalso();
    expect(crearCapturaGdi('win32', f.cargador)!.capturar(rect)).toBeNull();
    expect(f.llamadas).toEqual([]);
  });

  it('releases the bitmap, the memory context and the screen context after a failing BitBlt', () => {
    const f = cargadorFalso({ BitBlt: () => false });
    expect(crearCapturaGdi('win32', f.cargador)!.capturar({ x: 0, y: 0, width: 4, height: 4 })).toBeNull();
    // The first four calls are the set-up, so slicing at 4 starts at the failing BitBlt. GetDIBits
    // is missing because the pixels are not read after a failed copy.
    expect(f.llamadas.slice(4).map((l) => l[0])).toEqual(['BitBlt', 'SelectObject', 'DeleteObject', 'DeleteDC', 'ReleaseDC']);
    expect(f.llamadas.at(-4)).toEqual(['SelectObject', 22, 44]);
  });

  it('gives null when GetDIBits copies fewer lines, and still cleans up', () => {
    // Three lines out of the four requested is a partial image, and it is dropped rather than
    // returned.
    const f = cargadorFalso({ GetDIBits: () => 3 });
    expect(crearCapturaGdi('win32', f.cargador)!.capturar({ x: 0, y: 0, width: 4, height: 4 })).toBeNull();
    expect(f.llamadas.slice(-4).map((l) => l[0])).toEqual(['SelectObject', 'DeleteObject', 'DeleteDC', 'ReleaseDC']);
  });

  it('cleans up only what was created', () => {
    const sinPantalla = cargadorFalso({ GetDC: () => 0 });
    expect(crearCapturaGdi('win32', sinPantalla.cargador)!.capturar({ x: 0, y: 0, width: 4, height: 4 })).toBeNull();
    // Without a screen context nothing else is attempted, and ReleaseDC is not called for the zero
    // handle.
    expect(sinPantalla.llamadas).toEqual([['GetDC', 0]]);

    const sinMapa = cargadorFalso({ CreateCompatibleBitmap: () => 0 });
    expect(crearCapturaGdi('win32', sinMapa.cargador)!.capturar({ x: 0, y: 0, width: 4, height: 4 })).toBeNull();
    // With no bitmap there is no SelectObject or DeleteObject, but both contexts already exist and
    // are still freed in reverse order.
    expect(sinMapa.llamadas.map((l) => l[0])).toEqual(['GetDC', 'CreateCompatibleDC', 'CreateCompatibleBitmap', 'DeleteDC', 'ReleaseDC']);
  });

  it('turns a throwing call into null and a throwing clean-up into nothing', () => {
    // Two failures at once: the throw in GetDIBits must still lead to the clean-up, and the throw
    // in DeleteObject must not stop DeleteDC and ReleaseDC, or both contexts would leak.
    const f = cargadorFalso({
      GetDIBits: () => {
        throw new Error('boom');
      },
      DeleteObject: () => {
        throw new Error('boom');
      },
    });
    expect(crearCapturaGdi('win32', f.cargador)!.capturar({ x: 0, y: 0, width: 4, height: 4 })).toBeNull();
    expect(f.llamadas.slice(-3).map((l) => l[0])).toEqual(['DeleteObject', 'DeleteDC', 'ReleaseDC']);
  });
});
