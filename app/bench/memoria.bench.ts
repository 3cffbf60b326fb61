// Memory of the built main process: idle RSS against plain Node with ws on the same server, and RSS growth over up to 40 000 reconnections.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import { crearAlmacen } from '../src/almacen/almacen.js';
import { iniciarXvfb } from '../../scripts/demo/procesos.js';
// @ts-expect-error plain JavaScript module without declarations
import { BUNDLES, construir, desactualizado, empaquetar } from '../../scripts/construir.mjs';

const raiz = path.join(import.meta.dirname, '..', '..');
const MARCAS = [2500, 5000, 10_000, 20_000, 40_000];
const CALENTAR = 500;
const QUIETO_MS = 8000;
const MB = (b: number) => (b / 1024 / 1024).toFixed(1);

const rssDe = (pid: number): number => Number(/^VmRSS:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function hasta(cond: () => boolean, ms: number): Promise<void> {
  for (const fin = Date.now() + ms; !cond(); ) {
    if (Date.now() > fin) throw new Error('tiempo agotado');
    await esperar(50);
  }
}
/** Idle RSS of a process: the lowest of a few readings after it settled (a GC may be under way at any one). */
async function rssQuieto(p: ChildProcess): Promise<number> {
  await esperar(QUIETO_MS);
  let menor = Infinity;
  for (let i = 0; i < 10; i++, await esperar(200)) menor = Math.min(menor, rssDe(p.pid!));
  return menor;
}

if ((desactualizado as () => boolean)()) await (construir as () => Promise<void>)();
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-memoria-'));
const xvfb = await iniciarXvfb();
const servidor = new ServidorReferencia();
const { url } = await servidor.iniciar();
const urlAgente = `${url.replace(/^http/, 'ws')}/ws/agente`;
const hijos: ChildProcess[] = [];
let pidAgente: number | null = null;
type Proceso = { pid: number; estado: string; padre: number; grupo: number };
const procesos = (): Proceso[] =>
  fs.readdirSync('/proc').flatMap((d) => {
    if (!/^\d+$/.test(d)) return [];
    try {
      const [estado, padre, grupo] = fs.readFileSync(`/proc/${d}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      return [{ pid: Number(d), estado: estado!, padre: Number(padre), grupo: Number(grupo) }];
    } catch {
      return [];
    }
  });
/** The process groups of `pid` and of everything under it: the browser the host launches leads a group of its own. */
function gruposBajo(pid: number): Set<number> {
  const todos = procesos();
  const bajo = new Set([pid]);
  for (let crecio = true; crecio; ) {
    crecio = false;
    for (const p of todos) if (bajo.has(p.padre) && !bajo.has(p.pid)) crecio = !!bajo.add(p.pid);
  }
  return new Set(todos.filter((p) => bajo.has(p.pid)).map((p) => p.grupo));
}
/** Ends those groups and waits until none of their processes runs (a zombie has let go of its files). */
async function terminarGrupos(grupos: Set<number>): Promise<void> {
  for (const g of grupos) {
    try {
      process.kill(-g, 'SIGKILL');
    } catch {
      // The group has already ended.
    }
  }
  await hasta(() => !procesos().some((p) => grupos.has(p.grupo) && p.estado !== 'Z'), 10_000);
}
try {
  // Baseline: plain Node holding one ws connection to the same server, as an enrolled device.
  const base = servidor.registrarEquipo('base');
  const codigoBase = `import WebSocket from 'ws'; new WebSocket(${JSON.stringify(urlAgente)}, { headers: { Authorization: 'Bearer ${base.equipoId}.${base.secreto}' }, perMessageDeflate: false }).on('message', () => {});`;
  const crudo = spawn(process.execPath, ['--input-type=module', '-e', codigoBase], { cwd: path.join(raiz, 'app'), stdio: 'ignore' });
  hijos.push(crudo);

  const equipo = servidor.registrarEquipo('memoria');
  const datos = path.join(tmp, 'config', 'Zorurivere KELM');
  crearAlmacen({ carpeta: datos, cifrado: crearCifradoLocal(datos) }).guardarCredenciales({
    servidor: url, equipo_id: equipo.equipoId, secreto: equipo.secreto, nombre: 'memoria', numero: equipo.numero,
  });
  const entorno = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DOWNLOAD_DIR: path.join(tmp, 'descargas') };
  // A group of its own, so that ending it with its browser leaves the benchmark's own group alone.
  const agente = spawn(process.execPath, [(BUNDLES as Record<string, string>).agente!], { env: entorno, stdio: 'ignore', detached: true });
  hijos.push(agente);
  pidAgente = agente.pid ?? null;
  await hasta(() => servidor.conectado(base.equipoId) && servidor.conectado(equipo.equipoId), 30_000);
  const [rssBase, rssAgente] = await Promise.all([rssQuieto(crudo), rssQuieto(agente)]);
  const [estadoBase, estadoAgente] = [crudo, agente].map((h) => fs.readFileSync(`/proc/${h.pid}/status`, 'utf8'));
  const partes = (estado: string) => ['RssAnon', 'RssFile'].map((k) => `${k} ${MB(Number(new RegExp(`^${k}:\\s+(\\d+) kB$`, 'm').exec(estado)?.[1] ?? 0) * 1024)}`).join(', ');
  console.log(`RSS en reposo: node + ws ${MB(rssBase)} MB (base) · proceso principal construido ${MB(rssAgente)} MB · razón ${(rssAgente / rssBase).toFixed(2)} · +${MB(rssAgente - rssBase)} MB`);
  console.log(`  base: ${partes(estadoBase!)} · proceso principal: ${partes(estadoAgente!)}`);

  // Reconnections: the engine bundled the same way and with the main process's memory limits, its own back-off seam set to zero
  // (the application's wiring keeps the real back-off, which would space 20 000 attempts over days).
  const salida = path.join(raiz, 'dist', 'banco');
  await (empaquetar as (e: Record<string, string>, s: string) => Promise<unknown>)({ reconexiones: 'app/bench/reconexiones.ts' }, salida);
  const cortado = servidor.registrarEquipo('cortado');
  const cortar = setInterval(() => servidor.cortar(cortado.equipoId), 1);
  const hijo = spawn(process.execPath, ['--expose-gc', path.join(salida, 'reconexiones.js'), urlAgente, cortado.equipoId, cortado.secreto, String(CALENTAR), ...MARCAS.map(String)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  hijos.push(hijo);
  let salidaHijo = '';
  hijo.stdout.on('data', (d: Buffer) => (salidaHijo += d.toString()));
  const t0 = performance.now();
  await new Promise((r) => hijo.once('exit', r));
  clearInterval(cortar);
  type Medida = {
    conexiones: number; rss: number; rssAsentado: number; heap: number; comprometido: number; viejo: number; codigo: number;
    malloc: { sistema: number; enUso: number } | null; externa: number; buffers: number;
  };
  const medidas = JSON.parse(salidaHijo) as Medida[];
  const inicio = medidas[0]!;
  const mas = (v: number, desde: number) => `${v >= desde ? '+' : ''}${MB(v - desde)}`;
  console.log(`Reconexiones (${((performance.now() - t0) / 1000).toFixed(1)} s en total), tras ${CALENTAR} de calentamiento; crecimiento lineal = fuga, meseta = reservas de V8 y de malloc`);
  console.log('  RSS: justo tras gc() · asentado: 1,5 s después, cuando V8 terminó de barrer y devolvió sus páginas (V8 y malloc se leen entonces)');
  console.log('reconexiones   RSS MB   +RSS MB   +asentado MB   heap usado MB   heap reservado MB   +V8 viejo MB   +V8 código MB   +malloc sistema MB   +malloc en uso MB   externa MB   ArrayBuffers MB');
  for (const m of medidas) {
    const malloc = m.malloc && inicio.malloc ? [mas(m.malloc.sistema, inicio.malloc.sistema), mas(m.malloc.enUso, inicio.malloc.enUso)] : ['-', '-'];
    console.log(
      `${String(m.conexiones).padStart(12)} ${MB(m.rss).padStart(8)} ${MB(m.rss - inicio.rss).padStart(9)} ${mas(m.rssAsentado, inicio.rssAsentado).padStart(14)} ${MB(m.heap).padStart(15)} ${MB(m.comprometido).padStart(19)} ${mas(m.viejo, inicio.viejo).padStart(14)} ${mas(m.codigo, inicio.codigo).padStart(15)} ${malloc[0]!.padStart(20)} ${malloc[1]!.padStart(19)} ${MB(m.externa).padStart(12)} ${MB(m.buffers).padStart(17)}`,
    );
  }
} finally {
  // Killed alone, the agent would leave its browser writing its profile into the folder removed below.
  const grupos = pidAgente === null ? new Set<number>() : gruposBajo(pidAgente);
  for (const h of hijos) h.kill('SIGKILL');
  await terminarGrupos(grupos);
  await servidor.detener();
  xvfb.proceso.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(path.join(raiz, 'dist', 'banco'), { recursive: true, force: true });
}
