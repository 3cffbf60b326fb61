// The console page in headless Chromium across reloads, pasted addresses and a device that goes away; acks follow draws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as dormir } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { ACK_CAPACIDAD_CURSOR } from '@auxen/compartido';
import { ServidorReferencia } from '../src/servidor.js';
import { Agente } from '../../app/src/nucleo/index.js';
import { opciones } from '../../app/test/ayudas.js';

/**
 * Drives the console page in a headless Chromium against a ServidorReferencia and an Agente
 * running in the test process. The setup opens one control session, and the tests share its page,
 * agent and counters, so they must run in the order written: the reload and the pasted address
 * build on that session, and the last test stops the agent. Evidence is gathered on two sides: a
 * script injected into the page counts draws, while Playwright's socket events record channel
 * addresses, received frames and acks.
 */
const ARGUMENTOS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/** How long the page's decoder takes per frame: slower than the device sends them. */
const DECODIFICAR_MS = 150;

/**
 * Tries the condition every 20 ms and throws once the deadline has passed, so a state that is not
 * reached fails the test. The deadline is checked between attempts only: a condition whose own
 * promise hangs is not cut short here.
 */
async function hasta(condicion: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (await condicion()) return;
    await dormir(20);
  }
  throw new Error('la condición no se cumplió');
}

/**
 * These two declarations exist for the type checker. The callbacks that use them are passed to
 * evaluate and run inside the page, where the real globals are found.
 */
declare const window: { __dibujos: number };
declare const location: { hash: string };

describe('technician console: reloads, new addresses and devices that go away', () => {
  let servidor: ServidorReferencia;
  let agente: Agente;
  let navegador: Browser;
  let pagina: Page;
  let numero: string;
  let url: string;
  let consentimientos = 0;
  // Filled by the socket listeners for the whole run and not reset between tests, so later checks
  // compare with a saved length or look at the last entry.
  const acks: number[] = [];
  const canales: string[] = [];
  let recibidos = 0;

  beforeAll(async () => {
    // Two plain JPEG images, one reddish and one greenish, at the 160 by 90 size the fake screen
    // below reports.
    const colores = await Promise.all(
      [[230, 20, 20], [20, 200, 60]].map(async ([r, g, b]) => new Uint8Array(await sharp({ create: { width: 160, height: 90, channels: 3, background: { r: r!, g: g!, b: b! } } }).jpeg().toBuffer())),
    );
    servidor = new ServidorReferencia();
    ({ url } = await servidor.iniciar());
    const equipo = servidor.registrarEquipo('Equipo de Ana');
    numero = equipo.numero;
    let k = 0;
    agente = new Agente(opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`,
      equipoId: equipo.equipoId,
      secreto: equipo.secreto,
      permisos: () => ({ pantalla: true, control: true }),
      // Accepts at once and counts the question. Later tests expect the count to stay at 1, which
      // shows that neither a reload nor a new address asked again.
      consentimiento: () => {
        consentimientos += 1;
        return { ok: true, modo: 'controlar' };
      },
      // Every frame differs from the one before, so the device sends as fast as the acks let it.
      capturar: () => colores[k++ % 2]!,
      pantallas: () => [{ id: '1', nombre: 'Pantalla 1', principal: true, ancho: 160, alto: 90 }],
      inyectar: () => undefined,
    }));
    agente.conectar();
    // The page is opened only once the server has a state for the device, so the later click does
    // not race with the agent's connection.
    await hasta(() => servidor.estadoDe(equipo.equipoId) !== null);

    // Chromium does not start as root with its sandbox on. The typeof check is there because
    // getuid does not exist on Windows.
    const comoRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    navegador = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: comoRoot ? ['--no-sandbox', ...ARGUMENTOS] : ARGUMENTOS });
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 } });
    // A slow decoder, and a count of what reaches the viewer's canvas.
    await pagina.addInitScript((ms: number) => {
      const w = globalThis as unknown as { __dibujos: number; createImageBitmap: (...a: unknown[]) => Promise<unknown> };
      w.__dibujos = 0;
      const decodificar = w.createImageBitmap.bind(globalThis);
      w.createImageBitmap = async (...a: unknown[]) => {
        await new Promise((r) => setTimeout(r, ms));
        return decodificar(...a);
      };
      const proto = (globalThis as unknown as { CanvasRenderingContext2D: { prototype: { drawImage: (...a: unknown[]) => void } } }).CanvasRenderingContext2D.prototype;
      const dibujar = proto.drawImage;
      // A regular function rather than an arrow, because the drawing context arrives as this.
      // Draws on other canvases pass through uncounted.
      proto.drawImage = function (this: { canvas: { id: string } }, ...a: unknown[]) {
        if (this.canvas.id === 'lienzo') w.__dibujos += 1;
        return dibujar.apply(this, a);
      };
    }, DECODIFICAR_MS);
    // Attached before the first navigation so that the first channel is recorded too. Each new
    // socket adds its address, which leaves canales in opening order.
    pagina.on('websocket', (ws) => {
      canales.push(ws.url());
      ws.on('framesent', (f) => {
        if (typeof f.payload !== 'string') return;
        const m = JSON.parse(f.payload) as { t: string; n?: number };
        // An ack carrying ACK_CAPACIDAD_CURSOR is left out because it does not number a frame; in
        // the list it would spoil the count and the order checked later.
        if (m.t === 'ack' && m.n !== ACK_CAPACIDAD_CURSOR) acks.push(m.n!);
      });
      ws.on('framereceived', (f) => {
        // Binary messages whose first byte is 1 are the ones counted as frames.
        if (typeof f.payload !== 'string' && f.payload[0] === 1) recibidos += 1;
      });
    });
    await pagina.goto(`${url}/consola/#token=${encodeURIComponent(servidor.tokenTecnico)}`);
    // The selector matches only an enabled button, so the click also waits for the row to show the
    // device as available.
    await pagina.locator(`tr[data-numero="${numero}"] button[data-modo="controlar"]:not([disabled])`).click();
    await pagina.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor();
  });

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves some of these unset, and the ones
    // that did start still have to be closed.
    await navegador?.close();
    agente?.detener();
    await servidor?.detener();
  });

  it('acknowledges the frames it drew, not the ones that arrived: with a slow decoder it draws the newest', async () => {
    await hasta(async () => (await pagina.evaluate(() => window.__dibujos)) >= 8);
    const dibujos = await pagina.evaluate(() => window.__dibujos);
    // Every ack stands for a frame drawn; frames that waited behind a newer one were dropped, not acknowledged.
    expect(acks.length).toBeLessThanOrEqual(dibujos);
    // More frames in than drawn proves that some were dropped; without this the previous check
    // would also pass with a decoder that kept up.
    expect(recibidos).toBeGreaterThan(dibujos);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The numeric comparator matters: the default order is textual and puts 10 before 9.
    expect(acks).toEqual([...acks].sort((a, b) => a - b));
    expect(agente.sesion!.imagen.recibidos).toBeLessThanOrEqual(acks.at(-1)!);
  });

  it('on a page reload it takes the session back without asking the person again and draws again', async () => {
    const sesion = agente.sesion!.id;
    await pagina.reload();
    await pagina.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor();
    // The count restarted with the reload, so any value above 0 comes from the new page.
    await hasta(async () => (await pagina.evaluate(() => window.__dibujos)) > 0);
    expect(consentimientos).toBe(1);
    expect(agente.sesion?.id).toBe(sesion);
    // The reloaded page comes back with a llave in its channel address and not with the
    // technician's token.
    expect(canales.at(-1)).toContain('llave=');
    expect(canales.at(-1)).not.toContain(servidor.tokenTecnico);
  });

  it('a new address pasted into the tab reconnects with its token and keeps the session', async () => {
    const antes = canales.length;
    const sesion = agente.sesion!.id;
    // Changing only the fragment does not load the document again, so the page itself has to
    // notice the new token and open another channel.
    await pagina.evaluate((t) => (location.hash = `#token=${t}`), encodeURIComponent(servidor.tokenTecnico));
    await hasta(() => canales.length === antes + 1);
    expect(canales.at(-1)).toContain(`token=${encodeURIComponent(servidor.tokenTecnico)}`);
    await pagina.locator('#panel-sesion[data-fase="activa"]').waitFor();
    // The page empties the fragment after using it, so the token does not stay in the address bar.
    await hasta(async () => (await pagina.evaluate(() => location.hash)) === '');
    expect(agente.sesion?.id).toBe(sesion);
    expect(consentimientos).toBe(1);
  });

  it('a device that disconnects shows no round trip and its buttons are left disabled with the reason', async () => {
    // Nothing reconnects the agent after this, so a test that needs the device has to come
    // earlier.
    agente.detener();
    const fila = pagina.locator(`tr[data-numero="${numero}"]`);
    // The devices page stays behind the session page; its row follows the device all the same.
    await fila.getByText('Desconectado').waitFor({ state: 'attached' });
    for (const modo of ['ver', 'controlar']) {
      const boton = fila.locator(`button[data-modo="${modo}"]`);
      await expect(boton.isDisabled()).resolves.toBe(true);
      await expect(boton.getAttribute('title')).resolves.toBe('El equipo no está conectado: no se puede pedir una sesión.');
    }
    // The reason must also be in the row's text, not just in the button's title.
    await expect(fila.textContent()).resolves.toContain('El equipo no está conectado: no se puede pedir una sesión.');
    await hasta(async () => (await pagina.locator('#medida-rtt').textContent()) === 'Equipo —');
  });
});
