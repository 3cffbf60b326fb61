// Example maintenance scripts the console offers to sign and run, one version per system.

export type SistemaScript = 'windows' | 'macos' | 'linux';

/**
 * One system's form of an example: the script text and the interpreter it is written for. The two
 * travel together because the same task needs different commands, such as `df -h` under bash and
 * `Get-PSDrive` under PowerShell.
 */
export interface VersionScript {
  interprete: 'powershell' | 'bash' | 'zsh';
  contenido: string;
}

/**
 * One entry of the catalogue. `pedidoDeFirma` copies its name, description, risk and time limit
 * into the request unchanged, whichever system is chosen; `clave` stays out of that body.
 */
export interface ScriptEjemplo {
  clave: string;
  nombre: string;
  descripcion: string;
  /**
   * Declared by hand and not derived from `contenido`, so a script edited to change something on
   * the device needs this value updated with it.
   */
  riesgo: 'lectura' | 'modifica';
  timeoutSeg: number;
  /**
   * The full `Record` makes the compiler demand a version for each system, which is why
   * `pedidoDeFirma` can index it without a check for a missing one.
   */
  versiones: Readonly<Record<SistemaScript, VersionScript>>;
}

/** The examples; all of them only read. */
export const SCRIPTS_EJEMPLO: readonly ScriptEjemplo[] = Object.freeze([
  {
    clave: 'espacio',
    nombre: 'Espacio libre en los discos',
    descripcion: 'Muestra cuánto espacio queda en cada disco. No cambia nada.',
    riesgo: 'lectura',
    timeoutSeg: 30,
    versiones: {
      linux: { interprete: 'bash', contenido: 'df -h -x tmpfs -x devtmpfs 2>/dev/null || df -h\n' },
      macos: { interprete: 'bash', contenido: 'df -h\n' },
      windows: { interprete: 'powershell', contenido: 'Get-PSDrive -PSProvider FileSystem | Format-Table -AutoSize Name, Used, Free, Root\n' },
    },
  },
  {
    clave: 'memoria',
    nombre: 'Programas que más memoria usan',
    descripcion: 'Lista los diez programas que más memoria ocupan. No cambia nada.',
    riesgo: 'lectura',
    timeoutSeg: 30,
    versiones: {
      linux: { interprete: 'bash', contenido: 'ps -eo pid,comm,%mem,%cpu --sort=-%mem | head -n 11\n' },
      macos: { interprete: 'bash', contenido: 'ps -Aceo pid,comm,%mem,%cpu -m | head -n 11\n' },
      windows: { interprete: 'powershell', contenido: 'Get-Process | Sort-Object WorkingSet64 -Descending | Select-Object -First 10 Id, ProcessName, @{n="MB";e={[math]::Round($_.WorkingSet64/1MB)}} | Format-Table -AutoSize\n' },
    },
  },
  {
    clave: 'red',
    nombre: 'Direcciones de red',
    descripcion: 'Muestra las direcciones de red del equipo. No cambia nada.',
    riesgo: 'lectura',
    timeoutSeg: 30,
    versiones: {
      linux: { interprete: 'bash', contenido: 'ip -brief address 2>/dev/null || hostname -I\n' },
      macos: { interprete: 'bash', contenido: 'ifconfig | grep -E "^[a-z]|inet "\n' },
      windows: { interprete: 'powershell', contenido: 'Get-NetIPAddress | Format-Table -AutoSize InterfaceAlias, AddressFamily, IPAddress\n' },
    },
  },
  {
    clave: 'saludo',
    nombre: 'Prueba de scripts',
    descripcion: 'Escribe un saludo, el usuario y la fecha. Sirve para probar que los scripts funcionan.',
    riesgo: 'lectura',
    timeoutSeg: 10,
    versiones: {
      linux: { interprete: 'bash', contenido: 'echo "Hola desde $(hostname)"; whoami; date\n' },
      macos: { interprete: 'bash', contenido: 'echo "Hola desde $(hostname)"; whoami; date\n' },
      windows: { interprete: 'powershell', contenido: 'Write-Output "Hola desde $env:COMPUTERNAME"; whoami; Get-Date\n' },
    },
  },
]);

/** The script system of a device from the `so` of its status ("win32 10.0", "darwin 23.1", "linux 6.1"). */
export function sistemaDe(so: string): SistemaScript {
  // Spaces and capitals are removed first, so " Win32 10.0" and "win32 10.0" give the same answer.
  const s = so.trim().toLowerCase();
  // The test is on the start of the text, because "darwin" also contains "win": a search anywhere
  // in "darwin 23.1" would pick PowerShell for a Mac.
  if (s.startsWith('win')) return 'windows';
  if (s.startsWith('darwin') || s.startsWith('mac')) return 'macos';
  // Whatever matches neither prefix ends here, including an empty text, so the function returns a
  // system for every string and does not report an unknown one.
  return 'linux';
}

/** The body of the console's signing request for one example on one device. */
export function pedidoDeFirma(ejemplo: ScriptEjemplo, equipo: string, so: string): Record<string, unknown> {
  // The system is worked out once and used for both `plataforma` and the version, so the declared
  // platform and the script cannot disagree. For "darwin 23.1" the body says `macos` and carries
  // the bash text listed under `macos`.
  const sistema = sistemaDe(so);
  const v = ejemplo.versiones[sistema];
  return {
    equipo,
    plataforma: sistema,
    interprete: v.interprete,
    contenido: v.contenido,
    nombre: ejemplo.nombre,
    descripcion: ejemplo.descripcion,
    riesgo: ejemplo.riesgo,
    timeoutSeg: ejemplo.timeoutSeg,
    version: '1',
  };
}
