// Takes the README's pictures from the real windows: the application enrolled in a reference server, on its own Xvfb and
// session bus; the tray menu is drawn, as a desktop would, from the layout the application exports on that bus.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../servidor/src/servidor.js';
import { crearAlmacen } from '../app/src/almacen/almacen.js';
import { iniciarAplicacion } from '../app/src/principal/aplicacion.js';
import dbus from 'dbus-next';
import { chromium } from 'playwright-core';
import type { Variant } from 'dbus-next';
import { iniciarXvfb } from './demo/procesos.js';
import { inspeccionar } from './demo/inspector.js';

type Diseno = [number, Record<string, Variant>, Variant<Diseno>[]];

/** A private session bus for the run; its address and how to end it. */
async function busPrivado(): Promise<{ direccion: string; cerrar(): void }> {
  const demonio = spawn('dbus-daemon', ['--session', '--print-address=1', '--nofork'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const direccion = await new Promise<string>((resolver, fallar) => {
    demonio.stdout.once('data', (b: Buffer) => resolver(b.toString().trim()));
    demonio.once('exit', () => fallar(new Error('dbus-daemon no arrancó')));
  });
  return { direccion, cerrar: () => void demonio.kill() };
}

/** A watcher of our own, so that the application registers its tray icon. */
class Vigia extends dbus.interface.Interface {
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem() {}
}
Vigia.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

const escapar = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The menu as a desktop draws it: each item with its dot, greyed when disabled, separators and submenus. */
function menuEnHtml(raiz: Diseno): string {
  const filas = raiz[2].map(({ value: [, props, hijos] }) => {
    if (props.type?.value === 'separator') return '<div class="sep"></div>';
    const icono = props['icon-data'] ? `<img src="data:image/png;base64,${Buffer.from(props['icon-data'].value as Uint8Array).toString('base64')}">` : '<span class="hueco"></span>';
    const texto = escapar(String(props.label?.value ?? '').replace(/__/g, '_'));
    const flecha = hijos.length > 0 ? '<span class="flecha">▸</span>' : '';
    return `<div class="item${props.enabled?.value === false ? ' no' : ''}">${icono}<span>${texto}</span>${flecha}</div>`;
  });
  return `<!doctype html><meta charset="utf-8"><style>
body { margin: 0; padding: 12px; background: #dfe3e8; font: 14px "DejaVu Sans", sans-serif; display: inline-block; }
.menu { background: #fff; border: 1px solid #c3c9d0; border-radius: 6px; box-shadow: 0 4px 14px rgba(0,0,0,.18); padding: 5px 0; min-width: 300px; }
.item { display: flex; align-items: center; gap: 9px; padding: 6px 16px 6px 12px; color: #1f2328; }
.item.no { color: #8c959f; }
.item img, .hueco { width: 12px; height: 12px; flex: none; }
.flecha { margin-left: auto; padding-left: 24px; }
.sep { height: 1px; background: #d8dee4; margin: 5px 0; }
</style><div class="menu">${filas.join('')}</div>`;
}

const destino = path.resolve(import.meta.dirname, '..', 'docs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-capturas-'));
// A sample support contact, so that the menu shows its submenu (read from this process's environment at start).
process.env.AUXEN_SOPORTE_WHATSAPP = '+56 9 1234 5678';
const xvfb = await iniciarXvfb();
const servidor = new ServidorReferencia();
const bus = await busPrivado();
const vigilante = dbus.sessionBus({ busAddress: bus.direccion });
vigilante.export('/StatusNotifierWatcher', new Vigia());
await vigilante.requestName('org.kde.StatusNotifierWatcher', 0);
try {
  const { url } = await servidor.iniciar();
  const equipo = servidor.registrarEquipo('equipo-de-muestra');
  const datos = path.join(tmp, 'config', 'Zorurivere KELM');
  crearAlmacen({ carpeta: datos, cifrado: crearCifradoLocal(datos) }).guardarCredenciales({
    servidor: url,
    equipo_id: equipo.equipoId,
    secreto: equipo.secreto,
    nombre: 'equipo-de-muestra',
    numero: equipo.numero,
  });
  const entorno = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.direccion,
    DISPLAY: xvfb.display, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DOWNLOAD_DIR: path.join(tmp, 'descargas') };
  const aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno, depuracion: true }, salir: () => undefined });
  const paginas = inspeccionar(aplicacion.escritorio);
  try {
    const fin = Date.now() + 20_000;
    let pagina = null;
    while (Date.now() < fin && !pagina) {
      const v = aplicacion.escritorio.ventanas().find((w) => w.pagina === 'index.html' && w.visible());
      pagina = v ? paginas(v) : null;
      if (!pagina) await new Promise((r) => setTimeout(r, 100));
    }
    if (!pagina) throw new Error('La ventana principal no apareció');
    await pagina.getByText('Conectado con Soluciones KELM').waitFor({ timeout: 20_000 });
    await pagina.locator('#plegar').click();
    await new Promise((r) => setTimeout(r, 300));
    fs.mkdirSync(destino, { recursive: true });
    const archivo = path.join(destino, 'ventana-principal.png');
    await pagina.screenshot({ path: archivo, fullPage: true });
    console.log(`Guardada ${path.relative(process.cwd(), archivo)}`);

    const objeto = await vigilante.getProxyObject(`org.kde.StatusNotifierItem-${process.pid}-1`, '/MenuBar');
    const menu = objeto.getInterface('com.canonical.dbusmenu');
    const [, raiz] = (await (menu.GetLayout as (p: number, d: number, n: string[]) => Promise<[number, Diseno]>).call(menu, 0, -1, [])) as [number, Diseno];
    const dibujante = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    const hoja = await dibujante.newPage();
    await hoja.setContent(menuEnHtml(raiz));
    const archivoMenu = path.join(destino, 'menu-bandeja.png');
    await hoja.locator('body').screenshot({ path: archivoMenu });
    await dibujante.close();
    console.log(`Guardada ${path.relative(process.cwd(), archivoMenu)}`);
  } finally {
    await paginas.cerrar();
    await aplicacion.cerrar();
  }
} finally {
  await servidor.detener();
  vigilante.disconnect();
  bus.cerrar();
  xvfb.proceso.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
}
