// Keys and buttons this process holds down: one record that presses note in and releases take out, so that exactly what is held can be released.

/** Mouse button names. */
export type Boton = 'left' | 'middle' | 'right';

/** The held keys (by the injector's name) and buttons of the process. */
export interface Sostenidas {
  /** Notes a key as held, before it is pressed; `lugar` is what the system pressed for it (an X keycode), once known. */
  anotarTecla(nombre: string, lugar?: number): void;
  /** Where a held key was pressed, so that its release goes there; null when unknown or not held. */
  lugarDe(nombre: string): number | null;
  quitarTecla(nombre: string): void;
  /** Notes a button as held, before it is pressed. */
  anotarBoton(boton: Boton): void;
  /** Forgets a button; true when it was held. */
  quitarBoton(boton: Boton): boolean;
  teclas(): string[];
  botones(): Boton[];
  /** Whether a held key was pressed on this keycode, which must keep its mapping until released. */
  ocupa(lugar: number): boolean;
}

/** An empty record. */
export function crearSostenidas(): Sostenidas {
  const teclas = new Map<string, number | null>();
  const botones = new Set<Boton>();
  return {
    anotarTecla(nombre, lugar) {
      if (lugar !== undefined) teclas.set(nombre, lugar);
      else if (!teclas.has(nombre)) teclas.set(nombre, null);
    },
    lugarDe: (nombre) => teclas.get(nombre) ?? null,
    quitarTecla: (nombre) => void teclas.delete(nombre),
    anotarBoton: (boton) => void botones.add(boton),
    quitarBoton: (boton) => botones.delete(boton),
    teclas: () => [...teclas.keys()],
    botones: () => [...botones],
    ocupa(lugar) {
      for (const l of teclas.values()) if (l === lugar) return true;
      return false;
    },
  };
}
