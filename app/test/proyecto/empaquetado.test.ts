// The Windows and macOS installer configuration, checked as far as it can be without the desktop runtime's binary.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign } from 'node:crypto';
import { clavePlataforma, ordenInstaladorWindows, rutaDeBundle, verificarManifiesto } from '../../src/actualizacion/actualizador.js';

/**
 * Reads the builder's configuration and the application's package.json once, then holds their
 * values against the updater's own functions. The two sides must agree on the bundle name, the
 * silent installer arguments and the artifact names. Nothing is built: the names are expanded from
 * their templates, put in a manifest signed here and passed to the updater's verification.
 */
const carpeta = join(import.meta.dirname, '..', '..');
const config = JSON.parse(readFileSync(join(carpeta, 'empaquetado', 'electron-builder.json'), 'utf8')) as Record<string, Record<string, unknown>> & { productName: string };
const app = JSON.parse(readFileSync(join(carpeta, 'package.json'), 'utf8')) as { productName: string; version: string };

/** The artifact name the builder would write for one architecture. */
const artefacto = (plantilla: unknown, arch: string, ext: string) =>
  String(plantilla).replaceAll('${version}', app.version).replaceAll('${arch}', arch).replaceAll('${ext}', ext);

describe('installer configuration', () => {
  it('names the bundle after the product, so the relay finds it in the image under the installed name', () => {
    expect(config.productName).toBe(app.productName);
    // The path has the shape of a running executable inside its bundle; rutaDeBundle must cut it
    // back to the .app folder.
    expect(rutaDeBundle(`/Applications/${config.productName}.app/Contents/MacOS/${config.productName}`, '/')).toBe(`/Applications/${app.productName}.app`);
  });

  it('a one-click, per-user NSIS installer that reopens the application: it runs silently with the update arguments', () => {
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false, runAfterFinish: true });
    expect(ordenInstaladorWindows('x.exe').argumentos).toEqual(['--updated', '/S', '--force-run']);
  });

  it('every artifact name is one a signed manifest accepts, for the platform key of its architecture', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const archivos: Record<string, unknown> = {};
    for (const [plataforma, ext, plantilla, archs] of [
      ['win32', 'exe', config.nsis?.artifactName, ['x64']],
      ['darwin', 'dmg', config.dmg?.artifactName, ['arm64', 'x64']],
    ] as const) {
      for (const arch of archs) {
        const clave = clavePlataforma(plataforma, arch) as string;
        archivos[clave] = { archivo: artefacto(plantilla, arch, ext), sha256: '0'.repeat(64), bytes: 1 };
      }
    }
    const bytes = Buffer.from(JSON.stringify({ formato: 1, version: app.version, archivos }));
    // Ed25519 does its own hashing, so sign takes null as the algorithm. The signature covers
    // these exact bytes, so the same buffer goes to the verification.
    const firma = sign(null, bytes, privateKey).toString('base64');
    // The DER form of an Ed25519 public key is 44 bytes, a 12-byte header and then the raw key;
    // the cut leaves those 32 bytes.
    const clave = publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
    // The comparison is sensitive to order: the keys come back as the loops added them, Windows
    // x64, then macOS arm64 and x64.
    expect(Object.keys(verificarManifiesto(bytes, firma, [clave]).archivos)).toEqual(['windows', 'mac-apple', 'mac-intel']);
  });
});
