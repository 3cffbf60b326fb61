// The built main process and the first-run step: the bundle starts, and the step tells what a clone lacks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without declarations
import { BUNDLES, SALIDA, construir, desactualizado, empaquetar } from '../../../scripts/construir.mjs';
// @ts-expect-error plain JavaScript module without declarations
import { modulosDesfasados, paquetesFaltantes } from '../../../scripts/preparar.mjs';

/**
 * Folders created by the current test, which the hook below removes whether the test passed or
 * failed.
 */
const temporales: string[] = [];
const carpeta = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-preparar-'));
  temporales.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none and
  // no folder is removed twice.
  for (const d of temporales.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('the built main process', () => {
  it('starts as plain JavaScript: the smoke test prints one JSON line with the version read beside its sources', async () => {
    // Builds only when the bundle is out of date, so the test never judges an old build and
    // repeated runs stay quick.
    if ((desactualizado as () => boolean)()) await (construir as () => Promise<void>)();
    // DISPLAY is taken out of the environment, so the smoke test has to succeed without a screen.
    const { DISPLAY: _sinPantalla, ...entorno } = process.env;
    const r = spawnSync(process.execPath, [(BUNDLES as Record<string, string>).agente!, '--prueba-humo'], { env: entorno, encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(0);
    const lineas = r.stdout.trim().split('\n');
    // The output must be that one line; anything else printed to stdout breaks this check before
    // the JSON is parsed.
    expect(lineas).toHaveLength(1);
    const humo = JSON.parse(lineas[0]!) as Record<string, unknown>;
    expect(humo).toMatchObject({ ok: true, version: '0.6.1', plataforma: 'linux', cifrado: true });
    expect(fs.readFileSync(BUNDLES.agente, 'utf8')).not.toContain('tsx');
  });

  it('requires the CommonJS packages it imports: ws works, by default and by name, and Node scans no source for export names', async () => {
    // The process id in the name keeps two simultaneous runs from writing to the same folder.
    const salida = path.join(SALIDA as string, `prueba-cjs-${process.pid}`);
    try {
      await (empaquetar as (e: Record<string, string>, s: string) => Promise<unknown>)({ importa: 'app/test/principal/importa-ws.ts' }, salida);
      const r = spawnSync(process.execPath, [path.join(salida, 'importa.js')], { encoding: 'utf8', timeout: 15_000 });
      // The second argument makes a failure show the child's stderr instead of only a wrong exit
      // status.
      expect(r.status, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout)).toEqual({ eco: 'eco hola', abierto: 1, escaner: false });
    } finally {
      fs.rmSync(salida, { recursive: true, force: true });
    }
  });
});

describe('the first-run step', () => {
  it('lists the Debian packages that dpkg does not show as installed', () => {
    const d = carpeta();
    // The comment and the blank line must not be taken for package names.
    fs.writeFileSync(path.join(d, 'lista'), '# comment\nxvfb\n\nchromium\nzenity\n');
    fs.writeFileSync(
      path.join(d, 'status'),
      'Package: xvfb\nStatus: install ok installed\nVersion: 1\n\nPackage: chromium\nStatus: deinstall ok config-files\n\nPackage: otro\nStatus: install ok installed\n',
    );
    // chromium has an entry, but removed with only its configuration left, so it counts as
    // missing; zenity has no entry at all. xvfb is installed, and otro is ignored because the list
    // does not ask for it.
    expect(paquetesFaltantes(path.join(d, 'lista'), path.join(d, 'status'))).toEqual(['chromium', 'zenity']);
    // Without the dpkg status file the answer is null, meaning unknown, which differs from an
    // empty list, meaning nothing is missing.
    expect(paquetesFaltantes(path.join(d, 'lista'), path.join(d, 'no-existe'))).toBeNull();
  });

  // The root entry '' and the workspace entry `app` are not under node_modules, and the win32
  // package is optional, so their absence from an installation must not be reported. The linked
  // package has no version to compare.
  const lock = {
    '': { name: 'raiz' },
    app: { version: '1.0.0' },
    'node_modules/ws': { version: '8.0.0' },
    'node_modules/@esbuild/win32-x64': { version: '0.28.0', optional: true },
    'node_modules/@auxen/app': { resolved: 'app', link: true },
  };
  const instalado = { 'node_modules/ws': { version: '8.0.0' }, 'node_modules/@auxen/app': { resolved: 'app', link: true } };
  // The last column is the exact message, or null when the installation agrees with the lock file.
  it.each([
    ['matches the lock file (optional packages of other systems missing)', instalado, null],
    ['no node_modules', undefined, 'no hay node_modules'],
    ['a package at another version', { ...instalado, 'node_modules/ws': { version: '7.0.0' } }, 'cambió ws'],
    ['a package missing', { 'node_modules/@auxen/app': { resolved: 'app', link: true } }, 'falta ws'],
    ['a package the lock file no longer names', { ...instalado, 'node_modules/viejo': { version: '1.0.0' } }, 'sobra viejo'],
  ])('node_modules: %s', (_caso, puestos, esperado) => {
    const d = carpeta();
    fs.writeFileSync(path.join(d, 'package-lock.json'), JSON.stringify({ packages: lock }));
    // An undefined second column leaves out the folder itself, which has a message of its own.
    if (puestos) {
      fs.mkdirSync(path.join(d, 'node_modules'));
      // This hidden file is npm's own record of what it installed. The test writes no package
      // folders, so the comparison has to rest on this record alone.
      fs.writeFileSync(path.join(d, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: puestos }));
    }
    expect(modulosDesfasados(d)).toBe(esperado);
  });

  it('does nothing and says nothing when nothing is missing', () => {
    const raiz = path.join(import.meta.dirname, '..', '..', '..');
    // Unlike the cases above, this runs the script on the real repository, three folders up, so
    // the result depends on the state of that working copy.
    const r = spawnSync(process.execPath, [path.join(raiz, 'scripts', 'preparar.mjs')], { cwd: raiz, encoding: 'utf8', env: { ...process.env, CI: '1' } });
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('');
  });
});
