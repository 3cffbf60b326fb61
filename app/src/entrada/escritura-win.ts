// Text typed on Windows as Unicode key events (SendInput with KEYEVENTF_UNICODE): every character arrives, whatever
// the keyboard layout, where mapping each one to a key of the layout would drop what the layout lacks.
import type { CargadorNativo, FuncionNativa } from './puntero-win.js';
import { tiposWindows } from './tipos-win.js';

export const INPUT_KEYBOARD = 1;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_UNICODE = 0x0004;

/** One key event of a UTF-16 unit, down or up. */
export function eventoUnicode(unidad: number, arriba: boolean) {
  return { type: INPUT_KEYBOARD, ki: { wVk: 0, wScan: unidad, dwFlags: KEYEVENTF_UNICODE | (arriba ? KEYEVENTF_KEYUP : 0), time: 0, dwExtraInfo: 0 }, relleno: 0 };
}

/** The key events that type `texto`: each UTF-16 unit (a surrogate pair as its two halves) pressed and released. */
export function eventosDeTexto(texto: string) {
  const eventos: ReturnType<typeof eventoUnicode>[] = [];
  for (let i = 0; i < texto.length; i++) {
    const unidad = texto.charCodeAt(i);
    eventos.push(eventoUnicode(unidad, false), eventoUnicode(unidad, true));
  }
  return eventos;
}

/** Types text on Windows; false when the system took fewer events than it was given (another desktop, a blocked input). */
export type EscritorUnicode = (texto: string) => boolean;

/** The Unicode typist, or null outside Windows or when the system functions cannot be loaded. */
export function crearEscritorUnicode(plataforma: string, cargador: CargadorNativo): EscritorUnicode | null {
  if (plataforma !== 'win32') return null;
  let SendInput: FuncionNativa;
  let tamano: number;
  try {
    const k = cargador();
    if (!k) return null;
    const { INPUT_TECLADO } = tiposWindows(k);
    SendInput = k.load('user32.dll').func('__stdcall', 'SendInput', 'uint32', ['uint32', k.pointer(INPUT_TECLADO), 'int32']);
    tamano = k.sizeof(INPUT_TECLADO);
  } catch {
    return null;
  }
  return (texto) => {
    const eventos = eventosDeTexto(texto);
    if (eventos.length === 0) return true;
    return Number(SendInput(eventos.length, eventos, tamano)) === eventos.length;
  };
}
