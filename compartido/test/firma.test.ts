// Ed25519 verification with raw Base64 keys: only an exact signature of the exact text passes.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { firmar, generarParDeClaves, verificarFirma } from '../src/firma.js';

const par = generarParDeClaves();
const otro = generarParDeClaves();
const texto = '{"v":1,"equipo":"eq-1","contenido":"echo «ñandú»"}';
const firma = firmar(texto, par.privada);
const crudaClave = Buffer.from(par.publica, 'base64');
const crudaFirma = Buffer.from(firma, 'base64');

describe('verificarFirma', () => {
  it('accepts the signature of exactly that text under that key', () => {
    expect(crudaClave).toHaveLength(32);
    expect(crudaFirma).toHaveLength(64);
    expect(verificarFirma(texto, firma, par.publica)).toBe(true);
  });

  const cambiado = Buffer.from(texto, 'utf8');
  cambiado[10] = cambiado[10]! ^ 0x01;
  const firmaAlterada = Buffer.from(crudaFirma);
  firmaAlterada[0] = firmaAlterada[0]! ^ 0x80;

  it.each<[string, unknown, unknown, unknown]>([
    ['one byte of the text changed', cambiado.toString('utf8'), firma, par.publica],
    ['a line break added to the text', `${texto}\n`, firma, par.publica],
    ['the same text in another Unicode form', texto.normalize('NFD'), firma, par.publica],
    ['another key', texto, firma, otro.publica],
    ['a signature of another text', texto, firmar('otro', par.privada), par.publica],
    ['one bit of the signature changed', texto, firmaAlterada.toString('base64'), par.publica],
    ['a 31-byte key', texto, firma, crudaClave.subarray(0, 31).toString('base64')],
    ['a 33-byte key', texto, firma, Buffer.concat([crudaClave, Buffer.from([0])]).toString('base64')],
    ['a 63-byte signature', texto, crudaFirma.subarray(0, 63).toString('base64'), par.publica],
    ['a 65-byte signature', texto, Buffer.concat([crudaFirma, Buffer.from([0])]).toString('base64'), par.publica],
    ['junk inside the key', texto, firma, `${par.publica.slice(0, 10)}*${par.publica.slice(10)}`],
    ['the key without padding', texto, firma, par.publica.replace(/=+$/, '')],
    ['a line break after the key', texto, firma, `${par.publica}\n`],
    ['junk inside the signature', texto, `${firma.slice(0, 20)}.${firma.slice(20)}`, par.publica],
    ['the signature in the URL-safe alphabet', texto, crudaFirma.toString('base64url'), par.publica],
    ['an empty signature', texto, '', par.publica],
    ['an empty key', texto, firma, ''],
    ['the text as bytes', Buffer.from(texto, 'utf8'), firma, par.publica],
    ['no text', undefined, firma, par.publica],
    ['the signature as bytes', texto, crudaFirma, par.publica],
    ['the key as bytes', texto, firma, crudaClave],
    ['a number as key', texto, firma, 12345],
    ['a record as signature', texto, { firma }, par.publica],
    ['null everywhere', null, null, null],
  ])('refuses %s', (_caso, t, f, c) => {
    expect(verificarFirma(t, f, c)).toBe(false);
  });

  it('refuses look-alike encodings that decode to the same bytes', () => {
    let t = 'a';
    let s = firmar(t, par.privada);
    while (!/[+/]/.test(s)) s = firmar((t += 'a'), par.privada);
    expect(verificarFirma(t, s, par.publica)).toBe(true);
    expect(verificarFirma(t, s.replace(/\+/g, '-').replace(/\//g, '_'), par.publica)).toBe(false);

    const alfabeto = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const ultimo = alfabeto.indexOf(par.publica[42]!);
    const sinCanon = `${par.publica.slice(0, 42)}${alfabeto[ultimo | 1]}=`;
    expect(Buffer.from(sinCanon, 'base64').equals(crudaClave)).toBe(true);
    expect(verificarFirma(texto, firma, sinCanon)).toBe(false);
  });

  it('refuses a key of another algorithm with the same length', () => {
    const x = generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' });
    expect(verificarFirma(texto, firma, x.subarray(-32).toString('base64'))).toBe(false);
  });
});

describe('firmar and generarParDeClaves', () => {
  it('give fresh pairs whose signatures verify, from PEM or a key object', () => {
    expect(par.publica).not.toBe(otro.publica);
    expect(par.privada).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const publica = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
    expect(verificarFirma('hola', firmar('hola', privateKey), publica)).toBe(true);
  });
});
