// The command-line enrolment test run as a child process against a real reference server, and its time limit.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { CODIGO_RECHAZADO } from '../../src/inscripcion/inscripcion.js';
import { CARPETAS_INSTALADOR } from '../../src/inscripcion/instalador.js';
import { ESPERA_CONEXION_MS, FALTA_SERVIDOR, NO_CONECTO, PREFIJO_CARPETA, pruebaInscripcion } from '../../src/principal/prueba-inscripcion.js';
import { girar, hasta } from '../ayudas.js';

const RAIZ = fileURLToPath(new URL('../../..', import.meta.url));
const ORDEN = 'app/src/principal/prueba-inscripcion.ts';

interface Salida {
  codigo: number | null;
  lineas: string[];
}

let temporal: string;
let servidor: ServidorReferencia;
let url: string;
const extra: http.Server[] = [];

/** Starts the command with TMPDIR inside the test's folder; `alArrancar` may act on the running child. */
function ejecutar(argumentos: string[], alArrancar?: (hijo: ReturnType<typeof spawn>) => void): Promise<Salida> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', ORDEN, '--prueba-inscripcion', ...argumentos], {
    cwd: RAIZ,
    env: { ...process.env, TMPDIR: temporal },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  hijo.stdout.setEncoding('utf8');
  hijo.stdout.on('data', (p: string) => (salida += p));
  hijo.stderr.resume();
  alArrancar?.(hijo);
  return new Promise((resolver, rechazar) => {
    hijo.on('error', rechazar);
    hijo.on('close', (codigo) => resolver({ codigo, lineas: salida.split('\n').filter((l) => l !== '') }));
  });
}

async function carpetasDePrueba(): Promise<string[]> {
  return (await fs.readdir(temporal)).filter((n) => n.startsWith(PREFIJO_CARPETA));
}

async function puertoCerrado(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const { port } = s.address() as AddressInfo;
  await new Promise((listo) => s.close(listo));
  return port;
}

beforeEach(async () => {
  temporal = await fs.mkdtemp(path.join(os.tmpdir(), 'auxen-prueba-inscripcion-'));
  servidor = new ServidorReferencia();
  ({ url } = await servidor.iniciar());
});

afterEach(async () => {
  vi.useRealTimers();
  const abiertos = extra.splice(0);
  for (const s of abiertos) s.closeAllConnections();
  await Promise.all(abiertos.map((s) => new Promise((listo) => s.close(listo))));
  await servidor.detener();
  await fs.rm(temporal, { recursive: true, force: true });
});

describe('--prueba-inscripcion as a command', () => {
  it('enrols, connects and answers with one line; the temporary folder is gone', async () => {
    const { codigo } = servidor.crearCodigo();
    const conectados: string[] = [];
    servidor.on('agente_conectado', (id: string) => conectados.push(id));

    const { codigo: salida, lineas } = await ejecutar([`--codigo=${url}#${codigo}`]);

    expect(lineas).toHaveLength(1);
    const [equipo] = servidor.equipos.todos();
    expect(JSON.parse(lineas[0]!)).toEqual({ ok: true, servidor: url, numero: equipo?.numero, cliente: 'Soluciones KELM', conectado: true });
    expect(salida).toBe(0);
    expect(conectados).toEqual([equipo?.equipoId]);
    expect(equipo?.nombre).toBe(`${os.hostname()} (prueba)`);
    expect(await carpetasDePrueba()).toEqual([]);
  });

  it.each([
    ['a refused code', () => [`--codigo=${url}#KELM-AAAA-BBBB`], () => url, (e: string) => expect(e).toBe(CODIGO_RECHAZADO)],
    ['no server listening', (p: number) => [`--codigo=http://127.0.0.1:${p}/remoto#KELM-AAAA-BBBB`], (p: number) => `http://127.0.0.1:${p}/remoto`, (e: string) => expect(e).toContain('ECONNREFUSED')],
  ])('fails with %s: exit code 1 and the error in the line', async (_caso, argumentos, esperado, revisar) => {
    const puerto = await puertoCerrado();
    const { codigo, lineas } = await ejecutar(argumentos(puerto));
    expect(lineas).toHaveLength(1);
    const r = JSON.parse(lineas[0]!) as { ok: boolean; servidor: string; error: string };
    expect([r.ok, r.servidor, codigo]).toEqual([false, esperado(puerto), 1]);
    expect(Object.keys(r).sort()).toEqual(['error', 'ok', 'servidor']);
    revisar(r.error);
    expect(servidor.equipos.todos()).toHaveLength(0);
    expect(await carpetasDePrueba()).toEqual([]);
  });

  const hayInstalador = [CARPETAS_INSTALADOR.recursos, path.dirname(path.resolve(CARPETAS_INSTALADOR.fuente))].some(
    (c) => c !== null && existsSync(path.join(c, 'instalador.json')),
  );

  it.skipIf(hayInstalador)('without arguments or instalador.json asks for the code', async () => {
    const { codigo, lineas } = await ejecutar([]);
    expect(lineas.map((l) => JSON.parse(l) as unknown)).toEqual([{ ok: false, servidor: null, error: FALTA_SERVIDOR }]);
    expect(codigo).toBe(1);
    expect(await carpetasDePrueba()).toEqual([]);
  });

  it('a signal midway through enrolment also deletes the folder and answers with one line', async () => {
    let llego: () => void = () => {};
    const pedido = new Promise<void>((listo) => (llego = listo));
    const mudo = http.createServer(() => llego());
    extra.push(mudo);
    await new Promise<void>((listo) => mudo.listen(0, '127.0.0.1', listo));
    const { port } = mudo.address() as AddressInfo;

    let durante: string[] = [];
    const { codigo, lineas } = await ejecutar([`--codigo=http://127.0.0.1:${port}#KELM-AAAA-BBBB`], (hijo) => {
      void pedido.then(async () => {
        durante = await carpetasDePrueba();
        hijo.kill('SIGTERM');
      });
    });
    expect(durante).toHaveLength(1);
    expect(lineas.map((l) => JSON.parse(l) as unknown)).toEqual([
      { ok: false, servidor: `http://127.0.0.1:${port}`, error: 'prueba interrumpida (SIGTERM)' },
    ]);
    expect(codigo).toBe(1);
    expect(await carpetasDePrueba()).toEqual([]);
  });
});

describe('pruebaInscripcion', () => {
  it('with no connection in 15 s fails with «no conectó en 15 s» and leaves nothing', async () => {
    const { codigo } = servidor.crearCodigo();
    // The device disappears right after enrolment, so its agent is refused at every attempt.
    servidor.on('equipo_inscrito', (id: string) => servidor.revocar(id));
    const log: string[] = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let resultado: unknown = null;
    const pendiente = pruebaInscripcion([`--codigo=${url}#${codigo}`], { config: null, carpetaTemporal: temporal, senales: [], registrar: (t) => log.push(t) }).then(
      (r) => (resultado = r),
    );
    await hasta(() => log.includes('El servidor no reconoce este equipo: hay que volver a inscribirlo'));
    expect(await carpetasDePrueba()).toHaveLength(1);
    vi.advanceTimersByTime(ESPERA_CONEXION_MS - 1);
    await girar();
    expect(resultado).toBeNull();
    vi.advanceTimersByTime(1);
    await pendiente;
    expect(resultado).toEqual({ ok: false, servidor: url, error: NO_CONECTO });
    expect(await carpetasDePrueba()).toEqual([]);
  });

  it('without --codigo uses the installer\'s server and key', async () => {
    const { codigo } = servidor.crearCodigo();
    const r = await pruebaInscripcion([], { config: { servidor: url, clave: codigo }, carpetaTemporal: temporal, senales: [] });
    expect(r).toMatchObject({ ok: true, servidor: url, conectado: true });
    expect(servidor.codigos()[0]?.usados).toBe(1);
    expect(await carpetasDePrueba()).toEqual([]);
  });

  it('a code without a server, with no installer, creates no folder at all', async () => {
    const r = await pruebaInscripcion(['--codigo=KELM-AAAA-BBBB'], { config: null, carpetaTemporal: temporal, senales: [] });
    expect(r).toEqual({ ok: false, servidor: null, error: FALTA_SERVIDOR });
    expect(await carpetasDePrueba()).toEqual([]);
  });
});
