// The bridge of the main window's page and the session notice's page: the state record, each request and the two pushes.
import { argumentos, definirPuente, empuje, listasDe, solicitud } from './contrato.js';
import type { ClienteDe } from './contrato.js';

/** The five permissions the person grants on this computer. */
export interface PermisosPagina {
  diagnostico: boolean;
  pantalla: boolean;
  control: boolean;
  desatendido: boolean;
  scripts: boolean;
}

export const NOMBRES_PERMISOS = ['diagnostico', 'pantalla', 'control', 'desatendido', 'scripts'] as const;

/** The updater's state as the pages paint it. */
export interface ActualizacionPagina {
  soportado: boolean;
  activado: boolean;
  impedimento?: string | null;
  fase: string;
  disponible?: string | null;
  progreso?: number | null;
  motivoEspera?: string | null;
  error?: string | null;
  ultimaRevision?: number | null;
}

/** The state record pushed to the pages at every change and answered to the state request. */
export interface Instantanea {
  version: string;
  inscrito: boolean;
  numero: string | null;
  inscribiendo: boolean;
  conInstalador: boolean;
  servidorPorDefecto: string | null;
  servidorActual: string | null;
  nombre: string;
  servidor: string;
  conectado: boolean;
  sesion: { tecnico: string; modo: 'ver' | 'controlar' } | null;
  avisoCompacto: boolean;
  error: string | null;
  permisos: PermisosPagina;
  modoAdministrador: { disponible: boolean; activo: boolean; elevado: boolean; texto?: string; reabrir?: boolean };
  escritorioSeguro: { disponible: boolean; instalado?: boolean; esperando?: boolean; texto?: string };
  actualizacion: ActualizacionPagina | null;
  sistema: { plataforma: string; pantalla: string; accesibilidad: boolean; reinicioPorPermisos: boolean };
  soporte: { whatsapp: boolean; llamada: boolean; telefono: string | null } | null;
  registro: string[];
}

/** The enrolment a page asks for. */
export interface PedidoInscripcionPagina {
  codigo: string;
  nombre: string;
  servidor: string;
}

export type Resultado = { ok: boolean; error?: string | null };

const unTexto = (args: readonly unknown[]): [string] | null => (args.length === 1 && typeof args[0] === 'string' ? [args[0]] : null);
const unBooleano = (args: readonly unknown[]): [boolean] | null => (args.length === 1 && typeof args[0] === 'boolean' ? [args[0]] : null);

function pedidoInscripcion(args: readonly unknown[]): [PedidoInscripcionPagina] | null {
  const p = args.length === 1 ? args[0] : null;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const o = p as Record<string, unknown>;
  const texto = (k: string) => (Object.hasOwn(o, k) && typeof o[k] === 'string' ? (o[k] as string) : '');
  return [{ codigo: texto('codigo'), nombre: texto('nombre'), servidor: texto('servidor') }];
}

function cincoPermisos(args: readonly unknown[]): [PermisosPagina] | null {
  const p = args.length === 1 ? args[0] : null;
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const o = p as Record<string, unknown>;
  if (!NOMBRES_PERMISOS.every((k) => Object.hasOwn(o, k) && typeof o[k] === 'boolean')) return null;
  return [Object.fromEntries(NOMBRES_PERMISOS.map((k) => [k, o[k]])) as unknown as PermisosPagina];
}

const NO: Resultado = { ok: false };

/** The requests of the main window's page and the notice page, and what they receive. */
export const PUENTE_AGENTE = definirPuente({
  nombre: 'agente',
  solicitudes: {
    /** The state record; nothing for a page that is not ours. */
    estado: solicitud<[], Instantanea | null>(argumentos.ninguno, null),
    /** Puts the number's nine digits on the clipboard. */
    copiarNumero: solicitud<[string], Resultado>(unTexto, NO),
    inscribir: solicitud<[PedidoInscripcionPagina], Resultado>(pedidoInscripcion, NO),
    /** Stores the five permissions (asking first before turning unattended access on); answers the state record. */
    guardarPermisos: solicitud<[PermisosPagina], Instantanea | null>(cincoPermisos, null),
    /** Whether the floating panel was shown. */
    mostrarPanel: solicitud<[], boolean>(argumentos.ninguno, false),
    terminarSesion: solicitud<[], null>(argumentos.ninguno, null),
    /** The height the main page's content needs, in pixels. */
    ajustarAltura: solicitud<[number], null>(argumentos.numero, null),
    /** The notice page asks to be shown in full again (a click on the pill). */
    expandirAviso: solicitud<[], null>(argumentos.ninguno, null),
    modoAdministrador: solicitud<[boolean], Resultado & { pendiente?: boolean; cancelado?: boolean }>(unBooleano, NO),
    escritorioSeguro: solicitud<[boolean], Resultado & { pendiente?: boolean; ocupado?: boolean; cancelado?: boolean }>(unBooleano, NO),
    reabrirElevado: solicitud<[], Resultado & { pendiente?: boolean }>(argumentos.ninguno, NO),
    alternarActualizaciones: solicitud<[boolean], Instantanea | null>(unBooleano, null),
    actualizarAhora: solicitud<[], Instantanea | null>(argumentos.ninguno, null),
    /** "accesibilidad" opens the Accessibility pane, anything else the Screen Recording pane (macOS). */
    abrirAjustesSistema: solicitud<[string], null>(unTexto, null),
    restablecerPermisos: solicitud<[], Resultado>(argumentos.ninguno, NO),
    pedirAccesibilidad: solicitud<[], null>(argumentos.ninguno, null),
    usarServidorInstalador: solicitud<[], Resultado>(argumentos.ninguno, NO),
    /** "whatsapp" or "llamar"; the destination comes from the configuration. */
    contactarSoporte: solicitud<[string], Resultado>(unTexto, NO),
    reiniciarAplicacion: solicitud<[], Resultado>(argumentos.ninguno, NO),
  },
  suscripciones: {
    /** Every new state record. */
    alEstado: empuje<Instantanea>(),
    /** Unfold "Configuración" and bring it into view. */
    alAbrirConfiguracion: empuje<null>(),
  },
});

/** The host's lists of the main window's and the notice's pages. */
export const CONTRATO_AGENTE = listasDe(PUENTE_AGENTE);

/** The pages' global `window.agente`. */
export type ClienteAgente = ClienteDe<typeof PUENTE_AGENTE>;
