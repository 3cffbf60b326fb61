// Start-up constants, the watchdog, the error traps and the display-change debounce.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exentaDelBloqueo, leerBanderas } from '../../src/principal/banderas.js';
import { crearRebote, crearSegundaInstancia, detalleDeError, instalarTrampas, LINEA_SEGUNDA_INSTANCIA, lineaDeRetraso, vigilarRetrasos } from '../../src/principal/proceso.js';
import { crearShell } from '../../src/principal/estado.js';

afterEach(() => vi.useRealTimers());

describe('flags', () => {
  it.each([
    [['--prueba-humo'], 'linux', '', { HUMO: true, ES_RELEVO: false, SIN_ACELERACION: false }, true],
    [['--prueba-inscripcion', '--codigo=x'], 'linux', '', { HUMO_INSCRIPCION: true }, true],
    [['--elevado'], 'win32', 'Windows 10 Pro', { ES_RELEVO: true, elevado: true, SIN_ACELERACION: false }, true],
    [['--quitar-escritorio-seguro'], 'win32', 'Windows Server 2022 Datacenter', { ES_RELEVO: true, SIN_ACELERACION: true }, true],
    [['--elevado=1', 'elevado'], 'darwin', 'SERVER', { ES_RELEVO: false, SIN_ACELERACION: false }, false],
    [[], 'win32', 'windows server 2019', { SIN_ACELERACION: true }, false],
  ])('%j on %s %s', (argv, plataforma, version, esperado, exenta) => {
    const b = leerBanderas(argv, plataforma as NodeJS.Platform, version);
    expect(b).toMatchObject(esperado);
    expect(exentaDelBloqueo(b)).toBe(exenta);
  });
});

describe('watchdog', () => {
  it.each([
    [3500, 'captura de pantalla', 'El agente estuvo 4 s sin responder; lo último que hacía: captura de pantalla'],
    [2900, 'esperando', null],
    [3000, 'esperando', null],
    [599_000, 'orden de mover', 'El agente estuvo 599 s sin responder (¿el equipo estuvo suspendido?); lo último que hacía: orden de mover'],
    [120_400, 'x', 'El agente estuvo 120 s sin responder; lo último que hacía: x'],
  ])('a delay of %i ms logs %s', (ms, tarea, linea) => {
    expect(lineaDeRetraso(ms, tarea)).toBe(linea);
  });

  it('ticks every second and reports a stalled thread once', () => {
    vi.useFakeTimers();
    const lineas: string[] = [];
    let t = 0;
    const parar = vigilarRetrasos({ registrar: (l) => lineas.push(l), ultimaTarea: () => 'esperando', ahora: () => t });
    t = 1000;
    vi.advanceTimersByTime(1000);
    t = 5500;
    vi.advanceTimersByTime(1000);
    t = 6500;
    vi.advanceTimersByTime(1000);
    parar();
    expect(lineas).toEqual(['El agente estuvo 4 s sin responder; lo último que hacía: esperando']);
  });
});

describe('traps', () => {
  it('log uncaught errors and rejections with their stack cut to 700 characters, and swallow logging failures', () => {
    const proceso = new EventEmitter();
    const lineas: string[] = [];
    instalarTrampas(proceso as unknown as NodeJS.Process, (l) => lineas.push(l));
    const error = new Error('x'.repeat(2000));
    proceso.emit('uncaughtException', error);
    proceso.emit('unhandledRejection', 'motivo simple');
    expect(lineas[0]).toBe(`Error no controlado: ${detalleDeError(error)}`);
    expect(detalleDeError(error)).toHaveLength(700);
    expect(lineas[1]).toBe('Promesa rechazada sin atender: motivo simple');
    const roto = new EventEmitter();
    instalarTrampas(roto as unknown as NodeJS.Process, () => {
      throw new Error('disco lleno');
    });
    expect(() => roto.emit('uncaughtException', new Error('a'))).not.toThrow();
  });
});

describe('display changes', () => {
  it('three changes 100 ms apart give one notice, 600 ms after the third; each forgets the probe at once', () => {
    vi.useFakeTimers();
    let avisos = 0;
    let olvidos = 0;
    const rebote = crearRebote(600, () => avisos++, () => olvidos++);
    for (let i = 0; i < 3; i++) {
      rebote.disparar();
      vi.advanceTimersByTime(100);
    }
    expect(olvidos).toBe(3);
    vi.advanceTimersByTime(499);
    expect(avisos).toBe(0);
    vi.advanceTimersByTime(1);
    expect(avisos).toBe(1);
  });
});

describe('shell state', () => {
  it('is active during a session or while a consent prompt is open', () => {
    let abiertas = 0;
    const shell = crearShell(() => abiertas);
    const vistos: boolean[] = [];
    shell.alNotificar((e) => vistos.push(e.conectado));
    expect(shell.hayActividad()).toBe(false);
    abiertas = 1;
    expect(shell.hayActividad()).toBe(true);
    abiertas = 0;
    shell.cambiar({ sesion: { tecnico: 'Ana', modo: 'ver' }, conectado: true });
    expect(shell.hayActividad()).toBe(true);
    shell.cambiar({ sesion: undefined });
    expect(shell.hayActividad()).toBe(false);
    expect(vistos).toEqual([true, true]);
  });
});

describe('another launch', () => {
  it('logs one line per launch and hands it to the main window, whose failure is logged', () => {
    const lineas: string[] = [];
    const segunda = crearSegundaInstancia((l) => lineas.push(l));
    let vistas = 0;
    const dejar = segunda.alAvisar(() => vistas++);
    segunda.alAvisar(() => {
      throw new Error('sin ventana');
    });
    segunda.avisar();
    expect(lineas[0]).toBe(LINEA_SEGUNDA_INSTANCIA);
    expect(lineas[1]).toMatch(/^Error al atender otra copia de la aplicación: Error: sin ventana/);
    expect(vistas).toBe(1);
    dejar();
    segunda.avisar();
    expect(vistas).toBe(1);
    expect(lineas.filter((l) => l === 'Se intentó abrir otra copia de la aplicación')).toHaveLength(2);
  });
});
