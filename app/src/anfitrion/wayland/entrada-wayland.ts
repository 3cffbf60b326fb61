// Input on a wlroots compositor: a virtual pointer and a virtual keyboard whose keymap is built for each text.
import { writeSync } from 'node:fs';
import type { BibliotecaEntrada, Boton, Direccion, Punto } from '../../entrada/biblioteca.js';
import { conectarWayland } from './cable.js';
import type { ConexionWayland } from './cable.js';
import { construirTeclado, keysymDeCaracter, keysymDeNombre, MODIFICADORES, trozosPorTeclado } from './teclado.js';
import type { Teclado } from './teclado.js';
import { abrirLibc } from './unix.js';
import type { Libc } from './unix.js';
import { crearSostenidas } from '../../entrada/puro/sostenidas.js';

/**
 * Linux input event codes, the numbering that the virtual pointer's button request expects.
 */
const BOTONES: Readonly<Record<Boton, number>> = { left: 0x110, right: 0x111, middle: 0x112 };
const FORMATO_XKB_V1 = 1;
/** Scroll distance of one wheel step, in the pointer's axis units. */
const VALOR_PASO = 15;

/** The layout box that absolute pointer positions are measured in. */
export interface CajaDisposicion {
  /**
   * Origin of the box in the caller's units. `moverPuntero` subtracts it before sending and adds
   * it back for the position it reports, so it may be negative.
   */
  x: number;
  y: number;
  /**
   * Sent as the horizontal extent of each absolute move; the largest x sent is `ancho - 1`.
   */
  ancho: number;
  alto: number;
}

/** Options of the Wayland input. */
export interface OpcionesEntradaWayland {
  entorno?: NodeJS.ProcessEnv;
  /** The box of all outputs, in the same units as the positions given. */
  caja: () => CajaDisposicion | null;
  /** Told where the pointer was put (Wayland does not let a client read it). */
  alMover?: (x: number, y: number) => void;
  registrar?: (texto: string) => void;
  reloj?: () => number;
  /**
   * Left out, the library is opened here; an explicit null is kept, and connecting then fails with
   * a reason.
   */
  libc?: Libc | null;
}

/** The input library of a wlroots compositor; it throws with a reason when the compositor refuses. */
export function crearEntradaWayland(o: OpcionesEntradaWayland): BibliotecaEntrada {
  const entorno = o.entorno ?? process.env;
  const registrar = o.registrar ?? (() => {});
  const reloj = o.reloj ?? (() => performance.now());
  const libc = o.libc === undefined ? abrirLibc() : o.libc;
  // The one connection, shared as a promise so that simultaneous calls wait for the same opening.
  // Null means the next call connects.
  let estado: Promise<{ c: ConexionWayland; puntero: number; teclado: number }> | null = null;
  // The last keymap the compositor confirmed; key codes mean something only against it.
  let mapa: Teclado | null = null;
  // Modifier bits held through `pulsarTecla`. `escribir` suspends them on the compositor without
  // changing this value.
  let mascara = 0;
  let ultimo: Punto = { x: 0, y: 0 };
  // Codes pressed and not yet released, so that `cerrar` can let them go.
  const abajo = new Set<number>();

  // Whole milliseconds as an unsigned 32-bit number, the width of the protocol's timestamps; it
  // wraps to 0 after about 49.7 days.
  const tiempo = (): number => Math.floor(reloj()) >>> 0;

  function abrir(): Promise<{ c: ConexionWayland; puntero: number; teclado: number }> {
    estado ??= (async () => {
      const r = await conectarWayland(entorno, libc);
      if (!r.ok) throw new Error(r.motivo);
      const c = r.conexion;
      const asiento = c.enlazar('wl_seat', 1);
      const gp = c.enlazar('zwlr_virtual_pointer_manager_v1', 1);
      const gt = c.enlazar('zwp_virtual_keyboard_manager_v1', 1);
      // All three globals are required, since both devices are created for the seat. Closing first
      // keeps the socket from outliving the failed attempt.
      if (!asiento || !gp || !gt) {
        c.cerrar();
        throw new Error('el compositor no ofrece puntero y teclado virtuales');
      }
      const puntero = c.objeto('zwlr_virtual_pointer_v1');
      c.enviar(gp.id, 0, [{ o: asiento.id }, { n: puntero }]);
      const teclado = c.objeto('zwp_virtual_keyboard_v1');
      c.enviar(gt.id, 0, [{ o: asiento.id }, { n: teclado }]);
      c.alCerrar((motivo) => {
        registrar(`Entrada de Wayland terminada: ${motivo}`);
        estado = null;
        mapa = null;
      });
      mapa = null;
      // A keymap goes out before the devices are handed over, because key requests refer to codes
      // in it.
      await enviarMapa(c, teclado, []);
      return { c, puntero, teclado };
    })();
    // A failed opening is forgotten so a later call can retry; callers already waiting still
    // receive the rejection.
    estado.catch(() => (estado = null));
    return estado;
  }

  // Passes the keymap through a memory descriptor, with a size that counts the final NUL. `mapa`
  // changes only after the round trip, so a rejected keymap is never used for lookups.
  async function enviarMapa(c: ConexionWayland, teclado: number, nuevos: readonly string[]): Promise<void> {
    const t = construirTeclado(nuevos);
    const bytes = Buffer.from(`${t.texto}\0`, 'utf8');
    const fd = libc?.memoria('kelm-teclado', bytes.length) ?? null;
    if (fd === null) throw new Error('no se pudo crear la memoria del mapa de teclado');
    try {
      writeSync(fd, bytes, 0, bytes.length, 0);
      c.enviar(teclado, 0, [{ u: FORMATO_XKB_V1 }, { h: fd }, { u: bytes.length }]);
    } finally {
      libc?.cerrar(fd);
    }
    if (!(await c.idaYVuelta())) throw new Error(`el compositor rechazó el mapa de teclado: ${c.motivo() ?? ''}`.slice(0, 200));
    mapa = t;
  }

  async function listo(): Promise<{ c: ConexionWayland; puntero: number; teclado: number }> {
    const e = await abrir();
    // A connection can end after its promise resolved, and requests to a dead one do nothing, so
    // this turns that silence into an error.
    if (!e.c.viva()) throw new Error(e.c.motivo() ?? 'sin conexión con el compositor');
    return e;
  }

  function codigo(keysym: string): number {
    const n = mapa?.codigos.get(keysym);
    if (n === undefined) throw new Error(`tecla sin código: ${keysym}`);
    return n;
  }

  function tecla(e: { c: ConexionWayland; teclado: number }, n: number, pulsada: boolean): void {
    e.c.enviar(e.teclado, 1, [{ u: tiempo() }, { u: n }, { u: pulsada ? 1 : 0 }]);
    if (pulsada) abajo.add(n);
    else abajo.delete(n);
  }

  async function escribir(texto: string): Promise<void> {
    const e = await listo();
    for (const trozo of trozosPorTeclado(texto)) {
      // Repeated characters share one keysym: "casa" asks for three, not four.
      const keysyms = [...new Set(trozo.map((c) => keysymDeCaracter(c) as string))];
      // The keymap is replaced only when it lacks a keysym of this chunk, which spares a round
      // trip for text it already covers.
      if (keysyms.some((k) => !mapa?.codigos.has(k))) await enviarMapa(e.c, e.teclado, keysyms);
      // Characters are typed with no modifier held, whatever the person's keys are doing.
      if (mascara) e.c.enviar(e.teclado, 2, [{ u: 0 }, { u: 0 }, { u: 0 }, { u: 0 }]);
      for (const c of trozo) {
        const n = codigo(keysymDeCaracter(c) as string);
        tecla(e, n, true);
        tecla(e, n, false);
      }
      // Gives back the modifiers still held, so a shortcut in progress survives the typing.
      if (mascara) e.c.enviar(e.teclado, 2, [{ u: mascara }, { u: 0 }, { u: 0 }, { u: 0 }]);
      // The chunk must be handled before the next one may replace the keymap its codes belong to.
      if (!(await e.c.idaYVuelta())) throw new Error(e.c.motivo() ?? 'sin conexión con el compositor');
    }
  }

  async function pulsarTecla(nombre: string, pulsada: boolean): Promise<void> {
    const keysym = keysymDeNombre(nombre);
    if (!keysym) throw new Error(`tecla desconocida: ${nombre}`);
    const e = await listo();
    tecla(e, codigo(keysym), pulsada);
    const mod = MODIFICADORES[nombre];
    if (mod) {
      // With masks 1 and 4 held the value is 5; releasing the second leaves 5 & ~4 = 1. The full
      // state is sent each time, apart from the key event.
      mascara = pulsada ? mascara | mod.mascara : mascara & ~mod.mascara;
      e.c.enviar(e.teclado, 2, [{ u: mascara }, { u: 0 }, { u: 0 }, { u: 0 }]);
    }
  }

  return {
    nombre: 'Wayland (puntero y teclado virtuales de wlroots)',
    sostenidas: crearSostenidas(),
    async moverPuntero(x, y) {
      const e = await listo();
      const caja = o.caja();
      if (!caja) throw new Error('no hay salidas en el compositor');
      // Converts to an offset inside the box and clamps it. With x = -1920 and width 3840, 100
      // becomes 2020, while 5000 becomes 3839 and is reported as 1919.
      const px = Math.min(caja.ancho - 1, Math.max(0, Math.round(x - caja.x)));
      const py = Math.min(caja.alto - 1, Math.max(0, Math.round(y - caja.y)));
      e.c.enviar(e.puntero, 1, [{ u: tiempo() }, { u: px }, { u: py }, { u: caja.ancho }, { u: caja.alto }]);
      // Opcode 4 ends a frame, grouping the pointer events sent before it into one update.
      e.c.enviar(e.puntero, 4);
      ultimo = { x: caja.x + px, y: caja.y + py };
      o.alMover?.(ultimo.x, ultimo.y);
    },
    leerPuntero: () => ({ ...ultimo }),
    async pulsarBoton(boton: Boton, pulsado: boolean) {
      const e = await listo();
      e.c.enviar(e.puntero, 2, [{ u: tiempo() }, { u: BOTONES[boton] }, { u: pulsado ? 1 : 0 }]);
      e.c.enviar(e.puntero, 4);
      await e.c.idaYVuelta();
    },
    async desplazar(direccion: Direccion, pasos: number) {
      const e = await listo();
      const eje = direccion === 'abajo' || direccion === 'arriba' ? 0 : 1;
      const signo = direccion === 'abajo' || direccion === 'derecha' ? 1 : -1;
      e.c.enviar(e.puntero, 5, [{ u: 0 }]);
      // Sends both the distance and the wheel steps: three steps "arriba" give axis 0, distance
      // -45 and -3 steps.
      e.c.enviar(e.puntero, 7, [{ u: tiempo() }, { u: eje }, { f: signo * pasos * VALOR_PASO }, { i: signo * pasos }]);
      e.c.enviar(e.puntero, 4);
      await e.c.idaYVuelta();
    },
    escribirTexto: escribir,
    async teclear(nombre) {
      await pulsarTecla(nombre, true);
      await pulsarTecla(nombre, false);
    },
    pulsarTecla,
    // Drops the connection without sending releases or waiting; one still opening is closed once
    // it is ready.
    reiniciar() {
      const e = estado;
      estado = null;
      mascara = 0;
      abajo.clear();
      void e?.then((x) => x.c.cerrar(), () => {});
    },
    async cerrar() {
      const e = estado;
      estado = null;
      if (!e) return;
      const x = await e.catch(() => null);
      if (!x) return;
      // Iterates over a copy because `tecla` removes each code from `abajo`.
      for (const n of [...abajo]) tecla(x, n, false);
      if (mascara) x.c.enviar(x.teclado, 2, [{ u: 0 }, { u: 0 }, { u: 0 }, { u: 0 }]);
      mascara = 0;
      // Waits for the releases to be handled before the socket is destroyed.
      await x.c.idaYVuelta();
      x.c.cerrar();
    },
  };
}
