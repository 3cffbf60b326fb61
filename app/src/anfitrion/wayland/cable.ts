// A small client of the Wayland wire protocol: messages in and out, objects and their events, the registry and round trips.
import net from 'node:net';
import path from 'node:path';
import { abrirLibc } from './unix.js';
import type { Libc } from './unix.js';

/** One argument of a request. */
export type Argumento =
  | { i: number }
  | { u: number }
  | { f: number }
  | { s: string | null }
  | { o: number }
  | { n: number }
  | { a: Uint8Array }
  | { h: number };

/** A decoded event argument: numbers, texts, byte arrays. */
export type ValorEvento = number | string | null | Uint8Array;

/** Type letters of each event's arguments, by interface and event number (i, u, f, s, o, n, a). */
export const EVENTOS: Readonly<Record<string, readonly string[]>> = {
  wl_display: ['ous', 'u'],
  wl_registry: ['usu', 'u'],
  wl_callback: ['u'],
  wl_output: ['iiiiissi', 'uiii', '', 'i', 's', 's'],
  wl_shm: ['u'],
  wl_seat: ['u', 's'],
  wl_buffer: [''],
  zwlr_screencopy_frame_v1: ['uuuu', 'u', 'uuu', '', 'uuuu', 'uuu', ''],
};

/** Encodes one request: header (object, size and opcode) and 32-bit aligned arguments; descriptors travel apart. */
export function codificar(objeto: number, opcode: number, args: readonly Argumento[]): { bytes: Buffer; fds: number[] } {
  const partes: Buffer[] = [];
  const fds: number[] = [];
  for (const a of args) {
    if ('i' in a) {
      const b = Buffer.alloc(4);
      b.writeInt32LE(a.i | 0);
      partes.push(b);
    } else if ('u' in a || 'o' in a || 'n' in a) {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(('u' in a ? a.u : 'o' in a ? a.o : a.n) >>> 0);
      partes.push(b);
    } else if ('f' in a) {
      const b = Buffer.alloc(4);
      b.writeInt32LE(Math.round(a.f * 256) | 0);
      partes.push(b);
    } else if ('s' in a) {
      if (a.s === null) {
        partes.push(Buffer.alloc(4));
        continue;
      }
      const t = Buffer.from(`${a.s}\0`, 'utf8');
      const b = Buffer.alloc(4 + ((t.length + 3) & ~3));
      b.writeUInt32LE(t.length);
      t.copy(b, 4);
      partes.push(b);
    } else if ('a' in a) {
      const b = Buffer.alloc(4 + ((a.a.length + 3) & ~3));
      b.writeUInt32LE(a.a.length);
      b.set(a.a, 4);
      partes.push(b);
    } else {
      fds.push(a.h);
    }
  }
  const cuerpo = Buffer.concat(partes);
  const cabecera = Buffer.alloc(8);
  cabecera.writeUInt32LE(objeto >>> 0, 0);
  cabecera.writeUInt32LE((((8 + cuerpo.length) << 16) | (opcode & 0xffff)) >>> 0, 4);
  return { bytes: Buffer.concat([cabecera, cuerpo]), fds };
}

/** Decodes the arguments of one event by its type letters; null when the bytes do not fit them. */
export function decodificar(tipos: string, cuerpo: Buffer): ValorEvento[] | null {
  const valores: ValorEvento[] = [];
  let p = 0;
  for (const t of tipos) {
    if (p + 4 > cuerpo.length) return null;
    switch (t) {
      case 'i':
        valores.push(cuerpo.readInt32LE(p));
        p += 4;
        break;
      case 'f':
        valores.push(cuerpo.readInt32LE(p) / 256);
        p += 4;
        break;
      case 's':
      case 'a': {
        const n = cuerpo.readUInt32LE(p);
        p += 4;
        const fin = p + ((n + 3) & ~3);
        if (fin > cuerpo.length) return null;
        if (t === 'a') valores.push(Uint8Array.from(cuerpo.subarray(p, p + n)));
        else valores.push(n === 0 ? null : cuerpo.toString('utf8', p, p + n - 1));
        p = fin;
        break;
      }
      default:
        valores.push(cuerpo.readUInt32LE(p));
        p += 4;
    }
  }
  return valores;
}

/** A global the compositor announces. */
export interface Global {
  nombre: number;
  interfaz: string;
  version: number;
}

type Oyente = (opcode: number, valores: ValorEvento[]) => void;

/** One connection to the compositor. Requests to a connection that is gone do nothing. */
export interface ConexionWayland {
  readonly globales: readonly Global[];
  /** A new object of `interfaz` with its listener; returns its id. */
  objeto(interfaz: string, oyente?: Oyente): number;
  /** Forgets an object the client destroyed (its id is reused once the compositor confirms). */
  olvidar(id: number): void;
  enviar(objeto: number, opcode: number, args?: readonly Argumento[]): void;
  /** Binds a global by interface at the highest version both know; null when absent. */
  enlazar(interfaz: string, versionMax: number, oyente?: Oyente, indice?: number): { id: number; version: number } | null;
  /** Resolves once the compositor handled every request sent before it; false when the connection ended. */
  idaYVuelta(esperaMs?: number): Promise<boolean>;
  viva(): boolean;
  /** Why the connection ended (compositor gone, protocol error), or null while it lives. */
  motivo(): string | null;
  alCerrar(oyente: (motivo: string) => void): () => void;
  /** Calls the listener when a global appears or goes; returns the function that stops it. */
  alCambiarGlobales(oyente: (global: Global, quitado: boolean) => void): () => void;
  cerrar(): void;
}

/** The socket path of a Wayland display name (absolute, or under the runtime folder). */
export function rutaDelSocket(entorno: NodeJS.ProcessEnv): string | null {
  const nombre = entorno.WAYLAND_DISPLAY || 'wayland-0';
  if (path.isAbsolute(nombre)) return nombre;
  const carpeta = entorno.XDG_RUNTIME_DIR;
  return carpeta ? path.join(carpeta, nombre) : null;
}

const ESPERA_MS = 3000;

/** Connects and reads the globals; answers a reason instead of throwing. */
export async function conectarWayland(entorno: NodeJS.ProcessEnv, libc: Libc | null = abrirLibc()): Promise<{ ok: true; conexion: ConexionWayland } | { ok: false; motivo: string }> {
  if (!libc) return { ok: false, motivo: 'no se pudo cargar libc por koffi' };
  const ruta = rutaDelSocket(entorno);
  if (!ruta) return { ok: false, motivo: 'falta XDG_RUNTIME_DIR' };
  const c = libc.conectar(ruta);
  if (!c.ok) return { ok: false, motivo: `no se pudo conectar a ${ruta}: ${c.motivo}` };
  const fd = c.fd;
  const oyentes = new Map<number, { interfaz: string; oyente: Oyente | undefined }>();
  const libres: number[] = [];
  const globales: Global[] = [];
  const alCerrarOyentes = new Set<(motivo: string) => void>();
  const alGlobales = new Set<(global: Global, quitado: boolean) => void>();
  let siguiente = 2;
  let motivo: string | null = null;
  let pendiente: Buffer = Buffer.alloc(0);
  const socket = new net.Socket({ fd, readable: true, writable: false });

  function terminar(texto: string): void {
    if (motivo !== null) return;
    motivo = texto;
    socket.destroy();
    for (const f of [...alCerrarOyentes]) {
      try {
        f(texto);
      } catch {
        // One listener's failure does not silence the others.
      }
    }
  }

  function despachar(id: number, opcode: number, cuerpo: Buffer): void {
    const o = oyentes.get(id);
    if (!o) return;
    const tipos = EVENTOS[o.interfaz]?.[opcode];
    if (tipos === undefined) return;
    const valores = decodificar(tipos, cuerpo);
    if (!valores) {
      terminar(`evento mal formado de ${o.interfaz}`);
      return;
    }
    if (id === 1) {
      if (opcode === 0) terminar(`error del compositor en el objeto ${String(valores[0])} (código ${String(valores[1])}): ${String(valores[2] ?? '').slice(0, 200)}`);
      else if (opcode === 1) {
        const libre = valores[0] as number;
        oyentes.delete(libre);
        libres.push(libre);
      }
      return;
    }
    try {
      o.oyente?.(opcode, valores);
    } catch {
      // A listener's failure is not the connection's.
    }
  }

  socket.on('data', (trozo: Buffer) => {
    pendiente = pendiente.length ? Buffer.concat([pendiente, trozo]) : trozo;
    let p = 0;
    while (pendiente.length - p >= 8) {
      const id = pendiente.readUInt32LE(p);
      const palabra = pendiente.readUInt32LE(p + 4);
      const tam = palabra >>> 16;
      if (tam < 8) {
        terminar('mensaje del compositor mal formado');
        return;
      }
      if (pendiente.length - p < tam) break;
      despachar(id, palabra & 0xffff, pendiente.subarray(p + 8, p + tam));
      if (motivo !== null) return;
      p += tam;
    }
    pendiente = pendiente.subarray(p);
  });
  socket.on('error', (e) => terminar(`conexión con el compositor: ${e.message}`));
  socket.on('close', () => terminar('el compositor cerró la conexión'));

  const conexion: ConexionWayland = {
    globales,
    objeto(interfaz, oyente) {
      const id = libres.shift() ?? siguiente++;
      oyentes.set(id, { interfaz, oyente });
      return id;
    },
    olvidar(id) {
      const o = oyentes.get(id);
      if (o) o.oyente = undefined;
    },
    enviar(objeto, opcode, args = []) {
      if (motivo !== null) return;
      const { bytes, fds } = codificar(objeto, opcode, args);
      const r = libc.enviar(fd, bytes, fds);
      if (!r.ok) terminar(`no se pudo escribir al compositor: ${r.motivo}`);
    },
    enlazar(interfaz, versionMax, oyente, indice = 0) {
      const g = globales.filter((x) => x.interfaz === interfaz)[indice];
      if (!g) return null;
      const version = Math.min(versionMax, g.version);
      const id = conexion.objeto(interfaz, oyente);
      conexion.enviar(registro, 0, [{ u: g.nombre }, { s: interfaz }, { u: version }, { n: id }]);
      return { id, version };
    },
    idaYVuelta(esperaMs = ESPERA_MS) {
      return new Promise((resolver) => {
        if (motivo !== null) {
          resolver(false);
          return;
        }
        const reloj = setTimeout(() => {
          quitar();
          terminar('el compositor no respondió a tiempo');
          resolver(false);
        }, esperaMs);
        const quitar = conexion.alCerrar(() => {
          clearTimeout(reloj);
          resolver(false);
        });
        const cb = conexion.objeto('wl_callback', () => {
          clearTimeout(reloj);
          quitar();
          resolver(true);
        });
        conexion.enviar(1, 0, [{ n: cb }]);
      });
    },
    viva: () => motivo === null,
    motivo: () => motivo,
    alCerrar(oyente) {
      alCerrarOyentes.add(oyente);
      return () => alCerrarOyentes.delete(oyente);
    },
    alCambiarGlobales(oyente) {
      alGlobales.add(oyente);
      return () => alGlobales.delete(oyente);
    },
    cerrar() {
      terminar('conexión cerrada por el agente');
    },
  };

  oyentes.set(1, { interfaz: 'wl_display', oyente: undefined });
  const registro = conexion.objeto('wl_registry', (opcode, v) => {
    let g: Global | undefined;
    if (opcode === 0) {
      g = { nombre: v[0] as number, interfaz: String(v[1]), version: v[2] as number };
      globales.push(g);
    } else if (opcode === 1) {
      const i = globales.findIndex((x) => x.nombre === v[0]);
      if (i >= 0) g = globales.splice(i, 1)[0];
    }
    if (g) for (const f of [...alGlobales]) f(g, opcode === 1);
  });
  conexion.enviar(1, 1, [{ n: registro }]);
  if (!(await conexion.idaYVuelta())) return { ok: false, motivo: motivo ?? 'el compositor no respondió' };
  return { ok: true, conexion };
}
