// Binary messages from the agent to the server: one JPEG frame, the local pointer, or clipboard text.
import { idSesionValido } from './validacion.js';

/** First byte of each binary message kind. */
export const TIPO_BINARIO = Object.freeze({ fotograma: 1, cursor: 2, texto: 3 } as const);

/** Longest pointer shape name, in UTF-8 bytes. */
export const FORMA_CURSOR_MAX_BYTES = 32;

const ESCALA_CURSOR = 65_535;
const CABECERA_CURSOR = 5;
const CABECERA_FOTOGRAMA = 4;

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
  | { tipo: 'texto'; sesion: string; texto: string };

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

function sesionDe(bytes: Uint8Array, largo: number): string | null {
  let sesion = '';
  for (let i = 0; i < largo; i++) sesion += String.fromCharCode(bytes[2 + i] ?? 0);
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
    default:
      return null;
  }
}

/**
 * The message in `bytes` (a Uint8Array, or an ArrayBuffer as browsers deliver it), or null when
 * anything is malformed: unknown kind, bad session id, short cursor, invalid UTF-8. The frame's
 * `jpeg` is a view into `bytes`, not a copy. Never throws.
 */
export function desempaquetar(bytes: unknown): MensajeBinario | null {
  try {
    if (bytes instanceof Uint8Array) return desempaquetarBytes(bytes);
    if (bytes instanceof ArrayBuffer) return desempaquetarBytes(new Uint8Array(bytes));
    return null;
  } catch {
    return null;
  }
}
