// The Windows monitor sampler: its PowerShell script, the reading of its lines and its life (start on demand, idle stop, reasons).
import { agruparPorAplicacion, principales } from './puro/monitor-procesos.js';
import type { Aplicacion } from './puro/monitor-procesos.js';
import { mensajeDe } from '@auxen/compartido';

/** Stop the sampler after this long without requests. */
export const DETENER_SAMPLER_MS = 60_000;
/** A sampler without a first line by then is reported unavailable. */
export const ESPERA_PRIMERA_LINEA_MS = 15_000;
/** After the sampler ended, it is not started again before this. */
export const REINTENTO_SAMPLER_MS = 60_000;
/** Period of the idle check. */
export const REVISION_INACTIVIDAD_MS = 10_000;

/** A running sampler as its launcher gives it. */
export interface Muestreador {
  /**
   * The handler expects one whole JSON line per call; a partial line would not parse and would be
   * dropped.
   */
  alLinea(f: (linea: string) => void): void;
  /**
   * Reports the end of the process, with a null code when there is none to give. crearSampler
   * turns both values into the reason shown to the user.
   */
  alFin(f: (codigo: number | null, detalle: string) => void): void;
  detener(): void;
}

/** Starts the sampler with a script; may fail at once. */
export type LanzarMuestreador = (guion: string) => Muestreador;

/** The network link the sampler describes. */
export interface Enlace {
  tipo: 'wifi' | 'ethernet' | 'otro';
  nombre: string | null;
  mbps: number | null;
}

/** One sampler line read. */
export interface LecturaSampler {
  /**
   * Null means that the script left the block out, as when its query failed; a rate of 0 is a real
   * measurement of no activity.
   */
  disco_io: { lectura_kbs: number | null; escritura_kbs: number | null } | null;
  red_io: { recibido_kbs: number | null; enviado_kbs: number | null } | null;
  enlace: Enlace | null;
  procesos: Aplicacion[];
  gpu_pct: number | null;
  bateria: { presente: true; carga_pct: number | null; conectada: boolean | null } | null;
  temperatura_c: number | null;
  /**
   * Messages of the script's blocks that failed in this round. The other blocks of the same line
   * remain valid.
   */
  errores: string[];
  powershell: string | null;
}

/** State of the process measurement, as the sample reports it. */
export interface EstadoProcesos {
  /**
   * "midiendo" covers the time before the first line, when nothing has failed yet; a reason
   * accompanies "no_disponible" only.
   */
  estado: 'ok' | 'midiendo' | 'no_disponible';
  motivo: string | null;
  errores: string[];
}

/** Script of the sampler: one compressed JSON line per round, each block failing on its own. */
export const GUION_SAMPLER_WINDOWS = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$previoCpu = @{}
$previoRed = $null
$previoT = $null
$ronda = 0
$gpuRoto = $false
$gpu = $null
$bateria = $null
$temperatura = $null
while ($true) {
  $ronda++
  $t = [DateTime]::UtcNow
  $seg = if ($previoT) { [Math]::Max(0.2, ($t - $previoT).TotalSeconds) } else { 1 }
  $linea = [ordered]@{ ps = $PSVersionTable.PSVersion.ToString() }
  $errores = @()
  try {
    $grupos = @{}
    $actualCpu = @{}
    foreach ($p in Get-Process) {
      if ($p.Id -eq 0) { continue }
      $cpu = 0.0
      if ($p.CPU -ne $null) { $cpu = [double]$p.CPU }
      $actualCpu[$p.Id] = $cpu
      $d = 0.0
      if ($previoCpu.ContainsKey($p.Id)) { $d = $cpu - $previoCpu[$p.Id]; if ($d -lt 0) { $d = 0.0 } }
      $clave = $p.ProcessName.ToLowerInvariant()
      if (-not $grupos.ContainsKey($clave)) { $grupos[$clave] = [ordered]@{ pid = $p.Id; nombre = $p.ProcessName; cpu = 0.0; mem = 0; n = 0 } }
      $g = $grupos[$clave]
      $g.cpu += $d / $seg * 100
      $g.mem += [int64]$p.WorkingSet64
      $g.n++
    }
    $previoCpu = $actualCpu
    $todos = @($grupos.Values)
    $elegidos = @{}
    foreach ($g in (@($todos | Sort-Object { $_.cpu } -Descending | Select-Object -First 8) + @($todos | Sort-Object { $_.mem } -Descending | Select-Object -First 8))) { $elegidos[$g.nombre.ToLowerInvariant()] = $g }
    $linea.procesos = @($elegidos.Values | Sort-Object { $_.nombre } | ForEach-Object { [ordered]@{ pid = $_.pid; nombre = $_.nombre; cpu = [Math]::Round($_.cpu, 2); mem = $_.mem; n = $_.n } })
  } catch { $errores += 'procesos: ' + $_.Exception.Message }
  try {
    $config = @(Get-NetIPConfiguration | Where-Object { $_.NetAdapter.Status -eq 'Up' -and $_.IPv4DefaultGateway -and ($_.IPv4DefaultGateway | Where-Object { $_.NextHop -ne '0.0.0.0' -and $_.NextHop -ne '::' }) })
    $adaptadores = @($config | ForEach-Object { $_.NetAdapter } | Where-Object { $_.InterfaceDescription -notmatch 'Loopback' -and $_.MediaType -ne 'Tunnel' })
    if ($adaptadores.Count -gt 0) {
      $rx = [double]0; $tx = [double]0
      foreach ($a in $adaptadores) {
        $s = [System.Net.NetworkInformation.NetworkInterface]::GetAllNetworkInterfaces() | Where-Object { $_.Id -eq $a.InterfaceGuid } | Select-Object -First 1
        if ($s) { $e = $s.GetIPv4Statistics(); $rx += $e.BytesReceived; $tx += $e.BytesSent }
      }
      $actualRed = @{ rx = $rx; tx = $tx }
      $recibido = 0; $enviado = 0
      if ($previoRed) { $recibido = [Math]::Max(0, ($rx - $previoRed.rx) / $seg); $enviado = [Math]::Max(0, ($tx - $previoRed.tx) / $seg) }
      $previoRed = $actualRed
      $primero = $adaptadores[0]
      $tipo = 'otro'
      if ($primero.NdisPhysicalMedium -eq 9 -or $primero.PhysicalMediaType -match '802\.11|Wireless') { $tipo = 'wifi' } elseif ($primero.MediaType -match '802\.3' -or $primero.PhysicalMediaType -match '802\.3') { $tipo = 'ethernet' }
      $mbps = $null
      if ($primero.Speed -gt 0) { $mbps = [Math]::Round($primero.Speed / 1000000) }
      $linea.red = [ordered]@{ recibido = [Math]::Round($recibido); enviado = [Math]::Round($enviado); enlace = [ordered]@{ tipo = $tipo; nombre = $primero.Name; mbps = $mbps } }
    }
  } catch { $errores += 'red: ' + $_.Exception.Message }
  try {
    $dd = Get-CimInstance -ClassName Win32_PerfFormattedData_PerfDisk_PhysicalDisk -Filter "Name='_Total'"
    $linea.disco = [ordered]@{ lectura = [double]$dd.DiskReadBytesPersec; escritura = [double]$dd.DiskWriteBytesPersec }
  } catch { $errores += 'disco: ' + $_.Exception.Message }
  if (-not $gpuRoto -and ($ronda % 3) -eq 1) {
    try {
      $suma = 0.0
      foreach ($m in Get-CimInstance -ClassName Win32_PerfFormattedData_GPUPerformanceCounters_GPUEngine) { if ($m.Name -like '*engtype_3D*') { $suma += [double]$m.UtilizationPercentage } }
      $gpu = [Math]::Min(100, $suma)
    } catch { $gpuRoto = $true; $gpu = $null }
  }
  if ($gpu -ne $null) { $linea.gpu_pct = $gpu }
  if (($ronda % 10) -eq 1) {
    try {
      $b = Get-CimInstance -ClassName Win32_Battery | Select-Object -First 1
      if ($b) { $bateria = [ordered]@{ carga_pct = $b.EstimatedChargeRemaining; conectada = @(2, 3, 6, 7, 8, 9, 11) -contains [int]$b.BatteryStatus } } else { $bateria = $null }
    } catch { $bateria = $null }
    try {
      $z = Get-CimInstance -Namespace root/wmi -ClassName MSAcpi_ThermalZoneTemperature | Select-Object -First 1
      if ($z) { $temperatura = [Math]::Round($z.CurrentTemperature / 10 - 273.15, 1) } else { $temperatura = $null }
    } catch { $temperatura = $null }
  }
  if ($bateria) { $linea.bateria = $bateria }
  if ($temperatura -ne $null) { $linea.temperatura_c = $temperatura }
  $linea.errores = @($errores)
  $previoT = $t
  [Console]::Out.WriteLine(($linea | ConvertTo-Json -Compress -Depth 5))
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds 1500
}
`;

/**
 * Empty text, null and booleans are refused before the conversion, because Number would turn them
 * into 0 or 1 and a missing figure would pass as measured.
 */
const numero = (v: unknown): number | null => {
  if (v === '' || v === null || v === undefined || typeof v === 'boolean') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
const esRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Takes a lone object as a list of one, since PowerShell tends to unwrap a list with a single
 * element. Bare texts give an empty list, which is why the errors field tests for a string first.
 */
const comoLista = (v: unknown): unknown[] => (Array.isArray(v) ? v : esRegistro(v) ? [v] : []);
/**
 * Rounds to d decimals and passes null through: 12.345 becomes 12.3 with the default of one.
 */
const uno = (n: number | null, d = 1): number | null => (n === null ? null : Math.round(n * 10 ** d) / 10 ** d);
const acotar = (n: number, min: number, max: number) => Math.min(max, Math.max(min, n));
/**
 * Bytes per second to KiB per second, 1536 to 1.5. An unknown value stays null, as dividing it
 * would give 0.
 */
const kbs = (v: unknown) => uno(numero(v) === null ? null : numero(v)! / 1024);
/**
 * Missing values give an empty text and blanks are not trimmed, so callers that want null add ||
 * null themselves.
 */
const texto = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : v === null || v === undefined ? '' : String(v).slice(0, max));

/** One sampler line to a reading, or null when it is not a JSON object. */
export function lecturaDeSampler(linea: string, nucleos: number): LecturaSampler | null {
  let v: unknown;
  try {
    // A line that is not JSON is ignored, not treated as a failure, so stray output from
    // PowerShell does not end the measurement.
    v = JSON.parse(linea);
  } catch {
    return null;
  }
  if (!esRegistro(v)) return null;
  // The script's CPU figure is a percentage of one core, so it must be divided by the number of
  // cores: 200 on 8 cores is 25 per cent of the machine. The minimum of 1 prevents a division by
  // zero.
  const cores = Math.max(1, Math.floor(numero(nucleos) ?? 1));
  // The script has already added up processes with the same name, and n carries how many there
  // were. Missing figures count as 0 here, unlike elsewhere in the reading, because each row needs
  // numbers to be grouped and ranked. The idle and total rows are not applications and are dropped
  // before that.
  const filas = comoLista(v.procesos)
    .filter(esRegistro)
    .map((p) => ({
      pid: numero(p.pid) ?? 0,
      nombre: texto(p.nombre, 60),
      cpu_pct: acotar(uno((numero(p.cpu) ?? 0) / cores) ?? 0, 0, 100),
      memoria_mb: Math.max(0, Math.round((numero(p.mem) ?? 0) / 1024 ** 2)),
      instancias: Math.max(1, Math.floor(numero(p.n) ?? 1)),
    }))
    .filter((p) => p.nombre.trim() !== '' && p.nombre !== 'Idle' && p.nombre !== '_Total');
  const red = esRegistro(v.red) ? v.red : null;
  const disco = esRegistro(v.disco) ? v.disco : null;
  const enlace = red && esRegistro(red.enlace) ? red.enlace : null;
  const bateria = esRegistro(v.bateria) ? v.bateria : null;
  const gpu = numero(v.gpu_pct);
  // In the first round the script has no earlier sample to compare with, so process CPU and
  // network rates are 0 in that line. GPU load is held within 0 to 100, and an unknown link type
  // becomes "otro". Errors are limited to six of 120 characters, which bounds what a noisy round
  // can pass on.
  return {
    disco_io: disco ? { lectura_kbs: kbs(disco.lectura), escritura_kbs: kbs(disco.escritura) } : null,
    red_io: red ? { recibido_kbs: kbs(red.recibido), enviado_kbs: kbs(red.enviado) } : null,
    enlace: enlace
      ? { tipo: enlace.tipo === 'wifi' || enlace.tipo === 'ethernet' ? enlace.tipo : 'otro', nombre: texto(enlace.nombre, 60) || null, mbps: numero(enlace.mbps) }
      : null,
    procesos: principales(agruparPorAplicacion(filas)),
    gpu_pct: gpu === null ? null : acotar(uno(gpu)!, 0, 100),
    bateria: bateria ? { presente: true, carga_pct: numero(bateria.carga_pct), conectada: typeof bateria.conectada === 'boolean' ? bateria.conectada : null } : null,
    temperatura_c: numero(v.temperatura_c),
    errores: (typeof v.errores === 'string' ? [v.errores] : comoLista(v.errores)).filter((e): e is string => typeof e === 'string').slice(0, 6).map((e) => e.slice(0, 120)),
    powershell: typeof v.ps === 'string' ? v.ps.slice(0, 20) : null,
  };
}

export interface DependenciasSampler {
  plataforma: string;
  /**
   * Optional: without a launcher nothing is started, and estado explains that this machine cannot
   * measure processes.
   */
  lanzar?: LanzarMuestreador;
  ahora: () => number;
  nucleos: () => number;
}

/** The sampler's life inside the monitor: ensure at each request, stop, state and last reading. */
export function crearSampler(d: DependenciasSampler) {
  // Identity of the current sampler. The handlers compare it with their own m, so whatever
  // replaces or clears it also silences the earlier process.
  let actual: Muestreador | null = null;
  let ultima: { lectura: LecturaSampler; en: number } | null = null;
  let lanzadoEn = 0;
  // Set when a launch fails or the process ends by itself, and cleared by a new start or a
  // deliberate stop. Its time starts the waiting period before a retry.
  let fin: { en: number; motivo: string } | null = null;
  let ultimaPeticion = 0;
  let revision: ReturnType<typeof setInterval> | null = null;

  // Can be called at any moment, also when nothing runs. It forgets the last reading and the last
  // failure, so the next request starts a sampler without waiting.
  function detener(): void {
    if (revision) clearInterval(revision);
    revision = null;
    const m = actual;
    // Must be cleared before the process is stopped: the end it then reports no longer matches,
    // and a deliberate stop is not recorded as a failure.
    actual = null;
    ultima = null;
    fin = null;
    try {
      m?.detener();
    } catch {
      // A sampler that cannot be stopped has already gone.
    }
  }

  function iniciar(lanzar: LanzarMuestreador): void {
    fin = null;
    // Start of the wait for the first line; estado measures the 15 seconds from here.
    lanzadoEn = d.ahora();
    let m: Muestreador;
    try {
      m = lanzar(GUION_SAMPLER_WINDOWS);
    } catch (error) {
      // A launch that throws is recorded like an end, so requests in quick succession do not each
      // try to start PowerShell again.
      fin = { en: d.ahora(), motivo: `No se pudo iniciar PowerShell: ${mensajeDe(error).slice(0, 120)}` };
      return;
    }
    // Assigned before the handlers are registered, because a line or an end delivered during
    // registration would otherwise fail the identity check and be lost.
    actual = m;
    m.alLinea((linea) => {
      // Lines still buffered from a stopped sampler may arrive after a new one has started; they
      // must not overwrite its reading.
      if (actual !== m) return;
      const lectura = lecturaDeSampler(linea, d.nucleos());
      // An unreadable line leaves the previous reading and its time in place.
      if (lectura) ultima = { lectura, en: d.ahora() };
    });
    m.alFin((codigo, detalle) => {
      if (actual !== m) return;
      actual = null;
      // Code 1 with a detail "x" reads "PowerShell terminó (código 1): x"; a null code or an empty
      // detail leaves out its part.
      const partes = ['PowerShell terminó', codigo === null ? '' : ` (código ${codigo})`, detalle ? `: ${detalle}` : ''];
      fin = { en: d.ahora(), motivo: partes.join('') };
    });
  }

  return {
    /** Notes the request and starts the sampler when it is due. */
    asegurar(): void {
      // Each request moves the idle limit forward, so the monitor must keep calling this for the
      // sampler to stay alive.
      ultimaPeticion = d.ahora();
      if (d.plataforma !== 'win32' || !d.lanzar) return;
      // With no recorded end it starts at once. After an end at second 100, a request at 130 does
      // nothing and one at 160 starts it again. No timer does this: a restart needs a request.
      if (!actual && (!fin || d.ahora() - fin.en >= REINTENTO_SAMPLER_MS)) iniciar(d.lanzar);
      // Checked again because the launch above may have failed and left nothing to watch. The
      // second condition keeps it to one timer however many requests arrive.
      if (actual && !revision) {
        revision = setInterval(() => {
          // The check runs every 10 seconds, so an idle sampler stops roughly 60 to 70 seconds
          // after the last request. detener also clears this timer.
          if (d.ahora() - ultimaPeticion > DETENER_SAMPLER_MS) detener();
        }, REVISION_INACTIVIDAD_MS);
        // In Node this keeps the timer from holding the process open at exit; the optional call
        // covers timers that have no such method.
        revision.unref?.();
      }
    },
    detener,
    /** The process measurement's state, first match wins. */
    estado(): EstadoProcesos {
      // Elsewhere this sampler is not used, so it has no failure to report.
      if (d.plataforma !== 'win32') return { estado: 'ok', motivo: null, errores: [] };
      // The state stays "ok" even when some blocks of the line failed; their messages travel
      // beside it.
      if (ultima) return { estado: 'ok', motivo: null, errores: ultima.lectura.errores };
      if (fin) return { estado: 'no_disponible', motivo: fin.motivo, errores: [] };
      // This only reports the delay and does not stop the process. A line that arrives late sets
      // the reading, and the test above then answers "ok".
      if (actual && d.ahora() - lanzadoEn > ESPERA_PRIMERA_LINEA_MS) {
        return { estado: 'no_disponible', motivo: `PowerShell no entregó ninguna lectura en ${ESPERA_PRIMERA_LINEA_MS / 1000} s`, errores: [] };
      }
      if (!d.lanzar) return { estado: 'no_disponible', motivo: 'este equipo no puede medir procesos', errores: [] };
      // Reached before the first request, while the first line is awaited, and after an idle stop.
      return { estado: 'midiendo', motivo: null, errores: [] };
    },
    // Null until the first valid line arrives and again after detener, so callers must handle a
    // missing reading.
    lectura: (): LecturaSampler | null => ultima?.lectura ?? null,
    /** Whether a sampler process is running. */
    activo: (): boolean => actual !== null,
  };
}

export type Sampler = ReturnType<typeof crearSampler>;
