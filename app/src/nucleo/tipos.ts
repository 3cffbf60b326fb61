// Types shared by the engine's frame and its handlers: options, hooks, records on the wire.
import type { FotogramaPorZonas, NombrePerfil, Region } from '@auxen/compartido';
import type { Punto } from '../captura/puro/pantallas.js';

/** The systems the agent runs on. */
export type PlataformaAgente = 'win32' | 'darwin' | 'linux';

/** The five local permissions; inside the engine a missing field counts as refused. */
export interface Permisos {
  diagnostico: boolean;
  pantalla: boolean;
  control: boolean;
  desatendido: boolean;
  scripts: boolean;
}

export type Modo = 'ver' | 'controlar';

/** What the consent hook receives. */
export interface PeticionConsentimiento {
  tecnico: string;
  modo: string;
  controlPermitido?: boolean;
  nombre?: string;
  descripcion?: string;
  riesgo?: string;
  contenido?: string;
}

export interface RespuestaConsentimiento {
  ok: boolean;
  modo?: string;
}

/** Session notice record for the notice window and the panel. */
export type AvisoSesion = { activa: true; tecnico: string; modo: Modo } | { activa: false };

/** What the capture hook receives on each frame-loop step. */
export interface PeticionCaptura {
  anchoMax: number;
  calidad: number;
  pantalla: string | null;
  perfil: NombrePerfil | null;
  vista: { ancho: number; alto: number } | null;
  region: Region | null;
  captura: 'auto' | 'compatible';
  /** For a viewer that composes areas: this frame's number and the frame the viewer holds (0: a whole frame is due). */
  zonas: { numero: number; base: number } | null;
}

export type { Punto } from '../captura/puro/pantallas.js';

/** Pointer read-back after a verified move, in screen pixels. */
export interface ComprobacionPuntero {
  esperado: Punto;
  real: Punto | null;
}

export interface EstadoCursor {
  x: number;
  y: number;
  dentro?: boolean;
  forma?: string;
  visible?: boolean;
}

export interface ResultadoReparacion {
  recuperado?: boolean;
  causa?: string | null;
  texto?: string;
}

export interface ProblemaVentana {
  causa: string;
  texto: string;
  programa?: string;
}

export interface OrdenScript {
  interprete: string;
  contenido: string;
  timeoutSeg?: unknown;
}

export interface ResultadoScript {
  codigo: number;
  salida: string;
  truncado: boolean;
  tiempoAgotado: boolean;
  ms: number;
}

export interface OfertaArchivoPersona {
  id: string;
  nombre: string;
  bytes: number;
  ejecutable: boolean;
  tecnico: string;
}

/** Description of one display as sent to the technician. */
export interface DescripcionPantalla {
  id: string;
  nombre: string;
  principal: boolean;
  ancho: number;
  alto: number;
}

type Quizas<T> = T | Promise<T>;

/** Display and capture: frames, the display list and the local pointer. */
export interface GanchosPantalla {
  /** One JPEG, or, when `zonas` was asked with a base, the areas changed since it (none: nothing changed). */
  capturar?: (peticion: PeticionCaptura) => Quizas<Uint8Array | FotogramaPorZonas>;
  pantallas?: () => Quizas<DescripcionPantalla[]>;
  cursor?: (pantalla: string | null) => Quizas<EstadoCursor | null | undefined>;
}

/** Input: injection, release, the injector's restart, stuck-input repair, the foreground-window watch and the secure desktop. */
export interface GanchosEntrada {
  inyectar?: (evento: unknown, contexto: { pantalla: string | null; verificar: boolean }) => Quizas<ComprobacionPuntero | void | null | undefined>;
  liberar?: () => Quizas<void>;
  reiniciarEntrada?: () => Quizas<void>;
  repararEntrada?: (datos: { esperado?: Punto; real?: Punto | null; forzar?: boolean }) => Quizas<ResultadoReparacion | null | undefined>;
  vigilarVentana?: () => Quizas<ProblemaVentana | null | undefined>;
  permisoEscritorioSeguro?: (permiso: string) => Quizas<{ ok: boolean; motivo?: string }>;
}

/** Files: where received files go, the person's answer to an offer, and the open-file dialog. */
export interface GanchosArchivos {
  carpetaArchivos?: string | (() => string);
  preguntarArchivo?: (oferta: OfertaArchivoPersona) => Quizas<boolean>;
  elegirArchivo?: () => Quizas<string | null | undefined>;
}

/** The person: consent, the session notice and the clipboard. */
export interface GanchosColaboracion {
  /** `retirada` aborts when the request is withdrawn (the server ended it or the connection dropped) before an answer. */
  consentimiento?: (peticion: PeticionConsentimiento, retirada?: AbortSignal) => Quizas<RespuestaConsentimiento | null | undefined>;
  aviso?: (registro: AvisoSesion) => void;
  leerPortapapeles?: () => Quizas<string>;
  escribirPortapapeles?: (texto: string) => Quizas<void>;
}

/** System: permissions, status information, actions, signed scripts and the log. */
export interface GanchosSistema {
  permisos?: () => Partial<Permisos> | null | undefined;
  info?: () => unknown;
  ejecutores?: Readonly<Record<string, () => unknown>>;
  claveFirma?: () => Quizas<string | null | undefined>;
  ejecutarScript?: (orden: OrdenScript) => Quizas<ResultadoScript>;
  registro?: (texto: string) => void;
}

/** Clock and time limits; the application leaves them at their defaults. */
export interface Reloj {
  ahora?: () => number;
  fpsMax?: number;
  esperaConsentimientoMs?: number;
  topeEntradaMs?: number;
  vigilanciaMs?: number;
  graciaMs?: number;
  esperaReintento?: (intento: number) => number;
}

/** Construction options of `Agente`; every effect on the computer arrives as a hook of one of these groups. */
export interface OpcionesAgente {
  url: string;
  equipoId: string;
  secreto: string;
  version?: string;
  nombre?: string;
  so?: string;
  plataforma?: PlataformaAgente;
  pantalla?: GanchosPantalla;
  entrada?: GanchosEntrada;
  archivos?: GanchosArchivos;
  colaboracion?: GanchosColaboracion;
  sistema?: GanchosSistema;
  reloj?: Reloj;
}

/** Connection states of the engine. */
export type EstadoConexion = 'inactivo' | 'conectando' | 'abierto' | 'esperando' | 'detenido';

/** A text message on the wire: one JSON object with its type in `t`. */
export type Mensaje = { t: string } & Record<string, unknown>;
