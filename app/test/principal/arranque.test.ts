// Start-up: special copies end before anything starts, the relay takes the lock, the smoke test as a real command.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arrancar } from '../../src/principal/arranque.js';
import type { DependenciasArranque } from '../../src/principal/arranque.js';
import { leerBanderas } from '../../src/principal/banderas.js';
import { crearShell } from '../../src/principal/estado.js';
import { crearSegundaInstancia } from '../../src/principal/proceso.js';
import { crearRegistro } from '../../src/registro.js';
import type { Escritorio } from '../../src/anfitrion/escritorio.js';
import { iniciarXvfb } from '../x11/xvfb.js';

const ejecutar = promisify(execFile);
const carpetas: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

function fijo(argv: string[], intentosHastaBloqueo = 1) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-arranque-'));
  carpetas.push(tmp);
  const hechos: string[] = [];
  let intentos = 0;
  const escritorio = {
    carpetas: { datos: tmp, descargas: tmp, temporal: tmp },
    cifrado: () => ({ disponible: () => false, cifrar: () => new Uint8Array(), descifrar: () => '' }),
    ponerPoliticaDePermisos: () => void hechos.push('politica'),
    puente: { atender: () => undefined, enviar: () => false },
    pedirBloqueo: async (relevo?: boolean) => (hechos.push(relevo ? 'bloqueo' : 'bloqueo con aviso'), ++intentos >= intentosHastaBloqueo),
    capacidades: { transparencia: false, exclusionDeCaptura: false, pasoDelMouse: false },
    ventanas: () => [],
    crearVentana: () => ({ id: 1, pagina: 'index.html', viva: () => false, alPedirCierre: () => undefined, on: () => () => undefined }),
    on: () => () => undefined,
  } as unknown as Escritorio;
  const salidas: number[] = [];
  const lineas: string[] = [];
  const d: DependenciasArranque = {
    argv,
    banderas: leerBanderas(argv, 'linux', ''),
    config: null,
    plataforma: 'linux',
    escritorio,
    registro: crearRegistro({ carpeta: tmp }),
    shell: crearShell(),
    segundaInstancia: crearSegundaInstancia(() => undefined),
    pruebaHumo: async () => ({ ok: true }),
    cableado: () => {
      hechos.push('cableado');
      return {} as never;
    },
    pantallas: { alCambiar: () => (hechos.push('pantallas'), () => undefined), olvidarSondeo: () => undefined },
    prepararControl: () => void hechos.push('control'),
    salir: (c) => void salidas.push(c),
    escribir: (l) => void lineas.push(l),
    llavero: async () => {
      throw new Error('sin bus de sesión en esta prueba');
    },
  };
  return { d, hechos, salidas, lineas };
}

describe('arrancar', () => {
  it.each([['--instalar-escritorio-seguro'], ['--quitar-escritorio-seguro']])('%s ends with 0 before anything starts', async (bandera) => {
    const { d, hechos, salidas } = fijo([bandera]);
    expect(await arrancar(d)).toBeNull();
    expect(salidas).toEqual([0]);
    expect(hechos).toEqual([]);
  });

  it('on Windows the service copy does its work with its arguments, then ends with 0', async () => {
    const argv = ['--instalar-escritorio-seguro', '--clave=K', '--puerto=50000'];
    const { d, hechos, salidas } = fijo(argv);
    const tratadas: (readonly string[])[] = [];
    d.plataforma = 'win32';
    d.controlDeWindows = () => ({ tratarServicio: async (a: readonly string[]) => void tratadas.push(a) }) as never;
    expect(await arrancar(d)).toBeNull();
    expect([tratadas, salidas, hechos]).toEqual([[argv], [0], []]);
  });

  it('the smoke test prints its one record and ends with 0', async () => {
    const { d, hechos, salidas, lineas } = fijo(['--prueba-humo']);
    await arrancar(d);
    expect(lineas).toEqual(['{"ok":true}']);
    expect(salidas).toEqual([0]);
    expect(hechos).toEqual([]);
  });

  it('the copy that turns administrator mode off stops after preparing the control functions', async () => {
    const { d, hechos, salidas } = fijo(['--quitar-modo-administrador']);
    expect(await arrancar(d)).toBeNull();
    expect(hechos).toEqual(['politica', 'control']);
    expect(salidas).toEqual([]);
  });

  it('a relay copy that never gets the lock tries 30 times, 500 ms apart, then goes on at once', async () => {
    vi.useFakeTimers();
    const { d, hechos } = fijo(['--elevado'], Infinity);
    const intentos = () => hechos.filter((h) => h === 'bloqueo').length;
    const arranque = arrancar(d);
    await vi.advanceTimersByTimeAsync(29 * 500 - 1);
    expect(intentos()).toBe(29);
    await vi.advanceTimersByTimeAsync(1);
    expect(intentos()).toBe(30);
    expect(hechos.slice(-2)).toEqual(['cableado', 'pantallas']);
    (await arranque)?.detener();
  });

  it('a relay copy tries the lock without telling the running copy, until it gets it, then starts the rest in order', async () => {
    const { d, hechos } = fijo(['--elevado'], 3);
    const app = await arrancar(d);
    expect(hechos).toEqual(['politica', 'control', 'bloqueo', 'bloqueo', 'bloqueo', 'cableado', 'pantallas']);
    app?.detener();
  }, 10_000);
});

describe('the smoke test as a command', () => {
  const main = path.resolve(import.meta.dirname, '../../src/principal/main.ts');
  const correr = async (entorno: NodeJS.ProcessEnv) => {
    const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-humo-cfg-'));
    carpetas.push(casa);
    const { stdout } = await ejecutar(process.execPath, ['--import', 'tsx', main, '--prueba-humo'], {
      // A bus that does not exist keeps the test's key out of the developer's own keyring.
      env: { ...entorno, XDG_CONFIG_HOME: casa, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/auxen-bus' },
      timeout: 30_000,
    });
    const lineas = stdout.trim().split('\n');
    expect(lineas).toHaveLength(1);
    return JSON.parse(lineas[0]!) as Record<string, unknown>;
  };

  it('reports the input backend as failing without a display, and ok on an X server', async () => {
    const sin = { ...process.env };
    delete sin.DISPLAY;
    const r = await correr(sin);
    expect(r).toMatchObject({ ok: true, version: '0.6.1', plataforma: 'linux', cifrado: true, diagnosticos: [] });
    expect(String(r.entrada)).toMatch(/^falla: /);
    expect(String(r.anfitrion)).toMatch(/chromium/i);
    const x = await iniciarXvfb(800, 600);
    try {
      expect((await correr({ ...process.env, DISPLAY: x.display })).entrada).toBe('ok');
    } finally {
      await x.cerrar();
    }
  }, 60_000);
});
