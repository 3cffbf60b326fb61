// Enrolment against the real reference server: stored credentials connect, re-enrolment, refusals and the store's cipher.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import type { OpcionesServidor } from '../../../servidor/src/servidor.js';
import { SIN_CIFRADO, crearAlmacen, urlDeAgente, type Almacen, type Cifrado } from '../../src/almacen/almacen.js';
import { CODIGO_RECHAZADO, CODIGO_REQUERIDO, inscribirEquipo } from '../../src/inscripcion/inscripcion.js';
import { Agente } from '../../src/nucleo/index.js';
import { hasta, opciones } from '../ayudas.js';

const cifradoDePrueba: Cifrado = {
  disponible: () => true,
  cifrar: (texto) => new Uint8Array(Buffer.from(texto, 'utf8').reverse()),
  descifrar: (bytes) => Buffer.from(bytes).reverse().toString('utf8'),
};

const OPCIONES = { version: '0.6.1', so: 'linux 6.1.0-prueba', nombreEquipo: () => 'equipo-de-prueba' };

let carpeta: string;
let almacen: Almacen;
const servidores: ServidorReferencia[] = [];
const agentes: Agente[] = [];

async function arrancar(opciones: OpcionesServidor = {}): Promise<{ servidor: ServidorReferencia; url: string }> {
  const servidor = new ServidorReferencia(opciones);
  const { url } = await servidor.iniciar();
  servidores.push(servidor);
  return { servidor, url };
}

/** An engine built from what the store holds now. */
function agenteDelAlmacen(): Agente {
  const c = almacen.credenciales();
  if (!c) throw new Error('sin credenciales');
  const agente = new Agente(opciones({ url: urlDeAgente(c.servidor ?? ''), equipoId: String(c.equipo_id), secreto: c.secreto, esperaReintento: () => 20 }));
  agentes.push(agente);
  return agente;
}

beforeEach(async () => {
  carpeta = await fs.mkdtemp(path.join(os.tmpdir(), 'auxen-inscripcion-servidor-'));
  almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba });
});

afterEach(async () => {
  for (const a of agentes.splice(0)) a.detener();
  await Promise.all(servidores.splice(0).map((s) => s.detener()));
  await fs.rm(carpeta, { recursive: true, force: true });
});

describe('end-to-end enrolment', () => {
  it('the stored credentials connect an agent that the server recognises', async () => {
    const { servidor, url } = await arrancar();
    const { codigo } = servidor.crearCodigo();
    const r = await inscribirEquipo({ servidor: `${url}/`, codigo: codigo.toLowerCase() }, almacen, OPCIONES);
    expect(r).toEqual({ ok: true, numero: expect.stringMatching(/^\d{9}$/), cliente: 'Soluciones KELM' });

    const [equipo] = servidor.equipos.todos();
    expect(almacen.credenciales()).toMatchObject({ equipo_id: equipo?.equipoId, numero: r.ok ? r.numero : null, servidor: url, nombre: 'equipo-de-prueba' });
    const agente = agenteDelAlmacen();
    agente.conectar();
    await hasta(() => servidor.conectado(equipo!.equipoId));
  });

  it('enrolling twice leaves two computers on the server and only the credentials of the second', async () => {
    const { servidor, url } = await arrancar({ inscripcionAbierta: true });
    const primera = await inscribirEquipo({ servidor: url }, almacen, OPCIONES);
    const segunda = await inscribirEquipo({ servidor: url }, almacen, OPCIONES);
    expect([primera.ok, segunda.ok]).toEqual([true, true]);
    const equipos = servidor.equipos.todos();
    expect(equipos).toHaveLength(2);
    const [viejo, nuevo] = equipos;
    expect(almacen.credenciales()).toMatchObject({ equipo_id: nuevo?.equipoId, numero: segunda.ok ? segunda.numero : null });

    agenteDelAlmacen().conectar();
    await hasta(() => servidor.conectado(nuevo!.equipoId));
    expect(servidor.conectado(viejo!.equipoId)).toBe(false);
  });

  it('the server refusals arrive with their message and their finality', async () => {
    const { servidor, url } = await arrancar();
    const casos = [
      [{ servidor: url, codigo: 'KELM-AAAA-BBBB' }, CODIGO_RECHAZADO],
      [{ servidor: url }, CODIGO_REQUERIDO],
    ] as const;
    for (const [pedido, error] of casos) {
      expect(await inscribirEquipo(pedido, almacen, OPCIONES)).toEqual({ ok: false, error, definitivo: true, red: false });
    }
    for (let i = casos.length; i < 10; i++) await inscribirEquipo({ servidor: url }, almacen, OPCIONES);
    const { codigo } = servidor.crearCodigo();
    expect(await inscribirEquipo({ servidor: url, codigo }, almacen, OPCIONES)).toEqual({
      ok: false,
      error: 'El servidor respondió 429.',
      definitivo: true,
      red: false,
    });
    expect(almacen.credenciales()).toBeNull();
    expect(servidor.equipos.todos()).toHaveLength(0);
  });

  it('a store that cannot keep secrets never gets to request: no new computer, no spent code', async () => {
    const { servidor, url } = await arrancar();
    const { codigo } = servidor.crearCodigo();
    const sinCifrado = { ...almacen, puedeGuardarSecretos: () => false };
    expect(await inscribirEquipo({ servidor: url, codigo }, sinCifrado, OPCIONES)).toEqual({ ok: false, error: SIN_CIFRADO, definitivo: false, red: false });
    const dudoso = { ...almacen, puedeGuardarSecretos: (): boolean => { throw new Error('llavero bloqueado'); } };
    expect(await inscribirEquipo({ servidor: url, codigo }, dudoso, OPCIONES)).toMatchObject({ ok: false, error: SIN_CIFRADO });
    expect(servidor.equipos.todos()).toHaveLength(0);
    expect(servidor.codigos()[0]?.usados).toBe(0);

    const conCifrado = { ...almacen, puedeGuardarSecretos: () => true };
    expect((await inscribirEquipo({ servidor: url, codigo }, conCifrado, OPCIONES)).ok).toBe(true);
  });
});
