// Profile adaptation as a table: the queue a link builds costs levels, its own latency does not, and a steady link
// changes a few times a minute at most.
import { describe, expect, it } from 'vitest';
import { ADAPTACION, adaptarPerfil, anotarEntrega, anotarRtt, cabeOtro, perfilInicial, retrasoDeCola, tasaDeEntrega } from '../../src/captura/puro/perfiles.js';
import type { EstadoPerfil, SenalesPerfil } from '../../src/captura/puro/perfiles.js';

/**
 * Every time in these cases is an offset from this instant, passed in through ahora and en, so
 * nothing depends on the real clock.
 */
const T0 = 1_000_000;
/**
 * The defaults describe an untroubled link: nothing waiting in the socket and acknowledgements
 * arriving. Each case changes just what it studies.
 */
const senal = (ahora: number, otras: Partial<SenalesPerfil> = {}): SenalesPerfil => ({ ahora, pendiente: 0, bytesFotograma: 50_000, conAck: true, ...otras });

/** Runs `segundos` of a link whose every acknowledgement measures `rtt(t)`, ten frames a second; the profiles it went through. */
function enlace(inicio: EstadoPerfil, segundos: number, rtt: (t: number) => number, otras: Partial<SenalesPerfil> = {}) {
  let e = inicio;
  const perfiles = [e.perfil];
  for (let t = T0; t < T0 + segundos * 1000; t += 100) {
    // The round trip is noted before adapting, so that the decision at t already counts the
    // measurement of t. In the opposite order each change would come one frame late.
    e = anotarRtt(e, { en: t, rtt: rtt(t) });
    e = adaptarPerfil(e, senal(t, otras));
    if (e.perfil !== perfiles.at(-1)) perfiles.push(e.perfil);
  }
  return { e, perfiles };
}

describe('retrasoDeCola', () => {
  // The queue is the lowest of the last four round trips minus the lowest of all: 400 - 80 = 320.
  // A single fast answer among the four is enough to show there is no queue, which is why 640,
  // 420, 81, 85 gives 81 - 80 = 1. With fewer than four the answer is null, not 0.
  it.each([
    ['nothing measured yet', [], null],
    ['fewer round trips than it looks at', [300, 310, 320], null],
    ['a steady 300 ms path has no queue', [300, 305, 298, 301], 0],
    ['a queue that stands under the last four', [80, 90, 400, 420, 450, 430], 320],
    ['a lost packet\'s repair delays a few acknowledgements: no queue', [80, 82, 640, 420, 81, 85], 1],
    ['one slow acknowledgement is not a queue', [80, 82, 900, 81], 0],
  ])('%s', (_caso, rtts, cola) => {
    expect(retrasoDeCola(rtts.map((rtt, i) => ({ en: i * 100, rtt })), 4)).toBe(cola);
  });
});

describe('adaptarPerfil', () => {
  // The levels rise as minimo, bajo, medio, alto, maximo. Reaching the ceiling also ends the
  // starting phase, whose quick steps do not apply afterwards.
  it('starts two levels under its ceiling and climbs a level each half second while the queue stays empty', () => {
    const { e, perfiles } = enlace(perfilInicial('alto'), 3, () => 40);
    expect(perfiles).toEqual(['bajo', 'medio', 'alto']);
    expect(e.arrancando).toBe(false);
  });

  it('keeps its level on a path of 300 ms that builds no queue, where absolute thresholds would fall', () => {
    // Round trips cycle through 300, 310 and 320, so any four in a row include the lowest and the
    // measured queue is 0.
    const { perfiles } = enlace(perfilInicial('alto'), 20, (t) => 300 + ((t / 100) % 3) * 10);
    expect(perfiles).toEqual(['bajo', 'medio', 'alto']);
  });

  it('climbs to its ceiling and stays on a 300 ms path whose round trips jitter by ± 80 ms', () => {
    // A fixed pseudo-random walk, so that the case is the same on every run.
    let x = 7;
    // Each call advances the state modulo 2^31 and maps it to the range from -80 up to 80, giving
    // round trips between 220 and 380 ms.
    const ruido = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648) * 160 - 80;
    const { e, perfiles } = enlace(perfilInicial('alto'), 120, () => 300 + ruido());
    expect(perfiles).toEqual(['bajo', 'medio', 'alto']);
    expect(e.perfil).toBe('alto');
  });

  it('a burst of queueing costs a level or two, and the climb back waits out the cool-down', () => {
    let e = enlace(perfilInicial('alto'), 2, () => 80).e;
    const cambios: [number, string][] = [];
    for (let t = T0 + 2000; t < T0 + 30_000; t += 100) {
      const antes = e.perfil;
      // The round trip jumps from 80 to 480 ms for two seconds and then recovers. The slow samples
      // at 2000, 2100, 2200 and 2300 have to fill the last four before their minimum rises, hence
      // the first fall at 2300.
      e = anotarRtt(e, { en: t, rtt: t < T0 + 4000 ? 480 : 80 });
      e = adaptarPerfil(e, senal(t));
      if (e.perfil !== antes) cambios.push([t - T0, e.perfil]);
    }
    // Four round trips in the queue say it stands.
    expect(cambios[0]).toEqual([2300, 'medio']);
    expect(cambios.filter(([t]) => t < 4000).length).toBeLessThanOrEqual(2);
    // The cool-down counts from a fall, and 2300 is the earliest one, so no climb above «bajo» may
    // come before that sum.
    expect(cambios.find(([t, p]) => t >= 4000 && p !== 'bajo' && p !== 'minimo')?.[0]).toBeGreaterThanOrEqual(2300 + ADAPTACION.enfriamientoMs);
    expect(e.perfil).toBe('alto');
  });

  it('on a steady link that fits «alto» but not «maximo» it settles: a few changes a minute at most', () => {
    let e = perfilInicial('maximo');
    const cambios: number[] = [];
    for (let t = T0; t < T0 + 180_000; t += 100) {
      const antes = e.perfil;
      // The link reacts to the level itself: «maximo» builds a queue and the others do not.
      // Without some memory of the failed attempt the profile would swing between the two
      // indefinitely.
      e = anotarRtt(e, { en: t, rtt: e.perfil === 'maximo' ? 600 : 90 });
      e = adaptarPerfil(e, senal(t));
      if (e.perfil !== antes) cambios.push(t - T0);
    }
    // The first minute is left out because it contains the initial climb and the first attempts at
    // the ceiling.
    for (const minuto of [1, 2]) expect(cambios.filter((t) => t >= minuto * 60_000 && t < (minuto + 1) * 60_000).length).toBeLessThanOrEqual(3);
    expect(['alto', 'maximo']).toContain(e.perfil);
  });

  // A fall needs more than 120,000 bytes waiting, or more still when frames are large: 200,000 is
  // tolerated with frames of 150,000. Climbing needs two things at once: enough clear time, where
  // 3 seconds fall short and 5 are enough, and a finished cool-down.
  it.each<[string, Partial<EstadoPerfil>, Partial<SenalesPerfil>, Partial<EstadoPerfil>]>([
    ['a socket backlog above 120 000 bytes costs a level', { perfil: 'medio' }, { pendiente: 120_001 }, { perfil: 'bajo' }],
    ['the threshold grows with big frames', { perfil: 'medio' }, { pendiente: 200_000, bytesFotograma: 150_000 }, { perfil: 'medio' }],
    ['two falls less than a second apart are one', { perfil: 'medio', ultimaBajada: T0 - 500 }, { pendiente: 500_000 }, { perfil: 'medio' }],
    ['the lowest level stays', { perfil: 'minimo' }, { pendiente: 500_000 }, { perfil: 'minimo' }],
    ['never above the ceiling', { perfil: 'alto', techo: 'alto', despejadoDesde: T0 - 60_000 }, {}, { perfil: 'alto' }],
    ['a level above a lowered ceiling comes down to it', { perfil: 'maximo', techo: 'bajo' }, {}, { perfil: 'bajo' }],
    ['without acknowledgements only the socket tells', { perfil: 'medio', muestras: [{ en: T0, rtt: 50 }, { en: T0, rtt: 5000 }], despejadoDesde: T0 - 5000 }, { conAck: false }, { perfil: 'alto' }],
    ['room for less than the climbing time keeps the level', { perfil: 'medio', despejadoDesde: T0 - 3000 }, {}, { perfil: 'medio' }],
    ['room right after a fall waits for the cool-down', { perfil: 'medio', despejadoDesde: T0 - 5000, ultimaBajada: T0 - 5000 }, {}, { perfil: 'medio' }],
  ])('%s', (_caso, estado, senales, esperado) => {
    // The last fall is placed exactly one cool-down ago, so by default it no longer holds back a
    // climb; a case that wants the wait sets ultimaBajada itself.
    const base: EstadoPerfil = {
      perfil: 'medio', techo: 'alto', arrancando: false, muestras: [{ en: T0 - 200, rtt: 50 }, { en: T0 - 100, rtt: 52 }], despejadoDesde: null,
      ultimaBajada: T0 - ADAPTACION.enfriamientoMs, ultimaSubida: -Infinity, probado: null, enfriamientoMs: ADAPTACION.enfriamientoMs,
    };
    expect(adaptarPerfil({ ...base, ...estado }, senal(T0, senales))).toMatchObject(esperado);
  });
});

describe('what the link delivers and what may be in flight', () => {
  // The rate is the largest sum of bytes within one second, both ends included. Deliveries of 2000
  // at 0, 500 and 1000 ms add up to 6000. In the second case the early group gives 30,000 and the
  // later one 10,000, and the best prevails.
  it.each([
    ['one confirmation is no rate', [[0, 50_000]], null],
    ['the best second of the window', [[0, 10_000], [400, 10_000], [900, 10_000], [5000, 5000], [5500, 5000]], 30_000],
    ['a quiet sender shows what it sent, no more', [[0, 2000], [500, 2000], [1000, 2000], [1500, 2000]], 6000],
  ])('%s', (_caso, entregas, tasa) => {
    let lista = [] as ReturnType<typeof anotarEntrega>;
    for (const [en, bytes] of entregas as Array<[number, number]>) lista = anotarEntrega(lista, { en, bytes });
    expect(tasaDeEntrega(lista)).toBe(tasa);
  });

  it('forgets deliveries older than the base window', () => {
    // The window is measured back from the newest delivery, so adding one is also what removes the
    // old ones. The large early figure must go, or it would keep the rate high long after the link
    // slowed down.
    const lista = anotarEntrega(anotarEntrega([], { en: 0, bytes: 1e6 }), { en: ADAPTACION.ventanaBaseMs + 1, bytes: 10 });
    expect(lista).toEqual([{ en: ADAPTACION.ventanaBaseMs + 1, bytes: 10 }]);
  });

  // The limit is the rate times the round trip plus a quarter second: 40,000 × 0.55 = 22,000
  // bytes, so 21,000 leaves room and 23,000 does not. With nothing in flight a frame goes even on
  // a very slow path, since otherwise no confirmation would arrive to measure it.
  it.each([
    ['nothing in flight: a frame always goes', 0, 1000, 300, true],
    ['no rate measured yet', 500_000, null, 300, true],
    ['a 40 kB/s path of 300 ms carries 22 kB in a round trip and a quarter second', 21_000, 40_000, 300, true],
    ['beyond that frames would wait in its queue', 23_000, 40_000, 300, false],
  ])('%s', (_caso, enVuelo, tasa, rtt, cabe) => {
    expect(cabeOtro(enVuelo, tasa, rtt)).toBe(cabe);
  });
});
