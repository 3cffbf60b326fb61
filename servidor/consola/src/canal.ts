// The technicians' channel from the page: one WebSocket to `{base}/ws/tecnico` with the token.
import type { Mensaje } from './estado.js';

export interface OpcionesCanal {
  url: string;
  alAbrir: () => void;
  alMensaje: (m: unknown) => void;
  alBinario: (datos: ArrayBuffer) => void;
  /**
   * Gets true if the socket had opened before it closed, false if the connection was never
   * established.
   */
  alCerrar: (abierto: boolean) => void;
}

/** The channel: `enviar` answers false when it is not open. */
export interface Canal {
  enviar(m: Mensaje): boolean;
  enviarBinario(datos: Uint8Array): boolean;
  enEspera(): number;
  cerrar(): void;
}

/** Opens the channel. */
export function abrirCanal(o: OpcionesCanal): Canal {
  const ws = new WebSocket(o.url);
  // The default, Blob, would fail both type checks in the message listener, so binary messages
  // would be lost.
  ws.binaryType = 'arraybuffer';
  let abierto = false;
  ws.addEventListener('open', () => {
    abierto = true;
    o.alAbrir();
  });
  ws.addEventListener('message', (ev: MessageEvent<unknown>) => {
    if (ev.data instanceof ArrayBuffer) {
      o.alBinario(ev.data);
      return;
    }
    if (typeof ev.data !== 'string') return;
    let m: unknown;
    try {
      m = JSON.parse(ev.data);
    } catch {
      return;
    }
    // Any valid JSON gets here, even null or a bare number, so the receiver checks the shape.
    o.alMensaje(m);
  });
  // Also fires after a failed connection attempt and after `cerrar`.
  ws.addEventListener('close', () => o.alCerrar(abierto));
  return {
    enviar(m) {
      // `send` throws while connecting and silently discards once closing; true means queued, not
      // delivered.
      if (ws.readyState !== WebSocket.OPEN) return false;
      ws.send(JSON.stringify(m));
      return true;
    },
    enviarBinario(datos) {
      if (ws.readyState !== WebSocket.OPEN) return false;
      ws.send(datos as Uint8Array<ArrayBuffer>);
      return true;
    },
    // Bytes queued by `send` but not yet passed to the network.
    enEspera: () => ws.bufferedAmount,
    cerrar: () => ws.close(1000),
  };
}
