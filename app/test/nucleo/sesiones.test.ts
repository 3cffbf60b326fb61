// Sessions end to end through the reference server: consent and modes, suspension, resumption and every end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Permisos, PeticionConsentimiento, RespuestaConsentimiento } from '../../src/nucleo/index.js';
import { abrirSesion, alAgente, crearBanco, deTipo, girar, hasta, jpegFalso } from '../ayudas.js';
import type { Banco } from '../ayudas.js';

/**
 * The bench of the running test. Helpers and tests assign it, and the hook below closes it, so a
 * test that fails half-way still releases its server and agent.
 */
let banco: Banco | null = null;
afterEach(async () => {
  // Real timers return before the close is awaited. If closing waits on a timeout, a clock that is
  // still faked would leave it hanging, since nothing advances it here.
  vi.useRealTimers();
  await banco?.cerrar();
  banco = null;
});

/**
 * Base permissions with `desatendido` off, so a request has to go through the person. Tests that
 * don't care about consent spread this and turn `desatendido` on.
 */
const TODOS: Permisos = { diagnostico: true, pantalla: true, control: true, desatendido: false, scripts: false };
/**
 * Fakes just the timeouts and the date. Sockets, promises and the other scheduling functions stay
 * real, so messages still travel while the clock stands still, and `hasta` and `girar` can be
 * awaited. Call it before the bench is created, or timers set during start-up belong to the real
 * clock.
 */
const falsos = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

describe('request and consent', () => {
  // The granted mode is the lowest of what was asked, what the local permission allows and what
  // the person answered. Asking `ver` and being answered `controlar` still gives `ver`; an answer
  // that is no known mode, such as `cualquiera`, also falls to `ver`. With `desatendido` the
  // person isn't consulted, and the first two alone decide: `controlar` without the control
  // permission becomes `ver`.
  it.each([
    // desatendido, control, pedido, respuesta de la persona (null = no se pregunta), esperado
    [true, true, 'controlar', null, 'controlar'],
    [true, false, 'controlar', null, 'ver'],
    [true, true, 'ver', null, 'ver'],
    [false, false, 'controlar', 'controlar', 'ver'],
    [false, true, 'ver', 'controlar', 'ver'],
    [false, true, 'controlar', 'controlar', 'controlar'],
    [false, true, 'controlar', 'ver', 'ver'],
    [false, true, 'controlar', 'cualquiera', 'ver'],
  ])('desatendido=%s control=%s asks %s, person answers %s → %s', async (desatendido, control, pedido, respuesta, esperado) => {
    const preguntas: PeticionConsentimiento[] = [];
    banco = await crearBanco({
      permisos: () => ({ ...TODOS, desatendido, control }),
      // The comma expression records the question and then returns the answer. The `undefined`
      // fallback belongs to the unattended rows, where the last expectation proves that this hook
      // was not called.
      consentimiento: (p) => (preguntas.push(p), { ok: true, modo: respuesta ?? undefined }),
    });
    // The cast just satisfies the parameter type, because the table widens the modes to strings.
    // At run time `controlar` is passed on unchanged.
    await abrirSesion(banco, pedido as 'ver');
    expect(deTipo(banco, 'sesion_respuesta')[0]).toEqual({ t: 'sesion_respuesta', sesion: 'SESION-0001', ok: true, modo: esperado });
    // The question carries the mode as requested, not as reduced. The missing control permission
    // travels beside it in `controlPermitido`, so the dialog can tell the person that control is
    // not on offer.
    expect(preguntas).toEqual(respuesta === null ? [] : [{ tecnico: 'Ana', modo: pedido, controlPermitido: control }]);
  });

  // In the first row the consent hook would say yes, yet the missing screen permission decides and
  // gives its own motivo. A null answer counts as a refusal, exactly like `ok: false`, while a
  // hook that throws is told apart as `consentimiento_fallido` and must not leave a session
  // behind.
  it.each([
    [{ ...TODOS, pantalla: false }, { ok: true, modo: 'controlar' }, 'bloqueado_localmente'],
    [TODOS, { ok: false, modo: 'controlar' }, 'rechazado'],
    [TODOS, null, 'rechazado'],
    [TODOS, 'lanza', 'consentimiento_fallido'],
  ])('refuses with the right motivo (%#)', async (permisos, respuesta, motivo) => {
    banco = await crearBanco({
      permisos: () => permisos,
      consentimiento: () => {
        if (respuesta === 'lanza') throw new Error('diálogo roto');
        return respuesta as RespuestaConsentimiento | null;
      },
    });
    await abrirSesion(banco);
    expect(deTipo(banco, 'sesion_respuesta')[0]).toEqual({ t: 'sesion_respuesta', sesion: 'SESION-0001', ok: false, motivo });
    expect(banco.agente.sesion).toBeNull();
  });

  it('asks and logs with the technician\'s name cleaned of line breaks, escapes and bidi characters', async () => {
    const preguntas: PeticionConsentimiento[] = [];
    banco = await crearBanco({ permisos: () => TODOS, consentimiento: (p) => (preguntas.push(p), { ok: true, modo: 'ver' }) });
    banco.agente.conectar();
    // The agent sends an `estado` in reply to the server's greeting, so the first one shows that
    // the connection is ready for a session request.
    await hasta(() => deTipo(banco!, 'estado').length === 1);
    // The name tries to look like a second log entry. The line break, the direction override and
    // the space after them shrink to one space, and the escape character becomes a space too,
    // which leaves `[31m` as harmless plain text.
    alAgente(banco, { t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver', tecnico: 'Ana\n\u202e · Sesión terminada por la persona\u001b[31m' });
    await hasta(() => deTipo(banco!, 'sesion_respuesta').length === 1);
    expect(preguntas[0]?.tecnico).toBe('Ana · Sesión terminada por la persona [31m');
    // Comparing the whole filtered list proves that the request produced one entry and that the
    // rest of the name stayed inside it.
    expect(banco.log.filter((l) => l.startsWith('Sesión pedida por'))).toEqual(['Sesión pedida por Ana · Sesión terminada por la persona [31m (ver)']);
  });

  it('ignores malformed session ids without answering', async () => {
    banco = await crearBanco({ permisos: () => ({ ...TODOS, desatendido: true }) });
    banco.agente.conectar();
    await hasta(() => deTipo(banco!, 'estado').length === 1);
    // Wrong types, an id of 5 characters, one of 65, and ids with spaces, dots or slashes.
    // Unattended access is on, so no prompt can be what holds the answer back: the silence comes
    // from the id check.
    for (const sesion of [null, 5, '', 'corto', 'x'.repeat(65), 'con espacio 123', { a: 1 }, '../../../etc']) {
      alAgente(banco, { t: 'sesion_pedir', sesion, modo: 'ver' });
    }
    // Absence can't be waited for with a condition, so the test gives a wrong answer time to
    // arrive before it checks that there is none.
    await girar(100);
    expect(deTipo(banco, 'sesion_respuesta')).toEqual([]);
  });

  it('answers ocupado at once while a prompt is open; no answer within 60 s refuses and a late click changes nothing', async () => {
    falsos();
    // Keeps the resolver of the consent promise, so the prompt stays open until the test itself
    // clicks, here long after the limit has passed.
    let responder: (r: RespuestaConsentimiento) => void = () => undefined;
    banco = await crearBanco({ permisos: () => TODOS, consentimiento: () => new Promise((r) => (responder = r)) });
    banco.agente.conectar();
    await hasta(() => deTipo(banco!, 'estado').length === 1);
    alAgente(banco, { t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver', tecnico: 'Ana' });
    // The second request must arrive while the prompt is open. Without this wait the test would
    // not show which state caused `ocupado`.
    await hasta(() => banco!.agente.pidiendo);
    alAgente(banco, { t: 'sesion_pedir', sesion: 'SESION-0002', modo: 'ver', tecnico: 'Beto' });
    await hasta(() => deTipo(banco!, 'sesion_respuesta').length === 1);
    expect(deTipo(banco, 'sesion_respuesta')[0]).toMatchObject({ sesion: 'SESION-0002', ok: false, motivo: 'ocupado' });
    // One millisecond short of the limit the count is still 1, the `ocupado` for the second
    // request. The next millisecond completes 60 000 and brings the refusal of the first one.
    vi.advanceTimersByTime(59_999);
    await girar();
    expect(deTipo(banco, 'sesion_respuesta')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await hasta(() => deTipo(banco!, 'sesion_respuesta').length === 2);
    expect(deTipo(banco, 'sesion_respuesta')[1]).toMatchObject({ sesion: 'SESION-0001', ok: false, motivo: 'rechazado' });
    // The person accepts after the refusal has been sent. The late answer must be dropped, or the
    // agent would run a session that the server believes was refused.
    responder({ ok: true, modo: 'controlar' });
    await girar();
    expect(banco.agente.sesion).toBeNull();
    expect(banco.agente.pidiendo).toBe(false);
    expect(banco.log).toContain('Sesión rechazada por la persona');
  });

  it.each(['sesion_terminar', 'corte'])('a request withdrawn while the person decides (%s) closes the prompt and starts nothing', async (como) => {
    let senal: AbortSignal | undefined;
    let aceptar: (r: RespuestaConsentimiento) => void = () => undefined;
    banco = await crearBanco({
      permisos: () => TODOS,
      // Stores the abort signal that the agent passes as second argument and leaves the promise
      // open. The signal is how a real dialog learns that it has to close.
      consentimiento: (_p, retirada) => ((senal = retirada), new Promise((r) => (aceptar = r))),
      // A long retry delay keeps the agent offline for the rest of the test in the `corte` case,
      // so a reconnection can't blur the result.
      esperaReintento: () => 60_000,
    });
    banco.agente.conectar();
    await hasta(() => deTipo(banco!, 'estado').length === 1);
    alAgente(banco, { t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'controlar', tecnico: 'Ana' });
    await hasta(() => senal !== undefined);
    if (como === 'corte') banco.servidor.cortar(banco.equipo.equipoId);
    else alAgente(banco, { t: 'sesion_terminar', sesion: 'SESION-0001', motivo: 'tecnico' });
    await hasta(() => senal!.aborted);
    expect(banco.agente.pidiendo).toBe(false);
    // The click comes after the withdrawal. It must neither start a session nor send an answer,
    // and the log must not claim that the person refused, because the person decided nothing.
    aceptar({ ok: true, modo: 'controlar' });
    await girar(50);
    expect(banco.agente.sesion).toBeNull();
    expect(deTipo(banco, 'sesion_respuesta')).toEqual([]);
    expect(banco.log).not.toContain('Sesión rechazada por la persona');
  });

  it('starts in order: answer, display list, notice, event, frames; cuts the technician name to 80', async () => {
    const avisos: unknown[] = [];
    const eventos: string[] = [];
    banco = await crearBanco({
      permisos: () => ({ ...TODOS, desatendido: true }),
      pantallas: () => [{ id: '1', nombre: 'Pantalla 1', principal: true, ancho: 1920, alto: 1080 }],
      aviso: (r) => avisos.push(r),
      capturar: () => jpegFalso(1),
    });
    banco.agente.on('sesion', (s: { tecnico: string }) => eventos.push(`sesion:${s.tecnico.length}`));
    const tecnico = await banco.tecnico();
    banco.agente.conectar();
    await hasta(() => deTipo(banco!, 'estado').length === 1);
    const fotogramas: unknown[] = [];
    tecnico.on('fotograma', (f) => fotogramas.push(f));
    const largo = 'T'.repeat(100);
    const sesion = await tecnico.pedirSesion(banco.equipo.numero, 'controlar', largo);
    await hasta(() => fotogramas.length >= 1);
    // `estado` and `sesion_reanudar` belong to the greeting and the state reports, not to the
    // start of a session, so they are taken out before the order is compared. The answer has to
    // come first: until it arrives the technician has no session to attach the display list to.
    const tipos = banco.recibidos.map((m) => m.t).filter((t) => t !== 'estado' && t !== 'sesion_reanudar');
    expect(tipos.slice(0, 2)).toEqual(['sesion_respuesta', 'pantallas']);
    // The 100 letters are cut to 80 before the name is used, so the notice, the event and the log
    // all show the same shortened name.
    expect(avisos).toEqual([{ activa: true, tecnico: 'T'.repeat(80), modo: 'controlar' }]);
    expect(eventos).toEqual(['sesion:80']);
    expect(fotogramas[0]).toMatchObject({ tipo: 'fotograma', sesion });
    expect(banco.log).toContain('Sesión pedida por ' + 'T'.repeat(80) + ' (controlar)');
    expect(banco.log).toContain('Sesión iniciada (controlar)');
  });
});

describe('suspension and resumption', () => {
  // Opens a control session with a real technician client behind the server, which the resumption
  // tests need because the server has to see both ends. `extra` is spread last and can replace any
  // hook above it. It returns once the technician has the answer; the display list and the first
  // frames may still be on their way.
  async function sesionConTecnico(extra: Record<string, unknown> = {}) {
    let consultas = 0;
    let n = 0;
    banco = await crearBanco({
      permisos: () => TODOS,
      consentimiento: () => (consultas++, { ok: true, modo: 'controlar' }),
      pantallas: () => [{ id: '1', nombre: 'P', principal: true, ancho: 800, alto: 600 }],
      capturar: () => jpegFalso(++n),
      ...extra,
    });
    const tecnico = await banco.tecnico();
    banco.agente.conectar();
    await hasta(() => deTipo(banco!, 'estado').length === 1);
    const sesion = await tecnico.pedirSesion(banco.equipo.numero, 'controlar');
    await tecnico.esperar((m) => m.t === 'sesion_respuesta');
    // `consultas` is handed out as a function so that callers read the count at that moment. A
    // plain number would be frozen at its value when the helper returned.
    return { tecnico, sesion, consultas: () => consultas };
  }

  it('a drop within the grace resumes without asking again, resends the display list and frames continue', async () => {
    const { tecnico, sesion, consultas } = await sesionConTecnico();
    const eventos: string[] = [];
    banco!.agente.on('sesion_suspendida', () => eventos.push('suspendida'));
    banco!.agente.on('sesion_reanudada', () => eventos.push('reanudada'));
    // Waits for the first display list before the cut. Otherwise a count of 2 later on would not
    // prove that the list was sent again for the new connection.
    await hasta(() => deTipo(banco!, 'pantallas').length === 1);
    banco!.servidor.cortar(banco!.equipo.equipoId);
    await tecnico.esperar((m) => m.t === 'sesion_reanudada');
    expect(deTipo(banco!, 'sesion_reanudar').at(-1)).toEqual({ t: 'sesion_reanudar', sesion });
    await hasta(() => deTipo(banco!, 'pantallas').length === 2);
    // The baseline is taken after the resumption, so the growth that follows can only come from
    // frames sent over the new connection.
    const antes = tecnico.fotogramas.get(sesion) ?? 0;
    await hasta(() => (tecnico.fotogramas.get(sesion) ?? 0) > antes);
    expect(eventos).toEqual(['suspendida', 'reanudada']);
    // One prompt for the whole session: the consent given at the start still holds after the drop.
    // `epoca` reads 2 after this single return.
    expect(consultas()).toBe(1);
    expect(banco!.agente.sesion?.epoca).toBe(2);
    expect(banco!.log).toContain('Se perdió la conexión: la sesión espera hasta 25 s a que vuelva');
    expect(banco!.log).toContain('Conexión recuperada: la sesión continúa');
  });

  // Checks that frames lost with the old connection don't block the new one. If they still counted
  // as awaiting an ack after the return, a sender that limits unacknowledged frames could wait for
  // acks that will never come.
  it('after a resumption the viewer acknowledging frame numbers keeps frames flowing, even when frames were lost', async () => {
    const { tecnico, sesion } = await sesionConTecnico();
    let perder = false;
    let vistos = 0;
    tecnico.on('fotograma', (f: { numero: number }) => {
      // While `perder` is set, frames arrive but get no ack, which plays the part of frames lost
      // on the way.
      if (perder) return;
      vistos++;
      tecnico.enviar({ t: 'ack', sesion, n: f.numero });
    });
    await hasta(() => vistos >= 5);
    perder = true;
    // At least three frames are unacknowledged at the moment of the cut, so the resumption really
    // has a gap to deal with.
    await hasta(() => banco!.agente.sesion!.imagen.enviados - banco!.agente.sesion!.imagen.recibidos >= 3);
    banco!.servidor.cortar(banco!.equipo.equipoId);
    await tecnico.esperar((m) => m.t === 'sesion_reanudada');
    perder = false;
    const antes = vistos;
    await hasta(() => vistos >= antes + 20);
  });

  it('the grace timer ends a suspended session with conexion_perdida and no sesion_fin', async () => {
    falsos();
    // With a retry delay of one hour the agent can't come back first, so the 25 s grace timer is
    // what ends the session.
    const { sesion } = await sesionConTecnico({ esperaReintento: () => 3_600_000 });
    const fines: unknown[] = [];
    banco!.agente.on('sesion_fin', (f) => fines.push(f));
    banco!.servidor.cortar(banco!.equipo.equipoId);
    await hasta(() => banco!.agente.sesion?.fase.kind === 'suspendida');
    // At 24 999 ms nothing has ended; one more millisecond completes the 25 s. Nothing is awaited
    // before the check, so the event must be emitted inside the timer callback itself.
    vi.advanceTimersByTime(24_999);
    expect(fines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fines).toEqual([{ id: sesion, motivo: 'conexion_perdida' }]);
    expect(deTipo(banco!, 'sesion_fin')).toEqual([]);
  });

  it('a greeting that comes after the grace (the computer slept) ends the session and resumes with null', async () => {
    falsos();
    const { sesion } = await sesionConTecnico({ esperaReintento: () => 10 });
    const fines: unknown[] = [];
    banco!.agente.on('sesion_fin', (f) => fines.push(f));
    banco!.servidor.cortar(banco!.equipo.equipoId);
    await hasta(() => banco!.agente.sesion?.fase.kind === 'suspendida');
    // Moves the date by 26 s without firing timers, as a sleeping computer does. The next 10 ms
    // then run the retry while the grace timer still has almost 25 s to go. The agent therefore
    // has to compare dates when the greeting arrives: 26 s is more than 25 s, so the session ends
    // and null is sent.
    vi.setSystemTime(Date.now() + 26_000);
    vi.advanceTimersByTime(10);
    await hasta(() => deTipo(banco!, 'sesion_reanudar').length === 2);
    expect(deTipo(banco!, 'sesion_reanudar')[1]).toEqual({ t: 'sesion_reanudar', sesion: null });
    expect(fines).toEqual([{ id: sesion, motivo: 'conexion_perdida' }]);
  });

  it('"Terminar" while suspended ends at once; the next greeting carries null', async () => {
    // The 150 ms of real time leave room to see the suspension and end the session before the
    // agent reconnects.
    const { sesion } = await sesionConTecnico({ esperaReintento: () => 150 });
    banco!.servidor.cortar(banco!.equipo.equipoId);
    await hasta(() => banco!.agente.sesion?.fase.kind === 'suspendida');
    banco!.agente.terminarSesionLocal();
    expect(banco!.agente.sesion).toBeNull();
    // Each connection sends one `sesion_reanudar`: the first came with the original greeting, the
    // second with this one. Null tells the server that there is nothing to resume.
    await hasta(() => deTipo(banco!, 'sesion_reanudar').length === 2);
    expect(deTipo(banco!, 'sesion_reanudar')[1]!.sesion).toBeNull();
    expect(banco!.log).toContain('Sesión terminada (persona)');
    expect(sesion).toBeTruthy();
  });

  it('close 4000 during a session ends it at once and never reconnects', async () => {
    await sesionConTecnico();
    const fines: unknown[] = [];
    banco!.agente.on('sesion_fin', (f) => fines.push(f));
    // A replaced connection gets no grace: the session ends without passing through the wait that
    // an ordinary cut allows. The pause afterwards gives a wrong retry the chance to show itself
    // in `estadoConexion`.
    banco!.servidor.reemplazar(banco!.equipo.equipoId);
    await hasta(() => fines.length === 1);
    await girar(100);
    expect(fines[0]).toMatchObject({ motivo: 'conexion_perdida' });
    expect(banco!.agente.estadoConexion).toBe('detenido');
  });
});

describe('ends', () => {
  // `no_reanudable` is turned into the same motivo as an expired grace. Other reasons keep their
  // text behind the prefix `servidor:`, and a missing one becomes `fin`. The server already knows
  // about this end, so the agent sends no `sesion_fin` back.
  it.each([
    ['no_reanudable', 'conexion_perdida'],
    ['tecnico', 'servidor:tecnico'],
    [undefined, 'servidor:fin'],
    ['', 'servidor:fin'],
  ])('sesion_terminar with motivo %s ends with %s and sends no sesion_fin', async (motivo, esperado) => {
    banco = await crearBanco({ permisos: () => ({ ...TODOS, desatendido: true }) });
    const sesion = await abrirSesion(banco);
    const fines: unknown[] = [];
    banco.agente.on('sesion_fin', (f) => fines.push(f));
    // A late close for another session must not touch the current one. It is logged and ignored,
    // and the second message, with the right id, does the work.
    alAgente(banco, { t: 'sesion_terminar', sesion: 'OTRA-SESION-1', motivo });
    await girar(50);
    expect(banco.log).toContain('Llegó un cierre de sesión que no coincide con la actual (hay otra sesión en curso)');
    alAgente(banco, { t: 'sesion_terminar', sesion, motivo });
    await hasta(() => fines.length === 1);
    expect(fines[0]).toEqual({ id: sesion, motivo: esperado });
    expect(deTipo(banco, 'sesion_fin')).toEqual([]);
  });

  it('the maximum length ends the session and tells the server; the server can only shorten it for later sessions', async () => {
    falsos();
    const avisos: unknown[] = [];
    banco = await crearBanco({ permisos: () => ({ ...TODOS, desatendido: true }), aviso: (a) => avisos.push(a) });
    await abrirSesion(banco);
    // A second greeting in mid-session lowers the limit to 60 s. The agent answers it with another
    // `estado`, which is why the test waits for two.
    alAgente(banco, { t: 'hola', protocolo: 1, limites: { sesionMaxMs: 60_000 } });
    await hasta(() => deTipo(banco!, 'estado').length === 2);
    // The running session outlives the new limit because it keeps the one it started with. The
    // next step adds 7 200 000 − 60 000 = 7 140 000 ms, which makes exactly two hours since the
    // start.
    vi.advanceTimersByTime(60_000);
    expect(banco.agente.sesion).not.toBeNull();
    vi.advanceTimersByTime(2 * 3600_000 - 60_000);
    await hasta(() => deTipo(banco!, 'sesion_fin').length === 1);
    expect(deTipo(banco, 'sesion_fin')[0]).toEqual({ t: 'sesion_fin', sesion: 'SESION-0001', motivo: 'duracion_maxima' });
    expect(avisos.at(-1)).toEqual({ activa: false });
    await abrirSesion(banco, 'ver', 'SESION-0002');
    // The session opened after the second greeting does get the shorter limit and ends after 60 s.
    vi.advanceTimersByTime(60_000);
    await hasta(() => deTipo(banco!, 'sesion_fin').length === 2);
  });

  it('detener ends the session with agente_detenido without telling the server', async () => {
    banco = await crearBanco({ permisos: () => ({ ...TODOS, desatendido: true }) });
    await abrirSesion(banco);
    const fines: unknown[] = [];
    banco.agente.on('sesion_fin', (f) => fines.push(f));
    banco.agente.detener();
    // Checked without waiting, so `detener` has to emit the end before it returns.
    expect(fines).toEqual([{ id: 'SESION-0001', motivo: 'agente_detenido' }]);
    await girar(50);
    expect(deTipo(banco, 'sesion_fin')).toEqual([]);
  });
});

describe('pause and the foreground-window watch', () => {
  it('pausing twice sends one aviso, resuming sends the ok text; a new session starts unpaused', async () => {
    const liberados: number[] = [];
    banco = await crearBanco({ permisos: () => ({ ...TODOS, desatendido: true }), liberar: () => void liberados.push(1) });
    await abrirSesion(banco);
    const pausas: unknown[] = [];
    banco.agente.on('pausa', (p) => pausas.push(p));
    expect(banco.agente.pausarControl(true)).toBe(true);
    expect(banco.agente.pausarControl(true)).toBe(true);
    // Anything but `true` resumes, even a non-empty string such as this one. The return value says
    // that there is a session to act on, not that something changed: the repeated pause returns
    // true as well, but adds no aviso and no event.
    expect(banco.agente.pausarControl('no')).toBe(true);
    await hasta(() => deTipo(banco!, 'aviso').length === 2);
    expect(deTipo(banco, 'aviso')).toEqual([
      { t: 'aviso', sesion: 'SESION-0001', texto: 'La persona pausó el control: tus órdenes se descartan hasta que lo reanude.', causa: 'control_pausado' },
      { t: 'aviso', sesion: 'SESION-0001', texto: 'ok:La persona reanudó el control', causa: 'control_reanudado' },
    ]);
    expect(pausas).toEqual([{ sesion: 'SESION-0001', pausado: true }, { sesion: 'SESION-0001', pausado: false }]);
    expect(liberados.length).toBeGreaterThanOrEqual(1);
    // The pause belongs to the session. Ending a paused one and opening another must give
    // `activa`, or the new technician would find the control blocked without any notice.
    banco.agente.pausarControl(true);
    banco.agente.terminarSesionLocal();
    await abrirSesion(banco, 'controlar', 'SESION-0002');
    expect(banco.agente.sesion?.fase.kind).toBe('activa');
  });

  it('reports each change of cause once and the recovery once', async () => {
    falsos();
    const respuestas = [
      { causa: 'ventana_elevada', texto: 'Un programa con permisos de administrador está al frente.', programa: 'regedit.exe' },
      { causa: 'ventana_elevada', texto: 'Un programa con permisos de administrador está al frente.' },
      null,
      null,
      { causa: 'protegida', texto: 'La ventana al frente no se deja capturar.' },
    ];
    let i = 0;
    banco = await crearBanco({
      permisos: () => ({ ...TODOS, desatendido: true }),
      // Hands out the list one entry per check and then repeats the last one, so extra checks at
      // the end report nothing new.
      vigilarVentana: () => respuestas[Math.min(i++, respuestas.length - 1)] ?? null,
    });
    await abrirSesion(banco);
    for (let paso = 1; paso < respuestas.length; paso++) {
      // The first check comes without moving the clock, and each 4 s brings one more. Waiting for
      // the exact count stops the test from advancing before the previous check has run.
      await hasta(() => i === paso);
      vi.advanceTimersByTime(4000);
    }
    await hasta(() => deTipo(banco!, 'aviso').length === 3);
    // Five checks give three avisos. The second repeats the cause of the first, even though
    // `programa` is missing; the third reports the recovery; the fourth is still clear; the fifth
    // brings a new cause. The program name goes to the log and not to the technician.
    expect(deTipo(banco, 'aviso').map((a) => [a.texto, a.causa])).toEqual([
      ['Un programa con permisos de administrador está al frente.', 'ventana_elevada'],
      ['ok:La ventana al frente ya se puede ver y controlar', 'mouse_ok'],
      ['La ventana al frente no se deja capturar.', 'protegida'],
    ]);
    expect(banco.log).toContain('Ventana al frente: ventana_elevada (regedit.exe)');
  });
});

describe('phases', () => {
  type Paso = 'pausar' | 'continuar' | 'cortar' | 'volver' | 'terminar';
  it.each<[string, Array<[Paso, string]>, number]>([
    // steps with the phase after each, and `pausa` events emitted in all
    ['pause and resume', [['pausar', 'pausada'], ['continuar', 'activa']], 2],
    ['pausing a paused session or resuming an active one changes nothing', [['continuar', 'activa'], ['pausar', 'pausada'], ['pausar', 'pausada']], 1],
    ['a drop and its return', [['cortar', 'suspendida'], ['volver', 'activa']], 0],
    ['a paused session comes back paused', [['pausar', 'pausada'], ['cortar', 'suspendida'], ['volver', 'pausada'], ['continuar', 'activa']], 2],
    ['the person pauses while the connection is down', [['cortar', 'suspendida'], ['pausar', 'suspendida'], ['volver', 'pausada']], 1],
    ['the end while suspended', [['cortar', 'suspendida'], ['terminar', 'terminada']], 0],
    ['nothing moves an ended session', [['pausar', 'pausada'], ['terminar', 'terminada'], ['continuar', 'terminada'], ['terminar', 'terminada']], 1],
  ])('%s', async (_caso, pasos, pausasEsperadas) => {
    // The one-hour retry keeps the agent offline after `cortar`, so that the `volver` step alone
    // decides when the connection returns.
    const b = await crearBanco({ permisos: () => ({ ...TODOS, desatendido: true }), esperaReintento: () => 3_600_000 });
    banco = b;
    const tecnico = await b.tecnico();
    b.agente.conectar();
    await hasta(() => deTipo(b, 'estado').length === 1);
    await tecnico.pedirSesion(b.equipo.numero, 'controlar');
    await tecnico.esperar((m) => m.t === 'sesion_respuesta');
    // Holds on to the session object, because `agente.sesion` becomes null at the end while the
    // steps still have to read its phase.
    const s = b.agente.sesion!;
    const pausas: unknown[] = [];
    const fines: unknown[] = [];
    b.agente.on('pausa', (p) => pausas.push(p));
    b.agente.on('sesion_fin', (f) => fines.push(f));
    for (const [paso, fase] of pasos) {
      if (paso === 'pausar') b.agente.pausarControl(true);
      else if (paso === 'continuar') b.agente.pausarControl(false);
      else if (paso === 'terminar') b.agente.terminarSesionLocal();
      else if (paso === 'cortar') {
        b.servidor.cortar(b.equipo.equipoId);
        await hasta(() => s.fase.kind === 'suspendida');
      } else {
        // Connects at once instead of waiting for the retry. The wait accepts any phase other than
        // `suspendida`, since a session paused before or during the cut comes back as `pausada`.
        b.agente.conectar();
        await hasta(() => s.fase.kind !== 'suspendida');
      }
      expect(s.fase.kind).toBe(fase);
    }
    expect(pausas).toHaveLength(pausasEsperadas);
    expect(fines).toHaveLength(s.fase.kind === 'terminada' ? 1 : 0);
    // This has to come after the counts, since the call can itself emit `pausa`. It returns true
    // for a live session, suspended or not, and false once the session has ended.
    expect(b.agente.pausarControl(true)).toBe(s.fase.kind !== 'terminada');
  });
});
