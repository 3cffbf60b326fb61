// Benchmark of a call between the console and the panel through the server: set-up time and received frame rate, against two bare peer connections in one page.
// Run: npx tsx app/bench/llamada.bench.ts [--llamadas N]
import type { Page } from 'playwright-core';
import { crearBancoLlamada, dormir, recibido } from '../test/e2e/banco-llamada.js';

/**
 * Runs the two paths in turns inside one loop: the panel page first times and counts a direct pair
 * within itself, and that pair is torn down before the console calls the panel. The direct camera
 * and connections are therefore gone when the call is measured. Each round adds one value to four
 * arrays, and only their medians are printed. The bench is closed in the finally block, so a step
 * that times out still releases it.
 */
const i = process.argv.indexOf('--llamadas');
/**
 * A missing, non-numeric, zero or negative count falls back to 5.
 */
const LLAMADAS = i >= 0 && Number(process.argv[i + 1]) > 0 ? Number(process.argv[i + 1]) : 5;
const VENTANA_MS = 3000;

/**
 * Sorts a copy, so the caller's array keeps its order. An even length takes the upper middle
 * value: four values give index 2. An empty array gives NaN.
 */
const mediana = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? NaN;

/** Frames decoded per second on `p` over the window. */
async function cuadrosPorSegundo(p: Page): Promise<number> {
  const a = await recibido(p);
  await dormir(VENTANA_MS);
  const b = await recibido(p);
  // Subtracting the first reading leaves out frames decoded before the window: 72 more frames over
  // 3000 ms give 24 per second.
  return ((b.cuadros - a.cuadros) * 1000) / VENTANA_MS;
}

// The raw path: two connections of one page, descriptions and candidates handed over directly, the same fake camera.
const DIRECTA = `(async () => {
  const t0 = performance.now();
  const a = new RTCPeerConnection(), b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } } });
  for (const t of s.getTracks()) a.addTrack(t, s);
  const conectada = new Promise((r) => { b.onconnectionstatechange = () => b.connectionState === 'connected' && r(); });
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  await conectada;
  window.__directa = { a, b, s };
  return performance.now() - t0;
})()`;
/**
 * Closing a connection does not stop its tracks, so the camera and microphone tracks are stopped
 * explicitly.
 */
const CERRAR_DIRECTA = `(() => { const d = window.__directa; d.s.getTracks().forEach((t) => t.stop()); d.a.close(); d.b.close(); })()`;

const banco = await crearBancoLlamada();
try {
  const { panel, consola } = banco;
  const directa: number[] = [];
  const fpsDirecta: number[] = [];
  const llamada: number[] = [];
  const fpsLlamada: number[] = [];
  for (let n = 0; n < LLAMADAS; n++) {
    // The page's own clock gives this time, and it includes opening the camera.
    directa.push((await panel.evaluate(DIRECTA)) as number);
    fpsDirecta.push(await cuadrosPorSegundo(panel));
    await panel.evaluate(CERRAR_DIRECTA);

    // Done before the clock starts, so it adds nothing to the set-up time.
    await banco.permitir(panel, 'camara');
    const t0 = performance.now();
    await consola.getByRole('button', { name: 'Videollamada', exact: true }).click();
    await consola.locator('#llamada[data-estado="activa"]').waitFor({ timeout: 20_000 });
    llamada.push(performance.now() - t0);
    fpsLlamada.push(await cuadrosPorSegundo(consola));
    await consola.getByRole('button', { name: 'Colgar' }).click();
    // "attached" asks only that the element exists, whereas the default would also want it
    // visible. Waiting here keeps the next direct round from starting while the panel is still in
    // a call.
    await panel.locator('#llamada[data-estado="inactiva"]').waitFor({ state: 'attached' });
  }
  const [d, l, fd, fl] = [mediana(directa), mediana(llamada), mediana(fpsDirecta), mediana(fpsLlamada)];
  console.log(`llamadas: ${LLAMADAS} (medianas)`);
  console.log(`puesta en marcha: directa en una página ${d.toFixed(0)} ms · consola → servidor → panel ${l.toFixed(0)} ms (×${(l / d).toFixed(2)})`);
  console.log(`cuadros recibidos: directa ${fd.toFixed(1)}/s · llamada ${fl.toFixed(1)}/s (×${(fl / fd).toFixed(2)})`);
} finally {
  await banco.cerrar();
}
