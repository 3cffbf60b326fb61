// Native X11 through koffi: RandR monitors, the pointer, damage tracking and grabs by shared memory or XGetImage.
import { createRequire } from 'node:module';
import type * as ModuloKoffi from 'koffi';
import type { Punto, Rectangulo } from '../../captura/puro/pantallas.js';
import { perezoso } from '../../carga/perezoso.js';

/** One RandR monitor (or the whole screen without RandR), in pixels of the screen. */
export interface MonitorX11 {
  /**
   * Decimal text of the RandR name atom, or '1' when the whole screen stands in as a single
   * monitor.
   */
  id: string;
  nombre: string;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  principal: boolean;
}

/** The last frame of a grabber: BGRX rows `paso` bytes apart. */
export interface TomaX11 {
  datos: Uint8Array;
  /**
   * Taken from the image's own bytes-per-line field, so rows must be walked with it and not with
   * `ancho * 4`.
   */
  paso: number;
  /** False when the memory is reused two grabs later. */
  estable: boolean;
  /** Keeps reused memory from the next grabs until the returned function is called. */
  sujetar?: () => () => void;
}

/** Grabs one fixed rectangle of the screen. */
export interface CaptadorX11 {
  readonly ancho: number;
  readonly alto: number;
  /**
   * Grabs again: true when the pixels changed since the previous grab, false when identical, null on failure.
   * With `comparar` false the caller already knows the area was drawn on, and the new pixels count as changed.
   */
  tomar(comparar?: boolean): boolean | null;
  /**
   * Null before the first successful grab and after `liberar`; otherwise the frame that the last
   * `tomar` returning true left behind.
   */
  actual(): TomaX11 | null;
  liberar(): void;
}

/** An open connection to the X server. */
export interface ConexionX11 {
  /**
   * Settled when the connection opens. A single grabber can still use XGetImage under 'memoria
   * compartida' if its segments could not be set up.
   */
  readonly metodo: 'memoria compartida' | 'XGetImage';
  /** Whether DAMAGE tells which parts of the screen were drawn on. */
  readonly conDanos: boolean;
  /** RandR monitors, the whole screen as one when there are none; null when the server does not answer. */
  monitores(): MonitorX11[] | null;
  puntero(): Punto | null;
  /** The current desktop's `_NET_WORKAREA` (the screen less the panels); null where the window manager publishes none. */
  areaDeTrabajo(): Rectangulo | null;
  /** Rectangles drawn since the previous call; null without damage tracking. */
  danos(): Rectangulo[] | null;
  captador(x: number, y: number, ancho: number, alto: number): CaptadorX11 | null;
  viva(): boolean;
  cerrar(): void;
}

type Koffi = typeof ModuloKoffi;
type F = (...args: unknown[]) => unknown;
type Tipo = Parameters<Koffi['sizeof']>[0];

interface Enlaces {
  koffi: Koffi;
  x: Record<string, F>;
  /**
   * This group and the three after it are null when one of their libraries or functions cannot be
   * loaded; the features built on them then switch off while the rest keeps working.
   */
  shm: Record<string, F> | null;
  randr: Record<string, F> | null;
  dano: Record<string, F> | null;
  formas: Record<string, F> | null;
  monitor: ModuloKoffi.TypeObject;
  rect: ModuloKoffi.TypeObject;
  infoShm: ModuloKoffi.TypeObject;
  /**
   * One count for the whole process, shared by every connection. Xlib errors arrive
   * asynchronously, so callers note the count, send requests, force a round trip and compare.
   */
  errores: { n: number };
  /**
   * Display pointers whose connection broke. Once a pointer is in here, no more Xlib calls should
   * be made with it.
   */
  muertas: Set<bigint>;
  salida: unknown;
}

const TODOS_LOS_PLANOS = 0xffffffffffffffffn;
const ZPIXMAP = 2;
const ATOMO_CARDINAL = 6;
/**
 * At this report level the server sends one event when the damage goes from empty to non-empty,
 * then stays quiet until the damage is subtracted.
 */
const XDAMAGE_NO_VACIO = 3;
const XDAMAGE_NOTIFY = 0;
const IPC_PRIVATE = 0;
/**
 * IPC_CREAT (0o1000) joined with mode 0600, so only the owning user can attach the segment.
 */
const IPC_CREAT_0600 = 0o1600;
const IPC_RMID = 0;
/**
 * shmat reports failure as the pointer -1, which is all ones when read as an unsigned 64-bit
 * value.
 */
const FALLO_SHMAT = 0xffffffffffffffffn;

const enlaces = perezoso(cargar);

/**
 * Binds each function of the table by name. A missing library throws, and so does a missing
 * function unless it is listed in `opcionales`, in which case its entry is simply left out.
 */
function declarar(koffi: Koffi, biblioteca: string, tabla: Record<string, [Tipo, Tipo[]]>, opcionales: string[] = []): Record<string, F> {
  const lib = koffi.load(biblioteca);
  const r: Record<string, F> = {};
  for (const [nombre, [resultado, parametros]] of Object.entries(tabla)) {
    try {
      r[nombre] = lib.func(nombre, resultado, parametros) as F;
    } catch (error) {
      if (!opcionales.includes(nombre)) throw error;
    }
  }
  return r;
}

/**
 * Turns a throw into null but passes every other result through, including the 0 with which X
 * calls report failure. Callers therefore test for truthiness rather than for null.
 */
function intentar<T>(f: () => T): T | null {
  try {
    return f();
  } catch {
    return null;
  }
}

function cargar(): Enlaces {
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const p = 'void *';
  const ul = 'unsigned long';
  const manejadorError = koffi.pointer(koffi.proto('int', [p, p]));
  const manejadorIo = koffi.pointer(koffi.proto('int', [p]));
  const manejadorSalida = koffi.pointer(koffi.proto('void', [p, p]));
  // Not wrapped in `intentar`, unlike the groups below: without libX11 nothing here can work, so
  // the failure leaves `cargar` as a throw.
  const x = declarar(
    koffi,
    'libX11.so.6',
    {
      XOpenDisplay: [p, ['const char *']],
      XCloseDisplay: ['int', [p]],
      XDefaultScreen: ['int', [p]],
      XRootWindow: [ul, [p, 'int']],
      XDefaultVisual: [p, [p, 'int']],
      XDefaultDepth: ['int', [p, 'int']],
      XSync: ['int', [p, 'int']],
      XPending: ['int', [p]],
      XNextEvent: ['int', [p, p]],
      XFree: ['int', [p]],
      XGetAtomName: [p, [p, ul]],
      XInternAtom: [ul, [p, 'const char *', 'int']],
      XGetWindowProperty: ['int', [p, ul, ul, 'long', 'long', 'int', ul, koffi.out(koffi.pointer(ul)), koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer(ul)), koffi.out(koffi.pointer(ul)), koffi.out(koffi.pointer(p))]],
      XGetGeometry: ['int', [p, ul, koffi.out(koffi.pointer(ul)), koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('uint')), koffi.out(koffi.pointer('uint')), koffi.out(koffi.pointer('uint')), koffi.out(koffi.pointer('uint'))]],
      XQueryPointer: ['int', [p, ul, koffi.out(koffi.pointer(ul)), koffi.out(koffi.pointer(ul)), koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('uint'))]],
      XGetImage: [p, [p, ul, 'int', 'int', 'uint', 'uint', ul, 'int']],
      XDestroyImage: ['int', [p]],
      XSetErrorHandler: [p, [manejadorError]],
      XSetIOErrorHandler: [p, [manejadorIo]],
      XSetIOErrorExitHandler: ['void', [p, manejadorSalida, p]],
    },
    ['XSetIOErrorExitHandler'],
  );
  // Both libraries are needed together: libXext talks to the server and libc creates the memory.
  // If either fails, grabs go through XGetImage.
  const shm = intentar(() => {
    const ext = declarar(koffi, 'libXext.so.6', {
      XShmQueryExtension: ['int', [p]],
      XShmCreateImage: [p, [p, p, 'uint', 'int', p, p, 'uint', 'uint']],
      XShmAttach: ['int', [p, p]],
      XShmDetach: ['int', [p, p]],
      XShmGetImage: ['int', [p, ul, p, 'int', 'int', ul]],
    });
    const libc = declarar(koffi, 'libc.so.6', {
      shmget: ['int', ['int', 'size_t', 'int']],
      shmat: [p, ['int', p, 'int']],
      shmdt: ['int', [p]],
      shmctl: ['int', ['int', 'int', p]],
    });
    return { ...ext, ...libc };
  });
  const randr = intentar(() =>
    declarar(koffi, 'libXrandr.so.2', {
      XRRQueryExtension: ['int', [p, koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('int'))]],
      XRRQueryVersion: ['int', [p, koffi.inout(koffi.pointer('int')), koffi.inout(koffi.pointer('int'))]],
      XRRGetMonitors: [p, [p, ul, 'int', koffi.out(koffi.pointer('int'))]],
      XRRFreeMonitors: ['void', [p]],
    }),
  );
  const dano = intentar(() => ({
    ...declarar(koffi, 'libXdamage.so.1', {
      XDamageQueryExtension: ['int', [p, koffi.out(koffi.pointer('int')), koffi.out(koffi.pointer('int'))]],
      XDamageQueryVersion: ['int', [p, koffi.inout(koffi.pointer('int')), koffi.inout(koffi.pointer('int'))]],
      XDamageCreate: [ul, [p, ul, 'int']],
      XDamageSubtract: ['void', [p, ul, ul, ul]],
      XDamageDestroy: ['void', [p, ul]],
    }),
    ...declarar(koffi, 'libXfixes.so.3', {
      XFixesQueryVersion: ['int', [p, koffi.inout(koffi.pointer('int')), koffi.inout(koffi.pointer('int'))]],
      XFixesCreateRegion: [ul, [p, p, 'int']],
      XFixesFetchRegion: [p, [p, ul, koffi.out(koffi.pointer('int'))]],
      XFixesDestroyRegion: ['void', [p, ul]],
    }),
  }));
  // Bound apart from the damage group, though both use libXfixes, so that input shapes still work
  // where libXdamage is absent.
  const formas = intentar(() =>
    declarar(koffi, 'libXfixes.so.3', {
      XFixesCreateRegion: [ul, [p, p, 'int']],
      XFixesDestroyRegion: ['void', [p, ul]],
      XFixesSetWindowShapeRegion: ['void', [p, ul, 'int', 'int', 'int', ul]],
    }),
  );
  // Field order and types must match the C struct XRRMonitorInfo, because the list is decoded as a
  // packed array of these and one wrong size would shift every later monitor.
  const monitor = koffi.struct({
    name: ul,
    primary: 'int',
    automatic: 'int',
    noutput: 'int',
    x: 'int',
    y: 'int',
    width: 'int',
    height: 'int',
    mwidth: 'int',
    mheight: 'int',
    outputs: p,
  });
  // Mirrors XRectangle, 8 bytes per item. The field names also match `Rectangulo`, which lets the
  // decoded list be returned without conversion.
  const rect = koffi.struct({ x: 'short', y: 'short', width: 'ushort', height: 'ushort' });
  const infoShm = koffi.struct({ shmseg: ul, shmid: 'int', shmaddr: p, readOnly: 'int' });
  const errores = { n: 0 };
  const muertas = new Set<bigint>();
  // Xlib's default handlers end the process; these count the error, or mark the display dead, and go on.
  const alError = koffi.register(() => {
    errores.n += 1;
    return 0;
  }, manejadorError);
  // Returning is not enough to survive a lost connection: Xlib then calls the display's exit
  // handler, which by default ends the process. That is why each opened display also gets
  // `salida`.
  const alErrorIo = koffi.register(() => 0, manejadorIo);
  const salida = koffi.register((d: unknown) => {
    if (typeof d === 'bigint') muertas.add(d);
  }, manejadorSalida);
  // Xlib keeps these two handlers per process, not per display, so they serve every connection
  // opened here.
  (x.XSetErrorHandler as F)(alError);
  (x.XSetIOErrorHandler as F)(alErrorIo);
  return { koffi, x, shm, randr, dano, formas, monitor, rect, infoShm, errores, muertas, salida };
}

function obtenerEnlaces(): Enlaces | null {
  return enlaces.obtener();
}

/** Whether native X11 access loaded in this process. */
export function x11NativoDisponible(): boolean {
  return obtenerEnlaces() != null;
}

/**
 * Reads the XImage struct at its 64-bit offsets: bits per pixel at 48, byte order at 24 and the
 * three colour masks from 56. Other layouts are refused because consumers take the rows as BGRX
 * without converting them.
 */
function formatoBgrx(k: Koffi, imagen: unknown): boolean {
  const bpp = k.decode(imagen, 48, 'int') as number;
  const orden = k.decode(imagen, 24, 'int') as number;
  const rojo = Number(k.decode(imagen, 56, 'unsigned long'));
  const verde = Number(k.decode(imagen, 64, 'unsigned long'));
  const azul = Number(k.decode(imagen, 72, 'unsigned long'));
  // Byte order 0 is least significant first, so a pixel 0x00112233 lies in memory as 33 22 11 00:
  // blue, green, red, filler.
  return bpp === 32 && orden === 0 && rojo === 0xff0000 && verde === 0xff00 && azul === 0xff;
}

/** The input shape of windows, set synchronously: when a call returns the X server has applied it. */
export interface FormasX11 {
  /** An empty input shape lets the mouse through; false when the server refused it. */
  ignorarMouse(ventana: number, ignorar: boolean): boolean;
  cerrar(): void;
}

const SHAPE_INPUT = 2;

/** Opens a connection for input shapes (XFixes), or null without the libraries or the server. */
export function abrirFormasX11(display: string): FormasX11 | null {
  const e = obtenerEnlaces();
  const f = e?.formas;
  if (!e || !f) return null;
  const dpy = intentar(() => e.x.XOpenDisplay!(display)) as bigint | null;
  if (!dpy) return null;
  // The function is optional in the table because older libX11 builds lack it. It has to be set
  // for each display separately.
  if (e.x.XSetIOErrorExitHandler) intentar(() => e.x.XSetIOErrorExitHandler!(dpy, e.salida, null));
  let abierta = true;
  // A region of zero rectangles, created once and reused for each window made transparent to the
  // mouse.
  const vacia = intentar(() => f.XFixesCreateRegion!(dpy, null, 0)) as number | null;
  return {
    ignorarMouse(ventana, ignorar) {
      // Without the empty region only `ignorar` true is refused; giving a window its input back
      // needs no region.
      if (!abierta || e.muertas.has(dpy) || (ignorar && !vacia)) return false;
      const antes = e.errores.n;
      try {
        // Region 0 (None) gives the window back its default input shape, the whole window.
        f.XFixesSetWindowShapeRegion!(dpy, ventana, SHAPE_INPUT, 0, 0, ignorar ? vacia : 0);
        // The shape request has no reply. This round trip makes the server process it, so any
        // error has been counted before the comparison below.
        e.x.XSync!(dpy, 0);
      } catch {
        return false;
      }
      return e.errores.n === antes;
    },
    cerrar() {
      if (!abierta) return;
      abierta = false;
      // The region has to be destroyed while the connection is still open.
      if (vacia) intentar(() => f.XFixesDestroyRegion!(dpy, vacia));
      intentar(() => e.x.XCloseDisplay!(dpy));
    },
  };
}

/** Opens the display, or null when the native libraries or the server are not there. */
export function abrirX11(display: string, forzarXGetImage = false): ConexionX11 | null {
  const cargados = obtenerEnlaces();
  if (!cargados) return null;
  const e: Enlaces = cargados;
  const { koffi: k, x } = e;
  const dpy = intentar(() => x.XOpenDisplay!(display)) as bigint | null;
  if (!dpy) return null;
  if (x.XSetIOErrorExitHandler) intentar(() => x.XSetIOErrorExitHandler!(dpy, e.salida, null));
  const pantalla = x.XDefaultScreen!(dpy) as number;
  const raiz = x.XRootWindow!(dpy, pantalla) as number;
  const visual = x.XDefaultVisual!(dpy, pantalla);
  const profundidad = x.XDefaultDepth!(dpy, pantalla) as number;
  let abierta = true;
  // Checked before talking to the server: false once `cerrar` has run or the exit handler has
  // marked the display dead.
  const viva = (): boolean => abierta && !e.muertas.has(dpy);

  // XRRGetMonitors arrived with RandR 1.5, so an older server counts as having no RandR and is
  // reported as one whole screen.
  const conRandr = (() => {
    if (!e.randr) return false;
    const base = [0];
    const err = [0];
    if (!intentar(() => e.randr!.XRRQueryExtension!(dpy, base, err))) return false;
    const mayor = [1];
    const menor = [5];
    if (!intentar(() => e.randr!.XRRQueryVersion!(dpy, mayor, menor))) return false;
    // The arrays now hold the server's answer: 1.6 and 2.0 pass, 1.4 does not.
    return (mayor[0] as number) > 1 || ((mayor[0] as number) === 1 && (menor[0] as number) >= 5);
  })();

  // The extension being present does not prove that attaching works, for instance on a remote
  // display. `captadorShm` finds that out for itself and returns null.
  const shmUsable = !forzarXGetImage && e.shm != null && Boolean(intentar(() => e.shm!.XShmQueryExtension!(dpy)));

  let dano: { id: number; region: number; evento: number } | null = null;
  // Whether a DamageNotify came since the last subtraction: without one nothing was drawn, and the server is not asked.
  let notificado = true;
  if (e.dano) {
    const base = [0];
    const err = [0];
    if (intentar(() => e.dano!.XDamageQueryExtension!(dpy, base, err))) {
      const antes = e.errores.n;
      intentar(() => e.dano!.XFixesQueryVersion!(dpy, [5], [0]));
      intentar(() => e.dano!.XDamageQueryVersion!(dpy, [1], [1]));
      const id = intentar(() => e.dano!.XDamageCreate!(dpy, raiz, XDAMAGE_NO_VACIO)) as number | null;
      const region = intentar(() => e.dano!.XFixesCreateRegion!(dpy, null, 0)) as number | null;
      // Creation errors only show up after a round trip. Without it the count below could still
      // look unchanged and a broken damage object would be kept.
      x.XSync!(dpy, 0);
      // The server assigns extension event numbers at run time, so the number to look for is the
      // reported base plus the event's own offset.
      if (id && region && e.errores.n === antes) dano = { id, region, evento: (base[0] as number) + XDAMAGE_NOTIFY };
    }
  }
  // Xlib writes a whole XEvent here, a union padded to 24 longs, which is 192 bytes on 64-bit. One
  // buffer is enough because each event is read before the next is fetched.
  const evento = Buffer.alloc(192);

  function pantallaEntera(): MonitorX11 | null {
    const r = [0];
    const px = [0];
    const py = [0];
    const w = [0];
    const h = [0];
    const b = [0];
    const d = [0];
    if (!x.XGetGeometry!(dpy, raiz, r, px, py, w, h, b, d)) return null;
    return { id: '1', nombre: 'pantalla', x: 0, y: 0, ancho: w[0] as number, alto: h[0] as number, principal: true };
  }

  function monitores(): MonitorX11[] | null {
    if (!viva()) return null;
    try {
      if (conRandr) {
        const n = [0];
        // The argument 1 asks for active monitors only; `n` receives the length of the list.
        const lista = e.randr!.XRRGetMonitors!(dpy, raiz, 1, n);
        if (lista && (n[0] as number) > 0) {
          const crudos = k.decode(lista, k.array(e.monitor, n[0] as number)) as {
            name: number;
            primary: number;
            x: number;
            y: number;
            width: number;
            height: number;
          }[];
          // The decoded entries are JavaScript values, so the native list can be released before
          // they are used.
          e.randr!.XRRFreeMonitors!(lista);
          const salida: MonitorX11[] = [];
          for (const m of crudos) {
            if (!(m.width > 0 && m.height > 0)) continue;
            const atomo = x.XGetAtomName!(dpy, m.name);
            // Length -1 reads up to the terminating zero. If the atom has no name, its number
            // serves as the name.
            const nombre = atomo ? (k.decode(atomo, 'char', -1) as string) : String(m.name);
            if (atomo) x.XFree!(atomo);
            salida.push({ id: String(m.name), nombre, x: m.x, y: m.y, ancho: m.width, alto: m.height, principal: m.primary !== 0 });
          }
          // With every monitor skipped as empty, control falls through to the whole-screen answer
          // rather than returning an empty list.
          if (salida.length > 0) return salida;
        } else if (lista) {
          e.randr!.XRRFreeMonitors!(lista);
        }
      }
      const entera = pantallaEntera();
      return entera ? [entera] : null;
    } catch {
      return null;
    }
  }

  /** A root window property of 32-bit items (C longs in memory), or null when it is absent. */
  function propiedadRaiz(nombre: string, tipo: number, maximo: number): number[] | null {
    // The 1 means "only if it exists": an atom no client has ever created comes back as 0, so the
    // property cannot be set either.
    const atomo = x.XInternAtom!(dpy, nombre, 1) as number;
    if (!atomo) return null;
    const tipoReal = [0];
    const formato = [0];
    const n = [0];
    const resto = [0];
    const datos: unknown[] = [null];
    if (x.XGetWindowProperty!(dpy, raiz, atomo, 0n, BigInt(maximo), 0, tipo, tipoReal, formato, n, resto, datos) !== 0) return null;
    const ptr = datos[0];
    try {
      if (!ptr || formato[0] !== 32 || !(Number(n[0]) > 0)) return null;
      // Xlib hands over 32-bit items as C longs, so the step is the size of a long: on 64-bit
      // Linux item 3 starts at byte 24, not 12.
      return Array.from({ length: Number(n[0]) }, (_, i) => Number(k.decode(ptr, i * k.sizeof('long'), 'long')));
    } finally {
      if (ptr) x.XFree!(ptr);
    }
  }

  function areaDeTrabajo(): Rectangulo | null {
    if (!viva()) return null;
    try {
      const escritorio = propiedadRaiz('_NET_CURRENT_DESKTOP', ATOMO_CARDINAL, 1)?.[0] ?? 0;
      // The property holds four numbers per desktop (x, y, width, height), so this limit reads up
      // to 64 desktops.
      const areas = propiedadRaiz('_NET_WORKAREA', ATOMO_CARDINAL, 4 * 64);
      const a = areas?.slice(escritorio * 4, escritorio * 4 + 4) ?? areas?.slice(0, 4);
      if (!a || a.length < 4) return null;
      const [ax, ay, ancho, alto] = a as [number, number, number, number];
      return ancho > 0 && alto > 0 ? { x: ax, y: ay, width: ancho, height: alto } : null;
    } catch {
      return null;
    }
  }

  function puntero(): Punto | null {
    if (!viva()) return null;
    const px = [0];
    const py = [0];
    try {
      // Xlib answers false when the pointer is on another screen, and the coordinates then say
      // nothing about this root.
      if (!x.XQueryPointer!(dpy, raiz, [0], [0], px, py, [0], [0], [0])) return null;
      return { x: px[0] as number, y: py[0] as number };
    } catch {
      return null;
    }
  }

  function danos(): Rectangulo[] | null {
    if (!dano || !viva()) return null;
    try {
      // Empties the whole queue on every call, since nothing else in this connection reads events.
      // Those of other types are dropped.
      while ((x.XPending!(dpy) as number) > 0) {
        x.XNextEvent!(dpy, evento);
        // The mask removes the 0x80 bit with which the protocol marks events sent by another
        // client, leaving the bare event number.
        if ((evento.readInt32LE(0) & 0x7f) === dano.evento) notificado = true;
      }
      // Reading the queue may be what reveals a lost connection, so this is checked again before
      // sending requests.
      if (!viva()) return null;
      if (!notificado) return [];
      // Cleared before subtracting: the subtraction empties the damage, so the next drawing brings
      // a new event that sets this again.
      notificado = false;
      const antes = e.errores.n;
      // Repair region 0 (None) takes all the accumulated damage, moves it into `dano.region` and
      // leaves the damage empty.
      e.dano!.XDamageSubtract!(dpy, dano.id, 0, dano.region);
      const n = [0];
      const lista = e.dano!.XFixesFetchRegion!(dpy, dano.region, n);
      if (e.errores.n !== antes) {
        // Tracking ends for the rest of the connection: later calls return null and `conDanos`
        // turns false.
        dano = null;
        if (lista) x.XFree!(lista);
        return null;
      }
      const rects = (n[0] as number) > 0 && lista ? (k.decode(lista, k.array(e.rect, n[0] as number)) as Rectangulo[]) : [];
      if (lista) x.XFree!(lista);
      return rects;
    } catch {
      dano = null;
      return null;
    }
  }

  const captadores = new Set<CaptadorX11>();

  // Grabs alternate between two shared segments, so the newest frame stays readable, and
  // comparable, while the next one is written. Any failure during setup undoes what was built and
  // returns null, and the caller falls back to XGetImage.
  function captadorShm(px: number, py: number, ancho: number, alto: number): CaptadorX11 | null {
    const s = e.shm!;
    interface Segmento {
      imagen: unknown;
      info: unknown;
      direccion: unknown;
      vista: Buffer;
      paso: number;
      sujeto: number;
      soltarAlFinal: boolean;
    }
    const segmentos: Segmento[] = [];
    const soltarUno = (g: Segmento): void => {
      // The server is told to detach, and the round trip waits for it, before the local mapping
      // goes. On a dead connection only the local cleanup runs.
      if (viva()) {
        intentar(() => s.XShmDetach!(dpy, g.info));
        intentar(() => x.XSync!(dpy, 0));
      }
      intentar(() => s.shmdt!(g.direccion));
      intentar(() => x.XDestroyImage!(g.imagen));
      intentar(() => k.free(g.info));
    };
    // A segment still being read elsewhere is detached when its last reader lets go.
    const soltar = (): void => {
      // `splice` empties the list while walking it, so a second call finds nothing to free twice.
      for (const g of segmentos.splice(0)) {
        if (g.sujeto > 0) g.soltarAlFinal = true;
        else soltarUno(g);
      }
    };
    for (let i = 0; i < 2; i++) {
      const info = k.alloc(e.infoShm, 1);
      // Created with no data pointer because the segment's size depends on the row length this
      // image reports; the address is filled in further down.
      const imagen = s.XShmCreateImage!(dpy, visual, profundidad, ZPIXMAP, null, info, ancho, alto);
      if (!imagen) {
        k.free(info);
        soltar();
        return null;
      }
      if (!formatoBgrx(k, imagen)) {
        x.XDestroyImage!(imagen);
        k.free(info);
        soltar();
        return null;
      }
      const paso = k.decode(imagen, 44, 'int') as number;
      // For a 1920x1080 area with 7680-byte rows this asks for 8,294,400 bytes.
      const id = s.shmget!(IPC_PRIVATE, paso * alto, IPC_CREAT_0600) as number;
      const direccion = id >= 0 ? s.shmat!(id, null, 0) : FALLO_SHMAT;
      if (id < 0 || direccion === FALLO_SHMAT || !direccion) {
        if (id >= 0) s.shmctl!(id, IPC_RMID, null);
        x.XDestroyImage!(imagen);
        k.free(info);
        soltar();
        return null;
      }
      // `shmseg` starts at 0 and XShmAttach fills it in, so `info` must stay allocated until the
      // segment is detached.
      k.encode(info, 0, e.infoShm, { shmseg: 0, shmid: id, shmaddr: direccion, readOnly: 0 });
      // Offset 16 is the image's data pointer; from here on the image points into the shared
      // segment.
      k.encode(imagen, 16, 'void *', direccion);
      const antes = e.errores.n;
      const unido = s.XShmAttach!(dpy, info);
      // Waits until the server has really attached. Otherwise the removal below could take effect
      // first, and an attach error would go unnoticed.
      x.XSync!(dpy, 0);
      // Marked for removal at once: the segment goes away with the last detach, even after a crash.
      s.shmctl!(id, IPC_RMID, null);
      if (!unido || e.errores.n !== antes) {
        s.shmdt!(direccion);
        x.XDestroyImage!(imagen);
        k.free(info);
        soltar();
        return null;
      }
      // The Buffer wraps the shared memory instead of copying it, so `vista` shows each new grab
      // without being rebuilt.
      segmentos.push({ imagen, info, direccion, vista: Buffer.from(k.view(direccion, paso * alto)), paso, sujeto: 0, soltarAlFinal: false });
    }
    // -1 means no frame yet: the first grab goes to segment 0, finds no previous one to compare
    // with and counts as changed.
    let actual = -1;
    let libre = true;
    const c: CaptadorX11 = {
      ancho,
      alto,
      tomar(comparar = true) {
        if (!libre || !viva()) return null;
        // Always the segment that does not hold the current frame: -1 gives 0, 0 gives 1, 1 gives
        // 0.
        const destino = actual === 0 ? 1 : 0;
        const g = segmentos[destino];
        // A segment still read by an encoder elsewhere is not written over.
        if (!g || g.sujeto > 0) return null;
        try {
          if (!s.XShmGetImage!(dpy, raiz, g.imagen, px, py, TODOS_LOS_PLANOS)) return null;
        } catch {
          return null;
        }
        const previo = segmentos[actual];
        // `actual` stays where it was when the pixels match, so the next grab overwrites this same
        // duplicate and the published frame is left alone.
        if (comparar && previo && previo.vista.equals(g.vista)) return false;
        actual = destino;
        return true;
      },
      actual() {
        const g = libre ? segmentos[actual] : undefined;
        if (!g) return null;
        const sujetar = (): (() => void) => {
          g.sujeto += 1;
          let suelto = false;
          return () => {
            // Each hold counts once, so calling its release twice cannot take away another
            // reader's hold.
            if (suelto) return;
            suelto = true;
            g.sujeto -= 1;
            // Finishes what `soltar` postponed. If the connection was closed meanwhile, only the
            // local mapping and structures are freed.
            if (g.sujeto === 0 && g.soltarAlFinal) soltarUno(g);
          };
        };
        return { datos: g.vista, paso: g.paso, estable: false, sujetar };
      },
      liberar() {
        if (!libre) return;
        libre = false;
        captadores.delete(c);
        soltar();
      },
    };
    captadores.add(c);
    return c;
  }

  // Slower path: each grab receives a new image from the server and copies it into memory of its
  // own, so earlier frames are not overwritten and need no `sujetar`.
  function captadorXGetImage(px: number, py: number, ancho: number, alto: number): CaptadorX11 {
    let actual: TomaX11 | null = null;
    let libre = true;
    const c: CaptadorX11 = {
      ancho,
      alto,
      tomar(comparar = true) {
        if (!libre || !viva()) return null;
        let imagen: unknown = null;
        try {
          imagen = x.XGetImage!(dpy, raiz, px, py, ancho, alto, TODOS_LOS_PLANOS, ZPIXMAP);
          if (!imagen || !formatoBgrx(k, imagen)) return null;
          const paso = k.decode(imagen, 44, 'int') as number;
          const datos = k.decode(imagen, 16, 'void *');
          // The copy is required because destroying the image frees its pixels. `allocUnsafeSlow`
          // gives the frame its own memory outside Node's shared pool, and the unfilled bytes are
          // all overwritten next.
          const copia = Buffer.allocUnsafeSlow(paso * alto);
          copia.set(new Uint8Array(k.view(datos, paso * alto)));
          // `Buffer.from` over an existing ArrayBuffer is only a view, so the comparison costs no
          // extra copy. On equality the old frame stays current.
          if (comparar && actual && Buffer.from(actual.datos.buffer, actual.datos.byteOffset, actual.datos.byteLength).equals(copia)) return false;
          actual = { datos: copia, paso, estable: true };
          return true;
        } catch {
          return null;
        } finally {
          // Runs on each way out, including a refused pixel format or an identical frame, so the
          // native image does not leak.
          if (imagen) intentar(() => x.XDestroyImage!(imagen));
        }
      },
      actual: () => (libre ? actual : null),
      liberar() {
        libre = false;
        actual = null;
        captadores.delete(c);
      },
    };
    captadores.add(c);
    return c;
  }

  return {
    metodo: shmUsable ? 'memoria compartida' : 'XGetImage',
    // A getter, because `danos` can switch tracking off after the connection was handed out.
    get conDanos() {
      return dano != null;
    },
    monitores,
    puntero,
    areaDeTrabajo,
    danos,
    captador(px, py, ancho, alto) {
      // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
      if (!viva() || !(ancho > 0) || !(alto > 0)) return null;
      try {
        return shmUsable ? captadorShm(px, py, ancho, alto) ?? captadorXGetImage(px, py, ancho, alto) : captadorXGetImage(px, py, ancho, alto);
      } catch {
        return null;
      }
    },
    viva,
    cerrar() {
      if (!abierta) return;
      // Must come before `abierta` turns false, since segments are detached from the server only
      // while `viva` holds. The set is copied because `liberar` removes entries from it.
      for (const c of [...captadores]) c.liberar();
      const muerta = e.muertas.has(dpy);
      if (!muerta && dano) {
        const d = dano;
        intentar(() => e.dano!.XDamageDestroy!(dpy, d.id));
        intentar(() => e.dano!.XFixesDestroyRegion!(dpy, d.region));
      }
      abierta = false;
      // A dead display is not closed, because XCloseDisplay would talk to the broken connection
      // again.
      if (!muerta) intentar(() => x.XCloseDisplay!(dpy));
    },
  };
}
