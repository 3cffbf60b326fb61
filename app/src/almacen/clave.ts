// Where the store's key lives on Linux: the desktop's Secret Service when it answers, the key file beside the store otherwise.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ARCHIVO_CLAVE_LOCAL, crearCifradoConClave, crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { leerSecretoCifrado } from './almacen.js';
import type { Cifrado } from './almacen.js';
import { abrirLlavero } from './llavero.js';
import type { AbrirLlavero, Llavero } from './llavero.js';
import { mensajeDe } from '@auxen/compartido';

const BYTES_CLAVE = 32;
const LARGO_MOTIVO = 120;

/** Label of the keyring item, as the desktop's password manager shows it. */
export const ETIQUETA_CLAVE = 'Zorurivere KELM: clave del almacén local';

/** Attributes that find the key of the store kept in `carpeta`. */
export function atributosClave(carpeta: string): Record<string, string> {
  return { aplicacion: 'zorurivere-kelm', uso: 'clave-del-almacen', carpeta: path.resolve(carpeta) };
}

export interface OpcionesClaveAlmacen {
  carpeta: string;
  registrar: (texto: string) => void;
  abrir?: AbrirLlavero;
}

function mensaje(error: unknown): string {
  return mensajeDe(error).slice(0, LARGO_MOTIVO);
}

function leerArchivo(ruta: string): Buffer | null {
  try {
    const clave = fs.readFileSync(ruta);
    return clave.length === BYTES_CLAVE ? clave : null;
  } catch {
    return null;
  }
}

function abre(cifrado: Cifrado, secreto: Buffer | null): boolean {
  if (secreto === null) return false;
  try {
    cifrado.descifrar(secreto);
    return true;
  } catch {
    return false;
  }
}

/**
 * The cipher of the store in `carpeta`: its key in the Secret Service, moved there from the key file when one exists
 * (the file goes only after the keyring's copy reads back equal); the key file when the service is missing, slow,
 * locked or failing. A stored secret whose key file is gone waits for the keyring rather than being replaced.
 */
export async function prepararCifradoLinux({ carpeta, registrar, abrir = abrirLlavero }: OpcionesClaveAlmacen): Promise<Cifrado> {
  const rutaArchivo = path.join(carpeta, ARCHIVO_CLAVE_LOCAL);
  const local = crearCifradoLocal(carpeta);
  const esperaAlLlavero = (): boolean => leerSecretoCifrado(carpeta) !== null && !fs.existsSync(rutaArchivo);

  function respaldo(motivo: string): Cifrado {
    const espera = esperaAlLlavero() ? '; las credenciales guardadas esperan al llavero del sistema' : '';
    registrar(`Clave del almacén: archivo local (${motivo})${espera}`);
    return {
      disponible: () => !esperaAlLlavero() && local.disponible(),
      cifrar: (texto) => local.cifrar(texto),
      descifrar: (bytes) => local.descifrar(bytes),
    };
  }

  async function guardarComprobado(llavero: Llavero, atributos: Record<string, string>, clave: Buffer): Promise<void> {
    await llavero.guardar(atributos, ETIQUETA_CLAVE, clave);
    const copia = await llavero.leer(atributos);
    if (copia.estado !== 'ok' || !copia.valor.equals(clave)) throw new Error('la copia del llavero no coincide');
  }

  async function elegir(llavero: Llavero): Promise<Cifrado> {
    const atributos = atributosClave(carpeta);
    const lectura = await llavero.leer(atributos);
    if (lectura.estado === 'bloqueado') return respaldo('el llavero del sistema está bloqueado');
    const enLlavero = lectura.estado === 'ok' && lectura.valor.length === BYTES_CLAVE ? lectura.valor : null;
    const archivo = leerArchivo(rutaArchivo);
    const secreto = leerSecretoCifrado(carpeta);

    if (archivo !== null) {
      const iguales = enLlavero !== null && enLlavero.equals(archivo);
      const abreLaDelLlavero = enLlavero !== null && abre(crearCifradoConClave(enLlavero), secreto);
      if (iguales || !abreLaDelLlavero) {
        if (!iguales) await guardarComprobado(llavero, atributos, archivo);
        fs.rmSync(rutaArchivo, { force: true });
        registrar('Clave del almacén: llavero del sistema (la clave del archivo local pasó al llavero)');
        return crearCifradoConClave(archivo);
      }
    }
    if (enLlavero !== null) {
      registrar('Clave del almacén: llavero del sistema');
      return crearCifradoConClave(enLlavero);
    }
    const nueva = randomBytes(BYTES_CLAVE);
    await guardarComprobado(llavero, atributos, nueva);
    registrar('Clave del almacén: llavero del sistema (clave nueva)');
    return crearCifradoConClave(nueva);
  }

  let llavero: Llavero;
  try {
    llavero = await abrir();
  } catch (error) {
    return respaldo(`sin llavero del sistema: ${mensaje(error)}`);
  }
  try {
    return await elegir(llavero);
  } catch (error) {
    return respaldo(`el llavero del sistema falló: ${mensaje(error)}`);
  } finally {
    llavero.cerrar();
  }
}
