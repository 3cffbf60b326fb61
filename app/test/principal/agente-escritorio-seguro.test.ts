// Agent wiring and the secure desktop: input taken by the assistant skips the injector, the permit reaches the client, every session end closes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { crearAlmacen } from '../../src/almacen/almacen.js';
import type { Almacen } from '../../src/almacen/almacen.js';
import { crearCableado } from '../../src/principal/agente.js';
import type { DependenciasAgente } from '../../src/principal/agente.js';
import { crearShell } from '../../src/principal/estado.js';
import { hasta } from '../ayudas.js';

let servidor: ServidorReferencia;
let tmp: string;
let almacen: Almacen;
beforeEach(async () => {
  servidor = new ServidorReferencia();
  await servidor.iniciar();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-seguro-'));
  almacen = crearAlmacen({ carpeta: tmp, cifrado: { disponible: () => true, cifrar: (t) => new TextEncoder().encode(t), descifrar: (b) => new TextDecoder().decode(b) } });
  almacen.guardarClaveFirma(Buffer.alloc(32, 7).toString('base64'));
});
afterEach(async () => {
  await servidor.detener();
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('the secure desktop takes input and the permit, and is closed at the end of each session', async () => {
  const e = servidor.registrarEquipo('pc');
  almacen.guardarCredenciales({ servidor: servidor.url, equipo_id: e.equipoId, secreto: e.secreto, nombre: 'pc', numero: e.numero });
  almacen.guardarPermisos({ pantalla: true, control: true, desatendido: true });
  const inyectadas: unknown[] = [];
  const alAyudante: unknown[] = [];
  const permisos: string[] = [];
  let toma = true;
  let cerrados = 0;
  const d: DependenciasAgente = {
    almacen,
    config: null,
    shell: crearShell(),
    registrar: () => undefined,
    avisarLento: () => undefined,
    escritorio: {
      despierto: { iniciar: () => 1, detener: () => undefined, activo: () => true },
      abrirArchivo: async () => null,
      leerPortapapeles: async () => '',
      escribirPortapapeles: async () => true,
      carpetas: { datos: tmp, descargas: tmp, temporal: tmp },
      mostrarMensaje: async () => 1,
    },
    consentimiento: () => ({ ok: true, modo: 'control' }),
    piezas: {
      capturar: () => new Uint8Array([0xff, 0xd8, 0xff, 0]),
      pantallas: () => [],
      diagnosticoPantallas: () => ({}),
      cursor: { preparar: () => undefined, leer: () => null },
      entrada: { cargar: async () => ({ inyectar: async (ev: unknown) => void inyectadas.push(ev) }), liberar: async () => undefined, reiniciar: () => undefined },
      control: { preparar: () => undefined, repararEntrada: async () => null, vigilarVentana: () => null, anotarTrasClicEnEsquina: () => undefined },
    },
    plataforma: 'win32',
    version: '0.6.1',
    sistema: { release: '10.0', tipo: 'Windows_NT', equipo: 'pc' },
    escritorioSeguro: {
      entradaAlEscritorioSeguro: async (ev) => (toma && alAyudante.push(ev), toma),
      permisoEscritorioSeguro: (p) => (permisos.push(p), { ok: false, motivo: 'vencido' }),
      cerrar: () => void cerrados++,
    },
  };
  const cableado = crearCableado(d);
  cableado.iniciarAgente();
  const agente = cableado.agente()!;
  try {
    const inyectar = (ev: unknown) => agente.opciones.entrada.inyectar!(ev, { pantalla: '1', verificar: false });
    expect(await inyectar({ k: 'tecla', code: 'Enter', abajo: true })).toBeUndefined();
    toma = false;
    await inyectar({ k: 'tecla', code: 'Enter', abajo: false });
    expect([alAyudante, inyectadas]).toEqual([[{ k: 'tecla', code: 'Enter', abajo: true }], [{ k: 'tecla', code: 'Enter', abajo: false }]]);
    expect(await agente.opciones.entrada.permisoEscritorioSeguro!('firmado')).toEqual({ ok: false, motivo: 'vencido' });
    expect(permisos).toEqual(['firmado']);

    await hasta(() => servidor.estadoDe(e.equipoId) !== null);
    for (const sesion of ['SESION-0001', 'SESION-0002']) {
      servidor.enviarAgente(e.equipoId, { t: 'sesion_pedir', sesion, modo: 'control' });
      await hasta(() => agente.sesion !== null);
      agente.terminarSesionLocal();
    }
    expect(cerrados).toBe(2);
  } finally {
    agente.detener();
  }
});
