// The X11 typist on a private Xvfb: borrowed keycodes are given back, keys held on them stay mapped until released, and a lost display fails instead of hanging.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarXvfb } from './xvfb.js';
import type { Xvfb } from './xvfb.js';
import { DEVOLVER_TRAS_MS, abrirEscritorX11 } from '../../src/escritura-x11.js';
import type { EscritorX11 } from '../../src/escritura-x11.js';

let xvfb: Xvfb;
let escritor: EscritorX11;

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
});

afterAll(async () => {
  await escritor?.cerrar().catch(() => undefined);
  await xvfb?.cerrar();
});

describe('teclado X11', () => {
  it('una pantalla que no existe no abre', async () => {
    await expect(abrirEscritorX11(':5987')).rejects.toThrow('no se pudo abrir la pantalla X :5987');
  });

  it('los caracteres que faltan en el teclado toman keycodes libres y se devuelven al quedar inactivo', async () => {
    expect(keycodesCon('ntilde')).toEqual([]);
    await escritor.escribir('añb€');
    expect(keycodesCon('ntilde')).toHaveLength(1);
    expect(keycodesCon('EuroSign').length + keycodesCon('U20AC').length).toBe(1);
    await expect.poll(() => keycodesCon('ntilde'), { timeout: DEVOLVER_TRAS_MS + 4000, interval: 100 }).toEqual([]);
  });

  it('una tecla sin keycode sostenida conserva el suyo hasta soltarla', async () => {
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

  it('una tecla que no conoce se rechaza', async () => {
    await expect(escritor.tecla('hyper', true)).rejects.toThrow('tecla desconocida: hyper');
  });

  it('si la pantalla desaparece, las órdenes fallan en vez de quedarse esperando', async () => {
    await xvfb.cerrar();
    await expect(escritor.escribir('ñ')).rejects.toThrow(/pantalla X/);
    await expect(escritor.tecla('a', true)).rejects.toThrow(/pantalla X/);
  });
});
