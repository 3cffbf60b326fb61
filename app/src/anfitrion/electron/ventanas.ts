// Windows of the Electron host: hardened BrowserWindows, one preload per page, navigation and new windows refused.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, ipcMain } from 'electron';
import type { WebContents } from 'electron';
import type { ContratoPuente, EventosVentana, OpcionesVentana, PuenteDePaginas, Remitente, Ventana } from '../escritorio.js';
import { crearEventos, crearManejadores } from '../escritorio.js';
import { imagenNativa } from './bandeja.js';
import { CANAL_CONTRATO, CANAL_EVENTO, CANAL_SOLICITUD } from './canales.js';
import { mensajeDe } from '@auxen/compartido';

/**
 * Drops everything from the first `#`, so `index.html?a=1#top` and `index.html?a=1` compare equal
 * while a different query still counts as another address.
 */
const sinFragmento = (url: string) => url.split('#')[0]!;

/**
 * One record per window, shared by both maps below. A null `contrato` means the page has no
 * bridge: its requests get undefined and pushes to it return false.
 */
interface Ficha {
  ventana: Ventana;
  win: BrowserWindow;
  contrato: ContratoPuente | null;
}

/** What the windows need from the rest of the host. */
export interface DependenciasVentanasElectron {
  carpetaUI: string;
  /** The compiled preload script. */
  precarga: string;
  /**
   * Decides whether a frameless window also drops its thick frame, which happens on Windows.
   */
  plataforma: NodeJS.Platform;
  registrar: (texto: string) => void;
  /**
   * Can be called several times for one session end: both session events lead here, from each open
   * window.
   */
  alFinDeSesion: () => void;
}

/** The windows of the Electron host and its page bridge. */
export function crearVentanasElectron(d: DependenciasVentanasElectron) {
  // Two indexes over the same records: by the host's window id for calls from the main process,
  // and by web contents id for messages from pages. `crear` fills both and the `closed` handler
  // empties both, so they must change together.
  const fichas = new Map<number, Ficha>();
  const porContenido = new Map<number, Ficha>();
  const manejadores = crearManejadores();
  let siguienteId = 1;

  // Holds while the window lives, the message comes from its main frame and that frame still shows
  // the address it was created with. The frame is null when it has already gone or navigated,
  // which counts as a refusal.
  const propia = (f: Ficha, wc: WebContents, marco: Electron.WebFrameMain | null) =>
    !f.win.isDestroyed() && marco !== null && marco === wc.mainFrame && sinFragmento(marco.url) === sinFragmento(f.ventana.url);

  // The preload waits synchronously for this answer, so `returnValue` is set on both outcomes.
  // With null the preload exposes nothing to the page.
  ipcMain.on(CANAL_CONTRATO, (e) => {
    const f = porContenido.get(e.sender.id);
    e.returnValue = f && propia(f, e.sender, e.senderFrame) ? f.contrato : null;
  });
  // Two kinds of refusal: a name outside the contract or without a handler gives undefined, while
  // a registered request from the wrong frame, or with arguments that are not an array, gives the
  // `rechazo` chosen at registration.
  ipcMain.handle(CANAL_SOLICITUD, async (e, solicitud: unknown, args: unknown) => {
    const f = porContenido.get(e.sender.id);
    const contrato = f?.contrato;
    if (!f || !contrato || typeof solicitud !== 'string' || !contrato.solicitudes.includes(solicitud)) return undefined;
    const entrada = manejadores.buscar(contrato.nombre, solicitud);
    if (!entrada) return undefined;
    if (!propia(f, e.sender, e.senderFrame) || !Array.isArray(args)) return entrada.rechazo;
    const remitente: Remitente = { ventana: f.ventana.id, url: e.senderFrame?.url ?? '', pagina: f.ventana.pagina };
    try {
      // The `await` keeps rejected promises inside this try; returning the promise directly would
      // let them skip the catch and reach the page as errors.
      return await entrada.manejador(remitente, args);
    } catch (error) {
      d.registrar(`Error al atender «${solicitud}» de ${f.ventana.pagina}: ${mensajeDe(error)}`);
      return entrada.rechazo;
    }
  });

  const puente: PuenteDePaginas = {
    atender: manejadores.atender,
    // True means the value was handed to the page's process, not that a listener received it.
    enviar(ventana, suscripcion, datos) {
      const f = fichas.get(ventana.id);
      if (!f || f.win.isDestroyed() || !f.contrato?.suscripciones.includes(suscripcion)) return false;
      const wc = f.win.webContents;
      // Compares the address loaded now with the window's own, so data is not pushed to another
      // document.
      if (sinFragmento(wc.getURL()) !== sinFragmento(ventana.url)) return false;
      wc.send(CANAL_EVENTO, suscripcion, datos);
      return true;
    },
  };

  // Builds the window hidden, wires its events, registers its record and starts the load last. It
  // returns before the page has loaded; callers learn of the result through `lista` or
  // `falloCarga`.
  function crear(o: OpcionesVentana): Ventana {
    const id = siguienteId++;
    const url = pathToFileURL(path.join(d.carpetaUI, o.pagina));
    for (const [k, v] of Object.entries(o.consulta ?? {})) url.searchParams.set(k, v);
    const transparente = o.transparente === true;
    // Flags compared with `=== true` are off when omitted, whereas `enfocable` and
    // `enBarraDeTareas` are on unless explicitly false. Position and size are rounded because the
    // runtime expects integers.
    const win = new BrowserWindow({
      show: false,
      title: o.titulo,
      x: Math.round(o.limites.x),
      y: Math.round(o.limites.y),
      width: Math.round(o.limites.width),
      height: Math.round(o.limites.height),
      useContentSize: true,
      minWidth: o.minimo?.width ?? 1,
      minHeight: o.minimo?.height ?? 1,
      frame: o.marco === true,
      resizable: o.redimensionable === true,
      minimizable: o.minimizable === true,
      maximizable: o.maximizable === true,
      fullscreenable: false,
      transparent: transparente,
      backgroundColor: o.fondo ?? (transparente ? '#00000000' : '#FFFFFF'),
      hasShadow: o.sombra === true,
      alwaysOnTop: o.siempreEncima === true,
      skipTaskbar: o.enBarraDeTareas === false,
      focusable: o.enfocable !== false,
      acceptFirstMouse: o.primerClic === true,
      autoHideMenuBar: true,
      ...(d.plataforma === 'win32' && o.marco !== true ? { thickFrame: false } : {}),
      webPreferences: {
        preload: d.precarga,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: false,
        autoplayPolicy: o.sonidoSinGesto ? 'no-user-gesture-required' : 'user-gesture-required',
      },
    });
    win.removeMenu();
    // The constructor's flag cannot name a level, so the `screen-saver` level is set here.
    if (o.siempreEncima) win.setAlwaysOnTop(true, 'screen-saver');
    if (o.todosLosEscritorios) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    if (o.protegerDeCaptura) win.setContentProtection(true);
    // With `forward`, mouse movement still reaches the page although clicks pass through, so it
    // can react to hovering.
    if (o.ignorarMouse) win.setIgnoreMouseEvents(true, { forward: true });

    const eventos = crearEventos<EventosVentana>((e) => d.registrar(`Error en un oyente de ventana: ${String(e)}`));
    const wc = win.webContents;
    // While null, close requests go through unopposed.
    let regla: (() => boolean) | null = null;
    let visible = false;
    const vivo = () => !win.isDestroyed();

    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Lets the page move within its own address, for example to a `#section`, and stops and
    // records anything else, including the same file with a different query. The logged address is
    // cut to 200 characters.
    const impedir = (e: { preventDefault(): void; url: string }) => {
      if (sinFragmento(e.url) === sinFragmento(url.href)) return;
      e.preventDefault();
      d.registrar(`Ventana ${o.pagina}: se impidió que la página fuera a ${e.url.slice(0, 200)}`);
    };
    wc.on('will-navigate', impedir);
    wc.on('will-redirect', impedir);
    // This event also fires for the main frame, which `impedir` already covers; here every
    // navigation of an inner frame is stopped.
    wc.on('will-frame-navigate', (e) => {
      if (!e.isMainFrame) e.preventDefault();
    });
    wc.on('will-attach-webview', (e) => e.preventDefault());
    // `ventana` is declared further down, which works because this runs after `crear` has
    // finished. Listeners of `lista` run before the window is shown.
    win.once('ready-to-show', () => {
      eventos.emitir('lista');
      if (o.mostrarAlCargar) void ventana.mostrar({ activar: !o.mostrarSinActivar });
    });
    // Failures of inner frames are ignored; `falloCarga` concerns the page itself.
    wc.on('did-fail-load', (_e, codigo, texto, _u, principal) => {
      if (principal) eventos.emitir('falloCarga', { codigo, texto });
    });
    wc.on('render-process-gone', (_e, detalles) => eventos.emitir('caida', { motivo: detalles.reason, codigo: detalles.exitCode }));
    win.on('unresponsive', () => eventos.emitir('sinRespuesta'));
    win.on('focus', () => eventos.emitir('foco'));
    win.on('blur', () => eventos.emitir('desenfoque'));
    win.on('show', () => (visible = true));
    win.on('hide', () => (visible = false));
    // The rule is asked at each close attempt, whether it comes from `cerrar` or from the person.
    // `destruir` does not raise this event and so bypasses it.
    win.on('close', (e) => {
      if (regla && !regla()) e.preventDefault();
    });
    win.on('query-session-end', () => d.alFinDeSesion());
    win.on('session-end', () => d.alFinDeSesion());
    // The records go first, so listeners of `cerrada` no longer find the window in `todas`. `wcId`
    // was read beforehand because the web contents may not be reachable once the window is closed.
    win.on('closed', () => {
      fichas.delete(id);
      porContenido.delete(wcId);
      eventos.emitir('cerrada');
    });
    const wcId = wc.id;

    const limites = () => {
      const b = win.getBounds();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    };
    const ventana: Ventana = {
      id,
      pagina: o.pagina,
      url: url.href,
      viva: vivo,
      // Needs both the flag kept by the `show` and `hide` events and the runtime's own answer.
      visible: () => vivo() && visible && win.isVisible(),
      // Focus is taken unless `activar` is exactly false, so calling it without options activates
      // the window.
      async mostrar(op) {
        if (!vivo()) return;
        if (op?.activar === false) win.showInactive();
        else {
          win.show();
          win.focus();
        }
        if (o.siempreEncima) win.setAlwaysOnTop(true, 'screen-saver');
      },
      async ocultar() {
        if (vivo()) win.hide();
      },
      async enfocar() {
        if (vivo()) win.focus();
      },
      async minimizar() {
        if (vivo()) win.minimize();
      },
      async restaurar() {
        if (vivo()) win.restore();
      },
      async maximizar() {
        if (vivo()) win.maximize();
      },
      minimizada: () => vivo() && win.isMinimized(),
      maximizada: () => vivo() && win.isMaximized(),
      pantallaCompleta: () => vivo() && win.isFullScreen(),
      // Once the window is gone, the answer is a copy of the bounds requested at creation, not the
      // last ones it had.
      limites: async () => (vivo() ? limites() : { ...o.limites }),
      async limitesContenido() {
        if (!vivo()) return { ...o.limites };
        const b = win.getContentBounds();
        return { x: b.x, y: b.y, width: b.width, height: b.height };
      },
      async ponerLimites(l) {
        if (vivo()) win.setBounds({ x: Math.round(l.x), y: Math.round(l.y), width: Math.round(l.width), height: Math.round(l.height) });
      },
      async ponerTamanoContenido(width, height) {
        if (vivo()) win.setContentSize(Math.round(width), Math.round(height));
      },
      async ponerSiempreEncima(encima) {
        if (vivo()) win.setAlwaysOnTop(encima, 'screen-saver');
      },
      async ponerEnfocable(enfocable) {
        if (vivo()) win.setFocusable(enfocable);
      },
      async ponerIgnorarMouse(ignorar) {
        // Forwarding applies just while the mouse is ignored, so the option is left out when
        // normal input returns.
        if (vivo()) win.setIgnoreMouseEvents(ignorar, ignorar ? { forward: true } : undefined);
      },
      async pedirAtencion(pedir) {
        if (vivo()) win.flashFrame(pedir);
      },
      async ponerIconoSuperpuesto(imagen, descripcion) {
        // A null image removes the overlay.
        if (vivo()) win.setOverlayIcon(imagen ? imagenNativa(imagen) : null, descripcion);
      },
      async ponerProtegerDeCaptura(proteger) {
        if (vivo()) win.setContentProtection(proteger);
      },
      cerrar() {
        if (vivo()) win.close();
      },
      destruir() {
        if (vivo()) win.destroy();
      },
      // Replaces the previous rule; null lifts it.
      alPedirCierre(r) {
        regla = r;
      },
      on: (evento, oyente) => eventos.on(evento, oyente),
    };
    const ficha: Ficha = { ventana, win, contrato: o.puente };
    // Must precede `loadURL`: the preload asks for its contract while the page loads, and without
    // a record it would get null and the page would have no bridge.
    fichas.set(id, ficha);
    porContenido.set(wcId, ficha);
    // The rejection is swallowed because `did-fail-load` already reports the failure as
    // `falloCarga`; left unhandled it would surface as an unhandled rejection.
    void win.loadURL(url.href).catch(() => {});
    return ventana;
  }

  return {
    crear,
    puente,
    // A fresh array, so callers can close windows while walking it.
    todas: (): Ventana[] => [...fichas.values()].map((f) => f.ventana),
    /** The window holding these web contents, if it is one of ours. */
    deContenido: (wc: WebContents | null): Ficha | null => (wc ? porContenido.get(wc.id) ?? null : null),
    /** The native window of a host window. */
    nativa: (v: Ventana | null | undefined): BrowserWindow | null => {
      // Gives null for no window, for one already removed from the map and for one whose native
      // window is destroyed.
      const f = v ? fichas.get(v.id) : undefined;
      return f && !f.win.isDestroyed() ? f.win : null;
    },
  };
}
