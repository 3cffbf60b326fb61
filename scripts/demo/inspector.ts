// Playwright attached to the Chromium host's browser through its local inspection endpoint, so tests drive the host's pages.
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { Ventana } from '../../app/src/anfitrion/escritorio.js';
import type { EscritorioChromium } from '../../app/src/anfitrion/navegador/index.js';
import { sinFragmento } from '../../app/src/anfitrion/navegador/puente.js';

/** The Playwright page of a window, null until both the host and the inspector know it; `cerrar` lets go of the browser. */
export interface Inspector {
  (ventana: Ventana): Page | null;
  /** The page of a window once Playwright knows it. */
  esperar(ventana: Ventana, ms?: number): Promise<Page>;
  cerrar(): Promise<void>;
}

/** Watches the host's browser (launched with `depuracion`) and maps each window's target to Playwright's page of it. */
export function inspeccionar(host: Pick<EscritorioChromium, 'paginaDe' | 'puertoDepuracion'>): Inspector {
  let navegador: Browser | null = null;
  let conectando: Promise<void> | null = null;
  const porDestino = new Map<string, Page>();

  async function conectar(): Promise<void> {
    const puerto = await host.puertoDepuracion();
    if (puerto === null) return;
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${puerto}`);
    navegador = b;
    b.on('disconnected', () => {
      if (navegador === b) navegador = null;
      porDestino.clear();
    });
    const contexto = b.contexts()[0]!;
    // The host answers every dialog of its pages; a listener keeps Playwright from answering first.
    contexto.on('dialog', () => {});
    const anotar = async (p: Page) => {
      const sesion = await contexto.newCDPSession(p);
      const { targetInfo } = (await sesion.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      await sesion.detach().catch(() => {});
      porDestino.set(targetInfo.targetId, p);
      p.once('close', () => porDestino.delete(targetInfo.targetId));
    };
    contexto.on('page', (p) => void anotar(p).catch(() => {}));
    await Promise.all(contexto.pages().map((p) => anotar(p).catch(() => {})));
  }

  // Attached as soon as the browser runs, so that Playwright sees each page of the host from its start.
  let cerrado = false;
  const vigilar = setInterval(() => {
    if (!navegador && !conectando && !cerrado) conectando = conectar().catch(() => {}).finally(() => (conectando = null));
  }, 25);
  const inspector = ((ventana: Ventana) => {
    const pagina = host.paginaDe(ventana);
    return pagina ? (porDestino.get(pagina.targetId) ?? null) : null;
  }) as Inspector;
  inspector.esperar = async (ventana, ms = 20_000) => {
    for (const fin = Date.now() + ms; Date.now() < fin; await new Promise((r) => setTimeout(r, 25))) {
      const p = inspector(ventana);
      // Playwright follows the page over its own connection and may not have seen its last navigation yet.
      if (p && sinFragmento(p.url()) === sinFragmento(host.paginaDe(ventana)?.url() ?? '')) return p;
    }
    throw new Error(`Playwright no ve la página de ${ventana.pagina}`);
  };
  inspector.cerrar = async () => {
    cerrado = true;
    clearInterval(vigilar);
    await conectando;
    await navegador?.close().catch(() => {});
    navegador = null;
  };
  return inspector;
}
