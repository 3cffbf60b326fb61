// Administrator mode: the command builders with hostile paths, the text under the switch, the marker on disk and the whole state machine.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARCHIVO_MARCADOR,
  ESPERA_AVISO_MS,
  TEXTO_ACTIVO,
  TEXTO_ESPERANDO,
  TEXTO_REABRIR,
  TEXTO_SIN_RESPUESTA,
  TEXTO_SOLO_SESION,
  crearElevacion,
  crearMarcador,
  describirModo,
  ordenBorrarTarea,
  ordenConsultarTarea,
  ordenCrearTarea,
  ordenEjecutarTarea,
  ordenReabrirComoAdministrador,
  ordenReabrirSinPrivilegios,
} from '../../src/windows/elevacion.js';
import type { Orden } from '../../src/windows/elevacion.js';

const PS = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-Command'];

describe('system commands', () => {
  it.each([
    ['C:\\Program Files\\KELM\\kelm.exe', '"C:\\Program Files\\KELM\\kelm.exe" --elevado'],
    ['C:\\Users\\José "x"\\100%\\kelm.exe', '"C:\\Users\\José x\\100%\\kelm.exe" --elevado'],
    ["C:\\O'Brien & Co\\kelm.exe", '"C:\\O\'Brien & Co\\kelm.exe" --elevado'],
  ])('the task runs %s as one /TR argument', (exe, tr) => {
    expect(ordenCrearTarea(exe)).toEqual({
      programa: 'schtasks.exe',
      argumentos: ['/Create', '/TN', 'Zorurivere KELM', '/TR', tr, '/SC', 'ONLOGON', '/RL', 'HIGHEST', '/F'],
    });
  });

  it.each<[string, string[], string]>([
    ['C:\\Program Files\\KELM\\kelm.exe', [], "Start-Process -FilePath 'C:\\Program Files\\KELM\\kelm.exe' -Verb RunAs"],
    [
      "C:\\O'Brien\\100% ñandú\\kelm.exe",
      ['--activar-modo-administrador'],
      "Start-Process -FilePath 'C:\\O''Brien\\100% ñandú\\kelm.exe' -ArgumentList '--activar-modo-administrador' -Verb RunAs",
    ],
    ['C:\\a "b"\\k.exe', ["--clave=x'y", "--puerto=1'"], "Start-Process -FilePath 'C:\\a \"b\"\\k.exe' -ArgumentList '--clave=xy','--puerto=1' -Verb RunAs"],
    ['C:\\Users\\D’Angelo\\‘k‛\\kelm.exe', ['--clave=x’y‚'], "Start-Process -FilePath 'C:\\Users\\D’’Angelo\\‘‘k‛‛\\kelm.exe' -ArgumentList '--clave=xy' -Verb RunAs"],
  ])('the elevated start of %s is one command text', (exe, args, texto) => {
    expect(ordenReabrirComoAdministrador(exe, args)).toEqual({ programa: 'powershell.exe', argumentos: [...PS, texto] });
  });

  it('the other commands are fixed lists', () => {
    expect([ordenBorrarTarea(), ordenConsultarTarea(), ordenEjecutarTarea(), ordenReabrirSinPrivilegios('C:\\K M\\k.exe')]).toEqual([
      { programa: 'schtasks.exe', argumentos: ['/Delete', '/TN', 'Zorurivere KELM', '/F'] },
      { programa: 'schtasks.exe', argumentos: ['/Query', '/TN', 'Zorurivere KELM'] },
      { programa: 'schtasks.exe', argumentos: ['/Run', '/TN', 'Zorurivere KELM'] },
      { programa: 'explorer.exe', argumentos: ['C:\\K M\\k.exe'] },
    ]);
  });
});

describe('describirModo', () => {
  const base = { disponible: true, pedido: false, tarea: false, elevado: false, esperando: false, error: null };
  it.each([
    [{ disponible: false, pedido: true, elevado: true }, false, '', false],
    [{ esperando: true }, false, TEXTO_ESPERANDO, false],
    [{ esperando: true, pedido: true, error: 'x' }, true, TEXTO_ESPERANDO, false],
    [{ error: 'falló', pedido: true }, false, 'falló', false],
    [{ error: 'falló', pedido: true, elevado: true }, true, 'falló', false],
    [{ elevado: true, tarea: true }, true, TEXTO_ACTIVO, false],
    [{ elevado: true }, true, TEXTO_SOLO_SESION, false],
    [{ pedido: true }, true, TEXTO_REABRIR, true],
    [{ tarea: true }, true, TEXTO_REABRIR, true],
    [{}, false, '', false],
  ])('%j', (hechos, activo, texto, reabrir) => {
    expect(describirModo({ ...base, ...hechos })).toEqual({ activo, texto, reabrir });
  });
});

let carpeta: string;
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'elevacion-'));
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('marker', () => {
  const escribirCrudo = (texto: string) => writeFileSync(join(carpeta, ARCHIVO_MARCADOR), texto);
  it.each([
    ['another copy, after the request', JSON.stringify({ pid: 7, en: 1_000_100 }), true],
    ['this copy itself', JSON.stringify({ pid: 1, en: 1_000_100 }), false],
    ['an old time', JSON.stringify({ pid: 7, en: 999_999 }), false],
    ['unreadable', '{"pid": 7, "en":', false],
    ['a text pid', JSON.stringify({ pid: '7', en: 1_000_100 }), false],
    ['not an object', '7', false],
  ])('%s counts: %s', async (_caso, contenido, cuenta) => {
    const m = crearMarcador({ carpeta, pid: 1, ahora: Date.now });
    const espera = m.esperar(1_000_000, 2000);
    vi.advanceTimersByTime(600);
    escribirCrudo(contenido);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await espera).toBe(cuenta);
  });

  it('writes its own pid and time in a folder it creates', async () => {
    const dentro = join(carpeta, 'datos nuevos');
    crearMarcador({ carpeta: dentro, pid: 42, ahora: Date.now }).escribir();
    const otra = crearMarcador({ carpeta: dentro, pid: 43, ahora: Date.now });
    await expect(otra.esperar(1_000_000, 0)).resolves.toBe(true);
    await expect(crearMarcador({ carpeta: dentro, pid: 42, ahora: Date.now }).esperar(1_000_000, 0)).resolves.toBe(false);
  });
});

interface Mundo {
  elevado: boolean;
  tarea: boolean;
  /** Commands that fail, by their first argument. */
  fallan: Set<string>;
  pedido: unknown;
}

function montar(plataforma: string, inicial: Partial<Mundo> = {}) {
  const mundo: Mundo = { elevado: false, tarea: false, fallan: new Set(), pedido: false, ...inicial };
  const ejecutadas: Orden[] = [];
  const lanzadas: Orden[] = [];
  const registro: string[] = [];
  const inicio: boolean[] = [];
  const salidas: number[] = [];
  const marcador = crearMarcador({ carpeta, pid: 1, ahora: Date.now });
  const elevacion = crearElevacion({
    plataforma,
    async ejecutar(orden) {
      ejecutadas.push(orden);
      const clave = orden.argumentos[0] ?? '';
      if (mundo.fallan.has(clave) || (clave === '/Query' && !mundo.tarea)) throw new Error(`${clave} salió con 1`);
      if (clave === '/Create') mundo.tarea = true;
      if (clave === '/Delete') mundo.tarea = false;
    },
    lanzarSeparado: (orden) => lanzadas.push(orden),
    exe: "C:\\Program Files\\O'K\\kelm.exe",
    elevado: () => mundo.elevado,
    ajustes: { leer: () => ({ modoAdministrador: mundo.pedido }), guardar: (c) => (mundo.pedido = c.modoAdministrador) },
    marcador,
    salir: () => salidas.push(Date.now()),
    loginItem: (abierto) => inicio.push(abierto),
    registrar: (t) => registro.push(t),
    ahora: Date.now,
  });
  /** What another copy writes when it starts elevated. */
  const otraCopia = () => crearMarcador({ carpeta, pid: 2, ahora: Date.now }).escribir();
  return { mundo, elevacion, ejecutadas, lanzadas, registro, inicio, salidas, otraCopia };
}

describe('the mode on Windows', () => {
  it('prompt refused: after 150 s this copy keeps running with the failure text, the choice stays stored', async () => {
    const m = montar('win32');
    const r = await m.elevacion.activar();
    expect(r).toMatchObject({ ok: true, reabriendo: true });
    expect(m.lanzadas).toEqual([ordenReabrirComoAdministrador("C:\\Program Files\\O'K\\kelm.exe", ['--activar-modo-administrador'])]);
    expect(await m.elevacion.estado()).toMatchObject({ activo: true, texto: TEXTO_ESPERANDO });
    await vi.advanceTimersByTimeAsync(ESPERA_AVISO_MS - 1000);
    expect((await m.elevacion.estado()).texto).toBe(TEXTO_ESPERANDO);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await r.terminar).toEqual({ ok: false, error: 'sin_respuesta' });
    expect(m.salidas).toEqual([]);
    expect(await m.elevacion.estado()).toMatchObject({ pedido: true, elevado: false, activo: false, texto: TEXTO_SIN_RESPUESTA });
    expect(m.registro).toContain(`Modo administrador: ${TEXTO_SIN_RESPUESTA}`);
    // The next request clears the failure; after a restart the choice shows as requested.
    m.lanzadas.length = 0;
    void (await m.elevacion.activar()).terminar;
    expect((await m.elevacion.estado()).texto).toBe(TEXTO_ESPERANDO);
  });

  it('elevated copy confirming: the waiting copy quits as soon as the marker comes', async () => {
    const m = montar('win32');
    const r = await m.elevacion.activar();
    await vi.advanceTimersByTimeAsync(4000);
    m.otraCopia();
    await vi.advanceTimersByTimeAsync(500);
    expect(await r.terminar).toEqual({ ok: true, relevada: true });
    expect(m.salidas).toHaveLength(1);
    expect(m.registro).toContain('Modo administrador: la copia con permisos arrancó; esta se cierra');
  });

  it('an existing task starts without a prompt; a task that does not start falls back to the prompt', async () => {
    const m = montar('win32', { tarea: true });
    await m.elevacion.activar();
    expect(m.ejecutadas.map((o) => o.argumentos[0])).toEqual(['/Query', '/Run']);
    expect(m.lanzadas).toEqual([]);
    const n = montar('win32', { tarea: true, fallan: new Set(['/Run']) });
    await n.elevacion.activar();
    expect(n.lanzadas.map((o) => o.programa)).toEqual(['powershell.exe']);
    expect(n.registro).toContain('Modo administrador: la tarea no arrancó: /Run salió con 1');
  });

  it.each([
    ['task created', false, TEXTO_ACTIVO, 'Modo administrador: tarea programada creada'],
    [
      'task creation refused',
      true,
      'Activo en esta sesión, pero no se pudo programar el inicio automático (/Create salió con 1).',
      'Modo administrador: no se pudo crear la tarea: /Create salió con 1',
    ],
  ])('in the elevated copy: %s', async (_caso, falla, texto, linea) => {
    const m = montar('win32', { elevado: true, fallan: new Set(falla ? ['/Create'] : []) });
    const r = await m.elevacion.activar();
    expect(r).toEqual({ ok: true, reabriendo: false });
    expect(m.ejecutadas[0]).toEqual(ordenCrearTarea("C:\\Program Files\\O'K\\kelm.exe"));
    expect(m.mundo.pedido).toBe(true);
    expect(m.inicio).toEqual([false]);
    expect(m.registro).toContain(linea);
    expect(await m.elevacion.estado()).toMatchObject({ activo: true, texto, elevado: true });
    // The marker it wrote tells a waiting copy it may close.
    await expect(crearMarcador({ carpeta, pid: 9, ahora: Date.now }).esperar(1_000_000, 0)).resolves.toBe(true);
  });

  it('task present without elevation (refused prompt, then a restart) offers to reopen', async () => {
    const m = montar('win32', { tarea: true });
    expect(await m.elevacion.estado()).toMatchObject({ activo: true, reabrir: true, texto: TEXTO_REABRIR, tarea: true, pedido: false });
  });

  it('removal from a normal copy leaves the choice to the elevated copy and fails like an activation when ignored', async () => {
    const m = montar('win32', { tarea: true, pedido: true });
    const r = await m.elevacion.quitar();
    expect(m.lanzadas).toEqual([ordenReabrirComoAdministrador("C:\\Program Files\\O'K\\kelm.exe", ['--quitar-modo-administrador'])]);
    expect(m.mundo.pedido).toBe(true);
    await vi.advanceTimersByTimeAsync(ESPERA_AVISO_MS + 500);
    expect(await r.terminar).toEqual({ ok: false, error: 'sin_respuesta' });
    expect((await m.elevacion.estado()).texto).toBe(TEXTO_SIN_RESPUESTA);
  });

  it('removal in the elevated copy deletes the task, turns the ordinary start on and reopens without privileges 3 s later', async () => {
    const m = montar('win32', { elevado: true, tarea: true, pedido: true, fallan: new Set() });
    expect(await m.elevacion.quitar()).toEqual({ ok: true, reabriendo: true });
    expect(m.ejecutadas.map((o) => o.argumentos[0])).toEqual(['/Delete']);
    expect([m.mundo.pedido, m.mundo.tarea, m.inicio]).toEqual([false, false, [true]]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(m.lanzadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.lanzadas).toEqual([ordenReabrirSinPrivilegios("C:\\Program Files\\O'K\\kelm.exe")]);
    expect(m.salidas).toHaveLength(1);
    m.mundo.fallan.add('/Delete');
    await expect(m.elevacion.quitar()).resolves.toEqual({ ok: true, reabriendo: true });
  });
});

describe('the mode elsewhere', () => {
  it('answers solo_windows and runs nothing', async () => {
    const m = montar('linux', { elevado: true, tarea: true, pedido: true });
    expect(await m.elevacion.activar()).toEqual({ ok: false, reabriendo: false, error: 'solo_windows' });
    expect(await m.elevacion.quitar()).toEqual({ ok: false, reabriendo: false, error: 'solo_windows' });
    expect(await m.elevacion.reabrirElevada()).toEqual({ ok: false, reabriendo: false, error: 'solo_windows' });
    expect(await m.elevacion.tareaExiste()).toBe(false);
    expect(await m.elevacion.estado()).toEqual({ disponible: false, activo: false, elevado: false, texto: '' });
    expect([m.ejecutadas, m.lanzadas]).toEqual([[], []]);
  });
});
