// Linux sources of the live monitor: disk counters, battery, temperature and GPU load from /proc and /sys.

/** Reads a text file. */
export type LeerArchivo = (ruta: string) => Promise<string>;
/** Lists a folder's entries. */
export type ListarCarpeta = (ruta: string) => Promise<string[]>;

export interface FuentesLinux {
  leerArchivo: LeerArchivo;
  listarCarpeta: ListarCarpeta;
}

const SECTOR = 512;
const NO_DISCOS = /^(loop|ram|zram|dm-|md|sr|fd|nbd)/;
const PARTICION = /^((sd|hd|vd|xvd)[a-z]+\d+|nvme\d+n\d+p\d+|mmcblk\d+p\d+)$/;

/** Bytes read and written by whole disks (no partitions, loops or mapped devices), from /proc/diskstats. */
export function bytesDiscoLinux(texto: string): { recibido: number; enviado: number } {
  let leidos = 0;
  let escritos = 0;
  for (const linea of texto.split('\n')) {
    const c = linea.trim().split(/\s+/);
    if (c.length < 10) continue;
    const nombre = c[2]!;
    if (NO_DISCOS.test(nombre) || PARTICION.test(nombre)) continue;
    const lectura = Number(c[5]);
    const escritura = Number(c[9]);
    if (!Number.isFinite(lectura) || !Number.isFinite(escritura) || lectura < 0 || escritura < 0) continue;
    leidos += lectura * SECTOR;
    escritos += escritura * SECTOR;
  }
  return { recibido: leidos, enviado: escritos };
}

/** A file's text without its surrounding blanks; null when it cannot be read. */
export async function leerTexto(f: FuentesLinux, ruta: string): Promise<string | null> {
  try {
    return (await f.leerArchivo(ruta)).trim();
  } catch {
    return null;
  }
}

/** A folder's names in order; none when it cannot be read. */
export async function listar(f: FuentesLinux, ruta: string): Promise<string[]> {
  try {
    return (await f.listarCarpeta(ruta)).sort();
  } catch {
    return [];
  }
}

const CARGANDO = new Set(['charging', 'full', 'not charging']);

/** The first battery of /sys/class/power_supply, or null when there is none. */
export async function bateriaLinux(f: FuentesLinux): Promise<{ presente: true; carga_pct: number | null; conectada: boolean | null } | null> {
  const raiz = '/sys/class/power_supply';
  const nombres = await listar(f, raiz);
  let red: boolean | null = null;
  let bateria: { carga: number | null; estado: string | null } | null = null;
  for (const n of nombres) {
    const tipo = await leerTexto(f, `${raiz}/${n}/type`);
    if (tipo === 'Mains' || tipo === 'USB') {
      const en = await leerTexto(f, `${raiz}/${n}/online`);
      if (en === '1') red = true;
      else if (en === '0' && red === null) red = false;
    } else if (tipo === 'Battery' && !bateria && (await leerTexto(f, `${raiz}/${n}/present`)) !== '0') {
      const capacidad = await leerTexto(f, `${raiz}/${n}/capacity`);
      const carga = capacidad ? Number(capacidad) : NaN;
      bateria = { carga: Number.isFinite(carga) && carga >= 0 ? Math.min(100, Math.round(carga)) : null, estado: (await leerTexto(f, `${raiz}/${n}/status`))?.toLowerCase() ?? null };
    }
  }
  if (!bateria) return null;
  const conectada = bateria.estado === 'discharging' ? false : bateria.estado && CARGANDO.has(bateria.estado) ? true : red;
  return { presente: true, carga_pct: bateria.carga, conectada };
}

const celsius = (milis: string | null): number | null => {
  const n = Number(milis);
  if (milis === null || milis === '' || !Number.isFinite(n)) return null;
  const c = Math.round(n / 100) / 10;
  return c > -60 && c < 200 ? c : null;
};

/** The processor's temperature: the thermal zone of the package or the first one, else the first hwmon sensor. */
export async function temperaturaLinux(f: FuentesLinux): Promise<number | null> {
  const zonas = (await listar(f, '/sys/class/thermal')).filter((n) => n.startsWith('thermal_zone'));
  let primera: number | null = null;
  for (const z of zonas) {
    const c = celsius(await leerTexto(f, `/sys/class/thermal/${z}/temp`));
    if (c === null) continue;
    const tipo = (await leerTexto(f, `/sys/class/thermal/${z}/type`)) ?? '';
    if (/pkg|cpu|soc/i.test(tipo)) return c;
    primera ??= c;
  }
  if (primera !== null) return primera;
  for (const h of await listar(f, '/sys/class/hwmon')) {
    const c = celsius(await leerTexto(f, `/sys/class/hwmon/${h}/temp1_input`));
    if (c !== null) return c;
  }
  return null;
}

/** The GPU's load where its driver publishes one (amdgpu's gpu_busy_percent), else null. */
export async function gpuLinux(f: FuentesLinux): Promise<number | null> {
  for (const t of (await listar(f, '/sys/class/drm')).filter((n) => /^card\d+$/.test(n))) {
    const texto = await leerTexto(f, `/sys/class/drm/${t}/device/gpu_busy_percent`);
    const n = texto ? Number(texto) : NaN;
    if (Number.isFinite(n) && n >= 0 && n <= 100) return n;
  }
  return null;
}
