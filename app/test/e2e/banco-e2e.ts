// Test helper for end-to-end runs: a private Xvfb, the reference server, the real application enrolled in it,
// a page of ours on the agent's screen and the technician console in headless Chromium.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as dormir } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import type { OpcionesServidor } from '../../../servidor/src/servidor.js';
import { crearAlmacen } from '../../src/almacen/almacen.js';
import { iniciarAplicacion } from '../../src/principal/aplicacion.js';
import type { AplicacionLinux } from '../../src/principal/aplicacion.js';
import { CARPETA_RECIBIDOS } from '../../src/principal/agente.js';
import type { Agente } from '../../src/nucleo/index.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { iniciarOpenbox } from '../x11/gestor.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';

export const CHROMIUM = '/usr/bin/chromium';
const ARGUMENTOS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const SIN_SANDBOX = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const PAGINA = path.join(import.meta.dirname, 'pagina-equipo.html');

/** Polls `condicion` on real time until it holds. */
export async function hasta(condicion: () => boolean | Promise<boolean>, ms = 15_000, que = 'la condición'): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (await condicion()) return;
    await dormir(25);
  }
  if (!(await condicion())) throw new Error(`${que} no se cumplió en ${ms} ms`);
}

export type MensajeConsola = { t: string } & Record<string, unknown>;

export interface OpcionesBanco extends OpcionesEquipo {
  /** Device pixel ratio of the console page: a larger one makes the viewer ask for larger frames. */
  escalaConsola?: number;
}

/** A whole run: the device's side, the reference server in this process and the technician console. */
export interface BancoE2e extends EquipoE2e {
  readonly servidor: ServidorReferencia;
  url: string;
  equipo: { equipoId: string; secreto: string; numero: string };
  /** The technician console. */
  consola: Page;
  /** Messages the console sent, acknowledgements left out. */
  enviadosConsola: MensajeConsola[];
  /** Frames (whole or as areas) the console received so far. */
  fotogramasConsola(): number;
  /** Stops the reference server (its devices and sessions stay in its files). */
  detenerServidor(): Promise<void>;
  /** Starts the reference server again on the same port with the same files. */
  iniciarServidor(): Promise<void>;
}

async function puertoDevTools(carpeta: string, proceso: ChildProcess): Promise<number> {
  const archivo = path.join(carpeta, 'DevToolsActivePort');
  let puerto = 0;
  // Chromium writes the file in place, so it can be seen empty before its first line is there.
  const leer = () => {
    try {
      puerto = Number(fs.readFileSync(archivo, 'utf8').split('\n')[0]);
    } catch {
      puerto = 0;
    }
    return Number.isInteger(puerto) && puerto > 0;
  };
  await hasta(() => leer() || proceso.exitCode !== null, 20_000, 'el puerto de Chromium');
  if (!Number.isInteger(puerto) || puerto <= 0) throw new Error('Chromium no abrió su puerto de depuración');
  return puerto;
}

/** Opens a page in a chrome-less Chromium window on `display`, and drives it over the DevTools protocol. */
async function abrirPantalla(display: string, carpeta: string, ancho: number, alto: number, direccion: string) {
  const perfil = path.join(carpeta, 'chromium-pantalla');
  const proceso = spawn(
    CHROMIUM,
    [
      `--app=${direccion}`,
      `--user-data-dir=${perfil}`,
      '--window-position=0,0',
      `--window-size=${ancho},${alto}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      '--test-type',
      ...ARGUMENTOS,
      ...SIN_SANDBOX,
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' },
  );
  const navegador = await chromium.connectOverCDP(`http://127.0.0.1:${await puertoDevTools(perfil, proceso)}`);
  let pagina: Page | undefined;
  await hasta(() => {
    pagina = navegador.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file://'));
    return !!pagina;
  }, 20_000, 'la página del equipo');
  await pagina!.waitForLoadState('load');
  return {
    pagina: pagina!,
    cerrar: async () => {
      await navegador.close().catch(() => undefined);
      if (proceso.exitCode === null) {
        const fin = new Promise((r) => proceso.once('exit', r));
        proceso.kill('SIGTERM');
        await fin;
      }
    },
  };
}

/** What a device run needs of its server: where it is and the device's credentials there. */
export interface ServidorDelEquipo {
  url: string;
  equipo: { equipoId: string; secreto: string; numero: string };
}

export interface OpcionesEquipo {
  ancho?: number;
  alto?: number;
  /** The address of the page shown on the screen; the end-to-end page by default. */
  pagina?: string;
  /** The end-to-end page draws its paint time as a code on every animation frame (for latency). */
  animada?: boolean;
  /** A window manager (openbox) runs on the agent's screen. */
  gestor?: boolean;
}

/** The device's side of a run: its screen, our page on it, the real application enrolled in a server. */
export interface EquipoE2e {
  x: Xvfb;
  ancho: number;
  alto: number;
  /** The application's data folder (its store and log). */
  datosApp: string;
  /** The folder received files land in. */
  recibidos: string;
  aplicacion: AplicacionLinux;
  /** The Playwright page of one of the application's windows, once it is known. */
  paginas: Inspector;
  /** Our page on the agent's screen (its window at 0,0 covering the screen). */
  pantalla: Page;
  /** The application's current engine. */
  agente(): Agente;
  /** Presses `boton` in the newest message box of the application that shows it. */
  pulsarEnDialogo(boton: string, ms?: number): Promise<void>;
  /** True while a message box of the application is open. */
  hayDialogo(): boolean;
  /** True while the session's floating panel is on the agent's screen. */
  panelEnPantalla(): boolean;
  cerrar(): Promise<void>;
}

/** Starts the device's side against `servidor`: a private Xvfb, our page on it and the application, connected. */
export async function crearEquipoE2e(servidor: ServidorDelEquipo, conectado: () => boolean, o: OpcionesEquipo = {}): Promise<EquipoE2e> {
  const ancho = o.ancho ?? 1280;
  const alto = o.alto ?? 800;
  const cierres: Array<() => Promise<void> | void> = [];
  const cerrar = async () => {
    for (const c of cierres.splice(0).reverse()) await Promise.resolve().then(c).catch(() => undefined);
  };
  try {
    const x = await iniciarXvfb(ancho, alto);
    cierres.push(() => x.cerrar());
    if (o.gestor) cierres.push(await iniciarOpenbox(x.display));
    // The input library opens the X display named by this process's environment.
    process.env.DISPLAY = x.display;
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-e2e-'));
    cierres.push(() => {
      if (process.env.AUXEN_CONSERVAR !== '1') fs.rmSync(carpeta, { recursive: true, force: true });
    });

    const pantalla = await abrirPantalla(x.display, carpeta, ancho, alto, o.pagina ?? `file://${PAGINA}${o.animada ? '#animada' : ''}`);
    cierres.push(() => pantalla.cerrar());

    const entorno = {
      ...process.env,
      DISPLAY: x.display,
      XDG_CONFIG_HOME: path.join(carpeta, 'config'),
      XDG_DOWNLOAD_DIR: path.join(carpeta, 'descargas'),
      // No session bus: the test's store key stays out of the developer's own keyring.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/auxen-bus',
    };
    const datosApp = path.join(carpeta, 'config', 'Zorurivere KELM');
    const { equipo } = servidor;
    crearAlmacen({ carpeta: datosApp, cifrado: crearCifradoLocal(datosApp) }).guardarCredenciales({
      servidor: servidor.url,
      equipo_id: equipo.equipoId,
      secreto: equipo.secreto,
      nombre: 'equipo-e2e',
      numero: equipo.numero,
    });
    const aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno, depuracion: true }, salir: () => undefined });
    cierres.push(() => aplicacion.cerrar());
    const paginas = inspeccionar(aplicacion.escritorio);
    cierres.push(() => paginas.cerrar());
    await hasta(conectado, 30_000, 'la conexión del agente');
    // The main window opens at start-up; out of sight, the screen shows only the bench's own page.
    const principal = () => aplicacion.escritorio.ventanas().find((v) => v.pagina === 'index.html' && v.visible());
    await hasta(() => !!principal(), 30_000, 'la ventana principal');
    await principal()!.ocultar();

    const { escritorio } = aplicacion;
    const dialogos = () => escritorio.ventanas().filter((v) => v.pagina === 'dialogo.html' && v.viva());
    return {
      x,
      ancho,
      alto,
      datosApp,
      recibidos: path.join(carpeta, 'descargas', CARPETA_RECIBIDOS),
      aplicacion,
      paginas,
      pantalla: pantalla.pagina,
      agente: () => {
        const a = aplicacion.app?.cableado?.agente();
        if (!a) throw new Error('la aplicación no tiene agente');
        return a;
      },
      async pulsarEnDialogo(boton, ms = 20_000) {
        let caja: { pagina: Page; ventana: { viva(): boolean } } | null = null;
        await hasta(async () => {
          for (const v of dialogos().reverse()) {
            const p = paginas(v);
            if (p && (await p.getByRole('button', { name: boton, exact: true }).count().catch(() => 0)) > 0) {
              caja = { pagina: p, ventana: v };
              return true;
            }
          }
          return false;
        }, ms, `la caja con «${boton}»`);
        await pulsarHastaQueSeCierre(caja!.pagina, boton, caja!.ventana, ms);
      },
      hayDialogo: () => dialogos().length > 0,
      panelEnPantalla: () => escritorio.ventanas().some((v) => v.pagina === 'flotante.html' && v.viva() && v.visible()),
      cerrar,
    };
  } catch (error) {
    await cerrar();
    throw error;
  }
}

/** Starts everything; the console is open and lists the device once this resolves. */
export async function crearBancoE2e(o: OpcionesBanco = {}): Promise<BancoE2e> {
  const cierres: Array<() => Promise<void> | void> = [];
  const cerrar = async () => {
    for (const c of cierres.splice(0).reverse()) await Promise.resolve().then(c).catch(() => undefined);
  };
  try {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-servidor-e2e-'));
    cierres.push(() => fs.rmSync(carpeta, { recursive: true, force: true }));
    const opcionesServidor: OpcionesServidor = {
      tokenTecnico: randomBytes(18).toString('base64url'),
      archivoEquipos: path.join(carpeta, 'equipos.json'),
      archivoSesiones: path.join(carpeta, 'sesiones.json'),
    };
    let servidor: ServidorReferencia | null = new ServidorReferencia(opcionesServidor);
    const { url, puerto } = await servidor.iniciar();
    cierres.push(() => servidor?.detener());
    const equipo = servidor.registrarEquipo('equipo-e2e');
    const dispositivo = await crearEquipoE2e({ url, equipo }, () => !!servidor?.estadoDe(equipo.equipoId), o);
    cierres.push(() => dispositivo.cerrar());

    const navegador: Browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...SIN_SANDBOX, ...ARGUMENTOS] });
    cierres.push(() => navegador.close());
    const consola = await navegador.newPage({ viewport: { width: 1400, height: 1000 }, deviceScaleFactor: o.escalaConsola ?? 1 });
    const enviadosConsola: MensajeConsola[] = [];
    let fotogramas = 0;
    consola.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        if (typeof f.payload !== 'string') return;
        try {
          const m = JSON.parse(f.payload) as MensajeConsola;
          if (m.t !== 'ack') enviadosConsola.push(m);
        } catch {
          // Not a message of ours.
        }
      });
      ws.on('framereceived', (f) => {
        // Whole frames and changed-area frames.
        if (typeof f.payload !== 'string' && (f.payload[0] === 1 || f.payload[0] === 5)) fotogramas += 1;
      });
    });
    await consola.goto(`${url}/consola/#token=${encodeURIComponent(opcionesServidor.tokenTecnico!)}`);
    await consola.locator(`tr[data-numero="${equipo.numero}"] td.estado.bien`).waitFor({ timeout: 20_000 });

    return {
      ...dispositivo,
      get servidor() {
        if (!servidor) throw new Error('el servidor está detenido');
        return servidor;
      },
      url,
      equipo,
      consola,
      enviadosConsola,
      fotogramasConsola: () => fotogramas,
      async detenerServidor() {
        const s = servidor;
        servidor = null;
        await s?.detener();
      },
      async iniciarServidor() {
        const s = new ServidorReferencia({ ...opcionesServidor, puerto });
        await s.iniciar();
        servidor = s;
      },
      cerrar,
    };
  } catch (error) {
    await cerrar();
    throw error;
  }
}

/**
 * Presses `boton` in a box as a person would, again while the box stays: a box that asks for a deliberate choice
 * ignores presses during its first second.
 */
export async function pulsarHastaQueSeCierre(pagina: Page, boton: string, ventana: { viva(): boolean }, ms = 20_000): Promise<void> {
  const fin = Date.now() + ms;
  while (ventana.viva()) {
    if (Date.now() > fin) throw new Error(`la caja no respondió a «${boton}» en ${ms} ms`);
    await pagina.getByRole('button', { name: boton, exact: true }).click({ timeout: 2000 }).catch(() => undefined);
    const espera = Date.now() + 300;
    while (ventana.viva() && Date.now() < espera) await dormir(25);
  }
}

/** Reads one pixel of the console's canvas as [r, g, b] at fractions of the image. */
export function pixelDelVisor(consola: Page, fx: number, fy: number): Promise<[number, number, number]> {
  return consola.evaluate(
    ([x, y]) => {
      const c = document.getElementById('lienzo') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(Math.round(x * (c.width - 1)), Math.round(y * (c.height - 1)), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    [fx, fy] as const,
  );
}
