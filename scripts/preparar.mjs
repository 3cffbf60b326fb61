// First-run step of `npm start` and `npm test`: installs what this clone lacks (Debian packages, node_modules, the build), quietly and quickly when nothing does.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Names of the listed Debian packages that dpkg's status file does not show as installed; null on a system without dpkg. */
export function paquetesFaltantes(lista = join(raiz, '.ci', 'apt-packages'), estado = '/var/lib/dpkg/status') {
  if (!existsSync(estado)) return null;
  const instalados = new Set();
  for (const bloque of readFileSync(estado, 'utf8').split('\n\n')) {
    const nombre = /^Package: (\S+)$/m.exec(bloque)?.[1];
    if (nombre && /^Status: install ok installed$/m.test(bloque)) instalados.add(nombre);
  }
  return readFileSync(lista, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#') && !instalados.has(l));
}

/** Why node_modules does not match the lock file, or null when it does. */
export function modulosDesfasados(carpeta = raiz) {
  const instalado = join(carpeta, 'node_modules', '.package-lock.json');
  if (!existsSync(instalado)) return 'no hay node_modules';
  let pedidos, puestos;
  try {
    pedidos = JSON.parse(readFileSync(join(carpeta, 'package-lock.json'), 'utf8')).packages ?? {};
    puestos = JSON.parse(readFileSync(instalado, 'utf8')).packages ?? {};
  } catch {
    return 'no se pudo leer el registro de paquetes instalados';
  }
  for (const [ruta, p] of Object.entries(pedidos)) {
    if (!ruta.startsWith('node_modules/')) continue;
    const puesto = puestos[ruta];
    // Optional packages for other systems are never installed.
    if (!puesto) {
      if (p.optional) continue;
      return `falta ${ruta.slice('node_modules/'.length)}`;
    }
    if (puesto.version !== p.version || Boolean(puesto.link) !== Boolean(p.link)) return `cambió ${ruta.slice('node_modules/'.length)}`;
  }
  for (const ruta of Object.keys(puestos)) if (!(ruta in pedidos)) return `sobra ${ruta.slice('node_modules/'.length)}`;
  return null;
}

function ejecutar(programa, args) {
  const r = spawnSync(programa, args, { cwd: raiz, stdio: 'inherit' });
  return r.status === 0;
}

function instalarPaquetes(faltan) {
  const guion = join(raiz, 'scripts', 'paquetes-debian.sh');
  const orden = `sudo bash ${guion}`;
  if (process.env.CI) {
    console.error(`Faltan paquetes de Debian (${faltan.join(', ')}); en CI los instala .ci/run.`);
    return true;
  }
  console.log(`Instalando paquetes de Debian que faltan: ${faltan.join(', ')}`);
  if (process.getuid?.() === 0) return ejecutar('bash', [guion]);
  const haySudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  if (haySudo.status === 0 || (!haySudo.error && process.stdin.isTTY)) {
    if (ejecutar('sudo', ['bash', guion])) return true;
  }
  console.error(`No se pudieron instalar los paquetes de Debian. Ejecuta «${orden}» y vuelve a intentarlo.`);
  return false;
}

/** Runs every step that is needed; false when one failed and the command cannot go on. */
export async function preparar() {
  const faltan = paquetesFaltantes();
  if (faltan && faltan.length > 0 && !instalarPaquetes(faltan)) return false;
  const motivo = modulosDesfasados();
  if (motivo) {
    console.log(`Instalando las dependencias de npm (${motivo})`);
    if (!ejecutar(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'])) return false;
  }
  const { construir, desactualizado } = await import('./construir.mjs');
  if (desactualizado()) await construir();
  return true;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url && !(await preparar())) process.exit(1);
