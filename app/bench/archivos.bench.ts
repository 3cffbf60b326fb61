// Benchmark: a 256 MB file both ways through the reference server on loopback, and the agent's peak extra memory.
// The agent runs in a child process so that its memory is its own; the server and the technician stay here.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agente } from '../src/nucleo/index.js';
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../servidor/src/cliente-tecnico.js';

const MB = 1024 * 1024;
const TAMANO = 256 * MB;
const MUESTREO_MS = 20;

type Aviso = { t: 'conectado' } | { t: 'pico'; rss: number; arrayBuffers: number; baseRss: number; baseArrayBuffers: number };

async function agenteHijo(): Promise<void> {
  const { URL_AGENTE = '', EQUIPO = '', SECRETO = '', CARPETA = '', ARCHIVO = '' } = process.env;
  const agente = new Agente({
    url: URL_AGENTE,
    equipoId: EQUIPO,
    secreto: SECRETO,
    permisos: () => ({ pantalla: true, control: true, desatendido: true }),
    carpetaArchivos: CARPETA,
    preguntarArchivo: () => true,
    elegirArchivo: () => ARCHIVO,
  });
  let base = { rss: 0, arrayBuffers: 0 };
  let pico = { rss: 0, arrayBuffers: 0 };
  const muestrear = () => {
    const m = process.memoryUsage();
    pico = { rss: Math.max(pico.rss, m.rss), arrayBuffers: Math.max(pico.arrayBuffers, m.arrayBuffers) };
  };
  const reloj = setInterval(muestrear, MUESTREO_MS);
  process.on('message', (m: { t: string }) => {
    if (m.t === 'medir') {
      (globalThis as { gc?: () => void }).gc?.();
      const u = process.memoryUsage();
      base = { rss: u.rss, arrayBuffers: u.arrayBuffers };
      pico = { ...base };
    } else if (m.t === 'pico') {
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
  hijo.send({ t: 'medir' });
  const inicio = performance.now();
  const r = await transferir();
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
      const llegada = cliente.recibirArchivo(sesion, delTecnico);
      cliente.solicitar(sesion, 'pedir_archivo');
      return llegada;
    });

    console.log(`Archivo de ${mb(TAMANO)} MB por el servidor de referencia en 127.0.0.1 (SHA-256 en ambos extremos)`);
    console.log(`  SHA-256 del archivo solo:        ${hashMbs.toFixed(1)} MB/s`);
    for (const [nombre, m] of [['técnico → agente', entrada], ['agente → técnico', salida]] as const) {
      console.log(`  ${nombre}: ${m.mbs.toFixed(1).padStart(7)} MB/s (${(m.mbs / hashMbs).toFixed(2)} × el hash solo); ` +
        `memoria extra del agente: rss +${mb(m.pico.rss - m.pico.baseRss)} MB, arrayBuffers +${mb(m.pico.arrayBuffers - m.pico.baseArrayBuffers)} MB`);
    }
  } finally {
    if (hijo?.connected) hijo.send({ t: 'fin' });
    tecnico?.cerrar();
    await servidor.detener();
    await rm(raiz, { recursive: true, force: true });
  }
}

if (process.argv.includes('--agente')) await agenteHijo();
else await principal();
