// The store's key on Linux against a real gnome-keyring on a private bus: kept, moved from the key file, fall-backs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ARCHIVO_CLAVE_LOCAL, crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { crearAlmacen, SIN_CIFRADO } from '../../src/almacen/almacen.js';
import { atributosClave, prepararCifradoLinux } from '../../src/almacen/clave.js';
import { abrirLlavero } from '../../src/almacen/llavero.js';
import type { AbrirLlavero } from '../../src/almacen/llavero.js';
import { elegirCifrado } from '../../src/principal/arranque.js';
import { iniciarBus, iniciarSecretService, programasQueFaltan } from './secret-service.js';
import type { SecretServicePrueba } from './secret-service.js';

const faltan = programasQueFaltan();
if (faltan.length > 0 && process.env.CI) throw new Error(`Faltan programas para las pruebas del llavero: ${faltan.join(', ')}`);

const CREDENCIALES = { servidor: 'https://soporte.example', equipo_id: 'e-1', secreto: 'secreto del equipo', nombre: 'PC', numero: '123456789' };

const carpetas: string[] = [];
afterEach(() => {
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});
function carpetaNueva(): string {
  const c = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-clave-'));
  carpetas.push(c);
  return c;
}
const hayArchivo = (carpeta: string) => fs.existsSync(path.join(carpeta, ARCHIVO_CLAVE_LOCAL));

describe.skipIf(faltan.length > 0)(`store key in the Secret Service${faltan.length > 0 ? ` (without ${faltan.join(', ')})` : ''}`, () => {
  let ss: SecretServicePrueba;
  let abrir: AbrirLlavero;
  beforeAll(async () => {
    ss = await iniciarSecretService();
    abrir = (o) => abrirLlavero({ direccion: ss.direccion, esperaMs: 2000, esperaPromptMs: 2000, ...o });
  }, 20_000);
  afterAll(async () => {
    await ss?.cerrar();
  });

  async function preparar(carpeta: string, opciones: { abrir?: AbrirLlavero } = {}) {
    const log: string[] = [];
    const cifrado = await prepararCifradoLinux({ carpeta, registrar: (t) => log.push(t), abrir: opciones.abrir ?? abrir });
    return { log, almacen: crearAlmacen({ carpeta, cifrado }), cifrado };
  }

  it('keeps a new key in the keyring, never in the folder, and a second opening reads the credentials', async () => {
    const carpeta = carpetaNueva();
    const log: string[] = [];
    const cifrado = await elegirCifrado('linux', null, carpeta, () => crearCifradoLocal(carpeta), (t) => log.push(t), abrir);
    crearAlmacen({ carpeta, cifrado }).guardarCredenciales(CREDENCIALES);
    expect(hayArchivo(carpeta)).toBe(false);
    expect(log).toEqual(['Clave del almacén: llavero del sistema (clave nueva)']);

    const segunda = await preparar(carpeta);
    expect(segunda.almacen.credenciales()).toMatchObject({ equipo_id: 'e-1', secreto: 'secreto del equipo' });
    expect(segunda.log).toEqual(['Clave del almacén: llavero del sistema']);
    const llavero = await abrir();
    const guardada = await llavero.leer(atributosClave(carpeta));
    llavero.cerrar();
    expect(guardada.estado).toBe('ok');
  });

  it('moves an existing key file into the keyring and removes it only after the copy reads back', async () => {
    const carpeta = carpetaNueva();
    crearAlmacen({ carpeta, cifrado: crearCifradoLocal(carpeta) }).guardarCredenciales(CREDENCIALES);
    const claveArchivo = fs.readFileSync(path.join(carpeta, ARCHIVO_CLAVE_LOCAL));

    const { log, almacen } = await preparar(carpeta);
    expect(log).toEqual(['Clave del almacén: llavero del sistema (la clave del archivo local pasó al llavero)']);
    expect(hayArchivo(carpeta)).toBe(false);
    expect(almacen.credenciales()?.secreto).toBe('secreto del equipo');
    const llavero = await abrir();
    const guardada = await llavero.leer(atributosClave(carpeta));
    llavero.cerrar();
    expect(guardada).toEqual({ estado: 'ok', valor: claveArchivo });
    expect((await preparar(carpeta)).almacen.credenciales()?.secreto).toBe('secreto del equipo');
  });

  it('keeps the key file when the keyring is locked during the move', async () => {
    const carpeta = carpetaNueva();
    crearAlmacen({ carpeta, cifrado: crearCifradoLocal(carpeta) }).guardarCredenciales(CREDENCIALES);
    await ss.bloquear();
    try {
      const { log, almacen } = await preparar(carpeta);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Clave del almacén: archivo local \(el llavero del sistema falló: .*bloqueado/);
      expect(hayArchivo(carpeta)).toBe(true);
      expect(almacen.credenciales()?.secreto).toBe('secreto del equipo');
    } finally {
      await ss.desbloquear();
    }
    expect((await preparar(carpeta)).almacen.credenciales()?.secreto).toBe('secreto del equipo');
    expect(hayArchivo(carpeta)).toBe(false);
  });

  it('a locked keyring that holds the key leaves the credentials waiting, unread and not replaced', async () => {
    const carpeta = carpetaNueva();
    (await preparar(carpeta)).almacen.guardarCredenciales(CREDENCIALES);
    await ss.bloquear();
    try {
      const { log, almacen } = await preparar(carpeta);
      expect(log).toEqual([
        'Clave del almacén: archivo local (el llavero del sistema está bloqueado); las credenciales guardadas esperan al llavero del sistema',
      ]);
      expect(almacen.credenciales()).toBeNull();
      expect(() => almacen.guardarCredenciales({ ...CREDENCIALES, secreto: 'otro' })).toThrow(SIN_CIFRADO);
    } finally {
      await ss.desbloquear();
    }
    expect((await preparar(carpeta)).almacen.credenciales()?.secreto).toBe('secreto del equipo');
  });

  it('a keyring that does not answer falls back to the key file within the time limit', async () => {
    const carpeta = carpetaNueva();
    ss.pausar(true);
    try {
      const { log, almacen } = await preparar(carpeta, { abrir: () => abrirLlavero({ direccion: ss.direccion, esperaMs: 200 }) });
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Clave del almacén: archivo local \(sin llavero del sistema: el llavero no respondió a tiempo/);
      almacen.guardarCredenciales(CREDENCIALES);
      expect(hayArchivo(carpeta)).toBe(true);
    } finally {
      ss.pausar(false);
    }
  });

  it('a bus without a Secret Service falls back to the key file', async () => {
    const vacio = await iniciarBus();
    try {
      const carpeta = carpetaNueva();
      const { log, almacen } = await preparar(carpeta, { abrir: () => abrirLlavero({ direccion: vacio.direccion }) });
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Clave del almacén: archivo local \(sin llavero del sistema: .*org\.freedesktop\.secrets/);
      almacen.guardarCredenciales(CREDENCIALES);
      expect(almacen.credenciales()?.secreto).toBe('secreto del equipo');
      expect(hayArchivo(carpeta)).toBe(true);
    } finally {
      await vacio.cerrar();
    }
  });
});

describe('store key without a Secret Service', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });
  it.each([
    ['no bus', 'unix:path=/nonexistent/auxen-bus'],
    ['an address that is not a bus', 'tcp:host=127.0.0.1,port=1'],
    ['no address in the environment', undefined],
  ])('%s: the key file, one log line, credentials kept', async (_caso, direccion) => {
    if (direccion === undefined) {
      vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', undefined);
      vi.stubEnv('DISPLAY', undefined);
    }
    const carpeta = carpetaNueva();
    const log: string[] = [];
    const cifrado = await prepararCifradoLinux({ carpeta, registrar: (t) => log.push(t), abrir: () => abrirLlavero({ direccion, esperaMs: 1000 }) });
    const almacen = crearAlmacen({ carpeta, cifrado });
    almacen.guardarCredenciales(CREDENCIALES);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Clave del almacén: archivo local \(sin llavero del sistema: /);
    expect(hayArchivo(carpeta)).toBe(true);
    expect(crearAlmacen({ carpeta, cifrado: crearCifradoLocal(carpeta) }).credenciales()?.secreto).toBe('secreto del equipo');
  });
});
