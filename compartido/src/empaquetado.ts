// Binary messages: a JPEG frame or its changed areas, the local pointer or clipboard text from the agent, and file chunks both ways.
import { idArchivoValido, TAMANO_TROZO, TROZOS_MAXIMOS } from './transferencia.js';
import { idSesionValido } from './validacion.js';

/** First byte of each binary message kind. */
export const TIPO_BINARIO = Object.freeze({ fotograma: 1, cursor: 2, texto: 3, trozo: 4, zonas: 5 } as const);

/** Name of each binary message kind. */
export type TipoBinario = keyof typeof TIPO_BINARIO;

/** Longest pointer shape name, in UTF-8 bytes. */
export const FORMA_CURSOR_MAX_BYTES = 32;

const ESCALA_CURSOR = 65_535;
const CABECERA_CURSOR = 5;
const CABECERA_FOTOGRAMA = 4;
const NOMBRES_TIPO: readonly (TipoBinario | undefined)[] = [undefined, 'fotograma', 'cursor', 'texto', 'trozo', 'zonas'];
const CABECERA_ZONAS = 15;
const CABECERA_COPIA = 6;
const CABECERA_ZONA = 12;
/** Most areas one frame may carry. */
export const ZONAS_MAX = 256;

const codificador = new TextEncoder();
const decodificador = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The local pointer as packed: fractions of what the viewer sees, its shape name and whether it shows. */
export interface CursorEmpaquetable {
  x: number;
  y: number;
  forma: string;
  visible: boolean;
}

/** One changed area of a frame: where it goes on the viewer's picture and its JPEG. */
export interface Zona {
  x: number;
  y: number;
  ancho: number;
  alto: number;
  jpeg: Uint8Array;
}

/** Rows `origen` .. `origen + alto − 1` of the previous picture, the whole width, moved to start at row `destino` (a scroll). */
export interface Copia {
  origen: number;
  destino: number;
  alto: number;
}

/** A frame as the areas that changed, on a picture of `ancho` × `alto`, painted after the copy when there is one. */
export interface FotogramaPorZonas {
  ancho: number;
  alto: number;
  copia?: Copia | null;
  zonas: readonly Zona[];
}

/** One unpacked binary message. */
export type MensajeBinario =
  | { tipo: 'fotograma'; sesion: string; numero: number; jpeg: Uint8Array }
  | { tipo: 'cursor'; sesion: string; x: number; y: number; forma: string; visible: boolean }
  | { tipo: 'texto'; sesion: string; texto: string }
  | { tipo: 'trozo'; sesion: string; id: string; n: number; datos: Uint8Array }
  | { tipo: 'zonas'; sesion: string; numero: number; base: number; ancho: number; alto: number; copia: Copia | null; zonas: Zona[] };

/** What a relay needs of a binary message: its kind and its session. */
export interface CabeceraBinaria {
  tipo: TipoBinario;
  sesion: string;
}

function cabecera(tipo: number, sesion: string, resto: number): { bytes: Uint8Array; inicio: number } {
  if (!idSesionValido(sesion)) throw new TypeError('identificador de sesión inválido');
  const bytes = new Uint8Array(2 + sesion.length + resto);
  bytes[0] = tipo;
  bytes[1] = sesion.length;
  // Valid session ids are ASCII, one byte per character.
  for (let i = 0; i < sesion.length; i++) bytes[2 + i] = sesion.charCodeAt(i);
  return { bytes, inicio: 2 + sesion.length };
}

/**
 * JPEG frame number `numero` (1 for the first frame of the session) for `sesion`; throws a TypeError
 * when `sesion` is not a valid session id or `numero` is not a whole number 0..2^32-1.
 */
export function empaquetarFotograma(sesion: string, jpeg: Uint8Array, numero: number): Uint8Array {
  if (!Number.isInteger(numero) || numero < 0 || numero > 0xffff_ffff) throw new TypeError('número de fotograma inválido');
  const { bytes, inicio } = cabecera(TIPO_BINARIO.fotograma, sesion, CABECERA_FOTOGRAMA + jpeg.length);
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(inicio, numero);
  bytes.set(jpeg, inicio + CABECERA_FOTOGRAMA);
  return bytes;
}

function esEntero(v: number, max: number): boolean {
  return Number.isInteger(v) && v >= 0 && v <= max;
}

function zonaValida(z: Zona, ancho: number, alto: number): boolean {
  return (
    z !== null && typeof z === 'object' && esEntero(z.x, 0xffff) && esEntero(z.y, 0xffff) && esEntero(z.ancho, 0xffff) &&
    esEntero(z.alto, 0xffff) && z.ancho > 0 && z.alto > 0 && z.x + z.ancho <= ancho && z.y + z.alto <= alto &&
    z.jpeg instanceof Uint8Array && z.jpeg.length > 0
  );
}

function copiaValida(c: Copia, alto: number): boolean {
  return (
    c !== null && typeof c === 'object' && esEntero(c.origen, 0xffff) && esEntero(c.destino, 0xffff) && esEntero(c.alto, 0xffff) &&
    c.alto > 0 && c.origen !== c.destino && c.origen + c.alto <= alto && c.destino + c.alto <= alto
  );
}

/**
 * Frame `numero` as the areas that changed since frame `base` (0 < base < numero): painted over any picture
 * the viewer holds from frame `base` onwards, it gives frame `numero`. With a copy, `base` is the frame just before
 * (`numero − 1`), whose very picture the copy moves, and the areas may be none. Throws a TypeError for an invalid
 * session id, numbers, size (1..65 535 each way), copy or area (outside the picture, empty, no JPEG), or more than
 * `ZONAS_MAX` areas.
 */
export function empaquetarZonas(sesion: string, numero: number, base: number, fotograma: FotogramaPorZonas): Uint8Array {
  if (!esEntero(numero, 0xffff_ffff) || !esEntero(base, 0xffff_ffff) || base < 1 || base >= numero) throw new TypeError('número de fotograma inválido');
  const { ancho, alto, zonas } = fotograma;
  const copia = fotograma.copia ?? null;
  if (!esEntero(ancho, 0xffff) || !esEntero(alto, 0xffff) || ancho < 1 || alto < 1) throw new TypeError('tamaño de fotograma inválido');
  if (copia && (!copiaValida(copia, alto) || base !== numero - 1)) throw new TypeError('copia inválida');
  if (!Array.isArray(zonas) || zonas.length < (copia ? 0 : 1) || zonas.length > ZONAS_MAX) throw new TypeError('número de zonas inválido');
  let largo = CABECERA_ZONAS + (copia ? CABECERA_COPIA : 0);
  for (const z of zonas) {
    if (!zonaValida(z, ancho, alto)) throw new TypeError('zona inválida');
    largo += CABECERA_ZONA + z.jpeg.length;
  }
  const { bytes, inicio } = cabecera(TIPO_BINARIO.zonas, sesion, largo);
  const vista = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  vista.setUint32(inicio, numero);
  vista.setUint32(inicio + 4, base);
  vista.setUint16(inicio + 8, ancho);
  vista.setUint16(inicio + 10, alto);
  bytes[inicio + 12] = copia ? 1 : 0;
  vista.setUint16(inicio + 13, zonas.length);
  let i = inicio + CABECERA_ZONAS;
  if (copia) {
    vista.setUint16(i, copia.origen);
    vista.setUint16(i + 2, copia.destino);
    vista.setUint16(i + 4, copia.alto);
    i += CABECERA_COPIA;
  }
  for (const z of zonas) {
    vista.setUint16(i, z.x);
    vista.setUint16(i + 2, z.y);
    vista.setUint16(i + 4, z.ancho);
    vista.setUint16(i + 6, z.alto);
    vista.setUint32(i + 8, z.jpeg.length);
    bytes.set(z.jpeg, i + CABECERA_ZONA);
    i += CABECERA_ZONA + z.jpeg.length;
  }
  return bytes;
}

function zonasDe(sesion: string, carga: Uint8Array): MensajeBinario | null {
  if (carga.length < CABECERA_ZONAS) return null;
  const vista = new DataView(carga.buffer, carga.byteOffset, carga.byteLength);
  const numero = vista.getUint32(0);
  const base = vista.getUint32(4);
  const ancho = vista.getUint16(8);
  const alto = vista.getUint16(10);
  const copias = carga[12];
  const n = vista.getUint16(13);
  if (base < 1 || base >= numero || ancho < 1 || alto < 1 || (copias !== 0 && copias !== 1) || n < 1 - copias || n > ZONAS_MAX) return null;
  let i = CABECERA_ZONAS;
  let copia: Copia | null = null;
  if (copias === 1) {
    if (carga.length < i + CABECERA_COPIA) return null;
    copia = { origen: vista.getUint16(i), destino: vista.getUint16(i + 2), alto: vista.getUint16(i + 4) };
    if (!copiaValida(copia, alto) || base !== numero - 1) return null;
    i += CABECERA_COPIA;
  }
  const zonas: Zona[] = [];
  for (let k = 0; k < n; k++) {
    if (i + CABECERA_ZONA > carga.length) return null;
    const largo = vista.getUint32(i + 8);
    if (largo < 1 || i + CABECERA_ZONA + largo > carga.length) return null;
    const z = { x: vista.getUint16(i), y: vista.getUint16(i + 2), ancho: vista.getUint16(i + 4), alto: vista.getUint16(i + 6), jpeg: carga.subarray(i + CABECERA_ZONA, i + CABECERA_ZONA + largo) };
    if (!zonaValida(z, ancho, alto)) return null;
    zonas.push(z);
    i += CABECERA_ZONA + largo;
  }
  return i === carga.length ? { tipo: 'zonas', sesion, numero, base, ancho, alto, copia, zonas } : null;
}

function fraccion16(valor: number): number {
  if (!Number.isFinite(valor)) return 0;
  return Math.round(Math.min(1, Math.max(0, valor)) * ESCALA_CURSOR);
}

/** The pointer for `sesion` (x, y held within 0..1, shape cut to 32 UTF-8 bytes); throws a TypeError for an invalid session id. */
export function empaquetarCursor(sesion: string, cursor: CursorEmpaquetable): Uint8Array {
  const forma = new Uint8Array(FORMA_CURSOR_MAX_BYTES);
  // encodeInto writes whole characters only, so the cut never splits one.
  const { written } = codificador.encodeInto(typeof cursor.forma === 'string' ? cursor.forma : '', forma);
  const { bytes, inicio } = cabecera(TIPO_BINARIO.cursor, sesion, CABECERA_CURSOR + written);
  const vista = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  vista.setUint16(inicio, fraccion16(cursor.x));
  vista.setUint16(inicio + 2, fraccion16(cursor.y));
  bytes[inicio + 4] = cursor.visible === true ? 1 : 0;
  bytes.set(forma.subarray(0, written), inicio + CABECERA_CURSOR);
  return bytes;
}

/** Clipboard text for `sesion`, as UTF-8; throws a TypeError for an invalid session id. */
export function empaquetarTexto(sesion: string, texto: string): Uint8Array {
  const utf8 = codificador.encode(texto);
  const { bytes, inicio } = cabecera(TIPO_BINARIO.texto, sesion, utf8.length);
  bytes.set(utf8, inicio);
  return bytes;
}

/**
 * File chunk `n` (0-based) of transfer `id` for `sesion`: after the session, one byte with the id's
 * length, the id in ASCII, `n` as uint32 big-endian, then the chunk's bytes. Throws a TypeError when
 * the session id, the transfer id, `n` or the size (more than one chunk) is not valid.
 */
export function empaquetarTrozo(sesion: string, id: string, n: number, datos: Uint8Array): Uint8Array {
  if (!idArchivoValido(id)) throw new TypeError('identificador de archivo inválido');
  if (!Number.isInteger(n) || n < 0 || n >= TROZOS_MAXIMOS) throw new TypeError('número de trozo inválido');
  if (!(datos instanceof Uint8Array) || datos.length > TAMANO_TROZO) throw new TypeError('trozo demasiado grande');
  const { bytes, inicio } = cabecera(TIPO_BINARIO.trozo, sesion, 1 + id.length + 4 + datos.length);
  bytes[inicio] = id.length;
  for (let i = 0; i < id.length; i++) bytes[inicio + 1 + i] = id.charCodeAt(i);
  const tras = inicio + 1 + id.length;
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(tras, n);
  bytes.set(datos, tras + 4);
  return bytes;
}

function textoAscii(bytes: Uint8Array, desde: number, largo: number): string {
  let texto = '';
  for (let i = 0; i < largo; i++) texto += String.fromCharCode(bytes[desde + i] ?? 0);
  return texto;
}

function trozoDe(sesion: string, carga: Uint8Array): MensajeBinario | null {
  const largo = carga[0] ?? 0;
  if (largo < 1 || largo > 64 || carga.length < 1 + largo + 4) return null;
  const id = textoAscii(carga, 1, largo);
  if (!idArchivoValido(id)) return null;
  const n = new DataView(carga.buffer, carga.byteOffset, carga.byteLength).getUint32(1 + largo);
  const datos = carga.subarray(1 + largo + 4);
  if (n >= TROZOS_MAXIMOS || datos.length > TAMANO_TROZO) return null;
  return { tipo: 'trozo', sesion, id, n, datos };
}

function sesionDe(bytes: Uint8Array, largo: number): string | null {
  const sesion = textoAscii(bytes, 2, largo);
  return idSesionValido(sesion) ? sesion : null;
}

function desempaquetarBytes(bytes: Uint8Array): MensajeBinario | null {
  if (bytes.length < 2) return null;
  const tipo = bytes[0];
  const largo = bytes[1] ?? 0;
  if (largo < 8 || largo > 64 || bytes.length < 2 + largo) return null;
  const sesion = sesionDe(bytes, largo);
  if (sesion === null) return null;
  const carga = bytes.subarray(2 + largo);
  switch (tipo) {
    case TIPO_BINARIO.fotograma: {
      if (carga.length <= CABECERA_FOTOGRAMA) return null;
      const numero = new DataView(carga.buffer, carga.byteOffset, carga.byteLength).getUint32(0);
      return { tipo: 'fotograma', sesion, numero, jpeg: carga.subarray(CABECERA_FOTOGRAMA) };
    }
    case TIPO_BINARIO.cursor: {
      if (carga.length < CABECERA_CURSOR || carga.length > CABECERA_CURSOR + FORMA_CURSOR_MAX_BYTES) return null;
      const visible = carga[4];
      if (visible !== 0 && visible !== 1) return null;
      const vista = new DataView(carga.buffer, carga.byteOffset, carga.byteLength);
      const forma = decodificador.decode(carga.subarray(CABECERA_CURSOR));
      return {
        tipo: 'cursor',
        sesion,
        x: vista.getUint16(0) / ESCALA_CURSOR,
        y: vista.getUint16(2) / ESCALA_CURSOR,
        forma,
        visible: visible === 1,
      };
    }
    case TIPO_BINARIO.texto:
      return { tipo: 'texto', sesion, texto: decodificador.decode(carga) };
    case TIPO_BINARIO.trozo:
      return trozoDe(sesion, carga);
    case TIPO_BINARIO.zonas:
      return zonasDe(sesion, carga);
    default:
      return null;
  }
}

function comoBytes(bytes: unknown): Uint8Array | null {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  return null;
}

/**
 * Kind and session of a binary message, for a relay that forwards it untouched; the whole header of a
 * chunk (transfer id, index, size) is checked too, but no payload is decoded. Null when malformed. Never throws.
 */
export function leerCabecera(bytes: unknown): CabeceraBinaria | null {
  try {
    const b = comoBytes(bytes);
    if (b === null || b.length < 2) return null;
    const tipo = NOMBRES_TIPO[b[0] ?? 0];
    const largo = b[1] ?? 0;
    if (tipo === undefined || largo < 8 || largo > 64 || b.length < 2 + largo) return null;
    const sesion = sesionDe(b, largo);
    if (sesion === null) return null;
    if (tipo === 'trozo' && trozoDe(sesion, b.subarray(2 + largo)) === null) return null;
    return { tipo, sesion };
  } catch {
    return null;
  }
}

/**
 * The message in `bytes` (a Uint8Array, or an ArrayBuffer as browsers deliver it), or null when
 * anything is malformed: unknown kind, bad session id, short cursor, invalid UTF-8, a chunk's bad
 * header or oversize. The frame's `jpeg` and the chunk's `datos` are views into `bytes`, not copies. Never throws.
 */
export function desempaquetar(bytes: unknown): MensajeBinario | null {
  try {
    const b = comoBytes(bytes);
    return b === null ? null : desempaquetarBytes(b);
  } catch {
    return null;
  }
}
