// Windows of the Chromium host: each a chrome-less browser window holding one page of ours, guarded by routes.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { EventosVentana, LimitesVentana, OpcionesVentana, PoliticaPermisos, Ventana } from '../escritorio.js';
import { crearEventos } from '../escritorio.js';
import type { Navegador, PedidoRetenido } from './chromium.js';
import type { Pagina } from './pagina.js';
import type { FichaVentana } from './puente.js';
import { crearPuente, ENLACE_ANFITRION, ENLACE_SOLICITUDES, guionDePuente, sinFragmento } from './puente.js';
import type { VentanasX11, VigiaDebajo } from './x11-ventanas.js';
import type { VentanaPropia, VentanasPropias } from '../wayland/ventanas-sway.js';
import type { FormasX11 } from './x11-nativo.js';

/** The policy every page of ours is served with; a page may narrow it with its own. */
export const POLITICA_DE_CONTENIDO =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; " +
  "media-src 'self' blob: mediastream:; connect-src 'none'; frame-src 'none'; child-src 'none'; worker-src 'none'; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Makes the browser ask the page before it closes its window, which it does only for a page the person has used:
 * the host's evaluation counts as such a use.
 */
const GUARDA_DE_CIERRE = "addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })";

/** Left edge far off every screen, where a hidden window waits when the X server cannot unmap it. */
const FUERA_X = -30_000;
/** The longest a closed window is waited for to leave the screen. */
export const TOPE_RETIRADA_MS = 2000;

/**
 * The life of one window: being set up, then open (shown or not, in one of three states), then closed for
 * good, with the moment its X window has left the screen.
 */
export type FaseVentana =
  | { tipo: 'preparando' }
  | { tipo: 'abierta'; visible: boolean; estado: 'normal' | 'minimizada' | 'maximizada' }
  | { tipo: 'cerrada'; retirada: Promise<void> };

/** The legal moves of a window's life: forward only, and a closed window stays closed. */
export function siguienteFase(actual: FaseVentana, nueva: FaseVentana): FaseVentana {
  if (actual.tipo === 'cerrada' || nueva.tipo === 'preparando') return actual;
  return nueva;
}

/** What the windows need from the rest of the host. */
export interface DependenciasVentanas {
  navegador: () => Promise<Navegador>;
  x11: () => Promise<VentanasX11 | null>;
  /** The rules of the windows when they are Wayland clients; null on X11. */
  wayland?: () => VentanasPropias | null;
  /** Input shapes applied synchronously (the mouse pass-through), when native X11 is at hand. */
  formas?: () => FormasX11 | null;
  carpetaUI: string;
  politica: () => PoliticaPermisos;
  registrar: (texto: string) => void;
}

interface Ficha extends FichaVentana {
  page: Pagina | null;
}

/** True when `url` is a file inside `carpeta` (after the address has been normalised by the browser). */
export function archivoDentroDe(url: string, carpeta: string): boolean {
  if (!url.startsWith('file://')) return false;
  try {
    const ruta = fileURLToPath(sinFragmento(url).split('?')[0]!);
    const relativa = path.relative(carpeta, ruta);
    return relativa !== '' && !relativa.startsWith('..') && !path.isAbsolute(relativa);
  } catch {
    return false;
  }
}

/** The address of a page of the folder with its query. */
export function direccionDePagina(carpetaUI: string, pagina: string, consulta?: Readonly<Record<string, string>>): string {
  const url = pathToFileURL(path.join(carpetaUI, pagina));
  for (const [k, v] of Object.entries(consulta ?? {})) url.searchParams.set(k, v);
  return url.href;
}

/** The windows of the host and its page bridge. */
export function crearVentanasChromium(d: DependenciasVentanas) {
  const fichas = new Map<number, Ficha>();
  const porPagina = new Map<Pagina, Ficha>();
  let siguienteId = 1;
  const { puente, llegada } = crearPuente((v) => fichas.get(v.id) ?? null, d.registrar);
  let rutasPuestas: Promise<void> | null = null;
  const fases = new WeakMap<Ventana, () => FaseVentana>();

  async function rutas(nav: Navegador): Promise<void> {
    nav.alPedido((pagina, pedido) => atenderRuta(nav, pagina, pedido));
    await nav.esconderGuardian(await d.x11(), d.wayland?.()).catch((error: unknown) => d.registrar(`No se pudo esconder la ventana guardiana: ${String(error)}`));
  }

  async function atenderRuta(nav: Navegador, pagina: Pagina, pedido: PedidoRetenido): Promise<void> {
    const ficha = porPagina.get(pagina);
    const { url } = pedido;
    const enviar = (metodo: string, parametros: object) => nav.conexion.enviar(metodo, { requestId: pedido.id, ...parametros }, pagina.sesion);
    const abortar = () => enviar('Fetch.failRequest', { errorReason: 'Aborted' });
    try {
      if (!ficha || !ficha.ventana.viva()) return void (await abortar());
      if (pedido.navegacion) {
        const principal = pedido.marco === pagina.targetId;
        if (!principal || sinFragmento(url) !== sinFragmento(ficha.ventana.url)) {
          d.registrar(`Ventana ${ficha.ventana.pagina}: se impidió que la página fuera a ${url.slice(0, 200)}`);
          return void (await abortar());
        }
        const cuerpo = await fs.readFile(fileURLToPath(sinFragmento(url).split('?')[0]!));
        return void (await enviar('Fetch.fulfillRequest', {
          responseCode: 200,
          body: cuerpo.toString('base64'),
          responseHeaders: [
            { name: 'content-type', value: 'text/html; charset=utf-8' },
            { name: 'content-security-policy', value: POLITICA_DE_CONTENIDO },
          ],
        }));
      }
      if (archivoDentroDe(url, d.carpetaUI)) return void (await enviar('Fetch.continueRequest', {}));
      await abortar();
    } catch {
      await abortar().catch(() => {});
    }
  }

  function crear(o: OpcionesVentana): Ventana {
    const id = siguienteId++;
    const url = direccionDePagina(d.carpetaUI, o.pagina, o.consulta);
    const eventos = crearEventos<EventosVentana>((e) => d.registrar(`Error en un oyente de ventana: ${String(e)}`));
    let fase: FaseVentana = { tipo: 'preparando' };
    /** The one place the phase changes. */
    const cambiar = (nueva: FaseVentana): void => {
      fase = siguienteFase(fase, nueva);
    };
    /** Changes how an open window is shown; nothing before it opens or after it closes. */
    const vista = (cambios: { visible?: boolean; estado?: 'normal' | 'minimizada' | 'maximizada' }): void => {
      if (fase.tipo === 'abierta') cambiar({ ...fase, ...cambios });
    };
    const viva = () => fase.tipo !== 'cerrada';
    /** One of the agent's floating windows (panel, pointer, notice): the window manager gets no say over it. */
    const flotante = o.marco === false && o.todosLosEscritorios === true;
    const visible = () => fase.tipo === 'abierta' && fase.visible;
    let xid: number | null = null;
    let x: VentanasX11 | null = null;
    let idVentana: number | null = null;
    let limitesGuardados: LimitesVentana = { ...o.limites };
    let regla: (() => boolean) | null = null;
    let propia: VentanaPropia | null = null;

    const ficha: Ficha = {
      page: null,
      contrato: o.puente,
      ventana: null as unknown as Ventana,
      propia: () => viva() && !!ficha.page && sinFragmento(ficha.page.url()) === sinFragmento(url),
      urlActual: () => ficha.page?.url() ?? '',
      entregar(expresion) {
        if (!ficha.page || !ficha.propia()) return false;
        ficha.page.evaluar(expresion).catch(() => {});
        return true;
      },
    };

    let navegador: Navegador | null = null;
    const ajustar = async (cambios: Record<string, unknown>) => {
      if (!navegador || idVentana === null) return;
      await navegador.conexion.enviar('Browser.setWindowBounds', { windowId: idVentana, bounds: cambios }).catch(() => {});
      await propia?.ajustar(cambios);
    };

    /**
     * `cierre` settles when the browser has closed the page; the X window leaves the screen after that. With a
     * `vigia` armed before the close, the window has left only once what it covered has been drawn again: without
     * a compositor the old pixels stay until the windows beneath repaint.
     */
    const terminar = (cierre: Promise<unknown>, vigia: Promise<VigiaDebajo | null> = Promise.resolve(null)) => {
      if (!viva()) return;
      const retirada = cierre
        .catch(() => undefined)
        .then(async () => {
          if (xid !== null && x) await x.esperarRetirada(xid, TOPE_RETIRADA_MS);
          const v = await vigia;
          if (v && !(await v.esperar(TOPE_RETIRADA_MS))) {
            d.registrar(`Ventana ${o.pagina}: lo que tapaba no se repintó en ${TOPE_RETIRADA_MS} ms`);
          }
        })
        .catch(() => undefined);
      cambiar({ tipo: 'cerrada', retirada });
      fichas.delete(id);
      if (ficha.page) porPagina.delete(ficha.page);
      eventos.emitir('cerrada');
    };

    let soltarFoco = () => {};
    const preparada = (async () => {
      const nav = await d.navegador();
      navegador = nav;
      rutasPuestas ??= rutas(nav);
      await rutasPuestas;
      // The browser gives each new window the keyboard: whoever has it keeps it until the window is ours.
      soltarFoco = (await (await d.x11())?.retenerFoco().catch(() => null)) ?? soltarFoco;
      const page = await nav.abrirCruda(o.limites);
      ficha.page = page;
      porPagina.set(page, ficha);
      if (!viva()) {
        await page.cerrar().catch(() => {});
        return null;
      }
      page.alCerrar(() => terminar(Promise.resolve()));
      // A close from the window manager reaches the page as its leave question; the window's close rule answers it.
      page.alDialogo((tipo) => tipo === 'beforeunload' && (!regla || regla()));
      const dejarDeVigilar = await nav.vigilarCaida(page, ({ motivo, codigo }) => {
        d.registrar(`Ventana caída: ${motivo} (código ${codigo ?? 'desconocido'})`);
        eventos.emitir('caida', { motivo, codigo });
      });
      page.alCerrar(dejarDeVigilar);
      page.alNavegar((destino) => {
        if (fase.tipo === 'abierta' && sinFragmento(destino) !== sinFragmento(url)) {
          d.registrar(`Ventana ${o.pagina}: la página se fue a ${destino.slice(0, 200)}; su puente queda cerrado`);
        }
      });
      idVentana = (await nav.conexion.enviar<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId })).windowId;
      x = await d.x11();
      if (x) {
        const marca = `auxen-${randomUUID()}`;
        await page.evaluar(`document.title = ${JSON.stringify(marca)}`);
        xid = await x.buscar(marca);
      }
      const wl = xid === null ? d.wayland?.() : null;
      propia = wl ? await wl.adoptar(nav.pid, (t) => page.evaluar(`document.title = ${JSON.stringify(t)}`), o) : null;
      if (xid !== null && x) {
        x.mapear(xid, false);
        if (o.enBarraDeTareas === false) x.fueraDeLaBarra(xid);
        if (o.siempreEncima) x.siempreEncima(xid, true);
        if (o.enfocable === false) x.enfocable(xid, false);
        if (o.ignorarMouse) x.ignorarMouse(xid, true);
      } else {
        await ajustar({ left: FUERA_X, top: o.limites.y });
      }
      await ajustar({ left: xid !== null ? o.limites.x : FUERA_X, top: o.limites.y, width: o.limites.width, height: o.limites.height });
      const medios = d.politica()({ permiso: 'microfono', remitente: { ventana: id, url, pagina: o.pagina } });
      await page.exponer(ENLACE_SOLICITUDES, (fuente, solicitud, args) => llegada(porPagina.get(page) ?? null, fuente.principal, solicitud, args));
      await page.exponer(ENLACE_ANFITRION, (fuente, que) => {
        if (!fuente.principal) return;
        if (que === 'foco') eventos.emitir('foco');
        else if (que === 'desenfoque') eventos.emitir('desenfoque');
      });
      await page.guionInicial(guionDePuente(o.puente, medios));
      cambiar({ tipo: 'abierta', visible: false, estado: 'normal' });
      return page;
    })();

    void preparada.catch(() => null).finally(() => soltarFoco());

    const listo = async () => {
      const page = await preparada.catch(() => null);
      return page && viva() ? page : null;
    };

    void (async () => {
      try {
        const page = await preparada;
        if (!page) return;
        await page.ir(url);
        if (!viva()) return;
        if (regla) await page.evaluar(GUARDA_DE_CIERRE);
        eventos.emitir('lista');
        if (o.mostrarAlCargar) await ficha.ventana.mostrar({ activar: !o.mostrarSinActivar });
      } catch (error) {
        if (!viva()) return;
        const texto = error instanceof Error ? error.message.split('\n')[0]! : String(error);
        d.registrar(`Ventana ${o.pagina}: no cargó (${texto})`);
        eventos.emitir('falloCarga', { codigo: -1, texto });
      }
    })();

    const ventana: Ventana = {
      id,
      pagina: o.pagina,
      url,
      viva,
      visible,
      async mostrar(op) {
        const page = await listo();
        if (!page) return;
        if (xid !== null && x) {
          if (flotante) await x.prepararFlotante(xid);
          x.mapear(xid, true);
          if (o.siempreEncima) x.siempreEncima(xid, true);
          else x.elevar(xid);
        } else if (!visible()) {
          await ajustar({ left: limitesGuardados.x, top: limitesGuardados.y });
        }
        vista({ visible: true });
        if (op?.activar !== false) await page.alFrente().catch(() => {});
      },
      async ocultar() {
        if (!(await listo())) return;
        if (xid !== null && x) x.mapear(xid, false);
        else if (visible()) {
          limitesGuardados = await ventana.limites();
          await ajustar({ left: FUERA_X });
        }
        vista({ visible: false });
      },
      async enfocar() {
        const page = await listo();
        if (page) await page.alFrente().catch(() => {});
      },
      async minimizar() {
        if (!(await listo())) return;
        await ajustar({ windowState: 'minimized' });
        // With no window manager nothing iconifies a window: taking it off the screen stands in for that.
        if (xid !== null && x && !(await x.conGestor())) x.mapear(xid, false);
        vista({ estado: 'minimizada' });
      },
      async restaurar() {
        if (!(await listo())) return;
        await ajustar({ windowState: 'normal' });
        if (xid !== null && x && visible() && !(await x.conGestor())) x.mapear(xid, true);
        vista({ estado: 'normal' });
      },
      async maximizar() {
        if (!(await listo())) return;
        await ajustar({ windowState: 'maximized' });
        vista({ estado: 'maximizada' });
      },
      minimizada: () => fase.tipo === 'abierta' && fase.estado === 'minimizada',
      maximizada: () => fase.tipo === 'abierta' && fase.estado === 'maximizada',
      pantallaCompleta: () => false,
      async limites() {
        if (!(await listo()) || !navegador || idVentana === null) return { ...limitesGuardados };
        if (!visible() && xid === null) return { ...limitesGuardados };
        if (propia) return (await propia.limites()) ?? { ...limitesGuardados };
        const r = (await navegador.conexion.enviar('Browser.getWindowBounds', { windowId: idVentana }).catch(() => null)) as
          | { bounds: { left?: number; top?: number; width?: number; height?: number } }
          | null;
        if (!r) return { ...limitesGuardados };
        const b = r.bounds;
        return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      },
      async limitesContenido() {
        const fuera = await ventana.limites();
        if (!ficha.page) return fuera;
        const m = (await ficha.page.enviar('Page.getLayoutMetrics').catch(() => null)) as
          | { cssLayoutViewport: { clientWidth: number; clientHeight: number } }
          | null;
        if (!m) return fuera;
        const { clientWidth: width, clientHeight: height } = m.cssLayoutViewport;
        return { x: fuera.x + Math.max(0, fuera.width - width), y: fuera.y + Math.max(0, fuera.height - height), width, height };
      },
      async ponerLimites(l) {
        if (!(await listo())) return;
        limitesGuardados = { ...l };
        const oculta = !visible() && xid === null;
        await ajustar({ windowState: 'normal' });
        await ajustar({ left: oculta ? FUERA_X : Math.round(l.x), top: Math.round(l.y), width: Math.round(l.width), height: Math.round(l.height) });
      },
      async ponerTamanoContenido(width, height) {
        const fuera = await ventana.limites();
        const dentro = await ventana.limitesContenido();
        await ventana.ponerLimites({
          x: fuera.x,
          y: fuera.y,
          width: Math.round(width + fuera.width - dentro.width),
          height: Math.round(height + fuera.height - dentro.height),
        });
      },
      async ponerSiempreEncima(encima) {
        if ((await listo()) && xid !== null && x) x.siempreEncima(xid, encima);
      },
      async ponerEnfocable(enfocable) {
        if ((await listo()) && xid !== null && x) x.enfocable(xid, enfocable);
      },
      async ponerIgnorarMouse(ignorar) {
        if (!(await listo()) || xid === null) return;
        if (d.formas?.()?.ignorarMouse(xid, ignorar)) return;
        x?.ignorarMouse(xid, ignorar);
      },
      async medirElemento(elemento) {
        const page = await listo();
        if (!page) return null;
        return page
          .evaluar<LimitesVentana | null>(
            `(() => { const r = document.getElementById(${JSON.stringify(elemento)})?.getBoundingClientRect(); return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`,
          )
          .catch(() => null);
      },
      async ponerFormaVisible(partes) {
        const page = await listo();
        if (!page || xid === null || !x) return;
        const escala = await page.evaluar<number>('window.devicePixelRatio').catch(() => 1);
        const enPixeles = partes.map((p) => ({
          x: Math.floor(p.x * escala),
          y: Math.floor(p.y * escala),
          width: Math.ceil((p.x + p.width) * escala) - Math.floor(p.x * escala),
          height: Math.ceil((p.y + p.height) * escala) - Math.floor(p.y * escala),
        }));
        await x.formaVisible(xid, enPixeles).catch((error: unknown) => d.registrar(`Ventana ${o.pagina}: no se pudo recortar (${String(error)})`));
      },
      async marcoDelGestor() {
        if (!(await listo()) || xid === null || !x) return null;
        return x.marco(xid);
      },
      async pedirAtencion(pedir) {
        if ((await listo()) && xid !== null && x) x.atencion(xid, pedir);
      },
      async ponerProtegerDeCaptura() {
        // X11 has no way to keep a window out of another client's capture.
      },
      cerrar() {
        if (!viva()) return;
        if (regla && !regla()) return;
        ventana.destruir();
      },
      destruir() {
        if (!viva()) return;
        const page = ficha.page;
        if (!page) return terminar(preparada.then((p) => p?.cerrar()));
        const vigia = xid !== null && x ? x.vigilarDebajo(xid).catch(() => null) : Promise.resolve(null);
        terminar(vigia.then(() => page.cerrar()), vigia);
      },
      alPedirCierre(r) {
        regla = r;
      },
      on: (evento, oyente) => eventos.on(evento, oyente),
    };
    ficha.ventana = ventana;
    fichas.set(id, ficha);
    fases.set(ventana, () => fase);
    return ventana;
  }

  return {
    crear,
    puente,
    todas: (): Ventana[] => [...fichas.values()].map((f) => f.ventana),
    /** Resolves once a closed window has left the screen (at once for a window still open or not ours). */
    retirada(v: Ventana): Promise<void> {
      const f = fases.get(v)?.();
      return f?.tipo === 'cerrada' ? f.retirada : Promise.resolve();
    },
    /** The browser page of a window, for inspection. */
    paginaDe: (v: Ventana): Pagina | null => fichas.get(v.id)?.page ?? null,
    /** Forgets every window at once (the browser is gone). */
    perderTodas(): void {
      for (const f of [...fichas.values()]) f.ventana.destruir();
    },
    /** Closes a page no window of ours asked for. */
    cerrarAjena(pagina: Pagina): void {
      if (porPagina.has(pagina)) return;
      d.registrar('Se cerró una ventana que una página abrió por su cuenta');
      void pagina.cerrar().catch(() => {});
    },
    reiniciarRutas(): void {
      rutasPuestas = null;
    },
  };
}
