// What the idle main process keeps in memory, checked in child processes of their own (V8 flags and loaded modules are process-wide).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iniciarXvfb } from '../x11/xvfb.js';
import { describeConProgramas } from '../requisitos.js';

/**
 * The paths are absolute because they are written into source text that a child process runs with
 * -e, where a relative import would not resolve from this folder.
 */
const MODULO = path.join(import.meta.dirname, '..', '..', 'src', 'principal', 'memoria.ts');
const INSCRIPCION = path.join(import.meta.dirname, '..', '..', 'src', 'inscripcion', 'inscripcion.ts');
const PANTALLAS = path.join(import.meta.dirname, '..', '..', 'src', 'anfitrion', 'navegador', 'pantallas-x11.ts');

/**
 * The child runs the same Node binary. tsx lets it import TypeScript sources directly, and the
 * module input type allows import statements and top-level await in the text. If the child exceeds
 * 60 s it is killed and its status is null, so the check for status 0 fails instead of hanging.
 */
const ejecutar = (codigo: string, entorno: NodeJS.ProcessEnv = process.env) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codigo], { encoding: 'utf8', timeout: 60_000, env: entorno });

// Short-lived records of which thousands survive each collection, as a reconnection storm or a long session leaves them.
const RAFAGA = `
  import { getHeapSpaceStatistics } from 'node:v8';
  import { limitarGeneracionJoven } from ${JSON.stringify(MODULO)};
  const joven = () => getHeapSpaceStatistics().find((e) => e.space_name === 'new_space').space_size;
  limitarGeneracionJoven();
  const inicial = joven();
  let vivos = [];
  for (let i = 0; i < 3_000_000; i++) {
    vivos.push({ i, lista: [i] });
    if (vivos.length > 20_000) vivos = [];
  }
  console.log(JSON.stringify({ inicial, final: joven() }));
`;

describe('limitarGeneracionJoven', () => {
  it('keeps the young generation at its starting size through a burst of surviving objects', () => {
    const r = ejecutar(RAFAGA);
    // The child's stderr is passed as the failure message; without it a crash in the child would
    // show only a wrong exit status.
    expect(r.status, r.stderr).toBe(0);
    const { inicial, final } = JSON.parse(r.stdout) as { inicial: number; final: number };
    // Both sizes are measured inside the child, before and after the burst, so the test depends on
    // no fixed number of bytes. The burst empties its list after 20,000 records, which keeps many
    // objects alive across collections without growing without limit.
    expect(final).toBeLessThanOrEqual(inicial);
  });
});

// The key request on the first connection, against a real server on 127.0.0.1.
const CLAVE = `
  import http from 'node:http';
  import { fijarClaveDeFirma } from ${JSON.stringify(INSCRIPCION)};
  const servidor = http.createServer((_req, res) => res.end(JSON.stringify({ clave: Buffer.alloc(32, 7).toString('base64') })));
  await new Promise((r) => servidor.listen(0, '127.0.0.1', r));
  let clave = null;
  const almacen = { claveFirma: () => clave, guardarClaveFirma: (c) => (clave = c) };
  const fijada = await fijarClaveDeFirma('http://127.0.0.1:' + servidor.address().port, { almacen, config: null, registrar: () => {} });
  servidor.close();
  console.log(JSON.stringify({ fijada, fetch: process.moduleLoadList.some((m) => m.includes('undici')) }));
`;

describe('the requests to the server outside the WebSocket', () => {
  it('pin the signing key without loading the fetch client', () => {
    const r = ejecutar(CLAVE);
    expect(r.status, r.stderr).toBe(0);
    // The server and the request live in the same child, and the module list is read after the key
    // is pinned. A true value for fetch would mean that undici was loaded somewhere along that
    // path.
    expect(JSON.parse(r.stdout)).toEqual({ fijada: true, fetch: false });
  });
});

// Watching the displays of an idle agent, then a change right after the first look at them.
const VIGILAR = `
  import { execFileSync } from 'node:child_process';
  import { readFileSync } from 'node:fs';
  import { crearPantallasX11 } from ${JSON.stringify(PANTALLAS)};
  const esperar = (ms) => new Promise((r) => setTimeout(r, ms));
  const nativo = () => readFileSync('/proc/self/maps', 'utf8').includes('koffi');
  const pantallas = crearPantallasX11({ vigilanciaMs: 20 });
  const cambios = [];
  pantallas.alCambiarPantallas((c) => cambios.push(c));
  await esperar(300);
  const enReposo = nativo();
  const antes = pantallas.todas().length;
  execFileSync('xrandr', ['--setmonitor', 'OTRA', '640/640x480/480+1920+0', 'none']);
  for (let i = 0; i < 100 && cambios.length === 0; i++) await esperar(20);
  pantallas.cerrar();
  console.log(JSON.stringify({ enReposo, antes, despues: pantallas.todas().length, cambios }));
`;

describe('watching the displays', () => {
  it('opens no display connection by itself, and reports a change made right after the first look', async () => {
    // The screen is 2560 wide so that the monitor added by the child fits: it starts at x 1920 and
    // is 640 wide.
    const xvfb = await iniciarXvfb(2560, 1080);
    try {
      const r = ejecutar(VIGILAR, { ...process.env, DISPLAY: xvfb.display });
      expect(r.status, r.stderr).toBe(0);
      // enReposo is read after 300 ms of watching at 20 ms intervals and before the first call to
      // todas, so it reflects the watch alone. The exact list of changes requires a single notice
      // for the added monitor. The child waits up to about 2 s for it.
      expect(JSON.parse(r.stdout)).toMatchObject({ enReposo: false, antes: 1, cambios: ['agregada'] });
    } finally {
      await xvfb.cerrar();
    }
  });
});

const BANDEJA = path.join(import.meta.dirname, '..', '..', 'src', 'principal', 'bandeja.ts');
const LLAVERO = path.join(import.meta.dirname, '..', '..', 'src', 'almacen', 'llavero.ts');
const NAVEGADOR = path.join(import.meta.dirname, '..', '..', 'src', 'anfitrion', 'navegador', 'index.ts');
const WAYLAND = path.join(import.meta.dirname, '..', '..', 'src', 'anfitrion', 'wayland', 'index.ts');

// Loads the modules, runs one step, and tells which heavy libraries the process then holds.
const cargadas = (importar: string[], paso: string) => `
  import { readFileSync } from 'node:fs';
  import { createRequire } from 'node:module';
  ${importar.map((m, i) => `import * as m${i} from ${JSON.stringify(m)};`).join('\n')}
  ${paso}
  const mapas = readFileSync('/proc/self/maps', 'utf8');
  const cache = Object.keys(createRequire(import.meta.url).cache);
  console.log(JSON.stringify({ vips: mapas.includes('libvips'), dbus: cache.some((f) => f.includes('/dbus-next/')) }));
`;

describe('the idle main process', () => {
  // Each row gives a title, the modules to load and a step to run. The modules are visible to the
  // step as m0, m1 and so on, in list order. A step signals failure by throwing, which gives the
  // child a non-zero exit status. The icon check expects 32 by 32 pixels of four bytes each, and
  // the keyring step removes the bus address only in its own process.
  it.each([
    ['reads the tray icons without libvips', [BANDEJA], `const i = await m0.leerIconosBandeja('linux'); if (i.normal.datos.length !== 32 * 32 * 4) throw new Error('tamaño');`],
    ['loads the host, the keyring and the backend choice without the D-Bus library', [NAVEGADOR, LLAVERO, WAYLAND], ''],
    ['makes no tray without a session bus, and loads no D-Bus library for it', [NAVEGADOR], `
      const lineas = [];
      const e = m0.crearEscritorioChromium({ entorno: {}, registrar: (t) => lineas.push(t) });
      if (await e.crearBandeja({ imagen: { ancho: 1, alto: 1, datos: Buffer.alloc(4) }, tooltip: 't', alClic: () => {} }) !== null) throw new Error('bandeja');`],
    ['finds no keyring without a session bus, and loads no D-Bus library for it', [LLAVERO], `
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      process.env.HOME = (await import('node:os')).tmpdir();
      const error = await m0.abrirLlavero().then(() => null, (e) => e.message);
      if (error !== 'no hay bus de sesión') throw new Error(String(error));`],
  ])('%s', (_caso, importar, paso) => {
    const r = ejecutar(cargadas(importar, paso));
    expect(r.status, r.stderr).toBe(0);
    // The two flags are found in different ways: libvips is native code and shows in the process
    // memory map, while dbus-next is JavaScript and shows in the require cache.
    expect(JSON.parse(r.stdout)).toEqual({ vips: false, dbus: false });
  });
});

// A window of the host open with its page, and the main window's work area read, as the idle agent has them.
const VENTANA_ABIERTA = `
  import fs from 'node:fs';
  import os from 'node:os';
  import path from 'node:path';
  import { createRequire } from 'node:module';
  import { crearEscritorioChromium } from ${JSON.stringify(NAVEGADOR)};
  import { crearPantallasX11 } from ${JSON.stringify(PANTALLAS)};
  import { areasDeTrabajo } from ${JSON.stringify(path.join(import.meta.dirname, '..', '..', 'src', 'principal', 'inicio.ts'))};
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-reposo-'));
  const host = crearEscritorioChromium({ carpetas: { datos: tmp } });
  // The plain X11 connection does not hold the process open by itself.
  const vivo = setInterval(() => {}, 1000);
  try {
    const pantallas = crearPantallasX11();
    await pantallas.prepararLectura();
    const areas = areasDeTrabajo(pantallas);
    const v = host.crearVentana({ pagina: 'dialogo.html', puente: null, titulo: 't', limites: { x: 10, y: 10, width: 200, height: 100 } });
    await new Promise((r, f) => { v.on('lista', r); v.on('falloCarga', f); });
    const mapas = fs.readFileSync('/proc/self/maps', 'utf8');
    const cache = Object.keys(createRequire(import.meta.url).cache);
    console.log(JSON.stringify({ areas, playwright: cache.some((f) => f.includes('/playwright-core/')), koffi: mapas.includes('koffi'), libX11: mapas.includes('libX11') }));
    pantallas.cerrar();
  } finally {
    await host.cerrar();
    clearInterval(vivo);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
`;

describeConProgramas(['chromium', 'Xvfb'], 'the idle main process with a window open', () => {
  it('drives the browser without playwright-core, and reads the work area without a native X11 library', async () => {
    // The display is private to this test, so the expected work area is known in advance: the
    // whole 1024 by 768 screen, with no panel taking space.
    const xvfb = await iniciarXvfb(1024, 768);
    try {
      const r = ejecutar(VENTANA_ABIERTA, { ...process.env, DISPLAY: xvfb.display });
      expect(r.status, r.stderr).toBe(0);
      // The child takes these readings while its window is open and the display reader is not yet
      // closed, so they describe the working state and not what remains after cleanup. koffi and
      // libX11 are searched in the memory map, playwright-core in the require cache.
      expect(JSON.parse(r.stdout)).toEqual({ areas: [{ x: 0, y: 0, width: 1024, height: 768 }], playwright: false, koffi: false, libX11: false });
    } finally {
      // The X server is stopped even when an expectation fails, so no process outlives the test.
      await xvfb.cerrar();
    }
  }, 60_000);
});
