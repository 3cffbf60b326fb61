// A copy whose installed files were upgraded under it (a package manager's upgrade) starts again into the new version,
// at the first moment no session or question is open.

/** What the watch needs. */
export interface DependenciasVersionInstalada {
  /** The running version. */
  version: string;
  /** The version the installed files declare now; '0.0.0' when they cannot be read. */
  leerInstalada: () => string;
  /** A session or a question to the person is open. */
  hayActividad: () => boolean;
  /** Starts a new copy and ends this one. */
  reiniciar: () => void;
  registrar: (texto: string) => void;
}

/** Looks once: answers true when it restarted. An unreadable description (an upgrade half way) is no new version. */
export function revisarVersionInstalada(d: DependenciasVersionInstalada): boolean {
  const instalada = d.leerInstalada();
  if (instalada === '0.0.0' || instalada === d.version || d.hayActividad()) return false;
  d.registrar(`Se instaló la versión ${instalada.slice(0, 40)} (esta copia es la ${d.version}): la aplicación se reinicia para usarla`);
  d.reiniciar();
  return true;
}
