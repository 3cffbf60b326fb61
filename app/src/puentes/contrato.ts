// Page bridges declared once: each request with its argument check and refusal, each push with its type; the host's lists, handlers and the page's client derive from it.

/** The lists a host needs: the page's one global, the requests it may make and the pushes it may receive. */
export interface ContratoPuente {
  /** Name of the one global the page sees (`window[nombre]`). */
  nombre: string;
  solicitudes: readonly string[];
  suscripciones: readonly string[];
}

/** Who asked: the host's window and the address of the page inside it at that moment. */
export interface Remitente {
  ventana: number;
  url: string;
  /** The page file under the application's page folder that the window was given (`index.html`). */
  pagina: string;
}

/** One request of a page: its arguments checked at run time (null refuses them) and the answer of a refusal. */
export interface Solicitud<A extends readonly unknown[], R> {
  argumentos: (args: readonly unknown[]) => A | null;
  rechazo: R;
}

declare const tipoDeEmpuje: unique symbol;
/** One push to a page; it only carries the type of what is pushed. */
export interface Empuje<T> {
  readonly [tipoDeEmpuje]?: T;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a map of requests of any signature
type Solicitudes = Record<string, Solicitud<any, any>>;
type Empujes = Record<string, Empuje<unknown>>;

/** A page's bridge as declared once. */
export interface DefinicionPuente<S extends Solicitudes = Solicitudes, E extends Empujes = Empujes> {
  nombre: string;
  solicitudes: S;
  suscripciones: E;
}

type Argumentos<X> = X extends Solicitud<infer A, unknown> ? A : never;
type Respuesta<X> = X extends Solicitud<readonly unknown[], infer R> ? R : never;
type Empujado<X> = X extends Empuje<infer T> ? T : never;

/** The main process's handlers of a bridge: one per request, given arguments already checked. */
export type ManejadoresDe<D extends DefinicionPuente> = {
  [K in keyof D['solicitudes']]: (remitente: Remitente, ...args: Argumentos<D['solicitudes'][K]>) =>
    Respuesta<D['solicitudes'][K]> | Promise<Respuesta<D['solicitudes'][K]>>;
};

/** What the page sees as its global: each request answers a promise, each push takes a listener. */
export type ClienteDe<D extends DefinicionPuente> = {
  readonly [K in keyof D['solicitudes']]: (...args: Argumentos<D['solicitudes'][K]>) => Promise<Respuesta<D['solicitudes'][K]>>;
} & {
  readonly [K in keyof D['suscripciones']]: (oyente: (datos: Empujado<D['suscripciones'][K]>) => void) => void;
};

/** A request of signature `A` → `R`. */
export function solicitud<A extends readonly unknown[], R>(argumentos: (args: readonly unknown[]) => A | null, rechazo: R): Solicitud<A, R> {
  return { argumentos, rechazo };
}

/** A push of `T`. */
export function empuje<T>(): Empuje<T> {
  return {};
}

/** Argument checks shared by the bridges. */
export const argumentos = {
  ninguno: (args: readonly unknown[]): [] | null => (args.length === 0 ? [] : null),
  entero: (args: readonly unknown[]): [number] | null => (args.length === 1 && Number.isInteger(args[0]) ? [args[0] as number] : null),
  numero: (args: readonly unknown[]): [number] | null =>
    args.length === 1 && typeof args[0] === 'number' && Number.isFinite(args[0]) ? [args[0]] : null,
};

/** Declares a bridge; the map's own keys are its request and push names. */
export function definirPuente<S extends Solicitudes, E extends Empujes>(d: DefinicionPuente<S, E>): DefinicionPuente<S, E> {
  return Object.freeze({ nombre: d.nombre, solicitudes: Object.freeze({ ...d.solicitudes }), suscripciones: Object.freeze({ ...d.suscripciones }) });
}

/** The host's lists of a bridge: exactly its declared names. */
export function listasDe(d: DefinicionPuente): ContratoPuente {
  return Object.freeze({
    nombre: d.nombre,
    solicitudes: Object.freeze(Object.keys(d.solicitudes)),
    suscripciones: Object.freeze(Object.keys(d.suscripciones)),
  });
}

/** What registering needs of a host's bridge. */
export interface AtiendeSolicitudes {
  atender(contrato: ContratoPuente, solicitud: string, manejador: (remitente: Remitente, args: readonly unknown[]) => unknown, rechazo?: unknown): void;
}

/** Registers every handler of a bridge; arguments that fail their check get the refusal and never reach the handler. */
export function atenderPuente<D extends DefinicionPuente>(puente: AtiendeSolicitudes, d: D, manejadores: ManejadoresDe<D>): void {
  const listas = listasDe(d);
  for (const nombre of listas.solicitudes) {
    const { argumentos: comprobar, rechazo } = d.solicitudes[nombre]!;
    const manejador = manejadores[nombre] as (remitente: Remitente, ...args: unknown[]) => unknown;
    puente.atender(listas, nombre, (remitente, args) => {
      const a = comprobar(args);
      return a === null ? rechazo : manejador(remitente, ...a);
    }, rechazo);
  }
}
