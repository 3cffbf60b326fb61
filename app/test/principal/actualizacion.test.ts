// Self-update in the application: impediments, the bad moments, the hand-over, the technician's action and the main window's operations.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { publicar } from '../../../scripts/publicar.js';
import { GUION_RELEVO_MAC } from '../../src/actualizacion/actualizador.js';
import type { Actualizador, EstadoActualizador } from '../../src/actualizacion/actualizador.js';
import {
  accionActualizarApp,
  actualizarAhora,
  alternarActualizaciones,
  armarActualizador,
  crearAplicarActualizacion,
  impedimentoDeActualizacion,
  motivoNoAhora,
} from '../../src/principal/actualizacion.js';
import type { HechosInstalacion } from '../../src/principal/actualizacion.js';
import { crearReloj } from '../actualizacion/reloj.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'actualizacion-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('impedimentoDeActualizacion', () => {
  const mac = (ejecutable: string, escribible = true): HechosInstalacion => ({ empaquetada: true, plataforma: 'darwin', ejecutable, escribible: () => escribible });
  it.each<[string, HechosInstalacion, string | null]>([
    ['a development run', { empaquetada: false, plataforma: 'win32', ejecutable: 'C:\\node.exe' }, 'Es una versión de desarrollo: no se actualiza sola.'],
    ['an installed Windows build', { empaquetada: true, plataforma: 'win32', ejecutable: 'C:\\KELM\\KELM.exe' }, null],
    ['macOS without a bundle', mac('/usr/local/bin/kelm'), 'No se encontró la aplicación instalada.'],
    ['macOS run from the disk image', mac('/Volumes/KELM/KELM.app/Contents/MacOS/KELM'), 'Copia la aplicación a la carpeta Aplicaciones para que pueda actualizarse sola.'],
    ['macOS moved aside by quarantine', mac('/private/var/folders/x/AppTranslocation/AB/d/KELM.app/Contents/MacOS/KELM'), 'Copia la aplicación a la carpeta Aplicaciones para que pueda actualizarse sola.'],
    ['macOS in a protected folder', mac('/Applications/KELM.app/Contents/MacOS/KELM', false), 'La carpeta de la aplicación pide permisos de administrador: actualízala con el comando de instalación.'],
    ['macOS in Applications', mac('/Applications/KELM.app/Contents/MacOS/KELM'), null],
  ])('%s', (_caso, hechos, esperado) => expect(impedimentoDeActualizacion(hechos)).toBe(esperado));

  it('the bad moments: an open prompt first, then the main window in use', () => {
    expect(motivoNoAhora(() => 1, () => true)).toBe('hay una pregunta abierta');
    expect(motivoNoAhora(() => 0, () => true)).toBe('la ventana está en uso');
    expect(motivoNoAhora(() => 0, () => false)).toBeNull();
  });
});

describe('hand-over', () => {
  function lanzador() {
    const llamadas: { programa: string; argumentos: string[]; o: unknown }[] = [];
    const reloj = crearReloj();
    const salidas: number[] = [];
    const base = { carpeta: join(dir, 'actualizaciones'), log: join(dir, 'actualizacion.log'), pid: 4321, registrar: () => undefined, salir: () => void salidas.push(reloj.ahora()), temporizador: reloj.temporizador };
    const lanzar = (programa: string, argumentos: string[], o: unknown) => {
      llamadas.push({ programa, argumentos, o });
      return { once: (ev: string, fn: () => void) => (ev === 'spawn' ? queueMicrotask(fn) : undefined), unref: () => undefined };
    };
    return { llamadas, reloj, salidas, base, lanzar };
  }

  it('Windows runs the installer itself with "--updated", "/S", "--force-run" and quits 800 ms after it started', async () => {
    const l = lanzador();
    const aplicar = crearAplicarActualizacion({ ...l.base, plataforma: 'win32', ejecutable: 'C:\\KELM\\KELM.exe', lanzar: l.lanzar as never });
    await aplicar({ ruta: 'C:\\datos\\actualizaciones\\KELM-Setup-1.3.0.exe', version: '1.3.0' });
    expect(l.llamadas).toEqual([
      { programa: 'C:\\datos\\actualizaciones\\KELM-Setup-1.3.0.exe', argumentos: ['--updated', '/S', '--force-run'], o: { detached: true, stdio: 'ignore', windowsHide: true } },
    ]);
    expect(l.reloj.pendientes()).toEqual([800]);
    l.reloj.siguiente();
    expect(l.salidas).toHaveLength(1);
  });

  it('macOS writes the relay owner-only and starts /bin/bash with its four parameters only', async () => {
    const l = lanzador();
    const aplicar = crearAplicarActualizacion({ ...l.base, plataforma: 'darwin', ejecutable: '/Applications/KELM.app/Contents/MacOS/KELM', lanzar: l.lanzar as never });
    await aplicar({ ruta: '/u/actualizaciones/KELM-1.3.0.dmg', version: '1.3.0' });
    const guion = join(l.base.carpeta, 'relevo.sh');
    expect(readFileSync(guion, 'utf8')).toBe(GUION_RELEVO_MAC);
    expect(statSync(guion).mode & 0o777).toBe(0o700);
    expect(l.llamadas[0]).toMatchObject({ programa: '/bin/bash', argumentos: [guion, '4321', '/u/actualizaciones/KELM-1.3.0.dmg', '/Applications/KELM.app', l.base.log] });
  });

  it('a program that cannot start fails with the system error and the application keeps running; Linux does not update itself', async () => {
    const l = lanzador();
    const real = crearAplicarActualizacion({ ...l.base, plataforma: 'win32', ejecutable: 'x' });
    await expect(real({ ruta: join(dir, 'no-existe.exe'), version: '1.3.0' })).rejects.toThrow(/ENOENT/);
    const linux = crearAplicarActualizacion({ ...l.base, plataforma: 'linux', ejecutable: '/usr/lib/kelm/kelm', lanzar: l.lanzar as never });
    await expect(linux({ ruta: '/tmp/x.deb', version: '1.3.0' })).rejects.toThrow('este sistema no se actualiza solo');
    expect(l.llamadas).toEqual([]);
    expect(l.reloj.pendientes()).toEqual([]);
  });
});

describe('actualizar_app and the main window', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const CLAVE = publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');

  async function conServidor(prueba: (url: string, descargas: string) => Promise<void>) {
    const descargas = join(dir, 'descargas');
    const servidor = new ServidorReferencia({ carpetaDescargas: descargas });
    const { url } = await servidor.iniciar();
    try {
      await prueba(url, descargas);
    } finally {
      await servidor.detener();
    }
  }

  function publicarEn(descargas: string, version: string) {
    const clave = join(dir, 'clave.pem');
    writeFileSync(clave, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const instalador = join(dir, `KELM-Setup-${version}.exe`);
    writeFileSync(instalador, `instalador ${version}`);
    publicar({ version, instaladores: { windows: instalador }, clave, destino: descargas });
  }

  function armar(url: string, o: { plataforma?: string; actualizaciones?: boolean; impedimento?: boolean; ventana?: boolean } = {}) {
    const ajustes = { actualizaciones: o.actualizaciones ?? true, versionMasAlta: null as string | null };
    const aplicados: string[] = [];
    const notificados: EstadoActualizador[] = [];
    const log: string[] = [];
    let pedidos = 0;
    const a = armarActualizador({
      version: '1.2.3',
      plataforma: o.plataforma ?? 'win32',
      arquitectura: 'x64',
      servidor: () => url,
      ajustes: () => ajustes,
      guardarAjustes: (p) => Object.assign(ajustes, p),
      datos: dir,
      instalacion: { empaquetada: !o.impedimento, plataforma: o.plataforma ?? 'win32', ejecutable: 'C:\\KELM\\KELM.exe' },
      consultasAbiertas: () => 0,
      ventanaEnUso: () => o.ventana ?? false,
      registrar: (t) => log.push(t),
      notificar: (e) => notificados.push(e),
      salir: () => undefined,
      claves: [CLAVE],
      buscar: (u, op) => (pedidos++, fetch(u, op).then((r) => ({ status: r.status, ok: r.ok, body: r.body as AsyncIterable<Uint8Array> | null }))),
      aplicar: async ({ version }) => void aplicados.push(version),
    });
    return { a, ajustes, aplicados, notificados, log, pedidos: () => pedidos };
  }

  it.each<[string, Parameters<typeof armar>[1], boolean, Record<string, unknown>]>([
    ['Linux', { plataforma: 'linux' }, false, { activado: false, motivo: 'sistema_sin_actualizaciones', version: '1.2.3' }],
    ['updates switched off', { actualizaciones: false }, false, { activado: false, motivo: 'desactivadas_por_la_persona', version: '1.2.3' }],
    ['an impediment', { impedimento: true }, false, { activado: true, motivo: 'impedimento', texto: 'Es una versión de desarrollo: no se actualiza sola.', version: '1.2.3' }],
    ['a session under way', {}, true, { activado: true, version: '1.2.3', fase: 'listo', disponible: '1.3.0', progreso: 1, motivo: 'hay una sesión en curso', error: null }],
    ['nobody attended', {}, false, { activado: true, version: '1.2.3', fase: 'instalando', disponible: '1.3.0', progreso: 1, motivo: null, error: null }],
  ])('answers with %s', async (_caso, opciones, enSesion, respuesta) => {
    await conServidor(async (url, descargas) => {
      publicarEn(descargas, '1.3.0');
      const b = armar(url, opciones);
      expect(await accionActualizarApp(b.a, () => enSesion)).toEqual(respuesta);
      if (respuesta.fase !== 'instalando') expect(b.aplicados).toEqual([]);
      if (respuesta.fase === undefined) expect(b.pedidos()).toBe(0);
    });
  });

  it('answers the state of the moment when the pass outlasts 5 s, and the pass goes on', async () => {
    let soltar: () => void = () => undefined;
    const lento = { estado: () => estadoDe('descargando'), vuelta: () => new Promise<EstadoActualizador>((r) => (soltar = () => r(estadoDe('listo')))) } as unknown as Actualizador;
    const reloj = crearReloj();
    const respuesta = accionActualizarApp(lento, () => false, reloj.temporizador);
    expect(reloj.pendientes()).toEqual([5000]);
    reloj.siguiente();
    expect(await respuesta).toMatchObject({ fase: 'descargando', progreso: 0.4 });
    soltar();
  });

  it('the switch stores the choice and starts a pass; "update now" installs even with the window in use', async () => {
    await conServidor(async (url, descargas) => {
      publicarEn(descargas, '1.3.0');
      const b = armar(url, { actualizaciones: false, ventana: true });
      let avisos = 0;
      const comun = { actualizador: b.a, notificar: () => avisos++, enSesion: () => false };
      alternarActualizaciones(false, { ...comun, guardarAjustes: (p) => Object.assign(b.ajustes, p), registrar: (t) => b.log.push(t) });
      expect(b.log).toEqual(['La persona desactivó las actualizaciones automáticas']);
      expect(b.pedidos()).toBe(0);
      alternarActualizaciones(true, { ...comun, guardarAjustes: (p) => Object.assign(b.ajustes, p), registrar: (t) => b.log.push(t) });
      expect(b.ajustes.actualizaciones).toBe(true);
      expect(b.log.at(-1)).toBe('La persona activó las actualizaciones automáticas');
      await new Promise<void>((r) => {
        const t = setInterval(() => b.a.estado().fase === 'listo' && (clearInterval(t), r()), 5);
      });
      expect(b.a.estado().motivoEspera).toBe('la ventana está en uso');
      expect(b.aplicados).toEqual([]);
      await actualizarAhora(comun);
      expect(b.aplicados).toEqual(['1.3.0']);
      expect(avisos).toBe(3);
      expect(b.notificados.at(-1)?.fase).toBe('instalando');
    });
  });
});

function estadoDe(fase: EstadoActualizador['fase']): EstadoActualizador {
  return { activado: true, soportado: true, version: '1.2.3', fase, disponible: '1.3.0', progreso: fase === 'listo' ? 1 : 0.4, ultimaRevision: null, error: null, motivoEspera: null, impedimento: null };
}
