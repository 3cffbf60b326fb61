// The Electron desktop host: the product's host on Windows and macOS, built on Electron's own services.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, clipboard, desktopCapturer, dialog, nativeImage, powerMonitor, powerSaveBlocker, safeStorage, screen, session, shell, systemPreferences } from 'electron';
import type { MessageBoxOptions } from 'electron';
import type { Cifrado } from '../../almacen/almacen.js';
import type { Escritorio, EventosEscritorio, PoliticaPermisos, TipoMensaje } from '../escritorio.js';
import { crearEventos } from '../escritorio.js';
import type { AnfitrionPantallas } from '../puerto.js';
import { crearPantallasElectron } from './pantallas.js';
import { esquemaExternoPermitido, permisosDeElectron } from './permisos.js';
import { crearVentanasElectron } from './ventanas.js';
import { mensajeDe } from '@auxen/compartido';
import { crearBandejaElectron } from './bandeja.js';
import { crearPermisosMac } from './mac.js';
import type { PermisosMacDelAnfitrion } from './mac.js';

export type { PermisosMacDelAnfitrion } from './mac.js';

/** The product name the per-user folder is named after. */
export const PRODUCTO = 'Zorurivere KELM';

const aqui = path.dirname(fileURLToPath(import.meta.url));

const TIPOS: Record<TipoMensaje, NonNullable<MessageBoxOptions['type']>> = {
  pregunta: 'question',
  aviso: 'warning',
  informacion: 'info',
  error: 'error',
};

/** Options of the Electron host. */
export interface OpcionesEscritorioElectron {
  producto?: string;
  carpetaUI?: string;
  /** The compiled, bundled preload. */
  precarga?: string;
  registrar?: (texto: string) => void;
  /** The system the host believes it runs on (tests of other systems pass theirs). */
  plataforma?: NodeJS.Platform;
  /** Turns GPU acceleration off for the whole process; only honoured before the application is ready. */
  sinAceleracion?: boolean;
}

/** The arguments the person or the system gave the application, without the runtime's own. */
export function argumentosDeLaAplicacion(): string[] {
  return process.argv.slice(app.isPackaged ? 1 : 2);
}

/** The displays and capture side of this host; build it once the application is ready. */
export function crearPantallasDelAnfitrion(plataforma: NodeJS.Platform = process.platform): AnfitrionPantallas {
  return crearPantallasElectron({ screen, desktopCapturer, nativeImage }, plataforma);
}

/** Whether this copy is an installed build, and the executable the installer replaces. */
export function hechosDelPaquete(): { empaquetada: boolean; ejecutable: string } {
  return { empaquetada: app.isPackaged, ejecutable: process.execPath };
}

/** macOS's permission pieces through the runtime; null on any other system. */
export function permisosMacDelAnfitrion(plataforma: NodeJS.Platform = process.platform): PermisosMacDelAnfitrion | null {
  return plataforma === 'darwin' ? crearPermisosMac({ systemPreferences, desktopCapturer }) : null;
}

/** Builds the host; call before the application is ready so the user-data folder is named after the product. */
export function crearEscritorioElectron(o: OpcionesEscritorioElectron = {}): Escritorio {
  const registrar = o.registrar ?? (() => {});
  const plataforma = o.plataforma ?? process.platform;
  if (o.sinAceleracion) app.disableHardwareAcceleration();
  app.setPath('userData', path.join(app.getPath('appData'), o.producto ?? PRODUCTO));
  const eventos = crearEventos<EventosEscritorio>((e) => registrar(`Error en un oyente del escritorio: ${String(e)}`));
  let finAvisado = false;
  const alFinDeSesion = () => {
    if (finAvisado) return;
    finAvisado = true;
    eventos.emitir('finDeSesion');
  };
  const ventanas = crearVentanasElectron({
    carpetaUI: o.carpetaUI ?? path.resolve(aqui, '../../../ui'),
    precarga: o.precarga ?? path.join(aqui, 'precarga.cjs'),
    plataforma,
    registrar,
    alFinDeSesion,
  });
  let bloqueado = false;

  app.on('second-instance', (_e, _argv, _carpeta, datos) => {
    if (!(datos && typeof datos === 'object' && (datos as { relevo?: unknown }).relevo === true)) eventos.emitir('otroArranque');
  });
  app.on('before-quit', () => eventos.emitir('saliendo'));
  app.on('child-process-gone', (_e, d) => eventos.emitir('procesoCaido', { tipo: d.type, motivo: d.reason, codigo: d.exitCode }));
  void app.whenReady().then(() => powerMonitor.on('shutdown', alFinDeSesion));

  const cifrado: Cifrado = {
    disponible: () => {
      try {
        return safeStorage.isEncryptionAvailable();
      } catch {
        return false;
      }
    },
    cifrar: (texto) => new Uint8Array(safeStorage.encryptString(texto)),
    descifrar: (bytes) => safeStorage.decryptString(Buffer.from(bytes)),
  };

  function ponerPoliticaDePermisos(politica: PoliticaPermisos): void {
    const decidir = (wc: Electron.WebContents | null, permiso: string, medios: readonly string[]) => {
      const f = ventanas.deContenido(wc);
      const remitente = f && wc ? { ventana: f.ventana.id, url: wc.getURL(), pagina: f.ventana.pagina } : null;
      return permisosDeElectron(permiso, medios).every((p) => politica({ permiso: p, remitente }));
    };
    const s = session.defaultSession;
    s.setPermissionRequestHandler((wc, permiso, responder, detalles) => {
      const medios = 'mediaTypes' in detalles && Array.isArray(detalles.mediaTypes) ? detalles.mediaTypes : [];
      responder(decidir(wc, permiso, medios));
    });
    s.setPermissionCheckHandler((wc, permiso, _origen, detalles) => {
      const tipo = detalles.mediaType;
      return decidir(wc, permiso, permiso === 'media' ? (tipo === 'audio' || tipo === 'video' ? [tipo] : ['unknown']) : []);
    });
  }

  return {
    plataforma,
    version: `electron ${process.versions.electron ?? ''}`.trim(),
    carpetas: { datos: app.getPath('userData'), descargas: app.getPath('downloads'), temporal: app.getPath('temp') },
    capacidades: { transparencia: true, exclusionDeCaptura: plataforma === 'darwin' || plataforma === 'win32', pasoDelMouse: true },
    listo: () => app.whenReady().then(() => {}),
    crearVentana: ventanas.crear,
    ventanas: ventanas.todas,
    puente: ventanas.puente,
    ponerPoliticaDePermisos,
    async mostrarMensaje(m) {
      const opciones: MessageBoxOptions = {
        type: TIPOS[m.tipo] ?? 'none',
        title: m.titulo,
        message: m.mensaje,
        detail: m.detalle ?? '',
        buttons: [...m.botones],
        defaultId: m.predeterminado,
        cancelId: m.cancelar,
        noLink: true,
        ...(m.senal ? { signal: m.senal } : {}),
      };
      const padre = ventanas.nativa(m.ventana);
      const r = padre ? await dialog.showMessageBox(padre, opciones) : await dialog.showMessageBox(opciones);
      return r.response;
    },
    async abrirArchivo(a) {
      const opciones = { title: a.titulo, buttonLabel: a.boton, properties: ['openFile' as const] };
      const padre = ventanas.nativa(a.ventana);
      const r = padre ? await dialog.showOpenDialog(padre, opciones) : await dialog.showOpenDialog(opciones);
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    leerPortapapeles: async () => clipboard.readText(),
    async escribirPortapapeles(texto) {
      clipboard.writeText(texto);
      return true;
    },
    cifrado: () => cifrado,
    despierto: {
      // No system sleep and no suspension of the application; the display may still turn off.
      iniciar: () => powerSaveBlocker.start('prevent-app-suspension'),
      detener: (id) => powerSaveBlocker.stop(id),
      activo: (id) => powerSaveBlocker.isStarted(id),
    },
    async abrirExterno(url) {
      if (!esquemaExternoPermitido(url, plataforma)) return false;
      try {
        await shell.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    crearBandeja: async (opciones) => crearBandejaElectron(opciones, plataforma),
    ponerInicioConSesion(abierto) {
      if (plataforma !== 'win32' && plataforma !== 'darwin') return { ok: false, motivo: 'sin_ajuste_del_sistema' };
      try {
        app.setLoginItemSettings({ openAtLogin: abierto });
        return { ok: true };
      } catch (error) {
        return { ok: false, motivo: mensajeDe(error) };
      }
    },
    async pedirBloqueo(relevo = false) {
      if (!bloqueado) bloqueado = app.requestSingleInstanceLock({ relevo });
      return bloqueado;
    },
    soltarBloqueo() {
      if (!bloqueado) return;
      app.releaseSingleInstanceLock();
      bloqueado = false;
    },
    traerAlFrente() {
      app.focus({ steal: true });
    },
    salir(codigo = 0) {
      if (codigo === 0) app.quit();
      else {
        eventos.emitir('saliendo');
        app.exit(codigo);
      }
    },
    reiniciar() {
      app.relaunch();
      app.quit();
    },
    on: (evento, oyente) => eventos.on(evento, oyente),
  };
}
