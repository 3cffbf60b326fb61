// The technician's side of a session outlives a short drop of its channel: a reloaded page takes it back with its key.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as inmediato } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { GRACIA_REANUDAR_MS } from '@auxen/compartido';
import { ServidorReferencia } from '../src/servidor.js';
import { Agente } from '../../app/src/nucleo/index.js';
import { opciones } from '../../app/test/ayudas.js';

type Mensaje = { t: string } & Record<string, unknown>;

/**
 * Waits on setImmediate and performance.now, neither of which is replaced when a test fakes
 * setTimeout, so it still works with the clock stopped. Each turn lets the sockets deliver, and
 * the last check gives a condition met at the deadline its chance.
 */
async function hasta(condicion: () => boolean, ms = 8000): Promise<void> {
  const fin = performance.now() + ms;
  while (performance.now() < fin) {
    if (condicion()) return;
    await inmediato();
  }
  if (!condicion()) throw new Error('la condición no se cumplió');
}

const limpiar: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The real clock comes back before the cleanup, so closing the channels, agent and server does
  // not wait on a stopped timer.
  vi.useRealTimers();
  // Undone in reverse order: channels and agent go before the server they are connected to.
  for (const f of limpiar.splice(0).reverse()) await f();
});

/** A technician channel that records what it receives; `abierto` tells whether the server let it in. */
async function canal(url: string, consulta: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/tecnico?${consulta}`);
  limpiar.push(() => ws.terminate());
  const recibidos: Mensaje[] = [];
  // The listener is set before the wait for the opening, because the server may send its first
  // messages at once and they would be lost. Binary frames are not JSON and are skipped.
  ws.on('message', (d, binario) => {
    if (!binario) recibidos.push(JSON.parse(String(d)) as Mensaje);
  });
  // The first of the three events decides. A refused channel resolves to false instead of
  // rejecting, so a test can state the refusal as an expected result.
  const abierto = await new Promise<boolean>((resolver) => {
    ws.once('open', () => resolver(true));
    ws.once('unexpected-response', () => resolver(false));
    ws.once('error', () => resolver(false));
  });
  const de = (t: string) => recibidos.filter((m) => m.t === t);
  // llave gives the latest key received, since a newer one replaces it. It is undefined until the
  // first arrives, whatever the cast says, so callers wait for the message first.
  return { ws, abierto, recibidos, de, enviar: (m: Mensaje) => ws.send(JSON.stringify(m)), llave: () => de('llave_reconexion').at(-1)?.llave as string };
}

async function sesionAbierta() {
  const servidor = new ServidorReferencia({ tokenTecnico: 'token-de-prueba-123' });
  const { url } = await servidor.iniciar();
  limpiar.push(() => servidor.detener());
  const equipo = servidor.registrarEquipo('Equipo de Ana');
  // An object and not a plain number, so the test sees the count the callback goes on changing
  // after this function returns.
  const cuentas = { consentimientos: 0 };
  const fines: string[] = [];
  const agente = new Agente(opciones({
    url: `${url.replace(/^http/, 'ws')}/ws/agente`,
    equipoId: equipo.equipoId,
    secreto: equipo.secreto,
    permisos: () => ({ pantalla: true, control: true }),
    consentimiento: () => {
      cuentas.consentimientos += 1;
      return { ok: true, modo: 'controlar' };
    },
    capturar: () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
  }));
  limpiar.push(() => agente.detener());
  agente.on('sesion_fin', (f: { motivo: string }) => fines.push(f.motivo));
  agente.conectar();
  // The technician can only ask for a device that is connected, so the agent must be known to the
  // server first.
  await hasta(() => servidor.estadoDe(equipo.equipoId) !== null);
  const tecnico = await canal(url, 'token=token-de-prueba-123');
  await hasta(() => tecnico.de('llave_reconexion').length === 1);
  tecnico.enviar({ t: 'sesion_pedir', equipo: equipo.numero, modo: 'controlar', tecnico: 'Ana', ref: 'r1' });
  await hasta(() => tecnico.de('sesion_respuesta').length === 1);
  // Read without a wait of its own: it relies on the creation notice having arrived by the time
  // the answer has.
  const sesion = tecnico.de('sesion_creada')[0]!.sesion as string;
  return { servidor, url, agente, cuentas, fines, tecnico, sesion };
}

describe('technician grace period', () => {
  it('a console reload does not end the session: the key opens another channel once and takes the session back without another consent', async () => {
    const { servidor, url, agente, cuentas, tecnico, sesion } = await sesionAbierta();
    const llave = tecnico.llave();
    tecnico.ws.close();
    // The session is still in the relay but without a technician, which is the state the grace
    // period keeps. Connecting before this point could meet the old channel still in place.
    await hasta(() => servidor.relevo.get(sesion)?.tecnico === null);
    expect(agente.sesion?.id).toBe(sesion);

    // A wrong key is tried first, while the right one is still unused, to show that it neither
    // opens a channel nor uses up the good one.
    expect((await canal(url, 'llave=otra-llave')).abierto).toBe(false);
    const nuevo = await canal(url, `llave=${encodeURIComponent(llave)}`);
    expect(nuevo.abierto).toBe(true);
    // Opening the channel does not bring the session back by itself; it has to be asked for by its
    // id.
    nuevo.enviar({ t: 'sesion_retomar', sesion });
    await hasta(() => nuevo.de('sesion_retomada').length === 1);
    expect(nuevo.de('sesion_retomada')[0]).toMatchObject({ sesion, modo: 'controlar', estado: 'activa' });
    nuevo.enviar({ t: 'chat', sesion, texto: 'sigo aquí' });
    await hasta(() => nuevo.de('llave_reconexion').length === 1);
    expect(nuevo.llave()).not.toBe(llave);
    // The key is spent once used, and the new channel's key stands for the token on the signing route.
    expect((await canal(url, `llave=${encodeURIComponent(llave)}`)).abierto).toBe(false);
    const firma = await fetch(`${url}/api/firmar-script`, { method: 'POST', headers: { Authorization: `Llave ${nuevo.llave()}` }, body: '{}' });
    // Past the check: the empty order names no device.
    expect(firma.status).toBe(404);
    // The same request with the spent key stops at the check with 401. The 404 above is therefore
    // proof that the new key got past it.
    const sinLlave = await fetch(`${url}/api/firmar-script`, { method: 'POST', headers: { Authorization: `Llave ${llave}` }, body: '{}' });
    expect(sinLlave.status).toBe(401);
    // Still the one consent from the start: taking the session back must not ask the person again.
    expect(cuentas.consentimientos).toBe(1);
    expect(agente.sesion?.id).toBe(sesion);
  });

  it('a channel that does not come back within the grace ends the session on the agent with «tecnico_desconectado»', async () => {
    const { servidor, url, agente, fines, tecnico, sesion } = await sesionAbierta();
    const llave = tecnico.llave();
    // Faked only now, so the set-up ran on real time, and before the close, so that a grace timer
    // started by the drop falls under the test's control. Only the two timeout functions are
    // replaced; hasta needs the others.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tecnico.ws.close();
    // The server must have noticed the drop before the clock moves, or the time advanced would not
    // count towards the grace.
    await hasta(() => servidor.relevo.get(sesion)?.tecnico === null);
    // One millisecond short of the limit the session must still be alive, and the last
    // millisecond, further down, ends it. Together they fix the exact length.
    vi.advanceTimersByTime(GRACIA_REANUDAR_MS - 1);
    await inmediato();
    expect(agente.sesion?.id).toBe(sesion);
    vi.advanceTimersByTime(1);
    await hasta(() => agente.sesion === null);
    // One single end is expected, and the agent puts "servidor:" before the reason to tell where
    // it came from.
    expect(fines).toEqual(['servidor:tecnico_desconectado']);
    expect(servidor.relevo.get(sesion)).toBeNull();
    vi.useRealTimers();
    // The key is unused but expires with the grace, so it cannot open a channel for a session that
    // has ended.
    expect((await canal(url, `llave=${encodeURIComponent(llave)}`)).abierto).toBe(false);
  });

  it('a tab key opens one more channel beside the one that asked for it, only once, and that channel carries its own session', async () => {
    const { url, tecnico, sesion } = await sesionAbierta();
    // A tab key is asked for by message, unlike the reconnection key, which arrives unasked when
    // the channel opens.
    tecnico.enviar({ t: 'llave_pestana' });
    await hasta(() => tecnico.de('llave_pestana').length === 1);
    const llave = tecnico.de('llave_pestana')[0]!.llave as string;
    const otra = await canal(url, `llave=${encodeURIComponent(llave)}`);
    expect(otra.abierto).toBe(true);
    await hasta(() => otra.de('equipos').length === 1);
    // The first channel stays open and keeps its session.
    expect(tecnico.ws.readyState).toBe(WebSocket.OPEN);
    tecnico.enviar({ t: 'chat', sesion, texto: 'sigo en la primera pestaña' });
    expect((await canal(url, `llave=${encodeURIComponent(llave)}`)).abierto).toBe(false);
    // A tab key does not stand for the token on the signing route.
    const firma = await fetch(`${url}/api/firmar-script`, { method: 'POST', headers: { Authorization: `Llave ${llave}` }, body: '{}' });
    // A reconnection key got past this check and ended in 404. A tab key stops at 401, because it
    // only serves to open a channel.
    expect(firma.status).toBe(401);
    // The first tab still holds the session, so the second cannot take it. It gets an end with the
    // reason "sesion_ocupada" for its own attempt.
    otra.enviar({ t: 'sesion_retomar', sesion });
    await hasta(() => otra.de('sesion_terminada').length === 1);
    expect(otra.de('sesion_terminada')[0]).toMatchObject({ sesion, motivo: 'sesion_ocupada' });
  });

  it('the device list the technician asks for carries the round trip from the server to the agent', async () => {
    const { tecnico } = await sesionAbierta();
    // Looks at the newest list only. Without any list it gives undefined, which is different from
    // the null of a device not yet measured.
    const rtt = () => (tecnico.de('equipos').at(-1)?.lista as Array<{ rttMs: unknown }> | undefined)?.[0]?.rttMs;
    expect(rtt()).toBeNull();
    const fin = performance.now() + 8000;
    // The list is asked for again every 50 ms, because the figure appears only once a round trip
    // has been measured. After 8 seconds the loop gives up and the expectation below fails on the
    // null.
    while (typeof rtt() !== 'number' && performance.now() < fin) {
      tecnico.enviar({ t: 'equipos' });
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(rtt()).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(rtt())).toBe(true);
  });
});
