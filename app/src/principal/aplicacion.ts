// The application on the Chromium + X11 desktop host (Debian-family Linux): that host and its displays, handed to the common start.
import { crearEscritorioChromium } from '../anfitrion/navegador/index.js';
import type { EscritorioChromium, OpcionesEscritorioChromium } from '../anfitrion/navegador/index.js';
import { crearPantallasX11 } from '../anfitrion/navegador/pantallas-x11.js';
import { crearHerramientasImagen } from '../anfitrion/navegador/imagenes.js';
import { crearAnfitrionLinux } from '../anfitrion/wayland/index.js';
import type { AnfitrionLinuxDiferido } from '../anfitrion/wayland/index.js';
import { bibliotecaDelProceso } from '../entrada/biblioteca.js';
import { abrirLlavero } from '../almacen/llavero.js';
import type { PlataformaAgente } from '../nucleo/index.js';
import { iniciarEnAnfitrion } from './inicio.js';
import type { AplicacionEnAnfitrion } from './inicio.js';

/**
 * Supplies the common start with factories for the desktop, displays, input library and keyring,
 * all reading one environment. The factories share state through local variables: the desktop
 * factory stores the log function and the desktop, and the display factory then builds the Linux
 * host from that log function. Closing and library loading look those variables up when called, so
 * they also work before either object exists.
 */
export type AplicacionLinux = AplicacionEnAnfitrion<EscritorioChromium>;

/** Builds and starts the application; `salir` ends the process (tests pass their own). */
export async function iniciarAplicacion(o: {
  argv: readonly string[];
  escritorio?: OpcionesEscritorioChromium;
  salir?: (codigo: number) => void;
}): Promise<AplicacionLinux> {
  const plataforma: PlataformaAgente = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  const entorno = o.escritorio?.entorno ?? process.env;
  let escritorio: EscritorioChromium | null = null;
  let anfitrion: AnfitrionLinuxDiferido | null = null;
  // Discards lines until the desktop factory replaces it. The display factory passes on the value
  // of that moment, so running it first would leave the Linux host with the silent one.
  let registrar: (texto: string) => void = () => undefined;
  const cerrarEscritorio = async () => {
    await escritorio?.cerrar();
  };
  return iniciarEnAnfitrion({
    argv: o.argv,
    plataforma,
    entorno,
    escritorio: (_banderas, registrarLinea) => {
      registrar = registrarLinea;
      // `registrar` comes after the spread, so it wins over one given in `o.escritorio`.
      return (escritorio = crearEscritorioChromium({ ...o.escritorio, registrar }));
    },
    pantallas: (_escritorio, avisar) => {
      const imagenes = crearHerramientasImagen();
      anfitrion = crearAnfitrionLinux({
        entorno,
        registrar,
        imagenes,
        crearX11: () => crearPantallasX11({ display: entorno.DISPLAY, imagenes }),
        bibliotecaPorDefecto: () => bibliotecaDelProceso(plataforma),
        alPerder: avisar,
      });
      return anfitrion.pantallas;
    },
    // Falls back to the process-wide library while there is no Linux host, or when its loader
    // returns null or undefined.
    cargarBiblioteca: () => anfitrion?.cargarBiblioteca() ?? bibliotecaDelProceso(plataforma),
    // A `direccion` in `opciones` replaces the session bus address from the environment.
    llavero: (opciones) => abrirLlavero({ direccion: entorno.DBUS_SESSION_BUS_ADDRESS, ...opciones }),
    salir: o.salir ?? ((codigo: number) => void cerrarEscritorio().finally(() => process.exit(codigo))),
    cerrarEscritorio,
  });
}
