// The main process's Windows control: preparing the system reads once, repairing a pointer that did not arrive, and noting what comes to the front after a corner click.
import { clicEnEsquinaSuperiorDerecha, crearControl, crearNativoWindows, describirTrasClicEnEsquina } from '../entrada/control-win.js';
import type { AccesosWindows, Advertencia, ControlWindows, PuntoPantalla } from '../entrada/control-win.js';
import type { CargadorNativo, MoverPuntero } from '../entrada/puntero-win.js';

/** Wait after placing the pointer again before reading it back. */
export const ESPERA_REPARACION_MS = 40;
/** Pixels on each axis within which a repaired pointer counts as arrived. */
export const TOLERANCIA_REPARACION_PX = 4;
/** Delay of the corner note, so that the window that took the focus is already in front. */
export const RETRASO_NOTA_ESQUINA_MS = 600;
/** At most one corner note in this time. */
export const INTERVALO_NOTA_ESQUINA_MS = 5000;

type Quizas<T> = T | Promise<T>;

/** What a repair is asked about. */
export interface PeticionReparacion {
  esperado?: PuntoPantalla | null;
  real?: PuntoPantalla | null;
  forzar?: boolean;
}

/** Result of a repair: whether the pointer responds again, and why it did not. */
export interface Reparacion {
  recuperado: boolean;
  causa: string | null;
  texto?: string;
}

/** What the Windows control needs from the rest of the main process. */
export interface DependenciasControl {
  plataforma: string;
  cargador: CargadorNativo;
  /** The Windows pointer mover of the input control, when loaded. */
  moverWin: () => MoverPuntero | null;
  /** Why the secure desktop is out of reach, or nothing. */
  motivoSinEscritorioSeguro?: () => Quizas<string | null | undefined>;
  registrar: (texto: string) => void;
  ahora?: () => number;
}

/** The main process's Windows control operations. */
export interface ControlPrincipal {
  /** Builds the control object once; false stays when the system reads are not available. */
  prepararControlWindows(): void;
  repararEntrada(peticion: PeticionReparacion): Promise<Reparacion | null>;
  /** The foreground-window warning, before any wording of the wiring. */
  vigilarVentana(): Advertencia | null;
  /** Logs, 600 ms later and at most every 5 s, which window came to the front after a corner click. */
  anotarTrasClicEnEsquina(evento: unknown): void;
  /** null before preparing, false when not available, else the control object. */
  controlWin(): ControlWindows | false | null;
  /** The raw accessors, also used to read the agent's own elevation. */
  controlNativo(): AccesosWindows | null;
}

const esperar = (ms: number) =>
  new Promise<void>((resolver) => {
    const t = setTimeout(resolver, ms);
    t.unref?.();
  });

/** Builds the Windows control of the main process; on other systems every operation answers nothing. */
export function crearControlPrincipal(d: DependenciasControl): ControlPrincipal {
  const ahora = d.ahora ?? Date.now;
  let control: ControlWindows | false | null = null;
  let nativo: AccesosWindows | null = null;
  let ultimaNota: number | null = null;

  const activo = (): ControlWindows | null => (control ? control : null);

  async function motivo(): Promise<string | null> {
    try {
      const m = await d.motivoSinEscritorioSeguro?.();
      return typeof m === 'string' && m !== '' ? m : null;
    } catch {
      return null;
    }
  }

  return {
    prepararControlWindows() {
      if (control !== null) return;
      try {
        nativo = crearNativoWindows(d.plataforma, d.cargador);
      } catch {
        nativo = null;
      }
      control = nativo ? crearControl(nativo) : false;
    },

    async repararEntrada(peticion) {
      const c = activo();
      if (!c) return null;
      const soltado = c.soltarCursor();
      const esperado = peticion?.esperado;
      if (esperado && Number.isFinite(esperado.x) && Number.isFinite(esperado.y)) {
        try {
          d.moverWin()?.(esperado.x, esperado.y);
        } catch {
          // The read below tells whether the pointer is there anyway.
        }
        await esperar(ESPERA_REPARACION_MS);
        const cursor = c.cursor();
        if (cursor && Math.abs(cursor.x - esperado.x) <= TOLERANCIA_REPARACION_PX && Math.abs(cursor.y - esperado.y) <= TOLERANCIA_REPARACION_PX) {
          return { recuperado: true, causa: soltado ? 'cursor_confinado' : 'reintento' };
        }
        const { causa, texto } = c.clasificar(esperado);
        const razon = causa === 'escritorio_seguro' ? await motivo() : null;
        return {
          recuperado: false,
          causa,
          texto: razon ? `Windows muestra la pantalla de bloqueo o un aviso de permisos y el mouse no responde. ${razon}` : texto,
        };
      }
      return { recuperado: peticion?.forzar === true ? soltado : false, causa: soltado ? 'cursor_confinado' : null };
    },

    vigilarVentana: () => activo()?.vigilarVentana() ?? null,

    anotarTrasClicEnEsquina(evento) {
      const c = activo();
      if (!c || !clicEnEsquinaSuperiorDerecha(evento)) return;
      const t = ahora();
      if (ultimaNota !== null && t - ultimaNota < INTERVALO_NOTA_ESQUINA_MS) return;
      ultimaNota = t;
      const temporizador = setTimeout(() => {
        try {
          d.registrar(describirTrasClicEnEsquina(c.estado(null)));
        } catch {
          // A note that cannot be written is simply not written.
        }
      }, RETRASO_NOTA_ESQUINA_MS);
      temporizador.unref?.();
    },

    controlWin: () => control,
    controlNativo: () => nativo,
  };
}
