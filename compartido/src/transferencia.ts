// File-transfer constants and field rules shared by the validators and the transfer engines.

/** Bytes of every chunk except the last. */
export const TAMANO_TROZO = 65_536;

/** Largest file accepted in either direction (2 GiB). */
export const TAMANO_MAXIMO_ARCHIVO = 2_147_483_648;

/** Chunks of the largest file: a chunk's index is below this, an acknowledgement at most this. */
export const TROZOS_MAXIMOS = Math.ceil(TAMANO_MAXIMO_ARCHIVO / TAMANO_TROZO);

/** The receiver acknowledges after every this many chunks. */
export const ACK_CADA_TROZOS = 4;

/** Chunks the sender may have sent and not yet had acknowledged. */
export const VENTANA_TROZOS = 16;

const ID_ARCHIVO = /^[A-Za-z0-9_-]{1,64}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** True for a transfer id: 1 to 64 characters of A-Z a-z 0-9 _ -. */
export function idArchivoValido(id: unknown): id is string {
  return typeof id === 'string' && ID_ARCHIVO.test(id);
}

/** True for a SHA-256 digest written as 64 lowercase hexadecimal characters. */
export function esSha256Hex(valor: unknown): valor is string {
  return typeof valor === 'string' && SHA256_HEX.test(valor);
}
