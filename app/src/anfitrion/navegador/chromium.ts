// The system's Chromium driven over its pipe: finding it, launching it once, and opening chrome-less windows.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { buscarPrograma, esEjecutable } from './sistema.js';
import type { VentanasX11 } from './x11-ventanas.js';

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
export function argumentosChromium(): string[] {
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
  ];
}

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
  /** Opens a chrome-less window at about:blank; the page is ours alone (no opener). */
  abrirCruda(g: GeometriaCruda): Promise<Page>;
  /** Takes the guardian window out of sight: off every screen and, through the X server, unmapped and off the taskbar. */
  esconderGuardian(x11: VentanasX11 | null): Promise<void>;
  /** The available area of the primary screen, read from the browser. */
  pantalla(): Promise<{ x: number; y: number; width: number; height: number }>;
  cerrar(): Promise<void>;
}

/** What launching needs. */
export interface OpcionesNavegador {
  ejecutable: string;
  perfil: string;
  entorno: NodeJS.ProcessEnv;
  /** A page that no window of ours asked for; the host closes it. */
  alPaginaAjena: (pagina: Page) => void;
  alCaer: () => void;
}

/** Launches the browser with its own profile, talking over the pipe only, and keeps the guardian window. */
export async function lanzarNavegador(o: OpcionesNavegador): Promise<Navegador> {
  const { chromium } = await import('playwright-core');
  fs.mkdirSync(o.perfil, { recursive: true, mode: 0o700 });
  const raiz = typeof process.getuid === 'function' && process.getuid() === 0;
  const contexto = await chromium.launchPersistentContext(o.perfil, {
    executablePath: o.ejecutable,
    headless: false,
    viewport: null,
    ignoreDefaultArgs: ['about:blank'],
    args: argumentosChromium(),
    chromiumSandbox: !raiz,
    env: o.entorno,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    acceptDownloads: false,
    serviceWorkers: 'block',
  });
  const navegador = contexto.browser();
  const guardian = contexto.pages().find((p) => p.url().startsWith('data:')) ?? (await contexto.waitForEvent('page'));
  const cdp = await navegador!.newBrowserCDPSession();
  const esperando = new Map<string, (p: Page) => void>();
  let cerrando = false;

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
    if (!cerrando) o.alCaer();
  });

  return {
    contexto,
    cdp,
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
    async esconderGuardian(x11) {
      const sesion = await contexto.newCDPSession(guardian);
      const { windowId } = (await sesion.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: -30_000, top: 0, width: 200, height: 100 } }).catch(() => {});
      await sesion.detach().catch(() => {});
      const id = x11 ? await x11.buscar(TITULO_GUARDIAN) : null;
      if (x11 && id !== null) {
        x11.fueraDeLaBarra(id);
        x11.mapear(id, false);
      }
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
