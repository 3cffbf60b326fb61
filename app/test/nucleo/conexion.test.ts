// The engine's connection against the reference server: greeting, refusals, close codes, back-off, dispatch.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LATIDO_MS, LATIDOS_EN_SILENCIO, LIMITES, VERSION_PROTOCOLO } from '@auxen/compartido';
import { Agente, esperaConJitter } from '../../src/nucleo/index.js';
import { esperaDeReintento } from '../../src/nucleo/agente.js';
import { crearBanco, crearServidorCrudo, girar, hasta, opciones } from '../ayudas.js';
import type { Banco, ServidorCrudo } from '../ayudas.js';

let banco: Banco | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await banco?.cerrar();
  banco = null;
});

describe('greeting', () => {
  it('answers hola with sesion_reanudar (null) before estado, with merged permissions and info', async () => {
    banco = await crearBanco({
      permisos: () => ({ pantalla: true, control: true, extra: true } as never),
      info: async () => ({ equipo: 'pc-1' }),
      so: 'linux 6.1',
    });
    const conectado = new Promise((r) => banco!.agente.once('conectado', r));
    banco.agente.conectar();
    await conectado;
    await hasta(() => banco!.recibidos.length >= 2);
    expect(banco.recibidos.map((m) => m.t)).toEqual(['sesion_reanudar', 'estado']);
    expect(banco.recibidos[0]).toEqual({ t: 'sesion_reanudar', sesion: null });
    expect(banco.recibidos[1]).toEqual({
      t: 'estado',
      nombre: 'Equipo de prueba',
      so: 'linux 6.1',
      version: '9.9.9',
      permisos: { diagnostico: false, pantalla: true, control: true, desatendido: false, scripts: false },
      info: { equipo: 'pc-1' },
    });
    expect(banco.servidor.estadoDe(banco.equipo.equipoId)?.version).toBe('9.9.9');
    expect(banco.log).toContain('Conectado al servidor de zorurivere');
  });

  it('logs a different protocol, still sends the status, and only ever shortens the session cap', async () => {
    banco = await crearBanco({ info: () => { throw new Error('sin info'); } });
    banco.agente.conectar();
    await hasta(() => banco!.recibidos.length >= 2);
    expect(banco.agente.sesionMaxMs).toBe(LIMITES.sesionMaxMs);
    const casos: [unknown, number][] = [
      [LIMITES.sesionMaxMs * 2, LIMITES.sesionMaxMs],
      [0, LIMITES.sesionMaxMs],
      [undefined, LIMITES.sesionMaxMs],
      [-5, LIMITES.sesionMaxMs],
      ['100', LIMITES.sesionMaxMs],
      [60_000, 60_000],
    ];
    for (const [valor, esperado] of casos) {
      const antes = banco.recibidos.length;
      banco.servidor.enviarAgente(banco.equipo.equipoId, { t: 'hola', protocolo: 99, limites: { sesionMaxMs: valor } });
      await hasta(() => banco!.recibidos.length >= antes + 2);
      expect(banco.agente.sesionMaxMs).toBe(esperado);
      expect(banco.recibidos.slice(antes).map((m) => m.t)).toEqual(['sesion_reanudar', 'estado']);
    }
    expect(banco.recibidos.at(-1)?.info).toBeNull();
    expect(banco.log).toContain(`Protocolo 99 distinto del propio (${VERSION_PROTOCOLO})`);
  });
});

describe('refusals and close codes', () => {
  it('stops for good with no_autorizado when the server does not know the secret', async () => {
    banco = await crearBanco();
    const intentos: number[] = [];
    const agente = new Agente(opciones({
      url: banco.agente.opciones.url,
      equipoId: banco.equipo.equipoId,
      secreto: 'otro-secreto',
      esperaReintento: (n) => (intentos.push(n), 10),
      registro: (t) => banco!.log.push(t),
    }));
    const eventos: string[] = [];
    agente.on('no_autorizado', () => eventos.push('no_autorizado'));
    agente.on('desconectado', (c: number) => eventos.push(`desconectado:${c}`));
    agente.conectar();
    await hasta(() => eventos.length >= 2);
    await girar(200);
    expect(eventos[0]).toBe('no_autorizado');
    expect(eventos[1]).toMatch(/^desconectado:/);
    expect(intentos).toEqual([]);
    expect(agente.estadoConexion).toBe('detenido');
    expect(agente.estadoConexion).toBe('detenido');
    expect(banco.log).toContain('El servidor no reconoce este equipo: hay que volver a inscribirlo');
    agente.detener();
  });

  it.each([
    [401, true],
    [403, true],
    [500, false],
    [429, false],
  ])('an upgrade refused with HTTP %i stops=%s', async (estado, detiene) => {
    const http = createServer();
    http.on('upgrade', (_req, socket) => socket.end(`HTTP/1.1 ${estado} X\r\nContent-Length: 2\r\n\r\nno`));
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const intentos: number[] = [];
    const agente = new Agente(opciones({
      url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws/agente`,
      equipoId: 'e',
      secreto: 's',
      esperaReintento: (n) => (intentos.push(n), 5),
    }));
    let noAutorizado = 0;
    agente.on('no_autorizado', () => noAutorizado++);
    agente.conectar();
    if (detiene) {
      await hasta(() => agente.estadoConexion === 'detenido');
      await girar(100);
      expect(intentos).toEqual([]);
      expect(noAutorizado).toBe(1);
    } else {
      await hasta(() => intentos.length >= 3);
      expect(intentos.slice(0, 3)).toEqual([1, 2, 3]);
      expect(noAutorizado).toBe(0);
    }
    agente.detener();
    await new Promise((r) => http.close(r));
  });

  it('close 4003 revokes: desconectado, revocado, stopped, no reconnection', async () => {
    banco = await crearBanco();
    const eventos: string[] = [];
    banco.agente.on('desconectado', (c: number) => eventos.push(`desconectado:${c}`));
    banco.agente.on('revocado', () => eventos.push('revocado'));
    banco.agente.conectar();
    await hasta(() => banco!.servidor.conectado(banco!.equipo.equipoId));
    banco.servidor.revocar(banco.equipo.equipoId);
    await hasta(() => eventos.length >= 2);
    await girar(200);
    expect(eventos).toEqual(['desconectado:4003', 'revocado']);
    expect(banco.agente.estadoConexion).toBe('detenido');
    expect(banco.log).toContain('Este equipo fue dado de baja en el servidor');
  });

  it('close 4000 stops without reconnecting and without revocado', async () => {
    banco = await crearBanco();
    const eventos: string[] = [];
    banco.agente.on('desconectado', (c: number) => eventos.push(`desconectado:${c}`));
    banco.agente.on('revocado', () => eventos.push('revocado'));
    banco.agente.conectar();
    await hasta(() => banco!.servidor.conectado(banco!.equipo.equipoId));
    banco.servidor.reemplazar(banco.equipo.equipoId);
    await hasta(() => eventos.length >= 1);
    await girar(300);
    expect(eventos).toEqual(['desconectado:4000']);
    expect(banco.servidor.conectado(banco.equipo.equipoId)).toBe(false);
    expect(banco.log).toContain('Otra copia del agente tomó la conexión de este equipo');
  });

  it('reconnects after an abrupt drop and greets again; attempts restart after a success', async () => {
    const intentos: number[] = [];
    banco = await crearBanco({ esperaReintento: (n) => (intentos.push(n), 10) });
    let conexiones = 0;
    banco.agente.on('conectado', () => conexiones++);
    banco.agente.conectar();
    const estados = () => banco!.recibidos.filter((m) => m.t === 'estado').length;
    await hasta(() => estados() === 1);
    for (let vez = 2; vez <= 3; vez++) {
      banco.servidor.cortar(banco.equipo.equipoId);
      await hasta(() => conexiones === vez && estados() === vez);
    }
    expect(intentos).toEqual([1, 1]);
  });

  it('detener cancels a pending reconnection', async () => {
    const intentos: number[] = [];
    banco = await crearBanco({ esperaReintento: (n) => (intentos.push(n), 50) });
    banco.agente.conectar();
    await hasta(() => banco!.servidor.conectado(banco!.equipo.equipoId));
    banco.servidor.cortar(banco.equipo.equipoId);
    await hasta(() => intentos.length === 1);
    banco.agente.detener();
    await new Promise((r) => setTimeout(r, 120));
    expect(banco.servidor.conectado(banco.equipo.equipoId)).toBe(false);
    expect(banco.agente.estadoConexion).toBe('detenido');
  });
});

describe('back-off', () => {
  it.each([
    [1, 1500, 2500],
    [2, 3000, 5000],
    [3, 6000, 10_000],
    [4, 12_000, 20_000],
    [5, 24_000, 40_000],
    [6, 45_000, 75_000],
    [7, 45_000, 75_000],
    [40, 45_000, 75_000],
  ])('attempt %i waits between %i and %i ms', (intento, min, max) => {
    expect(esperaConJitter(intento, 0)).toBe(min);
    expect(esperaConJitter(intento, 0.999999)).toBeLessThan(max);
    expect(esperaConJitter(intento, 0.999999)).toBeGreaterThan(max - 1);
  });

  it('without esperaReintento the first retry comes 1.5 to 2.5 s after a drop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    banco = await crearBanco({ esperaReintento: undefined });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    let conexiones = 0;
    banco.agente.on('conectado', () => conexiones++);
    banco.agente.conectar();
    await hasta(() => conexiones === 1);
    banco.servidor.cortar(banco.equipo.equipoId);
    await hasta(() => banco!.agente.estadoConexion === 'esperando');
    vi.advanceTimersByTime(1999);
    await girar(100);
    expect(banco.agente.estadoConexion).toBe('esperando');
    vi.advanceTimersByTime(1);
    await hasta(() => conexiones === 2);
  });
});

describe('a session over a link that drops or goes silent', () => {
  let crudo: ServidorCrudo | null = null;
  let agente: Agente | null = null;
  afterEach(async () => {
    agente?.detener();
    agente = null;
    await crudo?.cerrar();
    crudo = null;
  });

  /** Drops a session, keeps the server down `caidaMs`, and turns fake time 100 ms at a time until the session settles. */
  async function caida(caidaMs: number) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    crudo = await crearServidorCrudo();
    const a = new Agente(opciones({ url: crudo.url, equipoId: 'e', secreto: 's', permisos: () => ({ pantalla: true, desatendido: true }) }));
    agente = a;
    const eventos: unknown[] = [];
    a.on('sesion_reanudada', (r) => eventos.push(['reanudada', r]));
    a.on('sesion_fin', (r) => eventos.push(['fin', r]));
    a.conectar();
    await hasta(() => crudo!.recibidos.some((m) => m.t === 'estado'));
    crudo.enviar({ t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver' });
    await hasta(() => a.sesion !== null);
    crudo.caido = true;
    crudo.socket()!.destroy();
    await hasta(() => a.sesion?.fase.kind === 'suspendida' && a.estadoConexion === 'esperando');
    const inicio = Date.now();
    while (eventos.length === 0 && Date.now() - inicio < 40_000) {
      if (Date.now() - inicio >= caidaMs) crudo.caido = false;
      await vi.advanceTimersByTimeAsync(100);
      await hasta(() => a.estadoConexion !== 'conectando');
      if (a.estadoConexion === 'abierto') await hasta(() => eventos.length > 0);
    }
    return eventos;
  }

  it.each([3_000, 8_000, 15_000, 20_000, 22_000])('a server down %i ms within the 25 s grace finds the session resumed', async (caidaMs) => {
    expect(await caida(caidaMs)).toEqual([['reanudada', { id: 'SESION-0001' }]]);
    expect(crudo!.recibidos.filter((m) => m.t === 'sesion_reanudar').at(-1)).toEqual({ t: 'sesion_reanudar', sesion: 'SESION-0001' });
  });

  it('a server down longer than the grace ends the session with conexion_perdida', async () => {
    expect(await caida(30_000)).toEqual([['fin', { id: 'SESION-0001', motivo: 'conexion_perdida' }]]);
  });

  it('pings the server, and a server silent for three beats is given up for dead: the session is suspended at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    crudo = await crearServidorCrudo();
    const a = new Agente(opciones({ url: crudo.url, equipoId: 'e', secreto: 's', permisos: () => ({ pantalla: true, desatendido: true }), esperaReintento: () => 60_000 }));
    agente = a;
    a.conectar();
    await hasta(() => crudo!.recibidos.some((m) => m.t === 'estado'));
    crudo.enviar({ t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver' });
    await hasta(() => a.sesion !== null);
    let pings = 0;
    crudo.socket()!.on('data', (d: Buffer) => {
      if ((d[0]! & 0x0f) === 0x9) pings += 1;
    });
    // A live server answers every ping: beats go by and nothing happens.
    for (let i = 0; i < LATIDOS_EN_SILENCIO + 2; i++) {
      vi.advanceTimersByTime(LATIDO_MS);
      await girar(30);
    }
    expect(pings).toBeGreaterThan(0);
    expect(a.sesion?.fase.kind).toBe('activa');
    // A server that reads nothing more answers nothing.
    crudo.socket()!.pause();
    for (let i = 0; i < LATIDOS_EN_SILENCIO - 1; i++) vi.advanceTimersByTime(LATIDO_MS);
    await girar(30);
    expect(a.estadoConexion).toBe('abierto');
    vi.advanceTimersByTime(LATIDO_MS);
    await hasta(() => a.sesion?.fase.kind === 'suspendida');
    expect(a.estadoConexion).toBe('esperando');
  });

  it.each([1, 2, 4, 6, 20])('attempt %i waits at most 2 s while suspended and the usual back-off otherwise', (intento) => {
    for (const u of [0, 0.5, 0.999]) {
      expect(esperaDeReintento(intento, u, false)).toBe(esperaConJitter(intento, u));
      expect(esperaDeReintento(intento, u, true)).toBe(Math.min(2000, esperaConJitter(intento, u)));
    }
  });
});

describe('dispatch', () => {
  it('ignores junk without a log line and logs a failing handler, keeping the connection', async () => {
    banco = await crearBanco({ permisos: () => ({ pantalla: true, desatendido: true }) });
    banco.agente.conectar();
    await hasta(() => banco!.recibidos.length >= 2);
    const antes = banco.log.length;
    const id = banco.equipo.equipoId;
    const ws = (banco.servidor as unknown as { agentes: Map<string, { ws: { send: (d: unknown, o?: unknown) => void } }> }).agentes.get(id)!.ws;
    for (const basura of ['no es json', '[1,2]', 'null', '42', '{"t":5}', '{"t":"desconocido"}', '{"t":"__proto__"}', '{"t":"constructor"}', '{"t":"hasOwnProperty"}']) ws.send(basura);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await girar(100);
    expect(banco.log.slice(antes)).toEqual([]);

    banco.agente.once('sesion', () => {
      throw new Error('observador roto');
    });
    banco.servidor.enviarAgente(id, { t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver', tecnico: 'Ana' });
    await hasta(() => banco!.log.some((l) => l.startsWith('Error al atender')));
    expect(banco.log).toContain('Error al atender «sesion_pedir»: observador roto');
    expect(banco.servidor.conectado(id)).toBe(true);
  });

  it('drops sends silently while not connected', async () => {
    const agente = new Agente(opciones({ url: 'ws://127.0.0.1:9/ws/agente', equipoId: 'e', secreto: 's' }));
    await expect(agente.enviarEstado()).resolves.toBeUndefined();
    expect(agente.pausarControl(true)).toBe(false);
    expect(() => agente.terminarSesionLocal()).not.toThrow();
  });
});
