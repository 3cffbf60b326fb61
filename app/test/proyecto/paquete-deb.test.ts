// The Debian package built, installed with dpkg for real, its launcher running the smoke test, then removed (root only).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without declarations
import { construirDeb, DEPENDENCIAS, PAQUETE } from '../../../scripts/paquete-deb.mjs';
import { CARPETA_DEL_PAQUETE, ICONO_INICIO, LANZADOR_DEL_PAQUETE } from '../../src/linux/inicio-sesion.js';

/**
 * Builds the package into a temporary folder, inspects it with dpkg-deb, then installs, runs and
 * removes it on the machine itself. That part needs root and dpkg-deb, and is skipped without
 * them; the comparison of the agent's constants with the package name runs everywhere. The order
 * matters: the removal checks at the end mean something only after the installation has succeeded.
 */
const comoRoot = process.getuid?.() === 0 && spawnSync('dpkg-deb', ['--version']).status === 0;
const salida = mkdtempSync(join(tmpdir(), 'paquete-deb-'));
afterAll(() => rmSync(salida, { recursive: true, force: true }));

/**
 * Reads one field of the package's control data; trim drops the newline dpkg-deb prints after it.
 */
const campo = (deb: string, nombre: string) => spawnSync('dpkg-deb', ['-f', deb, nombre], { encoding: 'utf8' }).stdout.trim();

it('the agent knows the package\'s own places: its folder, its launcher and its icon, for the start-with-session entry', () => {
  expect([CARPETA_DEL_PAQUETE, LANZADOR_DEL_PAQUETE, ICONO_INICIO]).toEqual([`/usr/lib/${PAQUETE}`, `/usr/bin/${PAQUETE}`, PAQUETE]);
});

describe.skipIf(!comoRoot)('the Debian package', () => {
  it('installs a launcher that starts the agent, with its icon and desktop entry, and removes everything', { timeout: 180_000 }, async () => {
    const deb = (await construirDeb(salida)) as string;
    const version = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
    expect([campo(deb, 'Package'), campo(deb, 'Version')]).toEqual([PAQUETE, version]);
    expect(campo(deb, 'Depends')).toBe((DEPENDENCIAS as string[]).join(', '));
    const contenido = spawnSync('dpkg-deb', ['-c', deb], { encoding: 'utf8' }).stdout;
    // Native modules for other systems, the source maps under kelm/dist and instalador.json must
    // stay out of the package.
    expect(contenido).not.toMatch(/libnut-(darwin|win32)|kelm\/dist\/\S+\.map|instalador\.json/);
    expect(contenido).toMatch(/\/usr\/lib\/zorurivere-kelm\/app\/recursos\/icono\.png\n/);

    const puesto = spawnSync('dpkg', ['-i', deb], { encoding: 'utf8' });
    try {
      // The second argument is the message shown on failure, so dpkg's own error text appears in
      // the report.
      expect(puesto.status, puesto.stderr).toBe(0);
      const lanzador = `/usr/bin/${PAQUETE}`;
      expect(readFileSync(`/usr/share/applications/${PAQUETE}.desktop`, 'utf8')).toContain(`Exec=${PAQUETE}\nIcon=${PAQUETE}\n`);
      expect(existsSync(`/usr/share/icons/hicolor/scalable/apps/${PAQUETE}.svg`)).toBe(true);
      // The home lies inside salida, so the final clean-up takes it too and the smoke test writes
      // no settings into the real one.
      const casa = mkdtempSync(join(salida, 'casa-'));
      // Without these two variables the launcher is given neither a display nor a session bus
      // address, even when the tests run from a desktop session.
      const { DISPLAY: _sinPantalla, DBUS_SESSION_BUS_ADDRESS: _sinBus, ...entorno } = process.env;
      const humo = spawnSync(lanzador, ['--prueba-humo'], { env: { ...entorno, HOME: casa, XDG_CONFIG_HOME: join(casa, '.config') }, encoding: 'utf8', timeout: 30_000 });
      expect(humo.status, humo.stderr).toBe(0);
      expect(JSON.parse(humo.stdout.trim())).toMatchObject({ ok: true, version, plataforma: 'linux', cifrado: true });
    } finally {
      // Removal sits in finally so that a failed check above does not leave the package installed
      // on the machine.
      const quitado = spawnSync('dpkg', ['-r', PAQUETE], { encoding: 'utf8' });
      expect(quitado.status, quitado.stderr).toBe(0);
    }
    expect(existsSync(`/usr/lib/${PAQUETE}`) || existsSync(`/usr/bin/${PAQUETE}`)).toBe(false);
  });
});
