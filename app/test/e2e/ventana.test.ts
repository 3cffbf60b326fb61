// The real application on a private Xvfb: the main window painted from its state records, its switches, close rule and a session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../../servidor/src/cliente-tecnico.js';
import { crearAlmacen } from '../../src/almacen.js';
import { iniciarAplicacion } from '../../src/principal/aplicacion.js';
import type { AplicacionLinux } from '../../src/principal/aplicacion.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { hasta } from './banco-e2e.js';
import { describeConProgramas } from '../requisitos.js';

let x: Xvfb;
let tmp: string;
let servidor: ServidorReferencia;
let aplicacion: AplicacionLinux;
let numero: string;
let pagina: Page;
let urlServidor: string;

const principal = () => aplicacion.escritorio.ventanas().find((v) => v.pagina === 'index.html' && v.viva()) ?? null;

describeConProgramas(['Xvfb', 'chromium', 'xclip'], 'the main window of the real application', () => {
  beforeAll(async () => {
    x = await iniciarXvfb(1280, 800);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-ventana-'));
    servidor = new ServidorReferencia();
    const { url } = await servidor.iniciar();
    urlServidor = url;
    const equipo = servidor.registrarEquipo('equipo-ventana');
    numero = equipo.numero;
    const entorno = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DOWNLOAD_DIR: path.join(tmp, 'descargas') };
    const datos = path.join(tmp, 'config', 'Zorurivere KELM');
    crearAlmacen({ carpeta: datos, cifrado: crearCifradoLocal(datos) }).guardarCredenciales({
      servidor: url,
      equipo_id: equipo.equipoId,
      secreto: equipo.secreto,
      nombre: 'equipo-ventana',
      numero,
    });
    aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno }, salir: () => undefined });
    await hasta(() => servidor.conectado(equipo.equipoId), 20_000);
    await hasta(() => !!principal() && !!aplicacion.escritorio.paginaDe(principal()!), 20_000, 'la ventana principal');
    pagina = aplicacion.escritorio.paginaDe(principal()!)!;
  }, 60_000);

  afterAll(async () => {
    await aplicacion?.cerrar();
    await servidor?.detener();
    await x?.cerrar();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('paints the number in three groups and the connection, and copies the digits alone to the X clipboard', async () => {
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
    const antes = aplicacion.app!.almacen.permisos().scripts;
    await interruptor.focus();
    await pagina.keyboard.press('Space');
    await hasta(() => aplicacion.app!.almacen.permisos().scripts === !antes, 10_000, 'el permiso guardado');
    expect((await aplicacion.app!.cableado!.agente()!.opciones.sistema.permisos?.())?.scripts).toBe(!antes);
    const log = fs.readFileSync(path.join(tmp, 'config', 'Zorurivere KELM', 'registro.log'), 'utf8');
    expect(log).toContain('La persona cambió los permisos de este equipo');
  }, 30_000);

  it('shows the session started from the console, and closing the window minimises it and logs the line', async () => {
    const tecnico = new ClienteTecnico(urlServidor, servidor.tokenTecnico);
    await tecnico.conectar();
    try {
      aplicacion.app!.almacen.guardarPermisos({ ...aplicacion.app!.almacen.permisos(), desatendido: true });
      await tecnico.pedirSesion(numero, 'ver', 'Ana Técnica');
      await expect.poll(() => pagina.locator('#texto-sesion').textContent(), { timeout: 15_000 }).toBe('Ana Técnica está viendo tu pantalla');
      expect(await pagina.locator('#texto-conexion').textContent()).toBe('Conectado · sesión de zorurivere en curso');
      principal()!.cerrar();
      await hasta(() => principal()?.minimizada() === true, 10_000, 'la ventana minimizada');
      const log = fs.readFileSync(path.join(tmp, 'config', 'Zorurivere KELM', 'registro.log'), 'utf8');
      expect(log).toContain('La ventana se cerró; la sesión sigue');
      await pagina.getByRole('button', { name: 'Terminar sesión' }).click();
      await hasta(() => aplicacion.app!.cableado!.agente()!.sesion === null, 10_000, 'la sesión terminada');
    } finally {
      tecnico.cerrar();
    }
  }, 60_000);
});
