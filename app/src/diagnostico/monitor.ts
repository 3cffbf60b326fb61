// The live monitor: one sample of processor, memory, disks, throughput, applications, GPU, latency, battery and temperature.
import { readdir, readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { CpuInfo } from 'node:os';
import { interfacesIpv4, usuarioDe } from './diagnosticos.js';
import type { SistemaOs, Unidad } from './diagnosticos.js';
import { procesosDePs } from './puro/monitor-procesos.js';
import type { Aplicacion } from './puro/monitor-procesos.js';
import { crearSampler } from './monitor-sampler.js';
import type { Enlace, EstadoProcesos, LanzarMuestreador } from './monitor-sampler.js';
import { bateriaLinux, bytesDiscoLinux, gpuLinux, temperaturaLinux } from './monitor-linux.js';
import type { LeerArchivo, ListarCarpeta } from './monitor-linux.js';

export { nombreDeAplicacion, agruparPorAplicacion, principales, procesosDePs, MAX_PROCESOS } from './puro/monitor-procesos.js';
export { GUION_SAMPLER_WINDOWS, lecturaDeSampler, DETENER_SAMPLER_MS, ESPERA_PRIMERA_LINEA_MS, REINTENTO_SAMPLER_MS } from './monitor-sampler.js';
export type { LanzarMuestreador, Muestreador, LecturaSampler, EstadoProcesos } from './monitor-sampler.js';

/**
 * Each TTL_ value is the age at which a cached reading counts as stale. A stale value is still
 * shown while the next one is fetched, so a sample can carry data older than its TTL.
 */
export const TTL_DISCOS_MS = 30_000;
export const TTL_PROCESOS_MS = 6_000;
export const TTL_LATENCIA_MS = 10_000;
export const TTL_BATERIA_MS = 60_000;
/** Temperature and GPU files are cheap but still read in the background. */
export const TTL_SENSORES_MS = 10_000;
/**
 * Past this age the stored counters would average the load over too long a gap, so procesador()
 * takes a new base and waits PAUSA_PRIMERA_CPU_MS.
 */
export const BASE_CPU_VIEJA_MS = 15_000;
export const PAUSA_PRIMERA_CPU_MS = 300;
/**
 * A base younger than this is kept, so samples in quick succession still measure over a growing
 * window. The first sample compares at about 300 ms and leaves its base in place; one at 2000 ms
 * covers the whole 2 s and then moves it.
 */
export const EDAD_MOVER_BASE_MS = 400;
/**
 * Number of latency attempts behind perdida_pct: with six stored, one failure reads as 17 %.
 */
export const HISTORIAL_LATENCIA = 6;
export const ESPERA_LATENCIA_MS = 4_000;

/** Rounds to d decimals. */
export const redondear = (n: number, d = 0): number => Math.round(n * 10 ** d) / 10 ** d;
/** Clamps to a range. */
export const acotar = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

/** One sample of the monitor. */
export interface Muestra {
  /**
   * Clock reading taken when the sample is assembled, after its waits, not when it was requested.
   */
  tomado: number;
  cpu_pct: number;
  cpu_nucleos_pct: number[];
  nucleos: number;
  memoria: { total_mb: number; usada_mb: number; libre_mb: number; pct: number };
  /**
   * Null until the first background read finishes, and for good when no leerDiscos is supplied.
   */
  discos: Unidad[] | null;
  disco_io: { lectura_kbs: number | null; escritura_kbs: number | null } | null;
  red_io: { recibido_kbs: number | null; enviado_kbs: number | null } | null;
  /**
   * Empty until the first process list arrives, so an empty list doesn't mean that nothing is
   * running.
   */
  procesos: Aplicacion[];
  procesos_estado: EstadoProcesos;
  gpu_pct: number | null;
  /**
   * Null as a whole when latency can't be measured and the sampler reports no link. Otherwise each
   * field can be null on its own.
   */
  internet: { latencia_ms: number | null; perdida_pct: number | null; enlace: Enlace | null } | null;
  encendido_horas: number;
  usuario: string | null;
  red: Array<{ nombre: string; direccion: string; mac: string }>;
  /**
   * Null both when no battery was found and when it hasn't been read yet.
   */
  bateria: { presente: boolean; carga_pct: number | null; conectada: boolean | null } | null;
  temperatura_c: number | null;
}

/**
 * Cumulative counters per core: a single reading says nothing about current load, so two are
 * subtracted.
 */
type Tiempos = Pick<CpuInfo['times'], 'user' | 'nice' | 'sys' | 'idle' | 'irq'>;

/** Per-core and whole-computer percentages between two readings of the time counters. */
export function porcentajeCpu(antes: readonly Tiempos[], despues: readonly Tiempos[]): { total: number; nucleos: number[] } {
  // The overall figure is built from summed time, not by averaging the rounded core percentages.
  // For one core with user +30, sys +10 and idle +60, total is 100 and ocio 60, which gives 40 %.
  let activo = 0;
  let todo = 0;
  const nucleos = despues.map((d, i) => {
    const a = antes[i];
    // A core with no earlier reading shows 0 and stays out of the overall figure, since it has no
    // difference to measure.
    if (!a) return 0;
    const total = d.user - a.user + (d.nice - a.nice) + (d.sys - a.sys) + (d.idle - a.idle) + (d.irq - a.irq);
    const ocio = d.idle - a.idle;
    activo += total - ocio;
    todo += total;
    return total > 0 ? acotar(Math.round(((total - ocio) / total) * 100), 0, 100) : 0;
  });
  return { total: todo > 0 ? acotar(Math.round((activo / todo) * 100), 0, 100) : 0, nucleos };
}

/** Available memory from `vm_stat`: free, inactive, speculative and purgeable pages. */
export function memoriaDisponibleMac(texto: string): number | null {
  // A missing page size turns into NaN, which the negated comparison below rejects along with
  // zero. With 16384-byte pages, 1000 free and 500 inactive give 1500 × 16384 = 24,576,000 bytes.
  const pagina = Number(/page size of (\d+) bytes/.exec(texto)?.[1]);
  let paginas = 0;
  for (const nombre of ['Pages free', 'Pages inactive', 'Pages speculative', 'Pages purgeable']) {
    const m = new RegExp(`^${nombre}:\\s+(\\d+)`, 'm').exec(texto);
    if (m) paginas += Number(m[1]);
  }
  if (!(pagina > 0) || !(paginas > 0)) return null;
  return paginas * pagina;
}

/** Available memory from /proc/meminfo: MemAvailable, else free + buffers + cached. */
export function memoriaDisponibleLinux(texto: string): number | null {
  const kb = (campo: string) => {
    // The line anchor matters: without it "Cached" could also match inside "SwapCached". Values
    // are in kB, hence the × 1024 on return.
    const m = new RegExp(`^${campo}:\\s+(\\d+)`, 'm').exec(texto);
    return m ? Number(m[1]) : null;
  };
  const disponible = kb('MemAvailable');
  if (disponible !== null) return disponible * 1024;
  const libre = kb('MemFree');
  if (libre === null) return null;
  return (libre + (kb('Buffers') ?? 0) + (kb('Cached') ?? 0)) * 1024;
}

/**
 * Name prefixes of bridges, tunnels and container links. Their traffic usually crosses a physical
 * interface too, so adding them would count the same bytes twice.
 */
const VIRTUALES = ['docker', 'veth', 'br-', 'virbr', 'vmnet', 'tun', 'tap', 'wg', 'zt'];

/** Bytes received and sent over the real interfaces, from /proc/net/dev. */
export function bytesRedLinux(texto: string): { recibido: number; enviado: number } | null {
  let recibido = 0;
  let enviado = 0;
  let alguna = false;
  // The first two lines are column headings. After the colon, field 0 holds received bytes and
  // field 8 sent bytes; splitting at the colon also copes with a number glued to it, as in
  // "eth0:123".
  for (const linea of texto.split('\n').slice(2)) {
    const dos = linea.indexOf(':');
    if (dos < 0) continue;
    const nombre = linea.slice(0, dos).trim();
    if (nombre === 'lo' || VIRTUALES.some((v) => nombre.startsWith(v))) continue;
    const n = linea.slice(dos + 1).trim().split(/\s+/).map(Number);
    if (n.length < 9 || !Number.isFinite(n[0]) || !Number.isFinite(n[8])) continue;
    recibido += n[0]!;
    enviado += n[8]!;
    alguna = true;
  }
  return alguna ? { recibido, enviado } : { recibido: 0, enviado: 0 };
}

/** Bytes in and out of the "en" interfaces, from `netstat -ib`, each counted once. */
export function bytesRedMac(texto: string): { recibido: number; enviado: number } | null {
  const vistas = new Set<string>();
  let recibido = 0;
  let enviado = 0;
  for (const linea of texto.split('\n').slice(1)) {
    const c = linea.trim().split(/\s+/);
    // netstat repeats an interface for each of its addresses with the same totals, so just the
    // link-level row is used. An asterisk after the name marks an interface that is down.
    if (c.length < 10 || !/^en\d+\*?$/.test(c[0]!) || !c[2]!.startsWith('<Link')) continue;
    if (vistas.has(c[0]!)) continue;
    // Columns are counted from the end because the address column can be blank, which shifts every
    // position after it when counted from the start.
    const entrada = Number(c[c.length - 5]);
    const salida = Number(c[c.length - 2]);
    if (!Number.isFinite(entrada) || !Number.isFinite(salida)) continue;
    vistas.add(c[0]!);
    recibido += entrada;
    enviado += salida;
  }
  return { recibido, enviado };
}

/** The battery from `pmset -g batt`, or null when nothing matches. */
export function bateriaDePmset(texto: string): { presente: true; carga_pct: number; conectada: boolean } | null {
  const m = /(\d{1,3})%;\s*([A-Za-z ]+?)\s*[;\n]/.exec(`${texto}\n`);
  if (!m) return null;
  const estado = m[2]!.toLowerCase();
  // "discharging" must be ruled out first, since it also contains "charg". "not charging" passes
  // that test and counts as connected: the charger is plugged in but the battery isn't filling.
  const conectada = estado !== 'discharging' && (/ac attached/i.test(texto) || estado.includes('charg') || estado.includes('finishing') || estado === 'charged');
  return { presente: true, carga_pct: acotar(Number(m[1]), 0, 100), conectada };
}

/** Milliseconds (one decimal) to open a TCP connection to the server, or null. */
export function medirLatenciaServidor(direccion: () => string | null | undefined, ahora: () => number = () => performance.now()): Promise<number | null> {
  let url: URL;
  try {
    // A missing address or text that URL can't parse ends in null, without opening a socket.
    url = new URL(String(direccion() ?? ''));
  } catch {
    return Promise.resolve(null);
  }
  const seguro = url.protocol === 'https:' || url.protocol === 'wss:';
  // URL leaves port empty when it is absent or is the scheme's default, so it is filled in here:
  // wss gives 443, ws gives 80.
  const puerto = url.port ? Number(url.port) : seguro ? 443 : 80;
  // URL keeps the brackets around an IPv6 host, but connect needs the bare address: "[::1]"
  // becomes "::1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolver) => {
    const t0 = ahora();
    const s = connect({ host, port: puerto, timeout: ESPERA_LATENCIA_MS });
    // A socket timeout only raises an event and leaves the socket open, so destroy() is needed on
    // every outcome. The elapsed time includes the name lookup when host is a name.
    const terminar = (ms: number | null) => {
      s.destroy();
      resolver(ms);
    };
    s.once('connect', () => terminar(redondear(ahora() - t0, 1)));
    s.once('timeout', () => terminar(null));
    s.once('error', () => terminar(null));
  });
}

export interface DependenciasMonitor {
  os: SistemaOs;
  /** Runs a fixed command (8 s, 2 MiB, no window) and gives its output. */
  ejecutar: (programa: string, args: readonly string[]) => Promise<string>;
  plataforma: string;
  ahora?: () => number;
  lanzarSampler?: LanzarMuestreador;
  leerDiscos?: () => Promise<{ unidades: Unidad[] }>;
  medirLatencia?: () => Promise<number | null>;
  /** The Linux sources; the real files by default. */
  leerArchivo?: LeerArchivo;
  listarCarpeta?: ListarCarpeta;
  /** Waits; fake timers drive it in tests. */
  esperar?: (ms: number) => Promise<void>;
}

/**
 * A cached reading: valor is the last good value, en the time it was obtained, and enCurso blocks
 * a second read while one is running.
 */
interface Entrada<T> {
  valor: T | null;
  en: number;
  enCurso: boolean;
}

/** Builds the monitor; nothing runs until the first sample. */
export function crearMonitor(d: DependenciasMonitor) {
  const ahora = d.ahora ?? Date.now;
  const esperar = d.esperar ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const unix = d.plataforma === 'linux' || d.plataforma === 'darwin';
  const caches = new Map<string, Entrada<unknown>>();
  const historial: boolean[] = [];
  // Last byte counters per source ("red", "disco"), from which caudal() works out rates.
  const contadores = new Map<string, { recibido: number; enviado: number; en: number }>();
  let base: { tiempos: Tiempos[]; en: number } | null = null;
  // The core count is passed as a function, read when the sampler asks for it, and falls back to 1
  // so that it can't be zero.
  const sampler = crearSampler({ plataforma: d.plataforma, lanzar: d.lanzarSampler, ahora, nucleos: () => leerNucleos().length || 1 });

  function leerNucleos(): Tiempos[] {
    try {
      return d.os.cpus().map((c) => c.times);
    } catch {
      return [];
    }
  }

  // Starts a background read if the value is missing or stale and returns at once; callers then
  // take whatever cache() holds. A failed or null read keeps the old value and its time, so the
  // next sample tries again. Readers for which "nothing found" is a valid answer therefore return
  // an object, such as { presente: false }, to have it cached for the full TTL.
  function refrescar<T>(clave: string, ttl: number, lector: () => Promise<T | null>): void {
    const e = (caches.get(clave) as Entrada<T> | undefined) ?? { valor: null, en: 0, enCurso: false };
    caches.set(clave, e);
    if (e.enCurso || (e.valor !== null && ahora() - e.en < ttl)) return;
    e.enCurso = true;
    // Calling the reader inside then() turns a synchronous throw into a rejection, so enCurso is
    // cleared in that case too.
    void Promise.resolve()
      .then(lector)
      .then(
        (valor) => {
          if (valor !== null && valor !== undefined) {
            e.valor = valor;
            e.en = ahora();
          }
        },
        () => undefined,
      )
      .finally(() => (e.enCurso = false));
  }
  const cache = <T>(clave: string): T | null => (caches.get(clave)?.valor as T | undefined) ?? null;

  async function procesador(): Promise<{ total: number; nucleos: number[] }> {
    if (!base || ahora() - base.en > BASE_CPU_VIEJA_MS) {
      base = { tiempos: leerNucleos(), en: ahora() };
      await esperar(PAUSA_PRIMERA_CPU_MS);
    }
    const actual = leerNucleos();
    const r = porcentajeCpu(base.tiempos, actual);
    if (ahora() - base.en >= EDAD_MOVER_BASE_MS) base = { tiempos: actual, en: ahora() };
    return r;
  }

  async function memoria(): Promise<Muestra['memoria']> {
    const total = Math.max(0, d.os.totalmem());
    let disponible: number | null = null;
    try {
      if (d.plataforma === 'darwin') disponible = memoriaDisponibleMac(await d.ejecutar('/usr/bin/vm_stat', []));
      else if (d.plataforma === 'linux') disponible = memoriaDisponibleLinux(await leer('/proc/meminfo'));
    } catch {
      disponible = null;
    }
    // Falls back to the system's free memory when the platform source is absent or fails. Clamping
    // to the total keeps usada from going negative.
    const libre = acotar(disponible ?? d.os.freemem(), 0, total);
    const usada = total - libre;
    return { total_mb: Math.round(total / 1024 ** 2), usada_mb: Math.round(usada / 1024 ** 2), libre_mb: Math.round(libre / 1024 ** 2), pct: total > 0 ? Math.round((usada / total) * 100) : 0 };
  }

  const leer = (ruta: string) => (d.leerArchivo ? d.leerArchivo(ruta) : leerArchivoReal(ruta));

  /** kB/s since the previous reading of the same counter; null the first time. */
  function caudal(clave: string, bytes: { recibido: number; enviado: number } | null): { a: number; b: number } | null {
    if (!bytes) return null;
    const previo = contadores.get(clave);
    const t = ahora();
    // The new counters are stored before the early return, so the first call, which yields null,
    // sets the baseline for the second.
    contadores.set(clave, { ...bytes, en: t });
    if (!previo || t <= previo.en) return null;
    const s = (t - previo.en) / 1000;
    // A counter that went backwards, for example after an interface reset, gives 0 instead of a
    // negative rate. An extra 1,024,000 bytes over 2 s gives 500 kB/s.
    return { a: redondear(Math.max(0, bytes.recibido - previo.recibido) / 1024 / s, 1), b: redondear(Math.max(0, bytes.enviado - previo.enviado) / 1024 / s, 1) };
  }

  async function redUnix(): Promise<Muestra['red_io']> {
    try {
      const bytes = d.plataforma === 'linux' ? bytesRedLinux(await leer('/proc/net/dev')) : bytesRedMac(await d.ejecutar('/usr/sbin/netstat', ['-ib']));
      const c = caudal('red', bytes);
      return c ? { recibido_kbs: c.a, enviado_kbs: c.b } : null;
    } catch {
      return null;
    }
  }

  async function discoLinux(): Promise<Muestra['disco_io']> {
    try {
      const c = caudal('disco', bytesDiscoLinux(await leer('/proc/diskstats')));
      return c ? { lectura_kbs: c.a, escritura_kbs: c.b } : null;
    } catch {
      return null;
    }
  }

  function latencia(): Muestra['internet'] {
    const enlace = sampler.lectura()?.enlace ?? null;
    if (!d.medirLatencia) return enlace ? { latencia_ms: null, perdida_pct: null, enlace } : null;
    const medir = d.medirLatencia;
    // The result is wrapped in { ms } so that a failed attempt is cached as well. A bare null
    // would trigger a new connection on every sample, and perdida_pct would fill up with retries.
    refrescar('latencia', TTL_LATENCIA_MS, async () => {
      const ms = await medir().catch(() => null);
      historial.push(ms !== null);
      if (historial.length > HISTORIAL_LATENCIA) historial.shift();
      return { ms };
    });
    const fallos = historial.filter((ok) => !ok).length;
    return {
      latencia_ms: cache<{ ms: number | null }>('latencia')?.ms ?? null,
      perdida_pct: historial.length > 0 ? Math.round((fallos / historial.length) * 100) : null,
      enlace,
    };
  }

  async function muestra(): Promise<Muestra> {
    sampler.asegurar();
    // Both run together so that the processor's pause overlaps the memory read. A processor
    // failure gives zeros and no cores instead of losing the sample.
    const [cpu, mem] = await Promise.all([procesador().catch(() => ({ total: 0, nucleos: [] as number[] })), memoria()]);
    if (d.leerDiscos) {
      const leerDiscos = d.leerDiscos;
      refrescar('discos', TTL_DISCOS_MS, async () => (await leerDiscos()).unidades);
    }
    let red_io: Muestra['red_io'] = null;
    let disco_io: Muestra['disco_io'] = null;
    if (unix) {
      refrescar('procesos', TTL_PROCESOS_MS, async () => procesosDePs(await d.ejecutar('/bin/ps', ['-Ao', 'pid=,pcpu=,rss=,comm='])));
      // Throughput is awaited, not cached, because its rate must cover the time between samples.
      // Processes, battery and sensors go through refrescar() and don't delay the sample.
      [red_io, disco_io] = await Promise.all([redUnix(), d.plataforma === 'linux' ? discoLinux() : Promise.resolve(null)]);
      if (d.plataforma === 'darwin') refrescar('bateria', TTL_BATERIA_MS, async () => bateriaDePmset(await d.ejecutar('/usr/bin/pmset', ['-g', 'batt'])) ?? { presente: false });
      if (d.plataforma === 'linux') {
        const fuentes = { leerArchivo: leer, listarCarpeta: d.listarCarpeta ?? listarCarpetaReal };
        refrescar('bateria', TTL_BATERIA_MS, async () => (await bateriaLinux(fuentes)) ?? { presente: false });
        // Both readings share one entry: if either throws, the two previous values stay.
        refrescar('sensores', TTL_SENSORES_MS, async () => ({ temperatura: await temperaturaLinux(fuentes), gpu: await gpuLinux(fuentes) }));
      }
    }
    const red = interfacesIpv4(d.os);
    const internet = latencia();
    const s = sampler.lectura();
    const windows = d.plataforma === 'win32';
    const bateria = cache<{ presente: boolean; carga_pct: number | null; conectada: boolean | null }>('bateria');
    const sensores = cache<{ temperatura: number | null; gpu: number | null }>('sensores');
    let encendido = 0;
    try {
      encendido = redondear(d.os.uptime() / 3600, 1);
    } catch {
      encendido = 0;
    }
    // On Windows, throughput, processes, GPU, battery and temperature come from the sampler's last
    // reading; elsewhere they come from the direct reads and caches above.
    return {
      tomado: ahora(),
      cpu_pct: cpu.total,
      cpu_nucleos_pct: cpu.nucleos,
      nucleos: cpu.nucleos.length,
      memoria: mem,
      discos: cache<Unidad[]>('discos'),
      disco_io: windows ? (s?.disco_io ?? null) : disco_io,
      red_io: windows ? (s?.red_io ?? null) : red_io,
      procesos: windows ? (s?.procesos ?? []) : (cache<Aplicacion[]>('procesos') ?? []),
      procesos_estado: sampler.estado(),
      gpu_pct: windows ? (s?.gpu_pct ?? null) : (sensores?.gpu ?? null),
      internet,
      encendido_horas: encendido,
      usuario: usuarioDe(d.os),
      red,
      bateria: windows ? (s?.bateria ?? null) : bateria?.presente ? { presente: true, carga_pct: bateria.carga_pct ?? null, conectada: bateria.conectada ?? null } : null,
      temperatura_c: windows ? (s?.temperatura_c ?? null) : (sensores?.temperatura ?? null),
    };
  }

  return {
    muestra,
    /** Stops the sampler and forgets its last reading. */
    detener: () => sampler.detener(),
  };
}

export type Monitor = ReturnType<typeof crearMonitor>;

/**
 * Defined after crearMonitor, which is fine because they are used only when a sample runs, once
 * the module has finished loading.
 */
const leerArchivoReal: LeerArchivo = (ruta) => readFile(ruta, 'utf8');
const listarCarpetaReal: ListarCarpeta = (ruta) => readdir(ruta);
