// Actions asked of a device and their results turned into readable blocks (text, fields, tables, output, image).
import { ACCIONES, esAccion } from '@auxen/compartido';
import type { Mensaje } from './estado.js';
import { deBase64 } from './base64.js';
import { textoErrorAccion } from './textos.js';
import { vistaDeSistema } from './sistema-vistas.js';
import { textoRechazo } from './permisos-acciones.js';

/** One piece of a result as the page shows it; every text is shown as plain text. */
export type Bloque =
  | { tipo: 'error'; texto: string }
  | { tipo: 'texto'; texto: string }
  | { tipo: 'titulo'; texto: string }
  | { tipo: 'salida'; texto: string }
  | { tipo: 'campos'; filas: Array<[string, string]> }
  | { tipo: 'tabla'; columnas: string[]; filas: string[][] }
  | { tipo: 'imagen'; mime: 'image/jpeg'; bytes: Uint8Array };

export interface AccionPedida {
  ref: string;
  equipo: string;
  accion: string;
  titulo: string;
  en: number;
}

export interface AccionTerminada extends AccionPedida {
  ok: boolean;
  bloques: Bloque[];
  /** The result's data, for views that keep a history. */
  datos?: unknown;
}

/** Actions the console offers as buttons (the script has its own chooser). */
export const ACCIONES_DIAGNOSTICO = Object.freeze(['info_sistema', 'uso_disco', 'procesos_top', 'prueba_red', 'hardware', 'monitor', 'captura_pantalla', 'actualizar_app'] as const);

const MAX_COLUMNAS = 12;
const MAX_FILAS = 300;
const MAX_CELDA = 300;
const MAX_SALIDA = 100_000;
const PROFUNDIDAD = 3;

const esRegistro = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const primitivo = (v: unknown) => v === null || typeof v !== 'object';

function celda(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.slice(0, MAX_CELDA);
  if (typeof v === 'number' || typeof v === 'boolean') return v === true ? 'sí' : v === false ? 'no' : String(v);
  try {
    return JSON.stringify(v).slice(0, MAX_CELDA);
  } catch {
    return '';
  }
}

function tabla(lista: unknown[]): Bloque {
  const columnas: string[] = [];
  for (const fila of lista.slice(0, MAX_FILAS)) {
    if (!esRegistro(fila)) continue;
    for (const clave of Object.keys(fila)) {
      if (!columnas.includes(clave) && columnas.length < MAX_COLUMNAS) columnas.push(clave);
    }
  }
  const filas = lista.slice(0, MAX_FILAS).map((fila) => columnas.map((c) => celda(esRegistro(fila) ? fila[c] : undefined)));
  return { tipo: 'tabla', columnas, filas };
}

function bloquesDe(datos: unknown, profundidad: number): Bloque[] {
  if (datos === null || datos === undefined) return [{ tipo: 'texto', texto: 'Sin datos.' }];
  if (typeof datos === 'string') return [{ tipo: 'salida', texto: datos.slice(0, MAX_SALIDA) }];
  if (primitivo(datos)) return [{ tipo: 'texto', texto: celda(datos) }];
  if (Array.isArray(datos)) {
    if (datos.length === 0) return [{ tipo: 'texto', texto: 'Lista vacía.' }];
    if (datos.every(esRegistro)) return [tabla(datos)];
    return [{ tipo: 'salida', texto: datos.slice(0, MAX_FILAS).map(celda).join('\n') }];
  }
  const registro = datos as Record<string, unknown>;
  const filas: Array<[string, string]> = [];
  const anidados: Bloque[] = [];
  for (const [clave, valor] of Object.entries(registro)) {
    if (primitivo(valor)) filas.push([clave, celda(valor)]);
    else if (profundidad >= PROFUNDIDAD) filas.push([clave, celda(valor)]);
    else anidados.push({ tipo: 'titulo', texto: clave }, ...bloquesDe(valor, profundidad + 1));
  }
  return [...(filas.length > 0 ? [{ tipo: 'campos', filas } as Bloque] : []), ...anidados];
}

function bloquesDeScript(d: Record<string, unknown>): Bloque[] {
  const filas: Array<[string, string]> = [['Código de salida', celda(d.codigo)]];
  if (typeof d.ms === 'number') filas.push(['Duración', `${(d.ms / 1000).toFixed(1).replace('.', ',')} s`]);
  if (d.tiempoAgotado === true) filas.push(['Tiempo agotado', 'sí']);
  if (d.truncado === true) filas.push(['Salida recortada', 'sí']);
  const salida = typeof d.salida === 'string' ? d.salida.slice(0, MAX_SALIDA) : '';
  return [{ tipo: 'campos', filas }, { tipo: 'salida', texto: salida === '' ? '(sin salida)' : salida }];
}

/** The blocks that show one `resultado`. */
export function describirResultado(accion: string, r: { ok?: unknown; datos?: unknown; error?: unknown }): Bloque[] {
  if (r.ok !== true) {
    const error = typeof r.error === 'string' ? r.error.slice(0, 200) : 'desconocido';
    return [{ tipo: 'error', texto: textoRechazo(accion, error) ?? textoErrorAccion(error) }];
  }
  const d = r.datos;
  if (accion === 'captura_pantalla') {
    const bytes = esRegistro(d) && d.mime === 'image/jpeg' ? deBase64(d.base64) : null;
    if (!bytes || bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return [{ tipo: 'error', texto: 'La captura no trajo una imagen JPEG.' }];
    return [{ tipo: 'imagen', mime: 'image/jpeg', bytes }];
  }
  if (accion === 'ejecutar_script' && esRegistro(d) && typeof d.codigo === 'number') return bloquesDeScript(d);
  return vistaDeSistema(accion, d) ?? bloquesDe(d, 0);
}

/** Title of an action for the console. */
export function tituloAccion(accion: string): string {
  return esAccion(accion) ? ACCIONES[accion].titulo : accion;
}

/** Actions waiting for their result, matched by the `ref` the console gave them. */
export function crearAcciones(opciones: { enviar: (m: Mensaje) => boolean; ahora?: () => number }) {
  const ahora = opciones.ahora ?? Date.now;
  const pendientes = new Map<string, AccionPedida>();
  let refs = 0;
  return {
    pendientes: (): AccionPedida[] => [...pendientes.values()],
    /** Asks `equipo` (its number) to run `accion`; the pending record, or null when it was not sent. */
    pedir(equipo: string, accion: string, firmado?: { sobre: string; firma: string }): AccionPedida | null {
      if (!esAccion(accion)) return null;
      const ref = `a${++refs}`;
      const m: Mensaje = { t: 'accion', equipo, accion, ref };
      if (firmado) {
        m.sobre = firmado.sobre;
        m.firma = firmado.firma;
      }
      if (!opciones.enviar(m)) return null;
      const p: AccionPedida = { ref, equipo, accion, titulo: tituloAccion(accion), en: ahora() };
      pendientes.set(ref, p);
      return p;
    },
    /** A `resultado`; the finished action, or null when it answers nothing this console asked. */
    recibir(m: Mensaje): AccionTerminada | null {
      const p = typeof m.ref === 'string' ? pendientes.get(m.ref) : undefined;
      if (!p) return null;
      pendientes.delete(p.ref);
      return { ...p, ok: m.ok === true, datos: m.datos, bloques: describirResultado(p.accion, { ok: m.ok, datos: m.datos, error: m.error }) };
    },
    /** The channel closed: nothing pending can be answered any more. */
    olvidar(): AccionTerminada[] {
      const perdidas = [...pendientes.values()].map((p) => ({ ...p, ok: false, bloques: [{ tipo: 'error', texto: textoErrorAccion('conexion_perdida') } as Bloque] }));
      pendientes.clear();
      return perdidas;
    },
  };
}

export type Acciones = ReturnType<typeof crearAcciones>;
