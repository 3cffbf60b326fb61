// The application on the Electron desktop host (Windows, macOS): that host and its displays, handed to the common start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { argumentosDeLaAplicacion, crearEscritorioElectron, crearPantallasDelAnfitrion, hechosDelPaquete, permisosMacDelAnfitrion } from '../anfitrion/electron/index.js';
import type { PlataformaAgente } from '../nucleo/index.js';
import { iniciarEnAnfitrion } from './inicio.js';
import type { AplicacionEnAnfitrion, OpcionesInicio } from './inicio.js';
import type { Escritorio } from '../anfitrion/escritorio.js';

/** The built preload, beside the built main process in dist/. */
export const PRECARGA = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../dist/precarga.cjs');

/** Builds and starts the application on Electron; tests pass the system and the loaders of their stand-in. */
export function iniciarAplicacionElectron(
  o: { argv?: readonly string[]; plataforma?: PlataformaAgente; versionSo?: string; precarga?: string } & Pick<Partial<OpcionesInicio<Escritorio>>, 'nativo' | 'salir'> = {},
): Promise<AplicacionEnAnfitrion<Escritorio>> {
  const plataforma: PlataformaAgente = o.plataforma ?? (process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux');
  let escritorio: Escritorio | null = null;
  return iniciarEnAnfitrion({
    argv: o.argv ?? argumentosDeLaAplicacion(),
    plataforma,
    ...(o.versionSo !== undefined ? { versionSo: o.versionSo } : {}),
    escritorio: (banderas, registrar) =>
      (escritorio = crearEscritorioElectron({ registrar, plataforma, sinAceleracion: banderas.SIN_ACELERACION, precarga: o.precarga ?? PRECARGA })),
    pantallas: () => crearPantallasDelAnfitrion(plataforma),
    mac: permisosMacDelAnfitrion(plataforma),
    // Read once the runtime is loaded: an installed build updates itself, a development run does not.
    instalacion: { ...hechosDelPaquete(), plataforma },
    ...(o.nativo ? { nativo: o.nativo } : {}),
    salir: o.salir ?? ((codigo) => escritorio?.salir(codigo)),
    cerrarEscritorio: async () => undefined,
  });
}
