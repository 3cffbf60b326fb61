// Display geometry: physical rectangles, source matching, capture and render sizes, crops, offered list and host readers.
import { describe, expect, it, vi } from 'vitest';
import {
  ID_TODAS,
  componerEscritorio,
  describirPantallas,
  disposicionDeTodas,
  elegirPantalla,
  emparejar,
  escritorioFisico,
  fisicoDe,
  fraccionDeCursor,
  listarPantallas,
  pantallaElegida,
  pantallasDelSistema,
  pantallasSinFuente,
  planDeCaptura,
  planDeRender,
  recorteDeEscritorioFisico,
  recorteDeRegion,
  rectanguloFisico,
  tamanoSondeo,
} from '../../src/captura/puro/pantallas.js';
import type { Asignacion, Fuente, IdPantalla, LectorPantallas, Pantalla, Rectangulo } from '../../src/captura/puro/pantallas.js';

/**
 * Field order follows the way the tables read: origin first, then size. Origins may be negative or
 * fractional, and several cases depend on exactly that.
 */
const rect = (x: number, y: number, width: number, height: number): Rectangulo => ({ x, y, width, height });
/**
 * Without a third argument the scale is undefined, and without a fourth fisico is null, so a
 * display built from id and bounds alone is measured by its bounds at scale 1. A host that reports
 * physical pixels is imitated by passing all four.
 */
const pant = (id: IdPantalla, bounds: Rectangulo, scaleFactor?: number, fisico: Rectangulo | null = null): Pantalla => ({
  id,
  bounds,
  scaleFactor,
  fisico,
});
/**
 * A source built without the last argument cannot be tied to a display by identifier, so the cases
 * that leave it out exercise matching by size, whole desktop or aspect.
 */
const fuente = (id: string, width: number, height: number, display_id = ''): Fuente => ({ id, display_id, tam: { width, height } });

/**
 * Both displays have the same size on purpose: size alone cannot tell them apart, so an identifier
 * or the order of the sources has to decide.
 */
const DOS = [pant(1, rect(0, 0, 1920, 1080)), pant(2, rect(1920, 0, 1920, 1080))];
/**
 * Three times 7680 is 23040 physical pixels across, more than the 16384 a request may be wide, so
 * every use of this set goes through the width cap.
 */
const TRES_8K = [0, 1, 2].map((i) => pant(i + 1, rect(i * 7680, 0, 7680, 4320)));
// A 2x built-in display beside a normal one, as macOS and Linux report them (points).
const MAC = [pant(1, rect(0, 0, 1440, 900), 2), pant(2, rect(1440, 0, 1920, 1080), 1)];
// A 150 % display beside a 100 % one, as Windows reports them (physical rectangles from the host).
const WIN = [
  pant(1, rect(0, 0, 1920, 1200), 1.5, rect(0, 0, 2880, 1800)),
  pant(2, rect(1920, 0, 1920, 1080), 1, rect(2880, 0, 1920, 1080)),
];

describe('physical rectangle and virtual desktop', () => {
  // Without a usable fisico each number is multiplied by the scale and rounded on its own: 10 ×
  // 1.25 = 12.5 gives 13, 1366 × 1.25 = 1707.5 gives 1708. One empty side is enough to discard
  // fisico, even when the other side is 1080.
  it.each([
    ['uses fisico when it has a size', pant(1, rect(0, 0, 1536, 864), 1.25, rect(0, 0, 1920, 1080)), rect(0, 0, 1920, 1080)],
    ['fisico of width 0 falls back to bounds × scale', pant(1, rect(10, 20, 1366, 768), 1.25, rect(0, 0, 0, 1080)), rect(13, 25, 1708, 960)],
    ['scale 0 counts as 1', pant(1, rect(-1920, 0, 1920, 1080), 0), rect(-1920, 0, 1920, 1080)],
    ['no scale counts as 1', { id: 1, bounds: rect(0, 0, 800, 600) }, rect(0, 0, 800, 600)],
    ['negative origin at 150 %', pant(1, rect(-1280, -720, 1280, 720), 1.5), rect(-1920, -1080, 1920, 1080)],
    ['no -0 when rounding', pant(1, rect(-0.2, 0, 100, 100), 1), rect(0, 0, 100, 100)],
  ])('%s', (_caso, p, esperado) => {
    // The strict comparison tells -0 from 0. Math.round(-0.2) yields -0, so the last case fails if
    // the rounding result is passed on as it comes.
    expect(fisicoDe(p)).toStrictEqual(esperado);
  });

  // The desktop is the bounding box of the physical rectangles, gaps included: from x = -1280 to
  // 1920 is 3200 wide, and from y = 0 to 1200 + 1024 is 2224 high.
  it.each([
    ['two side by side', DOS, rect(0, 0, 3840, 1080), { width: 3840, height: 1080 }],
    ['a gap and a negative origin', [pant(1, rect(0, 0, 1920, 1080)), pant(2, rect(-1280, 1200, 1280, 1024))], rect(-1280, 0, 3200, 2224), { width: 3200, height: 2224 }],
    ['three 8K: the width is capped at 16384', TRES_8K, rect(0, 0, 23040, 4320), { width: 16384, height: 4320 }],
    ['four stacked 4K: the height is capped at 8192', [0, 1, 2, 3].map((i) => pant(i, rect(0, i * 2160, 3840, 2160))), rect(0, 0, 3840, 8640), { width: 3840, height: 8192 }],
  ])('%s', (_caso, pantallas, escritorio, sondeo) => {
    expect(escritorioFisico(pantallas)).toEqual(escritorio);
    // The probe size caps each side separately and does not keep the proportions: 23040 × 4320
    // becomes 16384 × 4320. A source that keeps its own aspect inside that box therefore comes
    // back as 16384 × 3072, the size used in the matching cases below.
    expect(tamanoSondeo(pantallas)).toEqual(sondeo);
  });
});

describe('matching sources to displays', () => {
  // Pairs a source id with the rule that matched it. The rule matters later, because planDeCaptura
  // asks for a different image and decides on cropping according to it.
  const a = (fuenteId: string, via: Asignacion['via']): Asignacion => ({ fuente: fuenteId, via });
  // Aspect matching compares the difference between width/height ratios. For 1920 × 1080 (1.78)
  // the sources at 1.0, 1.4 and 2.0 are 0.78, 0.38 and 0.22 away, so the last wins. For 1200 × 800
  // (1.5) the ratios 1.25 and 1.75 are equally far and the first source stays. In the tolerance
  // case, 1030 is within 30 of the expected 1000, but 1000 is 30 away from 970, whose margin is
  // 29.1, so that pair falls through to aspect.
  it.each<[string, Pantalla[], Fuente[], Record<string, Asignacion>, string | null, string[]]>([
    ['display_id wins even when the order differs', DOS, [fuente('b', 1920, 1080, '2'), fuente('a', 1920, 1080, '1')], { 1: a('a', 'display_id'), 2: a('b', 'display_id') }, null, []],
    ['two of the same size without display_id, in order', DOS, [fuente('a', 1920, 1080), fuente('b', 1920, 1080)], { 1: a('a', 'tamano'), 2: a('b', 'tamano') }, null, []],
    ['a foreign display_id is left free for size matching', DOS, [fuente('z', 1920, 1080, '9'), fuente('b', 1920, 1080, '2')], { 1: a('z', 'tamano'), 2: a('b', 'display_id') }, null, []],
    ['a shared whole desktop', DOS, [fuente('w', 3840, 1080)], { 1: a('w', 'escritorio'), 2: a('w', 'escritorio') }, 'w', []],
    ['a whole desktop shrunk to the probe cap', TRES_8K, [fuente('w', 16384, 3072)], { 1: a('w', 'escritorio'), 2: a('w', 'escritorio'), 3: a('w', 'escritorio') }, 'w', []],
    [
      'the size of the desktop but also of a display: not the desktop',
      [pant(1, rect(0, 0, 3840, 2160)), pant(2, rect(3840, 0, 100, 60))],
      [fuente('g', 3840, 2160)],
      { 1: a('g', 'tamano') },
      null,
      ['2'],
    ],
    [
      'a source in logical units (125 %) by bounds',
      [pant(1, rect(0, 0, 1536, 864), 1.25, rect(0, 0, 1920, 1080)), pant(2, rect(1536, 0, 1920, 1080), 1, rect(1920, 0, 1920, 1080))],
      [fuente('a', 1536, 864), fuente('b', 1920, 1080)],
      { 1: a('a', 'tamano'), 2: a('b', 'tamano') },
      null,
      [],
    ],
    ['closest aspect', [pant(1, rect(0, 0, 1920, 1080))], [fuente('p', 1000, 1000), fuente('q', 1400, 1000), fuente('r', 2000, 1000)], { 1: a('r', 'aspecto') }, null, []],
    ['aspect tie: the first one', [pant(1, rect(0, 0, 1200, 800))], [fuente('m', 1000, 800), fuente('n', 1400, 800)], { 1: a('m', 'aspecto') }, null, []],
    [
      '3 % tolerance on the expected size, not that of the source',
      [pant(1, rect(0, 0, 1000, 1000)), pant(2, rect(1000, 0, 970, 970))],
      [fuente('x', 1030, 970), fuente('y', 1000, 1000)],
      { 1: a('x', 'tamano'), 2: a('y', 'aspecto') },
      null,
      [],
    ],
    ['the laptop display without source', DOS, [fuente('b', 1920, 1080, '2')], { 2: a('b', 'display_id') }, null, ['1']],
  ])('%s', (_caso, pantallas, fuentes, porPantalla, escritorio, sinFuente) => {
    const e = emparejar(pantallas, fuentes);
    // Spreading into a plain object compares just the own entries, whatever kind of object holds
    // the map. Displays left without a source must be absent from it, not present with an empty
    // value.
    expect({ ...e.porPantalla }).toEqual(porPantalla);
    // Holds the id of the source that covers the whole desktop, or null. When it is set, each
    // display in these cases points to that same source.
    expect(e.escritorio).toBe(escritorio);
    // The ids come back as text although the displays carry numbers. In the last case display 1
    // stays uncovered even though the remaining source has its exact size: a source already
    // claimed by identifier is not handed out twice.
    expect(pantallasSinFuente(pantallas, e)).toEqual(sinFuente);
  });
});

describe('capture plan and desktop crop', () => {
  // The desktop of this pair starts at x = -1920 and measures 4480 × 1440, so any calculation that
  // takes 0 as the left edge gives wrong numbers here.
  const IZQ = [pant(1, rect(-1920, 0, 1920, 1080)), pant(2, rect(0, 0, 2560, 1440))];
  // For a whole-desktop source the scale is chosen so that the one display, not the desktop,
  // reaches anchoMax: 1600 / 1920 applied to 3840 × 1080 gives 3200 × 900. The scale stops at 1,
  // and when the width would pass 16384 both sides shrink together, so 23040 × 4320 becomes 16384
  // × 3072. For a source of its own, the display's physical size is reduced directly.
  it.each([
    ['desktop: the display comes out at anchoMax', DOS[1]!, 'escritorio', DOS, 1600, { width: 3200, height: 900 }, true],
    ['desktop unshrunk when anchoMax is more than enough', DOS[1]!, 'escritorio', DOS, 4000, { width: 3840, height: 1080 }, true],
    ['desktop of three 8K at the cap', TRES_8K[1]!, 'escritorio', TRES_8K, 8000, { width: 16384, height: 3072 }, true],
    ['desktop with a negative origin', IZQ[1]!, 'escritorio', IZQ, 1280, { width: 2240, height: 720 }, true],
    ['by size shrinks to anchoMax', pant(1, rect(0, 0, 3840, 2160)), 'tamano', [], 1600, { width: 1600, height: 900 }, false],
    ['by size never enlarges', pant(1, rect(0, 0, 3840, 2160)), 'display_id', [], 5000, { width: 3840, height: 2160 }, false],
    ['anchoMax 0 asks for at least 1 × 1', pant(1, rect(0, 0, 1920, 1080)), 'aspecto', [], 0, { width: 1, height: 1 }, false],
  ] as const)('%s', (_caso, p, via, pantallas, anchoMax, miniatura, recortar) => {
    // Cropping goes with the 'escritorio' rule alone; a source matched by identifier, size or
    // aspect already shows one display, and cutting it again would lose part of the image.
    expect(planDeCaptura(p, via, pantallas, anchoMax)).toEqual({ miniatura, recortar });
  });

  // The scale comes from the image received, not from the one requested, since the system may
  // deliver another size. At 3199 pixels wide, 1920 × 3199 / 3840 = 1599.5 rounds to 1600 for both
  // the left edge and the width; the sum would end at 3200, so the width is trimmed to 1599.
  it.each([
    ['received as asked', DOS[1]!, DOS, { width: 3200, height: 900 }, rect(1600, 0, 1600, 900)],
    ['received at half the size asked', DOS[1]!, DOS, { width: 1600, height: 450 }, rect(800, 0, 800, 450)],
    ['received one pixel narrower: the width stays inside', DOS[1]!, DOS, { width: 3199, height: 900 }, rect(1600, 0, 1599, 900)],
    ['a display left of the origin', IZQ[0]!, IZQ, { width: 2240, height: 720 }, rect(0, 0, 960, 540)],
    ['a display at the origin after another to its left', IZQ[1]!, IZQ, { width: 2240, height: 720 }, rect(960, 0, 1280, 720)],
  ])('%s', (_caso, p, pantallas, recibido, esperado) => {
    // Positions are measured from the desktop's own corner. With the display at -1920 and the
    // desktop also starting at -1920, the crop begins at 0; its neighbour at 0 begins 1920 × 0.5 =
    // 960 pixels in.
    expect(recorteDeEscritorioFisico(recibido, p, pantallas)).toEqual(esperado);
  });
});

describe('combined view and offered list', () => {
  // Outside Windows the layout is in points while each single entry is in pixels: the 1440 × 900
  // display at 2x is listed as 2880 × 1800, yet it takes 1440 of the 3360 points of the combined
  // view. On Windows both use physical pixels, so the combined width is 2880 + 1920 = 4800.
  it.each([
    ['darwin', MAC, rect(0, 0, 3360, 1080), [rect(0, 0, 1440, 900), rect(1440, 0, 1920, 1080)], [2880, 1800, 1920, 1080, 3360, 1080]],
    ['linux', MAC, rect(0, 0, 3360, 1080), [rect(0, 0, 1440, 900), rect(1440, 0, 1920, 1080)], [2880, 1800, 1920, 1080, 3360, 1080]],
    ['win32', WIN, rect(0, 0, 4800, 1800), [rect(0, 0, 2880, 1800), rect(2880, 0, 1920, 1080)], [2880, 1800, 1920, 1080, 4800, 1800]],
  ] as const)('%s: units of the layout and of each entry', (plataforma, pantallas, escritorio, partes, tamanos) => {
    // The parts are given in the same coordinates as escritorio, and their ids are text. Mixing
    // units between the two would leave displays overlapping or separated.
    expect(disposicionDeTodas(pantallas, plataforma)).toEqual({
      escritorio,
      partes: partes.map((r, i) => ({ id: String(i + 1), ...r })),
    });
    // The combined entry comes last and is not marked as primary, even though it contains the
    // primary display. Its size is that of escritorio in the layout above.
    expect(describirPantallas(pantallas, 1, plataforma)).toEqual([
      { id: '1', nombre: 'Pantalla 1 (principal)', principal: true, ancho: tamanos[0], alto: tamanos[1] },
      { id: '2', nombre: 'Pantalla 2', principal: false, ancho: tamanos[2], alto: tamanos[3] },
      { id: ID_TODAS, nombre: 'Todas las pantallas', principal: false, ancho: tamanos[4], alto: tamanos[5] },
    ]);
  });

  // The key is x first and y second: display 7 sits under display 1 and comes before 5 and 8,
  // which are further right. Displays 5 and 8 share a position, so a stable sort keeps their input
  // order.
  it('sorts left to right and top to bottom; equal positions keep their order', () => {
    const pantallas = [
      pant(5, rect(1920, 0, 1920, 1080)),
      pant(3, rect(-1920, 0, 1920, 1080)),
      pant(7, rect(0, 1080, 1920, 1080)),
      pant(1, rect(0, 0, 1920, 1080)),
      pant(8, rect(1920, 0, 1920, 1080)),
    ];
    // The number in the name is the place after sorting, not the id. The primary is passed here as
    // text against a numeric id and still has to be recognised.
    expect(describirPantallas(pantallas, '1', 'linux').map((e) => [e.id, e.nombre])).toEqual([
      ['3', 'Pantalla 1'],
      ['1', 'Pantalla 2 (principal)'],
      ['7', 'Pantalla 3'],
      ['5', 'Pantalla 4'],
      ['8', 'Pantalla 5'],
      [ID_TODAS, 'Todas las pantallas'],
    ]);
  });

  it('with ten displays offers seven and the combined view, which spans all ten', () => {
    // The list arrives in reverse so that cutting before sorting would show: it would offer
    // displays 10 to 4 instead of 1 to 7.
    const pantallas = [10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => pant(n, rect((n - 1) * 1000, 0, 1000, 800)));
    const lista = describirPantallas(pantallas, 9, 'linux');
    expect(lista.map((e) => e.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', ID_TODAS]);
    // The primary is display 9, which falls outside the seven offered. Its mark is not moved to
    // another entry, so a caller must accept a list without a primary.
    expect(lista.some((e) => e.principal)).toBe(false);
    // The combined view is measured over all the displays and not over the offered ones: ten times
    // 1000 is 10000, where the seven would give 7000.
    expect(lista.at(-1)).toEqual({ id: ID_TODAS, nombre: 'Todas las pantallas', principal: false, ancho: 10000, alto: 800 });
  });

  // With one display a combined view would repeat the same image, so the list has a single entry.
  // Its size is rounded as in fisicoDe: 1366 × 1.25 = 1707.5 gives 1708.
  it.each([
    ['known primary', 4, [{ id: '4', nombre: 'Pantalla 1 (principal)', principal: true, ancho: 1708, alto: 960 }]],
    ['no primary', null, [{ id: '4', nombre: 'Pantalla 1', principal: false, ancho: 1708, alto: 960 }]],
  ])('a single display, %s: no combined view', (_caso, principal, esperado) => {
    expect(describirPantallas([pant(4, rect(0, 0, 1366, 768), 1.25)], principal, 'darwin')).toEqual(esperado);
  });
});

describe('componerEscritorio', () => {
  // Gives each pixel a value of its own, so the result shows which source pixel landed where: the
  // three colour bytes hold base plus the pixel number, counted row by row, and the fourth holds
  // 128. A 2 × 2 bitmap of base 10 holds 10, 11, 12 and 13.
  const bitmap = (ancho: number, alto: number, base: number): Uint8Array =>
    Uint8Array.from({ length: ancho * alto * 4 }, (_v, i) => (i % 4 === 3 ? 128 : base + Math.floor(i / 4)));

  it('copies only what falls inside, the last ones on top, and leaves the rest opaque black', () => {
    // The first part sticks out on the left and at the bottom, leaving just its pixel 11 at (0,
    // 2). The second has 15 bytes where 16 are needed and is skipped whole, as is the one with no
    // bitmap. The fourth puts 20 and 21 in the first row and loses 22 beyond the edge; the fifth
    // then covers 21 with 30. The sixth lies entirely outside.
    const salida = componerEscritorio(4, 3, [
      { x: -1, y: 2, ancho: 2, alto: 2, bitmap: bitmap(2, 2, 10) },
      { x: 0, y: 0, ancho: 2, alto: 2, bitmap: bitmap(2, 2, 40).subarray(0, 15) },
      { x: 0, y: 0, ancho: 4, alto: 3, bitmap: null },
      { x: 2, y: 0, ancho: 3, alto: 1, bitmap: bitmap(3, 1, 20) },
      { x: 3, y: 0, ancho: 1, alto: 2, bitmap: bitmap(1, 2, 30) },
      { x: 5, y: 2, ancho: 1, alto: 1, bitmap: bitmap(1, 1, 50) },
    ]);
    const esperado: number[][] = Array.from({ length: 12 }, () => [0, 0, 0, 255]);
    const poner = (x: number, y: number, v: number): void => {
      // Alpha stays at 128 because pixels are copied, not blended: a part replaces what was under
      // it, and no black shows through.
      esperado[y * 4 + x] = [v, v, v, 128];
    };
    poner(0, 2, 11);
    poner(2, 0, 20);
    poner(3, 0, 30);
    poner(3, 1, 31);
    expect(Array.from(salida)).toEqual(esperado.flat());
  });
});

describe('fraccionDeCursor', () => {
  // The fraction divides by the size minus one, so the last pixel gives exactly 1: 1439 / 1439 on
  // a display 1440 wide. A point outside is clamped to the nearest edge and reported with dentro
  // false, as 2000 gives x = 1. On Windows the point is in physical pixels, hence 1439 / 2879 for
  // the same display.
  it.each([
    ['darwin', '1', { x: 1439, y: 899 }, { x: 1, y: 1, dentro: true }, MAC],
    ['darwin', '1', { x: 0, y: 0 }, { x: 0, y: 0, dentro: true }, MAC],
    ['darwin', '2', { x: 3359, y: 1079 }, { x: 1, y: 1, dentro: true }, MAC],
    ['darwin', '1', { x: 2000, y: 450 }, { x: 1, y: 450 / 899, dentro: false }, MAC],
    ['darwin', ID_TODAS, { x: 3359, y: 1079 }, { x: 1, y: 1, dentro: true }, MAC],
    ['linux', ID_TODAS, { x: 1680, y: 540 }, { x: 1680 / 3359, y: 540 / 1079, dentro: true }, MAC],
    ['linux', null, { x: 720, y: 450 }, { x: 720 / 1439, y: 450 / 899, dentro: true }, MAC],
    ['linux', '99', { x: -5, y: 10 }, { x: 0, y: 10 / 899, dentro: false }, MAC],
    ['win32', '1', { x: 2879, y: 1799 }, { x: 1, y: 1, dentro: true }, WIN],
    ['win32', '1', { x: 1439, y: 899 }, { x: 1439 / 2879, y: 899 / 1799, dentro: true }, WIN],
    ['win32', '2', { x: 4799, y: 1079 }, { x: 1, y: 1, dentro: true }, WIN],
    ['win32', ID_TODAS, { x: 4799, y: 1799 }, { x: 1, y: 1, dentro: true }, WIN],
    ['linux', ID_TODAS, { x: 1919, y: 1079 }, { x: 1, y: 1, dentro: true }, [pant(1, rect(0, 0, 1920, 1080))]],
  ] as const)('%s, asked %s, point %o', (plataforma, pedida, punto, esperado, pantallas) => {
    // The primary is passed as 1, so the cases asking for null or for the unknown '99' are
    // measured against the first display.
    expect(fraccionDeCursor(punto, pantallas, pedida, 1, plataforma)).toEqual(esperado);
  });

  // A coordinate that is not finite is rejected before any arithmetic; clamping could otherwise
  // turn infinity into a believable 1. Without displays there is no rectangle to divide by.
  it.each([
    ['no point', null, MAC],
    ['a NaN coordinate', { x: Number.NaN, y: 0 }, MAC],
    ['an infinite coordinate', { x: 0, y: Number.POSITIVE_INFINITY }, MAC],
    ['no displays', { x: 0, y: 0 }, []],
  ])('%s: null', (_caso, punto, pantallas) => {
    expect(fraccionDeCursor(punto, pantallas, '1', 1, 'linux')).toBeNull();
  });
});

describe('planDeRender', () => {
  const zoom = { x: 0.5, y: 0.5, w: 0.25, h: 0.25 };
  // With a viewer, the factor is the one that fits the requested region into its box, limited to
  // 1. Zooming on a quarter of a 3840-wide image needs 960 pixels for a box of 1280, so the image
  // stays at 3840 and the output is 960 × 540. Limits on the whole image come afterwards: 16000 ×
  // 4000 drops to 8192 × 2048, and 8000 × 6000 drops to 5888 × 4416, about 26 million pixels,
  // while its longer side is still under 8192.
  it.each([
    ['4K in a 1280 × 720 viewer: f = 1/3', { width: 3840, height: 2160 }, { ancho: 1280, alto: 720 }, null, { ancho: 1600, escala: 1 }, 1280, [1280, 720]],
    ['4K with zoom 0.25: f is capped at 1', { width: 3840, height: 2160 }, { ancho: 1280, alto: 720 }, zoom, { ancho: 1600, escala: 1 }, 3840, [960, 540]],
    [
      '16000 × 4000 with zoom: the 8192 side wins over the area',
      { width: 16000, height: 4000 },
      { ancho: 1920, alto: 1080 },
      { x: 0, y: 0, w: 0.1, h: 0.25 },
      { ancho: 1600, escala: 1 },
      8192,
      [819, 512],
    ],
    [
      '8000 × 6000 with zoom: the area wins over the side',
      { width: 8000, height: 6000 },
      { ancho: 1920, alto: 1080 },
      { x: 0, y: 0, w: 0.2, h: 0.15 },
      { ancho: 1600, escala: 1 },
      5888,
      [1178, 662],
    ],
    ['the profile cap trims the longer side', { width: 3840, height: 2160 }, { ancho: 2560, alto: 1440 }, null, { ancho: 1600, escala: 1, tope: 1920 }, 1920, [1920, 1080]],
    ['the profile scale shrinks the box', { width: 3840, height: 2160 }, { ancho: 1280, alto: 720 }, null, { ancho: 800, escala: 0.6, tope: 1024 }, 768, [768, 432]],
    ['no viewer: the profile width', { width: 3840, height: 2160 }, null, null, { ancho: 1600 }, 1600, [1600, 900]],
    ['no viewer with zoom: the profile width sets the whole image', { width: 3840, height: 2160 }, null, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, { ancho: 1600 }, 1600, [800, 450]],
    ['no viewer never enlarges', { width: 1280, height: 720 }, null, null, { ancho: 1600 }, 1280, [1280, 720]],
    ['an empty native size', { width: 0, height: 0 }, null, null, { ancho: 1600 }, 1, [1, 1]],
  ])('%s', (_caso, nativo, vista, region, perfil, anchoCompleto, [w, h]) => {
    // anchoCompleto is the width of the whole scaled image and salida that of the part sent.
    // Without a viewer the profile width sets the former: 1600 with a region of half the width
    // gives 800. The profile scale acts on the viewer's box, 1280 × 0.6 = 768.
    expect(planDeRender(nativo, vista, region, perfil)).toEqual({ anchoCompleto, salida: { w, h }, region });
  });

  it('returns the same region it receives', () => {
    // Identity is checked, not equality: the region goes through untouched, so its fractions reach
    // the crop without being rounded or copied.
    expect(planDeRender({ width: 1920, height: 1080 }, null, zoom, { ancho: 1600 }).region).toBe(zoom);
  });
});

describe('recorteDeRegion', () => {
  // The start is clamped first and the size is cut to what remains: 0.9 × 1920 = 1728 leaves 192
  // of the 480 pixels requested. A start of 1 would fall on column 1920, which does not exist, so
  // it moves back to 1919 with one pixel left. An extraction therefore gets a rectangle inside the
  // image with at least one pixel.
  it.each([
    ['the whole image', { x: 0, y: 0, w: 1, h: 1 }, rect(0, 0, 1920, 1080)],
    ['the centre', { x: 0.25, y: 0.5, w: 0.5, h: 0.25 }, rect(480, 540, 960, 270)],
    ['the bottom-right corner: stays inside', { x: 0.9, y: 0.9, w: 0.25, h: 0.25 }, rect(1728, 972, 192, 108)],
    ['on the edge: the last pixel remains', { x: 1, y: 1, w: 0.5, h: 0.5 }, rect(1919, 1079, 1, 1)],
    ['before the origin and tiny: at least 1 × 1', { x: -0.01, y: -0.01, w: 0.0001, h: 0.0001 }, rect(0, 0, 1, 1)],
  ])('%s', (_caso, region, esperado) => {
    expect(recorteDeRegion({ width: 1920, height: 1080 }, region)).toEqual(esperado);
  });
});

describe('elegirPantalla', () => {
  // One id is text and the others are numbers, because both forms have to be accepted when
  // comparing.
  const lista = [pant(1, rect(0, 0, 10, 10)), pant('2', rect(10, 0, 10, 10)), pant(3, rect(20, 0, 10, 10))];
  // The order of preference is the requested display, then the primary, then the first of the
  // list, with null left for an empty list.
  it.each<[string, Pantalla[], IdPantalla | null, IdPantalla | null, IdPantalla | null]>([
    ['none asked: the primary', lista, 3, null, 3],
    ['"0" with no display of that id: the primary', lista, 3, ID_TODAS, 3],
    ['unknown: the primary', lista, 3, '99', 3],
    ['number against text', lista, 3, 2, '2'],
    ['text against number', lista, 3, '1', 1],
    ['unknown primary: the first', lista, 42, null, 1],
    ['no primary and an unknown one asked: the first', lista, null, '7', 1],
    ['no displays', [], 1, '1', null],
  ])('%s', (_caso, pantallas, principal, pedida, id) => {
    // The id returned keeps the display's own type: asking for the number 2 finds the display
    // whose id is the text '2'. toBe would tell them apart.
    expect(elegirPantalla(pantallas, principal, pedida)?.id ?? null).toBe(id);
  });
});

describe('host readers', () => {
  // The same two displays as WIN, in the form the host gives them: no physical rectangle yet,
  // because pantallasDelSistema adds it by calling aFisico.
  const DEL_ANFITRION = [
    { id: 1, bounds: rect(0, 0, 1920, 1200), scaleFactor: 1.5 },
    { id: 2, bounds: rect(1920, 0, 1920, 1080), scaleFactor: 1 },
  ];
  // Stands in for the host's conversion and tells the displays apart by their left edge.
  // Multiplying would not do for the second: its physical origin, 2880, depends on the width of
  // its neighbour and not on its own scale.
  const aFisicoReal = (r: Rectangulo): Rectangulo => (r.x === 0 ? rect(0, 0, 2880, 1800) : rect(2880, 0, 1920, 1080));
  // The changes are spread last, so an explicit undefined also replaces the default. The case with
  // no conversion depends on that.
  const lector = (cambios: Partial<LectorPantallas> = {}): LectorPantallas => ({
    todas: () => DEL_ANFITRION,
    // The primary is the second display so that falling back to the first gives a different answer
    // and cannot pass for having read the primary.
    principal: () => ({ id: 2 }),
    aFisico: aFisicoReal,
    ...cambios,
  });

  it('on Windows uses the conversion to physical pixels', () => {
    const l = lector();
    expect(pantallasDelSistema(l, 'win32').map((p) => p.fisico)).toEqual([rect(0, 0, 2880, 1800), rect(2880, 0, 1920, 1080)]);
    expect(listarPantallas(l, 'win32').map((e) => [e.nombre, e.ancho, e.alto])).toEqual([
      ['Pantalla 1', 2880, 1800],
      ['Pantalla 2 (principal)', 1920, 1080],
      ['Todas las pantallas', 4800, 1800],
    ]);
  });

  // The combined view adds up bounds in points, 1920 + 1920 = 3840 by 1200, while the first entry
  // is scaled to 1920 × 1.5 = 2880.
  it('outside Windows does not convert: size in bounds × scale and the combined view in points', () => {
    const aFisico = vi.fn(aFisicoReal);
    const l = lector({ aFisico });
    expect(pantallasDelSistema(l, 'darwin').map((p) => p.fisico)).toEqual([null, null]);
    expect(listarPantallas(l, 'darwin').map((e) => [e.ancho, e.alto])).toEqual([
      [2880, 1800],
      [1920, 1080],
      [3840, 1200],
    ]);
    // The conversion must not even be attempted: discarding its result would give the same sizes
    // above and still call the host.
    expect(aFisico).not.toHaveBeenCalled();
  });

  // An exception, a null and a rectangle with an unusable side all end in null. From there
  // fisicoDe falls back to bounds × scale, so one failed conversion does not remove the display
  // from the list.
  it.each<[string, LectorPantallas['aFisico']]>([
    ['no conversion', undefined],
    ['a failing conversion', () => {
      throw new Error('sin ventana');
    }],
    ['an empty conversion', () => null],
    ['a conversion of width 0', () => rect(0, 0, 0, 1800)],
    ['a conversion of negative height', () => rect(0, 0, 2880, -1)],
  ])('%s: physical rectangle null', (_caso, aFisico) => {
    expect(rectanguloFisico(lector({ aFisico }), 'win32', DEL_ANFITRION[0]!)).toBeNull();
  });

  // The exception stops at the reader: the lists come back empty and the choice is null, so
  // callers handle a failing host the same way as one with no displays.
  it('an unreadable list gives no displays', () => {
    const falla = lector({
      todas: () => {
        throw new Error('anfitrión caído');
      },
    });
    expect(pantallasDelSistema(falla, 'win32')).toEqual([]);
    expect(listarPantallas(falla, 'win32')).toEqual([]);
    expect(pantallaElegida(falla, 'win32', '1')).toBeNull();
  });

  it('without a readable primary, the asked one or the first', () => {
    const sinPrincipal = lector({
      principal: () => {
        throw new Error('anfitrión caído');
      },
    });
    expect(pantallaElegida(lector(), 'linux', null)?.id).toBe(2);
    // The same call returned 2 one line earlier with a readable primary; losing it changes the
    // choice but does not leave the caller without a display.
    expect(pantallaElegida(sinPrincipal, 'linux', null)?.id).toBe(1);
    expect(pantallaElegida(sinPrincipal, 'linux', '2')?.id).toBe(2);
    // The fallback to the first display serves for choosing one, not for marking it: the list does
    // not claim a primary the host did not confirm.
    expect(listarPantallas(sinPrincipal, 'linux').some((e) => e.principal)).toBe(false);
  });
});
