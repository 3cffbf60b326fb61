// The application on the Chromium + X11 desktop host (Debian-family Linux): every piece built and started.
import { hostname, release, type as tipoSo, version as versionSo } from 'node:os';
import { crearEscritorioChromium } from '../anfitrion/navegador/index.js';
import type { EscritorioChromium, OpcionesEscritorioChromium } from '../anfitrion/navegador/index.js';
import { crearPantallasX11 } from '../anfitrion/navegador/pantallas-x11.js';
import { crearHerramientasImagen } from '../anfitrion/navegador/imagenes.js';
import { crearAnfitrionLinux } from '../anfitrion/wayland/index.js';
import { bibliotecaDelProceso } from '../biblioteca-entrada.js';
import { avisarAlTecnico } from './aviso-tecnico.js';
import { crearCaptura } from '../captura.js';
import { crearCursor } from '../cursor.js';
import { crearEntrada } from '../entrada.js';
import { cargarKoffi } from '../puntero-win.js';
import { listarPantallas } from '../pantallas.js';
import { CARPETAS_INSTALADOR, VERSION, configInstalador } from '../instalador.js';
import { crearRegistro } from '../registro.js';
import type { Registro } from '../registro.js';
import type { Plataforma } from '../nucleo/index.js';
import { exentaDelBloqueo, leerBanderas } from './banderas.js';
import { crearConsentimiento } from './consentimiento.js';
import { crearControlPrincipal } from './control.js';
import { crearShell } from './estado.js';
import { crearSegundaInstancia, instalarTrampas, lineaDeProcesoCaido } from './proceso.js';
import { arrancar } from './arranque.js';
import type { Aplicacion } from './arranque.js';
import { preguntarArchivoConMensaje } from './archivo-ofrecido.js';
import { pruebaHumo } from './humo.js';
import { abrirLlavero } from '../llavero.js';

export interface AplicacionLinux {
  escritorio: EscritorioChromium;
  app: Aplicacion | null;
  /** Stops the agent and the timers, closes the browser and the X connections. */
  cerrar(): Promise<void>;
}

/** Builds and starts the application; `salir` ends the process (tests pass their own). */
export async function iniciarAplicacion(o: {
  argv: readonly string[];
  escritorio?: OpcionesEscritorioChromium;
  salir?: (codigo: number) => void;
}): Promise<AplicacionLinux> {
  const plataforma: Plataforma = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  const argv = o.argv;
  const banderas = leerBanderas(argv, process.platform, versionSo());
  const config = configInstalador(CARPETAS_INSTALADOR);

  // The host writes to the log that lives in the host's own data folder: it is created right after.
  let registro: Registro | null = null;
  const escritorio = crearEscritorioChromium({ ...o.escritorio, registrar: (texto) => registro?.registrar(texto) });
  registro = crearRegistro({ carpeta: escritorio.carpetas.datos });
  const { registrar } = registro;
  escritorio.on('procesoCaido', ({ tipo, motivo, codigo }) => registrar(lineaDeProcesoCaido(tipo, motivo, codigo)));
  instalarTrampas(process, registrar);
  const segundaInstancia = crearSegundaInstancia(registrar);
  escritorio.on('otroArranque', () => segundaInstancia.avisar());
  const salir = o.salir ?? ((codigo: number) => void escritorio.cerrar().finally(() => process.exit(codigo)));
  if (!exentaDelBloqueo(banderas) && !(await escritorio.pedirBloqueo())) {
    // Another copy runs: the lock already told it to come forward.
    salir(0);
    return { escritorio, app: null, cerrar: () => escritorio.cerrar() };
  }
  const consentimiento = crearConsentimiento({ escritorio });
  const shell = crearShell(() => consentimiento.consultasAbiertas());
  const entornoHost = o.escritorio?.entorno ?? process.env;
  let app: Aplicacion | null = null;
  const imagenes = crearHerramientasImagen();
  const anfitrion = crearAnfitrionLinux({
    entorno: entornoHost,
    registrar: registro.registrar,
    imagenes,
    crearX11: () => crearPantallasX11({ display: entornoHost.DISPLAY, imagenes }),
    bibliotecaPorDefecto: () => bibliotecaDelProceso(plataforma),
    alPerder: (texto) => avisarAlTecnico(app?.cableado?.agente(), texto),
  });
  const pantallas = anfitrion.pantallas;
  const entrada = crearEntrada({ plataforma, lector: pantallas, registrar: registro.registrar, cargarBiblioteca: anfitrion.cargarBiblioteca });
  const captura = crearCaptura({
    anfitrion: pantallas,
    plataforma,
    registrar: registro.registrar,
    avisarLento: registro.avisarLento,
    ponerTarea: (tarea) => (shell.ultimaTarea = tarea),
    version: VERSION,
    registroReciente: () => registro.recientes(40, 'antiguas_primero'),
    metodoPuntero: () => entrada.metodoPuntero(),
  });
  const cursor = crearCursor({ anfitrion: pantallas, plataforma, registrar: registro.registrar });
  const control = crearControlPrincipal({ plataforma, cargador: cargarKoffi, moverWin: () => entrada.moverWin(), registrar: registro.registrar });
  escritorio.on('saliendo', () => (shell.saliendo = true));

  await escritorio.listo();
  app = await arrancar({
    argv,
    banderas,
    config,
    plataforma,
    escritorio,
    registro,
    shell,
    llavero: (opciones) => abrirLlavero({ direccion: (o.escritorio?.entorno ?? process.env).DBUS_SESSION_BUS_ADDRESS, ...opciones }),
    segundaInstancia,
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
      preguntarArchivo: (oferta) => preguntarArchivoConMensaje(escritorio, oferta),
      plataforma,
      version: VERSION,
      sistema: { release: release(), tipo: tipoSo(), equipo: hostname() },
    }),
    pantallas: {
      alCambiar: (oyente) => pantallas.alCambiarPantallas(() => oyente()),
      olvidarSondeo: () => captura.olvidarSondeo(),
    },
    prepararControl: () => control.prepararControlWindows(),
    salir,
    escribir: (linea) => process.stdout.write(`${linea}\n`),
  });
  return {
    escritorio,
    app,
    async cerrar() {
      app?.detener();
      captura.detener();
      pantallas.cerrar();
      await escritorio.cerrar();
    },
  };
}
