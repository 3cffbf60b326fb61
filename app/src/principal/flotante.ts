// The floating panel controller: the panel and pointer windows, the agent's events relayed to the page, the page's requests answered by the agent.
import type { Agente } from '../nucleo/index.js';
import type { OfertaArchivoPersona } from '../nucleo/tipos.js';
import type { IdPantalla, Pantalla, Rectangulo } from '../captura/puro/pantallas.js';
import { atenderPuente } from '../puentes/contrato.js';
import type { AtiendeSolicitudes, ContratoPuente, Remitente } from '../puentes/contrato.js';
import { CONTRATO_FLOTANTE, PUENTE_FLOTANTE } from '../puentes/flotante.js';
import type { EstadoPanel, EventoPanel, InicioPanel, RespuestaPanel } from '../puentes/flotante.js';
import { CONTRATO_PUNTERO } from '../puentes/puntero.js';
import type { EstadoPuntero } from '../puentes/puntero.js';
import {
  clicSospechoso, concederPermiso, esForma, estadoParaFlotante, formaPuntero, geometriaFlotante, MEDIDAS, protegerDeCaptura, PUNTERO,
  ubicarPuntero, usaTransparencia, validarChatSaliente, validarId, validarRtcSaliente, ventanaPuntero,
} from '../ventanas/flotante.js';
import type { Forma, Punto } from '../ventanas/flotante.js';
import { crearPasoDeMouse } from '../entrada/paso-de-mouse.js';

/** A file question gets one second more than the agent's own limit, so the agent always decides first. */
export const ESPERA_ARCHIVO_MS = 61_000;
const PENDIENTES_MAX = 200;
const CIERRE_MS = MEDIDAS.deslizarMs + 200;
const COMPROBAR_MS = 3000;
/** A window that went away by accident is made again after this pause (the browser may be starting again). */
const REPONER_MS = 250;
/** When the pointer's cut is laid a second time after a map or a move. */
const RECORTE_TARDIO_MS = 200;
const NOMBRE_PUNTERO_MAX = 40;
const NOMBRE_MAX = 80;
const FONDO_OPACO = '#0F1318';
const TITULO = 'Zorurivere Soluciones KELM';

/** The window events the controller follows. */
export interface EventosVentanaFlotante {
  lista: [];
  falloCarga: [{ codigo: number; texto: string }];
  caida: [{ motivo: string; codigo: number | null }];
  sinRespuesta: [];
  desenfoque: [];
  cerrada: [];
}

/** What the controller asks of one host window. */
export interface VentanaFlotante {
  readonly id: number;
  readonly url: string;
  viva(): boolean;
  visible(): boolean;
  mostrar(opciones?: { activar?: boolean }): Promise<void>;
  ocultar(): Promise<void>;
  enfocar(): Promise<void>;
  limites(): Promise<Rectangulo>;
  ponerLimites(limites: Rectangulo): Promise<void>;
  ponerEnfocable(enfocable: boolean): Promise<void>;
  ponerIgnorarMouse(ignorar: boolean): Promise<void>;
  ponerProtegerDeCaptura(proteger: boolean): Promise<void>;
  medirElemento?(elemento: string): Promise<Rectangulo | null>;
  ponerFormaVisible?(partes: readonly Rectangulo[]): Promise<void>;
  /** The rule that decides a close request of the window manager or the person. */
  alPedirCierre?(regla: (() => boolean) | null): void;
  destruir(): void;
  on<E extends keyof EventosVentanaFlotante>(evento: E, oyente: (...args: EventosVentanaFlotante[E]) => void): () => void;
}

/** How a window is made (the host's own options, as far as these windows use them). */
export interface OpcionesVentanaFlotante {
  pagina: string;
  consulta: Readonly<Record<string, string>>;
  puente: ContratoPuente;
  titulo: string;
  limites: Rectangulo;
  minimo: { width: number; height: number };
  marco: false;
  redimensionable: false;
  minimizable: false;
  maximizable: false;
  transparente: boolean;
  fondo: string;
  sombra: boolean;
  siempreEncima: true;
  enBarraDeTareas: false;
  enfocable: boolean;
  primerClic?: boolean;
  protegerDeCaptura: boolean;
  ignorarMouse?: boolean;
  todosLosEscritorios: true;
  sonidoSinGesto?: boolean;
}

/** A permission request of a page as the host's policy sees it. */
export interface ConsultaPermisoFlotante {
  permiso: string;
  remitente: Remitente | null;
}

/** What the controller asks of the desktop host. */
export interface AnfitrionFlotante {
  crearVentana(opciones: OpcionesVentanaFlotante): VentanaFlotante;
  puente: AtiendeSolicitudes & { enviar(ventana: VentanaFlotante, suscripcion: string, datos: unknown): boolean };
  ponerPoliticaDePermisos(politica: (consulta: ConsultaPermisoFlotante) => boolean): void;
}

/** The agent as the panel uses it. */
export type AgenteFlotante = Pick<
  Agente,
  'on' | 'off' | 'sesion' | 'enviarChat' | 'responderSolicitud' | 'enviarRtc' | 'pausarControl' | 'terminarSesionLocal' | 'entradaRemotaReciente'
>;

export interface OpcionesFlotante {
  anfitrion: AnfitrionFlotante;
  obtenerAgente: () => AgenteFlotante | null;
  pantallas: () => Pantalla[];
  idPrincipal: () => IdPantalla | null;
  /** The primary display's work area; its whole rectangle when the system tells none. */
  areaDeTrabajo?: () => Rectangulo | null;
  registro: (texto: string) => void;
  sinAceleracion?: boolean;
  /** False: the windows are created but never shown. */
  visible?: boolean;
  release?: string;
  plataforma?: string;
  /** Called when the panel comes up or goes away. */
  alCambiar?: () => void;
  /** macOS: the system's access to the microphone or the camera, asked when not yet granted. */
  accesoMedios?: (tipo: 'microfono' | 'camara') => Promise<boolean>;
}

export interface Flotante {
  sesion(a: { activa: boolean; tecnico?: string; modo?: string }): void;
  mostrar(): boolean;
  vincular(agente: AgenteFlotante): void;
  preguntarArchivo(oferta: OfertaArchivoPersona): Promise<boolean>;
  registrarIpc(): void;
  configurarPermisos(): void;
  senalar(s: { activo?: unknown; x?: unknown; y?: unknown; nombre?: unknown }): void;
  cerrar(): void;
  activo(): boolean;
  /** Whether the panel window is on screen. */
  visible(): boolean;
  pasarMouse(punto: Punto): Promise<boolean>;
  /** During a session, brings the panel back when it is gone or hidden; true when one is on screen or on its way. */
  reponer(): boolean;
  /** Places the panel again in the current work area (the screen or its panels changed); the pointer hides until the next pointing. */
  reubicar(): void;
  ventana(): VentanaFlotante | null;
  puntero(): VentanaFlotante | null;
  /** The panel's current shape. */
  forma(): Forma;
  readonly protegida: boolean;
  readonly transparente: boolean;
}

const TEXTO_FORMA: Record<Forma, string> = {
  linea: 'en reposo (línea del borde)',
  abierto: 'abierto',
  burbuja: 'con aviso',
  replegado: 'píldora',
};

const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
/** The file's own name when the agent reports where it was saved. */
const ultimoTramo = (v: unknown): unknown => (typeof v === 'string' ? v.split(/[\\/]/).pop() : v);

/** Builds the panel controller; nothing is shown until a session starts. */
export function crearFlotante(o: OpcionesFlotante): Flotante {
  const plataforma = o.plataforma ?? (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
  const transparente = usaTransparencia({ plataforma, sinAceleracion: o.sinAceleracion === true });
  const protegida = protegerDeCaptura(plataforma, o.release ?? '');
  const mostrarVentanas = o.visible !== false;
  const enWindows = plataforma === 'win32';

  let ventana: VentanaFlotante | null = null;
  let limitesPanel: Rectangulo | null = null;
  let listo = false;
  let pendientes: EventoPanel[] = [];
  let forma: Forma = 'abierto';
  let estado: EstadoPanel = estadoParaFlotante();
  let perfil: { nombre: string; foto: string | null } | null = null;
  const archivos = new Map<string, { resolver: (ok: boolean) => void; timer: ReturnType<typeof setTimeout> }>();
  let puntero: VentanaFlotante | null = null;
  let punteroListo = false;
  let estadoPuntero: EstadoPuntero | null = null;
  /** The pointer state the window's visible shape was last cut for. */
  let formaPuesta: string | null = null;
  let partesPuestas: Rectangulo[] | null = null;
  let sesionViva = false;
  let ocultarPunteroTimer: ReturnType<typeof setTimeout> | null = null;
  let ultimoSenalar: { activo?: unknown; x?: unknown; y?: unknown; nombre?: unknown } | null = null;
  let reponerTimer: ReturnType<typeof setTimeout> | null = null;
  let desvincular: (() => void) | null = null;

  const vivo = (): VentanaFlotante | null => (ventana && ventana.viva() ? ventana : null);
  const registrar = (t: string) => {
    try {
      o.registro(t);
    } catch {
      // The log never stops the panel.
    }
  };
  const avisarCambio = () => {
    try {
      o.alCambiar?.();
    } catch (error) {
      registrar(`Panel de zorurivere: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const area = (): Rectangulo => {
    const dada = o.areaDeTrabajo?.();
    if (dada) return dada;
    const lista = o.pantallas();
    const id = o.idPrincipal();
    const p = lista.find((x) => String(x.id) === String(id)) ?? lista[0];
    return p ? { ...p.bounds } : { x: 0, y: 0, width: 1280, height: 720 };
  };
  const sinFallo = (p: Promise<unknown> | undefined) => void p?.catch(() => undefined);
  const mostrarSinActivar = (v: VentanaFlotante) => {
    if (mostrarVentanas) sinFallo(v.mostrar({ activar: false }));
  };

  const paso = crearPasoDeMouse(() => {
    const v = vivo();
    return v ? { viva: () => v.viva(), limites: () => limitesPanel, ponerIgnorarMouse: (i: boolean) => v.ponerIgnorarMouse(i) } : null;
  });

  function opcionesComunes(pagina: string, puente: ContratoPuente, titulo: string, limites: Rectangulo) {
    return {
      pagina,
      consulta: { opaca: transparente ? '0' : '1' },
      puente,
      titulo,
      limites,
      minimo: { width: 1, height: 1 },
      marco: false,
      redimensionable: false,
      minimizable: false,
      maximizable: false,
      transparente,
      fondo: transparente ? '#00000000' : FONDO_OPACO,
      siempreEncima: true,
      enBarraDeTareas: false,
      protegerDeCaptura: protegida,
      todosLosEscritorios: true,
    } as const;
  }

  function enviarEvento(evento: EventoPanel): void {
    const v = vivo();
    if (!v) return;
    if (!listo) {
      if (pendientes.length < PENDIENTES_MAX) pendientes.push(evento);
      return;
    }
    o.anfitrion.puente.enviar(v, 'alEvento', evento);
  }

  function crear(): void {
    forma = 'abierto';
    listo = false;
    pendientes = [];
    limitesPanel = geometriaFlotante(area(), 'abierto', { sombra: transparente });
    const v = o.anfitrion.crearVentana({
      ...opcionesComunes('flotante.html', CONTRATO_FLOTANTE, TITULO, limitesPanel),
      sombra: transparente,
      enfocable: !enWindows,
      primerClic: true,
      sonidoSinGesto: true,
    });
    ventana = v;
    const actual = () => ventana === v;
    // Closing the panel from the window manager would leave the person without "Terminar".
    v.alPedirCierre?.(() => !sesionViva);
    v.on('lista', () => {
      if (actual() && v.viva()) mostrarSinActivar(v);
    });
    v.on('cerrada', () => {
      if (!actual()) return;
      ventana = null;
      limitesPanel = null;
      listo = false;
      paso.soltar();
      avisarCambio();
      if (sesionViva) {
        registrar('Panel de zorurivere: se cerró sin que terminara la sesión; se vuelve a abrir');
        programarReposicion();
      }
    });
    if (enWindows) v.on('desenfoque', () => sinFallo(v.ponerEnfocable(false)));
    v.on('falloCarga', ({ codigo, texto: t }) => registrar(`Panel de zorurivere: no cargó la pantalla (${codigo} ${t})`));
    v.on('caida', ({ motivo }) => {
      registrar(`Panel de zorurivere: la pantalla se cerró sola (${motivo || 'motivo desconocido'})`);
      // A window whose page died shows nothing the person can press: it is made again.
      if (actual() && sesionViva) v.destruir();
    });
    v.on('sinRespuesta', () => registrar('Panel de zorurivere: la pantalla dejó de responder'));
    const comprobar = setTimeout(() => void comprobarVisible(v), COMPROBAR_MS);
    comprobar.unref?.();
    registrar(`Flotante del cliente abierto (${protegida ? 'fuera de la captura' : 'visible para el técnico: este sistema no puede ocultarlo'})`);
    avisarCambio();
  }

  async function comprobarVisible(v: VentanaFlotante): Promise<void> {
    try {
      if (ventana !== v || !v.viva()) return;
      if (mostrarVentanas && !v.visible()) {
        await v.mostrar({ activar: false });
        registrar('Panel de zorurivere: no se había mostrado solo; se mostró a la fuerza');
      }
      const r = await v.limites();
      const cx = r.x + r.width / 2;
      const cy = r.y + r.height / 2;
      const lista = o.pantallas();
      const p = lista.find((s) => s.bounds.x <= cx && cx < s.bounds.x + s.bounds.width && s.bounds.y <= cy && cy < s.bounds.y + s.bounds.height) ?? lista[0];
      const b = p?.bounds ?? { width: 0, height: 0 };
      registrar(`Panel de zorurivere: ${v.visible() ? 'visible' : 'NO visible'} en ${r.x},${r.y} (${r.width}×${r.height}); pantalla ${b.width}×${b.height} a ${p?.scaleFactor ?? 1}×`);
    } catch {
      // Only a diagnosis.
    }
  }

  function programarReposicion(): void {
    if (reponerTimer) return;
    reponerTimer = setTimeout(() => {
      reponerTimer = null;
      reponer();
    }, REPONER_MS);
    reponerTimer.unref?.();
  }

  function reponer(): boolean {
    if (!sesionViva) return false;
    const v = vivo();
    if (!v) {
      crear();
      return true;
    }
    if (!v.visible()) mostrarSinActivar(v);
    return true;
  }

  /** Moves the panel to the place of its current shape in the current work area, at once. */
  function colocar(v: VentanaFlotante): void {
    limitesPanel = geometriaFlotante(area(), forma, { sombra: transparente });
    sinFallo(v.ponerLimites(limitesPanel));
  }

  function reubicar(): void {
    const v = vivo();
    if (v) colocar(v);
    ocultarPuntero();
  }

  function terminarPregunta(id: string, ok: boolean): boolean {
    const p = archivos.get(id);
    if (!p) return false;
    clearTimeout(p.timer);
    archivos.delete(id);
    enviarEvento({ tipo: 'oferta_fin', id });
    p.resolver(ok);
    return true;
  }

  function cerrarFlotante(): void {
    for (const [, p] of archivos) {
      clearTimeout(p.timer);
      p.resolver(false);
    }
    archivos.clear();
    paso.soltar();
    const v = ventana;
    ventana = null;
    limitesPanel = null;
    listo = false;
    pendientes = [];
    if (v && v.viva()) {
      try {
        o.anfitrion.puente.enviar(v, 'alEvento', { tipo: 'cerrar' });
      } catch {
        // A page already gone needs no goodbye.
      }
      const t = setTimeout(() => v.destruir(), CIERRE_MS);
      t.unref?.();
      avisarCambio();
    }
  }

  function destruirPuntero(): void {
    if (ocultarPunteroTimer) clearTimeout(ocultarPunteroTimer);
    ocultarPunteroTimer = null;
    const p = puntero;
    puntero = null;
    punteroListo = false;
    estadoPuntero = null;
    formaPuesta = null;
    partesPuestas = null;
    p?.destruir();
  }

  function ocultarPuntero(): void {
    if (puntero && puntero.viva() && puntero.visible()) sinFallo(puntero.ocultar());
  }

  function crearPuntero(limites: Rectangulo): VentanaFlotante {
    const p = o.anfitrion.crearVentana({
      ...opcionesComunes('puntero.html', CONTRATO_PUNTERO, 'Puntero de Orvan', limites),
      sombra: false,
      enfocable: false,
      ignorarMouse: true,
    });
    puntero = p;
    punteroListo = false;
    formaPuesta = null;
    partesPuestas = null;
    p.on('lista', () => {
      if (puntero !== p) return;
      punteroListo = true;
      entregarPuntero(p);
    });
    p.alPedirCierre?.(() => !sesionViva);
    p.on('cerrada', () => {
      if (puntero !== p) return;
      puntero = null;
      punteroListo = false;
      // A pointer on screen that went away by accident comes back while its pointing lasts.
      const ultimo = ultimoSenalar;
      if (sesionViva && ocultarPunteroTimer && ultimo) {
        const t = setTimeout(() => {
          if (sesionViva && !puntero && ocultarPunteroTimer) senalar(ultimo);
        }, REPONER_MS);
        t.unref?.();
      }
    });
    return p;
  }

  function entregarPuntero(p: VentanaFlotante): void {
    if (!estadoPuntero || !punteroListo) return;
    o.anfitrion.puente.enviar(p, 'alCambiar', estadoPuntero);
    const mostrar = () => {
      if (mostrarVentanas && puntero === p && p.viva() && !p.visible()) sinFallo(p.mostrar({ activar: false }).then(() => recortarDeNuevo(p)));
    };
    const recorte = recortarPuntero(p, estadoPuntero);
    if (recorte) void recorte.then(mostrar);
    else mostrar();
  }

  /** Lays the cut again now and once more a moment later: the browser lifts it as it handles the map or move itself. */
  function recortarDeNuevo(p: VentanaFlotante): Promise<void> | undefined {
    if (puntero !== p || !partesPuestas) return undefined;
    const t = setTimeout(() => {
      if (puntero === p && partesPuestas) sinFallo(p.ponerFormaVisible?.(partesPuestas));
    }, RECORTE_TARDIO_MS);
    t.unref?.();
    return p.ponerFormaVisible?.(partesPuestas);
  }

  /** Cuts the window to the ring and the label (where the host must), once per change of what the page draws. */
  function recortarPuntero(p: VentanaFlotante, e: EstadoPuntero): Promise<void> | null {
    const { medirElemento, ponerFormaVisible } = p;
    if (!medirElemento || !ponerFormaVisible) return null;
    const clave = JSON.stringify([e.cx, e.cy, e.ancla, e.nombre]);
    if (clave === formaPuesta) return null;
    formaPuesta = clave;
    return (async () => {
      const etiqueta = await medirElemento.call(p, 'nombre');
      if (puntero !== p || formaPuesta !== clave) return;
      partesPuestas = formaPuntero(e.cx, e.cy, etiqueta);
      await ponerFormaVisible.call(p, partesPuestas);
    })().catch((error: unknown) => registrar(`Puntero de Orvan: no se pudo recortar (${error instanceof Error ? error.message : String(error)})`));
  }

  function senalar(s: { activo?: unknown; x?: unknown; y?: unknown; nombre?: unknown }): void {
    try {
      if (s.activo === false) return ocultarPuntero();
      ultimoSenalar = s;
      const agente = o.obtenerAgente();
      const sesion = agente?.sesion;
      if (!agente || !sesion) return;
      const u = ubicarPuntero(o.pantallas(), sesion.imagen.pantalla, o.idPrincipal(), s.x, s.y, plataforma);
      if (!u) return ocultarPuntero();
      const lugar = ventanaPuntero(u, u.bounds);
      const p = puntero && puntero.viva() ? puntero : crearPuntero(lugar.ventana);
      // Chromium lifts a window's shape when it moves or maps it: the cut is laid again after each.
      sinFallo(p.ponerLimites(lugar.ventana).then(() => recortarDeNuevo(p)));
      estadoPuntero = { cx: lugar.cx, cy: lugar.cy, ancla: lugar.ancla, nombre: texto(s.nombre, NOMBRE_PUNTERO_MAX) };
      entregarPuntero(p);
      if (ocultarPunteroTimer) clearTimeout(ocultarPunteroTimer);
      ocultarPunteroTimer = setTimeout(() => {
        ocultarPunteroTimer = null;
        ocultarPuntero();
      }, PUNTERO.ocultarMs);
      ocultarPunteroTimer.unref?.();
    } catch (error) {
      registrar(`Puntero de Orvan: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function sesion(a: { activa: boolean; tecnico?: string; modo?: string }): void {
    sesionViva = a.activa === true;
    if (!sesionViva) {
      if (reponerTimer) clearTimeout(reponerTimer);
      reponerTimer = null;
      ultimoSenalar = null;
      cerrarFlotante();
      destruirPuntero();
      estado = estadoParaFlotante();
      perfil = null;
      return;
    }
    const nuevo = estadoParaFlotante({ tecnico: a.tecnico, modo: a.modo, grabando: estado.grabando });
    estado = { ...nuevo, pausado: estado.pausado && nuevo.modo === 'controlar' };
    if (!vivo()) crear();
    else enviarEvento({ tipo: 'estado', ...estado });
  }

  function mostrar(): boolean {
    if (!sesionViva) return false;
    const v = vivo();
    if (!v) {
      crear();
      registrar('Panel de zorurivere: se volvió a abrir a pedido de la persona');
      return true;
    }
    if (!v.visible()) mostrarSinActivar(v);
    enviarEvento({ tipo: 'abrir' });
    registrar('Panel de zorurivere: abierto a pedido de la persona');
    return true;
  }

  function vincular(agente: AgenteFlotante): void {
    desvincular?.();
    const oyentes: [string, (e: Record<string, unknown>) => void][] = [
      ['chat', (e) => {
        if (sesionViva && !vivo()) {
          crear();
          registrar('Panel de zorurivere: se volvió a abrir porque llegó un mensaje');
        } else {
          const v = vivo();
          if (v && !v.visible()) mostrarSinActivar(v);
        }
        enviarEvento({ tipo: 'chat', nombre: texto(e.nombre, NOMBRE_MAX), texto: typeof e.texto === 'string' ? e.texto : '' });
      }],
      ['solicitud', (e) => enviarEvento({ tipo: 'solicitud', id: String(e.id), que: String(e.tipo), detalle: typeof e.detalle === 'string' ? e.detalle : '', nombre: texto(e.nombre, NOMBRE_MAX) })],
      ['archivo', (e) => {
        const ev: Record<string, unknown> = { tipo: 'archivo', id: String(e.id), estado: String(e.estado) };
        for (const k of ['bytes', 'escritos'] as const) if (typeof e[k] === 'number') ev[k] = e[k];
        for (const k of ['motivo', 'direccion'] as const) if (typeof e[k] === 'string') ev[k] = e[k];
        const nombre = ultimoTramo(e.nombre);
        if (typeof nombre === 'string') ev.nombre = nombre;
        enviarEvento(ev as EventoPanel);
      }],
      ['grabacion', (e) => {
        estado = { ...estado, grabando: e.activa === true };
        enviarEvento({ tipo: 'grabacion', activa: estado.grabando });
      }],
      ['rtc', (e) => {
        const mensaje = validarRtcSaliente(e);
        if (mensaje) enviarEvento({ tipo: 'rtc', mensaje, nombre: texto(e.nombre, NOMBRE_MAX) });
      }],
      ['pausa', (e) => {
        estado = { ...estado, pausado: e.pausado === true };
        enviarEvento({ tipo: 'estado', ...estado });
      }],
      ['perfil', (e) => {
        const foto = typeof e.foto === 'string' && e.foto !== '' ? e.foto : null;
        registrar(`El técnico se presentó (foto: ${foto ? 'sí' : 'no'})`);
        perfil = { nombre: texto(e.nombre, NOMBRE_MAX), foto };
        enviarEvento({ tipo: 'perfil', ...perfil });
      }],
      ['senalar', (e) => senalar(e)],
      ['sesion_fin', () => destruirPuntero()],
    ];
    for (const [n, f] of oyentes) agente.on(n, f);
    desvincular = () => {
      for (const [n, f] of oyentes) agente.off(n, f);
    };
  }

  function preguntarArchivo(oferta: OfertaArchivoPersona): Promise<boolean> {
    const id = validarId(oferta?.id);
    if (!vivo() || !id) return Promise.resolve(false);
    if (archivos.has(id)) terminarPregunta(id, false);
    return new Promise<boolean>((resolver) => {
      const timer = setTimeout(() => terminarPregunta(id, false), ESPERA_ARCHIVO_MS);
      timer.unref?.();
      archivos.set(id, { resolver, timer });
      enviarEvento({
        tipo: 'oferta',
        id,
        nombre: texto(oferta.nombre, 255),
        bytes: typeof oferta.bytes === 'number' && Number.isFinite(oferta.bytes) ? oferta.bytes : 0,
        ejecutable: oferta.ejecutable === true,
        nombreTecnico: texto(oferta.tecnico, NOMBRE_MAX),
      });
    });
  }

  /** The request comes from the panel window's own page. */
  const propia = (r: Remitente): boolean => {
    const v = vivo();
    return !!v && r.ventana === v.id && typeof r.url === 'string' && r.url.startsWith('file://');
  };
  const urlUI = (v: VentanaFlotante): string => new URL('.', v.url).href.replace(/\/$/, '');

  function registrarIpc(): void {
    const NO: RespuestaPanel = { ok: false };
    atenderPuente(o.anfitrion.puente, PUENTE_FLOTANTE, {
      iniciar: (r): InicioPanel | null => {
        if (!propia(r)) return null;
        listo = true;
        const cola = pendientes;
        pendientes = [];
        setTimeout(() => {
          const v = vivo();
          if (v) for (const e of cola) o.anfitrion.puente.enviar(v, 'alEvento', e);
        }, 0);
        return { ...estado, protegida, perfil };
      },
      enfocar: async (r) => {
        const v = vivo();
        if (!propia(r) || !v) return false;
        if (!enWindows) return true;
        try {
          await v.ponerEnfocable(true);
          await v.enfocar();
          return true;
        } catch {
          return false;
        }
      },
      enviarChat: (r, t) => {
        const limpio = validarChatSaliente(t);
        const agente = o.obtenerAgente();
        if (!propia(r) || limpio === null || !agente) return false;
        return agente.enviarChat(limpio) === true;
      },
      responderSolicitud: (r, id, ok) => {
        const valido = validarId(id);
        const agente = o.obtenerAgente();
        if (!propia(r) || !valido || !agente) return NO;
        if (ok && clicSospechoso(agente.entradaRemotaReciente())) return { ok: false, motivo: 'entrada_remota' };
        return { ok: agente.responderSolicitud(valido, ok) === true };
      },
      responderArchivo: (r, id, ok) => {
        const valido = validarId(id);
        if (!propia(r) || !valido || !archivos.has(valido)) return NO;
        if (ok && clicSospechoso(o.obtenerAgente()?.entradaRemotaReciente())) return { ok: false, motivo: 'entrada_remota' };
        terminarPregunta(valido, ok);
        return { ok: true };
      },
      enviarRtc: (r, m) => {
        const limpio = validarRtcSaliente(m);
        const agente = o.obtenerAgente();
        if (!propia(r) || !limpio || !agente) return false;
        return agente.enviarRtc(limpio) === true;
      },
      pausar: (r, pausar) => {
        const agente = o.obtenerAgente();
        if (!propia(r) || !agente) return false;
        return agente.pausarControl(pausar) === true;
      },
      terminar: (r) => {
        const agente = o.obtenerAgente();
        if (!propia(r) || !agente) return false;
        registrar('La persona pidió terminar la sesión desde el panel de zorurivere');
        agente.terminarSesionLocal('persona');
        return true;
      },
      forma: (r, f) => {
        const v = vivo();
        if (!propia(r) || !v || !esForma(f)) return false;
        forma = f;
        registrar(`Panel de zorurivere: ${TEXTO_FORMA[f]}`);
        colocar(v);
        return true;
      },
      medios: async (r, video) => {
        if (!propia(r)) return NO;
        if (plataforma !== 'darwin') return { ok: true };
        try {
          if (!o.accesoMedios) return { ok: false, motivo: 'microfono' };
          if (!(await o.accesoMedios('microfono'))) return { ok: false, motivo: 'microfono' };
          if (video && !(await o.accesoMedios('camara'))) return { ok: false, motivo: 'camara' };
          return { ok: true };
        } catch {
          return { ok: false, motivo: 'microfono' };
        }
      },
      cerrada: (r) => propia(r),
    });
  }

  function configurarPermisos(): void {
    o.anfitrion.ponerPoliticaDePermisos(({ permiso, remitente }) => {
      const v = vivo();
      if (!v || !remitente || remitente.ventana !== v.id) return false;
      const media = permiso === 'microfono' || permiso === 'camara' || permiso === 'media';
      return media && concederPermiso('media', remitente.url || v.url, urlUI(v));
    });
  }

  return {
    sesion,
    mostrar,
    vincular,
    preguntarArchivo,
    registrarIpc,
    configurarPermisos,
    senalar,
    cerrar() {
      cerrarFlotante();
      destruirPuntero();
    },
    activo: () => sesionViva && vivo() !== null,
    visible: () => sesionViva && (vivo()?.visible() ?? false),
    pasarMouse: (p) => paso.punto(p),
    reponer,
    reubicar,
    ventana: vivo,
    puntero: () => (puntero && puntero.viva() ? puntero : null),
    forma: () => forma,
    protegida,
    transparente,
  };
}
