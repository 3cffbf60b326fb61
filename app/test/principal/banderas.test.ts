// The copies of the application by their flags: which ones update themselves.
import { describe, expect, it } from 'vitest';
import { esRelevoCorto, leerBanderas } from '../../src/principal/banderas.js';

describe('esRelevoCorto', () => {
  it.each([
    [[], false],
    [['--elevado'], false],
    [['--activar-modo-administrador'], true],
    [['--quitar-modo-administrador'], true],
    [['--instalar-escritorio-seguro'], true],
    [['--quitar-escritorio-seguro'], true],
  ])('%j: a copy that ends after one job is %s', (argv, corto) => {
    const b = leerBanderas(argv, 'win32', 'Windows 11 Pro');
    expect(esRelevoCorto(b)).toBe(corto);
  });

  it('the long-lived elevated copy is still a relay for the lock', () => {
    expect(leerBanderas(['--elevado'], 'win32', 'Windows 11 Pro').ES_RELEVO).toBe(true);
  });
});
