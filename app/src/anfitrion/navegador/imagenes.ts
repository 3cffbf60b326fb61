// The image toolkit (pixman or sharp, libjpeg-turbo): lazy images whose crops and resizes run when pixels are asked for.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import type ModuloSharp from 'sharp';
import type { HerramientasImagen, Imagen } from '../../captura/captura.js';
import type { Rectangulo, Tamano } from '../../captura/puro/pantallas.js';
import { escaladorPixman } from './pixman.js';
import { codificadorTurbo } from './turbojpeg.js';
import { empacarBgr, aBgra, aRgb, redimensionarBgr } from './pixeles.js';
import { perezoso } from '../../carga/perezoso.js';

/** Pixels in memory: rows of BGRX (4 bytes) or BGR (3 bytes), `paso` bytes apart, the first at `inicio`. */
export interface Lienzo {
  datos: Uint8Array;
  ancho: number;
  alto: number;
  canales: 3 | 4;
  paso: number;
  inicio: number;
  /** False when the memory is reused by the next grab: such pixels are read before the current turn ends. */
  estable: boolean;
  /** For reused memory: keeps it from reuse until the returned function is called, so that another thread may read it. */
  sujetar?: () => () => void;
}

/** Where an image's pixels come from. */
export interface OrigenImagen {
  tamano: Tamano;
  vacia(): boolean;
  huella(): string | null;
  lienzo(): Lienzo | null | Promise<Lienzo | null>;
}

/** The toolkit plus lazy images over any origin. */
export interface HerramientasLienzo extends HerramientasImagen {
  desdeOrigen(origen: OrigenImagen): Imagen;
  /** Which encoder and resampler are in use. */
  metodo(): string;
}

/** Options of the toolkit. */
export interface OpcionesHerramientas {
  /** Threads libvips may use per image (process-wide setting of sharp). */
  hilos?: number;
  /** Resampling kernel of sharp. */
  nucleo?: 'linear' | 'cubic' | 'mitchell' | 'lanczos2' | 'lanczos3';
  /** False to encode with sharp even where libjpeg-turbo loads. */
  turbo?: boolean;
  /** `sharp` to resize with sharp even where pixman loads. */
  redimension?: 'pixman' | 'sharp';
}

type Sharp = typeof ModuloSharp;
type Op = { t: 'recorte'; r: Rectangulo } | { t: 'escala'; ancho: number; alto: number };
interface Grupo {
  pre: Rectangulo | null;
  escala: { ancho: number; alto: number } | null;
  post: Rectangulo | null;
}

// Sharp's pool is the process's: the first caller's thread count sets it.
let hilosSharp = 1;
const sharpDelProceso = perezoso(() => {
  const s = createRequire(import.meta.url)('sharp') as Sharp;
  s.cache(false);
  s.concurrency(hilosSharp);
  return s;
});

function cargarSharp(hilos: number): Sharp | null {
  if (sharpDelProceso.estado() === 'sin_probar') hilosSharp = hilos;
  return sharpDelProceso.obtener();
}

function esPromesa<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

function limitar(r: Rectangulo, t: Tamano): Rectangulo {
  const x = Math.min(t.width - 1, Math.max(0, Math.round(r.x)));
  const y = Math.min(t.height - 1, Math.max(0, Math.round(r.y)));
  return {
    x,
    y,
    width: Math.max(1, Math.min(t.width - x, Math.round(r.width))),
    height: Math.max(1, Math.min(t.height - y, Math.round(r.height))),
  };
}

function dentroDe(a: Rectangulo | null, b: Rectangulo): Rectangulo {
  return a ? { x: a.x + b.x, y: a.y + b.y, width: b.width, height: b.height } : b;
}

function agrupar(ops: readonly Op[]): Grupo[] {
  const grupos: Grupo[] = [];
  let g: Grupo = { pre: null, escala: null, post: null };
  for (const op of ops) {
    if (op.t === 'recorte') {
      if (g.escala) g.post = dentroDe(g.post, op.r);
      else g.pre = dentroDe(g.pre, op.r);
    } else if (g.post) {
      grupos.push(g);
      g = { pre: null, escala: { ancho: op.ancho, alto: op.alto }, post: null };
    } else {
      g.escala = { ancho: op.ancho, alto: op.alto };
    }
  }
  grupos.push(g);
  return grupos;
}

function vista(l: Lienzo, r: Rectangulo | null): Lienzo {
  if (!r) return l;
  return { ...l, ancho: r.width, alto: r.height, inicio: l.inicio + r.y * l.paso + r.x * l.canales };
}

function estabilizar(l: Lienzo): Lienzo {
  const fila = l.ancho * l.canales;
  const datos = Buffer.allocUnsafeSlow(fila * l.alto);
  for (let y = 0; y < l.alto; y++) datos.set(l.datos.subarray(l.inicio + y * l.paso, l.inicio + y * l.paso + fila), y * fila);
  return { ...l, datos, paso: fila, inicio: 0, estable: true, sujetar: undefined };
}

function firmaOp(op: Op): string {
  return op.t === 'recorte' ? `c${op.r.x},${op.r.y},${op.r.width},${op.r.height}` : `r${op.ancho}×${op.alto}`;
}

/** Creates the toolkit; sharp and libjpeg-turbo load on first use, and what does not load is replaced. */
export function crearHerramientasImagen(opciones: OpcionesHerramientas = {}): HerramientasLienzo {
  const hilos = Math.max(1, Math.round(opciones.hilos ?? Math.min(4, availableParallelism())));
  const nucleo = opciones.nucleo ?? 'lanczos3';
  const conTurbo = opciones.turbo !== false;
  const conPixman = opciones.redimension !== 'sharp';

  async function redimensionar(l: Lienzo, g: Grupo): Promise<Lienzo> {
    const escala = g.escala as { ancho: number; alto: number };
    const entrada = empacarBgr(l);
    const sharp = cargarSharp(hilos);
    if (sharp) {
      let tubo = sharp(entrada, { raw: { width: l.ancho, height: l.alto, channels: 3 } }).resize(escala.ancho, escala.alto, {
        fit: 'fill',
        kernel: nucleo,
      });
      if (g.post) tubo = tubo.extract({ left: g.post.x, top: g.post.y, width: g.post.width, height: g.post.height });
      const datos = await tubo.raw().toBuffer();
      const ancho = g.post ? g.post.width : escala.ancho;
      const alto = g.post ? g.post.height : escala.alto;
      return { datos, ancho, alto, canales: 3, paso: ancho * 3, inicio: 0, estable: true };
    }
    const datos = redimensionarBgr(entrada, l.ancho, l.alto, escala.ancho, escala.alto);
    const salida: Lienzo = { datos, ancho: escala.ancho, alto: escala.alto, canales: 3, paso: escala.ancho * 3, inicio: 0, estable: true };
    return vista(salida, g.post);
  }

  function aplicar(l: Lienzo, g: Grupo): Lienzo | Promise<Lienzo> {
    const fuente = vista(l, g.pre);
    if (!g.escala || (g.escala.ancho === fuente.ancho && g.escala.alto === fuente.alto)) return vista(fuente, g.post);
    const pixman = conPixman ? escaladorPixman() : null;
    const rapido = pixman ? pixman.escalar(fuente, g.escala.ancho, g.escala.alto) : null;
    return rapido ? vista(rapido, g.post) : redimensionar(fuente, g);
  }

  // Runs synchronously until a step has to wait, so that pixels in reused memory are read in time; a result
  // that arrives after a wait is copied out of reused memory before anyone else can run.
  function materializar(origen: OrigenImagen, ops: readonly Op[]): Lienzo | Promise<Lienzo> {
    const grupos = agrupar(ops);
    const correr = (l: Lienzo, desde: number, tardio: boolean): Lienzo | Promise<Lienzo> => {
      for (let i = desde; i < grupos.length; i++) {
        const r = aplicar(l, grupos[i] as Grupo);
        if (esPromesa(r)) return r.then((x) => correr(x, i + 1, true));
        l = r;
      }
      return tardio && !l.estable ? estabilizar(l) : l;
    };
    const empezar = (inicial: Lienzo | null, tardio: boolean): Lienzo | Promise<Lienzo> => {
      if (!inicial) throw new Error('no se pudo leer la imagen');
      return correr(inicial, 0, tardio);
    };
    const inicial = origen.lienzo();
    return esPromesa(inicial) ? inicial.then((l) => empezar(l, true)) : empezar(inicial, false);
  }

  function codificar(l: Lienzo, calidad: number): Buffer | Promise<Buffer> {
    const turbo = conTurbo ? codificadorTurbo() : null;
    if (turbo) {
      const datos = l.datos.subarray(l.inicio);
      // Off the main thread when the pixels can be kept still until the encoder is done with them.
      const soltar = l.estable ? null : l.sujetar?.();
      if (!l.estable && !soltar) return turbo.codificar(datos, l.ancho, l.alto, l.paso, l.canales, calidad);
      const jpeg = turbo.codificarAparte(datos, l.ancho, l.alto, l.paso, l.canales, calidad);
      return soltar ? jpeg.finally(soltar) : jpeg;
    }
    const sharp = cargarSharp(hilos);
    if (!sharp) throw new Error('no hay codificador JPEG');
    const q = Math.min(100, Math.max(1, Math.round(calidad)));
    return sharp(aRgb(l), { raw: { width: l.ancho, height: l.alto, channels: 3 } })
      .jpeg({ quality: q, chromaSubsampling: '4:2:0', optimiseCoding: false })
      .toBuffer();
  }

  function imagen(origen: OrigenImagen, ops: readonly Op[], tam: Tamano): Imagen {
    let memoria: Promise<Lienzo> | null = null;
    let huella: string | null | undefined;
    const pixeles = (): Lienzo | Promise<Lienzo> => {
      if (memoria) return memoria;
      const l = materializar(origen, ops);
      if (esPromesa(l)) {
        memoria = l;
        l.catch(() => {
          memoria = null;
        });
      } else if (l.estable) {
        memoria = Promise.resolve(l);
      }
      return l;
    };
    const usar = <T>(f: (l: Lienzo) => T | Promise<T>): Promise<T> => {
      try {
        const l = pixeles();
        return esPromesa(l) ? l.then(f) : Promise.resolve(f(l));
      } catch (error) {
        return Promise.reject(error);
      }
    };
    return {
      tamano: () => ({ width: tam.width, height: tam.height }),
      vacia: () => tam.width <= 0 || tam.height <= 0 || origen.vacia(),
      recortar(rect) {
        const r = limitar(rect, tam);
        return imagen(origen, [...ops, { t: 'recorte', r }], { width: r.width, height: r.height });
      },
      redimensionar(ancho, alto) {
        const w = Math.max(1, Math.round(ancho));
        const h = alto == null ? Math.max(1, Math.round((w * tam.height) / Math.max(1, tam.width))) : Math.max(1, Math.round(alto));
        if (w === tam.width && h === tam.height) return imagen(origen, ops, tam);
        return imagen(origen, [...ops, { t: 'escala', ancho: w, alto: h }], { width: w, height: h });
      },
      bgra: (destino) =>
        usar((l) => {
          const pixman = conPixman ? escaladorPixman() : null;
          const salida = destino && destino.byteLength === l.ancho * l.alto * 4 ? destino : Buffer.allocUnsafeSlow(l.ancho * l.alto * 4);
          return pixman?.opaco(l, salida) ? salida : aBgra(l, salida);
        }),
      jpeg: (calidad) => usar((l) => codificar(l, calidad)),
      huella() {
        if (huella === undefined) {
          const base = origen.huella();
          huella = base == null ? null : [base, ...ops.map(firmaOp)].join('|');
        }
        return huella;
      },
    };
  }

  return {
    desdeOrigen: (origen) => imagen(origen, [], origen.tamano),
    desdeBgra(bgra, ancho, alto) {
      const w = Math.max(0, Math.round(ancho));
      const h = Math.max(0, Math.round(alto));
      const completa = w > 0 && h > 0 && bgra.length >= w * h * 4;
      const lienzo: Lienzo = { datos: bgra, ancho: w, alto: h, canales: 4, paso: w * 4, inicio: 0, estable: true };
      return imagen(
        { tamano: { width: w, height: h }, vacia: () => !completa, huella: () => null, lienzo: () => (completa ? lienzo : null) },
        [],
        { width: w, height: h },
      );
    },
    metodo() {
      const jpeg = conTurbo && codificadorTurbo() ? 'libjpeg-turbo' : cargarSharp(hilos) ? 'sharp' : 'ninguno';
      const sharp = cargarSharp(hilos) ? `sharp (${nucleo}, ${hilos} hilos)` : 'JavaScript';
      return `JPEG con ${jpeg}, redimensión con ${conPixman && escaladorPixman() ? `pixman (bilineal y promedios 2 × 2), si no ${sharp}` : sharp}`;
    },
  };
}
