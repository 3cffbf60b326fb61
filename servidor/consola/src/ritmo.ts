// Speed and time left of a transfer, over a sliding window of progress samples.

/** Window the speed is measured over. */
export const VENTANA_RITMO_MS = 3000;

export interface Ritmo {
  bytesPorSegundo: number;
  /** Seconds left at that speed; null while the speed is not known. */
  segundosRestantes: number | null;
}

/** Progress samples of one transfer of `total` bytes. */
export function crearRitmo(total: number, ventanaMs = VENTANA_RITMO_MS) {
  const muestras: Array<{ en: number; bytes: number }> = [];
  return {
    /** `bytes` done so far at time `en`. */
    anotar(en: number, bytes: number): void {
      muestras.push({ en, bytes });
      while (muestras.length > 2 && muestras[0]!.en < en - ventanaMs) muestras.shift();
    },
    medir(): Ritmo {
      const a = muestras[0];
      const b = muestras.at(-1);
      if (!a || !b || b.en <= a.en) return { bytesPorSegundo: 0, segundosRestantes: null };
      const v = ((b.bytes - a.bytes) * 1000) / (b.en - a.en);
      return { bytesPorSegundo: Math.max(0, v), segundosRestantes: v > 0 ? Math.max(0, Math.ceil((total - b.bytes) / v)) : null };
    },
  };
}

/** Seconds as "45 s", "3 min 05 s", "1 h 02 min". */
export function textoDuracion(s: number): string {
  const t = Math.max(0, Math.round(s));
  if (t < 60) return `${t} s`;
  if (t < 3600) return `${Math.floor(t / 60)} min ${String(t % 60).padStart(2, '0')} s`;
  return `${Math.floor(t / 3600)} h ${String(Math.floor((t % 3600) / 60)).padStart(2, '0')} min`;
}
