// Reference assistance server: HTTP and WebSocket on loopback, the agents' channel and the technicians' channel.
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { CAPACIDAD_ZONAS, GRACIA_REANUDAR_MS, idSesionValido, LATIDO_MS, LATIDOS_EN_SILENCIO, leerCabecera, LIMITES, SILENCIO_MAXIMO_MS, VERSION_PROTOCOLO } from '@auxen/compartido';
import { nombreVisible } from '@auxen/compartido/colaboracion';
import { crearEquipos } from './equipos.js';
import type { Equipo, Equipos } from './equipos.js';
import { crearRelevo, DEL_AGENTE, DEL_TECNICO } from './relevo.js';
import { crearInscripcion } from './inscripcion.js';
import type { CodigoNuevo, DescripcionCodigo, InscripcionServidor, PedidoCodigo } from './inscripcion.js';
import type { Relevo, SesionServidor } from './relevo.js';
import { crearFirmaScripts } from './firma-scripts.js';
import type { DatosScript, FirmaScripts, ScriptFirmado } from './firma-scripts.js';
import { crearRelevoAcciones } from './acciones.js';
import type { RelevoAcciones } from './acciones.js';
import { rutasDeScripts } from './rutas-scripts.js';
import { montarConsola } from '../consola/servir.js';
import { atenderDescarga, RUTA_DESCARGAS } from './descargas.js';

export interface OpcionesServidor {
  /** TCP port; 0 picks a free one. */
  puerto?: number;
  /** Listening address; loopback unless told otherwise. */
  host?: string;
  /** Base path of every route, as the product's `/remoto`. */
  base?: string;
  /** Token of the technicians' channel; a random one when absent. */
  tokenTecnico?: string;
  /** JSON file that keeps enrolled devices across restarts. */
  archivoEquipos?: string;
  /** Session cap announced in the greeting. */
  sesionMaxMs?: number;
  retencionMs?: number;
  /** How long a technician's sessions (and its reconnection key) outlive a drop of its channel. */
  graciaTecnicoMs?: number;
  registro?: (texto: string) => void;
  /** JSON file (0600) that keeps the script-signing key pair across restarts. */
  archivoClaves?: string;
  /** JSON file that keeps installation codes across restarts. */
  archivoCodigos?: string;
  /** JSON file that keeps the sessions under way across restarts (reloaded as suspended; no secrets). */
  archivoSesiones?: string;
  /** Accept enrolment without an installation code. */
  inscripcionAbierta?: boolean;
  /** Customer of devices enrolled without a code that names one. */
  cliente?: string;
  /** Clock of code expiry and of the enrolment attempt limit. */
  ahora?: () => number;
  /** Folder served under "/descargas/" at the server's origin (update manifest, signature, installers). */
  carpetaDescargas?: string;
}

interface ConexionAgente {
  equipo: Equipo;
  ws: WebSocket;
  estado: Record<string, unknown> | null;
  /** Heartbeats since anything last came from the agent (a message, a ping or a pong). */
  latidosEnSilencio: number;
  /** Last WebSocket ping round trip to the agent, in ms (null until measured). */
  rttMs: number | null;
  /** When the last measuring ping went out (0 when none is waiting). */
  medidaEn: number;
  /** When the last round trip was measured. */
  medidoEn: number;
}


/** Least time between two round-trip pings to one agent, asked for by the technicians' device list requests. */
const MEDIDA_AGENTE_MS = 1500;
/** How long a key for another tab of the console opens a channel. */
const LLAVE_PESTANA_MS = 30_000;

/** A technician channel's reconnection key: it opens one new channel, while its own is open or within the grace after. */
interface LlaveTecnico {
  /** The channel a reconnection key takes over; null for a key that opens a channel beside the others (another tab). */
  ws: WebSocket | null;
  vence: ReturnType<typeof setTimeout> | null;
}

const resumen = (llave: string) => createHash('sha256').update(llave, 'utf8').digest('hex');

function leerJson(datos: RawData): Record<string, unknown> | null {
  try {
    const texto = Array.isArray(datos) ? Buffer.concat(datos).toString('utf8') : Buffer.from(datos as ArrayBuffer).toString('utf8');
    const m = JSON.parse(texto) as unknown;
    return m && typeof m === 'object' && !Array.isArray(m) && typeof (m as { t?: unknown }).t === 'string' ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function rechazarUpgrade(socket: Duplex, estado: number, texto: string): void {
  socket.end(`HTTP/1.1 ${estado} ${texto}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function igualesConstante(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(y, y);
    return false;
  }
  return timingSafeEqual(x, y);
}

function comoBuffer(datos: RawData): Buffer {
  return Buffer.isBuffer(datos) ? datos : Array.isArray(datos) ? Buffer.concat(datos) : Buffer.from(datos);
}

function enviarA(ws: WebSocket | undefined | null, m: Record<string, unknown>): void {
  if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
}

/** A reference server; `iniciar` listens, the rest are operations for tests and the console. */
export class ServidorReferencia extends EventEmitter {
  readonly base: string;
  readonly tokenTecnico: string;
  readonly equipos: Equipos;
  readonly relevo: Relevo;
  private readonly firmas: FirmaScripts;
  private readonly acciones: RelevoAcciones;
  private readonly inscripcion: InscripcionServidor;
  private readonly opciones: OpcionesServidor;
  private readonly http: Server;
  private readonly wssAgentes = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
  private readonly wssTecnicos = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 4 * 1024 * 1024 });
  private readonly agentes = new Map<string, ConexionAgente>();
  private readonly tecnicos = new Set<WebSocket>();
  /** By the SHA-256 of the key: the keys themselves are never kept. */
  private readonly llaves = new Map<string, LlaveTecnico>();
  private readonly rutasHttp = new Map<string, (req: IncomingMessage, res: ServerResponse) => void>();
  private latido: ReturnType<typeof setInterval> | null = null;
  /** Heartbeats since anything last came from each technician's channel. */
  private readonly senalesTecnicos = new Map<WebSocket, number>();
  private direccion = '';

  constructor(opciones: OpcionesServidor = {}) {
    super();
    this.opciones = opciones;
    this.base = (opciones.base ?? '/remoto').replace(/\/+$/, '');
    this.tokenTecnico = opciones.tokenTecnico ?? randomBytes(18).toString('base64url');
    this.equipos = crearEquipos({ archivo: opciones.archivoEquipos });
    this.relevo = crearRelevo({
      retencionMs: opciones.retencionMs,
      graciaTecnicoMs: this.graciaTecnicoMs,
      archivo: opciones.archivoSesiones,
      registrar: (texto) => this.registrar(texto),
      alQuedarSinTecnico: (s) => {
        this.enviarAgente(s.equipoId, { t: 'sesion_terminar', sesion: s.id, motivo: 'tecnico_desconectado' });
        this.relevo.terminar(s, 'tecnico_desconectado');
      },
      alTerminar: (s, motivo) => enviarA(s.tecnico, { t: 'sesion_terminada', sesion: s.id, motivo }),
    });
    this.firmas = crearFirmaScripts({ archivo: opciones.archivoClaves });
    this.acciones = crearRelevoAcciones({ aAgente: (id, m) => this.enviarAgente(id, m), aTecnico: (ws, m) => enviarA(ws, m) });
    rutasDeScripts(this);
    montarConsola(this);
    this.http = createServer((req, res) => this.atenderHttp(req, res));
    this.http.on('upgrade', (req, socket, cabeza) => this.atenderUpgrade(req, socket, cabeza));
    this.inscripcion = crearInscripcion({
      ruta: (r, atender) => this.ruta(r, atender),
      equipos: this.equipos,
      registrar: (texto) => this.registrar(texto),
      alInscribir: (equipo) => {
        this.emit('equipo_inscrito', equipo.equipoId);
        this.difundirEquipos();
      },
      archivoCodigos: opciones.archivoCodigos,
      inscripcionAbierta: opciones.inscripcionAbierta,
      cliente: opciones.cliente,
      ahora: opciones.ahora,
    });
  }

  /** Listens on loopback; resolves with the server's base address. */
  async iniciar(): Promise<{ url: string; puerto: number }> {
    await new Promise<void>((resolver, rechazar) => {
      this.http.once('error', rechazar);
      this.http.listen(this.opciones.puerto ?? 0, this.opciones.host ?? '127.0.0.1', () => resolver());
    });
    const dir = this.http.address();
    const puerto = typeof dir === 'object' && dir ? dir.port : 0;
    const host = this.opciones.host ?? '127.0.0.1';
    this.direccion = `http://${host.includes(':') ? `[${host}]` : host}:${puerto}`;
    this.latido = setInterval(() => this.latir(), LATIDO_MS);
    this.latido.unref();
    return { url: this.direccion + this.base, puerto };
  }

  private get graciaTecnicoMs(): number {
    return this.opciones.graciaTecnicoMs ?? GRACIA_REANUDAR_MS;
  }

  /** True for the reconnection key of a technician channel that is open now (it stands for the token on the API). */
  llaveAbierta(llave: string): boolean {
    const l = llave.length <= 128 ? this.llaves.get(resumen(llave)) : undefined;
    return !!l && l.ws !== null && l.ws.readyState === WebSocket.OPEN;
  }

  /** Base address of the server (scheme, host, port and base path). */
  get url(): string {
    return this.direccion + this.base;
  }

  async detener(): Promise<void> {
    if (this.latido) clearInterval(this.latido);
    // With a sessions file, the sessions stay saved for the next start instead of ending here.
    if (this.relevo.persistente) this.relevo.cerrar();
    for (const c of this.agentes.values()) c.ws.terminate();
    for (const t of this.tecnicos) t.terminate();
    for (const l of this.llaves.values()) if (l.vence) clearTimeout(l.vence);
    this.llaves.clear();
    for (const s of this.relevo.todas()) this.relevo.terminar(s, 'servidor_detenido');
    await new Promise<void>((resolver) => {
      this.http.close(() => resolver());
      this.http.closeAllConnections();
    });
  }

  /** Adds an HTTP route under the base path (used by the enrolment API and the console). */
  ruta(metodoYRuta: string, atender: (req: IncomingMessage, res: ServerResponse) => void): void {
    this.rutasHttp.set(metodoYRuta, atender);
  }

  /** Creates an installation code (single-use unless `usos` says otherwise); the code is returned once. */
  crearCodigo(pedido: PedidoCodigo = {}): CodigoNuevo {
    return this.inscripcion.crearCodigo(pedido);
  }

  /** The installation codes, without the codes themselves. */
  codigos(): DescripcionCodigo[] {
    return this.inscripcion.codigos();
  }

  /** The script-signing public key (Base64 of its 32 raw bytes). */
  get claveFirma(): string {
    return this.firmas.clave;
  }

  /** A signed script envelope for one device, with a fresh nonce and issued now. */
  firmarScript(datos: DatosScript): ScriptFirmado {
    return this.firmas.firmarScript(datos);
  }

  /** Signs an exact envelope text (tests of envelopes the console never builds). */
  firmarTexto(texto: string): string {
    return this.firmas.firmarTexto(texto);
  }

  /** The device id for a nine-digit number or an id, or null. */
  equipoDe(clave: string): string | null {
    return (this.equipos.porNumero(clave) ?? this.equipos.porId(clave))?.equipoId ?? null;
  }

  /** Enrols a device directly (tests, the demo); the secret is returned once. */
  registrarEquipo(nombre = 'Equipo de prueba'): { equipoId: string; secreto: string; numero: string } {
    const { equipo, secreto } = this.equipos.crear(nombre);
    return { equipoId: equipo.equipoId, secreto, numero: equipo.numero };
  }

  /** Removes a device and closes its connection with 4003. */
  revocar(equipoId: string): void {
    this.equipos.borrar(equipoId);
    this.agentes.get(equipoId)?.ws.close(4003, 'revocado');
  }

  /** Closes a device's connection with 4000, as when another copy takes it. */
  reemplazar(equipoId: string): void {
    this.agentes.get(equipoId)?.ws.close(4000, 'reemplazado');
  }

  /** Drops a device's connection abruptly. */
  cortar(equipoId: string): void {
    this.agentes.get(equipoId)?.ws.terminate();
  }

  conectado(equipoId: string): boolean {
    return this.agentes.has(equipoId);
  }

  /** The latest `estado` a device sent, or null. */
  estadoDe(equipoId: string): Record<string, unknown> | null {
    return this.agentes.get(equipoId)?.estado ?? null;
  }

  /** Sends a raw message to a connected agent (tests). */
  enviarAgente(equipoId: string, m: Record<string, unknown>): boolean {
    const c = this.agentes.get(equipoId);
    if (!c || c.ws.readyState !== WebSocket.OPEN) return false;
    c.ws.send(JSON.stringify(m));
    return true;
  }

  /** Sends a raw binary message to a connected agent (tests). */
  enviarBinarioAgente(equipoId: string, datos: Uint8Array): boolean {
    const c = this.agentes.get(equipoId);
    if (!c || c.ws.readyState !== WebSocket.OPEN) return false;
    c.ws.send(datos, { binary: true });
    return true;
  }

  /** Device list as technicians see it. */
  listaEquipos(): Record<string, unknown>[] {
    return this.equipos.todos().map((e) => {
      const c = this.agentes.get(e.equipoId);
      return { equipoId: e.equipoId, numero: e.numero, nombre: e.nombre, conectado: !!c, estado: c?.estado ?? null, rttMs: c?.rttMs ?? null };
    });
  }

  private registrar(texto: string): void {
    this.opciones.registro?.(texto);
  }

  private atenderHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://local');
    if (this.opciones.carpetaDescargas && url.pathname.startsWith(RUTA_DESCARGAS)) {
      atenderDescarga(this.opciones.carpetaDescargas, url.pathname, req, res);
      return;
    }
    const ruta = url.pathname.startsWith(this.base + '/') ? url.pathname.slice(this.base.length) : null;
    const atender = ruta !== null ? this.rutasHttp.get(`${req.method} ${ruta}`) : undefined;
    if (!atender) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"ok":false,"error":"no_encontrado"}');
      return;
    }
    try {
      atender(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"ok":false,"error":"interno"}');
    }
  }

  private atenderUpgrade(req: IncomingMessage, socket: Duplex, cabeza: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://local');
    const autorizacion = req.headers.authorization ?? '';
    const portador = autorizacion.startsWith('Bearer ') ? autorizacion.slice(7) : '';
    if (url.pathname === `${this.base}/ws/agente`) {
      const equipo = portador ? this.equipos.autenticar(portador) : null;
      if (!equipo) {
        rechazarUpgrade(socket, 401, 'Unauthorized');
        return;
      }
      this.wssAgentes.handleUpgrade(req, socket, cabeza, (ws) => this.alConectarAgente(equipo, ws));
      return;
    }
    if (url.pathname === `${this.base}/ws/tecnico`) {
      const llave = url.searchParams.get('llave');
      const gastada = llave !== null ? this.gastarLlave(llave) : null;
      const anterior = gastada?.ws ?? null;
      const token = url.searchParams.get('token') ?? portador;
      if (!gastada && (llave !== null || !token || !igualesConstante(token, this.tokenTecnico))) {
        rechazarUpgrade(socket, 401, 'Unauthorized');
        return;
      }
      // A reloaded page takes over from its former channel, even when the server has not seen that one close yet.
      if (anterior && anterior.readyState === WebSocket.OPEN) anterior.terminate();
      this.wssTecnicos.handleUpgrade(req, socket, cabeza, (ws) => this.alConectarTecnico(ws));
      return;
    }
    rechazarUpgrade(socket, 404, 'Not Found');
  }

  /** Pings every agent not measured lately, with its send time as the payload, to time the round trip to it. */
  private medirAgentes(): void {
    const ahora = performance.now();
    for (const c of this.agentes.values()) {
      if (c.ws.readyState !== WebSocket.OPEN || (c.medidaEn !== 0 && ahora - c.medidaEn < MEDIDA_AGENTE_MS * 4)) continue;
      if (c.medidaEn === 0 && ahora - c.medidoEn < MEDIDA_AGENTE_MS) continue;
      const carga = Buffer.alloc(8);
      carga.writeDoubleBE(ahora, 0);
      c.medidaEn = ahora;
      c.ws.ping(carga);
    }
  }

  /** Pings every agent and technician; one silent for too long is closed, and its sessions' grace starts now. */
  private latir(): void {
    for (const c of this.agentes.values()) {
      if (++c.latidosEnSilencio >= LATIDOS_EN_SILENCIO) {
        this.registrar(`Agente sin respuesta en ${SILENCIO_MAXIMO_MS / 1000} s: ${c.equipo.numero}`);
        c.ws.terminate();
        continue;
      }
      c.ws.ping();
    }
    for (const [ws, silencio] of this.senalesTecnicos) {
      this.senalesTecnicos.set(ws, silencio + 1);
      if (silencio + 1 >= LATIDOS_EN_SILENCIO) {
        ws.terminate();
        continue;
      }
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    }
  }

  // ---- agents ----

  private alConectarAgente(equipo: Equipo, ws: WebSocket): void {
    const previa = this.agentes.get(equipo.equipoId);
    const conexion: ConexionAgente = { equipo, ws, estado: previa?.estado ?? null, latidosEnSilencio: 0, rttMs: null, medidaEn: 0, medidoEn: 0 };
    this.agentes.set(equipo.equipoId, conexion);
    if (previa) {
      // The new connection may come before the old one is seen to drop: its sessions wait to be resumed by it.
      this.suspenderSesiones(equipo.equipoId);
      previa.ws.close(4000, 'reemplazado');
    }
    this.registrar(`Agente conectado: ${equipo.numero}`);
    ws.on('ping', () => (conexion.latidosEnSilencio = 0));
    ws.on('pong', (datos) => {
      conexion.latidosEnSilencio = 0;
      // Only a measuring ping carries its send time; the liveness ping carries nothing.
      if (datos.length === 8 && conexion.medidaEn !== 0 && datos.readDoubleBE(0) === conexion.medidaEn) {
        conexion.medidoEn = performance.now();
        conexion.rttMs = Math.max(0, Math.round(conexion.medidoEn - conexion.medidaEn));
        conexion.medidaEn = 0;
      }
    });
    ws.on('error', () => undefined);
    ws.on('message', (datos, binario) => {
      conexion.latidosEnSilencio = 0;
      if (this.agentes.get(equipo.equipoId) !== conexion) return;
      if (binario) this.binarioDeAgente(equipo, comoBuffer(datos));
      else {
        const m = leerJson(datos);
        if (m) this.mensajeDeAgente(conexion, m);
      }
    });
    ws.on('close', (codigo) => {
      if (this.agentes.get(equipo.equipoId) !== conexion) return;
      this.agentes.delete(equipo.equipoId);
      this.suspenderSesiones(equipo.equipoId);
      this.registrar(`Agente desconectado: ${equipo.numero} (${codigo})`);
      this.emit('agente_desconectado', equipo.equipoId, codigo);
      this.difundirEquipos();
    });
    ws.send(JSON.stringify({
      t: 'hola', protocolo: VERSION_PROTOCOLO, limites: { sesionMaxMs: this.opciones.sesionMaxMs ?? LIMITES.sesionMaxMs }, capacidades: [CAPACIDAD_ZONAS],
    }));
    this.emit('agente_conectado', equipo.equipoId);
    this.difundirEquipos();
  }

  private suspenderSesiones(equipoId: string): void {
    for (const s of this.relevo.suspender(equipoId)) enviarA(s.tecnico, { t: 'sesion_suspendida', sesion: s.id });
    this.acciones.agenteCaido(equipoId);
  }

  private mensajeDeAgente(c: ConexionAgente, m: Record<string, unknown>): void {
    const equipoId = c.equipo.equipoId;
    this.emit('mensaje_agente', equipoId, m);
    if (m.t === 'estado') {
      c.estado = { nombre: m.nombre, so: m.so, version: m.version, permisos: m.permisos, info: m.info };
      this.emit('estado', equipoId, c.estado);
      this.difundirEquipos();
      return;
    }
    if (m.t === 'sesion_reanudar') {
      this.reanudar(c, m.sesion);
      return;
    }
    if (m.t === 'resultado') {
      this.acciones.resultado(equipoId, m);
      return;
    }
    if (!DEL_AGENTE.has(m.t as string)) return;
    const s = this.relevo.get(m.sesion);
    if (!s || s.equipoId !== equipoId) return;
    enviarA(s.tecnico, m);
    if (m.t === 'sesion_respuesta') {
      if (m.ok === true) this.relevo.activar(s, m.modo);
      else this.relevo.terminar(s, 'rechazada');
    } else if (m.t === 'modo') {
      this.relevo.cambiarModo(s, m.modo);
    } else if (m.t === 'sesion_fin') {
      this.relevo.terminar(s, typeof m.motivo === 'string' ? m.motivo : 'fin');
    }
  }

  private reanudar(c: ConexionAgente, sesion: unknown): void {
    const equipoId = c.equipo.equipoId;
    const pedida = sesion === null ? null : this.relevo.get(sesion);
    for (const s of this.relevo.delEquipo(equipoId)) {
      if (s !== pedida) this.relevo.terminar(s, 'conexion_perdida');
    }
    if (sesion === null || sesion === undefined) return;
    if (pedida && pedida.equipoId === equipoId && pedida.estado === 'suspendida') {
      this.relevo.reanudar(pedida);
      enviarA(c.ws, { t: 'sesion_reanudada', sesion: pedida.id });
      enviarA(pedida.tecnico, { t: 'sesion_reanudada', sesion: pedida.id });
      return;
    }
    if (pedida && pedida.equipoId === equipoId) this.relevo.terminar(pedida, 'conexion_perdida');
    enviarA(c.ws, { t: 'sesion_terminar', sesion, motivo: 'no_reanudable' });
  }

  private binarioDeAgente(equipo: Equipo, datos: Buffer): void {
    this.emit('binario_agente', equipo.equipoId, datos);
    const cabecera = leerCabecera(datos);
    if (!cabecera) return;
    const s = this.relevo.get(cabecera.sesion);
    if (!s || s.equipoId !== equipo.equipoId || !s.tecnico || s.tecnico.readyState !== WebSocket.OPEN) return;
    s.tecnico.send(datos, { binary: true });
  }

  /** File chunks are the technician's only binary messages; they go to the agent untouched. */
  private binarioDeTecnico(ws: WebSocket, datos: Buffer): void {
    const cabecera = leerCabecera(datos);
    if (!cabecera || cabecera.tipo !== 'trozo') return;
    const s = this.relevo.get(cabecera.sesion);
    if (!s || s.tecnico !== ws || s.estado !== 'activa') return;
    const agente = this.agentes.get(s.equipoId)?.ws;
    if (agente && agente.readyState === WebSocket.OPEN) agente.send(datos, { binary: true });
  }

  // ---- technicians ----

  /** The key's record, once; the key is spent. */
  private gastarLlave(llave: string): LlaveTecnico | null {
    const clave = llave.length <= 128 ? resumen(llave) : '';
    const l = this.llaves.get(clave);
    if (!l) return null;
    this.llaves.delete(clave);
    if (l.vence) clearTimeout(l.vence);
    return l;
  }

  private alConectarTecnico(ws: WebSocket): void {
    this.tecnicos.add(ws);
    this.senalesTecnicos.set(ws, 0);
    const senal = () => {
      if (this.senalesTecnicos.has(ws)) this.senalesTecnicos.set(ws, 0);
    };
    ws.on('pong', senal);
    const llave = randomBytes(24).toString('base64url');
    const entrada: LlaveTecnico = { ws, vence: null };
    this.llaves.set(resumen(llave), entrada);
    ws.on('error', () => undefined);
    ws.on('message', (datos, binario) => {
      senal();
      if (binario) return this.binarioDeTecnico(ws, comoBuffer(datos));
      const m = leerJson(datos);
      if (m) this.mensajeDeTecnico(ws, m);
    });
    ws.on('close', () => {
      this.tecnicos.delete(ws);
      this.senalesTecnicos.delete(ws);
      this.acciones.tecnicoCaido(ws);
      if (this.llaves.get(resumen(llave)) === entrada) {
        entrada.vence = setTimeout(() => {
          if (this.llaves.get(resumen(llave)) === entrada) this.llaves.delete(resumen(llave));
        }, this.graciaTecnicoMs);
        entrada.vence.unref();
      }
      for (const s of this.relevo.delTecnico(ws)) {
        if (s.estado === 'pidiendo') {
          this.enviarAgente(s.equipoId, { t: 'sesion_terminar', sesion: s.id, motivo: 'tecnico_desconectado' });
          this.relevo.terminar(s, 'tecnico_desconectado');
        } else {
          this.relevo.soltarTecnico(s);
        }
      }
    });
    enviarA(ws, { t: 'llave_reconexion', llave });
    enviarA(ws, { t: 'equipos', lista: this.listaEquipos() });
  }

  private mensajeDeTecnico(ws: WebSocket, m: Record<string, unknown>): void {
    if (m.t === 'equipos') {
      this.medirAgentes();
      enviarA(ws, { t: 'equipos', lista: this.listaEquipos() });
      return;
    }
    if (m.t === 'llave_pestana') {
      const llave = randomBytes(24).toString('base64url');
      const entrada: LlaveTecnico = { ws: null, vence: null };
      this.llaves.set(resumen(llave), entrada);
      entrada.vence = setTimeout(() => {
        if (this.llaves.get(resumen(llave)) === entrada) this.llaves.delete(resumen(llave));
      }, LLAVE_PESTANA_MS);
      entrada.vence.unref();
      enviarA(ws, { t: 'llave_pestana', llave });
      return;
    }
    if (m.t === 'sesion_pedir') {
      this.pedirSesion(ws, m);
      return;
    }
    if (m.t === 'sesion_retomar') {
      this.retomarSesion(ws, m.sesion);
      return;
    }
    if (m.t === 'accion') {
      const equipoId = typeof m.equipo === 'string' ? this.equipoDe(m.equipo) : null;
      this.acciones.pedir(ws, m, equipoId && this.agentes.has(equipoId) ? equipoId : null);
      return;
    }
    if (!DEL_TECNICO.has(m.t as string)) return;
    const s = this.relevo.get(m.sesion);
    if (!s || s.tecnico !== ws || s.estado === 'suspendida') return;
    this.enviarAgente(s.equipoId, { ...m, sesion: s.id });
    if (m.t === 'sesion_terminar') this.relevo.terminar(s, 'tecnico');
  }

  /** A technician that lost its channel (a restart of the server) takes its session back; never one another channel holds. */
  private retomarSesion(ws: WebSocket, sesion: unknown): void {
    if (!idSesionValido(sesion)) return;
    const s = this.relevo.get(sesion);
    if (!s || s.estado === 'pidiendo') {
      enviarA(ws, { t: 'sesion_terminada', sesion, motivo: 'no_reanudable' });
      return;
    }
    if (s.tecnico && s.tecnico !== ws && s.tecnico.readyState === WebSocket.OPEN) {
      enviarA(ws, { t: 'sesion_terminada', sesion, motivo: 'sesion_ocupada' });
      return;
    }
    this.relevo.retomar(s, ws);
    const numero = this.equipos.porId(s.equipoId)?.numero ?? null;
    enviarA(ws, { t: 'sesion_retomada', sesion: s.id, equipo: numero, modo: s.modo, estado: s.estado });
    this.registrar(`Sesión retomada por el técnico: ${numero ?? '?'}`);
  }

  private pedirSesion(ws: WebSocket, m: Record<string, unknown>): void {
    const clave = typeof m.equipo === 'string' ? m.equipo : '';
    const equipo = this.equipos.porNumero(clave) ?? this.equipos.porId(clave);
    const ref = typeof m.ref === 'string' ? m.ref.slice(0, 64) : undefined;
    if (!equipo || !this.agentes.has(equipo.equipoId)) {
      enviarA(ws, { t: 'sesion_error', ref, motivo: 'equipo_desconectado' });
      return;
    }
    const modo = m.modo === 'controlar' ? 'controlar' : 'ver';
    const s: SesionServidor = this.relevo.crear(equipo.equipoId, ws, modo);
    const tecnico = nombreVisible(m.tecnico);
    enviarA(ws, { t: 'sesion_creada', ref, sesion: s.id, equipo: equipo.numero, modo });
    this.enviarAgente(equipo.equipoId, { t: 'sesion_pedir', sesion: s.id, modo, tecnico });
  }

  private difundirEquipos(): void {
    const m = { t: 'equipos', lista: this.listaEquipos() };
    for (const t of this.tecnicos) enviarA(t, m);
  }
}
