// Geometry of the console's viewer and its Base64: fitting, fractions through the zoom, dragged regions, wheel steps.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { aPantalla, aVista, encajar, fraccionEnCaja, pasosDeRueda, regionDeArrastre, vistaDe } from '../consola/src/geometria.js';
import { aBase64, deBase64, idAleatorio } from '../consola/src/base64.js';

/**
 * The box does not start at the page's origin, so a calculation that forgets to subtract left or
 * top gives a wrong fraction.
 */
const CAJA = { left: 100, top: 50, width: 400, height: 200 };

/**
 * Compares to nine decimals because the fractions come from divisions and sums that floating point
 * cannot always hold exactly. The null check comes first so that a missing region fails clearly.
 */
function cerca(r: { x: number; y: number; w: number; h: number } | null, esperado: { x: number; y: number; w: number; h: number }): void {
  expect(r).not.toBeNull();
  for (const k of ['x', 'y', 'w', 'h'] as const) expect(r![k]).toBeCloseTo(esperado[k], 9);
}

describe('frame fitting', () => {
  // The smaller of the two scales wins: 800/1600 is 0.5 and 600/900 is 0.67, so the image becomes
  // 800 by 450, with (600 - 450) / 2 = 75 above it. Small images are enlarged, and a box without
  // width gives all zeros.
  it.each([
    [{ ancho: 800, alto: 600 }, { ancho: 1600, alto: 900 }, { ancho: 800, alto: 450, x: 0, y: 75 }],
    [{ ancho: 800, alto: 600 }, { ancho: 300, alto: 600 }, { ancho: 300, alto: 600, x: 250, y: 0 }],
    [{ ancho: 100, alto: 100 }, { ancho: 10, alto: 10 }, { ancho: 100, alto: 100, x: 0, y: 0 }],
    [{ ancho: 0, alto: 100 }, { ancho: 10, alto: 10 }, { ancho: 0, alto: 0, x: 0, y: 0 }],
  ])('%o with an image %o becomes %o', (caja, imagen, r) => {
    expect(encajar(caja, imagen)).toEqual(r);
  });
});

describe('fractions', () => {
  it('a point on the page becomes a fraction of the image, clamped to 0..1', () => {
    // (200 - 100) / 400 is 0.25 and (200 - 50) / 200 is 0.75. The next point lies outside the box
    // on both axes and is held at its nearest edges.
    expect(fraccionEnCaja({ x: 200, y: 200 }, CAJA)).toEqual({ x: 0.25, y: 0.75 });
    expect(fraccionEnCaja({ x: 0, y: 900 }, CAJA)).toEqual({ x: 0, y: 1 });
  });

  it('with zoom, the fraction of what is seen points inside the region of the screen', () => {
    const region = { x: 0.5, y: 0.25, w: 0.25, h: 0.5 };
    expect(aPantalla({ x: 0, y: 0 }, region)).toEqual({ x: 0.5, y: 0.25 });
    // The far corner of the view lands on the region's far corner: 0.5 + 0.25 and 0.25 + 0.5.
    // Without a region the point passes through unchanged.
    expect(aPantalla({ x: 1, y: 1 }, region)).toEqual({ x: 0.75, y: 0.75 });
    expect(aPantalla({ x: 0.3, y: 0.6 }, null)).toEqual({ x: 0.3, y: 0.6 });
    // 0.1 lies to the left of the region, which starts at 0.5, so the point has no place in the
    // view. It is reported as null and not clamped.
    expect(aVista({ x: 0.1, y: 0.5 }, region)).toBeNull();
  });

  it('a round trip through the region gives the same point', () => {
    // A start of at most 0.9 and a size of at most 0.1 keep the region on the screen, and the
    // minimum of 0.01 avoids dividing by almost nothing. Points on the very edge are included, so
    // rounding must not make aVista take them for outside.
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 0.9, noNaN: true }), fc.double({ min: 0, max: 0.9, noNaN: true }),
        fc.double({ min: 0.01, max: 0.1, noNaN: true }), fc.double({ min: 0.01, max: 0.1, noNaN: true }),
        fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }),
        (x, y, w, h, fx, fy) => {
          const region = { x, y, w, h };
          const vuelta = aVista(aPantalla({ x: fx, y: fy }, region), region);
          expect(vuelta!.x).toBeCloseTo(fx, 9);
          expect(vuelta!.y).toBeCloseTo(fy, 9);
        },
      ),
    );
  });
});

describe('dragged region', () => {
  it('is the part of the screen under the rectangle, whichever way it is dragged', () => {
    // The drag covers 200 of 400 pixels across and 120 of 200 down, starting 100 and 40 pixels
    // inside the box. Swapping the two ends must not give a negative size.
    const r = { x: 0.25, y: 0.2, w: 0.5, h: 0.6 };
    cerca(regionDeArrastre({ x: 200, y: 90 }, { x: 400, y: 210 }, CAJA, null), r);
    cerca(regionDeArrastre({ x: 400, y: 210 }, { x: 200, y: 90 }, CAJA, null), r);
  });

  it('inside a zoom is composed with the current region', () => {
    const actual = { x: 0.5, y: 0.5, w: 0.5, h: 0.5 };
    // The drag covers the top left quarter of the view, which itself shows half the screen each
    // way. Half of 0.5 is 0.25, measured from the current region's corner at 0.5.
    cerca(regionDeArrastre({ x: 100, y: 50 }, { x: 300, y: 150 }, CAJA, actual), { x: 0.5, y: 0.5, w: 0.25, h: 0.25 });
  });

  // The first drag is 80 pixels high but only 5 wide, so one short side is enough to discard it.
  // The second covers the whole box, which would be no zoom at all.
  it.each([
    ['too small', { x: 200, y: 100 }, { x: 205, y: 180 }],
    ['the whole screen (no zoom)', { x: 100, y: 50 }, { x: 500, y: 250 }],
  ])('%s gives no region', (_caso, a, b) => {
    expect(regionDeArrastre(a, b, CAJA, null)).toBeNull();
  });
});

describe('wheel', () => {
  it('accumulates fine scrolls up to a whole step and keeps the remainder', () => {
    let resto = 0;
    const pasos: number[] = [];
    // A step is worth 120: three times 40 completes one and leaves 0, then -30 is kept, and with
    // -150 it makes -180, which is one step back and a remainder of -60.
    for (const delta of [40, 40, 40, -30, -150]) {
      const r = pasosDeRueda(resto, delta, 0);
      pasos.push(r.pasos);
      resto = r.resto;
    }
    expect(pasos).toEqual([0, 0, 1, 0, -1]);
    expect(resto).toBe(-60);
  });

  // The mode is the browser's unit for the wheel: 0 for pixels, 1 for lines, 2 for pages. Three
  // lines or one page make a step, a huge scroll is capped at 100 steps, and a delta that is not a
  // number counts as none.
  it.each([
    [3, 1, 1],
    [-6, 1, -2],
    [1, 2, 1],
    [1e9, 0, 100],
    [Number.NaN, 0, 0],
  ])('%d in mode %d is %d steps', (delta, modo, pasos) => {
    expect(pasosDeRueda(0, delta, modo).pasos).toBe(pasos);
  });
});

describe('view size', () => {
  it('is sent in device pixels and only within the limits', () => {
    // 450.4 times 2 is 900.8, rounded to 901. A tiny view gives null, so there is nothing to send,
    // and a pixel ratio that is not a number is treated as 1.
    expect(vistaDe(800, 450.4, 2)).toEqual({ ancho: 1600, alto: 901 });
    expect(vistaDe(10, 10, 1)).toBeNull();
    expect(vistaDe(800, 600, Number.NaN)).toEqual({ ancho: 800, alto: 600 });
  });
});

describe('Base64', () => {
  it('matches Node\'s both ways, also on whole chunks', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (b) => {
        const texto = aBase64(b);
        expect(texto).toBe(Buffer.from(b).toString('base64'));
        expect(deBase64(texto)).toEqual(b);
      }),
    );
    // The random arrays stop at 3000 bytes, so this larger one tests encoding at chunk size. Its
    // length leaves a remainder of 1 when divided by 3, so the text must end in padding, and
    // padding anywhere earlier would show as a difference.
    const trozo = new Uint8Array(65_536).map((_, i) => (i * 31) & 0xff);
    expect(aBase64(trozo)).toBe(Buffer.from(trozo).toString('base64'));
  });

  // The decoder is strict: missing padding, a misplaced equals sign, spaces and a value that is
  // not a string all give null and no exception.
  it.each(['abc', 'ab=c', 'a b=', ' YQ==', 'YQ', 42])('refuses %o', (texto) => {
    expect(deBase64(texto)).toBeNull();
  });

  it('random ids are base64url of the asked length', () => {
    const id = idAleatorio('q', 9);
    // The length asked for is in bytes: 9 bytes become exactly 12 characters after the prefix,
    // with no padding.
    expect(id).toMatch(/^q[A-Za-z0-9_-]{12}$/);
    expect(idAleatorio('q', 9)).not.toBe(id);
  });
});
