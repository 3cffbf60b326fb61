// A copy upgraded under it by the package manager starts again into the new version, once nothing is open.
import { describe, expect, it } from 'vitest';
import { revisarVersionInstalada } from '../../src/principal/version-instalada.js';

describe('revisarVersionInstalada', () => {
  it.each([
    ['the same version on disk', '1.4.0', false, false],
    ['an unreadable description, as half way through an upgrade', '0.0.0', false, false],
    ['a new version while a session or a question is open', '1.5.0', true, false],
    ['a new version with nothing open', '1.5.0', false, true],
    ['an older version put back', '1.3.9', false, true],
  ])('%s', (_caso, instalada, actividad, reinicia) => {
    const registro: string[] = [];
    let reinicios = 0;
    const r = revisarVersionInstalada({
      version: '1.4.0',
      leerInstalada: () => instalada,
      hayActividad: () => actividad,
      reiniciar: () => void reinicios++,
      registrar: (t) => registro.push(t),
    });
    // Result and counter are compared together, so reporting a restart without making one, or
    // making two, fails as well.
    expect([r, reinicios]).toEqual([reinicia, reinicia ? 1 : 0]);
    expect(registro).toEqual(reinicia ? [`Se instaló la versión ${instalada} (esta copia es la 1.4.0): la aplicación se reinicia para usarla`] : []);
  });
});
