// Self-update in the application: the updater built with this computer's facts, when not to install, the hand-over, and the three ways of asking.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLAVES_ACTUALIZACION } from '../actualizacion/puro/clave.js';
import {
  buscarConFetch,
  carpetaEscribible,
  crearActualizador,
  GUION_RELEVO_MAC,
  ordenInstaladorWindows,
  rutaDeBundle,
} from '../actualizacion/actualizador.js';
import type { Actualizador, Buscar, ClaveConfiable, EstadoActualizador, Temporizador } from '../actualizacion/actualizador.js';
import type { Almacen } from '../almacen/almacen.js';
import type { ConfigInstalador } from '../inscripcion/instalador.js';
import { servidorActual } from '../inscripcion/inscripcion.js';
import type { Shell } from './estado.js';

export const CARPETA_ACTUALIZACIONES = 'actualizaciones';
export const LOG_RELEVO = 'actualizacion.log';
export const GUION_RELEVO = 'relevo.sh';
/** Time between the new process starting and this one quitting. */
export const SALIDA_TRAS_ENTREGA_MS = 800;
/** Longest the technician's `actualizar_app` waits for its pass. */
export const ESPERA_ACCION_MS = 5000;

export const DESARROLLO = 'Es una versión de desarrollo: no se actualiza sola.';
export const SIN_BUNDLE = 'No se encontró la aplicación instalada.';
export const FUERA_DE_APLICACIONES = 'Copia la aplicación a la carpeta Aplicaciones para que pueda actualizarse sola.';
export const CARPETA_PROTEGIDA = 'La carpeta de la aplicación pide permisos de administrador: actualízala con el comando de instalación.';
export const PREGUNTA_ABIERTA = 'hay una pregunta abierta';
export const VENTANA_EN_USO = 'la ventana está en uso';
export const NO_SE_ACTUALIZA = 'este sistema no se actualiza solo';

/** The updates folder in the application's user-data folder. */
export function carpetaActualizaciones(datos: string): string {
  return join(datos, CARPETA_ACTUALIZACIONES);
}

export interface HechosInstalacion {
  /** An installed (packaged) build, not a development run. */
  empaquetada: boolean;
  plataforma: string;
  /** The running executable's path. */
  ejecutable: string;
  escribible?: (ruta: string) => boolean;
}

/** Why this installation cannot update itself; the first rule that matches wins. */
export function impedimentoDeActualizacion(h: HechosInstalacion): string | null {
  if (!h.empaquetada) return DESARROLLO;
  if (h.plataforma !== 'darwin') return null;
  const bundle = rutaDeBundle(h.ejecutable, '/');
  if (!bundle) return SIN_BUNDLE;
  if (bundle.startsWith('/Volumes/') || bundle.includes('/AppTranslocation/')) return FUERA_DE_APLICACIONES;
  if (!(h.escribible ?? carpetaEscribible)(bundle)) return CARPETA_PROTEGIDA;
  return null;
}

/** Why now is a bad moment: an open consent prompt, then the main window in use. */
export function motivoNoAhora(consultasAbiertas: () => number, ventanaEnUso: () => boolean): string | null {
  if (consultasAbiertas() > 0) return PREGUNTA_ABIERTA;
  return ventanaEnUso() ? VENTANA_EN_USO : null;
}

/** A detached child as the hand-over starts it. */
export interface HijoSuelto {
  once(evento: 'spawn', fn: () => void): unknown;
  once(evento: 'error', fn: (e: Error) => void): unknown;
  unref(): void;
}

export interface DependenciasEntrega {
  plataforma: string;
  carpeta: string;
  /** The running executable's path (the bundle is found from it on macOS). */
  ejecutable: string;
  /** The relay's log, "actualizacion.log" in the user-data folder. */
  log: string;
  pid: number;
  registrar: (texto: string) => void;
  salir: () => void;
  lanzar?: (programa: string, argumentos: string[], o: { detached: true; stdio: 'ignore'; windowsHide: true }) => HijoSuelto;
  temporizador?: Temporizador;
}

/** Starts the installer (Windows) or the relay (macOS) on its own and quits shortly after it really started. */
export function crearAplicarActualizacion(d: DependenciasEntrega): (a: { ruta: string; version: string }) => Promise<void> {
  const lanzar = d.lanzar ?? ((programa, argumentos, o) => spawn(programa, argumentos, o));
  const poner = d.temporizador ? (fn: () => void, ms: number) => d.temporizador?.poner(fn, ms) : (fn: () => void, ms: number) => setTimeout(fn, ms);
  return async ({ ruta, version }) => {
    d.registrar(`Actualización: se instala la versión ${version} y la aplicación se reinicia`);
    let orden: { programa: string; argumentos: string[] };
    if (d.plataforma === 'win32') {
      orden = ordenInstaladorWindows(ruta);
    } else if (d.plataforma === 'darwin') {
      const bundle = rutaDeBundle(d.ejecutable, '/');
      if (!bundle) throw new Error(SIN_BUNDLE);
      mkdirSync(d.carpeta, { recursive: true, mode: 0o700 });
      const guion = join(d.carpeta, GUION_RELEVO);
      writeFileSync(guion, GUION_RELEVO_MAC, { mode: 0o700 });
      chmodSync(guion, 0o700);
      orden = { programa: '/bin/bash', argumentos: [guion, String(d.pid), ruta, bundle, d.log] };
    } else {
      throw new Error(NO_SE_ACTUALIZA);
    }
    const hijo = lanzar(orden.programa, orden.argumentos, { detached: true, stdio: 'ignore', windowsHide: true });
    await new Promise<void>((resolver, rechazar) => {
      hijo.once('spawn', resolver);
      hijo.once('error', rechazar);
    });
    hijo.unref();
    poner(d.salir, SALIDA_TRAS_ENTREGA_MS);
  };
}

export interface DependenciasActualizador {
  version: string;
  plataforma: string;
  arquitectura: string;
  servidor: () => string | null;
  ajustes: () => { actualizaciones: boolean; versionMasAlta: string | null };
  guardarAjustes: (parcial: { versionMasAlta?: string; actualizaciones?: boolean }) => unknown;
  datos: string;
  instalacion: HechosInstalacion;
  consultasAbiertas: () => number;
  /** The main window exists, is visible and has the focus. */
  ventanaEnUso: () => boolean;
  registrar: (texto: string) => void;
  notificar: (estado: EstadoActualizador) => void;
  salir: () => void;
  claves?: readonly ClaveConfiable[];
  buscar?: Buscar;
  aplicar?: (a: { ruta: string; version: string }) => Promise<unknown>;
  ahora?: () => number;
  temporizador?: Temporizador;
}

/** The application's updater, built once at start-up. */
export function armarActualizador(d: DependenciasActualizador): Actualizador {
  const carpeta = carpetaActualizaciones(d.datos);
  return crearActualizador({
    version: d.version,
    plataforma: d.plataforma,
    arquitectura: d.arquitectura,
    servidor: d.servidor,
    claves: d.claves ?? CLAVES_ACTUALIZACION,
    ajustes: { leer: d.ajustes, guardar: d.guardarAjustes },
    buscar: d.buscar ?? buscarConFetch,
    carpeta,
    aplicar:
      d.aplicar ??
      crearAplicarActualizacion({
        plataforma: d.plataforma,
        carpeta,
        ejecutable: d.instalacion.ejecutable,
        log: join(d.datos, LOG_RELEVO),
        pid: process.pid,
        registrar: d.registrar,
        salir: d.salir,
        temporizador: d.temporizador,
      }),
    motivoNoAhora: () => motivoNoAhora(d.consultasAbiertas, d.ventanaEnUso),
    puedeInstalar: () => impedimentoDeActualizacion(d.instalacion),
    registro: d.registrar,
    cambio: d.notificar,
    ahora: d.ahora,
    temporizador: d.temporizador,
  });
}

/** The answer of the technician's `actualizar_app`: it advances a pass and reports the state of that moment. */
export async function accionActualizarApp(
  a: Actualizador,
  enSesion: () => boolean,
  temporizador: Temporizador = { poner: (fn, ms) => setTimeout(fn, ms), quitar: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
): Promise<Record<string, unknown>> {
  const e = a.estado();
  if (!e.soportado) return { activado: false, motivo: 'sistema_sin_actualizaciones', version: e.version };
  if (!e.activado) return { activado: false, motivo: 'desactivadas_por_la_persona', version: e.version };
  if (e.impedimento) return { activado: true, motivo: 'impedimento', texto: e.impedimento, version: e.version };
  let t: unknown = null;
  await Promise.race([
    a.vuelta({ enSesion }).catch(() => undefined),
    new Promise<void>((resolver) => {
      t = temporizador.poner(resolver, ESPERA_ACCION_MS);
    }),
  ]);
  temporizador.quitar(t);
  const s = a.estado();
  return { activado: true, version: s.version, fase: s.fase, disponible: s.disponible, progreso: s.progreso, motivo: s.motivoEspera, error: s.error };
}

/** What the main window's updates switch does: store the choice, log it and, when on, start a pass without waiting. */
export function alternarActualizaciones(
  activar: unknown,
  d: { actualizador: Actualizador; guardarAjustes: (p: { actualizaciones: boolean }) => unknown; registrar: (t: string) => void; notificar: () => void; enSesion: () => boolean },
): void {
  const encendido = activar === true;
  d.guardarAjustes({ actualizaciones: encendido });
  d.registrar(encendido ? 'La persona activó las actualizaciones automáticas' : 'La persona desactivó las actualizaciones automáticas');
  d.notificar();
  if (encendido) void d.actualizador.vuelta({ enSesion: d.enSesion }).catch(() => undefined);
}

/** What the main window's "update now" does: a manual check unless one is ready, then a forced install outside a session. */
export async function actualizarAhora(d: { actualizador: Actualizador; notificar: () => void; enSesion: () => boolean }): Promise<void> {
  if (d.actualizador.estado().fase !== 'listo') await d.actualizador.revisar({ manual: true });
  if (d.actualizador.estado().fase === 'listo') await d.actualizador.instalar({ forzar: true, enSesion: d.enSesion });
  d.notificar();
}

/** The updater of the running application: the store's settings, the enrolled server, the shell's state and log. */
export function actualizadorDeAplicacion(d: {
  almacen: Pick<Almacen, 'ajustes' | 'guardarAjustes' | 'servidor' | 'credenciales'>;
  config: ConfigInstalador | null;
  shell: Pick<Shell, 'cambiar' | 'saliendo'>;
  registrar: (texto: string) => void;
  version: string;
  plataforma: string;
  datos: string;
  consultasAbiertas: () => number;
  instalacion?: HechosInstalacion;
  /** The main window is visible and has the focus. */
  ventanaEnUso?: () => boolean;
  salir: () => void;
}): Actualizador {
  return armarActualizador({
    version: d.version,
    plataforma: d.plataforma,
    arquitectura: process.arch,
    servidor: () => servidorActual(d.almacen, d.config),
    ajustes: () => d.almacen.ajustes(),
    guardarAjustes: (p) => d.almacen.guardarAjustes(p),
    datos: d.datos,
    instalacion: d.instalacion ?? { empaquetada: false, plataforma: d.plataforma, ejecutable: process.execPath },
    consultasAbiertas: d.consultasAbiertas,
    ventanaEnUso: d.ventanaEnUso ?? (() => false),
    registrar: d.registrar,
    notificar: (estado) => d.shell.cambiar({ actualizacion: estado }),
    salir: () => {
      d.shell.saliendo = true;
      d.salir();
    },
  });
}
