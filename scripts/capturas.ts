// Takes the README's pictures from the real windows: the application enrolled in a reference server, on its own Xvfb.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../servidor/src/servidor.js';
import { crearAlmacen } from '../app/src/almacen.js';
import { iniciarAplicacion } from '../app/src/principal/aplicacion.js';
import { iniciarXvfb } from './demo/procesos.js';

const destino = path.resolve(import.meta.dirname, '..', 'docs');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-capturas-'));
const xvfb = await iniciarXvfb();
const servidor = new ServidorReferencia();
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
  const entorno = { ...process.env, DISPLAY: xvfb.display, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DOWNLOAD_DIR: path.join(tmp, 'descargas') };
  const aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno }, salir: () => undefined });
  try {
    const fin = Date.now() + 20_000;
    let pagina = null;
    while (Date.now() < fin && !pagina) {
      const v = aplicacion.escritorio.ventanas().find((w) => w.pagina === 'index.html' && w.visible());
      pagina = v ? aplicacion.escritorio.paginaDe(v) : null;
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
  } finally {
    await aplicacion.cerrar();
  }
} finally {
  await servidor.detener();
  xvfb.proceso.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
}
