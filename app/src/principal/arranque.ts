// Start-up in its fixed order: store, watchdog, special copies, controls, display watching, the agent, enrolment, timers.
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { crearAlmacen } from '../almacen.js';
import type { Almacen, Cifrado } from '../almacen.js';
import type { ConfigInstalador } from '../instalador.js';
import { prepararCifradoLinux } from '../clave-almacen.js';
import { crearInscripcion } from '../inscripcion.js';
import type { AbrirLlavero } from '../llavero.js';
import type { Registro } from '../registro.js';
import type { Plataforma } from '../nucleo/index.js';
import type { Escritorio } from '../anfitrion/escritorio.js';
import { politicaDeTabla, tablaDePermisos } from '../anfitrion/escritorio.js';
import type { Banderas } from './banderas.js';
import { crearCableado } from './agente.js';
import type { Cableado, DependenciasAgente } from './agente.js';
import type { Shell } from './estado.js';
import { crearRebote, vigilarRetrasos } from './proceso.js';
import type { SegundaInstancia } from './proceso.js';
import { ejecutarPruebaInscripcion } from './prueba-inscripcion.js';
import { accionActualizarApp, actualizadorDeAplicacion } from './actualizacion.js';
import type { HechosInstalacion } from './actualizacion.js';
import type { Actualizador } from '../actualizador.js';
import { VERSION } from '../instalador.js';
import type { ControlDeWindows } from './windows.js';

const DEBOUNCE_PANTALLAS_MS = 600;
const REFRESCO_RAPIDO_MS = 4000;
const REFRESCO_LENTO_MS = 60_000;
const INTENTOS_BLOQUEO_RELEVO = 30;
const ESPERA_BLOQUEO_RELEVO_MS = 500;

/** The page that alone may use the microphone and the camera. */
export const PAGINA_CON_MEDIOS = 'flotante.html';

/** The cipher of the device secret on each system. */
export async function elegirCifrado(
  plataforma: Plataforma,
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
  plataforma: Plataforma;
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
  pantallas: { alCambiar(oyente: () => void): () => void; olvidarSondeo(): void };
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
}

export interface Aplicacion {
  almacen: Almacen;
  cableado: Cableado | null;
  actualizador: Actualizador | null;
  /** Administrator mode and the secure desktop (their window requests and state). */
  windows: ControlDeWindows | null;
  /** Where the main window listens for another launch, to come forward. */
  segundaInstancia: SegundaInstancia;
  detener(): void;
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

  d.escritorio.ponerPoliticaDePermisos(politicaDeTabla(tablaDePermisos(PAGINA_CON_MEDIOS)));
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
  });

  const actualizador = actualizadorDeAplicacion({
    almacen,
    config: d.config,
    shell,
    registrar: registro.registrar,
    version: VERSION,
    plataforma: d.plataforma,
    datos: d.escritorio.carpetas.datos,
    consultasAbiertas: d.actualizacion?.consultasAbiertas ?? (() => 0),
    instalacion: d.actualizacion?.instalacion,
    salir: () => d.salir(0),
  });
  const piezas = d.cableado(almacen);
  const cableado = crearCableado({
    almacen,
    config: d.config,
    shell,
    registrar: registro.registrar,
    avisarLento: registro.avisarLento,
    ...(windows
      ? { escritorioSeguro: windows.escritorioSeguro, motivoSinEscritorioSeguro: () => windows.escritorioSeguro.motivoSinEscritorioSeguro() }
      : {}),
    ...piezas,
    ejecutores: { ...piezas.ejecutores, actualizar_app: () => accionActualizarApp(actualizador, () => shell.hayActividad()) },
  });

  const rebote = crearRebote(DEBOUNCE_PANTALLAS_MS, () => cableado.agente()?.pantallasCambiaron(), () => d.pantallas.olvidarSondeo());
  const dejarDeVigilar = d.pantallas.alCambiar(() => rebote.disparar());

  cableado.iniciarAgente();

  const inscripcion = crearInscripcion({
    almacen,
    config: d.config,
    registrar: registro.registrar,
    notificar: () => shell.notificar(),
    fijarEstado: (cambios) =>
      shell.cambiar({
        ...(cambios.inscribiendo !== undefined ? { inscribiendo: cambios.inscribiendo } : {}),
        ...('error' in cambios ? { error: cambios.error ?? undefined } : {}),
      }),
    arrancarAgente: () => cableado.iniciarAgente(),
    activarInicioConSistema: () => undefined,
  });
  if (!almacen.credenciales()) void inscripcion.inscribirConInstalador();

  cada(REFRESCO_RAPIDO_MS, () => shell.notificar());
  if (!banderas.ES_RELEVO) actualizador.iniciar({ enSesion: () => shell.hayActividad() });

  return {
    almacen,
    cableado,
    actualizador,
    windows,
    segundaInstancia: d.segundaInstancia,
    detener() {
      for (const t of temporizadores) clearInterval(t);
      rebote.cancelar();
      dejarDeVigilar();
      pararVigilancia();
      inscripcion.detener();
      actualizador.detener();
      cableado.agente()?.detener();
    },
  };
}
