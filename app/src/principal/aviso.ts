// The session notice: a capture-excluded window that shrinks to a pill, or the taskbar marks where no window can be excluded; and the main window's close rule.
import type { AvisoSesion, PlataformaAgente } from '../nucleo/index.js';
import type { Escritorio, Remitente, Ventana } from '../anfitrion/escritorio.js';
import type { Area, FormaAviso } from '../ventanas/aviso.js';
import {
  COMPLETO_MS,
  ROJO_SESION,
  TITULO_AVISO,
  descripcionSuperpuesta,
  exclusionDeCapturaSoportada,
  geometriaAviso,
  puntoDeColor,
  textoGlobo,
} from '../ventanas/aviso.js';
import { CONTRATO_AGENTE } from '../puentes/agente.js';
import type { Shell } from './estado.js';
import type { OperacionesVentanaPrincipal } from './operaciones-ventana.js';
import { TITULO } from './banderas.js';

export { TITULO } from './banderas.js';
export const PAGINA_AVISO = 'aviso.html';
const LADO_SUPERPUESTO = 16;

export const CERRADA_EN_SESION = 'La ventana se cerró; la sesión sigue';
export const CERRADA_SIN_SESION = 'La ventana se cerró; la aplicación sigue en la bandeja';

export type ResultadoCierre = 'cierra' | 'nada' | 'escondida' | 'minimizada';

/** `alCerrarVentanaPrincipal`: a close request of the main window never touches the session or the application. */
export function alCerrarVentanaPrincipal(o: {
  saliendo: boolean;
  ventana: Ventana | null;
  exclusion: boolean;
  enSesion: boolean;
  registrar: (texto: string) => void;
}): ResultadoCierre {
  if (o.saliendo) return 'cierra';
  if (!o.ventana || !o.ventana.viva()) return 'nada';
  // Without capture exclusion the minimised window is the taskbar notice; hiding it would remove that too.
  if (o.exclusion) void o.ventana.ocultar();
  else void o.ventana.minimizar();
  o.registrar(o.enSesion ? CERRADA_EN_SESION : CERRADA_SIN_SESION);
  return o.exclusion ? 'escondida' : 'minimizada';
}

export interface DependenciasAviso {
  plataforma: PlataformaAgente;
  /** The operating system's release text (the Windows build decides capture exclusion). */
  release: string;
  escritorio: Pick<Escritorio, 'crearVentana'>;
  shell: Shell;
  /** The primary display's work area. */
  areaDeTrabajo: () => Area;
  /** Releases every key and button the injector holds. */
  liberarEntrada: () => Promise<void>;
  ventanaPrincipal: () => OperacionesVentanaPrincipal | null;
  /** The floating panel is on screen (it is the notice then). */
  panelVisible?: () => boolean;
  /** Releases the click pass-through of the notice window. */
  soltarPasoDelMouse?: (ventana: Ventana) => void;
  /** The tray's balloon; false when it could not be shown. */
  globo: (titulo: string, texto: string) => Promise<boolean>;
}

export interface Aviso {
  mostrarAviso(a: AvisoSesion): Promise<void>;
  mostrarAvisoCompleto(): void;
  colocarAviso(modo: FormaAviso): void;
  /** Places the notice window again in the current work area. */
  reubicar(): void;
  /** The expand request of the notice page. */
  expandir(remitente: Remitente): null;
  /** Whether this system can keep a window out of screen captures. */
  readonly exclusion: boolean;
  /** The notice window when it exists. */
  ventana(): Ventana | null;
  detener(): void;
}

/** The notice of this process; nothing is shown until the first `mostrarAviso`. */
export function crearAviso(d: DependenciasAviso): Aviso {
  const exclusion = exclusionDeCapturaSoportada(d.plataforma, d.release);
  let banner: Ventana | null = null;
  let temporizadorAviso: ReturnType<typeof setTimeout> | null = null;
  const estado = d.shell.estado;

  const cancelar = () => {
    if (temporizadorAviso) clearTimeout(temporizadorAviso);
    temporizadorAviso = null;
  };
  const liberar = () => d.liberarEntrada().catch(() => undefined);
  const vivo = () => (banner && banner.viva() ? banner : null);

  function cerrarBanner(): void {
    const b = banner;
    banner = null;
    if (!b) return;
    d.soltarPasoDelMouse?.(b);
    b.destruir();
  }

  function colocarAviso(modo: FormaAviso): void {
    const b = vivo();
    if (!b) return;
    void b.ponerLimites(geometriaAviso(d.areaDeTrabajo(), modo));
    estado.avisoCompacto = modo === 'compacto';
    d.shell.notificar();
  }

  function mostrarAvisoCompleto(): void {
    cancelar();
    colocarAviso('completo');
    temporizadorAviso = setTimeout(() => {
      temporizadorAviso = null;
      colocarAviso('compacto');
    }, COMPLETO_MS);
  }

  function crearBanner(): Ventana {
    const v = d.escritorio.crearVentana({
      pagina: PAGINA_AVISO,
      puente: CONTRATO_AGENTE,
      titulo: TITULO_AVISO,
      limites: geometriaAviso(d.areaDeTrabajo(), 'completo'),
      marco: false,
      redimensionable: false,
      minimizable: false,
      maximizable: false,
      sombra: true,
      siempreEncima: true,
      enBarraDeTareas: false,
      // On Windows a focusable notice would take the focus when the main window closes.
      enfocable: d.plataforma !== 'win32',
      primerClic: true,
      protegerDeCaptura: true,
      todosLosEscritorios: true,
      mostrarAlCargar: true,
      mostrarSinActivar: true,
    });
    v.on('cerrada', () => {
      if (banner === v) banner = null;
    });
    return v;
  }

  async function marcar(ventana: Ventana, a: AvisoSesion): Promise<void> {
    const intentar = async (f: () => Promise<void> | undefined) => {
      try {
        await f();
      } catch {
        // Marks the system lacks are skipped; the tray's red dot remains.
      }
    };
    if (a.activa) {
      const punto = { ancho: LADO_SUPERPUESTO, alto: LADO_SUPERPUESTO, datos: puntoDeColor(LADO_SUPERPUESTO, ROJO_SESION) };
      await intentar(() => ventana.ponerIconoSuperpuesto?.(punto, descripcionSuperpuesta(a.tecnico)));
      await intentar(() => ventana.pedirAtencion?.(true));
      if (!ventana.minimizada()) await intentar(() => ventana.minimizar());
    } else {
      await intentar(() => ventana.ponerIconoSuperpuesto?.(null, ''));
      await intentar(() => ventana.pedirAtencion?.(false));
    }
  }

  async function avisoEnBarraDeTareas(a: AvisoSesion): Promise<void> {
    const principal = d.ventanaPrincipal();
    if (a.activa) {
      const existente = principal?.ventana();
      const ventana = existente && existente.viva() ? existente : await principal?.abrirVentana().catch(() => null);
      if (ventana) await marcar(ventana, a);
      await d.globo(TITULO, textoGlobo(a.tecnico, a.modo)).catch(() => false);
    } else {
      const ventana = principal?.ventana();
      if (ventana && ventana.viva()) await marcar(ventana, a);
      estado.avisoCompacto = false;
      await liberar();
    }
    d.shell.notificar();
  }

  async function mostrarAviso(a: AvisoSesion): Promise<void> {
    if (a.activa) estado.sesion = { tecnico: a.tecnico, modo: a.modo === 'controlar' ? 'controlar' : 'ver' };
    else delete estado.sesion;
    if (!exclusion) return avisoEnBarraDeTareas(a);
    if (!a.activa || d.panelVisible?.()) {
      cancelar();
      estado.avisoCompacto = false;
      if (!a.activa) await liberar();
      cerrarBanner();
      d.shell.notificar();
      return;
    }
    if (!vivo()) banner = crearBanner();
    mostrarAvisoCompleto();
  }

  return {
    mostrarAviso,
    mostrarAvisoCompleto,
    colocarAviso,
    reubicar: () => colocarAviso(estado.avisoCompacto ? 'compacto' : 'completo'),
    expandir() {
      if (estado.sesion) mostrarAvisoCompleto();
      return null;
    },
    exclusion,
    ventana: vivo,
    detener() {
      cancelar();
      cerrarBanner();
    },
  };
}
