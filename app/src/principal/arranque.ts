// Start-up in its fixed order: store, watchdog, special copies, controls, display watching, the agent, enrolment, timers.
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { crearAlmacen } from '../almacen/almacen.js';
import type { Almacen, Cifrado } from '../almacen/almacen.js';
import type { ConfigInstalador } from '../inscripcion/instalador.js';
import { prepararCifradoLinux } from '../almacen/clave.js';
import { crearInscripcion } from '../inscripcion/inscripcion.js';
import type { AbrirLlavero } from '../almacen/llavero.js';
import type { Registro } from '../almacen/registro.js';
import type { AvisoSesion, PlataformaAgente } from '../nucleo/index.js';
import type { Escritorio } from '../anfitrion/escritorio.js';
import { politicaDeTabla, tablaDePermisos } from '../anfitrion/escritorio.js';
import type { Banderas } from './banderas.js';
import { esRelevoCorto } from './banderas.js';
import { crearCableado } from './agente.js';
import type { Cableado, DependenciasAgente } from './agente.js';
import type { Shell } from './estado.js';
import { crearRebote, vigilarRetrasos } from './proceso.js';
import type { SegundaInstancia } from './proceso.js';
import { ejecutarPruebaInscripcion } from './prueba-inscripcion.js';
import { accionActualizarApp, actualizadorDeAplicacion } from './actualizacion.js';
import type { HechosInstalacion } from './actualizacion.js';
import type { Actualizador } from '../actualizacion/actualizador.js';
import { DESCRIPCION_INSTALADA, leerVersion, VERSION, soporteDe } from '../inscripcion/instalador.js';
import { revisarVersionInstalada } from './version-instalada.js';
import type { Rectangulo } from '../captura/puro/pantallas.js';
import { leerSoporte } from '../ventanas/soporte.js';
import { crearInstantanea } from './instantanea.js';
import { crearPermisosMac } from './permisos-mac.js';
import type { SistemaMac } from './permisos-mac.js';
import { atenderSolicitudesAgente, contactarSoporte } from './solicitudes-agente.js';
import { crearVentanaPrincipal, operacionesDe } from './ventana.js';
import type { VentanaPrincipal } from './ventana.js';
import type { Inscripcion } from '../inscripcion/inscripcion.js';
import { crearAviso } from './aviso.js';
import type { Aviso } from './aviso.js';
import { crearBandejaDeSistema, iniciarConElSistema } from './bandeja.js';
import type { OperacionesVentanaPrincipal } from './operaciones-ventana.js';
import type { Flotante } from './flotante.js';
import { geometriaAviso } from '../ventanas/aviso.js';
import { crearPasoDeMouse } from '../entrada/paso-de-mouse.js';
import type { PasoDeMouse } from '../entrada/paso-de-mouse.js';
import type { ControlDeWindows } from './windows.js';
import { crearGuardiaControles } from './guardia-controles.js';
import type { GuardiaControles } from './guardia-controles.js';
import { avisarAlTecnico } from './aviso-tecnico.js';

const DEBOUNCE_PANTALLAS_MS = 600;
const REFRESCO_RAPIDO_MS = 4000;
const REFRESCO_LENTO_MS = 60_000;
const INTENTOS_BLOQUEO_RELEVO = 30;
const ESPERA_BLOQUEO_RELEVO_MS = 500;
/** The longest the main window waits for the displays to be read; past it, it opens where it can. */
const ESPERA_AREAS_MS = 1500;

/** Waits for `p`, but no longer than `ms`; its failure counts as done. */
async function hastaTope(p: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!p) return;
  let plazo: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([p.catch(() => undefined), new Promise<void>((r) => (plazo = setTimeout(r, ms)))]);
  clearTimeout(plazo);
}

/** The page that alone may use the microphone and the camera. */
export const PAGINA_CON_MEDIOS = 'flotante.html';

/** The cipher of the device secret on each system. */
export async function elegirCifrado(
  plataforma: PlataformaAgente,
  config: ConfigInstalador | null,
  carpeta: string,
  protegido: () => Cifrado | Promise<Cifrado>,
  registrar: (texto: string) => void,
  abrir?: AbrirLlavero,
): Promise<Cifrado> {
  if (plataforma === 'linux' && config?.cifrado !== 'llavero') return prepararCifradoLinux({ carpeta, registrar, abrir });
  if (plataforma !== 'win32' && config?.cifrado !== 'llavero') return crearCifradoLocal(carpeta);
  return protegido();
}

export interface DependenciasArranque {
  argv: readonly string[];
  banderas: Banderas;
  config: ConfigInstalador | null;
  plataforma: PlataformaAgente;
  escritorio: Escritorio;
  registro: Registro;
  shell: Shell;
  /** Later launches of the application, heard by the copy that holds the lock. */
  segundaInstancia: SegundaInstancia;
  /** Runs the smoke test and answers its one JSON record. */
  pruebaHumo: (almacen: Almacen) => Promise<Record<string, unknown>>;
  /** The rest of the agent wiring, given the store. */
  cableado: (almacen: Almacen) => Omit<DependenciasAgente, 'almacen' | 'config' | 'shell' | 'registrar' | 'avisarLento'>;
  /** Display changes of the system, and forgetting the capture's probe. */
  /** Display changes, and the work area's where the host can follow it. */
  pantallas: { alCambiar(oyente: () => void): () => void; olvidarSondeo(): void; alCambiarArea?(oyente: () => void): () => void };
  /** The floating panel controller. */
  panel?: Flotante;
  /** Where start-with-the-session writes on Linux: the environment, the home folder and the executable to start. */
  inicioConSistema?: { entorno: NodeJS.ProcessEnv; home: string; ejecutable: string; guion?: string };
  /** The Windows control functions (prepared before the agent). */
  prepararControl: () => unknown;
  /** Administrator mode and the secure desktop, built once the store exists. */
  controlDeWindows?: (almacen: Almacen) => ControlDeWindows;
  salir: (codigo: number) => void;
  escribir: (linea: string) => void;
  /** The Secret Service on Linux; the session bus of the environment when absent. */
  llavero?: AbrirLlavero;
  /** Open consent prompts, and whether this is an installed build (a development run never updates itself). */
  actualizacion?: { consultasAbiertas: () => number; instalacion?: HechosInstalacion };
  /** The work areas of the displays, the primary one first. */
  areas?: () => readonly Rectangulo[];
  /** Has the work areas read before the main window is placed. */
  prepararAreas?: () => Promise<void> | undefined;
  /** The computer's host name. */
  equipo?: string;
  /** The macOS permission status, where the host can read it. */
  sistemaMac?: SistemaMac | null;
  /** Runs a fixed program with fixed arguments and waits for it. */
  ejecutar?: (programa: string, argumentos: string[]) => Promise<unknown>;
  /** Asks the system once for its screen sources (macOS lists the application under Screen Recording again). */
  pedirFuentes?: () => Promise<unknown>;
}

export interface Aplicacion {
  almacen: Almacen;
  cableado: Cableado | null;
  actualizador: Actualizador | null;
  ventana: VentanaPrincipal;
  aviso: Aviso | null;
  /** Shows the last session notice again (the panel came up or went away). */
  repetirAviso(): void;
  /** The click pass-through of the session notice window. */
  pasoAviso: PasoDeMouse;
  /** Administrator mode and the secure desktop (their window requests and state). */
  windows: ControlDeWindows | null;
  /** Where the main window listens for another launch, to come forward. */
  segundaInstancia: SegundaInstancia;
  detener(): void;
}

/** The session notice hook: the panel hears each notice first, then the notice window; the panel's comings and goings show the last notice again. */
export function avisosDeSesion(aviso: Pick<Aviso, 'mostrarAviso'>, panel: Pick<Flotante, 'sesion'> | undefined) {
  let ultimo: AvisoSesion | null = null;
  let avisando = false;
  return {
    alAviso(a: AvisoSesion): void {
      ultimo = a;
      avisando = true;
      try {
        panel?.sesion(a);
      } finally {
        avisando = false;
      }
      void aviso.mostrarAviso(a);
    },
    repetir(): void {
      if (!avisando && ultimo) void aviso.mostrarAviso(ultimo);
    },
  };
}

/** The panel asks about file offers and follows every new agent. */
function conPanel(panel: Flotante, piezas: Pick<DependenciasAgente, 'alCrearAgente'>): Pick<DependenciasAgente, 'preguntarArchivo' | 'alCrearAgente'> {
  return {
    preguntarArchivo: (oferta) => panel.preguntarArchivo(oferta),
    alCrearAgente: (agente) => {
      panel.vincular(agente);
      piezas.alCrearAgente?.(agente);
    },
  };
}

/** `arrancar`: runs once, when the desktop host is ready. */
export async function arrancar(d: DependenciasArranque): Promise<Aplicacion | null> {
  const { registro, shell, banderas } = d;
  const almacen = crearAlmacen({
    carpeta: d.escritorio.carpetas.datos,
    cifrado: await elegirCifrado(d.plataforma, d.config, d.escritorio.carpetas.datos, () => d.escritorio.cifrado(), registro.registrar, d.llavero),
  });
  const pararVigilancia = vigilarRetrasos({ registrar: registro.registrar, ultimaTarea: () => shell.ultimaTarea });
  const windows = d.controlDeWindows?.(almacen) ?? null;

  if (banderas.instalarServicio || banderas.quitarServicio) {
    // The secure-desktop service exists on Windows only; elsewhere there is nothing to install or remove.
    if (d.plataforma === 'win32') await windows?.tratarServicio(d.argv).catch(() => undefined);
    d.salir(0);
    return null;
  }
  if (banderas.HUMO) {
    d.escribir(JSON.stringify(await d.pruebaHumo(almacen)));
    d.salir(0);
    return null;
  }
  if (banderas.HUMO_INSCRIPCION) {
    await ejecutarPruebaInscripcion(d.argv, { config: d.config, registrar: registro.registrar }, d.salir);
    return null;
  }

  if (d.panel) {
    d.panel.configurarPermisos();
    d.panel.registrarIpc();
  } else {
    d.escritorio.ponerPoliticaDePermisos(politicaDeTabla(tablaDePermisos(PAGINA_CON_MEDIOS)));
  }
  let cableado: Cableado | null = null;
  let inscripcion: Inscripcion | null = null;
  let actualizador: Actualizador | null = null;
  const permisosMac = crearPermisosMac({
    plataforma: d.plataforma,
    sistema: d.sistemaMac ?? null,
    datos: d.escritorio.carpetas.datos,
    abrirExterno: (url) => d.escritorio.abrirExterno(url),
    ejecutar: d.ejecutar ?? (() => Promise.resolve()),
    pedirFuentes: d.pedirFuentes ?? (() => Promise.resolve()),
    registrar: registro.registrar,
    relanzar: () => {
      shell.saliendo = true;
      d.escritorio.reiniciar();
    },
  });
  const soporte = leerSoporte({ soporte: soporteDe(d.config) });
  const instantanea = crearInstantanea({
    version: VERSION,
    equipo: d.equipo ?? '',
    almacen,
    config: d.config,
    estado: () => shell.estado,
    actualizacion: () => actualizador?.estado() ?? null,
    sistema: () => ({ ...permisosMac.permisosSistema(), reinicioPorPermisos: permisosMac.reinicioPorPermisos() }),
    soporte,
    recientes: (n) => registro.recientes(n, 'recientes_primero'),
    windows,
  });
  const areas = d.areas ?? (() => []);
  let aviso: Aviso | null = null;
  const ventana = crearVentanaPrincipal({
    escritorio: d.escritorio,
    shell,
    instantanea,
    registrar: registro.registrar,
    areas,
    exclusionDeCaptura: () => aviso?.exclusion ?? d.escritorio.capacidades.exclusionDeCaptura,
  });
  const operacionesVentana: OperacionesVentanaPrincipal = operacionesDe(ventana);
  atenderSolicitudesAgente({
    escritorio: d.escritorio,
    shell,
    almacen,
    config: d.config,
    registrar: registro.registrar,
    instantanea,
    ventana,
    soporte,
    permisosMac,
    expandirAviso: (r) => aviso?.expandir(r) ?? null,
    ...(d.panel ? { mostrarPanel: () => d.panel!.mostrar() } : {}),
    windows,
    agente: () => cableado?.agente() ?? null,
    soltarAgente: () => cableado?.soltarAgente(),
    inscripcion: () => inscripcion,
    actualizador: () => actualizador,
  });
  await Promise.resolve()
    .then(d.prepararControl)
    .catch(() => undefined);
  // The copy that turns administrator mode off creates no tray, window or agent.
  const sigue = windows ? await windows.modo.alArrancar(banderas) : !banderas.quitarAdministrador || banderas.activarAdministrador;
  if (!sigue) return null;

  if (banderas.ES_RELEVO) {
    for (let i = 1; i <= INTENTOS_BLOQUEO_RELEVO; i++) {
      if (await d.escritorio.pedirBloqueo(true)) break;
      if (i < INTENTOS_BLOQUEO_RELEVO) await new Promise((r) => setTimeout(r, ESPERA_BLOQUEO_RELEVO_MS));
    }
  }

  const temporizadores: ReturnType<typeof setInterval>[] = [];
  const cada = (ms: number, fn: () => void) => {
    const t = setInterval(fn, ms);
    t.unref();
    temporizadores.push(t);
  };
  cada(REFRESCO_LENTO_MS, () => {
    void Promise.resolve(windows?.modo.refrescar()).finally(() => shell.notificar());
    // Linux installs upgrade through the package manager, under the running copy.
    if (d.plataforma === 'linux' && !shell.saliendo) {
      revisarVersionInstalada({
        version: VERSION,
        leerInstalada: () => leerVersion(DESCRIPCION_INSTALADA),
        hayActividad: () => shell.hayActividad(),
        reiniciar: () => {
          shell.saliendo = true;
          d.escritorio.reiniciar();
        },
        registrar: registro.registrar,
      });
    }
  });

  actualizador = actualizadorDeAplicacion({
    almacen,
    config: d.config,
    shell,
    registrar: registro.registrar,
    version: VERSION,
    plataforma: d.plataforma,
    datos: d.escritorio.carpetas.datos,
    consultasAbiertas: d.actualizacion?.consultasAbiertas ?? (() => 0),
    instalacion: d.actualizacion?.instalacion,
    ventanaEnUso: () => ventana.enUso(),
    salir: () => d.salir(0),
  });
  const piezas = d.cableado(almacen);
  const areaDelAviso = () => areas()[0] ?? { x: 0, y: 0, width: 1280, height: 720 };
  const pasoAviso = crearPasoDeMouse(() => {
    const v = aviso?.ventana();
    if (!v) return null;
    return {
      viva: () => v.viva(),
      limites: () => geometriaAviso(areaDelAviso(), shell.estado.avisoCompacto ? 'compacto' : 'completo'),
      ponerIgnorarMouse: (ignorar: boolean) => v.ponerIgnorarMouse(ignorar),
    };
  });
  const avisoListo = crearAviso({
    plataforma: d.plataforma,
    release: piezas.sistema?.release ?? '',
    escritorio: d.escritorio,
    shell,
    areaDeTrabajo: areaDelAviso,
    soltarPasoDelMouse: () => pasoAviso.soltar(),
    liberarEntrada: () => piezas.piezas.entrada.liberar(),
    ventanaPrincipal: () => operacionesVentana,
    ...(d.panel ? { panelVisible: () => d.panel!.activo() } : {}),
    globo: (titulo, texto) => bandeja.globo(titulo, texto),
  });
  aviso = avisoListo;
  const avisos = avisosDeSesion(avisoListo, d.panel);
  const actualizadorListo = actualizador;
  const guardia = d.panel ? guardiaDeControles(d.panel) : null;
  function guardiaDeControles(panel: Flotante): GuardiaControles {
    const principalEnPantalla = () => {
      const v = ventana.ventana();
      return !!v && v.visible() && !v.minimizada();
    };
    return crearGuardiaControles({
      enSesion: () => cableado?.ultimoAviso()?.activa === true && !!cableado.agente()?.sesion,
      controlesEnPantalla: () => panel.visible() || (avisoListo.ventana()?.visible() ?? false) || principalEnPantalla(),
      reponer: () => void panel.reponer(),
      avisarTecnico: (texto) => void avisarAlTecnico(cableado?.agente(), texto),
      terminar: (motivo) => cableado?.agente()?.terminarSesionLocal(motivo),
      liberarEntrada: () => piezas.piezas.entrada.liberar(),
      registrar: registro.registrar,
    });
  }
  cableado = crearCableado({
    almacen,
    config: d.config,
    shell,
    registrar: registro.registrar,
    avisarLento: registro.avisarLento,
    ...(windows
      ? { escritorioSeguro: windows.escritorioSeguro, motivoSinEscritorioSeguro: () => windows.escritorioSeguro.motivoSinEscritorioSeguro() }
      : {}),
    ...piezas,
    alAviso: (a) => {
      avisos.alAviso(a);
      guardia?.revisar();
    },
    ...(guardia ? { permiteEntrada: () => guardia.permite() } : {}),
    ...(d.panel ? conPanel(d.panel, piezas) : {}),
    ejecutores: { ...piezas.ejecutores, actualizar_app: () => accionActualizarApp(actualizadorListo, () => shell.hayActividad()) },
  });

  const cableadoListo = cableado;
  /** The agent's own windows follow the screen and its panels. */
  const recolocar = () => {
    d.panel?.reubicar();
    avisoListo.reubicar();
    ventana.reubicar();
  };
  const rebote = crearRebote(
    DEBOUNCE_PANTALLAS_MS,
    () => {
      cableadoListo.agente()?.pantallasCambiaron();
      recolocar();
    },
    () => d.pantallas.olvidarSondeo(),
  );
  const dejarDeVigilar = d.pantallas.alCambiar(() => rebote.disparar());
  const dejarDeVigilarArea = d.pantallas.alCambiarArea?.(recolocar) ?? (() => undefined);

  permisosMac.leerMarcaDeReinicio();

  const bandeja = crearBandejaDeSistema({
    escritorio: d.escritorio,
    plataforma: d.plataforma,
    registrar: registro.registrar,
    acciones: {
      abrirVentana: () => void ventana.abrirVentana(),
      abrirConfiguracion: () => ventana.abrirConfiguracion(),
      copiarNumero: (digitos) => void d.escritorio.escribirPortapapeles(digitos),
      mostrarPanel: () => void d.panel?.mostrar(),
      terminarSesion: () => cableadoListo.agente()?.terminarSesionLocal('persona'),
      contactarSoporte: (via) =>
        void contactarSoporte(via, { soporte, numero: almacen.credenciales()?.numero ?? null, abrirExterno: (u) => d.escritorio.abrirExterno(u) }),
      salir: () => {
        shell.saliendo = true;
        d.salir(0);
      },
    },
  });
  const dejarBandeja = shell.alNotificar(() => bandeja.actualizarBandeja(instantanea()));
  await bandeja.crear(instantanea());

  const dejarDeEscuchar = d.segundaInstancia.alAvisar(() => ventana.abrirVentana());
  await hastaTope(d.prepararAreas?.(), ESPERA_AREAS_MS);
  ventana.abrirVentana();
  cableado.iniciarAgente();

  inscripcion = crearInscripcion({
    almacen,
    config: d.config,
    registrar: registro.registrar,
    notificar: () => shell.notificar(),
    fijarEstado: (cambios) =>
      shell.cambiar({
        ...(cambios.inscribiendo !== undefined ? { inscribiendo: cambios.inscribiendo } : {}),
        ...('error' in cambios ? { error: cambios.error ?? undefined } : {}),
      }),
    arrancarAgente: () => cableadoListo.iniciarAgente(),
    activarInicioConSistema: () =>
      d.inicioConSistema &&
      windows?.modo.inicioOrdinarioPermitido() !== false &&
      iniciarConElSistema(true, { plataforma: d.plataforma, escritorio: d.escritorio, registrar: registro.registrar, ...d.inicioConSistema }),
  });
  const inscripcionLista = inscripcion;
  if (!almacen.credenciales()) void inscripcion.inscribirConInstalador();

  cada(REFRESCO_RAPIDO_MS, () => shell.notificar());
  if (!esRelevoCorto(banderas)) actualizador.iniciar({ enSesion: () => shell.hayActividad() });

  return {
    almacen,
    cableado,
    actualizador,
    ventana,
    aviso: avisoListo,
    repetirAviso: () => {
      avisos.repetir();
      guardia?.revisar();
    },
    pasoAviso,
    windows,
    segundaInstancia: d.segundaInstancia,
    detener() {
      dejarBandeja();
      bandeja.detener();
      avisoListo.detener();
      for (const t of temporizadores) clearInterval(t);
      rebote.cancelar();
      dejarDeVigilar();
      dejarDeVigilarArea();
      guardia?.detener();
      ventana.detener();
      pararVigilancia();
      dejarDeEscuchar();
      inscripcionLista.detener();
      actualizadorListo.detener();
      cableadoListo.agente()?.detener();
    },
  };
}
