// The system's Chromium driven over its pipe: finding it, launching it once, and opening chrome-less windows.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import { constants as constantesSo } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buscarPrograma, esEjecutable } from './sistema.js';
import { argumentosDeSesion } from '../wayland/sesion.js';
import type { VentanasX11 } from './x11-ventanas.js';
import type { VentanasPropias } from '../wayland/ventanas-propias.js';
import type { Rectangulo } from '../../pantallas.js';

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

/** How long a new window may take to appear before the attempt counts as failed. */
export const ESPERA_VENTANA_MS = 10_000;

/** Where and how a raw window opens. */
export interface GeometriaCruda {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The running browser, as the host's windows use it. */
export interface Navegador {
  contexto: BrowserContext;
  cdp: CDPSession;
  /** The browser's process id, when its process could be watched: its Wayland windows are found by it. */
  pid: number | null;
  /** Opens a chrome-less window at about:blank; the page is ours alone (no opener). */
  abrirCruda(g: GeometriaCruda): Promise<Page>;
  /** Takes the guardian window out of sight: off every screen and, through the X server, unmapped and off the taskbar; on Wayland, as the compositor allows. */
  esconderGuardian(x11: VentanasX11 | null, wayland?: VentanasPropias | null): Promise<void>;
  /** Calls `alCaer` when the renderer of the page's target ends unexpectedly; the answer stops watching. */
  vigilarCaida(page: Page, alCaer: (fin: FinDeProceso) => void): Promise<() => void>;
  /** The available area of the primary screen, read from the browser. */
  pantalla(): Promise<Rectangulo>;
  cerrar(): Promise<void>;
}

/** What launching needs. */
export interface OpcionesNavegador {
  ejecutable: string;
  perfil: string;
  entorno: NodeJS.ProcessEnv;
  /** A page that no window of ours asked for; the host closes it. */
  alPaginaAjena: (pagina: Page) => void;
  /** The browser went away on its own; the reason and code come from its process when it could be watched. */
  alCaer: (fin: FinDeProceso) => void;
}

/** Chromium's own words for a renderer's end (`Target.targetCrashed`). */
interface CaidaDeDestino {
  targetId: string;
  status: string;
  errorCode: number;
}

/** Launches the browser with its own profile, talking over the pipe only, and keeps the guardian window. */
export async function lanzarNavegador(o: OpcionesNavegador): Promise<Navegador> {
  const { chromium } = await import('playwright-core');
  fs.mkdirSync(o.perfil, { recursive: true, mode: 0o700 });
  prepararPerfil(o.perfil);
  const raiz = typeof process.getuid === 'function' && process.getuid() === 0;
  // The launcher keeps its child to itself; the process channel hands it over so its exit can be read.
  const hijos: ChildProcess[] = [];
  const alHijo = (m: unknown) => {
    const hijo = (m as { process?: ChildProcess }).process;
    if (hijo) hijos.push(hijo);
  };
  diagnostics.subscribe('child_process', alHijo);
  const lanzado = chromium.launchPersistentContext(o.perfil, {
    executablePath: o.ejecutable,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args: argumentosChromium(o.entorno),
    chromiumSandbox: !raiz,
    env: o.entorno,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    serviceWorkers: 'block',
  });
  const contexto = await lanzado.finally(() => diagnostics.unsubscribe('child_process', alHijo));
  const proceso = hijos.find((h) => h.spawnfile === o.ejecutable) ?? null;
  const salida = new Promise<FinDeProceso | null>((resolver) => {
    if (!proceso) return resolver(null);
    if (proceso.exitCode !== null || proceso.signalCode !== null) return resolver(finDeProceso(proceso.exitCode, proceso.signalCode));
    proceso.once('exit', (codigo, senal) => resolver(finDeProceso(codigo, senal)));
  });
  const navegador = contexto.browser();
  const guardian = contexto.pages().find((p) => p.url().startsWith('data:')) ?? (await contexto.waitForEvent('page'));
  const cdp = await navegador!.newBrowserCDPSession();
  const esperando = new Map<string, (p: Page) => void>();
  const vigiladas = new Map<string, (fin: FinDeProceso) => void>();
  let cerrando = false;

  cdp.on('Target.targetCrashed', (e: CaidaDeDestino) => vigiladas.get(e.targetId)?.({ motivo: e.status, codigo: e.errorCode }));
  await cdp.send('Target.setDiscoverTargets', { discover: true });

  contexto.on('page', (pagina) => {
    const token = /^about:blank#([0-9a-f-]{36})$/.exec(pagina.url())?.[1];
    const entregar = token ? esperando.get(token) : undefined;
    if (token && entregar) {
      esperando.delete(token);
      entregar(pagina);
      return;
    }
    o.alPaginaAjena(pagina);
  });
  guardian.on('close', () => {
    if (!cerrando) void contexto.close().catch(() => {});
  });
  contexto.on('close', () => {
    if (cerrando) return;
    let plazo: ReturnType<typeof setTimeout> | undefined;
    const tarde = new Promise<null>((r) => (plazo = setTimeout(() => r(null), ESPERA_SALIDA_MS)));
    void Promise.race([salida, tarde]).then((fin) => {
      clearTimeout(plazo);
      o.alCaer(fin ?? { motivo: 'desconectado', codigo: null });
    });
  });

  return {
    contexto,
    cdp,
    pid: proceso?.pid ?? null,
    async abrirCruda(g) {
      const token = randomUUID();
      const llegada = new Promise<Page>((resolver, rechazar) => {
        const plazo = setTimeout(() => {
          esperando.delete(token);
          rechazar(new Error('El navegador no abrió la ventana'));
        }, ESPERA_VENTANA_MS);
        plazo.unref();
        esperando.set(token, (p) => {
          clearTimeout(plazo);
          resolver(p);
        });
      });
      const rasgos = `popup,noopener,noreferrer,width=${Math.round(g.width)},height=${Math.round(g.height)},left=${Math.round(g.x)},top=${Math.round(g.y)}`;
      await guardian.evaluate(`void window.open(${JSON.stringify(`about:blank#${token}`)}, '_blank', ${JSON.stringify(rasgos)})`);
      return llegada;
    },
    async esconderGuardian(x11, wayland) {
      const sesion = await contexto.newCDPSession(guardian);
      const { windowId } = (await sesion.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -30_000, top: 0, width: 200, height: 100 } }).catch(() => {});
      await sesion.detach().catch(() => {});
      await wayland?.esconderGuardian(proceso?.pid ?? null, TITULO_GUARDIAN, () => cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }));
      const id = x11 ? await x11.buscar(TITULO_GUARDIAN) : null;
      if (x11 && id !== null) {
        x11.fueraDeLaBarra(id);
        x11.mapear(id, false);
      }
    },
    async vigilarCaida(page, alCaer) {
      const sesion = await contexto.newCDPSession(page);
      const { targetInfo } = (await sesion.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await sesion.detach().catch(() => {});
      vigiladas.set(targetInfo.targetId, alCaer);
      return () => vigiladas.delete(targetInfo.targetId);
    },
    async pantalla() {
      const r = (await guardian.evaluate('[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]')) as number[];
      return { x: r[0] ?? 0, y: r[1] ?? 0, width: r[2] ?? 0, height: r[3] ?? 0 };
    },
    async cerrar() {
      cerrando = true;
      await contexto.close().catch(() => {});
    },
  };
}
