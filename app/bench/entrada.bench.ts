// Input injection on a private Xvfb: moves and texts per second through the injector, and the cost of a verified move, against libnut called directly.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { iniciarXvfb } from '../test/x11/xvfb.js';
import { cargarBiblioteca } from '../src/biblioteca-entrada.js';
import type { Libnut } from '../src/biblioteca-entrada.js';
import { crearInyector } from '../src/entrada.js';
import { DEVOLVER_TRAS_MS } from '../src/escritura-x11.js';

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

await biblioteca.cerrar?.();
process.exit(0);
