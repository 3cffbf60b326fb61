// Test helper: a stand-in of the desktop runtime's API as the Electron host uses it, recording the order of what it is asked.
import { EventEmitter } from 'node:events';

/** Everything the stand-in was asked, in order. */
export const orden: string[] = [];
/** The per-user folders it answers; the test points them at a temporary folder. */
export const carpetas: Record<string, string> = {};
/** Windows made, with their options. */
export const ventanas: FalsaVentana[] = [];
/** What the main process pushed to each page: its contents' id, the channel and the values. */
export const envios: { contenido: number; canal: string; datos: unknown[] }[] = [];
/** Globals exposed by a preload: name and operations. */
export const expuestos: { nombre: string; api: Record<string, (...a: unknown[]) => unknown> }[] = [];

/**
 * Holds a do-nothing function until the next line runs. A promise runs its executor at once, so
 * the real resolver is in place before any caller can reach ponerListo.
 */
let listo: () => void = () => {};
const cuandoListo = new Promise<void>((r) => (listo = r));
/** Reports the runtime ready, as it does once it has started. */
export function ponerListo(): void {
  // Recorded before the promise resolves, so 'ready' stands ahead of whatever the code waiting on
  // whenReady records. A second call adds another 'ready' but changes nothing else, because a
  // settled promise stays settled.
  orden.push('ready');
  listo();
}

/**
 * One counter for the whole module: contents are numbered 1, 2, 3 across tests, so an entry in
 * envios can be matched to one window even after others were made.
 */
let siguienteContenido = 1;
class FalsoContenido extends EventEmitter {
  readonly id = siguienteContenido++;
  url = '';
  readonly mainFrame = { url: '' };
  setWindowOpenHandler(): void {}
  getURL(): string {
    return this.url;
  }
  send(canal: string, ...datos: unknown[]): void {
    envios.push({ contenido: this.id, canal, datos });
  }
}

/**
 * Each instance adds itself to ventanas on construction, so a test gets the window just made with
 * at(-1). The empty methods accept the host's calls and leave no trace in the order.
 */
class FalsaVentana extends EventEmitter {
  readonly webContents = new FalsoContenido();
  destruida = false;
  constructor(readonly opciones: Record<string, unknown>) {
    super();
    orden.push(`BrowserWindow ${String(opciones.title)}`);
    ventanas.push(this);
  }
  removeMenu(): void {}
  setAlwaysOnTop(): void {}
  setVisibleOnAllWorkspaces(): void {}
  setContentProtection(): void {}
  setIgnoreMouseEvents(): void {}
  isDestroyed(): boolean {
    return this.destruida;
  }
  async loadURL(url: string): Promise<void> {
    // The address goes to both places a message handler may look: the contents' own url and the
    // main frame that evento hands over as senderFrame. The frame object is changed in place, so
    // references to it stay valid.
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
  }
}

/**
 * One handler per channel: setting it again replaces the earlier one. Both maps outlive a single
 * start-up, so a later application in the same test file takes over the channels it registers.
 */
const manejadoresOn = new Map<string, (e: unknown, ...a: unknown[]) => void>();
const manejadoresHandle = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
/** The window whose page the preload runs in. */
export const renderer = { ventana: null as FalsaVentana | null };
/**
 * Builds a fresh event for each message, so one answer cannot leak into the next. It throws while
 * renderer.ventana is null, so the window must be set before the page side sends anything.
 */
const evento = () => ({ sender: renderer.ventana!.webContents, senderFrame: renderer.ventana!.webContents.mainFrame, returnValue: undefined as unknown });

export const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  // Writes to the same record getPath reads, so a folder moved during start-up is answered from
  // then on. A name nobody set gets a path under /nada.
  setPath: (nombre: string, ruta: string) => {
    orden.push(`setPath ${nombre}`);
    carpetas[nombre] = ruta;
  },
  getPath: (nombre: string) => carpetas[nombre] ?? `/nada/${nombre}`,
  whenReady: () => cuandoListo,
  disableHardwareAcceleration: () => orden.push('disableHardwareAcceleration'),
  // The comma expression records the request and then answers true, so this launch always counts
  // as the first one.
  requestSingleInstanceLock: () => (orden.push('requestSingleInstanceLock'), true),
  releaseSingleInstanceLock: () => {},
  setLoginItemSettings: () => {},
  focus: () => orden.push('focus'),
  quit: () => orden.push('quit'),
  exit: () => orden.push('exit'),
  relaunch: () => {},
});
export const BrowserWindow = FalsaVentana;
export const ipcMain = {
  on: (canal: string, f: (e: unknown, ...a: unknown[]) => void) => manejadoresOn.set(canal, f),
  handle: (canal: string, f: (e: unknown, ...a: unknown[]) => unknown) => manejadoresHandle.set(canal, f),
};
export const ipcRenderer = {
  // The handler runs inside this call and leaves its answer in returnValue, which is read straight
  // after. With no handler on the channel the result is undefined.
  sendSync(canal: string) {
    const e = evento();
    manejadoresOn.get(canal)?.(e);
    return e.returnValue;
  },
  // Being async, it turns a handler that throws into a rejected promise. A channel without a
  // handler resolves to undefined.
  invoke: async (canal: string, ...a: unknown[]) => manejadoresHandle.get(canal)?.(evento(), ...a),
  on: () => {},
};
export const contextBridge = {
  exposeInMainWorld: (nombre: string, api: Record<string, (...a: unknown[]) => unknown>) => expuestos.push({ nombre, api }),
};
export const session = {
  defaultSession: {
    setPermissionRequestHandler: () => orden.push('setPermissionRequestHandler'),
    setPermissionCheckHandler: () => orden.push('setPermissionCheckHandler'),
  },
};
export const safeStorage = {
  isEncryptionAvailable: () => true,
  // A reversible mark instead of encryption: 'abc' becomes the bytes of 'c:abc', and decryptString
  // drops those two leading characters again.
  encryptString: (t: string) => Buffer.from(`c:${t}`),
  decryptString: (b: Buffer) => b.toString().slice(2),
};
export const dialog = {
  showMessageBox: async () => ({ response: 0 }),
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
};
export const clipboard = { readText: () => '', writeText: () => {} };
export const powerMonitor = new EventEmitter();
export const powerSaveBlocker = { start: () => 1, stop: () => {}, isStarted: () => false };
export const shell = { openExternal: async () => {} };
/**
 * With a scale factor of 1, logical and physical coordinates coincide, which is why the
 * conversions below can return their input unchanged.
 */
const pantalla = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
export const screen = Object.assign(new EventEmitter(), {
  getAllDisplays: () => [pantalla],
  getPrimaryDisplay: () => pantalla,
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  dipToScreenRect: (_v: unknown, r: unknown) => r,
  screenToDipRect: (_v: unknown, r: unknown) => r,
  dipToScreenPoint: (p: unknown) => p,
});
/**
 * Records the options as JSON, so a test can check exactly what was asked, and answers with no
 * sources.
 */
export const desktopCapturer = { getSources: async (o: unknown) => (orden.push(`getSources ${JSON.stringify(o)}`), []) };
/** macOS's answers about this application's permissions; the test sets them. */
export const accesos: Record<string, string> = { screen: 'granted', microphone: 'not-determined', camera: 'denied' };
export const preguntas: string[] = [];
export const systemPreferences = {
  getMediaAccessStatus: (tipo: string) => accesos[tipo] ?? 'not-determined',
  isTrustedAccessibilityClient: (preguntar: boolean) => (orden.push(`isTrustedAccessibilityClient ${preguntar}`), true),
  // Notes each question and grants only the microphone. The answer does not alter accesos, so a
  // later status query still gives what the test set.
  askForMediaAccess: async (tipo: string) => {
    preguntas.push(tipo);
    return tipo === 'microphone';
  },
};
export const nativeImage = { createFromBitmap: () => ({}) };
