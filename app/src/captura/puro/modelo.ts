// Records, texts and pure rules of the capture pipeline.
import {
  PERFILES, esPerfil,
} from '@auxen/compartido';
import type { FotogramaPorZonas } from '@auxen/compartido';
import type {
  CapturaGdi,
} from '../gdi.js';
import {
  fisicoDe, planDeRender,
} from './pantallas.js';
import type {
  Emparejado, Fuente, LectorPantallas, Pantalla, PerfilDeRender, SistemaOperativo, Rectangulo, Region, Tamano, Vista,
} from './pantallas.js';

/** An image of the host's toolkit: transforms give new images and leave this one untouched. */
export interface Imagen {
  tamano(): Tamano;
  vacia(): boolean;
  recortar(rect: Rectangulo): Imagen;
  /** To a width with the height following the aspect ratio, or to an exact size; good quality. */
  redimensionar(ancho: number, alto?: number): Imagen;
  /** Opaque BGRA, rows top to bottom without gaps; written into `destino` when it is given and has the right size. */
  bgra(destino?: Uint8Array): Promise<Uint8Array>;
  /** JPEG at a quality from 0 to 100. */
  jpeg(calidad: number): Promise<Uint8Array>;
  /**
   * Identifies the pixels: two images with the same non-null value are identical. A host that tracks changes
   * (DAMAGE, or its own compare of the grabbed pixels) gives one; null when it does not, and the pipeline then
   * compares the encoded bytes instead.
   */
  huella(): string | null;
}

/** Makes images from raw pixels. */
export interface HerramientasImagen {
  desdeBgra(bgra: Uint8Array, ancho: number, alto: number): Imagen;
}

/** One screen source of the system's capture. */
export interface FuenteDeCaptura {
  id: string;
  nombre: string;
  /** The display identifier the system attached to the source; may be empty. */
  display_id: string;
  /** No larger than the requested box, aspect ratio kept; may be empty. */
  imagen: Imagen;
}

/** What changed in the display set. */
export type CambioPantallas = 'agregada' | 'quitada' | 'metricas';

/**
 * All that the capture runner asks of a capture backend (X11, Wayland, the Electron shell): the display list,
 * the screen sources in one call, an image toolkit and the display-change notice. A failing call fails that frame only.
 */
export interface AnfitrionCaptura extends LectorPantallas {
  /** Every screen source, each image no larger than the box; each call grabs afresh. */
  fuentes(caja: { ancho: number; alto: number }): Promise<FuenteDeCaptura[]>;
  imagenes: HerramientasImagen;
  /** Calls the listener on every display change until the returned function is called. */
  alCambiarPantallas(oyente: (cambio: CambioPantallas) => void): () => void;
  /** Resolves once the display list can be read, for hosts that connect to the desktop asynchronously. */
  preparar?(): Promise<void>;
}

/** The capture request; every field optional. */
export interface PeticionDeCaptura {
  anchoMax?: number;
  calidad?: number;
  pantalla?: string | null;
  perfil?: string | null;
  vista?: Vista | null;
  region?: Region | null;
  captura?: string;
  /** Asks for a frame of changed areas: its number and the frame the viewer holds. */
  zonas?: PeticionZonas | null;
}

/** The frame a changed-area answer is for, and the frame the viewer holds (0: none, a whole frame is due). */
export interface PeticionZonas {
  numero: number;
  base: number;
}

/** The cached result of probing the system's sources. */
export interface Sondeo {
  firma: string;
  emparejado: Emparejado;
  fuentes: Fuente[];
  vacias: string[];
  sinFuente: string[];
}

/** What the pipeline is built from. */
export interface OpcionesCaptura {
  anfitrion: AnfitrionCaptura;
  plataforma: SistemaOperativo;
  registrar: (texto: string) => void;
  avisarLento?: (clave: string, texto: string) => void;
  /** Sets the watchdog's current task. */
  ponerTarea?: (tarea: string) => void;
  /** Creates the compatible capture; defaults to GDI on Windows. */
  capturaGdi?: () => CapturaGdi | null | Promise<CapturaGdi | null>;
  /** On macOS: whether the screen-recording permission is granted. */
  permisoGrabacion?: () => boolean;
  /** On Windows: a frame of the secure desktop, or nothing. */
  escritorioSeguro?: (peticion: PeticionNormalizada) => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;
  ahora?: () => number;
  version?: string;
  metodoPuntero?: () => string;
  diagnosticoEscritorioSeguro?: () => unknown;
  registroReciente?: () => string[];
}

/** A request with its defaults applied. */
export interface PeticionNormalizada {
  anchoMax: number;
  calidad: number;
  pantalla: string | null;
  perfil: string | null;
  vista: Vista | null;
  region: Region | null;
  captura: 'auto' | 'compatible';
  zonas: PeticionZonas | null;
}

/**
 * The pipeline's operations. An unchanged screen is answered with the very bytes of the previous answer, or, when
 * changed areas were asked for, with no areas.
 */
export interface Captura {
  capturarPantalla(peticion?: PeticionDeCaptura & { zonas?: null }): Promise<Uint8Array>;
  capturarPantalla(peticion: PeticionDeCaptura): Promise<Uint8Array | FotogramaPorZonas>;
  diagnosticoPantallas(): Record<string, unknown>;
  /** Forgets the probe of the system's sources: the next frame probes again. */
  olvidarSondeo(): void;
  /** Stops listening for display changes. */
  detener(): void;
}

/** Error texts of a capture. */
export const ERRORES_CAPTURA = Object.freeze({
  sinPermiso: 'falta el permiso de Grabación de pantalla del sistema',
  sinPantallas: 'el equipo no tiene pantallas',
  sinFuente: 'el sistema no entregó una imagen para esa pantalla',
  fuenteVacia: 'el sistema no entregó imagen de la pantalla',
  sinEscritorio: 'el sistema no entregó el escritorio entero',
  sinNinguna: 'el sistema no entregó imagen de ninguna pantalla',
});

/** A capture lasting longer than this is reported. */
export const CAPTURA_LENTA_MS = 2000;
/** The probe is forgotten calmly at most once in this time. */
export const OLVIDO_CALMO_MS = 10_000;
const LARGO_LINEA_SONDEO = 520;

/** A size as people read it. */
export const texto = (t: Tamano | null | undefined): string => (t ? `${t.width}×${t.height}` : '?');

/** Signature of a display set: identifiers with their physical rectangles, in order. */
export function firmaDePantallas(pantallas: readonly Pantalla[]): string {
  return JSON.stringify(pantallas.map((p) => [String(p.id), fisicoDe(p)]));
}

/** The log line of a probe, cut to its first 520 characters. */
export function lineaDeSondeo(pantallas: readonly Pantalla[], sondeo: Sondeo): string {
  const ps = pantallas.map((p) => `${String(p.id)}:${texto(fisicoDe(p))}`).join(' ');
  const fs = sondeo.fuentes.map((f) => `${f.id}${f.display_id ? `/d${f.display_id}` : ''}:${texto(f.tam)}`).join(' ');
  let linea = `Pantallas del equipo [${ps}] · fuentes del sistema [${fs}]`;
  if (sondeo.vacias.length > 0) linea += ` · vacías [${sondeo.vacias.join(' ')}]`;
  if (sondeo.sinFuente.length > 0) {
    linea += ` · SIN imagen del sistema [${sondeo.sinFuente.join(' ')}]: se leen con la captura compatible`;
  }
  return linea.slice(0, LARGO_LINEA_SONDEO);
}

/** The log line of a normal single-display capture. */
export function resumenCaptura(d: {
  pantalla: string;
  fuente: string;
  via: string;
  miniatura?: Tamano | null;
  recibida?: Tamano | null;
  salida?: Tamano | null;
  esperado?: Tamano | null;
}): string {
  return (
    `Captura de la pantalla ${d.pantalla}: fuente ${d.fuente} (${d.via}), pedida ${texto(d.miniatura)}, ` +
    `recibida ${texto(d.recibida)}, enviada ${texto(d.salida)} de ${texto(d.esperado)}`
  );
}

/** Width of the whole image and the region, for what is seen at its native size. */
export function medidaDeRender(
  nativo: Tamano,
  anchoMax: number,
  perfil: string | null | undefined,
  vista: Vista | null | undefined,
  region: Region | null | undefined,
): { ancho: number; region: Region | null } {
  if (!vista && !region) return { ancho: anchoMax, region: null };
  const p: PerfilDeRender = esPerfil(perfil) ? PERFILES[perfil] : { ancho: anchoMax, escala: 1, tope: anchoMax };
  const plan = planDeRender(nativo, vista ?? null, region ?? null, p);
  return { ancho: plan.anchoCompleto, region: plan.region };
}

function numero(v: unknown, defecto: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : defecto;
}

function zonasDe(z: PeticionZonas | null | undefined): PeticionZonas | null {
  if (!z || !Number.isInteger(z.numero) || !Number.isInteger(z.base) || z.numero < 1 || z.base < 0 || z.base >= z.numero) return null;
  return { numero: z.numero, base: z.base };
}

/** The request with its defaults: width 1600, quality 60, the primary display, automatic capture. */
export function normalizarPeticion(p: PeticionDeCaptura | null | undefined): PeticionNormalizada {
  const q = p ?? {};
  return {
    anchoMax: numero(q.anchoMax, 1600),
    calidad: typeof q.calidad === 'number' && Number.isFinite(q.calidad) ? q.calidad : 60,
    pantalla: q.pantalla == null ? null : String(q.pantalla),
    perfil: q.perfil ?? null,
    vista: q.vista ?? null,
    region: q.region ?? null,
    captura: q.captura === 'compatible' ? 'compatible' : 'auto',
    zonas: zonasDe(q.zonas),
  };
}

