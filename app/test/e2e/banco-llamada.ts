// Bench of the call tests and benchmark: the reference server, an engine, the real panel page over a bridge of the bench's own, and the console in Chromium with fake devices.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { Agente } from '../../src/nucleo/index.js';
import { validarRtcSaliente } from '../../src/ventanas/flotante.js';
import { opciones } from '../ayudas.js';
import { hasta } from './banco-e2e.js';

/**
 * Sets up a call between two browser pages, the device's panel and the technician's console, with
 * a real engine and server between them. The console's signals travel through the server to the
 * engine, whose `rtc` events are pushed into the chosen panel page; the panel answers through a
 * function exposed to it. Scripts injected before each page loads record its peer connections, and
 * the measuring helpers read those records, so they work only on pages opened here. One shared
 * variable decides which panel hears the engine.
 */
export const CHROMIUM = '/usr/bin/chromium';
/**
 * The last two switches matter to calls: media plays without a click, and peer connections may use
 * loopback addresses, the only ones left once the injected script removes the ICE servers.
 */
export const BASE = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection'];
/**
 * Chromium supplies a synthetic camera and microphone and accepts the capture prompt by itself, so
 * no hardware or person is needed.
 */
export const FALSOS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/**
 * Chromium refuses to start as root with its sandbox on, so the launch arguments depend on this.
 */
const comoRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The panel page's own files, served from the application's page folder. */
export const ARCHIVOS: readonly string[] = [
  'flotante.html', 'flotante.css', 'flotante.js', 'flotante-util.js', 'flotante-llamada.js', 'comun/kelm-llamada.js', 'comun/kelm-iconos.js',
];
const TIPOS: Record<string, string> = { html: 'text/html', css: 'text/css', js: 'text/javascript' };

/**
 * The panel page's bridge as the main process gives it, answered here: call signals go to the engine, each event of
 * `window.__alPanel` reaches the page, and only the requests this bench put in the queue are answered as accepted.
 */
export const PUENTE_PANEL = `(() => {
  const oyentes = [];
  const puestas = new Set();
  window.__alPanel = (e) => {
    if (e && e.tipo === 'solicitud') puestas.add(e.id);
    for (const f of oyentes) f(e);
  };
  const si = async () => true;
  window.flotante = Object.freeze({
    iniciar: async () => ({ tecnico: 'Orvan', modo: 'ver', pausado: false, grabando: false, protegida: false, perfil: null }),
    enfocar: si,
    enviarChat: si,
    responderSolicitud: async (id) => ({ ok: puestas.delete(id) }),
    responderArchivo: async () => ({ ok: false }),
    enviarRtc: (m) => window.enviarRtcAlAgente(m),
    pausar: async () => false,
    terminar: async () => false,
    forma: si,
    medios: async () => ({ ok: true }),
    cerrada: si,
    alEvento: (f) => void oyentes.push(f),
  });
})();`;

// Runs in every page before its scripts: no STUN (only loopback here), and the connections kept for their statistics.
export const INSTRUMENTOS = `(() => {
  const Original = window.RTCPeerConnection;
  window.__conexiones = [];
  window.RTCPeerConnection = class extends Original {
    constructor(c) { super({ ...(c || {}), iceServers: [] }); window.__conexiones.push(this); }
  };
  window.__recibido = async () => {
    const pc = window.__conexiones.at(-1);
    const r = { videoBytes: 0, cuadros: 0, ancho: 0, alto: 0, audioBytes: 0, energia: 0 };
    if (!pc) return r;
    (await pc.getStats()).forEach((s) => {
      if (s.type !== 'inbound-rtp') return;
      if (s.kind === 'video') Object.assign(r, { videoBytes: s.bytesReceived || 0, cuadros: s.framesDecoded || 0, ancho: s.frameWidth || 0, alto: s.frameHeight || 0 });
      if (s.kind === 'audio') Object.assign(r, { audioBytes: s.bytesReceived || 0, energia: s.totalAudioEnergy || 0 });
    });
    return r;
  };
  window.__brillo = (selector) => {
    const v = document.querySelector(selector);
    if (!v || !v.videoWidth) return -1;
    const c = document.createElement('canvas');
    c.width = 64; c.height = 48;
    const g = c.getContext('2d');
    g.drawImage(v, 0, 0, 64, 48);
    const d = g.getImageData(0, 0, 64, 48).data;
    let s = 0;
    for (let i = 0; i < d.length; i += 4) s += d[i] + d[i + 1] + d[i + 2];
    return s / (d.length / 4) / 3;
  };
  window.__tamanoEnviado = () => {
    const v = window.__conexiones.at(-1)?.getSenders().find((x) => x.track && x.track.kind === 'video');
    const a = v ? v.track.getSettings() : {};
    return { ancho: a.width || 0, alto: a.height || 0 };
  };
})();`;

/**
 * Totals for the page's latest peer connection, except `ancho` and `alto`, which are the current
 * size of the decoded picture. Everything is 0 while there is no connection or no inbound stream.
 */
export interface Recibido {
  videoBytes: number;
  cuadros: number;
  ancho: number;
  alto: number;
  audioBytes: number;
  energia: number;
}

export const recibido = (p: Page): Promise<Recibido> => p.evaluate('window.__recibido()') as Promise<Recibido>;
/**
 * Mean of red, green and blue over the picture shrunk to 64 × 48, from 0 for black to 255 for
 * white, or -1 while the element is missing or has no picture yet. JSON.stringify quotes the
 * selector so that its own quotation marks survive inside the evaluated text.
 */
export const brillo = (p: Page, selector: string): Promise<number> => p.evaluate(`window.__brillo(${JSON.stringify(selector)})`) as Promise<number>;
export const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What arrives over `ms`: the growth of each counter. */
export async function crecimiento(p: Page, ms = 1500): Promise<Recibido & { fin: Recibido }> {
  const a = await recibido(p);
  await dormir(ms);
  const b = await recibido(p);
  // Sizes are not counters, so the latest ones are passed on as they are. Going from 40000 to
  // 100000 video bytes gives 60000, while a steady width of 640 stays 640 instead of becoming 0.
  // Both readings must come from the same connection for the differences to mean anything.
  return { videoBytes: b.videoBytes - a.videoBytes, cuadros: b.cuadros - a.cuadros, ancho: b.ancho, alto: b.alto, audioBytes: b.audioBytes - a.audioBytes, energia: b.energia - a.energia, fin: b };
}

export interface BancoLlamada {
  panel: Page;
  consola: Page;
  agente: Agente;
  /** A second panel page, in a browser without fake devices. */
  abrirPanel(conDispositivos: boolean): Promise<Page>;
  /** Which panel page the engine's call signals go to. */
  dirigirA(p: Page): void;
  /** The person accepts, in the panel, a request of the technician of type `que` (`llamada`, `camara`). */
  permitir(p: Page, que: string): Promise<void>;
  /**
   * Messages of uncaught exceptions from every page opened by the bench, panels and console alike,
   * in order of arrival.
   */
  errores: string[];
  cerrar(): Promise<void>;
}

/** Server, engine in a viewing session with the console, and the panel page receiving the engine's call signals. */
export async function crearBancoLlamada(): Promise<BancoLlamada> {
  const errores: string[] = [];
  const contextos: BrowserContext[] = [];
  const http = createServer((req, res) => {
    // The URL must equal a listed name exactly, so a query string or an unlisted file gets a 404.
    // A page file added to the panel has to be added to the list too.
    const archivo = ARCHIVOS.find((a) => req.url === `/${a}`);
    if (!archivo) return void res.writeHead(404).end();
    readFile(fileURLToPath(new URL(`../../ui/${archivo}`, import.meta.url)), 'utf8').then(
      (t) => res.writeHead(200, { 'Content-Type': `${TIPOS[archivo.split('.').pop() ?? ''] ?? 'text/plain'}; charset=utf-8` }).end(t),
      () => res.writeHead(500).end(),
    );
  });
  // Port 0 lets the system pick a free one, which is why the base address is built only after
  // listening starts.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const direccion = http.address();
  const base = `http://127.0.0.1:${typeof direccion === 'object' && direccion ? direccion.port : 0}`;

  const servidor = new ServidorReferencia();
  const { url } = await servidor.iniciar();
  const equipo = servidor.registrarEquipo('Equipo de Ana');
  const agente = new Agente(opciones({
    url: `${url.replace(/^http/, 'ws')}/ws/agente`,
    equipoId: equipo.equipoId,
    secreto: equipo.secreto,
    nombre: 'Equipo de Ana',
    permisos: () => ({ pantalla: true }),
    consentimiento: () => ({ ok: true, modo: 'ver' }),
    esperaReintento: () => 50,
  }));
  // Signals that come before a panel is chosen are dropped, as are messages the validator turns
  // down.
  let destino: Page | null = null;
  agente.on('rtc', (e: unknown) => {
    const mensaje = validarRtcSaliente(e);
    if (!mensaje) return;
    // A page may close while a signal is on its way, so a failed delivery is ignored.
    void destino?.evaluate((ev) => (window as unknown as { __alPanel(e: unknown): void }).__alPanel(ev), { tipo: 'rtc', mensaje, nombre: 'Orvan' }).catch(() => {});
  });
  agente.conectar();
  await hasta(() => servidor.estadoDe(equipo.equipoId) !== null, 8000, 'el agente conectado');

  const args = (extra: string[]) => [...(comoRoot ? ['--no-sandbox'] : []), ...BASE, ...extra];
  const navegadores: Browser[] = [];
  // Each browser is recorded as soon as it launches, so that closing the bench reaches it.
  const navegador = async (falsos: boolean): Promise<Browser> => {
    const b = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: args(falsos ? FALSOS : []) });
    navegadores.push(b);
    return b;
  };
  const conDispositivos = await navegador(true);
  // Launched on the first request for a panel without devices and then reused, so runs that never
  // ask for one don't pay for it.
  let sinDispositivos: Browser | null = null;

  // Order matters here: the init scripts and the exposed function must be in place before `goto`,
  // because the panel's scripts look for the bridge while loading. Each page gets its own context
  // and so shares no storage with the others.
  async function pagina(b: Browser, direccion: string, esPanel: boolean): Promise<Page> {
    const c = await b.newContext();
    contextos.push(c);
    await c.addInitScript(INSTRUMENTOS);
    if (esPanel) await c.addInitScript(PUENTE_PANEL);
    const p = await c.newPage();
    p.on('pageerror', (e) => errores.push(e.message));
    if (esPanel) await p.exposeFunction('enviarRtcAlAgente', (m: unknown) => agente.enviarRtc(m as { tipo: unknown }));
    await p.goto(direccion);
    if (esPanel) {
      // A first line from the technician keeps the panel open, as a conversation does.
      await p.locator('#llamar-botones button.llamar').waitFor();
      // The bridge hands an event only to listeners already registered, hence the wait for the
      // call button first.
      await p.evaluate(() => (window as unknown as { __alPanel(e: unknown): void }).__alPanel({ tipo: 'chat', nombre: 'Orvan', texto: 'Hola, te llamo ahora.' }));
    }
    return p;
  }

  const panel = await pagina(conDispositivos, `${base}/flotante.html`, true);
  // Set only now that the page has loaded and can receive signals.
  destino = panel;
  const consola = await pagina(conDispositivos, `${url}/consola/#token=${encodeURIComponent(servidor.tokenTecnico)}`, false);
  // The button is matched only once enabled; the click opens the viewing session that the call
  // controls need.
  await consola.locator(`tr[data-numero="${equipo.numero}"] button[data-modo="ver"]:not([disabled])`).click();
  await consola.locator('#panel-sesion[data-fase="activa"]').waitFor({ timeout: 15_000 });
  await consola.locator('#llamada:not([hidden])').waitFor();

  return {
    panel,
    consola,
    agente,
    errores,
    // Opening a panel does not redirect the engine's signals; call `dirigirA` with the new page
    // for that.
    async abrirPanel(falsos) {
      const b = falsos ? conDispositivos : (sinDispositivos ??= await navegador(false));
      return pagina(b, `${base}/flotante.html`, true);
    },
    dirigirA(p) {
      destino = p;
    },
    async permitir(p, que) {
      // The bridge remembers this id when the request is pushed and accepts one answer for it; a
      // second answer with the same id would get `ok: false`.
      const id = `s-${que}-${Date.now()}`;
      await p.evaluate((ev) => (window as unknown as { __alPanel(e: unknown): void }).__alPanel(ev), { tipo: 'solicitud', id, que, detalle: '', nombre: 'Orvan' });
      await p.locator('#solicitud-si').click();
      await p.locator('#chat .sistema', { hasText: 'Permitiste:' }).last().waitFor();
    },
    async cerrar() {
      // Pages go first and their browsers next, so the HTTP server's close, which waits for open
      // connections to end, can finish. The engine stops before its server and so does not try to
      // reconnect.
      for (const c of contextos) await c.close().catch(() => {});
      for (const b of navegadores) await b.close().catch(() => {});
      agente.detener();
      await servidor.detener();
      await new Promise((r) => http.close(r));
    },
  };
}
