// The tray on the session bus, its D-Bus half loaded only where there is a bus to export it on.
import type { IconoBandeja, OpcionesBandeja } from '../escritorio.js';

export const SIN_BUS = 'No hay bus de sesión: la aplicación sigue sin ícono en la bandeja';

/** The tray icon on the session bus at `direccion`; without a bus it logs one line and answers null. */
export async function crearBandejaDeSesion(direccion: string | undefined, o: OpcionesBandeja, registrar: (texto: string) => void): Promise<IconoBandeja | null> {
  if (!direccion) {
    registrar(SIN_BUS);
    return null;
  }
  return (await import('./bandeja-dbus.js')).crearBandejaDbus(direccion, o, registrar);
}
