// The reference server's signing key, its HTTP routes and the relay of actions between technicians and agents.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generarParDeClaves, verificarFirma } from '@auxen/compartido/firma';
import { ServidorReferencia } from '../src/servidor.js';
import { ClienteTecnico } from '../src/cliente-tecnico.js';

/**
 * Everything a test opens, in the order it was opened; each helper adds its own closing step.
 */
const abiertos: { cerrar: () => Promise<void> | void }[] = [];
afterEach(async () => {
  // Closing goes backwards and one at a time: clients before the server they use, and a temporary
  // folder after whatever was opened later.
  for (const a of abiertos.splice(0).reverse()) await a.cerrar();
});

/**
 * Starts a server on the given options and registers its shutdown once it is listening, so tests
 * need no cleanup of their own.
 */
async function servidor(opciones: ConstructorParameters<typeof ServidorReferencia>[0] = {}) {
  const s = new ServidorReferencia(opciones);
  const { url } = await s.iniciar();
  abiertos.push({ cerrar: () => s.detener() });
  return { s, url };
}

async function carpetaTemporal(): Promise<string> {
  const c = await mkdtemp(path.join(os.tmpdir(), 'servidor-claves-'));
  abiertos.push({ cerrar: () => rm(c, { recursive: true, force: true }) });
  return c;
}

describe('signing key', () => {
  it('is generated on first start, kept 0600, and the same after a restart; a broken file is replaced', async () => {
    const archivo = path.join(await carpetaTemporal(), 'datos', 'claves.json');
    // The constructor alone creates the folder and the key file: the file is read on the next line
    // without the server being started.
    const primero = new ServidorReferencia({ archivoClaves: archivo });
    const guardado = JSON.parse(await readFile(archivo, 'utf8')) as { publica: string; privada: string };
    expect(guardado.publica).toBe(primero.claveFirma);
    expect((await stat(archivo)).mode & 0o777).toBe(0o600);
    expect(new ServidorReferencia({ archivoClaves: archivo }).claveFirma).toBe(primero.claveFirma);
    // With no file there is nothing to share, so each such instance gets a key of its own.
    expect(new ServidorReferencia().claveFirma).not.toBe(primero.claveFirma);

    // Both halves are well-formed keys but come from different pairs. Loading them as they are
    // would give signatures that the published key rejects.
    await writeFile(archivo, JSON.stringify({ publica: generarParDeClaves().publica, privada: guardado.privada }));
    const otro = new ServidorReferencia({ archivoClaves: archivo });
    expect(otro.claveFirma).not.toBe(primero.claveFirma);
    const f = otro.firmarScript({ equipoId: 'e', interprete: 'bash', plataforma: 'linux', contenido: 'true' });
    // The replacement has to be a matching pair: what it signs must verify against the key it
    // announces.
    expect(verificarFirma(f.sobre, f.firma, otro.claveFirma)).toBe(true);
  });

  it('GET /api/clave-firma gives only the 32 raw public bytes in Base64', async () => {
    const { s, url } = await servidor();
    const r = await fetch(`${url}/api/clave-firma`);
    const texto = await r.text();
    expect(r.status).toBe(200);
    // The whole body is compared, so an extra field would fail even before the search for private
    // key text.
    expect(JSON.parse(texto)).toEqual({ clave: s.claveFirma });
    // The length is checked after decoding; a key wrapped in a container format would have more
    // than 32 bytes.
    expect(Buffer.from(s.claveFirma, 'base64')).toHaveLength(32);
    expect(texto).not.toMatch(/PRIVATE|privada/);
  });
});

describe('POST /api/firmar-script', () => {
  // Without a token the header is left out altogether, which is a different case from sending a
  // wrong one. String bodies go out unchanged.
  const pedir = (url: string, cuerpo: unknown, token?: string) =>
    fetch(`${url}/api/firmar-script`, {
      method: 'POST',
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      body: typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo),
    });

  it('signs a fresh envelope for a device named by its number', async () => {
    const { s, url } = await servidor();
    const equipo = s.registrarEquipo();
    // The device is named by its number here, but the signed envelope must carry its equipoId, as
    // checked below.
    const cuerpo = { equipo: equipo.numero, interprete: 'bash', plataforma: 'linux', contenido: 'echo hola', nombre: 'Hola', riesgo: 'modifica', timeoutSeg: 30, version: '2' };
    const antes = Date.now();
    // Two identical requests run at the same time, so only the server can make their envelopes
    // differ; the nonce comparison at the end depends on this.
    const [a, b] = await Promise.all([pedir(url, cuerpo, s.tokenTecnico), pedir(url, cuerpo, s.tokenTecnico)]);
    const ra = (await a.json()) as { ok: boolean; sobre: string; firma: string };
    const rb = (await b.json()) as { ok: boolean; sobre: string; firma: string };
    expect(ra.ok).toBe(true);
    expect(verificarFirma(ra.sobre, ra.firma, s.claveFirma)).toBe(true);
    const sobre = JSON.parse(ra.sobre) as Record<string, unknown>;
    expect(sobre).toMatchObject({ v: 1, equipo: equipo.equipoId, plataforma: 'linux', interprete: 'bash', contenido: 'echo hola', nombre: 'Hola', riesgo: 'modifica', timeoutSeg: 30, version: '2' });
    // The issue time must lie between the moment before the request and now, in milliseconds on
    // the clock that test and server share.
    expect(sobre.emitido).toBeGreaterThanOrEqual(antes);
    expect(sobre.emitido).toBeLessThanOrEqual(Date.now());
    expect(JSON.parse(rb.sobre).nonce).not.toBe(sobre.nonce);
  });

  // An object in the second column overrides fields of a valid request, while a string replaces
  // the whole body. The token 'ok' is swapped for the real one, which exists only once the test
  // has started its server.
  it.each([
    ['no token', {}, undefined, 401, 'no_autorizado'],
    ['a wrong token', {}, 'otro', 401, 'no_autorizado'],
    ['an unknown device', { equipo: '000000000' }, 'ok', 404, 'equipo_desconocido'],
    ['an interpreter that is a path', { interprete: '/bin/sh' }, 'ok', 400, 'interprete'],
    ['an unknown platform', { plataforma: 'bsd' }, 'ok', 400, 'plataforma'],
    ['empty content', { contenido: '' }, 'ok', 400, 'contenido'],
    ['a time limit out of range', { timeoutSeg: 601 }, 'ok', 400, 'timeoutSeg'],
    ['a body that is not JSON', 'no es json', 'ok', 400, 'invalido'],
    ['a body of 400 kB', { contenido: 'x'.repeat(400_000) }, 'ok', 413, 'demasiado_grande'],
  ])('refuses %s', async (_caso, cambios, token, estado, error) => {
    const { s, url } = await servidor();
    const equipo = s.registrarEquipo();
    // The base request is valid, so a refusal can only come from the row's own change or token.
    const base = { equipo: equipo.equipoId, interprete: 'bash', plataforma: 'linux', contenido: 'true' };
    const cuerpo = typeof cambios === 'string' ? cambios : { ...base, ...cambios };
    const r = await pedir(url, cuerpo, token === 'ok' ? s.tokenTecnico : token);
    expect(r.status).toBe(estado);
    expect(await r.json()).toEqual({ ok: false, error });
  });
});

describe('action relay', () => {
  // A bare socket in place of the real agent, so a test can send forged and repeated results. It
  // logs in with the device's own id and secret.
  async function agenteCrudo(url: string, equipo: { equipoId: string; secreto: string }) {
    const recibidos: Record<string, unknown>[] = [];
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/agente`, { headers: { Authorization: `Bearer ${equipo.equipoId}.${equipo.secreto}` } });
    // The listener is attached before waiting for the opening, so a message sent right after it is
    // not lost.
    ws.on('message', (d) => recibidos.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    abiertos.push({ cerrar: () => ws.terminate() });
    const esperar = async (t: string) => {
      // Polls every 5 ms, at most 500 times, about 2.5 s. It returns the first message of that
      // type without removing it, so asking again for the same type gives the same message.
      for (let i = 0; i < 500 && !recibidos.some((m) => m.t === t); i++) await new Promise((r) => setTimeout(r, 5));
      return recibidos.find((m) => m.t === t)!;
    };
    return { ws, recibidos, esperar, enviar: (m: Record<string, unknown>) => ws.send(JSON.stringify(m)) };
  }

  async function tecnico(url: string, token: string) {
    const c = new ClienteTecnico(url, token);
    await c.conectar();
    abiertos.push({ cerrar: () => c.cerrar() });
    return c;
  }

  it('names the request, relays it, and gives the result to the asking technician only, once', async () => {
    const { s, url } = await servidor();
    const equipo = s.registrarEquipo();
    const otroEquipo = s.registrarEquipo('Otro');
    const agente = await agenteCrudo(url, equipo);
    const intruso = await agenteCrudo(url, otroEquipo);
    const ana = await tecnico(url, s.tokenTecnico);
    // Both technicians use the same token, so the server can tell them apart only by their
    // channel.
    const beto = await tecnico(url, s.tokenTecnico);

    ana.enviar({ t: 'accion', equipo: equipo.numero, accion: 'ejecutar_script', sobre: 'S', firma: 'F', id: 'elegido-por-ana', ref: 'r1' });
    const orden = await agente.esperar('accion');
    // The comparison is exact: the agent sees neither the device number nor the technician's ref,
    // and the id is one the server chose.
    expect(orden).toEqual({ t: 'accion', id: expect.any(String), accion: 'ejecutar_script', sobre: 'S', firma: 'F' });
    expect(orden.id).not.toBe('elegido-por-ana');

    // The forged answer has the right id but comes from another device's agent. Then the true
    // agent answers twice, and only its first answer may get through.
    intruso.enviar({ t: 'resultado', id: orden.id, ok: true, datos: 'falso' });
    agente.enviar({ t: 'resultado', id: orden.id, ok: true, datos: { codigo: 0 } });
    agente.enviar({ t: 'resultado', id: orden.id, ok: false, error: 'repetido' });
    // The reply brings back the ref, which lets the technician match it to the request although
    // the id was changed.
    expect(await ana.esperar((m) => m.t === 'resultado')).toEqual({ t: 'resultado', ref: 'r1', id: orden.id, ok: true, datos: { codigo: 0 } });
    // A second full exchange gives any stray result time to arrive before the two checks for
    // leftovers. It also shows that the agent's own error text is passed on unchanged.
    const r2 = ana.accion(otroEquipo.numero, 'info_sistema');
    const orden2 = await intruso.esperar('accion');
    intruso.enviar({ t: 'resultado', id: orden2.id, ok: false, error: 'bloqueado_localmente' });
    expect(await r2).toMatchObject({ ok: false, error: 'bloqueado_localmente' });
    expect(ana.pendientes().filter((m) => m.t === 'resultado')).toEqual([]);
    expect(beto.pendientes().filter((m) => m.t === 'resultado')).toEqual([]);
  });

  it('answers at once for an unknown or disconnected device, and fails pending actions when the agent drops', async () => {
    const { s, url } = await servidor();
    const equipo = s.registrarEquipo();
    const dormido = s.registrarEquipo('Apagado');
    const ana = await tecnico(url, s.tokenTecnico);
    // A number that does not exist and a registered device that never connected get the same
    // error.
    expect(await ana.accion('123', 'info_sistema')).toMatchObject({ ok: false, error: 'equipo_desconectado' });
    expect(await ana.accion(dormido.numero, 'info_sistema')).toMatchObject({ ok: false, error: 'equipo_desconectado' });
    const agente = await agenteCrudo(url, equipo);
    const pendiente = ana.accion(equipo.numero, 'monitor');
    // The order must have reached the agent before the socket is cut; otherwise this would be the
    // disconnected case already tested above.
    await agente.esperar('accion');
    agente.ws.terminate();
    expect(await pendiente).toMatchObject({ ok: false, error: 'conexion_perdida' });
  });
});
