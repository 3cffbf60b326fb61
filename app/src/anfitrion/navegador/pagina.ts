// One page target of the browser over its flattened session: its main frame, scripts, bindings, navigation and dialogs.
import type { Conexion } from './devtools.js';

/** How long a navigation may take to reach its load event. */
export const ESPERA_CARGA_MS = 30_000;

/** The frame and kind of one JavaScript context of the page. */
interface Contexto {
  marco: string;
  predeterminado: boolean;
}

/** Who called a binding: whether it was the default context of the page's main frame. */
export interface FuenteEnlace {
  principal: boolean;
}

/** A page of the browser, as the host's windows use it. */
export interface Pagina {
  readonly targetId: string;
  readonly sesion: string;
  /** The main frame's address, with its fragment. */
  url(): string;
  cerrada(): boolean;
  /** Evaluates an expression in the main frame, as a user gesture; a thrown exception rejects. */
  evaluar<T = unknown>(expresion: string): Promise<T>;
  /** A command to this page's session. */
  enviar<T = Record<string, unknown>>(metodo: string, parametros?: object): Promise<T>;
  /** A script run in every new document before its own scripts. */
  guionInicial(fuente: string): Promise<void>;
  /** A function the page may call under `nombre`, answering with a promise of what `manejador` returns. */
  exponer(nombre: string, manejador: (fuente: FuenteEnlace, ...args: unknown[]) => unknown): Promise<void>;
  /** Loads `url` in the main frame and waits for its load event; a failed navigation rejects with the browser's reason. */
  ir(url: string): Promise<void>;
  alNavegar(oyente: (url: string) => void): void;
  /** Answers a dialog of the page (`true` accepts it). */
  alDialogo(oyente: (tipo: string) => boolean): void;
  alCerrar(oyente: () => void): void;
  alFrente(): Promise<void>;
  cerrar(): Promise<void>;
}

/** The page's side of a binding: calls become promises, answered through a hidden function of the same frame. */
export function guionDeEnlace(nombre: string): string {
  const datos = JSON.stringify({ nombre, respuesta: respuestaDe(nombre) });
  return `(() => {
  const c = ${datos};
  const crudo = window[c.nombre];
  if (typeof crudo !== 'function') return;
  let n = 0;
  const esperan = new Map();
  window[c.nombre] = (...args) => new Promise((resolver, rechazar) => {
    const id = ++n;
    esperan.set(id, { resolver, rechazar });
    try { crudo(JSON.stringify({ id, args })); } catch (e) { esperan.delete(id); rechazar(e); }
  });
  Object.defineProperty(window, c.respuesta, {
    value: (id, valor, error) => {
      const e = esperan.get(id);
      if (!e) return;
      esperan.delete(id);
      if (error === undefined) e.resolver(valor); else e.rechazar(new Error(error));
    },
    enumerable: false, configurable: false, writable: false,
  });
})();`;
}

const respuestaDe = (nombre: string) => `${nombre}__respuesta`;

/** The page over `sesion`, set up before its scripts run: the page, its contexts and the load events are watched. */
export async function crearPagina(conexion: Conexion, targetId: string, sesion: string, urlInicial: string): Promise<Pagina> {
  const enviar = <T = Record<string, unknown>>(metodo: string, parametros?: object) => conexion.enviar<T>(metodo, parametros, sesion);
  const contextos = new Map<number, Contexto>();
  const navegados: ((url: string) => void)[] = [];
  const cierres: (() => void)[] = [];
  const cargas = new Set<(loader: string) => void>();
  let dialogo: ((tipo: string) => boolean) | null = null;
  let principal = targetId;
  let url = urlInicial;
  let cerrada = false;
  const quitar: (() => void)[] = [];
  const on = (metodo: string, f: (p: Record<string, unknown>) => void) => quitar.push(conexion.on(metodo, f, sesion));

  on('Runtime.executionContextCreated', (p) => {
    const c = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
    contextos.set(c.id, { marco: c.auxData?.frameId ?? '', predeterminado: c.auxData?.isDefault === true });
  });
  on('Runtime.executionContextDestroyed', (p) => contextos.delete(p.executionContextId as number));
  on('Runtime.executionContextsCleared', () => contextos.clear());
  on('Page.frameNavigated', (p) => {
    const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
    if (f.parentId) return;
    principal = f.id;
    url = f.url + (f.urlFragment ?? '');
    for (const o of navegados) o(url);
  });
  on('Page.navigatedWithinDocument', (p) => {
    if (p.frameId === principal) url = String(p.url);
  });
  on('Page.lifecycleEvent', (p) => {
    if (p.frameId === principal && p.name === 'load') for (const c of [...cargas]) c(String(p.loaderId));
  });
  on('Page.javascriptDialogOpening', (p) => {
    const aceptar = dialogo ? dialogo(String(p.type)) : p.type === 'beforeunload';
    enviar('Page.handleJavaScriptDialog', { accept: aceptar }).catch(() => {});
  });

  const terminar = () => {
    if (cerrada) return;
    cerrada = true;
    for (const q of quitar) q();
    for (const c of [...cargas]) c('');
    for (const o of cierres) o();
  };
  quitar.push(conexion.on('Target.detachedFromTarget', (p) => p.sessionId === sesion && terminar()));
  quitar.push(conexion.on('Target.targetDestroyed', (p) => p.targetId === targetId && terminar()));
  void conexion.cerrada.then(terminar);

  await Promise.all([enviar('Page.enable'), enviar('Runtime.enable'), enviar('Page.setLifecycleEventsEnabled', { enabled: true })]);
  const arbol = await enviar<{ frameTree: { frame: { id: string; url: string; urlFragment?: string } } }>('Page.getFrameTree');
  principal = arbol.frameTree.frame.id;
  url = arbol.frameTree.frame.url + (arbol.frameTree.frame.urlFragment ?? '');

  const pagina: Pagina = {
    targetId,
    sesion,
    url: () => url,
    cerrada: () => cerrada,
    async evaluar<T>(expresion: string) {
      const r = await enviar<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', {
        expression: expresion,
        returnByValue: true,
        awaitPromise: true,
        userGesture: true,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'error en la página');
      return r.result.value as T;
    },
    enviar,
    async guionInicial(fuente) {
      await enviar('Page.addScriptToEvaluateOnNewDocument', { source: fuente });
    },
    async exponer(nombre, manejador) {
      on('Runtime.bindingCalled', (p) => {
        if (p.name !== nombre) return;
        const idContexto = p.executionContextId as number;
        let llamada: { id: number; args: unknown[] };
        try {
          llamada = JSON.parse(String(p.payload)) as typeof llamada;
        } catch {
          return;
        }
        if (typeof llamada?.id !== 'number' || !Array.isArray(llamada.args)) return;
        const c = contextos.get(idContexto);
        const fuente = { principal: !!c && c.predeterminado && c.marco === principal };
        const responder = (valor: unknown, error?: string) => {
          const datos = [llamada.id, valor === undefined ? 'undefined' : JSON.stringify(valor), error === undefined ? 'undefined' : JSON.stringify(error)];
          enviar('Runtime.evaluate', { expression: `window[${JSON.stringify(respuestaDe(nombre))}]?.(${datos.join(', ')})`, contextId: idContexto }).catch(() => {});
        };
        Promise.resolve()
          .then(() => manejador(fuente, ...llamada.args))
          .then(
            (v) => responder(v),
            (e: unknown) => responder(undefined, e instanceof Error ? e.message : String(e)),
          );
      });
      await enviar('Runtime.addBinding', { name: nombre });
      await pagina.guionInicial(guionDeEnlace(nombre));
    },
    async ir(destino) {
      if (cerrada) throw new Error('La página está cerrada');
      const cargados = new Set<string>();
      let esperado: ((loader: string) => void) | null = null;
      const alCargar = (loader: string) => {
        cargados.add(loader);
        esperado?.(loader);
      };
      cargas.add(alCargar);
      try {
        const r = await enviar<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: destino });
        if (r.errorText) throw new Error(r.errorText);
        const loader = r.loaderId;
        if (!loader || cargados.has(loader)) return;
        await new Promise<void>((resolver, rechazar) => {
          const plazo = setTimeout(() => rechazar(new Error(`Timeout ${ESPERA_CARGA_MS}ms exceeded`)), ESPERA_CARGA_MS);
          esperado = (l) => {
            if (l !== loader && !cerrada) return;
            clearTimeout(plazo);
            if (cerrada) rechazar(new Error('La página se cerró'));
            else resolver();
          };
        });
      } finally {
        cargas.delete(alCargar);
      }
    },
    alNavegar: (o) => void navegados.push(o),
    alDialogo(o) {
      dialogo = o;
    },
    alCerrar(o) {
      if (cerrada) o();
      else cierres.push(o);
    },
    async alFrente() {
      await enviar('Page.bringToFront');
    },
    async cerrar() {
      if (cerrada) return;
      await conexion.enviar('Target.closeTarget', { targetId });
    },
  };
  return pagina;
}
