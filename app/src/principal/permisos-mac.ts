// The macOS permissions the agent needs: reading them, the restart that applies them, its marker, and the reset of stale grants.
import fs from 'node:fs';
import path from 'node:path';

/** The file that says this copy was restarted to apply macOS permissions. */
export const MARCA_REINICIO = 'reinicio-por-permisos.json';
/** How long after such a restart the page explains the reset instead of proposing another restart. */
export const VIGENCIA_MARCA_MS = 30 * 60_000;
export const ESPERA_REINICIO_MS = 300;
export const AJUSTES_MAC = 'x-apple.systempreferences:com.apple.preference.security?';
export const SESION_EN_CURSO = 'Hay una sesión en curso: termínala antes de reiniciar.';
/** The bundle identifier macOS keeps the grants under. */
export const ID_PAQUETE = 'cl.kelm.zorurivere';

/** What macOS answers about this application's permissions; only the Electron host on macOS has it. */
export interface SistemaMac {
  /** Screen-recording access status: "granted" or another status word. */
  pantalla(): string;
  /** Whether the application is a trusted accessibility client; `preguntar` lets the system show its prompt. */
  accesibilidad(preguntar: boolean): boolean;
}

export interface PermisosSistema {
  plataforma: string;
  pantalla: string;
  accesibilidad: boolean;
}

/** The missing macOS permissions in the order the tray names them. */
export function permisosMacPendientes(sistema: PermisosSistema): string[] {
  if (sistema.plataforma !== 'darwin') return [];
  const faltan: string[] = [];
  if (sistema.pantalla !== 'granted') faltan.push('Grabación de pantalla');
  if (!sistema.accesibilidad) faltan.push('Accesibilidad');
  return faltan;
}

export interface DependenciasPermisosMac {
  plataforma: string;
  sistema?: SistemaMac | null;
  /** The user-data folder, where the restart marker lives. */
  datos: string;
  abrirExterno: (url: string) => Promise<unknown>;
  /** Runs a fixed program with fixed arguments and waits for it. */
  ejecutar: (programa: string, argumentos: string[]) => Promise<unknown>;
  /** Asks once for the screen sources with tiny thumbnails, which lists the application under Screen Recording again. */
  pedirFuentes: () => Promise<unknown>;
  registrar: (texto: string) => void;
  /** Starts a new copy of the application and ends this one with code 0. */
  relanzar: () => void;
  ahora?: () => number;
  esperar?: (fn: () => void, ms: number) => void;
}

/** The macOS permission checks and procedures; on any other system they answer as granted and do nothing. */
export function crearPermisosMac(d: DependenciasPermisosMac) {
  const mac = d.plataforma === 'darwin' && d.sistema ? d.sistema : null;
  const ahora = d.ahora ?? Date.now;
  const esperar = d.esperar ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const marca = path.join(d.datos, MARCA_REINICIO);
  let reinicioPorPermisos = false;

  const abrirPanel = (que: string) =>
    Promise.resolve(d.abrirExterno(`${AJUSTES_MAC}${que === 'accesibilidad' ? 'Privacy_Accessibility' : 'Privacy_ScreenCapture'}`)).catch(() => undefined);

  return {
    permisosSistema(): PermisosSistema {
      if (d.plataforma !== 'darwin') return { plataforma: d.plataforma, pantalla: 'granted', accesibilidad: true };
      let pantalla = 'unknown';
      let accesibilidad = false;
      try {
        pantalla = String(mac?.pantalla() ?? 'unknown');
        accesibilidad = mac?.accesibilidad(false) === true;
      } catch {
        // An unreadable status counts as missing.
      }
      return { plataforma: 'darwin', pantalla, accesibilidad };
    },
    reinicioPorPermisos: () => reinicioPorPermisos,
    /** `leerMarcaDeReinicio`: reads and deletes the marker; a marker under 30 minutes old sets the flag. */
    leerMarcaDeReinicio(): void {
      try {
        const texto = fs.readFileSync(marca, 'utf8');
        fs.rmSync(marca, { force: true });
        const en: unknown = (JSON.parse(texto) as { en?: unknown } | null)?.en;
        reinicioPorPermisos = typeof en === 'number' && ahora() - en < VIGENCIA_MARCA_MS;
      } catch {
        // No marker, or one that cannot be read: nothing to apply.
      }
    },
    async abrirAjustes(que: string): Promise<void> {
      if (mac) await abrirPanel(que);
    },
    pedirAccesibilidad(): void {
      try {
        mac?.accesibilidad(true);
      } catch {
        // The system's prompt is a convenience.
      }
    },
    /** `reiniciarParaPermisos`: refused during a session; otherwise the marker, the log line and a new copy 300 ms later. */
    reiniciar(enSesion: boolean): { ok: boolean; error?: string } {
      if (!mac) return { ok: false };
      if (enSesion) return { ok: false, error: SESION_EN_CURSO };
      try {
        fs.mkdirSync(d.datos, { recursive: true, mode: 0o700 });
        fs.writeFileSync(marca, JSON.stringify({ en: ahora() }), { mode: 0o600 });
      } catch {
        // Without the marker the page simply proposes the restart again.
      }
      d.registrar('Se reinicia la aplicación para aplicar los permisos de macOS');
      esperar(d.relanzar, ESPERA_REINICIO_MS);
      return { ok: true };
    },
    /** Forgets grants tied to an earlier version of the application, then asks for them again. */
    async restablecer(): Promise<{ ok: boolean }> {
      if (!mac) return { ok: false };
      for (const servicio of ['Accessibility', 'ScreenCapture']) {
        await Promise.resolve()
          .then(() => d.ejecutar('/usr/bin/tccutil', ['reset', servicio, ID_PAQUETE]))
          .catch(() => undefined);
      }
      d.registrar('Se restablecieron los permisos de macOS de esta aplicación');
      reinicioPorPermisos = false;
      try {
        mac.accesibilidad(true);
      } catch {
        // As above.
      }
      await Promise.resolve().then(d.pedirFuentes).catch(() => undefined);
      await abrirPanel('accesibilidad');
      return { ok: true };
    },
  };
}

export type PermisosMac = ReturnType<typeof crearPermisosMac>;
