// The local pointer as the technician's viewer draws it: position as a fraction of what is seen, visibility and shape.
import { cargadorKoffi } from './gdi.js';
import { perezoso } from '../carga/perezoso.js';
import type { CargadorFfi, FuncionFfi } from './gdi.js';
import { fraccionDeCursor, idPrincipal, pantallasDelSistema } from './puro/pantallas.js';
import type { LectorPantallas, SistemaOperativo } from './puro/pantallas.js';
import type { Punto } from '../nucleo/tipos.js';

/** Standard Windows cursor resources and the shape name reported for each; any other cursor is an arrow. */
export const CURSORES_ESTANDAR: readonly (readonly [number, string])[] = Object.freeze([
  [32512, 'flecha'],
  [32513, 'texto'],
  [32514, 'espera'],
  [32650, 'espera'],
  [32515, 'cruz'],
  [32649, 'mano'],
  [32644, 'h'],
  [32645, 'v'],
  [32642, 'd1'],
  [32643, 'd2'],
  [32646, 'mover'],
  [32648, 'no'],
] as const);

/** Flag of CURSORINFO saying the cursor is shown. */
export const CURSOR_SHOWING = 0x1;

/** A reading of the Windows reader, in physical pixels. */
export interface LecturaCursorWindows {
  x: number;
  y: number;
  visible: boolean;
  forma: string;
}

/** The reading given to the agent. */
export interface LecturaCursor {
  x: number;
  y: number;
  dentro: boolean;
  forma: string;
  visible: boolean;
}

/** What the cursor needs of the desktop host: the displays and the pointer position. */
export interface AnfitrionCursor extends LectorPantallas {
  /** The pointer in the host's units (logical on Windows); null when unknown. May throw. */
  puntero(): Punto | null;
  /** Logical point to physical pixels; offered on Windows only. */
  puntoAFisico?(punto: Punto): Punto | null | undefined;
}

function clave(h: unknown): string | null {
  if (typeof h === 'bigint') return h === 0n ? null : h.toString();
  if (typeof h === 'number') return h === 0 ? null : BigInt(h).toString();
  return null;
}

/** The Windows reader through GetCursorInfo, or null outside Windows or when loading fails. */
export function crearLectorCursorWindows(
  plataforma: NodeJS.Platform = process.platform,
  cargador: CargadorFfi = cargadorKoffi,
  bytesPuntero = 8,
): (() => LecturaCursorWindows | null) | null {
  if (plataforma !== 'win32') return null;
  let leerInfo: FuncionFfi;
  const formas = new Map<string, string>();
  try {
    const user32 = cargador('user32.dll');
    leerInfo = user32.func('__stdcall', 'GetCursorInfo', 'bool', ['void *']);
    const cargarCursor = user32.func('__stdcall', 'LoadCursorW', 'uintptr_t', ['uintptr_t', 'uintptr_t']);
    for (const [id, forma] of CURSORES_ESTANDAR) {
      const k = clave(cargarCursor(0, id));
      if (k && !formas.has(k)) formas.set(k, forma);
    }
  } catch {
    return null;
  }
  // CURSORINFO: cbSize, flags, hCursor (pointer-sized, aligned), ptScreenPos.
  const desplazamientoCursor = 8;
  const desplazamientoPunto = desplazamientoCursor + bytesPuntero;
  const tamano = desplazamientoPunto + 8;
  return () => {
    const info = Buffer.alloc(tamano);
    info.writeUInt32LE(tamano, 0);
    try {
      if (!leerInfo(info)) return null;
    } catch {
      return null;
    }
    const flags = info.readUInt32LE(4);
    const h = bytesPuntero === 8 ? info.readBigUInt64LE(desplazamientoCursor) : info.readUInt32LE(desplazamientoCursor);
    const k = clave(h);
    return {
      x: info.readInt32LE(desplazamientoPunto),
      y: info.readInt32LE(desplazamientoPunto + 4),
      visible: (flags & CURSOR_SHOWING) !== 0,
      forma: (k && formas.get(k)) || 'flecha',
    };
  };
}

/** What the cursor reader is built from. */
export interface OpcionesCursor {
  anfitrion: AnfitrionCursor;
  plataforma: SistemaOperativo;
  registrar: (texto: string) => void;
  /** Creates the Windows reader; defaults to GetCursorInfo through koffi. */
  crearLector?: () => (() => LecturaCursorWindows | null) | null;
}

/** The cursor's operations. */
export interface Cursor {
  prepararLectorCursor(): void;
  leerCursor(pedida: string | null): LecturaCursor | null;
}

/** Builds the cursor reader over the host; nothing is loaded until it is prepared. */
export function crearCursor({ anfitrion, plataforma, registrar, crearLector }: OpcionesCursor): Cursor {
  const lectorWin = perezoso(crearLector ?? (() => crearLectorCursorWindows(plataforma)));

  function prepararLectorCursor(): void {
    if (lectorWin.estado() !== 'sin_probar') return;
    const lectorCursorWin = lectorWin.obtener();
    try {
      registrar(
        `Puntero del equipo: ${lectorCursorWin ? 'GetCursorInfo (posición y forma)' : 'posición que informa el escritorio, sin forma'}`,
      );
    } catch {
      // The log's failure does not change the reader.
    }
  }

  function puntoDelAnfitrion(): Punto | null {
    try {
      const p = anfitrion.puntero();
      if (!p) return null;
      if (plataforma === 'win32' && typeof anfitrion.puntoAFisico === 'function') {
        try {
          const f = anfitrion.puntoAFisico({ x: p.x, y: p.y });
          if (f && Number.isFinite(f.x) && Number.isFinite(f.y)) return { x: f.x, y: f.y };
        } catch {
          // Unconverted, as when the host offers no conversion.
        }
      }
      return { x: p.x, y: p.y };
    } catch {
      return null;
    }
  }

  function leerCursor(pedida: string | null): LecturaCursor | null {
    prepararLectorCursor();
    const pantallas = pantallasDelSistema(anfitrion, plataforma);
    if (pantallas.length === 0) return null;
    let forma = 'flecha';
    let visible = true;
    let punto: Punto | null = null;
    let lectura: LecturaCursorWindows | null = null;
    const lectorCursorWin = lectorWin.obtener();
    if (lectorCursorWin) {
      try {
        lectura = lectorCursorWin();
      } catch {
        lectura = null;
      }
    }
    if (lectura) {
      punto = { x: lectura.x, y: lectura.y };
      forma = lectura.forma;
      visible = lectura.visible;
    } else {
      punto = puntoDelAnfitrion();
    }
    const fraccion = fraccionDeCursor(punto, pantallas, pedida, idPrincipal(anfitrion), plataforma);
    if (!fraccion) return null;
    return { x: fraccion.x, y: fraccion.y, dentro: fraccion.dentro, forma, visible };
  }

  return { prepararLectorCursor, leerCursor };
}
