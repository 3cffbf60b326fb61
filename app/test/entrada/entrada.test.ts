// Input injector: key names, point mapping, button and key accounting in the process's record, scroll and text order, own mover, limits and loading.
import { describe, expect, it, vi } from 'vitest';
import { CODIGOS_TECLA, esCodigoTecla } from '@auxen/compartido';
import { crearEntrada, crearInyector, limitesPantalla, nombreDeTecla, puntoEnLimites } from '../../src/entrada/entrada.js';
import type { LimitesPantalla } from '../../src/entrada/entrada.js';
import type { BibliotecaEntrada } from '../../src/entrada/biblioteca.js';
import { crearSostenidas } from '../../src/entrada/puro/sostenidas.js';
import type { LectorPantallas, PantallaDelAnfitrion } from '../../src/captura/puro/pantallas.js';
import { koffiFalso } from '../koffi-falso.js';

/**
 * The operations a test can make fail. The wheel and the typed keys are recorded as well but have
 * no switch here.
 */
type Fallos = Partial<Record<'moverPuntero' | 'leerPuntero' | 'pulsarBoton' | 'pulsarTecla' | 'escribirTexto', boolean>>;

/** A library that records every call in order; the named operations throw. */
function biblioteca(fallos: Fallos = {}) {
  const llamadas: string[] = [];
  // Records the call before throwing, so a failed operation still shows up in the list and its
  // place in the order can be checked.
  const anotar = (op: keyof Fallos | 'desplazar' | 'teclear', texto: string) => {
    llamadas.push(texto);
    if (op in fallos && fallos[op as keyof Fallos]) throw new Error(`falló ${op}`);
  };
  // The record of held keys and buttons lives in the library, not in the injector. Tests that copy
  // this object with a spread still share that same record, because only the reference is copied.
  const bib: BibliotecaEntrada & { reinicios: number } = {
    nombre: 'falsa',
    sostenidas: crearSostenidas(),
    reinicios: 0,
    moverPuntero: (x, y) => anotar('moverPuntero', `mover ${x},${y}`),
    // The position is fixed and unrelated to the last move, so a result that echoed the requested
    // point instead of reading it would be noticed.
    leerPuntero: () => {
      anotar('leerPuntero', 'leer');
      return { x: 7, y: 8 };
    },
    pulsarBoton: (b, abajo) => anotar('pulsarBoton', `boton ${b} ${abajo ? 'abajo' : 'arriba'}`),
    desplazar: (d, n) => anotar('desplazar', `rueda ${d} ${n}`),
    escribirTexto: (t) => anotar('escribirTexto', `texto ${JSON.stringify(t)}`),
    teclear: (n) => anotar('teclear', `teclear ${n}`),
    pulsarTecla: (n, abajo) => anotar('pulsarTecla', `tecla ${n} ${abajo ? 'abajo' : 'arriba'}`),
    // Counts through this, so a spread copy has its own counter; a test that looks at
    // bib.reinicios must hand over bib itself.
    reiniciar() {
      this.reinicios++;
    },
  };
  return { bib, llamadas };
}

/**
 * An origin other than zero makes a mapping that forgot to add it fail.
 */
const L: LimitesPantalla = { x: 100, y: 50, ancho: 1920, alto: 1080 };
/**
 * Ignores which display is asked for. Passing null stands for a system that cannot give any
 * limits.
 */
const fijo = (limites: LimitesPantalla | null = L) => () => limites;

describe('nombreDeTecla', () => {
  // Function keys accept one leading zero, so F01 and F1 are the same key. Left modifiers take the
  // plain name and right ones a prefix, which keeps the two sides apart.
  it.each([
    ['KeyA', 'a'], ['KeyZ', 'z'], ['Digit0', '0'], ['Digit9', '9'],
    ['F1', 'f1'], ['F12', 'f12'], ['F24', 'f24'], ['F01', 'f1'], ['F09', 'f9'],
    ['Numpad0', 'numpad_0'], ['Numpad9', 'numpad_9'],
    ['Enter', 'enter'], ['NumpadEnter', 'numpad_enter'], ['ShiftLeft', 'shift'], ['ShiftRight', 'right_shift'],
    ['MetaLeft', 'meta'], ['AltRight', 'right_alt'], ['ContextMenu', 'menu'], ['Backquote', '`'], ['Quote', "'"],
  ])('%s → %s', (code, nombre) => {
    expect(nombreDeTecla(code)).toBe(nombre);
  });

  // Names such as toString and __proto__ exist on ordinary objects, so a bare property lookup
  // would find something for them. Values that are not strings must also give null instead of
  // throwing.
  it.each([
    'F0', 'F00', 'F25', 'F99', 'F100', 'F001', 'f1', 'Keya', 'KeyAA', 'Key', 'Digit10', 'Numpad10', 'IntlBackslash', 'NumpadEqual',
    'MediaPlayPause', 'BrowserBack', 'Fn', 'toString', '__proto__', 'hasOwnProperty', '', 42, null, undefined, { code: 'KeyA' },
  ])('%s is not mapped', (code) => {
    expect(nombreDeTecla(code)).toBeNull();
  });

  it('accepts exactly the codes the shared library validates', () => {
    // The candidates include codes from both sides of the border: the valid list, known codes
    // without a mapping, and generated ones with wrong case, extra zeros or numbers too high. The
    // set removes repetitions such as F100, which padding to three digits produces again.
    const candidatos = new Set<string>([...CODIGOS_TECLA, 'IntlBackslash', 'IntlRo', 'IntlYen', 'NumpadEqual', 'NumpadComma', 'Fn', 'Lang1']);
    for (let c = 0; c < 26; c++) {
      candidatos.add(`Key${String.fromCharCode(65 + c)}`);
      candidatos.add(`Key${String.fromCharCode(97 + c)}`);
    }
    for (let n = 0; n <= 120; n++) {
      candidatos.add(`F${n}`);
      candidatos.add(`F${String(n).padStart(2, '0')}`);
      candidatos.add(`F${String(n).padStart(3, '0')}`);
      candidatos.add(`Digit${n}`);
      candidatos.add(`Numpad${n}`);
    }
    // Keeps the codes on which the mapping and the validator disagree in either direction.
    // Comparing the list with an empty one makes a failure print the offending codes.
    const distintos = [...candidatos].filter((c) => (nombreDeTecla(c) !== null) !== esCodigoTecla(c));
    expect(distintos).toEqual([]);
  });

  it('gives distinct keys to Enter and NumpadEnter, and to the digits of the number row and the numeric keypad', () => {
    expect(nombreDeTecla('Enter')).not.toBe(nombreDeTecla('NumpadEnter'));
    expect(nombreDeTecla('Digit1')).not.toBe(nombreDeTecla('Numpad1'));
  });
});

describe('mapping fractions to pixels', () => {
  // The last pixel is origin plus size minus one: 100 + 1920 − 1 = 2019 and 50 + 1080 − 1 = 1129.
  // Fractions outside the range stop at the nearest edge, so −0.5 gives x 100 and 1.5 gives y
  // 1129.
  it.each([
    ['origin', 0, 0, { x: 100, y: 50 }],
    ['last pixel, not one beyond', 1, 1, { x: 2019, y: 1129 }],
    ['centre', 0.5, 0.5, { x: 1060, y: 590 }],
    ['outside 0..1 is clamped', -0.5, 1.5, { x: 100, y: 1129 }],
  ])('%s', (_caso, x, y, esperado) => {
    expect(puntoEnLimites(L, x, y)).toStrictEqual(esperado);
  });

  it('negative origin and no -0', () => {
    expect(puntoEnLimites({ x: -1920, y: 0, ancho: 1920, alto: 1080 }, 1, 0)).toStrictEqual({ x: -1, y: 0 });
    // Rounding −0.4 in JavaScript gives −0, which Object.is tells apart from 0. The mapping has to
    // normalise it.
    expect(Object.is(puntoEnLimites({ x: -0.4, y: -0.4, ancho: 1, alto: 1 }, 0, 0).x, 0)).toBe(true);
  });
});

describe('injector', () => {
  // Verification costs a read after the move, so it happens only on request: the list holds a
  // single 'leer' for two moves, and the second call resolves to undefined.
  it('a verified move returns what was expected and what was read; unverified, it does not read', async () => {
    const { bib, llamadas } = biblioteca();
    const iny = crearInyector(bib, fijo());
    expect(await iny.inyectar({ k: 'mover', x: 1, y: 0 }, { pantalla: '1', verificar: true })).toStrictEqual({
      esperado: { x: 2019, y: 50 },
      real: { x: 7, y: 8 },
    });
    expect(await iny.inyectar({ k: 'mover', x: 0, y: 1 })).toBeUndefined();
    expect(llamadas).toEqual(['mover 2019,50', 'leer', 'mover 100,1129']);
  });

  // The move itself succeeded, so a failed read is reported as an unknown position and does not
  // reject the event.
  it('a read that fails gives real null', async () => {
    const { bib } = biblioteca({ leerPuntero: true });
    expect(await crearInyector(bib, fijo()).inyectar({ k: 'mover', x: 0, y: 0 }, { verificar: true })).toStrictEqual({
      esperado: { x: 100, y: 50 },
      real: null,
    });
  });

  // The limits are requested again for each event, with null when no display is named. Without
  // limits there is no pixel to aim at, so the event rejects instead of moving somewhere
  // arbitrary.
  it("asks for the limits of the event's display and fails without them", async () => {
    const pedidas: Array<string | null> = [];
    const { bib } = biblioteca();
    await crearInyector(bib, (id) => (pedidas.push(id), L)).inyectar({ k: 'mover', x: 0, y: 0 }, { pantalla: '2' });
    await crearInyector(bib, (id) => (pedidas.push(id), L)).inyectar({ k: 'mover', x: 0, y: 0 });
    expect(pedidas).toEqual(['2', null]);
    await expect(crearInyector(bib, fijo(null)).inyectar({ k: 'mover', x: 0, y: 0 })).rejects.toThrow();
  });

  // A button release is forwarded only if the record says the button is down. The pointer still
  // goes to the point of the event.
  it('a «soltar» without its «pulsar» only moves the pointer', async () => {
    const { bib, llamadas } = biblioteca();
    await crearInyector(bib, fijo()).inyectar({ k: 'boton', b: 'right', abajo: false, x: 0, y: 0 });
    expect(llamadas).toEqual(['mover 100,50']);
  });

  // The move comes first because a button acts wherever the pointer is. Here the release lands at
  // another point, as in a drag, and soltarTodo adds nothing since the record is empty again.
  it('pressing and releasing a button moves before each', async () => {
    const { bib, llamadas } = biblioteca();
    const iny = crearInyector(bib, fijo());
    await iny.inyectar({ k: 'boton', b: 'left', abajo: true, x: 0, y: 0 });
    await iny.inyectar({ k: 'boton', b: 'left', abajo: false, x: 1, y: 1 });
    await iny.soltarTodo();
    expect(llamadas).toEqual(['mover 100,50', 'boton left abajo', 'mover 2019,1129', 'boton left arriba']);
  });

  it('soltarTodo releases exactly the pressed Shift and button, and nothing the second time', async () => {
    const { bib, llamadas } = biblioteca();
    const iny = crearInyector(bib, fijo());
    await iny.inyectar({ k: 'tecla', code: 'ShiftLeft', abajo: true });
    await iny.inyectar({ k: 'boton', b: 'left', abajo: true, x: 0.5, y: 0.5 });
    await iny.inyectar({ k: 'tecla', code: 'KeyA', abajo: true });
    await iny.inyectar({ k: 'tecla', code: 'KeyA', abajo: false });
    // Emptied in place because the fake library keeps writing to this same array; a new array
    // would no longer receive its calls.
    llamadas.length = 0;
    await iny.soltarTodo();
    // KeyA is missing because its release already took it out of the record, so only what is still
    // down is sent.
    expect(llamadas).toEqual(['tecla shift arriba', 'boton left arriba']);
    llamadas.length = 0;
    await iny.soltarTodo();
    expect(llamadas).toEqual([]);
  });

  // The press must be recorded before the library is called, or a press that throws could leave
  // something down that nobody releases. During soltarTodo the key release throws as well and the
  // button is still attempted. Keys go before buttons even though the button was pressed first
  // here.
  it('a press that fails halfway is still released at the end; a failure to release does not stop the others', async () => {
    const { bib, llamadas } = biblioteca({ pulsarBoton: true, pulsarTecla: true });
    const iny = crearInyector(bib, fijo());
    await expect(iny.inyectar({ k: 'boton', b: 'middle', abajo: true, x: 0, y: 0 })).rejects.toThrow('falló pulsarBoton');
    await expect(iny.inyectar({ k: 'tecla', code: 'ControlLeft', abajo: true })).rejects.toThrow('falló pulsarTecla');
    llamadas.length = 0;
    await iny.soltarTodo();
    expect(llamadas).toEqual(['tecla control arriba', 'boton middle arriba']);
  });

  // The first two injectors press one thing each and a third, which pressed nothing, releases
  // both. An injector that kept its own list would leave them stuck when replaced.
  it('what is held belongs to the process: another injector over the same library releases it, only once', async () => {
    const { bib, llamadas } = biblioteca();
    await crearInyector(bib, fijo()).inyectar({ k: 'tecla', code: 'ControlLeft', abajo: true });
    await crearInyector(bib, fijo()).inyectar({ k: 'boton', b: 'right', abajo: true, x: 0, y: 0 });
    const otro = crearInyector(bib, fijo());
    llamadas.length = 0;
    await otro.soltarTodo();
    await otro.soltarTodo();
    expect(llamadas).toEqual(['tecla control arriba', 'boton right arriba']);
  });

  // Keys differ from buttons: a key release is forwarded without a recorded press. Codes that
  // nombreDeTecla maps to null reach the library in neither direction.
  it('a key is released even if this injector did not press it; a code without a key is ignored', async () => {
    const { bib, llamadas } = biblioteca();
    const iny = crearInyector(bib, fijo());
    await iny.inyectar({ k: 'tecla', code: 'AltLeft', abajo: false });
    await iny.inyectar({ k: 'tecla', code: 'IntlBackslash', abajo: true });
    await iny.inyectar({ k: 'tecla', code: 'F25', abajo: true });
    expect(llamadas).toEqual(['tecla alt arriba']);
  });

  // The sign chooses the direction and the library receives the absolute amount: dx −2 becomes
  // left 2. Vertical goes before horizontal, and a zero or absent axis produces no call.
  it.each([
    ['dy 3 and dx −2: down 3 and then left 2', { dy: 3, dx: -2 }, ['rueda abajo 3', 'rueda izquierda 2']],
    ['dy −1: up', { dy: -1, dx: 0 }, ['rueda arriba 1']],
    ['dx 4: right', { dx: 4 }, ['rueda derecha 4']],
    ['zero does nothing', { dy: 0, dx: 0 }, []],
  ])('wheel %s', async (_caso, campos, esperado) => {
    const { bib, llamadas } = biblioteca();
    await crearInyector(bib, fijo()).inyectar({ k: 'rueda', ...campos });
    expect(llamadas).toEqual(esperado);
  });

  // Text is cut at tabs and newlines, which are typed as keys, and the runs between them are
  // written whole. Empty runs are skipped, so 'x\n\ny' gives two enters in a row without writing
  // an empty string. A carriage return stays in the run before it.
  it.each([
    ['a, tab, b, newline, c', 'a\tb\nc', ['texto "a"', 'teclear tab', 'texto "b"', 'teclear enter', 'texto "c"']],
    ['empty', '', []],
    ['a newline alone', '\n', ['teclear enter']],
    ['two tabs', '\t\t', ['teclear tab', 'teclear tab']],
    ['empty lines in between', 'x\n\ny', ['texto "x"', 'teclear enter', 'teclear enter', 'texto "y"']],
    ['the carriage return is not special', 'a\r\nb', ['texto "a\\r"', 'teclear enter', 'texto "b"']],
    ['full Unicode', 'ñandú € 😀', ['texto "ñandú € 😀"']],
  ])('text: %s', async (_caso, texto, esperado) => {
    const { bib, llamadas } = biblioteca();
    await crearInyector(bib, fijo()).inyectar({ k: 'texto', texto });
    expect(llamadas).toEqual(esperado);
  });

  // Malformed events resolve to undefined and leave the library untouched. The list contains a
  // valid event, which shows that the container itself is checked and not searched.
  it.each([
    ['an unknown kind', { k: 'saltar' }],
    ['the clipboard', { k: 'portapapeles' }],
    ['something that is not a record', 'mover'],
    ['null', null],
    ['a list', [{ k: 'mover', x: 0, y: 0 }]],
    ['a button without a valid name', { k: 'boton', b: 'x1', abajo: true, x: 0, y: 0 }],
    ['coordinates that are not numbers', { k: 'mover', x: '0.5', y: 0.5 }],
  ])('ignores %s without error', async (_caso, evento) => {
    const { bib, llamadas } = biblioteca();
    await expect(crearInyector(bib, fijo()).inyectar(evento)).resolves.toBeUndefined();
    expect(llamadas).toEqual([]);
  });

  // The counterpart of the ignored events: when the event is valid and the library fails, the
  // caller has to find out.
  it('a library failure during an event propagates', async () => {
    const { bib } = biblioteca({ escribirTexto: true });
    await expect(crearInyector(bib, fijo()).inyectar({ k: 'texto', texto: 'hola' })).rejects.toThrow('falló escribirTexto');
  });

  it('uses its own mover and, once it fails, the library for the rest of its life', async () => {
    const { bib, llamadas } = biblioteca();
    const propio = vi.fn((x: number, y: number) => {
      llamadas.push(`propio ${x},${y}`);
      // The current call is already counted when the body runs, so this throws during the second
      // move.
      if (propio.mock.calls.length === 2) throw new Error('rechazado');
    });
    const iny = crearInyector(bib, fijo(), propio);
    await iny.inyectar({ k: 'mover', x: 0, y: 0 });
    await iny.inyectar({ k: 'mover', x: 1, y: 1 });
    await iny.inyectar({ k: 'boton', b: 'left', abajo: true, x: 0, y: 1 });
    // The failed move is repeated through the library at the same point, 2019,1129, so no event is
    // lost. The third event goes straight to the library, which shows that the failure is
    // remembered.
    expect(llamadas).toEqual(['propio 100,50', 'propio 2019,1129', 'mover 2019,1129', 'mover 100,1129', 'boton left abajo']);
    expect(propio).toHaveBeenCalledTimes(2);
  });
});

/**
 * The conversion to physical pixels is left out as a property when not given, instead of being
 * present as undefined, which imitates a host that does not offer it.
 */
function lector(pantallas: PantallaDelAnfitrion[], principal: string | number | null, aFisico?: LectorPantallas['aFisico']): LectorPantallas {
  return { todas: () => pantallas, principal: () => (principal === null ? null : { id: principal }), ...(aFisico ? { aFisico } : {}) };
}

/**
 * Two displays side by side with different heights. The second has a scale factor of 1.5, yet its
 * expected limits on Linux stay at 1024 × 768, so the factor is not applied there.
 */
const DOS: PantallaDelAnfitrion[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1280, y: 0, width: 1024, height: 768 }, scaleFactor: 1.5 },
];
/**
 * A simple conversion to physical units whose effect is easy to recognise: each number that
 * appears doubled went through it.
 */
const doble = (r: { x: number; y: number; width: number; height: number }) => ({ x: r.x * 2, y: r.y * 2, width: r.width * 2, height: r.height * 2 });

describe('limitesPantalla', () => {
  // The primary is display 2, not the first in the list, so falling back to it differs from taking
  // the first. Display '0' asks for the union: 1280 + 1024 = 2304 wide and the taller 768 high.
  // Only on Windows do the doubled values appear, 4608 × 1536 for the same union.
  it.each([
    ['the requested one', 'linux', '2', { x: 1280, y: 0, ancho: 1024, alto: 768 }],
    ['all: the combined layout', 'linux', '0', { x: 0, y: 0, ancho: 2304, alto: 768 }],
    ['none requested: the primary', 'linux', null, { x: 1280, y: 0, ancho: 1024, alto: 768 }],
    ['one that does not exist: the primary', 'linux', '9', { x: 1280, y: 0, ancho: 1024, alto: 768 }],
    ['on Windows, the physical rectangle', 'win32', '1', { x: 0, y: 0, ancho: 2560, alto: 1440 }],
    ['on Windows, all in physical units', 'win32', '0', { x: 0, y: 0, ancho: 4608, alto: 1536 }],
  ] as const)('%s', (_caso, plataforma, pedida, esperado) => {
    expect(limitesPantalla(lector(DOS, 2, doble), plataforma, pedida)).toStrictEqual(esperado);
  });

  it('a single display with «todas» is that display; without a primary, the first; without displays, null', () => {
    expect(limitesPantalla(lector(DOS.slice(0, 1), 1), 'linux', '0')).toStrictEqual({ x: 0, y: 0, ancho: 1280, alto: 720 });
    expect(limitesPantalla(lector(DOS, null), 'darwin', null)).toStrictEqual({ x: 0, y: 0, ancho: 1280, alto: 720 });
    expect(limitesPantalla(lector([], null), 'linux', null)).toBeNull();
    // A host that throws while listing its displays is treated like one without displays: the
    // answer is null and the error does not escape.
    const roto: LectorPantallas = { todas: () => { throw new Error('sin anfitrión'); }, principal: () => null };
    expect(limitesPantalla(roto, 'linux', null)).toBeNull();
  });
});

describe('loading the control', () => {
  // Advances 7 on each reading, so one reading before the load and one after give 1014 − 1007 = 7,
  // the figure expected in the log.
  const reloj = () => {
    let t = 1000;
    return () => (t += 7);
  };

  it('loads once, logs the method and the time, and always gives the same injector', async () => {
    const { bib } = biblioteca();
    const log: string[] = [];
    const cargar = vi.fn(async () => bib);
    const c = crearEntrada({ plataforma: 'linux', lector: lector(DOS, 1), registrar: (t) => log.push(t), cargarBiblioteca: cargar, reloj: reloj() });
    expect(c.metodoPuntero()).toBe('sin iniciar');
    // Both calls start before the load has finished and must share it. Without that, two injectors
    // would exist and the loader would run twice.
    const [a, b] = await Promise.all([c.cargarEntrada(), c.cargarEntrada()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await c.cargarEntrada()).toBe(a);
    expect(cargar).toHaveBeenCalledTimes(1);
    expect(c.metodoPuntero()).toBe('falsa');
    expect(c.moverWin()).toBeNull();
    expect(log).toEqual(['Puntero: falsa · control cargado en 7 ms']);
  });

  it('on Windows uses its own mover against the physical desktop of the displays and says so', async () => {
    const { bib, llamadas } = biblioteca();
    const log: string[] = [];
    // SendInput returns the number of events inserted, so 1 means that the single move was
    // accepted and the injector has no reason to fall back to the library.
    const k = koffiFalso({ SendInput: () => 1 });
    const c = crearEntrada({
      plataforma: 'win32',
      lector: lector(DOS, 1, doble),
      registrar: (t) => log.push(t),
      cargarBiblioteca: async () => bib,
      cargadorNativo: () => k.interfaz,
      reloj: reloj(),
    });
    const iny = await c.cargarEntrada();
    expect(log).toEqual(['Puntero: SendInput sobre el escritorio virtual (alcanza todas las pantallas) · control cargado en 7 ms']);
    expect(c.metodoPuntero()).toBe('SendInput sobre el escritorio virtual');
    expect(c.moverWin()).not.toBeNull();
    await iny!.inyectar({ k: 'mover', x: 1, y: 1 }, { pantalla: '2' });
    // Display 2 is 2048 × 1536 physical at x 2560 of a 4608 × 1536 virtual desktop: its last pixel is (4607, 1535).
    const envio = k.llamadas.find((l) => l.nombre === 'SendInput');
    // Absolute coordinates run over a 65536 scale, and these values are the middle of the pixel
    // rounded down: 4607.5 × 65536 / 4608 = 65528.9 and 1535.5 × 65536 / 1536 = 65514.7. The empty
    // library list below confirms that the move took only this path.
    expect(envio?.argumentos[1]).toMatchObject({ mi: { dx: 65528, dy: 65514 } });
    expect(llamadas).toEqual([]);
  });

  it('a failure is logged once per message and the next command tries again', async () => {
    const { bib } = biblioteca();
    const log: string[] = [];
    let intentos = 0;
    const c = crearEntrada({
      plataforma: 'linux',
      lector: lector(DOS, 1),
      registrar: (t) => log.push(t),
      cargarBiblioteca: async () => {
        intentos++;
        // Fails twice with the same message and then succeeds. The two failures leave a single log
        // line, and the third attempt works because a failed load is not kept as the result.
        if (intentos <= 2) throw new Error('no hay pantalla X');
        return bib;
      },
      reloj: reloj(),
    });
    expect(await c.cargarEntrada()).toBeNull();
    expect(await c.cargarEntrada()).toBeNull();
    expect(await c.cargarEntrada()).not.toBeNull();
    expect(log).toEqual(['No se pudo cargar el control de teclado y mouse: no hay pantalla X', 'Puntero: falsa · control cargado en 7 ms']);
    expect(c.metodoPuntero()).toBe('falsa');
  });

  it('reiniciarEntrada releases what is pressed without waiting, cuts the library off and the next command builds another injector', async () => {
    const { bib, llamadas } = biblioteca();
    const c = crearEntrada({ plataforma: 'linux', lector: lector(DOS, 1), registrar: () => undefined, cargarBiblioteca: async () => bib });
    const primero = await c.cargarEntrada();
    await primero!.inyectar({ k: 'tecla', code: 'ShiftLeft', abajo: true });
    llamadas.length = 0;
    c.reiniciarEntrada();
    // Checked before any await: the library is restarted within the call itself, not once the
    // release has finished.
    expect(bib.reinicios).toBe(1);
    // One turn of the microtask queue is enough for the release to reach the library, although
    // reiniciarEntrada returns nothing to wait for.
    await Promise.resolve();
    expect(llamadas).toEqual(['tecla shift arriba']);
    const segundo = await c.cargarEntrada();
    expect(segundo).not.toBe(primero);
    llamadas.length = 0;
    await c.liberar();
    // The new injector shares the library's record, and that record is already empty, so Shift is
    // not released a second time.
    expect(llamadas).toEqual([]);
  });

  it('liberar, after a reset whose release hung, releases what is held again', async () => {
    const { bib, llamadas } = biblioteca();
    let colgar = true;
    const colgada: BibliotecaEntrada = {
      ...bib,
      pulsarTecla: (n, abajo) => {
        bib.pulsarTecla(n, abajo);
        // The release is recorded and then stays pending for good, like a library call that does
        // not come back. Presses are unaffected.
        if (!abajo && colgar) return new Promise<void>(() => undefined);
      },
    };
    const c = crearEntrada({ plataforma: 'linux', lector: lector(DOS, 1), registrar: () => undefined, cargarBiblioteca: async () => colgada });
    await (await c.cargarEntrada())!.inyectar({ k: 'tecla', code: 'AltLeft', abajo: true });
    llamadas.length = 0;
    c.reiniciarEntrada();
    // Must be switched off before liberar, or the second release would hang in the same way.
    colgar = false;
    await c.cargarEntrada();
    await c.liberar();
    // Two releases are expected: the first did not finish, so Alt stayed in the record and liberar
    // has to send it again.
    expect(llamadas).toEqual(['tecla alt arriba', 'tecla alt arriba']);
  });

  it('liberar waits for what is pressed to be released', async () => {
    const { bib } = biblioteca();
    let soltar: () => void = () => undefined;
    // Pressing finishes at once, while releasing returns a promise that the test settles by hand
    // through soltar.
    const lenta: BibliotecaEntrada = { ...bib, pulsarTecla: (_n, abajo) => (abajo ? undefined : new Promise<void>((r) => (soltar = r))) };
    const c = crearEntrada({ plataforma: 'linux', lector: lector(DOS, 1), registrar: () => undefined, cargarBiblioteca: async () => lenta });
    await (await c.cargarEntrada())!.inyectar({ k: 'tecla', code: 'KeyQ', abajo: true });
    let hecho = false;
    const liberado = c.liberar().then(() => (hecho = true));
    // Waiting for setImmediate lets the pending microtasks run first, so hecho being false
    // afterwards means that liberar is really waiting and has not merely been checked too early.
    await new Promise((r) => setImmediate(r));
    expect(hecho).toBe(false);
    soltar();
    await liberado;
    expect(hecho).toBe(true);
    // Nothing is held any more, so this resolves by itself. Another release would create a new
    // promise that nobody settles, and the test would time out.
    await c.liberar();
  });
});
