// The floating panel page: the session's state, chat, requests, file offers and transfers, pause and end, in four shapes at the screen's edge.
// @ts-check
/* global window, document, requestAnimationFrame, matchMedia, Image */
'use strict';

// Drives the panel through four shapes and shows in it what the bridge reports. Bridge events
// enter through alEvento, which updates the shared state object p and calls the painting
// functions; clicks and keys go back out through the bridge. Shape changes run inside transicion,
// whose lock lets one run at a time, and ponerForma tells the bridge about a new shape before the
// page records it. The start block mounts the call controls and subscribes to events before asking
// for the initial state, then paints, slides the panel in and starts the resting and expiry
// timers.
(() => {
  /** @type {import('../src/puentes/flotante.js').ClienteFlotante | undefined} */
  const puente = /** @type {any} */ (window).flotante;
  /** @type {any} */
  const U = /** @type {any} */ (globalThis).flotanteUtil;
  /** @type {(nombre: string, tam?: number) => SVGSVGElement} */
  const icono = /** @type {any} */ (globalThis).kelmIcono;
  /** @type {(raiz?: ParentNode) => void} */
  const iconos = /** @type {any} */ (globalThis).kelmIconos;
  /** @type {{ montar(o: object): { recibir(m: unknown): void, estado(): string, sonando(): boolean, colgar(): void } | null } | undefined} */
  const montajeLlamada = /** @type {any} */ (globalThis).flotanteLlamada;
  // Without the bridge or the helper module nothing below is wired, so the page stays as its HTML
  // left it.
  if (!puente || !U) return;

  const consulta = new URLSearchParams(window.location.search);
  const opaca = consulta.get('opaca') === '1';
  const tema = consulta.get('tema');
  // Other values of the parameter are ignored and leave the theme attribute as the HTML has it.
  if (tema === 'night' || tema === 'day') document.documentElement.dataset.tema = tema;
  if (opaca) document.body.classList.add('opaca');

  // Read once at load: with reduced motion the slide waits drop to 0 ms, and a later change of the
  // setting is not picked up.
  const reducido = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const DESLIZAR_MS = reducido ? 0 : 280;
  const BURBUJA_MS = 7000;
  const AUTOREPOSO_MS = 8000;
  /** For this long after the technician takes control the panel stays open: the person's first click must not fall through it. */
  const CONTROL_NUEVO_MS = 30_000;
  // Shared by the request queue and the file offer, so both expire after the same 60 seconds.
  const RESPUESTA_MS = 60_000;
  const LARGO_CHAT = 300;
  // Distance in pixels from the bottom of the chat within which the reader still counts as
  // following it.
  const CERCA_DEL_FINAL = 60;
  const VOLVER_A_LINEA_MS = 800;
  // Together with the five retries this gives a running shape change about 2 seconds to finish
  // before the last attempt to open.
  const REINTENTO_ABRIR_MS = 400;
  const REINTENTOS_ABRIR = 5;
  const TIC_MS = 1000;
  const AVISO_ENTRADA_REMOTA = 'Tu técnico está usando el control en este momento. Espera un instante y pulsa «Permitir» tú.';

  const $ = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  const el = {
    linea: $('linea'), grupo: $('grupo'), burbuja: $('burbuja'), burbujaDe: $('burbuja-de'), burbujaTexto: $('burbuja-texto'),
    pildora: $('pildora'), pildoraAvatar: $('pildora-avatar'), pildoraChat: $('pildora-chat'), noLeidos: $('no-leidos'), pildoraGrabando: $('pildora-grabando'),
    panel: $('panel'), nombre: $('nombre'), grabando: $('grabando'), estado: $('estado'), estadoIcono: $('estado-icono'), estadoTexto: $('estado-texto'),
    pausar: $('pausar'), pausarTexto: $('pausar-texto'), terminar: $('terminar'), chat: $('chat'),
    solicitud: $('solicitud'), solicitudDe: $('solicitud-de'), solicitudQue: $('solicitud-que'), solicitudAviso: $('solicitud-aviso'), solicitudMas: $('solicitud-mas'),
    oferta: $('oferta'), ofertaTitulo: $('oferta-titulo'), ofertaAlerta: $('oferta-alerta'),
    progreso: $('progreso'), progresoTexto: $('progreso-texto'), progresoBarra: /** @type {HTMLProgressElement} */ ($('progreso-barra')),
    formulario: /** @type {HTMLFormElement} */ ($('formulario')), mensaje: /** @type {HTMLInputElement} */ ($('mensaje')),
  };

  // forma is the shape the code decides by, and cambiando is the lock held by transicion.
  // huboConversacion turns true with the first chat message from the technician and is not reset,
  // which ends the automatic resting for good.
  const p = {
    /** @type {'abierto' | 'replegado' | 'burbuja' | 'linea'} */
    forma: 'abierto',
    cambiando: false,
    huboConversacion: false,
    estado: { tecnico: 'Orvan', modo: 'ver', pausado: false, grabando: false },
    perfil: { nombre: '', foto: /** @type {string | null} */ (null) },
    noLeidos: U.crearContador(),
    cola: U.crearCola({ max: 4, esperaMs: RESPUESTA_MS }),
    /** @type {{ id: string, nombre: string, desde: number } | null} */
    oferta: null,
    mouseEnFlotante: false,
    /** When the technician's control began, while they have it. @type {number | null} */
    controlDesde: null,
    /** @type {{ total: number | null }} */
    transferencia: { total: null },
  };
  /** @type {Record<string, ReturnType<typeof setTimeout> | null>} */
  const timers = { burbuja: null, linea: null, autoreposo: null, pulso: null };
  // Clearing also sets the slot to null, so calling this for a timer that is not running does no
  // harm.
  const parar = (/** @type {string} */ k) => {
    if (timers[k]) clearTimeout(/** @type {any} */ (timers[k]));
    timers[k] = null;
  };
  const esperar = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));
  // The first frame lets the starting position take effect and the second comes after it has been
  // painted. Removing the class sooner could merge both styles, and there would be no slide to
  // see.
  const dosCuadros = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined))));

  // A name from the profile wins over the one in the session state; being a function, it picks up
  // a later profile event without being mounted again.
  const nombreVisible = () => p.perfil.nombre || p.estado.tecnico;
  /** The call controls, mounted at start (null without the call module). @type {{ recibir(m: unknown): void, estado(): string, sonando(): boolean, colgar(): void } | null} */
  let llamada = null;
  const consentimientos = U.crearConsentimientos();
  // Three things wait for the person: a queued request, a file offer and a ringing call. Before
  // the call controls are mounted, or without them, the call part counts as false.
  const hayPendiente = () => p.cola.tamano() > 0 || p.oferta !== null || llamada?.sonando() === true;
  const enLlamada = () => {
    const e = llamada?.estado();
    return e === 'llamando' || e === 'entrante' || e === 'activa';
  };
  /** The panel does not rest by itself during a call or while the technician's control is new. */
  const debeSeguirAbierto = () => enLlamada() || (p.controlDesde !== null && Date.now() - p.controlDesde < CONTROL_NUEVO_MS);
  /** The mode changed: control that begins now is new. */
  const seguirControl = () => {
    // State events can repeat while control goes on, and ??= keeps the first start time, so a
    // repeat does not extend the 30 seconds. Leaving control clears it, and the next control
    // counts as new.
    if (p.estado.modo !== 'controlar') p.controlDesde = null;
    else p.controlDesde ??= Date.now();
  };
  // Called at start and then by itself while debeSeguirAbierto holds. If control began together
  // with the timer, the checks at 8, 16 and 24 seconds put it off and the one at 32 folds the
  // panel. The other conditions return without a new timer, so resting is then over for this page,
  // just as when the pointer enters and stops the timer.
  function programarReposo() {
    parar('autoreposo');
    timers.autoreposo = setTimeout(() => {
      timers.autoreposo = null;
      if (p.forma !== 'abierto' || p.huboConversacion || hayPendiente() || p.mouseEnFlotante) return;
      if (debeSeguirAbierto()) programarReposo();
      else void replegar();
    }, AUTOREPOSO_MS);
  }
  /** @param {unknown} v @param {number} max */
  const cortar = (v, max) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

  // ---- slides and shapes ----

  /** @param {HTMLElement} e */
  async function deslizarFuera(e) {
    // Waits by time and not by a transition event, so it also finishes when the element has no
    // transition to run.
    e.classList.add('fuera');
    await esperar(DESLIZAR_MS);
  }
  /** @param {HTMLElement} e */
  async function deslizarDentro(e) {
    // The element must be off screen before it is unhidden, or it would flash in its final place.
    // The promise resolves when the slide begins, not when it ends.
    e.classList.add('fuera');
    e.hidden = false;
    await dosCuadros();
    e.classList.remove('fuera');
  }

  /** @param {'abierto' | 'replegado' | 'burbuja' | 'linea'} f */
  async function ponerForma(f) {
    // A rejected bridge call is swallowed and the page changes shape regardless, so a failure
    // there cannot leave a transition half done. p.forma and the body's data attribute are set
    // together because the code reads one and the styles can use the other.
    await puente?.forma(f).catch(() => false);
    p.forma = f;
    document.body.dataset.forma = f;
  }

  /** @param {() => Promise<void>} pasos */
  async function transicion(pasos) {
    // A change asked for during another one is dropped, not queued. A caller that must get through
    // has to retry, as abrirCuandoPueda does.
    if (p.cambiando) return;
    p.cambiando = true;
    try {
      await pasos();
    } finally {
      // Released even when a step throws; otherwise the panel would stay stuck in its shape from
      // then on.
      p.cambiando = false;
    }
  }

  const replegar = () => {
    if (p.forma !== 'abierto') return;
    return transicion(async () => {
      parar('autoreposo');
      // The panel slides out first and the bridge hears of the new shape afterwards, while the
      // line is revealed last, so the two are not shown together.
      await deslizarFuera(el.panel);
      await ponerForma('linea');
      el.panel.hidden = true;
      el.grupo.hidden = true;
      // The line's beat depends on pending items and unread messages, so it is brought up to date
      // before the line appears.
      pintarContador();
      el.linea.hidden = false;
      el.linea.classList.add('triple');
      // Stops the timer of an earlier fold, which would otherwise remove the class early from this
      // one.
      parar('pulso');
      timers.pulso = setTimeout(() => el.linea.classList.remove('triple'), 2600);
    });
  };

  const mostrarPildora = () => {
    if (p.forma !== 'linea') return;
    return transicion(async () => {
      await ponerForma('replegado');
      el.linea.hidden = true;
      el.grupo.hidden = false;
      el.burbuja.hidden = true;
      await deslizarDentro(el.pildora);
    });
  };

  const volverALinea = () => {
    // Accepts the bubble shape too, since the bubble is shown beside the pill and both leave
    // together.
    if (p.forma !== 'replegado' && p.forma !== 'burbuja') return;
    return transicion(async () => {
      parar('burbuja');
      el.burbuja.hidden = true;
      el.grupo.hidden = true;
      await ponerForma('linea');
      el.linea.hidden = false;
      pintarContador();
    });
  };

  const abrir = (/** @type {boolean} */ teclado) => {
    if (p.forma === 'abierto') return;
    return transicion(async () => {
      parar('burbuja');
      parar('linea');
      el.burbuja.hidden = true;
      // From the line the group is hidden and there is nothing to slide out, so opening skips that
      // wait.
      if (!el.grupo.hidden) await deslizarFuera(el.pildora);
      el.grupo.hidden = true;
      el.linea.hidden = true;
      // Taken off while the group is hidden, so the pill is back in place without a visible jump.
      el.pildora.classList.remove('fuera');
      await ponerForma('abierto');
      // Reset after the shape has changed, so messages counted while the pill was sliding out are
      // cleared as well.
      p.noLeidos.reiniciar();
      pintarContador();
      await deslizarDentro(el.panel);
      // Set once the panel is no longer hidden, because a hidden element has no scroll height to
      // move to.
      el.chat.scrollTop = el.chat.scrollHeight;
      if (teclado) el.mensaje.focus();
    });
  };

  /** @param {number} [intento] */
  function abrirCuandoPueda(intento = 0) {
    if (p.forma === 'abierto') return;
    // Attempts 0 to 4 each wait 400 ms if a change is running; attempt 5 goes straight to abrir,
    // which does nothing if the lock is still held.
    if (p.cambiando && intento < REINTENTOS_ABRIR) {
      setTimeout(() => abrirCuandoPueda(intento + 1), REINTENTO_ABRIR_MS);
      return;
    }
    void abrir(false);
  }

  /** @param {string} texto */
  async function mostrarBurbuja(texto) {
    // The bubble is dropped when the panel is open or changing shape. The request or offer behind
    // it is not lost, since its card and the pending marks are painted apart from this.
    if (p.forma === 'abierto' || p.cambiando) return;
    el.burbujaDe.textContent = `${nombreVisible()} · Orvan`;
    el.burbujaTexto.textContent = texto;
    // If a bubble is already up, its text is replaced in place and the bridge is not asked for the
    // shape again.
    if (p.forma !== 'burbuja') {
      el.linea.hidden = true;
      el.grupo.hidden = false;
      el.pildora.hidden = false;
      el.pildora.classList.remove('fuera');
      await ponerForma('burbuja');
    }
    el.burbuja.hidden = false;
    // A new text restarts the 7 seconds, so it gets its full time even if the previous one was
    // about to go.
    parar('burbuja');
    timers.burbuja = setTimeout(() => {
      timers.burbuja = null;
      el.burbuja.hidden = true;
      if (p.forma !== 'burbuja') return;
      // With the pointer over the page, the pill stays and just the bubble goes. The shape must
      // become replegado here because the mouseleave handler folds to the line from that shape
      // alone.
      if (p.mouseEnFlotante) {
        p.forma = 'replegado';
        document.body.dataset.forma = 'replegado';
        void puente?.forma('replegado').catch(() => false);
      } else {
        p.forma = 'replegado';
        void volverALinea();
      }
    }, BURBUJA_MS);
  }

  // ---- painting ----

  function pintarContador() {
    // Repaints the pending marks as well as the number, which is why requests, offers and calls
    // use it too. The text stops at 99+, so 120 unread shows as 99+ while valor still gives 120.
    const t = p.noLeidos.texto();
    el.noLeidos.textContent = t;
    el.noLeidos.hidden = p.noLeidos.valor() <= 0;
    el.pildoraChat.setAttribute('aria-label', p.noLeidos.valor() > 0 ? `Abrir el chat, ${t} mensajes sin leer` : 'Abrir el chat');
    // Unread messages or a pending answer make the line beat; the avatar below is marked just for
    // pending answers.
    el.linea.classList.toggle('latido', hayPendiente() || p.noLeidos.valor() > 0);
    const pendiente = hayPendiente();
    el.pildoraAvatar.classList.toggle('pendiente', pendiente);
    el.pildoraAvatar.setAttribute('aria-label', pendiente ? 'Hay algo que necesita tu respuesta: abrir el panel' : 'Abrir el panel');
  }

  /** @param {Element} contenedor @param {string} nombre @param {number} tam */
  function cambiarIcono(contenedor, nombre, tam) {
    // Removes just the direct children that carry the mark, so a label beside the icon, such as
    // the pause button's text, survives.
    for (const h of [...contenedor.children]) if (h.getAttribute('data-kelm') === '1') h.remove();
    if (!icono) return;
    const i = icono(nombre, tam);
    i.setAttribute('data-kelm', '1');
    contenedor.insertBefore(i, contenedor.firstChild);
  }

  /** @param {HTMLElement} avatar */
  function pintarAvatar(avatar) {
    const letra = /** @type {HTMLElement} */ (avatar.querySelector('.letra'));
    letra.textContent = U.inicial(nombreVisible());
    const foto = U.fotoDePerfil(p.perfil.foto);
    const actual = /** @type {HTMLImageElement | null} */ (avatar.querySelector('img'));
    // The photo's own data URL is kept on the image, so a repaint with the same photo leaves it
    // alone instead of loading it again.
    if (actual && actual.dataset.foto === foto) return;
    actual?.remove();
    // The letter stays visible until the load event hides it, so an avatar is not blank while its
    // photo decodes or when it has none.
    letra.hidden = false;
    if (!foto) return;
    const img = new Image();
    img.alt = '';
    img.setAttribute('aria-hidden', 'true');
    img.dataset.foto = foto;
    img.addEventListener('load', () => (letra.hidden = true));
    img.addEventListener('error', () => {
      img.remove();
      letra.hidden = false;
    });
    img.src = foto;
    avatar.appendChild(img);
  }

  function pintarEstado() {
    const nombre = nombreVisible();
    el.nombre.textContent = nombre;
    // The query also finds the avatars in old chat rows, so a new name or photo reaches messages
    // already shown.
    for (const a of document.querySelectorAll('[data-avatar]')) pintarAvatar(/** @type {HTMLElement} */ (a));
    el.mensaje.placeholder = `Escribe a ${nombre}…`;
    const e = U.textoEstado({ ...p.estado, tecnico: nombre });
    el.estadoTexto.textContent = e.texto;
    // Replaces the whole class list, which drops the class of the previous state without having to
    // know it.
    el.estado.className = `estado ${e.clase}`;
    cambiarIcono(el.estadoIcono, e.icono, 16);
    // The helper gives no button label when the technician just watches, and the pause button
    // hides, there being no control to pause.
    el.pausar.hidden = !e.boton;
    if (e.boton) {
      el.pausarTexto.textContent = e.boton;
      cambiarIcono(el.pausar, e.boton === 'Pausar' ? 'pause' : 'play', 14);
    }
    el.grabando.hidden = !p.estado.grabando;
    el.pildoraGrabando.hidden = !p.estado.grabando;
  }

  // ---- chat ----

  function podar() {
    // Drops the oldest entries first, messages and system lines alike, to keep the page's size
    // bounded in a long session.
    while (el.chat.children.length > LARGO_CHAT) el.chat.firstElementChild?.remove();
  }
  // With a scroll height of 1000, a position of 560 and a visible height of 400, 40 pixels remain,
  // which counts as near the end.
  const cercaDelFinal = () => el.chat.scrollHeight - el.chat.scrollTop - el.chat.clientHeight < CERCA_DEL_FINAL;

  /** @param {'yo' | 'tecnico'} de @param {string} texto */
  function agregarMensaje(de, texto) {
    // Measured before the row is added: afterwards the row's own height would count as distance
    // and a tall message would stop the chat from following.
    const cerca = cercaDelFinal();
    const fila = document.createElement('div');
    fila.className = `fila ${de}`;
    if (de === 'tecnico') {
      const a = document.createElement('span');
      a.className = 'avatar chico';
      a.setAttribute('data-avatar', '');
      const l = document.createElement('span');
      l.className = 'letra';
      a.appendChild(l);
      fila.appendChild(a);
      // Needs the letter element already inside, since pintarAvatar looks it up and writes to it.
      pintarAvatar(a);
    }
    const cuerpo = document.createElement('div');
    cuerpo.className = 'cuerpo-mensaje';
    // A text node shows the message literally, so markup typed in a chat message is not parsed as
    // HTML.
    cuerpo.appendChild(document.createTextNode(texto));
    const t = document.createElement('time');
    t.textContent = U.hora(Date.now());
    cuerpo.appendChild(t);
    fila.appendChild(cuerpo);
    el.chat.appendChild(fila);
    podar();
    // Someone reading older messages is not pulled down by the technician's text, but their own
    // message brings them to the end.
    if (cerca || de === 'yo') el.chat.scrollTop = el.chat.scrollHeight;
  }

  /** @param {string} texto @param {boolean} [mal] */
  function agregarSistema(texto, mal = false) {
    const linea = document.createElement('div');
    linea.className = mal ? 'sistema mal' : 'sistema';
    linea.textContent = texto;
    el.chat.appendChild(linea);
    podar();
    el.chat.scrollTop = el.chat.scrollHeight;
  }

  /** @param {string} bruto */
  async function enviarTexto(bruto) {
    const texto = bruto.trim();
    if (!texto) return;
    // The message enters the chat after the bridge confirms it; a false answer or a rejected call
    // gives the error line instead.
    const ok = await puente?.enviarChat(texto).catch(() => false);
    if (ok) agregarMensaje('yo', texto);
    else agregarSistema('No se pudo enviar el mensaje.', true);
  }

  // ---- requests ----

  function pintarSolicitud() {
    // The card shows the head of the queue alone. With three waiting it names the first and says
    // that 2 more follow.
    const s = p.cola.actual();
    el.solicitud.hidden = !s;
    if (s) {
      el.solicitudDe.textContent = `${nombreVisible()} pide permiso`;
      el.solicitudQue.textContent = U.textoSolicitud(s.que, s.detalle).que;
      // Hidden on each repaint, so a warning raised for one request does not stay on the card of
      // the next.
      el.solicitudAviso.hidden = true;
      const n = p.cola.tamano() - 1;
      el.solicitudMas.hidden = n <= 0;
      el.solicitudMas.textContent = n > 0 ? `y ${n} más después de esta` : '';
    }
    pintarContador();
  }

  /** @param {boolean} ok */
  async function responderSolicitud(ok) {
    const s = p.cola.actual();
    if (!s) return;
    const r = await puente?.responderSolicitud(s.id, ok).catch(() => /** @type {{ ok: boolean, motivo?: string }} */ ({ ok: false }));
    const que = U.textoSolicitud(s.que, s.detalle).que;
    // With this answer the request stays queued and its card stays up, so the person can press
    // again.
    if (r && r.motivo === 'entrada_remota') {
      el.solicitudAviso.textContent = AVISO_ENTRADA_REMOTA;
      el.solicitudAviso.hidden = false;
      return;
    }
    // Removed by id and not by position, because the queue may have changed during the wait, for
    // example when vencer dropped expired entries.
    p.cola.quitar(s.id);
    // Recorded after the bridge accepts a yes. The helper keeps it for calls and the camera, so a
    // matching call within 60 seconds is answered without asking again; other kinds are ignored.
    if (r && r.ok && ok) consentimientos.dar(s.que, Date.now());
    if (!r || !r.ok) agregarSistema(`«${que}» ya había vencido: se rechazó sola.`);
    else agregarSistema(ok ? `Permitiste: ${que}.` : `No permitiste: ${que}.`);
    pintarSolicitud();
  }

  // ---- files ----

  function limpiarOferta() {
    p.oferta = null;
    el.oferta.hidden = true;
    pintarContador();
  }

  /** @param {any} e */
  function ofrecer(e) {
    const nombre = typeof e.nombre === 'string' ? e.nombre : '';
    const tecnico = p.perfil.nombre || (typeof e.nombreTecnico === 'string' && e.nombreTecnico) || p.estado.tecnico;
    const t = U.textoOfertaArchivo({ tecnico, nombre, bytes: e.bytes, ejecutable: e.ejecutable === true });
    el.ofertaTitulo.textContent = t.titulo;
    el.ofertaAlerta.textContent = t.alerta;
    el.ofertaAlerta.hidden = !t.alerta;
    // Puts back the class that responderOferta removes when it borrows this line for its own
    // notice.
    el.ofertaAlerta.classList.toggle('peligroso', !!t.alerta);
    // The start time is what vencer measures the 60 seconds from.
    p.oferta = { id: String(e.id), nombre, desde: Date.now() };
    el.oferta.hidden = false;
    pintarContador();
    if (p.forma !== 'abierto') void mostrarBurbuja(`Quiere enviarte «${nombre}»`);
  }

  /** @param {boolean} ok */
  async function responderOferta(ok) {
    const o = p.oferta;
    if (!o) return;
    const r = await puente?.responderArchivo(o.id, ok).catch(() => /** @type {{ ok: boolean, motivo?: string }} */ ({ ok: false }));
    // The offer's alert line is reused for the notice, without its danger style, and the offer
    // stays open for another press.
    if (r && r.motivo === 'entrada_remota') {
      el.ofertaAlerta.textContent = AVISO_ENTRADA_REMOTA;
      el.ofertaAlerta.classList.remove('peligroso');
      el.ofertaAlerta.hidden = false;
      return;
    }
    limpiarOferta();
    agregarSistema(ok ? `Aceptaste recibir «${o.nombre}».` : `No aceptaste recibir «${o.nombre}».`);
  }

  /** @param {any} e */
  function transferencia(e) {
    const saliente = e.direccion === 'enviando';
    const nombre = typeof e.nombre === 'string' && e.nombre ? e.nombre : '';
    // The first byte count seen becomes the total and later events do not change it, so the
    // percentage keeps one base for the whole transfer.
    if (typeof e.bytes === 'number' && p.transferencia.total === null) p.transferencia.total = e.bytes;
    // Progress is the state that matches the direction; any other state falls through to the
    // ending below. With 50 of 200 bytes written the bar shows 25 %, and without a known total it
    // shows 0 %.
    if (e.estado === (saliente ? 'enviando' : 'recibiendo')) {
      const pc = U.porcentaje(typeof e.escritos === 'number' ? e.escritos : 0, p.transferencia.total);
      el.progresoTexto.textContent = `${saliente ? 'Enviando' : 'Recibiendo'} «${nombre || 'archivo'}»… ${pc} %`;
      el.progresoBarra.value = pc;
      el.progreso.hidden = false;
      return;
    }
    el.progreso.hidden = true;
    // Cleared at the end so that the next transfer takes its own size as its base.
    p.transferencia.total = null;
    if (e.estado === 'listo') agregarSistema(saliente ? `«${nombre}» llegó a tu técnico.` : `«${nombre}» se guardó en Descargas › Zorurivere KELM.`);
    else if (e.estado === 'error') agregarSistema(`No se pudo ${saliente ? 'enviar' : 'recibir'} «${nombre || 'el archivo'}»: ${U.motivoDeArchivo(e.motivo)}.`, true);
    else if (e.estado === 'cancelado') agregarSistema(saliente ? 'Tu técnico canceló la recepción del archivo.' : 'Tu técnico canceló el envío del archivo.');
  }

  // Runs once a second and clears the page's own copies without calling the bridge. An entry goes
  // when its age reaches exactly 60 seconds, and several requests expiring in one tick share a
  // single line.
  function vencer() {
    const ahora = Date.now();
    if (p.cola.vencidas(ahora).length > 0) {
      agregarSistema('Una solicitud venció sin respuesta y se rechazó.');
      pintarSolicitud();
    }
    if (p.oferta && ahora - p.oferta.desde >= RESPUESTA_MS) {
      // Kept first, because limpiarOferta sets p.oferta to null.
      const nombre = p.oferta.nombre;
      limpiarOferta();
      agregarSistema(`Se venció el envío de «${nombre}» y se rechazó.`);
    }
  }

  // ---- page events ----

  async function cerrar() {
    // The call ends before the slide, so it does not go on during the wait; the bridge is told
    // after the slide, when the page has left the screen.
    llamada?.colgar();
    p.cola.vaciar();
    parar('burbuja');
    el.burbuja.hidden = true;
    // Panel, pill and line all get the class, so the slide works from whichever shape is showing.
    el.panel.classList.add('fuera');
    el.pildora.classList.add('fuera');
    el.linea.classList.add('fuera');
    await esperar(DESLIZAR_MS);
    void puente?.cerrada().catch(() => false);
  }

  /** @param {any} e */
  function alEvento(e) {
    if (!e || typeof e !== 'object') return;
    switch (e.tipo) {
      case 'estado':
        p.estado = {
          tecnico: typeof e.tecnico === 'string' ? e.tecnico : p.estado.tecnico,
          modo: e.modo === 'controlar' ? 'controlar' : 'ver',
          pausado: e.pausado === true,
          grabando: e.grabando === true,
        };
        seguirControl();
        pintarEstado();
        break;
      case 'perfil':
        p.perfil = { nombre: cortar(e.nombre, 80), foto: U.fotoDePerfil(e.foto) };
        pintarEstado();
        break;
      case 'chat':
        agregarMensaje('tecnico', typeof e.texto === 'string' ? e.texto : '');
        p.huboConversacion = true;
        if (p.forma !== 'abierto') {
          p.noLeidos.sumar();
          pintarContador();
          abrirCuandoPueda();
        }
        break;
      case 'abrir':
        void abrir(true);
        break;
      case 'solicitud':
        // A missing id becomes null, which the queue refuses, as it does a repeated id or a fifth
        // request. A refused request changes nothing on the page.
        if (p.cola.agregar({ id: typeof e.id === 'string' ? e.id : null, que: e.que, detalle: e.detalle }, Date.now())) {
          pintarSolicitud();
          if (p.forma !== 'abierto') void mostrarBurbuja(`Pide permiso: ${U.textoSolicitud(e.que, e.detalle).que}`);
        }
        break;
      case 'oferta':
        ofrecer(e);
        break;
      case 'oferta_fin':
        // The id must match, so a late end for an earlier offer does not take down the current
        // one.
        if (p.oferta && p.oferta.id === e.id) limpiarOferta();
        break;
      case 'archivo':
        transferencia(e);
        break;
      case 'grabacion':
        p.estado.grabando = e.activa === true;
        pintarEstado();
        agregarSistema(p.estado.grabando ? 'Esta sesión se está grabando.' : 'La grabación terminó.');
        break;
      case 'rtc':
        llamada?.recibir(e.mensaje);
        break;
      case 'cerrar':
        void cerrar();
        break;
      default:
        break;
    }
  }

  // ---- the person's hands ----

  document.addEventListener('pointerdown', (ev) => {
    // Noted before the bridge is asked, and the field is focused again once it answers yes.
    // Listening in the capture phase means a handler further down that stops the event cannot
    // prevent this.
    const campo = ev.target === el.mensaje;
    void puente
      .enfocar()
      .then((ok) => {
        if (ok && campo) el.mensaje.focus();
      })
      .catch(() => undefined);
  }, true);
  document.documentElement.addEventListener('mouseenter', () => {
    p.mouseEnFlotante = true;
    parar('linea');
    if (p.forma === 'abierto') parar('autoreposo');
  });
  document.documentElement.addEventListener('mouseleave', () => {
    p.mouseEnFlotante = false;
    // Leaving acts on the pill shape alone: the open panel has its own resting timer and the
    // bubble folds through its own. Coming back within 800 ms cancels the fold.
    if (p.forma === 'replegado') {
      parar('linea');
      timers.linea = setTimeout(() => {
        if (!p.mouseEnFlotante) void volverALinea();
      }, VOLVER_A_LINEA_MS);
    }
  });
  el.panel.addEventListener('mouseenter', () => parar('autoreposo'));
  el.linea.addEventListener('mouseenter', () => void mostrarPildora());
  el.linea.addEventListener('click', () => {
    // A click goes straight to the panel when something waits there, skipping the pill.
    if (hayPendiente() || p.noLeidos.valor() > 0) void abrir(true);
    else void mostrarPildora();
  });
  el.linea.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      void mostrarPildora();
    }
  });
  for (const id of ['pildora-abrir', 'pildora-avatar', 'pildora-chat', 'burbuja']) $(id).addEventListener('click', () => void abrir(true));
  $('replegar').addEventListener('click', () => void replegar());
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && p.forma === 'abierto') void replegar();
  });
  // Sends the opposite of the last known state. The button's label changes when the bridge reports
  // the new state, not on the press.
  el.pausar.addEventListener('click', () => void puente.pausar(!p.estado.pausado).catch(() => false));
  el.terminar.addEventListener('click', () => void puente.terminar().catch(() => false));
  $('solicitud-si').addEventListener('click', () => void responderSolicitud(true));
  $('solicitud-no').addEventListener('click', () => void responderSolicitud(false));
  $('oferta-si').addEventListener('click', () => void responderOferta(true));
  $('oferta-no').addEventListener('click', () => void responderOferta(false));
  // A quick button sends its own label as the message.
  for (const b of document.querySelectorAll('[data-rapida]')) b.addEventListener('click', () => void enviarTexto(b.textContent ?? ''));
  el.formulario.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const texto = el.mensaje.value;
    if (!texto.trim()) return;
    // Emptied right after its text is read, so a second submit during the send does not repeat the
    // message.
    el.mensaje.value = '';
    void enviarTexto(texto);
  });

  // ---- start ----

  (async () => {
    llamada =
      montajeLlamada?.montar({
        puente: { enviarRtc: (/** @type {unknown} */ m) => puente.enviarRtc(m), medios: (/** @type {boolean} */ video) => puente.medios(video) },
        tarjeta: $('llamada'),
        cabecera: $('llamar-botones'),
        pildora: el.pildora,
        entrantes: $('tarjetas'),
        nombre: nombreVisible,
        // Passed as functions so that the call controls see the current shape and not the one at
        // mounting.
        abierto: () => p.forma === 'abierto',
        burbuja: (/** @type {string} */ t) => void mostrarBurbuja(t),
        linea: (/** @type {string} */ t, /** @type {boolean} */ mal) => agregarSistema(t, mal),
        pendientes: pintarContador,
        consentimientos,
        formatoTiempo: U.formatoTiempo,
      }) ?? null;
    // Runs after mounting, so the icon pass also covers the elements the call controls have just
    // added.
    iconos?.();
    // Subscribed before the initial state is requested, so events that arrive during that wait are
    // handled.
    puente.alEvento(alEvento);
    // If this fails, the defaults in p stay: view mode, not paused and not recording.
    const inicio = await puente.iniciar().catch(() => null);
    if (inicio) {
      const perfil = inicio.perfil && typeof inicio.perfil === 'object' ? inicio.perfil : null;
      p.perfil = { nombre: cortar(perfil?.nombre, 80), foto: U.fotoDePerfil(perfil?.foto) };
      p.estado = {
        tecnico: typeof inicio.tecnico === 'string' ? inicio.tecnico : 'Orvan',
        modo: inicio.modo === 'controlar' ? 'controlar' : 'ver',
        pausado: inicio.pausado === true,
        grabando: inicio.grabando === true,
      };
    }
    // Control already under way when the page starts counts as new, and gets the 30 seconds in
    // which the panel stays open.
    seguirControl();
    pintarEstado();
    pintarContador();
    // A recording already running brings no start event to this page, so the notice is added here.
    if (p.estado.grabando) agregarSistema('Esta sesión se está grabando.');
    await deslizarDentro(el.panel);
    programarReposo();
    setInterval(vencer, TIC_MS);
  })();
})();
