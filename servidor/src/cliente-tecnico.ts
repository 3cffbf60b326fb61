// Technician client for Node: talks to the server's technician channel and unpacks the agent's binaries.
import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import { desempaquetar } from '@auxen/compartido';
import { crearArchivosTecnico } from './archivos-tecnico.js';
import type { FinTransferencia, OpcionesRecibir } from './archivos-tecnico.js';

export type MensajeTecnico = { t: string } & Record<string, unknown>;

const REINTENTO_MS = 250;

/**
 * Connects to `{base}/ws/tecnico` with the token; events: `mensaje`, `fotograma`, `cursor`, `texto`, `cerrado`.
 * Connecting again after a drop takes back the sessions this client held (`sesion_retomar`).
 */
export class ClienteTecnico extends EventEmitter {
  private ws: WebSocket | null = null;
  private readonly recibidos: MensajeTecnico[] = [];
  /** Sessions this client asked for and that have not ended. */
  readonly sesiones = new Set<string>();
  private siguienteRef = 0;
  /** Number of the newest frame received per session, for acknowledgements. */
  readonly fotogramas = new Map<string, number>();
  private readonly archivos = crearArchivosTecnico({
    enviar: (m) => this.enviar(m as MensajeTecnico),
    enviarBinario: (datos) => this.enviarBinario(datos),
    enEspera: () => this.ws?.bufferedAmount ?? 0,
  });

  constructor(private readonly base: string, private readonly token: string) {
    super();
  }

  async conectar(): Promise<void> {
    const url = `${this.base.replace(/^http/, 'ws')}/ws/tecnico?token=${encodeURIComponent(this.token)}`;
    this.ws?.terminate();
    const ws = new WebSocket(url, { perMessageDeflate: false });
    this.ws = ws;
    ws.on('error', () => undefined);
    ws.on('message', (datos, binario) => {
      if (this.ws !== ws) return;
      if (binario) {
        const b = desempaquetar(Buffer.isBuffer(datos) ? datos : Array.isArray(datos) ? Buffer.concat(datos) : new Uint8Array(datos));
        if (!b) return;
        if (b.tipo === 'trozo') {
          this.archivos.atender({ t: 'archivo_trozo', sesion: b.sesion, id: b.id, n: b.n, datos: b.datos });
          return;
        }
        if (b.tipo === 'fotograma') this.fotogramas.set(b.sesion, Math.max(this.fotogramas.get(b.sesion) ?? 0, b.numero));
        this.emit(b.tipo, b);
        return;
      }
      let m: unknown;
      try {
        m = JSON.parse((datos as Buffer).toString('utf8'));
      } catch {
        return;
      }
      if (m && typeof m === 'object' && typeof (m as MensajeTecnico).t === 'string') {
        const mensaje = m as MensajeTecnico;
        if (mensaje.t === 'sesion_creada' && typeof mensaje.sesion === 'string') this.sesiones.add(mensaje.sesion);
        if (mensaje.t === 'sesion_terminada' || mensaje.t === 'sesion_fin' || (mensaje.t === 'sesion_respuesta' && mensaje.ok !== true)) {
          this.sesiones.delete(String(mensaje.sesion));
          this.archivos.sesionTerminada(String(mensaje.sesion));
        }
        // Chunks and acknowledgements of a transfer in progress are consumed here, never kept.
        if (mensaje.t.startsWith('archivo_') && this.archivos.atender(mensaje)) return;
        this.recibidos.push(mensaje);
        this.emit('mensaje', mensaje);
      }
    });
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.archivos.canalCerrado();
      this.emit('cerrado');
    });
    await new Promise<void>((resolver, rechazar) => {
      ws.once('open', () => resolver());
      ws.once('error', rechazar);
    });
    for (const sesion of this.sesiones) this.enviar({ t: 'sesion_retomar', sesion });
  }

  /** Connects again until the server answers (or `ms` pass); the sessions held are taken back. */
  async reconectar(ms = 30_000): Promise<void> {
    const fin = Date.now() + ms;
    for (;;) {
      try {
        await this.conectar();
        return;
      } catch (error) {
        if (Date.now() + REINTENTO_MS > fin) throw error;
        await new Promise((r) => setTimeout(r, REINTENTO_MS));
      }
    }
  }

  /** True while the channel is open. */
  abierto(): boolean {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Sends a message; false when the socket is not open. */
  enviar(m: MensajeTecnico): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(m));
    return true;
  }

  /** Sends a binary message; false when the socket is not open. */
  enviarBinario(datos: Uint8Array): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(datos, { binary: true });
    return true;
  }

  /** Sends a file to the person of `sesion`: offer, chunks through the window, then the agent's verdict. */
  enviarArchivo(sesion: string, ruta: string): Promise<FinTransferencia> {
    return this.archivos.enviarArchivo(sesion, ruta);
  }

  /** Receives the next file the person sends in `sesion` into `carpeta`, verified by its SHA-256. */
  recibirArchivo(sesion: string, carpeta: string, opciones?: OpcionesRecibir): Promise<FinTransferencia> {
    const espera = this.archivos.recibirArchivo(sesion, carpeta, opciones);
    // An offer that arrived before this call is taken now.
    const previa = this.recibidos.find((m) => m.t === 'archivo_oferta' && m.sesion === sesion);
    if (previa && this.archivos.atender(previa)) this.recibidos.splice(this.recibidos.indexOf(previa), 1);
    return espera;
  }

  /** Cancels the file travelling in `sesion` in either direction. */
  cancelarArchivo(sesion: string): void {
    this.archivos.cancelar(sesion);
  }

  /** Writes a chat line to the person. */
  chat(sesion: string, texto: string): boolean {
    return this.enviar({ t: 'chat', sesion, texto });
  }

  /** Puts a request to the person; returns its id (see `respuestaA`). */
  solicitar(sesion: string, tipo: string, detalle?: string, id = `s${Date.now().toString(36)}${++this.siguienteRef}`): string {
    this.enviar(detalle === undefined ? { t: 'solicitud', sesion, id, tipo } : { t: 'solicitud', sesion, id, tipo, detalle });
    return id;
  }

  /** The person's answer to request `id`. */
  async respuestaA(id: string, ms = 10_000): Promise<boolean> {
    const r = await this.esperar((m) => m.t === 'respuesta' && m.id === id, ms);
    return r.ok === true;
  }

  /** Asks a device (number or id) to run an action; resolves with its `resultado`. */
  accion(equipo: string, accion: string, firmado: { sobre?: unknown; firma?: unknown } = {}, ms = 30_000): Promise<MensajeTecnico> {
    const ref = `a${++this.siguienteRef}`;
    this.enviar({ t: 'accion', equipo, accion, ...firmado, ref });
    return this.esperar((m) => m.t === 'resultado' && m.ref === ref, ms);
  }

  /** Asks a device (by number) for a session; resolves with the session id the server chose. */
  async pedirSesion(equipo: string, modo: 'ver' | 'controlar', tecnico = 'Técnico de prueba'): Promise<string> {
    const ref = `r${++this.siguienteRef}`;
    this.enviar({ t: 'sesion_pedir', equipo, modo, tecnico, ref });
    const r = await this.esperar((m) => (m.t === 'sesion_creada' || m.t === 'sesion_error') && m.ref === ref);
    if (r.t === 'sesion_error') throw new Error(`sesión no creada: ${String(r.motivo)}`);
    return r.sesion as string;
  }

  /** Acknowledges the newest frame received in a session. */
  confirmar(sesion: string): void {
    this.enviar({ t: 'ack', sesion, n: this.fotogramas.get(sesion) ?? 0 });
  }

  /** Resolves with the first message (already received or coming) that matches. */
  esperar(criterio: (m: MensajeTecnico) => boolean, ms = 10_000): Promise<MensajeTecnico> {
    const ya = this.recibidos.find(criterio);
    if (ya) {
      this.recibidos.splice(this.recibidos.indexOf(ya), 1);
      return Promise.resolve(ya);
    }
    return new Promise((resolver, rechazar) => {
      const fin = setTimeout(() => {
        this.off('mensaje', alMensaje);
        rechazar(new Error('el mensaje esperado no llegó'));
      }, ms);
      const alMensaje = (m: MensajeTecnico) => {
        if (!criterio(m)) return;
        clearTimeout(fin);
        this.off('mensaje', alMensaje);
        this.recibidos.splice(this.recibidos.indexOf(m), 1);
        resolver(m);
      };
      this.on('mensaje', alMensaje);
    });
  }

  /** Messages received and not yet taken by `esperar`. */
  pendientes(): readonly MensajeTecnico[] {
    return this.recibidos;
  }

  cerrar(): void {
    this.ws?.close();
  }
}
