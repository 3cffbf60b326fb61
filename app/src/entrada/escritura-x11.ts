// Keyboard on X11 through XTEST: any character by its keysym whatever the layout, keys by keysym without the fatal error of a missing keycode, and the keyboard map kept until the server reports a change.
import { createRequire } from 'node:module';
import { mensajeDe, teclaDeNombre } from '@auxen/compartido';
import { crearSostenidas } from './puro/sostenidas.js';
import type { Sostenidas } from './puro/sostenidas.js';

/** Quiet time after the last press of a borrowed keycode before it may take another keysym: clients read key events late, with the map they hold then. */
export const ESPERA_REASIGNAR_MS = 60;

/** Wait after changing the map before pressing the changed keycodes: clients re-read the map some time after being told. */
export const ESPERA_TRAS_CAMBIO_MS = 40;

/** Idle time after which borrowed keycodes are given back their empty mapping. */
export const DEVOLVER_TRAS_MS = 1000;

/** Time allowed to open the display before giving up. */
export const TIEMPO_CONEXION_MS = 5000;

/** Empty keycodes borrowed at most for characters and keys that the layout lacks. */
export const TECLAS_PRESTADAS_MAX = 16;

const MASCARA_SHIFT = 0x0001;
const MASCARA_LOCK = 0x0002;
const MASCARA_MOD5 = 0x0080;
const MASCARA_GRUPO = 0x6000;

/** The keysym that types a code point, or null when it has none (lone surrogates, control characters without a key). */
export function keysymDeCaracter(cp: number): number | null {
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  // Backspace, tab, line feed, vertical tab, return and escape have keysyms 0xff00 + their code.
  if (cp === 0x08 || cp === 0x09 || cp === 0x0a || cp === 0x0b || cp === 0x0d || cp === 0x1b) return 0xff00 | cp;
  if (cp === 0x7f) return 0xffff;
  if (cp < 0x100 || (cp >= 0xd800 && cp <= 0xdfff) || cp > 0x10ffff) return null;
  return 0x01000000 | cp;
}

/** Where a keysym sits in a keyboard map: the first keycode holding it in one of `columnas`, with its column. */
export function buscarKeysym(
  filas: readonly (readonly number[])[],
  primerKeycode: number,
  keysym: number,
  columnas: readonly number[],
  excluidos: ReadonlySet<number> = new Set(),
): { keycode: number; columna: number } | null {
  for (const columna of columnas) {
    for (let i = 0; i < filas.length; i++) {
      const keycode = primerKeycode + i;
      if (!excluidos.has(keycode) && filas[i]?.[columna] === keysym) return { keycode, columna };
    }
  }
  return null;
}

/** Typing and keys on one X display. */
export interface EscritorX11 {
  /** Types the text: characters of the layout through their own keys, the rest through borrowed keycodes. */
  escribir(texto: string): Promise<void>;
  /** Presses or releases a key by the injector's name; a held key is noted in the process's record with its keycode, and released there. */
  tecla(nombre: string, abajo: boolean): Promise<void>;
  /** Presses and releases a key by name. */
  teclear(nombre: string): Promise<void>;
  /** Drops the connection at once; the next operation opens a new one. */
  reiniciar(): void;
  /** Gives back the borrowed keycodes and closes the connection. */
  cerrar(): Promise<void>;
}

interface RespuestaPuntero {
  keyMask: number;
}

/** What the server tells every client when a keyboard, modifier or pointer map changes. */
interface AvisoMapa {
  name?: string;
  request?: number;
  firstKeyCode?: number;
  count?: number;
}

const MAPA_MODIFICADORES = 0;
const MAPA_TECLADO = 1;

interface ClienteX {
  GetKeyboardMapping(primero: number, cuantos: number, cb: (e: Error | null, filas: number[][]) => void): void;
  ChangeKeyboardMapping(primero: number, porKeycode: number, keysyms: number[]): void;
  GetModifierMapping(cb: (e: Error | null, filas: number[][]) => void): void;
  QueryPointer(ventana: number, cb: (e: Error | null, r: RespuestaPuntero) => void): void;
  require(nombre: 'xtest', cb: (e: Error | null, ext: ExtensionXTest) => void): void;
  sync(cb: (e: Error | null) => void): void;
  terminate(): void;
  close(cb?: (e?: Error | null) => void): void;
  on(evento: string, f: (...a: unknown[]) => void): unknown;
}

interface ExtensionXTest {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(tipo: number, detalle: number, tiempo: number, ventana: number, x: number, y: number): void;
}

interface PantallaX {
  client: ClienteX;
  min_keycode: number;
  max_keycode: number;
  screen: { root: number }[];
}

interface ModuloX11 {
  createClient(opciones: { display: string }, cb: (e: Error | null, pantalla: PantallaX) => void): ClienteX;
}

interface Conexion {
  X: ClienteX;
  xt: ExtensionXTest;
  raiz: number;
  minimo: number;
  maximo: number;
  /** Rejects when the connection is lost, so that no wait outlives it. */
  perdida: Promise<never>;
  /** The keyboard map as last read or changed here; null once the server reported a change by someone else. */
  teclado: Teclado | null;
  /** Keycodes changed here whose change notice has not come back yet, oldest first. */
  propios: number[];
  /** Change notices by others so far, so that a map read while one came is not kept. */
  avisos: number;
}

interface Prestada {
  keycode: number;
  keysym: number | null;
  uso: number;
}

/** One character to type: through a key of the layout (with Shift when in the second column) or a borrowed keycode. */
interface Paso {
  keysym: number;
  keycode: number | null;
  conShift: boolean;
}

interface Teclado {
  filas: number[][];
  porKeycode: number;
  shift: number | null;
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function llamar<T>(c: Conexion, f: (cb: (e: Error | null, v: T) => void) => void): Promise<T> {
  const respuesta = new Promise<T>((resolver, rechazar) => {
    f((e, v) => {
      if (e) rechazar(e);
      else resolver(v);
      return true;
    });
  });
  return Promise.race([respuesta, c.perdida]);
}

function conectar(display: string): Promise<Conexion> {
  const x11 = createRequire(import.meta.url)('x11') as ModuloX11;
  return new Promise<Conexion>((resolver, rechazar) => {
    let avisarPerdida: (e: Error) => void = () => undefined;
    const perdida = new Promise<never>((_r, rechazo) => (avisarPerdida = rechazo));
    perdida.catch(() => undefined);
    let cliente: ClienteX | null = null;
    let resuelta = false;
    const fallar = (motivo: string, cortar = false) => {
      if (resuelta) return;
      resuelta = true;
      clearTimeout(tope);
      rechazar(new Error(`no se pudo abrir la pantalla X ${display}: ${motivo}`));
      try {
        if (cortar) cliente?.terminate();
      } catch {
        // A connection that never got going has nothing to end.
      }
    };
    const tope = setTimeout(() => fallar('no responde', true), TIEMPO_CONEXION_MS);
    tope.unref?.();
    try {
      cliente = x11.createClient({ display }, (error, pantalla) => {
        if (error) return fallar(error.message);
        const X = pantalla.client;
        X.require('xtest', (e, xt) => {
          if (e || !xt) return fallar('no ofrece XTEST', true);
          if (resuelta) return X.terminate();
          resuelta = true;
          clearTimeout(tope);
          const c: Conexion = { X, xt, raiz: pantalla.screen[0]?.root ?? 0, minimo: pantalla.min_keycode, maximo: pantalla.max_keycode, perdida, teclado: null, propios: [], avisos: 0 };
          X.on('event', (ev) => alAvisoMapa(c, ev as AvisoMapa));
          resolver(c);
        });
      });
    } catch (error) {
      return fallar(mensajeDe(error));
    }
    // X errors of requests sent without a callback arrive here; only a lost socket ends the connection.
    cliente.on('error', (e) => {
      if (e instanceof Error && !('error' in e)) avisarPerdida(new Error(`se perdió la pantalla X ${display}: ${e.message}`));
    });
    cliente.on('end', () => avisarPerdida(new Error(`se perdió la pantalla X ${display}`)));
  });
}

// A change notice for a keycode changed here is already in the map; any other keyboard or modifier change makes the map be read again.
function alAvisoMapa(c: Conexion, ev: AvisoMapa): void {
  if (ev.name !== 'MappingNotify' || (ev.request !== MAPA_TECLADO && ev.request !== MAPA_MODIFICADORES)) return;
  if (ev.request === MAPA_TECLADO && ev.count === 1 && c.propios[0] === ev.firstKeyCode) {
    c.propios.shift();
    return;
  }
  c.teclado = null;
  c.propios.length = 0;
  c.avisos++;
}

/** Opens the X display (failing when it cannot be opened or lacks XTEST) and returns its typist; held keys are noted in `sostenidas`. */
export async function abrirEscritorX11(display: string, sostenidas: Sostenidas = crearSostenidas()): Promise<EscritorX11> {
  const primera = await conectar(display);
  let conexion: Promise<Conexion> | null = Promise.resolve(primera);
  vigilar(conexion);
  let cadena: Promise<unknown> = Promise.resolve();
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  const prestadas = new Map<number, Prestada>();

  function vigilar(esta: Promise<Conexion>): void {
    esta.then(
      (c) =>
        c.perdida.catch(() => {
          if (conexion === esta) conexion = null;
        }),
      () => {
        if (conexion === esta) conexion = null;
      },
    );
  }

  function actual(): Promise<Conexion> {
    if (!conexion) {
      conexion = conectar(display);
      vigilar(conexion);
    }
    return conexion;
  }

  function enOrden<T>(f: (c: Conexion) => Promise<T>): Promise<T> {
    const hecho = cadena.then(async () => f(await actual()));
    cadena = hecho.catch(() => undefined);
    return hecho;
  }

  const sincronizar = (c: Conexion) => llamar<void>(c, (cb) => c.X.sync((e) => cb(e, undefined)));

  async function leerTeclado(c: Conexion): Promise<Teclado> {
    if (c.teclado) return c.teclado;
    const avisos = c.avisos;
    const filas = await llamar<number[][]>(c, (cb) => c.X.GetKeyboardMapping(c.minimo, c.maximo - c.minimo + 1, cb));
    const modificadores = await llamar<number[][]>(c, (cb) => c.X.GetModifierMapping(cb));
    const porKeycode = filas[0]?.length ?? 0;
    // The map may have been replaced meanwhile: keep only the borrowed keycodes that still hold what was put there.
    for (const p of prestadas.values()) {
      const fila = filas[p.keycode - c.minimo] ?? [];
      const sigue = p.keysym === null ? fila.every((k) => k === 0) : fila[0] === p.keysym;
      if (!sigue) prestadas.delete(p.keycode);
    }
    for (let keycode = c.maximo; keycode >= c.minimo && prestadas.size < TECLAS_PRESTADAS_MAX; keycode--) {
      const fila = filas[keycode - c.minimo];
      if (fila && !prestadas.has(keycode) && fila.every((k) => k === 0)) prestadas.set(keycode, { keycode, keysym: null, uso: 0 });
    }
    const shift = modificadores[0]?.find((k) => k !== 0) ?? null;
    const t = { filas, porKeycode, shift };
    if (c.avisos === avisos) c.teclado = t;
    return t;
  }

  function cambiarKeycode(c: Conexion, t: Teclado, keycode: number, keysym: number): void {
    const fila = new Array<number>(t.porKeycode).fill(keysym);
    c.X.ChangeKeyboardMapping(keycode, t.porKeycode, fila);
    t.filas[keycode - c.minimo] = fila;
    c.propios.push(keycode);
  }

  function elegirLibre(excluidas: ReadonlySet<number>): Prestada | null {
    let elegida: Prestada | null = null;
    for (const p of prestadas.values()) {
      if (sostenidas.ocupa(p.keycode) || excluidas.has(p.keycode)) continue;
      const mejor = !elegida || (elegida.keysym !== null && (p.keysym === null || p.uso < elegida.uso));
      if (mejor) elegida = p;
    }
    return elegida;
  }

  async function cambiar(c: Conexion, t: Teclado, cambios: ReadonlyMap<Prestada, number>): Promise<void> {
    if (cambios.size === 0) return;
    await sincronizar(c);
    const usadas = [...cambios.keys()].filter((p) => p.keysym !== null).map((p) => p.uso);
    const falta = usadas.length > 0 ? Math.max(...usadas) + ESPERA_REASIGNAR_MS - performance.now() : 0;
    if (falta > 0) await dormir(falta);
    for (const [p, keysym] of cambios) {
      cambiarKeycode(c, t, p.keycode, keysym);
      p.keysym = keysym;
    }
    await sincronizar(c);
    await dormir(ESPERA_TRAS_CAMBIO_MS);
  }

  function sinTeclaLibre(keysym: number): Error {
    return new Error(`no queda ninguna tecla libre para escribir U+${(keysym & 0xffffff).toString(16).toUpperCase()}`);
  }

  /** Borrows keycodes for the characters from `desde` on, as many as fit at once, and answers where that batch ends. */
  async function prepararLote(c: Conexion, t: Teclado, pasos: readonly Paso[], desde: number): Promise<number> {
    const enLote = new Set<number>();
    const cambios = new Map<Prestada, number>();
    const asignados = new Set<number>();
    let fin = desde;
    for (; fin < pasos.length; fin++) {
      const paso = pasos[fin] as Paso;
      if (paso.keycode !== null || asignados.has(paso.keysym)) continue;
      const ya = [...prestadas.values()].find((p) => p.keysym === paso.keysym && !cambios.has(p));
      const libre = ya ?? elegirLibre(enLote);
      if (!libre) break;
      if (!ya) cambios.set(libre, paso.keysym);
      enLote.add(libre.keycode);
      asignados.add(paso.keysym);
    }
    if (fin === desde) throw sinTeclaLibre((pasos[desde] as Paso).keysym);
    await cambiar(c, t, cambios);
    return fin;
  }

  function prestadaDe(keysyms: readonly number[]): Prestada | null {
    for (const p of prestadas.values()) if (p.keysym !== null && keysyms.includes(p.keysym)) return p;
    return null;
  }

  function pulsar(c: Conexion, keycode: number, abajo: boolean): void {
    c.xt.FakeInput(abajo ? c.xt.KeyPress : c.xt.KeyRelease, keycode, 0, 0, 0, 0);
  }

  async function devolver(c: Conexion): Promise<void> {
    const ocupadas = [...prestadas.values()].filter((p) => p.keysym !== null && !sostenidas.ocupa(p.keycode));
    if (ocupadas.length === 0) return;
    // The sync also brings in any change notice from other clients before the map is looked at.
    await sincronizar(c);
    const ultima = Math.max(...ocupadas.map((p) => p.uso));
    const falta = ultima + ESPERA_REASIGNAR_MS - performance.now();
    if (falta > 0) await dormir(falta);
    const t = await leerTeclado(c);
    for (const p of ocupadas) {
      if (sostenidas.ocupa(p.keycode) || p.keysym === null) continue;
      if (t.filas[p.keycode - c.minimo]?.[0] === p.keysym) cambiarKeycode(c, t, p.keycode, 0);
      p.keysym = null;
    }
    await sincronizar(c);
  }

  function programarDevolucion(): void {
    if (temporizador) clearTimeout(temporizador);
    temporizador = setTimeout(() => {
      temporizador = null;
      enOrden(devolver).catch(() => undefined);
    }, DEVOLVER_TRAS_MS);
    temporizador.unref?.();
  }

  async function escribirEn(c: Conexion, texto: string): Promise<void> {
    const t = await leerTeclado(c);
    const { keyMask } = await llamar<RespuestaPuntero>(c, (cb) => c.X.QueryPointer(c.raiz, cb));
    // With Shift, Lock, AltGr or another group active the layout's own keys would give other characters.
    const directo = (keyMask & (MASCARA_SHIFT | MASCARA_LOCK | MASCARA_MOD5 | MASCARA_GRUPO)) === 0;
    const propias = new Set(prestadas.keys());
    const pasos: Paso[] = [];
    for (const caracter of texto) {
      const keysym = keysymDeCaracter(caracter.codePointAt(0) ?? 0);
      if (keysym === null) continue;
      const sitio = directo ? buscarKeysym(t.filas, c.minimo, keysym, t.shift === null ? [0] : [0, 1], propias) : null;
      pasos.push({ keysym, keycode: sitio?.keycode ?? null, conShift: sitio?.columna === 1 });
    }
    for (let i = 0; i < pasos.length; ) {
      const fin = await prepararLote(c, t, pasos, i);
      for (; i < fin; i++) {
        const paso = pasos[i] as Paso;
        const prestada = paso.keycode === null ? prestadaDe([paso.keysym]) : null;
        const keycode = paso.keycode ?? prestada?.keycode;
        if (keycode === undefined) continue;
        const shift = paso.conShift ? t.shift : null;
        if (shift !== null) pulsar(c, shift, true);
        pulsar(c, keycode, true);
        pulsar(c, keycode, false);
        if (shift !== null) pulsar(c, shift, false);
        if (prestada) prestada.uso = performance.now();
      }
    }
    await sincronizar(c);
  }

  async function teclaEn(c: Conexion, nombre: string, abajo: boolean, soltarDespues: boolean): Promise<void> {
    const keysyms = teclaDeNombre(nombre)?.keysyms;
    if (!keysyms) throw new Error(`tecla desconocida: ${nombre}`);
    const t = await leerTeclado(c);
    const propias = new Set(prestadas.keys());
    // A held key is released, or pressed again, where it was pressed, whatever the map says now.
    let keycode: number | null = soltarDespues ? null : sostenidas.lugarDe(nombre);
    let prestada = keycode === null ? prestadaDe(keysyms) : (prestadas.get(keycode) ?? null);
    keycode ??= prestada?.keycode ?? null;
    if (keycode === null) {
      for (const keysym of keysyms) {
        const sitio = buscarKeysym(t.filas, c.minimo, keysym, [0, 1], propias);
        if (sitio) {
          keycode = sitio.keycode;
          break;
        }
      }
    }
    if (keycode === null) {
      // A release of a key that no keycode holds has nothing to release.
      if (!abajo) {
        sostenidas.quitarTecla(nombre);
        return;
      }
      const keysym = keysyms[0] as number;
      prestada = elegirLibre(new Set());
      if (!prestada) throw sinTeclaLibre(keysym);
      await cambiar(c, t, new Map([[prestada, keysym]]));
      keycode = prestada.keycode;
    }
    if (soltarDespues) {
      pulsar(c, keycode, true);
      pulsar(c, keycode, false);
    } else if (abajo) {
      sostenidas.anotarTecla(nombre, keycode);
      pulsar(c, keycode, true);
    } else {
      pulsar(c, keycode, false);
      sostenidas.quitarTecla(nombre);
    }
    if (prestada) prestada.uso = performance.now();
    await sincronizar(c);
  }

  function conDevolucion<T>(p: Promise<T>): Promise<T> {
    return p.finally(programarDevolucion);
  }

  return {
    escribir: (texto) => conDevolucion(enOrden((c) => escribirEn(c, texto))),
    tecla: (nombre, abajo) => conDevolucion(enOrden((c) => teclaEn(c, nombre, abajo, false))),
    teclear: (nombre) => conDevolucion(enOrden((c) => teclaEn(c, nombre, true, true))),
    reiniciar() {
      const vieja = conexion;
      conexion = null;
      cadena = Promise.resolve();
      void vieja?.then((c) => c.X.terminate()).catch(() => undefined);
    },
    async cerrar() {
      if (temporizador) clearTimeout(temporizador);
      temporizador = null;
      await enOrden(devolver).catch(() => undefined);
      const vieja = conexion;
      conexion = null;
      const c = await vieja?.catch(() => null);
      if (c) await Promise.race([new Promise<void>((r) => c.X.close(() => r())), c.perdida.catch(() => undefined)]);
    },
  };
}
