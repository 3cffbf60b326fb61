// Display geometry: which displays are offered, source matching, capture sizes, crops, the combined view and the cursor fraction.
import type { Region } from '@auxen/compartido';

/** The system's display identifier; compared and keyed as text. */
export type IdPantalla = number | string;

/** Operating-system name as Node reports it; only "win32" changes the units. */
export type SistemaOperativo = NodeJS.Platform;

/** A rectangle in logical units, points or physical pixels. */
export interface Rectangulo {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point in the same units as the rectangles it is read against. */
export interface Punto {
  x: number;
  y: number;
}

/** A size in pixels or logical units. */
export interface Tamano {
  width: number;
  height: number;
}

/** A zoom region in fractions 0..1 of what is seen, as the wire carries it. */
export type { Region };

/** The viewer's drawing area in pixels. */
export interface Vista {
  ancho: number;
  alto: number;
}

/** The fields of an image profile that shape the render plan. */
export interface PerfilDeRender {
  readonly ancho: number;
  readonly escala?: number;
  readonly tope?: number;
}

/** One display: logical bounds, scale, and on Windows its physical rectangle. */
export interface Pantalla {
  id: IdPantalla;
  bounds: Rectangulo;
  /** Missing, zero or invalid counts as 1. */
  scaleFactor?: number;
  fisico?: Rectangulo | null;
}

/** One non-empty image source of the system's capture, with the real size of its probe image. */
export interface Fuente {
  id: string;
  display_id?: string | null;
  tam: Tamano;
}

/** How a display was matched with its source. */
export type Via = 'display_id' | 'tamano' | 'escritorio' | 'aspecto';

/** The source assigned to one display. */
export interface Asignacion {
  fuente: string;
  via: Via;
}

/** Result of matching sources to displays. */
export interface Emparejado {
  /** Keyed by the display identifier as text; a display without entry has no source. */
  porPantalla: Record<string, Asignacion>;
  /** The source that shows the whole virtual desktop, or null. */
  escritorio: string | null;
}

/** Image size to request from a source and whether the display must be cropped out of it. */
export interface PlanDeCaptura {
  miniatura: Tamano;
  recortar: boolean;
}

/** One display's rectangle inside the combined view. */
export interface ParteDisposicion extends Rectangulo {
  id: string;
}

/** Layout of the combined view of all displays. */
export interface Disposicion {
  escritorio: Rectangulo;
  partes: ParteDisposicion[];
}

/** One BGRA image placed at (x, y) of a composed desktop. */
export interface ParteBitmap {
  x: number;
  y: number;
  ancho: number;
  alto: number;
  bitmap?: Uint8Array | null;
}

/** Where the pointer lies in what the technician sees. */
export interface FraccionCursor {
  x: number;
  y: number;
  dentro: boolean;
}

/** One display as offered to the technician. */
export interface PantallaOfrecida {
  id: string;
  nombre: string;
  principal: boolean;
  ancho: number;
  alto: number;
}

/** Size of the whole image before the zoomed region is cut, and of what is sent. */
export interface PlanDeRender {
  anchoCompleto: number;
  salida: { w: number; h: number };
  region: Region | null;
}

/** Cap of any requested probe or whole-desktop image, per axis. */
export const TOPE_SONDEO = Object.freeze({ ancho: 16384, alto: 8192 });

/** Cap of the whole image built before a zoomed region is cut from it. */
export const TOPE_IMAGEN_COMPLETA = Object.freeze({ lado: 8192, area: 26_000_000 });

/** Identifier of the combined view of all displays. */
export const ID_TODAS = '0';

/** Relative tolerance within which two sizes are close. */
export const TOLERANCIA_TAMANO = 0.03;

/** Individual displays offered at most, besides the combined view. */
export const TOPE_PANTALLAS_OFRECIDAS = 7;

// Adding 0 turns the -0 of Math.round(-0.4) into 0.
function redondear(v: number): number {
  return Math.round(v) + 0;
}

function escalaDe(p: Pantalla): number {
  const s = p.scaleFactor;
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 1;
}

function copia(r: Rectangulo): Rectangulo {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function abarcar(rects: readonly Rectangulo[]): Rectangulo {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const r of rects) {
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + r.width);
    y1 = Math.max(y1, r.y + r.height);
  }
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The display's rectangle in physical pixels: `fisico` when usable, else bounds × scale rounded. */
export function fisicoDe(p: Pantalla): Rectangulo {
  const f = p.fisico;
  if (f && f.width > 0 && f.height > 0) return copia(f);
  const s = escalaDe(p);
  return {
    x: redondear(p.bounds.x * s),
    y: redondear(p.bounds.y * s),
    width: redondear(p.bounds.width * s),
    height: redondear(p.bounds.height * s),
  };
}

/** The virtual desktop: bounding rectangle of all physical rectangles, gaps included (zero without displays). */
export function escritorioFisico(pantallas: readonly Pantalla[]): Rectangulo {
  return abarcar(pantallas.map(fisicoDe));
}

/** Size of the probe request, large enough that no source comes back reduced, within the caps. */
export function tamanoSondeo(pantallas: readonly Pantalla[]): Tamano {
  const v = escritorioFisico(pantallas);
  let ancho = v.width;
  let alto = v.height;
  for (const p of pantallas) {
    const f = fisicoDe(p);
    ancho = Math.max(ancho, f.width);
    alto = Math.max(alto, f.height);
  }
  return { width: Math.min(TOPE_SONDEO.ancho, ancho), height: Math.min(TOPE_SONDEO.alto, alto) };
}

/** True when `real` is within the tolerance of `esperado`, relative to the expected value. */
export function cerca(esperado: number, real: number): boolean {
  return esperado > 0 && Math.abs(real - esperado) / esperado <= TOLERANCIA_TAMANO;
}

function cercaTam(esperado: Tamano, real: Tamano): boolean {
  return cerca(esperado.width, real.width) && cerca(esperado.height, real.height);
}

/** Matches each display with a source: by display_id, by size, through the whole desktop, or by aspect ratio. */
export function emparejar(pantallas: readonly Pantalla[], fuentes: readonly Fuente[]): Emparejado {
  const porPantalla: Record<string, Asignacion> = Object.create(null) as Record<string, Asignacion>;
  let libres = [...fuentes];
  const pendientes: Pantalla[] = [];
  for (const p of pantallas) {
    const id = String(p.id);
    const f = libres.find((s) => s.display_id != null && String(s.display_id) !== '' && String(s.display_id) === id);
    if (f) {
      porPantalla[id] = { fuente: f.id, via: 'display_id' };
      libres = libres.filter((s) => s !== f);
    } else {
      pendientes.push(p);
    }
  }

  let escritorio: Fuente | undefined;
  if (pantallas.length > 1 && pendientes.length > 0) {
    const v = escritorioFisico(pantallas);
    const s = Math.min(1, TOPE_SONDEO.ancho / v.width, TOPE_SONDEO.alto / v.height);
    const esperado = { width: v.width * s, height: v.height * s };
    const deUnaPantalla = (t: Tamano): boolean =>
      pantallas.some((p) => cercaTam(fisicoDe(p), t) || (p.bounds != null && cercaTam(p.bounds, t)));
    escritorio = libres.find((f) => cercaTam(esperado, f.tam) && !deUnaPantalla(f.tam));
  }

  let propias = libres.filter((f) => f !== escritorio);
  for (const p of pendientes) {
    const id = String(p.id);
    const fis = fisicoDe(p);
    const logico = p.bounds ?? fis;
    const porTamano = propias.find((f) => cercaTam(fis, f.tam) || cercaTam(logico, f.tam));
    if (porTamano) {
      porPantalla[id] = { fuente: porTamano.id, via: 'tamano' };
      propias = propias.filter((f) => f !== porTamano);
    } else if (escritorio) {
      porPantalla[id] = { fuente: escritorio.id, via: 'escritorio' };
    } else if (propias.length > 0) {
      const a = fis.width / fis.height;
      let mejor = propias[0] as Fuente;
      let menor = Math.abs(mejor.tam.width / mejor.tam.height - a);
      for (const f of propias.slice(1)) {
        const d = Math.abs(f.tam.width / f.tam.height - a);
        if (d < menor) {
          mejor = f;
          menor = d;
        }
      }
      porPantalla[id] = { fuente: mejor.id, via: 'aspecto' };
      propias = propias.filter((f) => f !== mejor);
    }
  }
  return { porPantalla, escritorio: escritorio ? escritorio.id : null };
}

/** Identifiers of the displays without source; none when a whole-desktop source covers them all. */
export function pantallasSinFuente(pantallas: readonly Pantalla[], emparejado: Emparejado): string[] {
  if (emparejado.escritorio != null) return [];
  return pantallas.map((p) => String(p.id)).filter((id) => !Object.hasOwn(emparejado.porPantalla, id));
}

/** Image size to request for one display; a whole-desktop source is requested at the scale that gives the display `anchoMax` wide. */
export function planDeCaptura(pantalla: Pantalla, via: Via, pantallas: readonly Pantalla[], anchoMax: number): PlanDeCaptura {
  const p = fisicoDe(pantalla);
  const k = Math.min(1, anchoMax / p.width);
  if (via !== 'escritorio') {
    return {
      miniatura: { width: Math.max(1, redondear(p.width * k)), height: Math.max(1, redondear(p.height * k)) },
      recortar: false,
    };
  }
  const v = escritorioFisico(pantallas);
  const s = Math.min(k, TOPE_SONDEO.ancho / v.width, TOPE_SONDEO.alto / v.height);
  return {
    miniatura: { width: Math.max(1, redondear(v.width * s)), height: Math.max(1, redondear(v.height * s)) },
    recortar: true,
  };
}

/** The crop of one display inside a whole-desktop image, scaled by the size actually received. */
export function recorteDeEscritorioFisico(recibido: Tamano, pantalla: Pantalla, pantallas: readonly Pantalla[]): Rectangulo {
  const v = escritorioFisico(pantallas);
  const f = fisicoDe(pantalla);
  const kx = recibido.width / v.width;
  const ky = recibido.height / v.height;
  const x = Math.max(0, redondear((f.x - v.x) * kx));
  const y = Math.max(0, redondear((f.y - v.y) * ky));
  return {
    x,
    y,
    width: Math.max(1, Math.min(recibido.width - x, redondear(f.width * kx))),
    height: Math.max(1, Math.min(recibido.height - y, redondear(f.height * ky))),
  };
}

/** Layout of the combined view: physical rectangles on Windows, bounds elsewhere. */
export function disposicionDeTodas(pantallas: readonly Pantalla[], plataforma: SistemaOperativo): Disposicion {
  const partes = pantallas.map((p) => ({
    id: String(p.id),
    ...(plataforma === 'win32' ? fisicoDe(p) : copia(p.bounds)),
  }));
  return { escritorio: abarcar(partes), partes };
}

/** Composes an opaque black BGRA desktop of ancho × alto and copies each part's overlapping pixels, later parts on top. */
export function componerEscritorio(ancho: number, alto: number, partes: readonly ParteBitmap[]): Uint8Array {
  const salida = new Uint8Array(ancho * alto * 4);
  for (let i = 3; i < salida.length; i += 4) salida[i] = 255;
  for (const parte of partes) {
    const bmp = parte.bitmap;
    if (!bmp || bmp.length < parte.ancho * parte.alto * 4) continue;
    const c0 = Math.max(0, parte.x);
    const c1 = Math.min(ancho, parte.x + parte.ancho);
    if (c1 <= c0) continue;
    for (let fila = 0; fila < parte.alto; fila++) {
      const fy = parte.y + fila;
      if (fy < 0 || fy >= alto) continue;
      const desde = (fila * parte.ancho + (c0 - parte.x)) * 4;
      salida.set(bmp.subarray(desde, desde + (c1 - c0) * 4), (fy * ancho + c0) * 4);
    }
  }
  return salida;
}

/** The rectangle the technician sees: the combined layout for ID_TODAS with several displays, else the chosen display. */
export function rectanguloVisto(
  pantallas: readonly Pantalla[],
  pedida: IdPantalla | null,
  idPrincipal: IdPantalla | null,
  plataforma: SistemaOperativo,
): Rectangulo | null {
  if (pedida != null && String(pedida) === ID_TODAS && pantallas.length > 1) {
    return disposicionDeTodas(pantallas, plataforma).escritorio;
  }
  const p = elegirPantalla(pantallas, idPrincipal, pedida);
  if (!p) return null;
  return plataforma === 'win32' ? fisicoDe(p) : copia(p.bounds);
}

/** Fraction of the pointer inside what is seen, clamped to 0..1, or null without a usable point or displays. */
export function fraccionDeCursor(
  punto: Punto | null | undefined,
  pantallas: readonly Pantalla[],
  pedida: IdPantalla | null,
  idPrincipal: IdPantalla | null,
  plataforma: SistemaOperativo,
): FraccionCursor | null {
  if (!punto || !Number.isFinite(punto.x) || !Number.isFinite(punto.y) || pantallas.length === 0) return null;
  const r = rectanguloVisto(pantallas, pedida, idPrincipal, plataforma);
  if (!r) return null;
  const x = (punto.x - r.x) / Math.max(1, r.width - 1);
  const y = (punto.y - r.y) / Math.max(1, r.height - 1);
  const limitar = (v: number): number => Math.min(1, Math.max(0, v));
  return { x: limitar(x), y: limitar(y), dentro: x >= 0 && x <= 1 && y >= 0 && y <= 1 };
}

/** Size of the whole image and of what is sent, so that the seen part fills the viewer without growing past 1:1 or the caps. */
export function planDeRender(
  nativo: Tamano,
  vista: Vista | null | undefined,
  region: Region | null | undefined,
  perfil: PerfilDeRender,
): PlanDeRender {
  const a = Math.max(1, nativo.width);
  const b = Math.max(1, nativo.height);
  const rw = region ? a * region.w : a;
  const rh = region ? b * region.h : b;
  const reg = region ?? null;
  if (!vista) {
    const k = Math.min(1, perfil.ancho / a);
    return {
      anchoCompleto: Math.max(1, redondear(a * k)),
      salida: { w: Math.max(1, redondear(rw * k)), h: Math.max(1, redondear(rh * k)) },
      region: reg,
    };
  }
  const e = perfil.escala ?? 1;
  let f = Math.min((vista.ancho * e) / rw, (vista.alto * e) / rh, 1);
  const l = Math.max(rw * f, rh * f);
  const tope = perfil.tope;
  if (typeof tope === 'number' && tope > 0 && l > tope) f *= tope / l;
  const cw = a * f;
  const ch = b * f;
  const r = Math.min(1, TOPE_IMAGEN_COMPLETA.lado / Math.max(cw, ch), Math.sqrt(TOPE_IMAGEN_COMPLETA.area / (cw * ch)));
  if (r < 1) f *= r;
  return {
    anchoCompleto: Math.max(1, redondear(a * f)),
    salida: { w: Math.max(1, redondear(rw * f)), h: Math.max(1, redondear(rh * f)) },
    region: reg,
  };
}

/** Pixel rectangle of a zoom region inside an image, kept inside the image and at least 1 × 1. */
export function recorteDeRegion(tam: Tamano, region: Region): Rectangulo {
  const x = Math.min(tam.width - 1, Math.max(0, redondear(region.x * tam.width)));
  const y = Math.min(tam.height - 1, Math.max(0, redondear(region.y * tam.height)));
  return {
    x,
    y,
    width: Math.max(1, Math.min(tam.width - x, redondear(region.w * tam.width))),
    height: Math.max(1, Math.min(tam.height - y, redondear(region.h * tam.height))),
  };
}

/** The offered list: up to seven displays left to right, then top to bottom, plus the combined view when there are several. */
export function describirPantallas(
  pantallas: readonly Pantalla[],
  idPrincipal: IdPantalla | null,
  plataforma: SistemaOperativo,
): PantallaOfrecida[] {
  const principal = idPrincipal == null ? null : String(idPrincipal);
  const ordenadas = [...pantallas].sort((p, q) => p.bounds.x - q.bounds.x || p.bounds.y - q.bounds.y);
  const lista: PantallaOfrecida[] = ordenadas.slice(0, TOPE_PANTALLAS_OFRECIDAS).map((p, i) => {
    const esPrincipal = String(p.id) === principal;
    const f = fisicoDe(p);
    return {
      id: String(p.id),
      nombre: `Pantalla ${i + 1}${esPrincipal ? ' (principal)' : ''}`,
      principal: esPrincipal,
      ancho: f.width,
      alto: f.height,
    };
  });
  if (pantallas.length > 1) {
    const { escritorio } = disposicionDeTodas(pantallas, plataforma);
    lista.push({ id: ID_TODAS, nombre: 'Todas las pantallas', principal: false, ancho: escritorio.width, alto: escritorio.height });
  }
  return lista;
}

/** The requested display when it exists, else the primary, else the first, else null. */
export function elegirPantalla(
  pantallas: readonly Pantalla[],
  idPrincipal: IdPantalla | null,
  pedida: IdPantalla | null,
): Pantalla | null {
  const buscar = (id: IdPantalla | null): Pantalla | undefined =>
    id == null ? undefined : pantallas.find((p) => String(p.id) === String(id));
  return buscar(pedida) ?? buscar(idPrincipal) ?? pantallas[0] ?? null;
}

/** A display as the desktop host lists it. */
export interface PantallaDelAnfitrion {
  id: IdPantalla;
  bounds: Rectangulo;
  scaleFactor?: number;
}

/** What the display readers need of the desktop host; any of these may throw. */
export interface LectorPantallas {
  /** The current displays, in the host's order. */
  todas(): readonly PantallaDelAnfitrion[];
  /** The primary display, or null when there is none. */
  principal(): Pick<PantallaDelAnfitrion, 'id'> | null;
  /** Logical rectangle to physical screen pixels, for no particular window; offered on Windows only. */
  aFisico?(rect: Rectangulo): Rectangulo | null | undefined;
}

/** A display's physical rectangle through the host's conversion, on Windows only; null when missing, failing or empty. */
export function rectanguloFisico(
  lector: LectorPantallas,
  plataforma: SistemaOperativo,
  pantalla: PantallaDelAnfitrion,
): Rectangulo | null {
  if (plataforma !== 'win32' || typeof lector.aFisico !== 'function') return null;
  try {
    const r = lector.aFisico(copia(pantalla.bounds));
    if (!r || !(r.width > 0) || !(r.height > 0) || !Number.isFinite(r.x) || !Number.isFinite(r.y)) return null;
    return copia(r);
  } catch {
    return null;
  }
}

/** The current displays as display records, in the host's order; empty when the host cannot list them. */
export function pantallasDelSistema(lector: LectorPantallas, plataforma: SistemaOperativo): Pantalla[] {
  try {
    const lista = lector.todas();
    if (!Array.isArray(lista)) return [];
    return lista.map((d) => ({
      id: d.id,
      bounds: copia(d.bounds),
      scaleFactor: d.scaleFactor,
      fisico: rectanguloFisico(lector, plataforma, d),
    }));
  } catch {
    return [];
  }
}

/** The primary display's identifier, or null when the host cannot tell. */
export function idPrincipal(lector: LectorPantallas): IdPantalla | null {
  try {
    return lector.principal()?.id ?? null;
  } catch {
    return null;
  }
}

/** The offered list of the current displays. */
export function listarPantallas(lector: LectorPantallas, plataforma: SistemaOperativo): PantallaOfrecida[] {
  return describirPantallas(pantallasDelSistema(lector, plataforma), idPrincipal(lector), plataforma);
}

/** The current display that a request means: requested, else primary, else first, else null. */
export function pantallaElegida(lector: LectorPantallas, plataforma: SistemaOperativo, pedida: IdPantalla | null): Pantalla | null {
  return elegirPantalla(pantallasDelSistema(lector, plataforma), idPrincipal(lector), pedida);
}
