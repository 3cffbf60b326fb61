// Pure decisions of the floating panel and the laser pointer: geometry, window policy, what the page may send, the visible state, point tests.
import { LIMITES_COLABORACION, validarDeEquipo } from '@auxen/compartido/colaboracion';
import type { IdPantalla, Pantalla, Rectangulo } from '../captura/puro/pantallas.js';
import { disposicionDeTodas, elegirPantalla, ID_TODAS } from '../captura/puro/pantallas.js';
import { exclusionDeCapturaSoportada } from './aviso.js';

/** The panel's measures, in points and milliseconds. */
export const MEDIDAS = Object.freeze({
  ancho: 340,
  altoMax: 620,
  margenVertical: 16,
  pestana: 44,
  sombra: 10,
  altoPestana: 176,
  linea: 14,
  altoLinea: 96,
  burbuja: 300,
  separacion: 8,
  burbujaMs: 7000,
  deslizarMs: 280,
});

/** The four shapes of the panel window. */
export const FORMAS = Object.freeze(['abierto', 'replegado', 'burbuja', 'linea'] as const);
export type Forma = (typeof FORMAS)[number];

/** The laser pointer's window. */
export const PUNTERO = Object.freeze({ ancho: 214, alto: 76, centro: 38, ocultarMs: 3000 });

const ALTO_MINIMO = 160;
const NOMBRE_MAX = 80;
const ID_VALIDO = /^[A-Za-z0-9_-]{4,24}$/;
const SESION_DE_MUESTRA = 'AAAAAAAAAAAA';

/** The session facts the panel receives. */
export interface EstadoFlotante {
  tecnico: string;
  modo: 'ver' | 'controlar';
  pausado: boolean;
  grabando: boolean;
}

export interface Punto {
  x: number;
  y: number;
}

export interface UbicacionPuntero {
  id: string;
  bounds: Rectangulo;
  x: number;
  y: number;
}

export interface VentanaPuntero {
  ventana: { x: number; y: number; width: number; height: number };
  cx: number;
  cy: number;
  ancla: 'derecha' | 'izquierda';
}

/** Halves go upward, toward positive infinity. */
const redondear = (v: number): number => Math.floor(v + 0.5);
const sujetar = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), Math.max(lo, hi));

function plataformaActual(): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** Whether `f` is one of the four shapes. */
export function esForma(f: unknown): f is Forma {
  return typeof f === 'string' && (FORMAS as readonly string[]).includes(f);
}

/** The panel window's rectangle for a shape, against the right edge of the work area and centred vertically. */
export function geometriaFlotante(area: Rectangulo, forma: unknown = 'abierto', opciones: { sombra?: boolean } = {}): { width: number; height: number; x: number; y: number } {
  const f: Forma = esForma(forma) ? forma : 'abierto';
  const sombra = opciones.sombra ?? true;
  const limite = Math.max(ALTO_MINIMO, area.height - 2 * MEDIDAS.margenVertical);
  const pildora = MEDIDAS.pestana + (sombra ? MEDIDAS.sombra : 0);
  const [width, alto] =
    f === 'abierto' ? [MEDIDAS.ancho, MEDIDAS.altoMax]
    : f === 'linea' ? [MEDIDAS.linea, MEDIDAS.altoLinea]
    : f === 'replegado' ? [pildora, MEDIDAS.altoPestana]
    : [pildora + MEDIDAS.separacion + MEDIDAS.burbuja, MEDIDAS.altoPestana];
  const height = Math.min(alto, limite);
  return { width, height, x: area.x + area.width - width, y: area.y + redondear((area.height - height) / 2) };
}

/** Whether the windows may be transparent: not on Windows with hardware acceleration off (they would show black). */
export function usaTransparencia(o: { plataforma?: string; sinAceleracion?: boolean } = {}): boolean {
  return !((o.plataforma ?? plataformaActual()) === 'win32' && o.sinAceleracion === true);
}

/** Whether the windows are kept out of screen captures: macOS always, Windows from build 19041, never elsewhere. */
export function protegerDeCaptura(plataforma: string = plataformaActual(), release = ''): boolean {
  return exclusionDeCapturaSoportada(plataforma, String(release));
}

/** Only "media" for a page inside the application's page folder. */
export function concederPermiso(permiso: unknown, urlSolicitante: unknown, urlUI: unknown): boolean {
  if (permiso !== 'media' || typeof urlSolicitante !== 'string' || typeof urlUI !== 'string' || !urlUI.startsWith('file://')) return false;
  const carpeta = urlUI.endsWith('/') ? urlUI : `${urlUI}/`;
  return urlSolicitante.startsWith(carpeta);
}

const fraccion = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** Where on the desktop a fraction of the viewed display falls, or null. */
export function ubicarPuntero(
  pantallas: unknown,
  idPedida: IdPantalla | null | undefined,
  idPrincipal: IdPantalla | null | undefined,
  x: unknown,
  y: unknown,
  plataforma: string = plataformaActual(),
): UbicacionPuntero | null {
  if (!Array.isArray(pantallas) || pantallas.length === 0 || !fraccion(x) || !fraccion(y)) return null;
  const lista = pantallas as Pantalla[];
  let pantalla: Pantalla | null;
  let fx = x;
  let fy = y;
  if (idPedida != null && String(idPedida) === ID_TODAS && lista.length > 1) {
    const { escritorio: e, partes } = disposicionDeTodas(lista, plataforma as NodeJS.Platform);
    const px = e.x + x * Math.max(1, e.width - 1);
    const py = e.y + y * Math.max(1, e.height - 1);
    const parte = partes.find((p) => p.x <= px && px < p.x + p.width && p.y <= py && py < p.y + p.height);
    if (!parte) return null;
    pantalla = lista.find((p) => String(p.id) === parte.id) ?? null;
    fx = (px - parte.x) / Math.max(1, parte.width - 1);
    fy = (py - parte.y) / Math.max(1, parte.height - 1);
  } else {
    pantalla = elegirPantalla(lista, idPrincipal ?? null, idPedida ?? null);
  }
  if (!pantalla) return null;
  const b = pantalla.bounds;
  return {
    id: String(pantalla.id),
    bounds: { ...b },
    x: redondear(b.x + Math.min(1, fx) * Math.max(1, b.width - 1)),
    y: redondear(b.y + Math.min(1, fy) * Math.max(1, b.height - 1)),
  };
}

/** Where the pointer window goes so that the ring falls on the point and the window stays on the display. */
export function ventanaPuntero(punto: Punto, bounds: Rectangulo): VentanaPuntero {
  const derecho = bounds.x + bounds.width;
  const izquierda = punto.x - PUNTERO.centro + PUNTERO.ancho > derecho;
  const desplazamiento = izquierda ? PUNTERO.ancho - PUNTERO.centro : PUNTERO.centro;
  const x = sujetar(punto.x - desplazamiento, bounds.x, derecho - PUNTERO.ancho);
  const y = sujetar(punto.y - PUNTERO.centro, bounds.y, bounds.y + bounds.height - PUNTERO.alto);
  return {
    ventana: { x, y, width: PUNTERO.ancho, height: PUNTERO.alto },
    cx: punto.x - x,
    cy: punto.y - y,
    ancla: izquierda ? 'izquierda' : 'derecha',
  };
}

/** The ring's outer edge and the inner edge of its border, with the dark outline on either side (points). */
const RADIO_FUERA_ANILLO = 25;
const RADIO_DENTRO_ANILLO = 19;

/**
 * The parts of the pointer window that are drawn: the ring around (`cx`, `cy`) as one or two spans per row, and
 * the label's box when it has one.
 */
export function formaPuntero(cx: number, cy: number, etiqueta: Rectangulo | null): Rectangulo[] {
  const partes: Rectangulo[] = [];
  const tramo = (desde: number, hasta: number, y: number) => {
    if (hasta > desde) partes.push({ x: desde, y, width: hasta - desde, height: 1 });
  };
  for (let y = Math.floor(cy - RADIO_FUERA_ANILLO); y < Math.ceil(cy + RADIO_FUERA_ANILLO); y++) {
    // Each row is a band one point high: the ring is widest at its nearest line, its hole narrowest at its farthest.
    const cerca = y <= cy && cy <= y + 1 ? 0 : Math.min(Math.abs(y - cy), Math.abs(y + 1 - cy));
    const lejos = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
    if (cerca >= RADIO_FUERA_ANILLO) continue;
    const fuera = Math.sqrt(RADIO_FUERA_ANILLO ** 2 - cerca ** 2);
    const izquierda = Math.floor(cx - fuera);
    const derecha = Math.ceil(cx + fuera);
    if (lejos >= RADIO_DENTRO_ANILLO) {
      tramo(izquierda, derecha, y);
      continue;
    }
    const dentro = Math.sqrt(RADIO_DENTRO_ANILLO ** 2 - lejos ** 2);
    tramo(izquierda, Math.ceil(cx - dentro), y);
    tramo(Math.floor(cx + dentro), derecha, y);
  }
  if (etiqueta && etiqueta.width > 0 && etiqueta.height > 0) {
    const x = Math.floor(etiqueta.x);
    const y = Math.floor(etiqueta.y);
    partes.push({ x, y, width: Math.ceil(etiqueta.x + etiqueta.width) - x, height: Math.ceil(etiqueta.y + etiqueta.height) - y });
  }
  return partes;
}

/** A request or file identifier, or null. */
export function validarId(id: unknown): string | null {
  return typeof id === 'string' && ID_VALIDO.test(id) ? id : null;
}

/** The person's chat text, trimmed, or null when empty or far too long; the engine does the real shortening. */
export function validarChatSaliente(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  const t = texto.trim();
  return t.length === 0 || t.length > 2 * LIMITES_COLABORACION.chatTexto ? null : t;
}

/** A call message to the technician reduced to what the protocol accepts, or null. */
export function validarRtcSaliente(m: unknown): { tipo: string; datos?: string; video?: boolean } | null {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  const v = validarDeEquipo({ t: 'rtc', sesion: SESION_DE_MUESTRA, tipo: o.tipo, datos: o.datos, video: o.video }) as
    | { tipo: string; datos?: string; video?: boolean }
    | null;
  if (!v) return null;
  return { tipo: v.tipo, ...(v.datos !== undefined ? { datos: v.datos } : {}), ...(v.video !== undefined ? { video: v.video } : {}) };
}

/** An acceptance right after the technician's input is taken for the technician's click. */
export function clicSospechoso(entradaRemotaReciente: unknown): boolean {
  return entradaRemotaReciente === true;
}

/** The visible state from whatever the session gives. */
export function estadoParaFlotante(a: { tecnico?: unknown; modo?: unknown; pausado?: unknown; grabando?: unknown } = {}): EstadoFlotante {
  return {
    tecnico: typeof a.tecnico === 'string' && a.tecnico.length > 0 ? a.tecnico.slice(0, NOMBRE_MAX) : 'Orvan',
    modo: a.modo === 'controlar' ? 'controlar' : 'ver',
    pausado: a.pausado === true,
    grabando: a.grabando === true,
  };
}

const finito = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Whether a point lies over a window's rectangle widened by `margen` (its border and shadow). */
export function puntoSobreVentana(punto: Punto | null | undefined, bounds: Rectangulo | null | undefined, margen = 6): boolean {
  if (!punto || !bounds || ![punto.x, punto.y, bounds.x, bounds.y, bounds.width, bounds.height].every(finito)) return false;
  return bounds.x - margen <= punto.x && punto.x < bounds.x + bounds.width + margen && bounds.y - margen <= punto.y && punto.y < bounds.y + bounds.height + margen;
}

/** The screen point of a technician's move or click, by the injector's own formula; null for other orders. */
export function puntoDeOrdenDeMouse(e: unknown, limites: { x: number; y: number; ancho: number; alto: number } | null | undefined): Punto | null {
  if (!e || typeof e !== 'object' || !limites) return null;
  const o = e as { k?: unknown; x?: unknown; y?: unknown };
  if ((o.k !== 'mover' && o.k !== 'boton') || !finito(o.x) || !finito(o.y)) return null;
  const f = (v: number) => Math.min(1, Math.max(0, v));
  return { x: Math.round(limites.x + f(o.x) * Math.max(0, limites.ancho - 1)) + 0, y: Math.round(limites.y + f(o.y) * Math.max(0, limites.alto - 1)) + 0 };
}
