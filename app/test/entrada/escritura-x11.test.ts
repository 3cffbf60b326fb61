// The X11 typist on a private Xvfb: borrowed keycodes are given back, keys held on them stay mapped until released, a map changed by another program is followed after its notice, every key the technician can send is pressed, and a lost display fails instead of hanging.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { CODIGOS_TECLA, nombreDeTecla } from '@auxen/compartido';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { DEVOLVER_TRAS_MS, abrirEscritorX11 } from '../../src/entrada/escritura-x11.js';
import type { EscritorX11 } from '../../src/entrada/escritura-x11.js';

let xvfb: Xvfb;
let escritor: EscritorX11;
let observador: { QueryKeymap(cb: (e: Error | null, bits: Buffer) => void): void; terminate(): void };

/** Keycodes the X server has down now, read on a connection of the test's own. */
function keycodesAbajo(): Promise<number[]> {
  return new Promise((resolver, rechazar) =>
    observador.QueryKeymap((e, bits) => {
      if (e) return rechazar(e);
      const abajo: number[] = [];
      for (let k = 0; k < 256; k++) if ((bits[k >> 3]! >> (k & 7)) & 1) abajo.push(k);
      resolver(abajo);
    }),
  );
}

// A round trip on the typist's own connection brings in every change notice sent before it.
const alDia = () => escritor.escribir('');

/** Keycodes whose mapping holds the keysym, as `xmodmap` prints the map. */
function keycodesCon(keysym: string): number[] {
  return xvfb
    .ejecutar('xmodmap', ['-pke'])
    .split('\n')
    .filter((l) => l.split('=')[1]?.trim().split(/\s+/).includes(keysym))
    .map((l) => Number(/keycode\s+(\d+)/.exec(l)?.[1]));
}

beforeAll(async () => {
  xvfb = await iniciarXvfb(640, 480);
  escritor = await abrirEscritorX11(xvfb.display);
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: Error | null, d: { client: typeof observador }) => void): unknown;
  };
  observador = await new Promise((resolver, rechazar) => x11.createClient({ display: xvfb.display }, (e, d) => (e ? rechazar(e) : resolver(d.client))));
});

afterAll(async () => {
  observador?.terminate();
  await escritor?.cerrar().catch(() => undefined);
  await xvfb?.cerrar();
});

describe('X11 keyboard', () => {
  it('a display that does not exist does not open', async () => {
    await expect(abrirEscritorX11(':5987')).rejects.toThrow('no se pudo abrir la pantalla X :5987');
  });

  it('characters missing from the keyboard take free keycodes, given back once it is idle', async () => {
    expect(keycodesCon('ntilde')).toEqual([]);
    await escritor.escribir('añb€');
    expect(keycodesCon('ntilde')).toHaveLength(1);
    expect(keycodesCon('EuroSign').length + keycodesCon('U20AC').length).toBe(1);
    await expect.poll(() => keycodesCon('ntilde'), { timeout: DEVOLVER_TRAS_MS + 4000, interval: 100 }).toEqual([]);
  });

  it('a held key without a keycode keeps its own until released', async () => {
    expect(keycodesCon('F20')).toEqual([]);
    await escritor.tecla('f20', true);
    const [keycode] = keycodesCon('F20');
    expect(keycode).toBeGreaterThan(0);
    // Typing many other characters meanwhile must not take the held keycode.
    await escritor.escribir('ĀāĂăĄąĆćĈĉĊċČčĎďĐđĒēĔĕĖėĘęĚěĜĝĞğ');
    expect(keycodesCon('F20')).toEqual([keycode]);
    await escritor.tecla('f20', false);
    await expect.poll(() => keycodesCon('F20'), { timeout: DEVOLVER_TRAS_MS + 4000, interval: 100 }).toEqual([]);
  });

  it('a key it does not know is refused', async () => {
    await expect(escritor.tecla('hyper', true)).rejects.toThrow('tecla desconocida: hyper');
  });

  it('a map change made by another program is followed as soon as its notice arrives', async () => {
    await escritor.tecla('a', true);
    expect(await keycodesAbajo()).toEqual([38]);
    await escritor.tecla('a', false);
    xvfb.ejecutar('xmodmap', ['-e', 'keycode 38 = NoSymbol', '-e', 'keycode 97 = a A']);
    await alDia();
    await escritor.tecla('a', true);
    expect(await keycodesAbajo()).toEqual([97]);
    await escritor.tecla('a', false);
    xvfb.ejecutar('xmodmap', ['-e', 'keycode 97 = NoSymbol', '-e', 'keycode 38 = a A']);
    await alDia();
    await escritor.tecla('a', true);
    expect(await keycodesAbajo()).toEqual([38]);
    await escritor.tecla('a', false);
    expect(await keycodesAbajo()).toEqual([]);
  });

  it('a held key is released on the keycode where it was pressed even if the map moves it meanwhile', async () => {
    await escritor.tecla('z', true);
    expect(await keycodesAbajo()).toEqual([52]);
    xvfb.ejecutar('xmodmap', ['-e', 'keycode 52 = NoSymbol', '-e', 'keycode 97 = z Z']);
    await alDia();
    await escritor.tecla('z', false);
    expect(await keycodesAbajo()).toEqual([]);
    xvfb.ejecutar('xmodmap', ['-e', 'keycode 97 = NoSymbol', '-e', 'keycode 52 = z Z']);
  });

  it('every key the technician can send presses a single keycode and is released', async () => {
    const nombres = new Set([...CODIGOS_TECLA].map((c) => nombreDeTecla(c)!));
    const fallidas: string[] = [];
    for (const nombre of nombres) {
      await escritor.tecla(nombre, true);
      const abajo = await keycodesAbajo();
      await escritor.tecla(nombre, false);
      const despues = await keycodesAbajo();
      if (abajo.length !== 1 || despues.length !== 0) fallidas.push(`${nombre}: ${abajo.join(',')} → ${despues.join(',')}`);
    }
    // Caps Lock and Num Lock toggle; a second tap leaves them as they were.
    await escritor.teclear('caps_lock');
    await escritor.teclear('num_lock');
    expect(fallidas).toEqual([]);
  });

  it('if the display goes away, commands fail instead of waiting forever', async () => {
    await xvfb.cerrar();
    await expect(escritor.escribir('ñ')).rejects.toThrow(/pantalla X/);
    await expect(escritor.tecla('a', true)).rejects.toThrow(/pantalla X/);
  });
});
