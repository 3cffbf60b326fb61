// Decisions of the capture pipeline as pure functions of plain records: the black-frame watch, the routes and fall-backs of a frame, and which source serves each display.
import {
  ID_TODAS, disposicionDeTodas, elegirPantalla, fisicoDe, planDeCaptura,
} from './pantallas.js';
import type {
  Emparejado, IdPantalla, Pantalla, PlanDeCaptura, SistemaOperativo, Rectangulo, Region, Tamano, Via,
} from './pantallas.js';
import { ERRORES_CAPTURA, medidaDeRender } from './modelo.js';
import type { PeticionNormalizada } from './modelo.js';

/** The black-frame watch of the process: when the normal capture goes black on Windows, the compatible one stands in. */
export interface VigiaNegras {
  /** The compatible capture stands in for the normal one. */
  activo: boolean;
  /** It came out black too: the normal capture stays for good. */
  sinAyuda: boolean;
  /** Consecutive black samples of the normal capture. */
  negras: number;
  /** Normal frames seen, of which one in four is sampled. */
  muestreo: number;
  /** Consecutive black compatible images while standing in. */
  gdiNegras: number;
}

export const VIGIA_INICIAL: VigiaNegras = Object.freeze({ activo: false, sinAyuda: false, negras: 0, muestreo: 0, gdiNegras: 0 });

const MUESTRA_CADA = 4;
const NEGRAS_PARA_CAMBIAR = 3;
const NEGRAS_PARA_VOLVER = 5;

/** What the watch asks of the runner after a frame. */
export type AvisoVigia = 'probar_compatible' | 'vuelta_a_normal' | null;

/** A frame the watch learns of: a normal one (with its black test when it was sampled) or a compatible one. */
export type SucesoVigia =
  | { t: 'normal'; negra?: boolean }
  | { t: 'compatible'; negra: boolean }
  | { t: 'compatible_lista' };

/** Whether the next normal frame is to be tested for black: one in four, on Windows, while the watch is open. */
export function tocaMuestra(v: VigiaNegras, windows: boolean): boolean {
  return windows && !v.activo && !v.sinAyuda && (v.muestreo + 1) % MUESTRA_CADA === 0;
}

/** The watch after one frame, and what the runner must do about it. */
export function vigilar(v: VigiaNegras, windows: boolean, s: SucesoVigia): { vigia: VigiaNegras; aviso: AvisoVigia } {
  if (s.t === 'compatible_lista') return { vigia: { ...v, activo: true, gdiNegras: 0 }, aviso: null };
  if (s.t === 'compatible') {
    if (!v.activo) return { vigia: v, aviso: null };
    const gdiNegras = s.negra ? v.gdiNegras + 1 : 0;
    if (gdiNegras >= NEGRAS_PARA_VOLVER) return { vigia: { ...v, activo: false, sinAyuda: true, gdiNegras }, aviso: 'vuelta_a_normal' };
    return { vigia: { ...v, gdiNegras }, aviso: null };
  }
  if (!windows || v.activo || v.sinAyuda) return { vigia: v, aviso: null };
  const muestreo = v.muestreo + 1;
  if (muestreo % MUESTRA_CADA !== 0 || s.negra === undefined) return { vigia: { ...v, muestreo }, aviso: null };
  const negras = s.negra ? v.negras + 1 : 0;
  return { vigia: { ...v, muestreo, negras }, aviso: negras >= NEGRAS_PARA_CAMBIAR ? 'probar_compatible' : null };
}

/** A failure of a frame and how the probe is forgotten with it. */
export interface FalloCaptura {
  mensaje: string;
  /** `ya`: at once; `calma`: at most once every 10 s; null: kept. */
  olvido: 'ya' | 'calma' | null;
}

export const FALLOS: Readonly<Record<'sinFuente' | 'fuenteVacia' | 'sinEscritorio' | 'sinNinguna', FalloCaptura>> = Object.freeze({
  sinFuente: { mensaje: ERRORES_CAPTURA.sinFuente, olvido: 'calma' },
  fuenteVacia: { mensaje: ERRORES_CAPTURA.fuenteVacia, olvido: 'calma' },
  sinEscritorio: { mensaje: ERRORES_CAPTURA.sinEscritorio, olvido: 'ya' },
  sinNinguna: { mensaje: ERRORES_CAPTURA.sinNinguna, olvido: 'calma' },
});

/** The compatible capture is tried first when forced or standing in, and only on Windows. */
export function compatibleAntes(windows: boolean, captura: 'auto' | 'compatible', v: VigiaNegras): boolean {
  return windows && (captura === 'compatible' || v.activo);
}

/** One display's frame: which display, at what size, from which source, and what stands in when the source fails. */
export interface PlanDeUna {
  tipo: 'una';
  id: string;
  pantalla: Pantalla;
  fisico: Rectangulo;
  anchoMax: number;
  region: Region | null;
  /** The system's source and how to ask it; null when the display has none. */
  fuente: { id: string; via: Via; plan: PlanDeCaptura } | null;
  compatibleAntes: boolean;
  /** On Windows the compatible capture stands in for a missing or empty source. */
  compatibleSiFalta: boolean;
  /** The normal frame feeds the black-frame watch: on Windows, in automatic mode, while the watch is open. */
  vigilar: boolean;
}

/** One part of the combined view: its slot in the output and its source, or the desktop rectangle to read otherwise. */
export interface ParteDeTodas {
  id: string;
  fuente: string | null;
  rect: Rectangulo;
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/** The combined view's frame. */
export interface PlanDeTodas {
  tipo: 'todas';
  escritorio: Rectangulo;
  ancho: number;
  alto: number;
  region: Region | null;
  compatibleAntes: boolean;
  /** The source showing the whole desktop, when there is one: no composition then. */
  fuenteEscritorio: string | null;
  /** The box every per-display source is asked within. */
  caja: { ancho: number; alto: number };
  partes: ParteDeTodas[];
  /** On Windows a part without image is read with the compatible capture. */
  compatibleSiFalta: boolean;
}

/** What the frame needs besides the request: the displays, the primary one, the matching and the watch. */
export interface Contexto {
  pantallas: readonly Pantalla[];
  principal: IdPantalla | null;
  emparejado: Emparejado;
  plataforma: SistemaOperativo;
  vigia: VigiaNegras;
}

const tamDe = (r: Rectangulo): Tamano => ({ width: r.width, height: r.height });

/** The plan of one frame; the combined view of a single display is that display. */
export function planDeFotograma(p: PeticionNormalizada, c: Contexto): PlanDeUna | PlanDeTodas {
  const windows = c.plataforma === 'win32';
  const antes = compatibleAntes(windows, p.captura, c.vigia);
  if (p.pantalla === ID_TODAS && c.pantallas.length > 1) {
    const disposicion = disposicionDeTodas(c.pantallas, c.plataforma);
    const e = disposicion.escritorio;
    const m = medidaDeRender(tamDe(e), p.anchoMax, p.perfil, p.vista, p.region);
    const k = Math.min(1, m.ancho / e.width);
    let mayorAncho = 0;
    let mayorAlto = 0;
    const partes = disposicion.partes.map((parte): ParteDeTodas => {
      mayorAncho = Math.max(mayorAncho, parte.width);
      mayorAlto = Math.max(mayorAlto, parte.height);
      return {
        id: parte.id,
        fuente: c.emparejado.porPantalla[parte.id]?.fuente ?? null,
        rect: { x: parte.x, y: parte.y, width: parte.width, height: parte.height },
        x: Math.round((parte.x - e.x) * k),
        y: Math.round((parte.y - e.y) * k),
        ancho: Math.max(1, Math.round(parte.width * k)),
        alto: Math.max(1, Math.round(parte.height * k)),
      };
    });
    return {
      tipo: 'todas',
      escritorio: e,
      ancho: Math.max(1, Math.round(e.width * k)),
      alto: Math.max(1, Math.round(e.height * k)),
      region: m.region,
      compatibleAntes: antes,
      fuenteEscritorio: c.emparejado.escritorio,
      caja: { ancho: Math.max(1, Math.round(mayorAncho * k)), alto: Math.max(1, Math.round(mayorAlto * k)) },
      partes,
      compatibleSiFalta: windows,
    };
  }
  const pantalla = elegirPantalla(c.pantallas, c.principal, p.pantalla) as Pantalla;
  const id = String(pantalla.id);
  const fisico = fisicoDe(pantalla);
  const m = medidaDeRender(tamDe(fisico), p.anchoMax, p.perfil, p.vista, p.region);
  const asignada = c.emparejado.porPantalla[id];
  return {
    tipo: 'una',
    id,
    pantalla,
    fisico,
    anchoMax: m.ancho,
    region: m.region,
    fuente: asignada ? { id: asignada.fuente, via: asignada.via, plan: planDeCaptura(pantalla, asignada.via, c.pantallas, m.ancho) } : null,
    compatibleAntes: antes,
    compatibleSiFalta: windows,
    vigilar: windows && p.captura !== 'compatible' && !c.vigia.activo && !c.vigia.sinAyuda,
  };
}
