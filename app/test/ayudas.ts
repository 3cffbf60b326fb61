// Test helpers: a reference server on loopback, an engine enrolled in it, a bare server, and waits that tolerate fake timers.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setImmediate as inmediato } from 'node:timers/promises';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { VERSION_PROTOCOLO } from '@auxen/compartido';
import { ServidorReferencia } from '../../servidor/src/servidor.js';
import type { OpcionesServidor } from '../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../servidor/src/cliente-tecnico.js';
import { Agente } from '../src/nucleo/index.js';
import type {
  GanchosArchivos,
  GanchosColaboracion,
  GanchosEntrada,
  GanchosPantalla,
  GanchosSistema,
  OpcionesAgente,
  Reloj,
} from '../src/nucleo/index.js';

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

/** Options with every hook at the top, so that a test names only the hooks it cares about. */
export type OpcionesPlanas = Omit<OpcionesAgente, Grupo> &
  GanchosPantalla &
  GanchosEntrada &
  GanchosArchivos &
  GanchosColaboracion &
  GanchosSistema &
  Reloj;

type Grupo = 'pantalla' | 'entrada' | 'archivos' | 'colaboracion' | 'sistema' | 'reloj';

const GRUPOS: Record<Grupo, readonly string[]> = {
  pantalla: ['capturar', 'pantallas', 'cursor'],
  entrada: ['inyectar', 'liberar', 'reiniciarEntrada', 'repararEntrada', 'vigilarVentana', 'permisoEscritorioSeguro'],
  archivos: ['carpetaArchivos', 'preguntarArchivo', 'elegirArchivo'],
  colaboracion: ['consentimiento', 'aviso', 'leerPortapapeles', 'escribirPortapapeles'],
  sistema: ['permisos', 'info', 'ejecutores', 'claveFirma', 'ejecutarScript', 'registro'],
  reloj: ['ahora', 'fpsMax', 'esperaConsentimientoMs', 'topeEntradaMs', 'vigilanciaMs', 'graciaMs', 'esperaReintento'],
};

/** The engine's options: each hook named in `planas` goes to its group. */
export function opciones(planas: OpcionesPlanas): OpcionesAgente {
  const resultado: Record<string, unknown> = {};
  const grupoDe = new Map(Object.entries(GRUPOS).flatMap(([g, ks]) => ks.map((k) => [k, g] as const)));
  for (const [k, v] of Object.entries(planas)) {
    const g = grupoDe.get(k);
    if (g) resultado[g] = { ...(resultado[g] as object | undefined), [k]: v };
    else resultado[k] = v;
  }
  return resultado as unknown as OpcionesAgente;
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
export async function crearBanco(extra: Partial<OpcionesPlanas> = {}, servidorOpc: OpcionesServidor = {}): Promise<Banco> {
  const servidor = new ServidorReferencia(servidorOpc);
  const { url } = await servidor.iniciar();
  const equipo = servidor.registrarEquipo('Equipo de prueba');
  const log: string[] = [];
  const recibidos: Record<string, unknown>[] = [];
  servidor.on('mensaje_agente', (_id: string, m: Record<string, unknown>) => recibidos.push(m));
  const agente = new Agente(
    opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`,
      equipoId: equipo.equipoId,
      secreto: equipo.secreto,
      nombre: 'Equipo de prueba',
      version: '9.9.9',
      registro: (t) => log.push(t),
      esperaReintento: () => 20,
      ...extra,
    }),
  );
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

/** A bare WebSocket server on 127.0.0.1 for one engine: it greets, resumes what it is asked to, and can refuse or batch. */
export interface ServidorCrudo {
  url: string;
  /** While true every upgrade is refused by closing the connection, as a server that is down. */
  caido: boolean;
  /** Text messages received from the agent, in order. */
  recibidos: Record<string, unknown>[];
  /** Upgrades accepted so far. */
  conexiones: number;
  /** The agent's connection on the server side, or null. */
  socket(): Socket | null;
  enviar(m: Record<string, unknown>): void;
  /** Sends every message as its own WebSocket frame, all of them in one TCP write. */
  juntos(mensajes: Record<string, unknown>[]): void;
  cerrar(): Promise<void>;
}

/** An unmasked text frame, as a server sends it. */
function marcoDeTexto(texto: string): Buffer {
  const datos = Buffer.from(texto, 'utf8');
  const n = datos.length;
  let cabecera: Buffer;
  if (n < 126) cabecera = Buffer.from([0x81, n]);
  else if (n < 65_536) cabecera = Buffer.from([0x81, 126, n >> 8, n & 0xff]);
  else {
    cabecera = Buffer.alloc(10);
    cabecera[0] = 0x81;
    cabecera[1] = 127;
    cabecera.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([cabecera, datos]);
}

export async function crearServidorCrudo(): Promise<ServidorCrudo> {
  const http = createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  let actual: { ws: WebSocket; socket: Socket } | null = null;
  const servidor: ServidorCrudo = {
    url: '',
    caido: false,
    recibidos: [],
    conexiones: 0,
    socket: () => actual?.socket ?? null,
    enviar: (m) => actual?.ws.send(JSON.stringify(m)),
    juntos: (mensajes) => actual?.socket.write(Buffer.concat(mensajes.map((m) => marcoDeTexto(JSON.stringify(m))))),
    cerrar: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise((r) => http.close(r));
    },
  };
  http.on('upgrade', (req, socket: Socket, cabeza) => {
    if (servidor.caido) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, cabeza, (ws) => {
      servidor.conexiones += 1;
      actual = { ws, socket };
      ws.on('close', () => {
        if (actual?.ws === ws) actual = null;
      });
      ws.on('message', (datos, binario) => {
        if (binario) return;
        const m = JSON.parse(String(datos)) as Record<string, unknown>;
        servidor.recibidos.push(m);
        if (m.t === 'sesion_reanudar' && typeof m.sesion === 'string') ws.send(JSON.stringify({ t: 'sesion_reanudada', sesion: m.sesion }));
      });
      ws.send(JSON.stringify({ t: 'hola', protocolo: VERSION_PROTOCOLO }));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  servidor.url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/ws/agente`;
  return servidor;
}
