// Time limit on a pending result: the result, or a failure with the given reason when time runs out.

/** Default reason of a capture that does not answer in time. */
export const MOTIVO_CAPTURA_LENTA = 'la captura no respondió a tiempo';

/** The failure of a pending result that ran out of time. */
export class TiempoAgotado extends Error {
  override name = 'TiempoAgotado';
}

/** True for the failure `conTope` gives when time runs out. */
export function esTiempoAgotado(error: unknown): boolean {
  return error instanceof TiempoAgotado;
}

/** Resolves with the result, or rejects with `motivo` after `ms`; a late result is ignored. */
export function conTope<T>(pendiente: T | PromiseLike<T>, ms: number, motivo: string = MOTIVO_CAPTURA_LENTA): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const temporizador = setTimeout(() => rechazar(new TiempoAgotado(motivo)), ms);
    temporizador.unref?.();
    Promise.resolve(pendiente).then(
      (valor) => {
        clearTimeout(temporizador);
        resolver(valor);
      },
      (error: unknown) => {
        clearTimeout(temporizador);
        rechazar(error);
      },
    );
  });
}

export { mensajeDe } from '@auxen/compartido';

/** A timer that never keeps the process alive. */
export function temporizar(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, Math.max(0, ms));
  t.unref?.();
  return t;
}
