// Administrator mode in the main process: the mode built over the store and the commands, its state for the window, its two requests and the relay copies at start-up.
import type { OpcionesMensaje } from '../anfitrion/escritorio.js';
import type { Almacen } from '../almacen/almacen.js';
import type { Elevacion, EstadoModo, Marcador, Orden, ResultadoModo } from '../windows/elevacion.js';
import { MODO_NO_DISPONIBLE, crearElevacion } from '../windows/elevacion.js';
import type { Banderas } from './banderas.js';

/** Delay between deciding to quit and quitting, so that the answer reaches the page. */
export const RETRASO_SALIDA_MS = 300;

export const PREGUNTA_MODO = {
  titulo: 'Programas con permisos de administrador',
  activar: {
    boton: 'Activar',
    mensaje: '¿Permitir que Soluciones KELM controle también los programas que corren como administrador?',
    detalle:
      'Windows te mostrará su aviso de permisos y la aplicación se reabrirá. Quedará iniciándose con permisos de administrador al encender el equipo. Puedes desactivarlo aquí cuando quieras. Soluciones KELM seguirá necesitando tu permiso para ver o controlar la pantalla.',
  },
  desactivar: {
    boton: 'Desactivar',
    mensaje: '¿Dejar de controlar los programas que corren como administrador?',
    detalle: 'La aplicación se reabrirá sin permisos de administrador y dejará de iniciarse con ellos.',
  },
} as const;

export interface DependenciasModo {
  plataforma: string;
  almacen: Pick<Almacen, 'ajustes' | 'guardarAjustes'>;
  exe: string;
  /** The elevation check of the Windows control; null or a failure counts as not elevated. */
  elevado: () => boolean | null;
  /** Makes sure the Windows control is prepared, so that elevation can be read. */
  prepararControl: () => unknown;
  ejecutar: (orden: Orden) => Promise<unknown>;
  lanzar: (orden: Orden) => Promise<unknown>;
  marcador: Marcador;
  /** Quits the application at once. */
  salir: () => void;
  /** The ordinary start with the system. */
  loginItem: (abierto: boolean) => void;
  mostrarMensaje: (opciones: OpcionesMensaje) => Promise<number>;
  notificar: () => void;
  registrar: (texto: string) => void;
  ahora?: () => number;
}

/** Answer of the switch request. */
export type RespuestaModo = { ok: boolean; pendiente?: boolean; error?: string | null; cancelado?: boolean };

export interface ModoAdministrador {
  elevacion: Elevacion;
  /** The last state read (the window's snapshot field). */
  estado(): EstadoModo;
  /** Reads the state again; a failing read keeps the last one. */
  refrescar(): Promise<EstadoModo>;
  /** The switch of the main window. */
  alternar(activar: boolean): Promise<RespuestaModo>;
  /** "Reabrir con permisos de administrador". */
  reabrir(): Promise<RespuestaModo>;
  /** Whether the ordinary start with the system may be turned on (not while the elevated task starts the agent). */
  inicioOrdinarioPermitido(): boolean;
  /** The relay flags at start-up; false when start-up must stop here. */
  alArrancar(banderas: Pick<Banderas, 'activarAdministrador' | 'quitarAdministrador' | 'elevado'>): Promise<boolean>;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** `armarElevacion`: created once the store exists. */
export function armarElevacion(d: DependenciasModo): ModoAdministrador {
  const windows = d.plataforma === 'win32';
  const elevacion = crearElevacion({
    plataforma: d.plataforma,
    ejecutar: d.ejecutar,
    lanzarSeparado: (orden) => {
      void Promise.resolve()
        .then(() => d.lanzar(orden))
        .catch((error: unknown) => d.registrar(`No se pudo lanzar ${orden.programa}: ${mensajeDe(error)}`));
    },
    exe: d.exe,
    elevado: () => d.elevado() === true,
    ajustes: { leer: () => d.almacen.ajustes(), guardar: (c) => void d.almacen.guardarAjustes(c) },
    marcador: d.marcador,
    salir: () => setTimeout(d.salir, RETRASO_SALIDA_MS),
    loginItem: d.loginItem,
    registrar: d.registrar,
    ahora: d.ahora ?? Date.now,
  });
  let actual: EstadoModo = windows ? { disponible: true, activo: false, elevado: false, texto: '' } : { ...MODO_NO_DISPONIBLE };

  async function refrescar(): Promise<EstadoModo> {
    try {
      actual = await elevacion.estado();
    } catch {
      // The last state stays.
    }
    return actual;
  }

  async function completar(operacion: () => Promise<ResultadoModo>): Promise<RespuestaModo> {
    try {
      const r = await operacion();
      if (r.terminar) {
        void r.terminar.then(
          () => refrescar().then(d.notificar),
          () => refrescar().then(d.notificar),
        );
      }
      await refrescar();
      d.notificar();
      return { ok: r.ok, pendiente: r.terminar !== undefined, error: r.error ?? null };
    } catch (error) {
      d.registrar(`Modo administrador: ${mensajeDe(error)}`);
      return { ok: false, error: mensajeDe(error) };
    }
  }

  return {
    elevacion,
    estado: () => actual,
    refrescar,
    async alternar(activar) {
      if (!windows) return { ok: false };
      await Promise.resolve().then(d.prepararControl).catch(() => undefined);
      const p = activar ? PREGUNTA_MODO.activar : PREGUNTA_MODO.desactivar;
      if (!(await confirmar(d.mostrarMensaje, PREGUNTA_MODO.titulo, p))) return { ok: false, cancelado: true };
      d.registrar(`La persona ${activar ? 'activó' : 'desactivó'} el control de programas con permisos de administrador`);
      return completar(() => (activar ? elevacion.activar() : elevacion.quitar()));
    },
    async reabrir() {
      if (!windows) return { ok: false, error: 'solo_windows' };
      const r = await completar(() => elevacion.reabrirElevada());
      return r.ok ? { ok: true, pendiente: r.pendiente } : { ok: false, error: r.error ?? null };
    },
    inicioOrdinarioPermitido: () => actual.tarea !== true,
    async alArrancar(b) {
      if (!windows) return !b.quitarAdministrador || b.activarAdministrador;
      await refrescar();
      if (b.activarAdministrador) {
        try {
          const r = await elevacion.activar();
          if (!r.ok) throw new Error(r.error ?? 'sin detalle');
          d.registrar('Modo administrador activado: la aplicación se inicia con permisos de administrador');
        } catch (error) {
          d.registrar(`No se pudo activar el modo administrador: ${mensajeDe(error)}`);
        }
        await refrescar();
        return true;
      }
      if (b.quitarAdministrador) {
        try {
          const r = await elevacion.quitar();
          if (!r.ok) throw new Error(r.error ?? 'sin detalle');
          d.registrar('Modo administrador desactivado');
        } catch (error) {
          d.registrar(`No se pudo quitar el modo administrador: ${mensajeDe(error)}`);
        }
        return false;
      }
      if (b.elevado && actual.elevado) d.marcador.escribir();
      return true;
    },
  };
}

/** Asks the person a yes-or-cancel question, "Cancelar" being the default; true when they chose the action. */
export async function confirmar(
  mostrarMensaje: (opciones: OpcionesMensaje) => Promise<number>,
  titulo: string,
  p: { mensaje: string; detalle: string; boton: string },
): Promise<boolean> {
  const boton = await mostrarMensaje({ tipo: 'pregunta', titulo, mensaje: p.mensaje, detalle: p.detalle, botones: [p.boton, 'Cancelar'], predeterminado: 1, cancelar: 1 });
  return boton === 0;
}
