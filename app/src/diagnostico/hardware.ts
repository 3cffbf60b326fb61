// Hardware inventory: one common record from Windows' PowerShell query, macOS' system_profiler run or Linux's own files.
import { readdir, readFile } from 'node:fs/promises';
import type { SistemaOs } from './diagnosticos.js';
import { ARGS_POWERSHELL } from './diagnosticos.js';
import { hardwareLinux } from './hardware-linux.js';
import type { FuentesLinux } from './monitor-linux.js';

/** Limits of one inventory reading. */
export const LIMITE_HARDWARE_MS = 40_000;
/**
 * Upper bound in bytes (8 MiB) on what the main Windows or macOS command may print; the runner
 * receives it as maxBytes. The Linux branch passes its own smaller limit to lsblk.
 */
export const MAX_SALIDA_HARDWARE = 8 * 1024 * 1024;

/** Inventory query of Windows: one compressed JSON object, errors of single queries silenced. */
export const GUION_HARDWARE_WINDOWS = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$r = [ordered]@{}',
  '$r.sistema = Get-CimInstance Win32_ComputerSystem | Select-Object Manufacturer,Model,Name,TotalPhysicalMemory',
  '$r.bios = Get-CimInstance Win32_BIOS | Select-Object Manufacturer,SMBIOSBIOSVersion,ReleaseDate,SerialNumber',
  '$r.placa = Get-CimInstance Win32_BaseBoard | Select-Object Manufacturer,Product,SerialNumber',
  '$r.cpu = @(Get-CimInstance Win32_Processor | Select-Object Name,NumberOfCores,NumberOfLogicalProcessors,MaxClockSpeed)',
  '$r.ram = @(Get-CimInstance Win32_PhysicalMemory | Select-Object DeviceLocator,Capacity,ConfiguredClockSpeed,Speed,Manufacturer,SerialNumber)',
  '$r.discos = @(Get-CimInstance Win32_DiskDrive | Select-Object Model,SerialNumber,Size,InterfaceType)',
  '$r.fisicos = @(Get-PhysicalDisk | Select-Object FriendlyName,SerialNumber,@{n="MediaType";e={[string]$_.MediaType}},@{n="HealthStatus";e={[string]$_.HealthStatus}})',
  '$r.video = @(Get-CimInstance Win32_VideoController | Select-Object Name,AdapterRAM,DriverVersion)',
  '$r.os = Get-CimInstance Win32_OperatingSystem | Select-Object Caption,Version,OSArchitecture,InstallDate,LastBootUpTime',
  '$r.red = @(Get-CimInstance Win32_NetworkAdapter -Filter "PhysicalAdapter=True" | Select-Object Name,MACAddress,Speed)',
  '$r.bateria = @(Get-CimInstance Win32_Battery | Select-Object EstimatedChargeRemaining)',
  '$r | ConvertTo-Json -Compress -Depth 5',
].join('\n');

/** Displays as the inventory lists them. */
export interface PantallaInventario {
  nombre: string;
  ancho: number;
  alto: number;
}

/** The inventory record, the same on every platform. */
export interface Inventario {
  /**
   * Milliseconds since 1970, taken from the injected clock and not from the machine's answer.
   */
  tomado: number;
  fabricante: string | null;
  modelo: string | null;
  serie: string | null;
  equipo: string | null;
  bios: { fabricante: string | null; version: string | null; fecha: string | null } | null;
  placa: { fabricante: string | null; modelo: string | null; serie: string | null } | null;
  /**
   * Speed is in MHz. The optional detail is set only by the macOS reading, for the split between
   * performance and efficiency cores.
   */
  procesador: { nombre: string | null; nucleos: number | null; hilos: number | null; mhz: number | null; detalle?: string | null };
  /**
   * Sizes are in MiB. The module list is filled from the Windows query alone; Linux and macOS
   * leave it empty.
   */
  memoria: { total_mb: number | null; modulos: Array<{ ranura: string | null; mb: number | null; mhz: number | null; fabricante: string | null; serie: string | null }> };
  /**
   * Disk sizes are in units of 10^9 bytes, unlike memory, so the two figures must not be compared
   * or added without converting.
   */
  discos: Array<{ modelo: string | null; serie: string | null; gb: number | null; tipo: string | null; salud: string | null }>;
  video: Array<{ nombre: string | null; vram_mb: number | null; driver: string | null; nucleos?: number | null }>;
  pantallas: PantallaInventario[];
  red: Array<{ nombre: string | null; mac: string | null; velocidad_mbps: number | null }>;
  sistema: { nombre: string | null; version: string | null; arquitectura: string | null; instalado: string | null; arranque: string | null };
  /**
   * Null means that no battery was found; a battery whose charge is unknown is an object with
   * carga_pct null.
   */
  bateria: { presente: true; carga_pct: number | null; ciclos: number | null } | null;
}

/**
 * Arrays are excluded on purpose, because typeof also answers "object" for them and their fields
 * would be read as if they were a record.
 */
const esRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Stands in an empty record for anything else, so the normalizers can read fields of a failed
 * query without checks: each one is undefined and ends as null.
 */
const reg = (v: unknown): Record<string, unknown> => (esRegistro(v) ? v : {});
/** A list field: a list, or one object as a list of one. */
export const lista = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v : esRegistro(v) ? [v] : []).filter(esRegistro);
/** A trimmed text cut to a length; empty or missing is null. */
export const texto = (v: unknown, max = 120): string | null => {
  // Numbers are let through because a serial or a version may arrive from JSON without quotes.
  // Booleans, lists and objects give null instead of texts such as "[object Object]".
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const t = String(v).trim().slice(0, max);
  return t === '' ? null : t;
};
/** A finite number, else null (an empty text is null). */
export const num = (v: unknown): number | null => {
  // These must be caught before the conversion: Number('') and Number(null) are 0 and Number(true)
  // is 1, so an unknown value would look like a measured one.
  if (v === '' || v === null || v === undefined || typeof v === 'boolean') return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};
/**
 * Bytes to MiB, as 17179869184 to 16384. Zero is kept here, while gbDecimal turns it into null.
 */
const mbDe = (v: unknown): number | null => {
  const n = num(v);
  return n === null || n < 0 ? null : Math.round(n / 1024 ** 2);
};
/**
 * A size of zero means here that nothing is known. 500107862016 bytes give 500.
 */
const gbDecimal = (v: unknown): number | null => {
  const n = num(v);
  return n === null || n <= 0 ? null : Math.round(n / 1e9);
};

/** A PowerShell "/Date(ms)/" or any date text to ISO 8601; anything else null. */
export function fechaCim(v: unknown): string | null {
  if (typeof v !== 'string' || v.trim() === '') return null;
  // Windows PowerShell writes dates this way, in milliseconds since 1970 UTC:
  // "/Date(1700000000000)/" becomes 2023-11-14T22:13:20.000Z. An offset after the number is
  // accepted and ignored, since the milliseconds already fix the instant.
  const m = /^\/Date\((-?\d+)(?:[+-]\d+)?\)\/$/.exec(v.trim());
  const fecha = m ? new Date(Number(m[1])) : new Date(v);
  // toISOString throws on an invalid date, so the check must come first for unreadable text to
  // give null.
  return Number.isFinite(fecha.getTime()) ? fecha.toISOString() : null;
}

export interface Contexto {
  pantallas: PantallaInventario[];
  ahora: number;
}

/** The Windows query's object to the inventory record. */
export function normalizarHardwareWindows(raw: unknown, c: Contexto): Inventario {
  // The query silences its errors, so any section may be null or absent. Passing each one through
  // reg or lista keeps one failed section from costing the whole record.
  const r = reg(raw);
  const sis = reg(r.sistema);
  const bios = reg(r.bios);
  const placa = reg(r.placa);
  const cpu = lista(r.cpu)[0] ?? {};
  const os = reg(r.os);
  const fisicos = lista(r.fisicos);
  const bateria = lista(r.bateria)[0];
  // The firmware and board objects are null when their section is missing, not objects full of
  // nulls. A module's configured speed of 0 falls through to its rated speed because of the ||,
  // which ?? would not do. The firmware date keeps only its first ten characters, the day.
  return {
    tomado: c.ahora,
    fabricante: texto(sis.Manufacturer, 80),
    modelo: texto(sis.Model, 80),
    serie: texto(bios.SerialNumber, 60),
    equipo: texto(sis.Name, 60),
    bios: esRegistro(r.bios) ? { fabricante: texto(bios.Manufacturer, 60), version: texto(bios.SMBIOSBIOSVersion, 60), fecha: fechaCim(bios.ReleaseDate)?.slice(0, 10) ?? null } : null,
    placa: esRegistro(r.placa) ? { fabricante: texto(placa.Manufacturer, 60), modelo: texto(placa.Product, 60), serie: texto(placa.SerialNumber, 60) } : null,
    procesador: { nombre: texto(cpu.Name, 100), nucleos: num(cpu.NumberOfCores), hilos: num(cpu.NumberOfLogicalProcessors), mhz: num(cpu.MaxClockSpeed) },
    memoria: {
      total_mb: mbDe(sis.TotalPhysicalMemory),
      modulos: lista(r.ram).map((m) => ({
        ranura: texto(m.DeviceLocator, 40),
        mb: mbDe(m.Capacity),
        mhz: num(m.ConfiguredClockSpeed) || num(m.Speed),
        fabricante: texto(m.Manufacturer, 60),
        serie: texto(m.SerialNumber, 60),
      })),
    },
    discos: lista(r.discos).map((dd) => {
      const serie = texto(dd.SerialNumber, 60);
      // Health and medium come from a second list that must be paired with this one. The trimmed
      // serial decides first, then the model name. The null check matters: without it a disk with
      // no model would match the first entry with no name.
      const f = (serie && fisicos.find((p) => texto(p.SerialNumber, 60) === serie)) || fisicos.find((p) => texto(p.FriendlyName, 80) !== null && texto(p.FriendlyName, 80) === texto(dd.Model, 80));
      const medio = texto(f?.MediaType, 20);
      // A medium of "Unspecified" says nothing, so the interface is shown instead: with
      // InterfaceType "USB" the type reads "USB". A disk without a partner in the second list
      // keeps its size and model, and its health is null.
      return {
        modelo: texto(dd.Model, 80),
        serie,
        gb: gbDecimal(dd.Size),
        tipo: medio && !/unspecified/i.test(medio) ? medio : texto(dd.InterfaceType, 20),
        salud: texto(f?.HealthStatus, 20),
      };
    }),
    video: lista(r.video).map((v) => ({ nombre: texto(v.Name, 80), vram_mb: mbDe(v.AdapterRAM), driver: texto(v.DriverVersion, 40) })),
    pantallas: c.pantallas,
    red: lista(r.red).map((n) => {
      // The value is in bits per second, so 1000000000 becomes 1000. Windows reports a huge number
      // for some adapters without a link, and the upper bound turns it into null.
      const velocidad = num(n.Speed);
      return { nombre: texto(n.Name, 80), mac: texto(n.MACAddress, 20)?.toLowerCase() ?? null, velocidad_mbps: velocidad !== null && velocidad >= 0 && velocidad < 1e12 ? Math.round(velocidad / 1e6) : null };
    }),
    sistema: { nombre: texto(os.Caption, 80), version: texto(os.Version, 40), arquitectura: texto(os.OSArchitecture, 20), instalado: fechaCim(os.InstallDate), arranque: fechaCim(os.LastBootUpTime) },
    bateria: bateria ? { presente: true, carga_pct: num(bateria.EstimatedChargeRemaining), ciclos: null } : null,
  };
}

/**
 * Values that the system_profiler record is not read for; crearHardware collects them from the os
 * module and sw_vers.
 */
export interface ContextoMac extends Contexto {
  sistema: { version: string | null; arquitectura: string | null; equipo: string | null; arranque: string | null };
  interfaces: Array<{ nombre: string; mac: string }>;
}

/** "8 GB", "512 MB", "1 TB" to MiB. */
function memoriaMac(v: unknown): number | null {
  // The pattern admits just the three units of the table below, so the lookup always finds a
  // factor. "8 GB" gives 8 * 1024 = 8192, and a malformed number such as "1.2.3 GB" gives null.
  const m = typeof v === 'string' ? /^\s*([\d.]+)\s*(MB|GB|TB)/i.exec(v) : null;
  if (!m) return null;
  const factor = { MB: 1, GB: 1024, TB: 1_048_576 }[m[2]!.toUpperCase() as 'MB' | 'GB' | 'TB'];
  const n = Number(m[1]);
  return Number.isFinite(n) ? Math.round(n * factor) : null;
}

/** The system_profiler JSON to the inventory record. */
export function normalizarHardwareMac(sp: unknown, c: ContextoMac): Inventario {
  const r = reg(sp);
  const hw = lista(r.SPHardwareDataType)[0] ?? {};
  const nombreMaquina = texto(hw.machine_name, 80);
  const modeloMaquina = texto(hw.machine_model, 80);
  // Apple silicon writes total, performance and efficiency cores in one text: "proc 8:4:4" gives
  // 8, 4 and 4. Where the field is a plain number the pattern fails and num reads the total,
  // leaving the detail null.
  const nucleos = /^(?:proc\s+)?(\d+):(\d+):(\d+)/.exec(String(hw.number_processors ?? ''));
  const total = nucleos ? Number(nucleos[1]) : num(hw.number_processors);
  // The profiler lists volumes, while the inventory wants drives. This map folds the volumes by
  // drive name, using the volume's device name when the drive has none.
  const unidades = new Map<string, { modelo: string; bytes: number; tipo: string | null; salud: string | null }>();
  for (const v of lista(r.SPStorageDataType)) {
    const f = reg(v.physical_drive);
    const nombreDisco = texto(f.device_name, 80) ?? texto(f.media_name, 80);
    // A mounted disk image also appears as a volume with a drive of its own, but it is not
    // hardware.
    if (/disk image/i.test(`${f.device_name ?? ''} ${f.media_name ?? ''}`)) continue;
    const clave = nombreDisco ?? texto(v.bsd_name, 80) ?? '';
    const bytes = num(v.size_in_bytes) ?? 0;
    const previo = unidades.get(clave);
    // The largest volume stands for the drive. Sizes are not added, because APFS volumes of one
    // container each report the shared space: volumes of 494 GB and 494 GB on one drive are 494,
    // not 988.
    if (!previo || bytes > previo.bytes) {
      unidades.set(clave, { modelo: clave, bytes: Math.max(bytes, previo?.bytes ?? 0), tipo: texto(f.medium_type, 20)?.toUpperCase() ?? null, salud: texto(f.smart_status, 20) });
    }
  }
  // The power section also has entries without charge data, such as the charger's. If none has it,
  // as on a desktop machine, the battery is null.
  const energia = lista(r.SPPowerDataType).find((e) => esRegistro(e.sppower_battery_charge_info));
  return {
    tomado: c.ahora,
    fabricante: 'Apple',
    modelo: nombreMaquina && modeloMaquina ? `${nombreMaquina} (${modeloMaquina})`.slice(0, 80) : (modeloMaquina ?? nombreMaquina),
    serie: texto(hw.serial_number, 60),
    equipo: texto(c.sistema.equipo, 60),
    bios: { fabricante: 'Apple', version: texto(hw.boot_rom_version, 60), fecha: null },
    placa: { fabricante: 'Apple', modelo: texto(hw.model_number, 60), serie: null },
    procesador: {
      nombre: texto(hw.chip_type, 100) ?? texto(hw.cpu_type, 100),
      nucleos: total,
      hilos: total,
      mhz: null,
      detalle: nucleos ? `${nucleos[2]} de rendimiento y ${nucleos[3]} de eficiencia` : null,
    },
    memoria: { total_mb: memoriaMac(hw.physical_memory), modulos: [] },
    discos: [...unidades.values()].map((u) => ({ modelo: texto(u.modelo, 80), serie: null, gb: gbDecimal(u.bytes), tipo: u.tipo, salud: u.salud })),
    video: lista(r.SPDisplaysDataType).map((v) => ({ nombre: texto(v.sppci_model, 80) ?? texto(v._name, 80), vram_mb: null, driver: null, nucleos: num(v.sppci_cores) })),
    pantallas: c.pantallas,
    red: c.interfaces.filter((i) => /^en\d+$/.test(i.nombre)).map((i) => ({ nombre: texto(i.nombre, 80), mac: texto(i.mac, 20), velocidad_mbps: null })),
    sistema: { nombre: 'macOS', version: texto(c.sistema.version, 40), arquitectura: texto(c.sistema.arquitectura, 20), instalado: null, arranque: c.sistema.arranque },
    bateria: energia
      ? { presente: true, carga_pct: num(reg(energia.sppower_battery_charge_info).sppower_battery_state_of_charge), ciclos: num(reg(energia.sppower_battery_health_info).sppower_battery_cycle_count) }
      : null,
  };
}

/** Runs a fixed command with the caller's limits. */
export type EjecutarConLimites = (programa: string, args: readonly string[], opciones: { limiteMs: number; maxBytes: number }) => Promise<string>;

export interface DependenciasHardware {
  ejecutar: EjecutarConLimites;
  os: SistemaOs;
  plataforma: string;
  pantallas: () => PantallaInventario[];
  ahora?: () => number;
  /** The Linux sources; the real files by default. */
  fuentes?: FuentesLinux;
}

function leerJson(salida: string): unknown {
  try {
    const v: unknown = JSON.parse(salida);
    // This error is thrown inside the try so that the catch below replaces it: bad JSON and JSON
    // of the wrong shape leave with the same message, and the raw output is not quoted.
    if (!esRegistro(v)) throw new Error('forma');
    return v;
  } catch {
    throw new Error('la salida no es un objeto JSON');
  }
}

/** Builds the inventory reader; nothing is cached. */
export function crearHardware(d: DependenciasHardware) {
  const ahora = d.ahora ?? Date.now;
  const limites = { limiteMs: LIMITE_HARDWARE_MS, maxBytes: MAX_SALIDA_HARDWARE };
  // Displays are an extra. If the caller's function throws, the list is empty and the reading goes
  // on.
  const pantallas = (): PantallaInventario[] => {
    try {
      return d.pantallas();
    } catch {
      return [];
    }
  };
  // The real file system is the default; passing other sources lets the Linux branch run against
  // prepared contents.
  const fuentes: FuentesLinux = d.fuentes ?? { leerArchivo: (ruta) => readFile(ruta, 'utf8'), listarCarpeta: (ruta) => readdir(ruta) };

  return {
    async leer(): Promise<Inventario> {
      if (d.plataforma === 'win32') {
        // Unlike the displays, a failure of the main command or of its JSON is not caught here and
        // rejects the whole reading, on macOS too.
        const salida = await d.ejecutar('powershell.exe', [...ARGS_POWERSHELL, GUION_HARDWARE_WINDOWS], limites);
        return normalizarHardwareWindows(leerJson(salida), { pantallas: pantallas(), ahora: ahora() });
      }
      if (d.plataforma === 'darwin') {
        const salida = await d.ejecutar('/usr/sbin/system_profiler', ['SPHardwareDataType', 'SPStorageDataType', 'SPDisplaysDataType', 'SPPowerDataType', '-json'], limites);
        const sp = leerJson(salida);
        // Starts with the kernel's release as a fallback. sw_vers gives the product version, and
        // the || keeps the fallback when its output is blank.
        let version = d.os.release();
        try {
          version = (await d.ejecutar('/usr/bin/sw_vers', ['-productVersion'], { limiteMs: 15_000, maxBytes: 65_536 })).trim() || version;
        } catch {
          version = d.os.release();
        }
        // One entry for each external interface that has an IPv4 address. The slice is needed
        // because os lists an interface once per address, and two addresses would show the adapter
        // twice.
        const interfaces = Object.entries(d.os.networkInterfaces()).flatMap(([nombre, ds]) =>
          (ds ?? []).filter((x) => x.family === 'IPv4' && !x.internal).slice(0, 1).map((x) => ({ nombre, mac: x.mac })),
        );
        // The clock is read once so that the reading's time and the boot time computed from it
        // agree.
        const t = ahora();
        return normalizarHardwareMac(sp, {
          pantallas: pantallas(),
          ahora: t,
          interfaces,
          sistema: { version: `macOS ${version}`, arquitectura: d.os.arch(), equipo: d.os.hostname(), arranque: new Date(t - d.os.uptime() * 1000).toISOString() },
        });
      }
      // Every platform other than win32 and darwin ends here. On a system without these files the
      // fields fall back to the os module or to null.
      return hardwareLinux({ ejecutar: d.ejecutar, os: d.os, fuentes, pantallas: pantallas(), ahora: ahora() });
    },
  };
}

export type Hardware = ReturnType<typeof crearHardware>;
