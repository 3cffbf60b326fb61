// The real application on a private Xvfb: a technician asks, the person allows it in the real box, real frames and input flow.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../../servidor/src/cliente-tecnico.js';
import { crearAlmacen } from '../../src/almacen/almacen.js';
import { iniciarAplicacion } from '../../src/principal/aplicacion.js';
import type { AplicacionLinux } from '../../src/principal/aplicacion.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { hasta } from '../ayudas.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import { pulsarHastaQueSeCierre } from './banco-e2e.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';

/**
 * Runs one scenario across both ends of a remote session inside a single process. Setup builds a
 * chain in which each link needs the one before it: display, server, stored credentials,
 * application, then technician client. The test follows one session from request to end, checking
 * frames by colour and input by where the pointer lands. These variables carry the pieces from
 * setup to the test and the teardown.
 */
let x: Xvfb;
let tmp: string;
let servidor: ServidorReferencia;
let aplicacion: AplicacionLinux;
let paginas: Inspector;
let tecnico: ClienteTecnico;
let numero: string;

beforeAll(async () => {
  x = await iniciarXvfb(1280, 800);
  process.env.DISPLAY = x.display;
  // These bytes, 16, 96 and 224, are the ones the pixel check expects, so the two must change
  // together.
  x.ejecutar('xsetroot', ['-solid', '#1060e0']);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-e2e-'));
  servidor = new ServidorReferencia();
  const { url } = await servidor.iniciar();
  const equipo = servidor.registrarEquipo('equipo-e2e');
  numero = equipo.numero;
  const entorno = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: path.join(tmp, 'config'), XDG_DOWNLOAD_DIR: path.join(tmp, 'descargas') };
  const datos = path.join(tmp, 'config', 'Zorurivere KELM');
  // The credentials have to be stored before the application starts, because its arguments are
  // empty and it finds its server through this folder under XDG_CONFIG_HOME.
  crearAlmacen({ carpeta: datos, cifrado: crearCifradoLocal(datos) }).guardarCredenciales({
    servidor: url,
    equipo_id: equipo.equipoId,
    secreto: equipo.secreto,
    nombre: 'equipo-e2e',
    numero,
  });
  aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno, depuracion: true }, salir: () => undefined });
  paginas = inspeccionar(aplicacion.escritorio);
  await hasta(() => servidor.conectado(equipo.equipoId), 20_000);
  tecnico = new ClienteTecnico(url, servidor.tokenTecnico);
  await tecnico.conectar();
}, 60_000);

afterAll(async () => {
  // The optional calls let teardown run after a setup that failed halfway. The display goes last,
  // since the application's windows live on it.
  tecnico?.cerrar();
  await paginas?.cerrar();
  await aplicacion?.cerrar();
  await servidor?.detener();
  await x?.cerrar();
  if (process.env.AUXEN_CONSERVAR !== "1") fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the application under Xvfb', () => {
  it('asks the person in the real consent box, then streams the real screen and takes the real pointer', async () => {
    const fotogramas: Uint8Array[] = [];
    // Listening before the session is requested means no early frame is missed.
    tecnico.on('fotograma', (f: { jpeg: Uint8Array; numero: number; sesion: string }) => {
      fotogramas.push(f.jpeg.slice());
      tecnico.enviar({ t: 'ack', sesion: f.sesion, n: f.numero });
    });
    const sesion = await tecnico.pedirSesion(numero, 'controlar', 'Ana Técnica');
    const { escritorio } = aplicacion;
    const caja = await (async () => {
      await hasta(() => escritorio.ventanas().some((v) => v.pagina === 'dialogo.html' && paginas(v)), 20_000);
      return escritorio.ventanas().find((v) => v.pagina === 'dialogo.html')!;
    })();
    // One click is not enough, as the box ignores presses during its first second; the helper
    // repeats it until the window is gone.
    await pulsarHastaQueSeCierre(paginas(caja)!, 'Permitir ver y controlar', caja);
    const respuesta = await tecnico.esperar((m) => m.t === 'sesion_respuesta', 15_000);
    expect(respuesta).toMatchObject({ sesion, ok: true, modo: 'controlar' });

    // Once the box is gone, a frame shows the blue root window of the X server.
    await hasta(() => !escritorio.ventanas().some((v) => v.pagina === 'dialogo.html'), 10_000);
    tecnico.enviar({ t: 'ajuste', sesion, perfil: 'maximo' });
    // The frame already on its way was taken at the session's cautious start; the one after follows the viewer's choice.
    const antes = fotogramas.length;
    // Two more frames are needed: with 3 received so far, the wait ends at 5, so the last one
    // cannot be the frame already on its way.
    await hasta(() => fotogramas.length > antes + 1, 15_000);
    const { data, info } = await sharp(fotogramas.at(-1)!).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(1280);
    // Byte offset of the pixel at column 20, halfway down: for 1280 × 800 with 3 channels, 400 ×
    // 1280 × 3 + 60 = 1536060.
    const i = (info.height / 2) * info.width * info.channels + 20 * info.channels;
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    // The margin absorbs JPEG loss: red passes from 0 to 39, green from 73 to 119, blue from 201
    // to 247.
    expect(Math.abs(r - 0x10)).toBeLessThan(24);
    expect(Math.abs(g - 0x60)).toBeLessThan(24);
    expect(Math.abs(b - 0xe0)).toBeLessThan(24);

    // Fractions map to round(f × (size − 1)): 0.25 × 1279 and 0.75 × 799, once the person sees the session's panel.
    await hasta(() => escritorio.ventanas().some((v) => v.pagina === 'flotante.html' && v.visible()), 20_000);
    tecnico.enviar({ t: 'entrada', sesion, e: { k: 'mover', x: 0.25, y: 0.75 } });
    // 319.75 rounds to 320 and 599.25 to 599.
    await hasta(() => /x:320 y:599\b/.test(x.ejecutar('xdotool', ['getmouselocation'])), 10_000);

    tecnico.enviar({ t: 'sesion_terminar', sesion, motivo: 'tecnico' });
    // The strict null matters: with no engine the chain gives undefined, which does not count as
    // an ended session.
    await hasta(() => aplicacion.app?.cableado?.agente()?.sesion === null, 10_000);
  }, 90_000);
});
