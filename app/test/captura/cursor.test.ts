// The local cursor: the Windows reader through a fake loader, and the readings given to the agent.
import { describe, expect, it } from 'vitest';
import { CURSORES_ESTANDAR, crearCursor, crearLectorCursorWindows } from '../../src/captura/cursor.js';
import type { AnfitrionCursor, LecturaCursorWindows } from '../../src/captura/cursor.js';
import type { CargadorFfi } from '../../src/captura/gdi.js';

/**
 * Mutable state behind the fake GetCursorInfo. The fake reads it at call time, so a test may
 * change it between reads; `ok: false` makes the call fail.
 */
interface EstadoFalso {
  cursor: bigint;
  flags: number;
  x: number;
  y: number;
  ok: boolean;
}

// Standard cursor handles are their resource identifier times 16; 0 for the hand, as if it failed to load.
function cargadorCursor(estado: EstadoFalso) {
  const llamadas: [string, ...unknown[]][] = [];
  const cargador: CargadorFfi = (biblioteca) => {
    // A failed expectation throws inside the loader, and a loading error turns into a null reader,
    // so a wrong library name would show up as an unexpected null.
    expect(biblioteca).toBe('user32.dll');
    return {
      func(convencion, nombre, resultado, parametros) {
        llamadas.push(['func', convencion, nombre, resultado, parametros]);
        if (nombre === 'LoadCursorW') {
          return (modulo, id) => {
            llamadas.push(['LoadCursorW', modulo, id]);
            // Zero mimics a failed load. With the hand at 0, a null cursor handle could be
            // mistaken for it unless the reader ignores zero handles, which one row of the table
            // below checks.
            return id === 32649 ? 0 : (id as number) * 16;
          };
        }
        return (info) => {
          const b = info as Buffer;
          // The size field is logged before anything is written to the buffer, so the log proves
          // that the caller filled it in beforehand.
          llamadas.push(['GetCursorInfo', b.readUInt32LE(0)]);
          if (!estado.ok) return false;
          // Layout of the 64-bit CURSORINFO: size at 0, flags at 4, an 8-byte handle at 8, then x
          // and y at 16 and 20 as signed integers, 24 bytes in total.
          b.writeUInt32LE(estado.flags, 4);
          b.writeBigUInt64LE(estado.cursor, 8);
          b.writeInt32LE(estado.x, 16);
          b.writeInt32LE(estado.y, 20);
          return true;
        };
      },
    };
  };
  return { cargador, llamadas };
}

describe('crearLectorCursorWindows', () => {
  it('is null outside Windows and when loading fails', () => {
    const { cargador, llamadas } = cargadorCursor({ cursor: 0n, flags: 1, x: 0, y: 0, ok: true });
    expect(crearLectorCursorWindows('linux', cargador)).toBeNull();
    // The empty log shows that the platform is checked before the loader is touched.
    expect(llamadas).toEqual([]);
    expect(
      crearLectorCursorWindows('win32', () => {
        throw new Error('no user32');
      }),
    ).toBeNull();
  });

  it('loads every standard cursor once, as a resource of no module', () => {
    const { cargador, llamadas } = cargadorCursor({ cursor: 0n, flags: 1, x: 0, y: 0, ok: true });
    crearLectorCursorWindows('win32', cargador);
    // toEqual on an array also fixes the order: GetCursorInfo is declared before LoadCursorW.
    // Handles travel as uintptr_t, so they are plain integers to the caller.
    expect(llamadas.filter((l) => l[0] === 'func')).toEqual([
      ['func', '__stdcall', 'GetCursorInfo', 'bool', ['void *']],
      ['func', '__stdcall', 'LoadCursorW', 'uintptr_t', ['uintptr_t', 'uintptr_t']],
    ]);
    expect(llamadas.filter((l) => l[0] === 'LoadCursorW')).toEqual(CURSORES_ESTANDAR.map(([id]) => ['LoadCursorW', 0, id]));
  });

  // Handles are built with the fake's rule, identifier times 16, so 32513 gives 520208. A handle
  // that matches no standard cursor, such as 777, falls back to the arrow, and flags 0 means
  // hidden while the shape is still reported.
  it.each([
    ['the text beam', 32513n * 16n, 1, { forma: 'texto', visible: true }],
    ['the wait cursor', 32514n * 16n, 1, { forma: 'espera', visible: true }],
    ['the working-in-background cursor', 32650n * 16n, 1, { forma: 'espera', visible: true }],
    ['the size-all cursor', 32646n * 16n, 1, { forma: 'mover', visible: true }],
    ["a program's own cursor", 777n, 1, { forma: 'flecha', visible: true }],
    ['a null handle (the hand did not load)', 0n, 1, { forma: 'flecha', visible: true }],
    ['a hidden pointer', 32512n * 16n, 0, { forma: 'flecha', visible: false }],
  ])('reads %s', (_nombre, cursor, flags, esperado) => {
    // A negative x, as on a display left of the main one, breaks if the reader takes the
    // coordinate as unsigned.
    const estado = { cursor, flags, x: -1280, y: 40, ok: true };
    const { cargador, llamadas } = cargadorCursor(estado);
    const leer = crearLectorCursorWindows('win32', cargador)!;
    expect(leer()).toEqual({ x: -1280, y: 40, ...esperado });
    // The standard cursors are loaded when the reader is created, so reading adds just the
    // GetCursorInfo call at the end of the log, with its size field already set to 24.
    expect(llamadas.at(-1)).toEqual(['GetCursorInfo', 24]);
  });

  it('gives null when GetCursorInfo fails', () => {
    const { cargador } = cargadorCursor({ cursor: 0n, flags: 1, x: 0, y: 0, ok: false });
    expect(crearLectorCursorWindows('win32', cargador)!()).toBeNull();
  });
});

/**
 * Two displays side by side: the second starts where the first ends, at x = 1920, and has a scale
 * of 1.5, so its physical and logical coordinates differ.
 */
const DOS: AnfitrionCursor['todas'] = () => [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1.5 },
];

/**
 * `extra` is spread last, so a test can replace any default, `puntero` included. No `puntoAFisico`
 * is given by default, which leaves the position unconverted.
 */
function anfitrion(punto: { x: number; y: number } | null, extra: Partial<AnfitrionCursor> = {}): AnfitrionCursor {
  return { todas: DOS, principal: () => ({ id: 1 }), puntero: () => punto, ...extra };
}

describe('leerCursor', () => {
  it('logs the method once, when prepared', () => {
    const log: string[] = [];
    const c = crearCursor({ anfitrion: anfitrion({ x: 0, y: 0 }), plataforma: 'linux', registrar: (t) => log.push(t) });
    c.prepararLectorCursor();
    // The repeated preparation and the read that follows must add no second log line.
    c.prepararLectorCursor();
    c.leerCursor(null);
    expect(log).toEqual(['Puntero del equipo: posición que informa el escritorio, sin forma']);

    const conLector: string[] = [];
    crearCursor({
      anfitrion: anfitrion(null),
      plataforma: 'win32',
      registrar: (t) => conLector.push(t),
      crearLector: () => () => ({ x: 0, y: 0, visible: true, forma: 'flecha' }),
    }).prepararLectorCursor();
    expect(conLector).toEqual(['Puntero del equipo: GetCursorInfo (posición y forma)']);
  });

  it('reports the shell position as a visible arrow on Linux, clamped when on another display', () => {
    let punto = { x: 959.5, y: 1079 };
    // The closure reads `punto` on each call, so reassigning the variable below moves the pointer
    // without building a new cursor.
    const c = crearCursor({ anfitrion: anfitrion(null, { puntero: () => punto }), plataforma: 'linux', registrar: () => {} });
    // Positions are divided by size minus one, so the last pixel is exactly 1: 959.5 / 1919 = 0.5
    // and 1079 / 1079 = 1.
    expect(c.leerCursor('1')).toEqual({ x: 0.5, y: 1, dentro: true, forma: 'flecha', visible: true });
    punto = { x: 2000, y: 500 };
    // x = 2000 lies beyond display 1, so it is clamped to 1 and `dentro` is false, while y is
    // still computed as usual.
    expect(c.leerCursor('1')).toEqual({ x: 1, y: 500 / 1079, dentro: false, forma: 'flecha', visible: true });
    expect(c.leerCursor('2')).toEqual({ x: 80 / 1279, y: 500 / 1023, dentro: true, forma: 'flecha', visible: true });
    // Display '0' spans both screens: 1920 + 1280 = 3200 wide, hence the divisor 3199.
    expect(c.leerCursor('0')!.x).toBeCloseTo(2000 / 3199);
  });

  it('takes point, shape and visibility from the Windows reader', () => {
    // The host reports (0, 0) in this test, so a result at the right edge can only come from the
    // reader: (4799 - 2880) / 1919 = 1.
    const lectura: LecturaCursorWindows = { x: 4799, y: 0, visible: false, forma: 'texto' };
    const c = crearCursor({
      anfitrion: anfitrion({ x: 0, y: 0 }),
      plataforma: 'win32',
      registrar: () => {},
      crearLector: () => () => lectura,
    });
    // On Windows display 2 is 1920 × 1536 physical pixels from x = 2880: its last column is exactly 1.
    expect(c.leerCursor('2')).toEqual({ x: 1, y: 0, dentro: true, forma: 'texto', visible: false });
  });

  // Here the reader loads but yields null on reading, so the shell point goes through
  // `puntoAFisico` first: (100, 50) becomes (200, 100) before it is divided by the display size.
  it('falls back to the converted shell position, as a visible arrow, when the reader fails', () => {
    const c = crearCursor({
      anfitrion: anfitrion({ x: 100, y: 50 }, { puntoAFisico: (p) => ({ x: p.x * 2, y: p.y * 2 }) }),
      plataforma: 'win32',
      registrar: () => {},
      crearLector: () => () => null,
    });
    expect(c.leerCursor('1')).toEqual({ x: 200 / 1919, y: 100 / 1079, dentro: true, forma: 'flecha', visible: true });
  });

  it('uses the shell position unconverted when the conversion throws, and for good when the reader does not load', () => {
    let intentos = 0;
    const c = crearCursor({
      anfitrion: anfitrion(
        { x: 100, y: 50 },
        {
          puntoAFisico: () => {
            throw new Error('no');
          },
        },
      ),
      plataforma: 'win32',
      registrar: () => {},
      crearLector: () => {
        // Counted before the throw, so the total includes failed attempts. Two reads with a total
        // of 1 show that the failure is remembered and loading is not retried.
        intentos++;
        throw new Error('no koffi');
      },
    });
    expect(c.leerCursor('1')).toEqual({ x: 100 / 1919, y: 50 / 1079, dentro: true, forma: 'flecha', visible: true });
    c.leerCursor('1');
    expect(intentos).toBe(1);
  });

  it.each([
    ['no displays', { todas: () => [] }],
    ['no pointer', { puntero: () => null }],
    ['a failing host', { puntero: () => { throw new Error('x'); } }],
  ])('gives null with %s', (_nombre, extra) => {
    // On darwin the position comes from the host alone, so an empty display list, a null point or
    // an exception leaves nothing to report, and the result is null rather than an error.
    const c = crearCursor({ anfitrion: anfitrion({ x: 1, y: 1 }, extra), plataforma: 'darwin', registrar: () => {} });
    expect(c.leerCursor(null)).toBeNull();
  });
});
