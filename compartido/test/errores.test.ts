// The text of thrown values, and calls whose sync or async failure never reaches the caller.
import { describe, expect, it } from 'vitest';
import { mensajeDe, sinFallar } from '../src/index.js';

describe('mensajeDe', () => {
  it.each([
    [new Error('sin red'), 'sin red'],
    [new TypeError('tipo'), 'tipo'],
    ['texto suelto', 'texto suelto'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%s → %s', (valor, texto) => {
    expect(mensajeDe(valor)).toBe(texto);
  });
});

describe('sinFallar', () => {
  it.each([
    ['lanza', () => { throw new Error('a'); }, true],
    ['rechaza', () => Promise.reject(new Error('a')), false],
  ])('una llamada que %s llega a alFallar y no al llamador', async (_caso, paso, enSeguida) => {
    const fallos: string[] = [];
    const r = sinFallar(paso, (e) => fallos.push(mensajeDe(e)));
    expect(fallos).toEqual(enSeguida ? ['a'] : []);
    await r;
    expect(fallos).toEqual(['a']);
  });

  it('sin alFallar el fallo se descarta; la respuesta espera a la promesa', async () => {
    expect(sinFallar(() => { throw new Error('x'); })).toBeUndefined();
    let hecho = false;
    const r = sinFallar(() => Promise.resolve().then(() => { hecho = true; }));
    expect(r).toBeInstanceOf(Promise);
    await r;
    expect(hecho).toBe(true);
    await expect(sinFallar(() => Promise.reject(new Error('y')))).resolves.toBeUndefined();
  });
});
