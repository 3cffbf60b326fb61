// The engine and the pure modules, loaded in a fresh process, reach no system module and no desktop package, however indirectly.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { archivosDe, capaDe, CAPAS, RAIZ } from '../../../scripts/eslint-capas.mjs';

/**
 * Names stand without the "node:" prefix because faltas cuts it off before looking them up. The
 * match is exact, so a subpath such as fs/promises needs its own entry.
 */
const SISTEMA = new Set([
  'fs', 'fs/promises', 'child_process', 'os', 'net', 'http', 'https', 'http2', 'tls', 'dgram', 'dns', 'dns/promises',
  'worker_threads', 'cluster', 'readline', 'module', 'vm', 'inspector', 'v8', 'process', 'path',
]);
const ESCRITORIO = ['electron', 'playwright-core', 'koffi', 'sharp', '@nut-tree-fork', 'x11', 'dbus-next'];
/** Modules of the shared library that may touch files: the engine's file transfer writes and reads the files it carries. */
const TRANSFERENCIA = ['compartido/src/recepcion-archivos.ts', 'compartido/src/envio-archivos.ts'];

const carpeta = mkdtempSync(path.join(tmpdir(), 'capas-'));
afterAll(() => rmSync(carpeta, { recursive: true, force: true }));

interface Arista { padre: string; url: string }

/** Loads `entradas` in a new Node process and answers every import made by a file of this repository. */
async function importaciones(entradas: string[]): Promise<Arista[]> {
  // The hooks append to this file, so each run needs a name of its own; a shared one would mix the
  // imports of two runs.
  const destino = path.join(carpeta, `${Math.random().toString(36).slice(2)}.jsonl`);
  const cargador = fileURLToPath(new URL('./cargar.mjs', import.meta.url));
  // tsx is registered before the loader starts, which lets the child import TypeScript. A module
  // that fails to load ends the child with an error, and the rejected promise fails the test.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', cargador, destino, ...entradas.map((e) => path.join(RAIZ, e))], { cwd: RAIZ });
  return readFileSync(destino, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Arista);
}

/**
 * Turns a file URL into a path from the repository root with forward slashes on every platform,
 * the form in which layers and exemptions are written. Other URLs, such as node:fs, come back
 * unchanged.
 */
function relativa(url: string): string {
  return url.startsWith('file:') ? path.relative(RAIZ, fileURLToPath(url)).split(path.sep).join('/') : url;
}

/** Imports that break the layers: a system module outside the shared library's transfer, a desktop package, a file of another layer. */
function faltas(aristas: Arista[], capasPermitidas: string[]): string[] {
  const malas: string[] = [];
  for (const { padre, url } of aristas) {
    const de = relativa(padre);
    const a = relativa(url);
    // The exemption looks at the importing file, so a transfer module may use node:fs while a
    // module that imports the same thing beside it is reported.
    if (url.startsWith('node:') && SISTEMA.has(url.slice(5)) && !TRANSFERENCIA.includes(de)) malas.push(`${de} → ${a}`);
    if (ESCRITORIO.some((p) => a.includes(`node_modules/${p}`))) malas.push(`${de} → ${a}`);
    // A file in no layer gives an empty name, which is in no allowed list, so it is reported too.
    if (a.startsWith('app/src/') && !capasPermitidas.includes(capaDe(a)?.nombre ?? '')) malas.push(`${de} → ${a}`);
  }
  // Several imports of one module by the same file give the same text; one entry is enough.
  return [...new Set(malas)];
}

const PUROS = archivosDe('puro');

describe('layers loaded in a fresh process', () => {
  it.each([
    { caso: 'the engine', entradas: ['app/src/nucleo/index.ts'], capas: ['motor', 'puro'] },
    { caso: 'the pure modules', entradas: PUROS, capas: ['puro'] },
  ])('$caso reach neither the system nor the desktop', async ({ entradas, capas }) => {
    const aristas = await importaciones(entradas);
    // An empty record would also have no faults. Finding the first entry, which the loader itself
    // imports, proves that the hooks were recording.
    expect(aristas.some((a) => relativa(a.url) === entradas[0])).toBe(true);
    expect(faltas(aristas, capas)).toEqual([]);
  });

  it('sees a system import hidden behind another module', async () => {
    const aristas = await importaciones(['app/src/inscripcion/puro/codigo.ts', 'app/src/scripts/scripts.ts']);
    // The second entry imports child_process itself and must be caught. Other breaches may stand
    // beside it in the list, hence the partial match.
    expect(faltas(aristas, ['puro'])).toEqual(expect.arrayContaining(['app/src/scripts/scripts.ts → node:child_process']));
  });
});

describe('a file lands in a layer by where it is put', () => {
  it.each([
    ['app/src/captura/captura.ts', 'sistema'],
    ['app/src/captura/puro/politica.ts', 'puro'],
    ['app/src/entrada/puro/nueva-regla.ts', 'puro'],
    ['app/src/linux/puro/otra/mas-honda.ts', 'puro'],
    ['app/src/ventanas/flotante.ts', 'puro'],
    ['app/src/nucleo/agente.ts', 'motor'],
    ['app/src/anfitrion/navegador/pagina.ts', 'anfitrion'],
    ['app/src/principal/flotante.ts', 'principal'],
    ['app/src/suelto.ts', null],
    ['app/src/puro/sin-capacidad.ts', null],
    ['app/src/nueva-capacidad/pieza.ts', null],
    ['servidor/src/servidor.ts', null],
  ])('%s → %s', (archivo, capa) => {
    expect(capaDe(archivo)?.nombre ?? null).toBe(capa);
  });

  it('every source file of the agent is in a layer', () => {
    const enCapas = new Set(CAPAS.flatMap((c) => archivosDe(c.nombre)));
    // Lists tracked files and new ones that are not ignored, so a file counts before it is
    // committed. The existence test below drops files deleted from disk but still in the index.
    const fuentes = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'app/src'], { cwd: RAIZ, encoding: 'utf8' })
      .split('\n').filter((a) => a.endsWith('.ts') && existsSync(path.join(RAIZ, a)));
    // Guards the next check, which an empty or badly filtered listing would pass without comparing
    // anything.
    expect(fuentes.length).toBeGreaterThan(100);
    expect(fuentes.filter((a) => !enCapas.has(a))).toEqual([]);
  });
});
