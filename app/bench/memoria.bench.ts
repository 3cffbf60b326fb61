// Memory of the built main process: idle RSS against plain Node with ws on the same server, and RSS growth over 10 000 reconnections.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import { crearAlmacen } from '../src/almacen.js';
import { iniciarXvfb } from '../../scripts/demo/procesos.js';
// @ts-expect-error plain JavaScript module without declarations
import { BUNDLES, construir, desactualizado, empaquetar } from '../../scripts/construir.mjs';

const raiz = path.join(import.meta.dirname, '..', '..');
const RECONEXIONES = 10_000;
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
  const agente = spawn(process.execPath, [(BUNDLES as Record<string, string>).agente!], { env: entorno, stdio: 'ignore' });
  hijos.push(agente);
  await hasta(() => servidor.conectado(base.equipoId) && servidor.conectado(equipo.equipoId), 30_000);
  const [rssBase, rssAgente] = await Promise.all([rssQuieto(crudo), rssQuieto(agente)]);
  console.log(`RSS en reposo: node + ws ${MB(rssBase)} MB (base) · proceso principal construido ${MB(rssAgente)} MB · razón ${(rssAgente / rssBase).toFixed(2)}`);

  // Reconnections: the engine bundled the same way, with the engine's own back-off seam set to zero.
  const salida = path.join(raiz, 'dist', 'banco');
  await (empaquetar as (e: Record<string, string>, s: string) => Promise<unknown>)({ reconexiones: 'app/bench/reconexiones.ts' }, salida);
  const cortado = servidor.registrarEquipo('cortado');
  const cortar = setInterval(() => servidor.cortar(cortado.equipoId), 1);
  const hijo = spawn(process.execPath, ['--expose-gc', path.join(salida, 'reconexiones.js'), urlAgente, cortado.equipoId, cortado.secreto, String(CALENTAR), String(RECONEXIONES)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  hijos.push(hijo);
  let salidaHijo = '';
  hijo.stdout.on('data', (d: Buffer) => (salidaHijo += d.toString()));
  const t0 = performance.now();
  await new Promise((r) => hijo.once('exit', r));
  clearInterval(cortar);
  const r = JSON.parse(salidaHijo) as { inicio: { rss: number; heap: number }; fin: { rss: number; heap: number } };
  console.log(
    `${RECONEXIONES} reconexiones en ${((performance.now() - t0) / 1000).toFixed(1)} s: RSS ${MB(r.inicio.rss)} → ${MB(r.fin.rss)} MB (+${MB(r.fin.rss - r.inicio.rss)}), heap ${MB(r.inicio.heap)} → ${MB(r.fin.heap)} MB`,
  );
} finally {
  for (const h of hijos) h.kill('SIGKILL');
  await servidor.detener();
  xvfb.proceso.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(path.join(raiz, 'dist', 'banco'), { recursive: true, force: true });
}
