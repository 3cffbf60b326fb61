// Start-up: special copies end before anything starts, the relay takes the lock, the panel and the Windows rooms answer the main window, the smoke test as a real command.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arrancar, avisosDeSesion } from '../../src/principal/arranque.js';
import type { DependenciasArranque } from '../../src/principal/arranque.js';
import { leerBanderas } from '../../src/principal/banderas.js';
import { crearShell } from '../../src/principal/estado.js';
import { crearSegundaInstancia } from '../../src/principal/proceso.js';
import { crearRegistro } from '../../src/almacen/registro.js';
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
  const manejadores = new Map<string, Manejador>();
  const escritorio = {
    carpetas: { datos: tmp, descargas: tmp, temporal: tmp },
    cifrado: () => ({ disponible: () => false, cifrar: () => new Uint8Array(), descifrar: () => '' }),
    ponerPoliticaDePermisos: () => void hechos.push('politica'),
    puente: { atender: (_c: unknown, nombre: string, f: Manejador) => void manejadores.set(nombre, f), enviar: () => false },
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
  return { d, hechos, salidas, lineas, manejadores };
}

type Manejador = (remitente: { ventana: number; url: string; pagina: string }, args: readonly unknown[]) => unknown;
const DE_LA_VENTANA = { ventana: 1, url: 'file:///app/ui/index.html', pagina: 'index.html' };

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

describe('the panel and the Windows rooms behind the main window', () => {
  it('«Mostrar panel», the switches, reopening and the state record reach the panel, administrator mode and the secure desktop', async () => {
    const { d, manejadores } = fijo([]);
    const llamadas: string[] = [];
    d.panel = {
      configurarPermisos: () => undefined,
      registrarIpc: () => undefined,
      activo: () => false,
      mostrar: () => (llamadas.push('panel'), true),
    } as never;
    d.controlDeWindows = () =>
      ({
        modo: {
          alArrancar: async () => true,
          refrescar: async () => undefined,
          estado: () => ({ disponible: true, activo: true, elevado: false, texto: 'Activo' }),
          alternar: async (a: boolean) => (llamadas.push(`modo ${a}`), { ok: true, pendiente: true }),
          reabrir: async () => (llamadas.push('reabrir'), { ok: true }),
          inicioOrdinarioPermitido: () => true,
        },
        escritorioSeguro: {
          motivoSinEscritorioSeguro: () => null,
          describirEscritorioSeguro: () => ({ disponible: true, instalado: true, texto: 'Listo' }),
          alternarServicio: async (a: boolean) => (llamadas.push(`servicio ${a}`), { ok: false, cancelado: true }),
        },
      }) as never;
    const app = await arrancar(d);
    const pedir = (nombre: string, ...args: unknown[]) => manejadores.get(nombre)!(DE_LA_VENTANA, args);
    try {
      expect(await pedir('mostrarPanel')).toBe(true);
      expect(await pedir('modoAdministrador', true)).toEqual({ ok: true, pendiente: true });
      expect(await pedir('reabrirElevado')).toEqual({ ok: true });
      expect(await pedir('escritorioSeguro', false)).toEqual({ ok: false, cancelado: true });
      expect(llamadas).toEqual(['panel', 'modo true', 'reabrir', 'servicio false']);
      expect(await pedir('estado')).toMatchObject({
        modoAdministrador: { disponible: true, activo: true, texto: 'Activo' },
        escritorioSeguro: { disponible: true, instalado: true, texto: 'Listo' },
      });
    } finally {
      app?.detener();
    }
  });

  it('without them the requests are refused and the rows stay unavailable', async () => {
    const { d, manejadores } = fijo([]);
    const app = await arrancar(d);
    const pedir = (nombre: string, ...args: unknown[]) => manejadores.get(nombre)!(DE_LA_VENTANA, args);
    try {
      expect(await pedir('mostrarPanel')).toBe(false);
      expect(await pedir('modoAdministrador', true)).toEqual({ ok: false });
      expect(await pedir('reabrirElevado')).toEqual({ ok: false, error: 'solo_windows' });
      expect(await pedir('estado')).toMatchObject({ modoAdministrador: { disponible: false }, escritorioSeguro: { disponible: false } });
    } finally {
      app?.detener();
    }
  });
});

describe('avisosDeSesion', () => {
  it('the panel hears each notice before the notice window; the panel coming up inside that hook adds no second notice, afterwards it shows the last one again', async () => {
    const hechos: string[] = [];
    let avisos: ReturnType<typeof avisosDeSesion> | null = null;
    const aviso = { mostrarAviso: async (a: { activa: boolean }) => void hechos.push(`aviso ${a.activa}`) };
    const panel = {
      sesion: (a: { activa: boolean }) => {
        hechos.push(`panel ${a.activa}`);
        avisos?.repetir();
      },
    };
    avisos = avisosDeSesion(aviso, panel);
    avisos.repetir();
    avisos.alAviso({ activa: true, tecnico: 'Orvan', modo: 'ver' });
    avisos.repetir();
    avisos.alAviso({ activa: false });
    expect(hechos).toEqual(['panel true', 'aviso true', 'aviso true', 'panel false', 'aviso false']);
  });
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
