// End-to-end benchmark: the real application under its own Xvfb with an animated page, watched from the technician console.
// For each profile: frames per second drawn in the console and the latency from the page's paint on the agent's
// screen to the console's draw (the page paints its time as a code that the console decodes from each frame),
// against the profile's target rate and against a bare capture + encode of the same screen measured in this run.
// Run: npx tsx app/bench/e2e.bench.ts [--segundos N]
import { ORDEN_PERFILES, PERFILES } from '@auxen/compartido';
import type { NombrePerfil } from '@auxen/compartido';
import sharp from 'sharp';
import type { Agente } from '../src/nucleo/index.js';
import { crearBancoE2e, hasta } from '../test/e2e/banco-e2e.js';

const ANCHO = 1920;
const ALTO = 1080;
const i = process.argv.indexOf('--segundos');
const SEGUNDOS = i >= 0 && Number(process.argv[i + 1]) > 0 ? Number(process.argv[i + 1]) : 6;
const CALENTAR_MS = 1500;
const CAPTURAS_BASE = 15;

function percentil(v: number[], p: number): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor(p * o.length))] ?? NaN;
}

/** The paint time a picture of the screen shows in the page's code, or null when the code does not read back. */
function leerCodigo(pixel: (x: number, y: number) => number, k: number, lado: number): number | null {
  let t = 0;
  let paridad = 0;
  for (let b = 0; b < 33; b++) {
    const bit = pixel(Math.round((40 + (b + 0.5) * lado) * k), Math.round((500 + lado / 2) * k)) > 384 ? 1 : 0;
    if (b < 32) t = t * 2 + bit;
    paridad ^= bit;
  }
  return paridad === 0 ? t : null;
}

const edad = (ahora: number, t: number) => ((ahora % 4294967296) - t + 4294967296) % 4294967296;

/**
 * The agent's own capture hook (grab + scale + JPEG) at a profile and viewer size, with no session running:
 * its median time, and the median age of what it grabbed (how long after the page painted it the screen showed it).
 */
async function capturaBase(capturar: NonNullable<Agente['opciones']['pantalla']['capturar']>, perfil: NombrePerfil, vista: { ancho: number; alto: number } | null, lado: number) {
  const p = PERFILES[perfil];
  const peticion = { anchoMax: p.ancho, calidad: p.calidad, pantalla: null, perfil, vista, region: null, captura: 'auto' as const, zonas: null };
  await capturar(peticion);
  const ms: number[] = [];
  const edades: number[] = [];
  for (let n = 0; n < CAPTURAS_BASE; n++) {
    // Long enough for the page to paint a new code, so that nothing is served from the capture's cache.
    await new Promise((r) => setTimeout(r, 50));
    const inicio = Date.now();
    const t0 = performance.now();
    const jpeg = await capturar(peticion);
    if (!(jpeg instanceof Uint8Array)) throw new Error('la captura no dio un JPEG entero');
    ms.push(performance.now() - t0);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const t = leerCodigo((x, y) => {
      const j = (y * info.width + x) * info.channels;
      return data[j]! + data[j + 1]! + data[j + 2]!;
    }, info.width / ANCHO, lado);
    if (t !== null && edad(inicio, t) < 10_000) edades.push(edad(inicio, t));
  }
  return { ms: percentil(ms, 0.5), edad: percentil(edades, 0.5) };
}

const banco = await crearBancoE2e({ ancho: ANCHO, alto: ALTO, animada: true, escalaConsola: 2 });
try {
  const agente = banco.agente();
  const lado = await banco.pantalla.evaluate(() => Number((document.getElementById('codigo') as HTMLCanvasElement).dataset.lado));

  // Each frame drawn on the viewer is decoded back to the paint time it shows.
  await banco.consola.evaluate(
    ([anchoPantalla, ladoCodigo]) => {
      const w = window as unknown as { medidas: Array<{ en: number; latencia: number; ancho: number }> };
      w.medidas = [];
      let pendiente: HTMLCanvasElement | null = null;
      const original = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        (original as (...a: unknown[]) => void).apply(this, args);
        if (this.canvas.id !== 'lienzo' || pendiente) return;
        pendiente = this.canvas;
        // A frame of changed areas draws several times in one go: it is read once, when they are all on the canvas.
        queueMicrotask(() => {
          const lienzo = pendiente!;
          pendiente = null;
          const ahora = Date.now();
          const k = lienzo.width / anchoPantalla;
          const fila = lienzo.getContext('2d')!.getImageData(0, Math.round((500 + ladoCodigo / 2) * k), lienzo.width, 1).data;
          let t = 0;
          let paridad = 0;
          for (let b = 0; b < 33; b++) {
            const x = Math.round((40 + (b + 0.5) * ladoCodigo) * k);
            const bit = fila[x * 4]! + fila[x * 4 + 1]! + fila[x * 4 + 2]! > 384 ? 1 : 0;
            if (b < 32) t = t * 2 + bit;
            paridad ^= bit;
          }
          if (paridad !== 0) return;
          const latencia = (((ahora % 4294967296) - t) + 4294967296) % 4294967296;
          if (latencia < 10_000) w.medidas.push({ en: ahora, latencia, ancho: lienzo.width });
        });
      } as typeof CanvasRenderingContext2D.prototype.drawImage;
    },
    [ANCHO, lado] as const,
  );

  await banco.consola.locator(`tr[data-numero="${banco.equipo.numero}"] button[data-modo="ver"]`).click();
  await banco.pulsarEnDialogo('Permitir que vea mi pantalla');
  await banco.consola.locator('#panel-sesion[data-fase="activa"]').waitFor({ timeout: 20_000 });
  await hasta(() => !banco.hayDialogo(), 15_000, 'el cierre de la caja');

  const filas: Array<{ perfil: NombrePerfil; ancho: number | null; fps: number; recibidos: number; p50: number; p95: number; rtt: number | null; real: string }> = [];
  let vista: { ancho: number; alto: number } | null = null;
  for (const perfil of ORDEN_PERFILES) {
    // The profile list sits in the «Vista» menu, which must be open to be chosen from.
    await banco.consola.locator('#menu-vista').evaluate((m) => ((m as HTMLDetailsElement).open = true));
    await banco.consola.selectOption('#perfil', perfil);
    await new Promise((r) => setTimeout(r, CALENTAR_MS));
    await banco.consola.evaluate(() => ((window as unknown as { medidas: unknown[] }).medidas.length = 0));
    const recibidos0 = banco.fotogramasConsola();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SEGUNDOS * 1000));
    const segundos = (Date.now() - t0) / 1000;
    const medidas = await banco.consola.evaluate(() => (window as unknown as { medidas: Array<{ latencia: number; ancho: number }> }).medidas.slice());
    const lat = medidas.map((m) => m.latencia);
    const s = agente.sesion;
    vista = s?.imagen.vista ?? vista;
    filas.push({
      perfil,
      ancho: medidas.at(-1)?.ancho ?? null,
      fps: medidas.length / segundos,
      recibidos: (banco.fotogramasConsola() - recibidos0) / segundos,
      p50: percentil(lat, 0.5),
      p95: percentil(lat, 0.95),
      rtt: s?.imagen.adaptacion.muestras.at(-1)?.rtt ?? null,
      real: s?.imagen.perfil ?? '—',
    });
  }
  await banco.consola.locator('#terminar').click();
  await hasta(() => agente.sesion === null, 10_000, 'el fin de la sesión');

  console.log(`Pantalla ${ANCHO}×${ALTO}, visor de ${vista ? `${vista.ancho}×${vista.alto}` : '?'}, ${SEGUNDOS} s por perfil, en loopback`);
  console.log('latencia = pintado en la página del equipo → dibujado en la consola');
  console.log('base = captura + JPEG del propio agente sin sesión; en pantalla = edad de lo que esa captura toma (pintado → visible en X)');
  console.log('perfil   ancho  fps objetivo  fps dibujados  (×obj)  fps recibidos  latencia p50  p95     captura base  (lat/base)  en pantalla  lat − pantalla  rtt ack  perfil real');
  for (const f of filas) {
    const objetivo = PERFILES[f.perfil].fps;
    const b = await capturaBase(agente.opciones.pantalla.capturar!, f.perfil, vista, lado);
    console.log(
      [
        f.perfil.padEnd(8),
        String(f.ancho ?? '—').padStart(5),
        String(objetivo).padStart(13),
        f.fps.toFixed(1).padStart(14),
        `(${(f.fps / objetivo).toFixed(2)})`.padStart(7),
        f.recibidos.toFixed(1).padStart(14),
        `${f.p50.toFixed(0)} ms`.padStart(13),
        `${f.p95.toFixed(0)} ms`.padStart(7),
        `${b.ms.toFixed(1)} ms`.padStart(13),
        `(${(f.p50 / b.ms).toFixed(1)})`.padStart(11),
        `${b.edad.toFixed(0)} ms`.padStart(12),
        `${(f.p50 - b.edad).toFixed(0)} ms`.padStart(15),
        `${f.rtt === null ? '—' : f.rtt.toFixed(0)} ms`.padStart(8),
        ` ${f.real}`,
      ].join(' '),
    );
  }
} catch (e) {
  console.error(e);
  process.exitCode = 1;
} finally {
  await banco.cerrar();
}
// The browser's and the X server's handles would keep the process alive after a failure as well.
process.exit();
