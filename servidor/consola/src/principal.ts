// Start of the technician console page: the token, the channel, and every panel wired to the console's state.
import { ORDEN_PERFILES, PERFILES, PERFIL_INICIAL } from '@auxen/compartido';
import { crearConsola } from './estado.js';
import { filtrarEquipos, numeroAgrupado, opcionesDePantalla } from './equipos.js';
import { nivelConexion, perfilAparente, RTT_BUENO_MS, RTT_MALO_MS } from './calidad.js';
import { COMBINACIONES, eventosDeCombinacion } from './teclado.js';
import type { Escalado } from './geometria.js';
import type { Cambio, FaseSesion, Mensaje, SesionGuardada } from './estado.js';
import { abrirCanal } from './canal.js';
import type { Canal } from './canal.js';
import { tokenDelFragmento, urlDelCanal, urlDeRuta } from './direcciones.js';
import { crearAcciones } from './acciones.js';
import { crearAccionesVista } from './acciones-vista.js';
import { crearArchivosVista } from './archivos-vista.js';
import { crearVisor } from './visor.js';
import { crearLlamadaVista } from './llamada.js';
import { alFinal, crear, hora, porId, vaciar } from './dom.js';
import { etiquetaSolicitud, textoBytes, textoEspera, textoFinSesion, textoSesionActiva, TIPOS_SOLICITUD } from './textos.js';
import { crearAtencion } from './atencion.js';
import { aBase64, idAleatorio } from './base64.js';
import { fotoPequena, grabarLienzo } from './medios.js';
import type { Grabadora } from './medios.js';

/** The channel is tried again after this, doubling up to the longest, for as long as the tab is open. */
const REINTENTO_CANAL_MS = 1000;
/**
 * With a base of 1000 ms the waits run 1, 2, 4 and 8 s; the fifth would be 16 s and is cut to 15
 * s, as are the later ones.
 */
const REINTENTO_CANAL_MAXIMO_MS = 15_000;
/**
 * This period also paces the expiry checks in the same timer, so a deadline can be noticed up to
 * about half a second late.
 */
const MEDIDAS_CADA_MS = 500;
const SONDEO_CADA_MS = 2000;
// The device does not announce its own lowering: the frame's width shows it.
const PERFIL_DEDUCIDO = 'La bajada de calidad se deduce del ancho de la imagen que llega: el equipo no la anuncia.';

/**
 * Null from the moment a channel closes or is replaced until the next one is assigned. The
 * callbacks in conectar compare against it to tell whether they still speak for the current
 * channel.
 */
let canal: Canal | null = null;
/**
 * Set once a channel opened with the token has actually opened, so a mistyped token is not kept.
 * While set, it is preferred over the key for reconnecting and for signing scripts.
 */
let token: string | null = null;
// The channel's reconnection key: after a reload it opens the channel again without the token.
let llave: string | null = null;
/** Attempts since the channel was last open. */
let reintentos = 0;
/**
 * Base64 of the reduced photo, or null without one. It lives outside the session so that later
 * sessions are presented with it too.
 */
let foto: string | null = null;
/**
 * The phase that pintarSesion handled last. It lets work that belongs to a change of phase run
 * once, although the session is painted many times within a phase.
 */
let faseAnterior: FaseSesion | null = null;
/**
 * Null when nothing is being captured here, and also when the browser cannot record. Whether the
 * session counts as recorded is the console's own `grabando`, which can be true while this is
 * null.
 */
let grabadora: Grabadora | null = null;
// The technician went back to the devices page from an ended session.
let enEquipos = true;
// A device to ask a session for as soon as the list names it (a tab opened for it by another tab).
let pedirAlEntrar: string | null = null;
// A tab this one opened for another session, waiting for its key.
let pestanaPedida: { numero: string; ventana: Window | null } | null = null;
const atencion = crearAtencion();

/**
 * Reads `canal` at the moment of sending, so the objects built with this function keep working
 * across reconnections. Without a channel it returns false and the message is not queued.
 */
const enviar = (m: Mensaje): boolean => canal?.enviar(m) ?? false;
const consola = crearConsola({ enviar, alCambio: (que) => pintar(que) });
const acciones = crearAcciones({ enviar });

/**
 * The elements are looked up once, while the module loads, so the page must already contain them.
 */
const el = {
  conexion: porId('conexion'),
  entrar: porId('entrar'),
  formEntrar: porId<HTMLFormElement>('form-entrar'),
  token: porId<HTMLInputElement>('token'),
  entrarError: porId('entrar-error'),
  principal: porId('principal'),
  nombre: porId<HTMLInputElement>('nombre-tecnico'),
  equipos: porId('tabla-equipos').querySelector('tbody')!,
  sinEquipos: porId('sin-equipos'),
  panelSesion: porId('panel-sesion'),
  titulo: porId('sesion-titulo'),
  fase: porId('sesion-fase'),
  pantalla: porId<HTMLSelectElement>('pantalla'),
  perfil: porId<HTMLSelectElement>('perfil'),
  captura: porId<HTMLSelectElement>('captura'),
  zoom: porId<HTMLButtonElement>('zoom'),
  laser: porId<HTMLButtonElement>('laser'),
  grabar: porId<HTMLButtonElement>('grabar'),
  grabacionLista: porId('grabacion-lista'),
  fps: porId('medida-fps'),
  rtt: porId('medida-rtt'),
  bps: porId('medida-bps'),
  modo: porId('medida-modo'),
  perfilMedido: porId('medida-perfil'),
  calidad: porId('calidad'),
  buscar: porId<HTMLInputElement>('buscar-equipo'),
  volverSesion: porId<HTMLButtonElement>('volver-sesion'),
  visorFin: porId('visor-fin'),
  visorFinTexto: porId('visor-fin-texto'),
  pedirControl: porId<HTMLButtonElement>('pedir-control'),
  pausarControl: porId<HTMLButtonElement>('pausar-control'),
  escalado: porId<HTMLSelectElement>('escalado'),
  completa: porId<HTMLButtonElement>('pantalla-completa'),
  contenedor: porId('visor'),
  textoRemoto: porId<HTMLTextAreaElement>('texto-remoto'),
  avisos: porId('avisos'),
  chat: porId('chat'),
  chatTexto: porId<HTMLInputElement>('chat-texto'),
  detalle: porId<HTMLInputElement>('solicitud-detalle'),
  solicitudes: porId('solicitudes'),
  fotoVista: porId<HTMLImageElement>('foto-vista'),
  fotoEstado: porId('foto-estado'),
};

const visor = crearVisor(
  { contenedor: porId('visor'), lienzo: porId<HTMLCanvasElement>('lienzo'), capa: porId<HTMLCanvasElement>('capa'), seleccion: porId('seleccion'), vacio: porId('visor-vacio') },
  consola,
  {
    // Zoom and laser are values of one mode, so both buttons are refreshed together and at most
    // one appears pressed.
    alCambiarModo: (modo) => {
      el.zoom.setAttribute('aria-pressed', String(modo === 'zoom'));
      el.laser.setAttribute('aria-pressed', String(modo === 'laser'));
    },
    // The frame's width feeds the deduced profile, so a change of size is painted now instead of
    // at the next timer tick.
    alCambiarTamano: () => pintarMedidas(),
  },
);
/**
 * Takes a getter rather than the channel itself, because conectar replaces the channel on
 * reconnection.
 */
const archivos = crearArchivosVista(consola, () => canal);
const llamada = crearLlamadaVista({
  contenedor: porId('llamada'),
  enviar,
  // A suspended session is still `vigente` but not `activa`, so the call panel can tell a dropped
  // link from a session that has ended.
  sesion: () => {
    const s = consola.sesion();
    return s && { id: s.id, activa: s.fase === 'activa', vigente: s.fase === 'activa' || s.fase === 'suspendida' };
  },
});
const accionesVista = crearAccionesVista(consola, acciones, firmarScript);

/**
 * Has the server sign a script request and returns the envelope with its signature. The token
 * authorises it when this tab has one, otherwise the reconnection key does. Failure is an
 * exception carrying the server's own error text, or the HTTP status when there is none.
 */
async function firmarScript(pedido: Record<string, unknown>): Promise<{ sobre: string; firma: string }> {
  const r = await fetch(urlDeRuta(location, '/api/firmar-script'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: token !== null ? `Bearer ${token}` : `Llave ${llave ?? ''}` },
    body: JSON.stringify(pedido),
    credentials: 'omit',
    cache: 'no-store',
  });
  // A body that is not JSON becomes null instead of throwing a parse error, so a 502 with an HTML
  // page is reported below as "HTTP 502".
  const cuerpo = (await r.json().catch(() => null)) as { ok?: unknown; sobre?: unknown; firma?: unknown; error?: unknown } | null;
  // A good status is not enough: `ok` must be exactly true and both parts must be strings before
  // they are handed on.
  if (!r.ok || !cuerpo || cuerpo.ok !== true || typeof cuerpo.sobre !== 'string' || typeof cuerpo.firma !== 'string') {
    throw new Error(typeof cuerpo?.error === 'string' ? cuerpo.error : `HTTP ${r.status}`);
  }
  return { sobre: cuerpo.sobre, firma: cuerpo.firma };
}

// ---- what survives a reload of this tab ----

const GUARDADO_LLAVE = 'consola.llave';
const GUARDADO_SESION = 'consola.sesion';
const GUARDADO_PESTANA = 'consola.pestana';

/**
 * Storage that throws, as when the browser blocks it, reads the same as a key that was never
 * stored.
 */
function guardado(clave: string): string | null {
  try {
    return sessionStorage.getItem(clave);
  } catch {
    return null;
  }
}

function guardar(clave: string, valor: string | null): void {
  try {
    if (valor === null) sessionStorage.removeItem(clave);
    else sessionStorage.setItem(clave, valor);
  } catch {
    // Without storage a reload only needs the token again.
  }
}

/**
 * A tab opened from this one starts with a copy of its storage, and with it this tab's key and session: the copy is
 * told apart by the tab's name, which a reload keeps and a new tab does not inherit, and forgotten.
 */
function olvidarCopiaDeOtraPestana(): void {
  const marca = guardado(GUARDADO_PESTANA);
  // On a reload the stored mark and the window's name agree, so the key and session are kept.
  if (marca !== null && marca === window.name) return;
  // A mark with a different name means copied storage: the key and session belong to the other
  // tab. With no mark at all there is nothing to forget, and the tab just gets its name.
  if (marca !== null) {
    guardar(GUARDADO_LLAVE, null);
    guardar(GUARDADO_SESION, null);
  }
  // The name and the mark must be written together; if they differed, the next reload would take
  // this tab for a copy and drop its own key.
  window.name = idAleatorio('consola-', 16);
  guardar(GUARDADO_PESTANA, window.name);
}

/**
 * Rebuilds the saved session from its two known fields. Nothing stored, a stored null, broken JSON
 * or a field of another type all give null, and the page then starts without a session to resume.
 */
function sesionGuardada(): SesionGuardada | null {
  try {
    const g = JSON.parse(guardado(GUARDADO_SESION) ?? 'null') as Partial<SesionGuardada> | null;
    return g && typeof g.id === 'string' && typeof g.numero === 'string' ? { id: g.id, numero: g.numero } : null;
  } catch {
    return null;
  }
}

// ---- channel ----

type Credencial = { token: string } | { llave: string };

/**
 * Opens a channel with one credential, replacing the current one. Used for the first connection,
 * for retries, and when a new token or a key from another tab arrives.
 */
function conectar(credencial: Credencial): void {
  const anterior = canal;
  // Cleared before the old channel is closed, so that its alCerrar sees it is no longer current
  // and does not start a retry that would compete with the new channel.
  canal = null;
  if (anterior) {
    // The session goes with the channel: the new one takes it back.
    consola.desconectado();
    anterior.cerrar();
  }
  el.conexion.textContent = 'Conectando…';
  el.conexion.className = 'estado';
  const propio = abrirCanal({
    url: urlDelCanal(location, credencial),
    alAbrir: () => {
      // The doubling starts again from one second after a successful opening, not merely after an
      // attempt.
      reintentos = 0;
      if ('token' in credencial) token = credencial.token;
      el.entrar.hidden = true;
      el.principal.hidden = false;
      el.conexion.textContent = 'Conectado';
      el.conexion.className = 'estado bien';
      consola.conectado();
    },
    alMensaje: (m) => despachar(m),
    alBinario: (datos) => {
      // Binary data is offered to the file transfer first; what it does not claim is decoded by
      // the console. Data the console gives back as null is dropped.
      if (archivos.binario(datos)) return;
      const b = consola.binario(datos);
      if (!b) return;
      if (b.tipo === 'fotograma' || b.tipo === 'zonas') visor.fotograma(b);
      else if (b.tipo === 'cursor') visor.cursor(b.cursor);
      else {
        // The text goes into the box before the local clipboard is tried. The browser may refuse
        // that write, for instance without focus, and the refusal is ignored because the text can
        // still be copied from the box.
        el.textoRemoto.value = b.texto;
        consola.anotar(`ok:Portapapeles del equipo traído (${b.texto.length} caracteres)`);
        navigator.clipboard?.writeText(b.texto).catch(() => undefined);
      }
    },
    alCerrar: (abierto) => {
      // A channel that was replaced closes without touching the state, which by then belongs to
      // its successor.
      if (canal !== propio) return;
      canal = null;
      consola.desconectado('servidor_caido');
      // Actions still waiting for a result will not get it on this channel, so they are taken off
      // the list and shown as lost.
      for (const perdida of acciones.olvidar()) accionesVista.mostrar(perdida);
      el.conexion.className = 'estado mal';
      el.conexion.textContent = 'Sin conexión con el servidor: reintentando…';
      pintarMedidas();
      void (async () => {
        // A channel refused before it opened and a server that is not there look alike to the page: the page asks.
        const rechazada = !abierto && (await servidorAlcanzable());
        // While the server was being asked, the technician may have entered a token and opened
        // another channel; that one is left alone.
        if (canal !== null) return;
        if (rechazada) {
          consola.desconectado('no_autorizado');
          // Just the credential that was refused is discarded. If a token is refused but a key
          // remains, the retry below uses the key, and the other way round.
          if ('llave' in credencial) {
            llave = null;
            guardar(GUARDADO_LLAVE, null);
          } else {
            token = null;
          }
          // With neither credential left a retry would be pointless, so the loop stops here and
          // the form asks for a token.
          if (token === null && llave === null) {
            el.conexion.textContent = 'El servidor no aceptó la credencial';
            el.entrar.hidden = false;
            el.entrarError.hidden = false;
            el.entrarError.textContent = 'No se pudo entrar: el token no es válido.';
            return;
          }
        }
        // Computed before the counter goes up: with `reintentos` at 0 the wait is 1000 ms, at 3 it
        // is 8000, and at 4 the 16000 is limited to 15000.
        const espera = Math.min(REINTENTO_CANAL_MAXIMO_MS, REINTENTO_CANAL_MS * 2 ** reintentos);
        reintentos += 1;
        setTimeout(() => {
          // Checked again when the wait ends, since a channel may have been opened by hand in the
          // meantime.
          if (canal !== null) return;
          if (token !== null) conectar({ token });
          else if (llave !== null) conectar({ llave });
        }, espera);
      })();
    },
  });
  // From here on this is the current channel, which is what the comparison in alCerrar relies on.
  canal = propio;
}

/** Whether the server answers at all (any HTTP answer does): a refused channel then was refused for its credential. */
async function servidorAlcanzable(): Promise<boolean> {
  try {
    // fetch rejects when no answer arrives, not on an error status, so a 404 or a 500 also counts
    // as reachable. `no-store` keeps a cached page from answering for a server that is down.
    await fetch(location.href.split('#')[0]!, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

function despachar(m: unknown): void {
  // Anything that is not an object with a string `t` is ignored, so the handlers below can rely on
  // the type being there.
  if (!m || typeof m !== 'object' || typeof (m as Mensaje).t !== 'string') return;
  const msg = m as Mensaje;
  if (msg.t === 'llave_reconexion') {
    // A key that is not a string or is longer than 128 characters is ignored and the previous one
    // stays. An accepted key is stored at once, so that a reload at any later moment finds the
    // latest.
    if (typeof msg.llave === 'string' && msg.llave.length <= 128) {
      llave = msg.llave;
      guardar(GUARDADO_LLAVE, llave);
    }
    return;
  }
  if (msg.t === 'llave_pestana') {
    // A key is used only if this tab asked for one; abrirPestana clears the request, so a second
    // key for it is ignored.
    if (pestanaPedida && typeof msg.llave === 'string' && msg.llave.length <= 128) abrirPestana(pestanaPedida.numero, msg.llave);
    return;
  }
  // There is no return here: after the alert the offer goes on to the file panel below.
  if (msg.t === 'archivo_oferta') atencion.llamar('La persona te ofrece un archivo');
  // Results end here even when `acciones` does not recognise them; they do not reach the console.
  if (msg.t === 'resultado') {
    const t = acciones.recibir(msg);
    if (t) accionesVista.mostrar(t);
    return;
  }
  // The first handler that claims the message stops the chain. What neither the files nor the call
  // take goes to the console.
  if (archivos.recibir(msg) || llamada.recibir(msg)) return;
  consola.recibir(msg);
}

// ---- painting ----

function pintar(que: Cambio): void {
  switch (que) {
    case 'equipos':
      pintarEquipos();
      accionesVista.equipos();
      return;
    case 'sesion':
    case 'modo':
      // Saved on each session or mode change, so that a reload finds the session as it last stood.
      guardar(GUARDADO_SESION, JSON.stringify(consola.guardable()));
      pintarSesion();
      // The list is painted too because its buttons depend on whether this tab has a session in
      // progress.
      pintarEquipos();
      llamada.sesionCambio();
      return;
    case 'pantallas':
      pintarPantallas();
      return;
    case 'avisos':
      pintarAviso();
      return;
    case 'chat':
      pintarChat();
      // The technician's own lines raise this change as well, so the alert looks at who wrote the
      // last one.
      if (consola.chat().at(-1)?.de === 'persona') atencion.llamar('Mensaje de la persona');
      return;
    case 'solicitudes':
      pintarSolicitudes();
      atencion.llamar('La persona respondió a una solicitud');
      return;
  }
}

function pintarEquipos(): void {
  const todos = consola.equipos();
  const lista = filtrarEquipos(todos, el.buscar.value);
  // An ended session does not count as occupying the tab: its panel may still be visible while
  // another session can already be requested.
  const ocupada = (() => {
    const s = consola.sesion();
    return !!s && s.fase !== 'terminada';
  })();
  vaciar(el.equipos);
  el.sinEquipos.hidden = lista.length > 0;
  el.sinEquipos.textContent = todos.length === 0 ? 'No hay equipos inscritos.' : 'Ningún equipo coincide con la búsqueda.';
  // Waits until the device is both listed and connected, and looks in the full list so that text
  // in the search box cannot hide it.
  if (pedirAlEntrar && todos.some((e) => e.numero === pedirAlEntrar && e.conectado)) {
    const numero = pedirAlEntrar;
    // Cleared before the request, because a session change paints this list again and the
    // condition would otherwise still hold.
    pedirAlEntrar = null;
    pedirSesion(numero, 'controlar');
    return;
  }
  for (const e of lista) {
    const tr = crear('tr');
    tr.dataset.numero = e.numero;
    const sistema = [e.so, e.version && `v${e.version}`].filter(Boolean).join(' · ');
    // Unknown permissions leave the note out, while known permissions that are all off read
    // "ningún permiso". A permission without a name in the table is shown by its key.
    const permisos = e.permisos
      ? Object.entries(e.permisos).filter(([, v]) => v).map(([k]) => NOMBRE_PERMISO[k] ?? k).join(', ') || 'ningún permiso'
      : '';
    const estado = crear('td', e.conectado ? 'estado bien' : 'estado', e.conectado ? 'Conectado' : 'Desconectado');
    if (permisos) estado.append(crear('div', 'nota', `Permite: ${permisos}`));
    const botones = crear('td');
    // The reason doubles as the switch: an empty text enables the buttons. Being disconnected
    // comes first, since ending the current session would not help with such a device.
    const porque = !e.conectado ? SIN_CONEXION : ocupada ? CON_SESION : '';
    for (const [modo, etiqueta] of [['ver', 'Ver'], ['controlar', 'Controlar']] as const) {
      const b = crear('button', '', etiqueta);
      b.type = 'button';
      b.dataset.modo = modo;
      b.disabled = porque !== '';
      b.title = porque;
      b.setAttribute('aria-label', `${etiqueta} el equipo ${numeroAgrupado(e.numero)}`);
      b.addEventListener('click', () => pedirSesion(e.numero, modo));
      botones.append(b);
    }
    // Offered only while this tab is occupied; otherwise the normal buttons already serve.
    if (e.conectado && ocupada) {
      const b = crear('button', '', 'En otra pestaña');
      b.type = 'button';
      b.dataset.modo = 'pestana';
      b.setAttribute('aria-label', `Controlar el equipo ${numeroAgrupado(e.numero)} en otra pestaña`);
      b.addEventListener('click', () => pedirPestana(e.numero));
      botones.append(b);
    }
    if (!e.conectado) botones.append(crear('div', 'nota', SIN_CONEXION));
    const numero = crear('td');
    numero.append(crear('span', 'numero', numeroAgrupado(e.numero)));
    tr.append(numero, crear('td', '', e.nombre || '—'), crear('td', '', sistema || '—'), estado, botones);
    el.equipos.append(tr);
  }
}

function pedirSesion(numero: string, modo: 'ver' | 'controlar'): void {
  // If the console refuses the request, nothing else changes: the page, the viewer and the earlier
  // requests stay as they were. A blank name is sent as "Técnico".
  if (!consola.pedirSesion(numero, modo, el.nombre.value.trim() || 'Técnico')) return;
  enEquipos = false;
  atencion.pedirPermiso();
  visor.reiniciar();
  vaciar(el.solicitudes);
  // The selectors go back to their starting values for the new session. Setting a value from code
  // raises no change event, so this sends no adjustment to the device.
  el.perfil.value = PERFIL_INICIAL;
  el.captura.value = 'auto';
  accionesVista.elegir(numero);
}

const SIN_CONEXION = 'El equipo no está conectado: no se puede pedir una sesión.';
const CON_SESION = 'Esta pestaña ya tiene una sesión: abre la otra en otra pestaña.';

// ---- another session in another tab ----

/** Asks the server for a key the new tab opens its own channel with (the token never travels to it). */
function pedirPestana(numero: string): void {
  // Opened now, inside the click, so that the browser does not block it; it waits for the key.
  const ventana = window.open(location.pathname, '_blank');
  // Kept until the server's key arrives; a second click replaces it. `ventana` is null if the
  // browser blocked the tab. The tab is opened with its opener intact, because it finds this one
  // through window.opener.
  pestanaPedida = { numero, ventana };
  if (!enviar({ t: 'llave_pestana' })) consola.anotar('No se pudo abrir otra pestaña: la consola no está conectada.');
}

function abrirPestana(numero: string, llaveNueva: string): void {
  // The pending request is taken and cleared first, so it is consumed even when the tab turned out
  // to be blocked.
  const pedida = pestanaPedida;
  pestanaPedida = null;
  if (!pedida?.ventana) {
    consola.anotar('El navegador no dejó abrir otra pestaña.');
    return;
  }
  const ventana = pedida.ventana;
  const entregar = (ev: MessageEvent) => {
    // Replies only to the very window that was opened, on this same origin and once it says it is
    // listening; other messages reaching the page are left for their own listeners.
    if (ev.source !== ventana || ev.origin !== location.origin || (ev.data as { t?: unknown })?.t !== 'consola_lista') return;
    removeEventListener('message', entregar);
    ventana.postMessage({ t: 'consola_llave', llave: llaveNueva, numero }, location.origin);
  };
  // The key is handed over in two ways: now, in case the tab is already listening, and in reply to
  // its "consola_lista" if it loads later. The new tab stops listening after the first valid key,
  // so receiving both does not connect it twice.
  addEventListener('message', entregar);
  // The tab may have loaded before the key came.
  ventana.postMessage({ t: 'consola_llave', llave: llaveNueva, numero }, location.origin);
}

/**
 * Names for the list of devices. The table in permisos-acciones.ts holds the same entries for
 * refusals, so a renamed switch has to change in both.
 */
const NOMBRE_PERMISO: Readonly<Record<string, string>> = {
  diagnostico: 'diagnóstico',
  pantalla: 'pantalla',
  control: 'control',
  desatendido: 'acceso desatendido',
  scripts: 'scripts',
};

/**
 * The type leaves out the two phases whose text depends on the session's data. A phase added to
 * FaseSesion will not compile until it has a text here.
 */
const TEXTO_FASE: Readonly<Record<Exclude<FaseSesion, 'terminada' | 'activa'>, string>> = {
  pidiendo: 'Pidiendo la sesión…',
  esperando: 'Esperando que la persona acepte…',
  suspendida: 'Se perdió la conexión con el equipo: esperando que vuelva…',
};

/**
 * Paints the session panel from the console's state and, when the phase has changed since the last
 * painting, does the work that belongs to that change. It can be called at any time; repeated
 * calls within a phase only repaint.
 */
function pintarSesion(): void {
  const s = consola.sesion();
  // An ended session still counts here, so its closing reason stays on screen until the technician
  // goes back to the devices.
  const enSesion = !!s && !enEquipos;
  el.panelSesion.hidden = !enSesion;
  document.body.dataset.pagina = enSesion ? 'sesion' : 'equipos';
  const viva = !!s && s.fase !== 'terminada';
  el.volverSesion.hidden = !viva || enSesion;
  if (s && viva) el.volverSesion.textContent = `Volver a la sesión con el equipo ${numeroAgrupado(s.numero)}`;
  // Without a session the panel has just been hidden and the rest has nothing to show.
  if (!s) return;
  document.title = atencion.titulo(s.fase === 'terminada' ? 'Consola del técnico' : `Equipo ${numeroAgrupado(s.numero)} · Consola`);
  el.visorFin.hidden = s.fase !== 'terminada';
  el.visorFinTexto.textContent = s.fase === 'terminada' ? textoFinSesion(s.motivo) : '';
  el.pedirControl.hidden = !(s.fase === 'activa' && s.modo === 'ver');
  el.pausarControl.hidden = !(s.fase === 'activa' && s.modo === 'controlar');
  const nombre = consola.equipos().find((e) => e.numero === s.numero)?.nombre ?? '';
  el.titulo.textContent = `Equipo ${numeroAgrupado(s.numero)}${nombre ? ` · ${nombre}` : ''}`;
  el.titulo.title = el.titulo.textContent;
  el.fase.className = s.fase === 'activa' ? 'estado bien' : s.fase === 'terminada' || s.fase === 'suspendida' ? 'estado mal' : 'estado';
  el.fase.textContent =
    s.fase === 'activa' ? textoSesionActiva(s.modo, s.pausadaPorPersona, visor.pausado())
      : s.fase === 'terminada' ? textoFinSesion(s.motivo) : s.fase === 'suspendida' ? textoEspera(s) : TEXTO_FASE[s.fase];
  el.panelSesion.dataset.fase = s.fase;
  el.panelSesion.dataset.modo = s.modo ?? '';
  el.grabar.setAttribute('aria-pressed', String(s.grabando));
  el.grabar.setAttribute('aria-label', s.grabando ? 'Detener grabación' : 'Grabar');
  el.grabar.title = s.grabando ? 'Detener la grabación' : 'Grabar la sesión (la persona lo ve)';
  if (s.fase !== faseAnterior) {
    // Coming back from "suspendida" resumes the same session, so the technician is not presented
    // again and the focus is not taken from wherever it is.
    if (s.fase === 'activa' && faseAnterior !== 'suspendida') {
      visor.enviarVista();
      consola.presentarse(el.nombre.value, foto);
      visor.enfocar();
    }
    // What the device sent before the link dropped is not built on: the first frame after it is whole.
    if (s.fase === 'suspendida') visor.perderCadena();
    // Clean-up for an end from either side: transfers are told, the local recording is closed so
    // that its video can be offered, and the viewer leaves zoom or laser.
    if (s.fase === 'terminada') {
      archivos.sesionTerminada();
      detenerGrabadora();
      visor.ponerModo('control');
    }
    // Updated after the work above, which needs to know the phase it came from.
    faseAnterior = s.fase;
  }
}

function pintarPantallas(): void {
  const s = consola.sesion();
  if (!s) return;
  vaciar(el.pantalla);
  const opciones = opcionesDePantalla(s.pantallas);
  for (const p of opciones) {
    // A screen without a known width is listed by name alone, instead of showing a size of 0.
    const o = crear('option', '', p.ancho > 0 ? `${p.nombre} (${p.ancho}×${p.alto})` : p.nombre);
    o.value = p.id;
    el.pantalla.append(o);
  }
  // The session's chosen screen wins, then the main one, then the first; with no screens the value
  // is empty.
  el.pantalla.value = s.pantalla ?? opciones.find((p) => p.principal)?.id ?? opciones[0]?.id ?? '';
}

/**
 * Adds just the latest notice instead of rebuilding the list, so it has to be called once for each
 * new one.
 */
function pintarAviso(): void {
  const a = consola.avisos().at(-1);
  if (!a) return;
  alFinal(el.avisos, () => {
    // A good notice carries the prefix "ok:", whose three characters are cut before showing it.
    const li = crear('li', a.bien ? 'bien' : 'mal', `${hora(a.en)} ${a.bien ? a.texto.slice(3) : a.texto}`);
    el.avisos.append(li);
    // The oldest entries go once there are more than 200, so a long session does not grow the page
    // without limit.
    while (el.avisos.childElementCount > 200) el.avisos.firstElementChild?.remove();
  });
}

function pintarChat(): void {
  const l = consola.chat().at(-1);
  if (!l) return;
  alFinal(el.chat, () => {
    const li = crear('li', l.de);
    // The message goes in as a text node, so markup written by the person appears as plain
    // characters.
    li.append(crear('span', 'quien', l.de === 'persona' ? 'Persona' : 'Tú'), document.createTextNode(l.texto), crear('span', 'nota', ` ${hora(l.en)}`));
    el.chat.append(li);
    while (el.chat.childElementCount > 200) el.chat.firstElementChild?.remove();
  });
}

function pintarSolicitudes(): void {
  vaciar(el.solicitudes);
  const s = consola.sesion();
  // Shown from last to first. The list is copied beforehand because reverse() would reorder the
  // console's own array.
  for (const q of [...(s?.solicitudes ?? [])].reverse()) {
    const estado = q.estado === 'pendiente' ? 'esperando respuesta' : q.estado;
    el.solicitudes.append(crear('li', q.estado === 'aceptada' ? 'bien' : '', `${etiquetaSolicitud(q.tipo)}${q.detalle ? ` («${q.detalle}»)` : ''}: ${estado}`));
  }
}

function pintarMedidas(): void {
  const m = consola.medidas();
  // Shown with a decimal comma: 23.46 becomes "23.5" and then "23,5 fps".
  el.fps.textContent = `${m.fps.toFixed(1).replace('.', ',')} fps`;
  el.bps.textContent = `${textoBytes(m.bytesPorSegundo)}/s`;
  // A device that is not connected has no round trip to show.
  const s = consola.sesion();
  // All of these must hold at once: an open channel, an active session, and its device listed as
  // connected. Otherwise the old figures would look current.
  const enLinea = canal !== null && !!s && s.fase === 'activa' && consola.equipos().some((e) => e.numero === s.numero && e.conectado);
  const rtt = enLinea ? consola.idaYVueltaEquipo() : null;
  el.rtt.textContent = `Equipo ${rtt === null ? '—' : `${rtt} ms`}${enLinea && m.idaYVuelta !== null ? ` · servidor ${m.idaYVuelta} ms` : ''}`;
  const aparente = s && enLinea ? perfilAparente(s.perfil, visor.imagen().ancho, visor.nativo(), s.vista, s.region) : null;
  // A lowering is reported only when a profile could be deduced and differs from the chosen one; a
  // null deduction is not taken as a lowering.
  const bajada = !!s && aparente !== null && aparente !== s.perfil;
  el.perfilMedido.textContent = !s || !enLinea ? '' : bajada ? `Bajada a «${aparente}» (elegiste «${s.perfil}»)` : `Perfil «${s.perfil}»`;
  el.perfilMedido.className = bajada ? 'bajada' : '';
  el.perfilMedido.title = bajada ? PERFIL_DEDUCIDO : '';
  const nivel = enLinea ? nivelConexion(rtt, bajada) : 'sin_datos';
  el.calidad.dataset.nivel = nivel;
  el.calidad.setAttribute('aria-label', `Calidad de la conexión: ${canal === null ? 'sin conexión' : { buena: 'buena', regular: 'regular', mala: 'mala', sin_datos: 'sin datos' }[nivel]}`);
  // Replaces the round-trip text written above, so that a missing channel is stated outright.
  if (canal === null) el.rtt.textContent = 'Equipo — · sin conexión';
  el.calidad.title = `Verde: ida y vuelta al equipo por debajo de ${RTT_BUENO_MS} ms. Rojo: por encima de ${RTT_MALO_MS} ms. ${PERFIL_DEDUCIDO}`;
  const descartados = consola.descartados();
  el.modo.textContent = `${s?.fase === 'activa' ? (s.modo === 'controlar' ? (visor.pausado() ? 'Solo miras' : 'Control') : 'Solo ver') : ''}${descartados > 0 ? ` · ${descartados} mensajes ilegibles descartados` : ''}`;
}

// ---- recording ----

function detenerGrabadora(): void {
  // A second call finds null and does nothing, so the end of a session and the button can both
  // come through here.
  grabadora?.detener();
  grabadora = null;
}

function alternarGrabacion(): void {
  const s = consola.sesion();
  if (!s || (s.fase !== 'activa' && s.fase !== 'suspendida')) return;
  // Decided by the session's state and not by `grabadora`, because a session can be announced as
  // recorded in a browser that cannot capture it, and must still be possible to stop.
  if (s.grabando) {
    detenerGrabadora();
    consola.grabacion(false);
    return;
  }
  // The console has to accept the recording before any capture starts; if it does not, nothing is
  // recorded.
  if (!consola.grabacion(true)) return;
  // The callback runs when the video is ready, and its link takes the place of the one from an
  // earlier recording.
  grabadora = grabarLienzo(porId<HTMLCanvasElement>('lienzo'), (video) => {
    vaciar(el.grabacionLista);
    const enlace = crear('a', '', `Descargar la grabación (${textoBytes(video.size)})`);
    enlace.href = URL.createObjectURL(video);
    // Colons and dots in the time become hyphens, so 10:20:30.123Z gives 10-20-30-123Z, which file
    // systems that forbid colons accept.
    enlace.download = `grabacion-${new Date().toISOString().replace(/[:.]/g, '-')}.webm`;
    el.grabacionLista.append(enlace);
    el.grabacionLista.hidden = false;
  });
  if (!grabadora) consola.anotar('Este navegador no puede grabar el visor; la persona ve igualmente que grabas.');
}

// ---- controls ----

el.formEntrar.addEventListener('submit', (ev) => {
  ev.preventDefault();
  const t = el.token.value.trim();
  // The token leaves the box as soon as it is read, whether or not the connection succeeds.
  el.token.value = '';
  el.entrarError.hidden = true;
  if (t) conectar({ token: t });
});

for (const nombre of ORDEN_PERFILES) {
  const p = PERFILES[nombre];
  const o = crear('option', '', `${nombre} · ${p.ancho} px · ${p.fps} fps`);
  o.value = nombre;
  el.perfil.append(o);
}
// Set after the options exist, since a select ignores a value that none of its options has.
el.perfil.value = PERFIL_INICIAL;
el.perfil.addEventListener('change', () => consola.ajustar({ perfil: el.perfil.value }));
el.pantalla.addEventListener('change', () => {
  consola.ajustar({ pantalla: el.pantalla.value });
  visor.repintarCursor();
});
el.captura.addEventListener('change', () => consola.ajustar({ captura: el.captura.value }));
// Pressing the button of the current mode goes back to "control"; pressing the other one switches
// directly.
el.zoom.addEventListener('click', () => visor.ponerModo(visor.modo() === 'zoom' ? 'control' : 'zoom'));
porId('sin-zoom').addEventListener('click', () => {
  consola.ajustar({ region: null });
  visor.repintarCursor();
});
el.laser.addEventListener('click', () => visor.ponerModo(visor.modo() === 'laser' ? 'control' : 'laser'));
el.grabar.addEventListener('click', alternarGrabacion);
porId('desbloquear').addEventListener('click', () => consola.entrada({ k: 'desbloquear' }));
porId('terminar').addEventListener('click', () => consola.terminar());
/**
 * Changes which page is shown and nothing else: the session goes on while the technician looks at
 * the devices.
 */
function irAEquipos(ir: boolean): void {
  enEquipos = ir;
  pintarSesion();
  pintarEquipos();
  if (ir) el.buscar.focus();
  else visor.enfocar();
}
porId('ir-equipos').addEventListener('click', () => irAEquipos(true));
el.volverSesion.addEventListener('click', () => irAEquipos(false));
porId('volver').addEventListener('click', () => {
  enEquipos = true;
  pintarSesion();
  pintarEquipos();
  el.buscar.focus();
});
el.buscar.addEventListener('input', () => pintarEquipos());
el.pedirControl.addEventListener('click', () => consola.solicitar('control'));
el.pausarControl.addEventListener('click', () => {
  visor.pausar(!visor.pausado());
  el.pausarControl.setAttribute('aria-pressed', String(visor.pausado()));
  pintarMedidas();
  // The text of the active phase depends on the pause, which belongs to the viewer and raises no
  // session change by itself.
  pintarSesion();
});
el.escalado.addEventListener('change', () => visor.ponerEscalado(el.escalado.value as Escalado));

// Full screen with the keyboard locked: the browser hands Alt+Tab, the Windows key, Ctrl+W and Ctrl+T to the page.
interface TecladoBloqueable {
  lock(teclas?: string[]): Promise<void>;
  unlock(): void;
}
/**
 * Undefined in browsers without keyboard locking, hence the optional calls; full screen then works
 * without it.
 */
const bloqueo = (): TecladoBloqueable | undefined => (navigator as Navigator & { keyboard?: TecladoBloqueable }).keyboard;
el.completa.addEventListener('click', () => {
  if (document.fullscreenElement) {
    void document.exitFullscreen();
    return;
  }
  // The lock is requested after full screen is granted, as it takes effect only there. Each
  // refusal has its own notice, and a refused lock leaves full screen on.
  el.contenedor.requestFullscreen({ navigationUI: 'hide' }).then(
    () => bloqueo()?.lock().catch(() => consola.anotar('El navegador no dejó bloquear el teclado: Alt+Tab y la tecla Windows se quedan en tu equipo.')),
    () => consola.anotar('El navegador no dejó poner la pantalla completa.'),
  );
});
// Full screen can also end without the button, for example with Escape, so the button's state and
// the unlocking follow the event.
document.addEventListener('fullscreenchange', () => {
  const completa = document.fullscreenElement === el.contenedor;
  el.completa.setAttribute('aria-pressed', String(completa));
  if (!completa) bloqueo()?.unlock();
  visor.enfocar();
});

for (const c of COMBINACIONES) {
  const b = crear('button', '', c.etiqueta);
  b.type = 'button';
  b.dataset.combinacion = c.id;
  b.addEventListener('click', () => {
    // The events are sent in the order given, because a combination depends on which key goes down
    // and up first.
    for (const e of eventosDeCombinacion(c.id)) consola.entrada(e);
    porId<HTMLDetailsElement>('menu-teclas').open = false;
    visor.enfocar();
  });
  porId('combinaciones').append(b);
}
porId<HTMLInputElement>('modo-caracteres').addEventListener('change', (ev) => {
  visor.ponerModoTeclado((ev.target as HTMLInputElement).checked ? 'caracteres' : 'teclas');
  porId<HTMLDetailsElement>('menu-teclas').open = false;
  visor.enfocar();
});

// The drawer sits beside the screen; its toolbar buttons open it at their section.
const cajon = porId<HTMLButtonElement>('cajon');
function abrirCajon(abierto: boolean): void {
  el.principal.classList.toggle('sin-cajon', !abierto);
  cajon.setAttribute('aria-pressed', String(abierto));
}
// The class marks the drawer as closed, so finding it means the click should open it.
cajon.addEventListener('click', () => abrirCajon(el.principal.classList.contains('sin-cajon')));
for (const b of document.querySelectorAll<HTMLButtonElement>('.abrir-cajon')) {
  b.addEventListener('click', () => {
    // Menus are closed first so that an open one does not cover the section about to be shown.
    cerrarMenus();
    abrirCajon(true);
    const seccion = porId(b.dataset.seccion ?? '');
    seccion.scrollIntoView({ block: 'start' });
    seccion.querySelector<HTMLElement>('input, textarea, button, select')?.focus();
  });
}

// The toolbar's menus close on a click elsewhere and on Escape, as menus do.
const menus = [...document.querySelectorAll<HTMLDetailsElement>('.barra details.menu')];
function cerrarMenus(salvo?: HTMLDetailsElement): void {
  for (const m of menus) if (m !== salvo) m.open = false;
}
for (const m of menus) {
  m.addEventListener('toggle', () => {
    // The toggle event also fires on closing. Acting only on opening keeps the menus closed here
    // from setting off further closings.
    if (m.open) cerrarMenus(m);
  });
  m.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !m.open) return;
    m.open = false;
    // Focus returns to the menu's heading, so a keyboard user does not lose their place when the
    // focused item is hidden.
    m.querySelector('summary')?.focus();
  });
}
document.addEventListener('pointerdown', (ev) => {
  // A press inside a menu leaves that one open; outside them `dentro` is undefined and all are
  // closed.
  const dentro = menus.find((m) => m.contains(ev.target as Node));
  cerrarMenus(dentro);
});
porId('desbloquear').addEventListener('click', () => cerrarMenus());
// A choice in the view menu is seen at once on the screen, so the menu gets out of its way.
for (const control of porId('menu-vista').querySelectorAll('select, button')) {
  // A select is watched by its change and not its click, since the click that unfolds it would
  // close the menu before a choice was made.
  control.addEventListener(control.tagName === 'SELECT' ? 'change' : 'click', () => {
    cerrarMenus();
    visor.enfocar();
  });
}

// A file dropped on the screen is offered to the person.
el.contenedor.addEventListener('dragover', (ev) => {
  // Dragged text or links are left to the browser. For files, preventing the default is what makes
  // the element accept a drop.
  if (!ev.dataTransfer?.types.includes('Files')) return;
  ev.preventDefault();
  el.contenedor.classList.add('soltando');
  porId('soltar-aqui').hidden = false;
});
// This event also fires when the pointer passes over a child element; the next dragover puts the
// hint back.
el.contenedor.addEventListener('dragleave', () => {
  el.contenedor.classList.remove('soltando');
  porId('soltar-aqui').hidden = true;
});
el.contenedor.addEventListener('drop', (ev) => {
  // Without this the browser would open the dropped file and leave the console.
  ev.preventDefault();
  el.contenedor.classList.remove('soltando');
  porId('soltar-aqui').hidden = true;
  const archivos = ev.dataTransfer?.files;
  if (!archivos || archivos.length === 0) return;
  if (archivos.length > 1) consola.anotar('Se ofrece un archivo cada vez: va el primero.');
  // A file input takes a FileList, which is built here through a DataTransfer. Pressing the
  // ordinary send button then gives a dropped file the same path as one chosen by hand.
  const datos = new DataTransfer();
  datos.items.add(archivos[0]!);
  const elegir = porId<HTMLInputElement>('archivo-elegir');
  elegir.files = datos.files;
  porId<HTMLButtonElement>('archivo-enviar').click();
});

addEventListener('beforeunload', (ev) => {
  const s = consola.sesion();
  // The browser asks before leaving while a session is running, suspended or awaiting the person.
  // A request still being made and an ended session do not hold the tab.
  if (s && (s.fase === 'activa' || s.fase === 'suspendida' || s.fase === 'esperando')) ev.preventDefault();
});
document.addEventListener('visibilitychange', () => {
  if (!document.hidden) {
    atencion.visto();
    // The page title passes through `atencion`, so it is painted again once the alerts have been
    // seen.
    pintarSesion();
  }
});
porId<HTMLButtonElement>('sonido').addEventListener('click', (ev) => {
  const b = ev.currentTarget as HTMLButtonElement;
  atencion.sonido(b.getAttribute('aria-pressed') !== 'true');
  // Read back from `atencion` instead of assumed, so the button shows the setting that was really
  // kept.
  b.setAttribute('aria-pressed', String(atencion.conSonido()));
});
porId<HTMLButtonElement>('sonido').setAttribute('aria-pressed', String(atencion.conSonido()));
const botonTema = porId<HTMLButtonElement>('tema');
function ponerTema(oscuro: boolean): void {
  document.documentElement.dataset.tema = oscuro ? 'oscuro' : 'claro';
  botonTema.setAttribute('aria-pressed', String(oscuro));
  try {
    localStorage.setItem('consola.tema', oscuro ? 'oscuro' : 'claro');
  } catch {
    // Without storage the theme lasts for this page only.
  }
}
botonTema.addEventListener('click', () => ponerTema(document.documentElement.dataset.tema !== 'oscuro'));
// A stored choice wins; without one the system's preference decides. ponerTema stores the result
// too, so later loads follow what is stored. If reading fails the theme is light.
ponerTema((() => {
  try {
    const t = localStorage.getItem('consola.tema');
    return t ? t === 'oscuro' : matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return false;
  }
})());

const verCaptura = porId<HTMLDialogElement>('ver-captura');
porId('ver-captura-cerrar').addEventListener('click', () => verCaptura.close());
porId('ver-captura-escala').addEventListener('click', (ev) => {
  const ajustar = verCaptura.dataset.escala === 'real';
  verCaptura.dataset.escala = ajustar ? 'ajustar' : 'real';
  (ev.currentTarget as HTMLElement).setAttribute('aria-pressed', String(ajustar));
});

porId('escribir-texto').addEventListener('click', () => consola.escribir(el.textoRemoto.value));
porId('poner-portapapeles').addEventListener('click', () => consola.ponerPortapapeles(el.textoRemoto.value, false));
porId('pegar-portapapeles').addEventListener('click', () => consola.ponerPortapapeles(el.textoRemoto.value, true));
porId('traer-portapapeles').addEventListener('click', () => consola.entrada({ k: 'portapapeles' }));

porId<HTMLFormElement>('form-chat').addEventListener('submit', (ev) => {
  ev.preventDefault();
  // The box is emptied only if the console took the message, so an unsent text is not lost.
  if (consola.escribirChat(el.chatTexto.value)) el.chatTexto.value = '';
});

for (const { tipo, etiqueta } of TIPOS_SOLICITUD) {
  const b = crear('button', '', etiqueta);
  b.type = 'button';
  b.addEventListener('click', () => {
    // As with the chat, the detail stays in its box when the request could not be made.
    if (consola.solicitar(tipo, el.detalle.value)) el.detalle.value = '';
  });
  porId('botones-solicitud').append(b);
}

el.nombre.addEventListener('change', () => consola.presentarse(el.nombre.value, foto));
porId<HTMLInputElement>('foto-elegir').addEventListener('change', (ev) => {
  const archivo = (ev.target as HTMLInputElement).files?.[0];
  if (!archivo) return;
  fotoPequena(archivo).then(
    (bytes) => {
      foto = aBase64(bytes);
      el.fotoVista.src = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      el.fotoVista.hidden = false;
      el.fotoEstado.textContent = `Foto lista (${textoBytes(bytes.length)}).`;
      // Presented now for the current session; the stored photo is presented again when a later
      // session becomes active.
      consola.presentarse(el.nombre.value, foto);
    },
    () => {
      el.fotoEstado.textContent = 'No se pudo usar esa imagen como foto.';
    },
  );
});
porId('foto-quitar').addEventListener('click', () => {
  foto = null;
  el.fotoVista.hidden = true;
  el.fotoEstado.textContent = '';
  consola.presentarse(el.nombre.value, null);
});

// Runs with or without a channel, because the time allowed for taking back a session also passes
// while disconnected.
setInterval(() => {
  pintarMedidas();
  consola.vencerPegado();
  consola.vencerRetomar();
}, MEDIDAS_CADA_MS);
setInterval(() => {
  if (canal) consola.sondear();
}, SONDEO_CADA_MS);

// The token travels in the fragment so that it never reaches a log; it is dropped from the address at once.
function tomarFragmento(): string | null {
  // The token has to be read before the address is rewritten, which clears the fragment.
  // replaceState raises no hashchange, so the listener below is not set off by it.
  const delFragmento = tokenDelFragmento(location.hash);
  if (location.hash) history.replaceState(null, '', location.pathname + location.search);
  return delFragmento;
}

// A new address pasted into this tab: the console goes over to its token.
addEventListener('hashchange', () => {
  const t = tomarFragmento();
  if (!t) return;
  // The old token is dropped right away; alAbrir keeps the new one when its channel opens.
  token = null;
  el.entrarError.hidden = true;
  conectar({ token: t });
});

const inicial = tomarFragmento();
// Must come before the key and session are read, or a tab opened from another would start with
// that tab's credentials and try to take its session.
olvidarCopiaDeOtraPestana();
llave = guardado(GUARDADO_LLAVE);
const retomable = sesionGuardada();
// A saved session is worth resuming only with something to connect with. It is handed to the
// console before conectar, so that it is already there when the channel opens.
if (retomable && (inicial || llave)) {
  consola.retomarGuardada(retomable);
  enEquipos = false;
}
// A token in the address wins over a stored key. Without either, a tab that has an opener waits
// for a key from it, and one without shows the form.
if (inicial) conectar({ token: inicial });
else if (llave) conectar({ llave });
else if (window.opener) esperarLlaveDeOtraPestana(window.opener as Window);
else el.entrar.hidden = false;

/** A tab opened by another console tab for a session: its key comes from that tab, never in the address. */
function esperarLlaveDeOtraPestana(madre: Window): void {
  const recibir = (ev: MessageEvent) => {
    const d = ev.data as { t?: unknown; llave?: unknown; numero?: unknown } | null;
    // Accepts the key only from the opener, on this origin, as a string of at most 128 characters.
    // Anything else is ignored and the wait goes on.
    if (ev.source !== madre || ev.origin !== location.origin || d?.t !== 'consola_llave' || typeof d.llave !== 'string' || d.llave.length > 128) return;
    removeEventListener('message', recibir);
    // Set before connecting, so that the first device list already finds it. A number that is not
    // 1 to 16 digits is left out; the tab still connects, but asks for no session.
    if (typeof d.numero === 'string' && /^\d{1,16}$/.test(d.numero)) pedirAlEntrar = d.numero;
    conectar({ llave: d.llave });
  };
  addEventListener('message', recibir);
  // Sent after the listener is in place, so that the answer cannot arrive before there is anyone
  // to receive it.
  madre.postMessage({ t: 'consola_lista' }, location.origin);
  setTimeout(() => {
    // After five seconds without a key the form appears, so the tab is not left blank. The
    // listener remains: a late key still connects, and opening the channel hides the form.
    if (canal === null && llave === null) el.entrar.hidden = false;
  }, 5000);
}
