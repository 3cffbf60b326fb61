// The secure-desktop component's fixed parts: its paths and flags, the orders for the assistant, the reason for the technician, installing and removing the service.
import { win32 } from 'node:path';
import type { EventoEntrada } from '@auxen/compartido';

export const BANDERA_INSTALAR = '--instalar-escritorio-seguro';
export const BANDERA_QUITAR_SERVICIO = '--quitar-escritorio-seguro';
/** The Windows service's name. */
export const NOMBRE_SERVICIO = 'ZorurivereKelmEscritorioSeguro';
/** The service's program, shipped in this folder beside the agent's executable. */
export const CARPETA_COMPONENTE = 'escritorio-seguro';
export const PROGRAMA_SERVICIO = 'kelm-escritorio-seguro.exe';

/** The component's paths under the program-files folder. */
export interface Rutas {
  carpeta: string;
  configuracion: string;
  datos: string;
}

export function rutas(d: { programFiles: string }): Rutas {
  const carpeta = win32.join(d.programFiles, 'Zorurivere KELM Escritorio Seguro');
  return { carpeta, configuracion: win32.join(carpeta, 'configuracion.json'), datos: win32.join(carpeta, 'datos') };
}

/** The input limits of a display: fraction f maps to round(x + f × (ancho − 1)). */
export interface Limites {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/** One order for the assistant, in physical pixels of the virtual desktop. */
export type OrdenAyudante =
  | { t: 'mover'; x: number; y: number }
  | { t: 'boton'; boton: 'left' | 'middle' | 'right'; abajo: boolean }
  | { t: 'rueda'; dx: number; dy: number }
  | { t: 'tecla'; code: string; abajo: boolean }
  | { t: 'texto'; texto: string };

const punto = (l: Limites, fx: number, fy: number) => ({
  x: Math.round(l.x + Math.min(1, Math.max(0, fx)) * (l.ancho - 1)),
  y: Math.round(l.y + Math.min(1, Math.max(0, fy)) * (l.alto - 1)),
});

/** `ordenesParaAyudante`: the orders for one input event, in sending order; none for what the assistant does not take. */
export function ordenesParaAyudante(e: EventoEntrada, limites: Limites | null): OrdenAyudante[] {
  switch (e.k) {
    case 'mover':
      return limites ? [{ t: 'mover', ...punto(limites, e.x, e.y) }] : [];
    case 'boton':
      return [...(limites ? [{ t: 'mover' as const, ...punto(limites, e.x, e.y) }] : []), { t: 'boton', boton: e.b, abajo: e.abajo }];
    case 'rueda':
      return [{ t: 'rueda', dx: e.dx, dy: e.dy }];
    case 'tecla':
      return [{ t: 'tecla', code: e.code, abajo: e.abajo }];
    case 'texto':
      return [{ t: 'texto', texto: e.texto }];
    default:
      return [];
  }
}

/** `motivoSinAcceso`: why the technician cannot see or control the secure desktop now, or null. */
export function motivoSinAcceso(h: { instalado: boolean; desatendido: boolean; permisoVigente: boolean; ultimoFallo: string | null }): string | null {
  if (!h.instalado) return 'El servicio del escritorio seguro no está instalado en este equipo.';
  if (!h.desatendido) return 'El escritorio seguro solo se usa con «Acceso sin preguntar» activado en este equipo.';
  if (!h.permisoVigente) return 'Falta un permiso vigente del técnico para el escritorio seguro.';
  if (h.ultimoFallo) return `El servicio del escritorio seguro no responde (${h.ultimoFallo.slice(0, 120)}).`;
  return null;
}

type Ejecutar = (comando: string, argumentos: string[]) => Promise<{ codigo: number }>;

/** `instalarServicio`: configuration first (the service reads it at start), then the service registered and started. */
export async function instalarServicio(d: {
  ejecutar: Ejecutar;
  escribir: (ruta: string, texto: string) => Promise<void> | void;
  crearCarpeta: (ruta: string) => Promise<void> | void;
  origen: string;
  r: Rutas;
  clavePublica: string;
  puerto: number;
  version: string;
  registro: (texto: string) => void;
}): Promise<void> {
  if (!Number.isInteger(d.puerto) || d.puerto < 1024 || d.puerto > 65535) throw new Error('puerto no válido');
  if (!/^[A-Za-z0-9+/]{43}=$/.test(d.clavePublica)) throw new Error('clave de firma no válida');
  await d.crearCarpeta(d.r.carpeta);
  await d.crearCarpeta(d.r.datos);
  await d.escribir(d.r.configuracion, JSON.stringify({ puerto: d.puerto, version: d.version, clave: d.clavePublica }));
  const programa = win32.join(d.origen, CARPETA_COMPONENTE, PROGRAMA_SERVICIO);
  const binario = `"${programa.replace(/"/g, '')}" --configuracion "${d.r.configuracion.replace(/"/g, '')}"`;
  // A service left by an earlier installation is replaced.
  await d.ejecutar('sc.exe', ['stop', NOMBRE_SERVICIO]).catch(() => undefined);
  await d.ejecutar('sc.exe', ['delete', NOMBRE_SERVICIO]).catch(() => undefined);
  const pasos: [string, string[]][] = [
    ['sc.exe', ['create', NOMBRE_SERVICIO, 'binPath=', binario, 'start=', 'auto', 'DisplayName=', 'Zorurivere KELM Escritorio Seguro']],
    ['sc.exe', ['start', NOMBRE_SERVICIO]],
  ];
  for (const [comando, argumentos] of pasos) {
    const { codigo } = await d.ejecutar(comando, argumentos);
    if (codigo !== 0) throw new Error(`${comando} ${argumentos[0]} terminó con el código ${codigo}`);
  }
  d.registro(`Escritorio seguro: servicio instalado en el puerto ${d.puerto}`);
}

/** `quitarServicio`: the service stopped and deleted, then its configuration removed. */
export async function quitarServicio(d: {
  ejecutar: Ejecutar;
  borrar: (ruta: string) => Promise<void> | void;
  r: Rutas;
  registro: (texto: string) => void;
}): Promise<void> {
  await d.ejecutar('sc.exe', ['stop', NOMBRE_SERVICIO]).catch(() => undefined);
  const { codigo } = await d.ejecutar('sc.exe', ['delete', NOMBRE_SERVICIO]);
  // 1060: the service does not exist, which is what removing wants.
  if (codigo !== 0 && codigo !== 1060) throw new Error(`sc.exe delete terminó con el código ${codigo}`);
  await d.borrar(d.r.configuracion);
  d.registro('Escritorio seguro: servicio retirado');
}
