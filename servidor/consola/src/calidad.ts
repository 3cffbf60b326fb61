// What the console shows of the connection: which profile the frames' size shows, and a colour for the badge.
import { ORDEN_PERFILES, PERFILES } from '@auxen/compartido';
import type { NombrePerfil, Region, Vista } from '@auxen/compartido';
import type { Medida } from './geometria.js';

/** Round trips below this are good, and above the second one bad (the device lowers its image past it). */
export const RTT_BUENO_MS = 160;
export const RTT_MALO_MS = 450;

export type Nivel = 'buena' | 'regular' | 'mala' | 'sin_datos';

/** Frame width the device renders for a profile (before its hard cap on huge images). */
export function anchoPrevisto(perfil: NombrePerfil, nativo: Medida, vista: Vista | null, region: Region | null): number {
  const p = PERFILES[perfil];
  const a = Math.max(1, nativo.ancho);
  const b = Math.max(1, nativo.alto);
  const rw = region ? a * region.w : a;
  const rh = region ? b * region.h : b;
  if (!vista) return Math.max(1, Math.round(rw * Math.min(1, p.ancho / a)));
  const e = p.escala ?? 1;
  let f = Math.min((vista.ancho * e) / rw, (vista.alto * e) / rh, 1);
  const l = Math.max(rw * f, rh * f);
  if (p.tope !== undefined && l > p.tope) f *= p.tope / l;
  return Math.max(1, Math.round(rw * f));
}

/**
 * The profile the device uses, as the frame's width shows it: the highest one up to the technician's choice whose
 * width the frame reaches. Profiles that give the same width cannot be told apart, so a lowering shows only when the
 * frame is narrower than the choice gives. Null when the display's size is unknown.
 */
export function perfilAparente(elegido: NombrePerfil, anchoFotograma: number, nativo: Medida | null, vista: Vista | null, region: Region | null): NombrePerfil | null {
  if (!nativo || nativo.ancho <= 0 || nativo.alto <= 0 || anchoFotograma <= 0) return null;
  const tope = ORDEN_PERFILES.indexOf(elegido);
  for (let i = tope; i >= 0; i--) {
    const nombre = ORDEN_PERFILES[i]!;
    // Two pixels of rounding on either side.
    if (anchoFotograma + 2 >= anchoPrevisto(nombre, nativo, vista, region)) return nombre;
  }
  return ORDEN_PERFILES[0];
}

/** The badge's level from the round trip to the device and whether the device lowered the image by itself. */
export function nivelConexion(rttMs: number | null, bajada: boolean): Nivel {
  if (rttMs === null) return 'sin_datos';
  if (rttMs >= RTT_MALO_MS) return 'mala';
  return rttMs >= RTT_BUENO_MS || bajada ? 'regular' : 'buena';
}
