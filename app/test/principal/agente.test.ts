// Agent wiring against the reference server: one connection per enrolment, keep-awake, forgetting refused credentials.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { crearAlmacen } from '../../src/almacen/almacen.js';
import type { Almacen, Cifrado } from '../../src/almacen/almacen.js';
import { ERROR_REVOCADO, crearCableado, filtrarVentana } from '../../src/principal/agente.js';
import type { DependenciasAgente } from '../../src/principal/agente.js';
import { crearShell } from '../../src/principal/estado.js';
import { hasta } from '../ayudas.js';

const cifrado: Cifrado = {
  disponible: () => true,
  cifrar: (t) => new TextEncoder().encode([...t].reverse().join('')),
  descifrar: (b) => [...new TextDecoder().decode(b)].reverse().join(''),
};

let servidor: ServidorReferencia;
let tmp: string;
let almacen: Almacen;
beforeEach(async () => {
  servidor = new ServidorReferencia();
  await servidor.iniciar();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-cableado-'));
  almacen = crearAlmacen({ carpeta: tmp, cifrado });
  // A pinned key: the agent fetches none in the background, which could write after the folder is gone.
  almacen.guardarClaveFirma(Buffer.alloc(32, 7).toString('base64'));
});
afterEach(async () => {
  await servidor.detener();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function inscribir(): { equipoId: string; numero: string } {
  const e = servidor.registrarEquipo('pc');
  almacen.guardarCredenciales({ servidor: servidor.url, equipo_id: e.equipoId, secreto: e.secreto, nombre: 'pc', numero: e.numero });
  return e;
}

function dependencias(extra: Partial<DependenciasAgente> = {}) {
  const despiertos: string[] = [];
  const cargas: Array<() => void> = [];
  const shell = crearShell();
  const d: DependenciasAgente = {
    almacen,
    config: null,
    shell,
    registrar: () => undefined,
    avisarLento: () => undefined,
    escritorio: {
      despierto: { iniciar: () => (despiertos.push('iniciar'), 7), detener: (id) => void despiertos.push(`detener:${id}`), activo: () => true },
      abrirArchivo: async () => null,
      leerPortapapeles: async () => '',
      escribirPortapapeles: async () => true,
      carpetas: { datos: tmp, descargas: path.join(tmp, 'descargas'), temporal: tmp },
      mostrarMensaje: async () => 1,
    },
    consentimiento: () => ({ ok: true, modo: 'ver' }),
    piezas: {
      capturar: () => new Uint8Array([0xff, 0xd8, 0xff, 0]),
      pantallas: () => [],
      diagnosticoPantallas: () => ({ pantallas: 1 }),
      cursor: { preparar: () => undefined, leer: () => null },
      entrada: {
        // The first load hangs until released, like a native library being scanned.
        cargar: () => new Promise((r) => cargas.push(() => r(null))),
        liberar: async () => undefined,
        reiniciar: () => undefined,
      },
      control: { preparar: () => undefined, repararEntrada: async () => null, vigilarVentana: () => null, anotarTrasClicEnEsquina: () => undefined },
    },
    plataforma: 'linux',
    version: '0.6.1',
    sistema: { release: '6.1', tipo: 'Linux', equipo: 'pc' },
    ...extra,
  };
  return { d, despiertos, shell, soltarCargas: () => cargas.splice(0).forEach((f) => f()) };
}

describe('agent wiring', () => {
  it('enrolling twice in a row starts exactly one connection: the older agent never connects', async () => {
    inscribir();
    const { d, soltarCargas } = dependencias();
    const cableado = crearCableado(d);
    cableado.iniciarAgente();
    const primero = cableado.agente();
    const segundoEquipo = inscribir();
    cableado.iniciarAgente();
    expect(cableado.agente()).not.toBe(primero);
    let conexiones = 0;
    servidor.on('agente_conectado', () => conexiones++);
    soltarCargas();
    await hasta(() => servidor.conectado(segundoEquipo.equipoId));
    await new Promise((r) => setTimeout(r, 100));
    expect(conexiones).toBe(1);
    expect(primero?.estadoConexion).toBe('detenido');
    cableado.agente()?.detener();
  });

  it('holds one keep-awake request from the start of a session to its end', async () => {
    const e = inscribir();
    almacen.guardarPermisos({ pantalla: true, desatendido: true });
    const { d, despiertos, soltarCargas } = dependencias();
    const cableado = crearCableado(d);
    cableado.iniciarAgente();
    soltarCargas();
    await hasta(() => servidor.estadoDe(e.equipoId) !== null);
    servidor.enviarAgente(e.equipoId, { t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver' });
    await hasta(() => cableado.agente()?.sesion !== null);
    cableado.agente()!.emit('sesion', {});
    cableado.agente()!.terminarSesionLocal();
    expect(despiertos).toEqual(['iniciar', 'detener:7']);
    expect(cableado.ultimoAviso()).toEqual({ activa: false });
    cableado.agente()?.detener();
  });

  it('a revoked device shows the error and forgets its credentials, keeping the server', async () => {
    const e = inscribir();
    const { d, shell, soltarCargas } = dependencias();
    const cableado = crearCableado(d);
    cableado.iniciarAgente();
    soltarCargas();
    await hasta(() => shell.estado.conectado);
    servidor.revocar(e.equipoId);
    await hasta(() => shell.estado.error === ERROR_REVOCADO);
    expect(almacen.credenciales()).toBeNull();
    expect(almacen.servidor()).toBe(servidor.url);
    expect(shell.estado.conectado).toBe(false);
  });

  it('does nothing without credentials', () => {
    const { d } = dependencias();
    const cableado = crearCableado(d);
    cableado.iniciarAgente();
    expect(cableado.agente()).toBeNull();
  });
});

describe('input wrapper', () => {
  function conInyector(extra: Partial<DependenciasAgente>, inyector: { inyectar(e: unknown): Promise<unknown> } | null) {
    inscribir();
    const f = dependencias(extra);
    const lentas: string[] = [];
    const esquinas: unknown[] = [];
    f.d.avisarLento = (clave, texto) => void lentas.push(`${clave}|${texto}`);
    f.d.piezas.entrada = { cargar: async () => inyector, liberar: async () => undefined, reiniciar: () => undefined };
    f.d.piezas.control = { ...f.d.piezas.control, anotarTrasClicEnEsquina: (e) => void esquinas.push(e) };
    const cableado = crearCableado(f.d);
    cableado.iniciarAgente();
    const agente = cableado.agente()!;
    const inyectar = (e: unknown) => agente.opciones.entrada.inyectar!(e, { pantalla: null, verificar: false });
    return { ...f, lentas, esquinas, inyectar, detener: () => agente.detener() };
  }

  it.each([
    ['linux', undefined, false, 'control no disponible'],
    ['darwin', () => false, true, 'falta el permiso de Accesibilidad del sistema'],
  ] as const)('on %s fails before anything is injected', async (plataforma, accesibilidad, hayInyector, mensaje) => {
    const inyectadas: unknown[] = [];
    const inyector = hayInyector ? { inyectar: async (e: unknown) => void inyectadas.push(e) } : null;
    const f = conInyector({ plataforma, ...(accesibilidad ? { accesibilidad } : {}) }, inyector);
    await expect(f.inyectar({ k: 'mover', x: 0.5, y: 0.5 })).rejects.toThrow(mensaje);
    expect(inyectadas).toEqual([]);
    expect(f.shell.ultimaTarea).toBe('ninguna');
    f.detener();
  });

  it('marks the order as the last task, notes the corner and reports an order slower than 500 ms, also when it fails', async () => {
    let t = 0;
    const tareas: string[] = [];
    let shell: ReturnType<typeof crearShell> | null = null;
    const f = conInyector(
      { plataforma: 'darwin', accesibilidad: () => true, ahora: () => t },
      {
        inyectar: async (e) => {
          tareas.push(shell!.ultimaTarea);
          t += (e as { ms: number }).ms;
          if ((e as { k: string }).k === 'tecla') throw new Error('tecla rota');
        },
      },
    );
    shell = f.shell;
    await f.inyectar({ k: 'mover', ms: 500 });
    expect(shell.ultimaTarea).toBe('esperando');
    await f.inyectar({ k: 'boton', ms: 501 });
    await expect(f.inyectar({ k: 'tecla', ms: 900 })).rejects.toThrow('tecla rota');
    expect(tareas).toEqual(['orden de mover', 'orden de boton', 'orden de tecla']);
    expect(shell.ultimaTarea).toBe('esperando');
    expect(f.esquinas).toHaveLength(3);
    expect(f.lentas).toEqual(['entrada|Una orden de boton tardó 501 ms en aplicarse', 'entrada|Una orden de tecla tardó 900 ms en aplicarse']);
    f.detener();
  });
});

describe('foreground-window filter', () => {
  it.each([
    [null, 'x', null],
    [{ causa: 'ventana_elevada', texto: 'T' }, 'x', { causa: 'ventana_elevada', texto: 'T' }],
    [{ causa: 'escritorio_seguro', texto: 'T' }, null, null],
    [
      { causa: 'escritorio_seguro', texto: 'T' },
      'El servicio no está instalado.',
      { causa: 'escritorio_seguro', texto: 'Windows muestra la pantalla de bloqueo o un aviso de permisos, y desde aquí no se puede ver ni controlar. El servicio no está instalado.' },
    ],
  ])('%j with reason %s', (aviso, motivo, esperado) => {
    expect(filtrarVentana(aviso, () => motivo)).toEqual(esperado);
  });
});

describe('system information executors', () => {
  it('info_sistema carries the system facts under the display diagnostics, and monitor and hardware answer for this computer', async () => {
    inscribir();
    const f = dependencias({});
    f.d.piezas.diagnosticoPantallas = () => ({ metodo_captura: 'x11', equipo: 'de las pantallas' });
    f.d.piezas.pantallas = () => [{ id: '1', nombre: 'Pantalla 1 (principal)', principal: true, ancho: 1280, alto: 720 }];
    const cableado = crearCableado(f.d);
    cableado.iniciarAgente();
    const agente = cableado.agente()!;
    const ejecutores = agente.opciones.sistema.ejecutores!;
    try {
      expect(await ejecutores.info_sistema!()).toMatchObject({ plataforma: 'linux', nucleos: os.cpus().length, metodo_captura: 'x11', equipo: 'de las pantallas' });
      expect(await ejecutores.hardware!()).toMatchObject({ pantallas: [{ nombre: 'Pantalla 1 (principal)', ancho: 1280, alto: 720 }] });
      expect(await ejecutores.monitor!()).toMatchObject({ nucleos: os.cpus().length, procesos_estado: { estado: 'ok' } });
      expect(Object.keys(ejecutores).sort()).toEqual(['hardware', 'info_sistema', 'monitor', 'procesos_top', 'prueba_red', 'uso_disco']);
    } finally {
      agente.detener();
    }
  });
});
