// A small DevTools-protocol client: the system's Chromium launched with its pipe, commands, events and flattened sessions.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The longest message taken from the browser; anything longer is dropped up to its end. */
export const TOPE_MENSAJE = 64 * 1024 * 1024;

/** An error the browser answered a command with. */
export class ErrorProtocolo extends Error {
  constructor(
    readonly metodo: string,
    mensaje: string,
  ) {
    super(`${metodo}: ${mensaje}`);
  }
}

type Oyente = (parametros: Record<string, unknown>, sesion: string | undefined) => void;

/** One connection to the browser: commands answered by id, events by method and session. */
export interface Conexion {
  /** Sends a command, to the browser or to one attached target's session. */
  enviar<T = Record<string, unknown>>(metodo: string, parametros?: object, sesion?: string): Promise<T>;
  /** Listens to an event of the browser (no session) or of one session; the answer stops listening. */
  on(metodo: string, oyente: Oyente, sesion?: string): () => void;
  /** Listens to an event from every session. */
  onTodas(metodo: string, oyente: Oyente): () => void;
  /** Settles once the pipe closed; every command still waiting was rejected. */
  readonly cerrada: Promise<void>;
  abierta(): boolean;
  cerrar(): void;
}

const clave = (metodo: string, sesion: string | undefined) => (sesion ? `${sesion} ${metodo}` : metodo);

/** The client over a pair of streams, each message a JSON text ended by a NUL byte. */
export function crearConexion(escritura: Writable, lectura: Readable): Conexion {
  const pendientes = new Map<number, { metodo: string; resolver: (v: never) => void; rechazar: (e: Error) => void }>();
  const oyentes = new Map<string, Set<Oyente>>();
  let siguiente = 1;
  let abierta = true;
  let partes: Buffer[] = [];
  let largo = 0;
  let desbordado = false;
  let alCerrar!: () => void;
  const cerrada = new Promise<void>((r) => (alCerrar = r));

  const emitir = (nombre: string, parametros: Record<string, unknown>, sesion: string | undefined) => {
    for (const o of [...(oyentes.get(nombre) ?? [])]) {
      try {
        o(parametros, sesion);
      } catch {
        // A listener's fault stays with it: the other listeners and the stream carry on.
      }
    }
  };

  const atender = (texto: string) => {
    let m: { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: { message?: unknown }; sessionId?: unknown };
    try {
      m = JSON.parse(texto) as typeof m;
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const sesion = typeof m.sessionId === 'string' ? m.sessionId : undefined;
    if (typeof m.id === 'number') {
      const p = pendientes.get(m.id);
      if (!p) return;
      pendientes.delete(m.id);
      if (m.error) p.rechazar(new ErrorProtocolo(p.metodo, String(m.error.message ?? 'error')));
      else p.resolver((m.result ?? {}) as never);
      return;
    }
    if (typeof m.method !== 'string') return;
    const parametros = (m.params && typeof m.params === 'object' ? m.params : {}) as Record<string, unknown>;
    emitir(clave(m.method, sesion), parametros, sesion);
    emitir(`* ${m.method}`, parametros, sesion);
  };

  lectura.on('data', (trozo: Buffer) => {
    let desde = 0;
    for (let fin = trozo.indexOf(0, desde); fin >= 0; fin = trozo.indexOf(0, desde)) {
      const cola = trozo.subarray(desde, fin);
      if (!desbordado && largo + cola.length <= TOPE_MENSAJE) atender(Buffer.concat([...partes, cola]).toString('utf8'));
      partes = [];
      largo = 0;
      desbordado = false;
      desde = fin + 1;
    }
    const resto = trozo.subarray(desde);
    if (resto.length === 0 || desbordado) return;
    if (largo + resto.length > TOPE_MENSAJE) {
      desbordado = true;
      partes = [];
      largo = 0;
      return;
    }
    partes.push(Buffer.from(resto));
    largo += resto.length;
  });

  const terminar = () => {
    if (!abierta) return;
    abierta = false;
    for (const [id, p] of pendientes) {
      pendientes.delete(id);
      p.rechazar(new ErrorProtocolo(p.metodo, 'el navegador cerró la conexión'));
    }
    alCerrar();
  };
  lectura.on('end', terminar);
  lectura.on('close', terminar);
  lectura.on('error', terminar);
  escritura.on('error', terminar);
  escritura.on('close', terminar);

  const escuchar = (nombre: string, oyente: Oyente) => {
    let grupo = oyentes.get(nombre);
    if (!grupo) oyentes.set(nombre, (grupo = new Set()));
    grupo.add(oyente);
    return () => {
      grupo.delete(oyente);
      if (grupo.size === 0) oyentes.delete(nombre);
    };
  };

  return {
    enviar<T>(metodo: string, parametros: object = {}, sesion?: string): Promise<T> {
      if (!abierta) return Promise.reject(new ErrorProtocolo(metodo, 'el navegador cerró la conexión'));
      const id = siguiente++;
      const mensaje = JSON.stringify(sesion ? { id, method: metodo, params: parametros, sessionId: sesion } : { id, method: metodo, params: parametros });
      return new Promise<T>((resolver, rechazar) => {
        pendientes.set(id, { metodo, resolver: resolver as (v: never) => void, rechazar });
        escritura.write(`${mensaje}\0`);
      });
    },
    on: (metodo, oyente, sesion) => escuchar(clave(metodo, sesion), oyente),
    onTodas: (metodo, oyente) => escuchar(`* ${metodo}`, oyente),
    cerrada,
    abierta: () => abierta,
    cerrar() {
      escritura.end();
      terminar();
    },
  };
}

/**
 * Switches for a browser whose windows stay open for hours, some hidden: nothing slowed down or paused in the
 * background, no hang dialog, no first-run or update work, no crash uploads.
 */
export const SWITCHES_BASE = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  // A container's small /dev/shm would end the renderers of large windows.
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  // The host calls into its pages often (pushes, placement); Chromium would otherwise throttle those IPCs.
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  // Without it, the browser benchmarks the machine for its on-device models at start.
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
] as const;

/** Features every host browser runs without, whatever the caller adds. */
export const FUNCIONES_APAGADAS = [
  // Without it, a window closing may skip asking its page before it unloads.
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'MediaRouter',
  // A new window would show its old pixels held for a while instead of the page's first paint.
  'PaintHolding',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
] as const;

/** Joins every `--disable-features` switch into one: Chromium reads only the last. */
export function unirFunciones(argumentos: readonly string[]): string[] {
  const apagadas = new Set<string>(FUNCIONES_APAGADAS);
  const resto: string[] = [];
  for (const a of argumentos) {
    if (!a.startsWith('--disable-features=')) resto.push(a);
    else for (const f of a.slice('--disable-features='.length).split(',')) if (f) apagadas.add(f);
  }
  return [...resto, `--disable-features=${[...apagadas].join(',')}`];
}

/** What launching needs. */
export interface OpcionesLanzamiento {
  ejecutable: string;
  perfil: string;
  /** Our own switches, after the base ones. */
  argumentos: readonly string[];
  entorno: NodeJS.ProcessEnv;
  /** Also listens on a local port chosen by the system (inspection from tests). */
  puertoDepuracion?: boolean;
}

/** The browser's command line. */
export function lineaDeChromium(o: Pick<OpcionesLanzamiento, 'perfil' | 'argumentos' | 'puertoDepuracion'>, raiz: boolean): string[] {
  return [
    ...unirFunciones([...SWITCHES_BASE, ...o.argumentos]),
    `--user-data-dir=${o.perfil}`,
    '--remote-debugging-pipe',
    ...(o.puertoDepuracion ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    ...(raiz ? ['--no-sandbox'] : []),
  ];
}

/** A running browser: its process, its connection and how it ended. */
export interface Chromium {
  proceso: ChildProcess;
  conexion: Conexion;
  /** Settles with the exit code and signal once the process has ended. */
  salida: Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>;
  /** The local port of the inspection endpoint, when one was asked for. */
  puerto(): Promise<number | null>;
  /** Ends the browser's whole process group at once. */
  matar(): void;
}

/** Launches the browser in a process group of its own, talking over fds 3 (to it) and 4 (from it). */
export function lanzarChromium(o: OpcionesLanzamiento): Chromium {
  const raiz = typeof process.getuid === 'function' && process.getuid() === 0;
  fs.rmSync(path.join(o.perfil, 'DevToolsActivePort'), { force: true });
  const proceso = spawn(o.ejecutable, lineaDeChromium(o, raiz), {
    env: o.entorno,
    detached: true,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const salida = new Promise<{ codigo: number | null; senal: NodeJS.Signals | null }>((resolver) => {
    proceso.once('exit', (codigo, senal) => resolver({ codigo, senal }));
    proceso.once('error', () => resolver({ codigo: proceso.exitCode, senal: proceso.signalCode }));
  });
  // The group outlives its leader when a helper process lingers: it is ended as a whole, whatever the leader did.
  const matar = () => {
    if (proceso.pid === undefined) return;
    try {
      process.kill(-proceso.pid, 'SIGKILL');
    } catch {
      // The group has already ended.
    }
  };
  process.once('exit', matar);
  void salida.then(() => process.off('exit', matar));
  const conexion = crearConexion(proceso.stdio[3] as Writable, proceso.stdio[4] as Readable);
  void salida.then(() => conexion.cerrar());
  return {
    proceso,
    conexion,
    salida,
    async puerto() {
      if (!o.puertoDepuracion) return null;
      const archivo = path.join(o.perfil, 'DevToolsActivePort');
      for (let i = 0; i < 200 && conexion.abierta(); i++) {
        const linea = fs.existsSync(archivo) ? fs.readFileSync(archivo, 'utf8').split('\n')[0] : '';
        if (linea && /^\d+$/.test(linea)) return Number(linea);
        await new Promise((r) => setTimeout(r, 50));
      }
      return null;
    },
    matar,
  };
}
