// Command-line flags and the constants fixed when the process loads.
import { BANDERA_INSTALAR, BANDERA_QUITAR_SERVICIO } from '../windows/escritorio-seguro/componente.js';

/** The name under which the person sees the application. */
export const TITULO = 'Zorurivere Soluciones KELM';

export const BANDERA_HUMO = '--prueba-humo';
export const BANDERA_INSCRIPCION = '--prueba-inscripcion';
export const BANDERA_ELEVADO = '--elevado';
export const BANDERA_ACTIVAR_ADMINISTRADOR = '--activar-modo-administrador';
export const BANDERA_QUITAR_ADMINISTRADOR = '--quitar-modo-administrador';
/** Elevated copies that install or remove the secure-desktop service. */
export { BANDERA_INSTALAR, BANDERA_QUITAR_SERVICIO };

const RELEVOS = [BANDERA_ELEVADO, BANDERA_ACTIVAR_ADMINISTRADOR, BANDERA_QUITAR_ADMINISTRADOR, BANDERA_INSTALAR, BANDERA_QUITAR_SERVICIO];

export interface Banderas {
  HUMO: boolean;
  HUMO_INSCRIPCION: boolean;
  ES_RELEVO: boolean;
  SIN_ACELERACION: boolean;
  elevado: boolean;
  activarAdministrador: boolean;
  quitarAdministrador: boolean;
  instalarServicio: boolean;
  quitarServicio: boolean;
}

/** The flags of this copy; `versionSo` is the operating system's version text (Windows Server turns acceleration off). */
export function leerBanderas(argv: readonly string[], plataforma: NodeJS.Platform, versionSo: string): Banderas {
  const tiene = (b: string) => argv.includes(b);
  return {
    HUMO: tiene(BANDERA_HUMO),
    HUMO_INSCRIPCION: tiene(BANDERA_INSCRIPCION),
    ES_RELEVO: RELEVOS.some(tiene),
    SIN_ACELERACION: plataforma === 'win32' && /server/i.test(versionSo),
    elevado: tiene(BANDERA_ELEVADO),
    activarAdministrador: tiene(BANDERA_ACTIVAR_ADMINISTRADOR),
    quitarAdministrador: tiene(BANDERA_QUITAR_ADMINISTRADOR),
    instalarServicio: tiene(BANDERA_INSTALAR),
    quitarServicio: tiene(BANDERA_QUITAR_SERVICIO),
  };
}

/**
 * A copy that does one job and ends (turning administrator mode on or off, installing or removing the service):
 * it starts no updater. The elevated copy of administrator mode is the long-lived agent, and does.
 */
export function esRelevoCorto(b: Banderas): boolean {
  return b.activarAdministrador || b.quitarAdministrador || b.instalarServicio || b.quitarServicio;
}

/** Whether this copy runs without asking for the single-instance lock first. */
export function exentaDelBloqueo(b: Banderas): boolean {
  return b.HUMO || b.HUMO_INSCRIPCION || b.ES_RELEVO;
}
