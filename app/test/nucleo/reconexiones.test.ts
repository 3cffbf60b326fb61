// What the engine keeps per connection, counted in a child process (with its own collector) after hundreds of reconnections to a real server.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';

const AGENTE = path.join(import.meta.dirname, '..', '..', 'src', 'nucleo', 'index.ts');
const RECONEXIONES = 300;
// The first connections still fill lazily made pools (a Buffer slab or two); counting starts after them.
const CALENTAR = 100;

// Counts taken after warm-up and after the reconnections, each time with only the current connection alive.
const HIJO = `
  import crypto from 'node:crypto';
  import http from 'node:http';
  import net from 'node:net';
  import { queryObjects } from 'node:v8';
  import zlib from 'node:zlib';
  import WebSocket from 'ws';
  import { Agente } from ${JSON.stringify(AGENTE)};
  const [url, equipoId, secreto] = process.argv.slice(-3);
  const clases = {
    WebSocket, ClientRequest: http.ClientRequest, IncomingMessage: http.IncomingMessage, Socket: net.Socket, Agent: http.Agent,
    Hash: crypto.createHash('sha1').constructor, InflateRaw: zlib.InflateRaw, DeflateRaw: zlib.DeflateRaw, ArrayBuffer,
  };
  const agente = new Agente({ url, equipoId, secreto, reloj: { esperaReintento: () => 0 }, sistema: { permisos: () => ({ pantalla: true }) } });
  const contar = () => {
    globalThis.gc();
    return {
      objetos: Object.fromEntries(Object.entries(clases).map(([n, c]) => [n, queryObjects(c, { format: 'count' })])),
      recursos: process.getActiveResourcesInfo().sort(),
      oyentes: agente.eventNames().map((e) => [String(e), agente.listenerCount(e)]),
      motor: { nonces: agente.nonces.size, solicitudes: agente.solicitudes.size, limpiezas: agente.limpiezasDeSesion.length },
    };
  };
  const vivo = setInterval(() => {}, 1000);
  let conexiones = 0;
  let primera = null;
  agente.on('conectado', () => {
    conexiones++;
    if (conexiones === ${CALENTAR}) primera = contar();
    if (conexiones < ${CALENTAR + RECONEXIONES}) return;
    const ultima = contar();
    agente.detener();
    clearInterval(vivo);
    console.log(JSON.stringify({ primera, ultima }));
  });
  agente.conectar();
`;

let servidor: ServidorReferencia | null = null;
let hijo: ChildProcess | null = null;
afterEach(async () => {
  hijo?.kill('SIGKILL');
  hijo = null;
  await servidor?.detener();
  servidor = null;
});

describe('reconnections', () => {
  it(`leave no socket, request, hash, compressor, buffer, timer, listener or record of the ${RECONEXIONES} connections before`, async () => {
    servidor = new ServidorReferencia();
    const { url } = await servidor.iniciar();
    const equipo = servidor.registrarEquipo('reconexiones');
    // Cut once the greeting is done, so that every connection runs the whole opening exchange.
    servidor.on('mensaje_agente', (id: string, m: { t?: unknown }) => {
      if (m.t === 'estado') servidor?.cortar(id);
    });
    const proceso = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', HIJO, `${url.replace(/^http/, 'ws')}/ws/agente`, equipo.equipoId, equipo.secreto],
      // Against a stopped server the engine would retry forever: the child has a time limit of its own.
      { stdio: ['ignore', 'pipe', 'pipe'], timeout: 50_000, killSignal: 'SIGKILL' },
    );
    hijo = proceso;
    let salida = '';
    let errores = '';
    proceso.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    proceso.stderr.on('data', (d: Buffer) => (errores += d.toString()));
    const codigo = await new Promise<number | null>((r) => proceso.once('exit', r));
    expect(codigo, errores).toBe(0);
    const { primera, ultima } = JSON.parse(salida) as { primera: unknown; ultima: unknown };
    expect(ultima).toEqual(primera);
  }, 60_000);
});
