// The notice's pure rules: geometry, capture exclusion, texts and the three images on BGRA copies.
import { describe, expect, it } from 'vitest';
import { aGrises, agregarPuntoRojo, exclusionDeCapturaSoportada, geometriaAviso, puntoDeColor, textoGlobo, textosAviso } from '../../src/ventanas/aviso.js';

/**
 * Pixels are four bytes, row by row, so (x, y) starts at byte (y * ancho + x) * 4. Spreading the
 * slice gives a plain array that toEqual can compare, in the order blue, green, red, alpha.
 */
const pixel = (b: Buffer, ancho: number, x: number, y: number) => [...b.subarray((y * ancho + x) * 4, (y * ancho + x) * 4 + 4)];
const lleno = (lado: number, bgra: number[]) => Buffer.from(Array.from({ length: lado * lado }, () => bgra).flat());

describe('geometriaAviso', () => {
  // The full notice stands 20 px from the right and bottom edges: 1920 - 380 - 20 = 1520 and 1040
  // - 88 - 20 = 932. The compact one stands 14 px away. The area's own origin is added, so a
  // display to the left of the primary gives a negative x, and an unknown mode takes the full
  // size.
  it.each([
    ['completo', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1520, y: 932, width: 380, height: 88 }],
    ['compacto', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 1626, y: 982, width: 280, height: 44 }],
    ['otra', { x: 100, y: 50, width: 1280, height: 700 }, { x: 980, y: 642, width: 380, height: 88 }],
    ['compacto', { x: -1280, y: 0, width: 1280, height: 1024 }, { x: -294, y: 966, width: 280, height: 44 }],
  ])('%s on %j', (modo, area, esperado) => {
    expect(geometriaAviso(area, modo)).toEqual(esperado);
  });
});

describe('exclusionDeCapturaSoportada', () => {
  // On Windows the build number, the third part of the release, decides. A release with no third
  // part, or one that is not a number, counts as unsupported.
  it.each([
    ['darwin', '23.1.0', true],
    ['win32', '10.0.19041', true],
    ['win32', '10.0.22631', true],
    ['win32', '10.0.17763', false],
    ['win32', '10.0', false],
    ['win32', '10.0.abc', false],
    ['linux', '6.1.0-18-amd64', false],
  ])('%s %s → %s', (plataforma, release, esperado) => {
    expect(exclusionDeCapturaSoportada(plataforma, release)).toBe(esperado);
  });
});

describe('texts', () => {
  // With no session the notice falls back to a general name and the viewing text. The compact flag
  // changes no text; it is passed through in the result.
  it.each([
    [null, false, { nombre: 'Soporte KELM', detalle: 'está viendo tu pantalla', resumen: 'En sesión' }],
    [{ tecnico: 'Ana', modo: 'ver' }, true, { nombre: 'Ana', detalle: 'está viendo tu pantalla', resumen: 'En sesión' }],
    [{ tecnico: 'Ana', modo: 'controlar' }, false, { nombre: 'Ana', detalle: 'está viendo y controlando este equipo', resumen: 'En sesión · control' }],
  ])('notice for %j', (sesion, compacto, esperado) => {
    expect(textosAviso(sesion, compacto)).toEqual({ ...esperado, compacto });
  });
  it.each([
    ['ver', 'Ana está viendo este equipo. Puedes terminar la sesión desde el ícono de la bandeja.'],
    ['controlar', 'Ana está viendo y controlando este equipo. Puedes terminar la sesión desde el ícono de la bandeja.'],
  ])('balloon for %s', (modo, texto) => {
    expect(textoGlobo('Ana', modo)).toBe(texto);
  });
});

describe('images', () => {
  // The centre is side - radius - 1, for example 32 - 7 - 1 = 24, so the white ring ends on the
  // last column, 24 + 7 = 31.
  it.each([
    [32, 7, 24],
    [36, 8, 27],
    [12, 3, 8],
  ])('agregarPuntoRojo on %i px: radius %i, centre %i; red inside, white ring, the rest and the source untouched', (lado, r, c) => {
    // The source has alpha 0 throughout, which shows that the dot and its ring write their own
    // opaque alpha instead of keeping the one beneath.
    const fuente = lleno(lado, [10, 20, 30, 0]);
    const copia = Buffer.from(fuente);
    const salida = agregarPuntoRojo(fuente, lado, lado);
    expect(fuente.equals(copia)).toBe(true);
    expect(pixel(salida, lado, c, c)).toEqual([79, 77, 255, 255]);
    expect(pixel(salida, lado, c + r, c)).toEqual([255, 255, 255, 255]);
    // Two pixels beyond the ring's left end the picture must be as it was, alpha included.
    expect(pixel(salida, lado, c - r - 2, c)).toEqual([10, 20, 30, 0]);
    expect(pixel(salida, lado, 0, 0)).toEqual([10, 20, 30, 0]);
  });

  it('aGrises lightens to grey, keeps alpha (a transparent pixel stays transparent) and leaves the source alone', () => {
    const fuente = Buffer.from([0, 0, 255, 255, 255, 255, 255, 0, 10, 200, 30, 128]);
    const salida = aGrises(fuente);
    // Two roundings, in this order: first the luminance, then the lightening. Pure red gives 76,
    // then 76 × 0.6 + 100 = 145.6, so 146; white gives 253. Rounding once could differ by one
    // level.
    const gris = (b: number, g: number, r: number) => Math.min(255, Math.round(Math.round(0.114 * b + 0.587 * g + 0.299 * r) * 0.6 + 100));
    expect([...salida]).toEqual([
      gris(0, 0, 255), gris(0, 0, 255), gris(0, 0, 255), 255,
      gris(255, 255, 255), gris(255, 255, 255), gris(255, 255, 255), 0,
      gris(10, 200, 30), gris(10, 200, 30), gris(10, 200, 30), 128,
    ]);
    expect([...fuente.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
  });

  it('puntoDeColor: opaque centre, smoothed edge, transparent corners, colour in BGRA order', () => {
    // The colour goes in as red, green, blue and comes out as blue, green, red, which is why the
    // centre reads 67, 160, 46.
    const d = puntoDeColor(12, [46, 160, 67]);
    expect(d.length).toBe(12 * 12 * 4);
    expect(pixel(d, 12, 5, 5)).toEqual([67, 160, 46, 255]);
    expect(pixel(d, 12, 0, 0)).toEqual([0, 0, 0, 0]);
    // (0, 5.5 - 0.5): distance 5.5 - 0 from c = 5.5 → d ≈ 5.52, radius 5: alpha round(255 × (5.7 − d)).
    const dist = Math.hypot(0 - 5.5, 5 - 5.5);
    // The distance is about 5.52, so the alpha is 255 × 0.177, rounded to 45. The next two checks
    // make sure that this pixel really is a partly covered one, not a case where the formula ends
    // at 0 or 255.
    expect(pixel(d, 12, 0, 5)[3]).toBe(Math.round(255 * Math.max(0, 5.7 - dist)));
    expect(pixel(d, 12, 0, 5)[3]).toBeGreaterThan(0);
    expect(pixel(d, 12, 0, 5)[3]).toBeLessThan(255);
  });
});
