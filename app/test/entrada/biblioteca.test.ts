// The library wrapper: loading per platform with zero delays, the X display checked before libnut, scroll signs and units; keysyms of the X11 typist.
import { describe, expect, it } from 'vitest';
import { CODIGOS_TECLA, nombreDeTecla, teclaDeNombre } from '@auxen/compartido';
import { bibliotecaDeLibnut, cargarBiblioteca } from '../../src/entrada/biblioteca.js';
import type { Libnut } from '../../src/entrada/biblioteca.js';
import { buscarKeysym, keysymDeCaracter } from '../../src/entrada/escritura-x11.js';
import type { EscritorX11 } from '../../src/entrada/escritura-x11.js';
import { crearEscritorUnicode, KEYEVENTF_KEYUP, KEYEVENTF_UNICODE } from '../../src/entrada/escritura-win.js';
import type { eventosDeTexto } from '../../src/entrada/escritura-win.js';
import { koffiFalso } from '../koffi-falso.js';

/**
 * Writes each call down as text in order, so the tests can compare whole sequences. `getMousePos`
 * alone leaves no trace and returns a fixed point.
 */
function libnutFalso() {
  const llamadas: string[] = [];
  const anotar = (texto: string) => void llamadas.push(texto);
  const libnut: Libnut = {
    moveMouse: (x, y) => anotar(`moveMouse ${x} ${y}`),
    getMousePos: () => ({ x: 3, y: 4 }),
    mouseToggle: (e, b) => anotar(`mouseToggle ${e} ${b}`),
    scrollMouse: (x, y) => anotar(`scrollMouse ${x} ${y}`),
    typeString: (t) => anotar(`typeString ${t}`),
    keyTap: (t) => anotar(`keyTap ${t}`),
    keyToggle: (t, e) => anotar(`keyToggle ${t} ${e}`),
    setMouseDelay: (ms) => anotar(`setMouseDelay ${ms}`),
    setKeyboardDelay: (ms) => anotar(`setKeyboardDelay ${ms}`),
    setXDisplayName: (n) => anotar(`setXDisplayName ${n}`),
  };
  return { libnut, llamadas };
}

/**
 * Writes into the list it is given. Passing the libnut fake's own list shows in one sequence which
 * of the two keyboards received each call; the `x11` prefix tells them apart.
 */
function escritorFalso(llamadas: string[]): EscritorX11 {
  return {
    escribir: async (t) => void llamadas.push(`x11 escribir ${t}`),
    tecla: async (n, abajo) => void llamadas.push(`x11 tecla ${n} ${abajo}`),
    teclear: async (n) => void llamadas.push(`x11 teclear ${n}`),
    reiniciar: () => void llamadas.push('x11 reiniciar'),
    cerrar: async () => void llamadas.push('x11 cerrar'),
  };
}

describe('loading the library', () => {
  it.each([
    ['win32', '@nut-tree-fork/libnut-win32'],
    ['darwin', '@nut-tree-fork/libnut-darwin'],
  ])('%s loads %s with the delays at 0 ms', async (plataforma, paquete) => {
    const { libnut, llamadas } = libnutFalso();
    const pedidos: string[] = [];
    // The comma expression records the package name and then returns the fake as the loaded
    // module.
    const bib = await cargarBiblioteca(plataforma, { requerir: (p) => (pedidos.push(p), libnut) });
    expect(pedidos).toEqual([paquete]);
    expect(llamadas).toEqual(['setMouseDelay 0', 'setKeyboardDelay 0']);
    expect(bib.nombre).toBe('libnut');
  });

  it('on Linux opens the X display first and sets its name in libnut before using it', async () => {
    const { libnut, llamadas } = libnutFalso();
    const abiertas: string[] = [];
    const bib = await cargarBiblioteca('linux', {
      display: ':42',
      requerir: () => (llamadas.push('requerir'), libnut),
      abrirX11: async (d) => (abiertas.push(d), escritorFalso(llamadas)),
    });
    expect(abiertas).toEqual([':42']);
    // The display name must reach libnut before any other call, because libnut would otherwise
    // work on its default display; the delays come after it.
    expect(llamadas).toEqual(['requerir', 'setXDisplayName :42', 'setMouseDelay 0', 'setKeyboardDelay 0']);
    // Empties the array in place. Both fakes hold this same array, so assigning a new one would
    // leave them writing to the old.
    llamadas.length = 0;
    await bib.escribirTexto('a!');
    await bib.teclear('tab');
    await bib.pulsarTecla('shift', true);
    // Fractions are rounded to the nearest pixel, not cut: 10.4 becomes 10 and 20.6 becomes 21.
    await bib.moverPuntero(10.4, 20.6);
    bib.reiniciar?.();
    expect(llamadas).toEqual(['x11 escribir a!', 'x11 teclear tab', 'x11 tecla shift true', 'moveMouse 10 21', 'x11 reiniciar']);
  });

  it('without an X display, or if it does not open, leaves libnut untouched (it would crash the process)', async () => {
    // Set as soon as the loader is called. It stays false through both failures below, the empty
    // display name and the display that does not open.
    let requerido = false;
    const requerir = () => ((requerido = true), libnutFalso().libnut);
    await expect(cargarBiblioteca('linux', { display: '', requerir })).rejects.toThrow('no hay pantalla X (DISPLAY vacío)');
    await expect(
      cargarBiblioteca('linux', { display: ':9', requerir, abrirX11: async () => { throw new Error('no se pudo abrir la pantalla X :9'); } }),
    ).rejects.toThrow('no se pudo abrir la pantalla X :9');
    expect(requerido).toBe(false);
  });

  it('a system without a package does not load', async () => {
    await expect(cargarBiblioteca('aix', { requerir: () => ({}) })).rejects.toThrow('aix');
  });
});

describe('operations on libnut', () => {
  // Down and right are negative, up and left positive. A step is worth 120 units on Windows, 1 on
  // Linux and 10 on macOS, so three steps down on Windows give 3 * -120 = -360.
  it.each([
    ['win32', 'abajo', 3, 'scrollMouse 0 -360'],
    ['win32', 'arriba', 1, 'scrollMouse 0 120'],
    ['win32', 'derecha', 2, 'scrollMouse -240 0'],
    ['win32', 'izquierda', 1, 'scrollMouse 120 0'],
    ['linux', 'abajo', 3, 'scrollMouse 0 -3'],
    ['linux', 'derecha', 2, 'scrollMouse -2 0'],
    ['darwin', 'arriba', 2, 'scrollMouse 0 20'],
  ] as const)('on %s, %s %i steps', (plataforma, direccion, pasos, esperado) => {
    const { libnut, llamadas } = libnutFalso();
    bibliotecaDeLibnut(libnut, plataforma).desplazar(direccion, pasos);
    expect(llamadas).toEqual([esperado]);
  });

  it('outside X11 the keyboard goes to libnut: Unicode text, keys by name', async () => {
    const { libnut, llamadas } = libnutFalso();
    const bib = bibliotecaDeLibnut(libnut, 'win32');
    await bib.escribirTexto('ñandú');
    await bib.teclear('tab');
    await bib.pulsarTecla('right_shift', false);
    await bib.pulsarBoton('middle', true);
    expect(await bib.leerPuntero()).toStrictEqual({ x: 3, y: 4 });
    expect(llamadas).toEqual(['typeString ñandú', 'keyTap tab', 'keyToggle right_shift up', 'mouseToggle down middle']);
  });

  it('on Windows text goes as Unicode key events, every character whatever the layout; keys still go by name', async () => {
    const { libnut, llamadas } = libnutFalso();
    // Returning `n` plays a system that accepted all the events it was given.
    const k = koffiFalso({ SendInput: (n) => n });
    const unicode = crearEscritorUnicode('win32', () => k.interfaz)!;
    const bib = bibliotecaDeLibnut(libnut, 'win32', null, undefined, unicode);
    await bib.escribirTexto('Hola ñandú € 🦤');
    await bib.teclear('tab');
    expect(llamadas).toEqual(['keyTap tab']);
    const [[n, eventos, tamano]] = k.de('SendInput').map((l) => l.argumentos) as [[number, ReturnType<typeof eventosDeTexto>, number]];
    // Each UTF-16 unit takes a press and a release. The text has 15 units, as the bird outside the
    // basic plane counts for two, so 30 events are expected.
    expect([n, tamano]).toEqual([2 * 'Hola ñandú € 🦤'.length, 40]);
    // Even positions hold the presses; joining their codes rebuilds the text, surrogate pair
    // included, and so proves the order.
    expect(String.fromCharCode(...eventos.filter((_, i) => i % 2 === 0).map((e) => e.ki.wScan))).toBe('Hola ñandú € 🦤');
    // Compares each event's flags by position: presses carry the Unicode flag alone, releases also
    // the key-up flag. A single wrong one would add false to the set.
    expect(new Set(eventos.map((e, i) => e.ki.dwFlags === (KEYEVENTF_UNICODE | (i % 2 ? KEYEVENTF_KEYUP : 0))))).toEqual(new Set([true]));
    // The system taking fewer events than given is a failure, not silence.
    const rechaza = bibliotecaDeLibnut(libnut, 'win32', null, undefined, crearEscritorUnicode('win32', () => koffiFalso({ SendInput: () => 0 }).interfaz));
    // The `then` turns an error thrown at once into a rejection, so the check holds whether the
    // typist throws or rejects.
    await expect(Promise.resolve().then(() => rechaza.escribirTexto('ñ'))).rejects.toThrow('el sistema no aceptó el texto');
    expect(crearEscritorUnicode('linux', () => k.interfaz)).toBeNull();
  });

  it('the library loaded for Windows types through the Unicode typist', async () => {
    const { libnut, llamadas } = libnutFalso();
    const k = koffiFalso({ SendInput: (n) => n });
    const bib = await cargarBiblioteca('win32', { requerir: () => libnut, cargadorNativo: () => k.interfaz });
    await bib.escribirTexto('ñ');
    // One character goes in a single call that carries both its events. The next line checks that
    // libnut did not type it as well.
    expect(k.de('SendInput')).toHaveLength(1);
    expect(llamadas.filter((l) => l.startsWith('typeString'))).toEqual([]);
  });

  // The names cross over: libnut calls the main key `return` and keeps `enter` for the keypad, so
  // passing `enter` through unchanged would press the wrong key.
  it.each(['win32', 'darwin'])("on %s, Return and the numeric keypad's Enter carry libnut's names", async (plataforma) => {
    const { libnut, llamadas } = libnutFalso();
    const bib = bibliotecaDeLibnut(libnut, plataforma);
    await bib.teclear('enter');
    await bib.pulsarTecla('enter', true);
    await bib.pulsarTecla('numpad_enter', true);
    await bib.pulsarTecla('numpad_enter', false);
    expect(llamadas).toEqual(['keyTap return', 'keyToggle return down', 'keyToggle enter down', 'keyToggle enter up']);
  });
});

// libnut's key table (the same in its three builds); any single character is a key of its own.
const NOMBRES_LIBNUT = new Set(
  ('left right down up backspace delete return tab escape home end pageup pagedown meta right_meta cmd right_cmd win right_win ' +
    'alt right_alt control right_control shift right_shift space printscreen insert menu fn pause caps_lock num_lock scroll_lock ' +
    'numpad_decimal numpad_equal enter clear add subtract multiply divide')
    .split(' ')
    .concat(Array.from({ length: 24 }, (_v, i) => `f${i + 1}`), Array.from({ length: 10 }, (_v, i) => `numpad_${i}`)),
);

describe('every key the technician can send', () => {
  it.each(['win32', 'darwin'])('on %s reaches libnut with a name libnut knows, and each with its own', async (plataforma) => {
    const { libnut, llamadas } = libnutFalso();
    const bib = bibliotecaDeLibnut(libnut, plataforma);
    const codigos = [...CODIGOS_TECLA].filter((c) => !c.startsWith('F0'));
    for (const code of codigos) await bib.pulsarTecla(nombreDeTecla(code)!, true);
    const nombres = llamadas.map((l) => l.replace(/^keyToggle (.+) down$/, '$1'));
    // Single characters are skipped because libnut takes any of them as a key; the longer names
    // must be in its table. Comparing with an empty list makes a failure print the unknown names.
    expect(nombres.filter((n) => n.length > 1 && !NOMBRES_LIBNUT.has(n))).toEqual([]);
    // As many different names as codes means that no two keys end up as the same one in libnut.
    expect(new Set(nombres).size).toBe(codigos.length);
  });

  it('on Linux reaches the X11 keyboard by its name, which has keysyms', async () => {
    const { libnut, llamadas } = libnutFalso();
    const bib = bibliotecaDeLibnut(libnut, 'linux', escritorFalso(llamadas));
    for (const code of CODIGOS_TECLA) {
      const nombre = nombreDeTecla(code)!;
      await bib.pulsarTecla(nombre, false);
      expect(teclaDeNombre(nombre)?.keysyms.length).toBeGreaterThan(0);
    }
    // Both fakes write to this list, so the prefix check shows that no key went to libnut, and the
    // count below that none was dropped.
    expect(llamadas.every((l) => l.startsWith('x11 tecla '))).toBe(true);
    expect(llamadas).toHaveLength(CODIGOS_TECLA.size);
  });
});

describe('keysyms of the X11 keyboard', () => {
  // Printable characters up to 0xff are their own keysym. Beyond that 0x1000000 is added to the
  // code point, so the euro, U+20AC, gives 0x10020ac. Control characters that have a key take that
  // key's keysym, as Return does with 0xff0d.
  it.each([
    ['letter', 'a', 0x61],
    ['symbol with Shift in English', '!', 0x21],
    ['Latin-1', 'ñ', 0xf1],
    ['non-breaking space', '\u00a0', 0xa0],
    ['euro', '€', 0x10020ac],
    ['Greek', 'Ω', 0x10003a9],
    ['outside the basic plane', '😀', 0x101f600],
    ['carriage return as Return', '\r', 0xff0d],
    ['backspace', '\b', 0xff08],
    ['delete', '\u007f', 0xffff],
  ])('%s', (_caso, caracter, keysym) => {
    // `codePointAt` joins a surrogate pair into one number, so the emoji goes in as 0x1f600 and
    // not as half a pair.
    expect(keysymDeCaracter(caracter.codePointAt(0)!)).toBe(keysym);
  });

  it.each([
    ['control character without a key', 0x01],
    ['C1 control', 0x85],
    ['lone surrogate', 0xd800],
    ['outside Unicode', 0x110000],
  ])('%s has no keysym', (_caso, cp) => {
    expect(keysymDeCaracter(cp)).toBeNull();
  });

  it('looks in the first column first, then in the second, and skips the excluded keycodes', () => {
    // Each row is a keycode, counted from the 8 passed as the first one, and each column a level:
    // 0x61 in the second row is keycode 9, column 0.
    const filas = [
      [0x31, 0x21],
      [0x61, 0x41],
      [0x21, 0x21],
      [0, 0],
    ];
    expect(buscarKeysym(filas, 8, 0x61, [0, 1])).toStrictEqual({ keycode: 9, columna: 0 });
    expect(buscarKeysym(filas, 8, 0x41, [0, 1])).toStrictEqual({ keycode: 9, columna: 1 });
    // 0x21 stands in keycode 8 at the second column and in keycode 10 at the first. The first
    // column is searched through all the rows before the second, so 10 wins despite coming later.
    expect(buscarKeysym(filas, 8, 0x21, [0, 1])).toStrictEqual({ keycode: 10, columna: 0 });
    // With keycode 10 excluded, only the second column of keycode 8 is left.
    expect(buscarKeysym(filas, 8, 0x21, [0, 1], new Set([10]))).toStrictEqual({ keycode: 8, columna: 1 });
    // 0x41 exists only in the second column, so a search limited to the first finds nothing and
    // gives null.
    expect(buscarKeysym(filas, 8, 0x41, [0])).toBeNull();
  });
});
