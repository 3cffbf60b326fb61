// The person's controls guard: while no window of ours that shows the session and lets the person end it is on the
// screen, the technician's input is dropped; the panel is brought back, and a session it cannot come back to ends.
import { mensajeDe, sinFallar } from '@auxen/compartido';

export const AVISO_SIN_CONTROLES = 'La persona no ve el panel de la sesión: el control queda en pausa hasta que vuelva';
export const AVISO_CONTROLES_DE_VUELTA = 'ok:La persona ve de nuevo el panel de la sesión: el control sigue';
export const LINEA_SIN_CONTROLES = 'La persona no ve el panel de la sesión: la entrada del técnico queda en pausa';
export const LINEA_CONTROLES_DE_VUELTA = 'El panel de la sesión volvió a la pantalla: la entrada del técnico sigue';
export const LINEA_SIN_VUELTA = 'El panel de la sesión no volvió a la pantalla: la sesión termina';
/** The session's end when its controls could not be brought back. */
export const MOTIVO_SIN_CONTROLES = 'sin_panel';
/** How long the controls have to come back before the session ends. */
export const PLAZO_CONTROLES_MS = 5000;
/** At a session's start the panel may take as long as the host gives a new window, and a little more. */
export const PLAZO_INICIO_MS = 15_000;
/** How long a panel may take to show up at a session's start before the technician hears of it. */
export const DEMORA_AVISO_INICIO_MS = 3000;
const REVISION_MS = 200;

export interface DependenciasGuardia {
  /** A session is open (in any mode). */
  enSesion: () => boolean;
  /** A window of ours that shows the session and has its end button is on the screen. */
  controlesEnPantalla: () => boolean;
  /** Brings the panel back (it does nothing when one is already on its way). */
  reponer: () => void;
  avisarTecnico: (texto: string) => void;
  terminar: (motivo: string) => void;
  /** Lets go of every key and button the injector holds. */
  liberarEntrada: () => Promise<void> | void;
  registrar: (texto: string) => void;
  ahora?: () => number;
  plazoMs?: number;
}

export interface GuardiaControles {
  /** Whether one input event of the technician may be injected now; a refusal starts bringing the controls back. */
  permite(): boolean;
  /** A window of ours came, went, or the session changed: looks again. */
  revisar(): void;
  detener(): void;
}

/** Builds the guard; it watches only while the controls are missing in a session. */
export function crearGuardiaControles(d: DependenciasGuardia): GuardiaControles {
  const ahora = d.ahora ?? Date.now;
  const plazoMs = d.plazoMs ?? PLAZO_CONTROLES_MS;
  /** The moment the controls went missing, while they are. */
  let ausentesDesde: number | null = null;
  let avisado = false;
  /** The controls have been on the screen in this session. */
  let vistos = false;
  let sondeo: ReturnType<typeof setInterval> | null = null;

  // The guard keeps guarding whatever one of its effects does.
  const seguro = (f: () => unknown) => void sinFallar(f, (error) => d.registrar(`Guardia de los controles: ${mensajeDe(error)}`));

  function acabarEpisodio(): void {
    if (sondeo) clearInterval(sondeo);
    sondeo = null;
    ausentesDesde = null;
    avisado = false;
  }

  function revisar(): void {
    if (!d.enSesion()) {
      vistos = false;
      return acabarEpisodio();
    }
    if (d.controlesEnPantalla()) {
      vistos = true;
      if (ausentesDesde === null) return;
      if (avisado) {
        d.registrar(LINEA_CONTROLES_DE_VUELTA);
        seguro(() => d.avisarTecnico(AVISO_CONTROLES_DE_VUELTA));
      }
      return acabarEpisodio();
    }
    const momento = ahora();
    if (ausentesDesde === null) {
      ausentesDesde = momento;
      seguro(d.liberarEntrada);
      seguro(d.reponer);
      sondeo = setInterval(revisar, REVISION_MS);
      sondeo.unref?.();
    }
    const ausencia = momento - ausentesDesde;
    // Once seen, the controls never leave the screen on purpose: the technician hears of it at once.
    if (!avisado && (vistos || ausencia >= DEMORA_AVISO_INICIO_MS)) {
      avisado = true;
      d.registrar(LINEA_SIN_CONTROLES);
      seguro(() => d.avisarTecnico(AVISO_SIN_CONTROLES));
    }
    if (ausencia >= (vistos ? plazoMs : PLAZO_INICIO_MS)) {
      acabarEpisodio();
      d.registrar(LINEA_SIN_VUELTA);
      seguro(() => d.terminar(MOTIVO_SIN_CONTROLES));
    }
  }

  return {
    permite() {
      if (!d.enSesion()) return true;
      revisar();
      return ausentesDesde === null;
    },
    revisar,
    detener() {
      vistos = false;
      acabarEpisodio();
    },
  };
}
