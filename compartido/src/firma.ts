// Ed25519 signatures over UTF-8 text, with raw 32-byte public keys carried as Base64.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';

const PREFIJO_SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const BYTES_CLAVE = 32;
const BYTES_FIRMA = 64;

/** A freshly generated key pair: the raw public key in Base64 and the private key as PKCS#8 PEM. */
export interface ParDeClaves {
  publica: string;
  privada: string;
}

/** Standard padded Base64 decoded only when it re-encodes to exactly the same text. */
function base64Estricto(texto: unknown, bytes: number): Buffer | null {
  if (typeof texto !== 'string' || texto.length !== 4 * Math.ceil(bytes / 3)) return null;
  const datos = Buffer.from(texto, 'base64');
  return datos.length === bytes && datos.toString('base64') === texto ? datos : null;
}

function clavePublica(clave: unknown): KeyObject | null {
  const cruda = base64Estricto(clave, BYTES_CLAVE);
  if (cruda === null) return null;
  try {
    return createPublicKey({ key: Buffer.concat([PREFIJO_SPKI_ED25519, cruda]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** True only when `firma` (Base64, 64 bytes) is an Ed25519 signature of exactly `texto` under `clave` (Base64, 32 raw bytes). */
export function verificarFirma(texto: unknown, firma: unknown, clave: unknown): boolean {
  if (typeof texto !== 'string') return false;
  const bytesFirma = base64Estricto(firma, BYTES_FIRMA);
  const publica = clavePublica(clave);
  if (bytesFirma === null || publica === null) return false;
  try {
    return verify(null, Buffer.from(texto, 'utf8'), publica, bytesFirma);
  } catch {
    return false;
  }
}

/** Signs the UTF-8 bytes of `texto` with an Ed25519 private key (PEM or key object); Base64 of the 64-byte signature. */
export function firmar(texto: string, clavePrivada: string | KeyObject): string {
  const clave = typeof clavePrivada === 'string' ? createPrivateKey(clavePrivada) : clavePrivada;
  return sign(null, Buffer.from(texto, 'utf8'), clave).toString('base64');
}

/** Generates an Ed25519 key pair for signing scripts and manifests. */
export function generarParDeClaves(): ParDeClaves {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const spki = publicKey.export({ format: 'der', type: 'spki' });
  return {
    publica: spki.subarray(PREFIJO_SPKI_ED25519.length).toString('base64'),
    privada: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}
