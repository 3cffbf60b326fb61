// Input injector: fractions to pixels, text in pieces, keys and buttons noted in the process's held-input record so that exactly what was pressed is released; and its loading in the main process.
import { mensajeDe, nombreDeTecla, sinFallar } from '@auxen/compartido';
import { escritorioFisico, idPrincipal, pantallasDelSistema, rectanguloVisto } from '../captura/puro/pantallas.js';
import type { LectorPantallas, SistemaOperativo } from '../captura/puro/pantallas.js';
import { bibliotecaDelProceso } from './biblioteca.js';
import type { BibliotecaEntrada, Boton, Punto } from './biblioteca.js';
import { cargarKoffi, crearMoverWindows } from './puntero-win.js';
import type { CargadorNativo, MoverPuntero } from './puntero-win.js';

export { nombreDeTecla } from '@auxen/compartido';

/** The rectangle that fractions 0..1 cover, in the platform's units. */
export interface LimitesPantalla {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/** Where a verified move was sent and where the pointer is. */
export interface ComprobacionPuntero {
  esperado: Punto;
  real: Punto | null;
}

/** Options of one injection. */
export interface OpcionesInyeccion {
  pantalla?: string | null;
  verificar?: boolean;
}

/** One injector over one library. */
export interface Inyector {
  /** Applies one input event; a verified move answers where the pointer was sent and where it is. */
  inyectar(evento: unknown, opciones?: OpcionesInyeccion): Promise<ComprobacionPuntero | undefined>;
  /** Releases every key and button held through its library, and nothing else. */
  soltarTodo(): Promise<void>;
}

/** Pointer method before the first load. */
export const METODO_SIN_INICIAR = 'sin iniciar';

/** Pointer method when the Windows mover is in use. */
export const METODO_WINDOWS = 'SendInput sobre el escritorio virtual';

function fraccion(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(1, Math.max(0, v));
}

/** The pixel a fraction lands on: 0 on the first pixel, 1 on the last. */
export function puntoEnLimites(limites: LimitesPantalla, x: number, y: number): Punto {
  const fx = Math.min(1, Math.max(0, x));
  const fy = Math.min(1, Math.max(0, y));
  return {
    x: Math.round(limites.x + fx * Math.max(0, limites.ancho - 1)) + 0,
    y: Math.round(limites.y + fy * Math.max(0, limites.alto - 1)) + 0,
  };
}

function esRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function esBoton(v: unknown): v is Boton {
  return v === 'left' || v === 'middle' || v === 'right';
}

function pasos(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** An injector over `biblioteca`; `pantalla` gives the limits of the requested display, `mover` places the pointer at a pixel and throws on failure. */
export function crearInyector(
  biblioteca: BibliotecaEntrada,
  pantalla: (id: string | null) => LimitesPantalla | null,
  mover?: MoverPuntero | null,
): Inyector {
  const sostenidas = biblioteca.sostenidas;
  let propio: MoverPuntero | null = mover ?? null;

  function destino(evento: Record<string, unknown>, id: string | null): Punto | null {
    const x = fraccion(evento.x);
    const y = fraccion(evento.y);
    if (x === null || y === null) return null;
    const limites = pantalla(id);
    if (!limites) throw new Error('no se conocen las pantallas del equipo');
    return puntoEnLimites(limites, x, y);
  }

  async function situar(p: Punto): Promise<void> {
    if (propio) {
      try {
        propio(p.x, p.y);
        return;
      } catch {
        propio = null;
      }
    }
    await biblioteca.moverPuntero(p.x, p.y);
  }

  async function leer(): Promise<Punto | null> {
    try {
      const p = await biblioteca.leerPuntero();
      return p && Number.isFinite(p.x) && Number.isFinite(p.y) ? { x: p.x, y: p.y } : null;
    } catch {
      return null;
    }
  }

  async function escribir(texto: string): Promise<void> {
    const lineas = texto.split('\n');
    for (let i = 0; i < lineas.length; i++) {
      if (i > 0) await biblioteca.teclear('enter');
      const trozos = (lineas[i] as string).split('\t');
      for (let j = 0; j < trozos.length; j++) {
        if (j > 0) await biblioteca.teclear('tab');
        const trozo = trozos[j] as string;
        if (trozo !== '') await biblioteca.escribirTexto(trozo);
      }
    }
  }

  async function inyectar(evento: unknown, opciones: OpcionesInyeccion = {}): Promise<ComprobacionPuntero | undefined> {
    if (!esRegistro(evento)) return undefined;
    const id = opciones.pantalla ?? null;
    switch (evento.k) {
      case 'mover': {
        const p = destino(evento, id);
        if (!p) return undefined;
        await situar(p);
        return opciones.verificar ? { esperado: p, real: await leer() } : undefined;
      }
      case 'boton': {
        const b = evento.b;
        if (!esBoton(b) || typeof evento.abajo !== 'boolean') return undefined;
        const p = destino(evento, id);
        if (!p) return undefined;
        await situar(p);
        if (evento.abajo) {
          // Noted before pressing, so that a press that fails halfway is still released at the end.
          sostenidas.anotarBoton(b);
          await biblioteca.pulsarBoton(b, true);
        } else if (sostenidas.quitarBoton(b)) {
          // A release without its press is never sent: on Windows a lone right release opens the desktop's menu.
          await biblioteca.pulsarBoton(b, false);
        }
        return undefined;
      }
      case 'rueda': {
        const dy = pasos(evento.dy);
        const dx = pasos(evento.dx);
        if (dy > 0) await biblioteca.desplazar('abajo', dy);
        else if (dy < 0) await biblioteca.desplazar('arriba', -dy);
        if (dx > 0) await biblioteca.desplazar('derecha', dx);
        else if (dx < 0) await biblioteca.desplazar('izquierda', -dx);
        return undefined;
      }
      case 'texto':
        if (typeof evento.texto === 'string') await escribir(evento.texto);
        return undefined;
      case 'tecla': {
        const nombre = nombreDeTecla(evento.code);
        if (!nombre || typeof evento.abajo !== 'boolean') return undefined;
        if (evento.abajo) {
          sostenidas.anotarTecla(nombre);
          await biblioteca.pulsarTecla(nombre, true);
        } else {
          await soltarTecla(nombre);
        }
        return undefined;
      }
      default:
        return undefined;
    }
  }

  async function soltarTecla(nombre: string): Promise<void> {
    try {
      await biblioteca.pulsarTecla(nombre, false);
    } finally {
      sostenidas.quitarTecla(nombre);
    }
  }

  return { inyectar, soltarTodo: () => soltarSostenidas(biblioteca) };
}

/** Releases every key and button held through `biblioteca`, ignoring failures, and forgets them. */
export async function soltarSostenidas(biblioteca: BibliotecaEntrada): Promise<void> {
  const sostenidas = biblioteca.sostenidas;
  for (const t of sostenidas.teclas()) {
    // The key stays noted until its release was sent: the library reads there where the key was pressed.
    await sinFallar(() => biblioteca.pulsarTecla(t, false));
    sostenidas.quitarTecla(t);
  }
  for (const b of sostenidas.botones()) {
    sostenidas.quitarBoton(b);
    await sinFallar(() => biblioteca.pulsarBoton(b, false));
  }
}

/** Input limits of the requested display: the combined layout for the all-screens view, else the chosen display (physical on Windows); null without displays. */
export function limitesPantalla(lector: LectorPantallas, plataforma: SistemaOperativo, pedida: string | null): LimitesPantalla | null {
  const r = rectanguloVisto(pantallasDelSistema(lector, plataforma), pedida, idPrincipal(lector), plataforma);
  return r ? { x: r.x, y: r.y, ancho: r.width, alto: r.height } : null;
}

/** What the main process's input control needs. */
export interface OpcionesEntrada {
  plataforma: SistemaOperativo;
  lector: LectorPantallas;
  registrar: (texto: string) => void;
  /** The input-automation library; the real one, once per process, by default. */
  cargarBiblioteca?: () => Promise<BibliotecaEntrada>;
  cargadorNativo?: CargadorNativo;
  reloj?: () => number;
}

/** The main process's input control: one injector, built on first use and rebuilt after a reset. */
export interface ControlEntrada {
  /** The current injector, built on first use; null when the control cannot be loaded. */
  cargarEntrada(): Promise<Inyector | null>;
  limitesPantalla(pedida: string | null): LimitesPantalla | null;
  /** Releases what the process holds, without waiting, and discards the injector. */
  reiniciarEntrada(): void;
  /** Waits for the release of every key and button the process holds. */
  liberar(): Promise<void>;
  /** How the pointer is placed, for the diagnostics. */
  metodoPuntero(): string;
  /** The Windows pointer mover once loaded, else null. */
  moverWin(): MoverPuntero | null;
}

/** Builds the main process's input control. */
export function crearEntrada(opciones: OpcionesEntrada): ControlEntrada {
  const { plataforma, lector, registrar } = opciones;
  const cargarBiblioteca = opciones.cargarBiblioteca ?? (() => bibliotecaDelProceso(plataforma));
  const cargador = opciones.cargadorNativo ?? cargarKoffi;
  const reloj = opciones.reloj ?? (() => performance.now());
  let biblioteca: BibliotecaEntrada | null = null;
  // undefined: not tried yet; null: not available.
  let mover: MoverPuntero | null | undefined;
  let inyector: Inyector | null = null;
  let cargando: Promise<Inyector | null> | null = null;
  let metodo = METODO_SIN_INICIAR;
  let ultimoFallo: string | null = null;

  const limites = (pedida: string | null) => limitesPantalla(lector, plataforma, pedida);

  async function cargar(): Promise<Inyector | null> {
    const inicio = reloj();
    try {
      biblioteca ??= await cargarBiblioteca();
      if (mover === undefined) {
        mover = crearMoverWindows(plataforma, cargador, () => escritorioFisico(pantallasDelSistema(lector, plataforma)));
      }
      const nuevo = crearInyector(biblioteca, limites, mover);
      metodo = mover ? METODO_WINDOWS : biblioteca.nombre;
      inyector = nuevo;
      ultimoFallo = null;
      const ms = Math.round(reloj() - inicio);
      registrar(`Puntero: ${metodo}${mover ? ' (alcanza todas las pantallas)' : ''} · control cargado en ${ms} ms`);
      return nuevo;
    } catch (error) {
      const mensaje = mensajeDe(error);
      if (mensaje !== ultimoFallo) registrar(`No se pudo cargar el control de teclado y mouse: ${mensaje}`);
      ultimoFallo = mensaje;
      return null;
    }
  }

  return {
    cargarEntrada() {
      if (inyector) return Promise.resolve(inyector);
      if (!cargando) {
        cargando = cargar().finally(() => {
          cargando = null;
        });
      }
      return cargando;
    },
    limitesPantalla: limites,
    reiniciarEntrada() {
      inyector = null;
      try {
        biblioteca?.reiniciar?.();
      } catch {
        // A hung connection is dropped as far as possible; the next event builds anew.
      }
      if (biblioteca) soltarSostenidas(biblioteca).catch(() => undefined);
    },
    async liberar() {
      if (biblioteca) await soltarSostenidas(biblioteca);
    },
    metodoPuntero: () => metodo,
    moverWin: () => mover ?? null,
  };
}
