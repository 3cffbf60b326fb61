// Readable views of the system-information results: fields, tables of disks and processes, the network test, the inventory by sections and the monitor's history.
import type { Bloque } from './acciones.js';

/**
 * Arrays and null also have typeof 'object', so both are excluded here. Code past this check can
 * read any key and at worst gets undefined.
 */
const esRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but an array gives an empty list. Entries that are not objects are dropped before the
 * cut, so they do not use up the 300 places.
 */
const lista = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(esRegistro).slice(0, 300) : []);
/**
 * Characters kept of a string value; the unit is added after the cut.
 */
const MAX = 200;

/** A value as a short text; absent values show a dash. */
function t(v: unknown, unidad = ''): string {
  // Returns before the unit is added, so a missing percentage reads "—" and not "— %". Zero and
  // false are real values and go on to the lines below.
  if (v === null || v === undefined || v === '') return '—';
  // Chilean format groups with dots and marks decimals with a comma: 12345.5 with ' MB' gives
  // "12.345,5 MB". NaN and the infinities count as absent.
  if (typeof v === 'number') return Number.isFinite(v) ? `${v.toLocaleString('es-CL')}${unidad}` : '—';
  if (typeof v === 'boolean') return v ? 'sí' : 'no';
  return String(v).slice(0, MAX) + unidad;
}

/**
 * Each row is label, raw value and optional unit. Values composed by the caller pass through t()
 * as well, so they are also cut at MAX and a null shows a dash.
 */
const campos = (filas: Array<[string, unknown, string?]>): Bloque => ({ tipo: 'campos', filas: filas.map(([k, v, u]) => [k, t(v, u)]) });
/**
 * A table without rows becomes a text block, so callers can pass an empty list without testing it
 * first.
 */
const tabla = (columnas: string[], filas: string[][]): Bloque => (filas.length ? { tipo: 'tabla', columnas, filas } : { tipo: 'texto', texto: 'Sin datos.' });

function info(d: Record<string, unknown>): Bloque[] {
  return [
    campos([
      ['Equipo', d.equipo],
      ['Sistema', d.sistema],
      ['Arquitectura', d.arquitectura],
      ['Procesador', d.procesador],
      ['Núcleos', d.nucleos],
      ['Memoria total', d.memoria_total_mb, ' MB'],
      ['Memoria libre', d.memoria_libre_mb, ' MB'],
      ['Encendido', d.encendido_horas, ' h'],
      ['Usuario', d.usuario],
    ]),
    { tipo: 'titulo', texto: 'Direcciones de red' },
    tabla(['Interfaz', 'Dirección', 'MAC'], lista(d.interfaces).map((i) => [t(i.nombre), t(i.direccion), t(i.mac)])),
  ];
}

/**
 * Serves both the disk usage result and the disks inside a monitor sample, so a change of columns
 * shows in both views.
 */
const discos = (unidades: unknown): Bloque =>
  tabla(['Unidad', 'Total', 'Libre', 'Uso'], lista(unidades).map((u) => [t(u.unidad), t(u.total_gb, ' GB'), t(u.libre_gb, ' GB'), t(u.uso_pct, ' %')]));

/**
 * Accepts three row shapes and picks the columns by the keys present: processor time in seconds,
 * applications grouped with their number of processes, or single processes with a percentage. One
 * row with the key decides for the whole table, and rows without it show a dash there. An empty
 * list reaches the last return and becomes "Sin datos."
 */
function procesos(ps: unknown): Bloque {
  const filas = lista(ps);
  if (filas.some((p) => 'cpu_segundos' in p)) return tabla(['PID', 'Proceso', 'Procesador', 'Memoria'], filas.map((p) => [t(p.pid), t(p.nombre), t(p.cpu_segundos, ' s'), t(p.memoria_mb, ' MB')]));
  if (filas.some((p) => 'instancias' in p)) return tabla(['Aplicación', 'Procesador', 'Memoria', 'Procesos'], filas.map((p) => [t(p.nombre), t(p.cpu_pct, ' %'), t(p.memoria_mb, ' MB'), t(p.instancias)]));
  return tabla(['PID', 'Proceso', 'Procesador', 'Memoria'], filas.map((p) => [t(p.pid), t(p.nombre), t(p.cpu_pct, ' %'), t(p.memoria_mb, ' MB')]));
}

/**
 * Only a strict true counts as "bien"; a missing or non-boolean `ok` reads as "falla".
 */
const red = (resultados: unknown): Bloque =>
  tabla(['Sitio', 'Resultado', 'DNS', 'HTTPS', 'Estado', 'Error'], lista(resultados).map((r) => [t(r.host), r.ok === true ? 'bien' : 'falla', t(r.dns_ms, ' ms'), t(r.https_ms, ' ms'), t(r.estado), t(r.error)]));

function hardware(d: Record<string, unknown>): Bloque[] {
  // A missing or malformed section becomes an empty object, so its fields show dashes and the rest
  // of the inventory still renders.
  const reg = (v: unknown) => (esRegistro(v) ? v : {});
  const bios = reg(d.bios);
  const placa = reg(d.placa);
  const cpu = reg(d.procesador);
  const mem = reg(d.memoria);
  const so = reg(d.sistema);
  // Kept as null, unlike the sections above, because the last block tells a machine without a
  // battery apart from one whose charge is unknown.
  const bat = esRegistro(d.bateria) ? d.bateria : null;
  // Maker and version are joined only when present, so a lone maker leaves no stray space. The row
  // of cores by type and the table of memory modules are left out when empty, while the other
  // tables stay and say "Sin datos."
  return [
    { tipo: 'titulo', texto: 'Equipo' },
    campos([['Nombre', d.equipo], ['Fabricante', d.fabricante], ['Modelo', d.modelo], ['Número de serie', d.serie], ['BIOS', [bios.fabricante, bios.version].filter(Boolean).join(' ') || null], ['Fecha de la BIOS', bios.fecha], ['Placa', [placa.fabricante, placa.modelo].filter(Boolean).join(' ') || null], ['Serie de la placa', placa.serie]]),
    { tipo: 'titulo', texto: 'Procesador y memoria' },
    campos([['Procesador', cpu.nombre], ['Núcleos', cpu.nucleos], ['Hilos', cpu.hilos], ['Velocidad', cpu.mhz, ' MHz'], ...(cpu.detalle ? [['Núcleos por tipo', cpu.detalle] as [string, unknown]] : []), ['Memoria', mem.total_mb, ' MB']]),
    ...(lista(mem.modulos).length ? [tabla(['Ranura', 'Tamaño', 'Velocidad', 'Fabricante', 'Serie'], lista(mem.modulos).map((m) => [t(m.ranura), t(m.mb, ' MB'), t(m.mhz, ' MHz'), t(m.fabricante), t(m.serie)]))] : []),
    { tipo: 'titulo', texto: 'Discos' },
    tabla(['Modelo', 'Tamaño', 'Tipo', 'Salud', 'Serie'], lista(d.discos).map((x) => [t(x.modelo), t(x.gb, ' GB'), t(x.tipo), t(x.salud), t(x.serie)])),
    { tipo: 'titulo', texto: 'Gráficos y pantallas' },
    tabla(['Adaptador', 'Memoria', 'Controlador'], lista(d.video).map((v) => [t(v.nombre), t(v.vram_mb, ' MB'), t(v.driver)])),
    tabla(['Pantalla', 'Ancho', 'Alto'], lista(d.pantallas).map((p) => [t(p.nombre), t(p.ancho, ' px'), t(p.alto, ' px')])),
    { tipo: 'titulo', texto: 'Red' },
    tabla(['Adaptador', 'MAC', 'Velocidad'], lista(d.red).map((n) => [t(n.nombre), t(n.mac), t(n.velocidad_mbps, ' Mbit/s')])),
    { tipo: 'titulo', texto: 'Sistema y batería' },
    campos([['Sistema', so.nombre], ['Versión', so.version], ['Arquitectura', so.arquitectura], ['Instalado', so.instalado], ['Encendido desde', so.arranque], ['Batería', bat ? `${t(bat.carga_pct, ' %')}${bat.ciclos != null ? ` · ${t(bat.ciclos)} ciclos` : ''}` : 'sin batería']]),
  ];
}

/** The monitor's sample as fields and the applications' table. */
export function bloquesDeMuestra(d: Record<string, unknown>): Bloque[] {
  const reg = (v: unknown) => (esRegistro(v) ? v : {});
  const mem = reg(d.memoria);
  // These stay null when absent so that their composed rows collapse to a single dash instead of a
  // sentence full of dashes.
  const rio = esRegistro(d.red_io) ? d.red_io : null;
  const dio = esRegistro(d.disco_io) ? d.disco_io : null;
  const net = esRegistro(d.internet) ? d.internet : null;
  const bat = esRegistro(d.bateria) ? d.bateria : null;
  const estado = reg(d.procesos_estado);
  // `conectada` has three outcomes: true and false each add their words, and any other value adds
  // nothing after the charge.
  const bloques: Bloque[] = [
    campos([
      ['Procesador', d.cpu_pct, ' %'],
      ['Memoria', `${t(mem.usada_mb)} de ${t(mem.total_mb)} MB (${t(mem.pct)} %)`],
      ['Red', rio ? `↓ ${t(rio.recibido_kbs)} kB/s · ↑ ${t(rio.enviado_kbs)} kB/s` : null],
      ['Disco', dio ? `lectura ${t(dio.lectura_kbs)} kB/s · escritura ${t(dio.escritura_kbs)} kB/s` : null],
      ['GPU', d.gpu_pct, ' %'],
      ['Latencia al servidor', net?.latencia_ms, ' ms'],
      ['Pérdida', net?.perdida_pct, ' %'],
      ['Batería', bat ? `${t(bat.carga_pct, ' %')}${bat.conectada === true ? ' · conectada' : bat.conectada === false ? ' · con batería' : ''}` : null],
      ['Temperatura', d.temperatura_c, ' °C'],
      ['Encendido', d.encendido_horas, ' h'],
      ['Usuario', d.usuario],
    ]),
  ];
  // A sample without a disks array gets no heading either; an empty array keeps the heading over
  // "Sin datos."
  if (Array.isArray(d.discos)) bloques.push({ tipo: 'titulo', texto: 'Discos' }, discos(d.discos));
  bloques.push({ tipo: 'titulo', texto: 'Aplicaciones' });
  // A missing or non-string state is treated like 'ok' and goes on to the table. Any other text
  // replaces the table with a message.
  if (estado.estado !== 'ok' && typeof estado.estado === 'string') bloques.push({ tipo: 'texto', texto: estado.estado === 'midiendo' ? 'Midiendo las aplicaciones…' : `No disponible: ${t(estado.motivo)}` });
  else bloques.push(procesos(d.procesos));
  return bloques;
}

/** Readable blocks for a system-information result of the expected shape, or null to fall back to the generic view. */
export function vistaDeSistema(accion: string, d: unknown): Bloque[] | null {
  if (!esRegistro(d)) return null;
  // The action name alone is not enough: each branch also checks the fields that mark its shape,
  // and a mismatch falls through to null.
  if (accion === 'info_sistema' && typeof d.plataforma === 'string' && typeof d.nucleos === 'number') {
    // Every key outside this list is shown in the extra section under its raw name. A field newly
    // added to info() must be listed here too, or it appears twice.
    const pantallas = Object.entries(d).filter(([k]) => !['equipo', 'plataforma', 'sistema', 'arquitectura', 'procesador', 'nucleos', 'memoria_total_mb', 'memoria_libre_mb', 'encendido_horas', 'usuario', 'interfaces'].includes(k));
    return [...info(d), ...(pantallas.length ? [{ tipo: 'titulo', texto: 'Pantallas y captura' } as Bloque, { tipo: 'campos', filas: pantallas.map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v)?.slice(0, 300) ?? '' : t(v)]) } as Bloque] : [])];
  }
  if (accion === 'uso_disco' && Array.isArray(d.unidades)) return [discos(d.unidades)];
  if (accion === 'procesos_top' && Array.isArray(d.procesos)) return [procesos(d.procesos)];
  if (accion === 'prueba_red' && Array.isArray(d.resultados)) return [red(d.resultados)];
  if (accion === 'hardware' && 'procesador' in d && 'memoria' in d) return hardware(d);
  if (accion === 'monitor' && typeof d.cpu_pct === 'number') return bloquesDeMuestra(d);
  return null;
}

/** One point of the monitor's history. */
export interface PuntoMonitor {
  /**
   * Time of the sample, as given by the caller.
   */
  en: number;
  /**
   * Null means the sample had no usable reading, which is different from a measured zero.
   */
  cpu: number | null;
  memoria: number | null;
  recibido: number | null;
  enviado: number | null;
}

/** Points kept: ten minutes at one sample every 2 s. */
export const MAX_PUNTOS = 300;

/**
 * Does not convert: the string "12" gives null, not 12.
 */
const finito = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Adds a sample to the history, keeping the last points. */
export function agregarPunto(historia: readonly PuntoMonitor[], d: unknown, en: number): PuntoMonitor[] {
  // Nothing is added for an unusable sample, but the caller still gets a new array.
  if (!esRegistro(d)) return [...historia];
  const mem = esRegistro(d.memoria) ? d.memoria : {};
  const rio = esRegistro(d.red_io) ? d.red_io : {};
  const punto = { en, cpu: finito(d.cpu_pct), memoria: finito(mem.pct), recibido: finito(rio.recibido_kbs), enviado: finito(rio.enviado_kbs) };
  // With 300 points stored, the new one makes 301 and the oldest drops out. The array passed in is
  // not modified.
  return [...historia, punto].slice(-MAX_PUNTOS);
}

/** The polyline points of a series in a box, scaled to `tope` (the series' own maximum when not given). */
export function trazo(valores: ReadonlyArray<number | null>, ancho: number, alto: number, tope?: number): string {
  // The floor of 1 avoids dividing by zero when the series is empty or all zeros. It does not
  // apply to a `tope` passed by the caller.
  const maximo = tope ?? Math.max(1, ...valores.filter((v): v is number => v !== null));
  // A single value has no interval to divide by, so it is drawn at x = 0.
  const paso = valores.length > 1 ? ancho / (valores.length - 1) : 0;
  // SVG's y axis grows downwards, so heights are subtracted from `alto`, and values are clamped
  // between 0 and the maximum. Nulls are removed after the positions are computed, so later points
  // keep their place and the line spans the gap. For [0, null, 50] in a box of 100 by 40 with tope
  // 100, the step is 50 and the result is "0.0,40.0 100.0,20.0".
  return valores
    .map((v, i) => (v === null ? null : `${(i * paso).toFixed(1)},${(alto - (Math.min(Math.max(v, 0), maximo) / maximo) * alto).toFixed(1)}`))
    .filter((p): p is string => p !== null)
    .join(' ');
}
