// Changed-area frames: the tile cover, the chain a viewer builds from them (lossless), and real JPEG areas.
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type ModuloSharp from 'sharp';
import type { FotogramaPorZonas } from '@auxen/compartido';
import { TESELA, mapaTeselas, rectangulos } from '../../src/captura/puro/zonas.js';
import type { MapaTeselas } from '../../src/captura/puro/zonas.js';
import { crearZonas, teselasCambiadas } from '../../src/captura/zonas.js';
import type { HerramientasImagen, Imagen } from '../../src/captura/puro/modelo.js';
import type { Rectangulo } from '../../src/captura/puro/pantallas.js';
import { crearHerramientasImagen } from '../../src/anfitrion/navegador/imagenes.js';
import { elegirFotograma } from '../../../servidor/consola/src/cadena.js';
import type { FotogramaEnEspera } from '../../../servidor/consola/src/cadena.js';

/**
 * Checks changed-area encoding in two layers. Tile maps become rectangles, which are expanded back
 * into tile numbers and compared with the marked ones. Encoders from crearZonas then receive
 * numbered frames, each naming the base it may build on, and answer with a whole picture or with
 * areas and perhaps a row copy. A simulated viewer picks waiting frames through elegirFotograma,
 * draws them, and confirms numbers that decide the next base, so a canvas in step with its source
 * shows that the numbering holds. With real JPEG the pixels can only be compared approximately, so
 * those tests look at sizes, answer types and mean difference.
 */
const sharp = createRequire(import.meta.url)('sharp') as typeof ModuloSharp;

/**
 * Gives the indexes of the nonzero cells. Cells are stored row by row, so an index is row *
 * columns + column, the same numbering teselasDe produces.
 */
function marcadas(mapa: MapaTeselas): Set<number> {
  const s = new Set<number>();
  mapa.celdas.forEach((c, i) => c && s.add(i));
  return s;
}

/**
 * Expands rectangles back into tile indexes, keeping duplicates so that overlaps can be noticed.
 * The division on the start side has no rounding: a rectangle that does not begin on a tile border
 * yields fractional indexes and fails the comparison. The end is rounded up because the last tile
 * may be cut by the picture edge: with 16-pixel tiles, y 32 and height 3 give row 2 only, since 35
 * / 16 rounds up to 3.
 */
function teselasDe(rects: Rectangulo[], columnas: number): number[] {
  const lista: number[] = [];
  for (const r of rects) {
    for (let f = r.y / TESELA; f < Math.ceil((r.y + r.height) / TESELA); f++) {
      for (let c = r.x / TESELA; c < Math.ceil((r.x + r.width) / TESELA); c++) lista.push(f * columnas + c);
    }
  }
  return lista;
}

describe('the cover of changed tiles', () => {
  const mapaAleatorio = fc
    .record({ ancho: fc.integer({ min: 1, max: 200 }), alto: fc.integer({ min: 1, max: 120 }), semilla: fc.array(fc.nat(), { maxLength: 30 }) })
    .map(({ ancho, alto, semilla }) => {
      const mapa = mapaTeselas(ancho, alto);
      // The remainder keeps any random number inside the map. Repeated numbers mark the same tile
      // again, and an empty seed leaves a blank map, for which no rectangle may come out.
      for (const n of semilla) mapa.celdas[n % mapa.celdas.length] = 1;
      return { ancho, alto, mapa };
    });

  it('covers exactly the marked tiles, each once, inside the picture', () => {
    fc.assert(
      fc.property(mapaAleatorio, ({ ancho, alto, mapa }) => {
        // The limit of 1000 is out of reach: the largest picture, 200 × 120, has 13 × 8 = 104
        // tiles. The answer is therefore the exact cover and not null, which the cast relies on.
        const rects = rectangulos(mapa, ancho, alto, 1000) as Rectangulo[];
        const cubiertas = teselasDe(rects, mapa.columnas);
        // A tile covered twice would make the list longer than its set; the comparison after it
        // would not notice, since sets drop duplicates.
        expect(new Set(cubiertas).size).toBe(cubiertas.length);
        expect(new Set(cubiertas)).toEqual(marcadas(mapa));
        for (const r of rects) expect(r.x >= 0 && r.y >= 0 && r.width > 0 && r.height > 0 && r.x + r.width <= ancho && r.y + r.height <= alto).toBe(true);
      }),
    );
  });

  it('past the limit covers at least the marked tiles with fewer boxes, and gives up when even those are too many', () => {
    const mapa = mapaTeselas(160, 64);
    // A checkerboard: 20 exact runs, 4 bands.
    for (let f = 0; f < 4; f++) for (let c = f % 2; c < 10; c += 2) mapa.celdas[f * 10 + c] = 1;
    expect(rectangulos(mapa, 160, 64, 20)).toHaveLength(20);
    // Four is too few for the 20 runs but enough for one box per tile row. The boxes may also take
    // in unmarked tiles, so only the presence of each marked one is checked.
    const bandas = rectangulos(mapa, 160, 64, 4) as Rectangulo[];
    expect(bandas).toHaveLength(4);
    for (const t of marcadas(mapa)) expect(teselasDe(bandas, 10)).toContain(t);
    expect(rectangulos(mapa, 160, 64, 3)).toBeNull();
  });

  it('finds the tiles whose pixels differ, including the narrow last column and row', () => {
    const [ancho, alto] = [50, 35];
    const a = Buffer.alloc(ancho * alto * 4, 7);
    const b = Buffer.from(a);
    // Each change touches one byte of one pixel, so a difference in a single channel must be
    // enough to mark the tile.
    for (const [x, y] of [[0, 0], [49, 34], [20, 17]] as const) b[(y * ancho + x) * 4 + 1] = 9;
    const mapa = teselasCambiadas(b, a, ancho, alto);
    // At 16 pixels a tile the 50 × 35 picture has 4 columns and 3 rows. Pixel (49, 34) is in
    // column 3, row 2, index 11, a tile only 2 × 3 pixels large; (20, 17) gives index 5.
    expect([...marcadas(mapa)].sort((x, y) => x - y)).toEqual([0, 1 * 4 + 1, 2 * 4 + 3]);
    expect(marcadas(teselasCambiadas(a, Buffer.from(a), ancho, alto)).size).toBe(0);
  });
});

/** A lossless toolkit: a "JPEG" is the crop's size and its BGRA, so that a viewer's picture can be compared exactly. */
function herramientasExactas(): HerramientasImagen {
  // Each picture is a window onto one shared pixel array, described by the rectangle r; nothing is
  // copied until bgra or jpeg is called. Painting into the array later therefore shows through
  // pictures made earlier.
  const desde = (bgra: Uint8Array, ancho: number, alto: number, r: Rectangulo): Imagen => ({
    tamano: () => ({ width: r.width, height: r.height }),
    vacia: () => false,
    huella: () => null,
    // Offsets add up, so a crop of a crop still points into the full picture: a crop at x 16
    // followed by one at x 4 starts at column 20.
    recortar: (c) => desde(bgra, ancho, alto, { x: r.x + c.x, y: r.y + c.y, width: c.width, height: c.height }),
    redimensionar: () => {
      throw new Error('no se redimensiona');
    },
    async bgra(destino) {
      // The caller's buffer is reused only when its length fits exactly; otherwise a new one is
      // returned, so callers must use the returned array and not assume it is the one they passed.
      const salida = destino && destino.length === r.width * r.height * 4 ? destino : new Uint8Array(r.width * r.height * 4);
      // The rows of a crop lie apart in the source and are copied one at a time. In a picture 96
      // wide, the first row of a 16-wide crop at (16, 32) is bytes 12352 to 12415.
      for (let y = 0; y < r.height; y++) salida.set(bgra.subarray(((r.y + y) * ancho + r.x) * 4, ((r.y + y) * ancho + r.x + r.width) * 4), y * r.width * 4);
      return salida;
    },
    async jpeg() {
      const pixeles = await this.bgra();
      const salida = new Uint8Array(4 + pixeles.length);
      // Four header bytes hold width and height, 16 bits each and big-endian, the DataView default
      // that pegar also reads with.
      new DataView(salida.buffer).setUint16(0, r.width);
      new DataView(salida.buffer).setUint16(2, r.height);
      salida.set(pixeles, 4);
      return salida;
    },
  });
  return { desdeBgra: (bgra, ancho, alto) => desde(bgra, ancho, alto, { x: 0, y: 0, width: ancho, height: alto }) };
}

/**
 * Undoes the exact jpeg above: reads the size from the header and writes the rows at (x, y) of the
 * canvas. It does not clip, so an area reaching past the right edge would spill into the next row.
 */
function pegar(lienzo: Uint8Array, ancho: number, x: number, y: number, crudo: Uint8Array): void {
  // The byte offset matters when crudo is a view into a larger buffer; without it the header would
  // be read from the start of that buffer.
  const v = new DataView(crudo.buffer, crudo.byteOffset);
  const [w, h] = [v.getUint16(0), v.getUint16(2)];
  for (let f = 0; f < h; f++) lienzo.set(crudo.subarray(4 + f * w * 4, 4 + (f + 1) * w * 4), ((y + f) * ancho + x) * 4);
}

describe('a viewer composing the areas', () => {
  const [ancho, alto] = [96, 64];
  // A rectangle may start near an edge and reach beyond it; the painting loops cut it to the
  // screen.
  const pintura = fc.record({
    x: fc.integer({ min: 0, max: ancho - 1 }),
    y: fc.integer({ min: 0, max: alto - 1 }),
    w: fc.integer({ min: 1, max: 40 }),
    h: fc.integer({ min: 1, max: 30 }),
    color: fc.integer({ min: 0, max: 0xffffff }),
  });
  const paso = fc.record({
    pinturas: fc.array(pintura, { maxLength: 3 }),
    // A scroll of rows 8 .. 55 by this much first (0: none), with fresh content in the rows it uncovers.
    desplazar: fc.constantFrom(0, 0, 0, 3, -5, 12),
    // What happens to the frame: drawn at once, passed over by the next (a busy viewer), or lost on the way.
    destino: fc.constantFrom('dibujado', 'dibujado', 'dibujado', 'espera', 'perdido'),
    confirmar: fc.boolean(),
    completo: fc.boolean(),
  });

  it('always ends with the very pixels of the last frame, however frames are scrolled, passed over, confirmed late or lost', async () => {
    // Counted over all runs together, because a single random run may well contain no scroll that
    // is sent as a copy.
    let movidos = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(paso, { minLength: 1, maxLength: 25 }), async (pasos) => {
        const herramientas = herramientasExactas();
        const zonas = crearZonas(herramientas);
        const pantalla = new Uint8Array(ancho * alto * 4).fill(200);
        const lienzo = { numero: 0, ancho, alto, pixeles: new Uint8Array(ancho * alto * 4) };
        let espera: FotogramaEnEspera[] = [];
        // confirmado is the newest number the viewer reported as drawn, completo the newest frame
        // that later ones may not reach behind, and numero the last one sent. Starting with
        // pedirCompleto set makes the first request use base 0.
        let [confirmado, completo, numero, pedirCompleto] = [0, 0, 0, true];
        // Draws what elegirFotograma chooses from the waiting frames and keeps the rest. It calls
        // itself while frames remain and stops when none can be chosen; sinBase makes the next
        // step ask for a whole frame.
        const dibujar = () => {
          const { fotograma: f, resto, sinBase } = elegirFotograma(espera, lienzo);
          espera = resto;
          if (sinBase) pedirCompleto = true;
          if (!f) return;
          if (f.tipo === 'fotograma') pegar(lienzo.pixeles, ancho, 0, 0, f.jpeg);
          else {
            const c = f.copia;
            // The move comes before the areas, which belong to the picture after it; the other way
            // round it would drag or overwrite fresh pixels. copyWithin copes with overlap: origen
            // 8, destino 11 and alto 45 take rows 8 to 52 to rows 11 to 55.
            if (c) lienzo.pixeles.copyWithin(c.destino * ancho * 4, c.origen * ancho * 4, (c.origen + c.alto) * ancho * 4);
            for (const z of f.zonas) pegar(lienzo.pixeles, ancho, z.x, z.y, z.jpeg);
          }
          lienzo.numero = f.numero;
          if (espera.length > 0) dibujar();
        };
        for (const p of pasos) {
          if (p.desplazar !== 0) {
            const [y0, y1, fila] = [8, 56, ancho * 4];
            const d = p.desplazar;
            // A copy is needed because source and target rows overlap; reading from the screen
            // itself would pick up rows already moved.
            const parte = Uint8Array.from(pantalla.subarray(y0 * fila, y1 * fila));
            for (let y = y0; y < y1; y++) {
              // With d = 3, row 11 takes old row 8, while rows 8 to 10 have no source inside the
              // band and get new content. With d = -5 that happens to rows 51 to 55.
              const desde = y - d;
              if (desde >= y0 && desde < y1) pantalla.set(parte.subarray((desde - y0) * fila, (desde - y0 + 1) * fila), y * fila);
              else for (let x = 0; x < ancho; x++) new DataView(pantalla.buffer).setUint32((y * ancho + x) * 4, ((x * 31 + y * 17) << 8) | 0xff);
            }
          }
          for (const { x, y, w, h, color } of p.pinturas) {
            for (let f = y; f < Math.min(alto, y + h); f++) {
              // The shift can turn the number negative, but setUint32 stores it modulo 2^32, so
              // the three colour bytes come out intact, followed by 255 for alpha.
              for (let c = x; c < Math.min(ancho, x + w); c++) new DataView(pantalla.buffer).setUint32((f * ancho + c) * 4, (color << 8) | 0xff);
            }
          }
          // A late confirmation may name a frame older than the last whole or copied one. With
          // confirmado 3 and completo 5 the base is 5, since the chain cannot reach back further.
          const base = pedirCompleto || p.completo ? 0 : Math.max(confirmado, completo);
          const r: Uint8Array | FotogramaPorZonas = await zonas.codificar('1', herramientas.desdeBgra(pantalla, ancho, alto), 60, { numero: numero + 1, base });
          // An empty answer is not sent and uses up no number, so the next step offers the same
          // one again.
          if (!(r instanceof Uint8Array) && r.zonas.length === 0 && !r.copia) continue;
          numero += 1;
          if (r instanceof Uint8Array) {
            completo = numero;
            pedirCompleto = false;
          }
          // A frame with a copy moves rows of the picture just before it, so its base is numero -
          // 1 (frame 7 needs 6), whatever base was requested. Other area frames keep the requested
          // base.
          const f: FotogramaEnEspera = r instanceof Uint8Array
            ? { tipo: 'fotograma', jpeg: r, numero }
            : { tipo: 'zonas', numero, base: r.copia ? numero - 1 : base, ...r, copia: r.copia ?? null, zonas: [...r.zonas] };
          if (f.tipo === 'zonas' && f.copia) {
            // Later frames may not build on anything before the move, so the copy becomes the new
            // lower bound for the base, as a whole frame does.
            completo = numero;
            movidos += 1;
          }
          // A lost frame has already used its number, which leaves a gap the viewer must cope
          // with. One marked espera stays queued until a later step, or the end, draws.
          if (p.destino !== 'perdido') espera.push(f);
          if (p.destino === 'dibujado') dibujar();
          // What gets confirmed is the number on the canvas, not the one just sent; the comparison
          // keeps confirmado from going backwards.
          if (p.confirmar && lienzo.numero > confirmado) confirmado = lienzo.numero;
        }
        dibujar();
        // Whatever could not be drawn asked for a whole frame; the next step would send it.
        if (pedirCompleto || lienzo.numero !== numero) {
          const r = await zonas.codificar('1', herramientas.desdeBgra(pantalla, ancho, alto), 60, { numero: numero + 1, base: 0 });
          espera.push({ tipo: 'fotograma', jpeg: r as Uint8Array, numero: numero + 1 });
          dibujar();
        }
        // Every byte is compared, alpha included, which is possible only because the toolkit loses
        // nothing.
        expect(Buffer.from(lienzo.pixeles).equals(Buffer.from(pantalla))).toBe(true);
      }),
      { numRuns: 300 },
    );
    // The scrolls of the runs were sent as moved rows, not only repainted.
    expect(movidos).toBeGreaterThan(0);
  });
});

describe('areas as real JPEG', () => {
  const herramientas = crearHerramientasImagen();
  const [ancho, alto] = [1920, 1080];

  function escritorio(): Buffer {
    const b = Buffer.alloc(ancho * alto * 4);
    // Text-like detail: thin dark strokes on light ground.
    for (let y = 0; y < alto; y++) for (let x = 0; x < ancho; x++) b.writeUInt32LE(((x * 7 + y * 3) % 23 < 2 ? 0xff202020 : 0xfff0f0f0) >>> 0, (y * ancho + x) * 4);
    return b;
  }

  // Gives interleaved pixels of three bytes each without alpha, hence the factor 3 in the offsets
  // where areas are composed.
  async function decodificar(jpeg: Uint8Array): Promise<Buffer> {
    return (await sharp(jpeg).raw().toBuffer({ resolveWithObject: true })).data;
  }

  it('sends a 40 × 40 repaint as a few kB that compose, within JPEG tolerance, into the whole new frame', async () => {
    const zonas = crearZonas(herramientas);
    const antes = escritorio();
    const completo = (await zonas.codificar('1', herramientas.desdeBgra(antes, ancho, alto), 70, { numero: 1, base: 0 })) as Uint8Array;
    expect(completo).toBeInstanceOf(Uint8Array);
    const despues = Buffer.from(antes);
    // Written little-endian, 0xffc03020 becomes blue 0x20, green 0x30, red 0xc0 and full alpha.
    // The square touches tile columns 56 to 58 and rows 31 to 33, so 48 × 48 pixels of tiles cover
    // it.
    for (let y = 500; y < 540; y++) for (let x = 900; x < 940; x++) despues.writeUInt32LE(0xffc03020, (y * ancho + x) * 4);
    const r = (await zonas.codificar('1', herramientas.desdeBgra(despues, ancho, alto), 70, { numero: 2, base: 1 })) as FotogramaPorZonas;
    expect(r.zonas.length).toBeGreaterThan(0);
    const bytes = r.zonas.reduce((n, z) => n + z.jpeg.length, 0);
    const entero = (await herramientas.desdeBgra(despues, ancho, alto).jpeg(70)).length;
    expect(bytes).toBeLessThan(entero / 20);

    const compuesto = await decodificar(completo);
    for (const z of r.zonas) {
      const parte = await decodificar(z.jpeg);
      for (let f = 0; f < z.alto; f++) parte.copy(compuesto, ((z.y + f) * ancho + z.x) * 3, f * z.ancho * 3, (f + 1) * z.ancho * 3);
    }
    const esperado = await decodificar(await herramientas.desdeBgra(despues, ancho, alto).jpeg(70));
    let diferencia = 0;
    for (let i = 0; i < esperado.length; i++) diferencia += Math.abs((esperado[i] as number) - (compuesto[i] as number));
    // The limit is a mean of one level out of 255 per channel. Both sides went through JPEG, but
    // with different crops, so equality cannot be expected.
    expect(diferencia / esperado.length).toBeLessThan(1);
  });

  it('sends a scroll as the rows moved and the few rows it uncovered', async () => {
    const zonas = crearZonas(herramientas);
    // Lines of text of varying length, so that every row has a signature of its own.
    const documento = (desde: number) => {
      const b = Buffer.alloc(ancho * alto * 4, 0xff);
      for (let y = 60; y < 1040; y++) {
        // Content depends on y only through y + desde, so row 60 of documento(3) equals row 63 of
        // documento(0). The ground above row 60 and from row 1040 down stays put.
        const linea = Math.floor((y + desde) / 20);
        const largo = 600 + ((linea * 7919) % 1100);
        for (let x = 40; x < 40 + largo; x++) if (((y + desde) % 20) < 14 && (x * 13 + linea * 7 + y + desde) % 5 < 2) b.writeUInt32LE(0xff202020, (y * ancho + x) * 4);
      }
      return b;
    };
    await zonas.codificar('1', herramientas.desdeBgra(documento(0), ancho, alto), 70, { numero: 1, base: 0 });
    const r = (await zonas.codificar('1', herramientas.desdeBgra(documento(3), ancho, alto), 70, { numero: 2, base: 1 })) as FotogramaPorZonas;
    // Rows 60 to 1036 of the new picture are old rows 63 to 1039, 977 in all; only 1037 to 1039
    // show new text. The bound of 950 leaves some room.
    expect(r.copia).toMatchObject({ origen: 63, destino: 60 });
    expect(r.copia!.alto).toBeGreaterThan(950);
    const bytes = r.zonas.reduce((n, z) => n + z.jpeg.length, 0);
    expect(bytes).toBeLessThan((await herramientas.desdeBgra(documento(3), ancho, alto).jpeg(70)).length / 10);
    // No scroll is made up where there is none.
    const otra = Buffer.from(documento(3));
    // Every third pixel now depends on x * y, so these 700 rows match no shifted rows of the
    // previous picture.
    for (let y = 200; y < 900; y++) for (let x = 0; x < ancho; x += 3) otra.writeUInt32LE((0xff000000 | (x * y)) >>> 0, (y * ancho + x) * 4);
    const nada = (await zonas.codificar('1', herramientas.desdeBgra(otra, ancho, alto), 70, { numero: 3, base: 2 })) as FotogramaPorZonas | Uint8Array;
    expect(nada instanceof Uint8Array || !nada.copia).toBe(true);
  });

  it('gives its pictures back once no frame was asked for a while: the next frame is whole', async () => {
    // Only the two timeout functions are replaced; other scheduling stays real, so the
    // asynchronous encoding can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const zonas = crearZonas(herramientas, 30_000);
      const pixeles = Buffer.alloc(ancho * alto * 4, 0x80);
      await zonas.codificar('1', herramientas.desdeBgra(pixeles, ancho, alto), 70, { numero: 1, base: 0 });
      vi.advanceTimersByTime(29_000);
      expect(await zonas.codificar('1', herramientas.desdeBgra(pixeles, ancho, alto), 70, { numero: 2, base: 1 })).toEqual({ ancho, alto, zonas: [] });
      // The last request came just before this advance, so a full 30 000 ms pass without one and
      // the held picture is dropped.
      vi.advanceTimersByTime(30_000);
      expect(await zonas.codificar('1', herramientas.desdeBgra(pixeles, ancho, alto), 70, { numero: 3, base: 2 })).toBeInstanceOf(Uint8Array);
    } finally {
      // Runs even after a failed expectation; otherwise later tests would inherit timers that
      // never fire by themselves.
      vi.useRealTimers();
    }
  });

  it('answers an unchanged screen with no areas, and a new quality or a whole-frame request with a whole frame', async () => {
    const zonas = crearZonas(herramientas);
    const pixeles = escritorio();
    await zonas.codificar('1', herramientas.desdeBgra(pixeles, ancho, alto), 70, { numero: 1, base: 0 });
    // The copy has equal bytes in another buffer, so the answer must come from comparing content,
    // not identity.
    expect(await zonas.codificar('1', herramientas.desdeBgra(Buffer.from(pixeles), ancho, alto), 70, { numero: 2, base: 1 })).toEqual({ ancho, alto, zonas: [] });
    // Areas at quality 50 would sit beside older ones at 70, so a whole frame is due although no
    // pixel changed. Number 2 is used again because the empty answer sent nothing.
    expect(await zonas.codificar('1', herramientas.desdeBgra(pixeles, ancho, alto), 50, { numero: 2, base: 1 })).toBeInstanceOf(Uint8Array);
    expect(await zonas.codificar('1', herramientas.desdeBgra(pixeles, ancho, alto), 50, { numero: 3, base: 0 })).toBeInstanceOf(Uint8Array);
    // A base older than the whole frame that started the chain cannot be built on.
    expect(await zonas.codificar('1', herramientas.desdeBgra(pixeles, ancho, alto), 50, { numero: 4, base: 2 })).toBeInstanceOf(Uint8Array);
  });
});
