// Benchmark of the agent's frame send path over a loopback WebSocket, with ws masking natively (bufferutil) and in JavaScript.
// Each variant runs in its own child process so that each loads its own ws; the receiving server runs here.
// Run: npx tsx app/bench/websocket.bench.ts [--fotogramas N]
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { empaquetarFotograma } from '@auxen/compartido';

/**
 * Payload size in decimal bytes, since the report divides by 1000 and by 1e6: 150 000 prints as
 * 150 KB, and 600 frames come to a little over 90 MB.
 */
const BYTES_FOTOGRAMA = 150_000;
const EN_VUELO = 3;
const SESION = 'banco-websocket';

/**
 * A missing flag, a flag with nothing after it, text, zero and negatives end in the default:
 * `--fotogramas 0` gives 600.
 */
function argumento(nombre: string, defecto: number): number {
  const i = process.argv.indexOf(`--${nombre}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : defecto;
}

interface Resultado {
  nativo: boolean;
  fotogramas: number;
  bytes: number;
  cpuMs: number;
  segundos: number;
}

/** The child: sends frames as the agent does (same socket options, packed frames, a few in flight) and reports its CPU. */
async function emisor(url: string, fotogramas: number): Promise<void> {
  // The first require finds where ws is installed and the second resolves bufferutil from there,
  // which gives the copy that ws itself would load.
  const bufferutil = createRequire(createRequire(import.meta.url).resolve('ws'))('bufferutil') as { mask: { toString(): string } };
  // ws skips bufferutil when this variable is set. A native function prints "[native code]" as its
  // source, while a JavaScript fallback prints its body.
  const nativo = !process.env.WS_NO_BUFFER_UTIL && bufferutil.mask.toString().includes('[native code]');
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((r, f) => (ws.once('open', () => r()), ws.once('error', f)));
  const jpeg = new Uint8Array(BYTES_FOTOGRAMA);
  // Gives the payload varied, repeatable bytes: the product is cut to 32 bits and its top byte
  // kept, so the array starts 0, 158, 60.
  for (let i = 0; i < jpeg.length; i++) jpeg[i] = (i * 2654435761) >>> 24;
  // Registered before the first send so that the server's only reply, the byte total, cannot be
  // missed.
  const recibido = new Promise<number>((r) => ws.once('message', (d) => r(Number(String(d)))));
  let enVuelo = 0;
  let liberar: (() => void) | null = null;
  let bytes = 0;
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  for (let n = 1; n <= fotogramas; n++) {
    jpeg[100] = n & 0xff;
    const mensaje = empaquetarFotograma(SESION, jpeg, n);
    bytes += mensaje.length;
    enVuelo += 1;
    ws.send(mensaje, () => {
      enVuelo -= 1;
      liberar?.();
    });
    // The third unfinished send stops the loop until a callback lowers the count. The condition is
    // tested again after each wake-up, and calling an already resolved `liberar` does nothing.
    while (enVuelo >= EN_VUELO) await new Promise<void>((r) => (liberar = r));
  }
  // Messages keep their order on one connection, so this text arrives after the last frame and the
  // reply covers all of them.
  ws.send(`fin ${bytes}`);
  const total = await recibido;
  const segundos = (performance.now() - t0) / 1000;
  const c = process.cpuUsage(c0);
  ws.close();
  if (total !== bytes) throw new Error(`el servidor recibió ${total} de ${bytes} bytes`);
  const r: Resultado = { nativo, fotogramas, bytes, cpuMs: (c.user + c.system) / 1000, segundos };
  process.stdout.write(`${JSON.stringify(r)}\n`);
}

function variante(url: string, fotogramas: number, sinBufferutil: boolean): Promise<Resultado> {
  const env = { ...process.env };
  // The copied environment may already hold the variable; removing it in the other case keeps the
  // two variants different.
  if (sinBufferutil) env.WS_NO_BUFFER_UTIL = '1';
  else delete env.WS_NO_BUFFER_UTIL;
  const hijo = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--emisor', url, '--fotogramas', String(fotogramas)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let salida = '';
  hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
  return new Promise((r, f) =>
    hijo.once('exit', (codigo) => (codigo === 0 ? r(JSON.parse(salida.trim().split('\n').at(-1) as string) as Resultado) : f(new Error(`emisor: ${codigo}`)))),
  );
}

async function principal(): Promise<void> {
  const fotogramas = argumento('fotogramas', 600);
  // Port 0 lets the system pick a free one, known once 'listening' fires. Compression is off on
  // both ends, so its cost stays out of the figures.
  const servidor = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  servidor.on('connection', (ws) => {
    // Counted per connection, so each child starts from zero. Unmasking happens in this process
    // and does not enter the child's CPU time.
    let bytes = 0;
    ws.on('message', (d: Buffer, binario: boolean) => {
      if (binario) bytes += d.length;
      else ws.send(String(bytes));
    });
  });
  await new Promise<void>((r) => servidor.once('listening', () => r()));
  const url = `ws://127.0.0.1:${(servidor.address() as AddressInfo).port}`;

  const filas: [string, Resultado][] = [];
  // Twice each, alternating, so that a warm-up or a noisy moment does not favour one side.
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    filas.push(['ws con bufferutil', await variante(url, fotogramas, false)]);
    filas.push(['ws sin bufferutil (base)', await variante(url, fotogramas, true)]);
  }
  servidor.close();

  // Picks the lap with the least CPU per byte, the one least disturbed by other work.
  const mejor = (nombre: string): Resultado =>
    filas.filter(([n]) => n === nombre).map(([, r]) => r).sort((a, b) => a.cpuMs / a.bytes - b.cpuMs / b.bytes)[0] as Resultado;
  const con = mejor('ws con bufferutil');
  const sin = mejor('ws sin bufferutil (base)');
  // Without the native module both rows would measure JavaScript masking, so the run stops instead
  // of printing a ratio.
  if (!con.nativo) throw new Error('bufferutil no cargó su módulo nativo');
  console.log(`Envío de fotogramas de ${BYTES_FOTOGRAMA / 1000} KB por WebSocket en 127.0.0.1, ${fotogramas} por medida, ${EN_VUELO} en vuelo`);
  console.log('variante                   CPU ms/MB  CPU ms/fotograma   MB/s');
  for (const [nombre, r] of [['ws sin bufferutil (base)', sin], ['ws con bufferutil', con]] as const) {
    const mb = r.bytes / 1e6;
    console.log(
      `${nombre.padEnd(26)} ${(r.cpuMs / mb).toFixed(2).padStart(9)} ${(r.cpuMs / r.fotogramas).toFixed(3).padStart(17)} ${(mb / r.segundos).toFixed(0).padStart(6)}`,
    );
  }
  // Below 1 means bufferutil costs less CPU: 0.50 would be half per byte.
  console.log(`razón CPU con / sin bufferutil: ${(con.cpuMs / con.bytes / (sin.cpuMs / sin.bytes)).toFixed(2)}`);
}

/**
 * The same file plays both roles; the flag that `variante` passes selects the sender.
 */
const i = process.argv.indexOf('--emisor');
if (i >= 0) await emisor(process.argv[i + 1] as string, argumento('fotogramas', 600));
else await principal();
