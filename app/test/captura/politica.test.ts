// The capture policy over plain records: the black-frame watch, the compatible capture's turns and the plan of each frame.
import { describe, expect, it } from 'vitest';
import { FALLOS, VIGIA_INICIAL, planDeFotograma, tocaMuestra, vigilar } from '../../src/captura/puro/politica.js';
import type { Contexto, SucesoVigia, VigiaNegras } from '../../src/captura/puro/politica.js';
import { emparejar } from '../../src/captura/puro/pantallas.js';
import type { Pantalla } from '../../src/captura/puro/pantallas.js';
import { normalizarPeticion } from '../../src/captura/puro/modelo.js';
import type { PeticionDeCaptura } from '../../src/captura/puro/modelo.js';

/** Runs the watch over a list of frames, sampling the normal ones as the runner does, and gives the final state and the notices. */
function correr(windows: boolean, frames: readonly string[], compatibleDisponible = true) {
  let v: VigiaNegras = VIGIA_INICIAL;
  const avisos: string[] = [];
  let muestras = 0;
  for (const f of frames) {
    let s: SucesoVigia;
    // Letters encode the frames: c for a compatible image and N or n for a normal one, with the
    // capital meaning black.
    if (f === 'c' || f === 'C') s = { t: 'compatible', negra: f === 'C' };
    else if (tocaMuestra(v, windows)) {
      muestras++;
      s = { t: 'normal', negra: f === 'N' };
    } else s = { t: 'normal' };
    // A normal frame that is not sampled still goes through the watch, without negra, because
    // tocaMuestra depends on the state that each frame advances.
    const r = vigilar(v, windows, s);
    v = r.vigia;
    if (r.aviso) avisos.push(r.aviso);
    // The notice alone does not switch anything: the state becomes active when the runner answers
    // that the compatible capture is ready. Leaving out that answer simulates a system where it
    // cannot start.
    if (r.aviso === 'probar_compatible' && compatibleDisponible) v = vigilar(v, windows, { t: 'compatible_lista' }).vigia;
  }
  return { v, avisos, muestras };
}

const veces = <T>(n: number, x: T): T[] => Array.from({ length: n }, () => x);

describe('the black-frame watch', () => {
  it.each([
    ['samples one normal frame in four', true, veces(12, 'N'), { activo: true }, ['probar_compatible'], 3],
    ['eleven black frames are only two samples', true, veces(11, 'N'), { activo: false, negras: 2 }, [], 2],
    ['a clear sample starts the count again', true, [...veces(8, 'N'), ...veces(4, 'n'), ...veces(8, 'N')], { activo: false, negras: 2 }, [], 5],
    ['never on other systems', false, veces(40, 'N'), { activo: false, muestreo: 0 }, [], 0],
    [
      'five black compatible images switch back for good',
      true,
      [...veces(12, 'N'), ...veces(4, 'C'), 'c', ...veces(5, 'C'), ...veces(40, 'N')],
      { activo: false, sinAyuda: true, gdiNegras: 5 },
      ['probar_compatible', 'vuelta_a_normal'],
      3,
    ],
    ['compatible frames outside the stand-in count nothing', true, veces(9, 'C'), VIGIA_INICIAL, [], 0],
  ] as const)('%s', (_n, windows, frames, esperado, avisos, muestras) => {
    const r = correr(windows, frames);
    expect(r.v).toMatchObject(esperado);
    expect(r.avisos).toEqual(avisos);
    expect(r.muestras).toBe(muestras);
  });

  // Twenty frames give five samples; the third, fourth and fifth each raise the notice, since the
  // count goes on growing instead of restarting.
  it('asks again on every further black sample while the compatible capture is missing', () => {
    const r = correr(true, veces(20, 'N'), false);
    expect(r.avisos).toEqual(veces(3, 'probar_compatible'));
    expect(r.v).toMatchObject({ activo: false, negras: 5 });
  });
});

const P1: Pantalla = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, fisico: null };
/**
 * Leaves a gap of 100 pixels and starts 100 lower, so the desktop with P1 measures 3300 × 1124 and
 * contains areas that belong to no display.
 */
const P2: Pantalla = { id: 2, bounds: { x: 2020, y: 100, width: 1280, height: 1024 }, scaleFactor: 1, fisico: null };
/**
 * Adjoins P1 without a gap, which makes the desktop exactly 3840 × 1080, the size of the source
 * that stands for all of it in the cases below.
 */
const P2_JUNTA: Pantalla = { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, fisico: null };

function contexto(pantallas: Pantalla[], fuentes: { id: string; display_id: string; w: number; h: number }[], extra: Partial<Contexto> = {}): Contexto {
  // The pairing comes from the real emparejar, so these plans also depend on its rules: the order,
  // identifiers and sizes of the sources decide the via that each case expects.
  const emparejado = emparejar(pantallas, fuentes.map((f) => ({ id: f.id, display_id: f.display_id, tam: { width: f.w, height: f.h } })));
  return { pantallas, principal: 1, emparejado, plataforma: 'linux', vigia: VIGIA_INICIAL, ...extra };
}
/**
 * The request is normalised first, as planDeFotograma expects; that is how a case can give just
 * one or two fields.
 */
const plan = (p: PeticionDeCaptura, c: Contexto) => planDeFotograma(normalizarPeticion(p), c);
const ACTIVA: VigiaNegras = { ...VIGIA_INICIAL, activo: true };
const SIN_AYUDA: VigiaNegras = { ...VIGIA_INICIAL, sinAyuda: true };

describe('the plan of one display', () => {
  const una = [{ id: 'a', display_id: '1', w: 1920, h: 1080 }];
  it.each([
    ['linux, auto', 'linux', 'auto', VIGIA_INICIAL, { compatibleAntes: false, compatibleSiFalta: false, vigilar: false }],
    ['linux, compatible behaves as auto', 'linux', 'compatible', ACTIVA, { compatibleAntes: false, compatibleSiFalta: false, vigilar: false }],
    ['windows, auto', 'win32', 'auto', VIGIA_INICIAL, { compatibleAntes: false, compatibleSiFalta: true, vigilar: true }],
    ['windows, forced', 'win32', 'compatible', VIGIA_INICIAL, { compatibleAntes: true, compatibleSiFalta: true, vigilar: false }],
    ['windows, standing in', 'win32', 'auto', ACTIVA, { compatibleAntes: true, compatibleSiFalta: true, vigilar: false }],
    ['windows, back for good', 'win32', 'auto', SIN_AYUDA, { compatibleAntes: false, compatibleSiFalta: true, vigilar: false }],
  ] as const)('%s', (_n, plataforma, captura, vigia, esperado) => {
    expect(plan({ captura }, contexto([P1], una, { plataforma, vigia }))).toMatchObject({ tipo: 'una', id: '1', ...esperado });
  });

  // In the desktop case the display must come out 960 wide, half its size, so the request is for
  // half the desktop, 1920 × 540, and a crop. With a region and no viewer the width of the
  // profile, 1280, replaces the 1600 requested.
  it.each([
    ['its own source at the maximum width', [P1], una, { pantalla: '1', anchoMax: 1280 }, { id: '1', fuente: { id: 'a', via: 'display_id', plan: { miniatura: { width: 1280, height: 720 }, recortar: false } } }],
    ['the desktop at the scale that gives the display its width', [P1, P2_JUNTA], [{ id: 'e', display_id: '', w: 3840, h: 1080 }], { pantalla: '2', anchoMax: 960 }, { id: '2', fuente: { id: 'e', via: 'escritorio', plan: { miniatura: { width: 1920, height: 540 }, recortar: true } } }],
    ['no source for a display the system does not deliver', [P1, P2], una, { pantalla: '2' }, { id: '2', fuente: null }],
    ['the primary display when none is asked for', [P1, P2], una, {}, { id: '1' }],
    ['the only display for the combined view', [P1], una, { pantalla: '0', anchoMax: 960 }, { tipo: 'una', id: '1', anchoMax: 960 }],
    ['the profile width for a region without viewer', [P1], una, { perfil: 'medio', anchoMax: 1600, region: { x: 0, y: 0, w: 0.5, h: 0.5 } }, { anchoMax: 1280, region: { x: 0, y: 0, w: 0.5, h: 0.5 } }],
  ])('%s', (_n, pantallas, fuentes, peticion, esperado) => {
    expect(plan(peticion, contexto(pantallas, fuentes))).toMatchObject(esperado);
  });
});

describe('the plan of the combined view', () => {
  // The scale is 1650 / 3300 = 0.5, applied to positions and sizes alike: 2020 becomes 1010 and
  // 1024 becomes 512. The common box is 960 × 540, enough for the largest part. The display
  // without a source keeps its place with fuente null instead of disappearing.
  it('places each display at its slot and asks the box of the largest one', () => {
    const c = contexto([P1, P2], [{ id: 'a', display_id: '1', w: 1920, h: 1080 }], { plataforma: 'win32' });
    expect(plan({ pantalla: '0', anchoMax: 1650 }, c)).toEqual({
      tipo: 'todas',
      escritorio: { x: 0, y: 0, width: 3300, height: 1124 },
      ancho: 1650,
      alto: 562,
      region: null,
      compatibleAntes: false,
      fuenteEscritorio: null,
      caja: { ancho: 960, alto: 540 },
      partes: [
        { id: '1', fuente: 'a', rect: { x: 0, y: 0, width: 1920, height: 1080 }, x: 0, y: 0, ancho: 960, alto: 540 },
        { id: '2', fuente: null, rect: { x: 2020, y: 100, width: 1280, height: 1024 }, x: 1010, y: 50, ancho: 640, alto: 512 },
      ],
      compatibleSiFalta: true,
    });
  });

  // One image then covers every display, with height 1080 × 1600 / 3840 = 450. The platform here
  // is Linux, so there is no compatible fallback.
  it('takes the whole-desktop source when there is one', () => {
    const c = contexto([P1, P2_JUNTA], [{ id: 'e', display_id: '', w: 3840, h: 1080 }]);
    expect(plan({ pantalla: '0', anchoMax: 1600 }, c)).toMatchObject({ tipo: 'todas', ancho: 1600, alto: 450, fuenteEscritorio: 'e', compatibleSiFalta: false });
  });
});

describe('failures', () => {
  it.each([
    ['sinFuente', 'el sistema no entregó una imagen para esa pantalla', 'calma'],
    ['fuenteVacia', 'el sistema no entregó imagen de la pantalla', 'calma'],
    ['sinEscritorio', 'el sistema no entregó el escritorio entero', 'ya'],
    ['sinNinguna', 'el sistema no entregó imagen de ninguna pantalla', 'calma'],
  ] as const)('%s', (clave, mensaje, olvido) => {
    // The whole object is compared, so changing a message or its olvido breaks the case. The
    // missing desktop is the one failure marked 'ya'; the other three carry 'calma'.
    expect(FALLOS[clave]).toEqual({ mensaje, olvido });
  });
});
