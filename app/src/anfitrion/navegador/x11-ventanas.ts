// What Chromium cannot be asked over its protocol, done on its X11 windows: stacking, pass-through, focus hints, hiding.
import { createRequire } from 'node:module';
import type { Rectangulo } from '../../captura/puro/pantallas.js';
import type { MarcoVentana } from '../escritorio.js';
import { mensajeDe } from '@auxen/compartido';

/** The operations on one browser window that the host applies through the X server. */
export interface VentanasX11 {
  /** The X window whose title is exactly `titulo`, waiting a little for the title to arrive; null when none. */
  buscar(titulo: string): Promise<number | null>;
  mapear(id: number, visible: boolean): void;
  /** Whether a window manager runs on the display; without one no window can be iconified. */
  conGestor(): Promise<boolean>;
  elevar(id: number): void;
  siempreEncima(id: number, encima: boolean): void;
  fueraDeLaBarra(id: number): void;
  /**
   * Makes a withdrawn window one of the agent's floating windows before it is mapped: no frame, nothing the person can
   * close, move or resize through the window manager, off the taskbar and pager, above the others and on every workspace.
   */
  prepararFlotante(id: number): Promise<void>;
  /** The frame the window manager added around the window (`_NET_FRAME_EXTENTS`); null when none is published. */
  marco(id: number): Promise<MarcoVentana | null>;
  enfocable(id: number, enfocable: boolean): void;
  /**
   * Keeps the keyboard where it is now: whatever takes it meanwhile gives it back at once (the browser hands each new
   * window the keyboard). The answer stops holding it.
   */
  retenerFoco(): Promise<() => void>;
  ignorarMouse(id: number, ignorar: boolean): void;
  /**
   * With no compositor on the screen (no owner of `_NET_WM_CM_S0`), a transparent background comes out black:
   * the window's bounding shape is cut to `partes`. With one, a shape set before is lifted.
   */
  formaVisible(id: number, partes: readonly Rectangulo[]): Promise<void>;
  /** The window's urgency (the WM_HINTS urgency bit and _NET_WM_STATE_DEMANDS_ATTENTION), set or cleared. */
  atencion(id: number, pedir: boolean): void;
  /** Resolves once the window is unmapped or destroyed, or after `topeMs`; true when it really left. */
  esperarRetirada(id: number, topeMs: number): Promise<boolean>;
  /**
   * Starts watching the screen under a window about to leave, before it is asked to. Null when the window is not
   * on the screen or the server cannot tell what is drawn.
   */
  vigilarDebajo(id: number): Promise<VigiaDebajo | null>;
  cerrar(): void;
}

/** The keyboard's focus as the X server reports it: a window, or 0 (none) or 1 (the window under the pointer). */
export interface FocoX11 {
  ventana: number;
  revertir: number;
}

/** The Motif hints of a floating window: functions and decorations given, and none of either. */
export const PISTAS_MOTIF_FLOTANTE = [0x1 | 0x2, 0, 0, 0, 0] as const;

/** The EWMH states of a floating window, written before it is mapped. */
export const ESTADOS_FLOTANTE = ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_STICKY', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'] as const;

/** `_NET_WM_DESKTOP` of a window on every workspace. */
const TODOS_LOS_ESCRITORIOS = 0xffffffff;

/** The watch over what a leaving window covered. */
export interface VigiaDebajo {
  /**
   * Resolves once the window has left and all it covered has been drawn again (then a short quiet moment):
   * true; false when `topeMs` passed first. The watch ends either way.
   */
  esperar(topeMs: number): Promise<boolean>;
}

/** What is left of `zona` once `r` is taken away. */
export function restarRectangulo(zona: readonly Rectangulo[], r: Rectangulo): Rectangulo[] {
  const resto: Rectangulo[] = [];
  const [rx2, ry2] = [r.x + r.width, r.y + r.height];
  for (const z of zona) {
    const [zx2, zy2] = [z.x + z.width, z.y + z.height];
    if (r.width <= 0 || r.height <= 0 || rx2 <= z.x || r.x >= zx2 || ry2 <= z.y || r.y >= zy2) {
      resto.push(z);
      continue;
    }
    const [arriba, abajo] = [Math.max(z.y, r.y), Math.min(zy2, ry2)];
    if (r.y > z.y) resto.push({ x: z.x, y: z.y, width: z.width, height: r.y - z.y });
    if (ry2 < zy2) resto.push({ x: z.x, y: ry2, width: z.width, height: zy2 - ry2 });
    if (r.x > z.x) resto.push({ x: z.x, y: arriba, width: r.x - z.x, height: abajo - arriba });
    if (rx2 < zx2) resto.push({ x: rx2, y: arriba, width: zx2 - rx2, height: abajo - arriba });
  }
  return resto;
}

const seTocan = (a: Rectangulo, b: Rectangulo) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

interface Propiedad {
  type: number;
  data: Buffer;
}

/** A callback that answers true has handled the request's error, which then reaches no error listener. */
type Cb<T> = (error: unknown, valor: T) => unknown;

interface EventoX {
  name?: string;
  wid?: number;
  damage?: number;
  time?: number;
  area?: { x: number; y: number; w: number; h: number };
}

interface ClienteX {
  QueryTree(ventana: number, cb: Cb<{ parent: number; children: number[] }>): void;
  GetWindowAttributes(ventana: number, cb: Cb<{ mapState: number; klass: number }>): void;
  GetInputFocus(cb: Cb<{ focus: number; revertTo: number }>): void;
  SetInputFocus(ventana: number, revertir: number): void;
  GetGeometry(ventana: number, cb: Cb<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>): void;
  ChangeWindowAttributes(ventana: number, valores: { eventMask: number }): void;
  AllocID(): number;
  GetSelectionOwner(seleccion: number, cb: Cb<number>): void;
  InternAtom(soloSiExiste: boolean, nombre: string, cb: Cb<number>): void;
  GetProperty(borrar: number, ventana: number, prop: number, tipo: number, desde: number, largo: number, cb: Cb<Propiedad>): void;
  ChangeProperty(modo: number, ventana: number, prop: number, tipo: number, formato: number, datos: Buffer | number[]): void;
  SendEvent(destino: number, propagar: number, mascara: number, evento: Buffer): void;
  MapWindow(ventana: number): void;
  UnmapWindow(ventana: number): void;
  RaiseWindow(ventana: number): void;
  require(extension: 'shape', cb: Cb<ExtensionShape>): void;
  require(extension: 'damage', cb: Cb<ExtensionDamage>): void;
  on(evento: 'error', oyente: (error: unknown) => void): void;
  on(evento: 'event', oyente: (evento: EventoX) => void): void;
  removeListener(evento: 'event', oyente: (evento: EventoX) => void): void;
  terminate(): void;
}

interface ExtensionShape {
  Kind: { Input: number; Bounding: number };
  Op: { Set: number };
  Rectangles(op: number, tipo: number, ventana: number, x: number, y: number, rects: number[][]): void;
  Mask(op: number, tipo: number, ventana: number, x: number, y: number, mapa: number): void;
}

interface ExtensionDamage {
  ReportLevel: { RawRectangles: number };
  Create(damage: number, drawable: number, nivel: number): void;
  Destroy(damage: number): void;
}

interface PantallaX {
  root: number;
  pixel_width: number;
  pixel_height: number;
}

interface ModuloX11 {
  createClient(opciones: { display: string }, cb: (error: unknown, pantalla: { client: ClienteX; screen: PantallaX[] }) => void): { on(e: 'error', f: (error: unknown) => void): void };
}

const ATOMO_STRING = 31;
const ATOMO_WM_NAME = 39;
const ATOMO_ATOM = 4;
const ATOMO_WM_HINTS = 35;
const ATOMO_CARDINAL = 6;
const PISTA_ENTRADA = 1;
const PISTA_URGENCIA = 256;
const MASCARA_WM = 0x180000;
const VISIBLE_EN_PANTALLA = 2;
const ENTRADA_SALIDA = 1;
const PAUSA_RETIRADA_MS = 10;
const MASCARA_ESTRUCTURA = 0x20000;
/** How often the keyboard's focus is looked at while a new window is being opened. */
const SONDEO_FOCO_MS = 4;
/** The longest the focus is held for one new window. */
const TOPE_RETENCION_FOCO_MS = 15_000;
/** How long what lay under a leaving window must stay undrawn on before it counts as repainted. */
const QUIETUD_MS = 40;
/** The longest the quiet moment is waited for once everything has been drawn again (a video beneath never rests). */
const TOPE_QUIETUD_MS = 250;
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
  const conexion = await new Promise<{ client: ClienteX; root: number; pantalla: Rectangulo } | null>((resolver) => {
    try {
      const c = x11.createClient({ display }, (error, pantalla) => {
        if (error || !pantalla) return resolver(null);
        const s = pantalla.screen[0]!;
        resolver({ client: pantalla.client, root: s.root, pantalla: { x: 0, y: 0, width: s.pixel_width, height: s.pixel_height } });
      });
      c.on('error', () => resolver(null));
    } catch {
      resolver(null);
    }
  });
  if (!conexion) return null;
  const { client: X, root, pantalla } = conexion;
  X.on('error', (error) => alFallar(`X11: ${mensajeDe(error)}`));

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
  let damage: Promise<ExtensionDamage | null> | null = null;
  const extensionDamage = () => (damage ??= new Promise((r) => X.require('damage', (e, ext) => r(e ? null : ext))));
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

  // A window that may be gone by now answers BadWindow: a reply of null, not a fault to log.
  const atributos = (ventana: number) =>
    new Promise<{ mapState: number; klass: number } | null>((r) =>
      X.GetWindowAttributes(ventana, (e, v) => {
        r(e || !v ? null : v);
        return true;
      }),
    );
  const estadoDe = async (ventana: number) => (await atributos(ventana))?.mapState ?? null;
  const padre = (ventana: number) =>
    new Promise<number | null>((r) =>
      X.QueryTree(ventana, (e, v) => {
        r(e || !v ? null : v.parent);
        return true;
      }),
    );
  const geometria = (ventana: number) =>
    new Promise<Rectangulo | null>((r) =>
      X.GetGeometry(ventana, (e, v) => {
        r(e || !v ? null : { x: v.xPos, y: v.yPos, width: v.width + 2 * v.borderWidth, height: v.height + 2 * v.borderWidth });
        return true;
      }),
    );

  /** The child of the root that holds `ventana`: the window itself, or the frame a window manager put around it. */
  async function deNivelSuperior(ventana: number): Promise<number | null> {
    let actual = ventana;
    for (let i = 0; i < 8; i++) {
      const p = await padre(actual);
      if (p === null || p === 0) return null;
      if (p === root) return actual;
      actual = p;
    }
    return null;
  }

  /**
   * The parts of `zona` a client must draw again once `arriba` leaves: those over windows below it and under no
   * window above it. The bare root the server paints itself.
   */
  async function tapadoSobre(arriba: number, zona: Rectangulo[]): Promise<Rectangulo[]> {
    const hermanos = await hijos(root);
    const propio = hermanos.indexOf(arriba);
    let soloFondo = zona;
    let encima: Rectangulo[] = [];
    for (const [i, v] of hermanos.entries()) {
      if (i === propio) continue;
      const a = await atributos(v);
      if (a?.mapState !== VISIBLE_EN_PANTALLA || a.klass !== ENTRADA_SALIDA) continue;
      const g = await geometria(v);
      if (!g || !zona.some((z) => seTocan(z, g))) continue;
      if (i < propio) soloFondo = restarRectangulo(soloFondo, g);
      else encima = [...encima, g];
    }
    return [...soloFondo, ...encima].reduce(restarRectangulo, zona);
  }

  async function vigilarDebajo(id: number): Promise<VigiaDebajo | null> {
    const ext = await extensionDamage();
    const arriba = await deNivelSuperior(id);
    if (!ext || arriba === null || (await estadoDe(arriba)) !== VISIBLE_EN_PANTALLA) return null;
    const caja = await geometria(arriba);
    if (!caja) return null;
    const x1 = Math.max(caja.x, pantalla.x);
    const y1 = Math.max(caja.y, pantalla.y);
    const x2 = Math.min(caja.x + caja.width, pantalla.x + pantalla.width);
    const y2 = Math.min(caja.y + caja.height, pantalla.y + pantalla.height);
    // The server paints the bare root at once; what windows hold waits for their clients.
    let falta = await tapadoSobre(arriba, x2 > x1 && y2 > y1 ? [{ x: x1, y: y1, width: x2 - x1, height: y2 - y1 }] : []);
    let fuera = false;
    /** Server time of the exposure the leaving caused, which the server reports as damage though it drew nothing. */
    let exposicion: number | null = null;
    let ultimo = 0;
    let avisar: (() => void) | null = null;
    const marca = X.AllocID();
    const oyente = (ev: EventoX) => {
      if ((ev.name === 'UnmapNotify' || ev.name === 'DestroyNotify') && ev.wid === arriba) {
        fuera = true;
        avisar?.();
      } else if (ev.name === 'DamageNotify' && ev.damage === marca && fuera && ev.area) {
        // One request runs at one server time: the exposure's damage shares the first one's, a repaint comes later.
        exposicion ??= ev.time ?? 0;
        if (ev.time === exposicion) return;
        const r = { x: ev.area.x, y: ev.area.y, width: ev.area.w, height: ev.area.h };
        if (!seTocan(r, caja)) return;
        falta = restarRectangulo(falta, r);
        ultimo = Date.now();
        avisar?.();
      }
    };
    X.on('event', oyente);
    X.ChangeWindowAttributes(arriba, { eventMask: MASCARA_ESTRUCTURA });
    ext.Create(marca, root, ext.ReportLevel.RawRectangles);
    const terminar = () => {
      X.removeListener('event', oyente);
      ext.Destroy(marca);
    };
    // Replies come after every event sent before them: a window already off the screen here left unwatched.
    if ((await estadoDe(arriba)) !== VISIBLE_EN_PANTALLA && !fuera) {
      terminar();
      return null;
    }
    return {
      esperar: (topeMs) =>
        new Promise<boolean>((resolver) => {
          const limite = setTimeout(() => acabar(false), topeMs);
          let quietud: ReturnType<typeof setTimeout> | undefined;
          let cubierta = 0;
          const acabar = (repintada: boolean) => {
            clearTimeout(limite);
            clearTimeout(quietud);
            avisar = null;
            terminar();
            resolver(repintada || (fuera && falta.length === 0));
          };
          avisar = () => {
            if (!fuera || falta.length > 0) return;
            cubierta ||= Date.now();
            clearTimeout(quietud);
            const espera = Math.min(QUIETUD_MS - (Date.now() - ultimo), TOPE_QUIETUD_MS - (Date.now() - cubierta));
            quietud = setTimeout(() => acabar(true), Math.max(0, espera));
          };
          avisar();
        }),
    };
  }

  /** Rewrites the window's WM_HINTS fields. */
  async function pistas(ventana: number, cambiar: (campos: number[]) => void): Promise<void> {
    const actual = await propiedad(ventana, ATOMO_WM_HINTS, ATOMO_WM_HINTS);
    const campos = Array.from({ length: 9 }, (_, i) => (actual && actual.data.length >= (i + 1) * 4 ? actual.data.readUInt32LE(i * 4) : 0));
    cambiar(campos);
    X.ChangeProperty(0, ventana, ATOMO_WM_HINTS, ATOMO_WM_HINTS, 32, campos);
  }

  const recortadas = new Set<number>();
  const conCompositor = async () => {
    const seleccion = await atomo('_NET_WM_CM_S0');
    return new Promise<boolean>((r) => X.GetSelectionOwner(seleccion, (e, dueno) => r(!e && dueno !== 0)));
  };

  async function formaVisible(id: number, partes: readonly Rectangulo[]): Promise<void> {
    const ext = await extensionShape();
    if (!ext) throw new Error('el servidor no tiene la extensión SHAPE');
    if (await conCompositor()) {
      if (recortadas.delete(id)) ext.Mask(ext.Op.Set, ext.Kind.Bounding, id, 0, 0, 0);
      return;
    }
    recortadas.add(id);
    ext.Rectangles(ext.Op.Set, ext.Kind.Bounding, id, 0, 0, partes.map((p) => [p.x, p.y, p.width, p.height]));
  }

  const foco = () =>
    new Promise<FocoX11 | null>((r) =>
      X.GetInputFocus((e, v) => {
        r(e || !v ? null : { ventana: v.focus, revertir: v.revertTo });
        return true;
      }),
    );

  const seguro = (que: string, f: () => Promise<void> | void): Promise<void> =>
    Promise.resolve()
      .then(f)
      .catch((error: unknown) => alFallar(`X11 (${que}): ${mensajeDe(error)}`));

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
        const estado = await estadoDe(id);
        if (estado !== VISIBLE_EN_PANTALLA) return true;
        if (Date.now() >= hasta) return false;
        await pausa(PAUSA_RETIRADA_MS);
      }
    },
    vigilarDebajo,
    mapear(id, visible) {
      seguro('mapear', () => (visible ? X.MapWindow(id) : X.UnmapWindow(id)));
    },
    conGestor: () => conGestor().catch(() => false),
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
    prepararFlotante(id) {
      return seguro('ventana flotante', async () => {
        // A window manager reads these when the window is mapped, and forgets them when it is withdrawn.
        const motif = await atomo('_MOTIF_WM_HINTS');
        X.ChangeProperty(0, id, motif, motif, 32, [...PISTAS_MOTIF_FLOTANTE]);
        X.ChangeProperty(0, id, await atomo('_NET_WM_WINDOW_TYPE'), ATOMO_ATOM, 32, [await atomo('_NET_WM_WINDOW_TYPE_UTILITY')]);
        X.ChangeProperty(0, id, await atomo('_NET_WM_STATE'), ATOMO_ATOM, 32, await Promise.all(ESTADOS_FLOTANTE.map(atomo)));
        X.ChangeProperty(0, id, await atomo('_NET_WM_DESKTOP'), ATOMO_CARDINAL, 32, [TODOS_LOS_ESCRITORIOS]);
      });
    },
    async marco(id) {
      const p = await propiedad(id, await atomo('_NET_FRAME_EXTENTS'), ATOMO_CARDINAL).catch(() => null);
      if (!p || p.data.length < 16) return null;
      return { izquierda: p.data.readUInt32LE(0), derecha: p.data.readUInt32LE(4), arriba: p.data.readUInt32LE(8), abajo: p.data.readUInt32LE(12) };
    },
    async retenerFoco() {
      const previo = await foco();
      if (!previo) return () => undefined;
      let reteniendo = true;
      let mirando = false;
      // Focus changes between top-level windows reach no window of ours: the server is asked, often, for as long as it lasts.
      const revisar = async () => {
        if (mirando) return;
        mirando = true;
        try {
          const ahora = await foco();
          if (ahora && ahora.ventana !== previo.ventana) X.SetInputFocus(previo.ventana, previo.revertir);
        } finally {
          mirando = false;
        }
      };
      const sondeo = setInterval(() => void revisar().catch(() => undefined), SONDEO_FOCO_MS);
      const tope = setTimeout(soltar, TOPE_RETENCION_FOCO_MS);
      function soltar(): void {
        if (!reteniendo) return;
        reteniendo = false;
        clearInterval(sondeo);
        clearTimeout(tope);
        void revisar().catch(() => undefined);
      }
      return soltar;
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
    formaVisible,
    cerrar() {
      try {
        X.terminate();
      } catch {
        // The connection is already gone.
      }
    },
  };
}
