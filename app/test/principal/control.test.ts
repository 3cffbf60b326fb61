// The main process's Windows control: preparing once, repairing a pointer that did not arrive, and the delayed, rate-limited corner note.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearControlPrincipal } from '../../src/principal/control.js';
import type { DependenciasControl } from '../../src/principal/control.js';
import { koffiFalso } from '../koffi-falso.js';
import type { Respuesta } from '../koffi-falso.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only these three are replaced, so promises still settle normally. Date is among them so that
 * intervals measured with the clock advance together with the timers.
 */
const falsos = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

interface Sistema {
  cursor: { x: number; y: number };
  clip: { left: number; top: number; right: number; bottom: number };
  /**
   * The name of the desktop that owns the input; 'falla' makes opening that desktop fail.
   */
  escritorio: string | 'falla';
  /**
   * Concerns the program in the foreground, not the agent itself.
   */
  elevado: boolean;
}

/** A Windows whose pointer ends where `alMover` says after the mover is asked to place it. */
function windows(s: Partial<Sistema> = {}) {
  // By default the clip covers the whole 1920×1080 screen, which means that nothing confines the
  // pointer.
  const sistema: Sistema = { cursor: { x: 0, y: 0 }, clip: { left: 0, top: 0, right: 1920, bottom: 1080 }, escritorio: 'Default', elevado: false, ...s };
  let clipLiberado = 0;
  const respuestas: Record<string, Respuesta> = {
    // Like the Windows call, the fake fills the structure passed by the caller and returns 1 for
    // success; the other fakes with output parameters do the same.
    GetCursorPos: (p) => (Object.assign(p as object, sistema.cursor), 1),
    GetClipCursor: (r) => (Object.assign(r as object, sistema.clip), 1),
    ClipCursor: () => {
      // Counts each release, even when the clip already covered the screen, and then restores the
      // full clip so that a later read sees the change.
      clipLiberado++;
      sistema.clip = { left: 0, top: 0, right: 1920, bottom: 1080 };
      return 1;
    },
    // Indexes 76 to 79 pick the four values, so 78 gives 1920; any other index gives undefined.
    GetSystemMetrics: (i) => [0, 0, 1920, 1080][(i as number) - 76],
    GetForegroundWindow: () => 1n,
    GetWindowThreadProcessId: (_v, pid) => (((pid as number[])[0] = 9), 1),
    OpenProcess: () => 2n,
    // UTF-16 takes two bytes per character, so the 28 bytes written are reported as 14 characters.
    // The program name Juego in the expected texts comes from this path.
    QueryFullProcessImageNameW: (_h, _f, buf, largo) => ((largo as number[])[0] = (buf as Buffer).write('C:\\x\\Juego.exe', 'utf16le') / 2, 1),
    GetWindowDisplayAffinity: (_v, a) => (((a as number[])[0] = 0), 1),
    // The agent's own token (of the pseudo-handle) is never elevated here.
    OpenProcessToken: (h, _a, t) => (((t as unknown[])[0] = h === -1n ? 5n : 3n), 1),
    // Only token 3n can be elevated. An elevated window facing an agent that is not elevated is
    // the combination that leads to 'ventana_elevada'.
    GetTokenInformation: (t, _c, b) => ((b as Buffer).writeUInt32LE(t === 3n && sistema.elevado ? 1 : 0), 1),
    GetCurrentProcess: () => -1n,
    OpenInputDesktop: () => (sistema.escritorio === 'falla' ? null : 4n),
    // The size is given in bytes and includes the closing null character: 'Default' takes 16.
    GetUserObjectInformationW: (_h, _i, b, _n, bytes) => (((bytes as number[])[0] = (b as Buffer).write(`${sistema.escritorio}\u0000`, 'utf16le')), 1),
  };
  const k = koffiFalso(respuestas);
  const movidos: Array<[number, number]> = [];
  const log: string[] = [];
  // By default the mover puts the pointer exactly where it was asked to; tests replace this to
  // make it miss, arrive late or do nothing.
  let alMover: (x: number, y: number) => void = (x, y) => (sistema.cursor = { x, y });
  const deps: DependenciasControl = {
    plataforma: 'win32',
    cargador: () => k.interfaz,
    // The dependency is a factory that returns the mover. The request is recorded before moving,
    // so it is kept whatever `alMover` does.
    moverWin: () => (x, y) => {
      movidos.push([x, y]);
      alMover(x, y);
    },
    registrar: (t) => log.push(t),
  };
  return {
    sistema,
    deps,
    movidos,
    log,
    clipLiberado: () => clipLiberado,
    alMover: (f: typeof alMover) => (alMover = f),
  };
}

/** Runs a repair under fake timers, advancing past its wait. */
async function reparar(c: ReturnType<typeof crearControlPrincipal>, peticion: Parameters<ReturnType<typeof crearControlPrincipal>['repararEntrada']>[0]) {
  // Not awaited yet: under fake timers the repair's wait ends only when the clock is advanced, so
  // awaiting here would hang.
  const p = c.repararEntrada(peticion);
  await vi.advanceTimersByTimeAsync(40);
  return p;
}

describe('preparing', () => {
  it.each(['linux', 'darwin'])('on %s everything answers nothing', async (plataforma) => {
    const w = windows();
    const c = crearControlPrincipal({ ...w.deps, plataforma });
    c.prepararControlWindows();
    // Here the control is false, for unavailable, and not null, which is the value before anything
    // was prepared.
    expect(c.controlWin()).toBe(false);
    expect(c.controlNativo()).toBeNull();
    expect(await c.repararEntrada({ forzar: true })).toBeNull();
    expect(c.vigilarVentana()).toBeNull();
    c.anotarTrasClicEnEsquina({ k: 'boton', b: 'left', abajo: false, x: 0.95, y: 0.05 });
    expect(w.log).toEqual([]);
  });

  it('before preparing there is no control; preparing builds only once', async () => {
    const w = windows();
    let cargas = 0;
    // Counts how often the native interface is loaded while still handing over the working fake.
    const c = crearControlPrincipal({ ...w.deps, cargador: () => (cargas++, w.deps.cargador()) });
    expect(c.controlWin()).toBeNull();
    expect(await c.repararEntrada({ forzar: true })).toBeNull();
    c.prepararControlWindows();
    c.prepararControlWindows();
    expect(cargas).toBe(1);
    expect(c.controlWin()).toBeTruthy();
    // The answer comes from token 5n, the agent's own.
    expect(c.controlNativo()?.agenteElevado()).toBe(false);
  });

  it('without the native interface it stays false and is not retried', () => {
    const w = windows();
    let cargas = 0;
    // The loader fails as it would without the native module. The error must stay inside
    // prepararControlWindows, and the false it leaves also stops the second call from loading
    // again.
    const c = crearControlPrincipal({ ...w.deps, cargador: () => { cargas++; throw new Error('sin koffi'); } });
    c.prepararControlWindows();
    c.prepararControlWindows();
    expect(c.controlWin()).toBe(false);
    expect(cargas).toBe(1);
  });
});

describe('repararEntrada', () => {
  it('forced with nothing confining: not recovered and no cause', async () => {
    const w = windows();
    const c = crearControlPrincipal(w.deps);
    c.prepararControlWindows();
    // toStrictEqual also rejects a `texto` key set to undefined, so the result must not carry one
    // here.
    expect(await c.repararEntrada({ forzar: true })).toStrictEqual({ recuperado: false, causa: null });
    // Forcing releases the clip even though it confined nothing; the cause stays null because the
    // release changed nothing.
    expect(w.clipLiberado()).toBe(1);
  });

  it('forced with a confining clip: recovered by cursor_confinado; unforced, not recovered', async () => {
    // A clip of 800×600 is smaller than the 1920×1080 screen, which is what makes it count as
    // confining.
    const w = windows({ clip: { left: 0, top: 0, right: 800, bottom: 600 } });
    const c = crearControlPrincipal(w.deps);
    c.prepararControlWindows();
    expect(await c.repararEntrada({ forzar: true })).toStrictEqual({ recuperado: true, causa: 'cursor_confinado' });
    // The forced repair left the clip at full screen, so it has to be confined again for the
    // second half.
    w.sistema.clip = { left: 0, top: 0, right: 800, bottom: 600 };
    // Without `forzar` and without an expected position the cause is still named, but nothing is
    // claimed as recovered.
    expect(await c.repararEntrada({})).toStrictEqual({ recuperado: false, causa: 'cursor_confinado' });
  });

  it('the pointer arrives on the second try: reintento, or cursor_confinado if something was released', async () => {
    falsos();
    const w = windows();
    const c = crearControlPrincipal(w.deps);
    c.prepararControlWindows();
    // The pointer lands 4 pixels off on both axes, at 504,396 for a target of 500,400, and this
    // must still count as having arrived.
    w.alMover((x, y) => (w.sistema.cursor = { x: x + 4, y: y - 4 }));
    expect(await reparar(c, { esperado: { x: 500, y: 400 }, real: { x: 0, y: 0 } })).toStrictEqual({ recuperado: true, causa: 'reintento' });
    expect(w.movidos).toEqual([[500, 400]]);
    // The pointer arrives again, but this time a confining clip was released on the way, so that
    // is given as the cause in place of the retry.
    w.sistema.clip = { left: 0, top: 0, right: 100, bottom: 100 };
    expect(await reparar(c, { esperado: { x: 500, y: 400 } })).toStrictEqual({ recuperado: true, causa: 'cursor_confinado' });
  });

  it('reads the pointer after waiting 40 ms', async () => {
    falsos();
    const w = windows();
    const c = crearControlPrincipal(w.deps);
    c.prepararControlWindows();
    // The pointer reaches its place 39 ms after the move. A repair that read it sooner would still
    // find 0,0 and report a failure.
    w.alMover(() => setTimeout(() => (w.sistema.cursor = { x: 500, y: 400 }), 39));
    const p = c.repararEntrada({ esperado: { x: 500, y: 400 } });
    await vi.advanceTimersByTimeAsync(40);
    expect(await p).toMatchObject({ recuperado: true });
  });

  it('if it does not arrive, classifies; a failing mover does not prevent it', async () => {
    falsos();
    const w = windows({ elevado: true });
    // The mover throws, so the pointer stays at 0,0; the repair must absorb the error and go on to
    // classify the cause.
    const c = crearControlPrincipal({ ...w.deps, moverWin: () => () => { throw new Error('rechazado'); } });
    c.prepararControlWindows();
    expect(await reparar(c, { esperado: { x: 500, y: 400 } })).toStrictEqual({
      recuperado: false,
      causa: 'ventana_elevada',
      texto:
        'Juego se ejecuta con permisos de administrador y Windows no deja controlarlo desde esta aplicación. La persona puede activar «Controlar programas con permisos de administrador» en la aplicación del equipo.',
    });
  });

  it('on the secure desktop uses the secure desktop\'s reason when there is one', async () => {
    falsos();
    const w = windows({ escritorio: 'falla' });
    // The pointer never moves, which forces the repair past the retry and into the classification.
    w.alMover(() => undefined);
    // The reason is awaited and added after the general sentence, as the expected text shows.
    const con = crearControlPrincipal({ ...w.deps, motivoSinEscritorioSeguro: async () => 'El servicio no está instalado.' });
    con.prepararControlWindows();
    expect(await reparar(con, { esperado: { x: 500, y: 400 } })).toStrictEqual({
      recuperado: false,
      causa: 'escritorio_seguro',
      texto: 'Windows muestra la pantalla de bloqueo o un aviso de permisos y el mouse no responde. El servicio no está instalado.',
    });
    // This one throws at once instead of rejecting. In both situations the technician must still
    // get a text, here the general one without a reason.
    const sin = crearControlPrincipal({ ...w.deps, motivoSinEscritorioSeguro: () => { throw new Error('x'); } });
    sin.prepararControlWindows();
    expect((await reparar(sin, { esperado: { x: 500, y: 400 } }))?.texto).toBe(
      'El equipo muestra la pantalla de bloqueo o un aviso de permisos de Windows (UAC). Hasta que la persona lo cierre no se puede controlar el mouse.',
    );
  });
});

describe('note after a click in the corner', () => {
  // The release of the left button, 95 % across and 5 % down the screen.
  const esquina = { k: 'boton', b: 'left', abajo: false, x: 0.95, y: 0.05 };

  it('two clicks 3 s apart give one line, 600 ms after the first; another after 5 s gives another', async () => {
    falsos();
    const w = windows({ cursor: { x: 1900, y: 10 } });
    const c = crearControlPrincipal(w.deps);
    c.prepararControlWindows();
    c.anotarTrasClicEnEsquina(esquina);
    // One millisecond before the 600 ms delay ends nothing may be written yet; the next step
    // completes it.
    await vi.advanceTimersByTimeAsync(599);
    expect(w.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.log).toEqual(['Clic en la esquina superior derecha (¿minimizar o cerrar?): al frente quedó Juego; cursor en 1900,10']);
    // This brings the clock to 3000 ms after the first click. The click made here is too early and
    // is dropped without a line.
    await vi.advanceTimersByTimeAsync(2400);
    c.anotarTrasClicEnEsquina(esquina);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.log).toHaveLength(1);
    // The clock is now at 5000 ms, counted from the first click and not from its note at 600 ms.
    // The click dropped at 3000 ms must not have restarted the interval, or this one would be
    // refused as well.
    await vi.advanceTimersByTimeAsync(1000);
    c.anotarTrasClicEnEsquina(esquina);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.log).toHaveLength(2);
  });

  it('other events neither take a note nor use up the interval', async () => {
    falsos();
    const w = windows();
    const c = crearControlPrincipal(w.deps);
    c.prepararControlWindows();
    // A press and a plain movement at the same spot are not finished clicks.
    c.anotarTrasClicEnEsquina({ ...esquina, abajo: true });
    c.anotarTrasClicEnEsquina({ k: 'mover', x: 0.95, y: 0.05 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.log).toEqual([]);
    // Accepted only 1000 ms after the two ignored events, which shows that they did not start the
    // 5 s interval.
    c.anotarTrasClicEnEsquina(esquina);
    await vi.advanceTimersByTimeAsync(600);
    expect(w.log).toHaveLength(1);
  });

  it('a failing read writes nothing and does not throw', async () => {
    falsos();
    const w = windows();
    // The error arises in the delayed callback, long after anotarTrasClicEnEsquina has returned,
    // so the caller could not catch it; it has to be absorbed there.
    const c = crearControlPrincipal({ ...w.deps, registrar: () => { throw new Error('disco lleno'); } });
    c.prepararControlWindows();
    c.anotarTrasClicEnEsquina(esquina);
    await expect(vi.advanceTimersByTimeAsync(600)).resolves.not.toThrow();
  });
});
