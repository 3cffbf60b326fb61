// The main page in real Chromium: each state record painted with its exact texts, fields it cannot show ignored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crearEscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import type { EscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import type { Ventana } from '../../src/anfitrion/escritorio.js';
import { CONTRATO_AGENTE } from '../../src/puentes/agente.js';
import type { Instantanea } from '../../src/puentes/agente.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { describeConProgramas } from '../requisitos.js';
import { hasta } from '../e2e/banco-e2e.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';

/**
 * A complete state with nothing wrong: enrolled, connected, up to date and without a session. Each
 * test sends it whole with a few fields replaced, so what the previous test painted does not carry
 * over.
 */
const BASE: Instantanea = {
  version: '0.6.1',
  inscrito: true,
  numero: '123456789',
  inscribiendo: false,
  conInstalador: true,
  servidorPorDefecto: 'https://asistencia.kelm.cl/remoto',
  servidorActual: 'https://asistencia.kelm.cl/remoto',
  nombre: 'pc',
  servidor: 'https://asistencia.kelm.cl/remoto',
  conectado: true,
  sesion: null,
  avisoCompacto: false,
  error: null,
  permisos: { diagnostico: true, pantalla: true, control: true, desatendido: false, scripts: false },
  modoAdministrador: { disponible: false, activo: false, elevado: false },
  escritorioSeguro: { disponible: false },
  actualizacion: { soportado: true, activado: true, fase: 'al-dia' },
  sistema: { plataforma: 'linux', pantalla: 'granted', accesibilidad: true, reinicioPorPermisos: false },
  soporte: null,
  registro: [],
};
/**
 * Spreading over BASE replaces actualizacion as a whole and does not merge inside it, so this
 * restores the usual update fields around the ones a case changes.
 */
const act = (a: Partial<NonNullable<Instantanea['actualizacion']>>) => ({ actualizacion: { soportado: true, activado: true, fase: 'al-dia', ...a } });

let x: Xvfb;
let tmp: string;
let host: EscritorioChromium;
let paginas: Inspector;
let ventana: Ventana;
let pagina: Page;

describeConProgramas(['chromium', 'Xvfb'], 'the main page', () => {
  beforeAll(async () => {
    x = await iniciarXvfb(1024, 768);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-pagina-'));
    host = crearEscritorioChromium({ entorno: { ...process.env, DISPLAY: x.display }, carpetas: { datos: path.join(tmp, 'datos') }, depuracion: true });
    paginas = inspeccionar(host);
    // Registered before the window exists, because the page may ask while loading. The null answer
    // leaves the states pushed by the tests as the only ones it receives.
    host.puente.atender(CONTRATO_AGENTE, 'estado', () => null);
    ventana = host.crearVentana({ pagina: 'index.html', puente: CONTRATO_AGENTE, titulo: 'prueba', limites: { x: 0, y: 0, width: 420, height: 700 }, mostrarAlCargar: true });
    // Two conditions: the inspector has found the page and the window is shown, which happens only
    // after loading because of mostrarAlCargar. A push sent earlier could be lost.
    await hasta(() => !!paginas(ventana) && ventana.visible(), 20_000, 'la página');
    pagina = paginas(ventana)!;
  }, 60_000);

  afterAll(async () => {
    // Closes in the reverse order of starting: inspector, host, X server, then the folder. The
    // optional calls cover a start that stopped halfway.
    await paginas?.cerrar();
    await host?.cerrar();
    await x?.cerrar();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Each row has its name, the fields changed, the element read and its exact text. The loose
  // record type admits malformed values, such as a technician that is an object, which the page
  // must treat as absent. A progress of 0.456 must read 46 %, and an eight-digit number must show
  // a dash.
  const casos: Array<[string, Partial<Instantanea> | Record<string, unknown>, string, string]> = [
    ['an eight-digit number', { numero: '12345678' }, '#numero', '—'],
    ['a session while the connection is down', { conectado: false, sesion: { tecnico: 'Ana', modo: 'ver' } }, '#texto-conexion', 'Conectado · sesión de zorurivere en curso'],
    ['a control session', { sesion: { tecnico: 'Ana', modo: 'controlar' } }, '#texto-sesion', 'Ana está viendo y controlando este equipo'],
    ['no connection', { conectado: false }, '#texto-conexion', 'Sin conexión con Soluciones KELM. Se reintenta sola.'],
    ['another server, disconnected', { conectado: false, servidorActual: 'https://otro.example.com/remoto' }, '#texto-servidor', 'Esta aplicación no logra conectarse (otro.example.com/remoto).'],
    ['a download at 0.456', act({ fase: 'descargando', disponible: '0.7.0', progreso: 0.456 }), '#estado-actualizacion', 'Descargando la versión 0.7.0 (46 %)…'],
    ['an installer ready with a reason to wait', act({ fase: 'listo', disponible: '0.7.0', motivoEspera: 'hay una pregunta abierta' }), '#estado-actualizacion', 'La versión 0.7.0 está lista y se instalará sola (ahora no: hay una pregunta abierta).'],
    ['updates off', act({ activado: false }), '#estado-actualizacion', 'Desactivadas: esta aplicación no se actualizará sola.'],
    ['an impediment', act({ impedimento: 'Es una versión de desarrollo: no se actualiza sola.' }), '#estado-actualizacion', 'Es una versión de desarrollo: no se actualiza sola.'],
    ['support with a phone', { soporte: { whatsapp: false, llamada: true, telefono: '+56 9 1234 5678' } }, '#telefono', 'También al +56 9 1234 5678'],
    ['a technician name that is not a text', { sesion: { tecnico: { html: '<b>x</b>' }, modo: 'ver' } }, '#texto-conexion', 'Conectado con Soluciones KELM'],
    ['the version line', {}, '#version', 'Zorurivere Soluciones KELM · versión 0.6.1'],
  ];

  it.each(casos)('%s', async (_caso, cambios, selector, texto) => {
    // The fields a case names win over those of BASE. The result true confirms that the message
    // was sent to the window.
    expect(host.puente.enviar(ventana, 'alEstado', { ...BASE, ...cambios })).toBe(true);
    // Painting happens in another process after the push, so the text is polled; a single read
    // could still find the previous case's text.
    await expect.poll(() => pagina.locator(selector).textContent(), { timeout: 5000 }).toBe(texto);
  });

  it('with an installer and no enrolment shows only the logo and the automatic text; without one, the code field', async () => {
    host.puente.enviar(ventana, 'alEstado', { ...BASE, inscrito: false, inscribiendo: true });
    // Waits for the new state to be painted; after that the other elements can be checked without
    // polling.
    await expect.poll(() => pagina.locator('#inscribiendo').isVisible()).toBe(true);
    expect(await pagina.locator('#manual').isVisible()).toBe(false);
    expect(await pagina.locator('#configuracion').isVisible()).toBe(false);
    // Only conInstalador and inscribiendo differ from the state before: with no installer the
    // person must type the code, so the field and its button appear.
    host.puente.enviar(ventana, 'alEstado', { ...BASE, inscrito: false, conInstalador: false });
    await expect.poll(() => pagina.getByRole('textbox', { name: 'Código de instalación' }).isVisible()).toBe(true);
    expect(await pagina.getByRole('button', { name: 'Conectar' }).isVisible()).toBe(true);
  });

  it('on macOS with screen recording missing, offers the review and, after a restart, the reset instead', async () => {
    // Accessibility is granted and screen recording denied, so one line must ask for permission
    // while the other reads as done.
    const sistema = { plataforma: 'darwin', pantalla: 'denied', accesibilidad: true, reinicioPorPermisos: true };
    host.puente.enviar(ventana, 'alEstado', { ...BASE, sistema });
    await expect.poll(() => pagina.locator('#falta-mac').isVisible()).toBe(true);
    expect(await pagina.locator('#estado-pantalla').textContent()).toBe('Falta autorizar.');
    expect(await pagina.locator('#estado-accesibilidad').textContent()).toBe('Lista: ya está autorizada.');
    // A restart has already been made for the permissions, as reinicioPorPermisos says, so
    // offering it again is no longer the remedy.
    expect(await pagina.locator('#reiniciar').isHidden()).toBe(true);
    // An open fold carries the attribute with an empty value and a closed one gives null, so the
    // check is for presence, not content.
    expect(await pagina.locator('#pliegue-mac').getAttribute('open')).not.toBeNull();
  });
});
