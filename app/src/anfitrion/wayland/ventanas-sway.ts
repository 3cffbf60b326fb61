// The host's own windows on Wayland: hidden, floating and placed where the compositor lets a client's windows be, through sway's IPC.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { mensajeDe } from '@auxen/compartido';
import { conectarSway, TIPO } from './ipc-sway.js';
import type { ClienteSway } from './ipc-sway.js';
import { argumentosDeSesion } from './sesion.js';

/** A left edge at or beyond this means the host wants the window out of sight. */
export const FUERA_DE_PANTALLA = -10_000;

/** How often, and how many times, the tree is read while a window's new title reaches the compositor. */
const PAUSA_BUSQUEDA_MS = 50;
const INTENTOS_BUSQUEDA = 60;

const ORDEN_FIJA = Object.freeze({
  esconder: 'move scratchpad',
  mostrar: 'scratchpad show',
  flotar: 'floating enable',
  teselar: 'floating disable',
  fijar: 'sticky enable',
  sinBorde: 'border none',
});

/** What one command does to one window; numbers are the only values a command carries. */
export type OrdenSway =
  | { k: keyof typeof ORDEN_FIJA }
  | { k: 'colocar'; x: number; y: number }
  | { k: 'medir'; ancho: number; alto: number };

function entero(v: number, min: number, max: number, que: string): number {
  const n = Math.round(v);
  if (!Number.isFinite(v) || n < min || n > max) throw new RangeError(`${que} fuera de rango: ${String(v)}`);
  return n;
}

/**
 * One sway command for one window of the browser's process: criteria of the process id and the container id only,
 * then the orders joined by commas so that they all share those criteria.
 */
export function comandoSway(destino: { pid: number; id: number }, ordenes: readonly OrdenSway[]): string {
  if (ordenes.length === 0) throw new RangeError('un comando sin órdenes');
  const pid = entero(destino.pid, 1, 2 ** 31 - 1, 'pid');
  const id = entero(destino.id, 1, 2 ** 31 - 1, 'contenedor');
  const partes = ordenes.map((o) => {
    if (o.k === 'colocar') return `move absolute position ${entero(o.x, -1e6, 1e6, 'x')} px ${entero(o.y, -1e6, 1e6, 'y')} px`;
    if (o.k === 'medir') return `resize set width ${entero(o.ancho, 1, 1e5, 'ancho')} px height ${entero(o.alto, 1, 1e5, 'alto')} px`;
    const fija = Object.hasOwn(ORDEN_FIJA, o.k) ? ORDEN_FIJA[o.k] : undefined;
    if (!fija) throw new RangeError(`orden desconocida: ${String(o.k)}`);
    return fija;
  });
  return `[pid=${pid} con_id=${id}] ${partes.join(', ')}`;
}

/** A node of sway's tree, with the fields read here. */
export interface NodoSway {
  id: number;
  type?: string;
  name?: string | null;
  pid?: number;
  sticky?: boolean;
  visible?: boolean;
  rect?: { x: number; y: number; width: number; height: number };
  nodes?: NodoSway[];
  floating_nodes?: NodoSway[];
}

/** The workspace where sway keeps hidden windows. */
const ESCONDITE = '__i3_scratch';

function* recorrer(n: NodoSway, escondido = false): Generator<{ nodo: NodoSway; escondido: boolean }> {
  const dentro = escondido || (n.type === 'workspace' && n.name === ESCONDITE);
  yield { nodo: n, escondido: dentro };
  for (const h of [...(n.nodes ?? []), ...(n.floating_nodes ?? [])]) yield* recorrer(h, dentro);
}

/** The windows of process `pid` whose title is exactly `titulo`. */
export function ventanasDe(arbol: NodoSway, pid: number, titulo: string): NodoSway[] {
  const r: NodoSway[] = [];
  for (const { nodo } of recorrer(arbol)) {
    if ((nodo.type === 'con' || nodo.type === 'floating_con') && nodo.pid === pid && nodo.name === titulo) r.push(nodo);
  }
  return r;
}

/** Where the window `id` is: in sway's hiding place or not; null when it is not in the tree. */
export function escondida(arbol: NodoSway, id: number): boolean | null {
  for (const { nodo, escondido } of recorrer(arbol)) if (nodo.id === id) return escondido;
  return null;
}

/** The node `id` of the tree, or null. */
export function nodoDe(arbol: NodoSway, id: number): NodoSway | null {
  for (const { nodo } of recorrer(arbol)) if (nodo.id === id) return nodo;
  return null;
}

/** Bounds as the browser's window calls give them. */
export interface CambiosVentana {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** One adopted window: follows what the host asks of its bounds. */
export interface VentanaPropia {
  readonly id: number;
  ajustar(cambios: CambiosVentana): Promise<void>;
  /** Where the compositor has the window (a Wayland client does not know its own place); null when it cannot tell. */
  limites(): Promise<{ x: number; y: number; width: number; height: number } | null>;
}

/** What a window must be, from the options it was created with. */
export interface ReglasPropias {
  pagina: string;
  /** Where it opens. */
  limites?: { x: number; y: number; width: number; height: number };
  siempreEncima?: boolean;
  marco?: boolean;
  ignorarMouse?: boolean;
}

/** The host's windows on this Wayland session. */
export interface VentanasPropias {
  /** "sway" when its IPC answers; "otro" when the compositor gives a client no means over its windows. */
  readonly compositor: 'sway' | 'otro';
  /** Takes the guardian (the window of `pid` titled `titulo`) out of sight: to sway's hiding place, or minimised through `minimizar` elsewhere. */
  esconderGuardian(pid: number | null, titulo: string, minimizar: () => Promise<unknown>): Promise<void>;
  /** Finds a new window of process `pid` by a title of ours given through `ponerTitulo`; null when nothing can be done to it. */
  adoptar(pid: number | null, ponerTitulo: (titulo: string) => Promise<unknown>, reglas: ReglasPropias): Promise<VentanaPropia | null>;
}

/** Options of the windows' rules. */
export interface OpcionesVentanasPropias {
  entorno: NodeJS.ProcessEnv;
  registrar: (texto: string) => void;
  esperar?: (ms: number) => Promise<void>;
}

const LIMITE_OTRO =
  'Este escritorio Wayland no deja que una aplicación esconda, coloque ni deje encima sus propias ventanas: ' +
  'la ventana guardiana queda minimizada, y el panel y el puntero quedan donde el escritorio los ponga';
const SIN_PROCESO = 'No se conoce el proceso del navegador: sus ventanas quedan como el escritorio las ponga';
const LIMITE_PUNTERO = 'sway no deja que el ratón atraviese una ventana: los clics sobre el puntero del técnico llegan al puntero, no a lo que hay debajo';
const LIMITE_ENCIMA = 'sway no pone una ventana por encima de las de pantalla completa: el panel queda flotante y fijo en todos los escritorios';

/** The rules of the host's windows for this session; null when the browser's windows are not Wayland clients. */
export function abrirVentanasPropias(o: OpcionesVentanasPropias): VentanasPropias | null {
  if (argumentosDeSesion(o.entorno).length === 0) return null;
  const esperar = o.esperar ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const dichas = new Set<string>();
  const decirUnaVez = (texto: string): void => {
    if (dichas.has(texto)) return;
    dichas.add(texto);
    o.registrar(texto);
  };
  const socket = (o.entorno.SWAYSOCK ?? '').trim();
  let sway = path.isAbsolute(socket);

  async function conSway<T>(f: (c: ClienteSway) => Promise<T>): Promise<T> {
    const c = await conectarSway(socket);
    try {
      return await f(c);
    } finally {
      c.cerrar();
    }
  }

  async function buscar(c: ClienteSway, pid: number, titulo: string): Promise<NodoSway[]> {
    for (let i = 0; i < INTENTOS_BUSQUEDA; i++) {
      const hallados = ventanasDe((await c.preguntar(TIPO.arbol)) as NodoSway, pid, titulo);
      if (hallados.length > 0) return hallados;
      await esperar(PAUSA_BUSQUEDA_MS);
    }
    return [];
  }

  async function ordenar(c: ClienteSway, destino: { pid: number; id: number }, ordenes: OrdenSway[], pagina: string): Promise<void> {
    let comando: string;
    try {
      comando = comandoSway(destino, ordenes);
    } catch (error) {
      o.registrar(`Ventana ${pagina}: no se pidió nada a sway (${mensajeDe(error).slice(0, 120)})`);
      return;
    }
    const r = (await c.preguntar(TIPO.comando, comando)) as Array<{ success?: boolean; error?: string }>;
    const fallo = r.find((x) => x.success !== true);
    if (fallo) o.registrar(`sway no aplicó lo pedido a la ventana ${pagina}: ${String(fallo.error ?? 'sin motivo').slice(0, 200)}`);
  }

  /** The first failure to speak to sway turns its rules off for the session, with the reason in the log. */
  function sinSway(error: unknown): void {
    if (!sway) return;
    sway = false;
    o.registrar(`No se pudo hablar con sway por su IPC: ${mensajeDe(error).slice(0, 200)}`);
  }

  return {
    get compositor() {
      return sway ? 'sway' : 'otro';
    },

    async esconderGuardian(pid, titulo, minimizar) {
      if (pid === null) decirUnaVez(SIN_PROCESO);
      if (sway && pid !== null) {
        try {
          const hallada = await conSway(async (c) => {
            const g = await buscar(c, pid, titulo);
            if (g.length !== 1) return false;
            await ordenar(c, { pid, id: (g[0] as NodoSway).id }, [{ k: 'esconder' }], 'guardiana');
            return true;
          });
          if (hallada) return;
          o.registrar('sway no mostró una sola ventana guardiana del navegador: queda minimizada');
        } catch (error) {
          sinSway(error);
        }
      }
      if (!sway) decirUnaVez(LIMITE_OTRO);
      await minimizar();
    },

    async adoptar(pid, ponerTitulo, reglas) {
      if (!sway || pid === null) {
        decirUnaVez(sway ? SIN_PROCESO : LIMITE_OTRO);
        return null;
      }
      const marca = `auxen-${randomUUID()}`;
      let id: number;
      try {
        await ponerTitulo(marca);
        const hallados = await conSway((c) => buscar(c, pid, marca));
        if (hallados.length !== 1) {
          o.registrar(`sway no mostró la ventana ${reglas.pagina}: queda como sway la ponga`);
          return null;
        }
        id = (hallados[0] as NodoSway).id;
      } catch (error) {
        sinSway(error);
        return null;
      }
      const flotante = reglas.siempreEncima === true;
      if (flotante) decirUnaVez(LIMITE_ENCIMA);
      if (reglas.ignorarMouse) decirUnaVez(LIMITE_PUNTERO);
      const destino = { pid, id };
      const l = reglas.limites;
      const caja = { x: l?.x ?? 0, y: l?.y ?? 0, ancho: l?.width ?? 0, alto: l?.height ?? 0 };
      let oculta = false;
      // An ordinary window stays where sway tiles it until it has been shown: hiding it while it loads would move it on its first show.
      let escondible = flotante;
      let minimizada = false;
      const asentada = { ancho: 0, alto: 0 };

      const mostrar = async (c: ClienteSway): Promise<void> => {
        const ordenes: OrdenSway[] = [];
        const estaba = escondida((await c.preguntar(TIPO.arbol)) as NodoSway, id);
        if (estaba === null) return;
        if (estaba) await ordenar(c, destino, [{ k: 'mostrar' }], reglas.pagina);
        if (flotante) {
          ordenes.push(...formaFlotante(), { k: 'fijar' }, ...lugar());
        } else if (estaba) {
          ordenes.push({ k: 'teselar' });
        }
        if (ordenes.length) await ordenar(c, destino, ordenes, reglas.pagina);
        oculta = false;
        escondible = true;
        // Only a new size waits for the client's answer; a move alone is the compositor's own.
        if (flotante && (estaba || caja.ancho !== asentada.ancho || caja.alto !== asentada.alto)) await asentar(c);
      };

      const formaFlotante = (): OrdenSway[] => [{ k: 'flotar' }, ...(reglas.marco === false ? [{ k: 'sinBorde' as const }] : [])];

      const medida = (): OrdenSway[] => (caja.ancho > 0 && caja.alto > 0 ? [{ k: 'medir', ancho: caja.ancho, alto: caja.alto }] : []);
      const lugar = (): OrdenSway[] => [...medida(), { k: 'colocar', x: caja.x, y: caja.y }];

      /**
       * A window just taken out of the hiding place may answer the compositor's first size after the asked one, and
       * sway then keeps the client's size: the place is asked again until the tree shows it.
       */
      const asentar = async (c: ClienteSway): Promise<void> => {
        let seguidas = 0;
        for (let i = 1; i <= INTENTOS_BUSQUEDA; i++) {
          const r = nodoDe((await c.preguntar(TIPO.arbol)) as NodoSway, id)?.rect;
          if (!r) return;
          const bien = r.x === Math.round(caja.x) && r.y === Math.round(caja.y) && (caja.ancho <= 0 || (r.width === Math.round(caja.ancho) && r.height === Math.round(caja.alto)));
          seguidas = bien ? seguidas + 1 : 0;
          // Twice in a row: a client may still commit the size of an older configure right after the first match.
          if (seguidas === 2) {
            asentada.ancho = caja.ancho;
            asentada.alto = caja.alto;
            return;
          }
          await esperar(PAUSA_BUSQUEDA_MS);
          if (bien) continue;
          if (i % 5 === 0) await ordenar(c, destino, lugar(), reglas.pagina);
        }
        o.registrar(`sway no dejó la ventana ${reglas.pagina} en el lugar pedido`);
      };

      return {
        id,
        async ajustar(cambios) {
          if (!sway) return;
          if (cambios.width !== undefined && cambios.height !== undefined) {
            caja.ancho = cambios.width;
            caja.alto = cambios.height;
          }
          const fuera = cambios.left !== undefined && cambios.left <= FUERA_DE_PANTALLA;
          const colocar = cambios.left !== undefined && !fuera;
          if (colocar) {
            caja.x = cambios.left ?? caja.x;
            caja.y = cambios.top ?? caja.y;
          }
          // sway has no minimised state: the hiding place stands in for it, and the normal state brings the window back.
          const minimizar = cambios.windowState === 'minimized';
          const restaurar = cambios.windowState === 'normal' && minimizada;
          const esconder = (fuera || minimizar) && escondible;
          if (!esconder && !colocar && !restaurar) return;
          if (minimizar && esconder) minimizada = true;
          if (!esconder) minimizada = false;
          try {
            await conSway(async (c) => {
              if (!esconder) return mostrar(c);
              if (oculta) return;
              // Floating and sized before it is hidden, it keeps that size in the hiding place and shows without a resize.
              await ordenar(c, destino, [...(flotante ? [...formaFlotante(), ...medida()] : []), { k: 'esconder' }], reglas.pagina);
              oculta = true;
            });
          } catch (error) {
            sinSway(error);
          }
        },
        async limites() {
          if (!sway) return null;
          try {
            const r = nodoDe((await conSway((c) => c.preguntar(TIPO.arbol))) as NodoSway, id)?.rect;
            return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
          } catch (error) {
            sinSway(error);
            return null;
          }
        },
      };
    },
  };
}
