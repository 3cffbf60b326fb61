// Tests of the local store over real temporary folders, and of the server address rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Cifrado } from '../../src/almacen/almacen.js';
import {
  AJUSTES_INICIALES,
  PERMISOS_INICIALES,
  SIN_CIFRADO,
  SOLO_HTTPS,
  crearAlmacen,
  esRedPrivada,
  urlDeAgente,
} from '../../src/almacen/almacen.js';

const SECRETO = 'secreto-del-equipo-7f3a9c';
const CREDENCIALES = {
  servidor: 'https://soporte.example/remoto',
  equipo_id: 'eq-41',
  secreto: SECRETO,
  nombre: 'Caja 2',
  numero: '123456789',
};

/** A reversible test cipher: XOR with a fixed byte, so the secret is never in the clear on disk. */
function cifradoDePrueba(disponible = true): Cifrado & { fallarDescifrado: boolean } {
  return {
    fallarDescifrado: false,
    disponible: () => disponible,
    cifrar: (texto) => Uint8Array.from(Buffer.from(texto, 'utf8'), (b) => b ^ 0x5a),
    descifrar(bytes) {
      if (this.fallarDescifrado) throw new Error('clave distinta');
      return Buffer.from(Uint8Array.from(bytes, (b) => b ^ 0x5a)).toString('utf8');
    },
  };
}

let raiz: string;
let carpeta: string;

beforeEach(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'almacen-'));
  carpeta = path.join(raiz, 'datos', 'Zorurivere KELM');
});

afterEach(() => {
  fs.rmSync(raiz, { recursive: true, force: true });
});

function archivo(): string {
  return path.join(carpeta, 'configuracion.json');
}

function escribirCrudo(texto: string): void {
  fs.mkdirSync(carpeta, { recursive: true });
  fs.writeFileSync(archivo(), texto);
}

function leerCrudo(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(archivo(), 'utf8')) as Record<string, unknown>;
}

describe('crearAlmacen', () => {
  it('gives defaults and null on a fresh folder without creating anything', () => {
    const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
    expect(almacen.ruta).toBe(archivo());
    expect(almacen.permisos()).toEqual(PERMISOS_INICIALES);
    expect(PERMISOS_INICIALES).toEqual({ diagnostico: true, pantalla: true, control: true, desatendido: false, scripts: false });
    expect(almacen.ajustes()).toEqual({ modoAdministrador: false, actualizaciones: true, versionMasAlta: null });
    expect(AJUSTES_INICIALES).toEqual(almacen.ajustes());
    expect(almacen.servidor()).toBeNull();
    expect(almacen.claveFirma()).toBeNull();
    expect(almacen.credenciales()).toBeNull();
    expect(fs.existsSync(carpeta)).toBe(false);
  });

  it('stores a permission only when it is exactly the boolean true', () => {
    const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
    const todos = { diagnostico: false, pantalla: false, control: false, desatendido: false, scripts: false };
    expect(almacen.guardarPermisos({ pantalla: 'true' })).toEqual(todos);
    expect(almacen.permisos()).toEqual(todos);
    expect(leerCrudo().permisos).toEqual(todos);

    almacen.guardarPermisos({ desatendido: true, scripts: 1, control: true });
    expect(almacen.permisos()).toEqual({ ...todos, desatendido: true, control: true });
  });

  it('reads stored permissions over the initial ones, and a non-boolean stored value as refused', () => {
    escribirCrudo(JSON.stringify({ permisos: { desatendido: true, control: 'si' } }));
    const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
    expect(almacen.permisos()).toEqual({ ...PERMISOS_INICIALES, desatendido: true, control: false });
  });

  it('merges settings field by field and keeps unknown stored ones', () => {
    const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
    almacen.guardarAjustes({ modoAdministrador: true });
    expect(almacen.guardarAjustes({ actualizaciones: false })).toEqual({
      modoAdministrador: true,
      actualizaciones: false,
      versionMasAlta: null,
    });
    almacen.guardarAjustes({ versionMasAlta: '2.0.0' });
    expect(almacen.ajustes()).toEqual({ modoAdministrador: true, actualizaciones: false, versionMasAlta: '2.0.0' });

    const datos = leerCrudo();
    datos.ajustes = { ...(datos.ajustes as object), futuro: 3 };
    fs.writeFileSync(archivo(), JSON.stringify(datos));
    almacen.guardarAjustes({ actualizaciones: true });
    expect(leerCrudo().ajustes).toEqual({ modoAdministrador: true, actualizaciones: true, versionMasAlta: '2.0.0', futuro: 3 });
  });

  it('keeps the pinned key as text and leaves other fields alone', () => {
    const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
    almacen.guardarPermisos({ scripts: true });
    almacen.guardarClaveFirma('q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=');
    expect(almacen.claveFirma()).toBe('q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=');
    expect(almacen.permisos().scripts).toBe(true);
  });

  describe('credentials', () => {
    it('round-trips through the cipher and never writes the secret in the clear', () => {
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      almacen.guardarCredenciales(CREDENCIALES);
      expect(almacen.credenciales()).toEqual(CREDENCIALES);
      expect(almacen.servidor()).toBe(CREDENCIALES.servidor);

      const crudo = fs.readFileSync(archivo(), 'utf8');
      expect(crudo).not.toContain(SECRETO);
      expect(crudo).not.toContain(Buffer.from(SECRETO).toString('base64'));
      expect(leerCrudo()).not.toHaveProperty('secreto');
      expect(leerCrudo().secreto_cifrado).toMatch(/^[A-Za-z0-9+/]+=*$/);
    });

    it('stores numero as null when not given', () => {
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      const { numero: _numero, ...sinNumero } = CREDENCIALES;
      almacen.guardarCredenciales(sinNumero);
      expect(leerCrudo().numero).toBeNull();
      expect(almacen.credenciales()?.numero).toBeNull();
    });

    it('cannot be stored or read without an available cipher, and nothing is written', () => {
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba(false) });
      expect(() => almacen.guardarCredenciales(CREDENCIALES)).toThrow(new Error(SIN_CIFRADO));
      expect(SIN_CIFRADO).toBe('El sistema no puede guardar secretos de forma segura en este equipo.');
      expect(fs.existsSync(archivo())).toBe(false);

      crearAlmacen({ carpeta, cifrado: cifradoDePrueba() }).guardarCredenciales(CREDENCIALES);
      expect(almacen.credenciales()).toBeNull();
    });

    it('reports a failing cipher with the fixed message, never with what it was given', () => {
      const cifrado: Cifrado = {
        disponible: () => true,
        cifrar: (texto) => {
          throw new Error(`no se pudo cifrar ${texto}`);
        },
        descifrar: () => '',
      };
      const almacen = crearAlmacen({ carpeta, cifrado });
      let mensaje = '';
      try {
        almacen.guardarCredenciales(CREDENCIALES);
      } catch (error) {
        mensaje = `${(error as Error).message} ${(error as Error).stack ?? ''}`;
      }
      expect(mensaje).toContain(SIN_CIFRADO);
      expect(mensaje).not.toContain(SECRETO);
      expect(fs.existsSync(archivo())).toBe(false);
    });

    it.each([
      ['a secret that no longer decrypts', (c: ReturnType<typeof cifradoDePrueba>) => { c.fallarDescifrado = true; }, null],
      ['a secreto_cifrado that is not Base64', () => {
        const datos = leerCrudo();
        fs.writeFileSync(archivo(), JSON.stringify({ ...datos, secreto_cifrado: '***no base64***' }));
      }, null],
      ['a missing equipo_id', () => {
        const { equipo_id: _id, ...datos } = leerCrudo();
        fs.writeFileSync(archivo(), JSON.stringify(datos));
      }, null],
    ])('read as absent with %s, the rest of the file usable', (_caso, estropear, esperado) => {
      const cifrado = cifradoDePrueba();
      const almacen = crearAlmacen({ carpeta, cifrado });
      almacen.guardarCredenciales(CREDENCIALES);
      almacen.guardarPermisos({ control: true });
      estropear(cifrado);
      expect(almacen.credenciales()).toBe(esperado);
      expect(almacen.servidor()).toBe(CREDENCIALES.servidor);
      expect(almacen.permisos().control).toBe(true);
    });

    it('are forgotten while server, permissions, settings and pinned key stay', () => {
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      almacen.guardarCredenciales(CREDENCIALES);
      almacen.guardarPermisos({ desatendido: true });
      almacen.guardarAjustes({ modoAdministrador: true });
      almacen.guardarClaveFirma('clave');
      almacen.olvidar();
      expect(almacen.credenciales()).toBeNull();
      expect(almacen.servidor()).toBe(CREDENCIALES.servidor);
      expect(almacen.claveFirma()).toBe('clave');
      expect(almacen.permisos().desatendido).toBe(true);
      expect(almacen.ajustes().modoAdministrador).toBe(true);
      expect(Object.keys(leerCrudo()).sort()).toEqual(['ajustes', 'clave_firma', 'permisos', 'servidor']);
    });
  });

  describe('reading a damaged file', () => {
    it.each([
      ['malformed JSON', '{"permisos": {"control": fal'],
      ['an array', '[1, 2, 3]'],
      ['null', 'null'],
      ['a number', '42'],
      ['a string', '"hola"'],
      ['an empty file', ''],
      ['permisos and ajustes that are not objects', '{"permisos": [true], "ajustes": "si", "servidor": 5, "clave_firma": {}}'],
    ])('reads %s as empty, and the next write heals it', (_caso, contenido) => {
      escribirCrudo(contenido);
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      expect(almacen.permisos()).toEqual(PERMISOS_INICIALES);
      expect(almacen.ajustes()).toEqual(AJUSTES_INICIALES);
      expect(almacen.servidor()).toBeNull();
      expect(almacen.claveFirma()).toBeNull();
      expect(almacen.credenciales()).toBeNull();

      almacen.guardarAjustes({ actualizaciones: false });
      expect(almacen.ajustes()).toEqual({ ...AJUSTES_INICIALES, actualizaciones: false });
      expect(leerCrudo().ajustes).toEqual({ actualizaciones: false });
    });

    it('reads an unreadable path as empty', () => {
      fs.mkdirSync(archivo(), { recursive: true });
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      expect(almacen.permisos()).toEqual(PERMISOS_INICIALES);
      expect(() => almacen.guardarPermisos({})).toThrow();
    });

    it('counts only own fields: "__proto__" keys pollute nothing', () => {
      escribirCrudo(
        '{"__proto__": {"servidor": "https://malo.example", "contaminado": true},' +
          ' "permisos": {"__proto__": {"desatendido": true, "scripts": true}},' +
          ' "ajustes": {"__proto__": {"modoAdministrador": true}}}',
      );
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      expect(almacen.servidor()).toBeNull();
      expect(almacen.permisos()).toEqual(PERMISOS_INICIALES);
      expect(almacen.ajustes()).toEqual(AJUSTES_INICIALES);
      almacen.guardarAjustes({ actualizaciones: false });
      almacen.guardarPermisos({ pantalla: true });
      expect(almacen.ajustes()).toEqual({ ...AJUSTES_INICIALES, actualizaciones: false });
      expect(almacen.permisos().desatendido).toBe(false);
      expect(({} as Record<string, unknown>).contaminado).toBeUndefined();
      expect(({} as Record<string, unknown>).desatendido).toBeUndefined();
      expect(Object.getPrototypeOf(almacen.permisos())).toBe(Object.prototype);
    });

    it('ignores fields inherited from a polluted prototype', () => {
      escribirCrudo('{"permisos": {}, "ajustes": {}}');
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      const heredados = { desatendido: true, servidor: 'https://malo.example', modoAdministrador: true, equipo_id: 'x' };
      for (const [campo, valor] of Object.entries(heredados)) {
        Object.defineProperty(Object.prototype, campo, { value: valor, configurable: true, writable: true });
      }
      try {
        expect(almacen.permisos().desatendido).toBe(false);
        expect(almacen.ajustes().modoAdministrador).toBe(false);
        expect(almacen.servidor()).toBeNull();
      } finally {
        for (const campo of Object.keys(heredados)) delete (Object.prototype as Record<string, unknown>)[campo];
      }
    });
  });

  describe('writing', () => {
    it('creates the folder 0700 and the file 0600, leaving no temporary file', () => {
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      almacen.guardarPermisos({});
      expect(fs.statSync(carpeta).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.dirname(carpeta)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(archivo()).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(carpeta)).toEqual(['configuracion.json']);
      expect(fs.readFileSync(archivo(), 'utf8')).toContain('\n  "permisos": {\n    "diagnostico": false');
    });

    it('ignores a stale temporary file beside a good one and overwrites it on the next write', () => {
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      almacen.guardarAjustes({ modoAdministrador: true });
      const temporal = `${archivo()}.tmp`;
      fs.writeFileSync(temporal, '{"ajustes": {"modoAdministrador": fa', { mode: 0o666 });
      fs.chmodSync(temporal, 0o666);

      expect(almacen.ajustes().modoAdministrador).toBe(true);
      almacen.guardarAjustes({ actualizaciones: false });
      expect(almacen.ajustes()).toEqual({ modoAdministrador: true, actualizaciones: false, versionMasAlta: null });
      expect(fs.existsSync(temporal)).toBe(false);
      expect(fs.statSync(archivo()).mode & 0o777).toBe(0o600);
    });

    it('never follows a stale temporary left as a link', () => {
      const ajeno = path.join(raiz, 'ajeno.txt');
      fs.writeFileSync(ajeno, 'intacto');
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      almacen.guardarClaveFirma('previa');
      fs.symlinkSync(ajeno, `${archivo()}.tmp`);
      almacen.guardarClaveFirma('nueva');
      expect(fs.readFileSync(ajeno, 'utf8')).toBe('intacto');
      expect(fs.lstatSync(archivo()).isFile()).toBe(true);
      expect(almacen.claveFirma()).toBe('nueva');
    });

    it('surfaces a write failure to the caller and keeps the previous file', () => {
      const almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba() });
      almacen.guardarClaveFirma('previa');
      fs.mkdirSync(`${archivo()}.tmp/dentro`, { recursive: true });
      expect(() => almacen.guardarClaveFirma('nueva')).toThrow();
      expect(almacen.claveFirma()).toBe('previa');
    });
  });
});

describe('esRedPrivada', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['127.0.0.2', true],
    ['10.1.2.3', true],
    ['10.0.0.0', true],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.10', true],
    ['192.169.1.10', false],
    ['8.8.8.8', false],
    ['0.0.0.0', false],
    ['intranet', false],
    ['10.intranet', false],
    ['::1', false],
    ['[fd00::1]', false],
    ['010.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.0.0.256', false],
    ['999.1.1.1', false],
    ['10.0.0.1 ', false],
    ['+10.0.0.1', false],
    ['', false],
  ])('%s → %s', (host, esperado) => {
    expect(esRedPrivada(host)).toBe(esperado);
  });

  it('answers false for a value that is not text', () => {
    expect(esRedPrivada(undefined as unknown as string)).toBe(false);
  });
});

describe('urlDeAgente', () => {
  it.each([
    ['https://soporte.example/remoto/', 'wss://soporte.example/remoto/ws/agente'],
    ['https://soporte.example/remoto', 'wss://soporte.example/remoto/ws/agente'],
    ['https://soporte.example', 'wss://soporte.example/ws/agente'],
    ['https://soporte.example:8443/a/b///', 'wss://soporte.example:8443/a/b/ws/agente'],
    ['https://soporte.example:443/remoto', 'wss://soporte.example/remoto/ws/agente'],
    ['https://soporte.example/remoto/?token=x#frag', 'wss://soporte.example/remoto/ws/agente'],
    ['https://usuario:clave@soporte.example/remoto', 'wss://soporte.example/remoto/ws/agente'],
    ['http://192.168.0.5:8080', 'ws://192.168.0.5:8080/ws/agente'],
    ['http://localhost:3000/remoto/', 'ws://localhost:3000/remoto/ws/agente'],
    ['http://[::1]:3000', 'ws://[::1]:3000/ws/agente'],
    ['http://0x7f.0.0.1:3000', 'ws://127.0.0.1:3000/ws/agente'],
  ])('%s → %s', (servidor, esperado) => {
    expect(urlDeAgente(servidor)).toBe(esperado);
  });

  it.each([
    'http://soporte.example/remoto',
    'http://8.8.8.8',
    'http://010.0.0.1',
    'http://172.32.0.1',
    'ftp://192.168.0.5/remoto',
    'ws://192.168.0.5',
    'wss://soporte.example/remoto',
    'file:///etc/passwd',
  ])('rejects %s with the https message', (servidor) => {
    expect(() => urlDeAgente(servidor)).toThrow(new Error(SOLO_HTTPS));
    expect(SOLO_HTTPS).toBe('El servidor debe usar https (http solo se admite dentro de una red privada).');
  });

  it.each(['no es una dirección', '', 'https://'])('lets the parser fail on %j', (servidor) => {
    let parser: unknown;
    try {
      new URL(servidor);
    } catch (error) {
      parser = error;
    }
    expect(parser).toBeInstanceOf(TypeError);
    expect(() => urlDeAgente(servidor)).toThrow(parser as Error);
  });
});
