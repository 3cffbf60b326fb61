// The Linux host's displays, capture and input for the session it runs in: X11, a wlroots compositor, or the desktop's portal.
import type { BibliotecaEntrada } from '../../entrada/biblioteca.js';
import type { CambioPantallas } from '../../captura/captura.js';
import type { HerramientasLienzo } from '../navegador/imagenes.js';
import type { AnfitrionPantallas } from '../puerto.js';
import { conectarWayland } from './cable.js';
import { crearEntradaWayland } from './entrada-wayland.js';
import { crearPantallasWayland } from './pantallas-wayland.js';
import type { PantallasWayland } from './pantallas-wayland.js';
import { crearSesionPortal, probarPortal } from './portal.js';
import type { Backend } from './sesion.js';
import { elegirBackend, hechosDeSesion } from './sesion.js';

/** Displays and sources with their lifecycle, whatever the backend. */
export interface PantallasLinux extends AnfitrionPantallas {
  metodo(): string;
  cerrar(): void;
}

/** What the application gets: the displays, and the input library when it is not the default one. */
export interface AnfitrionLinux {
  backend: Backend | null;
  pantallas: PantallasLinux;
  cargarBiblioteca?: () => Promise<BibliotecaEntrada>;
}

/** Options of the choice. */
export interface OpcionesAnfitrionLinux {
  entorno: NodeJS.ProcessEnv;
  registrar: (texto: string) => void;
  /** The X11 host for X11 and XWayland sessions. */
  crearX11: () => PantallasLinux;
  /** Told once when capture or input ends for good, with the text for the technician. */
  alPerder?: (texto: string) => void;
  /** The image toolkit every backend shares. */
  imagenes?: HerramientasLienzo;
}

/** Globals a wlroots compositor must offer for capture and input. */
export const GLOBALES_WLROOTS = ['zwlr_screencopy_manager_v1', 'zwlr_virtual_pointer_manager_v1', 'zwp_virtual_keyboard_manager_v1'];

async function probarWlroots(entorno: NodeJS.ProcessEnv): Promise<{ ok: true } | { ok: false; motivo: string }> {
  const r = await conectarWayland(entorno);
  if (!r.ok) return r;
  const faltan = GLOBALES_WLROOTS.filter((g) => !r.conexion.globales.some((x) => x.interfaz === g));
  r.conexion.cerrar();
  return faltan.length ? { ok: false, motivo: `el compositor no ofrece ${faltan.join(', ')}` } : { ok: true };
}

function cajaDe(p: PantallasWayland): { x: number; y: number; ancho: number; alto: number } | null {
  const l = p.todas();
  if (l.length === 0) return null;
  const x = Math.min(...l.map((s) => s.bounds.x));
  const y = Math.min(...l.map((s) => s.bounds.y));
  return {
    x,
    y,
    ancho: Math.max(...l.map((s) => s.bounds.x + s.bounds.width)) - x,
    alto: Math.max(...l.map((s) => s.bounds.y + s.bounds.height)) - y,
  };
}

/** Chooses the backend by the session's facts and a real try of each candidate, and builds it. */
export async function elegirAnfitrionLinux(o: OpcionesAnfitrionLinux): Promise<AnfitrionLinux> {
  const { entorno, registrar } = o;
  const x11: { p: PantallasLinux | null } = { p: null };
  const probarX11 = async (): Promise<{ ok: true } | { ok: false; motivo: string }> => {
    x11.p ??= o.crearX11();
    await x11.p.preparar?.();
    return x11.p.todas().length > 0 ? { ok: true } : { ok: false, motivo: `no se pudo abrir la pantalla X ${entorno.DISPLAY ?? ''}` };
  };
  const backend = await elegirBackend(hechosDeSesion(entorno), {
    // An X11 session has nothing else to try: the X11 host connects when first asked, as always.
    x11: () => Promise.resolve({ ok: true }),
    xwayland: probarX11,
    wlroots: () => probarWlroots(entorno),
    portal: () => probarPortal(entorno),
  }, registrar);
  const perder = (texto: string): void => {
    try {
      o.alPerder?.(texto);
    } catch {
      // The notice is best effort.
    }
  };
  if (backend === 'wlroots') {
    x11.p?.cerrar();
    const pantallas = crearPantallasWayland({ entorno, registrar, ...(o.imagenes ? { imagenes: o.imagenes } : {}), alPerder: (m) => perder(`La captura de la pantalla terminó: ${m}`.slice(0, 200)) });
    const biblioteca = crearEntradaWayland({
      entorno,
      caja: () => cajaDe(pantallas),
      alMover: (x, y) => pantallas.anotarPuntero(x, y),
      registrar,
    });
    return { backend, pantallas, cargarBiblioteca: () => Promise.resolve(biblioteca) };
  }
  if (backend === 'portal') {
    x11.p?.cerrar();
    const sesion = crearSesionPortal({ entorno, registrar, alPerder: perder, ...(o.imagenes ? { imagenes: o.imagenes } : {}) });
    return { backend, pantallas: sesion.pantallas, cargarBiblioteca: () => Promise.resolve(sesion.biblioteca) };
  }
  return { backend, pantallas: x11.p ?? o.crearX11() };
}

/** The host with its backend being chosen: usable at once, it follows the chosen backend as soon as the try ends. */
export interface AnfitrionLinuxDiferido {
  pantallas: PantallasLinux;
  cargarBiblioteca: () => Promise<BibliotecaEntrada>;
  elegido: Promise<AnfitrionLinux>;
}

/** Starts the choice now and answers at once; display reads before the choice ends see no display. */
export function crearAnfitrionLinux(o: OpcionesAnfitrionLinux & { imagenes: HerramientasLienzo; bibliotecaPorDefecto: () => Promise<BibliotecaEntrada> }): AnfitrionLinuxDiferido {
  let actual: AnfitrionLinux | null = null;
  let cerrado = false;
  const oyentes = new Set<(cambio: CambioPantallas) => void>();
  const oyentesArea = new Set<() => void>();
  const elegido = elegirAnfitrionLinux(o).then((a) => {
    actual = a;
    if (cerrado) a.pantallas.cerrar();
    a.pantallas.alCambiarPantallas((cambio) => {
      for (const f of [...oyentes]) f(cambio);
    });
    a.pantallas.alCambiarArea?.(() => {
      for (const f of [...oyentesArea]) f();
    });
    if (a.backend !== 'x11' && a.pantallas.todas().length > 0) for (const f of [...oyentes]) f('agregada');
    return a;
  });
  const pantallas: PantallasLinux = {
    todas: () => actual?.pantallas.todas() ?? [],
    principal: () => actual?.pantallas.principal() ?? null,
    puntero: () => actual?.pantallas.puntero() ?? null,
    areaDeTrabajo: () => actual?.pantallas.areaDeTrabajo?.() ?? null,
    async preparar() {
      await (await elegido).pantallas.preparar?.();
    },
    async prepararLectura() {
      await (await elegido).pantallas.prepararLectura?.();
    },
    alCambiarPantallas(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
    alCambiarArea(oyente) {
      oyentesArea.add(oyente);
      return () => oyentesArea.delete(oyente);
    },
    fuentes: async (caja) => (await elegido).pantallas.fuentes(caja),
    imagenes: o.imagenes,
    metodo: () => actual?.pantallas.metodo() ?? 'eligiendo cómo capturar esta sesión',
    cerrar() {
      cerrado = true;
      oyentes.clear();
      oyentesArea.clear();
      actual?.pantallas.cerrar();
    },
  };
  return {
    pantallas,
    cargarBiblioteca: async () => (await elegido).cargarBiblioteca?.() ?? o.bibliotecaPorDefecto(),
    elegido,
  };
}
