// End-to-end benchmark: the real application under its own Xvfb with an animated page, watched from the technician console.
// For each profile: frames per second drawn in the console and the latency from the page's paint on the agent's
// screen to the console's draw (the page paints its time as a code that the console decodes from each frame),
// against the profile's target rate and against a bare capture + encode of the same screen measured in this run.
// Run: npx tsx app/bench/e2e.bench.ts [--segundos N]
import { ORDEN_PERFILES, PERFILES } from '@auxen/compartido';
import type { NombrePerfil } from '@auxen/compartido';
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

const banco = await crearBancoE2e({ ancho: ANCHO, alto: ALTO, animada: true, escalaConsola: 2 });
try {
  const agente = banco.agente();
  const lado = await banco.pantalla.evaluate(() => Number((document.getElementById('codigo') as HTMLCanvasElement).dataset.lado));

  // Baseline: the agent's own capture hook (grab + scale + JPEG) at each profile, before any session.
  const capturar = agente.opciones.capturar!;
  const base = new Map<NombrePerfil, number>();
  for (const perfil of ORDEN_PERFILES) {
    const p = PERFILES[perfil];
    const peticion = { anchoMax: p.ancho, calidad: p.calidad, pantalla: null, perfil, vista: null, region: null, captura: 'auto' as const };
    await capturar(peticion);
    const ms: number[] = [];
    for (let n = 0; n < CAPTURAS_BASE; n++) {
      const t0 = performance.now();
      await capturar(peticion);
      ms.push(performance.now() - t0);
    }
    base.set(perfil, percentil(ms, 0.5));
  }

  // Each frame drawn on the viewer is decoded back to the paint time it shows.
  await banco.consola.evaluate(
    ([anchoPantalla, ladoCodigo]) => {
      const w = window as unknown as { medidas: Array<{ en: number; latencia: number; ancho: number }> };
      w.medidas = [];
      const original = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        (original as (...a: unknown[]) => void).apply(this, args);
        if (this.canvas.id !== 'lienzo') return;
        const ahora = Date.now();
        const k = this.canvas.width / anchoPantalla;
        const fila = this.getImageData(0, Math.round((500 + ladoCodigo / 2) * k), this.canvas.width, 1).data;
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
        if (latencia < 10_000) w.medidas.push({ en: ahora, latencia, ancho: this.canvas.width });
      } as typeof CanvasRenderingContext2D.prototype.drawImage;
    },
    [ANCHO, lado] as const,
  );

  await banco.consola.locator(`tr[data-numero="${banco.equipo.numero}"] button[data-modo="ver"]`).click();
  await banco.pulsarEnDialogo('Permitir que vea mi pantalla');
  await banco.consola.locator('#panel-sesion[data-fase="activa"]').waitFor({ timeout: 20_000 });
  await hasta(() => !banco.hayDialogo(), 15_000, 'el cierre de la caja');

  console.log(`Pantalla ${ANCHO}×${ALTO}, ${SEGUNDOS} s por perfil, en loopback; latencia = pintado en la página del equipo → dibujado en la consola`);
  console.log('perfil   ancho  fps objetivo  fps dibujados  (×obj)  fps recibidos  latencia p50  p95     captura base  (lat/base)  rtt ack  perfil real');
  for (const perfil of ORDEN_PERFILES) {
    await banco.consola.selectOption('#perfil', perfil);
    await new Promise((r) => setTimeout(r, CALENTAR_MS));
    await banco.consola.evaluate(() => ((window as unknown as { medidas: unknown[] }).medidas.length = 0));
    const recibidos0 = banco.fotogramasConsola();
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SEGUNDOS * 1000));
    const segundos = (Date.now() - t0) / 1000;
    const medidas = await banco.consola.evaluate(() => (window as unknown as { medidas: Array<{ latencia: number; ancho: number }> }).medidas.slice());
    const recibidos = banco.fotogramasConsola() - recibidos0;
    const objetivo = PERFILES[perfil].fps;
    const fps = medidas.length / segundos;
    const lat = medidas.map((m) => m.latencia);
    const p50 = percentil(lat, 0.5);
    const capturaBase = base.get(perfil)!;
    const s = agente.sesion;
    console.log(
      [
        perfil.padEnd(8),
        String(medidas.at(-1)?.ancho ?? '—').padStart(5),
        String(objetivo).padStart(13),
        fps.toFixed(1).padStart(14),
        `(${(fps / objetivo).toFixed(2)})`.padStart(7),
        (recibidos / segundos).toFixed(1).padStart(14),
        `${p50.toFixed(0)} ms`.padStart(13),
        `${percentil(lat, 0.95).toFixed(0)} ms`.padStart(7),
        `${capturaBase.toFixed(1)} ms`.padStart(13),
        `(${(p50 / capturaBase).toFixed(1)})`.padStart(11),
        `${s?.rtt === null || s?.rtt === undefined ? '—' : s.rtt.toFixed(0)} ms`.padStart(8),
        ` ${s?.perfil ?? '—'}`,
      ].join(' '),
    );
  }
  await banco.consola.locator('#terminar').click();
} finally {
  await banco.cerrar();
}
process.exit(0);
