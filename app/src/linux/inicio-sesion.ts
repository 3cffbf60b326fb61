// Start with the user's session on Linux: the freedesktop autostart entry under ~/.config/autostart.
import fs from 'node:fs';
import path from 'node:path';

/** File name of the autostart entry. */
export const ARCHIVO_INICIO = 'auxen-kelm.desktop';
/** The name under which the person sees the application. */
export const NOMBRE_INICIO = 'Zorurivere Soluciones KELM';

/** The path between double quotes, a backslash before every double quote, backquote, dollar sign and backslash. */
export function entrecomillarExec(ruta: string): string {
  return `"${ruta.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The autostart entry (desktop-entry format) that starts `rutaEjecutable`. */
export function entradaDeInicio(rutaEjecutable: string, nombre = NOMBRE_INICIO): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${nombre}`,
    'Comment=Zorurivere remota de Soluciones KELM: tu técnico te ayuda a distancia, siempre con tu permiso',
    `Exec=${entrecomillarExec(rutaEjecutable)}`,
    'Icon=auxen-kelm',
    'Terminal=false',
    'Categories=Utility;',
    'X-GNOME-Autostart-enabled=true',
    'Hidden=false',
  ].map((l) => `${l}\n`).join('');
}

/** The executable the entry starts: the application image when it runs as one, else the running executable. */
export function ejecutableDeInicio(entorno: NodeJS.ProcessEnv, ejecutable: string): string {
  return entorno.APPIMAGE && entorno.APPIMAGE.trim() !== '' ? entorno.APPIMAGE : ejecutable;
}

/** The autostart folder: under the user's configuration folder (XDG_CONFIG_HOME, by default ~/.config). */
export function carpetaDeInicio(entorno: NodeJS.ProcessEnv, home: string): string {
  const config = entorno.XDG_CONFIG_HOME && path.isAbsolute(entorno.XDG_CONFIG_HOME) ? entorno.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(config, 'autostart');
}

/** Writes (0644) or deletes the entry in the autostart folder; a missing entry to delete is not an error. Throws on other failures. */
export function ponerInicioLinux(abierto: boolean, carpeta: string, ejecutable: string): void {
  const archivo = path.join(carpeta, ARCHIVO_INICIO);
  if (!abierto) {
    fs.rmSync(archivo, { force: true });
    return;
  }
  fs.mkdirSync(carpeta, { recursive: true });
  fs.writeFileSync(archivo, entradaDeInicio(ejecutable), { mode: 0o644 });
  fs.chmodSync(archivo, 0o644);
}
