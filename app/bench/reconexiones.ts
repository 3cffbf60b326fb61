// Bench child: the engine, bundled as the application is, reconnecting without back-off to a server that cuts every connection; prints memory after warm-up and at each checkpoint.
import { Agente } from '../src/nucleo/index.js';
import { limitarGeneracionJoven } from '../src/principal/memoria.js';

limitarGeneracionJoven();

const [url, equipoId, secreto, calentar, ...marcas] = process.argv.slice(2);
const puntos = marcas.map(Number).sort((a, b) => a - b);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const medir = (conexiones: number) => {
  gc();
  const m = process.memoryUsage();
  return { conexiones, rss: m.rss, heap: m.heapUsed, comprometido: m.heapTotal, externa: m.external, buffers: m.arrayBuffers };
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
