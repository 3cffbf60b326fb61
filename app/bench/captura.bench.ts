// Benchmark of the capture pipeline on a private Xvfb against a bare grab + resize + encode of the same pixels.
// Run: npx tsx app/bench/captura.bench.ts [--hilos N] [--fotogramas N] [--sharp]
import { createRequire } from 'node:module';
import type ModuloSharp from 'sharp';
import { ORDEN_PERFILES, PERFILES } from '@auxen/compartido';
import { crearCaptura } from '../src/captura.js';
import { crearHerramientasImagen } from '../src/anfitrion/navegador/imagenes.js';
import { crearPantallasX11 } from '../src/anfitrion/navegador/pantallas-x11.js';
import { empacarBgr } from '../src/anfitrion/navegador/pixeles.js';
import { escaladorPixman } from '../src/anfitrion/navegador/pixman.js';
import { codificadorTurbo } from '../src/anfitrion/navegador/turbojpeg.js';
import { abrirX11 } from '../src/anfitrion/navegador/x11-nativo.js';
import { conectarDibujo } from '../test/x11/dibujo.js';
import { iniciarXvfb } from '../test/x11/xvfb.js';

const ANCHO = 1920;
const ALTO = 1080;

function argumento(nombre: string, defecto: number): number {
  const i = process.argv.indexOf(`--${nombre}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : defecto;
}

const hilos = argumento('hilos', 4);
const fotogramas = argumento('fotogramas', 120);
const conSharp = process.argv.includes('--sharp');

interface Medida {
  ms: number;
  cpu: number;
}

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? NaN;
}

async function medir(veces: number, antes: (i: number) => Promise<void>, paso: () => Promise<unknown>): Promise<Medida> {
  const ms: number[] = [];
  let cpu = 0;
  for (let i = 0; i < veces; i++) {
    await antes(i);
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await paso();
    ms.push(performance.now() - t0);
    const c = process.cpuUsage(c0);
    cpu += (c.user + c.system) / 1000;
  }
  return { ms: mediana(ms), cpu: cpu / veces };
}

const xvfb = await iniciarXvfb(ANCHO, ALTO);
const dibujo = await conectarDibujo(xvfb.display);
await dibujo.texto(0, 0, ANCHO, ALTO);
// A small square repainted before every frame, as a cursor blink or a typed letter would change the screen.
const marca = await dibujo.rectangulo(900, 500, 24, 18, 0x000000);
const cambiar = (i: number): Promise<void> => marca.pintar(i % 2 ? 0x202020 : 0x3060c0);

const imagenes = crearHerramientasImagen({ hilos, redimension: conSharp ? 'sharp' : 'pixman' });
const anfitrion = crearPantallasX11({ display: xvfb.display, imagenes });
const captura = crearCaptura({ anfitrion, plataforma: 'linux', registrar: () => {} });
await captura.capturarPantalla({});

const sharp = createRequire(import.meta.url)('sharp') as typeof ModuloSharp;
const turbo = codificadorTurbo();
const pixman = conSharp ? null : escaladorPixman();
const conexion = abrirX11(xvfb.display);
const captador = conexion?.captador(0, 0, ANCHO, ALTO);
if (!turbo || !conexion || !captador) throw new Error('faltan libjpeg-turbo o la memoria compartida de X11');

// The same work without the pipeline: grab, pack, resize and encode.
async function base(ancho: number, calidad: number): Promise<Uint8Array> {
  captador!.tomar();
  const t = captador!.actual()!;
  if (ancho >= ANCHO) return turbo!.codificar(t.datos, ANCHO, ALTO, t.paso, 4, calidad);
  const alto = Math.round((ALTO * ancho) / ANCHO);
  const lienzo = { datos: t.datos, ancho: ANCHO, alto: ALTO, canales: 4 as const, paso: t.paso, inicio: 0, estable: false };
  if (pixman) {
    const r = pixman.escalar(lienzo, ancho, alto)!;
    return turbo!.codificar(r.datos, ancho, alto, r.paso, 4, calidad);
  }
  const bgr = empacarBgr(lienzo);
  const r = await sharp(bgr, { raw: { width: ANCHO, height: ALTO, channels: 3 } })
    .resize(ancho, alto, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return turbo!.codificar(r, ancho, alto, ancho * 3, 3, calidad);
}

console.log(`Xvfb ${ANCHO}×${ALTO}, ${fotogramas} fotogramas por medida, redimensión con ${pixman ? 'pixman' : `sharp (${hilos} hilos)`}`);
console.log(anfitrion.metodo());
console.log('');
console.log('perfil   ancho  base ms  tubo ms  razón  base cpu  tubo cpu  razón cpu  fps (reloj)  fps (un núcleo)');
for (const nombre of ORDEN_PERFILES) {
  const perfil = PERFILES[nombre];
  const ancho = Math.min(ANCHO, perfil.ancho);
  await medir(10, cambiar, () => base(ancho, perfil.calidad));
  await medir(10, cambiar, () => captura.capturarPantalla({ anchoMax: perfil.ancho, calidad: perfil.calidad, perfil: nombre }));
  const b = await medir(fotogramas, cambiar, () => base(ancho, perfil.calidad));
  const p = await medir(fotogramas, cambiar, () =>
    captura.capturarPantalla({ anchoMax: perfil.ancho, calidad: perfil.calidad, perfil: nombre }),
  );
  console.log(
    [
      nombre.padEnd(7),
      String(ancho).padStart(5),
      b.ms.toFixed(2).padStart(8),
      p.ms.toFixed(2).padStart(8),
      (p.ms / b.ms).toFixed(2).padStart(6),
      b.cpu.toFixed(2).padStart(9),
      p.cpu.toFixed(2).padStart(9),
      (p.cpu / b.cpu).toFixed(2).padStart(10),
      (1000 / p.ms).toFixed(0).padStart(12),
      (1000 / p.cpu).toFixed(0).padStart(16),
    ].join(' '),
  );
}

const medio = PERFILES.medio;
const quieta = await medir(fotogramas * 5, async () => {}, () =>
  captura.capturarPantalla({ anchoMax: medio.ancho, calidad: medio.calidad, perfil: 'medio' }),
);
const cambiante = await medir(fotogramas, cambiar, () => base(medio.ancho, medio.calidad));
console.log('');
console.log(
  `Pantalla quieta (medio): ${(quieta.ms * 1000).toFixed(0)} µs por fotograma, ${(quieta.cpu * 1000).toFixed(0)} µs de CPU; ` +
    `${(cambiante.cpu / quieta.cpu).toFixed(0)} veces menos CPU que un fotograma nuevo`,
);

captador.liberar();
conexion.cerrar();
anfitrion.cerrar();
dibujo.cerrar();
await xvfb.cerrar();
