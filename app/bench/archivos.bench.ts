// Benchmark: a 256 MB file both ways through the reference server on loopback, and the agent's peak extra memory,
// against a raw relay of binary 64 KB chunks with hashing and writes measured in the same run.
// The agent (and the raw far end) run in a child process; the server, the relay and the technician stay here.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agente } from '../src/nucleo/index.js';
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../servidor/src/cliente-tecnico.js';
import { opciones } from '../test/ayudas.js';

/**
 * One module plays three roles, picked by a command-line flag at the bottom. Without a flag it
 * writes a random file, times its hash alone, measures the raw relay, then the real transfer in
 * each direction, and prints the ratios. For the two far ends it forks itself; parent and child
 * exchange small IPC messages told apart by `t`. Orders go down and notices come back, and a
 * notice is not stored, so its listener must be in place before the order that provokes it. The
 * raw run ends before the reference server starts.
 */
const MB = 1024 * 1024;
const TAMANO = 256 * MB;
const MUESTREO_MS = 20;
const TROZO = 64 * 1024;
const ESPERA_MAXIMA = 256 * 1024;

type Aviso =
  | { t: 'conectado' }
  | { t: 'pico'; rss: number; arrayBuffers: number; baseRss: number; baseArrayBuffers: number }
  | { t: 'recibido'; sha256: string }
  | { t: 'enviado'; sha256: string };

/** Reads `ruta` in 64 KB chunks, hashing each, and sends every chunk once the socket has room. */
async function enviarCrudo(ws: WebSocket, ruta: string): Promise<string> {
  const hash = createHash('sha256');
  const f = await open(ruta, 'r');
  try {
    // TAMANO is an exact multiple of TROZO, so this makes 4096 reads, the last one starting at
    // byte 268369920.
    for (let posicion = 0; posicion < TAMANO; posicion += TROZO) {
      const trozo = Buffer.allocUnsafe(TROZO);
      const { bytesRead } = await f.read(trozo, 0, TROZO, posicion);
      hash.update(trozo.subarray(0, bytesRead));
      // Holds back while more than 256 KB, four chunks, wait in the socket; otherwise reading
      // would outrun sending and pile the file up in memory. setImmediate lets the event loop
      // turn, which the socket needs in order to drain.
      while (ws.bufferedAmount > ESPERA_MAXIMA) await new Promise((r) => setImmediate(r));
      ws.send(trozo.subarray(0, bytesRead), { binary: true });
    }
  } finally {
    await f.close();
  }
  return hash.digest('hex');
}

/** Takes TAMANO bytes of binary messages from `ws`, hashing and writing them in order into `ruta`. */
function recibirCrudo(ws: WebSocket, ruta: string): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const hash = createHash('sha256');
    let recibidos = 0;
    // The queue begins with the opening of the file, so a message that arrives earlier waits
    // behind it. The assignment to `archivo` may precede its declaration here because a `then`
    // callback runs only after the current code has finished.
    let cola: Promise<unknown> = open(ruta, 'w').then((f) => (archivo = f));
    let archivo: Awaited<ReturnType<typeof open>> | null = null;
    const alMensaje = (datos: Buffer) => {
      // The offset is fixed on arrival, not when the write runs: the first two 64 KB messages get
      // 0 and 65536 even if both are still queued.
      const posicion = recibidos;
      recibidos += datos.length;
      hash.update(datos);
      cola = cola.then(() => archivo!.write(datos, 0, datos.length, posicion));
      // The raw stream has no end mark, so the byte count alone decides when the file is complete.
      if (recibidos < TAMANO) return;
      ws.off('message', alMensaje);
      // Resolves only after the last write and the close, so the time the caller measures includes
      // the disk work.
      cola.then(() => archivo!.close()).then(() => resolver(hash.digest('hex')), rechazar);
    };
    ws.on('message', alMensaje);
  });
}

/** The raw far end: connects to the relay, then receives or sends the file when told. */
async function crudoHijo(): Promise<void> {
  const { URL_RELEVO = '', CARPETA = '', ARCHIVO = '' } = process.env;
  const ws = new WebSocket(URL_RELEVO, { perMessageDeflate: false });
  await new Promise((r) => ws.once('open', r));
  process.on('message', (m: { t: string }) => {
    if (m.t === 'recibir') void recibirCrudo(ws, path.join(CARPETA, 'crudo.bin')).then((sha256) => process.send?.({ t: 'recibido', sha256 } satisfies Aviso));
    else if (m.t === 'enviar') void enviarCrudo(ws, ARCHIVO).then((sha256) => process.send?.({ t: 'enviado', sha256 } satisfies Aviso));
    else if (m.t === 'fin') {
      ws.close();
      process.disconnect();
    }
  });
  // Sent last, once the socket is open and the order handler is installed, so that the parent's
  // first order finds someone listening.
  process.send?.({ t: 'conectado' } satisfies Aviso);
}

/** MB/s of the file both ways through a plain `ws` relay of binary 64 KB chunks, hashed and written at the receiving end. */
async function medirCrudo(raiz: string, archivo: string): Promise<{ entrada: number; salida: number }> {
  // Port 0 lets the system choose a free port. Compression is off here and in both clients, so its
  // cost stays out of the baseline.
  const relevo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  const extremos: WebSocket[] = [];
  relevo.on('connection', (ws) => {
    extremos.push(ws);
    ws.on('message', (datos, binario) => {
      // With two ends connected, the first socket that is not the sender is the other end. A
      // message that comes before the second end has joined is dropped.
      const otro = extremos.find((e) => e !== ws);
      if (otro?.readyState === WebSocket.OPEN) otro.send(datos as Buffer, { binary: binario });
    });
  });
  await new Promise((r) => relevo.once('listening', r));
  const url = `ws://127.0.0.1:${(relevo.address() as AddressInfo).port}`;
  const hijo = fork(fileURLToPath(import.meta.url), ['--crudo'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, URL_RELEVO: url, CARPETA: raiz, ARCHIVO: archivo },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const cerca = new WebSocket(url, { perMessageDeflate: false });
  try {
    await esperarAviso(hijo, 'conectado');
    // The child's notice covers only its own socket. Waiting until the relay has registered both
    // ends keeps the first chunks from being dropped.
    await hasta(() => cerca.readyState === WebSocket.OPEN && extremos.length === 2);

    let inicio = performance.now();
    const recibido = esperarAviso(hijo, 'recibido');
    hijo.send({ t: 'recibir' });
    const enviado = await enviarCrudo(cerca, archivo);
    // The clock is read after this await, so the figure covers the child's hashing, writes and
    // close: 256 MB in 2 s gives 128 MB/s.
    if ((await recibido).sha256 !== enviado) throw new Error('el relevo crudo alteró el archivo');
    const entrada = TAMANO / MB / ((performance.now() - inicio) / 1000);

    inicio = performance.now();
    // The receiver starts listening before the child is told to send, so no chunk is lost and the
    // byte count can reach TAMANO.
    const llegada = recibirCrudo(cerca, path.join(raiz, 'crudo-cerca.bin'));
    const salio = esperarAviso(hijo, 'enviado');
    hijo.send({ t: 'enviar' });
    if ((await llegada) !== (await salio).sha256) throw new Error('el relevo crudo alteró el archivo');
    const salida = TAMANO / MB / ((performance.now() - inicio) / 1000);
    return { entrada, salida };
  } finally {
    if (hijo.connected) hijo.send({ t: 'fin' });
    cerca.close();
    // The relay's own sockets are cut first, because closing the server waits for its open
    // connections to end.
    for (const e of extremos) e.terminate();
    await new Promise((r) => relevo.close(r));
    await rm(path.join(raiz, 'crudo.bin'), { force: true });
    await rm(path.join(raiz, 'crudo-cerca.bin'), { force: true });
  }
}

async function hasta(condicion: () => boolean): Promise<void> {
  while (!condicion()) await new Promise((r) => setTimeout(r, 5));
}

async function agenteHijo(): Promise<void> {
  const { URL_AGENTE = '', EQUIPO = '', SECRETO = '', CARPETA = '', ARCHIVO = '' } = process.env;
  const agente = new Agente(opciones({
    url: URL_AGENTE,
    equipoId: EQUIPO,
    secreto: SECRETO,
    permisos: () => ({ pantalla: true, control: true, desatendido: true }),
    carpetaArchivos: CARPETA,
    // Fixed answers stand in for a person, so nobody has to accept or pick a file during the run.
    preguntarArchivo: () => true,
    elegirArchivo: () => ARCHIVO,
  }));
  let base = { rss: 0, arrayBuffers: 0 };
  let pico = { rss: 0, arrayBuffers: 0 };
  const muestrear = () => {
    const m = process.memoryUsage();
    // Each figure keeps its own maximum, so the two peaks may come from different samples.
    pico = { rss: Math.max(pico.rss, m.rss), arrayBuffers: Math.max(pico.arrayBuffers, m.arrayBuffers) };
  };
  const reloj = setInterval(muestrear, MUESTREO_MS);
  process.on('message', (m: { t: string }) => {
    if (m.t === 'medir') {
      // Collecting garbage first keeps earlier leftovers out of the base. `gc` exists only under
      // --expose-gc, which the parent passes; without it the call is skipped.
      (globalThis as { gc?: () => void }).gc?.();
      const u = process.memoryUsage();
      base = { rss: u.rss, arrayBuffers: u.arrayBuffers };
      // The peak restarts at the base, so the second direction does not inherit the first one's
      // peak and the difference is never negative: base 120 MB and peak 150 MB print as +30.0.
      pico = { ...base };
    } else if (m.t === 'pico') {
      // One more sample covers the time since the last 20 ms tick.
      muestrear();
      process.send?.({ t: 'pico', rss: pico.rss, arrayBuffers: pico.arrayBuffers, baseRss: base.rss, baseArrayBuffers: base.arrayBuffers } satisfies Aviso);
    } else if (m.t === 'fin') {
      clearInterval(reloj);
      agente.detener();
      process.disconnect();
    }
  });
  agente.once('conectado', () => process.send?.({ t: 'conectado' } satisfies Aviso));
  agente.conectar();
}

/**
 * Ignores notices of other kinds and removes its listener at the first match, so successive waits
 * on one child do not pile up.
 */
function esperarAviso<T extends Aviso['t']>(hijo: ChildProcess, t: T): Promise<Extract<Aviso, { t: T }>> {
  return new Promise((resolver) => {
    const alAviso = (m: Aviso) => {
      if (m.t !== t) return;
      hijo.off('message', alAviso);
      resolver(m as Extract<Aviso, { t: T }>);
    };
    hijo.on('message', alAviso);
  });
}

async function crearArchivo(ruta: string): Promise<void> {
  const bloque = Buffer.allocUnsafe(8 * MB);
  const f = await open(ruta, 'w');
  try {
    // 32 writes of 8 MB. The same block is refilled each time, which works because the previous
    // write has been awaited.
    for (let escrito = 0; escrito < TAMANO; escrito += bloque.length) await f.write(randomFillSync(bloque));
  } finally {
    await f.close();
  }
}

async function hashDe(ruta: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const trozo of createReadStream(ruta, { highWaterMark: MB })) hash.update(trozo as Buffer);
  return hash.digest('hex');
}

const mb = (bytes: number) => (bytes / MB).toFixed(1);

async function medir(hijo: ChildProcess, transferir: () => Promise<unknown>): Promise<{ mbs: number; pico: Extract<Aviso, { t: 'pico' }> }> {
  // No reply is awaited: IPC keeps the order of messages, so the base is taken before the later
  // request for the peak is answered.
  hijo.send({ t: 'medir' });
  const inicio = performance.now();
  const r = await transferir();
  // The clock stops before the peak is requested, so that round trip is not counted as transfer
  // time.
  const segundos = (performance.now() - inicio) / 1000;
  const espera = esperarAviso(hijo, 'pico');
  hijo.send({ t: 'pico' });
  const pico = await espera;
  if (!(r as { ok?: boolean }).ok) throw new Error(`la transferencia falló: ${JSON.stringify(r)}`);
  return { mbs: TAMANO / MB / segundos, pico };
}

async function principal(): Promise<void> {
  const raiz = await mkdtemp(path.join(os.tmpdir(), 'auxen-bench-archivos-'));
  const servidor = new ServidorReferencia();
  let hijo: ChildProcess | null = null;
  let tecnico: ClienteTecnico | null = null;
  try {
    const archivo = path.join(raiz, 'grande.bin');
    const recibidos = path.join(raiz, 'recibidos');
    const delTecnico = path.join(raiz, 'tecnico');
    await mkdir(delTecnico);
    await crearArchivo(archivo);

    const inicioHash = performance.now();
    await hashDe(archivo);
    const hashMbs = TAMANO / MB / ((performance.now() - inicioHash) / 1000);
    const crudo = await medirCrudo(raiz, archivo);

    const { url } = await servidor.iniciar();
    const equipo = servidor.registrarEquipo('Banco de pruebas');
    hijo = fork(fileURLToPath(import.meta.url), ['--agente'], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, URL_AGENTE: `${url.replace(/^http/, 'ws')}/ws/agente`, EQUIPO: equipo.equipoId, SECRETO: equipo.secreto, CARPETA: recibidos, ARCHIVO: archivo },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await esperarAviso(hijo, 'conectado');
    const cliente = new ClienteTecnico(url, servidor.tokenTecnico);
    tecnico = cliente;
    await cliente.conectar();
    const sesion = await cliente.pedirSesion(equipo.numero, 'controlar');
    await cliente.esperar((m) => m.t === 'sesion_respuesta' && m.ok === true);

    const entrada = await medir(hijo, () => cliente.enviarArchivo(sesion, archivo));
    await rm(recibidos, { recursive: true, force: true });
    const salida = await medir(hijo, async () => {
      // The wait for the file begins before it is requested, so its first message finds a
      // receiver.
      const llegada = cliente.recibirArchivo(sesion, delTecnico);
      cliente.solicitar(sesion, 'pedir_archivo');
      return llegada;
    });

    console.log(`Archivo de ${mb(TAMANO)} MB por el servidor de referencia en 127.0.0.1 (SHA-256 en ambos extremos)`);
    console.log(`  SHA-256 del archivo solo:        ${hashMbs.toFixed(1)} MB/s`);
    const filas = [['técnico → agente', entrada, crudo.entrada], ['agente → técnico', salida, crudo.salida]] as const;
    for (const [nombre, m, base] of filas) {
      console.log(`  ${nombre}: ${m.mbs.toFixed(1).padStart(7)} MB/s; relevo crudo de ws ${base.toFixed(1)} MB/s; ` +
        `razón ${(m.mbs / base).toFixed(2)} × el relevo crudo (${(m.mbs / hashMbs).toFixed(2)} × el hash solo); ` +
        `memoria extra del agente: rss +${mb(m.pico.rss - m.pico.baseRss)} MB, arrayBuffers +${mb(m.pico.arrayBuffers - m.pico.baseArrayBuffers)} MB`);
    }
  } finally {
    // The child may already be gone after a failure, and an order can only be sent while its
    // channel is open.
    if (hijo?.connected) hijo.send({ t: 'fin' });
    tecnico?.cerrar();
    await servidor.detener();
    await rm(raiz, { recursive: true, force: true });
  }
}

if (process.argv.includes('--agente')) await agenteHijo();
else if (process.argv.includes('--crudo')) await crudoHijo();
else await principal();
