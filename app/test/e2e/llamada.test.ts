// Calls between the technician console and the panel's call controls in real Chromium with fake devices, through the reference server and a real engine.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { Agente } from '../../src/nucleo/index.js';
import { opciones } from '../ayudas.js';
import { describeConProgramas } from '../requisitos.js';
import { hasta } from './banco-e2e.js';

const CHROMIUM = '/usr/bin/chromium';
const BASE = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required', '--allow-loopback-in-peer-connection'];
const FALSOS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const comoRoot = typeof process.getuid === 'function' && process.getuid() === 0;

const ARCHIVOS: Record<string, string> = {
  '/panel.html': 'pagina-llamada.html',
  '/arranque.js': 'arranque-llamada.js',
  '/comun/kelm-llamada.js': '../../ui/comun/kelm-llamada.js',
  '/flotante-llamada.js': '../../ui/flotante-llamada.js',
};

// Runs in every page before its scripts: no STUN (only loopback here), and the connections kept for their statistics.
const INSTRUMENTOS = `(() => {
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

interface Recibido {
  videoBytes: number;
  cuadros: number;
  ancho: number;
  alto: number;
  audioBytes: number;
  energia: number;
}

const recibido = (p: Page): Promise<Recibido> => p.evaluate('window.__recibido()') as Promise<Recibido>;
const brillo = (p: Page, selector: string): Promise<number> => p.evaluate(`window.__brillo(${JSON.stringify(selector)})`) as Promise<number>;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What arrives over `ms`: the growth of each counter. */
async function crecimiento(p: Page, ms = 1500): Promise<Recibido & { fin: Recibido }> {
  const a = await recibido(p);
  await dormir(ms);
  const b = await recibido(p);
  return { videoBytes: b.videoBytes - a.videoBytes, cuadros: b.cuadros - a.cuadros, ancho: b.ancho, alto: b.alto, audioBytes: b.audioBytes - a.audioBytes, energia: b.energia - a.energia, fin: b };
}

async function esperarEn(p: Page, expresion: string, ms = 15_000): Promise<void> {
  await p.waitForFunction(expresion, undefined, { timeout: ms });
}

describeConProgramas([CHROMIUM], 'llamadas entre la consola y el panel en Chromium', () => {
  let servidor: ServidorReferencia;
  let agente: Agente;
  let http: Server;
  let base = '';
  let conDispositivos: Browser;
  let sinDispositivos: Browser;
  const contextos: BrowserContext[] = [];
  let panel: Page;
  let consola: Page;
  // Which page the engine's call signals go to.
  let destino: Page;
  const errores: string[] = [];

  async function pagina(navegador: Browser, url: string): Promise<Page> {
    const c = await navegador.newContext();
    contextos.push(c);
    await c.addInitScript(INSTRUMENTOS);
    const p = await c.newPage();
    p.on('pageerror', (e) => errores.push(e.message));
    await p.goto(url);
    return p;
  }

  async function abrirPanel(navegador: Browser): Promise<Page> {
    const c = await navegador.newContext();
    contextos.push(c);
    await c.addInitScript(INSTRUMENTOS);
    const p = await c.newPage();
    p.on('pageerror', (e) => errores.push(e.message));
    await p.exposeFunction('enviarRtcAlAgente', (m: unknown) => agente.enviarRtc(m as { tipo: unknown }));
    await p.goto(`${base}/panel.html`);
    return p;
  }

  beforeAll(async () => {
    http = createServer((req, res) => {
      const archivo = ARCHIVOS[req.url ?? ''];
      if (!archivo) return void res.writeHead(404).end();
      readFile(fileURLToPath(new URL(archivo, import.meta.url)), 'utf8').then(
        (t) => res.writeHead(200, { 'Content-Type': archivo.endsWith('.html') ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8' }).end(t),
        () => res.writeHead(500).end(),
      );
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const direccion = http.address();
    base = `http://127.0.0.1:${typeof direccion === 'object' && direccion ? direccion.port : 0}`;

    servidor = new ServidorReferencia();
    const { url } = await servidor.iniciar();
    const equipo = servidor.registrarEquipo('Equipo de Ana');
    agente = new Agente(opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`,
      equipoId: equipo.equipoId,
      secreto: equipo.secreto,
      nombre: 'Equipo de Ana',
      permisos: () => ({ pantalla: true }),
      consentimiento: () => ({ ok: true, modo: 'ver' }),
      esperaReintento: () => 50,
    }));
    agente.on('rtc', (e: { tipo: string; datos?: string; video: boolean }) => {
      const mensaje = { tipo: e.tipo, ...(e.datos !== undefined ? { datos: e.datos } : {}), video: e.video };
      void destino?.evaluate((m) => (window as unknown as { controles: { recibir(m: unknown): void } }).controles.recibir(m), mensaje).catch(() => {});
    });
    agente.conectar();
    await hasta(() => servidor.estadoDe(equipo.equipoId) !== null, 8000, 'el agente conectado');

    const args = (extra: string[]) => [...(comoRoot ? ['--no-sandbox'] : []), ...BASE, ...extra];
    conDispositivos = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: args(FALSOS) });
    sinDispositivos = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: args([]) });
    panel = await abrirPanel(conDispositivos);
    destino = panel;
    consola = await pagina(conDispositivos, `${url}/consola/#token=${encodeURIComponent(servidor.tokenTecnico)}`);
    await consola.locator(`tr[data-numero="${equipo.numero}"] button[data-modo="ver"]:not([disabled])`).click();
    await consola.locator('#panel-sesion[data-fase="activa"]').waitFor({ timeout: 15_000 });
    await consola.locator('#llamada:not([hidden])').waitFor();
  }, 60_000);

  afterAll(async () => {
    for (const c of contextos) await c.close().catch(() => {});
    await conDispositivos?.close();
    await sinDispositivos?.close();
    agente?.detener();
    await servidor?.detener();
    await new Promise((r) => http?.close(r));
  });

  it('la consola llama con vídeo, el panel acepta con cámara y la imagen y el sonido van en los dos sentidos', async () => {
    await consola.getByRole('button', { name: 'Videollamada', exact: true }).click();
    await panel.getByText('Orvan te llama (video)').waitFor();
    await panel.getByRole('button', { name: 'Aceptar con cámara' }).click();
    await esperarEn(panel, `window.controles.estado() === 'activa'`);
    await consola.locator('#llamada[data-estado="activa"]').waitFor();

    for (const [recibe, envia] of [[consola, panel], [panel, consola]] as const) {
      const c = await crecimiento(recibe);
      const enviado = (await envia.evaluate('window.__tamanoEnviado()')) as { ancho: number; alto: number };
      expect(c.videoBytes).toBeGreaterThan(10_000);
      expect(c.cuadros).toBeGreaterThan(5);
      expect(c.audioBytes).toBeGreaterThan(1000);
      expect([c.ancho, c.alto]).toEqual([enviado.ancho, enviado.alto]);
      expect(enviado.ancho).toBeGreaterThan(0);
    }

    // The person mutes: the technician's side gets silence; the technician's camera goes off: the person sees black.
    const sonido = (await crecimiento(consola)).energia;
    expect(sonido).toBeGreaterThan(0);
    await panel.locator('#llamada button[aria-label="Silenciar el micrófono"]').click();
    await dormir(500);
    expect((await crecimiento(consola)).energia).toBeLessThan(sonido / 1000);
    expect(await brillo(panel, 'video.remota')).toBeGreaterThan(20);
    await consola.getByRole('button', { name: 'Apagar la cámara' }).click();
    await hasta(async () => (await brillo(panel, 'video.remota')) < 2, 8000, 'la imagen apagada');
    await consola.getByRole('button', { name: 'Encender la cámara' }).click();
    await hasta(async () => (await brillo(panel, 'video.remota')) > 20, 8000, 'la imagen de vuelta');

    await panel.evaluate(`window.__local = document.querySelector('video.local').srcObject`);
    await consola.evaluate(`window.__local = document.querySelector('video.llamada-local').srcObject`);
    await panel.getByRole('button', { name: 'Colgar' }).click();
    await consola.locator('#llamada[data-estado="inactiva"]').waitFor();
    for (const p of [panel, consola]) {
      expect(await p.evaluate(`window.__local.getTracks().map((t) => t.readyState)`)).toEqual(['ended', 'ended']);
    }
    await panel.getByText('La llamada terminó.').waitFor();
    await expect(consola.locator('.llamada-aviso').textContent()).resolves.toBe('La llamada terminó.');
    expect(await panel.locator('#llamada').isHidden()).toBe(true);
  }, 60_000);

  it('el panel llama por voz, la consola contesta y el sonido va en los dos sentidos', async () => {
    await panel.getByRole('button', { name: 'Llamar a tu técnico' }).click();
    await panel.getByText('Llamando a Orvan…').waitFor();
    await consola.getByText('La persona te llama (voz)').waitFor();
    expect(await consola.getByRole('button', { name: 'Contestar solo con voz' }).isHidden()).toBe(true);
    await consola.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await esperarEn(panel, `window.controles.estado() === 'activa'`);
    for (const p of [panel, consola]) {
      const c = await crecimiento(p);
      expect(c.audioBytes).toBeGreaterThan(1000);
      expect(c.videoBytes).toBe(0);
    }
    expect(await panel.locator('button.camara').getAttribute('aria-label')).toBe('Esta llamada es solo de voz');
    await consola.getByRole('button', { name: 'Colgar' }).click();
    await esperarEn(panel, `window.controles.estado() === 'inactiva'`);
  }, 60_000);

  it('una oferta de voz tras permitir «Llamarte» se contesta sin preguntar; la siguiente vuelve a sonar', async () => {
    await panel.evaluate('window.consentir(60000)');
    await consola.getByRole('button', { name: 'Llamar', exact: true }).click();
    await esperarEn(panel, `window.controles.estado() === 'activa'`);
    expect(await panel.locator('section.entrante').isHidden()).toBe(true);
    await consola.getByRole('button', { name: 'Colgar' }).click();
    await esperarEn(panel, `window.controles.estado() === 'inactiva'`);
    await consola.getByRole('button', { name: 'Llamar', exact: true }).click();
    await panel.getByText('Orvan te llama (voz)').waitFor();
    await panel.getByRole('button', { name: 'Rechazar' }).click();
    await consola.locator('#llamada[data-estado="inactiva"]').waitFor();
  }, 60_000);

  it('un panel sin micrófono ni cámara contesta, solo recibe y lo dice', async () => {
    const mudo = await abrirPanel(sinDispositivos);
    destino = mudo;
    try {
      await consola.getByRole('button', { name: 'Videollamada', exact: true }).click();
      await mudo.getByRole('button', { name: 'Aceptar con cámara' }).click();
      await esperarEn(mudo, `window.controles.estado() === 'activa'`);
      await mudo.locator('#chat li.sistema').filter({ hasText: /Sin permiso para el micrófono|Este equipo no tiene micrófono ni cámara/ }).waitFor();
      const llega = await crecimiento(mudo);
      expect(llega.videoBytes).toBeGreaterThan(10_000);
      expect(llega.audioBytes).toBeGreaterThan(1000);
      const sale = await crecimiento(consola);
      expect(sale.videoBytes + sale.audioBytes).toBe(0);
      expect(await mudo.locator('button.camara').isDisabled()).toBe(true);
      await consola.getByRole('button', { name: 'Colgar' }).click();
      await esperarEn(mudo, `window.controles.estado() === 'inactiva'`);
    } finally {
      destino = panel;
    }
    expect(errores).toEqual([]);
  }, 60_000);
});
