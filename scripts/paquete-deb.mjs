// Builds the Debian package of the agent for the Chromium + X11 host with dpkg-deb: the bundle, its runtime packages, a launcher, the icon and the desktop entry.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { empaquetar } from './construir.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PAQUETE = 'zorurivere-kelm';
const INSTALADO = `/usr/lib/${PAQUETE}`;
// Bundles sit one folder below the root, where the code that finds files beside its sources expects them.
const CONSTRUCCION = join(raiz, 'dist-deb');

/** Debian packages the agent needs on this host: the runtime, the browser, the X libraries, JPEG and pixman, the desktop tools. */
export const DEPENDENCIAS = [
  'nodejs (>= 20.19)',
  'chromium',
  'libx11-6',
  'libxext6',
  'libxrandr2',
  'libxdamage1',
  'libxfixes3',
  'libxtst6',
  'libturbojpeg0',
  'libpixman-1-0',
  'xclip',
  'zenity',
];

/** Installed npm packages the bundle loads at run time, with everything they need, for this system only. */
export function paquetesDeEjecucion(carpeta = raiz) {
  const app = JSON.parse(readFileSync(join(carpeta, 'app', 'package.json'), 'utf8'));
  // The workspace's sources are in the bundle; other systems' input libraries are of no use on Linux.
  const pendientes = Object.keys(app.dependencies ?? {}).filter((n) => !n.startsWith('@auxen/') && !/-(darwin|win32)$/.test(n));
  const vistos = new Set();
  while (pendientes.length > 0) {
    const nombre = pendientes.pop();
    if (vistos.has(nombre)) continue;
    const ruta = join(carpeta, 'node_modules', nombre, 'package.json');
    // Optional packages for other systems are not installed here and do not belong in this package.
    if (!existsSync(ruta)) continue;
    vistos.add(nombre);
    const p = JSON.parse(readFileSync(ruta, 'utf8'));
    pendientes.push(...Object.keys({ ...p.dependencies, ...p.optionalDependencies }));
  }
  return [...vistos].sort();
}

function tamanoKiB(carpeta) {
  let total = 0;
  for (const e of readdirSync(carpeta, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += statSync(join(e.parentPath, e.name)).size;
  }
  return Math.ceil(total / 1024);
}

function escribir(ruta, texto, modo = 0o644) {
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, texto);
  chmodSync(ruta, modo);
}

/** Builds "<salida>/zorurivere-kelm_<version>_<arquitectura>.deb" and answers its path. */
export async function construirDeb(salida = join(raiz, '.tmp', 'paquetes')) {
  const app = JSON.parse(readFileSync(join(raiz, 'app', 'package.json'), 'utf8'));
  const arquitectura = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim() || 'amd64';
  const arbol = join(salida, `${PAQUETE}_${app.version}_${arquitectura}`);
  rmSync(arbol, { recursive: true, force: true });
  const lib = join(arbol, INSTALADO.slice(1));
  try {
    await empaquetar({ agente: 'app/src/principal/main.ts' }, CONSTRUCCION);
    mkdirSync(lib, { recursive: true });
    cpSync(CONSTRUCCION, join(lib, 'dist'), { recursive: true, filter: (f) => !f.endsWith('.map') });
  } finally {
    rmSync(CONSTRUCCION, { recursive: true, force: true });
  }
  cpSync(join(raiz, 'app', 'package.json'), join(lib, 'app', 'package.json'));
  cpSync(join(raiz, 'app', 'ui'), join(lib, 'app', 'ui'), { recursive: true });
  // The tray's icon is read from here by the running agent.
  cpSync(join(raiz, 'app', 'recursos'), join(lib, 'app', 'recursos'), { recursive: true });
  for (const nombre of paquetesDeEjecucion()) {
    cpSync(join(raiz, 'node_modules', nombre), join(lib, 'node_modules', nombre), { recursive: true, dereference: true });
  }
  escribir(join(arbol, 'usr', 'bin', PAQUETE), `#!/bin/sh\nexec /usr/bin/node ${INSTALADO}/dist/agente.js "$@"\n`, 0o755);
  cpSync(join(raiz, 'app', 'recursos', 'icono.svg'), join(arbol, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${PAQUETE}.svg`));
  escribir(
    join(arbol, 'usr', 'share', 'applications', `${PAQUETE}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${app.productName}`,
      'Comment=Asistencia remota de Soluciones KELM',
      `Exec=${PAQUETE}`,
      `Icon=${PAQUETE}`,
      'Terminal=false',
      'Categories=Network;RemoteAccess;',
      '',
    ].join('\n'),
  );
  escribir(
    join(arbol, 'DEBIAN', 'control'),
    [
      `Package: ${PAQUETE}`,
      `Version: ${app.version}`,
      `Architecture: ${arquitectura}`,
      'Maintainer: Soluciones KELM <soporte@kelm.cl>',
      `Installed-Size: ${tamanoKiB(join(arbol, 'usr'))}`,
      `Depends: ${DEPENDENCIAS.join(', ')}`,
      'Section: net',
      'Priority: optional',
      `Description: ${app.productName}: asistencia remota con permiso de la persona`,
      ' Agente que permite a un técnico de Soluciones KELM ayudar a distancia,',
      ' siempre con el permiso de la persona frente al equipo.',
      '',
    ].join('\n'),
  );
  const deb = `${arbol}.deb`;
  const r = spawnSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', arbol, deb], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`dpkg-deb falló: ${r.stderr || r.error?.message}`);
  rmSync(arbol, { recursive: true, force: true });
  return deb;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) console.log(await construirDeb());
