// Sessions that survive a restart of the reference server: saved without secrets, reloaded as suspended, resumed by the agent and taken back by the technician.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as inmediato } from 'node:timers/promises';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { ACK_CAPACIDAD_CURSOR } from '@auxen/compartido';
import { ServidorReferencia } from '../src/servidor.js';
import type { OpcionesServidor } from '../src/servidor.js';
import { ClienteTecnico } from '../src/cliente-tecnico.js';
import type { MensajeTecnico } from '../src/cliente-tecnico.js';
import { crearRelevo, leerSesionesGuardadas, RETENCION_MS } from '../src/relevo.js';
import { crearConsola, ESPERA_RETOMAR_MS } from '../consola/src/estado.js';
import type { Mensaje } from '../consola/src/estado.js';
import { Agente } from '../../app/src/nucleo/index.js';
import { opciones } from '../../app/test/ayudas.js';

/**
 * Waits on real time even while a test fakes timers: performance.now and setImmediate are not
 * among the faked functions. A wait based on setTimeout or Date would stand still there.
 */
async function hasta(condicion: () => boolean, ms = 8000): Promise<void> {
  const fin = performance.now() + ms;
  while (performance.now() < fin) {
    if (condicion()) return;
    await inmediato();
  }
  // One last look after the deadline, for a condition that came true during the final pause.
  if (!condicion()) throw new Error('la condición no se cumplió');
}

/** A JPEG-looking byte string that differs on every call, so that every capture is a new frame. */
function capturaCambiante(): () => Uint8Array {
  let n = 0;
  return () => {
    const b = new Uint8Array(64);
    // The first four bytes are the usual start of a JPEG. A counter goes into bytes 8 to 11, so
    // the first capture ends that group with 1 and the second with 2.
    b.set([0xff, 0xd8, 0xff, 0xe0]);
    new DataView(b.buffer).setUint32(8, ++n);
    return b;
  };
}

const limpiar: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Real timers come back first, since closing a server or an agent may wait on a timeout that a
  // faked clock would never fire.
  vi.useRealTimers();
  // Reverse order stops agents and technicians before their server, and removes the folder last.
  for (const f of limpiar.splice(0).reverse()) await f();
});

async function carpetaTemporal(): Promise<string> {
  const carpeta = await mkdtemp(join(tmpdir(), 'auxen-sesiones-'));
  limpiar.push(() => rm(carpeta, { recursive: true, force: true }));
  return carpeta;
}

/**
 * The port is returned as well, because a restarted server has to listen where the clients will
 * look for it.
 */
async function servidorEn(opciones: OpcionesServidor): Promise<{ servidor: ServidorReferencia; url: string; puerto: number }> {
  const servidor = new ServidorReferencia(opciones);
  const { url, puerto } = await servidor.iniciar();
  limpiar.push(() => servidor.detener());
  return { servidor, url, puerto };
}

/** A session with frames flowing on a server that saves its sessions, and what a restart needs to start it again. */
async function sesionEnCurso() {
  const carpeta = await carpetaTemporal();
  // The token is fixed and the files are named here because both must be the same after the
  // restart: the technician logs in again with one, the server reloads the others.
  const archivos = {
    tokenTecnico: 'token-de-prueba-123',
    archivoEquipos: join(carpeta, 'equipos.json'),
    archivoSesiones: join(carpeta, 'sesiones.json'),
  };
  const primero = await servidorEn(archivos);
  const equipo = primero.servidor.registrarEquipo('Equipo de Ana');
  const cuentas = { consentimientos: 0 };
  const chats: string[] = [];
  const reanudadas: string[] = [];
  const fines: string[] = [];
  const agente = new Agente(opciones({
    url: `${primero.url.replace(/^http/, 'ws')}/ws/agente`,
    equipoId: equipo.equipoId,
    secreto: equipo.secreto,
    nombre: 'Equipo de Ana',
    version: '9.9.9',
    permisos: () => ({ pantalla: true, control: true }),
    // Each consent request is counted, so a test can show that resuming a session does not ask the
    // user again.
    consentimiento: () => {
      cuentas.consentimientos += 1;
      return { ok: true, modo: 'controlar' };
    },
    capturar: capturaCambiante(),
    // Retries come after 50 ms, which keeps the return after a restart short.
    esperaReintento: () => 50,
  }));
  limpiar.push(() => agente.detener());
  agente.on('sesion_reanudada', (r: { id: string }) => reanudadas.push(r.id));
  agente.on('sesion_fin', (f: { motivo: string }) => fines.push(f.motivo));
  agente.on('chat', (c: { texto: string }) => chats.push(c.texto));
  agente.conectar();
  // The session is requested only once the server holds the agent's state, that is, when the
  // device is really connected.
  await hasta(() => primero.servidor.estadoDe(equipo.equipoId) !== null);

  const tecnico = new ClienteTecnico(primero.url, archivos.tokenTecnico);
  limpiar.push(() => tecnico.cerrar());
  await tecnico.conectar();
  const numeros: number[] = [];
  tecnico.on('fotograma', (f: { sesion: string; numero: number }) => {
    numeros.push(f.numero);
    // Every frame is confirmed as soon as it arrives, and its number is kept to show later that
    // the picture moves on.
    tecnico.confirmar(f.sesion);
  });
  const sesion = await tecnico.pedirSesion(equipo.numero, 'controlar');
  await tecnico.esperar((m) => m.t === 'sesion_respuesta' && m.ok === true);
  await hasta(() => numeros.length >= 3);
  return { archivos, primero, equipo, cuentas, chats, reanudadas, fines, agente, tecnico, numeros, sesion };
}

describe('server restart during a session', () => {
  it('the session is saved without secrets, the agent resumes it without asking and the technician takes it back', async () => {
    const { archivos, primero, equipo, cuentas, chats, reanudadas, agente, tecnico, numeros, sesion } = await sesionEnCurso();
    const guardado = await readFile(archivos.archivoSesiones, 'utf8');
    // The file is read while the session is still running, so it was saved before any shutdown.
    // The exact comparison allows id, device and mode only.
    expect(JSON.parse(guardado)).toEqual({ sesiones: [{ id: sesion, equipoId: equipo.equipoId, modo: 'controlar' }] });
    expect(guardado).not.toContain(equipo.secreto);
    expect(guardado).not.toContain(archivos.tokenTecnico);

    await primero.servidor.detener();
    // Stopping keeps the session saved for the next start.
    expect(JSON.parse(await readFile(archivos.archivoSesiones, 'utf8')).sesiones).toHaveLength(1);
    // The same port is needed: the agent and the technician keep the address of the first server.
    const segundo = await servidorEn({ ...archivos, puerto: primero.puerto });
    // After loading, neither side is attached: the session waits as suspended and has no
    // technician.
    expect(segundo.servidor.relevo.get(sesion)).toMatchObject({ estado: 'suspendida', tecnico: null, modo: 'controlar' });

    // The agent comes back by itself and is awaited first, so the session is already active when
    // the technician takes it back and the reply can say so.
    await hasta(() => reanudadas.includes(sesion));
    await tecnico.reconectar();
    const retomada = await tecnico.esperar((m) => m.t === 'sesion_retomada');
    expect(retomada).toMatchObject({ sesion, equipo: equipo.numero, modo: 'controlar', estado: 'activa' });
    const antes = Math.max(...numeros);
    // New frames must keep coming: if the highest number so far is 7, only 10 or more will do.
    await hasta(() => numeros.some((n) => n > antes + 2));
    // The count still stands at the one consent given when the session began.
    expect(cuentas.consentimientos).toBe(1);
    expect(agente.sesion?.id).toBe(sesion);
    expect(tecnico.chat(sesion, 'Sigo aquí')).toBe(true);
    await hasta(() => chats.includes('Sigo aquí'));
  });

  it('resumed by the agent but with no technician to take it back, it ends after 30 s and the agent knows', async () => {
    const { archivos, primero, reanudadas, fines, agente, tecnico, sesion } = await sesionEnCurso();
    // The technician leaves before the restart, so nobody will claim the session afterwards.
    tecnico.cerrar();
    await primero.servidor.detener();
    // The clock is faked before the second server starts, so its retention timers run on it.
    // Sockets and the hasta helper keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const segundo = await servidorEn({ ...archivos, puerto: primero.puerto });
    // The agent's retry may already sit on the fake clock: a few short steps let it through.
    for (let i = 0; i < 20 && !reanudadas.includes(sesion); i++) {
      // Each step of 60 ms passes the 50 ms retry. Twenty steps add up to 1.2 s, far short of the
      // 30 s retention, so the session cannot expire in this loop.
      vi.advanceTimersByTime(60);
      // Up to 250 ms of real time lets the socket connect. Running out is not an error here; the
      // loop simply takes another step.
      await hasta(() => reanudadas.includes(sesion), 250).catch(() => undefined);
    }
    expect(reanudadas).toEqual([sesion]);
    // A full retention period from here certainly covers the wait for a technician, whenever in
    // the loop it began.
    vi.advanceTimersByTime(RETENCION_MS);
    await hasta(() => agente.sesion === null);
    // The agent is told the reason, with a prefix saying that the server ended the session.
    expect(fines).toEqual(['servidor:tecnico_desconectado']);
    expect(segundo.servidor.relevo.get(sesion)).toBeNull();
    // The ended session leaves the file too, so another restart would not bring it back.
    expect(JSON.parse(await readFile(archivos.archivoSesiones, 'utf8'))).toEqual({ sesiones: [] });
  });

  it('takes back only sessions that exist and that no other open channel holds', async () => {
    const carpeta = await carpetaTemporal();
    const { servidor, url } = await servidorEn({ archivoSesiones: join(carpeta, 'sesiones.json') });
    const equipo = servidor.registrarEquipo();
    const agente = new Agente(opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`,
      equipoId: equipo.equipoId,
      secreto: equipo.secreto,
      permisos: () => ({ pantalla: true }),
      consentimiento: () => ({ ok: true, modo: 'ver' }),
      esperaReintento: () => 50,
    }));
    limpiar.push(() => agente.detener());
    agente.conectar();
    await hasta(() => servidor.estadoDe(equipo.equipoId) !== null);
    // Both channels use the same token, so holding a session depends on the channel and not on the
    // login.
    const duena = new ClienteTecnico(url, servidor.tokenTecnico);
    const otra = new ClienteTecnico(url, servidor.tokenTecnico);
    limpiar.push(() => duena.cerrar(), () => otra.cerrar());
    await duena.conectar();
    await otra.conectar();
    const sesion = await duena.pedirSesion(equipo.numero, 'ver');
    await duena.esperar((m) => m.t === 'sesion_respuesta' && m.ok === true);

    // The first id belongs to no session. The second is live and held by the other channel, so it
    // is refused for a different reason.
    const casos: Array<[string, string]> = [
      ['AAAAAAAAAAAA', 'no_reanudable'],
      [sesion, 'sesion_ocupada'],
    ];
    for (const [pedida, motivo] of casos) {
      otra.enviar({ t: 'sesion_retomar', sesion: pedida });
      const r = await otra.esperar((m: MensajeTecnico) => m.sesion === pedida);
      expect(r).toEqual({ t: 'sesion_terminada', sesion: pedida, motivo });
    }
    // The refused request must leave the running session alone, both on the server and at the
    // agent.
    expect(servidor.relevo.get(sesion)?.estado).toBe('activa');
    expect(agente.sesion?.id).toBe(sesion);
  });
});

describe('the sessions file', () => {
  it('leaves out what is malformed', () => {
    const buena = { id: 'SESION-buena-1', equipoId: 'eq-1', modo: 'ver' };
    // Each case pairs a file text with the sessions expected from it. Unreadable text or a wrong
    // outer shape gives an empty list; inside a good list, bad entries are dropped one by one. A
    // repeated id counts once, and a surplus field such as secreto is removed.
    const casos: Array<[string, unknown[]]> = [
      ['no es JSON', []],
      [JSON.stringify({ sesiones: 'no' }), []],
      [
        JSON.stringify({
          sesiones: [
            buena,
            null,
            { ...buena },
            { id: 'corta', equipoId: 'eq-1', modo: 'ver' },
            { id: 'SESION/../x1', equipoId: 'eq-1', modo: 'ver' },
            { id: 'SESION-otra-2', equipoId: '', modo: 'ver' },
            { id: 'SESION-otra-3', equipoId: 'eq-1', modo: 'dueño' },
            { id: 'SESION-otra-4', equipoId: 'eq-2', modo: 'controlar', secreto: 'x' },
          ],
        }),
        [buena, { id: 'SESION-otra-4', equipoId: 'eq-2', modo: 'controlar' }],
      ],
    ];
    for (const [texto, esperadas] of casos) expect(leerSesionesGuardadas(texto)).toEqual(esperadas);
  });

  it('a reloaded session ends after 30 s if its agent does not come back or if no technician takes it back; on closing, the file does not change', async () => {
    // Timers are faked before the relay is created, because the waits for reloaded sessions start
    // when it loads the file.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const carpeta = await carpetaTemporal();
    const archivo = join(carpeta, 'sesiones.json');
    const guardadas = [
      { id: 'SESION-uno-01', equipoId: 'eq-1', modo: 'controlar' },
      { id: 'SESION-dos-02', equipoId: 'eq-2', modo: 'ver' },
      { id: 'SESION-tres-3', equipoId: 'eq-3', modo: 'ver' },
    ];
    await writeFile(archivo, JSON.stringify({ sesiones: guardadas }));
    const fines: Array<[string, string]> = [];
    const relevo = crearRelevo({ archivo, alTerminar: (s, motivo) => fines.push([s.id, motivo]) });
    // Every saved session is loaded in file order, suspended and without a technician.
    expect(relevo.todas().map((s) => [s.id, s.estado, s.tecnico])).toEqual(guardadas.map((g) => [g.id, 'suspendida', null]));
    // Two agents come back; only one of their sessions gets a technician.
    relevo.reanudar(relevo.get('SESION-dos-02')!);
    // An empty object is enough as the technician's socket here. This is the only session that
    // gets both its agent and a technician.
    relevo.retomar(relevo.get('SESION-dos-02')!, {} as WebSocket);
    relevo.reanudar(relevo.get('SESION-tres-3')!);
    // One millisecond before the limit nothing has ended; the next one ends both incomplete
    // sessions.
    vi.advanceTimersByTime(RETENCION_MS - 1);
    expect(fines).toEqual([]);
    vi.advanceTimersByTime(1);
    // The reason depends on who is missing: the first session never got its agent back, the third
    // had its agent but no technician.
    expect(fines).toEqual([
      ['SESION-uno-01', 'conexion_perdida'],
      ['SESION-tres-3', 'tecnico_desconectado'],
    ]);
    // Only the session with both sides present is left in the file.
    expect(JSON.parse(await readFile(archivo, 'utf8'))).toEqual({ sesiones: [guardadas[1]] });

    // Closing empties the memory but neither ends the session nor rewrites the file, so the next
    // start can load it again.
    relevo.cerrar();
    expect(relevo.todas()).toEqual([]);
    expect(JSON.parse(await readFile(archivo, 'utf8'))).toEqual({ sesiones: [guardadas[1]] });
  });
});

describe('the console takes its session back when the channel returns', () => {
  const SESION = 'SESION-consola-01';
  const EQUIPO = { equipoId: 'id-1', numero: '123456789', nombre: 'Caja', conectado: true, estado: { so: 'linux 6.1', permisos: { control: true } } };

  // Takes a console through request, creation and acceptance to an active session, then cuts its
  // channel. Callers therefore receive it suspended, with the messages sent so far and a way to
  // move its clock.
  function activa() {
    let reloj = 1_000_000;
    const enviados: Mensaje[] = [];
    // push returns the new length, so the comma expression is there to answer true, meaning the
    // message was sent.
    const consola = crearConsola({ enviar: (m) => (enviados.push(m), true), ahora: () => reloj });
    consola.recibir({ t: 'equipos', lista: [EQUIPO] });
    consola.pedirSesion(EQUIPO.numero, 'controlar', 'Ana');
    // The reply repeats the ref of the request just sent, which ties the new session id to it.
    consola.recibir({ t: 'sesion_creada', ref: enviados.at(-1)!.ref, sesion: SESION });
    consola.recibir({ t: 'sesion_respuesta', sesion: SESION, ok: true, modo: 'controlar' });
    consola.desconectado();
    return { consola, enviados, avanzar: (ms: number) => (reloj += ms) };
  }

  it('stays suspended, asks to take it back and controls again when the device is already there', () => {
    const b = activa();
    expect(b.consola.sesion()).toMatchObject({ fase: 'suspendida', motivo: null });
    // Input is refused while suspended, and the false return tells the caller that it was not
    // sent.
    expect(b.consola.entrada({ k: 'mover', x: 0.5, y: 0.5 })).toBe(false);
    // conectado() returns true when there is a session to ask back, and the request is then the
    // last message sent.
    expect(b.consola.conectado()).toBe(true);
    expect(b.enviados.at(-1)).toEqual({ t: 'sesion_retomar', sesion: SESION });
    b.consola.recibir({ t: 'sesion_retomada', sesion: SESION, estado: 'activa', modo: 'controlar' });
    expect(b.consola.sesion()?.fase).toBe('activa');
    // The cursor capability is announced again after the return, as a message on the new channel.
    expect(b.enviados.at(-1)).toEqual({ t: 'ack', sesion: SESION, n: ACK_CAPACIDAD_CURSOR });
    expect(b.consola.entrada({ k: 'mover', x: 0.5, y: 0.5 })).toBe(true);
  });

  it('taken back while the device is not back yet, it waits for its resumption', () => {
    const b = activa();
    b.consola.conectado();
    // The server has given the session back but the agent is still away, so the console must not
    // allow control until sesion_reanudada arrives.
    b.consola.recibir({ t: 'sesion_retomada', sesion: SESION, estado: 'suspendida', modo: 'controlar' });
    expect(b.consola.sesion()?.fase).toBe('suspendida');
    b.consola.recibir({ t: 'sesion_reanudada', sesion: SESION });
    expect(b.consola.sesion()?.fase).toBe('activa');
  });

  // Each row brings its own way to end: a refusal from the server, or the clock passing the limit
  // followed by a call to vencerRetomar.
  it.each([
    ['the server no longer has it', (b: ReturnType<typeof activa>) => b.consola.recibir({ t: 'sesion_terminada', sesion: SESION, motivo: 'no_reanudable' }), 'no_reanudable'],
    ['the channel does not come back in time', (b: ReturnType<typeof activa>) => (b.avanzar(ESPERA_RETOMAR_MS), b.consola.vencerRetomar()), 'canal_cerrado'],
  ])('ends when %s', (_caso, hacer, motivo) => {
    const b = activa();
    // One millisecond short of the limit, the expiry check must change nothing. The second row
    // then adds a whole period and is well past it.
    b.avanzar(ESPERA_RETOMAR_MS - 1);
    b.consola.vencerRetomar();
    expect(b.consola.sesion()?.fase).toBe('suspendida');
    hacer(b);
    expect(b.consola.sesion()).toMatchObject({ fase: 'terminada', motivo });
    // Once ended, the session is not asked for again: conectado() returns false.
    expect(b.consola.conectado()).toBe(false);
  });
});
