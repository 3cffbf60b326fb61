// Local cipher in real temporary folders: round trips, tampering, key file rights and sharing the key.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVO_CLAVE_LOCAL, crearCifradoConClave, crearCifradoLocal } from '../src/cifrado-local.js';

let raiz: string;
let carpeta: string;

beforeEach(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-cifrado-'));
  carpeta = path.join(raiz, 'datos', 'usuario');
});

afterEach(() => {
  fs.rmSync(raiz, { recursive: true, force: true });
});

const posix = process.platform !== 'win32';

describe('crearCifradoLocal', () => {
  it.each(['', 'secreto-del-equipo', 'contraseña «ñ» \u{1f511}', 'x'.repeat(100_000)])('round-trips %#', (texto) => {
    const cifrado = crearCifradoLocal(carpeta);
    const bytes = cifrado.cifrar(texto);
    expect(bytes.length).toBe(12 + 16 + Buffer.byteLength(texto));
    if (texto.length > 0) expect(Buffer.from(bytes).includes(Buffer.from(texto))).toBe(false);
    expect(cifrado.descifrar(bytes)).toBe(texto);
    expect(cifrado.descifrar(new Uint8Array(bytes))).toBe(texto);
  });

  it('uses a fresh IV every time', () => {
    const cifrado = crearCifradoLocal(carpeta);
    const a = cifrado.cifrar('mismo texto');
    const b = cifrado.cifrar('mismo texto');
    expect(a.subarray(0, 12).equals(b.subarray(0, 12))).toBe(false);
    expect(a.equals(b)).toBe(false);
  });

  it.each<[string, number]>([
    ['the IV', 0],
    ['the tag', 12],
    ['the ciphertext', 28],
    ['the last byte', -1],
  ])('refuses bytes tampered in %s', (_caso, posicion) => {
    const cifrado = crearCifradoLocal(carpeta);
    const bytes = Buffer.from(cifrado.cifrar('secreto del equipo'));
    const i = posicion < 0 ? bytes.length + posicion : posicion;
    bytes[i] = bytes[i]! ^ 0x01;
    expect(() => cifrado.descifrar(bytes)).toThrow();
  });

  it.each<[string, (b: Buffer) => Uint8Array]>([
    ['truncated', (b) => b.subarray(0, b.length - 1)],
    ['shorter than IV and tag', (b) => b.subarray(0, 27)],
    ['empty', () => new Uint8Array(0)],
  ])('refuses bytes %s', (_caso, cortar) => {
    const cifrado = crearCifradoLocal(carpeta);
    expect(() => cifrado.descifrar(cortar(cifrado.cifrar('secreto')))).toThrow();
  });

  it('creates the key only on first use, owner-only, and leaves no temporary files', () => {
    const cifrado = crearCifradoLocal(carpeta);
    const ruta = path.join(carpeta, ARCHIVO_CLAVE_LOCAL);
    expect(cifrado.disponible()).toBe(true);
    expect(fs.existsSync(ruta)).toBe(false);
    cifrado.cifrar('x');
    expect(fs.statSync(ruta).size).toBe(32);
    if (posix) {
      expect(fs.statSync(ruta).mode & 0o777).toBe(0o600);
      expect(fs.statSync(carpeta).mode & 0o777).toBe(0o700);
    }
    expect(fs.readdirSync(carpeta)).toEqual([ARCHIVO_CLAVE_LOCAL]);
    expect(cifrado.disponible()).toBe(true);
  });

  it('shares the key with a second instance on the same folder, and only there', () => {
    const bytes = crearCifradoLocal(carpeta).cifrar('secreto compartido');
    expect(crearCifradoLocal(carpeta).descifrar(bytes)).toBe('secreto compartido');
    const ajeno = crearCifradoLocal(path.join(raiz, 'otra'));
    ajeno.cifrar('crea su propia clave');
    expect(() => ajeno.descifrar(bytes)).toThrow();
  });

  it('cannot decrypt without its key and does not invent one', () => {
    const bytes = crearCifradoLocal(carpeta).cifrar('secreto');
    fs.rmSync(path.join(carpeta, ARCHIVO_CLAVE_LOCAL));
    expect(() => crearCifradoLocal(carpeta).descifrar(bytes)).toThrow();
    expect(fs.existsSync(path.join(carpeta, ARCHIVO_CLAVE_LOCAL))).toBe(false);
  });

  it('is unavailable and keeps a damaged key file as it is', () => {
    fs.mkdirSync(carpeta, { recursive: true });
    const ruta = path.join(carpeta, ARCHIVO_CLAVE_LOCAL);
    fs.writeFileSync(ruta, 'corta');
    const cifrado = crearCifradoLocal(carpeta);
    expect(cifrado.disponible()).toBe(false);
    expect(() => cifrado.cifrar('x')).toThrow();
    expect(fs.readFileSync(ruta, 'utf8')).toBe('corta');
  });

  it('is unavailable where no folder can be made', () => {
    fs.writeFileSync(path.join(raiz, 'archivo'), 'x');
    const cifrado = crearCifradoLocal(path.join(raiz, 'archivo', 'sub'));
    expect(cifrado.disponible()).toBe(false);
    expect(() => cifrado.cifrar('x')).toThrow();
  });

  it('ends with one key when several processes create it at once', async () => {
    const modulo = fileURLToPath(new URL('../src/cifrado-local.ts', import.meta.url));
    const programa = `import { crearCifradoLocal } from ${JSON.stringify(modulo)};
      process.stdout.write(crearCifradoLocal(process.argv[1]).cifrar('proceso').toString('base64'));`;
    const uno = (): Promise<string> =>
      new Promise((resolver, rechazar) => {
        const hijo = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', programa, carpeta], { stdio: ['ignore', 'pipe', 'inherit'] });
        let salida = '';
        hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
        hijo.on('error', rechazar);
        hijo.on('close', (codigo) => (codigo === 0 ? resolver(salida) : rechazar(new Error(`salida ${codigo}`))));
      });
    const salidas = await Promise.all(Array.from({ length: 6 }, uno));
    const cifrado = crearCifradoLocal(carpeta);
    for (const s of salidas) expect(cifrado.descifrar(Buffer.from(s, 'base64'))).toBe('proceso');
    expect(fs.readdirSync(carpeta)).toEqual([ARCHIVO_CLAVE_LOCAL]);
  });
});

describe('crearCifradoConClave', () => {
  it('opens what the key file encrypted and the other way round, and nothing under another key', () => {
    const local = crearCifradoLocal(carpeta);
    const delArchivo = local.cifrar('secreto del equipo');
    const conClave = crearCifradoConClave(fs.readFileSync(path.join(carpeta, ARCHIVO_CLAVE_LOCAL)));
    expect(conClave.disponible()).toBe(true);
    expect(conClave.descifrar(delArchivo)).toBe('secreto del equipo');
    expect(local.descifrar(conClave.cifrar('de vuelta'))).toBe('de vuelta');
    expect(() => crearCifradoConClave(Buffer.alloc(32, 7)).descifrar(delArchivo)).toThrow();
  });

  it.each([0, 16, 31, 33])('refuses a key of %i bytes', (largo) => {
    expect(() => crearCifradoConClave(Buffer.alloc(largo))).toThrow();
  });
});
