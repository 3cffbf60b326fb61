// Types shared by the engine's frame and its handlers: options, hooks, records on the wire.
import type { NombrePerfil } from '@auxen/compartido';

export type Plataforma = 'win32' | 'darwin' | 'linux';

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
  region: { x: number; y: number; w: number; h: number } | null;
  captura: 'auto' | 'compatible';
}

export interface Punto {
  x: number;
  y: number;
}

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

/** Construction options of `Agente`; every effect on the computer arrives as one of these hooks. */
export interface OpcionesAgente {
  url: string;
  equipoId: string;
  secreto: string;
  version?: string;
  nombre?: string;
  so?: string;
  permisos?: () => Partial<Permisos> | null | undefined;
  info?: () => unknown;
  ejecutores?: Readonly<Record<string, () => unknown>>;
  /** `retirada` aborts when the request is withdrawn (the server ended it or the connection dropped) before an answer. */
  consentimiento?: (peticion: PeticionConsentimiento, retirada?: AbortSignal) => Quizas<RespuestaConsentimiento | null | undefined>;
  capturar?: (peticion: PeticionCaptura) => Quizas<Uint8Array>;
  inyectar?: (evento: unknown, contexto: { pantalla: string | null; verificar: boolean }) => Quizas<ComprobacionPuntero | void | null | undefined>;
  pantallas?: () => Quizas<DescripcionPantalla[]>;
  aviso?: (registro: AvisoSesion) => void;
  registro?: (texto: string) => void;
  claveFirma?: () => Quizas<string | null | undefined>;
  ejecutarScript?: (orden: OrdenScript) => Quizas<ResultadoScript>;
  liberar?: () => Quizas<void>;
  cursor?: (pantalla: string | null) => Quizas<EstadoCursor | null | undefined>;
  leerPortapapeles?: () => Quizas<string>;
  escribirPortapapeles?: (texto: string) => Quizas<void>;
  permisoEscritorioSeguro?: (permiso: string) => Quizas<{ ok: boolean; motivo?: string }>;
  plataforma?: Plataforma;
  ahora?: () => number;
  fpsMax?: number;
  esperaConsentimientoMs?: number;
  topeEntradaMs?: number;
  reiniciarEntrada?: () => Quizas<void>;
  repararEntrada?: (datos: { esperado?: Punto; real?: Punto | null; forzar?: boolean }) => Quizas<ResultadoReparacion | null | undefined>;
  vigilarVentana?: () => Quizas<ProblemaVentana | null | undefined>;
  vigilanciaMs?: number;
  carpetaArchivos?: string | (() => string);
  preguntarArchivo?: (oferta: OfertaArchivoPersona) => Quizas<boolean>;
  elegirArchivo?: () => Quizas<string | null | undefined>;
  graciaMs?: number;
  esperaReintento?: (intento: number) => number;
}

/** Connection states of the engine. */
export type EstadoConexion = 'inactivo' | 'conectando' | 'abierto' | 'esperando' | 'detenido';

/** A text message on the wire: one JSON object with its type in `t`. */
export type Mensaje = { t: string } & Record<string, unknown>;
