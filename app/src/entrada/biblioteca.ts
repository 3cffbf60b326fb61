// The input-automation library behind one small interface: libnut per platform, with the X11 typist for the keyboard on Linux.
import { createRequire } from 'node:module';
import { teclaDeNombre } from '@auxen/compartido';
import { abrirEscritorX11 } from './escritura-x11.js';
import type { EscritorX11 } from './escritura-x11.js';
import { crearSostenidas } from './puro/sostenidas.js';
import type { Boton, Sostenidas } from './puro/sostenidas.js';
import type { Punto } from '../captura/puro/pantallas.js';
import { crearEscritorUnicode } from './escritura-win.js';
import type { EscritorUnicode } from './escritura-win.js';
import { cargarKoffi } from './puntero-win.js';
import type { CargadorNativo } from './puntero-win.js';

export type { Boton } from './puro/sostenidas.js';

type Quizas<T> = T | Promise<T>;

/** Scroll directions. */
export type Direccion = 'abajo' | 'arriba' | 'derecha' | 'izquierda';

/** A point in the platform's screen units. */
export type { Punto } from '../captura/puro/pantallas.js';

/** What the injector needs of an input-automation library; any operation may throw. */
export interface BibliotecaEntrada {
  /** Short name, reported as the pointer method. */
  readonly nombre: string;
  /** The keys and buttons held down through this library, one record for the process. */
  readonly sostenidas: Sostenidas;
  moverPuntero(x: number, y: number): Quizas<void>;
  leerPuntero(): Quizas<Punto>;
  pulsarBoton(boton: Boton, abajo: boolean): Quizas<void>;
  /** Scrolls by whole wheel steps. */
  desplazar(direccion: Direccion, pasos: number): Quizas<void>;
  /** Types the text as Unicode characters, whatever the keyboard layout. */
  escribirTexto(texto: string): Quizas<void>;
  /** Presses and releases one key by name. */
  teclear(nombre: string): Quizas<void>;
  pulsarTecla(nombre: string, abajo: boolean): Quizas<void>;
  /** Drops any connection of its own that may hang; the next operation opens it again. */
  reiniciar?(): void;
  /** Gives back what it borrowed from the system and closes its connections. */
  cerrar?(): Promise<void>;
}

/** The part of libnut's native module used here. */
export interface Libnut {
  moveMouse(x: number, y: number): void;
  getMousePos(): Punto;
  mouseToggle(estado: 'down' | 'up', boton: Boton): void;
  scrollMouse(x: number, y: number): void;
  typeString(texto: string): void;
  keyTap(tecla: string): void;
  keyToggle(tecla: string, estado: 'down' | 'up'): void;
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  setXDisplayName?(nombre: string): void;
}

/** libnut's scroll units per wheel step: Windows counts 1/120 of a notch, macOS pixels, X11 clicks. */
export const UNIDADES_POR_PASO: Readonly<Record<string, number>> = Object.freeze({ win32: 120, darwin: 10, linux: 1 });

const PAQUETES: Readonly<Record<string, string>> = Object.freeze({
  win32: '@nut-tree-fork/libnut-win32',
  darwin: '@nut-tree-fork/libnut-darwin',
  linux: '@nut-tree-fork/libnut-linux',
});

function nombreLibnut(nombre: string): string {
  return teclaDeNombre(nombre)?.libnut ?? nombre;
}

/** The library over libnut; on X11 the keyboard goes through `escritor` instead (libnut types shifted symbols wrong there and dies on keys without a keycode). */
export function bibliotecaDeLibnut(
  libnut: Libnut,
  plataforma: string,
  escritor: EscritorX11 | null = null,
  sostenidas: Sostenidas = crearSostenidas(),
  unicode: EscritorUnicode | null = null,
): BibliotecaEntrada {
  const unidad = UNIDADES_POR_PASO[plataforma] ?? 1;
  const entero = (v: number) => Math.round(v);
  return {
    nombre: 'libnut',
    sostenidas,
    moverPuntero: (x, y) => libnut.moveMouse(entero(x), entero(y)),
    leerPuntero() {
      const p = libnut.getMousePos();
      return { x: p.x, y: p.y };
    },
    pulsarBoton: (boton, abajo) => libnut.mouseToggle(abajo ? 'down' : 'up', boton),
    // libnut counts positive y as up and positive x as left on every platform.
    desplazar(direccion, pasos) {
      const n = entero(pasos) * unidad;
      if (direccion === 'abajo') libnut.scrollMouse(0, -n);
      else if (direccion === 'arriba') libnut.scrollMouse(0, n);
      else if (direccion === 'derecha') libnut.scrollMouse(-n, 0);
      else libnut.scrollMouse(n, 0);
    },
    escribirTexto(texto) {
      if (escritor) return escritor.escribir(texto);
      // libnut maps each character to a key of the layout and drops what the layout lacks.
      if (unicode) {
        if (!unicode(texto)) throw new Error('el sistema no aceptó el texto');
        return;
      }
      libnut.typeString(texto);
    },
    teclear: (nombre) => (escritor ? escritor.teclear(nombre) : libnut.keyTap(nombreLibnut(nombre))),
    pulsarTecla: (nombre, abajo) =>
      escritor ? escritor.tecla(nombre, abajo) : libnut.keyToggle(nombreLibnut(nombre), abajo ? 'down' : 'up'),
    reiniciar: () => escritor?.reiniciar(),
    cerrar: async () => {
      await escritor?.cerrar();
    },
  };
}

/** How the real library is reached; tests give their own. */
export interface OpcionesCarga {
  /** X display on Linux; the environment's DISPLAY otherwise. */
  display?: string;
  requerir?: (paquete: string) => unknown;
  abrirX11?: (display: string, sostenidas: Sostenidas) => Promise<EscritorX11>;
  /** The foreign-function interface of the Windows typist; the real one by default. */
  cargadorNativo?: CargadorNativo;
}

/** Loads libnut for the platform with its automatic delays at 0 ms; on Linux only once the X display answers (libnut crashes the process without one). Throws with the reason. */
export async function cargarBiblioteca(plataforma: string, opciones: OpcionesCarga = {}): Promise<BibliotecaEntrada> {
  const paquete = PAQUETES[plataforma];
  if (!paquete) throw new Error(`no hay control de teclado y mouse para ${plataforma}`);
  const requerir = opciones.requerir ?? createRequire(import.meta.url);
  const sostenidas = crearSostenidas();
  let escritor: EscritorX11 | null = null;
  if (plataforma === 'linux') {
    const display = opciones.display ?? process.env.DISPLAY ?? '';
    if (!display) throw new Error('no hay pantalla X (DISPLAY vacío)');
    escritor = await (opciones.abrirX11 ?? abrirEscritorX11)(display, sostenidas);
    const libnut = requerir(paquete) as Libnut;
    libnut.setXDisplayName?.(display);
    return preparar(libnut, plataforma, escritor, sostenidas);
  }
  const unicode = crearEscritorUnicode(plataforma, opciones.cargadorNativo ?? cargarKoffi);
  return preparar(requerir(paquete) as Libnut, plataforma, escritor, sostenidas, unicode);
}

function preparar(libnut: Libnut, plataforma: string, escritor: EscritorX11 | null, sostenidas: Sostenidas, unicode: EscritorUnicode | null = null): BibliotecaEntrada {
  libnut.setMouseDelay(0);
  libnut.setKeyboardDelay(0);
  return bibliotecaDeLibnut(libnut, plataforma, escritor, sostenidas, unicode);
}

let delProceso: Promise<BibliotecaEntrada> | null = null;

/** The real library, loaded once for the process; a failed load is tried again on the next call. */
export function bibliotecaDelProceso(plataforma: string = process.platform): Promise<BibliotecaEntrada> {
  if (!delProceso) {
    const intento = cargarBiblioteca(plataforma);
    delProceso = intento;
    intento.catch(() => {
      if (delProceso === intento) delProceso = null;
    });
  }
  return delProceso;
}
