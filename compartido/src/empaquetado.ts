// Binary messages: a JPEG frame, the local pointer or clipboard text from the agent, and file chunks both ways.
import { idArchivoValido, TAMANO_TROZO, TROZOS_MAXIMOS } from './transferencia.js';
import { idSesionValido } from './validacion.js';

/** First byte of each binary message kind. */
export const TIPO_BINARIO = Object.freeze({ fotograma: 1, cursor: 2, texto: 3, trozo: 4 } as const);

/** Name of each binary message kind. */
export type TipoBinario = keyof typeof TIPO_BINARIO;

/** Longest pointer shape name, in UTF-8 bytes. */
export const FORMA_CURSOR_MAX_BYTES = 32;

const ESCALA_CURSOR = 65_535;
const CABECERA_CURSOR = 5;
const CABECERA_FOTOGRAMA = 4;
const NOMBRES_TIPO: readonly (TipoBinario | undefined)[] = [undefined, 'fotograma', 'cursor', 'texto', 'trozo'];

const codificador = new TextEncoder();
const decodificador = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The local pointer as packed: fractions of what the viewer sees, its shape name and whether it shows. */
export interface CursorEmpaquetable {
  x: number;
  y: number;
  forma: string;
  visible: boolean;
}

/** One unpacked binary message. */
export type MensajeBinario =
  | { tipo: 'fotograma'; sesion: string; numero: number; jpeg: Uint8Array }
  | { tipo: 'cursor'; sesion: string; x: number; y: number; forma: string; visible: boolean }
  | { tipo: 'texto'; sesion: string; texto: string }
  | { tipo: 'trozo'; sesion: string; id: string; n: number; datos: Uint8Array };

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
