// The protocol engine: options, the one WebSocket connection, dispatch of messages and events.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { GRACIA_REANUDAR_MS, LATIDO_MS, LATIDOS_EN_SILENCIO, LIMITES, SILENCIO_MAXIMO_MS, leerCapacidades, sinFallar, VERSION_PROTOCOLO } from '@auxen/compartido';
import type { Ajustes, ArchivoEntrante, Manejador, Motor, SolicitudPendiente } from './motor.js';
import type { Sesion, Temporizador } from './sesion.js';
import type { EstadoConexion, Mensaje, OpcionesAgente, Permisos, PlataformaAgente } from './tipos.js';
import { conTope, mensajeDe, MOTIVO_CAPTURA_LENTA, temporizar } from './tope.js';
import { manejadoresDeSesion, pausarControl, suspenderSesion, terminarSesion, terminarSesionLocal, vencerSuspension } from './sesiones.js';
import { manejadoresDeFotogramas, pantallasCambiaron } from './fotogramas.js';
import { entradaRemotaReciente, manejadoresDeEntrada } from './cola-entrada.js';
import { manejadoresDeAcciones } from './acciones.js';
import { enviarChat, enviarRtc, manejadoresDeColaboracion, responderSolicitud } from './solicitudes.js';
import { cerrarArchivos, crearEmisor, crearReceptor, manejadoresDeArchivos, trozoBinario } from './archivos.js';
import type { EnvioArchivos } from '@auxen/compartido/envio-archivos';
import type { Recepcion } from '@auxen/compartido/recepcion-archivos';

export { GRACIA_REANUDAR_MS };

/** Longest wait between attempts while a suspended session waits, so that one always falls within its grace. */
const REINTENTO_SUSPENDIDA_MS = 2000;

const HANDSHAKE_MS = 15_000;
const CIERRE_REVOCADO = 4003;
const CIERRE_REEMPLAZADO = 4000;
/** Largest message accepted from the server; legitimate ones stay far below (file chunks, scripts, clipboard). */
const MENSAJE_MAX_BYTES = 8 * 1024 * 1024;

const PERMISOS_NINGUNO: Permisos = Object.freeze({
  diagnostico: false,
  pantalla: false,
  control: false,
  desatendido: false,
  scripts: false,
});

function plataformaActual(): PlataformaAgente {
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

function textoRequerido(valor: unknown, nombre: string): string {
  if (typeof valor !== 'string' || valor.length === 0) throw new TypeError(`Agente: falta la opción ${nombre}`);
  return valor;
}

/**
 * The connection, in one place: the socket lives in the states that have one (a stopped engine may still
 * have a socket closing), the reconnection timer in the waiting state.
 */
type Conexion =
  | { kind: 'inactivo' }
  | { kind: 'conectando'; ws: WebSocket }
  | { kind: 'abierto'; ws: WebSocket }
  | { kind: 'esperando'; reintento: Temporizador }
  | { kind: 'detenido'; ws: WebSocket | null };

/** The back-off delay of attempt `intento`, before jitter is applied with `u` in [0, 1). */
export function esperaConJitter(intento: number, u: number): number {
  const base = Math.min(60_000, 1000 * 2 ** Math.min(intento, 6));
  return base * (0.75 + 0.5 * u);
}

/** The reconnection delay: the back-off, kept short while a suspended session waits for the connection. */
export function esperaDeReintento(intento: number, u: number, suspendida: boolean): number {
  const espera = esperaConJitter(intento, u);
  return suspendida ? Math.min(espera, REINTENTO_SUSPENDIDA_MS) : espera;
}

/** The agent's protocol engine; everything it does to the computer goes through its hooks. */
export class Agente extends EventEmitter implements Motor {
  readonly opciones: Ajustes;
  sesion: Sesion | null = null;
  sesionMaxMs: number = LIMITES.sesionMaxMs;
  capacidadesServidor: ReadonlySet<string> = new Set();
  ultimaSenal = -Infinity;
  intentos = 0;
  conexion = 0;
  readonly limpiezasDeSesion: Array<(sesion: Sesion) => void> = [];
  peticionEnCurso: { id: string; retirar: AbortController } | null = null;
  readonly nonces = new Map<string, number>();
  readonly solicitudes = new Map<string, SolicitudPendiente>();
  readonly recepcion: Recepcion | null;
  readonly envio: EnvioArchivos | null;
  entrante: ArchivoEntrante | null = null;

  // Prompts may overlap (a script prompt ignores other prompts), so each one holds its own count.
  private preguntasAbiertas = 0;

  private estado: Conexion = { kind: 'inactivo' };
  private readonly tabla = new Map<string, Manejador>();

  constructor(opciones: OpcionesAgente) {
    super();
    const reloj = opciones.reloj ?? {};
    const fpsMax = Number.isFinite(reloj.fpsMax) && (reloj.fpsMax as number) > 0 ? Math.min(reloj.fpsMax as number, LIMITES.fpsMax) : LIMITES.fpsMax;
    const plataforma = opciones.plataforma ?? plataformaActual();
    this.opciones = {
      url: textoRequerido(opciones.url, 'url'),
      equipoId: textoRequerido(opciones.equipoId, 'equipoId'),
      secreto: textoRequerido(opciones.secreto, 'secreto'),
      version: opciones.version ?? '0.0.0',
      nombre: opciones.nombre ?? '',
      so: opciones.so ?? plataforma,
      plataforma,
      pantalla: { ...opciones.pantalla },
      entrada: { ...opciones.entrada },
      archivos: { ...opciones.archivos },
      colaboracion: { ...opciones.colaboracion },
      sistema: { ...opciones.sistema },
      reloj: {
        ahora: reloj.ahora ?? Date.now,
        fpsMax,
        esperaConsentimientoMs: reloj.esperaConsentimientoMs ?? 60_000,
        topeEntradaMs: reloj.topeEntradaMs ?? 1500,
        vigilanciaMs: reloj.vigilanciaMs ?? 4000,
        graciaMs: reloj.graciaMs ?? GRACIA_REANUDAR_MS,
        esperaReintento: reloj.esperaReintento,
      },
    };
    this.recepcion = crearReceptor(this.opciones);
    this.envio = crearEmisor(this);
    this.tabla.set('hola', (m) => this.alSaludo(m));
    const grupos = [
      manejadoresDeSesion(this),
      manejadoresDeFotogramas(this),
      manejadoresDeEntrada(this),
      manejadoresDeAcciones(this),
      manejadoresDeColaboracion(this),
      manejadoresDeArchivos(this),
    ];
    for (const grupo of grupos) {
      for (const [tipo, manejador] of Object.entries(grupo)) this.tabla.set(tipo, manejador);
    }
  }

  /** True while a consent prompt (session, screenshot or script) is open. */
  get pidiendo(): boolean {
    return this.preguntasAbiertas > 0;
  }

  /** true opens one prompt, false closes one. */
  set pidiendo(abierta: boolean) {
    this.preguntasAbiertas = abierta ? this.preguntasAbiertas + 1 : Math.max(0, this.preguntasAbiertas - 1);
  }

  /** Current connection state. */
  get estadoConexion(): EstadoConexion {
    return this.estado.kind;
  }

  /** Leaves the stopped state and opens a connection (unless one is already open or opening). */
  conectar(): void {
    const ws = this.socket();
    // A socket still closing after a stop ends in a close, and the close schedules the reconnection.
    if (ws) {
      if (this.estado.kind === 'detenido') this.pasar({ kind: 'conectando', ws });
      return;
    }
    this.abrir();
  }

  /** Stops for good: no reconnection, the session ends without telling the server, the socket closes. */
  detener(): void {
    const ws = this.socket();
    this.pasar({ kind: 'detenido', ws });
    terminarSesion(this, 'agente_detenido', false);
    cerrarArchivos(this);
    if (ws && ws.readyState !== WebSocket.CLOSED && ws.readyState !== WebSocket.CLOSING) ws.close(1000);
  }

  /** Sends the status message; completes once it is sent (or dropped while not open). */
  async enviarEstado(): Promise<void> {
    let info: unknown = null;
    if (this.opciones.sistema.info) {
      try {
        info = (await this.opciones.sistema.info()) ?? null;
      } catch {
        info = null;
      }
    }
    this.enviar({ t: 'estado', nombre: this.opciones.nombre, so: this.opciones.so, version: this.opciones.version, permisos: this.permisos(), info });
  }

  /** The permissions record read afresh and laid over all-refused. */
  permisos(): Permisos {
    const leidos = this.leerPermisos();
    const p: Permisos = { ...PERMISOS_NINGUNO };
    for (const k of Object.keys(PERMISOS_NINGUNO) as (keyof Permisos)[]) {
      if (leidos && Object.prototype.hasOwnProperty.call(leidos, k)) p[k] = leidos[k] === true;
    }
    return p;
  }

  terminarSesionLocal(motivo = 'persona'): void {
    terminarSesionLocal(this, motivo);
  }

  pausarControl(pausar: unknown): boolean {
    return pausarControl(this, pausar);
  }

  pantallasCambiaron(): void {
    pantallasCambiaron(this);
  }

  entradaRemotaReciente(ms = 1500): boolean {
    return entradaRemotaReciente(this, ms);
  }

  /** The person's answer to a pending request; false when the request or the session is gone. */
  responderSolicitud(id: unknown, ok: unknown): boolean {
    return responderSolicitud(this, id, ok);
  }

  /** The person writes in the chat; true when sent. */
  enviarChat(texto: unknown): boolean {
    return enviarChat(this, texto);
  }

  /** Call signalling from the panel; true when sent. */
  enviarRtc(senal: { tipo: unknown; datos?: unknown; video?: unknown }): boolean {
    return enviarRtc(this, senal);
  }

  /** Time limit on a pending result (captures, injections, repairs). */
  _conTope<T>(pendiente: T | PromiseLike<T>, ms: number, motivo: string = MOTIVO_CAPTURA_LENTA): Promise<T> {
    return conTope(pendiente, ms, motivo);
  }

  // ---- Motor ----

  ahora(): number {
    return this.opciones.reloj.ahora();
  }

  registrar(texto: string): void {
    try {
      this.opciones.sistema.registro?.(texto);
    } catch {
      // A log that fails must never stop the engine.
    }
  }

  abierto(): boolean {
    return this.abiertoWs() !== null;
  }

  enEspera(): number {
    return this.socket()?.bufferedAmount ?? 0;
  }

  enviar(mensaje: Mensaje): boolean {
    const ws = this.abiertoWs();
    if (!ws) return false;
    ws.send(JSON.stringify(mensaje));
    return true;
  }

  enviarBinario(datos: Uint8Array): boolean {
    const ws = this.abiertoWs();
    if (!ws) return false;
    ws.send(datos, { binary: true });
    return true;
  }

  // ---- connection ----

  /** The one place the connection state changes; leaving the waiting state cancels its timer. */
  private pasar(siguiente: Conexion): void {
    if (this.estado.kind === 'esperando' && this.estado !== siguiente) clearTimeout(this.estado.reintento);
    this.estado = siguiente;
  }

  /** The socket of the current connection, open or not. */
  private socket(): WebSocket | null {
    return 'ws' in this.estado ? this.estado.ws : null;
  }

  private abiertoWs(): WebSocket | null {
    return this.estado.kind === 'abierto' && this.estado.ws.readyState === WebSocket.OPEN ? this.estado.ws : null;
  }

  private leerPermisos(): Partial<Permisos> | null {
    try {
      const p = this.opciones.sistema.permisos?.();
      return p && typeof p === 'object' ? p : null;
    } catch {
      return null;
    }
  }

  private abrir(): void {
    const ws = new WebSocket(this.opciones.url, {
      headers: { Authorization: `Bearer ${this.opciones.equipoId}.${this.opciones.secreto}` },
      handshakeTimeout: HANDSHAKE_MS,
      perMessageDeflate: false,
      maxPayload: MENSAJE_MAX_BYTES,
    });
    this.pasar({ kind: 'conectando', ws });
    let latidosEnSilencio = 0;
    const senal = () => {
      latidosEnSilencio = 0;
      this.ultimaSenal = this.ahora();
    };
    let latido: ReturnType<typeof setInterval> | null = null;
    ws.on('open', () => {
      if (this.socket() !== ws || this.estado.kind !== 'conectando') return;
      this.pasar({ kind: 'abierto', ws });
      this.intentos = 0;
      this.conexion += 1;
      this.capacidadesServidor = new Set();
      senal();
      // A link that died without a word is seen within seconds, so the session's grace starts at the outage.
      latido = setInterval(() => {
        if (this.socket() !== ws) return;
        if (++latidosEnSilencio >= LATIDOS_EN_SILENCIO) {
          this.registrar(`El servidor no respondió en ${SILENCIO_MAXIMO_MS / 1000} s: la conexión se da por perdida`);
          ws.terminate();
          return;
        }
        try {
          ws.ping();
        } catch {
          // A socket already closing ends in its close.
        }
      }, LATIDO_MS);
      latido.unref?.();
      this.emit('conectado');
      this.registrar('Conectado al servidor de zorurivere');
    });
    ws.on('pong', senal);
    ws.on('ping', senal);
    ws.on('message', (datos: WebSocket.RawData, binario: boolean) => {
      senal();
      if (this.socket() !== ws) return;
      if (binario) this.atenderBinario(datos);
      else this.atender(datos);
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      if (res.statusCode === 401 || res.statusCode === 403) {
        if (this.socket() === ws) this.pasar({ kind: 'detenido', ws });
        this.emit('no_autorizado');
        this.registrar('El servidor no reconoce este equipo: hay que volver a inscribirlo');
      }
      ws.terminate();
    });
    ws.on('error', () => {
      // The close that follows does the work.
    });
    ws.on('close', (codigo: number) => {
      if (latido) clearInterval(latido);
      if (this.socket() !== ws) return;
      this.alCerrar(codigo);
    });
  }

  private alCerrar(codigo: number): void {
    // The server drops a request still waiting for the person together with the connection.
    this.peticionEnCurso?.retirar.abort();
    const detenido = this.estado.kind === 'detenido' || codigo === CIERRE_REVOCADO || codigo === CIERRE_REEMPLAZADO;
    // The socket is gone: from here on the state holds none.
    this.pasar(detenido ? { kind: 'detenido', ws: null } : { kind: 'inactivo' });
    if (detenido) terminarSesion(this, 'conexion_perdida', false);
    else suspenderSesion(this);
    this.emit('desconectado', codigo);
    if (codigo === CIERRE_REVOCADO) {
      this.emit('revocado');
      this.registrar('Este equipo fue dado de baja en el servidor');
    } else if (codigo === CIERRE_REEMPLAZADO) {
      this.registrar('Otra copia del agente tomó la conexión de este equipo');
    }
    this.programarReintento();
  }

  private programarReintento(): void {
    if (this.estado.kind !== 'inactivo') return;
    this.intentos += 1;
    const espera = this.opciones.reloj.esperaReintento
      ? this.opciones.reloj.esperaReintento(this.intentos)
      : esperaDeReintento(this.intentos, Math.random(), this.sesion?.fase.kind === 'suspendida');
    const reintento = temporizar(() => {
      if (this.estado.kind === 'esperando' && this.estado.reintento === reintento) this.abrir();
    }, espera);
    this.pasar({ kind: 'esperando', reintento });
  }

  private atender(datos: WebSocket.RawData): void {
    let mensaje: unknown;
    try {
      const texto = Buffer.isBuffer(datos)
        ? datos.toString('utf8')
        : Array.isArray(datos)
          ? Buffer.concat(datos).toString('utf8')
          : Buffer.from(datos).toString('utf8');
      mensaje = JSON.parse(texto);
    } catch {
      return;
    }
    if (!mensaje || typeof mensaje !== 'object' || Array.isArray(mensaje)) return;
    const t = (mensaje as { t?: unknown }).t;
    if (typeof t !== 'string') return;
    const manejador = this.tabla.get(t);
    if (!manejador) return;
    const fallo = (error: unknown) => this.registrar(`Error al atender «${t}»: ${mensajeDe(error)}`);
    sinFallar(() => manejador(mensaje as Mensaje), fallo);
  }

  /** Binary messages from the server carry file chunks only; anything else is dropped. */
  private atenderBinario(datos: WebSocket.RawData): void {
    const bytes = Buffer.isBuffer(datos) ? datos : Array.isArray(datos) ? Buffer.concat(datos) : new Uint8Array(datos);
    const fallo = (error: unknown) => this.registrar(`Error al atender «archivo_trozo»: ${mensajeDe(error)}`);
    try {
      trozoBinario(this, bytes)?.then(undefined, fallo);
    } catch (error) {
      fallo(error);
    }
  }

  private alSaludo(m: Mensaje): Promise<void> {
    if (m.protocolo !== VERSION_PROTOCOLO) {
      this.registrar(`Protocolo ${String(m.protocolo).slice(0, 40)} distinto del propio (${VERSION_PROTOCOLO})`);
    }
    const limites = m.limites;
    if (limites && typeof limites === 'object') {
      const max = (limites as { sesionMaxMs?: unknown }).sesionMaxMs;
      if (typeof max === 'number' && Number.isFinite(max) && max > 0) this.sesionMaxMs = Math.min(LIMITES.sesionMaxMs, max);
    }
    this.capacidadesServidor = leerCapacidades(m.capacidades);
    vencerSuspension(this);
    this.enviar({ t: 'sesion_reanudar', sesion: this.sesion ? this.sesion.id : null });
    return this.enviarEstado();
  }
}
