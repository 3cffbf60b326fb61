// End to end: the console page in headless Chromium against the reference server and an engine with fake hooks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as dormir } from 'node:timers/promises';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { ServidorReferencia } from '../src/servidor.js';
import { Agente } from '../../app/src/nucleo/index.js';
import { opciones } from '../../app/test/ayudas.js';

const ARGUMENTOS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Polls every 20 ms until the condition holds, for the checks whose evidence lands in this process
 * through the agent's hooks. The deadline is tested before each look, so ms = 0 throws without
 * calling the condition. An exception inside the condition is not caught: it ends the wait at
 * once.
 */
async function hasta(condicion: () => boolean, ms = 8000): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    if (condicion()) return;
    await dormir(20);
  }
  throw new Error('la condición no se cumplió');
}

/**
 * Everything but k is typed unknown, because the other fields vary with the kind; that is why x, y
 * and code are cast where they are read.
 */
type Evento = { k: string } & Record<string, unknown>;

// What the functions run inside the page use of it (they run in the browser, never here).
interface Lienzo {
  /**
   * Just the members the page functions touch, so those functions type-check with these
   * hand-written shapes.
   */
  width: number;
  height: number;
  getContext(tipo: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } | null;
}
/**
 * Ambient declarations emit no code. Calling document from test code outside a page function would
 * compile and then fail in Node with a ReferenceError.
 */
declare const document: { getElementById(id: string): unknown; querySelector(selector: string): unknown };
declare const location: { hash: string };

// The cases form one scenario and must run in this order: the second opens the session that the
// following ones use, and a later one ends it. They share the page, the agent and the recording
// arrays, so a case moved or run alone loses its starting state.
describe('the technician\'s console in Chromium', () => {
  let servidor: ServidorReferencia;
  let agente: Agente;
  let otro: Agente | null = null;
  let navegador: Browser;
  let pagina: Page;
  let numero: string;
  let url: string;
  // The hooks append to this list and nothing empties it. A case that needs just its own events
  // takes the length first and slices from there; a few look at the whole list and so depend on
  // what ran before them.
  const eventos: Evento[] = [];
  const chats: string[] = [];
  const perfiles: Array<{ nombre: string; foto: string | null }> = [];
  const senales: Array<{ activo: boolean; x: number; y: number }> = [];
  const vistas: unknown[] = [];
  const regiones: unknown[] = [];
  const registro: string[] = [];
  const fines: string[] = [];
  let cabeceras: Record<string, string> = {};
  // Collected during the whole run and compared with an empty list in the last case, so an error
  // in an early step shows up there.
  const erroresDePagina: string[] = [];
  // Stays falsy until the folder has been created, which is what afterAll checks before deleting
  // anything.
  let carpeta = '';
  let paraEnviar = '';
  // Random bytes make the later SHA-256 comparison sensitive to lost, repeated or reordered
  // pieces, which uniform content could hide.
  const deLaPersona = new Uint8Array(randomBytes(300_000));

  // The order matters: the server gives the URL and the device's credentials, the agent needs
  // both, and the page is opened once the device is online.
  beforeAll(async () => {
    // A real JPEG: red, 160 × 90.
    const jpeg = new Uint8Array(await sharp({ create: { width: 160, height: 90, channels: 3, background: { r: 230, g: 20, b: 20 } } }).jpeg({ quality: 90 }).toBuffer());
    carpeta = await mkdtemp(join(tmpdir(), 'consola-e2e-'));
    paraEnviar = join(carpeta, 'para-el-tecnico.bin');
    await writeFile(paraEnviar, deLaPersona);
    servidor = new ServidorReferencia();
    ({ url } = await servidor.iniciar());
    const equipo = servidor.registrarEquipo('Equipo de Ana');
    numero = equipo.numero;
    // These hooks replace screen, input and person. Replacing the leading http with ws turns http
    // into ws and would turn https into wss.
    agente = new Agente(opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`,
      equipoId: equipo.equipoId,
      secreto: equipo.secreto,
      nombre: 'Equipo de Ana',
      so: 'linux 6.1',
      version: '9.9.9',
      permisos: () => ({ pantalla: true, control: true, diagnostico: true }),
      // Consent is granted at once, so a requested session becomes active without anyone
      // answering.
      consentimiento: () => ({ ok: true, modo: 'controlar' }),
      // Notes what was asked for, then returns the same 160 × 90 picture whatever the view or
      // region. Scale and zoom are therefore checked by the request, not by the pixels received.
      capturar: (p) => {
        vistas.push(p.vista);
        regiones.push(p.region);
        return jpeg;
      },
      pantallas: () => [{ id: '1', nombre: 'Pantalla 1 (principal)', principal: true, ancho: 160, alto: 90 }],
      // A fixed pointer in the exact centre; the overlay check looks for it around the middle of
      // the canvas.
      cursor: () => ({ x: 0.5, y: 0.5, dentro: true, forma: 'flecha', visible: true }),
      inyectar: (e) => {
        eventos.push(e as Evento);
      },
      registro: (t) => registro.push(t),
      esperaReintento: () => 50,
      carpetaArchivos: join(carpeta, 'recibidos'),
      preguntarArchivo: () => true,
      // Stands for the person's choice when the technician asks for a file: the path of the random
      // file written above.
      elegirArchivo: () => paraEnviar,
    }));
    // The listeners are attached before conectar(), so no event from the connection onwards can be
    // missed.
    agente.on('chat', (c: { texto: string }) => chats.push(c.texto));
    agente.on('perfil', (p: { nombre: string; foto: string | null }) => perfiles.push(p));
    agente.on('senalar', (x: { activo: boolean; x: number; y: number }) => senales.push(x));
    agente.on('sesion_fin', (f: { motivo: string }) => fines.push(f.motivo));
    agente.conectar();
    await hasta(() => servidor.estadoDe(equipo.equipoId) !== null);

    // Chromium refuses to start as root with its sandbox on, so the sandbox is dropped in that
    // case alone. getuid does not exist on Windows, hence the type check.
    const comoRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    navegador = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: comoRoot ? ['--no-sandbox', ...ARGUMENTOS] : ARGUMENTOS });
    pagina = await navegador.newPage({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    pagina.on('pageerror', (e) => erroresDePagina.push(e.message));
    // Errors the browser reports without throwing, such as a blocked resource, reach the console
    // and not pageerror, so both are gathered.
    pagina.on('console', (m) => {
      if (m.type() === 'error') erroresDePagina.push(m.text());
    });
    // The token travels after the #, a part browsers do not send in the HTTP request; the page has
    // to read it itself. The response can be null by type, which the fallback to an empty object
    // covers.
    const respuesta = await pagina.goto(`${url}/consola/#token=${encodeURIComponent(servidor.tokenTecnico)}`);
    cabeceras = respuesta?.headers() ?? {};
  });

  // The optional calls matter when beforeAll fails halfway: what was never created is skipped and
  // the rest is still closed. The folder goes last, after the agents that use it have been
  // stopped.
  afterAll(async () => {
    await navegador?.close();
    agente?.detener();
    otro?.detener();
    await servidor?.detener();
    if (carpeta) await rm(carpeta, { recursive: true, force: true });
  });

  it('gets in with the token from the fragment, removes it from the address and lists the device with its state', async () => {
    expect(cabeceras['content-security-policy']).toContain("script-src 'self'");
    const fila = pagina.locator(`tr[data-numero="${numero}"]`);
    // The wait comes first because textContent reads the row once and does not retry.
    await fila.getByText('Conectado').waitFor();
    await expect(fila.textContent()).resolves.toContain('Equipo de Ana');
    await expect(fila.textContent()).resolves.toContain('linux 6.1');
    expect(await pagina.evaluate(() => location.hash)).toBe('');
  });

  it('requests a control session, draws the frames and the device\'s pointer', async () => {
    await pagina.locator(`tr[data-numero="${numero}"] button[data-modo="controlar"]`).click();
    await pagina.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor();
    // 160 is the width of the fake JPEG, so this waits for a frame before any pixel is read.
    await pagina.waitForFunction(() => (document.getElementById('lienzo') as Lienzo).width === 160);
    const pixel = await pagina.evaluate(() => {
      const c = document.getElementById('lienzo') as Lienzo;
      // (80, 45) is the centre of the 160 × 90 picture. The typed array is copied into a plain one
      // so that it comes back to Node as an ordinary list of red, green, blue and alpha.
      return Array.from(c.getContext('2d')!.getImageData(80, 45, 1, 1).data);
    });
    // The source is 230, 20, 20; the loose limits leave room for JPEG loss and still tell red from
    // an empty or differently coloured canvas.
    expect(pixel[0]).toBeGreaterThan(190);
    expect(pixel[1]).toBeLessThan(70);
    expect(pixel[2]).toBeLessThan(70);

    // The cursor capability started the pointer stream, and the overlay shows it around the middle.
    await hasta(() => registro.includes('El visor dibuja el puntero del equipo'));
    await pagina.waitForFunction(() => {
      const c = document.getElementById('capa') as Lienzo;
      // Reads a 12 × 20 patch whose top left corner is the canvas centre. Each pixel takes four
      // bytes with alpha in the fourth, so starting at 3 and stepping by 4 finds whether anything
      // at all was painted.
      const d = c.getContext('2d')!.getImageData(Math.floor(c.width / 2), Math.floor(c.height / 2), 12, 20).data;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) return true;
      return false;
    });
    // The viewer told its size, and the capture was asked for it.
    await hasta(() => vistas.some((v) => v !== null));
  });

  it('a mouse move over the image reaches the device as «mover» with its fractions', async () => {
    const caja = await pagina.locator('#lienzo').boundingBox();
    expect(caja).not.toBeNull();
    await pagina.mouse.move(caja!.x + caja!.width * 0.25, caja!.y + caja!.height * 0.75);
    await hasta(() => eventos.some((e) => e.k === 'mover'));
    const mover = eventos.filter((e) => e.k === 'mover').at(-1)!;
    // Two digits mean a difference under 0.005, enough slack for the rounding of the pointer to
    // pixels.
    expect(mover.x as number).toBeCloseTo(0.25, 2);
    expect(mover.y as number).toBeCloseTo(0.75, 2);
  });

  it('a dragged rectangle zooms in, the mouse points inside it and «Sin zoom» removes it', async () => {
    const caja = (await pagina.locator('#lienzo').boundingBox())!;
    // Turns fractions of the canvas into page coordinates. It uses the box measured at the start,
    // so it holds while the canvas keeps its place and size.
    const en = (fx: number, fy: number) => [caja.x + caja.width * fx, caja.y + caja.height * fy] as const;
    await pagina.locator('#zoom').click();
    await pagina.mouse.move(...en(0.25, 0.25));
    await pagina.mouse.down();
    // The intermediate steps produce several move events, as a real drag does, instead of one
    // jump.
    await pagina.mouse.move(...en(0.75, 0.75), { steps: 4 });
    await pagina.mouse.up();
    await hasta(() => regiones.some((r) => r !== null));
    const region = regiones.find((r) => r !== null) as { x: number; y: number; w: number; h: number };
    expect(region.x).toBeCloseTo(0.25, 2);
    expect(region.w).toBeCloseTo(0.5, 2);
    // The drag that draws the rectangle must stay in the console. This looks at the whole list, so
    // no earlier case may click on the image.
    expect(eventos.some((e) => e.k === 'boton')).toBe(false);

    await pagina.mouse.move(...en(0.1, 0.9));
    // Inside the zoom a fraction is relative to the region: 0.25 + 0.1 × 0.5 = 0.3 across and 0.25
    // + 0.9 × 0.5 = 0.7 down. It polls because the last move may still be an older one.
    await hasta(() => {
      const m = eventos.filter((e) => e.k === 'mover').at(-1)!;
      return Math.abs((m.x as number) - 0.3) < 0.01 && Math.abs((m.y as number) - 0.7) < 0.01;
    });
    await pagina.locator('#menu-vista summary').click();
    await pagina.locator('#sin-zoom').click();
    // Looks at the most recent capture, so it passes once a new one has been requested without a
    // region.
    await hasta(() => regiones.at(-1) === null);
  });

  it('keys arrive as «tecla» and pasted text as «texto», with its success notice', async () => {
    // Keyboard events go to the focused element; without this the letters would not reach the
    // canvas.
    await pagina.locator('#lienzo').focus();
    await pagina.keyboard.type('hola');
    // Four letters, each with a press and a release, make eight events. The filter covers the
    // whole list, so this must be the first case that sends keys to the device.
    await hasta(() => eventos.filter((e) => e.k === 'tecla').length >= 8);
    const teclas = eventos.filter((e) => e.k === 'tecla').map((e) => `${e.code as string}${e.abajo ? '↓' : '↑'}`);
    expect(teclas).toEqual(['KeyH↓', 'KeyH↑', 'KeyO↓', 'KeyO↑', 'KeyL↓', 'KeyL↑', 'KeyA↓', 'KeyA↑']);

    await pagina.locator('#texto-remoto').fill('Texto de prueba');
    await pagina.locator('#escribir-texto').click();
    await hasta(() => eventos.some((e) => e.k === 'texto' && e.texto === 'Texto de prueba'));
    const aviso = pagina.locator('#avisos li.bien', { hasText: 'Texto escrito en el equipo (15 caracteres)' });
    await aviso.waitFor();
    // The notice has to be a sentence for the technician, not a raw reply with its prefix.
    await expect(aviso.textContent()).resolves.not.toContain('ok:');
  });

  it('in character mode, «ñandú €» typed with a Spanish layout arrives as that text', async () => {
    await pagina.locator('#menu-teclas summary').click();
    await pagina.locator('#modo-caracteres').check();
    await pagina.locator('#lienzo').focus();
    // The DevTools protocol lets key and code be set apart, so ñ can come from Semicolon and a
    // dead key can be sent, whatever layout the machine has.
    const cdp = await pagina.context().newCDPSession(pagina);
    const antes = eventos.length;
    // What a Spanish keyboard gives: ñ on the Semicolon key, ú after the dead accent key, € with AltGr+E.
    const pulsaciones: Array<[string, string, number]> = [['ñ', 'Semicolon', 0], ['a', 'KeyA', 0], ['n', 'KeyN', 0], ['d', 'KeyD', 0], ['Dead', 'Quote', 0], ['ú', 'KeyU', 0], [' ', 'Space', 0], ['€', 'KeyE', 0]];
    for (const [key, code, modifiers] of pulsaciones) {
      // A dead key writes nothing by itself, so it carries no text; the other presses carry their
      // character.
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, modifiers, ...(key === 'Dead' ? {} : { text: key }) });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers });
    }
    // Eight presses give seven texts, because the dead key contributes none: its accent already
    // comes inside ú.
    await hasta(() => eventos.slice(antes).filter((e) => e.k === 'texto').length === 7);
    // An event of another kind would appear in the joined string as its kind and code, so equality
    // also proves that no key events slipped in and that the order was kept.
    expect(eventos.slice(antes).map((e) => (e.k === 'texto' ? e.texto : `${e.k}:${e.code as string}`)).join('')).toBe('ñandú €');
    await pagina.locator('#menu-teclas summary').click();
    // Later cases expect key events again, so the mode must be switched off here.
    await pagina.locator('#modo-caracteres').uncheck();
    await cdp.detach();
  });

  it('at every scale the viewer fills its place and a click lands on the device pixel underneath', async () => {
    // The order leaves «ajustar» selected for the cases that follow.
    for (const modo of ['real', 'ancho', 'ajustar']) {
      await pagina.locator('#menu-vista summary').click();
      await pagina.locator('#escalado').selectOption(modo);
      // Choosing a scale closes the menu; waiting for that keeps it from covering the image when
      // the click comes.
      await pagina.locator('#menu-vista:not([open])').waitFor();
      const visor = (await pagina.locator('#visor').boundingBox())!;
      await hasta(() => vistas.some((v) => JSON.stringify(v) === JSON.stringify(modo === 'real' ? { ancho: 160, alto: 90 } : v)));
      const caja = (await pagina.locator('#lienzo').boundingBox())!;
      if (modo === 'real') expect([caja.width, caja.height]).toEqual([160, 90]);
      if (modo === 'ancho') expect(Math.abs(caja.width - visor.width)).toBeLessThan(20);
      // Fitting keeps the proportions, so it is enough that one of the two sides matches the
      // viewer.
      if (modo === 'ajustar') expect(Math.abs(caja.width - visor.width) < 2 || Math.abs(caja.height - visor.height) < 2).toBe(true);
      const antes = eventos.length;
      // Pixels run from 0 to 159 and from 0 to 89, so pixel 120 sits at 120/159 of the width and
      // pixel 60 at 60/89 of the height. Multiplying the received fractions back by 159 and 89
      // must round to 120 and 60.
      await pagina.mouse.click(caja.x + (120 / 159) * caja.width, caja.y + (60 / 89) * caja.height);
      // Waits for the release, which follows the press, so the click is complete before the next
      // scale is chosen.
      await hasta(() => eventos.slice(antes).some((e) => e.k === 'boton' && e.abajo === false));
      const clic = eventos.slice(antes).find((e) => e.k === 'boton')!;
      // The mode is part of both arrays so that a failure names the scale that broke.
      expect([modo, Math.round((clic.x as number) * 159), Math.round((clic.y as number) * 89)]).toEqual([modo, 120, 60]);
    }
  });

  it('in full screen with the keyboard locked Alt+Tab goes to the device, and the menu sends Ctrl+Shift+Esc', async () => {
    // Wraps keyboard.lock to count its calls while still performing the lock. The bind is needed
    // because a native method called without its object throws. The code is a string, so
    // TypeScript does not look for navigator or window.
    await pagina.evaluate(`(() => {
      const k = navigator.keyboard;
      window.bloqueos = 0;
      const lock = k.lock.bind(k);
      k.lock = (...a) => { window.bloqueos += 1; return lock(...a); };
    })()`);
    await pagina.locator('#pantalla-completa').click();
    // A bare timeout would not say why full screen failed, so the error is replaced by one with
    // the page's state and its notices.
    await pagina.waitForFunction('document.fullscreenElement?.id === "visor"', undefined, { timeout: 5000 }).catch(async () => {
      throw new Error(`sin pantalla completa: ${String(await pagina.evaluate('[document.fullscreenEnabled, document.fullscreenElement?.id, document.activeElement?.id].join()'))} ${await pagina.locator('#avisos').textContent()}`);
    });
    await pagina.waitForFunction('window.bloqueos === 1', undefined, { timeout: 5000 });
    await pagina.locator('#pantalla-completa[aria-pressed="true"]').waitFor({ timeout: 5000 });
    const antes = eventos.length;
    await pagina.keyboard.down('Alt');
    await pagina.keyboard.press('Tab');
    await pagina.keyboard.up('Alt');
    await hasta(() => eventos.slice(antes).filter((e) => e.k === 'tecla').length === 4);
    // The slice is not filtered by kind, so a stray mouse event in between would also fail the
    // comparison.
    expect(eventos.slice(antes).map((e) => `${e.code as string}${e.abajo ? '↓' : '↑'}`)).toEqual(['AltLeft↓', 'Tab↓', 'Tab↑', 'AltLeft↑']);
    await pagina.evaluate('document.exitFullscreen()');
    await pagina.waitForFunction('document.fullscreenElement === null');
    const despues = eventos.length;
    await pagina.locator('#menu-teclas summary').click();
    // One click must produce six events: three keys pressed in order and released in reverse, as a
    // hand would do it.
    await pagina.getByRole('button', { name: 'Ctrl+Shift+Esc' }).click();
    await hasta(() => eventos.slice(despues).length === 6);
    expect(eventos.slice(despues).map((e) => `${e.code as string}${e.abajo ? '↓' : '↑'}`)).toEqual(['ControlLeft↓', 'ShiftLeft↓', 'Escape↓', 'Escape↑', 'ShiftLeft↑', 'ControlLeft↑']);
  });

  // From the page to the device the message is seen in the agent's chat event; in the other
  // direction enviarChat sends it and the page must list it as the person's.
  it('the chat goes both ways', async () => {
    await pagina.locator('#chat-texto').fill('Hola, soy del soporte');
    await pagina.locator('#chat-texto').press('Enter');
    await hasta(() => chats.includes('Hola, soy del soporte'));
    expect(agente.enviarChat('Gracias')).toBe(true);
    await pagina.locator('#chat li.persona', { hasText: 'Gracias' }).waitFor();
  });

  it('the profile photo arrives as a small JPEG and the laser pointer points with fractions', async () => {
    // The input is a PNG of 640 × 480, so a JPEG at the other end proves that the page converted
    // it before sending.
    const png = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 10, g: 200, b: 90 } } }).png().toBuffer();
    await pagina.locator('#nombre-tecnico').fill('Ana del soporte');
    await pagina.locator('#foto-elegir').setInputFiles({ name: 'yo.png', mimeType: 'image/png', buffer: png });
    await hasta(() => perfiles.some((p) => p.nombre === 'Ana del soporte' && p.foto !== null));
    const foto = perfiles.find((p) => p.foto !== null)!.foto!;
    expect(foto.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The prefix checked above is 23 characters long, and what follows is base64. The limit of
    // 9216 bytes applies to the decoded picture, not to the longer text.
    expect(Buffer.from(foto.slice(23), 'base64').length).toBeLessThanOrEqual(9216);

    await pagina.locator('#laser').click();
    const antes = eventos.length;
    const caja = (await pagina.locator('#lienzo').boundingBox())!;
    await pagina.mouse.move(caja.x + caja.width * 0.6, caja.y + caja.height * 0.4);
    await hasta(() => senales.some((x) => x.activo));
    const punto = senales.filter((x) => x.activo).at(-1)!;
    expect(punto.x).toBeCloseTo(0.6, 2);
    expect(punto.y).toBeCloseTo(0.4, 2);
    // While the laser is on, moving the mouse must point for the person without moving the
    // device's own pointer.
    expect(eventos.slice(antes).some((e) => e.k === 'mover')).toBe(false);
    // A quick sweep sends at most one point per period, and always its last one.
    await pagina.mouse.move(caja.x + caja.width * 0.1, caja.y + caja.height * 0.95, { steps: 25 });
    // The difference in fractions is multiplied by the canvas size, so the tolerance is two pixels
    // on screen at any scale.
    const cerca = (x: { x: number; y: number }) => Math.abs(x.x - 0.1) * caja.width <= 2 && Math.abs(x.y - 0.95) * caja.height <= 2;
    await hasta(() => cerca(senales.filter((x) => x.activo).at(-1)!));
    await pagina.locator('#laser').click();
    // Switching the laser off has to send a final inactive signal, or the mark would have no order
    // to disappear.
    await hasta(() => senales.at(-1)?.activo === false);
  });

  it('sends a file with its checksum and receives the one the person chooses', async () => {
    // 5 × 65,536 + 321 = 328,001 bytes, deliberately not a multiple of 65,536, so an uneven tail
    // has to survive too.
    const datos = new Uint8Array(randomBytes(5 * 65_536 + 321));
    await pagina.locator('#archivo-elegir').setInputFiles({ name: 'informe.bin', mimeType: 'application/octet-stream', buffer: Buffer.from(datos) });
    await pagina.locator('#archivo-enviar').click();
    await pagina.locator('#archivo-estado', { hasText: 'llegó al equipo y se verificó' }).waitFor();
    // Takes the first name in the folder, which works because this is the first file the device
    // receives; a transfer added earlier could make it read another one.
    const guardado = await readFile(join(carpeta, 'recibidos', (await readdir(join(carpeta, 'recibidos')))[0]!));
    expect(createHash('sha256').update(guardado).digest('hex')).toBe(createHash('sha256').update(datos).digest('hex'));

    await pagina.getByRole('button', { name: 'Pedir un archivo' }).click();
    await pagina.locator('#archivo-oferta', { hasText: 'para-el-tecnico.bin' }).waitFor();
    // The file the person chose arrives first as an offer; the download link is awaited after the
    // technician accepts it.
    await pagina.locator('#archivo-aceptar').click();
    const enlace = pagina.locator('#transferencias a', { hasText: 'para-el-tecnico.bin' });
    await enlace.waitFor();
    // The wait is registered before the click; the other way round, a quick download could be
    // missed. path() then resolves when the download has finished.
    const descarga = pagina.waitForEvent('download');
    await enlace.click();
    const bajado = await readFile((await (await descarga).path())!);
    expect(createHash('sha256').update(bajado).digest('hex')).toBe(createHash('sha256').update(deLaPersona).digest('hex'));
  });

  it('a file dropped on the screen is offered to the person and arrives verified', async () => {
    const datos = randomBytes(2 * 65_536 + 77);
    // Builds the dropped file inside the page, since a DataTransfer cannot be passed from Node.
    // The bytes go in as base64 within the script, and the handle lets both drag events share the
    // same object.
    const arrastre = await pagina.evaluateHandle(`(() => {
      const bytes = Uint8Array.from(atob('${datos.toString('base64')}'), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'soltado-ñ.bin', { type: 'application/octet-stream' }));
      return dt;
    })()`);
    await pagina.dispatchEvent('#visor', 'dragover', { dataTransfer: arrastre });
    await pagina.dispatchEvent('#visor', 'drop', { dataTransfer: arrastre });
    await pagina.locator('#archivo-estado', { hasText: '«soltado-ñ.bin» llegó al equipo y se verificó' }).waitFor({ timeout: 8000 }).catch(async () => {
      throw new Error(`no llegó: ${await pagina.locator('#archivo-estado').textContent()} · ${await pagina.locator('#avisos').textContent()}`);
    });
    // Reading by the exact name also checks that the ñ survives the trip.
    const guardado = await readFile(join(carpeta, 'recibidos', 'soltado-ñ.bin'));
    expect(createHash('sha256').update(guardado).digest('hex')).toBe(createHash('sha256').update(datos).digest('hex'));
  });

  // Two sessions run side by side here, with a second agent on the same server. The case carries
  // its own 30 second limit because it starts another session and opens another tab.
  it('«En otra pestaña» opens a second device\'s session in a tab of its own, without the token, and both go on at once', async () => {
    const segundo = servidor.registrarEquipo('Equipo de Luis');
    const suyos: Evento[] = [];
    otro = new Agente(opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`,
      equipoId: segundo.equipoId,
      secreto: segundo.secreto,
      nombre: 'Equipo de Luis',
      permisos: () => ({ pantalla: true, control: true }),
      consentimiento: () => ({ ok: true, modo: 'controlar' }),
      // A blue picture of 120 × 80, so the canvas width tells this device's frames from the 160
      // wide ones of the first.
      capturar: async () => new Uint8Array(await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 20, g: 20, b: 230 } } }).jpeg().toBuffer()),
      pantallas: () => [{ id: '1', nombre: 'Pantalla 1 (principal)', principal: true, ancho: 120, alto: 80 }],
      inyectar: (e) => {
        suyos.push(e as Evento);
      },
      esperaReintento: () => 50,
    }));
    otro.conectar();
    const fila = pagina.locator(`tr[data-numero="${segundo.numero}"]`);
    // The devices page is one button away while the session goes on.
    await pagina.getByRole('button', { name: 'Equipos' }).click();
    await fila.getByText('Conectado').waitFor();
    const abierta = pagina.context().waitForEvent('page');
    await fila.getByRole('button', { name: /en otra pestaña$/ }).click();
    const pestana = await abierta;
    pestana.on('pageerror', (e) => erroresDePagina.push(`otra pestaña: ${e.message}`));
    await pestana.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor({ timeout: 10_000 });
    // The exact address, with nothing after the path, shows that the token did not travel in the
    // new tab's URL.
    expect(pestana.url()).toBe(`${url}/consola/`);
    await expect(pestana.locator('#sesion-titulo').textContent()).resolves.toContain('Equipo de Luis');
    await pestana.waitForFunction(() => (document.getElementById('lienzo') as Lienzo).width === 120);

    // Each tab drives its own device.
    const caja = (await pestana.locator('#lienzo').boundingBox())!;
    const antes = eventos.length;
    await pestana.mouse.move(caja.x + caja.width * 0.5, caja.y + caja.height * 0.5);
    await hasta(() => suyos.some((e) => e.k === 'mover'));
    // The first device must receive no move while the second tab is being used; the list of the
    // second is separate for this reason.
    expect(eventos.slice(antes).some((e) => e.k === 'mover')).toBe(false);
    expect(agente.sesion).not.toBeNull();
    expect(otro.sesion).not.toBeNull();
    await pagina.locator('#volver-sesion').click();
    await pagina.locator('#panel-sesion[data-fase="activa"]').waitFor();
    await pestana.locator('#terminar').click();
    await hasta(() => otro!.sesion === null);
    await pestana.close();
    // Ending the second session must leave the first alive, which the next case needs in order to
    // end it.
    expect(agente.sesion).not.toBeNull();
  }, 30_000);

  it('ending the session closes it on the device and in the console', async () => {
    await pagina.locator('#terminar').click();
    // Exactly one ending is expected from the first agent in the whole run, so a session that
    // dropped and was reopened earlier would also fail here.
    await hasta(() => fines.length === 1);
    expect(fines[0]).toContain('tecnico');
    await pagina.locator('#panel-sesion[data-fase="terminada"]').waitFor();
    // The button that starts a session must be usable again once the old one is over.
    await expect(pagina.locator(`tr[data-numero="${numero}"] button[data-modo="controlar"]`).isEnabled()).resolves.toBe(true);
    expect(agente.sesion).toBeNull();
  });

  it('outside the session, the screenshot shows as an image and opens at its size with its download', async () => {
    await pagina.getByRole('button', { name: 'Captura de pantalla' }).click();
    await pagina.waitForFunction(() => {
      const img = document.querySelector('#resultados img') as { complete: boolean; naturalWidth: number } | null;
      // complete is also true for an image that failed to load, so the natural width is what
      // proves the picture was decoded.
      return !!img && img.complete && img.naturalWidth === 160;
    });
    await pagina.getByRole('button', { name: 'Ver a tamaño completo' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Captura de pantalla del equipo' });
    await dialogo.waitFor();
    await pagina.waitForFunction(() => {
      const img = document.getElementById('ver-captura-imagen') as { complete: boolean; naturalWidth: number; clientWidth: number };
      // A shown width equal to the natural one means the dialog does not scale the picture.
      return img.complete && img.naturalWidth === 160 && img.clientWidth === 160;
    });
    await expect(dialogo.getByRole('link', { name: 'Abrir en una pestaña' }).getAttribute('target')).resolves.toBe('_blank');
    const descarga = pagina.waitForEvent('download');
    await dialogo.getByRole('link', { name: 'Descargar' }).click();
    expect((await descarga).suggestedFilename()).toMatch(/^captura-.*\.jpg$/);
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
    await dialogo.waitFor({ state: 'hidden' });
    // This belongs at the very end: it covers the errors gathered since the page was created,
    // including uncaught ones from the second tab.
    expect(erroresDePagina).toEqual([]);
  });
});
