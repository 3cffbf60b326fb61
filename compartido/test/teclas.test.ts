// The key table: every accepted code derives one injector name, X keysyms and a libnut name; unknown codes and names are refused.
import { describe, expect, it } from 'vitest';
import { CODIGOS_TECLA, TECLAS, esCodigoTecla, nombreDeTecla, teclaDeCodigo, teclaDeNombre } from '../src/teclas.js';
import type { Tecla } from '../src/teclas.js';

describe('key table', () => {
  it('every accepted code has a name, keysyms and a libnut name, and its name leads back to the same key', () => {
    for (const code of CODIGOS_TECLA) {
      const tecla = teclaDeCodigo(code);
      expect(tecla, code).not.toBeNull();
      expect(tecla!.keysyms.length, code).toBeGreaterThan(0);
      expect(tecla!.libnut, code).not.toBe('');
      expect(teclaDeNombre(tecla!.nombre), code).toBe(tecla);
    }
  });

  it('names, libnut names and first keysyms are never repeated', () => {
    const campos: Array<(t: Tecla) => unknown> = [(t) => t.nombre, (t) => t.libnut, (t) => t.keysyms[0]];
    for (const campo of campos) {
      expect(new Set(TECLAS.map(campo)).size).toBe(TECLAS.length);
    }
  });

  it.each([
    ['Enter', 'enter', [0xff0d], 'return'],
    ['NumpadEnter', 'numpad_enter', [0xff8d], 'enter'],
    ['KeyQ', 'q', [0x71], 'q'],
    ['Digit7', '7', [0x37], '7'],
    ['F01', 'f1', [0xffbe], 'f1'],
    ['F24', 'f24', [0xffd5], 'f24'],
    ['Numpad3', 'numpad_3', [0xffb3], 'numpad_3'],
    ['AltRight', 'right_alt', [0xffea, 0xfe03], 'right_alt'],
    ['MetaLeft', 'meta', [0xffeb, 0xffe7], 'meta'],
    ['Backslash', '\\', [0x5c], '\\'],
  ])('%s: %s, keysyms %j, libnut %s', (code, nombre, keysyms, libnut) => {
    expect(teclaDeCodigo(code)).toStrictEqual({ code: code === 'F01' ? 'F1' : code, nombre, keysyms, libnut });
    expect(nombreDeTecla(code)).toBe(nombre);
  });

  it.each(['F0', 'F25', 'IntlBackslash', 'NumpadEqual', 'MediaPlayPause', 'enter', '__proto__', 'toString', '', 7, null, undefined])(
    'the code %j is not mapped',
    (code) => {
      expect(teclaDeCodigo(code)).toBeNull();
      expect(nombreDeTecla(code)).toBeNull();
      expect(esCodigoTecla(code)).toBe(false);
    },
  );

  it.each(['hyper', 'return', 'Enter', 'f25', '__proto__', 'constructor', 3])('the name %j belongs to no key', (nombre) => {
    expect(teclaDeNombre(nombre)).toBeNull();
  });
});
