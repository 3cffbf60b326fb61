// Local cipher for secrets at rest: AES-256-GCM under a random key kept in an owner-only file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Name of the key file inside the cipher's folder. */
export const ARCHIVO_CLAVE_LOCAL = 'clave-local';

const BYTES_CLAVE = 32;
const BYTES_IV = 12;
const BYTES_ETIQUETA = 16;

/** The local cipher: `cifrar` gives IV (12 bytes) + tag (16 bytes) + ciphertext; `descifrar` throws on any tampering. */
export interface CifradoLocal {
  disponible(): boolean;
  cifrar(texto: string): Buffer;
  descifrar(bytes: Uint8Array): string;
}

function esError(e: unknown, codigo: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === codigo;
}

function cifrarConClave(clave: Uint8Array, texto: string): Buffer {
  if (typeof texto !== 'string') throw new TypeError('Solo se cifra texto.');
  const iv = randomBytes(BYTES_IV);
  const cifrador = createCipheriv('aes-256-gcm', clave, iv, { authTagLength: BYTES_ETIQUETA });
  const cuerpo = Buffer.concat([cifrador.update(texto, 'utf8'), cifrador.final()]);
  return Buffer.concat([iv, cifrador.getAuthTag(), cuerpo]);
}

function descifrarConClave(clave: Uint8Array, bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < BYTES_IV + BYTES_ETIQUETA) throw new Error('Datos cifrados no válidos.');
  const datos = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const descifrador = createDecipheriv('aes-256-gcm', clave, datos.subarray(0, BYTES_IV), { authTagLength: BYTES_ETIQUETA });
  descifrador.setAuthTag(datos.subarray(BYTES_IV, BYTES_IV + BYTES_ETIQUETA));
  return Buffer.concat([descifrador.update(datos.subarray(BYTES_IV + BYTES_ETIQUETA)), descifrador.final()]).toString('utf8');
}

/** The same cipher over a key kept elsewhere (the system keyring): its texts open with the key file's cipher and back. */
export function crearCifradoConClave(clave: Uint8Array): CifradoLocal {
  if (clave.length !== BYTES_CLAVE) throw new Error('La clave no tiene 32 bytes.');
  const propia = Buffer.from(clave);
  return {
    disponible: () => true,
    cifrar: (texto) => cifrarConClave(propia, texto),
    descifrar: (bytes) => descifrarConClave(propia, bytes),
  };
}

/** Creates the cipher whose key lives in `carpeta`. */
export function crearCifradoLocal(carpeta: string): CifradoLocal {
  const ruta = path.join(carpeta, ARCHIVO_CLAVE_LOCAL);

  function leerClave(): Buffer | null {
    let clave: Buffer;
    try {
      clave = fs.readFileSync(ruta);
    } catch (e) {
      if (esError(e, 'ENOENT')) return null;
      throw e;
    }
    if (clave.length !== BYTES_CLAVE) throw new Error('La clave local está dañada.');
    return clave;
  }

  /** Writes a new key so that the final name only ever holds a complete key; a lost race reads the winner's. */
  function crearClave(): Buffer {
    fs.mkdirSync(carpeta, { recursive: true, mode: 0o700 });
    const nueva = randomBytes(BYTES_CLAVE);
    const temporal = `${ruta}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = fs.openSync(temporal, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, nueva);
      fs.fsyncSync(fd);
    } catch (e) {
      fs.closeSync(fd);
      fs.rmSync(temporal, { force: true });
      throw e;
    }
    fs.closeSync(fd);
    let sinEnlaces = false;
    try {
      fs.linkSync(temporal, ruta);
    } catch (e) {
      sinEnlaces = !esError(e, 'EEXIST');
    }
    fs.rmSync(temporal, { force: true });
    if (sinEnlaces) return crearDirecto(nueva);
    const clave = leerClave();
    if (clave === null) throw new Error('La clave local no se pudo guardar.');
    return clave;
  }

  /** Exclusive create of the key file itself, where the file system has no hard links. */
  function crearDirecto(nueva: Buffer): Buffer {
    try {
      fs.writeFileSync(ruta, nueva, { flag: 'wx', mode: 0o600 });
      return nueva;
    } catch (e) {
      if (!esError(e, 'EEXIST')) throw e;
    }
    const clave = leerClave();
    if (clave === null) throw new Error('La clave local no se pudo leer.');
    return clave;
  }

  return {
    disponible() {
      try {
        if (leerClave() !== null) return true;
        fs.mkdirSync(carpeta, { recursive: true, mode: 0o700 });
        fs.accessSync(carpeta, fs.constants.W_OK | fs.constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },

    cifrar(texto) {
      return cifrarConClave(leerClave() ?? crearClave(), texto);
    },

    descifrar(bytes) {
      const clave = leerClave();
      if (clave === null) throw new Error('No hay clave local.');
      return descifrarConClave(clave, bytes);
    },
  };
}
