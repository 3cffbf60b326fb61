// Pure pieces of the updater: versions, platform keys, the download base and the signed manifest's verification.
import { createPublicKey, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { esRedPrivada } from '../inscripcion/puro/red.js';

export const FORMATO = 1;
/** Greatest installer size accepted (600 MiB). */
export const MAX_BYTES = 600 * 1024 * 1024;
export const MAX_MANIFIESTO = 16 * 1024;
export const MAX_FIRMA = 1024;
/** The fixed DER head of an Ed25519 public key (RFC 8410). */
export const PREFIJO_SPKI = Buffer.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);
export const ARCHIVO_MANIFIESTO = 'actualizacion.json';
export const ARCHIVO_FIRMA = 'actualizacion.firma';

/** One installer as the manifest signs it. */
export interface EntradaInstalador {
  archivo: string;
  sha256: string;
  bytes: number;
}

export interface Manifiesto {
  formato: 1;
  version: string;
  archivos: Record<string, EntradaInstalador>;
}

/** A trusted key: the Base64 text of its 32 raw bytes, or the key already read. */
export type ClaveConfiable = string | KeyObject;

/** "a.b.c": three groups of 1 to 4 decimal digits, nothing else. */
export function esVersion(v: unknown): v is string {
  return typeof v === 'string' && /^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(v);
}

/** −1, 0 or 1 over the first three groups; a missing or unreadable group counts as 0. */
export function compararVersiones(a: string, b: string): -1 | 0 | 1 {
  const grupos = (v: string) => String(v).split('.');
  const x = grupos(a);
  const y = grupos(b);
  for (let i = 0; i < 3; i++) {
    const m = Number.parseInt(x[i] ?? '', 10) || 0;
    const n = Number.parseInt(y[i] ?? '', 10) || 0;
    if (m !== n) return m < n ? -1 : 1;
  }
  return 0;
}

/** The public key written as the Base64 of its 32 raw bytes. */
export function claveDesdeBase64(b64: string): KeyObject {
  const crudo = Buffer.from(String(b64), 'base64');
  if (crudo.length !== 32) throw new Error('clave de actualización inválida');
  return createPublicKey({ key: Buffer.concat([PREFIJO_SPKI, crudo]), format: 'der', type: 'spki' });
}

/** The manifest's key for this computer's installer, or null where the system receives no automatic updates. */
export function clavePlataforma(plataforma: string, arquitectura: string): string | null {
  if (plataforma === 'win32') return 'windows';
  if (plataforma === 'darwin') return arquitectura === 'arm64' ? 'mac-apple' : arquitectura === 'x64' ? 'mac-intel' : null;
  return null;
}

/** Scheme, host and port of the server address, and "/descargas/": the server's path is dropped. */
export function urlDeDescargas(servidor: string): string {
  let url: URL;
  try {
    url = new URL(servidor);
  } catch {
    throw new Error('el servidor debe usar https');
  }
  const aceptable = url.protocol === 'https:' || (url.protocol === 'http:' && esRedPrivada(url.hostname));
  if (!aceptable) throw new Error('el servidor debe usar https');
  return `${url.protocol}//${url.host}/descargas/`;
}

const NOMBRE_ARCHIVO = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

function esEntrada(e: unknown): e is EntradaInstalador {
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return false;
  const { archivo, sha256, bytes } = e as Record<string, unknown>;
  return (
    typeof archivo === 'string' &&
    NOMBRE_ARCHIVO.test(archivo) &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(sha256) &&
    typeof bytes === 'number' &&
    Number.isInteger(bytes) &&
    bytes >= 1 &&
    bytes <= MAX_BYTES
  );
}

function verificaCon(clave: ClaveConfiable, carga: Buffer, firma: Buffer): boolean {
  try {
    return verify(null, carga, typeof clave === 'string' ? claveDesdeBase64(clave) : clave, firma);
  } catch {
    return false;
  }
}

/** The manifest, once its signature over the exact bytes holds with a trusted key and its content follows the rules. */
export function verificarManifiesto(carga: Uint8Array, firma: string, claves: readonly ClaveConfiable[]): Manifiesto {
  const bytesFirma = Buffer.from(String(firma).trim(), 'base64');
  if (claves.length === 0) throw new Error('esta aplicación no trae claves de actualización');
  if (bytesFirma.length !== 64) throw new Error('firma con formato inválido');
  const datos = Buffer.from(carga.buffer, carga.byteOffset, carga.byteLength);
  if (!claves.some((c) => verificaCon(c, datos, bytesFirma))) throw new Error('la firma del manifiesto no es válida');
  let m: unknown;
  try {
    m = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(datos));
  } catch {
    throw new Error('manifiesto ilegible');
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m) || (m as { formato?: unknown }).formato !== FORMATO) {
    throw new Error('formato de manifiesto no reconocido');
  }
  const { version, archivos } = m as Record<string, unknown>;
  if (!esVersion(version)) throw new Error('versión del manifiesto inválida');
  if (typeof archivos !== 'object' || archivos === null || Array.isArray(archivos)) throw new Error('el manifiesto no lista archivos');
  const entradas = Object.entries(archivos).map(([clave, entrada]): [string, EntradaInstalador] => {
    if (!esEntrada(entrada)) throw new Error(`entrada inválida en el manifiesto: ${clave}`);
    return [clave, { archivo: entrada.archivo, sha256: entrada.sha256, bytes: entrada.bytes }];
  });
  return { formato: FORMATO, version, archivos: Object.fromEntries(entradas) };
}
