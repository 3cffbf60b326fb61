// Pure pieces of the updater: versions, platform keys, download base and manifest vectors signed with a real Ed25519 key pair.
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  claveDesdeBase64,
  clavePlataforma,
  compararVersiones,
  esVersion,
  urlDeDescargas,
  verificarManifiesto,
} from '../../src/actualizacion/actualizador.js';
import { CLAVES_ACTUALIZACION } from '../../src/actualizacion/puro/clave.js';

const par = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { privada: privateKey, b64: publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64') };
};
const propia = par();
const ajena = par();
const firmar = (bytes: Buffer, clave = propia.privada) => sign(null, bytes, clave).toString('base64');
const entrada = { archivo: 'Instalador-1.3.0.exe', sha256: 'a'.repeat(64), bytes: 1000 };
const json = (m: unknown) => Buffer.from(JSON.stringify(m));
const bueno = { formato: 1, version: '1.3.0', archivos: { windows: entrada, 'mac-apple': { ...entrada, archivo: 'KELM.dmg' } }, notas: 'x' };

describe('versions', () => {
  it.each([
    ['1.2.3', true],
    ['0.0.0', true],
    ['1234.0.9999', true],
    ['1.2.3-beta', false],
    ['1.2', false],
    ['12345.0.0', false],
    [' 1.2.3', false],
    ['1.2.3\n', false],
    [123, false],
  ])('esVersion(%j) is %s', (v, esperado) => expect(esVersion(v)).toBe(esperado));

  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.2.4', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3.9', '1.2.3', 0],
    ['x.1.0', '0.1.0', 0],
  ])('compararVersiones(%s, %s) = %i', (a, b, r) => expect(compararVersiones(a, b)).toBe(r));
});

describe('keys', () => {
  it.each([
    ['win32', 'x64', 'windows'],
    ['win32', 'ia32', 'windows'],
    ['win32', 'arm64', 'windows'],
    ['darwin', 'arm64', 'mac-apple'],
    ['darwin', 'x64', 'mac-intel'],
    ['darwin', 'ia32', null],
    ['linux', 'x64', null],
    ['freebsd', 'x64', null],
  ])('clavePlataforma(%s, %s) = %s', (p, a, r) => expect(clavePlataforma(p, a)).toBe(r));

  it('the built-in list holds one readable key, and a key of other than 32 bytes is refused', () => {
    expect(CLAVES_ACTUALIZACION).toHaveLength(1);
    expect(claveDesdeBase64(CLAVES_ACTUALIZACION[0] as string).asymmetricKeyType).toBe('ed25519');
    expect(() => claveDesdeBase64(Buffer.alloc(31).toString('base64'))).toThrow('clave de actualización inválida');
  });
});

describe('urlDeDescargas', () => {
  it.each([
    ['http://192.168.1.20:8080/remoto', 'http://192.168.1.20:8080/descargas/'],
    ['https://asistencia.kelm.cl/remoto', 'https://asistencia.kelm.cl/descargas/'],
    ['https://ejemplo.com:8443/a/b?c=1', 'https://ejemplo.com:8443/descargas/'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/descargas/'],
    ['http://localhost/remoto', 'http://localhost/descargas/'],
  ])('%s → %s', (s, r) => expect(urlDeDescargas(s)).toBe(r));

  it.each(['http://8.8.8.8/remoto', 'http://ejemplo.com', 'ftp://10.0.0.1/', 'no es una dirección', ''])('%j is refused', (s) =>
    expect(() => urlDeDescargas(s)).toThrow('el servidor debe usar https'),
  );
});

describe('verificarManifiesto', () => {
  const carga = json(bueno);
  const firma = firmar(carga);

  it('accepts the genuine manifest with any one trusted key, signature white space aside', () => {
    const m = verificarManifiesto(carga, `  ${firma}\n`, [ajena.b64, propia.b64]);
    expect(m).toEqual({ formato: 1, version: '1.3.0', archivos: bueno.archivos });
  });

  const conFirma = (m: unknown) => {
    const b = Buffer.isBuffer(m) ? m : json(m);
    return [b, firmar(b)] as const;
  };
  const malaEntrada = (e: unknown, clave = 'mac-intel') => conFirma({ ...bueno, archivos: { ...bueno.archivos, [clave]: e } });

  it.each<[string, Buffer, string, unknown[], string]>([
    ['no trusted key', carga, firma, [], 'esta aplicación no trae claves de actualización'],
    ['a 63-byte signature', carga, Buffer.from(firma, 'base64').subarray(0, 63).toString('base64'), [propia.b64], 'firma con formato inválido'],
    ['one trailing byte more', Buffer.concat([carga, Buffer.from('\n')]), firma, [propia.b64], 'la firma del manifiesto no es válida'],
    ['one byte changed', Buffer.from(carga.toString().replace('1.3.0', '1.3.1')), firma, [propia.b64], 'la firma del manifiesto no es válida'],
    ['signed by another key', carga, firmar(carga, ajena.privada), [propia.b64], 'la firma del manifiesto no es válida'],
    ['an unreadable trusted key', carga, firma, ['AAAA'], 'la firma del manifiesto no es válida'],
    ['not UTF-8', ...conFirma(Buffer.from([0x7b, 0xff, 0x7d])), [propia.b64], 'manifiesto ilegible'],
    ['not JSON', ...conFirma(Buffer.from('{formato:1}')), [propia.b64], 'manifiesto ilegible'],
    ['an array', ...conFirma([1]), [propia.b64], 'formato de manifiesto no reconocido'],
    ['format 2', ...conFirma({ ...bueno, formato: 2 }), [propia.b64], 'formato de manifiesto no reconocido'],
    ['format "1"', ...conFirma({ ...bueno, formato: '1' }), [propia.b64], 'formato de manifiesto no reconocido'],
    ['a bad version', ...conFirma({ ...bueno, version: '1.3.0-rc' }), [propia.b64], 'versión del manifiesto inválida'],
    ['no files', ...conFirma({ formato: 1, version: '1.3.0' }), [propia.b64], 'el manifiesto no lista archivos'],
    ['files as a list', ...conFirma({ formato: 1, version: '1.3.0', archivos: [entrada] }), [propia.b64], 'el manifiesto no lista archivos'],
    ['a hidden name', ...malaEntrada({ ...entrada, archivo: '.oculto' }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['a path', ...malaEntrada({ ...entrada, archivo: 'a/b.exe' }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['a way out of /descargas/', ...malaEntrada({ ...entrada, archivo: '../x.exe' }, 'windows'), [propia.b64], 'entrada inválida en el manifiesto: windows'],
    ['an address', ...malaEntrada({ ...entrada, archivo: 'https://otro.example/x.exe' }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['a name of 101 characters', ...malaEntrada({ ...entrada, archivo: 'a'.repeat(101) }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['0 bytes', ...malaEntrada({ ...entrada, bytes: 0 }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['more than 600 MiB', ...malaEntrada({ ...entrada, bytes: 600 * 1024 * 1024 + 1 }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['a fractional size', ...malaEntrada({ ...entrada, bytes: 1.5 }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['upper-case hexadecimal', ...malaEntrada({ ...entrada, sha256: 'A'.repeat(64) }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
    ['a short hash', ...malaEntrada({ ...entrada, sha256: 'a'.repeat(63) }), [propia.b64], 'entrada inválida en el manifiesto: mac-intel'],
  ])('refuses %s', (_caso, bytes, texto, claves, error) => {
    expect(() => verificarManifiesto(bytes, texto, claves as string[])).toThrow(error);
  });

  it('checks the signature before reading the content', () => {
    expect(() => verificarManifiesto(Buffer.from('no es json'), firma, [propia.b64])).toThrow('la firma del manifiesto no es válida');
  });

  it('a "__proto__" platform key stays a plain entry', () => {
    const b = Buffer.from(`{"formato":1,"version":"1.3.0","archivos":{"__proto__":${JSON.stringify(entrada)}}}`);
    const m = verificarManifiesto(b, firmar(b), [propia.b64]);
    expect(Object.getPrototypeOf(m.archivos)).toBe(Object.prototype);
    expect(Object.hasOwn(m.archivos, '__proto__')).toBe(true);
  });
});
