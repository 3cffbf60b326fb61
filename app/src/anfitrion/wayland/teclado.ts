// Keymaps built for what is typed: the named keys plus one key per character of the text, in XKB's text format.

/** XKB keysym names of the input library's key names. */
export const KEYSYMS: Readonly<Record<string, string>> = Object.freeze({
  escape: 'Escape', '`': 'grave', '-': 'minus', '=': 'equal', backspace: 'BackSpace', tab: 'Tab', '[': 'bracketleft',
  ']': 'bracketright', '\\': 'backslash', caps_lock: 'Caps_Lock', ';': 'semicolon', "'": 'apostrophe', enter: 'Return',
  ',': 'comma', '.': 'period', '/': 'slash', space: 'space', shift: 'Shift_L', right_shift: 'Shift_R', control: 'Control_L',
  right_control: 'Control_R', alt: 'Alt_L', right_alt: 'Alt_R', meta: 'Super_L', right_meta: 'Super_R', up: 'Up',
  down: 'Down', left: 'Left', right: 'Right', insert: 'Insert', delete: 'Delete', home: 'Home', end: 'End', pageup: 'Prior',
  pagedown: 'Next', menu: 'Menu', printscreen: 'Print', scroll_lock: 'Scroll_Lock', pause: 'Pause', num_lock: 'Num_Lock',
  add: 'KP_Add', subtract: 'KP_Subtract', multiply: 'KP_Multiply', divide: 'KP_Divide', numpad_decimal: 'KP_Decimal',
  numpad_enter: 'KP_Enter',
});

/** Real modifier bits of the keys that hold one (Shift, Control, Mod1 for Alt, Mod4 for Super). */
export const MODIFICADORES: Readonly<Record<string, { mascara: number; mapa: string }>> = Object.freeze({
  shift: { mascara: 1, mapa: 'Shift' },
  right_shift: { mascara: 1, mapa: 'Shift' },
  control: { mascara: 4, mapa: 'Control' },
  right_control: { mascara: 4, mapa: 'Control' },
  alt: { mascara: 8, mapa: 'Mod1' },
  right_alt: { mascara: 8, mapa: 'Mod1' },
  meta: { mascara: 64, mapa: 'Mod4' },
  right_meta: { mascara: 64, mapa: 'Mod4' },
});

/** First and last XKB keycodes used; the compositor gets them minus 8 (evdev numbers). */
export const PRIMER_CODIGO = 9;
export const ULTIMO_CODIGO = 255;

/** The keysym name of a library key name, or null when it has none. */
export function keysymDeNombre(nombre: string): string | null {
  if (Object.hasOwn(KEYSYMS, nombre)) return KEYSYMS[nombre] as string;
  if (/^[a-z0-9]$/.test(nombre)) return nombre;
  let m = /^f([0-9]{1,2})$/.exec(nombre);
  if (m && Number(m[1]) >= 1 && Number(m[1]) <= 24) return `F${Number(m[1])}`;
  m = /^numpad_([0-9])$/.exec(nombre);
  if (m) return `KP_${m[1] as string}`;
  return null;
}

/** The keysym name of one character (XKB's Unicode form), or null for control characters. */
export function keysymDeCaracter(c: string): string | null {
  const p = c.codePointAt(0);
  if (p === undefined || p < 0x20 || (p >= 0x7f && p < 0xa0) || p > 0x10ffff) return null;
  return `U${p.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A keymap: its text, and the keycode (evdev) of each keysym in it. */
export interface Teclado {
  texto: string;
  codigos: ReadonlyMap<string, number>;
}

/** All the named keys, always in the keymap so that holding a key survives a new keymap. */
export function keysymsFijos(): string[] {
  const fijos = new Set<string>(Object.values(KEYSYMS));
  for (let i = 0; i < 26; i++) fijos.add(String.fromCharCode(97 + i));
  for (let i = 0; i < 10; i++) {
    fijos.add(String(i));
    fijos.add(`KP_${i}`);
  }
  for (let i = 1; i <= 24; i++) fijos.add(`F${i}`);
  return [...fijos];
}

/** How many characters fit in one keymap beside the named keys. */
export const HUECOS = ULTIMO_CODIGO - PRIMER_CODIGO + 1 - keysymsFijos().length;

/** Builds the keymap holding the fixed keys and `extra` keysyms, one key each; too many extras is an error. */
export function construirTeclado(extra: readonly string[]): Teclado {
  const lista = [...new Set([...keysymsFijos(), ...extra])];
  if (lista.length > ULTIMO_CODIGO - PRIMER_CODIGO + 1) throw new Error('Demasiadas teclas para un mapa de teclado');
  const codigos = new Map<string, number>();
  const nombresTecla: string[] = [];
  const simbolos: string[] = [];
  const mapas = new Map<string, string[]>();
  const modificadorDe = new Map(Object.entries(MODIFICADORES).map(([n, m]) => [KEYSYMS[n] as string, m.mapa]));
  lista.forEach((keysym, i) => {
    const codigo = PRIMER_CODIGO + i;
    const tecla = `<K${codigo}>`;
    codigos.set(keysym, codigo - 8);
    nombresTecla.push(`    ${tecla} = ${codigo};`);
    simbolos.push(`    key ${tecla} { [ ${keysym} ] };`);
    const mapa = modificadorDe.get(keysym);
    if (mapa) mapas.set(mapa, [...(mapas.get(mapa) ?? []), tecla]);
  });
  for (const [mapa, teclas] of mapas) simbolos.push(`    modifier_map ${mapa} { ${teclas.join(', ')} };`);
  const texto = [
    'xkb_keymap {',
    `  xkb_keycodes "kelm" {\n    minimum = ${PRIMER_CODIGO - 1};\n    maximum = ${ULTIMO_CODIGO};\n${nombresTecla.join('\n')}\n  };`,
    '  xkb_types "kelm" { include "complete" };',
    '  xkb_compatibility "kelm" { include "complete" };',
    `  xkb_symbols "kelm" {\n${simbolos.join('\n')}\n  };`,
    '};',
    '',
  ].join('\n');
  return { texto, codigos };
}

/** Splits a text into runs whose distinct characters fit in one keymap each. */
export function trozosPorTeclado(texto: string, huecos = HUECOS): string[][] {
  const trozos: string[][] = [];
  let actual: string[] = [];
  let vistos = new Set<string>();
  for (const c of texto) {
    const k = keysymDeCaracter(c);
    if (!k) continue;
    if (!vistos.has(k) && vistos.size >= huecos) {
      trozos.push(actual);
      actual = [];
      vistos = new Set();
    }
    vistos.add(k);
    actual.push(c);
  }
  if (actual.length) trozos.push(actual);
  return trozos;
}
