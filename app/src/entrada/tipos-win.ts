// The Win32 structures the Windows modules pass, declared once per foreign-function interface: koffi refuses a
// second declaration of a name, so each module asking for its own would leave the later one unloaded.
import type { InterfazNativa } from './puntero-win.js';

/** The declared structures. */
export interface TiposWindows {
  POINT: unknown;
  RECT: unknown;
  MOUSEINPUT: unknown;
  INPUT: unknown;
  KEYBDINPUT: unknown;
  /** An INPUT that carries a KEYBDINPUT, padded to the size of the union's largest member. */
  INPUT_TECLADO: unknown;
}

const declarados = new WeakMap<InterfazNativa, TiposWindows>();

/** The structures of `k`, declared on the first call and the same ones after. */
export function tiposWindows(k: InterfazNativa): TiposWindows {
  const hechos = declarados.get(k);
  if (hechos) return hechos;
  const MOUSEINPUT = k.struct('MOUSEINPUT', {
    dx: 'int32',
    dy: 'int32',
    mouseData: 'uint32',
    dwFlags: 'uint32',
    time: 'uint32',
    dwExtraInfo: 'uintptr_t',
  });
  const KEYBDINPUT = k.struct('KEYBDINPUT', { wVk: 'uint16', wScan: 'uint16', dwFlags: 'uint32', time: 'uint32', dwExtraInfo: 'uintptr_t' });
  const tipos: TiposWindows = {
    POINT: k.struct('POINT', { x: 'int32', y: 'int32' }),
    RECT: k.struct('RECT', { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' }),
    MOUSEINPUT,
    INPUT: k.struct('INPUT', { type: 'uint32', mi: MOUSEINPUT }),
    KEYBDINPUT,
    INPUT_TECLADO: k.struct('INPUT_TECLADO', { type: 'uint32', ki: KEYBDINPUT, relleno: 'uint64' }),
  };
  declarados.set(k, tipos);
  return tipos;
}
