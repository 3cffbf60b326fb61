// A small client of sway's IPC (the i3 one): framed JSON messages over the compositor's Unix socket.
import net from 'node:net';
import os from 'node:os';

/** The six bytes every message starts with. */
export const MAGIA = Buffer.from('i3-ipc', 'ascii');
const CABECERA = MAGIA.length + 8;
/** The largest answer read; a full tree of a busy desktop is well under this. */
export const TOPE_RESPUESTA = 16 * 1024 * 1024;
/** How long one question may wait for its answer. */
export const ESPERA_IPC_MS = 3000;

/** Message types used here. */
export const TIPO = Object.freeze({ comando: 0, arbol: 4, version: 7 });

const escribir32 = os.endianness() === 'LE' ? 'writeUInt32LE' : 'writeUInt32BE';
const leer32 = os.endianness() === 'LE' ? 'readUInt32LE' : 'readUInt32BE';

/** One message on the wire: magic, payload length, type (native byte order), payload. */
export function enmarcar(tipo: number, carga: string): Buffer {
  const cuerpo = Buffer.from(carga, 'utf8');
  const m = Buffer.alloc(CABECERA + cuerpo.length);
  MAGIA.copy(m, 0);
  m[escribir32](cuerpo.length, MAGIA.length);
  m[escribir32](tipo >>> 0, MAGIA.length + 4);
  cuerpo.copy(m, CABECERA);
  return m;
}

/** The first whole message in `datos`, with the bytes it used; null while incomplete; an error for bytes that are not a message. */
export function desenmarcar(datos: Buffer): { tipo: number; carga: string; usados: number } | null {
  if (datos.length < CABECERA) return null;
  if (!datos.subarray(0, MAGIA.length).equals(MAGIA)) throw new Error('respuesta de sway sin la marca i3-ipc');
  const largo = datos[leer32](MAGIA.length);
  if (largo > TOPE_RESPUESTA) throw new Error(`respuesta de sway demasiado grande (${largo} bytes)`);
  if (datos.length < CABECERA + largo) return null;
  return { tipo: datos[leer32](MAGIA.length + 4), carga: datos.subarray(CABECERA, CABECERA + largo).toString('utf8'), usados: CABECERA + largo };
}

/** One connection to sway, questions answered in order. */
export interface ClienteSway {
  preguntar(tipo: number, carga?: string): Promise<unknown>;
  cerrar(): void;
}

/** Connects to the IPC socket at `ruta`. */
export function conectarSway(ruta: string, esperaMs = ESPERA_IPC_MS): Promise<ClienteSway> {
  return new Promise((resolver, rechazar) => {
    const s = net.createConnection(ruta);
    let recibido = Buffer.alloc(0);
    const cola: Array<{ tipo: number; resolver: (v: unknown) => void; rechazar: (e: Error) => void; plazo: ReturnType<typeof setTimeout> }> = [];
    const fallar = (e: Error): void => {
      for (const p of cola.splice(0)) {
        clearTimeout(p.plazo);
        p.rechazar(e);
      }
      s.destroy();
    };
    s.on('error', (e) => {
      rechazar(e);
      fallar(e);
    });
    s.on('close', () => fallar(new Error('sway cerró su conexión')));
    s.on('data', (d: Buffer) => {
      recibido = Buffer.concat([recibido, d]);
      try {
        for (let m = desenmarcar(recibido); m; m = desenmarcar(recibido)) {
          recibido = recibido.subarray(m.usados);
          // Events carry the high bit; no subscription is made, so anything else answers the oldest question.
          if (m.tipo & 0x8000_0000) continue;
          const p = cola.shift();
          if (!p) continue;
          clearTimeout(p.plazo);
          if (m.tipo !== p.tipo) p.rechazar(new Error(`sway respondió el tipo ${m.tipo} a una pregunta de tipo ${p.tipo}`));
          else p.resolver(JSON.parse(m.carga) as unknown);
        }
      } catch (e) {
        fallar(e instanceof Error ? e : new Error(String(e)));
      }
    });
    s.once('connect', () =>
      resolver({
        preguntar(tipo, carga = '') {
          return new Promise((res, rech) => {
            if (s.destroyed) return rech(new Error('sway cerró su conexión'));
            const plazo = setTimeout(() => fallar(new Error(`sway no respondió en ${esperaMs} ms`)), esperaMs);
            cola.push({ tipo, resolver: res, rechazar: rech, plazo });
            s.write(enmarcar(tipo, carga));
          });
        },
        cerrar: () => void s.destroy(),
      }),
    );
  });
}
