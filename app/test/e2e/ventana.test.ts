// The real application on a private Xvfb and session bus: the main window painted from its state records, its switches, the close rule, and the notice of a session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Page } from 'playwright-core';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../../servidor/src/cliente-tecnico.js';
import { crearAlmacen } from '../../src/almacen/almacen.js';
import { iniciarAplicacion } from '../../src/principal/aplicacion.js';
import type { AplicacionLinux } from '../../src/principal/aplicacion.js';
import { iniciarBus } from '../almacen/secret-service.js';
import type { BusPrueba } from '../almacen/secret-service.js';
import { pedirCierreComoElGestor, ventanaLlamada } from '../x11/gestor.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { hasta } from './banco-e2e.js';
import { describeConProgramas } from '../requisitos.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';

/**
 * Built once in `beforeAll` and shared by the tests, which follow one another on the same running
 * application; what one leaves behind, such as a restored window, is where the next begins.
 */
let x: Xvfb;
let tmp: string;
let servidor: ServidorReferencia;
let aplicacion: AplicacionLinux;
let paginas: Inspector;
let numero: string;
let pagina: Page;
let urlServidor: string;
let bus: BusPrueba;
let servidorNotificaciones: MessageBus;

/** A notification server of the test's own: it keeps what it was asked to show. */
class Notificaciones extends dbus.interface.Interface {
  recibidas: { aplicacion: string; titulo: string; texto: string }[] = [];
  constructor() {
    super('org.freedesktop.Notifications');
  }
  /**
   * Names only the first five of the eight arguments in the signature below; the rest arrive and
   * are ignored.
   */
  Notify(aplicacion: string, _reemplaza: number, _icono: string, titulo: string, texto: string) {
    this.recibidas.push({ aplicacion, titulo, texto });
    // The length after the push serves as the notification's id, so ids run 1, 2, 3 and none is
    // zero.
    return this.recibidas.length;
  }
}
// Declares the method's D-Bus types, three of them for the arguments that `Notify` does not name.
// It must run before the object is exported, or the bus would not offer the method.
Notificaciones.configureMembers({ methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });
const notificaciones = new Notificaciones();
const TITULO = 'Zorurivere Soluciones KELM';
/**
 * Reads the log from disk at each call, so a polling test sees lines written since the last look.
 */
const registro = () => fs.readFileSync(path.join(tmp, 'config', 'Zorurivere KELM', 'registro.log'), 'utf8');

/**
 * Gives the live window object or null. The close test compares this object by identity, so it has
 * to be the application's own and not a copy.
 */
const principal = () => aplicacion.escritorio.ventanas().find((v) => v.pagina === 'index.html' && v.viva()) ?? null;

describeConProgramas(['Xvfb', 'chromium', 'xclip', 'xdotool', 'xprop', 'dbus-daemon'], 'the main window of the real application', () => {
  beforeAll(async () => {
    // The display and the bus come first, because the environment handed to the application
    // carries their addresses.
    x = await iniciarXvfb(1280, 800);
    bus = await iniciarBus();
    servidorNotificaciones = dbus.sessionBus({ busAddress: bus.direccion });
    servidorNotificaciones.export('/org/freedesktop/Notifications', notificaciones);
    // Takes the notification name on the private bus before the application starts, so its notices
    // reach the recorder above and not a real desktop.
    await servidorNotificaciones.requestName('org.freedesktop.Notifications', 0);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-ventana-'));
    servidor = new ServidorReferencia();
    const { url } = await servidor.iniciar();
    urlServidor = url;
    const equipo = servidor.registrarEquipo('equipo-ventana');
    numero = equipo.numero;
    // The configuration and download folders point into the temporary one, which keeps the run
    // away from the user's own files.
    const entorno = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.direccion, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DOWNLOAD_DIR: path.join(tmp, 'descargas') };
    const datos = path.join(tmp, 'config', 'Zorurivere KELM');
    // The credentials are stored before the start, in the folder under `XDG_CONFIG_HOME` where
    // this test also reads the log, so the application comes up already enrolled and connects
    // without a person.
    crearAlmacen({ carpeta: datos, cifrado: crearCifradoLocal(datos) }).guardarCredenciales({
      servidor: url,
      equipo_id: equipo.equipoId,
      secreto: equipo.secreto,
      nombre: 'equipo-ventana',
      numero,
    });
    // `salir` does nothing here; the application lives in the test's own process, which must
    // outlast it.
    aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno, depuracion: true }, salir: () => undefined });
    paginas = inspeccionar(aplicacion.escritorio);
    await hasta(() => servidor.conectado(equipo.equipoId), 20_000);
    // The window can exist before its page can be inspected, so both are awaited before `pagina`
    // is taken.
    await hasta(() => !!principal() && !!paginas(principal()!), 20_000, 'la ventana principal');
    pagina = paginas(principal()!)!;
  }, 60_000);

  afterAll(async () => {
    // Takes things down from the inside out: the application goes while its server, bus and
    // display still exist. The optional calls cover a setup that stopped halfway.
    await paginas?.cerrar();
    await aplicacion?.cerrar();
    await servidor?.detener();
    servidorNotificaciones?.disconnect();
    await bus?.cerrar();
    await x?.cerrar();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('paints the number in three groups and the connection, and copies the digits alone to the X clipboard', async () => {
    // Splits after the third and sixth digits: 123456789 is shown as 123 456 789, while the
    // clipboard must hold it without the spaces.
    const legible = `${numero.slice(0, 3)} ${numero.slice(3, 6)} ${numero.slice(6)}`;
    await expect.poll(() => pagina.locator('#numero').textContent(), { timeout: 10_000 }).toBe(legible);
    await expect.poll(() => pagina.locator('#texto-conexion').textContent(), { timeout: 10_000 }).toBe('Conectado con Soluciones KELM');
    await pagina.getByRole('button', { name: 'Copiar' }).click();
    await expect.poll(() => pagina.locator('#copiar').textContent()).toBe('Copiado ✓');
    expect(x.ejecutar('xclip', ['-selection', 'clipboard', '-o'])).toBe(numero);
  }, 30_000);

  it('is keyboard operable with accessible names, and a switch changes the stored permissions and what the engine allows', async () => {
    const arbol = await pagina.locator('body').ariaSnapshot();
    for (const nombre of ['heading "Tu número de conexión"', 'status: Conectado con Soluciones KELM', 'button "Configuración', 'img "Soluciones KELM"']) expect(arbol).toContain(nombre);
    await pagina.locator('#plegar').focus();
    await pagina.keyboard.press('Enter');
    await expect.poll(() => pagina.locator('#plegar').getAttribute('aria-expanded')).toBe('true');
    const interruptor = pagina.getByRole('switch', { name: 'Scripts de mantenimiento' });
    // Reads the present value and expects its opposite, so the test does not depend on which way
    // the permission is set by default.
    const antes = aplicacion.app!.almacen.permisos().scripts;
    await interruptor.focus();
    await pagina.keyboard.press('Space');
    await hasta(() => aplicacion.app!.almacen.permisos().scripts === !antes, 10_000, 'el permiso guardado');
    // Asks the running agent as well as the store: a saved switch that the engine did not heed
    // would pass the line above and fail here.
    expect((await aplicacion.app!.cableado!.agente()!.opciones.sistema.permisos?.())?.scripts).toBe(!antes);
    expect(registro()).toContain('La persona cambió los permisos de este equipo');
  }, 30_000);

  it('a close from the window manager minimises the window, which lives on, and logs the line', async () => {
    // The wait only says that the window was found, so the id is looked up again once it is there.
    const xid = await hasta(() => ventanaLlamada(x.ejecutar, TITULO) !== null, 10_000, 'la ventana en X').then(() => ventanaLlamada(x.ejecutar, TITULO)!);
    const v = principal()!;
    await pedirCierreComoElGestor(x.display, xid);
    await hasta(() => v.minimizada(), 10_000, 'la ventana minimizada');
    expect(registro()).toContain('La ventana se cerró; la aplicación sigue en la bandeja');
    // The same object must still be there: a window destroyed and created again would show the
    // same page but fail this.
    expect(principal()).toBe(v);
    expect(await pagina.locator('#numero').count()).toBe(1);
    // Restores the window, since the next test needs to see it being minimised by the session.
    aplicacion.app!.ventana.abrirVentana();
    await hasta(() => !v.minimizada(), 10_000, 'la ventana restaurada');
  }, 30_000);

  it('a session started from the console minimises the window with urgency and sends a desktop notification', async () => {
    const tecnico = new ClienteTecnico(urlServidor, servidor.tokenTecnico);
    await tecnico.conectar();
    try {
      // Allows unattended sessions, so the request below starts one with nobody there to answer a
      // dialog.
      aplicacion.app!.almacen.guardarPermisos({ ...aplicacion.app!.almacen.permisos(), desatendido: true });
      await tecnico.pedirSesion(numero, 'ver', 'Ana Técnica');
      await expect.poll(() => pagina.locator('#texto-sesion').textContent(), { timeout: 15_000 }).toBe('Ana Técnica está viendo tu pantalla');
      expect(await pagina.locator('#texto-conexion').textContent()).toBe('Conectado · sesión de zorurivere en curso');
      await hasta(() => principal()?.minimizada() === true, 10_000, 'la ventana minimizada');
      const xid = ventanaLlamada(x.ejecutar, TITULO)!;
      await hasta(() => x.ejecutar('xprop', ['-id', String(xid), '_NET_WM_STATE']).includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 10_000, 'la urgencia');
      await hasta(() => notificaciones.recibidas.length > 0, 10_000, 'la notificación');
      // Compares the whole list, so a repeated notice fails as surely as a wrong text.
      expect(notificaciones.recibidas).toEqual([
        { aplicacion: TITULO, titulo: TITULO, texto: 'Ana Técnica está viendo este equipo. Puedes terminar la sesión desde el ícono de la bandeja.' },
      ]);
      // Closing during a session logs a different line from the one in the earlier test, and the
      // session goes on until the button ends it.
      principal()!.cerrar();
      await hasta(() => registro().includes('La ventana se cerró; la sesión sigue'), 10_000, 'la línea del cierre');
      await pagina.getByRole('button', { name: 'Terminar sesión' }).click();
      await hasta(() => aplicacion.app!.cableado!.agente()!.sesion === null, 10_000, 'la sesión terminada');
      // The urgency hint must go with the session, or the window would keep asking for attention
      // with nothing left to see.
      await hasta(() => !x.ejecutar('xprop', ['-id', String(xid), '_NET_WM_STATE']).includes('_NET_WM_STATE_DEMANDS_ATTENTION'), 10_000, 'sin urgencia');
    } finally {
      tecnico.cerrar();
    }
  }, 60_000);
});
