// Read-only diagnostic actions: system facts, disk use, the busiest processes and the network test, each with fixed command lines.
import { execFile } from 'node:child_process';
import { lookup } from 'node:dns/promises';
import { request } from 'node:https';
import type { RequestOptions } from 'node:https';
import type * as nodeOs from 'node:os';
import type { SistemaOperativo } from '../captura/puro/pantallas.js';
import { mensajeDe } from '@auxen/compartido';

/** Time and output limits of a diagnostic command. */
export const LIMITE_ORDEN_MS = 15_000;
export const MAX_SALIDA_ORDEN = 2 * 1024 * 1024;
/** Inactivity allowed to the network test's HTTPS request. */
export const ESPERA_HTTPS_MS = 8_000;
/** Test hosts of the network test: the maker's web host and two large public sites. */
export const HOSTS_PRUEBA_RED = Object.freeze(['kelm.cl', 'www.google.com', 'www.cloudflare.com']);
/** Arguments before the command text of every PowerShell command. */
export const ARGS_POWERSHELL = Object.freeze(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
/** PowerShell writes in the console's code page unless told: names with accents would arrive garbled. */
const SALIDA_UTF8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ';
export const ORDEN_DISCOS_WINDOWS =
  `${SALIDA_UTF8}Get-CimInstance Win32_LogicalDisk -Filter "DriveType=3" | Select-Object DeviceID,Size,FreeSpace | ConvertTo-Json -Compress`;
export const ORDEN_PROCESOS_WINDOWS =
  `${SALIDA_UTF8}Get-Process | Sort-Object CPU -Descending | Select-Object -First 15 Id,ProcessName,CPU,WorkingSet64 | ConvertTo-Json -Compress`;
const MAX_PROCESOS_TOP = 15;

/** Runs a fixed program with fixed arguments and gives its standard output. */
export type Ejecutar = (programa: string, args: readonly string[], opciones?: { limiteMs?: number; maxBytes?: number }) => Promise<string>;

/** The system facts the executors read (the runtime's `os` module or a stand-in). */
export type SistemaOs = Pick<typeof nodeOs, 'hostname' | 'type' | 'release' | 'arch' | 'cpus' | 'totalmem' | 'freemem' | 'uptime' | 'userInfo' | 'networkInterfaces'>;

/** A command with a time limit, an output limit and no window; fails on a non-zero exit, a time-out or too much output. */
export const ejecutarOrden: Ejecutar = (programa, args, opciones = {}) =>
  new Promise((resolver, rechazar) => {
    execFile(
      programa,
      [...args],
      { timeout: opciones.limiteMs ?? LIMITE_ORDEN_MS, maxBuffer: opciones.maxBytes ?? MAX_SALIDA_ORDEN, windowsHide: true, encoding: 'utf8' },
      (error, salida) => {
        if (!error) return resolver(salida);
        const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
        if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return rechazar(new Error(`${programa}: la salida superó ${opciones.maxBytes ?? MAX_SALIDA_ORDEN} bytes`));
        if (e.killed) return rechazar(new Error(`${programa}: tiempo agotado`));
        rechazar(new Error(`${programa}: ${e.message.split('\n')[0]}`));
      },
    );
  });

/** Bytes to gigabytes with one decimal. */
export const gb = (bytes: number): number => Math.round((bytes / 1024 ** 3) * 10) / 10;
/** Bytes to whole megabytes. */
export const mb = (bytes: number): number => Math.round(bytes / 1024 ** 2);

const numero = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const esRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** PowerShell JSON as a list: empty output is an empty list, one object a list of one; unreadable JSON fails. */
export function listaDeJson(texto: string): Record<string, unknown>[] {
  const limpio = texto.trim();
  if (limpio === '') return [];
  let valor: unknown;
  try {
    valor = JSON.parse(limpio);
  } catch {
    throw new Error('la salida no es JSON');
  }
  const lista = Array.isArray(valor) ? valor : [valor];
  if (!lista.every(esRegistro)) throw new Error('la salida no tiene la forma esperada');
  return lista;
}

/** One disk of `uso_disco`. */
export interface Unidad {
  unidad: string;
  total_gb: number;
  libre_gb: number;
  uso_pct: number | null;
}

/** Fixed disks from the Windows logical-disk list. */
export function discosDeWindows(lista: readonly Record<string, unknown>[]): Unidad[] {
  return lista.map((d) => {
    const total = numero(d.Size);
    const libre = numero(d.FreeSpace) ?? 0;
    return {
      unidad: typeof d.DeviceID === 'string' ? d.DeviceID : String(d.DeviceID ?? ''),
      total_gb: gb(Math.max(0, total ?? 0)),
      libre_gb: gb(Math.max(0, libre)),
      uso_pct: total && total > 0 ? Math.round(((total - libre) / total) * 100) : null,
    };
  });
}

/** Disks from `df -kP`: device lines only, mount points whole, macOS system volumes left out except the data volume. */
export function discosDeDf(texto: string): Unidad[] {
  const unidades: Unidad[] = [];
  for (const linea of texto.split('\n').slice(1)) {
    const c = linea.trim().split(/\s+/);
    if (c.length < 6 || !c[0]!.startsWith('/dev/')) continue;
    const montaje = c.slice(5).join(' ');
    if (montaje.startsWith('/System/Volumes/') && montaje !== '/System/Volumes/Data') continue;
    const total = Number(c[1]);
    const libre = Number(c[3]);
    const uso = /^(\d+)/.exec(c[4]!);
    if (!Number.isFinite(total) || !Number.isFinite(libre) || total < 0 || libre < 0) continue;
    unidades.push({ unidad: montaje, total_gb: gb(total * 1024), libre_gb: gb(libre * 1024), uso_pct: uso ? Math.min(100, Number(uso[1])) : null });
  }
  return unidades;
}

/** One process of `procesos_top` on Windows (accumulated processor seconds). */
export interface ProcesoWindows {
  pid: number;
  nombre: string;
  cpu_segundos: number;
  memoria_mb: number;
}

/** One process of `procesos_top` on macOS and Linux (processor percentage). */
export interface ProcesoUnix {
  pid: number;
  cpu_pct: number;
  memoria_mb: number;
  nombre: string;
}

/** The Windows process list as PowerShell sorted it. */
export function procesosDeWindows(lista: readonly Record<string, unknown>[]): ProcesoWindows[] {
  return lista.slice(0, MAX_PROCESOS_TOP).map((p) => ({
    pid: numero(p.Id) ?? 0,
    nombre: String(p.ProcessName ?? '').slice(0, 80),
    cpu_segundos: Math.round(Math.max(0, numero(p.CPU) ?? 0)),
    memoria_mb: mb(Math.max(0, numero(p.WorkingSet64) ?? 0)),
  }));
}

/** Last path component of a command. */
export const ultimoComponente = (comando: string): string => comando.trim().split('/').filter(Boolean).pop() ?? comando.trim();

/** `ps -Ao pid=,pcpu=,pmem=,comm=` lines, busiest first, at most 15. */
export function procesosDePsTop(texto: string, memoriaTotal: number): ProcesoUnix[] {
  const total = mb(memoriaTotal);
  const lista: ProcesoUnix[] = [];
  for (const linea of texto.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+(?:\.\d+)?)\s+(\d+(?:\.\d+)?)\s+(.+?)\s*$/.exec(linea);
    if (!m) continue;
    const cpu = Number(m[2]);
    const mem = Number(m[3]);
    if (!Number.isFinite(cpu) || !Number.isFinite(mem)) continue;
    lista.push({ pid: Number(m[1]), cpu_pct: cpu, memoria_mb: Math.round((Math.min(mem, 100) / 100) * total), nombre: ultimoComponente(m[4]!).slice(0, 80) });
  }
  return lista.sort((a, b) => b.cpu_pct - a.cpu_pct).slice(0, MAX_PROCESOS_TOP);
}

/** Every non-internal IPv4 address with its interface and MAC. */
export function interfacesIpv4(os: Pick<SistemaOs, 'networkInterfaces'>): Array<{ nombre: string; direccion: string; mac: string }> {
  const lista: Array<{ nombre: string; direccion: string; mac: string }> = [];
  let tabla: ReturnType<SistemaOs['networkInterfaces']>;
  try {
    tabla = os.networkInterfaces();
  } catch {
    return lista;
  }
  for (const [nombre, direcciones] of Object.entries(tabla)) {
    for (const d of direcciones ?? []) {
      if (!d.internal && (d.family === 'IPv4' || (d.family as unknown) === 4)) lista.push({ nombre, direccion: d.address, mac: d.mac });
    }
  }
  return lista;
}

/** The logged-in user's name, or null. */
export function usuarioDe(os: Pick<SistemaOs, 'userInfo'>): string | null {
  try {
    return os.userInfo().username || null;
  } catch {
    return null;
  }
}

/** One host's outcome in the network test. */
export interface ResultadoRed {
  host: string;
  ok: boolean;
  dns_ms?: number;
  estado?: number;
  https_ms?: number;
  error?: string;
}

/** How the network test reaches its hosts; tests point it at local stand-ins. */
export interface AjustesPruebaRed {
  hosts: readonly string[];
  /** Name resolution; the system's resolver by default. */
  resolver?: (host: string) => Promise<{ address: string; family: number }>;
  /** HTTPS port; 443 by default. */
  puerto?: number;
  /** Extra trusted certificate authorities. */
  ca?: string | Buffer;
  ahora?: () => number;
}

function codigoDe(error: unknown): string | null {
  const c = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof c === 'string' && c !== '' ? c : null;
}

function pedirHead(host: string, direccion: { address: string; family: number }, a: AjustesPruebaRed): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const peticion = request({
      host,
      port: a.puerto ?? 443,
      method: 'HEAD',
      path: '/',
      ca: a.ca,
      agent: false,
      // The name was resolved and timed already; the connection goes to that address.
      lookup: ((_h: string, o: { all?: boolean }, listo: (e: null, a: unknown, f?: number) => void) =>
        o.all ? listo(null, [direccion]) : listo(null, direccion.address, direccion.family)) as unknown as RequestOptions['lookup'],
      timeout: ESPERA_HTTPS_MS,
    });
    peticion.on('response', (respuesta) => {
      respuesta.resume();
      resolver(respuesta.statusCode ?? 0);
      peticion.destroy();
    });
    peticion.on('timeout', () => peticion.destroy(Object.assign(new Error('tiempo_agotado'), { code: 'tiempo_agotado' })));
    peticion.on('error', rechazar);
    peticion.end();
  });
}

/** Resolves a host and sends it an HTTPS HEAD for "/", timing both. */
export async function probarHost(host: string, a: AjustesPruebaRed): Promise<ResultadoRed> {
  const ahora = a.ahora ?? Date.now;
  const resolver = a.resolver ?? ((h: string) => lookup(h, { family: 0 }));
  const t0 = ahora();
  let direccion: { address: string; family: number };
  try {
    direccion = await resolver(host);
  } catch (error) {
    return { host, ok: false, error: `dns:${codigoDe(error) ?? 'error'}` };
  }
  const dns_ms = Math.round(ahora() - t0);
  const t1 = ahora();
  try {
    const estado = await pedirHead(host, direccion, a);
    return { host, ok: true, dns_ms, estado, https_ms: Math.round(ahora() - t1) };
  } catch (error) {
    const detalle = codigoDe(error) ?? mensajeDe(error);
    return { host, ok: false, dns_ms, error: `https:${detalle}`.slice(0, 120) };
  }
}

export interface DependenciasDiagnosticos {
  plataforma: SistemaOperativo;
  os: SistemaOs;
  ejecutar?: Ejecutar;
  red?: AjustesPruebaRed;
}

/** The table of diagnostic executors; none takes arguments. */
export function crearDiagnosticos(d: DependenciasDiagnosticos) {
  const ejecutar = d.ejecutar ?? ejecutarOrden;
  const powershell = async (orden: string) => listaDeJson(await ejecutar('powershell.exe', [...ARGS_POWERSHELL, orden]));

  async function versionDelSistema(): Promise<string> {
    const propia = `${d.os.type()} ${d.os.release()}`;
    if (d.plataforma !== 'darwin') return propia;
    try {
      const v = (await ejecutar('/usr/bin/sw_vers', ['-productVersion'])).trim();
      return v ? `macOS ${v}` : propia;
    } catch {
      return propia;
    }
  }

  return {
    async info_sistema() {
      const cpus = d.os.cpus();
      return {
        equipo: d.os.hostname(),
        plataforma: d.plataforma,
        sistema: await versionDelSistema(),
        arquitectura: d.os.arch(),
        procesador: cpus[0]?.model?.trim() || null,
        nucleos: cpus.length,
        memoria_total_mb: mb(d.os.totalmem()),
        memoria_libre_mb: mb(d.os.freemem()),
        encendido_horas: Math.round((d.os.uptime() / 3600) * 10) / 10,
        usuario: usuarioDe(d.os),
        interfaces: interfacesIpv4(d.os),
      };
    },
    async uso_disco(): Promise<{ unidades: Unidad[] }> {
      if (d.plataforma === 'win32') return { unidades: discosDeWindows(await powershell(ORDEN_DISCOS_WINDOWS)) };
      return { unidades: discosDeDf(await ejecutar('/bin/df', ['-kP'])) };
    },
    async procesos_top(): Promise<{ procesos: ProcesoWindows[] | ProcesoUnix[] }> {
      if (d.plataforma === 'win32') return { procesos: procesosDeWindows(await powershell(ORDEN_PROCESOS_WINDOWS)) };
      return { procesos: procesosDePsTop(await ejecutar('/bin/ps', ['-Ao', 'pid=,pcpu=,pmem=,comm=']), d.os.totalmem()) };
    },
    async prueba_red(): Promise<{ resultados: ResultadoRed[] }> {
      const ajustes = d.red ?? { hosts: HOSTS_PRUEBA_RED };
      return { resultados: await Promise.all(ajustes.hosts.map((h) => probarHost(h, ajustes))) };
    },
  };
}

export type Diagnosticos = ReturnType<typeof crearDiagnosticos>;
