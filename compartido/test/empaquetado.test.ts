// Binary packing of frames, pointer, clipboard text and file chunks: exact layouts, round trips and malformed messages.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FORMA_CURSOR_MAX_BYTES,
  TAMANO_TROZO,
  TIPO_BINARIO,
  TROZOS_MAXIMOS,
  desempaquetar,
  empaquetarCursor,
  empaquetarFotograma,
  empaquetarTexto,
  empaquetarTrozo,
  empaquetarZonas,
  leerCabecera,
  ZONAS_MAX,
} from '../src/index.js';

/**
 * Twenty-two characters from the alphabet A-Z, a-z, 0-9, "_" and "-", so fields after the id start
 * at byte 24: one byte for the kind, one for the id length, then the 22 id bytes.
 */
const SESION = 'AbCdEfGh_-123456789012';
const utf8 = (texto: string): number[] => [...new TextEncoder().encode(texto)];
/**
 * Gives one number per character, which equals the byte on the wire for ASCII alone. It therefore
 * serves for ids, while text and pointer shapes go through `utf8`.
 */
const ascii = (texto: string): number[] => [...texto].map((c) => c.charCodeAt(0));

describe('layouts', () => {
  it('packs a frame as kind 1, id length, id, the frame number as uint32 BE, then the JPEG as it is', () => {
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0xff, 0xd9);
    // The four bytes of 0x01020304 all differ, so a swapped byte order or a shifted field would
    // show in the comparison.
    expect([...empaquetarFotograma(SESION, jpeg, 0x01020304)]).toEqual([1, SESION.length, ...ascii(SESION), 1, 2, 3, 4, ...jpeg]);
    // The largest uint32 has its top bit set; a signed read would give -1 instead.
    expect(desempaquetar(empaquetarFotograma(SESION, jpeg, 0xffff_ffff))).toMatchObject({ numero: 0xffff_ffff });
  });

  // 2 ** 32 is one past the largest uint32. Written unchecked through a DataView it would wrap to
  // 0, and NaN would also become 0, so the packer has to throw before writing.
  it.each([-1, 1.5, 2 ** 32, NaN])('refuses the frame number %s', (numero) => {
    expect(() => empaquetarFotograma(SESION, new Uint8Array(1), numero)).toThrow(TypeError);
  });

  it('packs the pointer as uint16 BE fractions, visible byte and the shape in UTF-8', () => {
    const bytes = empaquetarCursor('AAAAAAAAAAAA', { x: 1, y: 0.5, forma: 'mano', visible: true });
    // round(0.5 × 65535) = 32768.
    expect([...bytes]).toEqual([2, 12, ...ascii('AAAAAAAAAAAA'), 0xff, 0xff, 0x80, 0x00, 1, ...utf8('mano')]);
  });

  it('packs clipboard text as kind 3 and UTF-8, keeping a leading BOM', () => {
    // The expected bytes come from encoding the same string, so the BOM must appear as its three
    // UTF-8 bytes, followed by characters of two, three and four bytes.
    expect([...empaquetarTexto('AAAAAAAAAAAA', '\uFEFFñ€😀')]).toEqual([3, 12, ...ascii('AAAAAAAAAAAA'), ...utf8('\uFEFFñ€😀')]);
  });

  it('packs a file chunk as kind 4, session, id length, id, the index as uint32 BE, then the bytes', () => {
    const datos = Uint8Array.of(0, 1, 0xfe, 0xff);
    // Index 0x0102 fills four bytes as 0, 0, 1, 2. The data has no length field of its own: it
    // runs to the end of the message.
    expect([...empaquetarTrozo(SESION, 'f-1', 0x0102, datos)]).toEqual([4, SESION.length, ...ascii(SESION), 3, ...ascii('f-1'), 0, 0, 1, 2, ...datos]);
    // A chunk with no data is valid and comes back as an empty array, not as null.
    expect(desempaquetar(empaquetarTrozo(SESION, 'f', 0, new Uint8Array(0)))).toEqual({ tipo: 'trozo', sesion: SESION, id: 'f', n: 0, datos: new Uint8Array(0) });
  });

  // Each row breaks one rule and keeps the other arguments valid. `TROZOS_MAXIMOS` is a count, so
  // the last index allowed is one below it, and a transfer id of 65 characters is one over the
  // limit of 64.
  it.each([
    ['an empty id', '', 0, 1],
    ['an id of 65 characters', 'a'.repeat(65), 0, 1],
    ['an id with a dot', 'a.b', 0, 1],
    ['a negative index', 'f', -1, 1],
    ['an index past the largest file', 'f', TROZOS_MAXIMOS, 1],
    ['a fractional index', 'f', 1.5, 1],
    ['more bytes than a chunk', 'f', 0, TAMANO_TROZO + 1],
  ])('refuses to pack a chunk with %s', (_caso, id, n, bytes) => {
    expect(() => empaquetarTrozo(SESION, id, n, new Uint8Array(bytes))).toThrow(TypeError);
  });

  // Finite values are clamped to 0..1, so -3 gives 0 and 7 gives 65535. NaN and Infinity both
  // become 0, so Infinity is not treated as a large number. In the last row 0.25 × 65535 =
  // 16383.75 rounds to 0x4000, and 0.75 × 65535 = 49151.25 rounds to 0xbfff.
  it.each([
    [{ x: -3, y: 7, forma: 'flecha', visible: true }, [0, 0, 0xff, 0xff]],
    [{ x: NaN, y: Infinity, forma: 'flecha', visible: true }, [0, 0, 0, 0]],
    [{ x: 0.25, y: 0.75, forma: 'flecha', visible: true }, [0x40, 0x00, 0xbf, 0xff]],
  ])('holds the pointer inside 0..1 (%j)', (cursor, esperado) => {
    const bytes = empaquetarCursor(SESION, cursor);
    // Skips the kind, the id length and the id; the next four bytes are x and y, two bytes each.
    expect([...bytes.subarray(2 + SESION.length, 2 + SESION.length + 4)]).toEqual(esperado);
  });

  it('cuts the shape to 32 bytes without splitting a character', () => {
    const forma = 'a' + 'ñ'.repeat(20); // 1 + 40 bytes
    const r = desempaquetar(empaquetarCursor(SESION, { x: 0, y: 0, forma, visible: false }));
    // The "a" and 15 "ñ" take 1 + 30 = 31 bytes. A sixteenth "ñ" would need bytes 32 and 33, so it
    // is dropped whole and the result stays one byte under the limit.
    expect(r).toMatchObject({ tipo: 'cursor', forma: 'a' + 'ñ'.repeat(15), visible: false });
    expect(new TextEncoder().encode((r as { forma: string }).forma).length).toBeLessThanOrEqual(FORMA_CURSOR_MAX_BYTES);
  });

  // The last two ids have a valid length of 12, so their final character alone is the reason for
  // refusal. "ñ" is a letter but lies outside the ASCII alphabet that ids use.
  it.each(['', 'corto', 'a'.repeat(65), 'AAAAAAAAAAA!', 'AAAAAAAAAAAñ'])('refuses to pack for the session id %j', (sesion) => {
    expect(() => empaquetarFotograma(sesion, new Uint8Array(1), 1)).toThrow(TypeError);
    expect(() => empaquetarCursor(sesion, { x: 0, y: 0, forma: '', visible: true })).toThrow(TypeError);
    expect(() => empaquetarTexto(sesion, 'x')).toThrow(TypeError);
  });
});

describe('changed areas', () => {
  // Filler bytes 0, 7, 14 and so on, not a real picture. The area tests rely on the packer
  // checking that the JPEG is not empty without looking at what it holds.
  const jpeg = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
  // The second area ends exactly at the corner, 1904 + 16 = 1920 and 1072 + 8 = 1080, which makes
  // it the largest position still inside the picture.
  const fotograma = { ancho: 1920, alto: 1080, zonas: [{ x: 16, y: 32, ancho: 48, alto: 16, jpeg: jpeg(5) }, { x: 1904, y: 1072, ancho: 16, alto: 8, jpeg: jpeg(3) }] };

  it('packs kind 5: number, base, picture size, copies, count, then each area with its JPEG length', () => {
    const b = empaquetarZonas(SESION, 9, 7, fotograma);
    // The view is built on the whole underlying buffer, so the offsets below hold because the
    // packed message starts at byte 0 of that buffer.
    const v = new DataView(b.buffer);
    const i = 2 + SESION.length;
    // Counted from the end of the id, the fixed part takes 15 bytes: number 4, base 4, width 2,
    // height 2, copy count 1 and area count 2.
    expect([b[0], v.getUint32(i), v.getUint32(i + 4), v.getUint16(i + 8), v.getUint16(i + 10), b[i + 12], v.getUint16(i + 13)]).toEqual([TIPO_BINARIO.zonas, 9, 7, 1920, 1080, 0, 2]);
    expect([v.getUint16(i + 15), v.getUint16(i + 17), v.getUint16(i + 19), v.getUint16(i + 21), v.getUint32(i + 23)]).toEqual([16, 32, 48, 16, 5]);
    // Each area costs 12 bytes besides its JPEG: four uint16 for position and size and a uint32
    // for the length. With this id the total is 24 + 15 + 24 + 8 = 71 bytes.
    expect(b.length).toBe(i + 15 + 2 * 12 + 5 + 3);
    // The picture was packed without `copia`, yet unpacking reports it as null, so readers can
    // test one value for "no scroll".
    expect(desempaquetar(b)).toEqual({ tipo: 'zonas', sesion: SESION, numero: 9, base: 7, copia: null, ...fotograma });
    expect(leerCabecera(b)).toEqual({ tipo: 'zonas', sesion: SESION });
  });

  it('packs a scroll as the rows moved, before the areas, and then needs no area', () => {
    // Rows 64 to 1063 move up by three, to start at row 61. Both ranges fit in the 1080 rows, and
    // the base is 8 for frame 9 because a copy is accepted just over the frame directly before.
    const copia = { origen: 64, destino: 61, alto: 1000 };
    const b = empaquetarZonas(SESION, 9, 8, { ancho: 1920, alto: 1080, copia, zonas: [] });
    const v = new DataView(b.buffer);
    const i = 2 + SESION.length;
    // The area count stays at offset 13 even when it is 0; the copy follows it as three uint16, in
    // the place where the areas would otherwise begin.
    expect([b[i + 12], v.getUint16(i + 13), v.getUint16(i + 15), v.getUint16(i + 17), v.getUint16(i + 19)]).toEqual([1, 0, 64, 61, 1000]);
    expect(desempaquetar(b)).toEqual({ tipo: 'zonas', sesion: SESION, numero: 9, base: 8, ancho: 1920, alto: 1080, copia, zonas: [] });
  });

  // Every row starts from the valid picture or valid numbers and spoils one thing. The area at x
  // 1905 ends at 1921, one pixel outside. The copy past the bottom has a source that fits, 100 +
  // 975 = 1075, but a target that ends at 1085, so both ends need checking.
  it.each([
    ['a base not before the number', 7, 7, fotograma],
    ['no base', 7, 0, fotograma],
    ['no areas', 9, 7, { ...fotograma, zonas: [] }],
    ['an area past the right edge', 9, 7, { ...fotograma, zonas: [{ x: 1905, y: 0, ancho: 16, alto: 16, jpeg: jpeg(1) }] }],
    ['an empty area', 9, 7, { ...fotograma, zonas: [{ x: 0, y: 0, ancho: 0, alto: 16, jpeg: jpeg(1) }] }],
    ['an area without JPEG', 9, 7, { ...fotograma, zonas: [{ x: 0, y: 0, ancho: 16, alto: 16, jpeg: new Uint8Array(0) }] }],
    ['too many areas', 9, 7, { ...fotograma, zonas: Array.from({ length: ZONAS_MAX + 1 }, () => ({ x: 0, y: 0, ancho: 1, alto: 1, jpeg: jpeg(1) })) }],
    ['a picture of no size', 9, 7, { ...fotograma, ancho: 0 }],
    ['a copy over an older frame than the one before', 9, 7, { ...fotograma, copia: { origen: 0, destino: 10, alto: 100 } }],
    ['a copy past the bottom', 9, 8, { ...fotograma, copia: { origen: 100, destino: 110, alto: 975 } }],
    ['a copy that moves nothing', 9, 8, { ...fotograma, copia: { origen: 10, destino: 10, alto: 100 } }],
  ])('refuses to pack %s', (_, numero, base, f) => {
    expect(() => empaquetarZonas(SESION, numero, base, f)).toThrow(TypeError);
  });

  it('refuses a message whose lengths do not add up, or whose area leaves the picture', () => {
    const b = empaquetarZonas(SESION, 9, 7, fotograma);
    const i = 2 + SESION.length;
    expect(desempaquetar(b.subarray(0, b.length - 1))).toBeNull();
    // A surplus byte is refused just like a missing one: the declared lengths must use up the
    // message exactly.
    expect(desempaquetar(Uint8Array.from([...b, 0]))).toBeNull();
    const largo = Uint8Array.from(b);
    // Overwrites the JPEG length of the first area with the largest uint32, so the length has to
    // be compared with the bytes left before it is used.
    new DataView(largo.buffer).setUint32(i + 23, 0xffff_ffff);
    expect(desempaquetar(largo)).toBeNull();
    const fuera = Uint8Array.from(b);
    // Moves the first area, 48 wide, to x 1900. It would end at 1948 in a picture 1920 wide, so
    // the reader repeats the bounds check that the packer makes.
    new DataView(fuera.buffer).setUint16(i + 15, 1900);
    expect(desempaquetar(fuera)).toBeNull();
  });
});

describe('round trips', () => {
  it('gives the frame back as a view into the message, not a copy', () => {
    const jpeg = new Uint8Array(4096).map((_, i) => i & 0xff);
    const bytes = empaquetarFotograma(SESION, jpeg, 7);
    const r = desempaquetar(bytes);
    expect(r?.tipo).toBe('fotograma');
    if (r?.tipo !== 'fotograma') return;
    expect(r.sesion).toBe(SESION);
    expect(r.jpeg).toEqual(jpeg);
    // The same buffer object sits behind both, so whoever keeps the JPEG must not overwrite or
    // reuse the message while the JPEG is still needed.
    expect(r.jpeg.buffer).toBe(bytes.buffer);
  });

  it('reads a message that sits inside a larger buffer (as a pooled Buffer does)', () => {
    const mensaje = empaquetarTexto(SESION, 'hola');
    // The surrounding bytes are 9, which is no known kind. A reader that ignored the view's offset
    // or length would hit them and fail.
    const grande = new Uint8Array(mensaje.length + 20).fill(9);
    grande.set(mensaje, 10);
    expect(desempaquetar(grande.subarray(10, 10 + mensaje.length))).toEqual({ tipo: 'texto', sesion: SESION, texto: 'hola' });
    expect(desempaquetar(Buffer.from(mensaje))).toEqual({ tipo: 'texto', sesion: SESION, texto: 'hola' });
    // A bare ArrayBuffer is accepted too. `slice` first makes a copy whose buffer holds the
    // message and nothing else.
    expect(desempaquetar(mensaje.slice().buffer)).toEqual({ tipo: 'texto', sesion: SESION, texto: 'hola' });
  });

  // Same alphabet and same limits, 8 to 64 characters, that the packers enforce, so no generated
  // id is refused.
  const sesion = fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/);

  it('keeps any session, frame, text and pointer', () => {
    fc.assert(
      fc.property(sesion, fc.uint8Array({ minLength: 1, maxLength: 512 }), (s, jpeg) => {
        expect(desempaquetar(empaquetarFotograma(s, jpeg, 3))).toEqual({ tipo: 'fotograma', sesion: s, numero: 3, jpeg });
      }),
    );
    // Whole graphemes keep lone surrogates out of the text. UTF-8 cannot carry those, so they
    // would not survive the trip.
    fc.assert(
      fc.property(sesion, fc.string({ unit: 'grapheme', maxLength: 200 }), (s, texto) => {
        expect(desempaquetar(empaquetarTexto(s, texto))).toEqual({ tipo: 'texto', sesion: s, texto });
      }),
    );
    fc.assert(
      fc.property(sesion, fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), fc.boolean(), fc.string({ maxLength: 16 }), (s, x, y, visible, forma) => {
        const r = desempaquetar(empaquetarCursor(s, { x, y, forma, visible }));
        expect(r).toMatchObject({ tipo: 'cursor', sesion: s, visible });
        if (r?.tipo !== 'cursor') return;
        // The wire keeps 1/65535 of precision.
        expect(Math.abs(r.x - x)).toBeLessThanOrEqual(0.5 / 65535 + 1e-12);
        // Rounding to the nearest step is off by half a step at most; the 1e-12 leaves room for
        // floating-point error in the division and the subtraction.
        expect(Math.abs(r.y - y)).toBeLessThanOrEqual(0.5 / 65535 + 1e-12);
        expect(r.forma).toBe(new TextDecoder().decode(new TextEncoder().encode(forma)));
      }),
    );
  });
});

describe('malformed messages', () => {
  const id = ascii('AAAAAAAAAAAA');
  // Most rows are valid up to a single defect. The id that claims 12 bytes has 5, the index bytes
  // 0, 0, 0x80, 0 mean chunk 32768, and the pointer of four bytes lacks its visible byte. A lone
  // 0xc3 opens a two-byte character that never ends. Kind 5 needs 15 bytes after the id and gets
  // two.
  it.each([
    ['empty', []],
    ['only the kind', [1]],
    ['unknown kind 0', [0, 12, ...id, 1, 2]],
    ['unknown kind 5', [5, 12, ...id, 1, 2]],
    ['chunk without a transfer id', [4, 12, ...id]],
    ['chunk with an empty transfer id', [4, 12, ...id, 0, 0, 0, 0, 0]],
    ['chunk with a transfer id of 65', [4, 12, ...id, 65, ...new Array<number>(65).fill(97), 0, 0, 0, 0]],
    ['chunk with a forbidden byte in its id', [4, 12, ...id, 1, 0x2e, 0, 0, 0, 0]],
    ['chunk without its index', [4, 12, ...id, 1, 97, 0, 0, 0]],
    ['chunk past the largest file', [4, 12, ...id, 1, 97, 0, 0, 0x80, 0]],
    ['id length 7', [1, 7, ...id.slice(0, 7), 0xff]],
    ['id length 65', [1, 65, ...new Array<number>(65).fill(65), 0xff]],
    ['id longer than the message', [1, 12, ...id.slice(0, 5)]],
    ['id with a forbidden byte', [1, 12, ...id.slice(0, 11), 0x21, 0xff]],
    ['id with a non-ASCII byte', [1, 12, ...id.slice(0, 11), 0xc3, 0xff]],
    ['frame without bytes', [1, 12, ...id]],
    ['pointer too short', [2, 12, ...id, 0, 0, 0, 0]],
    ['pointer visible byte 2', [2, 12, ...id, 0, 0, 0, 0, 2]],
    ['pointer shape of 33 bytes', [2, 12, ...id, 0, 0, 0, 0, 1, ...new Array<number>(33).fill(97)]],
    ['pointer shape not UTF-8', [2, 12, ...id, 0, 0, 0, 0, 1, 0xc3]],
    ['text not UTF-8', [3, 12, ...id, 0x68, 0xff, 0x68]],
    ['text with a lone surrogate in CESU form', [3, 12, ...id, 0xed, 0xa0, 0x80]],
  ])('%s gives null', (_caso, bytes) => {
    expect(desempaquetar(Uint8Array.from(bytes))).toBeNull();
  });

  // Having a length, or being a view on a buffer, is not enough: a Uint16Array and a DataView are
  // refused along with strings, arrays and lookalike objects, with null and no exception.
  it.each([null, undefined, 'texto', 42, [1, 12], { 0: 1, length: 1 }, new Uint16Array(20), new DataView(new ArrayBuffer(20))])('%j is not a message', (valor) => {
    expect(desempaquetar(valor)).toBeNull();
  });

  it('refuses a chunk one byte over the chunk size', () => {
    const valido = empaquetarTrozo('AAAAAAAAAAAA', 'f', 0, new Uint8Array(TAMANO_TROZO));
    const grande = new Uint8Array(valido.length + 1);
    // Copies the largest valid chunk and leaves one extra zero at the end, so size is the sole
    // difference between the accepted and the refused message.
    grande.set(valido);
    expect(desempaquetar(valido)).toMatchObject({ tipo: 'trozo', n: 0 });
    expect(desempaquetar(grande)).toBeNull();
    expect(leerCabecera(grande)).toBeNull();
  });

  it('reads the header alone: kind and session of every kind, null where unpacking fails', () => {
    const jpeg = Uint8Array.of(0xff, 0xd8);
    expect(leerCabecera(empaquetarFotograma(SESION, jpeg, 1))).toEqual({ tipo: 'fotograma', sesion: SESION });
    expect(leerCabecera(empaquetarTexto(SESION, 'x').buffer)).toEqual({ tipo: 'texto', sesion: SESION });
    expect(leerCabecera(empaquetarTrozo(SESION, 'f', 3, jpeg))).toEqual({ tipo: 'trozo', sesion: SESION });
    // Two of these have a good kind and session but a broken transfer id, so the header reader
    // must check further than the session for chunks.
    for (const malo of [[], [4, 12, ...id], [4, 12, ...id, 1, 0x2e, 0, 0, 0, 0], [9, 12, ...id], [1, 7, ...id.slice(0, 7)]]) {
      expect(leerCabecera(Uint8Array.from(malo))).toBeNull();
    }
    expect(leerCabecera('texto')).toBeNull();
  });

  it('gives an empty text for a clipboard message without payload', () => {
    expect(desempaquetar(Uint8Array.from([TIPO_BINARIO.texto, 12, ...id]))).toEqual({ tipo: 'texto', sesion: 'AAAAAAAAAAAA', texto: '' });
  });

  it('never throws on random bytes, and what it accepts packs back to the same bytes', () => {
    // Purely random bytes seldom form a valid kind, length and id, so they would nearly all stop
    // at the header. These start with a valid one to reach the payload checks.
    const conCabecera = fc
      .tuple(fc.constantFrom(1, 2, 3, 4, 5), fc.stringMatching(/^[A-Za-z0-9_-]{8,64}$/), fc.uint8Array({ maxLength: 64 }))
      .map(([tipo, s, resto]) => Uint8Array.from([tipo, s.length, ...ascii(s), ...resto]));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 100 }), conCabecera), (bytes) => {
        const r = desempaquetar(bytes);
        if (r === null) return;
        // The areas and pointer packers take the unpacked object itself, which already carries the
        // fields they need. The last branch is the pointer, the one kind left after the other
        // four.
        const otra =
          r.tipo === 'fotograma' ? empaquetarFotograma(r.sesion, r.jpeg, r.numero)
            : r.tipo === 'texto' ? empaquetarTexto(r.sesion, r.texto)
              : r.tipo === 'trozo' ? empaquetarTrozo(r.sesion, r.id, r.n, r.datos)
                : r.tipo === 'zonas' ? empaquetarZonas(r.sesion, r.numero, r.base, r)
                  : empaquetarCursor(r.sesion, r);
        // Holds when every accepted message has a single byte form. It would fail if the reader
        // ignored spare bytes, repaired bad text or let an out-of-range value through.
        expect([...otra]).toEqual([...bytes]);
      }),
      { numRuns: 3000 },
    );
  });
});
