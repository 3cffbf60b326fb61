// X11 in plain JavaScript (the `x11` package), for when the native libraries cannot be loaded: CRTCs, pointer, GetImage.
import { createRequire } from 'node:module';
import type { Punto, Rectangulo } from '../../captura/puro/pantallas.js';
import type { MonitorX11 } from './x11-nativo.js';

/** An open connection through the `x11` package; every request gives null on failure or after a time limit. */
export interface ConexionX11Js {
  monitores(): Promise<MonitorX11[] | null>;
  puntero(): Promise<Punto | null>;
  /** The current desktop's `_NET_WORKAREA`; null where the window manager publishes none. */
  areaDeTrabajo(): Promise<Rectangulo | null>;
  /** Contiguous BGRX of a rectangle of the screen. */
  capturar(x: number, y: number, ancho: number, alto: number): Promise<Buffer | null>;
  /**
   * Turns false on a connection error, on its end or after `cerrar`, and nothing sets it back to
   * true; the four queries then give null without sending a request.
   */
  viva(): boolean;
  cerrar(): void;
}

type Devolucion<T> = (error: unknown, valor: T) => void;

interface ClienteX11 {
  GetImage(formato: number, dibujable: number, x: number, y: number, w: number, h: number, planos: number, cb: Devolucion<{ depth: number; data: Buffer }>): void;
  QueryPointer(ventana: number, cb: Devolucion<{ rootX: number; rootY: number }>): void;
  GetGeometry(ventana: number, cb: Devolucion<{ width: number; height: number }>): void;
  InternAtom(soloSiExiste: boolean, nombre: string, cb: Devolucion<number>): void;
  GetProperty(borrar: number, ventana: number, propiedad: number, tipo: number, desde: number, largo: number, cb: Devolucion<{ type: number; data: Buffer }>): void;
  require(nombre: string, cb: Devolucion<RandrX11>): void;
  on(evento: string, oyente: (...args: unknown[]) => void): void;
  terminate(): void;
  stream?: { unref?: () => void };
}

interface RandrX11 {
  GetScreenResources(ventana: number, cb: Devolucion<{ crtcs: number[]; config_timestamp: number }>): void;
  GetCrtcInfo(crtc: number, ts: number, cb: Devolucion<Rectangulo>): void;
}

interface ModuloX11 {
  createClient(opciones: { display: string }, cb: Devolucion<{ client: ClienteX11; screen: { root: number }[] }>): unknown;
}

/**
 * Applies to each request, not to a whole call: `monitores` sends one per CRTC, so its total wait
 * can be longer.
 */
const ESPERA_MS = 3000;
const ZPIXMAP = 2;
const ATOMO_CARDINAL = 6;

/**
 * Turns one callback request into a promise that never rejects: an error, a synchronous throw and
 * a timeout all become null. The first outcome settles it, so a callback arriving after the limit
 * changes nothing.
 */
function conTope<T>(pedir: (cb: Devolucion<T>) => void): Promise<T | null> {
  return new Promise((resolver) => {
    const tope = setTimeout(() => resolver(null), ESPERA_MS);
    // A pending limit must not keep the process alive by itself.
    tope.unref();
    try {
      pedir((error, valor) => {
        clearTimeout(tope);
        resolver(error ? null : valor);
      });
    } catch {
      clearTimeout(tope);
      resolver(null);
    }
  });
}

/** Opens the display through the `x11` package, or null when it is missing or the server does not answer. */
export async function abrirX11Js(display: string): Promise<ConexionX11Js | null> {
  let x11: ModuloX11;
  try {
    x11 = createRequire(import.meta.url)('x11') as ModuloX11;
  } catch {
    return null;
  }
  const pantalla = await conTope<{ client: ClienteX11; screen: { root: number }[] }>((cb) => {
    const r = x11.createClient({ display }, cb) as { on?: (e: string, f: (err: unknown) => void) => void } | undefined;
    // A failed connection may surface as an event instead of through the callback, so both feed
    // the same one; once the promise has settled, further errors here have no effect.
    r?.on?.('error', (err) => cb(err, undefined as never));
  });
  if (!pantalla) return null;
  const cliente = pantalla.client;
  const raiz = pantalla.screen[0]?.root;
  if (raiz == null) {
    cliente.terminate();
    return null;
  }
  let viva = true;
  cliente.on('error', () => {
    viva = false;
  });
  cliente.on('end', () => {
    viva = false;
  });
  // The open socket does not hold the process up either.
  cliente.stream?.unref?.();
  // Undefined means not asked yet, null means the request failed or timed out. Both outcomes are
  // kept, so the extension is requested once per connection unless calls overlap.
  let randr: RandrX11 | null | undefined;

  async function monitores(): Promise<MonitorX11[] | null> {
    if (!viva) return null;
    if (randr === undefined) randr = await conTope<RandrX11>((cb) => cliente.require('randr', cb));
    if (randr) {
      const recursos = await conTope<{ crtcs: number[]; config_timestamp: number }>((cb) => randr!.GetScreenResources(raiz as number, cb));
      const lista: MonitorX11[] = [];
      for (const crtc of recursos?.crtcs ?? []) {
        const info = await conTope<Rectangulo>((cb) =>
          randr!.GetCrtcInfo(crtc, recursos?.config_timestamp ?? 0, cb),
        );
        // A CRTC that drives no output reports zero size and is skipped, as is one whose query
        // failed.
        if (info && info.width > 0 && info.height > 0) {
          // The first CRTC accepted counts as the principal one; the server is not asked which is
          // primary.
          lista.push({ id: String(crtc), nombre: `crtc-${crtc}`, x: info.x, y: info.y, ancho: info.width, alto: info.height, principal: lista.length === 0 });
        }
      }
      if (lista.length > 0) return lista;
    }
    // Without RandR, or with no usable CRTC, the whole root window stands as a single monitor at
    // 0,0.
    const g = await conTope<{ width: number; height: number }>((cb) => cliente.GetGeometry(raiz as number, cb));
    return g ? [{ id: '1', nombre: 'pantalla', x: 0, y: 0, ancho: g.width, alto: g.height, principal: true }] : null;
  }

  // Reads a root window property as 32-bit unsigned numbers; `largo` counts those numbers, not
  // bytes. Gives null when the atom does not exist, the type is not CARDINAL or there is not even
  // one value.
  async function cardinales(nombre: string, largo: number): Promise<number[] | null> {
    const atomo = await conTope<number>((cb) => cliente.InternAtom(true, nombre, cb));
    if (!atomo) return null;
    const p = await conTope<{ type: number; data: Buffer }>((cb) => cliente.GetProperty(0, raiz as number, atomo, ATOMO_CARDINAL, 0, largo, cb));
    if (!p || p.type !== ATOMO_CARDINAL || p.data.length < 4) return null;
    return Array.from({ length: Math.floor(p.data.length / 4) }, (_, i) => p.data.readUInt32LE(i * 4));
  }

  return {
    monitores,
    async areaDeTrabajo() {
      if (!viva) return null;
      const escritorio = (await cardinales('_NET_CURRENT_DESKTOP', 1))?.[0] ?? 0;
      const areas = await cardinales('_NET_WORKAREA', 4 * 64);
      // The property holds four numbers per desktop. For desktop 2 at least 12 are needed and
      // indexes 8 to 11 are taken; a shorter list falls back to the first four.
      const a = areas && areas.length >= escritorio * 4 + 4 ? areas.slice(escritorio * 4, escritorio * 4 + 4) : areas?.slice(0, 4);
      if (!a || a.length < 4) return null;
      const [x, y, width, height] = a as [number, number, number, number];
      return width > 0 && height > 0 ? { x, y, width, height } : null;
    },
    async puntero() {
      if (!viva) return null;
      const p = await conTope<{ rootX: number; rootY: number }>((cb) => cliente.QueryPointer(raiz as number, cb));
      return p ? { x: p.rootX, y: p.rootY } : null;
    },
    async capturar(x, y, ancho, alto) {
      if (!viva) return null;
      const r = await conTope<{ depth: number; data: Buffer }>((cb) => cliente.GetImage(ZPIXMAP, raiz as number, x, y, ancho, alto, 0xffffffff, cb));
      // Four bytes per pixel are required: 100 × 50 needs 20,000 bytes. A shorter reply gives
      // null, and extra bytes are cut off before the copy.
      if (!r || r.data.length < ancho * alto * 4) return null;
      return Buffer.from(r.data.subarray(0, ancho * alto * 4));
    },
    viva: () => viva,
    cerrar() {
      // Set before terminating, so the object counts as closed even if `terminate` throws.
      viva = false;
      try {
        cliente.terminate();
      } catch {
        // Already closed.
      }
    },
  };
}
