// Changed-area frames: per view, the pixels last taken and the tiles each frame changed, compared and encoded as areas.
import type { FotogramaPorZonas } from '@auxen/compartido';
import type { HerramientasImagen, Imagen, PeticionZonas } from './puro/modelo.js';
import { PARTE_COMPLETA, PARTE_PARA_DESPLAZAR, TESELA, cambiadas, cambiosDesde, desplazamiento, firmasDeFilas, mapaTeselas, rectangulos, unir } from './puro/zonas.js';
import type { Rectangulo } from './puro/pantallas.js';
import type { MapaTeselas } from './puro/zonas.js';

interface EstadoVista {
  ancho: number;
  alto: number;
  calidad: number;
  huella: string | null;
  /** Opaque BGRA of the last frame taken, and a buffer of the same size for the next one. */
  pixeles: Buffer;
  libre: Buffer | null;
  /** The frame this chain of areas started from: a whole one, or one that moved the picture. */
  desde: number;
  /** The number of the last frame taken. */
  numero: number;
  /** Room for the previous picture with a scroll applied, to compare against. */
  desplazado: Buffer | null;
  porFrame: Map<number, MapaTeselas>;
}

/** Each view holds a few screens' worth of pixels: two views (going back and forth between displays) are kept. */
const VISTAS_RECORDADAS = 2;
/** Views no frame asked for in this long (the session ended) give their memory back. */
export const OLVIDO_ZONAS_MS = 30_000;

function comoBuffer(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

/**
 * Marks the tiles whose pixels differ between two opaque BGRA pictures of `ancho` × `alto`. Rows are compared
 * whole first; only a row that differs is compared tile by tile, and a tile once marked is not compared again.
 */
export function teselasCambiadas(actual: Uint8Array, previo: Uint8Array, ancho: number, alto: number): MapaTeselas {
  const mapa = mapaTeselas(ancho, alto);
  const a = comoBuffer(actual);
  const p = comoBuffer(previo);
  const fila = ancho * 4;
  const ancho4 = TESELA * 4;
  const { columnas, celdas } = mapa;
  for (let f = 0; f < mapa.filas; f++) {
    let marcadas = 0;
    const y1 = Math.min(alto, (f + 1) * TESELA);
    for (let y = f * TESELA; y < y1 && marcadas < columnas; y++) {
      const inicio = y * fila;
      if (a.compare(p, inicio, inicio + fila, inicio, inicio + fila) === 0) continue;
      for (let c = 0; c < columnas; c++) {
        const i = f * columnas + c;
        if (celdas[i]) continue;
        const desde = inicio + c * ancho4;
        const hasta = Math.min(inicio + fila, desde + ancho4);
        if (a.compare(p, desde, hasta, desde, hasta) !== 0) {
          celdas[i] = 1;
          marcadas += 1;
        }
      }
    }
  }
  return mapa;
}

/**
 * The changed-area encoder of a capture: one state per view, started again when the view's size or quality changes,
 * and all of them forgotten once no frame was asked for in `OLVIDO_ZONAS_MS`.
 */
export function crearZonas(imagenes: HerramientasImagen, olvidoMs = OLVIDO_ZONAS_MS) {
  const vistas = new Map<string, EstadoVista>();
  let olvido: ReturnType<typeof setTimeout> | null = null;

  function usadas(): void {
    if (olvido) clearTimeout(olvido);
    olvido = setTimeout(() => {
      olvido = null;
      vistas.clear();
    }, olvidoMs);
    olvido.unref?.();
  }

  /** Each rectangle of `actual` as its own JPEG, all encoded at once. */
  async function zonasDe(actual: Buffer, ancho: number, alto: number, rects: readonly Rectangulo[], calidad: number) {
    const entera = imagenes.desdeBgra(actual, ancho, alto);
    const jpegs = await Promise.all(rects.map((r) => entera.recortar(r).jpeg(calidad)));
    return rects.map((r, i) => ({ x: r.x, y: r.y, ancho: r.width, alto: r.height, jpeg: jpegs[i] as Uint8Array }));
  }

  async function completo(vista: string, imagen: Imagen, calidad: number, numero: number, huella: string | null): Promise<Uint8Array> {
    const { width: ancho, height: alto } = imagen.tamano();
    const previo = vistas.get(vista);
    const reusable = previo && previo.ancho === ancho && previo.alto === alto ? previo.libre : null;
    const pixeles = comoBuffer(await imagen.bgra(reusable ?? undefined));
    const jpeg = await imagenes.desdeBgra(pixeles, ancho, alto).jpeg(calidad);
    if (!previo && vistas.size >= VISTAS_RECORDADAS) vistas.delete(vistas.keys().next().value as string);
    const mismo = previo && previo.ancho === ancho && previo.alto === alto;
    vistas.set(vista, {
      ancho, alto, calidad, huella, pixeles,
      libre: mismo && previo.pixeles !== pixeles ? previo.pixeles : null,
      desde: numero, numero, desplazado: mismo ? previo.desplazado : null, porFrame: new Map(),
    });
    return jpeg;
  }

  /**
   * A frame that moves a band of the previous picture (a scroll) and repaints what still differs, when that takes far
   * fewer tiles than the change itself; it goes on from the previous frame exactly, so the chain starts again from it.
   */
  async function porDesplazamiento(e: EstadoVista, actual: Buffer, cambio: MapaTeselas, calidad: number, numero: number): Promise<FotogramaPorZonas | null> {
    const { ancho, alto } = e;
    if (e.numero !== numero - 1 || cambiadas(cambio) < PARTE_PARA_DESPLAZAR * cambio.celdas.length) return null;
    const copia = desplazamiento(firmasDeFilas(actual, ancho, alto), firmasDeFilas(e.pixeles, ancho, alto), alto);
    if (!copia) return null;
    const fila = ancho * 4;
    const movido = e.desplazado ?? Buffer.allocUnsafeSlow(e.pixeles.length);
    e.desplazado = movido;
    e.pixeles.copy(movido);
    movido.copyWithin(copia.destino * fila, copia.origen * fila, (copia.origen + copia.alto) * fila);
    const resto = teselasCambiadas(actual, movido, ancho, alto);
    if (cambiadas(resto) * 2 > cambiadas(cambio)) return null;
    const rects = rectangulos(resto, ancho, alto);
    if (!rects) return null;
    const zonas = await zonasDe(actual, ancho, alto, rects, calidad);
    e.libre = e.pixeles;
    e.pixeles = actual;
    e.desde = numero;
    e.numero = numero;
    e.porFrame.clear();
    return { ancho, alto, copia, zonas };
  }

  /** The viewer's picture can be built on: it holds this chain, and size and quality are the same. */
  function vigente(e: EstadoVista | undefined, ancho: number, alto: number, calidad: number, pedido: PeticionZonas): e is EstadoVista {
    return !!e && pedido.base > 0 && pedido.base >= e.desde && e.ancho === ancho && e.alto === alto && e.calidad === calidad;
  }

  /** True when `vista` was last taken with this non-null `huella` and the viewer can go on from it: nothing to send. */
  function sinCambios(vista: string, huella: string | null, calidad: number, pedido: PeticionZonas): boolean {
    const e = vistas.get(vista);
    return huella !== null && !!e && e.huella === huella && vigente(e, e.ancho, e.alto, calidad, pedido);
  }

  /**
   * Frame `pedido.numero` of `vista`: a whole JPEG when the viewer holds nothing of this chain, the size or quality
   * changed, or most of the picture changed; otherwise the areas changed since `pedido.base` (none when nothing did).
   */
  async function codificar(
    vista: string, imagen: Imagen, calidad: number, pedido: PeticionZonas, huella = imagen.huella(),
  ): Promise<Uint8Array | FotogramaPorZonas> {
    usadas();
    const { width: ancho, height: alto } = imagen.tamano();
    const e = vistas.get(vista);
    if (!vigente(e, ancho, alto, calidad, pedido)) return completo(vista, imagen, calidad, pedido.numero, huella);
    if (huella !== null && huella === e.huella) return { ancho, alto, zonas: [] };
    const actual = comoBuffer(await imagen.bgra(e.libre ?? undefined));
    const cambio = teselasCambiadas(actual, e.pixeles, ancho, alto);
    e.huella = huella;
    if (cambiadas(cambio) === 0) {
      if (actual !== e.pixeles) e.libre = actual;
      return { ancho, alto, zonas: [] };
    }
    const movido = await porDesplazamiento(e, actual, cambio, calidad, pedido.numero);
    if (movido) return movido;
    const antes = e.porFrame.get(pedido.numero);
    // The same number again (that frame was never sent): what it changed still counts.
    if (antes) unir(cambio, antes);
    e.porFrame.set(pedido.numero, cambio);
    for (const n of e.porFrame.keys()) if (n <= pedido.base) e.porFrame.delete(n);
    e.libre = e.pixeles;
    e.pixeles = actual;
    e.numero = pedido.numero;
    const total = cambiosDesde(e.porFrame, pedido.base, pedido.numero, cambio);
    const rects = cambiadas(total) > PARTE_COMPLETA * total.celdas.length ? null : rectangulos(total, ancho, alto);
    if (!rects) {
      e.desde = pedido.numero;
      e.porFrame.clear();
      return imagenes.desdeBgra(actual, ancho, alto).jpeg(calidad);
    }
    return { ancho, alto, zonas: await zonasDe(actual, ancho, alto, rects, calidad) };
  }

  return {
    codificar,
    sinCambios,
    /** Every view starts again from a whole frame. */
    olvidar: () => vistas.clear(),
  };
}

export type Zonas = ReturnType<typeof crearZonas>;
