// The one key table: the W3C `KeyboardEvent.code` values a remote `tecla` event may carry, each with the injector's name, its X keysyms and libnut's name.

/** One key the technician can press. */
export interface Tecla {
  /** The W3C `KeyboardEvent.code`. */
  readonly code: string;
  /** The injector's name of the key. */
  readonly nombre: string;
  /** X keysyms that give the key, most specific first (Linux). */
  readonly keysyms: readonly number[];
  /** libnut's name of the key (Windows and macOS). */
  readonly libnut: string;
}

/** Code, injector's name, keysyms, and libnut's name when it differs from the injector's. */
type Fila = readonly [code: string, nombre: string, keysyms: number | readonly number[], libnut?: string];

const FIJAS: readonly Fila[] = [
  ['Escape', 'escape', 0xff1b],
  ['Backquote', '`', 0x60],
  ['Minus', '-', 0x2d],
  ['Equal', '=', 0x3d],
  ['Backspace', 'backspace', 0xff08],
  ['Tab', 'tab', 0xff09],
  ['BracketLeft', '[', 0x5b],
  ['BracketRight', ']', 0x5d],
  ['Backslash', '\\', 0x5c],
  ['CapsLock', 'caps_lock', 0xffe5],
  ['Semicolon', ';', 0x3b],
  ['Quote', "'", 0x27],
  // libnut calls the main Enter key "return" and the keypad's Enter "enter".
  ['Enter', 'enter', 0xff0d, 'return'],
  ['Comma', ',', 0x2c],
  ['Period', '.', 0x2e],
  ['Slash', '/', 0x2f],
  ['Space', 'space', 0x20],
  ['ShiftLeft', 'shift', 0xffe1],
  ['ShiftRight', 'right_shift', 0xffe2],
  ['ControlLeft', 'control', 0xffe3],
  ['ControlRight', 'right_control', 0xffe4],
  ['AltLeft', 'alt', 0xffe9],
  // Alt Gr where the layout has no Alt_R; Super where it has no Meta.
  ['AltRight', 'right_alt', [0xffea, 0xfe03]],
  ['MetaLeft', 'meta', [0xffeb, 0xffe7]],
  ['MetaRight', 'right_meta', [0xffec, 0xffe8]],
  ['ArrowUp', 'up', 0xff52],
  ['ArrowDown', 'down', 0xff54],
  ['ArrowLeft', 'left', 0xff51],
  ['ArrowRight', 'right', 0xff53],
  ['Insert', 'insert', 0xff63],
  ['Delete', 'delete', 0xffff],
  ['Home', 'home', 0xff50],
  ['End', 'end', 0xff57],
  ['PageUp', 'pageup', 0xff55],
  ['PageDown', 'pagedown', 0xff56],
  ['ContextMenu', 'menu', 0xff67],
  ['PrintScreen', 'printscreen', 0xff61],
  ['ScrollLock', 'scroll_lock', 0xff14],
  ['Pause', 'pause', 0xff13],
  ['NumLock', 'num_lock', 0xff7f],
  ['NumpadAdd', 'add', 0xffab],
  ['NumpadSubtract', 'subtract', 0xffad],
  ['NumpadMultiply', 'multiply', 0xffaa],
  ['NumpadDivide', 'divide', 0xffaf],
  ['NumpadDecimal', 'numpad_decimal', 0xffae],
  ['NumpadEnter', 'numpad_enter', 0xff8d, 'enter'],
];

function filasSeriadas(): Fila[] {
  const filas: Fila[] = [];
  for (let c = 0x61; c <= 0x7a; c++) filas.push([`Key${String.fromCharCode(c - 0x20)}`, String.fromCharCode(c), c]);
  for (let d = 0; d <= 9; d++) filas.push([`Digit${d}`, String(d), 0x30 + d]);
  for (let f = 1; f <= 24; f++) filas.push([`F${f}`, `f${f}`, 0xffbe + f - 1]);
  for (let d = 0; d <= 9; d++) filas.push([`Numpad${d}`, `numpad_${d}`, 0xffb0 + d]);
  return filas;
}

function aTecla([code, nombre, keysyms, libnut]: Fila): Tecla {
  return Object.freeze({ code, nombre, keysyms: Object.freeze(typeof keysyms === 'number' ? [keysyms] : [...keysyms]), libnut: libnut ?? nombre });
}

/** Every key, once. */
export const TECLAS: readonly Tecla[] = Object.freeze([...filasSeriadas(), ...FIJAS].map(aTecla));

function porCodigo(): ReadonlyMap<string, Tecla> {
  const mapa = new Map<string, Tecla>(TECLAS.map((t) => [t.code, t]));
  // The injector reads one or two digits of value 1 to 24, so the zero-padded forms name the same keys.
  for (let f = 1; f <= 9; f++) mapa.set(`F0${f}`, mapa.get(`F${f}`) as Tecla);
  return mapa;
}

const POR_CODIGO = porCodigo();
const POR_NOMBRE: ReadonlyMap<string, Tecla> = new Map(TECLAS.map((t) => [t.nombre, t]));

/** Every accepted key code. */
export const CODIGOS_TECLA: ReadonlySet<string> = new Set(POR_CODIGO.keys());

/** True when `code` is an accepted key code. */
export function esCodigoTecla(code: unknown): code is string {
  return typeof code === 'string' && POR_CODIGO.has(code);
}

/** The key of an accepted code, or null. */
export function teclaDeCodigo(code: unknown): Tecla | null {
  return typeof code === 'string' ? (POR_CODIGO.get(code) ?? null) : null;
}

/** The key with this injector's name, or null. */
export function teclaDeNombre(nombre: unknown): Tecla | null {
  return typeof nombre === 'string' ? (POR_NOMBRE.get(nombre) ?? null) : null;
}

/** The injector's name of the key with this W3C `KeyboardEvent.code`, or null when it is not mapped. */
export function nombreDeTecla(code: unknown): string | null {
  return teclaDeCodigo(code)?.nombre ?? null;
}
