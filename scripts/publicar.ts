// Release tool: signs an update manifest with the offline update key and publishes it with its installers in a server's downloads folder.
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Platform keys an installer may be published for. */
export const PLATAFORMAS = ['windows', 'mac-apple', 'mac-intel'] as const;
/**
 * Between 1 and 100 characters, with no spaces or slashes and no leading dot, so the name stays a
 * plain, visible file in the destination.
 */
const NOMBRE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export interface Publicacion {
  version: string;
  /** Installer path by platform key. */
  instaladores: Partial<Record<(typeof PLATAFORMAS)[number], string>>;
  /** PEM file of the private update key, kept outside the repository. */
  clave: string;
  /** The server's downloads folder. */
  destino: string;
}

/** Whether `ruta` lies inside the folder `carpeta`. */
function dentroDe(carpeta: string, ruta: string): boolean {
  // Real paths are compared so that a symbolic link cannot hide where the key lies. Both paths
  // must exist, or realpathSync throws.
  const r = relative(realpathSync(carpeta), realpathSync(ruta));
  // With the folder at /r, a key at /k/c.pem gives "../k/c.pem" and counts as outside. On Windows
  // a path on another drive comes back absolute, hence the last test.
  return r === '' || (!r.startsWith('..') && !isAbsolute(r));
}

function sha256(ruta: string): string {
  return createHash('sha256').update(readFileSync(ruta)).digest('hex');
}

function escribirAtomico(ruta: string, datos: string | Buffer): void {
  // The temporary file sits beside its target so that the rename stays on one file system and
  // readers see the old content or the new, not half of it. The process id keeps two runs apart.
  const temporal = `${ruta}.${process.pid}.tmp`;
  writeFileSync(temporal, datos, { mode: 0o644 });
  renameSync(temporal, ruta);
}

/** Base64 of the Ed25519 signature of the exact bytes. */
export function firmarBytes(bytes: Uint8Array, clavePem: string | Buffer): string {
  // The algorithm is null because Ed25519 does its own hashing.
  return sign(null, bytes, createPrivateKey(clavePem)).toString('base64');
}

/** Copies the installers, then writes "actualizacion.json" and its signature "actualizacion.firma"; answers the manifest's bytes. */
export function publicar(p: Publicacion): Buffer {
  // "1.20.3" passes; "v1.2.3", "1.2" and "1.2.3-beta" do not.
  if (!/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(p.version)) throw new Error(`versión inválida: ${p.version}`);
  if (dentroDe(RAIZ, p.clave)) throw new Error('la clave privada no puede estar dentro del repositorio');
  const clavePem = readFileSync(p.clave);
  const archivos: Record<string, { archivo: string; sha256: string; bytes: number }> = {};
  for (const [plataforma, ruta] of Object.entries(p.instaladores)) {
    // opciones leaves undefined for platforms not given on the command line.
    if (!ruta) continue;
    if (!(PLATAFORMAS as readonly string[]).includes(plataforma)) throw new Error(`plataforma desconocida: ${plataforma}`);
    const archivo = basename(ruta);
    if (!NOMBRE.test(archivo)) throw new Error(`nombre de instalador inválido: ${archivo}`);
    archivos[plataforma] = { archivo, sha256: sha256(ruta), bytes: statSync(ruta).size };
  }
  // Every check up to here runs before the first write, so a refused release leaves the
  // destination untouched.
  if (Object.keys(archivos).length === 0) throw new Error('no se indicó ningún instalador');
  mkdirSync(p.destino, { recursive: true });
  for (const [plataforma, entrada] of Object.entries(archivos)) {
    const origen = p.instaladores[plataforma as (typeof PLATAFORMAS)[number]] as string;
    const destino = join(p.destino, entrada.archivo);
    // An installer already lying in the destination needs no copy.
    if (resolve(origen) !== resolve(destino)) copyFileSync(origen, destino);
  }
  // The same buffer is signed and written, because a change of indentation or of the final newline
  // would invalidate the signature.
  const carga = Buffer.from(`${JSON.stringify({ formato: 1, version: p.version, archivos }, null, 2)}\n`, 'utf8');
  const firma = firmarBytes(carga, clavePem);
  // The manifest goes after the installers, so the files it names are already in place when it
  // appears.
  escribirAtomico(join(p.destino, 'actualizacion.json'), carga);
  escribirAtomico(join(p.destino, 'actualizacion.firma'), `${firma}\n`);
  return carga;
}

function opciones(argv: readonly string[]): Publicacion {
  // The 3 covers the two dashes and the equals sign: "--version=1.2.3" is cut at 7 + 3 = 10. The
  // first match wins.
  const valor = (nombre: string) => argv.find((a) => a.startsWith(`--${nombre}=`))?.slice(nombre.length + 3);
  const version = valor('version');
  const clave = valor('clave');
  const destino = valor('destino');
  // An empty value, as in "--clave=", counts as missing.
  if (!version || !clave || !destino) {
    throw new Error('uso: npm run publicar -- --version=a.b.c --clave=<clave.pem> --destino=<carpeta> [--windows=<.exe>] [--mac-apple=<.dmg>] [--mac-intel=<.dmg>]');
  }
  return { version, clave, destino, instaladores: Object.fromEntries(PLATAFORMAS.map((k) => [k, valor(k)])) };
}

// Publishing runs only when the script is launched directly, so importing its functions has no
// such effect.
if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  try {
    const p = opciones(process.argv.slice(2));
    publicar(p);
    console.log(`Publicada la versión ${p.version} en ${p.destino}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
