// Input injection on a private Xvfb: moves and texts per second through the injector, the cost of a verified move and of a key press, against libnut and XTEST called directly.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { iniciarXvfb } from '../test/x11/xvfb.js';
import { cargarBiblioteca } from '../src/entrada/biblioteca.js';
import type { Libnut } from '../src/entrada/biblioteca.js';
import { crearInyector } from '../src/entrada/entrada.js';
import { DEVOLVER_TRAS_MS } from '../src/entrada/escritura-x11.js';

// libnut's X connection ends the process when its server goes away, so the measuring runs in a child that exits first.
const display = process.env.ENTRADA_BENCH_DISPLAY;
if (!display) {
  const xvfb = await iniciarXvfb(1920, 1080);
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: { ...process.env, ENTRADA_BENCH_DISPLAY: xvfb.display },
  });
  await xvfb.cerrar();
  process.exit(r.status ?? 1);
}

interface ClienteCrudo {
  GetKeyboardMapping(primero: number, cuantos: number, cb: (e: Error | null, filas: number[][]) => void): void;
  GetModifierMapping(cb: (e: Error | null, filas: number[][]) => void): void;
  require(nombre: 'xtest', cb: (e: Error | null, xt: { KeyPress: number; KeyRelease: number; FakeInput(...a: number[]): void }) => void): void;
  sync(cb: (e: Error | null) => void): void;
  terminate(): void;
}

const biblioteca = await cargarBiblioteca('linux', { display });
const libnut = createRequire(import.meta.url)('@nut-tree-fork/libnut-linux') as Libnut;
const inyector = crearInyector(biblioteca, () => ({ x: 0, y: 0, ancho: 1920, alto: 1080 }));

function mediana(valores: number[]): number {
  const v = [...valores].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)] ?? 0;
}

async function porSegundo(n: number, f: (i: number) => unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await f(i);
  return (n * 1000) / (performance.now() - t0);
}

const fraccion = (i: number) => ((i * 37) % 1000) / 1000;

// Warm-up: first calls open the display and fill caches.
for (let i = 0; i < 200; i++) await inyector.inyectar({ k: 'mover', x: fraccion(i), y: fraccion(i + 1) }, { verificar: true });
await inyector.inyectar({ k: 'texto', texto: 'calentar ñ' });

const N = 5000;
const directos = await porSegundo(N, (i) => libnut.moveMouse(Math.round(fraccion(i) * 1919), Math.round(fraccion(i + 7) * 1079)));
const movidos = await porSegundo(N, (i) => inyector.inyectar({ k: 'mover', x: fraccion(i), y: fraccion(i + 7) }));
console.log(`moves: ${movidos.toFixed(0)} events/s through inyectar; libnut.moveMouse alone ${directos.toFixed(0)}/s (ratio ${(movidos / directos).toFixed(2)})`);

const tiempos: number[] = [];
const crudos: number[] = [];
for (let i = 0; i < 2000; i++) {
  let t = performance.now();
  await inyector.inyectar({ k: 'mover', x: fraccion(i), y: fraccion(i + 3) }, { verificar: true });
  tiempos.push(performance.now() - t);
  t = performance.now();
  libnut.moveMouse(Math.round(fraccion(i) * 1919), Math.round(fraccion(i + 3) * 1079));
  libnut.getMousePos();
  crudos.push(performance.now() - t);
}
console.log(`verified move: median ${(mediana(tiempos) * 1000).toFixed(0)} µs; libnut move + read alone ${(mediana(crudos) * 1000).toFixed(0)} µs (ratio ${(mediana(tiempos) / mediana(crudos)).toFixed(2)})`);

const ASCII = 'Hola mundo, 123 (prueba)!';
const MIXTO = 'ñandú € Ωλ 中文 😀';
const textos = await porSegundo(300, () => inyector.inyectar({ k: 'texto', texto: ASCII }));
const crudo = await porSegundo(300, () => libnut.typeString(ASCII));
console.log(
  `text "${ASCII}" (${ASCII.length} chars): ${textos.toFixed(0)} events/s, ${(textos * ASCII.length).toFixed(0)} chars/s; libnut.typeString alone ${crudo.toFixed(0)}/s (ratio ${(textos / crudo).toFixed(2)})`,
);
const mixtos: number[] = [];
for (let i = 0; i < 20; i++) {
  const t = performance.now();
  await inyector.inyectar({ k: 'texto', texto: MIXTO });
  mixtos.push(performance.now() - t);
}
console.log(`text "${MIXTO}" (borrowed keycodes, already mapped after the first): ${(1000 / mediana(mixtos)).toFixed(1)} events/s, median ${mediana(mixtos).toFixed(1)} ms`);
await new Promise((r) => setTimeout(r, DEVOLVER_TRAS_MS + 300));
const t0 = performance.now();
await inyector.inyectar({ k: 'texto', texto: MIXTO });
console.log(`text "${MIXTO}" once its keycodes were given back (8 to map): ${(performance.now() - t0).toFixed(1)} ms`);
const frios: number[] = [];
for (let i = 0; i < 5; i++) {
  // Each round needs new keysyms, so the keycodes are mapped again and the clients are given time to see it.
  const distinto = Array.from({ length: 10 }, (_v, j) => String.fromCodePoint(0x4e00 + i * 10 + j)).join('');
  const t = performance.now();
  await inyector.inyectar({ k: 'texto', texto: distinto });
  frios.push(performance.now() - t);
}
console.log(`text of 10 new CJK characters (remapping): median ${mediana(frios).toFixed(1)} ms`);

// Key presses: the injector (through the X typist, map kept in memory) against a raw XTEST connection pressing the same keycode and waiting for the server
// (one round trip), and against the same raw connection reading the keyboard and modifier maps first, as each press did before the map was kept (three).
const x11 = createRequire(import.meta.url)('x11') as {
  createClient(o: { display: string }, cb: (e: Error | null, d: { client: ClienteCrudo; min_keycode: number; max_keycode: number }) => void): unknown;
};
const xtest = await new Promise<{ X: ClienteCrudo; min: number; max: number }>((resolver, rechazar) =>
  x11.createClient({ display }, (e, d) => (e ? rechazar(e) : resolver({ X: d.client, min: d.min_keycode, max: d.max_keycode }))),
);
const xt = await new Promise<Parameters<Parameters<ClienteCrudo['require']>[1]>[1]>((resolver, rechazar) =>
  xtest.X.require('xtest', (e, ext) => (e ? rechazar(e) : resolver(ext))),
);
const esperarServidor = () => new Promise<void>((r, f) => xtest.X.sync((e) => (e ? f(e) : r())));
const leerMapas = async () => {
  await new Promise((r, f) => xtest.X.GetKeyboardMapping(xtest.min, xtest.max - xtest.min + 1, (e, v) => (e ? f(e) : r(v))));
  await new Promise((r, f) => xtest.X.GetModifierMapping((e, v) => (e ? f(e) : r(v))));
};
// F5 sits on keycode 71 in Xvfb's default map and does nothing in the empty session.
const KEYCODE_F5 = 71;
const pulsacion = (i: number) => ({ k: 'tecla', code: 'F5', abajo: i % 2 === 0 });
for (let i = 0; i < 200; i++) await inyector.inyectar(pulsacion(i));
const PULSACIONES = 4000;
const porTecla: number[] = [];
const porXtest: number[] = [];
const porXtestConMapas: number[] = [];
for (let i = 0; i < PULSACIONES; i++) {
  let t = performance.now();
  await inyector.inyectar(pulsacion(i));
  porTecla.push(performance.now() - t);
  t = performance.now();
  xt.FakeInput(i % 2 === 0 ? xt.KeyPress : xt.KeyRelease, KEYCODE_F5, 0, 0, 0, 0);
  await esperarServidor();
  porXtest.push(performance.now() - t);
  if (i % 4 < 2) {
    t = performance.now();
    await leerMapas();
    xt.FakeInput(i % 2 === 0 ? xt.KeyPress : xt.KeyRelease, KEYCODE_F5, 0, 0, 0, 0);
    await esperarServidor();
    porXtestConMapas.push(performance.now() - t);
  }
}
const us = (ms: number) => (ms * 1000).toFixed(0);
console.log(
  `key press (tecla F5, 1 round trip): median ${us(mediana(porTecla))} µs; raw XTEST press + sync ${us(mediana(porXtest))} µs (ratio ${(mediana(porTecla) / mediana(porXtest)).toFixed(2)}); ` +
    `raw XTEST reading both maps first, as each press did before (3 round trips) ${us(mediana(porXtestConMapas))} µs (ratio ${(mediana(porXtestConMapas) / mediana(porXtest)).toFixed(2)})`,
);
xtest.X.terminate();

await biblioteca.cerrar?.();
process.exit(0);
