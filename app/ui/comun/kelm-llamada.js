// Voice and video call shared by the panel page and the technician console: one WebRTC call at a time, signalled through `rtc` messages.
// @ts-check
/* global MediaStream */
'use strict';

(() => {
  const ICE_POR_DEFECTO = Object.freeze([Object.freeze({ urls: Object.freeze(['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478']) })]);
  const ESPERA_RESPUESTA_MS = 45_000;
  const ESPERA_CONEXION_MS = 20_000;
  const MAX_CANDIDATOS = 64;
  const CAMARA = Object.freeze({ width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } });

  /** @typedef {import('./kelm-llamada.js').EstadoLlamada} EstadoLlamada */
  /** @typedef {import('./kelm-llamada.js').SenalLlamada} SenalLlamada */
  /** @typedef {import('./kelm-llamada.js').OpcionesLlamada} OpcionesLlamada */
  /** @typedef {import('./kelm-llamada.js').Llamada} Llamada */
  /** @typedef {{ codigo: string, texto: string }} Motivo */

  const SIN_DIRECTA = Object.freeze({ codigo: 'conexion', texto: 'No se pudo establecer la llamada directa. La red de alguno de los dos la bloquea.' });
  const NO_CONECTO = Object.freeze({ codigo: 'conexion', texto: 'La llamada no llegó a conectarse.' });
  const SIN_RESPUESTA = Object.freeze({ codigo: 'sin_respuesta', texto: 'No respondieron la llamada.' });
  const FALLO = Object.freeze({ codigo: 'llamada', texto: 'La llamada falló.' });
  const NO_INICIO = Object.freeze({ codigo: 'llamada', texto: 'No se pudo iniciar la llamada.' });
  const NO_CONTESTO = Object.freeze({ codigo: 'llamada', texto: 'No se pudo contestar la llamada.' });
  const AVISOS = Object.freeze({
    sin_camara: 'No se pudo usar la cámara: la llamada sigue solo con voz.',
    permiso: 'Sin permiso para el micrófono: puedes ver y oír al técnico, pero él no te oye a ti.',
    sin_dispositivo: 'Este equipo no tiene micrófono ni cámara: puedes ver y oír al técnico, pero él no te ve ni te oye.',
  });

  /** A record parsed from the text, or null. @param {unknown} texto @returns {Record<string, unknown> | null} */
  function leerJson(texto) {
    if (typeof texto !== 'string') return null;
    try {
      const v = JSON.parse(texto);
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** A session description of the given type, rebuilt from its two fields only. @param {unknown} datos @param {'offer' | 'answer'} tipo */
  function descripcion(datos, tipo) {
    const d = leerJson(datos);
    return d && d.type === tipo && typeof d.sdp === 'string' ? { type: tipo, sdp: d.sdp } : null;
  }

  /** A candidate rebuilt from the fields WebRTC reads, each of its own type. @param {unknown} datos @returns {RTCIceCandidateInit | null} */
  function candidato(datos) {
    const d = leerJson(datos);
    if (!d || typeof d.candidate !== 'string') return null;
    /** @type {RTCIceCandidateInit} */
    const c = { candidate: d.candidate };
    if (typeof d.sdpMid === 'string') c.sdpMid = d.sdpMid;
    if (Number.isInteger(d.sdpMLineIndex) && /** @type {number} */ (d.sdpMLineIndex) >= 0) c.sdpMLineIndex = /** @type {number} */ (d.sdpMLineIndex);
    if (typeof d.usernameFragment === 'string') c.usernameFragment = d.usernameFragment;
    return c;
  }

  /** @param {unknown} e @param {Motivo} porDefecto @returns {Motivo} */
  function motivoDe(e, porDefecto) {
    const x = /** @type {{ codigo?: unknown, texto?: unknown } | null} */ (e !== null && typeof e === 'object' ? e : null);
    return x && typeof x.codigo === 'string' && typeof x.texto === 'string' ? { codigo: x.codigo, texto: x.texto } : porDefecto;
  }

  /** @param {MediaStream | null} s */
  function parar(s) {
    for (const t of s?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // a track that cannot stop is already gone
      }
    }
  }

  /** A call object; the page's functions may fail without breaking it. @param {OpcionesLlamada} o @returns {Llamada} */
  function crear(o) {
    const entorno = o.entorno ?? {};
    const Conexion = entorno.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    const pedirMedios = entorno.getUserMedia ?? ((/** @type {MediaStreamConstraints} */ c) => navigator.mediaDevices.getUserMedia(c));
    const servidoresIce = Array.isArray(o.servidoresIce) ? o.servidoresIce : ICE_POR_DEFECTO;

    /** @type {EstadoLlamada} */
    let estado = 'inactiva';
    /** @type {RTCPeerConnection | null} */
    let pc = null;
    /** @type {MediaStream | null} */
    let local = null;
    /** @type {{ sdp: string, video: boolean } | null} */
    let oferta = null;
    /** @type {RTCIceCandidateInit[]} */
    let candidatos = [];
    /** @type {ReturnType<typeof setTimeout> | null} */
    let timer = null;
    let remotaPuesta = false;
    // Read after each wait: a hang-up may have come meanwhile.
    const actual = () => estado;

    /** @param {((...a: any[]) => unknown) | undefined} f @param {unknown[]} args */
    const llamar_ = (f, ...args) => {
      try {
        f?.(...args);
      } catch {
        // the page can never break the call
      }
    };
    /** @param {SenalLlamada} m */
    const enviarSinFallo = (m) => llamar_(o.enviar, m);

    /** @param {EstadoLlamada} nuevo */
    function cambiar(nuevo) {
      if (nuevo === estado) return;
      estado = nuevo;
      llamar_(o.alEstado, nuevo);
    }

    /** @param {number} ms @param {() => void} alVencer */
    function temporizar(ms, alVencer) {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        alVencer();
      }, ms);
    }

    function limpiar() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const viejo = pc;
      pc = null;
      if (viejo) {
        viejo.onicecandidate = null;
        viejo.ontrack = null;
        viejo.onconnectionstatechange = null;
        try {
          viejo.close();
        } catch {
          // closing twice is harmless
        }
      }
      parar(local);
      local = null;
      oferta = null;
      candidatos = [];
      remotaPuesta = false;
    }

    /** @param {boolean} avisar @param {Motivo} [motivo] */
    function terminar(avisar, motivo) {
      if (estado === 'inactiva') return;
      if (avisar) enviarSinFallo({ tipo: 'colgar' });
      limpiar();
      cambiar('terminada');
      cambiar('inactiva');
      if (motivo) llamar_(o.alError, motivo.codigo, motivo.texto);
    }

    /** Sound, with the camera when asked; the stream (or none) and the notice to give. @param {boolean} video */
    async function dispositivos(video) {
      const pedidos = video ? [{ audio: true, video: CAMARA }, { audio: true }] : [{ audio: true }];
      /** @type {unknown} */
      let ultimo = null;
      for (const c of pedidos) {
        try {
          const s = await pedirMedios(c);
          const sinCamara = video && s.getVideoTracks().length === 0;
          return { stream: s, aviso: sinCamara ? 'sin_camara' : null };
        } catch (e) {
          ultimo = e;
        }
      }
      const nombre = ultimo !== null && typeof ultimo === 'object' ? /** @type {{ name?: unknown }} */ (ultimo).name : undefined;
      return { stream: null, aviso: nombre === 'NotAllowedError' || nombre === 'SecurityError' ? 'permiso' : 'sin_dispositivo' };
    }

    /** @param {{ stream: MediaStream | null, aviso: string | null }} r */
    function tomarDispositivos(r) {
      local = r.stream;
      if (local) llamar_(o.alLocal, local);
      if (r.aviso) llamar_(o.alAviso, r.aviso, AVISOS[/** @type {keyof typeof AVISOS} */ (r.aviso)]);
    }

    function nuevaConexion() {
      const propia = new Conexion({ iceServers: /** @type {RTCIceServer[]} */ (servidoresIce) });
      pc = propia;
      propia.onicecandidate = (e) => {
        if (pc !== propia || !e.candidate) return;
        const c = typeof e.candidate.toJSON === 'function' ? e.candidate.toJSON() : e.candidate;
        enviarSinFallo({ tipo: 'ice', datos: JSON.stringify(c) });
      };
      propia.ontrack = (e) => {
        if (pc !== propia) return;
        const s = e.streams[0] ?? (typeof MediaStream === 'function' ? new MediaStream([e.track]) : null);
        if (s) llamar_(o.alRemoto, s);
      };
      propia.onconnectionstatechange = () => {
        if (pc !== propia) return;
        const c = propia.connectionState;
        if (c === 'connected') {
          if (timer !== null) clearTimeout(timer);
          timer = null;
          cambiar('activa');
        } else if (c === 'failed') {
          terminar(true, SIN_DIRECTA);
        } else if (c === 'closed' && estado === 'activa') {
          terminar(false);
        }
      };
      return propia;
    }

    function alConectarVencido() {
      if (estado !== 'activa') terminar(true, NO_CONECTO);
    }

    async function ponerCandidatos() {
      remotaPuesta = true;
      const propia = pc;
      const lista = candidatos;
      candidatos = [];
      for (const c of lista) {
        if (pc !== propia || !propia) return;
        try {
          await propia.addIceCandidate(c);
        } catch {
          // an invalid candidate is ignored
        }
      }
    }

    /** @param {{ video?: boolean }} [pedido] */
    async function llamar(pedido) {
      if (estado !== 'inactiva') return false;
      const video = pedido?.video === true;
      cambiar('llamando');
      const r = await dispositivos(video);
      if (actual() !== 'llamando') {
        parar(r.stream);
        return false;
      }
      try {
        tomarDispositivos(r);
        const propia = nuevaConexion();
        const tipos = new Set();
        for (const t of local?.getTracks() ?? []) {
          propia.addTrack(t, /** @type {MediaStream} */ (local));
          tipos.add(t.kind);
        }
        // Kinds this side cannot send are still received.
        for (const tipo of video ? ['audio', 'video'] : ['audio']) {
          if (!tipos.has(tipo)) propia.addTransceiver(tipo, { direction: 'recvonly' });
        }
        const ofrecida = await propia.createOffer();
        await propia.setLocalDescription(ofrecida);
        if (pc !== propia || actual() !== 'llamando') return false;
        o.enviar({ tipo: 'oferta', video, datos: JSON.stringify({ type: 'offer', sdp: propia.localDescription?.sdp ?? ofrecida.sdp }) });
        temporizar(ESPERA_RESPUESTA_MS, () => terminar(true, SIN_RESPUESTA));
        return true;
      } catch (e) {
        limpiar();
        cambiar('inactiva');
        const m = motivoDe(e, NO_INICIO);
        llamar_(o.alError, m.codigo, m.texto);
        return false;
      }
    }

    /** @param {SenalLlamada} m */
    async function atender(m) {
      switch (m.tipo) {
        case 'oferta': {
          const d = descripcion(m.datos, 'offer');
          if (!d) return;
          if (estado !== 'inactiva') {
            enviarSinFallo({ tipo: 'colgar' });
            return;
          }
          oferta = { sdp: d.sdp, video: m.video === true };
          cambiar('entrante');
          llamar_(o.alEntrante, { video: oferta.video });
          return;
        }
        case 'respuesta': {
          const propia = pc;
          const d = descripcion(m.datos, 'answer');
          if (estado !== 'llamando' || !propia || !d) return;
          await propia.setRemoteDescription(d);
          if (pc !== propia || estado !== 'llamando') return;
          cambiar('conectando');
          temporizar(ESPERA_CONEXION_MS, alConectarVencido);
          await ponerCandidatos();
          return;
        }
        case 'ice': {
          const c = candidato(m.datos);
          if (!c || estado === 'inactiva') return;
          if (pc && remotaPuesta) {
            try {
              await pc.addIceCandidate(c);
            } catch {
              // an invalid candidate is ignored
            }
          } else if (candidatos.length < MAX_CANDIDATOS) {
            candidatos.push(c);
          }
          return;
        }
        case 'colgar':
          // Hung up before the media met: on this side too the call did not connect.
          terminar(false, estado === 'conectando' ? NO_CONECTO : undefined);
          return;
      }
    }

    /** @param {unknown} m */
    async function recibir(m) {
      if (m === null || typeof m !== 'object') return;
      try {
        await atender(/** @type {SenalLlamada} */ (m));
      } catch {
        terminar(true, FALLO);
      }
    }

    /** @param {{ video?: boolean }} [pedido] */
    async function aceptar(pedido) {
      const esperada = oferta;
      if (estado !== 'entrante' || !esperada) return false;
      const r = await dispositivos(pedido?.video === true && esperada.video);
      if (estado !== 'entrante' || oferta !== esperada) {
        parar(r.stream);
        return false;
      }
      try {
        tomarDispositivos(r);
        const propia = nuevaConexion();
        for (const t of local?.getTracks() ?? []) propia.addTrack(t, /** @type {MediaStream} */ (local));
        await propia.setRemoteDescription({ type: 'offer', sdp: esperada.sdp });
        const respuesta = await propia.createAnswer();
        await propia.setLocalDescription(respuesta);
        if (pc !== propia || estado !== 'entrante') return false;
        o.enviar({ tipo: 'respuesta', datos: JSON.stringify({ type: 'answer', sdp: propia.localDescription?.sdp ?? respuesta.sdp }) });
        oferta = null;
        cambiar('conectando');
        temporizar(ESPERA_CONEXION_MS, alConectarVencido);
        await ponerCandidatos();
        return true;
      } catch (e) {
        terminar(true, motivoDe(e, NO_CONTESTO));
        return false;
      }
    }

    return Object.freeze({
      estado: () => estado,
      llamar,
      recibir,
      aceptar,
      rechazar() {
        if (estado === 'entrante') terminar(true);
      },
      colgar() {
        terminar(true);
      },
      /** @param {boolean} si */
      silenciar(si) {
        for (const t of local?.getAudioTracks() ?? []) t.enabled = !si;
      },
      /** @param {boolean} si */
      camara(si) {
        for (const t of local?.getVideoTracks() ?? []) t.enabled = si;
      },
    });
  }

  const api = Object.freeze({ ICE_POR_DEFECTO, ESPERA_RESPUESTA_MS, ESPERA_CONEXION_MS, MAX_CANDIDATOS, crear });
  if (!('kelmLlamada' in globalThis)) Object.defineProperty(globalThis, 'kelmLlamada', { value: api, enumerable: false, configurable: false, writable: false });
})();
