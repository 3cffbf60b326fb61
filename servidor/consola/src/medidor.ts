// Frames per second, bytes per second and the round trip, over a sliding window.

/** Window over which frames per second and bytes per second are measured. */
export const VENTANA_MEDIDA_MS = 2000;

export interface Medidas {
  fps: number;
  bytesPorSegundo: number;
  idaYVuelta: number | null;
}

/** Frames and bytes counted over a sliding window. */
export function crearMedidor(ventanaMs = VENTANA_MEDIDA_MS) {
  const fotogramas: number[] = [];
  const bytes: Array<{ en: number; n: number }> = [];
  let idaYVuelta: number | null = null;
  const podar = (ahora: number) => {
    while (fotogramas.length > 0 && fotogramas[0]! <= ahora - ventanaMs) fotogramas.shift();
    while (bytes.length > 0 && bytes[0]!.en <= ahora - ventanaMs) bytes.shift();
  };
  return {
    fotograma(ahora: number): void {
      fotogramas.push(ahora);
      podar(ahora);
    },
    bytes(n: number, ahora: number): void {
      bytes.push({ en: ahora, n });
      podar(ahora);
    },
    /** A round-trip sample; the shown value is smoothed. */
    idaYVuelta(ms: number): void {
      const muestra = Math.max(0, ms);
      idaYVuelta = idaYVuelta === null ? muestra : 0.7 * idaYVuelta + 0.3 * muestra;
    },
    medidas(ahora: number): Medidas {
      podar(ahora);
      const segundos = ventanaMs / 1000;
      const total = bytes.reduce((s, b) => s + b.n, 0);
      return { fps: fotogramas.length / segundos, bytesPorSegundo: total / segundos, idaYVuelta: idaYVuelta === null ? null : Math.round(idaYVuelta) };
    },
    reiniciar(): void {
      fotogramas.length = 0;
      bytes.length = 0;
    },
  };
}

