// Validators of session ids, input events, the viewer's size and the zoomed region, against good and hostile values.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ACCIONES,
  CODIGOS_TECLA,
  LIMITES_ENTRADA,
  REGION_INVALIDA,
  SIN_ZOOM,
  TIPOS_ENTRADA,
  esAccion,
  esCodigoTecla,
  idSesionValido,
  validarEntrada,
  validarRegion,
  validarVista,
} from '../src/index.js';

const CAMPOS: Record<string, readonly string[]> = {
  mover: ['k', 'x', 'y'],
  boton: ['k', 'b', 'abajo', 'x', 'y'],
  rueda: ['k', 'dx', 'dy'],
  tecla: ['k', 'code', 'abajo'],
  texto: ['k', 'texto'],
  portapapeles: ['k'],
  poner_portapapeles: ['k', 'texto'],
  escritorio_seguro: ['k', 'permiso'],
  desbloquear: ['k'],
};

function conProto(extra: Record<string, unknown>): Record<string, unknown> {
  // JSON.parse makes `__proto__` an own field, as a hostile message would.
  return { ...(JSON.parse('{"__proto__": {"x": 0.5, "y": 0.5, "k": "mover"}}') as object), ...extra };
}

describe('idSesionValido', () => {
  it.each([
    ['AAAAAAAAAAAA', true],
    ['abcdefgh', true],
    ['a'.repeat(64), true],
    ['Zx_-09Zx_-09Zx_-09Zx_-', true],
    ['abcdefg', false],
    ['a'.repeat(65), false],
    ['abcdefgh!', false],
    ['abcd efgh', false],
    ['abcdefgh\n', false],
    ['ñandúesñandú', false],
    ['', false],
  ])('%j → %s', (id, esperado) => {
    expect(idSesionValido(id)).toBe(esperado);
  });

  it.each([null, undefined, 12345678, ['abcdefgh'], { id: 'abcdefgh' }, new String('abcdefgh')])('refuses a non-text %j', (id) => {
    expect(idSesionValido(id)).toBe(false);
  });
});

describe('ACCIONES', () => {
  it('holds the nine actions, each with a Spanish title', () => {
    expect(Object.keys(ACCIONES).sort()).toEqual(
      ['actualizar_app', 'captura_pantalla', 'ejecutar_script', 'hardware', 'info_sistema', 'monitor', 'procesos_top', 'prueba_red', 'uso_disco'],
    );
    for (const definicion of Object.values(ACCIONES)) expect(definicion.titulo).toMatch(/^[A-ZÁÉÍÓÚ][\p{L} ]+$/u);
  });

  it.each(['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf', '', 'MONITOR', 'monitor '])('%j is not an action', (nombre) => {
    expect(esAccion(nombre)).toBe(false);
    expect((ACCIONES as Record<string, unknown>)[nombre]).toBeUndefined();
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(ACCIONES)).toBe(true);
    expect(Object.isFrozen(ACCIONES.monitor)).toBe(true);
    expect(() => {
      (ACCIONES as Record<string, unknown>).borrar_todo = { titulo: 'x' };
    }).toThrow(TypeError);
    expect(esAccion('borrar_todo')).toBe(false);
  });
});

describe('accepted key codes', () => {
  it.each(['KeyA', 'KeyZ', 'Digit0', 'Digit9', 'F1', 'F12', 'F24', 'Numpad0', 'Numpad9', 'Enter', 'NumpadEnter', 'MetaRight', 'PrintScreen', 'ContextMenu'])(
    '%s is accepted',
    (code) => expect(esCodigoTecla(code)).toBe(true),
  );

  it.each(['F0', 'F25', 'F100', 'Keya', 'KeyAA', 'Key1', 'Digit10', 'IntlBackslash', 'NumpadEqual', 'MediaPlayPause', 'BrowserBack', 'Fn', 'enter', '', 'toString', '__proto__'])(
    '%j is refused',
    (code) => expect(esCodigoTecla(code)).toBe(false),
  );

  it('has exactly the letter, digit, function, keypad and named keys', () => {
    // 26 letters + 10 digits + 24 function keys (and 9 zero-padded forms) + 10 keypad digits + 46 named keys.
    expect(CODIGOS_TECLA.size).toBe(26 + 10 + 24 + 9 + 10 + 46);
  });
});

describe('validarEntrada', () => {
  it.each([
    [{ k: 'mover', x: 0, y: 1 }, { k: 'mover', x: 0, y: 1 }],
    [{ k: 'mover', x: 0.25, y: 0.75, extra: 'x', b: 'left' }, { k: 'mover', x: 0.25, y: 0.75 }],
    [{ k: 'mover', x: -0, y: 0.5 }, { k: 'mover', x: 0, y: 0.5 }],
    [{ k: 'boton', b: 'left', abajo: true, x: 0.5, y: 0.5 }, { k: 'boton', b: 'left', abajo: true, x: 0.5, y: 0.5 }],
    [{ k: 'boton', b: 'right', abajo: false, x: 1, y: 0, code: 'KeyA' }, { k: 'boton', b: 'right', abajo: false, x: 1, y: 0 }],
    [{ k: 'boton', b: 'middle', abajo: false, x: 0, y: 0 }, { k: 'boton', b: 'middle', abajo: false, x: 0, y: 0 }],
    [{ k: 'rueda', dx: 0, dy: -3 }, { k: 'rueda', dx: 0, dy: -3 }],
    [{ k: 'rueda', dy: 2 }, { k: 'rueda', dx: 0, dy: 2 }],
    [{ k: 'rueda', dx: 100, dy: -100 }, { k: 'rueda', dx: 100, dy: -100 }],
    [{ k: 'tecla', code: 'KeyQ', abajo: true }, { k: 'tecla', code: 'KeyQ', abajo: true }],
    [{ k: 'tecla', code: 'F24', abajo: false, texto: 'x' }, { k: 'tecla', code: 'F24', abajo: false }],
    [{ k: 'texto', texto: 'hola\nmundo\t€ 😀\r' }, { k: 'texto', texto: 'hola\nmundo\t€ 😀\r' }],
    [{ k: 'texto', texto: 'x'.repeat(LIMITES_ENTRADA.textoMax) }, { k: 'texto', texto: 'x'.repeat(LIMITES_ENTRADA.textoMax) }],
    [{ k: 'portapapeles', texto: 'ignorado' }, { k: 'portapapeles' }],
    [{ k: 'poner_portapapeles', texto: '' }, { k: 'poner_portapapeles', texto: '' }],
    [{ k: 'poner_portapapeles', texto: 'y'.repeat(LIMITES_ENTRADA.portapapelesMax) }, { k: 'poner_portapapeles', texto: 'y'.repeat(LIMITES_ENTRADA.portapapelesMax) }],
    [{ k: 'escritorio_seguro', permiso: 'eyJ2IjoxfQ.firma' }, { k: 'escritorio_seguro', permiso: 'eyJ2IjoxfQ.firma' }],
    [{ k: 'desbloquear', x: 1 }, { k: 'desbloquear' }],
    [conProto({ k: 'desbloquear' }), { k: 'desbloquear' }],
  ])('accepts %j', (e, esperado) => {
    const r = validarEntrada(e);
    expect(r).toEqual(esperado);
    expect(r).not.toBe(e);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  it('turns a negative zero into zero', () => {
    expect(Object.is((validarEntrada({ k: 'mover', x: -0, y: -0 }) as { x: number }).x, 0)).toBe(true);
    expect(Object.is((validarEntrada({ k: 'rueda', dx: -0, dy: 1 }) as { dx: number }).dx, 0)).toBe(true);
  });

  it.each([
    ['no kind', { x: 0.5, y: 0.5 }],
    ['unknown kind', { k: 'borrar', x: 0.5, y: 0.5 }],
    ['kind named after an inherited field', { k: 'toString' }],
    ['kind __proto__', JSON.parse('{"k": "__proto__", "x": 0, "y": 0}') as unknown],
    ['fraction above 1', { k: 'mover', x: 1.0001, y: 0 }],
    ['negative fraction', { k: 'mover', x: -0.1, y: 0 }],
    ['NaN', { k: 'mover', x: NaN, y: 0 }],
    ['Infinity', { k: 'mover', x: Infinity, y: 0 }],
    ['text fraction', { k: 'mover', x: '0.5', y: 0.5 }],
    ['missing y', { k: 'mover', x: 0.5 }],
    ['boxed number', { k: 'mover', x: new Number(0.5), y: 0.5 }],
    ['unknown button', { k: 'boton', b: 'back', abajo: true, x: 0, y: 0 }],
    ['button as number', { k: 'boton', b: 0, abajo: true, x: 0, y: 0 }],
    ['abajo as text', { k: 'boton', b: 'left', abajo: 'true', x: 0, y: 0 }],
    ['abajo missing', { k: 'boton', b: 'left', x: 0, y: 0 }],
    ['button without point', { k: 'boton', b: 'left', abajo: true }],
    ['scroll of nothing', { k: 'rueda', dx: 0, dy: 0 }],
    ['scroll with no deltas', { k: 'rueda' }],
    ['fractional scroll', { k: 'rueda', dx: 0, dy: 1.5 }],
    ['scroll too far', { k: 'rueda', dx: 0, dy: 101 }],
    ['scroll too far back', { k: 'rueda', dx: -101, dy: 0 }],
    ['scroll as text', { k: 'rueda', dx: '1', dy: 0 }],
    ['scroll null', { k: 'rueda', dx: null, dy: 1 }],
    ['unmapped key', { k: 'tecla', code: 'IntlBackslash', abajo: true }],
    ['key as letter', { k: 'tecla', code: 'a', abajo: true }],
    ['key without abajo', { k: 'tecla', code: 'KeyA' }],
    ['key inherited code', { k: 'tecla', code: 'constructor', abajo: true }],
    ['empty text', { k: 'texto', texto: '' }],
    ['text too long', { k: 'texto', texto: 'x'.repeat(LIMITES_ENTRADA.textoMax + 1) }],
    ['text with NUL', { k: 'texto', texto: 'a\u0000b' }],
    ['text as array', { k: 'texto', texto: ['a'] }],
    ['clipboard too long', { k: 'poner_portapapeles', texto: 'x'.repeat(LIMITES_ENTRADA.portapapelesMax + 1) }],
    ['clipboard with NUL', { k: 'poner_portapapeles', texto: '\u0000' }],
    ['clipboard without text', { k: 'poner_portapapeles' }],
    ['empty permit', { k: 'escritorio_seguro', permiso: '' }],
    ['permit as object', { k: 'escritorio_seguro', permiso: { firma: 'x' } }],
    ['permit too long', { k: 'escritorio_seguro', permiso: 'p'.repeat(LIMITES_ENTRADA.permisoMax + 1) }],
    ['kind only in the prototype', JSON.parse('{"__proto__": {"k": "desbloquear"}}') as unknown],
  ])('refuses %s', (_caso, e) => {
    expect(validarEntrada(e)).toBeNull();
  });

  it.each([null, undefined, 0, 'mover', true, [], [{ k: 'mover', x: 0, y: 0 }], new Date(0), new Map([['k', 'mover']]), () => ({ k: 'desbloquear' })])(
    'refuses a non-record %#',
    (e) => expect(validarEntrada(e)).toBeNull(),
  );

  it('refuses class instances and reads only own fields', () => {
    class Evento {
      k = 'desbloquear';
    }
    expect(validarEntrada(new Evento())).toBeNull();
    const heredado = Object.create({ x: 0.5, y: 0.5 }) as Record<string, unknown>;
    heredado.k = 'mover';
    expect(validarEntrada(heredado)).toBeNull();
  });

  it('ignores fields planted on Object.prototype', () => {
    const proto = Object.prototype as Record<string, unknown>;
    proto.x = 0.5;
    proto.texto = 'plantado';
    try {
      expect(validarEntrada({ k: 'mover', y: 0.5 })).toBeNull();
      expect(validarEntrada({ k: 'texto' })).toBeNull();
    } finally {
      delete proto.x;
      delete proto.texto;
    }
  });

  it('accepts a null-prototype record', () => {
    const e = Object.assign(Object.create(null) as object, { k: 'mover', x: 0.5, y: 0.5 });
    expect(validarEntrada(e)).toEqual({ k: 'mover', x: 0.5, y: 0.5 });
  });

  it('never throws on getters or proxies that throw', () => {
    const trampa = Object.defineProperty({ k: 'mover', y: 0 }, 'x', {
      enumerable: true,
      get() {
        throw new Error('trampa');
      },
    });
    const proxy = new Proxy({ k: 'mover', x: 0, y: 0 }, {
      get() {
        throw new Error('trampa');
      },
      getOwnPropertyDescriptor() {
        throw new Error('trampa');
      },
    });
    expect(validarEntrada(trampa)).toBeNull();
    expect(validarEntrada(proxy)).toBeNull();
  });

  it('accepts every kind the engine knows', () => {
    expect([...TIPOS_ENTRADA].sort()).toEqual(Object.keys(CAMPOS).sort());
  });
});

describe('validarEntrada with random input', () => {
  const tipo = fc.constantFrom(...TIPOS_ENTRADA);
  const clave = fc.oneof(
    fc.constantFrom('x', 'y', 'b', 'abajo', 'dx', 'dy', 'code', 'texto', 'permiso', '__proto__', 'constructor', 'toString', 'k'),
    fc.string({ maxLength: 8 }),
  );
  const valor = fc.oneof(
    fc.anything({ withNullPrototype: true, withBoxedValues: true, withMap: true, withSet: true, withTypedArray: true, withSparseArray: true, withDate: true }),
    fc.double(),
    fc.integer({ min: -200, max: 200 }),
    fc.constantFrom('left', 'middle', 'right', 'KeyA', 'Enter', true, false, NaN, Infinity, -Infinity, -0),
  );
  const alAzar = fc.tuple(tipo, fc.dictionary(clave, valor, { maxKeys: 6 })).map(([k, resto]) => ({ ...resto, k }));
  // Valid events of every kind with hostile extra fields, and now and then one field replaced.
  const VALIDOS: Record<string, unknown>[] = [
    { k: 'mover', x: 0.5, y: 0.5 },
    { k: 'boton', b: 'left', abajo: true, x: 0, y: 1 },
    { k: 'rueda', dx: 0, dy: 3 },
    { k: 'tecla', code: 'KeyA', abajo: false },
    { k: 'texto', texto: 'hola' },
    { k: 'portapapeles' },
    { k: 'poner_portapapeles', texto: 'x' },
    { k: 'escritorio_seguro', permiso: 'p.f' },
    { k: 'desbloquear' },
  ];
  const extraño = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'admin'), fc.string({ maxLength: 8 }));
  const casiValido = fc.oneof(
    alAzar,
    fc
      .tuple(fc.constantFrom(...VALIDOS), fc.dictionary(extraño, valor, { maxKeys: 5 }), fc.option(fc.tuple(clave, valor), { freq: 2 }))
      .map(([base, resto, cambio]) => {
        const e: Record<string, unknown> = { ...resto, ...base };
        if (cambio !== null) e[cambio[0]] = cambio[1];
        return e;
      }),
  );

  function comprobar(e: unknown): void {
    const r = validarEntrada(e);
    if (r === null) return;
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    const permitidos = CAMPOS[r.k];
    expect(permitidos).toBeDefined();
    for (const nombre of Object.keys(r)) expect(permitidos).toContain(nombre);
    for (const valorCampo of Object.values(r)) {
      expect(['string', 'number', 'boolean']).toContain(typeof valorCampo);
      if (typeof valorCampo === 'number') expect(Number.isFinite(valorCampo)).toBe(true);
    }
    // A validated event is a fixed point.
    expect(validarEntrada(r)).toEqual(r);
  }

  it('never throws and never lets unknown fields through', () => {
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true, withMap: true, withTypedArray: true }), comprobar), { numRuns: 2000 });
    fc.assert(fc.property(fc.jsonValue(), comprobar), { numRuns: 1000 });
    fc.assert(fc.property(casiValido, comprobar), { numRuns: 5000 });
  });

  it('keeps fractions between 0 and 1 and scroll steps within bounds', () => {
    fc.assert(
      fc.property(casiValido, (e) => {
        const r = validarEntrada(e);
        if (r === null) return;
        if (r.k === 'mover' || r.k === 'boton') {
          expect(r.x).toBeGreaterThanOrEqual(0);
          expect(r.x).toBeLessThanOrEqual(1);
          expect(r.y).toBeGreaterThanOrEqual(0);
          expect(r.y).toBeLessThanOrEqual(1);
        }
        if (r.k === 'rueda') {
          expect(Math.abs(r.dx) + Math.abs(r.dy)).toBeGreaterThan(0);
          expect(Math.abs(r.dx)).toBeLessThanOrEqual(LIMITES_ENTRADA.ruedaMax);
          expect(Math.abs(r.dy)).toBeLessThanOrEqual(LIMITES_ENTRADA.ruedaMax);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('validarVista', () => {
  it.each([
    [{ ancho: 1280, alto: 720 }, { ancho: 1280, alto: 720 }],
    [{ ancho: LIMITES_ENTRADA.vistaMin, alto: LIMITES_ENTRADA.vistaMax, extra: 1 }, { ancho: LIMITES_ENTRADA.vistaMin, alto: LIMITES_ENTRADA.vistaMax }],
  ])('accepts %j', (v, esperado) => {
    expect(validarVista(v)).toEqual(esperado);
  });

  it.each([
    { ancho: 1280.5, alto: 720 },
    { ancho: LIMITES_ENTRADA.vistaMin - 1, alto: 720 },
    { ancho: 1280, alto: LIMITES_ENTRADA.vistaMax + 1 },
    { ancho: -1280, alto: 720 },
    { ancho: '1280', alto: 720 },
    { ancho: NaN, alto: 720 },
    { ancho: Infinity, alto: 720 },
    { ancho: 1280 },
    [1280, 720],
    null,
    'ancho',
    JSON.parse('{"__proto__": {"ancho": 100, "alto": 100}}') as unknown,
  ])('refuses %j', (v) => {
    expect(validarVista(v)).toBeNull();
  });

  it('never throws and gives only ancho and alto', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ ancho: fc.anything(), alto: fc.integer() })), (v) => {
        const r = validarVista(v);
        if (r !== null) expect(Object.keys(r).sort()).toEqual(['alto', 'ancho']);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('validarRegion', () => {
  it.each([
    [{ x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }],
    [{ x: 0, y: 0, w: 0.5, h: 1, z: 9 }, { x: 0, y: 0, w: 0.5, h: 1 }],
    [{ x: 0.5, y: 0.5, w: 0.5, h: 0.5 }, { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }],
    [{ x: 0.7, y: 0, w: 0.3 + 5e-7, h: 0.5 }, { x: 0.7, y: 0, w: 1 - 0.7, h: 0.5 }],
    [{ x: 0.999, y: 0.999, w: 0.001, h: 0.001 }, { x: 0.999, y: 0.999, w: 0.001, h: 0.001 }],
  ])('keeps the region %j', (r, esperado) => {
    const resultado = validarRegion(r);
    expect(resultado).toEqual(esperado);
    expect(resultado).not.toBe(r);
  });

  it.each([null, undefined, { x: 0, y: 0, w: 1, h: 1 }, { x: 0, y: 0, w: 1 + 5e-7, h: 1 }])('%j means no zoom', (r) => {
    expect(validarRegion(r)).toBe(SIN_ZOOM);
  });

  it.each([
    { x: 0.5, y: 0, w: 0.6, h: 0.5 },
    { x: 0, y: 0.5, w: 0.5, h: 0.51 },
    { x: 0, y: 0, w: 0, h: 0.5 },
    { x: 0, y: 0, w: 0.0005, h: 0.5 },
    { x: 0, y: 0, w: -0.5, h: 0.5 },
    { x: -0.1, y: 0, w: 0.5, h: 0.5 },
    { x: 1, y: 0, w: 0.5, h: 0.5 },
    { x: NaN, y: 0, w: 0.5, h: 0.5 },
    { x: 0, y: 0, w: Infinity, h: 0.5 },
    { x: '0', y: 0, w: 0.5, h: 0.5 },
    { x: 0, y: 0, w: 0.5 },
    {},
    [0, 0, 0.5, 0.5],
    'todo',
    0,
    false,
    JSON.parse('{"__proto__": {"x": 0, "y": 0, "w": 0.5, "h": 0.5}}') as unknown,
  ])('%j is invalid, apart from no zoom', (r) => {
    expect(validarRegion(r)).toBe(REGION_INVALIDA);
    expect(REGION_INVALIDA).not.toBe(SIN_ZOOM);
  });

  it('never throws and gives a region inside the display, no zoom or invalid', () => {
    const numero = fc.oneof(fc.double({ min: -0.5, max: 1.5 }), fc.double(), fc.constantFrom(0, 1, 0.5, NaN));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ x: numero, y: numero, w: numero, h: numero }, { requiredKeys: [] })), (r) => {
        const resultado = validarRegion(r);
        if (resultado === SIN_ZOOM || resultado === REGION_INVALIDA) return;
        expect(Object.keys(resultado).sort()).toEqual(['h', 'w', 'x', 'y']);
        expect(resultado.x).toBeGreaterThanOrEqual(0);
        expect(resultado.y).toBeGreaterThanOrEqual(0);
        expect(resultado.w).toBeGreaterThanOrEqual(LIMITES_ENTRADA.regionMin);
        expect(resultado.h).toBeGreaterThanOrEqual(LIMITES_ENTRADA.regionMin);
        expect(resultado.x + resultado.w).toBeLessThanOrEqual(1);
        expect(resultado.y + resultado.h).toBeLessThanOrEqual(1);
      }),
      { numRuns: 3000 },
    );
  });
});
