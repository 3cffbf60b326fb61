// Pure rules of the Electron host: which addresses go to the system, and Electron's permissions in the host's names.
import type { PermisoPagina } from '../escritorio.js';

/** Schemes handed to the system; the privacy settings scheme only on macOS. */
export function esquemaExternoPermitido(url: string, plataforma: NodeJS.Platform): boolean {
  let esquema: string;
  try {
    esquema = new URL(url).protocol;
  } catch {
    return false;
  }
  return ['https:', 'http:', 'tel:', 'mailto:'].includes(esquema) || (plataforma === 'darwin' && esquema === 'x-apple.systempreferences:');
}

/** The host's permission names for one of Electron's. */
export function permisosDeElectron(permiso: string, tiposDeMedios: readonly string[]): PermisoPagina[] {
  switch (permiso) {
    case 'media': {
      const p: PermisoPagina[] = [];
      if (tiposDeMedios.includes('audio')) p.push('microfono');
      if (tiposDeMedios.includes('video')) p.push('camara');
      return p.length === tiposDeMedios.length && p.length > 0 ? p : ['otro'];
    }
    case 'notifications':
      return ['notificaciones'];
    case 'geolocation':
      return ['ubicacion'];
    case 'clipboard-read':
    case 'clipboard-sanitized-write':
      return ['portapapeles'];
    case 'display-capture':
      return ['pantalla'];
    default:
      return ['otro'];
  }
}
