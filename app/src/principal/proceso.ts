// Process lifecycle pieces: the error traps, the responsiveness watchdog and the display-change debounce.

/** Stack trace or text of an error, cut to 700 characters. */
export function detalleDeError(error: unknown): string {
  const texto = error instanceof Error ? error.stack || error.message : String(error);
  return texto.slice(0, 700);
}

/** Installs the two process traps; nothing ever waits on an error dialog. */
export function instalarTrampas(proceso: Pick<NodeJS.Process, 'on'>, registrar: (texto: string) => void): void {
  proceso.on('uncaughtException', (error: unknown) => {
    try {
      registrar(`Error no controlado: ${detalleDeError(error)}`);
    } catch {
      // A failure while logging the failure is swallowed.
    }
  });
  proceso.on('unhandledRejection', (motivo: unknown) => {
    try {
      registrar(`Promesa rechazada sin atender: ${detalleDeError(motivo)}`);
    } catch {
      // Same as above.
    }
  });
}

/** The log line of a watchdog delay, or null when the delay is not worth a line. */
export function lineaDeRetraso(retrasoMs: number, ultimaTarea: string): string | null {
  if (retrasoMs <= 3000) return null;
  const s = Math.round(retrasoMs / 1000);
  const extra = s > 120 ? ' (¿el equipo estuvo suspendido?)' : '';
  return `El agente estuvo ${s} s sin responder${extra}; lo último que hacía: ${ultimaTarea}`;
}

/** `vigilarRetrasos`: a 1 s tick that logs when the event thread was held up for more than 3 s. */
export function vigilarRetrasos(o: { registrar: (t: string) => void; ultimaTarea: () => string; ahora?: () => number }): () => void {
  const ahora = o.ahora ?? Date.now;
  let anterior = ahora();
  const t = setInterval(() => {
    const momento = ahora();
    const linea = lineaDeRetraso(momento - anterior - 1000, o.ultimaTarea());
    anterior = momento;
    if (linea) o.registrar(linea);
  }, 1000);
  t.unref();
  return () => clearInterval(t);
}

/** Calls `fn` once `ms` have passed without another `disparar`; `inmediato` runs at every call. */
export function crearRebote(ms: number, fn: () => void, inmediato: () => void = () => undefined) {
  let t: ReturnType<typeof setTimeout> | null = null;
  return {
    disparar(): void {
      inmediato();
      if (t) clearTimeout(t);
      t = setTimeout(() => {
        t = null;
        fn();
      }, ms);
      t.unref();
    },
    cancelar(): void {
      if (t) clearTimeout(t);
      t = null;
    },
  };
}
