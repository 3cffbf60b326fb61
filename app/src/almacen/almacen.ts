// Local store: the one JSON file the agent keeps between runs, and the address rules for the server.
import fs from 'node:fs';
import path from 'node:path';

import type { Permisos } from '../nucleo/index.js';
import { esRedPrivada } from '../inscripcion/puro/red.js';

export { esRedPrivada };

/** Access permissions the person chose on this computer (the record the engine enforces). */
export type { Permisos };

/** The person's other choices, plus what the updater remembers. */
export interface Ajustes {
  modoAdministrador: boolean;
  actualizaciones: boolean;
  versionMasAlta: string | null;
}

/** Device credentials from enrolment, with the secret already decrypted. */
export interface Credenciales {
  equipo_id: string | number;
  numero: string | null;
  nombre: string | null;
  servidor: string | null;
  secreto: string;
}

/** What `guardarCredenciales` receives after a successful enrolment. */
export interface CredencialesNuevas {
  servidor: string;
  equipo_id: string | number;
  secreto: string;
  nombre: string;
  numero?: string | null;
}

/** Protected storage for the device secret, handed in by the shell. */
export interface Cifrado {
  disponible(): boolean;
  cifrar(texto: string): Uint8Array;
  descifrar(bytes: Uint8Array): string;
}

/** The store's operations; every one reads the file afresh. */
export interface Almacen {
  ruta: string;
  permisos(): Permisos;
  guardarPermisos(p: Partial<Record<keyof Permisos, unknown>>): Permisos;
  ajustes(): Ajustes;
  guardarAjustes(parcial: Partial<Ajustes>): Ajustes;
  servidor(): string | null;
  claveFirma(): string | null;
  guardarClaveFirma(clave: string): void;
  credenciales(): Credenciales | null;
  guardarCredenciales(c: CredencialesNuevas): void;
  olvidar(): void;
  /** True when the cipher can keep the device secret now (enrolment asks before contacting the server). */
  puedeGuardarSecretos(): boolean;
}

/** Permissions for every field the file does not hold. */
export const PERMISOS_INICIALES: Readonly<Permisos> = Object.freeze({
  diagnostico: true,
  pantalla: true,
  control: true,
  desatendido: false,
  scripts: false,
});

/** Settings for every field the file does not hold. */
export const AJUSTES_INICIALES: Readonly<Ajustes> = Object.freeze({
  modoAdministrador: false,
  actualizaciones: true,
  versionMasAlta: null,
});

/** Name of the store file inside its folder. */
export const ARCHIVO_ALMACEN = 'configuracion.json';

/** Message when the computer offers no way to keep the secret encrypted. */
export const SIN_CIFRADO = 'El sistema no puede guardar secretos de forma segura en este equipo.';

/** Message when the server address would send the device secret unprotected. */
export const SOLO_HTTPS = 'El servidor debe usar https (http solo se admite dentro de una red privada).';

const CAMPOS_PERMISOS = ['diagnostico', 'pantalla', 'control', 'desatendido', 'scripts'] as const;
const CAMPOS_CREDENCIALES = ['equipo_id', 'numero', 'secreto_cifrado', 'nombre'] as const;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type Datos = Record<string, unknown>;

function esObjeto(v: unknown): v is Datos {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function propio(objeto: Datos, campo: string): unknown {
  return Object.hasOwn(objeto, campo) ? objeto[campo] : undefined;
}

function textoONulo(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function cifradoDisponible(cifrado: Cifrado): boolean {
  try {
    return cifrado.disponible() === true;
  } catch {
    return false;
  }
}

/** Creates the store over "configuracion.json" in `carpeta`, with `cifrado` protecting the secret. */
export function crearAlmacen({ carpeta, cifrado }: { carpeta: string; cifrado: Cifrado }): Almacen {
  const ruta = path.join(carpeta, ARCHIVO_ALMACEN);
  const temporal = `${ruta}.tmp`;

  function leer(): Datos {
    try {
      const datos: unknown = JSON.parse(fs.readFileSync(ruta, 'utf8'));
      return esObjeto(datos) ? datos : {};
    } catch {
      return {};
    }
  }

  function escribir(datos: Datos): void {
    const creada = fs.mkdirSync(carpeta, { recursive: true, mode: 0o700 });
    if (creada !== undefined) {
      try {
        fs.chmodSync(carpeta, 0o700);
      } catch {
        // Systems without owner-only modes.
      }
    }
    fs.rmSync(temporal, { force: true });
    const fd = fs.openSync(temporal, 'wx', 0o600);
    try {
      try {
        fs.writeFileSync(fd, `${JSON.stringify(datos, null, 2)}\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporal, ruta);
    } catch (error) {
      fs.rmSync(temporal, { force: true });
      throw error;
    }
    try {
      fs.chmodSync(ruta, 0o600);
    } catch {
      // Systems without owner-only modes.
    }
  }

  function cambiar(cambio: (datos: Datos) => void): void {
    const datos = leer();
    cambio(datos);
    escribir(datos);
  }

  function permisos(): Permisos {
    const guardados = propio(leer(), 'permisos');
    const resultado: Permisos = { ...PERMISOS_INICIALES };
    if (esObjeto(guardados)) {
      for (const campo of CAMPOS_PERMISOS) {
        // Only the boolean true grants; a stored value of any other kind refuses.
        if (Object.hasOwn(guardados, campo)) resultado[campo] = guardados[campo] === true;
      }
    }
    return resultado;
  }

  function ajustes(): Ajustes {
    const guardados = propio(leer(), 'ajustes');
    const resultado: Ajustes = { ...AJUSTES_INICIALES };
    if (!esObjeto(guardados)) return resultado;
    const modo = propio(guardados, 'modoAdministrador');
    if (typeof modo === 'boolean') resultado.modoAdministrador = modo;
    const actualizaciones = propio(guardados, 'actualizaciones');
    if (typeof actualizaciones === 'boolean') resultado.actualizaciones = actualizaciones;
    const version = propio(guardados, 'versionMasAlta');
    if (typeof version === 'string' || version === null) resultado.versionMasAlta = version;
    return resultado;
  }

  return {
    ruta,
    permisos,

    guardarPermisos(p) {
      const dado: Datos = esObjeto(p) ? p : {};
      const nuevos = {} as Permisos;
      for (const campo of CAMPOS_PERMISOS) nuevos[campo] = propio(dado, campo) === true;
      cambiar((datos) => {
        datos.permisos = nuevos;
      });
      return { ...nuevos };
    },

    ajustes,

    guardarAjustes(parcial) {
      const dado: Datos = esObjeto(parcial) ? parcial : {};
      const cambios: Partial<Ajustes> = {};
      const modo = propio(dado, 'modoAdministrador');
      if (typeof modo === 'boolean') cambios.modoAdministrador = modo;
      const actualizaciones = propio(dado, 'actualizaciones');
      if (typeof actualizaciones === 'boolean') cambios.actualizaciones = actualizaciones;
      const version = propio(dado, 'versionMasAlta');
      if (typeof version === 'string' || version === null) cambios.versionMasAlta = version;
      cambiar((datos) => {
        const previos = propio(datos, 'ajustes');
        datos.ajustes = { ...(esObjeto(previos) ? previos : {}), ...cambios };
      });
      return ajustes();
    },

    servidor() {
      return textoONulo(propio(leer(), 'servidor'));
    },

    claveFirma() {
      return textoONulo(propio(leer(), 'clave_firma'));
    },

    guardarClaveFirma(clave) {
      const texto = String(clave);
      cambiar((datos) => {
        datos.clave_firma = texto;
      });
    },

    puedeGuardarSecretos: () => cifradoDisponible(cifrado),
    credenciales() {
      const datos = leer();
      const equipoId = propio(datos, 'equipo_id');
      const secretoCifrado = propio(datos, 'secreto_cifrado');
      const idValido = typeof equipoId === 'string' || (typeof equipoId === 'number' && Number.isFinite(equipoId));
      if (!idValido || typeof secretoCifrado !== 'string' || !BASE64.test(secretoCifrado)) return null;
      if (!cifradoDisponible(cifrado)) return null;
      let secreto: unknown;
      try {
        secreto = cifrado.descifrar(new Uint8Array(Buffer.from(secretoCifrado, 'base64')));
      } catch {
        return null;
      }
      if (typeof secreto !== 'string') return null;
      return {
        equipo_id: equipoId,
        numero: textoONulo(propio(datos, 'numero')),
        nombre: textoONulo(propio(datos, 'nombre')),
        servidor: textoONulo(propio(datos, 'servidor')),
        secreto,
      };
    },

    guardarCredenciales({ servidor, equipo_id, secreto, nombre, numero }) {
      if (!cifradoDisponible(cifrado)) throw new Error(SIN_CIFRADO);
      let cifrados: Uint8Array;
      try {
        cifrados = cifrado.cifrar(String(secreto));
      } catch {
        // The cipher's own error may quote what it was given.
        throw new Error(SIN_CIFRADO);
      }
      if (!(cifrados instanceof Uint8Array)) throw new Error(SIN_CIFRADO);
      const secretoCifrado = Buffer.from(cifrados.buffer, cifrados.byteOffset, cifrados.byteLength).toString('base64');
      cambiar((datos) => {
        datos.servidor = servidor;
        datos.equipo_id = equipo_id;
        datos.numero = numero ?? null;
        datos.nombre = nombre;
        datos.secreto_cifrado = secretoCifrado;
      });
    },

    olvidar() {
      cambiar((datos) => {
        for (const campo of CAMPOS_CREDENCIALES) delete datos[campo];
      });
    },
  };
}

/** The encrypted device secret held in the store of `carpeta`, or null; read before the store's cipher is chosen. */
export function leerSecretoCifrado(carpeta: string): Buffer | null {
  let datos: unknown;
  try {
    datos = JSON.parse(fs.readFileSync(path.join(carpeta, ARCHIVO_ALMACEN), 'utf8'));
  } catch {
    return null;
  }
  const secreto = esObjeto(datos) ? propio(datos, 'secreto_cifrado') : undefined;
  return typeof secreto === 'string' && secreto !== '' && BASE64.test(secreto) ? Buffer.from(secreto, 'base64') : null;
}

/** Address of the live channel under the server's base address; https only, http only towards a private host. */
export function urlDeAgente(servidor: string): string {
  const url = new URL(servidor);
  let esquema: string;
  if (url.protocol === 'https:') esquema = 'wss:';
  else if (url.protocol === 'http:' && esRedPrivada(url.hostname)) esquema = 'ws:';
  else throw new Error(SOLO_HTTPS);
  return `${esquema}//${url.host}${url.pathname.replace(/\/+$/, '')}/ws/agente`;
}
