// Applications of the live monitor: process names to application names, grouping, and the busiest by processor and memory.

/** Applications listed: the busiest 8 by processor and 8 by memory. */
export const MAX_PROCESOS = 16;

/** One row of the monitor's application list. */
export interface Aplicacion {
  pid: number;
  nombre: string;
  cpu_pct: number;
  memoria_mb: number;
  instancias: number;
}

/** A process before grouping. */
export interface ProcesoSuelto {
  pid: number;
  nombre: string;
  cpu_pct: number;
  memoria_mb: number;
  instancias?: number;
}

/** The application a process belongs to: "svchost#12" is svchost, "Code Helper (GPU)" is Code. */
export function nombreDeAplicacion(nombre: string): string {
  const recortado = nombre.trim();
  const limpio = recortado
    .replace(/#\d+$/, '')
    .replace(/\.exe$/i, '')
    .replace(/\s+\([^()]*\)$/, '')
    .replace(/ helper$/i, '')
    .trim();
  return limpio || recortado;
}

const porCpuYMemoria = (a: Aplicacion, b: Aplicacion) => b.cpu_pct - a.cpu_pct || b.memoria_mb - a.memoria_mb;

/** One row per application name (compared lower-cased), ordered by processor then memory. */
export function agruparPorAplicacion(procesos: readonly ProcesoSuelto[]): Aplicacion[] {
  const grupos = new Map<string, Aplicacion>();
  for (const p of procesos) {
    const nombre = nombreDeAplicacion(p.nombre);
    if (nombre === '') continue;
    const clave = nombre.toLowerCase();
    const g = grupos.get(clave);
    const cpu = Number.isFinite(p.cpu_pct) ? p.cpu_pct : 0;
    const mem = Number.isFinite(p.memoria_mb) ? p.memoria_mb : 0;
    const n = p.instancias ?? 1;
    if (g) {
      g.cpu_pct += cpu;
      g.memoria_mb += mem;
      g.instancias += n;
    } else {
      grupos.set(clave, { pid: p.pid, nombre, cpu_pct: cpu, memoria_mb: mem, instancias: n });
    }
  }
  return [...grupos.values()]
    .map((g) => ({ ...g, cpu_pct: Math.round(g.cpu_pct * 10) / 10, memoria_mb: Math.round(g.memoria_mb) }))
    .sort(porCpuYMemoria);
}

/** The first 8 by processor and the 8 with most memory, without repeating a name, ordered again. */
export function principales(filas: readonly Aplicacion[], limite = MAX_PROCESOS): Aplicacion[] {
  const mitad = Math.floor(limite / 2);
  const porCpu = [...filas].sort(porCpuYMemoria).slice(0, mitad);
  const porMemoria = [...filas].sort((a, b) => b.memoria_mb - a.memoria_mb || b.cpu_pct - a.cpu_pct).slice(0, mitad);
  const vistos = new Set<string>();
  const elegidas: Aplicacion[] = [];
  for (const f of [...porCpu, ...porMemoria]) {
    const clave = f.nombre.toLowerCase();
    if (vistos.has(clave)) continue;
    vistos.add(clave);
    elegidas.push(f);
  }
  return elegidas.sort(porCpuYMemoria).slice(0, limite);
}

/** `ps -Ao pid=,pcpu=,rss=,comm=` to the top applications. */
export function procesosDePs(texto: string): Aplicacion[] {
  const filas: ProcesoSuelto[] = [];
  for (const linea of texto.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+(?:[.,]\d+)?)\s+(\d+)\s+(.+?)\s*$/.exec(linea);
    if (!m) continue;
    const cpu = Number(m[2]!.replace(',', '.'));
    if (!Number.isFinite(cpu)) continue;
    const nombre = (m[4]!.split('/').filter(Boolean).pop() ?? m[4]!).replace(/\.exe$/i, '');
    filas.push({ pid: Number(m[1]), nombre: nombre.slice(0, 60), cpu_pct: Math.round(cpu * 10) / 10, memoria_mb: Math.round(Number(m[3]) / 1024) });
  }
  return principales(agruparPorAplicacion(filas));
}
