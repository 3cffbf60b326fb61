// Which permission of the person gates each action, why an action cannot be asked for now, and a refusal that names the permission.
import type { EquipoConsola } from './equipos.js';

/** The switch the person turns on, by permission, in the words of the agent's settings. */
export const NOMBRE_PERMISO: Readonly<Record<string, string>> = Object.freeze({
  diagnostico: 'diagnóstico',
  pantalla: 'pantalla',
  control: 'control',
  desatendido: 'acceso desatendido',
  scripts: 'scripts',
});

/** The permission an action needs on the device, or null for one its own switch governs (the update). */
export function permisoDeAccion(accion: string): string | null {
  if (accion === 'ejecutar_script') return 'scripts';
  if (accion === 'captura_pantalla') return 'pantalla';
  if (accion === 'actualizar_app') return null;
  return 'diagnostico';
}

/** Why the action cannot be asked of the device now, or null when it can. */
export function motivoNoDisponible(accion: string, equipo: Pick<EquipoConsola, 'conectado' | 'permisos'> | null): string | null {
  if (!equipo) return 'Elige un equipo.';
  if (!equipo.conectado) return 'El equipo no está conectado.';
  const permiso = permisoDeAccion(accion);
  if (permiso && equipo.permisos && !equipo.permisos[permiso]) {
    return `La persona tiene desactivado el permiso «${NOMBRE_PERMISO[permiso]}» en su equipo.`;
  }
  return null;
}

/** A refusal of the device as a sentence; a permission refusal says which switch the person must turn on. */
export function textoRechazo(accion: string, error: string): string | null {
  if (error !== 'bloqueado_localmente') return null;
  const permiso = permisoDeAccion(accion);
  return permiso
    ? `La persona tiene que activar el permiso «${NOMBRE_PERMISO[permiso]}» en su equipo para esto.`
    : 'La persona tiene desactivadas las actualizaciones en su equipo.';
}
