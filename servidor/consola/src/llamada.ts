// The technician's half of a call with the person: call buttons, incoming call, call view and toggles over the shared call module.
import '../../../app/ui/comun/kelm-llamada.js';
import type { EstadoLlamada, Llamada } from '../../../app/ui/comun/kelm-llamada.js';
import { validarDeEquipo } from '@auxen/compartido/colaboracion';
import { crear } from './dom.js';

/**
 * What the view needs from the page: where to draw, how to send, and a way to ask for the session,
 * which is read afresh at each repaint instead of being stored here.
 */
export interface OpcionesLlamadaVista {
  contenedor: HTMLElement;
  enviar: (m: { t: 'rtc'; sesion: string } & Record<string, unknown>) => boolean;
  /** The current session: whether it is active, and whether it still holds (active or waiting for the device to come back). */
  sesion: () => { id: string | null; activa: boolean; vigente: boolean } | null;
  servidoresIce?: readonly RTCIceServer[];
}

/** The technician's view of the module's notices, which speak to the person. */
const AVISOS: Readonly<Record<string, string>> = {
  sin_camara: 'No se pudo usar tu cámara: la llamada sigue solo con voz.',
  permiso: 'Sin permiso para el micrófono: ves y oyes a la persona, pero ella no te oye.',
  sin_dispositivo: 'Este navegador no tiene micrófono ni cámara: ves y oyes a la persona, pero ella no te ve ni te oye.',
};

/**
 * States left out, such as `entrante`, show an empty status line; the incoming call has its own
 * text in `el.entranteTexto`.
 */
const TEXTO_ESTADO: Readonly<Partial<Record<EstadoLlamada, string>>> = {
  llamando: 'Llamando a la persona…',
  conectando: 'Conectando…',
  activa: 'En llamada',
};

function boton(texto: string, clase = ''): HTMLButtonElement {
  const b = crear('button', clase, texto);
  // A button inside a form submits it by default; this type prevents that.
  b.type = 'button';
  return b;
}

/** Builds the call's controls in `contenedor`; `recibir` takes the session's `rtc` messages. */
export function crearLlamadaVista(o: OpcionesLlamadaVista) {
  const el = {
    llamar: boton('Llamar'),
    videollamada: boton('Videollamada'),
    entrante: crear('div', 'llamada-entrante'),
    entranteTexto: crear('strong'),
    aceptar: boton('Aceptar', 'principal'),
    soloVoz: boton('Contestar solo con voz'),
    rechazar: boton('Rechazar'),
    estado: crear('span', 'llamada-estado'),
    remota: crear('video', 'llamada-remota'),
    local: crear('video', 'llamada-local'),
    microfono: boton('Silenciar'),
    camara: boton('Apagar la cámara'),
    colgar: boton('Colgar', 'peligro'),
    aviso: crear('p', 'llamada-aviso'),
  };
  const enCurso = crear('div', 'llamada-en-curso');
  el.entrante.append(el.entranteTexto, el.aceptar, el.soloVoz, el.rechazar);
  enCurso.append(el.remota, el.local, el.microfono, el.camara, el.colgar);
  // Replaces whatever the container held, so it must belong to this view alone.
  o.contenedor.replaceChildren(el.llamar, el.videollamada, el.estado, el.entrante, enCurso, el.aviso);
  for (const v of [el.remota, el.local]) {
    v.autoplay = true;
    v.playsInline = true;
  }
  // The local video carries the technician's own microphone, which would otherwise be played back
  // to them as an echo.
  el.local.muted = true;
  el.estado.setAttribute('aria-live', 'polite');
  el.aviso.setAttribute('role', 'status');

  // Id of the session the call belongs to, or null. `sesionCambio` sets it; outgoing messages are
  // stamped with it and incoming ones compared against it.
  let sesion: string | null = null;
  let ofertaConVideo = false;
  let silenciado = false;
  let camaraApagada = false;
  let hayVideoLocal = false;

  const avisar = (texto: string, problema: boolean): void => {
    el.aviso.textContent = texto;
    el.aviso.className = problema ? 'llamada-aviso problema' : 'llamada-aviso';
  };

  // The module is read from the global object, not from an import binding. If it is absent, `ll`
  // is null, the controls stay hidden and the button handlers do nothing.
  const modulo = globalThis.kelmLlamada;
  const ll: Llamada | null = modulo
    ? modulo.crear({
        enviar: (m) => {
          // `t` and `sesion` come after the spread so they win over fields of the same name in the
          // module's message. Without a session the message is dropped.
          if (sesion !== null) o.enviar({ ...m, t: 'rtc', sesion });
        },
        alEstado: (e) => pintar(e),
        alRemoto: (s) => {
          el.remota.srcObject = s;
        },
        alLocal: (s) => {
          el.local.srcObject = s;
          // A voice call yields a stream with no video tracks, which disables the camera button
          // and hides the local picture.
          hayVideoLocal = s.getVideoTracks().length > 0;
          pintarBotones();
        },
        alEntrante: ({ video }) => {
          ofertaConVideo = video;
          avisar('', false);
          el.entranteTexto.textContent = `La persona te llama (${video ? 'video' : 'voz'})`;
          el.aceptar.textContent = video ? 'Aceptar con cámara' : 'Aceptar';
          // In a voice call both answer buttons would do the same, `contestar(false)`, so the
          // second one is hidden.
          el.soloVoz.hidden = !video;
        },
        // The technician's wording is used when the code has one; otherwise the module's own text
        // is shown.
        alAviso: (codigo, texto) => avisar(AVISOS[codigo] ?? texto, false),
        alError: (_codigo, texto) => avisar(texto, true),
        ...(o.servidoresIce ? { servidoresIce: o.servidoresIce } : {}),
      })
    : null;

  function pintarBotones(): void {
    el.microfono.textContent = silenciado ? 'Activar el micrófono' : 'Silenciar';
    el.microfono.setAttribute('aria-pressed', String(silenciado));
    el.camara.disabled = !hayVideoLocal;
    el.camara.textContent = !hayVideoLocal ? 'Solo voz' : camaraApagada ? 'Encender la cámara' : 'Apagar la cámara';
    el.camara.setAttribute('aria-pressed', String(camaraApagada));
    el.local.hidden = !hayVideoLocal || camaraApagada;
  }

  // Redraws everything from the call state and the session. Called without a state it asks the
  // module, as after a session change.
  function pintar(e: EstadoLlamada = ll?.estado() ?? 'inactiva'): void {
    const activa = o.sesion()?.activa === true;
    // A session that is waiting for the device hides the controls but does not hang up; that is
    // decided in `sesionCambio`.
    o.contenedor.hidden = !ll || !activa;
    o.contenedor.dataset.estado = e;
    el.llamar.hidden = el.videollamada.hidden = e !== 'inactiva';
    el.entrante.hidden = e !== 'entrante';
    enCurso.hidden = e !== 'llamando' && e !== 'conectando' && e !== 'activa';
    el.estado.textContent = TEXTO_ESTADO[e] ?? '';
    // Outside a call in progress the toggles and streams are cleared, so the next call does not
    // start with an old "muted" label or a frozen last picture. This has to run before
    // `pintarBotones`, which reads these flags.
    if (enCurso.hidden) {
      silenciado = false;
      camaraApagada = false;
      hayVideoLocal = false;
      el.remota.srcObject = null;
      el.local.srcObject = null;
    }
    if (e === 'terminada') avisar('La llamada terminó.', false);
    pintarBotones();
  }

  const llamar = (video: boolean): void => {
    avisar('', false);
    void ll?.llamar({ video });
  };
  const contestar = (video: boolean): void => {
    avisar('', false);
    void ll?.aceptar({ video });
  };
  el.llamar.addEventListener('click', () => llamar(false));
  el.videollamada.addEventListener('click', () => llamar(true));
  // `ofertaConVideo` is read at the click, so the answer follows the latest incoming call.
  el.aceptar.addEventListener('click', () => contestar(ofertaConVideo));
  el.soloVoz.addEventListener('click', () => contestar(false));
  el.rechazar.addEventListener('click', () => ll?.rechazar());
  el.colgar.addEventListener('click', () => ll?.colgar());
  el.microfono.addEventListener('click', () => {
    silenciado = !silenciado;
    ll?.silenciar(silenciado);
    pintarBotones();
  });
  el.camara.addEventListener('click', () => {
    camaraApagada = !camaraApagada;
    // The flag says "off" while `camara` is passed the opposite value; `silenciar` above takes its
    // flag as it is.
    ll?.camara(!camaraApagada);
    pintarBotones();
  });
  pintar();

  return {
    /** True when the message was the call's: an `rtc` of the current session goes to the call, any other `rtc` is dropped. */
    recibir(m: { t: string } & Record<string, unknown>): boolean {
      if (m.t !== 'rtc') return false;
      const v = validarDeEquipo(m);
      // The message must pass validation and name the current session, so a late one from an
      // earlier session does not reach the call.
      if (ll && v && v.t === 'rtc' && sesion !== null && v.sesion === sesion) {
        // Absent fields are left out instead of being passed as undefined.
        void ll.recibir({ tipo: v.tipo, ...(v.datos !== undefined ? { datos: v.datos } : {}), ...(v.video !== undefined ? { video: v.video } : {}) });
      }
      // Dropped `rtc` messages also return true, so the caller does not take them for something
      // else.
      return true;
    },
    /** The session changed: a call outlives neither its session nor its end. */
    sesionCambio(): void {
      const s = o.sesion();
      // Uses `vigente`, not `activa`: a brief loss of the device keeps the same id and therefore
      // the call.
      const actual = s?.vigente ? s.id ?? null : null;
      if (actual !== sesion) {
        // Hanging up comes before the id changes, so anything the module sends during this call
        // still carries the old session's id.
        ll?.colgar();
        sesion = actual;
      }
      // Repaints even when the id is the same, since `activa` may have changed.
      pintar();
    },
  };
}
