// Keep-awake on the Linux host: a logind inhibitor lock on system sleep only, held by a systemd-inhibit child.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { MantenerDespierto } from '../escritorio.js';
import { buscarPrograma } from './sistema.js';

/**
 * Arguments of the inhibitor: system sleep only ("idle" or the screen saver would keep the display on),
 * blocking rather than delaying it, for as long as the child lives.
 */
export const ARGUMENTOS_INHIBIDOR = ['--what=sleep', '--who=Zorurivere KELM', '--why=Sesión de asistencia en curso', '--mode=block', 'sleep', 'infinity'] as const;

/** Log line when the system offers no way to hold off sleep. */
export const LINEA_SIN_INHIBIDOR = 'Este equipo no ofrece cómo mantenerse despierto (falta systemd-inhibit); el equipo podría suspenderse durante la sesión';
/** Log line when the system refused the inhibitor lock. */
export const LINEA_INHIBIDOR_RECHAZADO = 'El equipo no aceptó la petición de mantenerse despierto';

/**
 * Keep-awake requests: one inhibitor child per request, released by ending it (logind drops the lock when
 * its descriptor closes). Where it cannot be had, the request is still counted and one line says so.
 */
export function crearDespierto(entorno: NodeJS.ProcessEnv, registrar: (texto: string) => void): MantenerDespierto {
  const inhibidor = buscarPrograma(entorno, 'systemd-inhibit');
  const activos = new Map<number, ChildProcess | null>();
  let siguiente = 1;
  let dicho = false;
  const decirUnaVez = (linea: string) => {
    if (dicho) return;
    dicho = true;
    registrar(linea);
  };

  const arrancar = (): ChildProcess | null => {
    if (!inhibidor) return null;
    const hijo = spawn(inhibidor, ARGUMENTOS_INHIBIDOR, { env: entorno, stdio: 'ignore' });
    hijo.once('error', () => decirUnaVez(LINEA_INHIBIDOR_RECHAZADO));
    hijo.once('exit', (codigo) => {
      if (codigo !== null && codigo !== 0) decirUnaVez(LINEA_INHIBIDOR_RECHAZADO);
    });
    return hijo;
  };

  return {
    iniciar() {
      const id = siguiente++;
      const hijo = arrancar();
      if (!hijo) decirUnaVez(LINEA_SIN_INHIBIDOR);
      activos.set(id, hijo);
      return id;
    },
    detener(id) {
      const hijo = activos.get(id);
      activos.delete(id);
      if (hijo && hijo.exitCode === null && hijo.signalCode === null) hijo.kill('SIGTERM');
    },
    activo: (id) => activos.has(id),
  };
}
