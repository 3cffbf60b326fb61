// The state record the main process pushes to its pages and answers to their state request.
import type { Almacen } from '../almacen/almacen.js';
import type { EstadoActualizador } from '../actualizacion/actualizador.js';
import type { ConfigInstalador } from '../inscripcion/instalador.js';
import { servidorActual } from '../inscripcion/inscripcion.js';
import type { ContactoSoporte } from '../ventanas/soporte.js';
import type { Instantanea, PermisosPagina } from '../puentes/agente.js';
import { NOMBRES_PERMISOS } from '../puentes/agente.js';
import type { EstadoShell } from './estado.js';
import type { PermisosSistema } from './permisos-mac.js';
import type { ModoAdministrador } from './modo-administrador.js';
import type { EscritorioSeguro } from './escritorio-seguro.js';

/** Lines of the log the record carries, newest first. */
export const LINEAS_DE_REGISTRO = 40;

export interface FuentesInstantanea {
  version: string;
  /** The computer's host name, shown while no device name is stored. */
  equipo: string;
  almacen: Pick<Almacen, 'credenciales' | 'permisos' | 'servidor'>;
  config: ConfigInstalador | null;
  estado: () => Readonly<EstadoShell>;
  actualizacion: () => EstadoActualizador | null;
  sistema: () => PermisosSistema & { reinicioPorPermisos: boolean };
  soporte: ContactoSoporte;
  recientes: (n: number) => string[];
  /** Administrator mode and the secure desktop, where this build offers them. */
  windows?: { modo: Pick<ModoAdministrador, 'estado'>; escritorioSeguro: Pick<EscritorioSeguro, 'describirEscritorioSeguro'> } | null;
}

/** The administrator mode and the secure desktop as shown where this build does not offer them, or their state cannot be read. */
export const MODO_ADMINISTRADOR_NO_DISPONIBLE = Object.freeze({ disponible: false, activo: false, elevado: false, texto: '' });
export const ESCRITORIO_SEGURO_NO_DISPONIBLE = Object.freeze({ disponible: false });

function leer<T>(fn: () => T, porDefecto: T): T {
  try {
    return fn();
  } catch {
    return porDefecto;
  }
}

/** `snapshot`: built afresh from the store, the shell state and the pieces, for every push. */
export function crearInstantanea(f: FuentesInstantanea): () => Instantanea {
  return () => {
    const cred = leer(() => f.almacen.credenciales(), null);
    const estado = f.estado();
    const p = leer(() => f.almacen.permisos(), null);
    const permisos = Object.fromEntries(NOMBRES_PERMISOS.map((k) => [k, p?.[k] === true])) as unknown as PermisosPagina;
    const { whatsapp, telefono, visible } = f.soporte;
    return {
      version: f.version,
      inscrito: cred !== null,
      numero: cred?.numero ?? null,
      inscribiendo: estado.inscribiendo === true,
      conInstalador: f.config !== null,
      servidorPorDefecto: f.config?.servidor ?? null,
      servidorActual: cred?.servidor ?? null,
      nombre: cred?.nombre || f.equipo,
      servidor: servidorActual(f.almacen, f.config),
      conectado: estado.conectado === true,
      sesion: estado.sesion ? { tecnico: estado.sesion.tecnico, modo: estado.sesion.modo } : null,
      avisoCompacto: estado.avisoCompacto === true,
      error: estado.error ?? null,
      permisos,
      modoAdministrador: { ...leer(() => f.windows?.modo.estado() ?? MODO_ADMINISTRADOR_NO_DISPONIBLE, MODO_ADMINISTRADOR_NO_DISPONIBLE) },
      escritorioSeguro: { ...leer(() => f.windows?.escritorioSeguro.describirEscritorioSeguro() ?? ESCRITORIO_SEGURO_NO_DISPONIBLE, ESCRITORIO_SEGURO_NO_DISPONIBLE) },
      actualizacion: estado.actualizacion ?? leer(f.actualizacion, null),
      sistema: leer(f.sistema, { plataforma: 'desconocida', pantalla: 'granted', accesibilidad: true, reinicioPorPermisos: false }),
      soporte: whatsapp || telefono ? { whatsapp: whatsapp !== null, llamada: telefono !== null, telefono: visible } : null,
      registro: leer(() => f.recientes(LINEAS_DE_REGISTRO), []),
    };
  };
}
