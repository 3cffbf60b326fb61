// Installer configuration "instalador.json" and the load-time constants that depend on it or on the environment.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Support phone numbers shown to the person; null when there is none. */
export interface Soporte {
  whatsapp: string | null;
  telefono: string | null;
}

/** The installer configuration, already checked: `servidor` is never empty. */
export interface ConfigInstalador {
  servidor: string;
  clave?: string;
  clave_firma?: string;
  cifrado?: string;
  soporte?: Partial<Soporte>;
}

/** Where the configuration is looked for: the installed resources folder first, then the folder above `fuente`. */
export interface CarpetasInstalador {
  recursos: string | null;
  fuente: string;
}

/** Name of the installer configuration file. */
export const ARCHIVO_INSTALADOR = 'instalador.json';

/** The maker's public service address, used when neither the store nor the installer names a server. */
export const SERVIDOR_PUBLICO = 'https://asistencia.kelm.cl/remoto';

/** A JSON object as read from outside. */
export type Datos = Record<string, unknown>;

/** True for a JSON object (not null, not an array). */
export function esObjeto(v: unknown): v is Datos {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An own field of a JSON object, never an inherited one. */
export function propio(objeto: Datos, campo: string): unknown {
  return Object.hasOwn(objeto, campo) ? objeto[campo] : undefined;
}

/** The text, or null when it is not a non-empty text. */
export function textoNoVacio(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The configuration held by `datos`, or null when it lacks a non-empty text `servidor`. */
export function configDe(datos: unknown): ConfigInstalador | null {
  if (!esObjeto(datos)) return null;
  const servidor = textoNoVacio(propio(datos, 'servidor'));
  if (servidor === null) return null;
  const config: ConfigInstalador = { servidor };
  const clave = textoNoVacio(propio(datos, 'clave'));
  if (clave !== null) config.clave = clave;
  const claveFirma = textoNoVacio(propio(datos, 'clave_firma'));
  if (claveFirma !== null) config.clave_firma = claveFirma;
  const cifrado = textoNoVacio(propio(datos, 'cifrado'));
  if (cifrado !== null) config.cifrado = cifrado;
  const soporte = propio(datos, 'soporte');
  if (esObjeto(soporte)) {
    config.soporte = {};
    const whatsapp = textoNoVacio(propio(soporte, 'whatsapp'));
    if (whatsapp !== null) config.soporte.whatsapp = whatsapp;
    const telefono = textoNoVacio(propio(soporte, 'telefono'));
    if (telefono !== null) config.soporte.telefono = telefono;
  }
  return config;
}

function leerArchivo(carpeta: string): ConfigInstalador | null {
  try {
    return configDe(JSON.parse(fs.readFileSync(path.join(carpeta, ARCHIVO_INSTALADOR), 'utf8')));
  } catch {
    return null;
  }
}

/** Reads the configuration now from the given folders: the first usable file wins; null when there is none. */
export function leerConfigInstalador({ recursos, fuente }: CarpetasInstalador): ConfigInstalador | null {
  const carpetas = [recursos, path.dirname(path.resolve(fuente))].filter((c): c is string => typeof c === 'string' && c !== '');
  for (const carpeta of carpetas) {
    const config = leerArchivo(carpeta);
    if (config !== null) return config;
  }
  return null;
}

/** The desktop shell's resources folder of the installed application; null outside the shell. */
function carpetaDeRecursos(): string | null {
  const ruta: unknown = Reflect.get(process, 'resourcesPath');
  return typeof ruta === 'string' && ruta !== '' ? ruta : null;
}

/** Where this process looks for the configuration: the installed resources folder, then the folder above `app/src`. */
export const CARPETAS_INSTALADOR: Readonly<CarpetasInstalador> = Object.freeze({
  recursos: carpetaDeRecursos(),
  fuente: fileURLToPath(new URL('..', import.meta.url)),
});

let leida: { config: ConfigInstalador | null } | null = null;

/** The configuration of this process, read on the first call only; later calls give the same answer. */
export function configInstalador(carpetas: CarpetasInstalador): ConfigInstalador | null {
  leida ??= { config: leerConfigInstalador(carpetas) };
  return leida.config;
}

/** The `version` field of the package description at `ruta`, or "0.0.0" when it cannot be read. */
export function leerVersion(ruta: string): string {
  try {
    const datos: unknown = JSON.parse(fs.readFileSync(ruta, 'utf8'));
    const version = esObjeto(datos) ? textoNoVacio(propio(datos, 'version')) : null;
    return version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The package description this copy was loaded from; an upgrade of the installed files replaces it. */
export const DESCRIPCION_INSTALADA = fileURLToPath(new URL('../../package.json', import.meta.url));

/** The application's version, as its package description declares it. */
export const VERSION = leerVersion(DESCRIPCION_INSTALADA);

/** The server used when no other is named: `AUXEN_SERVIDOR` when set and not empty, else the public service. */
export function servidorPorDefecto(env: NodeJS.ProcessEnv = process.env): string {
  return textoNoVacio(env.AUXEN_SERVIDOR) ?? SERVIDOR_PUBLICO;
}

/** The default server of this process, fixed when it loads. */
export const SERVIDOR_POR_DEFECTO = servidorPorDefecto(process.env);

/** The support contact: the installer's `soporte`, with `AUXEN_SOPORTE_WHATSAPP` and `AUXEN_SOPORTE_TELEFONO` on top. */
export function soporteDe(config: ConfigInstalador | null, env: NodeJS.ProcessEnv = process.env): Soporte {
  return {
    whatsapp: textoNoVacio(env.AUXEN_SOPORTE_WHATSAPP) ?? config?.soporte?.whatsapp ?? null,
    telefono: textoNoVacio(env.AUXEN_SOPORTE_TELEFONO) ?? config?.soporte?.telefono ?? null,
  };
}
