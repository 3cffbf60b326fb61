// Bench child: the engine, bundled as the application is, reconnecting without back-off to a server that cuts every connection; prints memory after warm-up and at each checkpoint.
import { createRequire } from 'node:module';
import { getHeapSpaceStatistics } from 'node:v8';
import type * as ModuloKoffi from 'koffi';
import { Agente } from '../src/nucleo/index.js';
import { limitarGeneracionJoven } from '../src/principal/memoria.js';

limitarGeneracionJoven();

/** How long the collection's background sweeping and page release get before the settled reading. */
const ASENTAR_MS = 1500;

type Malloc = { sistema: number; enUso: number };
/** glibc's totals over all its arenas (`mallinfo2`): bytes taken from the system, and bytes handed out of them. */
function crearLectorMalloc(): (() => Malloc) | null {
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof ModuloKoffi;
    const campos = ['arena', 'ordblks', 'smblks', 'hblks', 'hblkhd', 'usmblks', 'fsmblks', 'uordblks', 'fordblks', 'keepcost'];
    const estructura = koffi.struct('mallinfo2', Object.fromEntries(campos.map((c) => [c, 'size_t'])));
    const mallinfo2 = koffi.load('libc.so.6').func('mallinfo2', estructura, []);
    return () => {
      const m = mallinfo2() as Record<string, number | bigint>;
      return { sistema: Number(m.arena) + Number(m.hblkhd), enUso: Number(m.uordblks) + Number(m.hblkhd) };
    };
  } catch {
    return null;
  }
}

const [url, equipoId, secreto, calentar, ...marcas] = process.argv.slice(2);
const puntos = marcas.map(Number).sort((a, b) => a - b);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const leerMalloc = crearLectorMalloc();
const fisico = (espacio: string) => getHeapSpaceStatistics().find((e) => e.space_name === espacio)?.physical_space_size ?? 0;
const medir = (conexiones: number) => {
  gc();
  const m = process.memoryUsage();
  // A collection ends on V8's background threads: freed pages go back to the system a moment later.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ASENTAR_MS);
  return {
    conexiones,
    rss: m.rss,
    rssAsentado: process.memoryUsage.rss(),
    heap: m.heapUsed,
    comprometido: m.heapTotal,
    viejo: fisico('old_space'),
    codigo: fisico('code_space'),
    malloc: leerMalloc?.() ?? null,
    externa: m.external,
    buffers: m.arrayBuffers,
  };
};
// The engine's retry timer does not hold the process open; this does until the run ends.
const vivo = setInterval(() => undefined, 1000);
const medidas: ReturnType<typeof medir>[] = [];
let conexiones = 0;
const agente = new Agente({
  url: url!,
  equipoId: equipoId!,
  secreto: secreto!,
  reloj: { esperaReintento: () => 0 },
  sistema: { permisos: () => ({ pantalla: true }) },
});
agente.on('conectado', () => {
  conexiones++;
  const n = conexiones - Number(calentar);
  if (n === 0 || puntos.includes(n)) medidas.push(medir(n));
  if (n === puntos.at(-1)) {
    agente.detener();
    setTimeout(() => {
      console.log(JSON.stringify(medidas));
      clearInterval(vivo);
    }, 200);
  }
});
agente.conectar();
