// Link benchmark: the real application (its Chromium host, X11 capture) and the reference server in network namespaces
// of their own, joined by shaped links (LAN, home, mobile); a technician in the server's namespace composes every
// frame and types. For each link and kind of change (typing, scrolling, a moving picture): frames per second, bytes
// per second, frame age (page paint → composed by the technician), input latency (sent → the page's key event),
// profile changes per minute and stalls; then silent outages of 5, 20 and 40 s on the home link.
// Needs root, iproute2, vde2 and nftables. Run: npx tsx app/bench/enlace.bench.ts [--segundos N] [--enlaces lan,casa,movil]
// [--escenarios escribir,desplazar,mover] [--cortes 5,20,40 | no]
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ENLACES, NS_EQUIPO, NS_SERVIDOR, crearRed, faltas } from './enlace/red.js';
import type { Enlace, Red } from './enlace/red.js';
import type { Medida, OrdenServidor } from './enlace/servidor.js';
import type { OrdenEquipo } from './enlace/equipo.js';

/**
 * Gives the argument right after the flag, or undefined when the flag is absent or is the last
 * word. The value isn't checked here: in `--segundos --cortes 5` the first option gets "--cortes",
 * which the numeric test below then turns into the default.
 */
function opcion(nombre: string): string | undefined {
  const k = process.argv.indexOf(`--${nombre}`);
  return k >= 0 ? process.argv[k + 1] : undefined;
}
/**
 * Zero, negative and non-numeric values fall back to 20, since NaN > 0 is false.
 */
const SEGUNDOS = Number(opcion('segundos')) > 0 ? Number(opcion('segundos')) : 20;
const CALENTAR_MS = 8000;
// Parts of the run can be chosen: --enlaces lan,casa --escenarios escribir --cortes 5,20 (or "no").
const ENLACES_ELEGIDOS = (opcion('enlaces')?.split(',') ?? Object.keys(ENLACES)).filter((e): e is Enlace => e in ENLACES);
/**
 * Unknown names are dropped without a message, so a misspelt scenario shows up as missing rows.
 * The order given is the order run.
 */
const ESCENARIOS = (opcion('escenarios')?.split(',') ?? ['escribir', 'desplazar', 'mover']).filter((e) => ['escribir', 'desplazar', 'mover'].includes(e));
/**
 * Entries that aren't positive numbers vanish: `5,x,20` becomes [5, 20]. An empty list skips the
 * whole outage section.
 */
const CORTES_S = opcion('cortes') === 'no' ? [] : (opcion('cortes')?.split(',').map(Number) ?? [5, 20, 40]).filter((n) => n > 0);
/**
 * How long an outage run goes on after the link is restored. It also extends the wait for the
 * server's notice: a 5 s cut allows 30 s for it.
 */
const TRAS_CORTE_MS = 25_000;
const raiz = path.join(import.meta.dirname, '..', '..');

type Mensaje = { t: string } & Record<string, unknown>;

/**
 * `recibidos` holds the messages nobody has claimed yet; `esperar` takes out the one it returns,
 * so each message answers a single wait.
 */
interface Hijo {
  proceso: ChildProcess;
  recibidos: Mensaje[];
  esperar(t: string, ms?: number): Promise<Mensaje>;
}

/**
 * `ip netns exec` replaces itself with node, so the inherited IPC channel still works across the
 * namespace border and a signal sent to `proceso` reaches node itself.
 */
function lanzar(ns: string, archivo: string): Hijo {
  const proceso = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(import.meta.dirname, 'enlace', archivo)], {
    cwd: raiz,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const recibidos: Mensaje[] = [];
  const oyentes = new Set<() => void>();
  proceso.on('message', (m: Mensaje) => {
    if (m.t === 'error') console.error(`${archivo}: ${String(m.mensaje)}`);
    // Stored before the waiters are woken, because they look for their message in this list. It
    // also keeps messages that come before anyone waits for them.
    recibidos.push(m);
    for (const o of [...oyentes]) o();
  });
  return {
    proceso,
    recibidos,
    // Takes the oldest stored message of type `t`, or an error from the child if that comes first,
    // which rejects the wait. A message that arrived earlier settles it at once; otherwise it
    // looks again at each new message until the time runs out.
    esperar(t, ms = 120_000) {
      return new Promise((resolver, rechazar) => {
        const mirar = () => {
          const k = recibidos.findIndex((m) => m.t === t || m.t === 'error');
          if (k < 0) return false;
          const [m] = recibidos.splice(k, 1);
          oyentes.delete(mirar);
          clearTimeout(fin);
          if (m!.t === 'error') rechazar(new Error(String(m!.mensaje)));
          else resolver(m!);
          return true;
        };
        const fin = setTimeout(() => {
          oyentes.delete(mirar);
          rechazar(new Error(`${archivo}: «${t}» no llegó en ${ms} ms`));
        }, ms);
        // The first look must come after the timer is created: `mirar` clears `fin`, and reading
        // that constant before its declaration has run would throw.
        if (!mirar()) oyentes.add(mirar);
      });
    },
  };
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sorts a copy, so the caller's order is kept, and takes the element at floor(p × length), capped
 * at the last one. With 10 values, p = 0.5 picks index 5 and p = 0.95 picks index 9. An empty list
 * gives NaN, which the table prints as "NaN ms".
 */
function percentil(v: number[], p: number): number {
  const o = [...v].sort((a, b) => a - b);
  return o.length === 0 ? NaN : o[Math.min(o.length - 1, Math.floor(p * o.length))]!;
}

/**
 * Each key event the page saw, matched with the technician's latest send of that key before it (keys dropped on the
 * way leave sends unmatched): how long it took.
 */
function latencias(enviadas: Medida['teclas'], llegadas: Array<{ code: string; t: number }>): number[] {
  const usadas = new Set<number>();
  const salida: number[] = [];
  for (const l of llegadas) {
    let k = -1;
    // Searches from the newest send backwards and uses each send at most once. With KeyA sent at
    // 1000 and 10000 and seen at 10180, the second send matches and the result is 180 ms. The 5 ms
    // of slack admit an arrival stamped slightly before its send, so a result can be as low as -5.
    for (let n = enviadas.length - 1; n >= 0 && k < 0; n--) if (!usadas.has(n) && enviadas[n]!.code === l.code && enviadas[n]!.t <= l.t + 5) k = n;
    if (k < 0) continue;
    usadas.add(k);
    salida.push(l.t - enviadas[k]!.t);
  }
  return salida;
}

/**
 * Runs one measurement on both sides. Both must confirm that their counters are reset before
 * typing starts, or keys could be recorded on one side and wiped on the other. When `durante` is
 * given it sets the length and `ms` is ignored.
 */
async function medir(sv: Hijo, eq: Hijo, ms: number, durante?: () => Promise<void>) {
  sv.proceso.send({ t: 'medir' } satisfies OrdenServidor);
  eq.proceso.send({ t: 'medir' } satisfies OrdenEquipo);
  await Promise.all([sv.esperar('midiendo'), eq.esperar('midiendo')]);
  const t0 = Date.now();
  sv.proceso.send({ t: 'teclear', si: true } satisfies OrdenServidor);
  await (durante ? durante() : dormir(ms));
  sv.proceso.send({ t: 'teclear', si: false } satisfies OrdenServidor);
  // Lets the last keys reach the page before the results are read. The server's clock is still
  // running, so a 20 s cell reports about 21.5 s, and frames drawn in this tail count too.
  await dormir(1500);
  sv.proceso.send({ t: 'resultado' } satisfies OrdenServidor);
  eq.proceso.send({ t: 'resultado' } satisfies OrdenEquipo);
  const [s, e] = await Promise.all([sv.esperar('resultado'), eq.esperar('resultado')]);
  const m = s.medida as Medida;
  const teclas = latencias(m.teclas, e.teclas as Array<{ code: string; t: number }>);
  return { t0, m, e, teclas };
}

/**
 * Checked before anything is created, so this exit leaves no namespace or child behind.
 */
const falta = faltas();
if (falta.length > 0) {
  console.error(`enlace: falta ${falta.join(', ')} (Debian: apt-get install iproute2 vde2 nftables; se corre como root)`);
  process.exit(1);
}

/**
 * Declared outside the try so that the finally block can undo whatever had been set up when a step
 * failed. For the same reason each child is added to `hijos` as soon as it is launched.
 */
let red: Red | null = null;
const hijos: Hijo[] = [];
try {
  red = crearRed();
  await red.ponerEnlace('lan');
  const sv = lanzar(NS_SERVIDOR, 'servidor.ts');
  hijos.push(sv);
  // The server goes first because this message carries the address and the registered device that
  // the other side needs to start.
  const listo = await sv.esperar('listo');
  const eq = lanzar(NS_EQUIPO, 'equipo.ts');
  hijos.push(eq);
  eq.proceso.send({ url: listo.url, equipo: listo.equipo });
  await eq.esperar('listo');
  // The connection may have come while the line above was waiting; the stored message then settles
  // this at once.
  await sv.esperar('conectado');
  // Both orders go out before either reply is awaited: the server's side waits for the session's
  // answer while the other side presses the consent button, so awaiting them in turn would block.
  sv.proceso.send({ t: 'sesion', ancho: 1920, alto: 1080 } satisfies OrdenServidor);
  eq.proceso.send({ t: 'consentir' } satisfies OrdenEquipo);
  await Promise.all([sv.esperar('sesion_lista'), eq.esperar('consentido')]);

  console.log(`Pantalla 1920×1080, ${SEGUNDOS} s por celda tras ${CALENTAR_MS / 1000} s de adaptación; enlaces (wirefilter): ${Object.entries(ENLACES).map(([k, v]) => `${k} ${v.join(' ')}`).join('; ')}`);
  console.log('edad = pintado en la página del equipo → compuesto por el técnico; entrada = enviada por el técnico → evento de la página');
  console.log('enlace  escenario   fps   kbit/s  edad p50   p95    entrada p50   p95  cambios/min  paradas  ancho  perfil del equipo');
  for (const enlace of ENLACES_ELEGIDOS) {
    // Only the wire is replaced; the session goes on from one link to the next. The warm-up in
    // each cell keeps the adjustment to the new conditions out of the figures.
    await red.ponerEnlace(enlace);
    for (const escenario of ESCENARIOS) {
      eq.proceso.send({ t: 'escenario', nombre: escenario } satisfies OrdenEquipo);
      await eq.esperar('escenario_listo');
      await dormir(CALENTAR_MS);
      const { m, e, teclas } = await medir(sv, eq, SEGUNDOS * 1000);
      // The duration measured by the server's side divides the device's counts as well: 3 profile
      // changes in 21.5 s give 8.4 per minute.
      const seg = m.segundos;
      console.log(
        [
          enlace.padEnd(7),
          escenario.padEnd(10),
          (m.fotogramas / seg).toFixed(1).padStart(5),
          ((m.bytes * 8) / seg / 1000).toFixed(0).padStart(8),
          `${percentil(m.edades, 0.5).toFixed(0)} ms`.padStart(9),
          `${percentil(m.edades, 0.95).toFixed(0)} ms`.padStart(7),
          `${percentil(teclas, 0.5).toFixed(0)} ms`.padStart(13),
          `${percentil(teclas, 0.95).toFixed(0)} ms`.padStart(7),
          ((Number(e.cambios) * 60) / seg).toFixed(1).padStart(12),
          String(m.estancamientos).padStart(8),
          String(m.ancho).padStart(6),
          String(e.perfil),
        ].join(' '),
      );
    }
  }

  if (CORTES_S.length > 0) {
    await red.ponerEnlace('casa');
    eq.proceso.send({ t: 'escenario', nombre: 'escribir' } satisfies OrdenEquipo);
    await eq.esperar('escenario_listo');
  }
  if (CORTES_S.length > 0) console.log('\nCortes silenciosos del enlace del equipo (casa): quién lo nota y cuándo, y la entrada enviada durante el corte');
  if (CORTES_S.length > 0) console.log('corte  el equipo lo nota  el servidor lo nota  teclas inyectadas  más tarde que 1 s  la más tardía');
  for (const s of CORTES_S) {
    let corteEn = 0;
    let desconexion: number | null = null;
    const { e, teclas } = await medir(sv, eq, 0, async () => {
      await dormir(2000);
      corteEn = Date.now();
      red!.cortar(true);
      // The wait begins right after the cut, so a notice during the outage is caught. If none
      // comes in time the rejection is swallowed, `desconexion` stays null and the row says "no".
      const espera = sv.esperar('desconectado', s * 1000 + TRAS_CORTE_MS).then((m) => (desconexion = Number(m.en)), () => undefined);
      await dormir(s * 1000);
      red!.cortar(false);
      await dormir(TRAS_CORTE_MS);
      await espera;
    });
    // Both ends and this process stamp with the wall clock of the same machine, which network
    // namespaces share, so the times can be subtracted directly: a cut at 10000 noticed at 22400
    // gives 12.4 s.
    const caida = typeof e.caidaEn === 'number' ? `${((e.caidaEn - corteEn) / 1000).toFixed(1)} s` : 'no';
    const servidor = desconexion !== null ? `${((desconexion - corteEn) / 1000).toFixed(1)} s` : 'no';
    console.log(
      [
        `${s} s`.padEnd(6),
        caida.padStart(17),
        servidor.padStart(20),
        String(teclas.length).padStart(18),
        String(teclas.filter((t) => t > 1000).length).padStart(18),
        `${(Math.max(0, ...teclas) / 1000).toFixed(1)} s`.padStart(14),
      ].join(' '),
    );
  }
  console.log('\nMetas: casa escribiendo ≥ 1600 px y ≥ 15 fps con edad p50 ≤ 150 ms en ≤ 500 kbit/s; móvil escribiendo p50 ≤ 400 ms a ≥ 1280 px;');
  console.log('LAN escribiendo ≤ 300 kbit/s; casa desplazando ≥ 15 fps; un corte visto por ambos extremos en ≤ 15 s; ninguna tecla más de 1 s tarde.');
  eq.proceso.send({ t: 'salir' } satisfies OrdenEquipo);
  // The order to leave has no reply; this gives the application time to close before the finally
  // block kills what remains.
  await dormir(2000);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  // The children go before the network they run in. Processes they started themselves are killed
  // by `deshacer`, which ends everything still inside the namespaces.
  for (const h of hijos) if (h.proceso.exitCode === null) h.proceso.kill('SIGKILL');
  red?.deshacer();
}
// Without an argument the exit code set in the catch is kept, and handles still open can't hold
// the process.
process.exit();
