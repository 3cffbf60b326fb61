// The Chromium + X11 desktop host: windows of the system's Chromium, dialogs and system services of the Linux desktop.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Pagina } from './pagina.js';
import type { Cifrado } from '../../almacen/almacen.js';
import { abrirLlavero } from '../../almacen/llavero.js';
import type { Carpetas, Escritorio, EventosEscritorio, PoliticaPermisos, Ventana } from '../escritorio.js';
import { crearEventos } from '../escritorio.js';
import type { Navegador } from './chromium.js';
import { buscarChromium, lanzarNavegador } from './chromium.js';
import { crearDialogos } from './dialogos.js';
import { crearBloqueoInstancia } from './instancia.js';
import { crearBandejaDeSesion } from './bandeja-sesion.js';
import { crearDespierto } from './despierto.js';
import { buscarPrograma, carpetasLinux, crearAbrirExterno, crearCifradoLlavero, crearPortapapelesXclip } from './sistema.js';
import { crearVentanasChromium } from './ventanas.js';
import type { VentanasX11 } from './x11-ventanas.js';
import { conectarX11 } from './x11-ventanas.js';
import { mensajeDe } from '@auxen/compartido';
import { abrirFormasX11 } from './x11-nativo.js';
import { abrirVentanasPropias } from '../wayland/ventanas-sway.js';
import type { VentanasPropias } from '../wayland/ventanas-sway.js';
import type { FormasX11 } from './x11-nativo.js';

/** The product name the per-user folder is named after. */
export const PRODUCTO = 'Zorurivere KELM';

/** The application's page folder, beside the main process's sources. */
export const CARPETA_UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../ui');

/** Options of the Chromium host. */
export interface OpcionesEscritorioChromium {
  producto?: string;
  /** Environment of the browser and the tools; DISPLAY is read from it. */
  entorno?: NodeJS.ProcessEnv;
  /** The Chromium executable chosen in a setting, instead of the one on PATH. */
  chromium?: string | null;
  carpetas?: Partial<Carpetas>;
  carpetaUI?: string;
  registrar?: (texto: string) => void;
  /** Opens the browser's inspection endpoint on a local port as well (tests drive the pages through it). */
  depuracion?: boolean;
}

/** The Chromium host; `cerrar` ends the browser and the X connection without quitting the process. */
export interface EscritorioChromium extends Escritorio {
  cerrar(): Promise<void>;
  /** The browser page inside a window (inspection: tests drive pages through it). */
  paginaDe(ventana: Ventana): Pagina | null;
  /** The local port of the browser's inspection endpoint, once it runs with one. */
  puertoDepuracion(): Promise<number | null>;
}

/** Builds the host. Nothing starts until it is used: the browser launches with the first window. */
export function crearEscritorioChromium(o: OpcionesEscritorioChromium = {}): EscritorioChromium {
  const entorno = o.entorno ?? process.env;
  const registrar = o.registrar ?? (() => {});
  const carpetas: Carpetas = { ...carpetasLinux(entorno, o.producto ?? PRODUCTO), ...o.carpetas };
  const carpetaUI = o.carpetaUI ?? CARPETA_UI;
  const ejecutable = buscarChromium(entorno, o.chromium);
  const eventos = crearEventos<EventosEscritorio>((e) => registrar(`Error en un oyente del escritorio: ${String(e)}`));
  let politica: PoliticaPermisos = () => false;
  let navegador: Promise<Navegador> | null = null;
  let x11: Promise<VentanasX11 | null> | null = null;
  let formas: { abiertas: FormasX11 | null } | null = null;
  let propias: { reglas: VentanasPropias | null } | null = null;
  let saliendo = false;
  let version: string | null = null;
  let senales = false;

  function obtenerNavegador(): Promise<Navegador> {
    if (!ejecutable) return Promise.reject(new Error('No se encontró Chromium en este equipo'));
    navegador ??= lanzarNavegador({
      ejecutable,
      perfil: path.join(carpetas.datos, 'navegador'),
      entorno,
      depuracion: o.depuracion,
      alPaginaAjena: (p) => ventanas.cerrarAjena(p),
      alCaer: ({ motivo, codigo }) => {
        navegador = null;
        ventanas.reiniciarRutas();
        ventanas.perderTodas();
        if (saliendo) return;
        if (eventos.cuantos('procesoCaido') === 0) registrar('El navegador de las ventanas se cerró solo');
        eventos.emitir('procesoCaido', { tipo: 'navegador', motivo, codigo });
      },
    }).catch((error: unknown) => {
      navegador = null;
      throw error;
    });
    return navegador;
  }

  const ventanas = crearVentanasChromium({
    navegador: obtenerNavegador,
    x11: () => (x11 ??= conectarX11(entorno.DISPLAY, registrar)),
    formas: () => (formas ??= { abiertas: entorno.DISPLAY ? abrirFormasX11(entorno.DISPLAY) : null }).abiertas,
    wayland: () => (propias ??= { reglas: abrirVentanasPropias({ entorno, registrar }) }).reglas,
    carpetaUI,
    politica: () => politica,
    registrar,
  });

  const dialogos = crearDialogos({
    crearVentana: ventanas.crear,
    retirada: ventanas.retirada,
    puente: ventanas.puente,
    pantalla: async () => (await obtenerNavegador()).pantalla(),
    registrar,
    zenity: buscarPrograma(entorno, 'zenity'),
    entorno,
  });
  const portapapeles = crearPortapapelesXclip(buscarPrograma(entorno, 'xclip'), entorno);
  let cifrado: Promise<Cifrado> | null = null;
  const despierto = crearDespierto(entorno, registrar);
  const abrirExterno = crearAbrirExterno(entorno, registrar);
  const bloqueo = crearBloqueoInstancia(carpetas.datos, () => eventos.emitir('otroArranque'));

  async function cerrar(): Promise<void> {
    const n = navegador;
    navegador = null;
    if (n) await (await n.catch(() => null))?.cerrar();
    const x = x11 ? await x11 : null;
    x11 = null;
    x?.cerrar();
    formas?.abiertas?.cerrar();
    formas = null;
  }

  function salir(codigo = 0): void {
    if (!saliendo) {
      saliendo = true;
      eventos.emitir('saliendo');
    }
    bloqueo.soltar();
    void cerrar().finally(() => process.exit(codigo));
  }

  const alSenal = () => {
    eventos.emitir('finDeSesion');
    salir(0);
  };

  return {
    plataforma: process.platform,
    get version() {
      if (version === null) {
        try {
          version = ejecutable ? execFileSync(ejecutable, ['--version'], { encoding: 'utf8', timeout: 10_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() : 'chromium (no encontrado)';
        } catch {
          version = 'chromium';
        }
      }
      return version;
    },
    carpetas,
    capacidades: { transparencia: false, exclusionDeCaptura: false, pasoDelMouse: true },
    listo: () => Promise.resolve(),
    crearVentana: ventanas.crear,
    ventanas: ventanas.todas,
    puente: ventanas.puente,
    ponerPoliticaDePermisos(p) {
      politica = p;
    },
    mostrarMensaje: dialogos.mostrarMensaje,
    abrirArchivo: dialogos.abrirArchivo,
    leerPortapapeles: portapapeles.leer,
    escribirPortapapeles: portapapeles.escribir,
    cifrado: () => (cifrado ??= crearCifradoLlavero(() => abrirLlavero({ direccion: entorno.DBUS_SESSION_BUS_ADDRESS }))),
    despierto,
    abrirExterno,
    crearBandeja: (opciones) => crearBandejaDeSesion(entorno.DBUS_SESSION_BUS_ADDRESS, opciones, registrar),
    ponerInicioConSesion: () => ({ ok: false, motivo: 'sin_ajuste_del_sistema' }),
    pedirBloqueo: (relevo) => bloqueo.pedir(relevo),
    soltarBloqueo: () => bloqueo.soltar(),
    traerAlFrente() {
      // X11 gives the focus to a window, not to an application: each box takes it as it opens.
    },
    salir,
    reiniciar() {
      bloqueo.soltar();
      try {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env }).unref();
      } catch (error) {
        registrar(`No se pudo abrir una copia nueva de la aplicación: ${mensajeDe(error)}`);
      }
      salir(0);
    },
    on(evento, oyente) {
      if (evento === 'finDeSesion' && !senales) {
        senales = true;
        process.once('SIGTERM', alSenal);
        process.once('SIGHUP', alSenal);
      }
      return eventos.on(evento, oyente);
    },
    cerrar,
    paginaDe: ventanas.paginaDe,
    puertoDepuracion: async () => (navegador ? (await navegador.catch(() => null))?.puertoDepuracion() ?? null : null),
  };
}
