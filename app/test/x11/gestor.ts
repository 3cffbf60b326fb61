// Test helper: what a window manager sends a client's window when the person presses its close button (WM_DELETE_WINDOW).
import { createRequire } from 'node:module';

interface ClienteX {
  InternAtom(soloSiExiste: boolean, nombre: string, cb: (e: unknown, atomo: number) => void): void;
  SendEvent(destino: number, propagar: boolean, mascara: number, datos: Buffer): void;
  GetInputFocus(cb: (e: unknown) => void): void;
  terminate(): void;
}

const CLIENT_MESSAGE = 33;

/** Sends the window manager's close request to the X window `xid` on `display`, and waits until the server took it. */
export async function pedirCierreComoElGestor(display: string, xid: number): Promise<void> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: unknown, d: { client: ClienteX }) => void): void;
  };
  const X = await new Promise<ClienteX>((r, f) => x11.createClient({ display }, (e, d) => (e ? f(e) : r(d.client))));
  const atomo = (nombre: string) => new Promise<number>((r, f) => X.InternAtom(false, nombre, (e, a) => (e ? f(e) : r(a))));
  const protocolos = await atomo('WM_PROTOCOLS');
  const borrar = await atomo('WM_DELETE_WINDOW');
  const ev = Buffer.alloc(32);
  ev.writeUInt8(CLIENT_MESSAGE, 0);
  ev.writeUInt8(32, 1);
  ev.writeUInt32LE(xid, 4);
  ev.writeUInt32LE(protocolos, 8);
  ev.writeUInt32LE(borrar, 12);
  X.SendEvent(xid, false, 0, ev);
  await new Promise<void>((r) => X.GetInputFocus(() => r()));
  X.terminate();
}

/** The X window whose name is exactly `nombre`, as xdotool finds it; null while there is none. */
export function ventanaLlamada(ejecutar: (programa: string, args: string[]) => string, nombre: string): number | null {
  try {
    return Number(ejecutar('xdotool', ['search', '--name', `^${nombre}$`]).trim().split('\n')[0]) || null;
  } catch {
    return null;
  }
}
