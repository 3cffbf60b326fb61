// Technician client for Node: talks to the server's technician channel and unpacks the agent's binaries.
import { EventEmitter } from 'node:events';
import { WebSocket } from 'ws';
import { desempaquetar } from '@auxen/compartido';

export type MensajeTecnico = { t: string } & Record<string, unknown>;

/** Connects to `{base}/ws/tecnico` with the token; events: `mensaje`, `fotograma`, `cursor`, `texto`, `cerrado`. */
export class ClienteTecnico extends EventEmitter {
  private ws: WebSocket | null = null;
  private readonly recibidos: MensajeTecnico[] = [];
  private siguienteRef = 0;
  /** Frames received per session, for acknowledgements. */
  readonly fotogramas = new Map<string, number>();

  constructor(private readonly base: string, private readonly token: string) {
    super();
  }

  async conectar(): Promise<void> {
    const url = `${this.base.replace(/^http/, 'ws')}/ws/tecnico?token=${encodeURIComponent(this.token)}`;
    const ws = new WebSocket(url, { perMessageDeflate: false });
    this.ws = ws;
    ws.on('message', (datos, binario) => {
      if (binario) {
        const b = desempaquetar(new Uint8Array(datos as Buffer));
        if (!b) return;
        if (b.tipo === 'fotograma') this.fotogramas.set(b.sesion, (this.fotogramas.get(b.sesion) ?? 0) + 1);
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
        this.recibidos.push(m as MensajeTecnico);
        this.emit('mensaje', m);
      }
    });
    ws.on('close', () => this.emit('cerrado'));
    await new Promise<void>((resolver, rechazar) => {
      ws.once('open', () => resolver());
      ws.once('error', rechazar);
    });
  }

  enviar(m: MensajeTecnico): void {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }

  /** Asks a device (by number) for a session; resolves with the session id the server chose. */
  async pedirSesion(equipo: string, modo: 'ver' | 'controlar', tecnico = 'Técnico de prueba'): Promise<string> {
    const ref = `r${++this.siguienteRef}`;
    this.enviar({ t: 'sesion_pedir', equipo, modo, tecnico, ref });
    const r = await this.esperar((m) => (m.t === 'sesion_creada' || m.t === 'sesion_error') && m.ref === ref);
    if (r.t === 'sesion_error') throw new Error(`sesión no creada: ${String(r.motivo)}`);
    return r.sesion as string;
  }

  /** Acknowledges every frame received so far in a session. */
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
