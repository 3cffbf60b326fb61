// Administrator mode on Windows: the system commands as argument lists, the text under the switch, the relay marker and the mode's operations.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const NOMBRE_TAREA = 'Zorurivere KELM';
export const BANDERA_ACTIVAR = '--activar-modo-administrador';
export const BANDERA_QUITAR = '--quitar-modo-administrador';
export const BANDERA_ELEVADO = '--elevado';
export const ESPERA_AVISO_MS = 150_000;
export const ARCHIVO_MARCADOR = 'modo-administrador.ok';
export const SONDEO_MARCADOR_MS = 500;
/** Time the waiting copy gets to close and free the single-instance lock before the normal copy starts. */
export const PAUSA_REAPERTURA_MS = 3000;

export const TEXTO_ESPERANDO = 'Esperando que aceptes el aviso de permisos de Windows… Si no lo ves, revisa la barra de tareas.';
export const TEXTO_ACTIVO = 'Activo: la aplicación corre con permisos de administrador y se abrirá así al iniciar sesión.';
export const TEXTO_SOLO_SESION =
  'Activo en esta sesión. No se pudo programar el inicio automático: al reiniciar el equipo habrá que activarlo de nuevo.';
export const TEXTO_REABRIR =
  'Está activado, pero esta copia corre sin permisos de administrador. Pulsa «Reabrir con permisos de administrador» para usarlo ahora; al iniciar sesión se abrirá sola así.';
export const TEXTO_SIN_RESPUESTA =
  'No se activó: el aviso de permisos de Windows no se aceptó a tiempo. La aplicación sigue como estaba; puedes intentarlo de nuevo.';

/** A program and its arguments, each passed as it stands: nothing goes through a command shell. */
export interface Orden {
  programa: string;
  argumentos: string[];
}

export function ordenCrearTarea(exe: string): Orden {
  const ruta = exe.replace(/"/g, '');
  return {
    programa: 'schtasks.exe',
    argumentos: ['/Create', '/TN', NOMBRE_TAREA, '/TR', `"${ruta}" ${BANDERA_ELEVADO}`, '/SC', 'ONLOGON', '/RL', 'HIGHEST', '/F'],
  };
}

export const ordenBorrarTarea = (): Orden => ({ programa: 'schtasks.exe', argumentos: ['/Delete', '/TN', NOMBRE_TAREA, '/F'] });
export const ordenConsultarTarea = (): Orden => ({ programa: 'schtasks.exe', argumentos: ['/Query', '/TN', NOMBRE_TAREA] });
export const ordenEjecutarTarea = (): Orden => ({ programa: 'schtasks.exe', argumentos: ['/Run', '/TN', NOMBRE_TAREA] });

/** Every character PowerShell ends a single-quoted string at: the plain quote and U+2018 to U+201B. */
const COMILLAS_POWERSHELL = /['\u2018-\u201B]/g;

/** A PowerShell single-quoted literal of `texto`, each of its single quotes doubled. */
export function literalPowerShell(texto: string): string {
  return `'${texto.replace(COMILLAS_POWERSHELL, (c) => c + c)}'`;
}

/** PowerShell's Start-Process with RunAs, which makes Windows show its permission prompt. */
export function ordenReabrirComoAdministrador(exe: string, argumentos: readonly string[] = []): Orden {
  const lista = argumentos.length > 0 ? ` -ArgumentList ${argumentos.map((a) => `'${a.replace(COMILLAS_POWERSHELL, '')}'`).join(',')}` : '';
  return {
    programa: 'powershell.exe',
    argumentos: [
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      `Start-Process -FilePath ${literalPowerShell(exe)}${lista} -Verb RunAs`,
    ],
  };
}

/** Explorer runs as the normal user, so what it starts runs without elevation. */
export const ordenReabrirSinPrivilegios = (exe: string): Orden => ({ programa: 'explorer.exe', argumentos: [exe] });

/** What decides the position of the switch and the sentence under it. */
export interface HechosModo {
  disponible: boolean;
  pedido: boolean;
  tarea: boolean;
  elevado: boolean;
  esperando: boolean;
  error: string | null;
}

/** `describirModo`: first match wins. */
export function describirModo(h: HechosModo): { activo: boolean; texto: string; reabrir: boolean } {
  if (!h.disponible) return { activo: false, texto: '', reabrir: false };
  if (h.esperando) return { activo: h.pedido, texto: TEXTO_ESPERANDO, reabrir: false };
  if (h.error) return { activo: h.pedido && h.elevado, texto: h.error, reabrir: false };
  if (h.elevado) return { activo: true, texto: h.tarea ? TEXTO_ACTIVO : TEXTO_SOLO_SESION, reabrir: false };
  if (h.pedido || h.tarea) return { activo: true, texto: TEXTO_REABRIR, reabrir: true };
  return { activo: false, texto: '', reabrir: false };
}

/** The mode as the main window shows it. */
export interface EstadoModo {
  disponible: boolean;
  activo: boolean;
  elevado: boolean;
  texto: string;
  tarea?: boolean;
  pedido?: boolean;
  reabrir?: boolean;
}

export const MODO_NO_DISPONIBLE: Readonly<EstadoModo> = Object.freeze({ disponible: false, activo: false, elevado: false, texto: '' });

/** The relay marker: written by the elevated copy, waited for by the copy it replaces. */
export interface Marcador {
  escribir(): void;
  esperar(desde: number, limiteMs: number): Promise<boolean>;
}

/** The marker in the data folder; `pid` and `en` keep a copy's own or an old marker from counting. */
export function crearMarcador(d: { carpeta: string; pid: number; ahora: () => number }): Marcador {
  const ruta = join(d.carpeta, ARCHIVO_MARCADOR);
  const confirma = (desde: number): boolean => {
    try {
      const m: unknown = JSON.parse(readFileSync(ruta, 'utf8'));
      if (!m || typeof m !== 'object') return false;
      const { pid, en } = m as { pid?: unknown; en?: unknown };
      return typeof pid === 'number' && Number.isInteger(pid) && pid !== d.pid && typeof en === 'number' && Number.isFinite(en) && en >= desde;
    } catch {
      return false;
    }
  };
  return {
    escribir() {
      try {
        mkdirSync(d.carpeta, { recursive: true, mode: 0o700 });
        writeFileSync(ruta, JSON.stringify({ pid: d.pid, en: d.ahora() }), { mode: 0o600 });
      } catch {
        // The waiting copy then keeps running and shows the failure after its wait.
      }
    },
    esperar(desde, limiteMs) {
      const fin = d.ahora() + limiteMs;
      return new Promise((resolver) => {
        const mirar = () => {
          if (confirma(desde)) return resolver(true);
          if (d.ahora() >= fin) return resolver(false);
          setTimeout(mirar, SONDEO_MARCADOR_MS).unref?.();
        };
        mirar();
      });
    },
  };
}

/** Answer of `activar`, `reabrirElevada` and `quitar`. */
export interface ResultadoModo {
  ok: boolean;
  reabriendo: boolean;
  error?: string;
  terminar?: Promise<{ ok: boolean; relevada?: boolean; error?: string }>;
}

export interface DependenciasElevacion {
  plataforma: string;
  /** Runs a command and waits; a non-zero exit rejects. */
  ejecutar(orden: Orden): Promise<unknown>;
  /** Starts a command detached and hidden, without waiting; a failure to start is logged by it. */
  lanzarSeparado(orden: Orden): void;
  exe: string;
  elevado(): boolean | Promise<boolean>;
  ajustes: { leer(): { modoAdministrador?: unknown }; guardar(cambios: { modoAdministrador: boolean }): void };
  marcador: Marcador;
  salir(): void;
  loginItem(abierto: boolean): void;
  registrar(texto: string): void;
  ahora(): number;
}

export interface Elevacion {
  disponible: boolean;
  tareaExiste(): Promise<boolean>;
  estado(): Promise<EstadoModo>;
  activar(): Promise<ResultadoModo>;
  reabrirElevada(): Promise<ResultadoModo>;
  quitar(): Promise<ResultadoModo>;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const SOLO_WINDOWS: ResultadoModo = Object.freeze({ ok: false, reabriendo: false, error: 'solo_windows' });

/** `crearElevacion`: the mode's operations over the injected commands, clock and marker. */
export function crearElevacion(d: DependenciasElevacion): Elevacion {
  const disponible = d.plataforma === 'win32';
  let esperando = false;
  let ultimoError: string | null = null;

  const elevado = async () => {
    try {
      return (await d.elevado()) === true;
    } catch {
      return false;
    }
  };

  async function tareaExiste(): Promise<boolean> {
    if (!disponible) return false;
    try {
      await d.ejecutar(ordenConsultarTarea());
      return true;
    } catch {
      return false;
    }
  }

  async function esperarCopia(desde: number): Promise<{ ok: boolean; relevada?: boolean; error?: string }> {
    d.registrar('Modo administrador: esperando que la copia con permisos de administrador arranque');
    let llego = false;
    try {
      llego = await d.marcador.esperar(desde, ESPERA_AVISO_MS);
    } finally {
      esperando = false;
    }
    if (llego) {
      d.registrar('Modo administrador: la copia con permisos arrancó; esta se cierra');
      d.salir();
      return { ok: true, relevada: true };
    }
    ultimoError = TEXTO_SIN_RESPUESTA;
    d.registrar(`Modo administrador: ${TEXTO_SIN_RESPUESTA}`);
    return { ok: false, error: 'sin_respuesta' };
  }

  /** Marks the wait at once, so that the state read right after the answer shows it. */
  function conEspera(desde: number): ResultadoModo {
    esperando = true;
    return { ok: true, reabriendo: true, terminar: esperarCopia(desde) };
  }

  async function activar(): Promise<ResultadoModo> {
    if (!disponible) return { ...SOLO_WINDOWS };
    ultimoError = null;
    d.registrar('Modo administrador: la persona lo pidió');
    if (await elevado()) {
      try {
        await d.ejecutar(ordenCrearTarea(d.exe));
        d.registrar('Modo administrador: tarea programada creada');
      } catch (error) {
        ultimoError = `Activo en esta sesión, pero no se pudo programar el inicio automático (${mensajeDe(error).slice(0, 120)}).`;
        d.registrar(`Modo administrador: no se pudo crear la tarea: ${mensajeDe(error)}`);
      }
      d.ajustes.guardar({ modoAdministrador: true });
      d.loginItem(false);
      d.marcador.escribir();
      return { ok: true, reabriendo: false };
    }
    const desde = d.ahora();
    d.ajustes.guardar({ modoAdministrador: true });
    let arranco = false;
    if (await tareaExiste()) {
      try {
        await d.ejecutar(ordenEjecutarTarea());
        arranco = true;
        d.registrar('Modo administrador: se arrancó la tarea elevada (sin aviso)');
      } catch (error) {
        d.registrar(`Modo administrador: la tarea no arrancó: ${mensajeDe(error)}`);
      }
    }
    if (!arranco) {
      d.lanzarSeparado(ordenReabrirComoAdministrador(d.exe, [BANDERA_ACTIVAR]));
      d.registrar('Modo administrador: se pidió abrir la copia con permisos (Windows mostrará su aviso)');
    }
    return conEspera(desde);
  }

  async function quitar(): Promise<ResultadoModo> {
    if (!disponible) return { ...SOLO_WINDOWS };
    ultimoError = null;
    d.registrar('Modo administrador: la persona lo desactivó');
    if (!(await elevado())) {
      const desde = d.ahora();
      d.lanzarSeparado(ordenReabrirComoAdministrador(d.exe, [BANDERA_QUITAR]));
      return conEspera(desde);
    }
    try {
      await d.ejecutar(ordenBorrarTarea());
      d.registrar('Modo administrador: tarea programada borrada');
    } catch {
      // No task to delete.
    }
    d.ajustes.guardar({ modoAdministrador: false });
    d.loginItem(true);
    d.marcador.escribir();
    setTimeout(() => {
      d.lanzarSeparado(ordenReabrirSinPrivilegios(d.exe));
      d.salir();
    }, PAUSA_REAPERTURA_MS);
    return { ok: true, reabriendo: true };
  }

  async function estado(): Promise<EstadoModo> {
    if (!disponible) return { ...MODO_NO_DISPONIBLE };
    const pedido = d.ajustes.leer().modoAdministrador === true;
    const [tarea, esElevado] = await Promise.all([tareaExiste(), elevado()]);
    const vista = describirModo({ disponible, pedido, tarea, elevado: esElevado, esperando, error: ultimoError });
    return { disponible, elevado: esElevado, tarea, pedido, ...vista };
  }

  return { disponible, tareaExiste, estado, activar, reabrirElevada: activar, quitar };
}
