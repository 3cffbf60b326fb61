// Hardware inventory on Linux: firmware tables, processor, memory, block devices, graphics, network adapters and the release file.
import type { SistemaOs } from './diagnosticos.js';
import type { EjecutarConLimites, Inventario, PantallaInventario } from './hardware.js';
import { lista, num, texto } from './hardware.js';
import type { FuentesLinux } from './monitor-linux.js';
import { leerTexto as leer, listar } from './monitor-linux.js';

/**
 * Folder where the kernel publishes the firmware's identification table, one small text file for
 * each field; dmi() appends the field name to it.
 */
const DMI = '/sys/class/dmi/id';
const NO_DISCOS = /^(loop|ram|zram|sr|fd|nbd)/;
/**
 * Tested against the start of an interface name, so docker0 and veth12ab are dropped while eth0,
 * enp3s0 and wlan0 stay. The hyphen in br- limits that entry to names such as br-1a2b.
 */
const VIRTUALES = /^(lo|docker|veth|br-|virbr|vmnet|tun|tap|wg|zt|ifb|dummy|bond|sit|gre)/;
/**
 * Keys are PCI vendor ids written as sysfs gives them, lower case with the 0x prefix. An id that
 * is not in the table is shown as it stands in the adapter's name.
 */
const FABRICANTES_GPU: Record<string, string> = {
  '0x8086': 'Intel',
  '0x10de': 'NVIDIA',
  '0x1002': 'AMD',
  '0x1af4': 'Virtio',
  '0x15ad': 'VMware',
  '0x1234': 'QEMU',
  '0x1b36': 'QEMU',
  '0x80ee': 'VirtualBox',
  '0x1414': 'Microsoft',
};
/** Placeholders that firmware writes where it knows nothing. */
const RELLENO = /^(to be filled by o\.e\.m\.|default string|system product name|system manufacturer|not specified|none|0+|n\/a)$/i;


/**
 * Never rejects, because the reader turns a failed read into null. That lets hardwareLinux wait
 * for ten of these together without one root-only file spoiling the rest.
 */
async function dmi(f: FuentesLinux, campo: string, max: number): Promise<string | null> {
  const v = texto(await leer(f, `${DMI}/${campo}`), max);
  // The test runs on the trimmed text and must match it whole, so "None" or "0000" becomes null
  // while a serial such as "00A7" is kept.
  return v && !RELLENO.test(v) ? v : null;
}

/** "MM/DD/YYYY" of the firmware table to year-month-day. */
export function fechaDmi(v: string | null): string | null {
  // Any other shape gives null. "03/15/2021" has month 03, day 15 and year 2021, and comes out as
  // "2021-03-15".
  const m = v ? /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(v) : null;
  return m ? `${m[3]}-${m[1]}-${m[2]}` : null;
}

/** Model, logical processors, physical cores and speed from /proc/cpuinfo. */
export function procesadorDeCpuinfo(texto_: string): { nombre: string | null; nucleos: number | null; hilos: number | null; mhz: number | null } {
  // The file holds one block for each logical processor, parted by blank lines. Blocks without a
  // "processor" line are dropped, so that the number of blocks is the number of threads.
  const bloques = texto_.split(/\n\s*\n/).filter((b) => /^processor\s*:/m.test(b));
  const campo = (b: string, n: string) => new RegExp(`^${n}\\s*:\\s*(.*)$`, 'm').exec(b)?.[1]?.trim() ?? null;
  // Hyper-threads of one core repeat the same pair of ids, and the set folds them. Eight blocks
  // with physical id 0 and core ids 0 to 3 give four cores and eight threads. The socket is part
  // of the key because core ids start again on each socket.
  const nucleos = new Set<string>();
  for (const b of bloques) {
    const fisico = campo(b, 'physical id');
    const nucleo = campo(b, 'core id');
    if (fisico !== null && nucleo !== null) nucleos.add(`${fisico}:${nucleo}`);
  }
  const primero = bloques[0] ?? '';
  const mhz = num(campo(primero, 'cpu MHz'));
  // Without the id pairs the core count falls back to the number of blocks. With no blocks at all
  // both counts are null, not 0, which lets the caller's ?? fall through to os.cpus().
  return {
    nombre: texto(campo(primero, 'model name') ?? campo(primero, 'Hardware') ?? campo(primero, 'Model'), 100),
    nucleos: nucleos.size > 0 ? nucleos.size : bloques.length || null,
    hilos: bloques.length || null,
    mhz: mhz === null ? null : Math.round(mhz),
  };
}

/** Whole disks of `lsblk -J -b -d`. */
export function discosDeLsblk(salida: string): Inventario['discos'] {
  let v: unknown;
  try {
    v = JSON.parse(salida);
  } catch {
    throw new Error('lsblk no dio JSON');
  }
  const dispositivos = v && typeof v === 'object' ? (v as { blockdevices?: unknown }).blockdevices : undefined;
  // The name test is needed beside the type test, since lsblk also reports zram devices as type
  // disk. Asking for a size above zero removes empty card readers and guarantees a number for the
  // division below.
  return lista(dispositivos)
    .filter((b) => b.type === 'disk' && !NO_DISCOS.test(String(b.name ?? '')) && (num(b.size) ?? 0) > 0)
    .map((b) => {
      // lsblk has written this flag as text in some releases and as a boolean in others, so each
      // form is accepted.
      const rota = b.rota === true || b.rota === '1' || b.rota === 1;
      const tran = texto(b.tran, 20)?.toLowerCase();
      // The transport is checked before the rotation flag, and a disk with neither mark counts as
      // SSD. Sizes are decimal as on the label: 512110190592 bytes become 512.
      return {
        modelo: texto(b.model, 80) ?? texto(b.name, 80),
        serie: texto(b.serial, 60),
        gb: Math.round(num(b.size)! / 1e9),
        tipo: tran === 'nvme' ? 'NVMe' : rota ? 'HDD' : 'SSD',
        salud: null,
      };
    });
}

/** NAME and VERSION of /etc/os-release. */
export function liberacion(texto_: string): { nombre: string | null; version: string | null } {
  const campo = (n: string) => {
    // The anchor and the equals sign keep NAME from matching PRETTY_NAME, and VERSION from
    // matching VERSION_ID. Quotes are removed just when the same one stands at both ends.
    const m = new RegExp(`^${n}=(.*)$`, 'm').exec(texto_);
    return m ? m[1]!.trim().replace(/^(["'])(.*)\1$/, '$2') : null;
  };
  return { nombre: texto(campo('NAME'), 80), version: texto(campo('VERSION') ?? campo('VERSION_ID'), 40) };
}

export interface EntradaLinux {
  ejecutar: EjecutarConLimites;
  os: SistemaOs;
  fuentes: FuentesLinux;
  pantallas: PantallaInventario[];
  ahora: number;
}

/** The inventory record on Linux; a source that is missing or unreadable (root-only serials) gives null. */
export async function hardwareLinux(e: EntradaLinux): Promise<Inventario> {
  const f = e.fuentes;
  // Promise.all returns the results in the order of this list, and the destructuring below names
  // them by position. A field added or moved here must be moved there as well.
  const campos = await Promise.all(
    [
      ['sys_vendor', 80],
      ['product_name', 80],
      ['product_version', 40],
      ['product_serial', 60],
      ['bios_vendor', 60],
      ['bios_version', 60],
      ['bios_date', 20],
      ['board_vendor', 60],
      ['board_name', 60],
      ['board_serial', 60],
    ].map(([c, n]) => dmi(f, c as string, n as number)),
  );
  const [fabricante, producto, version, serie, biosFab, biosVer, biosFecha, placaFab, placaMod, placaSerie] = campos.map((v) => v ?? null) as Array<string | null> & Record<0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9, string | null>;
  const cpuinfo = await leer(f, '/proc/cpuinfo');
  const cpu = cpuinfo ? procesadorDeCpuinfo(cpuinfo) : { nombre: null, nucleos: null, hilos: null, mhz: null };
  const cpus = e.os.cpus();
  const meminfo = await leer(f, '/proc/meminfo');
  // The kernel gives this figure in units of 1024 bytes, so the division by 1024 further down
  // yields MiB: 16384000 becomes 16000.
  const memTotal = meminfo ? num(/^MemTotal:\s+(\d+)/m.exec(meminfo)?.[1]) : null;
  let discos: Inventario['discos'] = [];
  // A missing lsblk, a timeout or unreadable output costs only the disk list; the rest of the
  // inventory is still returned.
  try {
    discos = discosDeLsblk(await e.ejecutar('/bin/lsblk', ['-J', '-b', '-d', '-o', 'NAME,MODEL,SERIAL,SIZE,ROTA,TYPE,TRAN'], { limiteMs: 15_000, maxBytes: 2 * 1024 * 1024 }));
  } catch {
    discos = [];
  }
  const video: Inventario['video'] = [];
  // The pattern keeps the cards themselves and leaves out their connectors, such as
  // card0-HDMI-A-1, and the render nodes.
  for (const t of (await listar(f, '/sys/class/drm')).filter((n) => /^card\d+$/.test(n))) {
    const fab = await leer(f, `/sys/class/drm/${t}/device/vendor`);
    const evento = (await leer(f, `/sys/class/drm/${t}/device/uevent`)) ?? '';
    const driver = texto(/^DRIVER=(.*)$/m.exec(evento)?.[1], 40);
    if (!fab && !driver) continue;
    // Vendor 0x8086 with driver i915 reads "Intel (i915)"; when one of the two is missing, the
    // other stands alone.
    video.push({ nombre: texto([FABRICANTES_GPU[fab ?? ''] ?? fab, driver && `(${driver})`].filter(Boolean).join(' '), 80), vram_mb: null, driver });
  }
  const red: Inventario['red'] = [];
  for (const n of (await listar(f, '/sys/class/net')).filter((x) => !VIRTUALES.test(x))) {
    const mac = texto(await leer(f, `/sys/class/net/${n}/address`), 20);
    if (!mac || mac === '00:00:00:00:00:00') continue;
    const velocidad = num(await leer(f, `/sys/class/net/${n}/speed`));
    // The kernel reports -1 for a link that is down, and some drivers refuse the read; both end as
    // null instead of a false speed.
    red.push({ nombre: texto(n, 80), mac: mac.toLowerCase(), velocidad_mbps: velocidad !== null && velocidad > 0 && velocidad < 1e7 ? velocidad : null });
  }
  // The second path is tried only when the first cannot be read; an empty first file still counts
  // as read.
  const rel = liberacion((await leer(f, '/etc/os-release')) ?? (await leer(f, '/usr/lib/os-release')) ?? '');
  let bateria: Inventario['bateria'] = null;
  for (const n of await listar(f, '/sys/class/power_supply')) {
    if ((await leer(f, `/sys/class/power_supply/${n}/type`)) !== 'Battery') continue;
    const carga = num(await leer(f, `/sys/class/power_supply/${n}/capacity`));
    const ciclos = num(await leer(f, `/sys/class/power_supply/${n}/cycle_count`));
    // The first battery in name order is taken and the loop ends. The charge is held within 0 to
    // 100, so 103 is recorded as 100, and a negative cycle count becomes null.
    bateria = { presente: true, carga_pct: carga === null ? null : Math.min(100, Math.max(0, carga)), ciclos: ciclos !== null && ciclos >= 0 ? ciclos : null };
    break;
  }
  const tieneBios = biosFab || biosVer || biosFecha;
  const tienePlaca = placaFab || placaMod || placaSerie;
  // The version is joined to the product name unless the name already contains it: "20XW" with
  // "ThinkPad X1" gives "20XW ThinkPad X1". The boot time is the reading's own clock minus the
  // uptime, which comes in seconds.
  return {
    tomado: e.ahora,
    fabricante,
    modelo: producto && version && !producto.includes(version) ? texto(`${producto} ${version}`, 80) : producto,
    serie,
    equipo: texto(e.os.hostname(), 60),
    bios: tieneBios ? { fabricante: biosFab, version: biosVer, fecha: fechaDmi(biosFecha) } : null,
    placa: tienePlaca ? { fabricante: placaFab, modelo: placaMod, serie: placaSerie } : null,
    procesador: {
      nombre: cpu.nombre ?? texto(cpus[0]?.model, 100),
      nucleos: cpu.nucleos ?? (cpus.length || null),
      hilos: cpu.hilos ?? (cpus.length || null),
      mhz: cpu.mhz ?? (cpus[0]?.speed || null),
    },
    memoria: { total_mb: memTotal !== null ? Math.round(memTotal / 1024) : Math.round(e.os.totalmem() / 1024 ** 2), modulos: [] },
    discos,
    video,
    pantallas: e.pantallas,
    red,
    sistema: {
      nombre: rel.nombre ?? texto(e.os.type(), 80),
      version: rel.version ?? texto(e.os.release(), 40),
      arquitectura: texto(e.os.arch(), 20),
      instalado: null,
      arranque: new Date(e.ahora - e.os.uptime() * 1000).toISOString(),
    },
    bateria,
  };
}
