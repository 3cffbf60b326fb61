// State of the technician console apart from the page: devices, the one session, frame counters, notices and chat.
import { ACK_CAPACIDAD_CURSOR, CAPACIDAD_ZONAS, desempaquetar, idSesionValido, esCodigoTecla, esPerfil, PERFIL_INICIAL, REGION_INVALIDA, validarEntrada, validarRegion, validarVista } from '@auxen/compartido';
import type { Copia, NombrePerfil, Region, Vista, Zona } from '@auxen/compartido';
import { idSolicitudValido, tipoSolicitudValido, validarDeEquipo } from '@auxen/compartido/colaboracion';
import { idAleatorio } from './base64.js';
import { leerEquipos, leerPantallas } from './equipos.js';
import type { EquipoConsola, PantallaConsola } from './equipos.js';
import { crearMedidor } from './medidor.js';
import { TIPOS_SOLICITUD } from './textos.js';
import type { Medidas } from './medidor.js';

export type { EquipoConsola, PantallaConsola } from './equipos.js';
export type { Medidas } from './medidor.js';

export type Mensaje = { t: string } & Record<string, unknown>;
export type Modo = 'ver' | 'controlar';
export type FaseSesion = 'pidiendo' | 'esperando' | 'activa' | 'suspendida' | 'terminada';
export type Captura = 'auto' | 'compatible';

/** How many notices and chat lines the console keeps. */
export const MAXIMO_LINEAS = 200;
/** How long a paste waits for the device to confirm the clipboard before typing the shortcut anyway. */
export const ESPERA_PEGAR_MS = 1500;
/**
 * How long a session waits for the console's channel to come back and take it again, and for the device's
 * connection to come back (the server keeps a dropped device's session 30 s): past it, the session has ended.
 */
export const ESPERA_RETOMAR_MS = 35_000;
/** Longest chat line and clipboard text the console sends; a longer one is refused, not cut. */
export const CHAT_MAX = 2000;
export const PORTAPAPELES_MAX = 100_000;

/** Why the console's channel dropped: the server went away after letting it in, or never let it in. */
export type CorteCanal = 'servidor_caido' | 'no_autorizado';

const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

export interface CursorRemoto {
  x: number;
  y: number;
  forma: string;
  visible: boolean;
}

export interface SolicitudConsola {
  id: string;
  tipo: string;
  detalle: string;
  estado: 'pendiente' | 'aceptada' | 'rechazada';
}

/** The session the console holds (at most one at a time). */
export interface SesionConsola {
  ref: string;
  id: string | null;
  numero: string;
  equipoId: string;
  so: string;
  modoPedido: Modo;
  modo: Modo | null;
  fase: FaseSesion;
  motivo: string | null;
  pantallas: PantallaConsola[];
  pantalla: string | null;
  perfil: NombrePerfil;
  captura: Captura;
  region: Region | null;
  vista: Vista | null;
  fotogramas: number;
  cursorPedido: boolean;
  cursor: CursorRemoto | null;
  grabando: boolean;
  /** The person paused the technician's control (until they resume it). */
  pausadaPorPersona: boolean;
  solicitudes: SolicitudConsola[];
  /** The console lost its channel during the session: since when (null while the channel holds it). */
  sinCanalDesde: number | null;
  /** The device's connection dropped during the session: since when (null while it holds). */
  sinEquipoDesde: number | null;
  /** Why the channel dropped while the session waits for it (null while it holds). */
  corte: CorteCanal | null;
}

/** What a page keeps of its session to take it back after a reload. */
export interface SesionGuardada {
  id: string;
  numero: string;
}

export interface Aviso {
  texto: string;
  bien: boolean;
  causa: string | null;
  en: number;
}

export interface LineaChat {
  de: 'tecnico' | 'persona';
  texto: string;
  en: number;
}

/** What a binary message meant for the page. */
export type Binario =
  | { tipo: 'fotograma'; jpeg: Uint8Array; numero: number }
  | { tipo: 'zonas'; numero: number; base: number; ancho: number; alto: number; copia: Copia | null; zonas: Zona[] }
  | { tipo: 'cursor'; cursor: CursorRemoto }
  | { tipo: 'texto'; texto: string };

/** What changed, so that the page repaints only that part. */
export type Cambio = 'equipos' | 'sesion' | 'pantallas' | 'avisos' | 'chat' | 'solicitudes' | 'modo';

export interface OpcionesConsola {
  /** Sends one message on the technicians' channel; false when it could not be sent. */
  enviar: (m: Mensaje) => boolean;
  alCambio?: (que: Cambio) => void;
  ahora?: () => number;
}

/** The console's state and the messages it sends; the page only draws it and passes the technician's gestures. */
export function crearConsola(opciones: OpcionesConsola) {
  const ahora = opciones.ahora ?? Date.now;
  const cambio = (que: Cambio) => opciones.alCambio?.(que);
  const medidor = crearMedidor();
  let equipos: EquipoConsola[] = [];
  let firmaEquipos = '';
  let sesion: SesionConsola | null = null;
  const avisos: Aviso[] = [];
  const chat: LineaChat[] = [];
  const teclasAbajo = new Set<string>();
  let sondeo: number | null = null;
  // Round trip from the server to each device, by number, as the device list reports it.
  const rttEquipos = new Map<string, number>();
  let binariosDescartados = 0;
  let pegar: { hasta: number; meta: boolean } | null = null;
  let refs = 0;
  // Requests ended before the server named them: their session is closed as soon as it is named.
  const abandonadas = new Set<string>();

  function empujar<T>(lista: T[], x: T): void {
    lista.push(x);
    if (lista.length > MAXIMO_LINEAS) lista.splice(0, lista.length - MAXIMO_LINEAS);
  }

  function avisar(textoAviso: string, causa: string | null = null): void {
    empujar(avisos, { texto: textoAviso.slice(0, 300), bien: textoAviso.startsWith('ok:'), causa, en: ahora() });
    cambio('avisos');
  }

  const deLaSesion = (m: Mensaje): SesionConsola | null => (sesion && sesion.id !== null && m.sesion === sesion.id ? sesion : null);
  const viva = (s: SesionConsola | null): s is SesionConsola => !!s && s.fase !== 'terminada';
  const abierta = (): SesionConsola | null => (sesion && sesion.id !== null && (sesion.fase === 'activa' || sesion.fase === 'suspendida') ? sesion : null);
  const activa = (): SesionConsola | null => (sesion && sesion.id !== null && sesion.fase === 'activa' ? sesion : null);

  function terminada(s: SesionConsola, motivo: string): void {
    if (s.fase === 'terminada') return;
    s.fase = 'terminada';
    s.motivo = motivo;
    s.cursor = null;
    teclasAbajo.clear();
    pegar = null;
    medidor.reiniciar();
    cambio('sesion');
  }

  function alSesion(m: Mensaje): void {
    switch (m.t) {
      case 'sesion_creada':
        if (typeof m.ref === 'string' && abandonadas.delete(m.ref) && typeof m.sesion === 'string') {
          opciones.enviar({ t: 'sesion_terminar', sesion: m.sesion, motivo: 'tecnico' });
          return;
        }
        if (sesion && sesion.fase === 'pidiendo' && m.ref === sesion.ref && typeof m.sesion === 'string') {
          sesion.id = m.sesion;
          sesion.fase = 'esperando';
          cambio('sesion');
        }
        return;
      case 'sesion_error':
        if (typeof m.ref === 'string') abandonadas.delete(m.ref);
        if (sesion && sesion.fase === 'pidiendo' && m.ref === sesion.ref) terminada(sesion, texto(m.motivo, 60) || 'error');
        return;
    }
    const s = deLaSesion(m);
    if (!viva(s)) return;
    switch (m.t) {
      case 'sesion_respuesta':
        if (s.fase !== 'esperando') return;
        if (m.ok !== true) {
          terminada(s, texto(m.motivo, 60) || 'rechazado');
          return;
        }
        s.fase = 'activa';
        s.modo = m.modo === 'controlar' ? 'controlar' : 'ver';
        if (!s.cursorPedido) s.cursorPedido = opciones.enviar({ t: 'ack', sesion: s.id, n: ACK_CAPACIDAD_CURSOR });
        opciones.enviar({ t: 'ajuste', sesion: s.id, capacidades: [CAPACIDAD_ZONAS] });
        cambio('sesion');
        return;
      case 'sesion_fin':
      case 'sesion_terminada':
        terminada(s, texto(m.motivo, 60) || 'fin');
        return;
      case 'sesion_suspendida':
        if (s.fase !== 'activa') return;
        s.fase = 'suspendida';
        s.sinEquipoDesde = ahora();
        teclasAbajo.clear();
        cambio('sesion');
        return;
      case 'sesion_reanudada':
        if (s.fase !== 'suspendida') return;
        s.fase = 'activa';
        s.sinEquipoDesde = null;
        cambio('sesion');
        return;
      case 'sesion_retomada':
        if (s.fase !== 'suspendida' || s.sinCanalDesde === null) return;
        s.sinCanalDesde = null;
        s.corte = null;
        if (m.modo === 'ver' || m.modo === 'controlar') s.modo = m.modo;
        if (m.estado === 'activa') {
          s.fase = 'activa';
          s.sinEquipoDesde = null;
          // The pointer stream and the frame count go on from where the console left them.
          opciones.enviar({ t: 'ajuste', sesion: s.id, capacidades: [CAPACIDAD_ZONAS] });
          opciones.enviar({ t: 'ack', sesion: s.id, n: ACK_CAPACIDAD_CURSOR });
          if (s.fotogramas > 0) opciones.enviar({ t: 'ack', sesion: s.id, n: s.fotogramas });
        } else {
          s.sinEquipoDesde ??= ahora();
        }
        cambio('sesion');
        return;
      case 'pantallas':
        s.pantallas = leerPantallas(m.lista);
        cambio('pantallas');
        return;
      case 'aviso':
        if (typeof m.texto === 'string' && m.texto !== '') {
          avisar(m.texto, typeof m.causa === 'string' ? m.causa.slice(0, 40) : null);
          if (m.causa === 'portapapeles_ok') teclearPegado();
          else if (m.causa === 'portapapeles_no') pegar = null;
          else if (m.causa === 'control_pausado' || m.causa === 'control_reanudado') {
            s.pausadaPorPersona = m.causa === 'control_pausado';
            cambio('sesion');
          }
        }
        return;
      case 'modo':
        if (m.modo === 'controlar' && s.modo !== 'controlar') {
          s.modo = 'controlar';
          avisar('ok:La persona concedió el control del equipo');
          cambio('modo');
        }
        return;
      case 'respuesta': {
        const pedida = s.solicitudes.find((x) => x.id === m.id && x.estado === 'pendiente');
        if (pedida) {
          pedida.estado = m.ok === true ? 'aceptada' : 'rechazada';
          cambio('solicitudes');
        }
        return;
      }
      case 'chat': {
        const v = validarDeEquipo(m);
        if (v && v.t === 'chat') {
          empujar(chat, { de: 'persona', texto: v.texto, en: ahora() });
          cambio('chat');
        }
        return;
      }
    }
  }

  function entrada(e: unknown): boolean {
    const s = activa();
    const v = validarEntrada(e);
    if (!s || s.modo !== 'controlar' || !v) return false;
    // Stamped with this computer's clock: the agent drops what a stalled link delivers late.
    if (!opciones.enviar({ t: 'entrada', sesion: s.id, e: v, en: ahora() })) return false;
    if (v.k === 'tecla') {
      if (v.abajo) teclasAbajo.add(v.code);
      else teclasAbajo.delete(v.code);
    }
    return true;
  }

  function teclearPegado(): void {
    const p = pegar;
    pegar = null;
    if (!p || !activa() || sesion?.modo !== 'controlar') return;
    const mod = p.meta ? 'MetaLeft' : 'ControlLeft';
    for (const [code, abajo] of [[mod, true], ['KeyV', true], ['KeyV', false], [mod, false]] as const) {
      opciones.enviar({ t: 'entrada', sesion: sesion.id, e: { k: 'tecla', code, abajo }, en: ahora() });
    }
  }

  return {
    equipos: (): readonly EquipoConsola[] => equipos,
    sesion: (): Readonly<SesionConsola> | null => sesion,
    avisos: (): readonly Aviso[] => avisos,
    chat: (): readonly LineaChat[] => chat,
    medidas: (): Medidas => medidor.medidas(ahora()),
    /** Round trip from the console through the server to the session's device, or null while either half is unknown. */
    idaYVueltaEquipo(): number | null {
      const s = sesion;
      const alServidor = medidor.medidas(ahora()).idaYVuelta;
      const alEquipo = s ? rttEquipos.get(s.numero) : undefined;
      return alServidor === null || alEquipo === undefined ? null : alServidor + alEquipo;
    },
    /** Binary messages dropped because they did not unpack. */
    descartados: (): number => binariosDescartados,
    teclasAbajo: (): ReadonlySet<string> => teclasAbajo,
    /** A notice of the console itself; "ok:" marks a success. */
    anotar: (textoAviso: string) => avisar(textoAviso),

    /** True when input events would be sent now. */
    puedeControlar(): boolean {
      const s = activa();
      return !!s && s.modo === 'controlar';
    },

    /** One text message from the technicians' channel. */
    recibir(m: unknown): void {
      if (!m || typeof m !== 'object' || typeof (m as Mensaje).t !== 'string') return;
      const msg = m as Mensaje;
      if (msg.t === 'equipos') {
        const lista = leerEquipos(msg);
        if (!lista) return;
        rttEquipos.clear();
        for (const e of msg.lista as unknown[]) {
          const r = e as { numero?: unknown; rttMs?: unknown };
          if (typeof r.numero === 'string' && typeof r.rttMs === 'number' && Number.isFinite(r.rttMs) && r.rttMs >= 0) rttEquipos.set(r.numero, Math.min(r.rttMs, 600_000));
        }
        if (sondeo !== null) {
          medidor.idaYVuelta(ahora() - sondeo);
          sondeo = null;
        }
        // The periodic probe repeats the same list: repainting it would swallow a click in progress.
        const firma = JSON.stringify(lista);
        if (firma === firmaEquipos) return;
        firmaEquipos = firma;
        equipos = lista;
        cambio('equipos');
        return;
      }
      alSesion(msg);
    },

    /** One binary message of the session; null for anything else. A frame is acknowledged once drawn (`dibujado`). */
    binario(datos: ArrayBuffer | Uint8Array): Binario | null {
      const b = desempaquetar(datos);
      if (!b) {
        binariosDescartados += 1;
        return null;
      }
      const s = abierta();
      if (!s || b.sesion !== s.id) return null;
      const t = ahora();
      medidor.bytes(datos.byteLength, t);
      if (b.tipo === 'fotograma') return { tipo: 'fotograma', jpeg: b.jpeg, numero: b.numero };
      if (b.tipo === 'zonas') return { tipo: 'zonas', numero: b.numero, base: b.base, ancho: b.ancho, alto: b.alto, copia: b.copia, zonas: b.zonas };
      if (b.tipo === 'cursor') {
        s.cursor = { x: b.x, y: b.y, forma: b.forma, visible: b.visible };
        return { tipo: 'cursor', cursor: s.cursor };
      }
      return b.tipo === 'texto' ? { tipo: 'texto', texto: b.texto } : null;
    },

    /**
     * The viewer drew frame `numero` (older frames it skipped count as seen): the device's flow control follows
     * what is on screen. The frame's own number is acknowledged, so frames lost with a dropped connection do not
     * hold the count back.
     */
    dibujado(numero: number): boolean {
      const s = abierta();
      if (!s || !Number.isInteger(numero) || numero <= s.fotogramas) return false;
      s.fotogramas = numero;
      medidor.fotograma(ahora());
      return opciones.enviar({ t: 'ack', sesion: s.id, n: numero });
    },

    /** The picture cannot take the areas that come: the device is asked for a whole frame. */
    pedirCompleto(): boolean {
      const s = abierta();
      return !!s && opciones.enviar({ t: 'ajuste', sesion: s.id });
    },

    /** Asks the device for a session; false while another session is under way or the device is not connected. */
    pedirSesion(numero: string, modo: Modo, tecnico: string): boolean {
      if (viva(sesion)) return false;
      const equipo = equipos.find((e) => e.numero === numero);
      if (!equipo || !equipo.conectado) return false;
      const ref = `s${++refs}`;
      if (!opciones.enviar({ t: 'sesion_pedir', equipo: numero, modo, tecnico: tecnico.slice(0, 80), ref })) return false;
      sesion = {
        ref, id: null, numero, equipoId: equipo.equipoId, so: equipo.so, modoPedido: modo, modo: null, fase: 'pidiendo', motivo: null,
        pantallas: [], pantalla: null, perfil: PERFIL_INICIAL, captura: 'auto', region: null, vista: null,
        fotogramas: 0, cursorPedido: false, cursor: null, grabando: false, pausadaPorPersona: false, solicitudes: [], sinCanalDesde: null, sinEquipoDesde: null, corte: null,
      };
      medidor.reiniciar();
      cambio('sesion');
      return true;
    },

    /** Ends the session from this side. */
    terminar(): boolean {
      const s = sesion;
      if (!viva(s)) return false;
      if (s.id !== null) opciones.enviar({ t: 'sesion_terminar', sesion: s.id, motivo: 'tecnico' });
      else abandonadas.add(s.ref);
      terminada(s, 'tecnico');
      return true;
    },

    /** Sends one input event when the session is active in control mode and the event is valid. */
    entrada,

    /** A key of the page's keyboard; true when it was sent (and the page should not act on it). */
    tecla(code: string, abajo: boolean): boolean {
      if (!esCodigoTecla(code)) return false;
      return entrada({ k: 'tecla', code, abajo });
    },

    /** Releases every key this console pressed (the viewer lost the keyboard). */
    soltarTeclas(): void {
      for (const code of [...teclasAbajo]) entrada({ k: 'tecla', code, abajo: false });
      teclasAbajo.clear();
    },

    /** Types a text on the device, in pieces the input check accepts. */
    escribir(textoEscrito: string): boolean {
      const limpio = textoEscrito.replace(/\0/g, '');
      if (limpio === '') return false;
      let enviado = false;
      for (let i = 0; i < limpio.length; ) {
        let fin = Math.min(limpio.length, i + 4000);
        if (fin < limpio.length && /[\ud800-\udbff]/.test(limpio[fin - 1]!)) fin -= 1;
        enviado = entrada({ k: 'texto', texto: limpio.slice(i, fin) }) || enviado;
        i = fin;
      }
      return enviado;
    },

    /** Puts a text on the device's clipboard; with `pegarDespues`, types the paste shortcut once the device confirms. */
    ponerPortapapeles(textoPuesto: string, pegarDespues: boolean): boolean {
      const limpio = textoPuesto.replace(/\0/g, '');
      if (limpio.length > PORTAPAPELES_MAX) {
        avisar(`El texto tiene ${limpio.length} caracteres y el portapapeles del equipo admite ${PORTAPAPELES_MAX}: envíalo como archivo.`);
        return false;
      }
      const ok = entrada({ k: 'poner_portapapeles', texto: limpio });
      pegar = ok && pegarDespues ? { hasta: ahora() + ESPERA_PEGAR_MS, meta: /^darwin/i.test(sesion?.so ?? '') } : null;
      return ok;
    },

    /** Called by the page's timer: devices that never confirm the clipboard still get the shortcut. */
    vencerPegado(): void {
      if (pegar && ahora() >= pegar.hasta) teclearPegado();
    },

    /** Viewing choices; invalid fields are left out and local state follows what was sent. */
    ajustar(pedido: { perfil?: unknown; pantalla?: unknown; vista?: unknown; region?: unknown; captura?: unknown }): boolean {
      const s = abierta();
      if (!s) return false;
      const m: Mensaje = { t: 'ajuste', sesion: s.id };
      if (pedido.vista !== undefined) {
        const v = validarVista(pedido.vista);
        if (v) {
          m.vista = v;
          s.vista = v;
        }
      }
      if (pedido.region !== undefined) {
        const r = validarRegion(pedido.region);
        if (r !== REGION_INVALIDA) {
          m.region = r;
          s.region = r;
        }
      }
      if (pedido.captura === 'auto' || pedido.captura === 'compatible') {
        m.captura = pedido.captura;
        s.captura = pedido.captura;
      }
      if (esPerfil(pedido.perfil)) {
        m.perfil = pedido.perfil;
        s.perfil = pedido.perfil;
      }
      if (typeof pedido.pantalla === 'string' && /^\d{1,12}$/.test(pedido.pantalla)) {
        m.pantalla = pedido.pantalla;
        if (pedido.pantalla !== s.pantalla) s.region = null;
        s.pantalla = pedido.pantalla;
      }
      if (Object.keys(m).length === 2) return false;
      return opciones.enviar(m);
    },

    /** A chat line to the person. */
    escribirChat(linea: string): boolean {
      const s = abierta();
      const limpio = linea.trim();
      if (limpio.length > CHAT_MAX) {
        avisar(`El mensaje tiene ${limpio.length} caracteres y el chat admite ${CHAT_MAX}: acórtalo o envíalo como archivo.`);
        return false;
      }
      if (!s || limpio === '' || !opciones.enviar({ t: 'chat', sesion: s.id, texto: limpio })) return false;
      empujar(chat, { de: 'tecnico', texto: limpio, en: ahora() });
      cambio('chat');
      return true;
    },

    /** A request to the person of a type the console offers; answers the request's id, or null when it could not be sent. */
    solicitar(tipo: string, detalle = ''): string | null {
      const s = abierta();
      const id = idAleatorio('q', 9);
      // Only what the console can follow up once the person accepts.
      if (!s || !tipoSolicitudValido(tipo) || !TIPOS_SOLICITUD.some((x) => x.tipo === tipo) || !idSolicitudValido(id)) return null;
      const m: Mensaje = { t: 'solicitud', sesion: s.id, id, tipo };
      const d = detalle.trim().slice(0, 200);
      if (d !== '') m.detalle = d;
      if (!opciones.enviar(m)) return null;
      s.solicitudes.push({ id, tipo, detalle: d, estado: 'pendiente' });
      if (s.solicitudes.length > 50) s.solicitudes.splice(0, s.solicitudes.length - 50);
      cambio('solicitudes');
      return id;
    },

    /** Starts or stops the recording flag the person sees. */
    grabacion(activaGrabacion: boolean): boolean {
      const s = abierta();
      if (!s || !opciones.enviar({ t: 'grabacion', sesion: s.id, activa: activaGrabacion })) return false;
      s.grabando = activaGrabacion;
      cambio('sesion');
      return true;
    },

    /** The laser pointer at a fraction of the display, or hidden. */
    senalar(activo: boolean, x = 0, y = 0): boolean {
      const s = activa();
      if (!s) return false;
      const limitar = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
      return opciones.enviar({ t: 'senalar', sesion: s.id, activo, x: limitar(x), y: limitar(y) });
    },

    /** The technician's name and photo (Base64 of a small JPEG) for the person's panel. */
    presentarse(nombre: string, foto: string | null): boolean {
      const s = abierta();
      if (!s) return false;
      const m: Mensaje = { t: 'perfil', sesion: s.id, nombre: nombre.trim().slice(0, 80) };
      if (foto) m.foto = foto;
      return opciones.enviar(m);
    },

    /** Asks the technicians' channel for the device list and times the answer. */
    sondear(): void {
      if (sondeo !== null && ahora() - sondeo < 10_000) return;
      sondeo = opciones.enviar({ t: 'equipos' }) ? ahora() : null;
    },

    /** The channel closed: a session under way waits to be taken again; one still being asked for ends. */
    desconectado(corte: CorteCanal = 'servidor_caido'): void {
      sondeo = null;
      const s = abierta();
      if (s) {
        s.fase = 'suspendida';
        s.sinCanalDesde ??= ahora();
        s.corte = corte;
        teclasAbajo.clear();
        pegar = null;
        cambio('sesion');
        return;
      }
      if (viva(sesion)) terminada(sesion, 'canal_cerrado');
    },

    /** The channel opened: asks the server for the session the console lost with the former channel. */
    conectado(): boolean {
      const s = sesion;
      if (!s || s.id === null || s.fase !== 'suspendida' || s.sinCanalDesde === null) return false;
      return opciones.enviar({ t: 'sesion_retomar', sesion: s.id });
    },

    /** A session this page held before a reload, to take back once the channel opens; false while another is under way. */
    retomarGuardada(g: SesionGuardada): boolean {
      if (viva(sesion) || !idSesionValido(g.id)) return false;
      const equipo = equipos.find((e) => e.numero === g.numero);
      sesion = {
        ref: `s${++refs}`, id: g.id, numero: g.numero.slice(0, 16), equipoId: equipo?.equipoId ?? '', so: equipo?.so ?? '', modoPedido: 'ver', modo: null,
        fase: 'suspendida', motivo: null, pantallas: [], pantalla: null, perfil: PERFIL_INICIAL, captura: 'auto', region: null, vista: null,
        fotogramas: 0, cursorPedido: true, cursor: null, grabando: false, pausadaPorPersona: false, solicitudes: [], sinCanalDesde: ahora(), sinEquipoDesde: null, corte: null,
      };
      cambio('sesion');
      return true;
    },

    /** What to keep for a reload: the session under way, or null. */
    guardable(): SesionGuardada | null {
      const s = sesion;
      return s && s.id !== null && (s.fase === 'activa' || s.fase === 'suspendida') ? { id: s.id, numero: s.numero } : null;
    },

    /** Called by the page's timer: a session the channel, or the device, did not get back in time ends. */
    vencerRetomar(): void {
      const s = sesion;
      if (!s || s.fase !== 'suspendida') return;
      if (s.sinCanalDesde !== null && ahora() - s.sinCanalDesde >= ESPERA_RETOMAR_MS) terminada(s, 'canal_cerrado');
      else if (s.sinCanalDesde === null && s.sinEquipoDesde !== null && ahora() - s.sinEquipoDesde >= ESPERA_RETOMAR_MS) terminada(s, 'conexion_perdida');
    },
  };
}

export type Consola = ReturnType<typeof crearConsola>;
