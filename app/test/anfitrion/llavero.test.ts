// The Chromium host's protected storage against a real gnome-keyring on a private session bus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearCifradoLlavero } from '../../src/anfitrion/navegador/sistema.js';
import { abrirLlavero } from '../../src/almacen/llavero.js';
import { iniciarBus, iniciarSecretService, programasQueFaltan } from '../almacen/secret-service.js';
import type { SecretServicePrueba } from '../almacen/secret-service.js';

const faltan = programasQueFaltan();
// Missing programs skip the suite on a developer's machine but stop it with an error under CI,
// where a silent skip would pass for success.
if (faltan.length > 0 && process.env.CI) throw new Error(`Faltan programas para las pruebas del llavero: ${faltan.join(', ')}`);

describe.skipIf(faltan.length > 0)(`keyring cipher${faltan.length > 0 ? ` (without ${faltan.join(', ')})` : ''}`, () => {
  let ss: SecretServicePrueba;
  beforeAll(async () => {
    ss = await iniciarSecretService();
  }, 20_000);
  afterAll(async () => {
    // The service is undefined if starting it failed, and the clean-up must not hide that first
    // error.
    await ss?.cerrar();
  });

  it('encrypts with a key kept in the keyring as text, which a second instance finds again', async () => {
    // Passes a way to open the keyring rather than an open connection, so each cipher instance
    // connects for itself.
    const abrir = () => abrirLlavero({ direccion: ss.direccion });
    const c = await crearCifradoLlavero(abrir);
    expect(c.disponible()).toBe(true);
    const a = c.cifrar('secreto del equipo');
    const b = c.cifrar('secreto del equipo');
    // The same text encrypted twice gives different bytes, so equal secrets cannot be recognised
    // by comparing them.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from('secreto'))).toBe(false);
    // The second instance shares no memory with the first, so it can decrypt only with the key
    // read back from the keyring.
    expect((await crearCifradoLlavero(abrir)).descifrar(a)).toBe('secreto del equipo');
    const alterado = new Uint8Array(a);
    // Flips a single bit of the last byte; decryption must refuse the altered data rather than
    // return a damaged text.
    alterado[alterado.length - 1]! ^= 1;
    expect(() => c.descifrar(alterado)).toThrow();
    const llavero = await abrir();
    const guardada = await llavero.leer({ aplicacion: 'auxen-kelm', uso: 'clave-de-equipo' });
    llavero.cerrar();
    // The key is stored as base64 text of 32 bytes. If the read did not succeed the expression is
    // false, and the comparison with 32 fails.
    expect(guardada.estado === 'ok' && Buffer.from(guardada.valor.toString(), 'base64').length).toBe(32);
  });

  it('is not available with the keyring locked, without a service or without a bus', async () => {
    const vacio = await iniciarBus();
    await ss.bloquear();
    try {
      // In all three situations the cipher is still created without an error, but reports itself
      // unavailable and throws when asked to encrypt.
      for (const direccion of [ss.direccion, vacio.direccion, 'unix:path=/nonexistent/auxen-bus']) {
        const c = await crearCifradoLlavero(() => abrirLlavero({ direccion, esperaPromptMs: 1000 }));
        expect(c.disponible()).toBe(false);
        expect(() => c.cifrar('x')).toThrow();
      }
    } finally {
      // Runs even when a check fails, because the same service is shared by the whole suite.
      await ss.desbloquear();
      await vacio.cerrar();
    }
  });
});
