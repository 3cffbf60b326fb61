// The system's Chromium driven over its pipe: finding it, launching it once, and opening chrome-less windows.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { constants as constantesSo } from 'node:os';
import path from 'node:path';
import type { Conexion } from './devtools.js';
import { lanzarChromium } from './devtools.js';
import type { Pagina } from './pagina.js';
import { crearPagina } from './pagina.js';
import { buscarPrograma, esEjecutable } from './sistema.js';
import { argumentosDeSesion } from '../wayland/sesion.js';
import type { VentanasX11 } from './x11-ventanas.js';
import type { VentanasPropias } from '../wayland/ventanas-sway.js';
import type { Rectangulo } from '../../captura/puro/pantallas.js';

/** Names under which Chromium is looked for on PATH, in this order. */
export const NOMBRES_CHROMIUM = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** Title of the hidden window that opens the others; it never shows a page of ours. */
export const TITULO_GUARDIAN = 'auxen-guardian';

/** The Chromium to use: the setting when it names an executable file, otherwise the first one on PATH. */
export function buscarChromium(entorno: NodeJS.ProcessEnv, ajuste?: string | null): string | null {
  if (ajuste) return path.isAbsolute(ajuste) && esEjecutable(ajuste) ? ajuste : null;
  return buscarPrograma(entorno, ...NOMBRES_CHROMIUM);
}

/** Command-line switches of the browser: one chrome-less window, nothing fetched on its own. */
export function argumentosChromium(entorno: NodeJS.ProcessEnv = {}): string[] {
  const guardian = `data:text/html,<title>${TITULO_GUARDIAN}</title>`;
  return [
    `--app=${guardian}`,
    '--test-type',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--password-store=basic',
    ...argumentosDeSesion(entorno),
  ];
}

/**
 * Profile preferences that switches alone do not turn off: Chromium 156 still offers to translate a
 * Spanish page over the consent box with `--disable-features=Translate`.
 */
export const PREFERENCIAS_PERFIL = { translate: { enabled: false } } as const;

/** Writes the profile's preferences before launch, keeping whatever else the browser stored there. */
export function prepararPerfil(perfil: string): void {
  const carpeta = path.join(perfil, 'Default');
  fs.mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const archivo = path.join(carpeta, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const leidas: unknown = JSON.parse(fs.readFileSync(archivo, 'utf8'));
    if (leidas && typeof leidas === 'object' && !Array.isArray(leidas)) prefs = leidas as Record<string, unknown>;
  } catch {
    // No preferences yet, or unreadable ones that the browser would discard anyway.
  }
  for (const [grupo, valores] of Object.entries(PREFERENCIAS_PERFIL)) {
    const actual = prefs[grupo];
    prefs[grupo] = { ...(actual && typeof actual === 'object' && !Array.isArray(actual) ? actual : {}), ...valores };
  }
  const temporal = `${archivo}.${process.pid}.tmp`;
  fs.writeFileSync(temporal, JSON.stringify(prefs), { mode: 0o600 });
  fs.renameSync(temporal, archivo);
}

/** How a process ended, in the words the log uses: a reason and an exit code. */
export interface FinDeProceso {
  motivo: string;
  codigo: number | null;
}

/** The end of a process from its exit code or signal; a signal gives its number as the code, as Chromium reports its renderers. */
export function finDeProceso(codigo: number | null, senal: NodeJS.Signals | null): FinDeProceso {
  if (senal) {
    const detenido = senal === 'SIGKILL' || senal === 'SIGTERM' || senal === 'SIGINT' || senal === 'SIGHUP';
    return { motivo: detenido ? 'killed' : 'crashed', codigo: constantesSo.signals[senal] ?? null };
  }
  return { motivo: codigo === 0 ? 'clean-exit' : 'abnormal-exit', codigo };
}

/** How long the browser process may take to report its exit once its pipe closed. */
const ESPERA_SALIDA_MS = 3_000;

/** How long the browser may take to close on its own before its processes are ended. */
const ESPERA_CIERRE_MS = 5_000;

/** How long a new window may take to appear before the attempt counts as failed. */
export const ESPERA_VENTANA_MS = 10_000;

/** Where and how a raw window opens. */
export interface GeometriaCruda {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One request of a page, held until it is answered. */
export interface PedidoRetenido {
  id: string;
  url: string;
  /** The frame that asked, and whether the request loads a document into it. */
  marco: string;
  navegacion: boolean;
}

/** Decides every request of every page: fulfil, continue or refuse it through the connection. */
export type AtenderPedido = (pagina: Pagina, pedido: PedidoRetenido) => Promise<void>;

/** The running browser, as the host's windows use it. */
export interface Navegador {
  conexion: Conexion;
  /** The browser's process id: its Wayland windows are found by it. */
  pid: number | null;
  /** The order every request of every page goes through; until it is set, every request is refused. */
  alPedido(atender: AtenderPedido): void;
  /** Opens a chrome-less window at about:blank; the page is ours alone (no opener). */
  abrirCruda(g: GeometriaCruda): Promise<Pagina>;
  /** Takes the guardian window out of sight: off every screen and, through the X server, unmapped and off the taskbar; on Wayland, as the compositor allows. */
  esconderGuardian(x11: VentanasX11 | null, wayland?: VentanasPropias | null): Promise<void>;
  /** Calls `alCaer` when the renderer of the page's target ends unexpectedly; the answer stops watching. */
  vigilarCaida(page: Pagina, alCaer: (fin: FinDeProceso) => void): Promise<() => void>;
  /** The available area of the primary screen, read from the browser. */
  pantalla(): Promise<Rectangulo>;
  /** The local port of the inspection endpoint, when the browser was launched with one. */
  puertoDepuracion(): Promise<number | null>;
  cerrar(): Promise<void>;
}

/** What launching needs. */
export interface OpcionesNavegador {
  ejecutable: string;
  perfil: string;
  entorno: NodeJS.ProcessEnv;
  /** Also opens a local inspection endpoint (tests drive the pages through it). */
  depuracion?: boolean;
  /** A page that no window of ours asked for; the host closes it. */
  alPaginaAjena: (pagina: Pagina) => void;
  /** The browser went away on its own; the reason and code come from its process when it could be watched. */
  alCaer: (fin: FinDeProceso) => void;
}

/** Chromium's own words for a renderer's end (`Target.targetCrashed`). */
interface CaidaDeDestino {
  targetId: string;
  status: string;
  errorCode: number;
}

interface InfoDestino {
  targetId: string;
  type: string;
  url: string;
}

/** Launches the browser with its own profile, talking over the pipe only, and keeps the guardian window. */
export async function lanzarNavegador(o: OpcionesNavegador): Promise<Navegador> {
  fs.mkdirSync(o.perfil, { recursive: true, mode: 0o700 });
  prepararPerfil(o.perfil);
  const chromium = lanzarChromium({ ejecutable: o.ejecutable, perfil: o.perfil, argumentos: argumentosChromium(o.entorno), entorno: o.entorno, puertoDepuracion: o.depuracion });
  const { conexion } = chromium;
  const salida = chromium.salida.then(({ codigo, senal }) => finDeProceso(codigo, senal));
  const esperando = new Map<string, (p: Pagina | null) => void>();
  const vigiladas = new Map<string, (fin: FinDeProceso) => void>();
  /** The pages by their session. */
  const paginas = new Map<string, Pagina>();
  let atender: AtenderPedido | null = null;
  let cerrando = false;
  let guardian: Pagina | null = null;
  let alGuardian!: (p: Pagina) => void;
  const guardianListo = new Promise<Pagina>((r) => (alGuardian = r));

  conexion.on('Target.targetCrashed', (p) => {
    const e = p as unknown as CaidaDeDestino;
    vigiladas.get(e.targetId)?.({ motivo: e.status, codigo: e.errorCode });
  });
  conexion.onTodas('Fetch.requestPaused', (p, sesion) => {
    const pagina = sesion ? paginas.get(sesion) : undefined;
    const id = String(p.requestId);
    const pedido: PedidoRetenido = { id, url: (p.request as { url: string }).url, marco: String(p.frameId), navegacion: p.resourceType === 'Document' };
    const negar = () => conexion.enviar('Fetch.failRequest', { requestId: id, errorReason: 'Aborted' }, sesion).then(() => {}, () => {});
    if (!pagina || !atender) return void negar();
    void atender(pagina, pedido).catch(negar);
  });

  conexion.on('Target.attachedToTarget', (p) => {
    const sesion = String(p.sessionId);
    const info = p.targetInfo as InfoDestino;
    if (info.type !== 'page') {
      void conexion.enviar('Runtime.runIfWaitingForDebugger', {}, sesion).catch(() => {});
      void conexion.enviar('Target.detachFromTarget', { sessionId: sesion }).catch(() => {});
      return;
    }
    void (async () => {
      // Held before anything else, so that no request of a new page goes out unchecked.
      const retenidos = conexion.enviar('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sesion);
      const pagina = await crearPagina(conexion, info.targetId, sesion, info.url);
      paginas.set(sesion, pagina);
      pagina.alCerrar(() => paginas.delete(sesion));
      await retenidos;
      await conexion.enviar('Runtime.runIfWaitingForDebugger', {}, sesion);
      if (!guardian && pagina.url().startsWith('data:')) {
        guardian = pagina;
        pagina.alCerrar(() => {
          if (!cerrando) void conexion.enviar('Browser.close').catch(() => {});
        });
        return alGuardian(pagina);
      }
      const token = /^about:blank#([0-9a-f-]{36})$/.exec(pagina.url())?.[1];
      const entregar = token ? esperando.get(token) : undefined;
      if (token && entregar) {
        esperando.delete(token);
        entregar(pagina);
        return;
      }
      o.alPaginaAjena(pagina);
    })().catch(() => {});
  });

  void conexion.cerrada.then(() => {
    if (cerrando) return;
    let plazo: ReturnType<typeof setTimeout> | undefined;
    const tarde = new Promise<null>((r) => (plazo = setTimeout(() => r(null), ESPERA_SALIDA_MS)));
    void Promise.race([salida, tarde]).then((fin) => {
      clearTimeout(plazo);
      chromium.matar();
      o.alCaer(fin ?? { motivo: 'desconectado', codigo: null });
    });
  });

  try {
    await conexion.enviar('Target.setDiscoverTargets', { discover: true });
    await conexion.enviar('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  } catch (error) {
    cerrando = true;
    chromium.matar();
    throw error;
  }
  const cerrada = conexion.cerrada.then(() => {
    throw new Error('El navegador se cerró al arrancar');
  });
  let plazoGuardian: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<never>((_r, rechazar) => (plazoGuardian = setTimeout(() => rechazar(new Error('El navegador no abrió la ventana')), ESPERA_VENTANA_MS)));
  // Whichever loses the race settles later with no one waiting.
  tarde.catch(() => {});
  cerrada.catch(() => {});
  const g = await Promise.race([guardianListo, cerrada, tarde])
    .catch((error: unknown) => {
      cerrando = true;
      chromium.matar();
      throw error;
    })
    .finally(() => clearTimeout(plazoGuardian));

  return {
    conexion,
    pid: chromium.proceso.pid ?? null,
    alPedido(a) {
      atender = a;
    },
    async abrirCruda(geo) {
      const token = randomUUID();
      const llegada = new Promise<Pagina>((resolver, rechazar) => {
        const plazo = setTimeout(() => {
          esperando.delete(token);
          rechazar(new Error('El navegador no abrió la ventana'));
        }, ESPERA_VENTANA_MS);
        plazo.unref();
        esperando.set(token, (p) => {
          clearTimeout(plazo);
          esperando.delete(token);
          if (p) resolver(p);
          else rechazar(new Error('El navegador no abrió la ventana'));
        });
      });
      llegada.catch(() => {});
      const rasgos = `popup,noopener,noreferrer,width=${Math.round(geo.width)},height=${Math.round(geo.height)},left=${Math.round(geo.x)},top=${Math.round(geo.y)}`;
      try {
        await g.evaluar(`void window.open(${JSON.stringify(`about:blank#${token}`)}, '_blank', ${JSON.stringify(rasgos)})`);
      } catch (error) {
        // The guardian is gone (the browser went away): the window will never come.
        esperando.get(token)?.(null);
        throw error;
      }
      return llegada;
    },
    async esconderGuardian(x11, wayland) {
      const { windowId } = await conexion.enviar<{ windowId: number }>('Browser.getWindowForTarget', { targetId: g.targetId });
      await conexion.enviar('Browser.setWindowBounds', { windowId, bounds: { left: -30_000, top: 0, width: 200, height: 100 } }).catch(() => {});
      await wayland?.esconderGuardian(chromium.proceso.pid ?? null, TITULO_GUARDIAN, () => conexion.enviar('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }));
      const id = x11 ? await x11.buscar(TITULO_GUARDIAN) : null;
      if (x11 && id !== null) {
        x11.fueraDeLaBarra(id);
        x11.mapear(id, false);
      }
    },
    async vigilarCaida(page, alCaer) {
      vigiladas.set(page.targetId, alCaer);
      return () => vigiladas.delete(page.targetId);
    },
    async pantalla() {
      const r = await g.evaluar<number[]>('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]');
      return { x: r[0] ?? 0, y: r[1] ?? 0, width: r[2] ?? 0, height: r[3] ?? 0 };
    },
    puertoDepuracion: () => chromium.puerto(),
    async cerrar() {
      cerrando = true;
      await conexion.enviar('Browser.close').catch(() => {});
      let plazo: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([chromium.salida, new Promise<void>((r) => (plazo = setTimeout(r, ESPERA_CIERRE_MS)))]);
      clearTimeout(plazo);
      chromium.matar();
    },
  };
}
