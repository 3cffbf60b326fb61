// The text of a thrown value, and a call whose failure is only noted: the same on every end.

/** The message of any thrown value. */
export function mensajeDe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function esPromesa(valor: unknown): valor is PromiseLike<unknown> {
  return typeof (valor as { then?: unknown } | null)?.then === 'function';
}

/**
 * Calls `paso` and never lets it fail the caller: a throw, or the rejection of the promise it answers,
 * goes to `alFallar` (or is dropped). When `paso` answers a promise, the answer is a promise that
 * settles once it has; otherwise nothing.
 */
export function sinFallar(paso: () => unknown, alFallar?: (error: unknown) => void): Promise<void> | undefined {
  try {
    const resultado = paso();
    if (esPromesa(resultado)) {
      return Promise.resolve(resultado).then(
        () => undefined,
        (error: unknown) => alFallar?.(error),
      );
    }
  } catch (error) {
    alFallar?.(error);
  }
  return undefined;
}
