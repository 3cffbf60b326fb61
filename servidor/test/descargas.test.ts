// The server's published downloads and the release tool that fills them.
import { generateKeyPairSync, verify, createPublicKey, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServidorReferencia } from '../src/servidor.js';
import { publicar } from '../../scripts/publicar.js';

let dir: string;
let servidor: ServidorReferencia;
let origen: string;
/**
 * A new pair for each run. The private half goes to disk for the release tool, and the public half
 * stays here to check the signature.
 */
const { publicKey, privateKey } = generateKeyPairSync('ed25519');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'descargas-'));
  writeFileSync(join(dir, 'clave.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(join(dir, 'KELM-Setup-1.3.0.exe'), 'MZ instalador');
  writeFileSync(join(dir, 'KELM-1.3.0.dmg'), 'imagen');
  // Has to run before the subfolder is made and the server started: it fills the published folder,
  // and the mkdir below does not create missing parents.
  publicar({
    version: '1.3.0',
    instaladores: { windows: join(dir, 'KELM-Setup-1.3.0.exe'), 'mac-apple': join(dir, 'KELM-1.3.0.dmg') },
    clave: join(dir, 'clave.pem'),
    destino: join(dir, 'publicado'),
  });
  mkdirSync(join(dir, 'publicado', 'sub'));
  // Sits just outside the published folder, so the path tests aim at a file that really exists and
  // their 404 cannot be explained by its absence.
  writeFileSync(join(dir, 'secreto.txt'), 'no');
  servidor = new ServidorReferencia({ carpetaDescargas: join(dir, 'publicado') });
  // Keeps only scheme, host and port. Downloads hang from there and not from the base path in the
  // server's address.
  origen = new URL((await servidor.iniciar()).url).origin;
});
afterAll(async () => {
  // The server stops before its folder is removed, so it never serves from a folder that is gone.
  await servidor.detener();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so that the path reaches the server exactly as written. */
function pedir(ruta: string, metodo = 'GET'): Promise<{ status: number; tipo: string | undefined; cuerpo: Buffer }> {
  // A URL parser would shorten "/descargas/../secreto.txt" to "/secreto.txt" before sending, and
  // the case would no longer test anything. Any status resolves the promise; only a failed request
  // rejects it.
  return new Promise((resolver, rechazar) => {
    const u = new URL(origen);
    const r = request({ host: u.hostname, port: u.port, path: ruta, method: metodo }, (res) => {
      // The body stays as raw bytes because the signature is checked over them.
      const trozos: Buffer[] = [];
      res.on('data', (t) => trozos.push(t)).on('end', () => resolver({ status: res.statusCode ?? 0, tipo: res.headers['content-type'], cuerpo: Buffer.concat(trozos) }));
    });
    r.on('error', rechazar).end();
  });
}

describe('/descargas/', () => {
  it.each([
    ['/descargas/actualizacion.json', 'application/json; charset=utf-8'],
    ['/descargas/actualizacion.firma', 'text/plain; charset=utf-8'],
    ['/descargas/KELM-Setup-1.3.0.exe', 'application/vnd.microsoft.portable-executable'],
    ['/descargas/KELM-1.3.0.dmg', 'application/x-apple-diskimage'],
  ])('serves %s as %s at the origin, outside the base path', async (ruta, tipo) => {
    const r = await pedir(ruta);
    expect([r.status, r.tipo]).toEqual([200, tipo]);
  });

  // The rows ask for the folder itself, a real subfolder, the file outside by plain and by
  // percent-encoded dots, a hidden name, and a published file under the base path. One same answer
  // for them all does not reveal which of them exist.
  it.each(['/descargas/', '/descargas/sub', '/descargas/../secreto.txt', '/descargas/%2e%2e%2fsecreto.txt', '/descargas/.oculto', '/remoto/descargas/actualizacion.json'])(
    '%s is not found: no listing, no way out',
    async (ruta) => expect((await pedir(ruta)).status).toBe(404),
  );

  it('the release tool signs the exact bytes it publishes, with each installer\'s size and SHA-256', async () => {
    const carga = (await pedir('/descargas/actualizacion.json')).cuerpo;
    const firma = Buffer.from((await pedir('/descargas/actualizacion.firma')).cuerpo.toString().trim(), 'base64');
    // Ed25519 takes no separate digest, hence the null. The bytes are verified as received, before
    // parsing, since writing the JSON again could change spacing or order and break the signature.
    expect(verify(null, carga, createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), firma)).toBe(true);
    // The whole object is compared, so an extra field fails too. The sizes are the fixtures' own:
    // "MZ instalador" is 13 bytes and "imagen" is 6. Files are listed by name only, without the
    // folder they came from.
    expect(JSON.parse(carga.toString())).toEqual({
      formato: 1,
      version: '1.3.0',
      archivos: {
        windows: { archivo: 'KELM-Setup-1.3.0.exe', bytes: 13, sha256: createHash('sha256').update('MZ instalador').digest('hex') },
        'mac-apple': { archivo: 'KELM-1.3.0.dmg', bytes: 6, sha256: createHash('sha256').update('imagen').digest('hex') },
      },
    });
  });

  it('the release tool refuses a private key kept inside the repository', () => {
    // The key must really lie in the source tree for the check to see it, so it is written beside
    // this test.
    const dentro = join(import.meta.dirname, 'clave-de-prueba.pem');
    writeFileSync(dentro, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    try {
      expect(() => publicar({ version: '1.3.1', instaladores: { windows: join(dir, 'KELM-Setup-1.3.0.exe') }, clave: dentro, destino: join(dir, 'otro') })).toThrow(
        'la clave privada no puede estar dentro del repositorio',
      );
    } finally {
      // Runs even when the expectation fails, so a private key is not left in the source tree.
      rmSync(dentro);
    }
    expect(readFileSync(join(dir, 'publicado', 'actualizacion.json'), 'utf8')).toContain('"1.3.0"');
  });
});
