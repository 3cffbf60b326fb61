// The device's side of the link benchmark, run in its own network namespace: the real application with its host and
// X11 capture on a private screen showing the benchmark's page; it grants the session as the person would.
import path from 'node:path';
import { crearEquipoE2e, hasta } from '../../test/e2e/banco-e2e.js';
import type { ServidorDelEquipo } from '../../test/e2e/banco-e2e.js';

export type OrdenEquipo =
  | { t: 'escenario'; nombre: string }
  | { t: 'consentir' }
  | { t: 'medir' }
  | { t: 'resultado' }
  | { t: 'salir' };

/**
 * `process.send` exists only when there is an IPC channel; without one, messages are dropped
 * silently.
 */
const enviar = (m: unknown) => process.send?.(m);
const PAGINA = `file://${path.join(import.meta.dirname, 'pagina.html')}`;
const [ancho, alto] = [1920, 1080];

/**
 * The first message is the server's data, not an order. The parent must send nothing more until
 * "listo", because the listener for orders is installed further down.
 */
const servidor = await new Promise<ServidorDelEquipo>((r) => process.once('message', (m: ServidorDelEquipo) => r(m)));
// The server's side says when the agent is connected.
const equipo = await crearEquipoE2e(servidor, () => true, { ancho, alto, pagina: `${PAGINA}#escribir` });

let cambios = 0;
let perfilVisto: string | null = null;
const perfiles = new Map<string, number>();
let abierto = true;
let caidaEn: number | null = null;
let muestreo = 0;
// Samples every 100 ms, so the count per profile stands for time spent in it, and a profile that
// comes and goes between two samples is not seen.
setInterval(() => {
  const agente = equipo.agente();
  const perfil = agente.sesion?.imagen.perfil ?? null;
  if (perfil) {
    // The first profile ever seen is not a change. `perfilVisto` outlives a reset, so a switch
    // just after "medir" still counts.
    if (perfilVisto !== null && perfil !== perfilVisto) cambios += 1;
    perfilVisto = perfil;
    perfiles.set(perfil, (perfiles.get(perfil) ?? 0) + 1);
    muestreo += 1;
  }
  const ahora = agente.abierto();
  // Only the step from open to closed is stamped, up to 100 ms late.
  if (abierto && !ahora) caidaEn = Date.now();
  abierto = ahora;
}, 100).unref();

process.on('message', async (m: OrdenEquipo) => {
  try {
    if (m.t === 'escenario') {
      await equipo.pantalla.goto(`${PAGINA}#${m.nombre}`);
      // Going to the same file with another hash doesn't load it again; the reload does, so the
      // page starts afresh with the new scenario.
      await equipo.pantalla.reload({ waitUntil: 'load' });
      enviar({ t: 'escenario_listo' });
    } else if (m.t === 'consentir') {
      await equipo.pulsarEnDialogo('Permitir ver y controlar', 60_000);
      await hasta(() => equipo.panelEnPantalla(), 30_000, 'el panel de la sesión');
      enviar({ t: 'consentido' });
    } else if (m.t === 'medir') {
      cambios = 0;
      perfiles.clear();
      muestreo = 0;
      caidaEn = null;
      // Emptied in place, so the page keeps adding to the same array.
      await equipo.pantalla.evaluate(() => ((window as unknown as { teclas: unknown[] }).teclas.length = 0));
      enviar({ t: 'midiendo' });
    } else if (m.t === 'resultado') {
      const teclas = await equipo.pantalla.evaluate(() => (window as unknown as { teclas: Array<{ code: string; t: number }> }).teclas.slice());
      // The profile with the most samples: 180 of 200 is reported as 90 %.
      const dominante = [...perfiles.entries()].sort((a, b) => b[1] - a[1])[0];
      enviar({
        t: 'resultado',
        cambios,
        perfil: dominante ? `${dominante[0]} ${Math.round((100 * dominante[1]) / Math.max(1, muestreo))} %` : '—',
        teclas,
        caidaEn,
      });
    } else if (m.t === 'salir') {
      await equipo.cerrar();
      process.exit(0);
    }
  } catch (error) {
    // Sent instead of thrown, so the parent's pending wait rejects with this stack.
    enviar({ t: 'error', mensaje: String(error instanceof Error ? error.stack : error) });
  }
});

enviar({ t: 'listo' });
