// Process lifecycle pieces: the error traps, the crash lines, the second launch, the responsiveness watchdog and the display-change debounce.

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

/** The log line of a helper process of the host that ended unexpectedly. */
export function lineaDeProcesoCaido(tipo: string, motivo: string, codigo: number | null): string {
  return `Proceso interno caído: ${tipo} (${motivo}, código ${codigo ?? 'desconocido'})`;
}

/** Log line of a launch attempted while this copy runs. */
export const LINEA_SEGUNDA_INSTANCIA = 'Se intentó abrir otra copia de la aplicación';

/** The running copy's answer to another launch: one log line, then whoever shows the main window. */
export interface SegundaInstancia {
  /** Another launch was attempted. */
  avisar(): void;
  /** Runs `oyente` at each later launch; the answer stops it. */
  alAvisar(oyente: () => void): () => void;
}

/** `segunda instancia`: logs every real second launch once and hands it to its listeners. */
export function crearSegundaInstancia(registrar: (texto: string) => void): SegundaInstancia {
  const oyentes = new Set<() => void>();
  return {
    avisar() {
      registrar(LINEA_SEGUNDA_INSTANCIA);
      for (const oyente of [...oyentes]) {
        try {
          oyente();
        } catch (error) {
          registrar(`Error al atender otra copia de la aplicación: ${detalleDeError(error)}`);
        }
      }
    },
    alAvisar(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
  };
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
