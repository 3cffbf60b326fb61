// Windows pointer mover: SendInput over the whole virtual desktop, aimed at the pixel's centre, with SetCursorPos when the event is discarded.
import { createRequire } from 'node:module';
import type { Rectangulo } from '../captura/puro/pantallas.js';
import { perezoso } from '../carga/perezoso.js';
import { tiposWindows } from './tipos-win.js';

export const MOUSEEVENTF_MOVE = 0x0001;
export const MOUSEEVENTF_ABSOLUTE = 0x8000;
export const MOUSEEVENTF_VIRTUALDESK = 0x4000;
export const SM_XVIRTUALSCREEN = 76;
export const SM_YVIRTUALSCREEN = 77;
export const SM_CXVIRTUALSCREEN = 78;
export const SM_CYVIRTUALSCREEN = 79;
export const INPUT_MOUSE = 0;
/** Pixels on each axis within which the pointer counts as arrived. */
export const TOLERANCIA_LLEGADA_PX = 3;

/** Text of the failure when the system takes neither the event nor the position. */
export const ERROR_POSICION = 'el sistema rechazó la posición del puntero';

export type { Rectangulo } from '../captura/puro/pantallas.js';

/** Places the pointer at a physical pixel of the virtual desktop; throws when the system refuses. */
export type MoverPuntero = (x: number, y: number) => void;

/** A native function as the foreign-function interface returns it. */
export type FuncionNativa = (...argumentos: unknown[]) => unknown;

/** A loaded system library. */
export interface LibreriaNativa {
  func(convencion: string, nombre: string, resultado: unknown, argumentos: unknown[]): FuncionNativa;
}

/** The part of the foreign-function interface (koffi) used by the Windows modules. */
export interface InterfazNativa {
  load(ruta: string): LibreriaNativa;
  struct(nombre: string, campos: Record<string, unknown>): unknown;
  pointer(tipo: unknown): unknown;
  out(tipo: unknown): unknown;
  inout(tipo: unknown): unknown;
  sizeof(tipo: unknown): number;
}

/** Gives the foreign-function interface, or null (or throws) when it is missing. */
export type CargadorNativo = () => InterfazNativa | null;

const koffi = perezoso(() => createRequire(import.meta.url)('koffi') as InterfazNativa);

/** The real foreign-function interface, loaded once for the process; null when it cannot be loaded. */
export const cargarKoffi: CargadorNativo = () => koffi.obtener();

/** A coordinate as SendInput's absolute units over an extent: the pixel's centre, within 1..65535; null for a bad value or an empty extent. */
export function normalizar(valor: number, origen: number, extension: number): number | null {
  if (!Number.isFinite(valor) || !Number.isFinite(origen) || !Number.isFinite(extension) || !(extension > 0)) return null;
  const n = Math.floor(((valor - origen) * 65536) / extension + 65536 / (2 * extension));
  return Math.min(65535, Math.max(1, n));
}

function utilizable(r: Rectangulo | null | undefined): r is Rectangulo {
  return !!r && r.width > 0 && r.height > 0 && Number.isFinite(r.x) && Number.isFinite(r.y);
}

/** The Windows mover, or null outside Windows or when the system functions cannot be loaded. */
export function crearMoverWindows(
  plataforma: string,
  cargador: CargadorNativo,
  escritorioRespaldo: () => Rectangulo | null | undefined,
): MoverPuntero | null {
  if (plataforma !== 'win32') return null;
  let SendInput: FuncionNativa;
  let GetSystemMetrics: FuncionNativa;
  let SetCursorPos: FuncionNativa;
  let GetCursorPos: FuncionNativa;
  let tamanoInput: number;
  try {
    const k = cargador();
    if (!k) return null;
    const { INPUT, POINT } = tiposWindows(k);
    const user32 = k.load('user32.dll');
    SendInput = user32.func('__stdcall', 'SendInput', 'uint32', ['uint32', k.pointer(INPUT), 'int32']);
    GetSystemMetrics = user32.func('__stdcall', 'GetSystemMetrics', 'int32', ['int32']);
    SetCursorPos = user32.func('__stdcall', 'SetCursorPos', 'int32', ['int32', 'int32']);
    GetCursorPos = user32.func('__stdcall', 'GetCursorPos', 'int32', [k.out(k.pointer(POINT))]);
    tamanoInput = k.sizeof(INPUT);
  } catch {
    return null;
  }

  function extension(): Rectangulo | null {
    let r: Rectangulo | null | undefined = null;
    try {
      r = escritorioRespaldo();
    } catch {
      r = null;
    }
    if (utilizable(r)) return r;
    const sistema = {
      x: Number(GetSystemMetrics(SM_XVIRTUALSCREEN)),
      y: Number(GetSystemMetrics(SM_YVIRTUALSCREEN)),
      width: Number(GetSystemMetrics(SM_CXVIRTUALSCREEN)),
      height: Number(GetSystemMetrics(SM_CYVIRTUALSCREEN)),
    };
    return utilizable(sistema) ? sistema : null;
  }

  return (x, y) => {
    const e = extension();
    const dx = e ? normalizar(x, e.x, e.width) : null;
    const dy = e ? normalizar(y, e.y, e.height) : null;
    if (dx !== null && dy !== null) {
      const entrada = {
        type: INPUT_MOUSE,
        mi: { dx, dy, mouseData: 0, dwFlags: MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK, time: 0, dwExtraInfo: 0 },
      };
      if (Number(SendInput(1, entrada, tamanoInput)) === 1) {
        // SendInput reports success even when the system then discards the event (an elevated window in front).
        const real = { x: 0, y: 0 };
        if (Number(GetCursorPos(real)) !== 0 && (Math.abs(real.x - x) > TOLERANCIA_LLEGADA_PX || Math.abs(real.y - y) > TOLERANCIA_LLEGADA_PX)) {
          SetCursorPos(Math.round(x), Math.round(y));
        }
        return;
      }
    }
    if (Number(SetCursorPos(Math.round(x), Math.round(y))) === 0) throw new Error(ERROR_POSICION);
  };
}
