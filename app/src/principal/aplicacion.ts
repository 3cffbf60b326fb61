// The application on the Chromium + X11 desktop host (Debian-family Linux): that host and its displays, handed to the common start.
import { crearEscritorioChromium } from '../anfitrion/navegador/index.js';
import type { EscritorioChromium, OpcionesEscritorioChromium } from '../anfitrion/navegador/index.js';
import { crearPantallasX11 } from '../anfitrion/navegador/pantallas-x11.js';
import { abrirLlavero } from '../llavero.js';
import type { Plataforma } from '../nucleo/index.js';
import { iniciarEnAnfitrion } from './inicio.js';
import type { AplicacionEnAnfitrion } from './inicio.js';

export type AplicacionLinux = AplicacionEnAnfitrion<EscritorioChromium>;

/** Builds and starts the application; `salir` ends the process (tests pass their own). */
export async function iniciarAplicacion(o: {
  argv: readonly string[];
  escritorio?: OpcionesEscritorioChromium;
  salir?: (codigo: number) => void;
}): Promise<AplicacionLinux> {
  const plataforma: Plataforma = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  const entorno = o.escritorio?.entorno ?? process.env;
  let escritorio: EscritorioChromium | null = null;
  const cerrarEscritorio = async () => {
    await escritorio?.cerrar();
  };
  return iniciarEnAnfitrion({
    argv: o.argv,
    plataforma,
    entorno,
    escritorio: (_banderas, registrar) => (escritorio = crearEscritorioChromium({ ...o.escritorio, registrar })),
    pantallas: () => crearPantallasX11({ display: entorno.DISPLAY }),
    llavero: (opciones) => abrirLlavero({ direccion: entorno.DBUS_SESSION_BUS_ADDRESS, ...opciones }),
    salir: o.salir ?? ((codigo: number) => void cerrarEscritorio().finally(() => process.exit(codigo))),
    cerrarEscritorio,
  });
}
