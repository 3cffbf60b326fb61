// Base64 of byte arrays and random ids, for the page and its tests (atob, btoa and getRandomValues exist in both).
import { esBase64 } from '@auxen/compartido/colaboracion';

const PASO = 0x8000;

/** Standard padded Base64 of the bytes. */
export function aBase64(bytes: Uint8Array): string {
  let binario = '';
  for (let i = 0; i < bytes.length; i += PASO) binario += String.fromCharCode(...bytes.subarray(i, i + PASO));
  return btoa(binario);
}

/** The bytes of a standard padded Base64 text, or null when it is not one. */
export function deBase64(texto: unknown): Uint8Array<ArrayBuffer> | null {
  if (!esBase64(texto)) return null;
  try {
    const binario = atob(texto);
    const bytes = new Uint8Array(binario.length);
    for (let i = 0; i < binario.length; i++) bytes[i] = binario.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Lower-case hex of the bytes. */
export function aHex(bytes: Uint8Array): string {
  let texto = '';
  for (const b of bytes) texto += b.toString(16).padStart(2, '0');
  return texto;
}

/** A random id of `bytes` random bytes in base64url, after `prefijo`. */
export function idAleatorio(prefijo = '', bytes = 12): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  return prefijo + aBase64(b).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
