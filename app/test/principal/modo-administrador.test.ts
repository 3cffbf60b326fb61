// Administrator mode in the main process: the switch and reopen requests with their dialog, the state kept for the window, and the relay flags at start-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpcionesMensaje } from '../../src/anfitrion/escritorio.js';
import { ESPERA_AVISO_MS, TEXTO_ACTIVO, TEXTO_ESPERANDO, TEXTO_REABRIR, crearMarcador } from '../../src/windows/elevacion.js';
import type { Orden } from '../../src/windows/elevacion.js';
import { PREGUNTA_MODO, armarElevacion } from '../../src/principal/modo-administrador.js';

let carpeta: string;
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'modo-'));
  vi.useFakeTimers({ now: 2_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(carpeta, { recursive: true, force: true });
});

function montar(plataforma = 'win32', o: { elevado?: boolean | null; tarea?: boolean; boton?: number; lanzar?: (orden: Orden) => Promise<unknown> } = {}) {
  const ajustes = { modoAdministrador: false };
  const mundo = { tarea: o.tarea ?? false, elevado: o.elevado ?? false };
  const mensajes: OpcionesMensaje[] = [];
  const registro: string[] = [];
  const lanzadas: Orden[] = [];
  const inicio: boolean[] = [];
  let notificaciones = 0;
  let salidas = 0;
  let preparado = 0;
  const modo = armarElevacion({
    plataforma,
    almacen: { ajustes: () => ({ ...ajustes, actualizaciones: true, versionMasAlta: null }) as never, guardarAjustes: (c) => Object.assign(ajustes, c) as never },
    exe: 'C:\\Program Files\\KELM\\kelm.exe',
    elevado: () => mundo.elevado,
    prepararControl: () => void preparado++,
    ejecutar: async (orden) => {
      if (orden.argumentos[0] === '/Query' && !mundo.tarea) throw new Error('no existe');
      if (orden.argumentos[0] === '/Create') mundo.tarea = true;
    },
    lanzar: o.lanzar ?? (async (orden) => void lanzadas.push(orden)),
    marcador: crearMarcador({ carpeta, pid: 1, ahora: Date.now }),
    salir: () => void salidas++,
    loginItem: (a) => void inicio.push(a),
    mostrarMensaje: async (m) => (mensajes.push(m), o.boton ?? 0),
    notificar: () => void notificaciones++,
    registrar: (t) => void registro.push(t),
  });
  return { modo, ajustes, mundo, mensajes, registro, lanzadas, inicio, notificaciones: () => notificaciones, salidas: () => salidas, preparado: () => preparado };
}

describe('the switch request', () => {
  it('asks first, answers pending while it waits, and repaints when the wait ends', async () => {
    const m = montar();
    expect(m.modo.estado()).toEqual({ disponible: true, activo: false, elevado: false, texto: '' });
    expect(await m.modo.alternar(true)).toEqual({ ok: true, pendiente: true, error: null });
    expect(m.preparado()).toBe(1);
    expect(m.mensajes[0]).toMatchObject({
      tipo: 'pregunta',
      titulo: 'Programas con permisos de administrador',
      mensaje: PREGUNTA_MODO.activar.mensaje,
      detalle: PREGUNTA_MODO.activar.detalle,
      botones: ['Activar', 'Cancelar'],
      predeterminado: 1,
      cancelar: 1,
    });
    expect(m.registro).toContain('La persona activó el control de programas con permisos de administrador');
    expect(m.modo.estado()).toMatchObject({ activo: true, texto: TEXTO_ESPERANDO });
    const antes = m.notificaciones();
    await vi.advanceTimersByTimeAsync(ESPERA_AVISO_MS + 500);
    expect(m.notificaciones()).toBe(antes + 1);
    expect(m.modo.estado().texto).toMatch(/^No se activó/);
    expect(m.salidas()).toBe(0);
  });

  it.each([
    [true, 'Activar'],
    [false, 'Desactivar'],
  ])('a cancelled dialog (%s) changes nothing', async (activar, boton) => {
    const m = montar('win32', { boton: 1 });
    expect(await m.modo.alternar(activar)).toEqual({ ok: false, cancelado: true });
    expect(m.mensajes[0]?.botones).toEqual([boton, 'Cancelar']);
    expect([m.ajustes.modoAdministrador, m.lanzadas]).toEqual([false, []]);
  });

  it('reopening runs without a dialog; the ordinary start is held back while the task exists', async () => {
    const m = montar('win32', { tarea: true });
    await m.modo.refrescar();
    expect(m.modo.estado()).toMatchObject({ reabrir: true, texto: TEXTO_REABRIR });
    expect(m.modo.inicioOrdinarioPermitido()).toBe(false);
    expect(await m.modo.reabrir()).toEqual({ ok: true, pendiente: true });
    expect(m.mensajes).toEqual([]);
  });

  it('a failing operation is logged and answered with its message', async () => {
    const registro: string[] = [];
    const modo = armarElevacion({
      plataforma: 'win32',
      almacen: {
        ajustes: () => ({}) as never,
        guardarAjustes: () => {
          throw new Error('disco lleno');
        },
      },
      exe: 'k.exe',
      elevado: () => false,
      prepararControl: () => undefined,
      ejecutar: async () => Promise.reject(new Error('no')),
      lanzar: async () => undefined,
      marcador: crearMarcador({ carpeta, pid: 1, ahora: Date.now }),
      salir: () => undefined,
      loginItem: () => undefined,
      mostrarMensaje: async () => 0,
      notificar: () => undefined,
      registrar: (t) => void registro.push(t),
    });
    expect(await modo.alternar(true)).toEqual({ ok: false, error: 'disco lleno' });
    expect(registro).toContain('Modo administrador: disco lleno');
  });

  it('elsewhere every request is refused and the row is unavailable', async () => {
    const m = montar('linux');
    expect(await m.modo.alternar(true)).toEqual({ ok: false });
    expect(await m.modo.reabrir()).toEqual({ ok: false, error: 'solo_windows' });
    expect(await m.modo.refrescar()).toEqual({ disponible: false, activo: false, elevado: false, texto: '' });
    expect([m.mensajes, m.lanzadas]).toEqual([[], []]);
    expect(await m.modo.alArrancar({ activarAdministrador: false, quitarAdministrador: true, elevado: false })).toBe(false);
  });

  it('a launch that cannot start is only logged', async () => {
    const m = montar('win32', { lanzar: async () => Promise.reject(new Error('ENOENT')) });
    await m.modo.alternar(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.registro).toContain('No se pudo lanzar powershell.exe: ENOENT');
  });
});

describe('relay flags at start-up', () => {
  it('--activar-modo-administrador in the elevated copy creates the task and writes the marker', async () => {
    const m = montar('win32', { elevado: true });
    expect(await m.modo.alArrancar({ activarAdministrador: true, quitarAdministrador: false, elevado: false })).toBe(true);
    expect(m.registro).toContain('Modo administrador activado: la aplicación se inicia con permisos de administrador');
    expect(m.modo.estado()).toMatchObject({ activo: true, texto: TEXTO_ACTIVO, tarea: true });
    expect(m.inicio).toEqual([false]);
    await expect(crearMarcador({ carpeta, pid: 5, ahora: Date.now }).esperar(2_000_000, 0)).resolves.toBe(true);
  });

  it('--quitar-modo-administrador stops the start-up there', async () => {
    const m = montar('win32', { elevado: true, tarea: true });
    expect(await m.modo.alArrancar({ activarAdministrador: false, quitarAdministrador: true, elevado: false })).toBe(false);
    expect(m.registro).toContain('Modo administrador desactivado');
  });

  it.each([
    [true, true],
    [false, false],
  ])('--elevado writes the marker only when really elevated (%s)', async (elevado, escrito) => {
    const m = montar('win32', { elevado });
    expect(await m.modo.alArrancar({ activarAdministrador: false, quitarAdministrador: false, elevado: true })).toBe(true);
    await expect(crearMarcador({ carpeta, pid: 5, ahora: Date.now }).esperar(2_000_000, 0)).resolves.toBe(escrito);
  });
});
