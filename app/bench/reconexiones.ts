// Bench child: the engine, bundled as the application is, reconnecting without back-off to a server that cuts every connection; prints RSS and heap after warm-up and after the run.
import { Agente } from '../src/nucleo/index.js';
import { opciones } from '../test/ayudas.js';

const [url, equipoId, secreto, calentar, total] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const medir = () => {
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed };
};
// The engine's retry timer does not hold the process open; this does until the run ends.
const vivo = setInterval(() => undefined, 1000);
let conexiones = 0;
let inicio: { rss: number; heap: number } | null = null;
const agente = new Agente(opciones({ url: url!, equipoId: equipoId!, secreto: secreto!, esperaReintento: () => 0, permisos: () => ({ pantalla: true }) }));
agente.on('conectado', () => {
  conexiones++;
  if (conexiones === Number(calentar)) inicio = medir();
  if (conexiones === Number(calentar) + Number(total)) {
    agente.detener();
    setTimeout(() => {
      console.log(JSON.stringify({ inicio, fin: medir(), conexiones: Number(total) }));
      clearInterval(vivo);
    }, 200);
  }
});
agente.conectar();
