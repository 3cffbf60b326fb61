// Rules of signed scripts that need no system: admitted interpreters, platform names, time limit and output cut.

/** Interpreters admitted on each platform; the list is closed. */
export const INTERPRETES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  win32: Object.freeze(['powershell']),
  darwin: Object.freeze(['bash', 'zsh']),
  linux: Object.freeze(['bash']),
});

/** Platform name used in script envelopes for each running platform. */
export const NOMBRE_PLATAFORMA: Readonly<Record<string, string>> = Object.freeze({
  win32: 'windows',
  darwin: 'macos',
  linux: 'linux',
});

/** Bytes kept of each output stream; writing more stops the program. */
export const TOPE_FLUJO_BYTES = 262_144;
/** Characters of `salida` kept before the cut mark. */
export const TOPE_SALIDA = 65_536;
/** Text appended to a cut `salida`. */
export const MARCA_RECORTE = '\n…(recortado)';
/** Time limit when the envelope gives none. */
export const LIMITE_DEFECTO_SEG = 300;
/** Upper bound of the time limit. */
export const LIMITE_MAXIMO_SEG = 600;
/** How long the output pipes may stay open once the program has ended. */
export const GRACIA_CIERRE_MS = 2_000;

/** Envelope name of a running platform, or null for a platform the agent does not know. */
export function nombrePlataforma(plataforma: string): string | null {
  return Object.hasOwn(NOMBRE_PLATAFORMA, plataforma) ? (NOMBRE_PLATAFORMA[plataforma] ?? null) : null;
}

/** Time limit in seconds: 300 when missing, not a number or zero, then bounded to 1..600. */
export function limiteSegundos(timeoutSeg: unknown): number {
  const tipo = typeof timeoutSeg;
  const n = tipo === 'number' || tipo === 'string' || tipo === 'boolean' || tipo === 'bigint' ? Number(timeoutSeg) : NaN;
  if (Number.isNaN(n) || n === 0) return LIMITE_DEFECTO_SEG;
  return Math.min(LIMITE_MAXIMO_SEG, Math.max(1, n));
}

/** Joins stdout and stderr into `salida` and cuts it without splitting a surrogate pair. */
export function componerSalida(stdout: string, stderr: string, recortar = false): { salida: string; truncado: boolean } {
  let salida = stdout;
  if (stderr !== '') {
    if (stdout !== '' && !stdout.endsWith('\n')) salida += '\n';
    salida += '[stderr]\n' + stderr;
  }
  if (!recortar && salida.length <= TOPE_SALIDA) return { salida, truncado: false };
  let fin = Math.min(TOPE_SALIDA, salida.length);
  const ultimo = salida.charCodeAt(fin - 1);
  if (fin < salida.length && ultimo >= 0xd800 && ultimo <= 0xdbff) fin -= 1;
  return { salida: salida.slice(0, fin) + MARCA_RECORTE, truncado: true };
}
