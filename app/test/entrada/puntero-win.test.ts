// Windows pointer mover: normalisation figures, the exact declarations and INPUT record, the extent, the read-back and the SetCursorPos fall-back.
import { describe, expect, it } from 'vitest';
import { ERROR_POSICION, crearMoverWindows, normalizar } from '../../src/entrada/puntero-win.js';
import type { Rectangulo } from '../../src/entrada/puntero-win.js';
import { koffiFalso } from '../koffi-falso.js';
import type { Respuesta } from '../koffi-falso.js';

describe('normalizar', () => {
  it.each([
    ['un monitor de 1920: píxel 0', 0, 0, 1920, 17],
    ['un monitor de 1920: píxel 1919', 1919, 0, 1920, 65518],
    ['monitor a la izquierda: píxel −1920', -1920, -1920, 3840, 8],
    ['monitor a la izquierda: píxel 0', 0, -1920, 3840, 32776],
    ['monitor a la izquierda: píxel 1919', 1919, -1920, 3840, 65527],
    ['a la izquierda del escritorio: 1', -5000, -1920, 3840, 1],
    ['más allá del borde derecho: 65535', 9000, -1920, 3840, 65535],
    ['un solo píxel de extensión', 0, 0, 1, 32768],
  ])('%s', (_caso, valor, origen, extension, esperado) => {
    expect(normalizar(valor, origen, extension)).toBe(esperado);
  });

  it.each([
    ['valor no finito', Number.NaN, 0, 1920],
    ['valor infinito', Infinity, 0, 1920],
    ['extensión 0', 10, 0, 0],
    ['extensión negativa', 10, 0, -1920],
    ['origen no finito', 10, Number.NaN, 1920],
  ])('%s da null', (_caso, valor, origen, extension) => {
    expect(normalizar(valor, origen, extension)).toBeNull();
  });
});

const FLAGS = 0x0001 | 0x8000 | 0x4000;

function mover(respuestas: Record<string, Respuesta>, respaldo: () => Rectangulo | null = () => ({ x: -1920, y: 0, width: 3840, height: 1080 })) {
  const k = koffiFalso(respuestas);
  const m = crearMoverWindows('win32', () => k.interfaz, respaldo);
  return { k, m };
}

/** GetCursorPos that writes `p` into its argument. */
const cursorEn = (p: { x: number; y: number } | null) => (destino: unknown) => {
  if (!p) return 0;
  Object.assign(destino as object, p);
  return 1;
};

describe('mover de Windows', () => {
  it('fuera de Windows, o sin interfaz nativa, o sin una función, no hay mover', () => {
    const k = koffiFalso();
    expect(crearMoverWindows('linux', () => k.interfaz, () => null)).toBeNull();
    expect(crearMoverWindows('darwin', () => k.interfaz, () => null)).toBeNull();
    expect(k.cargadas).toEqual([]);
    expect(crearMoverWindows('win32', () => null, () => null)).toBeNull();
    expect(crearMoverWindows('win32', () => { throw new Error('sin koffi'); }, () => null)).toBeNull();
    expect(crearMoverWindows('win32', () => koffiFalso({}, ['SetCursorPos']).interfaz, () => null)).toBeNull();
  });

  it('declara las cuatro funciones de user32 con stdcall y las estructuras de Win32', () => {
    const { k } = mover({});
    expect(k.cargadas).toEqual(['user32.dll']);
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

  it('envía un solo evento de movimiento absoluto sobre el escritorio virtual y, si llegó, nada más', () => {
    const { k, m } = mover({ SendInput: () => 1, GetCursorPos: cursorEn({ x: -1918, y: 1077 }) });
    m!(-1920, 1079);
    expect(k.de('SendInput').map((l) => l.argumentos)).toStrictEqual([
      [1, { type: 0, mi: { dx: 8, dy: 65505, mouseData: 0, dwFlags: FLAGS, time: 0, dwExtraInfo: 0 } }, 40],
    ]);
    expect(k.de('GetCursorPos')).toHaveLength(1);
    expect(k.de('SetCursorPos')).toHaveLength(0);
    expect(k.de('GetSystemMetrics')).toHaveLength(0);
  });

  it('aceptado pero descartado (ventana elevada al frente): coloca con SetCursorPos y vuelve normal', () => {
    const { k, m } = mover({ SendInput: () => 1, GetCursorPos: cursorEn({ x: 0, y: 0 }), SetCursorPos: () => 0 });
    expect(() => m!(100.4, 50.6)).not.toThrow();
    expect(k.de('SetCursorPos').map((l) => l.argumentos)).toStrictEqual([[100, 51]]);
  });

  it('un GetCursorPos que falla cuenta como llegado', () => {
    const { k, m } = mover({ SendInput: () => 1, GetCursorPos: cursorEn(null) });
    m!(10, 10);
    expect(k.de('SetCursorPos')).toHaveLength(0);
  });

  it('un evento no insertado pasa a SetCursorPos; si también falla, el error del sistema', () => {
    const acepta = mover({ SendInput: () => 0, SetCursorPos: () => 1 });
    acepta.m!(5, 6);
    expect(acepta.k.de('SetCursorPos').map((l) => l.argumentos)).toStrictEqual([[5, 6]]);
    expect(acepta.k.de('GetCursorPos')).toHaveLength(0);
    const rechaza = mover({ SendInput: () => 0, SetCursorPos: () => 0 });
    expect(() => rechaza.m!(5, 6)).toThrow(ERROR_POSICION);
  });

  it('un respaldo de ancho 0 da paso a las métricas del sistema, leídas en cada movimiento', () => {
    const metricas: Record<number, number> = { 76: 0, 77: -200, 78: 2560, 79: 1640 };
    const { k, m } = mover(
      { SendInput: () => 1, GetSystemMetrics: (i) => metricas[i as number] ?? 0, GetCursorPos: cursorEn(null) },
      () => ({ x: 0, y: 0, width: 0, height: 1080 }),
    );
    m!(2559, -200);
    metricas[78] = 1280;
    m!(1279, -200);
    expect(k.de('GetSystemMetrics').map((l) => l.argumentos[0])).toEqual([76, 77, 78, 79, 76, 77, 78, 79]);
    expect(k.de('SendInput').map((l) => (l.argumentos[1] as { mi: { dx: number; dy: number } }).mi)).toMatchObject([
      { dx: 65523, dy: 19 },
      { dx: 65510, dy: 19 },
    ]);
  });

  it('sin respaldo ni métricas válidas no hay extensión: solo SetCursorPos', () => {
    const { k, m } = mover({ SendInput: () => 1, SetCursorPos: () => 1 }, () => {
      throw new Error('sin pantallas');
    });
    m!(1, 2);
    expect(k.de('SendInput')).toHaveLength(0);
    expect(k.de('SetCursorPos').map((l) => l.argumentos)).toStrictEqual([[1, 2]]);
  });
});
