// Protocol constants and the image profile ladder, agreed by the agent, the server and the console.

/** Version of the agent protocol spoken by this library. */
export const VERSION_PROTOCOLO = 1;

/** Hard limits of the agent; the server may only shorten `sesionMaxMs`. */
export const LIMITES = Object.freeze({
  fpsMax: 30,
  sesionMaxMs: 2 * 60 * 60 * 1000,
});

/** How long either end keeps a session whose other side's connection dropped, waiting for it to come back. */
export const GRACIA_REANUDAR_MS = 25_000;

/** Each end of a connection pings the other this often (WebSocket ping frames, answered by the peer's library). */
export const LATIDO_MS = 5000;
/** A connection that brought nothing (no message, ping or pong) for this long is dead: it is closed, and the grace starts. */
export const SILENCIO_MAXIMO_MS = 15_000;
/** The silent beats in a row that close a connection: its silence has lasted between two and three beats' worth. */
export const LATIDOS_EN_SILENCIO = SILENCIO_MAXIMO_MS / LATIDO_MS;

/** An `ack` whose `n` is this value means "the viewer draws the pointer itself". */
export const ACK_CAPACIDAD_CURSOR = 2_147_483_647;

/**
 * Changed-area frames (binary kind 5): the server lists it in `capacidades` of its greeting when it relays them, and
 * the viewer in `capacidades` of an `ajuste` when it composes them. Either missing, frames go whole.
 */
export const CAPACIDAD_ZONAS = 'zonas';

/** One image profile: frame width without a viewer size, JPEG quality, frame rate, viewer box scale, longest side cap. */
export interface Perfil {
  readonly ancho: number;
  readonly calidad: number;
  readonly fps: number;
  readonly escala?: number;
  readonly tope?: number;
}

/** Profile names from the lowest quality to the highest. */
export const ORDEN_PERFILES = Object.freeze(['minimo', 'bajo', 'medio', 'alto', 'maximo'] as const);

export type NombrePerfil = (typeof ORDEN_PERFILES)[number];

export const PERFILES: Readonly<Record<NombrePerfil, Perfil>> = Object.freeze({
  minimo: Object.freeze({ ancho: 800, calidad: 40, fps: 5, escala: 0.6, tope: 1024 }),
  bajo: Object.freeze({ ancho: 1024, calidad: 50, fps: 10, escala: 0.8, tope: 1366 }),
  medio: Object.freeze({ ancho: 1280, calidad: 60, fps: 15, escala: 1, tope: 1600 }),
  alto: Object.freeze({ ancho: 1600, calidad: 70, fps: 24, escala: 1, tope: 1920 }),
  maximo: Object.freeze({ ancho: 1920, calidad: 80, fps: 30, escala: 1.5, tope: 2560 }),
});

export const PERFIL_INICIAL: NombrePerfil = 'alto';

/** True when `nombre` names a profile of `PERFILES` (own keys only). */
export function esPerfil(nombre: unknown): nombre is NombrePerfil {
  return typeof nombre === 'string' && Object.prototype.hasOwnProperty.call(PERFILES, nombre);
}
