// Live monitor: cost of one request with warm caches against reading the same sources raw, and its memory over an hour of requests every 2 s (simulated time).
import * as os from 'node:os';
import { readFile } from 'node:fs/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { crearMonitor } from '../src/diagnostico/monitor.js';
import { ejecutarOrden } from '../src/diagnostico/diagnosticos.js';

/**
 * Two monitors are built. The first reads the real system and is timed against the raw reads; the
 * second gets a hand-driven clock and canned answers, so an hour of requests runs without waiting
 * for it. Heap use is compared between two forced collections, after a warm-up that fills whatever
 * the monitor keeps.
 */
const VUELTAS = 400;

/**
 * Twenty untimed calls come first, then the calls run one after another. The result is in
 * microseconds: 400 calls in 80 ms give 0.2 ms each, returned as 200.
 */
async function medir(f: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await f();
  const t0 = performance.now();
  for (let i = 0; i < VUELTAS; i++) await f();
  return ((performance.now() - t0) / VUELTAS) * 1000;
}

/** The raw path: the same counters and files, read without the monitor. */
const crudo = () => Promise.all([Promise.resolve(os.cpus()), readFile('/proc/meminfo', 'utf8'), readFile('/proc/net/dev', 'utf8'), readFile('/proc/diskstats', 'utf8'), Promise.resolve(os.networkInterfaces())]);

/**
 * The disk reader is a stub with no units, so its real cost is not part of the figure.
 */
const monitor = crearMonitor({ os, plataforma: 'linux', ejecutar: (p, a) => ejecutarOrden(p, a, { limiteMs: 8_000 }), leerDiscos: async () => ({ unidades: [] }) });
await monitor.muestra();
await new Promise((r) => setTimeout(r, 500));
await monitor.muestra();
const base = await medir(crudo);
const pedido = await medir(() => monitor.muestra());
console.log(`lectura cruda de las fuentes: ${base.toFixed(1)} µs`);
console.log(`una muestra con cachés calientes: ${pedido.toFixed(1)} µs (×${(pedido / base).toFixed(2)} la lectura cruda)`);

let ahora = 1_000_000;
/**
 * 400 process lines sharing 60 names, returned whatever command is asked for.
 */
const PS = Array.from({ length: 400 }, (_, i) => `${i + 1} ${(i % 37) / 3} ${i * 977} /usr/bin/proceso-${i % 60}`).join('\n');
const simulado = crearMonitor({
  os,
  plataforma: 'linux',
  ahora: () => ahora,
  esperar: async () => undefined,
  ejecutar: async () => PS,
  leerDiscos: async () => ({ unidades: [{ unidad: '/', total_gb: 100, libre_gb: 50, uso_pct: 50 }] }),
  medirLatencia: async () => 12.5,
});
// The flag does not add gc to the context already running, so the function is fetched from a new
// one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (() => void) | undefined;
// These 30 requests cover one simulated minute and keep first-time allocations out of the growth.
for (let i = 0; i < 30; i++) {
  await simulado.muestra();
  ahora += 2_000;
}
gc?.();
const antes = process.memoryUsage().heapUsed;
// 1,800 steps of 2,000 ms make 3,600,000 ms, one hour.
for (let i = 0; i < 1_800; i++) {
  await simulado.muestra();
  ahora += 2_000;
  // Lets the event loop turn, since awaiting settled promises runs microtasks only.
  if (i % 100 === 0) await new Promise((r) => setImmediate(r));
}
gc?.();
const despues = process.memoryUsage().heapUsed;
console.log(`memoria tras una hora simulada (1 800 pedidos): ${((despues - antes) / 1024).toFixed(0)} KiB más en el montón`);
monitor.detener();
simulado.detener();
