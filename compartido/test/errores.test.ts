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
    ['throws', () => { throw new Error('a'); }, true],
    ['rejects', () => Promise.reject(new Error('a')), false],
  ])('a call that %s reaches alFallar, not the caller', async (_caso, paso, enSeguida) => {
    const fallos: string[] = [];
    const r = sinFallar(paso, (e) => fallos.push(mensajeDe(e)));
    expect(fallos).toEqual(enSeguida ? ['a'] : []);
    await r;
    expect(fallos).toEqual(['a']);
  });

  it('without alFallar the failure is dropped; the return value waits for the promise', async () => {
    expect(sinFallar(() => { throw new Error('x'); })).toBeUndefined();
    let hecho = false;
    const r = sinFallar(() => Promise.resolve().then(() => { hecho = true; }));
    expect(r).toBeInstanceOf(Promise);
    await r;
    expect(hecho).toBe(true);
    await expect(sinFallar(() => Promise.reject(new Error('y')))).resolves.toBeUndefined();
  });
});
