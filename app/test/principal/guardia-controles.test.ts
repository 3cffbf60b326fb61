// The person's controls guard: input held while no session window is on screen, the panel asked back, and the end of a
// session whose controls never return.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AVISO_CONTROLES_DE_VUELTA, AVISO_SIN_CONTROLES, crearGuardiaControles, LINEA_SIN_VUELTA, MOTIVO_SIN_CONTROLES, PLAZO_CONTROLES_MS, PLAZO_INICIO_MS,
} from '../../src/principal/guardia-controles.js';

/**
 * The guard reads both flags through functions, so a test changes the situation by setting estado.
 * A session starts without controls on screen, and the reponer mock brings nothing back: a test
 * that wants the panel to return sets controles itself.
 */
function montar() {
  const estado = { sesion: true, controles: false };
  const tecnico: string[] = [];
  const registro: string[] = [];
  const fines: string[] = [];
  const reponer = vi.fn();
  const liberar = vi.fn(async () => undefined);
  const guardia = crearGuardiaControles({
    enSesion: () => estado.sesion,
    controlesEnPantalla: () => estado.controles,
    reponer,
    avisarTecnico: (t) => tecnico.push(t),
    terminar: (m) => fines.push(m),
    liberarEntrada: liberar,
    registrar: (t) => registro.push(t),
  });
  return { estado, tecnico, registro, fines, reponer, liberar, guardia };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('controls guard', () => {
  it('lets input through outside a session and while the controls are on screen', () => {
    const m = montar();
    m.estado.sesion = false;
    expect(m.guardia.permite()).toBe(true);
    m.estado.sesion = true;
    m.estado.controles = true;
    expect(m.guardia.permite()).toBe(true);
    // Letting input through has no side effects: no notice to the technician and no request for
    // the panel.
    expect([m.tecnico, m.reponer.mock.calls.length]).toEqual([[], 0]);
  });

  it('holds input from the moment the panel goes, tells the technician at once, and says so again when it is back', async () => {
    const m = montar();
    m.estado.controles = true;
    // This first look records that the controls have been on screen. A later loss is then reported
    // at once, without the waiting time given to a new session.
    m.guardia.revisar();
    m.estado.controles = false;
    m.guardia.revisar();
    expect(m.guardia.permite()).toBe(false);
    expect(m.tecnico).toEqual([AVISO_SIN_CONTROLES]);
    expect(m.liberar).toHaveBeenCalledTimes(1);
    expect(m.reponer).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.guardia.permite()).toBe(false);
    m.estado.controles = true;
    // Nothing calls the guard here; its own timer notices the return and sends the second notice.
    // Waiting out the full limit afterwards shows that the countdown was cancelled.
    await vi.advanceTimersByTimeAsync(200);
    expect(m.tecnico).toEqual([AVISO_SIN_CONTROLES, AVISO_CONTROLES_DE_VUELTA]);
    expect(m.guardia.permite()).toBe(true);
    await vi.advanceTimersByTimeAsync(PLAZO_CONTROLES_MS);
    expect(m.fines).toEqual([]);
  });

  it('ends the session when the panel does not come back in time, once', async () => {
    const m = montar();
    m.estado.controles = true;
    m.guardia.revisar();
    m.estado.controles = false;
    // This time the loss is discovered by permite itself, with no call to revisar in between, and
    // the countdown starts from there.
    expect(m.guardia.permite()).toBe(false);
    // The checks stand 250 ms before and 250 ms after the limit, leaving room for the interval
    // between the guard's looks.
    await vi.advanceTimersByTimeAsync(PLAZO_CONTROLES_MS - 250);
    expect(m.fines).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(m.fines).toEqual([MOTIVO_SIN_CONTROLES]);
    expect(m.registro).toContain(LINEA_SIN_VUELTA);
    m.estado.sesion = false;
    await vi.advanceTimersByTimeAsync(PLAZO_CONTROLES_MS * 2);
    expect(m.fines).toEqual([MOTIVO_SIN_CONTROLES]);
  });

  it('gives a new session\'s panel the time a new window may take, and speaks up only after 3 s', async () => {
    const m = montar();
    expect(m.guardia.permite()).toBe(false);
    // The notice is still absent at 2800 ms and present at 3200 ms. The next two steps reach 300
    // ms before and 300 ms after PLAZO_INICIO_MS, the longer limit for a panel not yet seen.
    await vi.advanceTimersByTimeAsync(2800);
    expect(m.tecnico).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(m.tecnico).toEqual([AVISO_SIN_CONTROLES]);
    await vi.advanceTimersByTimeAsync(PLAZO_INICIO_MS - 3500);
    expect(m.fines).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(m.fines).toEqual([MOTIVO_SIN_CONTROLES]);
  });
});
