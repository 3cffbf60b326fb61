// Keyboard codes (W3C `KeyboardEvent.code`) that a remote `tecla` event may carry: exactly those the injector maps.

const FIJAS = [
  'Escape', 'Backquote', 'Minus', 'Equal', 'Backspace', 'Tab', 'BracketLeft', 'BracketRight',
  'Backslash', 'CapsLock', 'Semicolon', 'Quote', 'Enter', 'Comma', 'Period', 'Slash', 'Space',
  'ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight',
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
  'Insert', 'Delete', 'Home', 'End', 'PageUp', 'PageDown',
  'ContextMenu', 'PrintScreen', 'ScrollLock', 'Pause', 'NumLock',
  'NumpadAdd', 'NumpadSubtract', 'NumpadMultiply', 'NumpadDivide', 'NumpadDecimal', 'NumpadEnter',
];

function crearCodigos(): ReadonlySet<string> {
  const codigos = new Set<string>(FIJAS);
  for (let c = 65; c <= 90; c++) codigos.add(`Key${String.fromCharCode(c)}`);
  for (let d = 0; d <= 9; d++) {
    codigos.add(`Digit${d}`);
    codigos.add(`Numpad${d}`);
  }
  for (let f = 1; f <= 24; f++) codigos.add(`F${f}`);
  // One or two digits of value 1 to 24 also admit the zero-padded forms.
  for (let f = 1; f <= 9; f++) codigos.add(`F0${f}`);
  return codigos;
}

/** Every accepted key code. */
export const CODIGOS_TECLA: ReadonlySet<string> = crearCodigos();

/** True when `code` is an accepted key code. */
export function esCodigoTecla(code: unknown): code is string {
  return typeof code === 'string' && CODIGOS_TECLA.has(code);
}
