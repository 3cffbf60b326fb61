// A piece loaded on first use, once per holder: not tried, not available, or available; loading never throws.

/** Where a lazy piece stands. */
export type EstadoCarga = 'sin_probar' | 'no_disponible' | 'disponible';

/** A piece loaded on the first `obtener`; a load that throws or answers nothing leaves it not available for good. */
export interface Perezoso<T> {
  estado(): EstadoCarga;
  obtener(): T | null;
}

/** Wraps `cargar` so it runs at most once; a call made while it runs sees the piece as not available. */
export function perezoso<T>(cargar: () => T | null | undefined): Perezoso<T> {
  let estado: EstadoCarga = 'sin_probar';
  let pieza: T | null = null;
  return {
    estado: () => estado,
    obtener() {
      if (estado === 'sin_probar') {
        estado = 'no_disponible';
        try {
          pieza = cargar() ?? null;
        } catch {
          pieza = null;
        }
        if (pieza !== null) estado = 'disponible';
      }
      return pieza;
    },
  };
}
