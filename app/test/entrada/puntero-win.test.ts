// Windows pointer mover: normalisation figures, the exact declarations and INPUT record, the extent, the read-back and the SetCursorPos fall-back.
import { describe, expect, it } from 'vitest';
import { ERROR_POSICION, crearMoverWindows, normalizar } from '../../src/entrada/puntero-win.js';
import type { Rectangulo } from '../../src/entrada/puntero-win.js';
import { koffiFalso } from '../koffi-falso.js';
import type { Respuesta } from '../koffi-falso.js';

describe('normalizar', () => {
  // The expected figures follow the centre of the pixel: (value − origin + 0.5) × 65536 / extent,
  // cut down to a whole number. Pixel 0 of 1920 gives 17.07, so 17; pixel 0 on a desktop that
  // starts at −1920 and spans 3840 gives 1920.5 × 65536 / 3840 = 32776.5, so 32776. Values outside
  // the extent are clamped to 1 and 65535.
  it.each([
    ['a 1920 monitor: pixel 0', 0, 0, 1920, 17],
    ['a 1920 monitor: pixel 1919', 1919, 0, 1920, 65518],
    ['monitor on the left: pixel −1920', -1920, -1920, 3840, 8],
    ['monitor on the left: pixel 0', 0, -1920, 3840, 32776],
    ['monitor on the left: pixel 1919', 1919, -1920, 3840, 65527],
    ['left of the desktop: 1', -5000, -1920, 3840, 1],
    ['beyond the right edge: 65535', 9000, -1920, 3840, 65535],
    ['an extent of a single pixel', 0, 0, 1, 32768],
  ])('%s', (_caso, valor, origen, extension, esperado) => {
    expect(normalizar(valor, origen, extension)).toBe(esperado);
  });

  // Null rather than NaN or an infinite figure, so that a caller can tell there is no usable
  // extent before it builds an event.
  it.each([
    ['non-finite value', Number.NaN, 0, 1920],
    ['infinite value', Infinity, 0, 1920],
    ['extent 0', 10, 0, 0],
    ['negative extent', 10, 0, -1920],
    ['non-finite origin', 10, Number.NaN, 1920],
  ])('%s gives null', (_caso, valor, origen, extension) => {
    expect(normalizar(valor, origen, extension)).toBeNull();
  });
});

/**
 * Move, absolute coordinates and whole virtual desktop, combined as 0xC001. Without the last one,
 * absolute coordinates would span the primary monitor alone.
 */
const FLAGS = 0x0001 | 0x8000 | 0x4000;

/**
 * The default rectangle is a desktop of two 1920 monitors with one to the left of the origin, so
 * tests that keep it also exercise negative coordinates.
 */
function mover(respuestas: Record<string, Respuesta>, respaldo: () => Rectangulo | null = () => ({ x: -1920, y: 0, width: 3840, height: 1080 })) {
  const k = koffiFalso(respuestas);
  const m = crearMoverWindows('win32', () => k.interfaz, respaldo);
  return { k, m };
}

/** GetCursorPos that writes `p` into its argument. */
const cursorEn = (p: { x: number; y: number } | null) => (destino: unknown) => {
  // Zero is how the Win32 call reports failure; the destination is left untouched.
  if (!p) return 0;
  Object.assign(destino as object, p);
  return 1;
};

describe('Windows mover', () => {
  it('outside Windows, or without the native interface, or missing one function, there is no mover', () => {
    const k = koffiFalso();
    expect(crearMoverWindows('linux', () => k.interfaz, () => null)).toBeNull();
    expect(crearMoverWindows('darwin', () => k.interfaz, () => null)).toBeNull();
    // The platform is checked before anything is loaded: two refusals later the fake has still
    // recorded no library.
    expect(k.cargadas).toEqual([]);
    expect(crearMoverWindows('win32', () => null, () => null)).toBeNull();
    expect(crearMoverWindows('win32', () => { throw new Error('sin koffi'); }, () => null)).toBeNull();
    expect(crearMoverWindows('win32', () => koffiFalso({}, ['SetCursorPos']).interfaz, () => null)).toBeNull();
  });

  it('declares the four user32 functions with stdcall and the Win32 structures', () => {
    const { k } = mover({});
    expect(k.cargadas).toEqual(['user32.dll']);
    // dwExtraInfo must be pointer-sized. On 64-bit that pads MOUSEINPUT to 32 bytes and INPUT to
    // 40, the size SendInput is given as its third argument.
    const MOUSEINPUT = { struct: 'MOUSEINPUT', campos: { dx: 'int32', dy: 'int32', mouseData: 'uint32', dwFlags: 'uint32', time: 'uint32', dwExtraInfo: 'uintptr_t' } };
    const INPUT = { struct: 'INPUT', campos: { type: 'uint32', mi: MOUSEINPUT } };
    const POINT = { struct: 'POINT', campos: { x: 'int32', y: 'int32' } };
    expect(k.declaradas.map(({ convencion, nombre, resultado, argumentos }) => [convencion, nombre, resultado, argumentos])).toStrictEqual([
      ['__stdcall', 'SendInput', 'uint32', ['uint32', { pointer: INPUT }, 'int32']],
      ['__stdcall', 'GetSystemMetrics', 'int32', ['int32']],
      ['__stdcall', 'SetCursorPos', 'int32', ['int32', 'int32']],
      ['__stdcall', 'GetCursorPos', 'int32', [{ out: { pointer: POINT } }]],
    ]);
  });

  it('sends a single absolute move event over the virtual desktop and, if it arrived, nothing more', () => {
    // The cursor reads back two pixels away from the target on both axes, and that still counts as
    // arrived. For the vertical figure, 1079.5 × 65536 / 1080 = 65505.7, cut to 65505.
    const { k, m } = mover({ SendInput: () => 1, GetCursorPos: cursorEn({ x: -1918, y: 1077 }) });
    m!(-1920, 1079);
    expect(k.de('SendInput').map((l) => l.argumentos)).toStrictEqual([
      [1, { type: 0, mi: { dx: 8, dy: 65505, mouseData: 0, dwFlags: FLAGS, time: 0, dwExtraInfo: 0 } }, 40],
    ]);
    expect(k.de('GetCursorPos')).toHaveLength(1);
    expect(k.de('SetCursorPos')).toHaveLength(0);
    // The rectangle handed in was valid, so the system metrics are not consulted.
    expect(k.de('GetSystemMetrics')).toHaveLength(0);
  });

  it('accepted but discarded (elevated window in front): places with SetCursorPos and returns normally', () => {
    // SendInput reports one event inserted, but the cursor is still at (0, 0), far from the
    // target. SetCursorPos then gets rounded pixels, 100.4 → 100 and 50.6 → 51, and its own
    // failure is not raised here.
    const { k, m } = mover({ SendInput: () => 1, GetCursorPos: cursorEn({ x: 0, y: 0 }), SetCursorPos: () => 0 });
    expect(() => m!(100.4, 50.6)).not.toThrow();
    expect(k.de('SetCursorPos').map((l) => l.argumentos)).toStrictEqual([[100, 51]]);
  });

  it('a GetCursorPos that fails counts as arrived', () => {
    const { k, m } = mover({ SendInput: () => 1, GetCursorPos: cursorEn(null) });
    m!(10, 10);
    expect(k.de('SetCursorPos')).toHaveLength(0);
  });

  it("an event not inserted falls back to SetCursorPos; if that fails too, the system's error", () => {
    const acepta = mover({ SendInput: () => 0, SetCursorPos: () => 1 });
    acepta.m!(5, 6);
    expect(acepta.k.de('SetCursorPos').map((l) => l.argumentos)).toStrictEqual([[5, 6]]);
    // With no event inserted there is nothing to read back, so the cursor position is not asked
    // for.
    expect(acepta.k.de('GetCursorPos')).toHaveLength(0);
    const rechaza = mover({ SendInput: () => 0, SetCursorPos: () => 0 });
    expect(() => rechaza.m!(5, 6)).toThrow(ERROR_POSICION);
  });

  it('a fallback of width 0 gives way to the system metrics, read on every move', () => {
    // Left, top, width and height of the virtual desktop, by metric index. The top of −200 makes
    // row −200 the first one: 0.5 × 65536 / 1640 = 19.98, cut to 19.
    const metricas: Record<number, number> = { 76: 0, 77: -200, 78: 2560, 79: 1640 };
    const { k, m } = mover(
      { SendInput: () => 1, GetSystemMetrics: (i) => metricas[i as number] ?? 0, GetCursorPos: cursorEn(null) },
      () => ({ x: 0, y: 0, width: 0, height: 1080 }),
    );
    m!(2559, -200);
    // Narrowing the desktop between two moves shows that the extent is not cached: 1279 is now the
    // last column and gives 65510, where the old width would put it near the middle.
    metricas[78] = 1280;
    m!(1279, -200);
    expect(k.de('GetSystemMetrics').map((l) => l.argumentos[0])).toEqual([76, 77, 78, 79, 76, 77, 78, 79]);
    expect(k.de('SendInput').map((l) => (l.argumentos[1] as { mi: { dx: number; dy: number } }).mi)).toMatchObject([
      { dx: 65523, dy: 19 },
      { dx: 65510, dy: 19 },
    ]);
  });

  it('without a valid fallback or valid metrics there is no extent: only SetCursorPos', () => {
    const { k, m } = mover({ SendInput: () => 1, SetCursorPos: () => 1 }, () => {
      throw new Error('sin pantallas');
    });
    m!(1, 2);
    // SendInput would have succeeded, yet it is skipped, because absolute coordinates cannot be
    // computed without an extent. The exception from the fallback does not reach the caller.
    expect(k.de('SendInput')).toHaveLength(0);
    expect(k.de('SetCursorPos').map((l) => l.argumentos)).toStrictEqual([[1, 2]]);
  });
});
