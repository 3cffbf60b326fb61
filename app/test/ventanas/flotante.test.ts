// Panel geometry and window policy: tables of the pure rules.
import { describe, expect, it } from 'vitest';
import {
  clicSospechoso,
  concederPermiso,
  estadoParaFlotante,
  geometriaFlotante,
  protegerDeCaptura,
  puntoDeOrdenDeMouse,
  puntoSobreVentana,
  ubicarPuntero,
  usaTransparencia,
  validarChatSaliente,
  validarId,
  validarRtcSaliente,
  ventanaPuntero,
} from '../../src/ventanas/flotante.js';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe('panel geometry', () => {
  // The panel touches the right edge and is centred in height: for the open form x = 1920 - 340 =
  // 1580 and y = (1040 - 620) / 2 = 210. The shadow adds 10 px of width to the folded and bubble
  // forms, so x moves left by the same 10. An unknown form is laid out as the open one.
  it.each([
    ['abierto', true, { width: 340, height: 620, x: 1580, y: 210 }],
    ['linea', true, { width: 14, height: 96, x: 1906, y: 472 }],
    ['replegado', true, { width: 54, height: 176, x: 1866, y: 432 }],
    ['replegado', false, { width: 44, height: 176, x: 1876, y: 432 }],
    ['burbuja', true, { width: 362, height: 176, x: 1558, y: 432 }],
    ['burbuja', false, { width: 352, height: 176, x: 1568, y: 432 }],
    ['grande', true, { width: 340, height: 620, x: 1580, y: 210 }],
  ])('%s (shadow %s)', (forma, sombra, esperado) => {
    expect(geometriaFlotante(AREA, forma, { sombra })).toEqual(esperado);
  });

  it('never becomes shorter than 160, centred with halves rounded upward', () => {
    // The minimum wins over the area: 160 in a height of 150 gives y = 100 + (150 - 160) / 2 = 95,
    // so the panel sticks out 5 px above and below.
    expect(geometriaFlotante({ x: 0, y: 100, width: 800, height: 150 })).toEqual({ width: 340, height: 160, x: 460, y: 95 });
    // Here (177 - 160) / 2 = 8.5, and the half goes up to 9.
    expect(geometriaFlotante({ x: 0, y: 0, width: 800, height: 177 }, 'replegado')).toMatchObject({ height: 160, y: 9 });
  });
});

describe('window policy', () => {
  // Of these platforms only Windows gives up transparency, and only when it runs without
  // acceleration.
  it.each([
    ['win32', true, false],
    ['win32', false, true],
    ['darwin', true, true],
    ['linux', true, true],
  ])('transparency on %s without acceleration %s: %s', (plataforma, sinAceleracion, esperado) => {
    expect(usaTransparencia({ plataforma, sinAceleracion })).toBe(esperado);
  });

  it.each([
    ['darwin', '23.1.0', true],
    ['win32', '10.0.19041', true],
    ['win32', '10.0.18363', false],
    ['win32', 'x', false],
    ['linux', '6.1.0-18-amd64', false],
  ])('capture protection on %s %s: %s', (plataforma, release, esperado) => {
    expect(protegerDeCaptura(plataforma, release)).toBe(esperado);
  });

  // The folder of the app's own pages. A page gets a permission only from inside it, with or
  // without a closing slash on the folder.
  const UI = 'file:///opt/app/ui';
  // The rows vary one condition at a time: the permission must be media and the page must lie
  // under the folder. The "uix" row rules out a bare prefix comparison, because that path also
  // begins with the folder's text. The local http row is refused although the page is under its
  // base, and a URL that is not text is refused too.
  it.each([
    ['media', `${UI}/flotante.html`, UI, true],
    ['media', `${UI}/flotante.html`, `${UI}/`, true],
    ['notifications', `${UI}/flotante.html`, UI, false],
    ['geolocation', `${UI}/flotante.html`, UI, false],
    ['media', 'file:///opt/app/uix/flotante.html', UI, false],
    ['media', 'https://ejemplo.com/', UI, false],
    ['media', 'http://127.0.0.1/ui/flotante.html', 'http://127.0.0.1/ui', false],
    ['media', 7, UI, false],
  ])('permission %s for %s: %s', (permiso, url, urlUI, esperado) => {
    expect(concederPermiso(permiso, url, urlUI)).toBe(esperado);
  });
});

describe('pointer placement', () => {
  const UNA = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];
  // The second display starts where the first ends and is 56 px shorter, which leaves a strip
  // below it that belongs to the joint rectangle but to no display.
  const DOS = [UNA[0]!, { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } }];

  // Fractions run over width - 1 and height - 1, so 1 lands on the last pixel. Id "0" means the
  // joint rectangle, here 3200 × 1080: 0.7 × 3199 rounds to 2239, on display 2. At y = 0.99 the
  // point is 1068, below that display's last row, 1023, so there is no place for it. Fractions
  // outside 0 to 1 are refused, not clamped.
  it.each([
    ['the second display of all screens', DOS, '0', 0.7, 0.5, { id: '2', x: 2239, y: 540 }],
    ['the gap under the second display', DOS, '0', 0.7, 0.99, null],
    ['a single display asked as all screens', UNA, '0', 0.5, 0.5, { id: '1', x: 960, y: 540 }],
    ['the requested display', DOS, '2', 1, 0, { id: '2', x: 3199, y: 0 }],
    ['an unknown display falls to the primary', DOS, '9', 0, 1, { id: '1', x: 0, y: 1079 }],
    ['a fraction above 1', UNA, '1', 1.0000001, 0.5, null],
    ['a negative fraction', UNA, '1', -0.1, 0.5, null],
    ['a text fraction', UNA, '1', '0.5', 0.5, null],
    ['no displays', [], '1', 0.5, 0.5, null],
  ])('%s', (_caso, pantallas, id, x, y, esperado) => {
    // The third argument is the id of the primary display, used when the requested one does not
    // exist.
    const r = ubicarPuntero(pantallas, id, 1, x, y, 'linux');
    if (esperado === null) expect(r).toBeNull();
    else expect(r).toMatchObject(esperado);
  });

  // The point normally sits 38 px from the window's left and top. At x = 1900 the window would run
  // past 1920, so the anchor changes to the left and the window stops at 1920 - 214 = 1706. cx and
  // cy are measured from the clamped window, 1900 - 1706 = 194, so the mark stays on the real
  // point.
  it.each([
    [{ x: 1900, y: 500 }, { ventana: { x: 1706, y: 462, width: 214, height: 76 }, cx: 194, cy: 38, ancla: 'izquierda' }],
    [{ x: 10, y: 10 }, { ventana: { x: 0, y: 0, width: 214, height: 76 }, cx: 10, cy: 10, ancla: 'derecha' }],
    [{ x: 960, y: 1075 }, { ventana: { x: 922, y: 1004, width: 214, height: 76 }, cx: 38, cy: 71, ancla: 'derecha' }],
  ])('pointer window for %o', (punto, esperado) => {
    expect(ventanaPuntero(punto, { x: 0, y: 0, width: 1920, height: 1080 })).toEqual(esperado);
  });

  it('a display smaller than the window puts the window at its left and top edges', () => {
    expect(ventanaPuntero({ x: 50, y: 30 }, { x: 100, y: 200, width: 100, height: 50 }).ventana).toMatchObject({ x: 100, y: 200 });
  });
});

describe('what the page may send', () => {
  // Four to 24 characters are accepted, from letters, digits, underscore and hyphen. The third row
  // is exactly 24 long. A number is refused, not turned into text.
  it.each([
    ['abc', null],
    ['abcd', 'abcd'],
    ['A'.repeat(12) + '_-' + '9'.repeat(10), 'A'.repeat(12) + '_-' + '9'.repeat(10)],
    ['a'.repeat(25), null],
    ['abc d', null],
    ['<b>xx</b>', null],
    [1234, null],
  ])('identifier %s', (id, esperado) => {
    expect(validarId(id)).toBe(esperado);
  });

  // The text is trimmed, and nothing is left of blanks. The limit of 4000 is inclusive, and a
  // longer text is refused whole instead of being cut.
  it.each([
    ['  hola  ', 'hola'],
    ['   ', null],
    [42, null],
    ['x'.repeat(4000), 'x'.repeat(4000)],
    ['x'.repeat(4001), null],
    ['x'.repeat(100_000), null],
  ])('chat %#', (texto, esperado) => {
    expect(validarChatSaliente(texto)).toBe(esperado);
  });

  it('a call message keeps only its protocol fields', () => {
    // The result is built from known fields, so a page cannot choose the session or the message
    // type by adding them.
    expect(validarRtcSaliente({ tipo: 'oferta', datos: 'v=0', video: true, sesion: 'OTRA', t: 'chat', extra: 1 })).toEqual({ tipo: 'oferta', datos: 'v=0', video: true });
    expect(validarRtcSaliente({ tipo: 'colgar' })).toEqual({ tipo: 'colgar' });
    for (const malo of [null, 'oferta', [], { tipo: 'borrar_disco' }, { tipo: 'oferta', datos: 5 }]) expect(validarRtcSaliente(malo)).toBeNull();
  });

  it('only exactly true is a suspicious click', () => {
    expect([true, 'true', 1, undefined].map(clicSospechoso)).toEqual([true, false, false, false]);
  });

  // Missing or odd values fall to the weaker state: a mode in capitals counts as viewing, and
  // "true" or 1 does not count as true. Names are cut to 80 characters.
  it.each([
    [{}, { tecnico: 'Orvan', modo: 'ver', pausado: false, grabando: false }],
    [{ tecnico: 'Ana', modo: 'controlar', pausado: true, grabando: true }, { tecnico: 'Ana', modo: 'controlar', pausado: true, grabando: true }],
    [{ tecnico: 'N'.repeat(90), modo: 'CONTROLAR', pausado: 'true', grabando: 1 }, { tecnico: 'N'.repeat(80), modo: 'ver', pausado: false, grabando: false }],
  ])('visible state %#', (entrada, esperado) => {
    expect(estadoParaFlotante(entrada)).toEqual(esperado);
  });
});

describe('point tests of the pass-through', () => {
  const B = { x: 100, y: 100, width: 50, height: 50 };
  // The window is widened by 6 px on each side. The low edge is included, 100 - 6 = 94, and the
  // high edge is not: 155.9 is inside and 150 + 6 = 156 is outside.
  it.each([
    [{ x: 94, y: 94 }, true],
    [{ x: 93, y: 120 }, false],
    [{ x: 156, y: 120 }, false],
    [{ x: 155.9, y: 120 }, true],
    [{ x: Number.NaN, y: 120 }, false],
    [null, false],
  ])('%o over the window: %s', (punto, esperado) => {
    expect(puntoSobreVentana(punto, B)).toBe(esperado);
  });

  it('mouse orders land where the injector puts them; other orders have no point', () => {
    const L = { x: 1920, y: 0, ancho: 1280, alto: 1024 };
    // x = 1920 + 0.5 × 1279 = 2559.5, rounded to 2560; y = 1 × 1023, the last row of the display.
    expect(puntoDeOrdenDeMouse({ k: 'mover', x: 0.5, y: 1 }, L)).toEqual({ x: 2560, y: 1023 });
    expect(puntoDeOrdenDeMouse({ k: 'boton', x: 0, y: 0, abajo: true }, L)).toEqual({ x: 1920, y: 0 });
    // A wheel order has no point even when it carries coordinates, and text or infinite
    // coordinates are refused.
    for (const e of [{ k: 'rueda', x: 0.5, y: 0.5 }, { k: 'mover', x: '0.5', y: 0.5 }, { k: 'mover', x: Infinity, y: 0 }, null]) {
      expect(puntoDeOrdenDeMouse(e, L)).toBeNull();
    }
  });
});
