// The work area: each display less the panels the window manager publishes in _NET_WORKAREA, read from a real X server both ways.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearPantallasX11 } from '../../src/anfitrion/navegador/pantallas-x11.js';
import type { MetodoX11 } from '../../src/anfitrion/navegador/pantallas-x11.js';
import { areaLibre, areasDeTrabajo } from '../../src/principal/inicio.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { describeConProgramas } from '../requisitos.js';
import { hasta } from '../ayudas.js';

/**
 * Types just the calls that publicar makes; the package is loaded through require and cast to this
 * shape.
 */
interface ClienteX {
  InternAtom(soloSiExiste: boolean, nombre: string, cb: (e: unknown, atomo: number) => void): void;
  ChangeProperty(modo: number, ventana: number, propiedad: number, tipo: number, formato: number, datos: number[]): void;
  DeleteProperty(ventana: number, propiedad: number): void;
  GetInputFocus(cb: (e: unknown) => void): void;
  terminate(): void;
}

/**
 * A predefined atom of the X protocol, the same number on any server, so it needs no InternAtom.
 */
const CARDINAL = 6;

/** Publishes (or removes, with null) the root window's cardinal property `nombre`, as a window manager does. */
async function publicar(display: string, nombre: string, valores: number[] | null): Promise<void> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: unknown, d: { client: ClienteX; screen: { root: number }[] }) => void): void;
  };
  // Each call opens its own connection and closes it at the end; an error from createClient
  // rejects the promise.
  const { client: X, screen } = await new Promise<{ client: ClienteX; screen: { root: number }[] }>((r, f) =>
    x11.createClient({ display }, (e, d) => (e ? f(e) : r(d))),
  );
  // False asks the server to create the atom when no client has named it yet; on a fresh server
  // without a window manager that may well be so.
  const atomo = await new Promise<number>((r, f) => X.InternAtom(false, nombre, (e, a) => (e ? f(e) : r(a))));
  // Mode 0 replaces the old value instead of adding to it, and format 32 sends each number as a
  // 32-bit item.
  if (valores) X.ChangeProperty(0, screen[0]!.root, atomo, CARDINAL, 32, valores);
  else X.DeleteProperty(screen[0]!.root, atomo);
  // Changing or deleting a property brings no reply. The server handles one connection's requests
  // in order, so the reply to this later request proves that the change is applied before the
  // connection closes.
  await new Promise<void>((r) => X.GetInputFocus(() => r()));
  X.terminate();
}

describe('areaLibre', () => {
  it.each([
    ['no area known', { x: 0, y: 0, width: 1280, height: 800 }, null, { x: 0, y: 0, width: 1280, height: 800 }],
    ['a top panel', { x: 0, y: 0, width: 1280, height: 800 }, { x: 0, y: 28, width: 1280, height: 772 }, { x: 0, y: 28, width: 1280, height: 772 }],
    ['a second display beside the area', { x: 1280, y: 0, width: 1024, height: 768 }, { x: 0, y: 28, width: 2304, height: 740 }, { x: 1280, y: 28, width: 1024, height: 740 }],
    ['an area that misses the display', { x: 1280, y: 0, width: 1024, height: 768 }, { x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1024, height: 768 }],
  ])('%s', (_caso, pantalla, libre, esperado) => {
    // The expected value is the overlap. For the second display, x from 1280 to 2304 and y from 28
    // to 768 leave 1024 by 740. Where there is no overlap, or no known area, the whole display is
    // returned.
    expect(areaLibre(pantalla, libre)).toEqual(esperado);
  });
});

describeConProgramas(['Xvfb'], 'the work area on a real X server', () => {
  let x: Xvfb;
  beforeAll(async () => {
    x = await iniciarXvfb(1280, 800);
  }, 30_000);
  afterAll(async () => {
    await x?.cerrar();
  });

  // Both methods read the same X server one after the other, so each case has to remove what it
  // depends on being absent.
  it.each<[MetodoX11]>([['automatico'], ['js']])('read through %s', async (metodo) => {
    const p = crearPantallasX11({ display: x.display, metodo });
    try {
      // The earlier case leaves its area published; without this removal the null check below
      // would fail for the second method.
      await publicar(x.display, '_NET_WORKAREA', null);
      // The display list may still be empty just after creation, and the areas are computed from
      // it.
      await hasta(() => p.todas().length > 0);
      expect(p.areaDeTrabajo()).toBeNull();
      expect(areasDeTrabajo(p)).toEqual([{ x: 0, y: 0, width: 1280, height: 800 }]);
      // Two desktops, the second one current: its area counts.
      await publicar(x.display, '_NET_WORKAREA', [0, 0, 1280, 800, 48, 28, 1232, 740]);
      await publicar(x.display, '_NET_CURRENT_DESKTOP', [1]);
      await hasta(() => p.areaDeTrabajo() !== null);
      // The property carries four numbers per desktop, so desktop 1 takes the second four: 48, 28,
      // 1232, 740. They lie inside the 1280 by 800 display, so the overlap is the area itself.
      expect(areasDeTrabajo(p)).toEqual([{ x: 48, y: 28, width: 1232, height: 740 }]);
    } finally {
      p.cerrar();
      // Without this the next case would start with desktop 1 current.
      await publicar(x.display, '_NET_CURRENT_DESKTOP', null);
    }
  }, 30_000);
});
