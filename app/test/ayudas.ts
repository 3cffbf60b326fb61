// Test helpers: a reference server on loopback, an engine enrolled in it and waits that tolerate fake timers.
import { setImmediate as inmediato } from 'node:timers/promises';
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import type { OpcionesServidor } from '../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../servidor/src/cliente-tecnico.js';
import { Agente } from '../src/nucleo/index.js';
import type { OpcionesAgente } from '../src/nucleo/index.js';

/** Turns the real event loop until `condicion` holds; works while timers are faked. */
export async function hasta(condicion: () => boolean, ms = 5000): Promise<void> {
  const fin = performance.now() + ms;
  while (performance.now() < fin) {
    if (condicion()) return;
    await inmediato();
  }
  if (!condicion()) throw new Error('la condición no se cumplió');
}

/** Lets pending I/O and promise callbacks run. */
export async function girar(vueltas = 50): Promise<void> {
  for (let i = 0; i < vueltas; i++) await inmediato();
}

export interface Banco {
  servidor: ServidorReferencia;
  equipo: { equipoId: string; secreto: string; numero: string };
  agente: Agente;
  log: string[];
  /** Text messages the server received from the agent, in order. */
  recibidos: Record<string, unknown>[];
  tecnico: () => Promise<ClienteTecnico>;
  cerrar: () => Promise<void>;
}

/** A started reference server, one enrolled device and an engine for it (not yet connected). */
export async function crearBanco(opciones: Partial<OpcionesAgente> = {}, servidorOpc: OpcionesServidor = {}): Promise<Banco> {
  const servidor = new ServidorReferencia(servidorOpc);
  const { url } = await servidor.iniciar();
  const equipo = servidor.registrarEquipo('Equipo de prueba');
  const log: string[] = [];
  const recibidos: Record<string, unknown>[] = [];
  servidor.on('mensaje_agente', (_id: string, m: Record<string, unknown>) => recibidos.push(m));
  const agente = new Agente({
    url: `${url.replace(/^http/, 'ws')}/ws/agente`,
    equipoId: equipo.equipoId,
    secreto: equipo.secreto,
    nombre: 'Equipo de prueba',
    version: '9.9.9',
    registro: (t) => log.push(t),
    esperaReintento: () => 20,
    ...opciones,
  });
  const clientes: ClienteTecnico[] = [];
  return {
    servidor,
    equipo,
    agente,
    log,
    recibidos,
    tecnico: async () => {
      const c = new ClienteTecnico(url, servidor.tokenTecnico);
      await c.conectar();
      clientes.push(c);
      return c;
    },
    cerrar: async () => {
      agente.detener();
      for (const c of clientes) c.cerrar();
      await servidor.detener();
    },
  };
}

/** A JPEG-looking byte string that differs for each `n`. */
export function jpegFalso(n: number, largo = 64): Uint8Array {
  const b = new Uint8Array(largo);
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  new DataView(b.buffer).setUint32(4, n);
  return b;
}

/** Connects the engine, waits for its status, and asks for a session by a raw server message. */
export async function abrirSesion(banco: Banco, modo: 'ver' | 'controlar' = 'controlar', sesion = 'SESION-0001'): Promise<string> {
  if (!banco.servidor.conectado(banco.equipo.equipoId)) {
    banco.agente.conectar();
    await hasta(() => banco.recibidos.some((m) => m.t === 'estado'));
  }
  banco.servidor.enviarAgente(banco.equipo.equipoId, { t: 'sesion_pedir', sesion, modo, tecnico: 'Ana' });
  await hasta(() => banco.recibidos.some((m) => m.t === 'sesion_respuesta' && m.sesion === sesion));
  return sesion;
}

/** Sends a raw message from the server to the engine. */
export function alAgente(banco: Banco, m: Record<string, unknown>): void {
  banco.servidor.enviarAgente(banco.equipo.equipoId, m);
}

/** Messages the server received of type `t`. */
export function deTipo(banco: Banco, t: string): Record<string, unknown>[] {
  return banco.recibidos.filter((m) => m.t === t);
}
