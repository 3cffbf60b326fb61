// The shell's state: what the pages and the tray show, the last task, and whether the person is being attended.
import type { EstadoActualizador } from '../actualizacion/actualizador.js';

export interface EstadoShell {
  conectado: boolean;
  sesion?: { tecnico: string; modo: 'ver' | 'controlar' };
  error?: string;
  inscribiendo: boolean;
  avisoCompacto: boolean;
  actualizacion?: EstadoActualizador;
}

export interface Shell {
  readonly estado: EstadoShell;
  /** The application is really quitting (windows may close for good). */
  saliendo: boolean;
  /** What the agent was doing last, for the watchdog. */
  ultimaTarea: string;
  /** Changes fields of the state and tells every observer. */
  cambiar(parcial: Partial<EstadoShell>): void;
  /** Pushes the state to the observers (pages, tray). */
  notificar(): void;
  alNotificar(oyente: (estado: Readonly<EstadoShell>) => void): () => void;
  /** A session is in progress or a consent prompt is open. */
  hayActividad(): boolean;
}

/** The shell state; `consultasAbiertas` counts the open consent prompts. */
export function crearShell(consultasAbiertas: () => number = () => 0): Shell {
  const oyentes = new Set<(estado: Readonly<EstadoShell>) => void>();
  const estado: EstadoShell = { conectado: false, inscribiendo: false, avisoCompacto: false };
  const shell: Shell = {
    estado,
    saliendo: false,
    ultimaTarea: 'ninguna',
    cambiar(parcial) {
      for (const [k, v] of Object.entries(parcial) as [keyof EstadoShell, unknown][]) {
        if (v === undefined) delete estado[k];
        else (estado as unknown as Record<string, unknown>)[k] = v;
      }
      shell.notificar();
    },
    notificar() {
      for (const oyente of [...oyentes]) {
        try {
          oyente(estado);
        } catch {
          // An observer that fails must not stop the others.
        }
      }
    },
    alNotificar(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
    hayActividad: () => estado.sesion !== undefined || consultasAbiertas() > 0,
  };
  return shell;
}
