// Benchmark of capture on Wayland beside X11: the pipeline over screencopy against a raw screencopy + libjpeg-turbo, and over Xvfb.
// Each frame follows a small change of the screen; figures are frames per CPU-second of this process, measured in one run.
// Run: npx tsx app/bench/wayland.bench.ts [--fotogramas N]
import { readSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as ModuloKoffi from 'koffi';
import { chromium } from 'playwright-core';
import { crearCaptura } from '../src/captura/captura.js';
import { crearPantallasX11 } from '../src/anfitrion/navegador/pantallas-x11.js';
import { conectarWayland } from '../src/anfitrion/wayland/cable.js';
import type { ConexionWayland } from '../src/anfitrion/wayland/cable.js';
import { crearPantallasWayland } from '../src/anfitrion/wayland/pantallas-wayland.js';
import { abrirLibc } from '../src/anfitrion/wayland/unix.js';
import { conectarDibujo } from '../test/x11/dibujo.js';
import { iniciarXvfb } from '../test/x11/xvfb.js';
import { iniciarSway } from '../test/anfitrion/wayland/sway.js';

/**
 * Three paths go through the same meter, `fpsCpu`: a minimal Wayland copy and encode, the capture
 * pipeline on that same Wayland desktop, and the pipeline on a virtual X11 screen. Size, quality
 * and pause are shared by them so the figures can be compared. The Wayland desktop is closed
 * before the X11 one starts. The raw Wayland figure is the divisor for the ratios in the table.
 */
const ANCHO = 1920;
const ALTO = 1080;
const CALIDAD = 60;
/**
 * Time for a change to reach the screen before the capture. Sleeping uses almost no CPU time, so
 * the pause hardly affects the figures.
 */
const PAUSA_MS = 30;

/**
 * Gives the argument after the flag, or undefined when the flag is absent or comes last.
 */
function argumento(nombre: string): string | undefined {
  const i = process.argv.indexOf(`--${nombre}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const fotogramas = Number(argumento('fotogramas') ?? 60);
const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

type F = (...args: unknown[]) => unknown;

/** One screencopy of the output into shared memory, read out and encoded by tjCompress2: our client and the library, nothing else. */
async function crudoWayland(c: ConexionWayland) {
  const k = createRequire(import.meta.url)('koffi') as typeof ModuloKoffi;
  const tj = k.load('libturbojpeg.so.0');
  const comprimir = tj.func('int tjCompress2(void *, const uint8_t *, int, int, int, int, _Inout_ void **, _Inout_ unsigned long *, int, int, int)') as F;
  const manejador = (tj.func('void *tjInitCompress()') as F)();
  const capacidad = 16 * 1024 * 1024;
  // The encoder handle and this output buffer are created once and reused, so the per-frame figure
  // holds no allocation of them. One-element arrays stand for the C pointers that the call reads
  // and writes.
  const salida = [(tj.func('void *tjAlloc(int)') as F)(capacidad)];
  const largo = [capacidad];
  const libc = abrirLibc();
  if (!libc) throw new Error('sin libc');
  const gestor = c.enlazar('zwlr_screencopy_manager_v1', 1);
  const salidaWl = c.enlazar('wl_output', 1);
  const shm = c.enlazar('wl_shm', 1);
  // The raw path needs all three globals; a compositor lacking one ends the benchmark here.
  if (!gestor || !salidaWl || !shm) throw new Error('sin screencopy');
  // Four bytes per pixel: 1920 × 4 × 1080 = 8,294,400 bytes.
  const tam = ANCHO * 4 * ALTO;
  const fd = libc.memoria('bench', tam) as number;
  const pool = c.objeto('wl_shm_pool');
  // The descriptor goes to the compositor through the pool and is also kept here, so the pixels it
  // writes can be read back from the same memory.
  c.enviar(shm.id, 0, [{ n: pool }, { h: fd }, { i: tam }]);
  const buffer = c.objeto('wl_buffer');
  // One buffer covers the whole pool: offset 0, and rows of 1920 × 4 = 7680 bytes. Every frame
  // reuses it, so a frame must be finished before the next one is requested.
  c.enviar(pool, 0, [{ n: buffer }, { i: 0 }, { i: ANCHO }, { i: ALTO }, { i: ANCHO * 4 }, { u: 1 }]);
  const datos = Buffer.allocUnsafe(tam);
  await c.idaYVuelta();
  return {
    fotograma: () => new Promise<number>((resolver, rechazar) => {
      // The handler refers to `marco` itself, which works because it runs on later events, once
      // the constant has been assigned.
      const marco = c.objeto('zwlr_screencopy_frame_v1', (op) => {
        // In the screencopy protocol event 0 describes the buffer wanted, and the answer asks for
        // the copy into ours. Event 2 reports the copy ready and event 3 reports failure; other
        // events are ignored.
        if (op === 0) c.enviar(marco, 0, [{ o: buffer }]);
        else if (op === 2) {
          // The pixels are complete only now. Reading at the explicit position 0 makes each frame
          // start at the top of the memory, whatever was read before.
          readSync(fd, datos, 0, tam, 0);
          // A frame object serves a single copy, so it is destroyed once its pixels have been
          // read.
          c.enviar(marco, 1);
          // The encoder overwrites this value with the size of the JPEG, so the capacity has to be
          // restored before each call.
          largo[0] = capacidad;
          if (comprimir(manejador, datos, ANCHO, ANCHO * 4, ALTO, 0, salida, largo, 2, CALIDAD, 1024) !== 0) rechazar(new Error('tjCompress2'));
          else resolver(Number(largo[0]));
        } else if (op === 3) rechazar(new Error('copia rechazada'));
      });
      c.enviar(gestor.id, 0, [{ n: marco }, { i: 0 }, { o: salidaWl.id }]);
    }),
  };
}

/** Frames per CPU-second of this process over `n` frames, each after a change of the screen and a short pause. */
async function fpsCpu(n: number, cambiar: (i: number) => Promise<void>, paso: () => Promise<unknown>): Promise<number> {
  // Five unmeasured rounds absorb one-time work such as loading libraries and first allocations.
  for (let i = 0; i < 5; i++) {
    await cambiar(i);
    await pausa(PAUSA_MS);
    await paso();
  }
  // The counter covers this process alone: the compositor, the browser and the X server are not
  // charged. The cost of asking for each change is included.
  const c0 = process.cpuUsage();
  for (let i = 0; i < n; i++) {
    await cambiar(i);
    await pausa(PAUSA_MS);
    await paso();
  }
  const c = process.cpuUsage(c0);
  // CPU time comes in microseconds: 60 frames that used 1,500,000 µs give 40 frames per
  // CPU-second, which is not a rate on the clock.
  return n / ((c.user + c.system) / 1e6);
}

async function wayland(): Promise<{ crudo: number; tubo: number; metodo: string }> {
  const sway = await iniciarSway(ANCHO, ALTO);
  const navegador = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, ...sway.entorno, DISPLAY: '' },
    args: ['--ozone-platform=wayland', '--no-sandbox', '--disable-gpu', '--test-type'],
  });
  try {
    const pagina = await (await navegador.newContext({ viewport: null })).newPage();
    await pagina.setContent('<body style="margin:0;background:#f4f4f4"><div id="m" style="position:absolute;left:900px;top:500px;width:24px;height:18px;background:#000"></div></body>');
    // The colour follows the parity of the index, so consecutive indexes paint different colours.
    // `void` keeps the page from sending a value back.
    const cambiar = (i: number) => pagina.evaluate((j) => void ((document.getElementById('m') as HTMLElement).style.background = j % 2 ? '#202020' : '#3060c0'), i);
    await pausa(1000);
    const r = await conectarWayland(sway.entorno);
    if (!r.ok) throw new Error(r.motivo);
    const base = await crudoWayland(r.conexion);
    const pantallas = crearPantallasWayland({ entorno: sway.entorno });
    const captura = crearCaptura({ anfitrion: pantallas, plataforma: 'linux', registrar: () => {} });
    const tubo = () => captura.capturarPantalla({ anchoMax: ANCHO, calidad: CALIDAD });
    // The raw path and the pipeline run one after the other, since the CPU counter cannot tell
    // overlapping work apart.
    const crudo = await fpsCpu(fotogramas, cambiar, () => base.fotograma());
    const fps = await fpsCpu(fotogramas, cambiar, tubo);
    const metodo = pantallas.metodo();
    captura.detener();
    pantallas.cerrar();
    r.conexion.cerrar();
    return { crudo, tubo: fps, metodo };
  } finally {
    // The browser is a client of the compositor, so it closes first.
    await navegador.close();
    await sway.cerrar();
  }
}

async function x11(): Promise<{ tubo: number; metodo: string }> {
  const xvfb = await iniciarXvfb(ANCHO, ALTO);
  const dibujo = await conectarDibujo(xvfb.display);
  try {
    // The block has the position, size and two alternating colours of the one in the Wayland page,
    // so both pipelines face the same change.
    const marca = await dibujo.rectangulo(900, 500, 24, 18, 0x000000);
    const pantallas = crearPantallasX11({ display: xvfb.display });
    const captura = crearCaptura({ anfitrion: pantallas, plataforma: 'linux', registrar: () => {} });
    const fps = await fpsCpu(fotogramas, (i) => marca.pintar(i % 2 ? 0x202020 : 0x3060c0), () => captura.capturarPantalla({ anchoMax: ANCHO, calidad: CALIDAD }));
    const metodo = pantallas.metodo();
    captura.detener();
    pantallas.cerrar();
    return { tubo: fps, metodo };
  } finally {
    dibujo.cerrar();
    await xvfb.cerrar();
  }
}

const w = await wayland();
const x = await x11();
console.log(`${fotogramas} fotogramas de ${ANCHO}×${ALTO} a calidad ${CALIDAD}, cada uno tras un cambio pequeño; fotogramas por segundo de CPU de este proceso`);
console.log(`Wayland: ${w.metodo}`);
console.log(`X11: ${x.metodo}`);
console.log('camino                                   fps/s-cpu   razón');
console.log(`Wayland crudo (screencopy + tjCompress2) ${w.crudo.toFixed(1).padStart(9)}   1.00`);
console.log(`Wayland tubería                          ${w.tubo.toFixed(1).padStart(9)}   ${(w.tubo / w.crudo).toFixed(2)}`);
// This ratio also divides by the raw Wayland figure, as no raw X11 path is measured: 36 against 40
// prints 0.90.
console.log(`X11 tubería (Xvfb)                       ${x.tubo.toFixed(1).padStart(9)}   ${(x.tubo / w.crudo).toFixed(2)}`);
