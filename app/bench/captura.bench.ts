// Benchmark of the capture pipeline on a private Xvfb against the bare system libraries called straight through koffi.
// Part one runs pinned to one core: CPU per frame, pipeline vs raw, measured in short interleaved blocks whose ratios
// give the median, so that a noisy machine moves both sides alike. Part two paces 30 fps at 1920 and reads the main
// thread's own CPU time, to show how much of the work left it.
// Run: npx tsx app/bench/captura.bench.ts [--rondas N] [--bloque N]
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type * as ModuloKoffi from 'koffi';
import { ORDEN_PERFILES, PERFILES } from '@auxen/compartido';
import type { NombrePerfil } from '@auxen/compartido';
import { crearCaptura } from '../src/captura/captura.js';
import { crearPantallasX11 } from '../src/anfitrion/navegador/pantallas-x11.js';
import { conectarDibujo } from '../test/x11/dibujo.js';
import { iniciarXvfb } from '../test/x11/xvfb.js';

/**
 * Without --medidor the module starts the virtual screen, paints a page of text on it and runs
 * itself twice, one child after the other: first pinned to a core, then free to use them all. Each
 * child builds both contenders on the same display, the direct library calls and the capture
 * pipeline, and feeds them the same profile width and quality. It repaints a small square before
 * each timed frame, except in the still-screen test, and compares CPU time rather than elapsed
 * time. A child that fails makes the whole run fail.
 */
const ANCHO = 1920;
const ALTO = 1080;
const SEGUNDOS_A_30 = 5;

/**
 * Gives the word after the flag, or undefined when the flag is absent or comes last.
 */
function argumento(nombre: string): string | undefined {
  const i = process.argv.indexOf(`--${nombre}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const rondas = Number(argumento('rondas') ?? 15);
const bloque = Number(argumento('bloque') ?? 20);

type F = (...args: unknown[]) => unknown;

/** Grab by shared memory, resize with pixman, encode with tjCompress2: the system libraries and nothing else. */
function crudo(display: string) {
  const k = createRequire(import.meta.url)('koffi') as typeof ModuloKoffi;
  const x = k.load('libX11.so.6');
  const ext = k.load('libXext.so.6');
  const libc = k.load('libc.so.6');
  const px = k.load('libpixman-1.so.0');
  const tj = k.load('libturbojpeg.so.0');
  const info = k.struct({ shmseg: 'unsigned long', shmid: 'int', shmaddr: 'void *', readOnly: 'int' });
  const f = (l: ReturnType<typeof k.load>, s: string): F => l.func(s) as F;
  const dpy = f(x, 'void *XOpenDisplay(const char *)')(display);
  const pantalla = f(x, 'int XDefaultScreen(void *)')(dpy);
  const raiz = f(x, 'unsigned long XRootWindow(void *, int)')(dpy, pantalla);
  const visual = f(x, 'void *XDefaultVisual(void *, int)')(dpy, pantalla);
  const profundidad = f(x, 'int XDefaultDepth(void *, int)')(dpy, pantalla);
  const sync = f(x, 'int XSync(void *, int)');
  const cerrarDpy = f(x, 'int XCloseDisplay(void *)');
  const crearImagen = f(ext, 'void *XShmCreateImage(void *, void *, uint, int, void *, void *, uint, uint)');
  const unir = f(ext, 'int XShmAttach(void *, void *)');
  const tomarShm = f(ext, 'int XShmGetImage(void *, unsigned long, void *, int, int, unsigned long)');
  const shmget = f(libc, 'int shmget(int, size_t, int)');
  const shmat = f(libc, 'void *shmat(int, void *, int)');
  const shmctl = f(libc, 'int shmctl(int, int, void *)');
  const bits = f(px, 'void *pixman_image_create_bits(uint32_t, int, int, void *, int)');
  const transformar = f(px, 'int pixman_image_set_transform(void *, const int32_t *)');
  const filtrar = f(px, 'int pixman_image_set_filter(void *, int, const void *, int)');
  const repetir = f(px, 'void pixman_image_set_repeat(void *, int)');
  const componer = f(px, 'void pixman_image_composite32(int, void *, void *, void *, int, int, int, int, int, int, int, int)');
  const soltar = f(px, 'int pixman_image_unref(void *)');
  const comprimir = f(tj, 'int tjCompress2(void *, const uint8_t *, int, int, int, int, _Inout_ void **, _Inout_ unsigned long *, int, int, int)');
  const manejador = f(tj, 'void *tjInitCompress()')();

  const segmento = k.alloc(info, 1);
  // The order matters: the image is created first because its row length decides the size of the
  // segment, and only then can the segment be reserved, mapped and written into both structs.
  const imagen = crearImagen(dpy, visual, profundidad, 2, null, segmento, ANCHO, ALTO);
  // The row length comes from the library and is used both for the segment size and as the stride
  // of the first scaling step, so padded rows would still be read correctly. The fixed offsets
  // here and below depend on the struct layout of a 64-bit Xlib.
  const paso = k.decode(imagen, 44, 'int') as number;
  const id = shmget(0, paso * ALTO, 0o1600) as number;
  const direccion = shmat(id, null, 0);
  k.encode(segmento, 0, info, { shmseg: 0, shmid: id, shmaddr: direccion, readOnly: 0 });
  k.encode(imagen, 16, 'void *', direccion);
  unir(dpy, segmento);
  // Attaching is only a queued request; XSync waits until the server has handled it, so the shmctl
  // call below comes when both sides hold the segment.
  sync(dpy, 0);
  shmctl(id, 0, null);
  // A view over the shared memory, not a copy: each new grab shows up in it without further work.
  const pixeles = k.view(direccion, paso * ALTO);
  const capacidad = 16 * 1024 * 1024;
  const salida = [f(tj, 'void *tjAlloc(int)')(capacidad)];
  const largo = [capacidad];
  const matriz = new Int32Array(9);
  // Keyed by pixel count. Within one frame each step has fewer pixels than the one before, so a
  // step never reads from and writes to the same buffer.
  const intermedias = new Map<number, Buffer>();

  // The same resampling steps as the pipeline's: exact halvings, then one or two bilinear steps of at most 1.5.
  function pasos(ancho: number, alto: number): [number, number][] {
    const r: [number, number][] = [];
    let w = ANCHO;
    let h = ALTO;
    // A 960×540 target is reached by one exact halving, and 640×360 by that halving plus one step
    // of 1.5. At the full 1920×1080 the list stays empty and the grabbed pixels are encoded
    // directly.
    while (w >= ancho * 2 && h >= alto * 2) r.push([(w = Math.floor(w / 2)), (h = Math.floor(h / 2))]);
    const razon = Math.max(w / ancho, h / alto);
    // Splits a large remainder into two similar steps through its square root: for 1200×675 the
    // ratio is 1.6, so the image passes through 1518×854. The maximum keeps rounding from going
    // below the target.
    if (razon > 1.5) r.push([(w = Math.max(ancho, Math.round(w / Math.sqrt(razon)))), (h = Math.max(alto, Math.round(h / Math.sqrt(razon))))]);
    if (w !== ancho || h !== alto) r.push([ancho, alto]);
    return r;
  }

  return {
    fotograma(ancho: number, calidad: number): number {
      tomarShm(dpy, raiz, imagen, 0, 0, 0xffffffffffffffffn);
      let datos: unknown = pixeles;
      let w = ANCHO;
      let h = ALTO;
      let p = paso;
      for (const [dw, dh] of pasos(ancho, Math.round((ALTO * ancho) / ANCHO))) {
        let destino = intermedias.get(dw * dh);
        if (!destino) intermedias.set(dw * dh, (destino = Buffer.allocUnsafeSlow(dw * dh * 4)));
        const o = bits(0x20020888, w, h, datos, p);
        const d = bits(0x20020888, dw, dh, destino, dw * 4);
        matriz.fill(0);
        // The matrix maps destination to source in 16.16 fixed point, so it holds the shrink
        // factor: 1920 to 1280 gives 1.5, stored as 98304.
        matriz[0] = Math.round((w / dw) * 65536);
        matriz[4] = Math.round((h / dh) * 65536);
        matriz[8] = 65536;
        transformar(o, matriz);
        filtrar(o, 4, null, 0);
        repetir(o, 3);
        componer(1, o, null, d, 0, 0, 0, 0, 0, 0, dw, dh);
        // These release the native image headers, which the garbage collector does not manage; the
        // pixels stay in `intermedias` for the next frame.
        soltar(o);
        soltar(d);
        // The output becomes the input of the next step, and its rows are packed at four bytes per
        // pixel.
        [datos, w, h, p] = [destino, dw, dh, dw * 4];
      }
      // The encoder overwrites this with the size of the JPEG, so the capacity must be restored
      // before each call, or the next frame would be told that the buffer is only as large as the
      // last picture.
      largo[0] = capacidad;
      if (comprimir(manejador, datos, w, p, h, 3, salida, largo, 2, calidad, 1024) !== 0) throw new Error('tjCompress2');
      return Number(largo[0]);
    },
    cerrar: () => cerrarDpy(dpy),
  };
}

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
  // list gives NaN.
  return o[Math.floor(o.length / 2)] ?? NaN;
}

/** CPU milliseconds of the whole process (every thread) for each of `veces` steps, added up. */
async function cpuDe(veces: number, antes: () => Promise<void>, paso: () => unknown): Promise<number> {
  let cpu = 0;
  for (let i = 0; i < veces; i++) {
    // The screen change runs before the first reading, so its CPU time is left out.
    await antes();
    const c0 = process.cpuUsage();
    // Waiting for the step to finish lets work done on other threads enter the count too.
    await paso();
    const c = process.cpuUsage(c0);
    cpu += (c.user + c.system) / 1000;
  }
  return cpu;
}

/** Raw and pipeline in alternating blocks, the order swapped every round: medians of CPU per frame and of the ratios. */
async function interpolado(antes: () => Promise<void>, crudo: () => unknown, tubo: () => unknown) {
  // Two blocks are run and thrown away, so first-use costs such as buffer allocation stay out of
  // the figures.
  await cpuDe(bloque, antes, crudo);
  await cpuDe(bloque, antes, tubo);
  const b: number[] = [];
  const p: number[] = [];
  for (let r = 0; r < rondas; r++) {
    const [x, y] = r % 2 === 0 ? [crudo, tubo] : [tubo, crudo];
    const primero = await cpuDe(bloque, antes, x);
    const segundo = await cpuDe(bloque, antes, y);
    // Undoes the swap: in odd rounds the raw side ran second, so its time is in `segundo`.
    b.push((r % 2 === 0 ? primero : segundo) / bloque);
    p.push((r % 2 === 0 ? segundo : primero) / bloque);
  }
  // Each ratio pairs two blocks of the same round, so the division must come before the sort. The
  // median of these ratios need not equal the ratio of the two medians.
  const razones = p.map((v, i) => v / (b[i] as number)).sort((m, n) => m - n);
  // With 15 rounds the quartiles are the 4th and the 12th smallest ratios.
  const cuartil = (q: number) => razones[Math.min(razones.length - 1, Math.floor(q * razones.length))] as number;
  return { crudo: mediana(b), tubo: mediana(p), razon: mediana(razones), q1: cuartil(0.25), q3: cuartil(0.75) };
}

/** CPU milliseconds of the calling thread (the main thread: its id is the process id). */
function cpuHiloPrincipal(): number {
  // The thread name stands in parentheses and may contain spaces, so fields are counted only from
  // after it; the two used are user and system time.
  const campos = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // Assumes 100 clock ticks per second, so the finest step is 10 ms: 300 ticks become 3000 ms.
  return ((Number(campos[11]) + Number(campos[12])) * 1000) / 100;
}

async function medidor(display: string, modo: string): Promise<void> {
  const dibujo = await conectarDibujo(display);
  // A small square repainted before every frame, as a cursor blink or a typed letter would change the screen.
  const marca = await dibujo.rectangulo(900, 500, 24, 18, 0x000000);
  const anfitrion = crearPantallasX11({ display });
  const captura = crearCaptura({ anfitrion, plataforma: 'linux', registrar: () => {} });
  const tubo = (nombre: NombrePerfil) => () =>
    captura.capturarPantalla({ anchoMax: PERFILES[nombre].ancho, calidad: PERFILES[nombre].calidad, perfil: nombre });
  // One capture goes through the pipeline before anything is timed, so its start-up is not charged
  // to the first profile.
  await tubo('medio')();
  const base = crudo(display);

  if (modo === 'un-nucleo') {
    let k = 0;
    // Two colours alternate and the counter runs on across blocks and profiles, so each call
    // really changes the screen, whichever side is measured next.
    const cambiar = (): Promise<void> => marca.pintar(k++ % 2 ? 0x202020 : 0x3060c0);
    console.log(`Un núcleo fijo; ${rondas} rondas de ${bloque} fotogramas de cada lado, alternadas, cada fotograma tras un cambio pequeño de la pantalla`);
    console.log(anfitrion.metodo());
    console.log('perfil   ancho  crudo ms cpu  tubo ms cpu  razón cpu (mediana)  cuartiles    fps/s-cpu crudo  fps/s-cpu tubo');
    for (const nombre of ORDEN_PERFILES) {
      const perfil = PERFILES[nombre];
      // The raw side cannot scale up, so a profile wider than the screen is capped at 1920.
      const ancho = Math.min(ANCHO, perfil.ancho);
      const m = await interpolado(cambiar, () => base.fotograma(ancho, perfil.calidad), tubo(nombre));
      console.log(
        [
          nombre.padEnd(7),
          String(ancho).padStart(5),
          m.crudo.toFixed(2).padStart(12),
          m.tubo.toFixed(2).padStart(12),
          m.razon.toFixed(2).padStart(20),
          `${m.q1.toFixed(2)}–${m.q3.toFixed(2)}`.padStart(11),
          (1000 / m.crudo).toFixed(0).padStart(18),
          (1000 / m.tubo).toFixed(0).padStart(15),
        ].join(' '),
      );
    }
    // Nothing is repainted here, so this is the cost of asking again for an unchanged screen: 400
    // captures with the default block of 20.
    const quieta = (await cpuDe(bloque * 20, async () => {}, tubo('medio'))) / (bloque * 20);
    console.log(`Pantalla quieta (medio): ${(quieta * 1000).toFixed(0)} µs de CPU por fotograma`);
  } else {
    const a30 = async (paso: () => unknown): Promise<{ principal: number; total: number; hechos: number }> => {
      const periodo = 1000 / 30;
      const c0 = process.cpuUsage();
      const h0 = cpuHiloPrincipal();
      const t0 = performance.now();
      let hechos = 0;
      while (performance.now() - t0 < SEGUNDOS_A_30 * 1000) {
        const inicio = performance.now();
        await marca.pintar(hechos % 2 ? 0x202020 : 0x3060c0);
        await paso();
        hechos += 1;
        // Sleeps only for what is left of the 33.3 ms period: after 12 ms of work, about 21 ms. A
        // slower frame gets no pause, and the rate printed at the end drops accordingly.
        await new Promise((r) => setTimeout(r, Math.max(0, periodo - (performance.now() - inicio))));
      }
      const ms = performance.now() - t0;
      const c = process.cpuUsage(c0);
      // Divides by the real elapsed time, since the last frame may end after the five seconds.
      // 1500 ms of CPU in 5000 ms is 30 %; the process figure can pass 100 % because it adds up
      // its threads.
      return { principal: (100 * (cpuHiloPrincipal() - h0)) / ms, total: (100 * (c.user + c.system)) / 1000 / ms, hechos: (hechos * 1000) / ms };
    };
    const perfil = PERFILES.maximo;
    const b = await a30(() => base.fotograma(ANCHO, perfil.calidad));
    const p = await a30(tubo('maximo'));
    console.log(`30 fps a ${ANCHO} (maximo, calidad ${perfil.calidad}), ${SEGUNDOS_A_30} s cada una, sin fijar núcleo:`);
    console.log(`  crudo (todo en el hilo principal): hilo principal ${b.principal.toFixed(1)} % de un núcleo, proceso ${b.total.toFixed(1)} %, ${b.hechos.toFixed(1)} fps`);
    console.log(`  tubo: hilo principal ${p.principal.toFixed(1)} % de un núcleo, proceso ${p.total.toFixed(1)} %, ${p.hechos.toFixed(1)} fps`);
    console.log(`  razón hilo principal tubo / crudo: ${(p.principal / b.principal).toFixed(2)}`);
  }
  base.cerrar();
  anfitrion.cerrar();
  dibujo.cerrar();
}

function hijo(display: string, modo: string, nucleo: number | null): Promise<void> {
  // Passes on the round and block sizes, so the child measures with the values given to the
  // parent.
  const comando = [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--medidor', modo, '--display', display, '--rondas', String(rondas), '--bloque', String(bloque)];
  const [programa, ...args] = nucleo == null ? comando : ['taskset', '-c', String(nucleo), ...comando];
  const p = spawn(programa as string, args, { stdio: 'inherit' });
  // An exit by signal reports null instead of a code, so it rejects as well.
  return new Promise((r, f) => p.once('exit', (c) => (c === 0 ? r() : f(new Error(`medidor ${modo}: ${c}`)))));
}

const modo = argumento('medidor');
if (modo) {
  await medidor(argumento('display') as string, modo);
} else {
  const xvfb = await iniciarXvfb(ANCHO, ALTO);
  const dibujo = await conectarDibujo(xvfb.display);
  await dibujo.texto(0, 0, ANCHO, ALTO);
  console.log(`Xvfb ${ANCHO}×${ALTO} con una página de texto; la base es XShmGetImage + pixman + tjCompress2 llamados directamente`);
  try {
    // Cores are numbered from 0, so with 8 available this picks number 7. The second run waits for
    // this one, so the two never compete for the CPU.
    await hijo(xvfb.display, 'un-nucleo', availableParallelism() - 1);
    console.log('');
    await hijo(xvfb.display, 'treinta', null);
  } finally {
    dibujo.cerrar();
    await xvfb.cerrar();
  }
}
