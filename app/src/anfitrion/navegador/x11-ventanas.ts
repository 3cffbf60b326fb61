// What Chromium cannot be asked over its protocol, done on its X11 windows: stacking, pass-through, focus hints, hiding.
import { createRequire } from 'node:module';

/** The operations on one browser window that the host applies through the X server. */
export interface VentanasX11 {
  /** The X window whose title is exactly `titulo`, waiting a little for the title to arrive; null when none. */
  buscar(titulo: string): Promise<number | null>;
  mapear(id: number, visible: boolean): void;
  elevar(id: number): void;
  siempreEncima(id: number, encima: boolean): void;
  fueraDeLaBarra(id: number): void;
  enfocable(id: number, enfocable: boolean): void;
  ignorarMouse(id: number, ignorar: boolean): void;
  /** The window's urgency (the WM_HINTS urgency bit and _NET_WM_STATE_DEMANDS_ATTENTION), set or cleared. */
  atencion(id: number, pedir: boolean): void;
  /** Resolves once the window is unmapped or destroyed, or after `topeMs`; true when it really left. */
  esperarRetirada(id: number, topeMs: number): Promise<boolean>;
  cerrar(): void;
}

interface Propiedad {
  type: number;
  data: Buffer;
}

/** A callback that answers true has handled the request's error, which then reaches no error listener. */
type Cb<T> = (error: unknown, valor: T) => unknown;

interface ClienteX {
  QueryTree(ventana: number, cb: Cb<{ children: number[] }>): void;
  GetWindowAttributes(ventana: number, cb: Cb<{ mapState: number }>): void;
  InternAtom(soloSiExiste: boolean, nombre: string, cb: Cb<number>): void;
  GetProperty(borrar: number, ventana: number, prop: number, tipo: number, desde: number, largo: number, cb: Cb<Propiedad>): void;
  ChangeProperty(modo: number, ventana: number, prop: number, tipo: number, formato: number, datos: Buffer | number[]): void;
  SendEvent(destino: number, propagar: number, mascara: number, evento: Buffer): void;
  MapWindow(ventana: number): void;
  UnmapWindow(ventana: number): void;
  RaiseWindow(ventana: number): void;
  require(extension: string, cb: Cb<ExtensionShape>): void;
  on(evento: 'error', oyente: (error: unknown) => void): void;
  terminate(): void;
}

interface ExtensionShape {
  Kind: { Input: number };
  Op: { Set: number };
  Rectangles(op: number, tipo: number, ventana: number, x: number, y: number, rects: number[][]): void;
  Mask(op: number, tipo: number, ventana: number, x: number, y: number, mapa: number): void;
}

interface ModuloX11 {
  createClient(opciones: { display: string }, cb: (error: unknown, pantalla: { client: ClienteX; screen: { root: number }[] }) => void): { on(e: 'error', f: (error: unknown) => void): void };
}

const ATOMO_STRING = 31;
const ATOMO_WM_NAME = 39;
const ATOMO_ATOM = 4;
const ATOMO_WM_HINTS = 35;
const PISTA_ENTRADA = 1;
const PISTA_URGENCIA = 256;
const MASCARA_WM = 0x180000;
const VISIBLE_EN_PANTALLA = 2;
const PAUSA_RETIRADA_MS = 10;
const INTENTOS_BUSQUEDA = 60;
const PAUSA_BUSQUEDA_MS = 50;

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connects to the X server of `display`; null when there is none or it cannot be reached. */
export async function conectarX11(display: string | undefined, alFallar: (texto: string) => void): Promise<VentanasX11 | null> {
  if (!display) return null;
  let x11: ModuloX11;
  try {
    x11 = createRequire(import.meta.url)('x11') as ModuloX11;
  } catch {
    return null;
  }
  const conexion = await new Promise<{ client: ClienteX; root: number } | null>((resolver) => {
    try {
      const c = x11.createClient({ display }, (error, pantalla) => {
        if (error || !pantalla) return resolver(null);
        resolver({ client: pantalla.client, root: pantalla.screen[0]!.root });
      });
      c.on('error', () => resolver(null));
    } catch {
      resolver(null);
    }
  });
  if (!conexion) return null;
  const { client: X, root } = conexion;
  X.on('error', (error) => alFallar(`X11: ${error instanceof Error ? error.message : String(error)}`));

  const atomos = new Map<string, Promise<number>>();
  const atomo = (nombre: string) => {
    let a = atomos.get(nombre);
    if (!a) {
      a = new Promise<number>((r, f) => X.InternAtom(false, nombre, (e, v) => (e ? f(e) : r(v))));
      atomos.set(nombre, a);
    }
    return a;
  };
  const propiedad = (ventana: number, prop: number, tipo = 0) =>
    new Promise<Propiedad | null>((r) => X.GetProperty(0, ventana, prop, tipo, 0, 1024, (e, v) => r(e ? null : v)));
  const hijos = (ventana: number) => new Promise<number[]>((r) => X.QueryTree(ventana, (e, v) => r(e ? [] : v.children)));
  let shape: Promise<ExtensionShape | null> | null = null;
  const extensionShape = () => (shape ??= new Promise((r) => X.require('shape', (e, ext) => r(e ? null : ext))));
  let hayGestor: Promise<boolean> | null = null;
  const conGestor = () =>
    (hayGestor ??= atomo('_NET_SUPPORTING_WM_CHECK').then(async (a) => {
      const p = await propiedad(root, a);
      return !!p && p.data.length >= 4;
    }));

  async function titulo(ventana: number): Promise<string | null> {
    const utf8 = await atomo('UTF8_STRING');
    const neta = await propiedad(ventana, await atomo('_NET_WM_NAME'), utf8);
    if (neta && neta.data.length > 0) return neta.data.toString('utf8');
    const vieja = await propiedad(ventana, ATOMO_WM_NAME, ATOMO_STRING);
    return vieja && vieja.data.length > 0 ? vieja.data.toString('latin1') : null;
  }

  async function buscarUnaVez(nombre: string): Promise<number | null> {
    let nivel = await hijos(root);
    for (let profundidad = 0; profundidad < 3 && nivel.length > 0; profundidad++) {
      const siguiente: number[] = [];
      for (const v of nivel) {
        if ((await titulo(v)) === nombre) return v;
        siguiente.push(...(await hijos(v)));
      }
      nivel = siguiente;
    }
    return null;
  }

  /** Asks the window manager to change one state; without one the property is written directly. */
  async function estado(ventana: number, agregar: boolean, nombres: string[]): Promise<void> {
    const prop = await atomo('_NET_WM_STATE');
    const valores = await Promise.all(nombres.map(atomo));
    if (await conGestor()) {
      const evento = Buffer.alloc(32);
      evento.writeUInt8(33, 0);
      evento.writeUInt8(32, 1);
      evento.writeUInt32LE(ventana, 4);
      evento.writeUInt32LE(prop, 8);
      evento.writeUInt32LE(agregar ? 1 : 0, 12);
      evento.writeUInt32LE(valores[0] ?? 0, 16);
      evento.writeUInt32LE(valores[1] ?? 0, 20);
      evento.writeUInt32LE(1, 24);
      X.SendEvent(root, 0, MASCARA_WM, evento);
      return;
    }
    const actual = await propiedad(ventana, prop, ATOMO_ATOM);
    const presentes = new Set<number>();
    for (let i = 0; actual && i + 4 <= actual.data.length; i += 4) presentes.add(actual.data.readUInt32LE(i));
    for (const v of valores) {
      if (agregar) presentes.add(v);
      else presentes.delete(v);
    }
    X.ChangeProperty(0, ventana, prop, ATOMO_ATOM, 32, [...presentes]);
  }

  /** Rewrites the window's WM_HINTS fields. */
  async function pistas(ventana: number, cambiar: (campos: number[]) => void): Promise<void> {
    const actual = await propiedad(ventana, ATOMO_WM_HINTS, ATOMO_WM_HINTS);
    const campos = Array.from({ length: 9 }, (_, i) => (actual && actual.data.length >= (i + 1) * 4 ? actual.data.readUInt32LE(i * 4) : 0));
    cambiar(campos);
    X.ChangeProperty(0, ventana, ATOMO_WM_HINTS, ATOMO_WM_HINTS, 32, campos);
  }

  const seguro = (que: string, f: () => Promise<void> | void) => {
    Promise.resolve()
      .then(f)
      .catch((error: unknown) => alFallar(`X11 (${que}): ${error instanceof Error ? error.message : String(error)}`));
  };

  return {
    async buscar(nombre) {
      for (let i = 0; i < INTENTOS_BUSQUEDA; i++) {
        const v = await buscarUnaVez(nombre);
        if (v !== null) return v;
        await pausa(PAUSA_BUSQUEDA_MS);
      }
      return null;
    },
    async esperarRetirada(id, topeMs) {
      const hasta = Date.now() + topeMs;
      for (;;) {
        // A destroyed window answers BadWindow: that is the expected end, not a fault to log.
        const estado = await new Promise<number | null>((r) =>
          X.GetWindowAttributes(id, (e, v) => {
            r(e || !v ? null : v.mapState);
            return true;
          }),
        );
        if (estado !== VISIBLE_EN_PANTALLA) return true;
        if (Date.now() >= hasta) return false;
        await pausa(PAUSA_RETIRADA_MS);
      }
    },
    mapear(id, visible) {
      seguro('mapear', () => (visible ? X.MapWindow(id) : X.UnmapWindow(id)));
    },
    elevar(id) {
      seguro('elevar', () => X.RaiseWindow(id));
    },
    siempreEncima(id, encima) {
      seguro('encima', async () => {
        await estado(id, encima, ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STAYS_ON_TOP']);
        if (encima) X.RaiseWindow(id);
      });
    },
    fueraDeLaBarra(id) {
      seguro('barra', () => estado(id, true, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
    },
    enfocable(id, enfocable) {
      seguro('foco', () =>
        pistas(id, (campos) => {
          campos[0] = (campos[0] ?? 0) | PISTA_ENTRADA;
          campos[1] = enfocable ? 1 : 0;
        }),
      );
    },
    atencion(id, pedir) {
      seguro('atención', async () => {
        await pistas(id, (campos) => {
          campos[0] = pedir ? (campos[0] ?? 0) | PISTA_URGENCIA : (campos[0] ?? 0) & ~PISTA_URGENCIA;
        });
        await estado(id, pedir, ['_NET_WM_STATE_DEMANDS_ATTENTION']);
      });
    },
    ignorarMouse(id, ignorar) {
      seguro('paso del mouse', async () => {
        const ext = await extensionShape();
        if (!ext) throw new Error('el servidor no tiene la extensión SHAPE');
        if (ignorar) ext.Rectangles(ext.Op.Set, ext.Kind.Input, id, 0, 0, []);
        else ext.Mask(ext.Op.Set, ext.Kind.Input, id, 0, 0, 0);
      });
    },
    cerrar() {
      try {
        X.terminate();
      } catch {
        // The connection is already gone.
      }
    },
  };
}
