// A device whose connection goes away during a session and does not come back: the technician is told the session ended, and why.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setImmediate as inmediato, setTimeout as dormir } from 'node:timers/promises';
import { LATIDO_MS, LATIDOS_EN_SILENCIO } from '@auxen/compartido';
import { WebSocket } from 'ws';
import { ServidorReferencia } from '../src/servidor.js';

type Mensaje = { t: string } & Record<string, unknown>;

/**
 * Polls until the condition holds or ms runs out. Waiting with setImmediate hands control back to
 * the event loop between checks, so socket callbacks can run, and it keeps working when a test
 * fakes setInterval.
 */
async function hasta(condicion: () => boolean, ms = 8000): Promise<void> {
  const fin = performance.now() + ms;
  while (performance.now() < fin) {
    if (condicion()) return;
    await inmediato();
  }
  // One more check after the deadline, so a condition met during the last wait still counts.
  if (!condicion()) throw new Error('la condición no se cumplió');
}

/**
 * Clean-up runs in reverse order of registration: sockets are registered after the server they
 * talk to, so they are cut before it stops.
 */
const limpiar: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list before anything runs, so a closure that throws leaves nothing
  // behind for the next test.
  for (const f of limpiar.splice(0).reverse()) await f();
});

async function abrir(url: string, cabeceras?: Record<string, string>) {
  const ws = new WebSocket(url, { headers: cabeceras });
  limpiar.push(() => ws.terminate());
  const recibidos: Mensaje[] = [];
  // An object rather than a bare value, so the caller sees the code change after abrir has
  // returned; null means still open.
  const cierre: { codigo: number | null } = { codigo: null };
  ws.on('close', (codigo) => (cierre.codigo = codigo));
  ws.on('message', (d, binario) => {
    if (!binario) recibidos.push(JSON.parse(String(d)) as Mensaje);
  });
  // The message listener is already attached here, so a greeting that arrives right after the
  // opening is not lost.
  await new Promise<void>((resolver, rechazar) => {
    ws.once('open', () => resolver());
    ws.once('error', rechazar);
  });
  return { ws, cierre, recibidos, de: (t: string) => recibidos.filter((m) => m.t === t), enviar: (m: Mensaje) => ws.send(JSON.stringify(m)) };
}

/** A live session between a technician channel and a device speaking the agent's side by hand. */
async function sesionViva(nombre = 'Ana') {
  // The 300 ms retention keeps the wait for the end of a suspended session well inside the 8 s
  // that hasta allows.
  const servidor = new ServidorReferencia({ tokenTecnico: 'token-de-prueba-123', retencionMs: 300 });
  const { url } = await servidor.iniciar();
  limpiar.push(() => servidor.detener());
  const equipo = servidor.registrarEquipo('Equipo de Ana');
  const ws = url.replace(/^http/, 'ws');
  const conectarAgente = async (reanudar: string | null) => {
    const a = await abrir(`${ws}/ws/agente`, { Authorization: `Bearer ${equipo.equipoId}.${equipo.secreto}` });
    await hasta(() => a.de('hola').length === 1);
    // Each connection answers the greeting with the session it wants back; null means it has none,
    // as on the first connection.
    a.enviar({ t: 'sesion_reanudar', sesion: reanudar });
    return a;
  };
  const agente = await conectarAgente(null);
  await hasta(() => servidor.conectado(equipo.equipoId));
  const tecnico = await abrir(`${ws}/ws/tecnico?token=token-de-prueba-123`);
  tecnico.enviar({ t: 'sesion_pedir', equipo: equipo.numero, modo: 'controlar', tecnico: nombre, ref: 'r1' });
  await hasta(() => agente.de('sesion_pedir').length === 1);
  // The test learns the session id from the request the device receives, and the device has to
  // repeat it in its answer.
  const sesion = agente.de('sesion_pedir')[0]!.sesion as string;
  agente.enviar({ t: 'sesion_respuesta', sesion, ok: true, modo: 'controlar' });
  await hasta(() => tecnico.de('sesion_respuesta').length === 1);
  return { servidor, agente, tecnico, sesion, conectarAgente };
}

it('hands the device the technician\'s name cleaned of line breaks, escapes and bidi characters', async () => {
  // The run of carriage return, line feed, bidi override and escape ends up as one space, while
  // the printable «[2J» after it stays.
  const { agente } = await sesionViva('Ana\r\n\u202e\u001b[2J López');
  expect(agente.de('sesion_pedir')[0]!.tecnico).toBe('Ana [2J López');
});

describe('a device that goes away mid-session', () => {
  // close(1000) performs the closing handshake and terminate() destroys the socket without one;
  // both must lead to the same two messages.
  it.each([
    ['closes its connection', (a: WebSocket) => a.close(1000)],
    ['loses its connection abruptly', (a: WebSocket) => a.terminate()],
  ])('%s and does not come back: the technician gets the suspension and, once the retention time is over, the end with «conexion_perdida»', async (_, irse) => {
    const { servidor, agente, tecnico, sesion } = await sesionViva();
    irse(agente.ws);
    await hasta(() => tecnico.de('sesion_suspendida').length === 1);
    await hasta(() => tecnico.de('sesion_terminada').length === 1);
    expect(tecnico.de('sesion_terminada')).toEqual([{ t: 'sesion_terminada', sesion, motivo: 'conexion_perdida' }]);
    expect(servidor.relevo.get(sesion)).toBeNull();
  });

  it('goes silent with its connection open: the heartbeat gives it up for dead within 15 s and the technician gets the end with «conexion_perdida»', async () => {
    // Must run before the server is created, so that its heartbeat interval is a fake one.
    // Timeouts stay real, which dormir needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { agente, tecnico, sesion } = await sesionViva();
    // A paused socket stays open but stops reading, so pings go unanswered.
    agente.ws.pause();
    // One beat short of the limit nothing may happen yet; the real 100 ms below give a wrong
    // suspension time to arrive.
    vi.advanceTimersByTime(LATIDO_MS * (LATIDOS_EN_SILENCIO - 1));
    await dormir(100);
    expect(tecnico.de('sesion_suspendida')).toEqual([]);
    vi.advanceTimersByTime(LATIDO_MS);
    await hasta(() => tecnico.de('sesion_suspendida').length === 1);
    await hasta(() => tecnico.de('sesion_terminada').length === 1);
    expect(tecnico.de('sesion_terminada')).toEqual([{ t: 'sesion_terminada', sesion, motivo: 'conexion_perdida' }]);
  });

  it('comes back on another connection before the server sees the previous one drop: the session resumes', async () => {
    const { agente, tecnico, sesion, conectarAgente } = await sesionViva();
    // The first connection is still open at this point, so the server holds two for the same
    // device.
    const otra = await conectarAgente(sesion);
    await hasta(() => otra.recibidos.some((m) => m.t !== 'hola'));
    expect(otra.recibidos.filter((m) => m.t !== 'hola')[0]).toEqual({ t: 'sesion_reanudada', sesion });
    await hasta(() => tecnico.de('sesion_reanudada').length === 1);
    // The server itself closes the replaced connection, with 4000, from the range WebSocket leaves
    // to applications, and the session survives that close.
    await hasta(() => agente.cierre.codigo !== null);
    expect(agente.cierre.codigo).toBe(4000);
    expect(tecnico.de('sesion_terminada')).toEqual([]);
  });
});
