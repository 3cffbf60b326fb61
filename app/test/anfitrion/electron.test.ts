// The Electron entry on a stand-in of the runtime: start-up order, Windows pieces behind their checks, pages with their bridges.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { atenderPuente } from '../../src/puentes/contrato.js';
import { CONTRATO_DIALOGO, PUENTE_DIALOGO } from '../../src/puentes/dialogo.js';
import { koffiFalso } from '../koffi-falso.js';
import * as falso from './electron-falso.js';

// The factory yields the same module the test imports as falso, so what the host records through
// 'electron' shows up in the arrays read here. Vitest hoists this call above the imports.
vi.mock('electron', () => import('./electron-falso.js'));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-electron-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the application on the Electron host', () => {
  it('starts in order on a Windows Server, loads the Windows pieces through their loaders, and gives pages only their bridge', async () => {
    falso.carpetas.appData = tmp;
    falso.carpetas.downloads = path.join(tmp, 'descargas');
    falso.carpetas.temp = path.join(tmp, 'temporal');
    const koffi = koffiFalso();
    const { iniciarAplicacionElectron } = await import('../../src/principal/aplicacion-electron.js');
    const salidas: number[] = [];
    // Kept as a promise and not awaited yet: start-up waits for the runtime to be ready, and that
    // happens only when ponerListo is called below. Awaiting here would never finish.
    const arranque = iniciarAplicacionElectron({
      argv: [],
      plataforma: 'win32',
      versionSo: 'Windows Server 2022 Datacenter',
      precarga: '/app/dist/precarga.cjs',
      nativo: { koffi: () => koffi.interfaz, ffi: () => { throw new Error('sin gdi32 en la prueba'); } },
      salir: (c) => salidas.push(c),
    });
    // Gives start-up time to do everything it does before readiness. Without the pause 'ready'
    // could be recorded earlier than fourth, and the order check below would fail.
    await new Promise((r) => setTimeout(r, 10));
    falso.ponerListo();
    const aplicacion = await arranque;
    try {
      expect(salidas).toEqual([]);
      // Only the first five entries are fixed. Electron accepts disabling hardware acceleration
      // only before it is ready, and here the data folder is set before the lock is requested.
      expect(falso.orden.slice(0, 5)).toEqual(['disableHardwareAcceleration', 'setPath userData', 'requestSingleInstanceLock', 'ready', 'setPermissionRequestHandler']);
      // The one window at start-up is the main window.
      expect(falso.orden.filter((o) => o.startsWith('BrowserWindow'))).toEqual(['BrowserWindow Zorurivere Soluciones KELM']);
      expect(aplicacion.escritorio.carpetas.datos).toBe(path.join(tmp, 'Zorurivere KELM'));
      // The Windows control functions were prepared through the loader given, not the system's.
      expect(koffi.cargadas).toContain('user32.dll');

      const ventana = aplicacion.escritorio.crearVentana({ pagina: 'dialogo.html', puente: CONTRATO_DIALOGO, titulo: 'Caja', limites: { x: 0, y: 0, width: 460, height: 200 } });
      // Windows register themselves when constructed, so the last one is the dialog created on the
      // line above, not the main window.
      const nativa = falso.ventanas.at(-1)!;
      expect(nativa.opciones.webPreferences).toMatchObject({ preload: '/app/dist/precarga.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false });
      // Lets callbacks already queued run before the preload is loaded.
      await new Promise((r) => setImmediate(r));
      falso.renderer.ventana = nativa;
      // Importing the module is what runs the preload. Modules are cached, so it runs once in this
      // test file and expuestos holds a single entry.
      await import('../../src/anfitrion/electron/precarga.js');
      expect(falso.expuestos.map((e) => [e.nombre, Object.keys(e.api).sort()])).toEqual([['dialogo', ['ajustar', 'datos', 'responder']]]);
      const api = falso.expuestos[0]!.api;
      const pulsados: number[] = [];
      atenderPuente(aplicacion.escritorio.puente, PUENTE_DIALOGO, {
        datos: () => null,
        // Records the button and answers true only if the message came from this dialog's window;
        // a wrong sender would give false and leave pulsados empty.
        responder: (r, i) => (r.ventana === ventana.id ? (pulsados.push(i), true) : false),
        ajustar: () => true,
      });
      // The number 1 passes and is recorded. The text '0' and the fraction 1.5 both resolve to
      // false instead of rejecting, and pulsados stays at [1].
      expect(await api.responder!(1)).toBe(true);
      // A bad argument gets the refusal and never reaches the handler.
      expect(await api.responder!('0')).toBe(false);
      expect(await api.responder!(1.5)).toBe(false);
      expect(pulsados).toEqual([1]);
      expect(ventana.viva()).toBe(true);
    } finally {
      await aplicacion.cerrar();
    }
  });

  it('on macOS the system\'s permission answers reach the main page, and the panel\'s media are asked of the system only when not granted', async () => {
    const { iniciarAplicacionElectron } = await import('../../src/principal/aplicacion-electron.js');
    const arranque = iniciarAplicacionElectron({ argv: [], plataforma: 'darwin', versionSo: 'Darwin 24.1.0', precarga: '/app/dist/precarga.cjs', salir: () => undefined });
    falso.ponerListo();
    const aplicacion = await arranque;
    try {
      const principal = falso.ventanas.at(-1)!;
      // Filters by the contents' id because envios still holds what earlier windows were sent. The
      // first value names the event and the second carries the state.
      const estados = () => falso.envios.filter((e) => e.contenido === principal.webContents.id && e.datos[0] === 'alEstado').map((e) => e.datos[1] as { sistema?: unknown });
      // Another launch is logged, and every log line is news for the pages.
      aplicacion.app!.segundaInstancia.avisar();
      // Polls for up to about one second, 100 turns of 10 ms, and stops at the first state. If
      // none arrives, the next check fails on undefined.
      for (let i = 0; i < 100 && estados().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(estados().at(-1)?.sistema).toMatchObject({ plataforma: 'darwin', pantalla: 'granted', accesibilidad: true });

      const { permisosMacDelAnfitrion } = await import('../../src/anfitrion/electron/index.js');
      const mac = permisosMacDelAnfitrion('darwin')!;
      falso.accesos.microphone = 'granted';
      expect(await mac.accesoMedios('microfono')).toBe(true);
      // An access already granted is answered from the status alone, so no question reaches the
      // system.
      expect(falso.preguntas).toEqual([]);
      falso.accesos.microphone = 'not-determined';
      expect([await mac.accesoMedios('microfono'), await mac.accesoMedios('camara')]).toEqual([true, false]);
      expect(falso.preguntas).toEqual(['microphone', 'camera']);
      await mac.pedirFuentes();
      expect(falso.orden).toContain('getSources {"types":["screen"],"thumbnailSize":{"width":1,"height":1}}');
      expect(permisosMacDelAnfitrion('win32')).toBeNull();
    } finally {
      await aplicacion.cerrar();
    }
  });

  // The last column is the reason the updater gives for not updating, null when there is none.
  // Both cases use the same platform, so only isPackaged separates them.
  it.each([
    ['an installed build updates itself', true, null],
    ['a development run does not', false, 'Es una versión de desarrollo: no se actualiza sola.'],
  ])('%s', async (_caso, empaquetada, impedimento) => {
    // Must be set before start-up. The outer finally puts it back even when start-up itself fails,
    // since every test shares the same app object.
    falso.app.isPackaged = empaquetada;
    try {
      const { iniciarAplicacionElectron } = await import('../../src/principal/aplicacion-electron.js');
      const arranque = iniciarAplicacionElectron({ argv: [], plataforma: 'win32', versionSo: 'Windows 11 Pro', precarga: '/app/dist/precarga.cjs', salir: () => undefined });
      falso.ponerListo();
      const aplicacion = await arranque;
      try {
        expect(aplicacion.app!.actualizador!.estado().impedimento).toBe(impedimento);
      } finally {
        await aplicacion.cerrar();
      }
    } finally {
      falso.app.isPackaged = false;
    }
  });
});
