// A fake clock for the updater's timers: nothing fires until the test moves time on.
import type { Temporizador } from '../../src/actualizacion/actualizador.js';

export interface RelojFalso {
  ahora: () => number;
  temporizador: Temporizador;
  /** Milliseconds from now of each pending timer, soonest first. */
  pendientes(): number[];
  /** Moves time to the next pending timer and fires it. */
  siguiente(): number;
}

export function crearReloj(inicio = 1_000_000): RelojFalso {
  let t = inicio;
  let id = 0;
  const pendientes = new Map<number, { en: number; fn: () => void }>();
  return {
    ahora: () => t,
    temporizador: {
      poner(fn, ms) {
        pendientes.set(++id, { en: t + ms, fn });
        return id;
      },
      quitar(i) {
        pendientes.delete(i as number);
      },
    },
    pendientes: () => [...pendientes.values()].map((p) => p.en - t).sort((a, b) => a - b),
    siguiente() {
      const [clave, p] = [...pendientes.entries()].sort((a, b) => a[1].en - b[1].en)[0] ?? [];
      if (clave === undefined || !p) throw new Error('no hay temporizadores pendientes');
      pendientes.delete(clave);
      const paso = p.en - t;
      t = p.en;
      p.fn();
      return paso;
    },
  };
}
