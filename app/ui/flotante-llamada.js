// The panel's call controls: header call buttons, incoming-call card, call card with its toggles and the pill's microphone, over the shared call module.
// @ts-check
/* global document */
'use strict';

(() => {
  /** @typedef {import('./comun/kelm-llamada.js').EstadoLlamada} EstadoLlamada */
  /** @typedef {import('./comun/kelm-llamada.js').Llamada} Llamada */
  /** @typedef {import('./comun/kelm-llamada.js').ModuloLlamada} ModuloLlamada */
  /**
   * @typedef {object} OpcionesControles
   * @property {{ enviarRtc(m: unknown): Promise<unknown>, medios(video: boolean): Promise<{ ok: boolean, motivo?: string }> }} puente
   * @property {HTMLElement} tarjeta the call card's place
   * @property {HTMLElement} cabecera where the header call buttons go
   * @property {HTMLElement} pildora where the pill's microphone button goes
   * @property {HTMLElement} entrantes where the incoming-call card goes, first of the cards
   * @property {() => string} nombre the technician's display name
   * @property {() => boolean} abierto whether the panel is open
   * @property {(texto: string) => void} burbuja shows the bubble
   * @property {(texto: string, error: boolean) => void} linea adds a system or error line to the chat
   * @property {() => void} pendientes repaints the pending marks
   * @property {{ decidir(oferta: { video: boolean }, ahora: number): string, gastar(): void }} consentimientos
   * @property {(segundos: number) => string} formatoTiempo
   * @property {ModuloLlamada} [modulo]
   * @property {readonly RTCIceServer[]} [servidoresIce]
   * @property {(nombre: string, tam: number) => Element} [icono]
   * @property {() => number} [ahora]
   */

  const TIMBRE_MS = 60_000;
  const CAMARA_SISTEMA_LLAMAR = 'La cámara no está activada en el sistema (Ajustes › Privacidad y seguridad › Cámara): la llamada sigue sin tu imagen.';
  const CAMARA_SISTEMA_CONTESTAR = 'La cámara no está activada en el sistema (Ajustes › Privacidad y seguridad › Cámara): sigues en la llamada sin tu imagen.';
  const MICROFONO_SISTEMA = 'El micrófono no está activado en el sistema (Ajustes › Privacidad y seguridad › Micrófono): puedes ver y oír al técnico, pero él no te oye.';
  const EN_CURSO = new Set(['llamando', 'conectando', 'activa']);

  /** @template {keyof HTMLElementTagNameMap} K @param {K} tag @param {string} [clase] @param {string} [texto] */
  function crearEl(tag, clase, texto) {
    const e = document.createElement(tag);
    if (clase) e.className = clase;
    if (texto !== undefined) e.textContent = texto;
    return e;
  }

  /** Mounts the call controls; null when the call module is missing. @param {OpcionesControles} o */
  function montar(o) {
    const modulo = o.modulo ?? globalThis.kelmLlamada;
    if (!modulo) return null;
    const ahora = o.ahora ?? (() => Date.now());
    const icono = o.icono ?? /** @type {any} */ (globalThis).kelmIcono;

    /** @param {string} etiqueta @param {string} nombreIcono @param {number} tam @param {string} [clase] */
    function boton(etiqueta, nombreIcono, tam, clase) {
      const b = crearEl('button', clase);
      b.type = 'button';
      b.setAttribute('aria-label', etiqueta);
      b.title = etiqueta;
      ponerIcono(b, nombreIcono, tam);
      return b;
    }
    /** @param {HTMLElement} b @param {string} nombreIcono @param {number} tam */
    function ponerIcono(b, nombreIcono, tam) {
      b.dataset.icono = nombreIcono;
      if (typeof icono !== 'function') return;
      const i = icono(nombreIcono, tam);
      // Marked as placed, so that the page's own icon pass leaves the button alone.
      i.setAttribute('data-kelm', '1');
      b.replaceChildren(i);
    }

    const el = {
      llamar: boton('Llamar a tu técnico', 'phone', 18, 'llamar'),
      videollamada: boton('Videollamada con tu técnico', 'video', 18, 'videollamada'),
      entrante: crearEl('section', 'tarjeta entrante'),
      entranteTexto: crearEl('strong'),
      aceptar: crearEl('button', 'principal', 'Aceptar'),
      soloVoz: crearEl('button', '', 'Contestar solo con voz'),
      rechazar: crearEl('button', '', 'Rechazar'),
      avatar: crearEl('span', 'avatar llamada-avatar'),
      remota: crearEl('video', 'remota'),
      local: crearEl('video', 'local espejo'),
      texto: crearEl('span', 'llamada-texto'),
      microfono: boton('Silenciar el micrófono', 'mic', 18, 'microfono'),
      camara: boton('Apagar la cámara', 'video', 18, 'camara'),
      colgar: boton('Colgar', 'phone', 20, 'colgar peligro'),
      microfonoPildora: boton('Silenciar el micrófono', 'mic', 18, 'microfono'),
    };
    el.entrante.hidden = true;
    el.entrante.setAttribute('aria-label', 'Llamada entrante');
    const cuerpo = crearEl('div', 'tarjeta-cuerpo');
    const botones = crearEl('div', 'botones');
    for (const b of [el.aceptar, el.soloVoz, el.rechazar]) b.type = 'button';
    botones.append(el.aceptar, el.soloVoz, el.rechazar);
    cuerpo.append(crearEl('span', 'de', 'Llamada entrante'), el.entranteTexto, botones);
    el.entrante.append(cuerpo);
    o.entrantes.prepend(el.entrante);
    o.cabecera.append(el.llamar, el.videollamada);
    for (const v of [el.remota, el.local]) {
      v.autoplay = true;
      v.playsInline = true;
    }
    el.local.muted = true;
    el.local.hidden = true;
    el.texto.setAttribute('aria-live', 'polite');
    const controles = crearEl('div', 'llamada-botones');
    controles.append(el.microfono, el.camara, el.colgar);
    o.tarjeta.append(el.avatar, el.remota, el.local, el.texto, controles);
    o.tarjeta.hidden = true;
    o.pildora.append(el.microfonoPildora);
    el.microfonoPildora.hidden = true;

    const p = {
      /** @type {EstadoLlamada} */
      estadoLlamada: 'inactiva',
      silenciado: false,
      camaraApagada: false,
      hayVideoLocal: false,
      /** @type {number | null} */
      inicio: null,
      /** @type {ReturnType<typeof setTimeout> | null} */
      timbre: null,
      /** @type {ReturnType<typeof setInterval> | null} */
      reloj: null,
      ofertaConVideo: false,
    };

    const ll = modulo.crear({
      enviar: (m) => void o.puente.enviarRtc(m).catch(() => {}),
      alEstado: (e) => pintarLlamada(e),
      alRemoto: (s) => {
        el.remota.srcObject = s;
        o.tarjeta.classList.toggle('con-imagen', s.getVideoTracks().length > 0);
      },
      alLocal: (s) => {
        el.local.srcObject = s;
        p.hayVideoLocal = s.getVideoTracks().length > 0;
        pintarCamara();
      },
      alEntrante: (x) => llamadaEntrante(x),
      alAviso: (_c, t) => o.linea(t, false),
      alError: (_c, t) => o.linea(t, true),
      ...(o.servidoresIce ? { servidoresIce: o.servidoresIce } : {}),
    });

    const x = (/** @type {boolean} */ video) => (video ? 'video' : 'voz');
    function cancelarTimbre() {
      if (p.timbre !== null) clearTimeout(p.timbre);
      p.timbre = null;
    }

    /** @param {boolean} video */
    async function iniciarLlamada(video) {
      if (ll.estado() !== 'inactiva') return;
      const r = await o.puente.medios(video).catch(() => /** @type {{ ok: boolean, motivo?: string }} */ ({ ok: true }));
      if (!r.ok) o.linea(r.motivo === 'camara' ? CAMARA_SISTEMA_LLAMAR : MICROFONO_SISTEMA, false);
      await ll.llamar({ video });
    }

    /** @param {{ video: boolean }} oferta */
    function llamadaEntrante(oferta) {
      p.ofertaConVideo = oferta.video;
      if (o.consentimientos.decidir(oferta, ahora()) === 'aceptar') {
        o.consentimientos.gastar();
        void ll.aceptar({ video: oferta.video });
        return;
      }
      el.entranteTexto.textContent = `${o.nombre()} te llama (${x(oferta.video)})`;
      el.aceptar.textContent = oferta.video ? 'Aceptar con cámara' : 'Aceptar';
      el.soloVoz.hidden = !oferta.video;
      el.entrante.hidden = false;
      o.pendientes();
      if (!o.abierto()) o.burbuja(`Te llama (${x(oferta.video)})`);
      cancelarTimbre();
      p.timbre = setTimeout(() => {
        p.timbre = null;
        if (ll.estado() !== 'entrante') return;
        ll.rechazar();
        o.linea('Una llamada sonó sin respuesta y se rechazó.', false);
      }, TIMBRE_MS);
    }

    /** @param {boolean} video */
    async function contestar(video) {
      el.entrante.hidden = true;
      cancelarTimbre();
      o.pendientes();
      const r = await o.puente.medios(video).catch(() => /** @type {{ ok: boolean, motivo?: string }} */ ({ ok: true }));
      if (!r.ok) o.linea(r.motivo === 'camara' ? CAMARA_SISTEMA_CONTESTAR : MICROFONO_SISTEMA, false);
      await ll.aceptar({ video });
    }

    /** @param {EstadoLlamada} e */
    function pintarLlamada(e) {
      p.estadoLlamada = e;
      const enCurso = EN_CURSO.has(e);
      o.tarjeta.dataset.estado = e;
      o.tarjeta.hidden = !enCurso;
      el.microfonoPildora.hidden = !enCurso;
      el.llamar.hidden = el.videollamada.hidden = e !== 'inactiva';
      if (p.reloj !== null) clearInterval(p.reloj);
      p.reloj = null;
      el.avatar.textContent = (o.nombre().trim()[0] ?? '?').toUpperCase();
      if (e === 'llamando') el.texto.textContent = `Llamando a ${o.nombre()}…`;
      else if (e === 'conectando') el.texto.textContent = 'Conectando…';
      else if (e === 'activa') {
        p.inicio = ahora();
        const reloj = () => {
          el.texto.textContent = `En llamada ${o.formatoTiempo((ahora() - (p.inicio ?? ahora())) / 1000)}`;
        };
        reloj();
        p.reloj = setInterval(reloj, 1000);
      }
      if (e !== 'entrante') {
        cancelarTimbre();
        el.entrante.hidden = true;
        if (!enCurso) {
          p.silenciado = false;
          p.camaraApagada = false;
          p.hayVideoLocal = false;
          el.remota.srcObject = null;
          el.local.srcObject = null;
          o.tarjeta.classList.remove('con-imagen');
        }
        if (e === 'terminada') o.linea('La llamada terminó.', false);
      }
      pintarMicrofono();
      pintarCamara();
      o.pendientes();
    }

    function pintarMicrofono() {
      const etiqueta = p.silenciado ? 'Activar el micrófono' : 'Silenciar el micrófono';
      for (const b of [el.microfono, el.microfonoPildora]) {
        ponerIcono(b, p.silenciado ? 'mic-off' : 'mic', 18);
        b.setAttribute('aria-label', etiqueta);
        b.title = etiqueta;
        b.setAttribute('aria-pressed', String(p.silenciado));
      }
    }

    function pintarCamara() {
      const b = el.camara;
      b.disabled = !p.hayVideoLocal;
      ponerIcono(b, p.camaraApagada || !p.hayVideoLocal ? 'video-off' : 'video', 18);
      b.setAttribute('aria-pressed', String(p.camaraApagada));
      const etiqueta = !p.hayVideoLocal ? 'Esta llamada es solo de voz' : p.camaraApagada ? 'Encender la cámara' : 'Apagar la cámara';
      b.setAttribute('aria-label', etiqueta);
      b.title = etiqueta;
      el.local.hidden = !p.hayVideoLocal || p.camaraApagada;
    }

    const alternarMicrofono = () => {
      p.silenciado = !p.silenciado;
      ll.silenciar(p.silenciado);
      pintarMicrofono();
    };
    el.llamar.addEventListener('click', () => void iniciarLlamada(false));
    el.videollamada.addEventListener('click', () => void iniciarLlamada(true));
    el.aceptar.addEventListener('click', () => void contestar(p.ofertaConVideo));
    el.soloVoz.addEventListener('click', () => void contestar(false));
    el.rechazar.addEventListener('click', () => {
      cancelarTimbre();
      ll.rechazar();
      el.entrante.hidden = true;
      o.pendientes();
    });
    el.microfono.addEventListener('click', alternarMicrofono);
    el.microfonoPildora.addEventListener('click', alternarMicrofono);
    el.camara.addEventListener('click', () => {
      p.camaraApagada = !p.camaraApagada;
      ll.camara(!p.camaraApagada);
      pintarCamara();
    });
    el.colgar.addEventListener('click', () => ll.colgar());
    pintarLlamada('inactiva');

    return Object.freeze({
      /** A call-signal event's message. @param {unknown} mensaje */
      recibir: (mensaje) => ll.recibir(mensaje),
      estado: () => p.estadoLlamada,
      /** Whether a call rings and waits for the person. */
      sonando: () => ll.estado() === 'entrante',
      /** The page closes: the call is hung up. */
      colgar() {
        try {
          ll.colgar();
        } catch {
          // closing goes on
        }
      },
    });
  }

  Object.defineProperty(globalThis, 'flotanteLlamada', { value: Object.freeze({ montar }), enumerable: false, configurable: false, writable: false });
})();
