// The technician's keyboard as input events: physical keys, typed characters, and the combinations of the keys menu.
import { esCodigoTecla } from '@auxen/compartido';
import type { EventoEntrada } from '@auxen/compartido';

/** `teclas`: physical key codes (the device's layout decides the character); `caracteres`: the character the technician's layout gives. */
export type ModoTeclado = 'teclas' | 'caracteres';

/** What the page's keyboard event says, as plain fields. */
export interface Pulsacion {
  code: string;
  key: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  /** AltGr is held (a Windows browser also reports it as Ctrl+Alt). */
  altGr: boolean;
}

/** Keys that only choose the character in character mode: the device never sees them there. */
const SOLO_ELIGEN = new Set(['ShiftLeft', 'ShiftRight', 'AltRight', 'CapsLock']);

/** One character, not a control one: what a key typed. */
function esCaracter(key: string): boolean {
  return [...key].length === 1 && !/\p{Cc}/u.test(key);
}

/** The menu's combinations, sent as ordinary key events: pressed in order, released in reverse. */
export const COMBINACIONES: ReadonlyArray<{ id: string; etiqueta: string; teclas: readonly string[] }> = Object.freeze([
  { id: 'windows', etiqueta: 'Tecla Windows', teclas: ['MetaLeft'] },
  { id: 'alt_tab', etiqueta: 'Alt+Tab', teclas: ['AltLeft', 'Tab'] },
  { id: 'ctrl_esc', etiqueta: 'Ctrl+Esc', teclas: ['ControlLeft', 'Escape'] },
  { id: 'impr_pant', etiqueta: 'Impr Pant', teclas: ['PrintScreen'] },
  { id: 'ctrl_shift_esc', etiqueta: 'Ctrl+Shift+Esc', teclas: ['ControlLeft', 'ShiftLeft', 'Escape'] },
]);

/** The key events of a combination of the menu, or an empty list for an unknown one. */
export function eventosDeCombinacion(id: string): EventoEntrada[] {
  const c = COMBINACIONES.find((x) => x.id === id);
  if (!c || !c.teclas.every(esCodigoTecla)) return [];
  return [
    ...c.teclas.map((code): EventoEntrada => ({ k: 'tecla', code, abajo: true })),
    ...[...c.teclas].reverse().map((code): EventoEntrada => ({ k: 'tecla', code, abajo: false })),
  ];
}

/**
 * Turns key presses into input events. In character mode a key that types a character (without Ctrl, Alt or
 * the command key) sends that character as text and its release sends nothing; shortcuts and the keys that
 * type nothing (Enter, arrows, F keys) stay physical.
 */
export function crearTeclado() {
  let modo: ModoTeclado = 'teclas';
  // Codes whose press went out as text: their release is not a key event.
  const comoTexto = new Set<string>();
  return {
    modo: (): ModoTeclado => modo,
    ponerModo(nuevo: ModoTeclado): void {
      modo = nuevo;
      comoTexto.clear();
    },
    /** The events for one press or release; an empty list means the page should still swallow it, null that it is not ours. */
    eventos(p: Pulsacion, abajo: boolean): EventoEntrada[] | null {
      if (modo === 'caracteres') {
        if (!abajo && comoTexto.delete(p.code)) return [];
        const atajo = (p.ctrl || p.alt || p.meta) && !p.altGr;
        if (abajo && !atajo && esCaracter(p.key)) {
          comoTexto.add(p.code);
          return [{ k: 'texto', texto: p.key }];
        }
        // A dead key waits for the next one, which brings the composed character.
        if (p.key === 'Dead' || SOLO_ELIGEN.has(p.code)) return [];
      }
      return esCodigoTecla(p.code) ? [{ k: 'tecla', code: p.code, abajo }] : null;
    },
  };
}

export type Teclado = ReturnType<typeof crearTeclado>;
