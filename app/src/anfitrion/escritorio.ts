// The desktop host's windows, page bridges, dialogs and system services, as the main process sees them.
import type { Cifrado } from '../almacen/almacen.js';
import type { ContratoPuente, Remitente } from '../puentes/contrato.js';

export type { ContratoPuente, Remitente } from '../puentes/contrato.js';

/** A rectangle on the screen in logical pixels. */
export interface LimitesVentana {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The widths of the frame a window manager adds around a window, in pixels. */
export interface MarcoVentana {
  izquierda: number;
  derecha: number;
  arriba: number;
  abajo: number;
}

/** Answers one request of a page; it receives the arguments exactly as the page sent them. */
export type ManejadorSolicitud = (remitente: Remitente, args: readonly unknown[]) => unknown;

/** How a window is made. Sizes are content sizes; every flag defaults to the safe or plain choice. */
export interface OpcionesVentana {
  /** Page file inside the application's page folder, e.g. "index.html". */
  pagina: string;
  /** Query parameters added to the page's address. */
  consulta?: Readonly<Record<string, string>>;
  /** The bridge the page gets; null gives it none. */
  puente: ContratoPuente | null;
  titulo: string;
  limites: LimitesVentana;
  minimo?: { width: number; height: number };
  /** Window frame and title bar (false: frameless). */
  marco?: boolean;
  redimensionable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  transparente?: boolean;
  /** Background colour shown before the page paints ("#RRGGBB" or "#00000000"). */
  fondo?: string;
  sombra?: boolean;
  /** Above every other window at the highest level the system offers (screen savers, full-screen). */
  siempreEncima?: boolean;
  enBarraDeTareas?: boolean;
  /** Whether it can take the keyboard focus (default true). */
  enfocable?: boolean;
  /** A click on an unfocused window also reaches its page. */
  primerClic?: boolean;
  /** Kept out of screen captures where the system can. */
  protegerDeCaptura?: boolean;
  /** The mouse goes through the window to what lies beneath. */
  ignorarMouse?: boolean;
  /** Visible on every workspace, also over full-screen applications (macOS). */
  todosLosEscritorios?: boolean;
  /** Media may play without a gesture of the person. */
  sonidoSinGesto?: boolean;
  /** Shown as soon as its page is ready; otherwise created hidden until `mostrar`. */
  mostrarAlCargar?: boolean;
  /** Show without taking the focus when shown at load. */
  mostrarSinActivar?: boolean;
}

/** Events of one window. */
export interface EventosVentana {
  /** The page loaded and can be shown. */
  lista: [];
  /** The page failed to load. */
  falloCarga: [{ codigo: number; texto: string }];
  /** The process that renders the page ended unexpectedly. */
  caida: [{ motivo: string; codigo: number | null }];
  /** The page stopped responding. */
  sinRespuesta: [];
  foco: [];
  desenfoque: [];
  /** The window is gone (closed or destroyed, by anyone). */
  cerrada: [];
}

/** One window of the host with its page. Operations on a window that is gone do nothing. */
export interface Ventana {
  readonly id: number;
  readonly pagina: string;
  /** The address the host loaded into it (the page's own address). */
  readonly url: string;
  viva(): boolean;
  visible(): boolean;
  mostrar(opciones?: { activar?: boolean }): Promise<void>;
  ocultar(): Promise<void>;
  enfocar(): Promise<void>;
  minimizar(): Promise<void>;
  restaurar(): Promise<void>;
  maximizar(): Promise<void>;
  minimizada(): boolean;
  maximizada(): boolean;
  pantallaCompleta(): boolean;
  /** Outer bounds, frame included. */
  limites(): Promise<LimitesVentana>;
  limitesContenido(): Promise<LimitesVentana>;
  ponerLimites(limites: LimitesVentana): Promise<void>;
  ponerTamanoContenido(width: number, height: number): Promise<void>;
  ponerSiempreEncima(encima: boolean): Promise<void>;
  ponerEnfocable(enfocable: boolean): Promise<void>;
  ponerIgnorarMouse(ignorar: boolean): Promise<void>;
  ponerProtegerDeCaptura(proteger: boolean): Promise<void>;
  /** The box of the element with the id `elemento` in the window's own page, in points; null when there is none. */
  medirElemento?(elemento: string): Promise<LimitesVentana | null>;
  /**
   * Where a transparent page cannot show through (an X server with no compositor), shows only these parts of the
   * window, in points from its top-left corner; where it can, nothing changes.
   */
  ponerFormaVisible?(partes: readonly LimitesVentana[]): Promise<void>;
  /** The frame the window manager drew around the window, on each side; null when there is none or the system does not say. */
  marcoDelGestor?(): Promise<MarcoVentana | null>;
  /** Asks for the person's attention (a flashing taskbar button, the window's urgency), or stops asking; where the system offers it. */
  pedirAtencion?(pedir: boolean): Promise<void>;
  /** A small image over the window's taskbar button, or none; where the system offers it. */
  ponerIconoSuperpuesto?(imagen: ImagenIcono | null, descripcion: string): Promise<void>;
  /** Asks to close: the close rule (`alPedirCierre`) may refuse it. */
  cerrar(): void;
  /** Closes at once, whatever the close rule says. */
  destruir(): void;
  /** The rule that decides a close request; it answers whether the window may close. */
  alPedirCierre(regla: (() => boolean) | null): void;
  on<E extends keyof EventosVentana>(evento: E, oyente: (...args: EventosVentana[E]) => void): () => void;
}

/** Requests of pages answered by the main process, and pushes to them. */
export interface PuenteDePaginas {
  /**
   * Serves one request of a bridge. The host answers `rechazo` without calling the handler when the
   * request does not come from the main frame of a window of the host that holds its own page
   * (same window, same address, a file of the page folder) with that bridge.
   */
  atender(contrato: ContratoPuente, solicitud: string, manejador: ManejadorSolicitud, rechazo?: unknown): void;
  /** Pushes a value to one of the page's subscriptions; false when the window or the name does not fit. */
  enviar(ventana: Ventana, suscripcion: string, datos: unknown): boolean;
}

/** Kind of a message box (its icon). */
export type TipoMensaje = 'pregunta' | 'aviso' | 'informacion' | 'error';

/** A message box: the answer is the index of the pressed button. */
export interface OpcionesMensaje {
  tipo: TipoMensaje;
  titulo: string;
  mensaje: string;
  detalle?: string;
  /** Texts of the buttons, in order. */
  botones: readonly string[];
  /** Index pressed by Enter. */
  predeterminado: number;
  /** Index given by Escape and by closing the box. */
  cancelar: number;
  /** The window it belongs to, or none. */
  ventana?: Ventana | null;
  /**
   * Only a deliberate choice answers it: it opens without taking the keyboard from what the person is typing in, and
   * ignores keys and clicks during its first second on the screen.
   */
  deliberada?: boolean;
  /** Withdraws the box; it then answers `cancelar`. */
  senal?: AbortSignal;
}

/** The open-file dialog; the answer is the chosen path or null. */
export interface OpcionesAbrirArchivo {
  titulo: string;
  boton: string;
  ventana?: Ventana | null;
}

/** A permission a page may ask for. */
export type PermisoPagina = 'microfono' | 'camara' | 'notificaciones' | 'ubicacion' | 'portapapeles' | 'pantalla' | 'otro';

/** Which permissions each page file may have; anything not listed is refused. */
export type TablaPermisos = ReadonlyMap<string, ReadonlySet<PermisoPagina>>;

/** A permission request as the policy sees it; `remitente` is null when no window of the host asked. */
export interface ConsultaPermiso {
  permiso: PermisoPagina;
  remitente: Remitente | null;
}

/** The policy the host applies to every permission request and check of its pages. */
export type PoliticaPermisos = (consulta: ConsultaPermiso) => boolean;

/** Keep-awake requests: the computer does not sleep while one is active. */
export interface MantenerDespierto {
  iniciar(): number;
  detener(id: number): void;
  activo(id: number): boolean;
}

/** The per-user folders of the application. */
export interface Carpetas {
  /** The application's per-user data folder, named after the product. */
  datos: string;
  descargas: string;
  temporal: string;
}

/** What a host's windows can do here: a flag that is false means the option is accepted and has no effect. */
export interface CapacidadesVentanas {
  transparencia: boolean;
  exclusionDeCaptura: boolean;
  pasoDelMouse: boolean;
}

/** An image for the tray or a menu: 4 bytes per pixel in the order blue, green, red, alpha; `escala` 2 for a high-density drawing. */
export interface ImagenIcono {
  ancho: number;
  alto: number;
  datos: Buffer;
  escala?: number;
}

/** One item of the tray menu. */
export type ElementoMenu =
  | { tipo: 'separador' }
  | { tipo: 'elemento'; texto: string; habilitado: boolean; icono?: ImagenIcono; alElegir?: () => void }
  | { tipo: 'submenu'; texto: string; elementos: readonly ElementoMenu[] };

/** The application's icon in the tray (status area, menu bar) with its tooltip, menu and balloon. */
export interface IconoBandeja {
  ponerImagen(imagen: ImagenIcono): void;
  ponerTooltip(texto: string): void;
  ponerMenu(elementos: readonly ElementoMenu[]): void;
  /** Shows a balloon or desktop notification; false when the system cannot. */
  globo(titulo: string, texto: string): Promise<boolean>;
  destruir(): void;
}

/** How the tray icon starts; `alClic` is the click on the icon itself (on macOS the click opens the menu instead). */
export interface OpcionesBandeja {
  imagen: ImagenIcono;
  tooltip: string;
  alClic: () => void;
}

/** Events of the application as a whole. */
export interface EventosEscritorio {
  /** Another launch of the application was attempted while this copy holds the lock. */
  otroArranque: [];
  /** The application begins to quit. */
  saliendo: [];
  /** The operating system announces that the user's session is ending or may end. */
  finDeSesion: [];
  /** A helper process of the host ended unexpectedly. */
  procesoCaido: [{ tipo: string; motivo: string; codigo: number | null }];
}

/** Everything the main process asks of the desktop apart from displays and capture. */
export interface Escritorio {
  readonly plataforma: NodeJS.Platform;
  /** Name and version of the host ("chromium 156.0…", "electron 41.7.1"). */
  readonly version: string;
  readonly carpetas: Carpetas;
  /** What this host's windows can really do on this system. */
  readonly capacidades: CapacidadesVentanas;
  /** Resolves once the host can make windows. */
  listo(): Promise<void>;
  crearVentana(opciones: OpcionesVentana): Ventana;
  ventanas(): Ventana[];
  readonly puente: PuenteDePaginas;
  ponerPoliticaDePermisos(politica: PoliticaPermisos): void;
  /** Shows a message box; the answer comes once the box has left the screen. */
  mostrarMensaje(opciones: OpcionesMensaje): Promise<number>;
  abrirArchivo(opciones: OpcionesAbrirArchivo): Promise<string | null>;
  leerPortapapeles(): Promise<string>;
  escribirPortapapeles(texto: string): Promise<boolean>;
  /** Protected storage of the user account, in the store's shape (ready once the system's keyring has answered). */
  cifrado(): Cifrado | Promise<Cifrado>;
  readonly despierto: MantenerDespierto;
  /** Hands an address (tel:, https:, x-apple.systempreferences:) to the system's handler. */
  abrirExterno(url: string): Promise<boolean>;
  /** The tray icon; null where the desktop has no tray (the main window remains). */
  crearBandeja?(opciones: OpcionesBandeja): Promise<IconoBandeja | null>;
  /** Start with the user's session through the system's own setting, where the system has one. */
  ponerInicioConSesion(abierto: boolean): { ok: boolean; motivo?: string };
  /**
   * Takes the single-instance lock; false when another copy holds it. A launch tells the holder that
   * another copy was opened; a relay copy (`relevo`), which waits for the holder to close, does not.
   */
  pedirBloqueo(relevo?: boolean): Promise<boolean>;
  soltarBloqueo(): void;
  /** Brings the application to the front, taking the focus from other applications. */
  traerAlFrente(): void;
  salir(codigo?: number): void;
  /** Starts a new copy of the application with the same arguments, then quits this one. */
  reiniciar(): void;
  on<E extends keyof EventosEscritorio>(evento: E, oyente: (...args: EventosEscritorio[E]) => void): () => void;
}

/** The permissions of the media call: microphone and camera. */
export const PERMISOS_DE_MEDIOS: ReadonlySet<PermisoPagina> = new Set<PermisoPagina>(['microfono', 'camara']);

/** The permission table: microphone and camera for the given page, nothing for any other. */
export function tablaDePermisos(paginaConMedios: string): TablaPermisos {
  return new Map([[paginaConMedios, PERMISOS_DE_MEDIOS]]);
}

/** The policy of a table: a request is granted only to a window of the host whose page the table lists with it. */
export function politicaDeTabla(tabla: TablaPermisos, esVentanaPropia: (remitente: Remitente) => boolean = () => true): PoliticaPermisos {
  return ({ permiso, remitente }) => {
    if (!remitente || !esVentanaPropia(remitente)) return false;
    return tabla.get(remitente.pagina)?.has(permiso) === true;
  };
}

/** A small typed event source for the host's records. */
export function crearEventos<M extends { [K in keyof M]: unknown[] }>(alFallar?: (error: unknown) => void) {
  const oyentes = new Map<keyof M, Set<(...args: unknown[]) => void>>();
  return {
    on<E extends keyof M>(evento: E, oyente: (...args: M[E]) => void): () => void {
      let grupo = oyentes.get(evento);
      if (!grupo) oyentes.set(evento, (grupo = new Set()));
      const f = oyente as unknown as (...args: unknown[]) => void;
      grupo.add(f);
      return () => grupo.delete(f);
    },
    emitir<E extends keyof M>(evento: E, ...args: M[E]): void {
      for (const f of [...(oyentes.get(evento) ?? [])]) {
        try {
          f(...args);
        } catch (error) {
          alFallar?.(error);
        }
      }
    },
    cuantos(evento: keyof M): number {
      return oyentes.get(evento)?.size ?? 0;
    },
  };
}

/** Checks a bridge contract: a plain global name and request and subscription names that do not collide. */
export function contratoValido(c: ContratoPuente): boolean {
  const NOMBRE = /^[A-Za-z_$][\w$]{0,39}$/;
  const nombres = [...c.solicitudes, ...c.suscripciones];
  return NOMBRE.test(c.nombre) && nombres.every((n) => NOMBRE.test(n) && n !== '__proto__' && n !== 'constructor')
    && new Set(nombres).size === nombres.length;
}

/** Handlers of page requests by bridge and request name; a request its contract does not list is refused at registration. */
export function crearManejadores() {
  const porPuente = new Map<string, Map<string, { manejador: ManejadorSolicitud; rechazo: unknown }>>();
  return {
    atender(contrato: ContratoPuente, solicitud: string, manejador: ManejadorSolicitud, rechazo?: unknown): void {
      if (!contratoValido(contrato) || !contrato.solicitudes.includes(solicitud)) {
        throw new Error(`La solicitud «${solicitud}» no es del puente «${contrato.nombre}»`);
      }
      let grupo = porPuente.get(contrato.nombre);
      if (!grupo) porPuente.set(contrato.nombre, (grupo = new Map()));
      grupo.set(solicitud, { manejador, rechazo });
    },
    buscar(puente: string, solicitud: string): { manejador: ManejadorSolicitud; rechazo: unknown } | null {
      return porPuente.get(puente)?.get(solicitud) ?? null;
    },
  };
}
