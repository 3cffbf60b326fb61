// Engine overhead: frames per second the loop pushes to an acknowledging technician, CPU per frame, and input handling cost.
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../servidor/src/cliente-tecnico.js';
import { empaquetarFotograma } from '@auxen/compartido';
import { Agente } from '../src/nucleo/index.js';
import { opciones } from '../test/ayudas.js';
import type { OpcionesPlanas } from '../test/ayudas.js';

/**
 * Server, agent and technician all live in this process, so CPU readings cover the three together.
 * The relay baseline sends ready-made messages over that same path, and the frame test then lets
 * the engine's loop produce them; the difference is the loop's share. The input test instead
 * measures elapsed time until the inject hook has counted the events. The tests share this one
 * buffer and run one after another.
 */
const JPEG = new Uint8Array(150_000);
// Only the opening bytes of a JPEG are set; the rest stays zero, as the content matters here only
// for its size.
JPEG.set([0xff, 0xd8, 0xff]);

/**
 * Brings up a server, a connected technician and an agent with an open control session. Values in
 * `extra` are spread last, so they replace the defaults.
 */
async function banco(extra: Partial<OpcionesPlanas>) {
  const servidor = new ServidorReferencia();
  const { url } = await servidor.iniciar();
  const equipo = servidor.registrarEquipo('banco');
  const agente = new Agente(opciones({
    url: `${url.replace(/^http/, 'ws')}/ws/agente`,
    equipoId: equipo.equipoId,
    secreto: equipo.secreto,
    permisos: () => ({ pantalla: true, control: true, desatendido: true }),
    ...extra,
  }));
  const tecnico = new ClienteTecnico(url, servidor.tokenTecnico);
  await tecnico.conectar();
  // The listener is attached before connecting, so the event cannot be missed.
  const conectado = new Promise((r) => agente.once('conectado', r));
  agente.conectar();
  await conectado;
  await new Promise((r) => setTimeout(r, 50));
  const sesion = await tecnico.pedirSesion(equipo.numero, 'controlar');
  await tecnico.esperar((m) => m.t === 'sesion_respuesta');
  return { servidor, agente, tecnico, sesion, cerrar: async () => (agente.detener(), tecnico.cerrar(), await servidor.detener()) };
}

/** CPU per 150 KB message relayed agent → server → technician, without the engine: the baseline. */
async function relevoCrudo(segundos: number): Promise<number> {
  const b = await banco({ capturar: () => new Promise<Uint8Array>(() => undefined) });
  // The capture never answers, so the loop sends nothing: only these raw sends travel the same path.
  let n = 0;
  let recibidos = 0;
  b.tecnico.on('fotograma', () => recibidos++);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  while (performance.now() - t0 < segundos * 1000) {
    // Keeps the low byte of the counter: it wraps after 256 messages, but neighbours still differ.
    JPEG[10] = ++n & 0xff;
    b.agente.enviarBinario(empaquetarFotograma(b.sesion, JPEG, n));
    await new Promise((r) => setTimeout(r, 1000 / 30));
  }
  // Gives the last messages time to arrive and be counted.
  await new Promise((r) => setTimeout(r, 200));
  const cpu = process.cpuUsage(cpu0);
  await b.cerrar();
  // Microseconds become milliseconds per received message: 270,000 µs over 90 messages give 3 ms.
  // The floor of 1 avoids dividing by zero.
  return (cpu.user + cpu.system) / 1000 / Math.max(1, recibidos);
}

async function fotogramas(): Promise<void> {
  const base = await relevoCrudo(3);
  let n = 0;
  // Each frame differs in one byte so that none is dropped as unchanged.
  const b = await banco({ capturar: () => (JPEG[10] = ++n & 0xff, JPEG.slice()) });
  // Each frame is acknowledged with its own number, as the loop is measured against a technician
  // that keeps up.
  b.tecnico.on('fotograma', (f: { numero: number }) => b.tecnico.enviar({ t: 'ack', sesion: b.sesion, n: f.numero }));
  b.tecnico.enviar({ t: 'ajuste', sesion: b.sesion, perfil: 'maximo' });
  // The profile change settles before the counters are read; frames sent until then are subtracted
  // through `antes`.
  await new Promise((r) => setTimeout(r, 300));
  const antes = b.tecnico.fotogramas.get(b.sesion) ?? 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 3000));
  // Uses the measured time, because a timer can fire later than asked.
  const segundos = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const hechos = (b.tecnico.fotogramas.get(b.sesion) ?? 0) - antes;
  const porFotograma = (cpu.user + cpu.system) / 1000 / Math.max(1, hechos);
  console.log(`frames: ${(hechos / segundos).toFixed(1)} fps (the profile's 30 fps cap), 150 KB each, acknowledged`);
  console.log(`  CPU per frame, engine + server + client in one process: ${porFotograma.toFixed(3)} ms`);
  console.log(`  baseline, the same bytes relayed without the engine's loop: ${base.toFixed(3)} ms`);
  // With 4.2 ms per frame and a baseline of 3.0 ms, this prints 1.200 ms and a ratio of 1.40.
  console.log(`  engine overhead per frame ≈ ${(porFotograma - base).toFixed(3)} ms (ratio ${(porFotograma / base).toFixed(2)})`);
  await b.cerrar();
}

async function entrada(): Promise<void> {
  let inyectados = 0;
  const TANDA = 200;
  const TANDAS = 100;
  const b = await banco({ inyectar: () => void inyectados++ });
  const t0 = performance.now();
  for (let t = 0; t < TANDAS; t++) {
    // Presses and releases alternate, and the batch size is even, so a batch ends with the key up.
    for (let i = 0; i < TANDA; i++) b.tecnico.enviar({ t: 'entrada', sesion: b.sesion, e: { k: 'tecla', code: 'KeyA', abajo: i % 2 === 0 } });
    const meta = (t + 1) * TANDA;
    // The target is cumulative: the third batch waits for 600. Yielding with setImmediate is
    // essential, since the sockets that deliver these events are served by this same thread.
    while (inyectados < meta) await new Promise((r) => setImmediate(r));
  }
  const ms = performance.now() - t0;
  const total = TANDA * TANDAS;
  console.log(`input: ${total} key events, technician → server → engine → inject hook, in ${ms.toFixed(0)} ms = ${((ms / total) * 1000).toFixed(1)} µs per event`);
  await b.cerrar();
}

// Awaited in turn, because the CPU counter is process-wide and overlapping tests would be charged
// to each other.
await fotogramas();
await entrada();
