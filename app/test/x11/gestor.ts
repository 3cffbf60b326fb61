// Test helpers: a window manager on a private display, a panel bar that takes a strip of the screen, and what a window manager
// sends a client's window when the person presses its close button (WM_DELETE_WINDOW).
import { execFileSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';

interface ClienteX {
  InternAtom(soloSiExiste: boolean, nombre: string, cb: (e: unknown, atomo: number) => void): void;
  SendEvent(destino: number, propagar: boolean, mascara: number, datos: Buffer): void;
  GetInputFocus(cb: (e: unknown) => void): void;
  on(evento: 'error', oyente: (e: unknown) => void): void;
  terminate(): void;
}

const CLIENT_MESSAGE = 33;

/** Sends the window manager's close request to the X window `xid` on `display`, and waits until the server took it. */
export async function pedirCierreComoElGestor(display: string, xid: number): Promise<void> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: unknown, d: { client: ClienteX }) => void): void;
  };
  const X = await new Promise<ClienteX>((r, f) => x11.createClient({ display }, (e, d) => (e ? f(e) : r(d.client))));
  // A window gone meanwhile answers BadWindow, which is no failure of the request here.
  X.on('error', () => undefined);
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
  await new Promise<void>((r) => {
    X.GetInputFocus(() => r());
    setTimeout(r, 2000);
  });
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

/** A window manager of its own on the display; the answer stops it. */
export async function iniciarOpenbox(display: string): Promise<() => Promise<void>> {
  const proceso = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const fin = Date.now() + 10_000;
  const conGestor = () => {
    try {
      return /window id # 0x/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }));
    } catch {
      return false;
    }
  };
  while (!conGestor()) {
    if (Date.now() > fin || proceso.exitCode !== null) throw new Error('openbox no arrancó');
    await new Promise((r) => setTimeout(r, 50));
  }
  return () =>
    new Promise<void>((resolver) => {
      if (proceso.exitCode !== null) return resolver();
      proceso.once('exit', () => resolver());
      proceso.kill('SIGTERM');
    });
}

interface ClienteBarra extends ClienteX {
  AllocID(): number;
  CreateWindow(id: number, padre: number, x: number, y: number, ancho: number, alto: number, borde: number, profundidad: number, clase: number, visual: number, valores: object): void;
  ChangeProperty(modo: number, ventana: number, prop: number, tipo: number, formato: number, datos: number[]): void;
  MapWindow(ventana: number): void;
  DestroyWindow(ventana: number): void;
}

/** A desktop panel bar `alto` pixels high along the bottom of the screen, as a dock reserving its strip; the answer takes it away. */
export async function ponerBarraInferior(display: string, ancho: number, altoPantalla: number, alto: number): Promise<() => void> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: (e: unknown, d: { client: ClienteBarra; screen: { root: number }[] }) => void): void;
  };
  const { client: X, screen } = await new Promise<{ client: ClienteBarra; screen: { root: number }[] }>((r, f) =>
    x11.createClient({ display }, (e, d) => (e ? f(e) : r(d))),
  );
  const atomo = (nombre: string) => new Promise<number>((r, f) => X.InternAtom(false, nombre, (e, a) => (e ? f(e) : r(a))));
  const [tipo, dock, strut, parcial] = await Promise.all(['_NET_WM_WINDOW_TYPE', '_NET_WM_WINDOW_TYPE_DOCK', '_NET_WM_STRUT', '_NET_WM_STRUT_PARTIAL'].map(atomo));
  const ATOM = 4;
  const CARDINAL = 6;
  const id = X.AllocID();
  X.CreateWindow(id, screen[0]!.root, 0, altoPantalla - alto, ancho, alto, 0, 0, 0, 0, { backgroundPixel: 0x303030 });
  X.ChangeProperty(0, id, tipo!, ATOM, 32, [dock!]);
  X.ChangeProperty(0, id, strut!, CARDINAL, 32, [0, 0, 0, alto]);
  X.ChangeProperty(0, id, parcial!, CARDINAL, 32, [0, 0, 0, alto, 0, 0, 0, 0, 0, 0, 0, ancho - 1]);
  X.MapWindow(id);
  await new Promise<void>((r) => X.GetInputFocus(() => r()));
  return () => {
    X.DestroyWindow(id);
    X.terminate();
  };
}
