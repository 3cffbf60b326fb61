// Collaboration and file message checks in both directions, executable names, against good and hostile values.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DE_EQUIPO,
  DE_TECNICO,
  LIMITES_COLABORACION,
  TROZOS_MAXIMOS,
  esEjecutable,
  nombreVisible,
  validarDeEquipo,
  validarDeTecnico,
} from '../src/colaboracion.js';
import { TAMANO_MAXIMO_ARCHIVO, TAMANO_TROZO } from '../src/transferencia.js';

const S = 'AAAAAAAAAAAA';
const SHA = 'a'.repeat(64);
const ID = 'Xy_9-zz';

const CAMPOS: Record<string, readonly string[]> = {
  chat: ['t', 'sesion', 'texto'],
  solicitud: ['t', 'sesion', 'id', 'tipo', 'detalle'],
  grabacion: ['t', 'sesion', 'activa'],
  senalar: ['t', 'sesion', 'activo', 'x', 'y'],
  rtc: ['t', 'sesion', 'tipo', 'datos', 'video'],
  perfil: ['t', 'sesion', 'nombre', 'foto'],
  archivo_oferta: ['t', 'sesion', 'id', 'nombre', 'bytes', 'sha256', 'trozo'],
  archivo_cancelar: ['t', 'sesion', 'id'],
  archivo_respuesta: ['t', 'sesion', 'id', 'ok', 'motivo'],
  archivo_ack: ['t', 'sesion', 'id', 'n'],
  archivo_fin: ['t', 'sesion', 'id', 'ok', 'ruta', 'motivo'],
};

const oferta = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  t: 'archivo_oferta', sesion: S, id: ID, nombre: 'informe.pdf', bytes: 1234, sha256: SHA, trozo: TAMANO_TROZO, ...extra,
});

describe('chat cleaning', () => {
  it.each([
    ['  hola  ', 'hola'],
    ['línea 1\r\nlínea 2\rlínea 3\n\tfin', 'línea 1\nlínea 2\nlínea 3\n\tfin'],
    ['a\u0000b\u0007c\u001bd\u007fe\u0085f', 'abcdef'],
    ['😀 ñ € 中文', '😀 ñ € 中文'],
    ['x'.repeat(LIMITES_COLABORACION.chatTexto + 50), 'x'.repeat(LIMITES_COLABORACION.chatTexto)],
    ['x'.repeat(LIMITES_COLABORACION.chatTexto - 1) + '😀', 'x'.repeat(LIMITES_COLABORACION.chatTexto - 1)],
    ['x'.repeat(LIMITES_COLABORACION.chatTexto - 1) + ' y', 'x'.repeat(LIMITES_COLABORACION.chatTexto - 1)],
  ])('%j becomes %j', (texto, esperado) => {
    expect(validarDeTecnico({ t: 'chat', sesion: S, texto })).toEqual({ t: 'chat', sesion: S, texto: esperado });
    expect(validarDeEquipo({ t: 'chat', sesion: S, texto })).toEqual({ t: 'chat', sesion: S, texto: esperado });
  });

  it.each(['', '   ', '\u0000\u0001\r\n\t ', 42, null, ['hola'], { texto: 'hola' }])('refuses a chat of %j', (texto) => {
    expect(validarDeTecnico({ t: 'chat', sesion: S, texto })).toBeNull();
  });

  it('looks at a bounded part of a huge text', () => {
    const r = validarDeTecnico({ t: 'chat', sesion: S, texto: 'z'.repeat(5_000_000) });
    expect(r).toEqual({ t: 'chat', sesion: S, texto: 'z'.repeat(LIMITES_COLABORACION.chatTexto) });
  });
});

describe('validarDeTecnico', () => {
  it.each([
    [{ t: 'grabacion', sesion: S, activa: true, extra: 1 }, { t: 'grabacion', sesion: S, activa: true }],
    [{ t: 'senalar', sesion: S, activo: true, x: 0.2, y: 1 }, { t: 'senalar', sesion: S, activo: true, x: 0.2, y: 1 }],
    [{ t: 'senalar', sesion: S, activo: false }, { t: 'senalar', sesion: S, activo: false, x: 0, y: 0 }],
    [{ t: 'senalar', sesion: S, activo: false, x: 0.5, y: null }, { t: 'senalar', sesion: S, activo: false, x: 0.5, y: 0 }],
    [{ t: 'solicitud', sesion: S, id: 'abcd', tipo: 'control' }, { t: 'solicitud', sesion: S, id: 'abcd', tipo: 'control' }],
    [
      { t: 'solicitud', sesion: S, id: 'a'.repeat(24), tipo: 'pedir_archivo', detalle: '  El  log\r\nde hoy\t ' },
      { t: 'solicitud', sesion: S, id: 'a'.repeat(24), tipo: 'pedir_archivo', detalle: 'El  log de hoy' },
    ],
    [{ t: 'solicitud', sesion: S, id: 'r-123', tipo: 'camara2', detalle: null }, { t: 'solicitud', sesion: S, id: 'r-123', tipo: 'camara2' }],
    [
      { t: 'solicitud', sesion: S, id: 'r-123', tipo: 'llamada', detalle: 'd'.repeat(5000) },
      { t: 'solicitud', sesion: S, id: 'r-123', tipo: 'llamada', detalle: 'd'.repeat(LIMITES_COLABORACION.detalle) },
    ],
    [{ t: 'rtc', sesion: S, tipo: 'colgar' }, { t: 'rtc', sesion: S, tipo: 'colgar' }],
    [
      { t: 'rtc', sesion: S, tipo: 'oferta', datos: '{"type":"offer","sdp":"v=0"}', video: true, otro: 'x' },
      { t: 'rtc', sesion: S, tipo: 'oferta', datos: '{"type":"offer","sdp":"v=0"}', video: true },
    ],
    [{ t: 'rtc', sesion: S, tipo: 'ice', datos: '{}', video: null }, { t: 'rtc', sesion: S, tipo: 'ice', datos: '{}' }],
    [{ t: 'perfil', sesion: S }, { t: 'perfil', sesion: S }],
    [
      { t: 'perfil', sesion: S, nombre: ' Ana\nPérez\u0000 ', foto: '/9j/4AAQ' },
      { t: 'perfil', sesion: S, nombre: 'Ana Pérez', foto: '/9j/4AAQ' },
    ],
    [{ t: 'perfil', sesion: S, nombre: 'n'.repeat(300) }, { t: 'perfil', sesion: S, nombre: 'n'.repeat(LIMITES_COLABORACION.nombreTecnico) }],
    [{ t: 'perfil', sesion: S, nombre: 'Ana', foto: 'A'.repeat(LIMITES_COLABORACION.fotoBase64 + 1) }, { t: 'perfil', sesion: S, nombre: 'Ana' }],
    [{ t: 'perfil', sesion: S, nombre: 'Ana', foto: '' }, { t: 'perfil', sesion: S, nombre: 'Ana' }],
  ])('cleans %j', (m, esperado) => {
    const r = validarDeTecnico(m);
    expect(r).toEqual(esperado);
    expect(r).not.toBe(m);
  });

  it.each([
    ['unknown type', { t: 'borrar', sesion: S }],
    ['type of the other direction', { t: 'ajuste', sesion: S }],
    ['inherited type name', { t: 'constructor', sesion: S }],
    ['bad session', { t: 'grabacion', sesion: 'corta', activa: true }],
    ['session as number', { t: 'grabacion', sesion: 12345678, activa: true }],
    ['no session', { t: 'grabacion', activa: true }],
    ['recording as text', { t: 'grabacion', sesion: S, activa: 'si' }],
    ['pointer without position', { t: 'senalar', sesion: S, activo: true }],
    ['pointer out of the display', { t: 'senalar', sesion: S, activo: true, x: 1.5, y: 0 }],
    ['pointer NaN', { t: 'senalar', sesion: S, activo: true, x: NaN, y: 0 }],
    ['hidden pointer with a bad position', { t: 'senalar', sesion: S, activo: false, x: 'a', y: 0 }],
    ['pointer activo as number', { t: 'senalar', sesion: S, activo: 1, x: 0, y: 0 }],
    ['request id too short', { t: 'solicitud', sesion: S, id: 'abc', tipo: 'control' }],
    ['request id too long', { t: 'solicitud', sesion: S, id: 'a'.repeat(25), tipo: 'control' }],
    ['request id with a blank', { t: 'solicitud', sesion: S, id: 'ab cd', tipo: 'control' }],
    ['request type in capitals', { t: 'solicitud', sesion: S, id: 'abcd', tipo: 'Control' }],
    ['request type with a hyphen', { t: 'solicitud', sesion: S, id: 'abcd', tipo: 'pedir-archivo' }],
    ['request type starting with a digit', { t: 'solicitud', sesion: S, id: 'abcd', tipo: '1control' }],
    ['request type too long', { t: 'solicitud', sesion: S, id: 'abcd', tipo: 'a'.repeat(33) }],
    ['request detail as object', { t: 'solicitud', sesion: S, id: 'abcd', tipo: 'control', detalle: { a: 1 } }],
    ['call kind unknown', { t: 'rtc', sesion: S, tipo: 'offer' }],
    ['call data as object', { t: 'rtc', sesion: S, tipo: 'oferta', datos: { type: 'offer' } }],
    ['call data too long', { t: 'rtc', sesion: S, tipo: 'oferta', datos: 'x'.repeat(LIMITES_COLABORACION.rtcDatos + 1) }],
    ['call video as text', { t: 'rtc', sesion: S, tipo: 'oferta', video: 'true' }],
    ['profile name as number', { t: 'perfil', sesion: S, nombre: 7 }],
    ['profile photo as array', { t: 'perfil', sesion: S, foto: ['x'] }],
    ['file id empty', { t: 'archivo_cancelar', sesion: S, id: '' }],
    ['file id too long', { t: 'archivo_cancelar', sesion: S, id: 'a'.repeat(65) }],
    ['file id with a dot', { t: 'archivo_cancelar', sesion: S, id: 'a.b' }],
    ['offer without name', oferta({ nombre: '' })],
    ['offer name too long', oferta({ nombre: 'n'.repeat(256) })],
    ['offer with negative size', oferta({ bytes: -1 })],
    ['offer with fractional size', oferta({ bytes: 1.5 })],
    ['offer with unsafe size', oferta({ bytes: 2 ** 60 })],
    ['offer with uppercase hash', oferta({ sha256: 'A'.repeat(64) })],
    ['offer with short hash', oferta({ sha256: 'a'.repeat(63) })],
    ['offer with chunk size 0', oferta({ trozo: 0 })],
    ['offer with huge chunk size', oferta({ trozo: LIMITES_COLABORACION.trozoMax + 1 })],
    ['a chunk as JSON (chunks travel as binary messages)', { t: 'archivo_trozo', sesion: S, id: ID, n: 0, datos: '' }],
    ['answer without ok', { t: 'archivo_respuesta', sesion: S, id: ID }],
    ['answer with a sentence as reason', { t: 'archivo_respuesta', sesion: S, id: ID, ok: false, motivo: 'no quiero' }],
    ['answer with a long reason', { t: 'archivo_respuesta', sesion: S, id: ID, ok: false, motivo: 'a'.repeat(41) }],
    ['ack with fractional n', { t: 'archivo_ack', sesion: S, id: ID, n: 1.5 }],
    ['ack beyond the largest file', { t: 'archivo_ack', sesion: S, id: ID, n: TROZOS_MAXIMOS + 1 }],
    ['end with ok as text', { t: 'archivo_fin', sesion: S, id: ID, ok: 'true' }],
    ['end with a path holding a line break', { t: 'archivo_fin', sesion: S, id: ID, ok: true, ruta: 'a\nb' }],
    ['end with a path too long', { t: 'archivo_fin', sesion: S, id: ID, ok: true, ruta: 'r'.repeat(LIMITES_COLABORACION.ruta + 1) }],
  ])('refuses %s', (_caso, m) => {
    expect(validarDeTecnico(m)).toBeNull();
  });

  it.each([null, undefined, 'chat', 3, [], [{ t: 'chat', sesion: S, texto: 'x' }], new Date(0)])('refuses the non-record %#', (m) => {
    expect(validarDeTecnico(m)).toBeNull();
    expect(validarDeEquipo(m)).toBeNull();
  });

  it('reads only own fields: an inherited or __proto__ type counts for nothing', () => {
    expect(validarDeTecnico(JSON.parse(`{"__proto__": {"t": "grabacion"}, "sesion": "${S}", "activa": true}`))).toBeNull();
    const heredado = Object.create({ t: 'grabacion', sesion: S }) as Record<string, unknown>;
    heredado.activa = true;
    expect(validarDeTecnico(heredado)).toBeNull();
    const r = validarDeTecnico(JSON.parse(`{"t": "grabacion", "sesion": "${S}", "activa": false, "__proto__": {"admin": true}}`));
    expect(r).toEqual({ t: 'grabacion', sesion: S, activa: false });
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  it('ignores fields planted on Object.prototype', () => {
    const proto = Object.prototype as Record<string, unknown>;
    proto.activa = true;
    proto.motivo = 'plantado';
    try {
      expect(validarDeTecnico({ t: 'grabacion', sesion: S })).toBeNull();
      expect(validarDeEquipo({ t: 'archivo_respuesta', sesion: S, id: ID, ok: false })).toEqual({ t: 'archivo_respuesta', sesion: S, id: ID, ok: false });
    } finally {
      delete proto.activa;
      delete proto.motivo;
    }
  });

  it('passes file fields the receiver decides on, so that it can answer with its reason', () => {
    expect(validarDeTecnico(oferta({ bytes: TAMANO_MAXIMO_ARCHIVO + 1 }))).toMatchObject({ bytes: TAMANO_MAXIMO_ARCHIVO + 1 });
    expect(validarDeTecnico(oferta({ trozo: 1024 }))).toMatchObject({ trozo: 1024 });
  });

  it.each([
    [oferta({ extra: true }), oferta()],
    [{ t: 'archivo_cancelar', sesion: S, id: ID, n: 4 }, { t: 'archivo_cancelar', sesion: S, id: ID }],
    [{ t: 'archivo_respuesta', sesion: S, id: ID, ok: true, motivo: null }, { t: 'archivo_respuesta', sesion: S, id: ID, ok: true }],
    [{ t: 'archivo_respuesta', sesion: S, id: ID, ok: false, motivo: 'sin_control' }, { t: 'archivo_respuesta', sesion: S, id: ID, ok: false, motivo: 'sin_control' }],
    [{ t: 'archivo_ack', sesion: S, id: ID, n: 4 }, { t: 'archivo_ack', sesion: S, id: ID, n: 4 }],
    [{ t: 'archivo_fin', sesion: S, id: ID, ok: true, ruta: 'C:\\Users\\ana\\informe.pdf' }, { t: 'archivo_fin', sesion: S, id: ID, ok: true, ruta: 'C:\\Users\\ana\\informe.pdf' }],
    [{ t: 'archivo_fin', sesion: S, id: ID, ok: false, motivo: 'huella' }, { t: 'archivo_fin', sesion: S, id: ID, ok: false, motivo: 'huella' }],
  ])('keeps the file message %j', (m, esperado) => {
    expect(validarDeTecnico(m)).toEqual(esperado);
    expect(validarDeEquipo(m)).toEqual(esperado);
  });

  it('never throws on getters or proxies that throw', () => {
    const trampa = Object.defineProperty({ t: 'chat', sesion: S }, 'texto', {
      enumerable: true,
      get() {
        throw new Error('trampa');
      },
    });
    const proxy = new Proxy({}, {
      getPrototypeOf() {
        throw new Error('trampa');
      },
    });
    expect(validarDeTecnico(trampa)).toBeNull();
    expect(validarDeTecnico(proxy)).toBeNull();
    expect(validarDeEquipo(proxy)).toBeNull();
  });
});

describe('validarDeEquipo', () => {
  it('accepts the placeholder session id and what the panel sends for a call', () => {
    expect(validarDeEquipo({ t: 'rtc', sesion: 'AAAAAAAAAAAA', tipo: 'respuesta', datos: '{"type":"answer"}' })).toEqual({
      t: 'rtc', sesion: 'AAAAAAAAAAAA', tipo: 'respuesta', datos: '{"type":"answer"}',
    });
  });

  it.each(['solicitud', 'grabacion', 'senalar', 'perfil'])('refuses %s, which only the technician sends', (t) => {
    expect(validarDeEquipo({ t, sesion: S, id: 'abcd', tipo: 'control', activa: true, activo: false, x: 0, y: 0 })).toBeNull();
  });

  it.each([
    ['an offer above the size cap', oferta({ bytes: TAMANO_MAXIMO_ARCHIVO + 1 })],
    ['an offer with another chunk size', oferta({ trozo: 1024 })],
  ])('refuses %s', (_caso, m) => {
    expect(validarDeEquipo(m)).toBeNull();
  });

  it('accepts the largest file', () => {
    expect(validarDeEquipo(oferta({ bytes: TAMANO_MAXIMO_ARCHIVO }))).toMatchObject({ bytes: TAMANO_MAXIMO_ARCHIVO });
  });
});

describe('random and hostile messages', () => {
  const clave = fc.oneof(
    fc.constantFrom('texto', 'id', 'tipo', 'detalle', 'activa', 'activo', 'x', 'y', 'datos', 'video', 'nombre', 'foto', 'bytes', 'sha256', 'trozo', 'n', 'ok', 'motivo', 'ruta', '__proto__', 'constructor', 'toString'),
    fc.string({ maxLength: 8 }),
  );
  const valor = fc.oneof(
    fc.anything({ withNullPrototype: true, withBoxedValues: true, withMap: true, withTypedArray: true, withSparseArray: true }),
    fc.constantFrom('abcd', ID, SHA, 'control', 'oferta', 'colgar', 'sin_control', '', true, false, 0, 1, 0.5, TAMANO_TROZO, NaN, Infinity, -0, null),
    fc.integer({ min: -5, max: TROZOS_MAXIMOS + 5 }),
  );
  const mensaje = fc
    .tuple(fc.constantFrom(...DE_TECNICO), fc.constantFrom(S, 'AbCdEfGh', 'corta', 7), fc.dictionary(clave, valor, { maxKeys: 8 }))
    .map(([t, sesion, resto]) => ({ ...resto, t, sesion }));
  // Valid messages of every type with hostile extra fields, and now and then one field replaced.
  const VALIDOS: Record<string, unknown>[] = [
    { t: 'chat', sesion: S, texto: ' hola\r\n ' },
    { t: 'solicitud', sesion: S, id: 'abcd', tipo: 'control', detalle: 'ver\tlogs' },
    { t: 'grabacion', sesion: S, activa: true },
    { t: 'senalar', sesion: S, activo: true, x: 0.5, y: 0.25 },
    { t: 'rtc', sesion: S, tipo: 'oferta', datos: '{}', video: false },
    { t: 'perfil', sesion: S, nombre: 'Ana', foto: '/9j/' },
    oferta(),
    { t: 'archivo_cancelar', sesion: S, id: ID },
    { t: 'archivo_respuesta', sesion: S, id: ID, ok: false, motivo: 'rechazado' },
    { t: 'archivo_ack', sesion: S, id: ID, n: 8 },
    { t: 'archivo_fin', sesion: S, id: ID, ok: true, ruta: '/tmp/a' },
  ];
  const extraño = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'admin', 'sesiones'), fc.string({ maxLength: 8 }));
  const casiValido = fc
    .tuple(fc.constantFrom(...VALIDOS), fc.dictionary(extraño, valor, { maxKeys: 5 }), fc.option(fc.tuple(clave, valor), { freq: 2 }))
    .map(([base, resto, cambio]) => {
      const m: Record<string, unknown> = { ...resto, ...base };
      if (cambio !== null) m[cambio[0]] = cambio[1];
      return m;
    });

  function comprobar(validar: (m: unknown) => unknown, admitidos: readonly string[]) {
    return (m: unknown): void => {
      const r = validar(m) as Record<string, unknown> | null;
      if (r === null) return;
      expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
      expect(admitidos).toContain(r.t);
      const permitidos = CAMPOS[r.t as string];
      for (const [nombre, v] of Object.entries(r)) {
        expect(permitidos).toContain(nombre);
        expect(['string', 'number', 'boolean']).toContain(typeof v);
      }
      // A cleaned message is a fixed point.
      expect(validar(r)).toEqual(r);
    };
  }

  it('validarDeTecnico never throws and lets no unknown field through', () => {
    const comprobarTecnico = comprobar(validarDeTecnico, DE_TECNICO);
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true }), comprobarTecnico), { numRuns: 1500 });
    fc.assert(fc.property(fc.jsonValue(), comprobarTecnico), { numRuns: 1000 });
    fc.assert(fc.property(mensaje, comprobarTecnico), { numRuns: 1500 });
    fc.assert(fc.property(casiValido, comprobarTecnico), { numRuns: 4000 });
  });

  it('validarDeEquipo never throws and lets no unknown field through', () => {
    const comprobarEquipo = comprobar(validarDeEquipo, DE_EQUIPO);
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true }), comprobarEquipo), { numRuns: 1500 });
    fc.assert(fc.property(mensaje, comprobarEquipo), { numRuns: 1500 });
    fc.assert(fc.property(casiValido, comprobarEquipo), { numRuns: 4000 });
  });

  it('a chat line is always cleaned: no controls but line feed and tab, trimmed, within the cap', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 3000 }), (texto) => {
        const r = validarDeTecnico({ t: 'chat', sesion: S, texto });
        if (r === null || r.t !== 'chat') return;
        expect(r.texto.length).toBeGreaterThan(0);
        expect(r.texto.length).toBeLessThanOrEqual(LIMITES_COLABORACION.chatTexto);
        expect(r.texto).toBe(r.texto.trim());
        const prohibidos = [...r.texto].filter((c) => {
          const codigo = c.charCodeAt(0);
          return c !== '\n' && c !== '\t' && (codigo <= 0x1f || (codigo >= 0x7f && codigo <= 0x9f));
        });
        expect(prohibidos).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('esEjecutable', () => {
  it.each([
    'setup.exe', 'SETUP.EXE', 'instalar.Msi', 'script.ps1', 'a.bat', 'a.cmd', 'a.com', 'a.scr', 'a.vbs', 'a.js', 'a.jar',
    'a.hta', 'a.lnk', 'a.reg', 'a.sh', 'a.app', 'a.dmg', 'a.pkg', 'a.command', 'a.deb', 'a.rpm', 'a.AppImage', 'a.py',
    'factura.pdf.exe', 'setup.exe.', 'setup.exe ', 'setup.exe . .', 'disco.iso', 'a.msix', 'a.desktop',
  ])('%j is a program', (nombre) => {
    expect(esEjecutable(nombre)).toBe(true);
  });

  it.each(['informe.pdf', 'foto.JPG', 'notas.txt', 'firmware.bin', 'exe', '.exe.txt', 'setup.exe.zip', 'datos.json', 'archivo', '', '.', 'carpeta.exe/archivo', 'a.ex e', 'libro.xlsx'])(
    '%j is not a program',
    (nombre) => expect(esEjecutable(nombre)).toBe(false),
  );

  it.each([null, undefined, 1, ['setup.exe'], { nombre: 'setup.exe' }])('%j is not a name', (nombre) => {
    expect(esEjecutable(nombre)).toBe(false);
  });

  it('handles a huge name of dots and blanks', () => {
    expect(esEjecutable('a' + ' .'.repeat(500_000) + 'x')).toBe(false);
    expect(esEjecutable('a.exe' + ' .'.repeat(500_000))).toBe(true);
  });
});

describe('nombreVisible', () => {
  it.each([
    ['a plain name', 'Ana Pérez', 'Ana Pérez'],
    ['a forged log line', 'Ana\n04-01-2027, 10:00:00 · Sesión terminada por la persona', 'Ana 04-01-2027, 10:00:00 · Sesión terminada por la persona'],
    ['terminal escapes', 'Ana\u001b[2J\u001b]0;x\u0007', 'Ana [2J ]0;x'],
    ['bidi overrides and isolates', '\u202eanA\u202c \u2066Beto\u2069', 'anA Beto'],
    ['zero widths and soft hyphens', 'A\u200bn\u200da\u00ad\ufeff', 'Ana'],
    ['line and paragraph separators and C1 controls', 'Ana\u2028Beto\u2029Carla\u0085Dina', 'Ana Beto Carla Dina'],
    ['a lone surrogate', 'Ana\ud800', 'Ana'],
    ['blank runs', '  Ana \t\t  Beto  ', 'Ana Beto'],
    ['only invisible', '\u202e\u200b\n', ''],
    ['not a text', 42, ''],
  ])('%s', (_caso, entrada, esperado) => {
    expect(nombreVisible(entrada)).toBe(esperado);
  });

  it('cuts to the cap without splitting a surrogate pair, looking at a bounded prefix', () => {
    expect(nombreVisible('x'.repeat(79) + '😀', 80)).toBe('x'.repeat(79));
    expect(nombreVisible('ab'.repeat(100_000), 80)).toHaveLength(80);
  });
});
