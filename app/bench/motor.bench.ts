// Engine overhead: frames per second the loop pushes to an acknowledging technician, CPU per frame, and input handling cost.
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../servidor/src/cliente-tecnico.js';
import { Agente } from '../src/nucleo/index.js';

const JPEG = new Uint8Array(150_000);
JPEG.set([0xff, 0xd8, 0xff]);

async function banco(opciones: Partial<ConstructorParameters<typeof Agente>[0]>) {
  const servidor = new ServidorReferencia();
  const { url } = await servidor.iniciar();
  const equipo = servidor.registrarEquipo('banco');
  const agente = new Agente({
    url: `${url.replace(/^http/, 'ws')}/ws/agente`,
    equipoId: equipo.equipoId,
    secreto: equipo.secreto,
    permisos: () => ({ pantalla: true, control: true, desatendido: true }),
    ...opciones,
  });
  const tecnico = new ClienteTecnico(url, servidor.tokenTecnico);
  await tecnico.conectar();
  const conectado = new Promise((r) => agente.once('conectado', r));
  agente.conectar();
  await conectado;
  await new Promise((r) => setTimeout(r, 50));
  const sesion = await tecnico.pedirSesion(equipo.numero, 'controlar');
  await tecnico.esperar((m) => m.t === 'sesion_respuesta');
  return { servidor, agente, tecnico, sesion, cerrar: async () => (agente.detener(), tecnico.cerrar(), await servidor.detener()) };
}

async function fotogramas(): Promise<void> {
  let n = 0;
  // Each frame differs in one byte so that none is dropped as unchanged.
  const b = await banco({ capturar: () => (JPEG[10] = ++n & 0xff, JPEG.slice()), fpsMax: 1000 });
  b.tecnico.on('fotograma', () => b.tecnico.confirmar(b.sesion));
  b.tecnico.enviar({ t: 'ajuste', sesion: b.sesion, perfil: 'maximo' });
  await new Promise((r) => setTimeout(r, 300));
  const antes = b.tecnico.fotogramas.get(b.sesion) ?? 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 3000));
  const segundos = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const hechos = (b.tecnico.fotogramas.get(b.sesion) ?? 0) - antes;
  console.log(`frames: ${(hechos / segundos).toFixed(1)} fps capped by the profile (30), 150 KB each`);
  console.log(`  CPU per frame (engine + server + client, one process): ${((cpu.user + cpu.system) / 1000 / Math.max(1, hechos)).toFixed(3)} ms`);
  await b.cerrar();
}

async function entrada(): Promise<void> {
  let inyectados = 0;
  let fin: () => void = () => undefined;
  const TOTAL = 20_000;
  const b = await banco({ inyectar: () => void (++inyectados === TOTAL && fin()) });
  const listo = new Promise<void>((r) => (fin = r));
  const t0 = performance.now();
  for (let i = 0; i < TOTAL; i++) b.tecnico.enviar({ t: 'entrada', sesion: b.sesion, e: { k: 'tecla', code: 'KeyA', abajo: i % 2 === 0 } });
  await listo;
  const ms = performance.now() - t0;
  console.log(`input: ${TOTAL} key events from technician to inject hook in ${ms.toFixed(0)} ms = ${((ms / TOTAL) * 1000).toFixed(1)} µs per event (relay included)`);
  await b.cerrar();
}

await fotogramas();
await entrada();
