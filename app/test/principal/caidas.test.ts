// The application's crash lines in its real log: a window's renderer and the browser itself killed under Xvfb.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { iniciarAplicacion } from '../../src/principal/aplicacion.js';
import type { AplicacionLinux } from '../../src/principal/aplicacion.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { hasta } from '../ayudas.js';
import { describeConProgramas } from '../requisitos.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';


describeConProgramas(['chromium', 'Xvfb'], 'crash lines of the Chromium host', () => {
  let x: Xvfb;
  let tmp: string;
  let aplicacion: AplicacionLinux;
  let paginas: Inspector;
  let log: string;
  // Reads the whole log afresh on each call and gives an empty list while the file does not exist,
  // so a poll can begin before the first line is written.
  const lineas = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n') : []);

  beforeAll(async () => {
    x = await iniciarXvfb(800, 600);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-caidas-'));
    // XDG_CONFIG_HOME inside the temporary folder is what puts the log at the path built on the
    // next line; DISPLAY sends the windows to the virtual screen.
    const entorno = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DOWNLOAD_DIR: path.join(tmp, 'descargas') };
    log = path.join(tmp, 'config', 'Zorurivere KELM', 'registro.log');
    aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno, depuracion: true }, salir: () => undefined });
    paginas = inspeccionar(aplicacion.escritorio);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left the later variables unset.
    // The display goes last because the application still draws on it until it is closed.
    await paginas?.cerrar();
    await aplicacion?.cerrar();
    await x?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  const abrir = async () => {
    const v = aplicacion.escritorio.crearVentana({ pagina: 'dialogo.html', puente: null, titulo: 'Prueba', limites: { x: 10, y: 10, width: 300, height: 200 }, mostrarAlCargar: true });
    await new Promise<void>((r) => v.on('lista', () => r()));
    return paginas.esperar(v);
  };

  it('a crashed renderer gives its reason and exit code, and the killed browser its own', async () => {
    const pagina = await abrir();
    const sesion = await pagina.context().newCDPSession(pagina);
    // The renderer dies before it can answer.
    void sesion.send('Page.crash').catch(() => undefined);
    await hasta(() => lineas().some((l) => l.includes('Ventana caída')), 10_000);
    // Comparing the filtered lines with a list of one also fails when the same crash is logged
    // twice.
    expect(lineas().filter((l) => l.includes('Ventana caída'))).toEqual([expect.stringMatching(/ · Ventana caída: crashed \(código \d+\)$/)]);

    // The first window has lost its renderer, so a second one gives a live page from which to
    // reach the browser-level session.
    const otra = await abrir();
    const navegador = await otra.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await navegador.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    // SIGKILL cannot be handled by the browser, so the line has to come from the application
    // noticing the death of its child. The code 9 expected below is the number of that signal.
    process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
    await hasta(() => lineas().some((l) => l.includes('Proceso interno caído')), 10_000);
    expect(lineas().filter((l) => l.includes('Proceso interno caído'))).toEqual([expect.stringMatching(/ · Proceso interno caído: navegador \(killed, código 9\)$/)]);
  }, 60_000);
});
