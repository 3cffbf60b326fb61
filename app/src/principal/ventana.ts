// The main window: opening and raising it, its close rule, pushing the state record to the pages, and fitting its height.
import type { Escritorio, Remitente, Ventana } from '../anfitrion/escritorio.js';
import type { Rectangulo } from '../captura/puro/pantallas.js';
import { CONTRATO_AGENTE } from '../puentes/agente.js';
import type { Instantanea } from '../puentes/agente.js';
import { ajusteDeVentana, areaQueMejorCoincide, areaSinMarco, dentroDelArea } from '../ventanas/ajuste.js';
import { TITULO } from './banderas.js';
import type { Shell } from './estado.js';
import { alCerrarVentanaPrincipal } from './aviso.js';
import type { ResultadoCierre } from './aviso.js';
import type { OperacionesVentanaPrincipal } from './operaciones-ventana.js';

export const PAGINA_PRINCIPAL = 'index.html';
/** The pages that get the main window's bridge: the main page and the session notice. */
export const PAGINAS_CON_PUENTE_AGENTE: ReadonlySet<string> = new Set([PAGINA_PRINCIPAL, 'aviso.html']);
export const ANCHO_VENTANA = 420;
export const ALTO_VENTANA = 460;
/** A main window lost with the host's browser is made again after this pause. */
const REABRIR_MS = 250;

/** How the window comes on the screen once its page is ready. */
type Aparicion = 'activa' | 'sin_activar' | 'minimizada' | 'oculta';

export interface DependenciasVentana {
  escritorio: Pick<Escritorio, 'crearVentana' | 'ventanas' | 'puente' | 'capacidades' | 'on'>;
  shell: Shell;
  instantanea: () => Instantanea;
  registrar: (texto: string) => void;
  /** The work areas of the displays (the display without taskbars and docks); the first is the primary one. */
  areas: () => readonly Rectangulo[];
  /** Whether this system can keep a window out of screen captures (the close rule hides instead of minimising then). */
  exclusionDeCaptura?: () => boolean;
  /** The close rule; `alCerrarVentanaPrincipal` by default. */
  alCerrar?: (ventana: Ventana | null) => ResultadoCierre;
}

/** The main window of the application and the pushes to the pages of its bridge. */
export function crearVentanaPrincipal(d: DependenciasVentana) {
  let ventana: Ventana | null = null;
  let cargando = false;
  let enfocada = false;
  let desplegarAlCargar = false;
  let mostrada: Promise<Ventana | null> = Promise.resolve(null);
  let detenida = false;
  /** What was last seen of the window, to make it again as it was when the host loses it. */
  let conocida: { aparicion: Aparicion; limites: Rectangulo | null } = { aparicion: 'activa', limites: null };

  const alCerrar =
    d.alCerrar ??
    ((v: Ventana | null) =>
      alCerrarVentanaPrincipal({
        ventana: v,
        saliendo: d.shell.saliendo,
        exclusion: d.exclusionDeCaptura?.() ?? d.escritorio.capacidades.exclusionDeCaptura,
        enSesion: d.shell.estado.sesion !== undefined,
        registrar: d.registrar,
      }));
  d.escritorio.on('finDeSesion', () => (d.shell.saliendo = true));

  /** Every `notificar`: one record to every page of the bridge that is open. */
  function empujar(): void {
    recordar();
    const paginas = d.escritorio.ventanas().filter((v) => v.viva() && PAGINAS_CON_PUENTE_AGENTE.has(v.pagina));
    if (paginas.length === 0) return;
    const s = d.instantanea();
    for (const v of paginas) d.escritorio.puente.enviar(v, 'alEstado', s);
  }
  d.shell.alNotificar(empujar);

  function recordar(): void {
    const v = ventana;
    if (!v || !v.viva() || cargando) return;
    const aparicion: Aparicion = v.minimizada() ? 'minimizada' : v.visible() ? 'sin_activar' : 'oculta';
    conocida = { ...conocida, aparicion };
    if (aparicion === 'sin_activar') {
      void v.limites().then(
        (l) => {
          if (ventana === v && l.width > 0 && l.height > 0) conocida = { ...conocida, limites: l };
        },
        () => undefined,
      );
    }
  }

  /** Keeps the window and the window manager's frame around it inside the work area of its display. */
  async function mantenerDentro(v: Ventana): Promise<void> {
    if (!v.viva() || !v.visible() || v.minimizada() || v.maximizada() || v.pantallaCompleta()) return;
    const limites = await v.limites();
    const area = areaQueMejorCoincide(d.areas().map((a) => ({ area: a })), limites)?.area;
    if (!area) return;
    const marco = (await v.marcoDelGestor?.().catch(() => null)) ?? null;
    const lugar = dentroDelArea(limites, marco, area);
    if (lugar.x !== limites.x || lugar.y !== limites.y) await v.ponerLimites(lugar);
  }

  function crear(aparicion: Aparicion = 'activa', limites: Rectangulo | null = null): Ventana {
    const area = d.areas()[0] ?? { x: 0, y: 0, width: ANCHO_VENTANA, height: ALTO_VENTANA };
    const v = d.escritorio.crearVentana({
      pagina: PAGINA_PRINCIPAL,
      puente: CONTRATO_AGENTE,
      titulo: TITULO,
      limites: limites ?? {
        x: Math.round(area.x + Math.max(0, area.width - ANCHO_VENTANA) / 2),
        y: Math.round(area.y + Math.max(0, area.height - ALTO_VENTANA) / 2),
        width: ANCHO_VENTANA,
        height: ALTO_VENTANA,
      },
      minimo: { width: 360, height: 280 },
      fondo: '#ffffff',
      marco: true,
      redimensionable: true,
    });
    cargando = true;
    v.alPedirCierre(() => alCerrar(ventana) === 'cierra');
    mostrada = new Promise((resolver) => {
      v.on('lista', () => {
        cargando = false;
        const aparecer = async () => {
          if (aparicion === 'oculta') return;
          await v.mostrar({ activar: aparicion === 'activa' });
          if (aparicion === 'minimizada') await v.minimizar();
          else await mantenerDentro(v).catch(() => undefined);
        };
        void aparecer().then(
          () => resolver(v),
          () => resolver(v.viva() ? v : null),
        );
        if (desplegarAlCargar) {
          desplegarAlCargar = false;
          d.escritorio.puente.enviar(v, 'alAbrirConfiguracion', null);
        }
      });
      v.on('cerrada', () => resolver(null));
    });
    v.on('foco', () => {
      enfocada = true;
      d.shell.notificar();
    });
    v.on('desenfoque', () => (enfocada = false));
    v.on('cerrada', () => {
      if (ventana !== v) return;
      ventana = null;
      enfocada = false;
      // The close rule keeps the window until the application quits: any other end is the host losing it.
      if (detenida || d.shell.saliendo) return;
      d.registrar('La ventana principal se perdió; se vuelve a abrir');
      const t = setTimeout(() => {
        if (!detenida && !d.shell.saliendo && !ventana) ventana = crear(conocida.aparicion, conocida.limites);
      }, REABRIR_MS);
      t.unref?.();
    });
    return v;
  }

  /** `abrirVentana`: restores, shows and focuses the window, creating it when it does not exist. */
  function abrirVentana(): Ventana {
    if (ventana && ventana.viva()) {
      const v = ventana;
      void (async () => {
        if (v.minimizada()) await v.restaurar();
        await v.mostrar({ activar: true });
        await v.enfocar();
      })();
      return v;
    }
    ventana = crear();
    return ventana;
  }

  return {
    abrirVentana,
    /** `abrirVentana`, resolved once the window is on the screen (null when it closed first). */
    async abrirVentanaMostrada(): Promise<Ventana | null> {
      const v = abrirVentana();
      const lista = await mostrada;
      return lista === v && v.viva() ? v : null;
    },
    /** `abrirConfiguracion`: opens the window and has its page unfold "Configuración". */
    abrirConfiguracion(): void {
      const existia = ventana !== null && ventana.viva();
      const v = abrirVentana();
      if (existia && !cargando) d.escritorio.puente.enviar(v, 'alAbrirConfiguracion', null);
      else desplegarAlCargar = true;
    },
    ventana: () => (ventana && ventana.viva() ? ventana : null),
    /** Places the window again inside the work area (the screen or its panels changed). */
    reubicar(): void {
      const v = ventana;
      if (v && v.viva()) void mantenerDentro(v).catch(() => undefined);
    },
    /** The application stops: a window lost from now on is not made again. */
    detener(): void {
      detenida = true;
    },
    /** The window exists, is shown, not minimised, and has the focus (the updater does not install then). */
    enUso: () => !!ventana && ventana.viva() && ventana.visible() && !ventana.minimizada() && enfocada,
    /** True for a request of the main window's own page. */
    esDeLaPrincipal: (r: Remitente) => !!ventana && ventana.viva() && r.ventana === ventana.id && r.pagina === PAGINA_PRINCIPAL,
    /** `ajusteDeVentana`: the page's content height, fitted to the work area of the window's display. */
    async ajustarAltura(r: Remitente, alto: number): Promise<void> {
      const v = ventana;
      if (!v || !v.viva() || r.ventana !== v.id || !Number.isFinite(alto) || v.maximizada() || v.pantallaCompleta()) return;
      const fuera = await v.limites();
      const dentro = await v.limitesContenido();
      const completa = areaQueMejorCoincide(d.areas().map((a) => ({ area: a })), fuera)?.area ?? fuera;
      const area = areaSinMarco(completa, (await v.marcoDelGestor?.().catch(() => null)) ?? null);
      const marco = fuera.height - dentro.height;
      const a = ajusteDeVentana({ limites: fuera, altoMarco: marco, pedido: alto, area });
      if (a.altoContenido !== dentro.height) await v.ponerTamanoContenido(dentro.width, a.altoContenido);
      if (a.x !== fuera.x || a.y !== fuera.y) {
        const ahora = await v.limites();
        await v.ponerLimites({ x: a.x, y: a.y, width: ahora.width, height: ahora.height });
      }
    },
  };
}

export type VentanaPrincipal = ReturnType<typeof crearVentanaPrincipal>;

/** The main window's operations the tray and the session notice use. */
export function operacionesDe(v: VentanaPrincipal): OperacionesVentanaPrincipal {
  return {
    abrirVentana: () => v.abrirVentanaMostrada(),
    abrirConfiguracion: () => v.abrirConfiguracion(),
    ventana: () => v.ventana(),
  };
}
