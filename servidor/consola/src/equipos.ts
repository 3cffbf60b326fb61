// Reading the device list and the display list the server and the device send, into clean records.

/** Id of the all-displays view. */
export const ID_TODAS = '0';

/** One device as the console lists it. */
export interface EquipoConsola {
  equipoId: string;
  numero: string;
  nombre: string;
  conectado: boolean;
  so: string;
  version: string;
  permisos: Record<string, boolean> | null;
}

export interface PantallaConsola {
  id: string;
  nombre: string;
  principal: boolean;
  ancho: number;
  alto: number;
}

const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');

/** The devices of an `equipos` message, cleaned; null when the message is not one. */
export function leerEquipos(m: unknown): EquipoConsola[] | null {
  if (!m || typeof m !== 'object' || !Array.isArray((m as { lista?: unknown }).lista)) return null;
  const lista: EquipoConsola[] = [];
  for (const e of (m as { lista: unknown[] }).lista) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Record<string, unknown>;
    if (typeof r.equipoId !== 'string' || typeof r.numero !== 'string' || r.numero === '') continue;
    const estado = r.estado && typeof r.estado === 'object' ? (r.estado as Record<string, unknown>) : null;
    let permisos: Record<string, boolean> | null = null;
    if (estado && estado.permisos && typeof estado.permisos === 'object') {
      permisos = {};
      for (const clave of ['diagnostico', 'pantalla', 'control', 'desatendido', 'scripts']) {
        permisos[clave] = (estado.permisos as Record<string, unknown>)[clave] === true;
      }
    }
    lista.push({
      equipoId: r.equipoId.slice(0, 64),
      numero: r.numero.slice(0, 16),
      nombre: texto(estado?.nombre, 80) || texto(r.nombre, 80),
      conectado: r.conectado === true,
      so: texto(estado?.so, 120),
      version: texto(estado?.version, 40),
      permisos,
    });
  }
  return lista;
}

/** The display entries of a `pantallas` message, cleaned. */
export function leerPantallas(lista: unknown): PantallaConsola[] {
  if (!Array.isArray(lista)) return [];
  const salida: PantallaConsola[] = [];
  for (const p of lista.slice(0, 16)) {
    if (!p || typeof p !== 'object') continue;
    const r = p as Record<string, unknown>;
    if (typeof r.id !== 'string' || !/^\d{1,12}$/.test(r.id)) continue;
    const medida = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
    salida.push({ id: r.id, nombre: texto(r.nombre, 80) || `Pantalla ${r.id}`, principal: r.principal === true, ancho: medida(r.ancho), alto: medida(r.alto) });
  }
  return salida;
}

/** The display choices: the device's list plus "Todas las pantallas" when it has several and did not offer it. */
export function opcionesDePantalla(pantallas: readonly PantallaConsola[]): PantallaConsola[] {
  const opciones = [...pantallas];
  const sueltas = pantallas.filter((p) => p.id !== ID_TODAS);
  if (sueltas.length > 1 && !pantallas.some((p) => p.id === ID_TODAS)) {
    opciones.push({ id: ID_TODAS, nombre: 'Todas las pantallas', principal: false, ancho: 0, alto: 0 });
  }
  return opciones;
}


/** A device number in groups of three for dictating: "123 456 789". */
export function numeroAgrupado(numero: string): string {
  return /^\d+$/.test(numero) ? numero.replace(/\B(?=(\d{3})+$)/g, ' ') : numero;
}

/** The devices whose number (with or without spaces), name or system contain every word of `consulta`, ignoring case and accents. */
export function filtrarEquipos<T extends Pick<EquipoConsola, 'numero' | 'nombre' | 'so'>>(lista: readonly T[], consulta: string): T[] {
  const plano = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const palabras = plano(consulta).split(/\s+/).filter(Boolean);
  const digitos = consulta.replace(/\s+/g, '');
  return lista.filter((e) => {
    if (/^\d+$/.test(digitos) && e.numero.includes(digitos)) return true;
    const donde = plano(`${e.numero} ${e.nombre} ${e.so}`);
    return palabras.every((p) => donde.includes(p));
  });
}
