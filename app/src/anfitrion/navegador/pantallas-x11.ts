// Displays, pointer and screen sources of an X11 desktop: one source per RandR monitor, grabbed only when it changed.
import type { CambioPantallas, FuenteDeCaptura, Imagen } from '../../captura/captura.js';
import type { Punto, Rectangulo } from '../../captura/puro/pantallas.js';
import type { AnfitrionPantallas } from '../puerto.js';
import { crearHerramientasImagen } from './imagenes.js';
import type { HerramientasLienzo, Lienzo, OrigenImagen } from './imagenes.js';
import { abrirX11Js } from './x11-js.js';
import type { ConexionX11Js } from './x11-js.js';
import { abrirX11 } from './x11-nativo.js';
import type { CaptadorX11, ConexionX11, MonitorX11 } from './x11-nativo.js';

/** How the X server is read. */
export type MetodoX11 = 'automatico' | 'xgetimage' | 'js';

/** Options of the X11 host. */
export interface OpcionesPantallasX11 {
  /** The X display, ":0" style; defaults to DISPLAY. */
  display?: string;
  /** Forces a slower path (tests and diagnosis). */
  metodo?: MetodoX11;
  imagenes?: HerramientasLienzo;
  /**
   * Clock for the list, retry and refresh spans; the watch timer runs on setInterval and does not
   * follow it.
   */
  ahora?: () => number;
  /** How often display changes are looked for while someone listens. */
  vigilanciaMs?: number;
}

/** The X11 displays and sources with their lifecycle. */
export interface PantallasX11 extends AnfitrionPantallas {
  /** What reads the server, what tracks changes and what encodes. */
  metodo(): string;
  areaDeTrabajo(): Rectangulo | null;
  /** Reads the displays and the work area over the plain-JavaScript connection, loading no native library. */
  prepararLectura(): Promise<void>;
  /**
   * Final: afterwards no connection is opened again, and one still being opened is closed as it
   * arrives.
   */
  cerrar(): void;
}

/** A still screen is grabbed and compared again after this long, in case a change went unreported. */
export const REFRESCO_SIN_DANOS_MS = 1000;
/**
 * Calls within this span share one reading of the monitor list.
 */
const LISTA_VALIDA_MS = 250;
/**
 * Least time between two attempts to connect, so that frequent callers do not hammer a server that
 * does not answer.
 */
const REINTENTO_MS = 2000;
const VIGILANCIA_MS = 500;

/**
 * What is kept per monitor between grabs. `version` grows when a grab finds a change, and `sucio`
 * means something was drawn since the last one.
 */
interface EstadoFuente {
  monitor: MonitorX11;
  captador: CaptadorX11 | null;
  version: number;
  sucio: boolean;
  tomadaEn: number;
}

/**
 * The native connection answers at once and the JavaScript one with promises, so callers branch on
 * `tipo`.
 */
type Conexion = { tipo: 'nativo'; c: ConexionX11 } | { tipo: 'js'; c: ConexionX11Js };

/**
 * Strict comparisons: a rectangle that just touches an edge does not count. With a monitor at x 0
 * and 1920 wide, one starting at x 1920 is outside, since 1920 < 1920 is false.
 */
function cortan(a: MonitorX11, r: Rectangulo): boolean {
  return r.x < a.x + a.ancho && r.x + r.width > a.x && r.y < a.y + a.alto && r.y + r.height > a.y;
}

/**
 * The name is left out, so a renamed monitor does not count as changed; the order of the list does
 * alter the text.
 */
function firma(lista: readonly MonitorX11[]): string {
  return JSON.stringify(lista.map((m) => [m.id, m.x, m.y, m.ancho, m.alto, m.principal]));
}

/** Creates the X11 host; nothing connects until it is first asked, and no operation throws. */
export function crearPantallasX11(opciones: OpcionesPantallasX11 = {}): PantallasX11 {
  const display = opciones.display ?? process.env.DISPLAY ?? ':0';
  const forzado = opciones.metodo ?? 'automatico';
  const imagenes = opciones.imagenes ?? crearHerramientasImagen();
  const ahora = opciones.ahora ?? Date.now;
  const vigilanciaMs = opciones.vigilanciaMs ?? VIGILANCIA_MS;

  let conexion: Conexion | null = null;
  /** The open connection is the plain one, opened only to read: capture swaps it for the native one. */
  let soloLectura = false;
  // The JavaScript connection on its way; while it is set, no second one is started.
  let abriendo: Promise<void> | null = null;
  let intentoEn = -Infinity;
  // Counts the connections opened. It goes into each native fingerprint, because versions start
  // again from 0 after a reconnection and could otherwise match an older image.
  let serie = 0;
  let monitores: MonitorX11[] = [];
  let leidosEn = -Infinity;
  // Last answers of the JavaScript connection, handed out by the synchronous methods while a newer
  // query is on its way.
  let punteroJs: Punto | null = null;
  let areaJs: Rectangulo | null = null;
  const fuentes = new Map<string, EstadoFuente>();
  const oyentes = new Set<(cambio: CambioPantallas) => void>();
  const oyentesArea = new Set<() => void>();
  /** The work area seen at the last look, as text; null before the first. */
  let areaVista: string | null = null;
  let vigilancia: NodeJS.Timeout | null = null;
  // List the watch last compared. It is kept apart from `monitores`, which other calls refresh
  // between two looks; comparing with that one would miss changes they had already stored.
  let vigilada: MonitorX11[] | null = null;
  let cerrado = false;

  function soltarFuentes(): void {
    for (const f of fuentes.values()) f.captador?.liberar();
    fuentes.clear();
  }

  // Gives the live connection or tries to open one. 'abrir' and 'capturar' try the native one
  // first and fall back to JavaScript; 'leer' goes straight to JavaScript. A null result may mean
  // that the JavaScript connection is still opening, and a later call will find it.
  function actual(modo: 'abrir' | 'leer' | 'capturar' = 'abrir'): Conexion | null {
    if (cerrado) return null;
    if (conexion && !conexion.c.viva()) {
      // The grabbers came from this connection, so they are released before it is closed.
      soltarFuentes();
      conexion.c.cerrar();
      conexion = null;
      monitores = [];
    }
    if (conexion && soloLectura && modo === 'capturar') {
      // Cleared before the attempt, so the swap is tried once; if the native connection fails, the
      // JavaScript one stays and serves capture too.
      soloLectura = false;
      const c = forzado !== 'js' ? abrirX11(display, forzado === 'xgetimage') : null;
      if (c) {
        conexion.c.cerrar();
        serie += 1;
        conexion = { tipo: 'nativo', c };
      }
      return conexion;
    }
    // After an attempt at 10000 ms that failed, a call at 11500 still gets null and one at 12000
    // tries again.
    if (conexion || abriendo || ahora() - intentoEn < REINTENTO_MS) return conexion;
    intentoEn = ahora();
    if (forzado !== 'js' && modo !== 'leer') {
      const c = abrirX11(display, forzado === 'xgetimage');
      if (c) {
        serie += 1;
        conexion = { tipo: 'nativo', c };
        return conexion;
      }
    }
    abriendo = abrirX11Js(display).then(async (c) => {
      abriendo = null;
      if (!c) return;
      // The host was closed while this connection was opening; `cerrar` could not reach it, so it
      // is closed here.
      if (cerrado) {
        c.cerrar();
        return;
      }
      serie += 1;
      conexion = { tipo: 'js', c };
      soloLectura = modo === 'leer';
      // `abriendo` is already null here, but whoever awaits that promise resumes after this
      // reading and finds the list filled.
      monitores = (await c.monitores()) ?? [];
      leidosEn = ahora();
      if (modo === 'leer') areaJs = await c.areaDeTrabajo();
    });
    return null;
  }

  // A grabber is tied to the rectangle it was made for, so sources whose monitor left, moved or
  // changed size are dropped; `estadoDe` makes them anew on the next request.
  function alCambiarMonitores(lista: MonitorX11[]): void {
    for (const [id, f] of fuentes) {
      const m = lista.find((x) => x.id === id);
      if (!m || m.x !== f.monitor.x || m.y !== f.monitor.y || m.ancho !== f.monitor.ancho || m.alto !== f.monitor.alto) {
        f.captador?.liberar();
        fuentes.delete(id);
      }
    }
  }

  function leerMonitores(): MonitorX11[] {
    const c = actual();
    if (!c) return monitores;
    if (ahora() - leidosEn < LISTA_VALIDA_MS) return monitores;
    // Stamped before asking, so calls during a pending JavaScript query do not launch more, and a
    // failed reading also waits its turn.
    leidosEn = ahora();
    if (c.tipo === 'nativo') {
      const lista = c.c.monitores();
      if (lista) {
        alCambiarMonitores(lista);
        monitores = lista;
      }
    } else {
      void c.c.monitores().then((lista) => {
        // An answer from a connection replaced meanwhile is discarded.
        if (lista && conexion === c) {
          alCambiarMonitores(lista);
          monitores = lista;
        }
      });
    }
    return monitores;
  }

  function estadoDe(m: MonitorX11): EstadoFuente {
    let f = fuentes.get(m.id);
    if (!f) {
      // Dirty and with no grab time, so the first request grabs.
      f = { monitor: m, captador: null, version: 0, sucio: true, tomadaEn: -Infinity };
      fuentes.set(m.id, f);
    }
    return f;
  }

  // Grabs the monitor unless damage tracking says nothing was drawn on it since the last grab.
  function refrescar(c: ConexionX11, f: EstadoFuente): boolean {
    const danos = c.danos();
    if (!c.viva()) return false;
    if (danos) {
      // One damage report covers the whole screen, so it is shared out among all the sources;
      // otherwise asking for one monitor would lose what was drawn on another.
      for (const g of fuentes.values()) if (!g.sucio && danos.some((r) => cortan(g.monitor, r))) g.sucio = true;
    }
    // A clean source grabbed 400 ms ago is reused as it is; from 1000 ms on it is grabbed again
    // and compared. Without damage tracking every request grabs.
    if (f.captador && f.captador.actual() && danos && !f.sucio && ahora() - f.tomadaEn < REFRESCO_SIN_DANOS_MS) return true;
    const m = f.monitor;
    f.captador ??= c.captador(m.x, m.y, m.ancho, m.alto);
    if (!f.captador) return false;
    // Drawn on by DAMAGE's account: changed without comparing; only a refresh that nothing reported is compared.
    const cambio = f.captador.tomar(!danos || !f.sucio);
    // A failed grab leaves `sucio` and the time untouched, so the next request tries again.
    if (cambio === null) return false;
    f.sucio = false;
    f.tomadaEn = ahora();
    if (cambio) f.version += 1;
    return true;
  }

  // The grab waits for the first question about the image, and its outcome is kept: emptiness,
  // fingerprint and pixels rest on a single attempt, and a failed one is not repeated for this
  // image.
  function origenNativo(c: ConexionX11, f: EstadoFuente): OrigenImagen {
    let estado: 'pendiente' | 'lista' | 'fallida' = 'pendiente';
    let version = 0;
    const asegurar = (): boolean => {
      if (estado === 'pendiente') {
        estado = refrescar(c, f) ? 'lista' : 'fallida';
        version = f.version;
      }
      return estado === 'lista';
    };
    const m = f.monitor;
    return {
      tamano: { width: m.ancho, height: m.alto },
      vacia: () => !asegurar(),
      huella: () => (asegurar() ? `x11:${serie}:${m.id}:${version}:${m.ancho}×${m.alto}` : null),
      lienzo(): Lienzo | null {
        if (!asegurar()) return null;
        const t = f.captador?.actual();
        return t
          ? { datos: t.datos, ancho: m.ancho, alto: m.alto, canales: 4, paso: t.paso, inicio: 0, estable: t.estable, sujetar: t.sujetar }
          : null;
      },
    };
  }

  // Nothing tracks changes here, so there is no fingerprint, and the image cannot tell beforehand
  // whether it is empty: a failed capture shows as a null canvas.
  function origenJs(c: ConexionX11Js, m: MonitorX11): OrigenImagen {
    let toma: Promise<Lienzo | null> | null = null;
    return {
      tamano: { width: m.ancho, height: m.alto },
      vacia: () => false,
      huella: () => null,
      lienzo() {
        // The promise is kept, so repeated requests share one capture, even a failed one.
        toma ??= c.capturar(m.x, m.y, m.ancho, m.alto).then((datos) =>
          datos ? { datos, ancho: m.ancho, alto: m.alto, canales: 4, paso: m.ancho * 4, inicio: 0, estable: true } : null,
        );
        return toma;
      },
    };
  }

  async function preparar(): Promise<void> {
    actual('capturar');
    if (abriendo) await abriendo;
    // A connection opened meanwhile to read only becomes the native one now.
    actual('capturar');
  }

  async function listarFuentes(caja: { ancho: number; alto: number }): Promise<FuenteDeCaptura[]> {
    await preparar();
    const lista = leerMonitores();
    const c = conexion;
    if (!c) return [];
    return lista.map((m) => {
      const origen = c.tipo === 'nativo' ? origenNativo(c.c, estadoDe(m)) : origenJs(c.c, m);
      let imagen: Imagen = imagenes.desdeOrigen(origen);
      // Shrinks to fit the box and never enlarges: 1920×1080 in a 320×320 box gives s = 1/6 and
      // 320×180. The minimum of 1 below keeps a very thin monitor from losing a side.
      const s = Math.min(1, caja.ancho / m.ancho, caja.alto / m.alto);
      const w = Math.max(1, Math.round(m.ancho * s));
      const h = Math.max(1, Math.round(m.alto * s));
      if (w !== m.ancho || h !== m.alto) imagen = imagen.redimensionar(w, h);
      return { id: `x11:${m.id}`, nombre: m.nombre, display_id: m.id, imagen };
    });
  }

  async function revisarCambios(): Promise<void> {
    // Watching alone opens no connection (an idle agent would carry the capture's libraries): until
    // capture, the cursor or the display list opens one, nobody holds a view of the displays to correct.
    const c = conexion ? actual() : null;
    if (!c) return;
    const vistos = monitores;
    const lista = c.tipo === 'nativo' ? c.c.monitores() : await c.c.monitores();
    if (!lista) return;
    await revisarArea(c);
    leidosEn = ahora();
    alCambiarMonitores(lista);
    monitores = lista;
    // The first look of a watch compares with the list known before it; if there was none, it just
    // stores this one and tells nobody.
    const previa = vigilada ?? (vistos.length > 0 ? vistos : null);
    vigilada = lista;
    if (!previa || firma(previa) === firma(lista)) return;
    // A set, so two monitors plugged in at once are told as a single 'agregada'; replacing one by
    // another gives 'agregada' and then 'quitada'.
    const cambios = new Set<CambioPantallas>();
    for (const m of lista) {
      const p = previa.find((x) => x.id === m.id);
      if (!p) cambios.add('agregada');
      else if (firma([p]) !== firma([m])) cambios.add('metricas');
    }
    if (previa.some((p) => !lista.some((m) => m.id === p.id))) cambios.add('quitada');
    for (const cambio of cambios) {
      // Over a copy, since a listener may remove itself while being called.
      for (const oyente of [...oyentes]) {
        try {
          oyente(cambio);
        } catch {
          // One listener's failure does not silence the others.
        }
      }
    }
  }

  async function revisarArea(c: Conexion): Promise<void> {
    if (oyentesArea.size === 0) return;
    const area = c.tipo === 'nativo' ? c.c.areaDeTrabajo() : await c.c.areaDeTrabajo();
    if (c.tipo === 'js' && conexion === c) areaJs = area;
    const vista = JSON.stringify(area);
    const antes = areaVista;
    areaVista = vista;
    // The first look only sets the reference. A missing area is stored as the text "null", so it
    // is not confused with not having looked.
    if (antes === null || antes === vista) return;
    for (const oyente of [...oyentesArea]) {
      try {
        oyente();
      } catch {
        // One listener's failure does not silence the others.
      }
    }
  }

  // Both kinds of listener share one timer; the first look runs at once instead of waiting a whole
  // interval.
  function vigilar(): void {
    if (vigilancia || oyentes.size + oyentesArea.size === 0 || cerrado) return;
    vigilada = null;
    void revisarCambios();
    vigilancia = setInterval(() => void revisarCambios().catch(() => {}), vigilanciaMs);
    // The timer alone does not keep the process alive.
    vigilancia.unref();
  }

  function dejarDeVigilar(): void {
    if (vigilancia && oyentes.size + oyentesArea.size === 0) {
      clearInterval(vigilancia);
      vigilancia = null;
    }
  }

  return {
    todas() {
      return leerMonitores().map((m) => ({ id: m.id, bounds: { x: m.x, y: m.y, width: m.ancho, height: m.alto }, scaleFactor: 1 }));
    },
    principal() {
      const lista = leerMonitores();
      // Without a monitor marked as primary, the first of the list stands in.
      const m = lista.find((x) => x.principal) ?? lista[0];
      return m ? { id: m.id } : null;
    },
    areaDeTrabajo() {
      const c = actual();
      if (!c) return null;
      if (c.tipo === 'nativo') return c.c.areaDeTrabajo();
      // Starts a query and returns the previous answer, null the first time; the new one serves
      // later calls.
      void c.c.areaDeTrabajo().then((a) => {
        if (conexion === c) areaJs = a;
      });
      return areaJs;
    },
    puntero() {
      const c = actual();
      if (!c) return null;
      if (c.tipo === 'nativo') return c.c.puntero();
      void c.c.puntero().then((p) => {
        // A failed query keeps the last known point.
        if (p) punteroJs = p;
      });
      return punteroJs;
    },
    preparar: () => preparar().catch(() => {}),
    async prepararLectura() {
      // With a connection already open, this opens nothing and reads nothing new.
      actual('leer');
      await abriendo?.catch(() => {});
    },
    alCambiarPantallas(oyente) {
      oyentes.add(oyente);
      vigilar();
      return () => {
        oyentes.delete(oyente);
        dejarDeVigilar();
      };
    },
    alCambiarArea(oyente) {
      oyentesArea.add(oyente);
      vigilar();
      return () => {
        oyentesArea.delete(oyente);
        dejarDeVigilar();
      };
    },
    async fuentes(caja) {
      try {
        return await listarFuentes(caja);
      } catch {
        return [];
      }
    },
    imagenes,
    metodo() {
      const c = actual();
      const lectura = !c ? 'sin conexión con el servidor X' : c.tipo === 'nativo'
            ? `X11 nativo (${c.c.metodo}${c.c.conDanos ? ', cambios por DAMAGE' : ', cambios por comparación'})`
            : 'X11 en JavaScript (GetImage)';
      return `${lectura}; ${imagenes.metodo()}`;
    },
    cerrar() {
      // Set first so that nothing reconnects; the listeners are emptied before `dejarDeVigilar`,
      // which keeps the timer while any remains.
      cerrado = true;
      oyentes.clear();
      oyentesArea.clear();
      dejarDeVigilar();
      soltarFuentes();
      conexion?.c.cerrar();
      conexion = null;
    },
  };
}
