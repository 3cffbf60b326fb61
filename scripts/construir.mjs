// Builds the agent's main process and the demo into plain JavaScript in dist/, and tells when that build is out of date.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SALIDA = join(raiz, 'dist');
const ENTRADAS = { agente: 'app/src/principal/main.ts', 'agente-electron': 'app/src/principal/main-electron.ts', demo: 'scripts/demo.ts' };
// A sandboxed preload is one script: its bridge code in one CommonJS file, the runtime's module left to the runtime.
const PRECARGA = 'app/src/anfitrion/electron/precarga.ts';
const INDICE = join(SALIDA, 'entradas.json');

/** Paths of the bundles, by name. */
export const BUNDLES = { ...Object.fromEntries(Object.keys(ENTRADAS).map((n) => [n, join(SALIDA, `${n}.js`)])), precarga: join(SALIDA, 'precarga.cjs') };

/** True when a bundle is missing or one of the sources it was built from changed after it. */
export function desactualizado() {
  if (!existsSync(INDICE) || Object.values(BUNDLES).some((b) => !existsSync(b))) return true;
  let indice;
  try {
    indice = JSON.parse(readFileSync(INDICE, 'utf8'));
  } catch {
    return true;
  }
  const construido = Math.min(...Object.values(BUNDLES).map((b) => statSync(b).mtimeMs));
  return indice.some((f) => {
    try {
      return statSync(join(raiz, f)).mtimeMs > construido;
    } catch {
      return true;
    }
  });
}

// Code that finds files next to itself keeps finding them next to its source, wherever the bundle is.
const rutasPropias = (salida) => ({
  name: 'rutas-propias',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const texto = readFileSync(args.path, 'utf8');
      if (!texto.includes('import.meta')) return undefined;
      const relativo = relative(salida, args.path).split(sep).join('/');
      const carpeta = relative(salida, dirname(args.path)).split(sep).join('/');
      return {
        loader: 'ts',
        contents: texto
          .replaceAll('import.meta.url', `new URL(${JSON.stringify(relativo)}, import.meta.url).href`)
          .replaceAll('import.meta.dirname', `(import.meta.dirname + ${JSON.stringify(`/${carpeta}`)})`),
      };
    });
  },
});

// CommonJS packages the bundles import: required instead, as from CommonJS. Imported, Node would first scan their sources
// for export names, compiling and optimising its scanner for that in the main process.
const PAQUETES_CJS = ['ws', 'dbus-next'];

// Installed packages stay outside the bundle (native ones cannot be bundled); the workspaces' sources go in.
const paquetesFuera = {
  name: 'paquetes-fuera',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@auxen/')) return undefined;
      if (PAQUETES_CJS.includes(args.path) && args.kind === 'import-statement') return { path: args.path, namespace: 'cjs-fuera' };
      return { path: args.path, external: true };
    });
    build.onLoad({ filter: /.*/, namespace: 'cjs-fuera' }, (args) => {
      const nombres = Object.keys(createRequire(join(raiz, 'package.json'))(args.path)).filter((n) => /^[A-Za-z_$][\w$]*$/.test(n) && n !== 'default');
      return {
        loader: 'js',
        resolveDir: raiz,
        contents: [
          "import { createRequire } from 'node:module';",
          `const m = createRequire(import.meta.url)(${JSON.stringify(args.path)});`,
          ...nombres.map((n, i) => `const e${i} = m.${n};`),
          `export { m as default${nombres.map((n, i) => `, e${i} as ${n}`).join('')} };`,
        ].join('\n'),
      };
    });
  },
};

/** Bundles `entradas` (name → source path from the repository's root) into `salida`, the way the application is built. */
export async function empaquetar(entradas, salida) {
  const esbuild = await import('esbuild');
  rmSync(salida, { recursive: true, force: true });
  mkdirSync(salida, { recursive: true });
  return esbuild.build({
    absWorkingDir: raiz,
    entryPoints: Object.fromEntries(Object.entries(entradas).map(([n, f]) => [n, join(raiz, f)])),
    outdir: salida,
    bundle: true,
    splitting: true,
    chunkNames: 'comun-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [rutasPropias(salida), paquetesFuera],
  });
}

/** Bundles the Electron preload into `salida`/precarga.cjs. */
export async function empaquetarPrecarga(salida) {
  const esbuild = await import('esbuild');
  return esbuild.build({
    absWorkingDir: raiz,
    entryPoints: [join(raiz, PRECARGA)],
    outfile: join(salida, 'precarga.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome130',
    external: ['electron'],
    metafile: true,
    logLevel: 'warning',
  });
}

/** Builds every bundle and the list of their sources. */
export async function construir() {
  const r = await empaquetar(ENTRADAS, SALIDA);
  const p = await empaquetarPrecarga(SALIDA);
  const fuentes = [...new Set([...Object.keys(r.metafile.inputs), ...Object.keys(p.metafile.inputs)])].filter((f) => !f.startsWith('node_modules/'));
  writeFileSync(INDICE, JSON.stringify(fuentes.map((f) => relative(raiz, join(raiz, f)))));
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await construir();
