// The lazy loader: one load at most, its three states, and a load that fails never throws.
import { describe, expect, it } from 'vitest';
import { perezoso } from '../../src/carga/perezoso.js';

// Wraps counting and re-entrant callbacks in perezoso to check that nothing runs before the first
// obtener, and that its outcome, including an exception turned into null, is kept for later calls.
describe('perezoso', () => {
  it.each([
    ['a piece', () => ({ n: 1 }), 'disponible', { n: 1 }],
    ['null', () => null, 'no_disponible', null],
    ['undefined', () => undefined, 'no_disponible', null],
    ['a failure', () => { throw new Error('sin biblioteca'); }, 'no_disponible', null],
  ])('a load that gives %s ends up %s and is not repeated', (_caso, carga, estado, pieza) => {
    let veces = 0;
    const p = perezoso(() => {
      veces += 1;
      return carga();
    });
    expect(p.estado()).toBe('sin_probar');
    expect(veces).toBe(0);
    expect(p.obtener()).toEqual(pieza);
    expect(p.obtener()).toEqual(pieza);
    expect(p.estado()).toBe(estado);
    expect(veces).toBe(1);
  });

  it('a call made during the load sees the piece as not available', () => {
    const vistas: unknown[] = [];
    const p: ReturnType<typeof perezoso<string>> = perezoso(() => {
      // Both calls run while the outer obtener is still waiting for this callback. They must
      // answer at once; starting the load again from here would recurse without end.
      vistas.push(p.estado(), p.obtener());
      return 'lista';
    });
    expect(p.obtener()).toBe('lista');
    expect(vistas).toEqual(['no_disponible', null]);
  });
});
