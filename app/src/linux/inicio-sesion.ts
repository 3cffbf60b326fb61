// Start with the user's session on Linux: the freedesktop autostart entry under ~/.config/autostart.
import fs from 'node:fs';
import path from 'node:path';

/** File name of the autostart entry. */
export const ARCHIVO_INICIO = 'auxen-kelm.desktop';
/** The name under which the person sees the application. */
export const NOMBRE_INICIO = 'Zorurivere Soluciones KELM';
/** The icon the Debian package installs. */
export const ICONO_INICIO = 'zorurivere-kelm';
/** Where the Debian package puts the application, and the launcher it installs. */
export const CARPETA_DEL_PAQUETE = '/usr/lib/zorurivere-kelm';
export const LANZADOR_DEL_PAQUETE = '/usr/bin/zorurivere-kelm';

/** The path between double quotes, a backslash before every double quote, backquote, dollar sign and backslash. */
export function entrecomillarExec(ruta: string): string {
  return `"${ruta.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The autostart entry (desktop-entry format) that runs `orden`: the program, then its arguments. */
export function entradaDeInicio(orden: readonly string[], nombre = NOMBRE_INICIO): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${nombre}`,
    'Comment=Zorurivere remota de Soluciones KELM: tu técnico te ayuda a distancia, siempre con tu permiso',
    `Exec=${orden.map(entrecomillarExec).join(' ')}`,
    `Icon=${ICONO_INICIO}`,
    'Terminal=false',
    'Categories=Utility;',
    'X-GNOME-Autostart-enabled=true',
    'Hidden=false',
  ].map((l) => `${l}\n`).join('');
}

/**
 * What the entry runs: the application image when it runs as one; the package's launcher when it runs from the
 * package; the runtime with its main script when it is a bare script runtime (a runtime alone would start nothing);
 * otherwise the running executable, which is the application itself.
 */
export function ordenDeInicio(o: { entorno: NodeJS.ProcessEnv; ejecutable: string; guion?: string | undefined; existe?: (ruta: string) => boolean }): string[] {
  const existe = o.existe ?? ((ruta: string) => fs.existsSync(ruta));
  if (o.entorno.APPIMAGE && o.entorno.APPIMAGE.trim() !== '') return [o.entorno.APPIMAGE];
  const guion = o.guion && path.isAbsolute(o.guion) ? o.guion : null;
  if (guion?.startsWith(`${CARPETA_DEL_PAQUETE}/`) && existe(LANZADOR_DEL_PAQUETE)) return [LANZADOR_DEL_PAQUETE];
  if (guion && /^(node|nodejs)(\.exe)?$/i.test(path.basename(o.ejecutable))) return [o.ejecutable, guion];
  return [o.ejecutable];
}

/** The autostart folder: under the user's configuration folder (XDG_CONFIG_HOME, by default ~/.config). */
export function carpetaDeInicio(entorno: NodeJS.ProcessEnv, home: string): string {
  const config = entorno.XDG_CONFIG_HOME && path.isAbsolute(entorno.XDG_CONFIG_HOME) ? entorno.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'autostart');
}

/** Writes (0644) or deletes the entry in the autostart folder; a missing entry to delete is not an error. Throws on other failures. */
export function ponerInicioLinux(abierto: boolean, carpeta: string, orden: readonly string[]): void {
  const archivo = path.join(carpeta, ARCHIVO_INICIO);
  if (!abierto) {
    fs.rmSync(archivo, { force: true });
    return;
  }
  fs.mkdirSync(carpeta, { recursive: true });
  fs.writeFileSync(archivo, entradaDeInicio(orden), { mode: 0o644 });
  fs.chmodSync(archivo, 0o644);
}
