// The application's start on any desktop host: log, traps, lock, every piece built over the host's port, then `arrancar`.
import { homedir, hostname, release, type as tipoSo, version as versionDelSo } from 'node:os';
import type { Escritorio } from '../anfitrion/escritorio.js';
import type { AnfitrionPantallas, Rectangulo } from '../anfitrion/puerto.js';
import { crearCaptura } from '../captura/captura.js';
import { crearCursor, crearLectorCursorWindows } from '../captura/cursor.js';
import type { CargadorFfi } from '../captura/gdi.js';
import { cargadorKoffi, crearCapturaGdi } from '../captura/gdi.js';
import { crearEntrada } from '../entrada/entrada.js';
import type { BibliotecaEntrada } from '../entrada/biblioteca.js';
import { cargarKoffi } from '../entrada/puntero-win.js';
import type { CargadorNativo } from '../entrada/puntero-win.js';
import { idPrincipal, listarPantallas, pantallaElegida, pantallasDelSistema } from '../captura/puro/pantallas.js';
import { crearFlotante } from './flotante.js';
import { crearVentanasPropias } from './ventanas-propias.js';
import { CARPETAS_INSTALADOR, VERSION, configInstalador } from '../inscripcion/instalador.js';
import type { AbrirLlavero } from '../almacen/llavero.js';
import { crearRegistro } from '../almacen/registro.js';
import type { Registro } from '../almacen/registro.js';
import type { PlataformaAgente } from '../nucleo/index.js';
import type { Banderas } from './banderas.js';
import { exentaDelBloqueo, leerBanderas } from './banderas.js';
import { crearConsentimiento } from './consentimiento.js';
import { crearControlPrincipal } from './control.js';
import { crearShell } from './estado.js';
import { crearSegundaInstancia, instalarTrampas, lineaDeProcesoCaido } from './proceso.js';
import type { SistemaMac } from './permisos-mac.js';
import { ejecutarOrden } from './ordenes.js';
import type { HechosInstalacion } from './actualizacion.js';
import { arrancar } from './arranque.js';
import type { Aplicacion } from './arranque.js';
import { pruebaHumo } from './humo.js';
import { avisarAlTecnico } from './aviso-tecnico.js';
import { crearControlDeWindows } from './windows.js';
import type { ControlDeWindows } from './windows.js';

/** What a host's entry hands the start. */
export interface OpcionesInicio<E extends Escritorio> {
  argv: readonly string[];
  plataforma: PlataformaAgente;
  /** The operating system's version text (a Windows Server runs without acceleration). */
  versionSo?: string;
  /** Builds the host, given the flags and the log line writer (the log lives in the host's data folder). */
  escritorio: (banderas: Banderas, registrar: (texto: string) => void) => E;
  /** The displays and capture side of the host; `avisar` tells the technician of the session when the desktop ends capture or input. */
  pantallas: (escritorio: E, avisar: (texto: string) => void) => AnfitrionPantallas & { cerrar?(): void };
  /** The input library of the host's backend; the process's own by default. */
  cargarBiblioteca?: () => Promise<BibliotecaEntrada>;
  /** The Secret Service on Linux. */
  llavero?: AbrirLlavero;
  /** The foreign-function loaders of the Windows pieces; the real ones by default. */
  nativo?: { koffi?: CargadorNativo; ffi?: CargadorFfi };
  /** The environment of the desktop session (the autostart folder is found through it). */
  entorno?: NodeJS.ProcessEnv;
  /** macOS's permissions as the host reads and asks for them; absent elsewhere. */
  mac?: {
    sistema: SistemaMac;
    pedirFuentes(): Promise<unknown>;
    accesoMedios(tipo: 'microfono' | 'camara'): Promise<boolean>;
  } | null;
  /** Whether this copy is an installed build that may update itself, and where it runs from; a development run by default. */
  instalacion?: HechosInstalacion;
  /** Ends the process after the host is closed. */
  salir: (codigo: number) => void;
  /** Closes the host without quitting the process. */
  cerrarEscritorio: () => Promise<void>;
}

/** The running application on its host. */
export interface AplicacionEnAnfitrion<E extends Escritorio> {
  escritorio: E;
  app: Aplicacion | null;
  /** Stops the agent and the timers, then closes the host. */
  cerrar(): Promise<void>;
}

/** The part of a display inside the desktop's free area; the whole display when they do not meet or no area is known. */
export function areaLibre(pantalla: Rectangulo, libre: Rectangulo | null): Rectangulo {
  if (!libre) return { ...pantalla };
  const x = Math.max(pantalla.x, libre.x);
  const y = Math.max(pantalla.y, libre.y);
  const derecha = Math.min(pantalla.x + pantalla.width, libre.x + libre.width);
  const abajo = Math.min(pantalla.y + pantalla.height, libre.y + libre.height);
  return derecha > x && abajo > y ? { x, y, width: derecha - x, height: abajo - y } : { ...pantalla };
}

/** The displays' work areas, the primary one first: each display less the desktop's panels, where the desktop says where they are. */
export function areasDeTrabajo(lector: Pick<AnfitrionPantallas, 'todas' | 'principal' | 'areaDeTrabajo'>): Rectangulo[] {
  try {
    const todas = [...lector.todas()];
    const id = lector.principal()?.id;
    todas.sort((a, b) => Number(String(b.id) === String(id)) - Number(String(a.id) === String(id)));
    let libre: Rectangulo | null = null;
    try {
      libre = lector.areaDeTrabajo?.() ?? null;
    } catch {
      libre = null;
    }
    return todas.map((p) => areaLibre(p.bounds, libre));
  } catch {
    return [];
  }
}

/** Builds and starts the application on the host an entry gives. */
export async function iniciarEnAnfitrion<E extends Escritorio>(o: OpcionesInicio<E>): Promise<AplicacionEnAnfitrion<E>> {
  const { argv, plataforma } = o;
  const banderas = leerBanderas(argv, plataforma, o.versionSo ?? versionDelSo());
  const config = configInstalador(CARPETAS_INSTALADOR);

  let registro: Registro | null = null;
  const escritorio = o.escritorio(banderas, (texto) => registro?.registrar(texto));
  let notificar: () => void = () => undefined;
  // Every log line is news for the pages (they carry the newest lines).
  registro = crearRegistro({ carpeta: escritorio.carpetas.datos, alNotificar: () => notificar() });
  const { registrar } = registro;
  escritorio.on('procesoCaido', ({ tipo, motivo, codigo }) => registrar(lineaDeProcesoCaido(tipo, motivo, codigo)));
  instalarTrampas(process, registrar);
  const segundaInstancia = crearSegundaInstancia(registrar);
  escritorio.on('otroArranque', () => segundaInstancia.avisar());
  if (!exentaDelBloqueo(banderas) && !(await escritorio.pedirBloqueo())) {
    // Another copy runs: the lock already told it to come forward.
    o.salir(0);
    return { escritorio, app: null, cerrar: o.cerrarEscritorio };
  }
  await escritorio.listo();

  const koffi = o.nativo?.koffi ?? cargarKoffi;
  const ffi = o.nativo?.ffi ?? cargadorKoffi;
  const consentimiento = crearConsentimiento({ escritorio });
  const shell = crearShell(() => consentimiento.consultasAbiertas());
  notificar = () => shell.notificar();
  let app: Aplicacion | null = null;
  let windows: ControlDeWindows | null = null;
  const pantallas = o.pantallas(escritorio, (texto) => void avisarAlTecnico(app?.cableado?.agente(), texto));
  const entrada = crearEntrada({ plataforma, lector: pantallas, registrar, cargadorNativo: koffi, ...(o.cargarBiblioteca ? { cargarBiblioteca: o.cargarBiblioteca } : {}) });
  const captura = crearCaptura({
    anfitrion: pantallas,
    plataforma,
    registrar,
    avisarLento: registro.avisarLento,
    ponerTarea: (tarea) => (shell.ultimaTarea = tarea),
    version: VERSION,
    registroReciente: () => registro.recientes(40, 'antiguas_primero'),
    metodoPuntero: () => entrada.metodoPuntero(),
    capturaGdi: () => crearCapturaGdi(plataforma, ffi),
    escritorioSeguro: (p) => windows?.escritorioSeguro.capturarEscritorioSeguro(p) ?? null,
  });
  const cursor = crearCursor({ anfitrion: pantallas, plataforma, registrar, crearLector: () => crearLectorCursorWindows(plataforma, ffi) });
  const control = crearControlPrincipal({
    plataforma,
    cargador: koffi,
    moverWin: () => entrada.moverWin(),
    registrar,
    motivoSinEscritorioSeguro: () => windows?.escritorioSeguro.motivoSinEscritorioSeguro() ?? null,
  });
  escritorio.on('saliendo', () => (shell.saliendo = true));

  const panel = crearFlotante({
    anfitrion: escritorio,
    obtenerAgente: () => app?.cableado?.agente() ?? null,
    pantallas: () => pantallasDelSistema(pantallas, plataforma),
    idPrincipal: () => idPrincipal(pantallas),
    areaDeTrabajo: () => areasDeTrabajo(pantallas)[0] ?? null,
    registro: registrar,
    sinAceleracion: banderas.SIN_ACELERACION,
    release: release(),
    plataforma,
    alCambiar: () => app?.repetirAviso(),
    ...(o.mac ? { accesoMedios: o.mac.accesoMedios } : {}),
  });
  const propias = crearVentanasPropias({
    plataforma,
    limites: (pantalla) => entrada.limitesPantalla(pantalla),
    ...(pantallas.aLogico ? { aLogico: (r: Parameters<NonNullable<typeof pantallas.aLogico>>[0]) => pantallas.aLogico?.(r) } : {}),
    ventanaPrincipal: () => app?.ventana.ventana() ?? null,
    pasos: () => [{ punto: (p) => panel.pasarMouse(p) }, app?.pasoAviso],
    registrar,
  });

  app = await arrancar({
    argv,
    banderas,
    config,
    plataforma,
    escritorio,
    registro,
    shell,
    ...(o.llavero ? { llavero: o.llavero } : {}),
    segundaInstancia,
    actualizacion: { consultasAbiertas: () => consentimiento.consultasAbiertas(), ...(o.instalacion ? { instalacion: o.instalacion } : {}) },
    panel,
    pruebaHumo: (almacen) => pruebaHumo({ almacen, entrada, plataforma, version: VERSION, anfitrion: escritorio.version }),
    cableado: () => ({
      escritorio,
      consentimiento: (p, retirada) => consentimiento.pedirConsentimiento(p, retirada),
      piezas: {
        capturar: (p) => captura.capturarPantalla(p),
        pantallas: () => listarPantallas(pantallas, plataforma),
        diagnosticoPantallas: () => captura.diagnosticoPantallas(),
        cursor: { preparar: () => cursor.prepararLectorCursor(), leer: (id) => cursor.leerCursor(id) },
        entrada: {
          cargar: () => entrada.cargarEntrada(),
          liberar: () => entrada.liberar(),
          reiniciar: () => entrada.reiniciarEntrada(),
        },
        control: {
          preparar: () => control.prepararControlWindows(),
          repararEntrada: (p) => control.repararEntrada(p),
          vigilarVentana: () => control.vigilarVentana(),
          anotarTrasClicEnEsquina: (e) => control.anotarTrasClicEnEsquina(e),
        },
      },
      ventanasPropias: propias,
      ...(o.mac ? { accesibilidad: () => o.mac!.sistema.accesibilidad(false) } : {}),
      plataforma,
      version: VERSION,
      sistema: { release: release(), tipo: tipoSo(), equipo: hostname() },
    }),
    pantallas: {
      alCambiar: (oyente) => pantallas.alCambiarPantallas(() => oyente()),
      olvidarSondeo: () => captura.olvidarSondeo(),
      ...(pantallas.alCambiarArea ? { alCambiarArea: (oyente: () => void) => pantallas.alCambiarArea!(oyente) } : {}),
    },
    inicioConSistema: { entorno: o.entorno ?? process.env, home: homedir(), ejecutable: process.execPath, ...(process.argv[1] ? { guion: process.argv[1] } : {}) },
    prepararControl: () => control.prepararControlWindows(),
    controlDeWindows: (almacen) =>
      (windows = crearControlDeWindows({
        plataforma,
        almacen,
        config,
        escritorio,
        elevado: () => control.controlNativo()?.agenteElevado() ?? null,
        prepararControl: () => control.prepararControlWindows(),
        escritorioEntrada: () => {
          const c = control.controlWin();
          return c ? c.escritorio() : null;
        },
        pantallas: () => pantallasDelSistema(pantallas, plataforma),
        elegirPantalla: (p) => pantallaElegida(pantallas, plataforma, p),
        limites: (p) => entrada.limitesPantalla(p),
        desdeBgra: (bgra, ancho, alto) => pantallas.imagenes.desdeBgra(bgra, ancho, alto),
        version: VERSION,
        notificar: () => shell.notificar(),
        registrar,
        salir: () => void salirDeLaAplicacion(),
      })),
    areas: () => areasDeTrabajo(pantallas),
    prepararAreas: () => pantallas.prepararLectura?.(),
    equipo: hostname(),
    ...(o.mac
      ? { sistemaMac: o.mac.sistema, pedirFuentes: o.mac.pedirFuentes, ejecutar: (programa: string, argumentos: string[]) => ejecutarOrden({ programa, argumentos }) }
      : {}),
    salir: o.salir,
    escribir: (linea) => process.stdout.write(`${linea}\n`),
  });
  async function cerrar(): Promise<void> {
    app?.detener();
    captura.detener();
    pantallas.cerrar?.();
    await o.cerrarEscritorio();
  }
  async function salirDeLaAplicacion(): Promise<void> {
    await cerrar().catch(() => undefined);
    o.salir(0);
  }
  return { escritorio, app, cerrar };
}
