// The session notice's pure rules: which systems keep a window out of captures, its geometry, its texts and the small images.
import type { PlataformaAgente } from '../nucleo/index.js';

/** How long the notice stays in full form after a session starts and after a click on the pill. */
export const COMPLETO_MS = 10_000;

/** The notice page's title. */
export const TITULO_AVISO = 'Sesión de zorurivere';

/** Red of the session marks (red, green, blue). */
export const ROJO_SESION: Color = [255, 77, 79];

export type Color = readonly [number, number, number];

export type FormaAviso = 'completo' | 'compacto';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An image of 4 bytes per pixel in the order blue, green, red, alpha. */
export interface ImagenBgra {
  ancho: number;
  alto: number;
  datos: Buffer;
}

const FORMAS = {
  completo: { width: 380, height: 88, margen: 20 },
  compacto: { width: 280, height: 44, margen: 14 },
} as const;

/** The notice's rectangle in the bottom-right corner of the work area; any form but "compacto" is the full one. */
export function geometriaAviso(area: Area, modo: string): Area {
  const f = modo === 'compacto' ? FORMAS.compacto : FORMAS.completo;
  return { width: f.width, height: f.height, x: area.x + area.width - f.width - f.margen, y: area.y + area.height - f.height - f.margen };
}

/** Whether the system can keep a window out of screen captures (Windows from build 19041, macOS always). */
export function exclusionDeCapturaSoportada(plataforma: PlataformaAgente | string, release: string): boolean {
  if (plataforma === 'darwin') return true;
  if (plataforma !== 'win32') return false;
  const build = release.split('.')[2];
  return build !== undefined && /^\d+$/.test(build) && Number(build) >= 19041;
}

/** What the notice page shows for a session and a form. */
export function textosAviso(sesion: { tecnico: string; modo: string } | null, compacto: boolean): { nombre: string; detalle: string; resumen: string; compacto: boolean } {
  const control = sesion?.modo === 'controlar';
  return {
    nombre: sesion?.tecnico ?? 'Soporte KELM',
    detalle: control ? 'está viendo y controlando este equipo' : 'está viendo tu pantalla',
    resumen: control ? 'En sesión · control' : 'En sesión',
    compacto,
  };
}

/** The tray balloon's text when the notice cannot be a window. */
export function textoGlobo(tecnico: string, modo: string): string {
  const que = modo === 'controlar' ? 'viendo y controlando' : 'viendo';
  return `${tecnico} está ${que} este equipo. Puedes terminar la sesión desde el ícono de la bandeja.`;
}

/** The taskbar overlay's description during a session. */
export function descripcionSuperpuesta(tecnico: string): string {
  return `Sesión de zorurivere en curso con ${tecnico}`;
}

function pintar(datos: Buffer, i: number, [r, g, b]: Color, a: number): void {
  datos[i] = b;
  datos[i + 1] = g;
  datos[i + 2] = r;
  datos[i + 3] = a;
}

/** The tray icon during a session: a red dot with a white ring in the bottom-right corner, on a copy. */
export function agregarPuntoRojo(imagen: Buffer, ancho: number, alto: number): Buffer {
  const datos = Buffer.from(imagen);
  const r = Math.max(3, Math.round(0.22 * Math.min(ancho, alto)));
  const cx = ancho - r - 1;
  const cy = alto - r - 1;
  for (let y = 0; y < alto; y++) {
    for (let x = 0; x < ancho; x++) {
      const d = Math.hypot(x - cx, y - cy);
      if (d > r + 1.2) continue;
      pintar(datos, (y * ancho + x) * 4, d <= r - 0.8 ? ROJO_SESION : [255, 255, 255], 255);
    }
  }
  return datos;
}

/** The tray icon without connection: light grey, alpha unchanged, on a copy. */
export function aGrises(imagen: Buffer): Buffer {
  const datos = Buffer.from(imagen);
  for (let i = 0; i + 3 < datos.length; i += 4) {
    const gris = Math.round(0.114 * datos[i]! + 0.587 * datos[i + 1]! + 0.299 * datos[i + 2]!);
    const claro = Math.min(255, Math.round(gris * 0.6 + 100));
    datos[i] = claro;
    datos[i + 1] = claro;
    datos[i + 2] = claro;
  }
  return datos;
}

/** A round dot of side `lado` on a transparent square, its edge smoothed. */
export function puntoDeColor(lado: number, color: Color): Buffer {
  const datos = Buffer.alloc(lado * lado * 4);
  const c = (lado - 1) / 2;
  const radio = lado / 2 - 1;
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      const d = Math.hypot(x - c, y - c);
      if (d > radio + 0.7) continue;
      const a = d <= radio - 0.3 ? 255 : Math.round(255 * Math.max(0, radio + 0.7 - d));
      pintar(datos, (y * lado + x) * 4, color, a);
    }
  }
  return datos;
}
