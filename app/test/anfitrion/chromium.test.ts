// Contract of the Chromium + X11 host under a private Xvfb: windows, bridges, guards, message boxes, consent, clipboard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ContratoPuente, Remitente, Ventana } from '../../src/anfitrion/escritorio.js';
import type { Page } from 'playwright-core';
import type { EscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { CARPETA_UI, crearEscritorioChromium } from '../../src/anfitrion/navegador/index.js';
import { ESPERA_DELIBERADA_MS } from '../../src/anfitrion/navegador/dialogos.js';
import { crearConsentimiento, DETALLE_SESION } from '../../src/principal/consentimiento.js';
import sharp from 'sharp';
import { abrirX11 } from '../../src/anfitrion/navegador/x11-nativo.js';
import { conectarX11 } from '../../src/anfitrion/navegador/x11-ventanas.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { describeConProgramas } from '../requisitos.js';
import { inspeccionar } from '../../../scripts/demo/inspector.js';
import type { Inspector } from '../../../scripts/demo/inspector.js';

/**
 * The two contracts share the request name eco, but only this one gets handlers, so a call that
 * crossed from one bridge to the other would show in ecos.
 */
const PRUEBA: ContratoPuente = { nombre: 'prueba', solicitudes: ['eco', 'informe'], suscripciones: ['alAviso'] };
const OTRO: ContratoPuente = { nombre: 'otro', solicitudes: ['eco'], suscripciones: [] };

const PAGINA = `<!doctype html><html><head><meta charset="utf-8"><title>Prueba</title><script src="prueba.js"></script></head><body><p id="p">prueba</p></body></html>`;
/**
 * Makes the bridge observable from the test: the page reports once on loading, and sends each push
 * it receives back through informe. A page opened without this bridge reports nothing.
 */
const GUION = `
if (window.prueba) {
  window.prueba.alAviso((d) => { window.prueba.informe({ recibido: d }); });
  window.prueba.informe({ cargada: location.href, enlace: typeof window.__auxenPuente, puente: Object.keys(window.prueba).sort() });
}`;

/**
 * One flat colour over the whole window, so that a single pixel tells whether the background or a
 * box is on the screen there.
 */
const FONDO = `<!doctype html><html><head><meta charset="utf-8"><title>Fondo</title><link rel="stylesheet" href="fondo.css"></head><body></body></html>`;

/** The GPU process of the browser whose command line names `carpeta`: it paints every window of that browser (a renamed process keeps its arguments in one string). */
function procesoGpu(carpeta: string): number {
  // A process may end between the listing and this read; the empty string then matches neither of
  // the searches below.
  const linea = (pid: string) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    if (!linea(pid).includes('--type=gpu-process')) continue;
    let padre: string;
    try {
      // The line reads like "812 (name) S 640 ...". The name may itself hold spaces or brackets,
      // so the greedy pattern cuts through the last closing bracket; of what remains, field 0 is
      // the state and field 1 the parent, here 640.
      padre = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]!;
    } catch {
      continue;
    }
    // The parent must name this test's folder, which keeps the GPU process of another Chromium on
    // the same computer from being picked and stopped.
    if (linea(padre).includes(carpeta)) return Number(pid);
  }
  throw new Error('no se encontró el proceso de la GPU');
}

/**
 * Polls every 25 ms, about 10 s with the default 400 attempts, and returns the value found, so
 * callers can look up and wait in one step. Zero and the empty string count as not found yet.
 */
async function hasta<T>(f: () => T | undefined | null | false, intentos = 400): Promise<T> {
  for (let i = 0; i < intentos; i++) {
    const v = f();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('La condición no se cumplió');
}

describeConProgramas(['chromium', 'Xvfb', 'xdotool'], 'Chromium + X11 host', () => {
  let x: Xvfb;
  let tmp: string;
  let host: EscritorioChromium;
  let paginas: Inspector;
  const registro: string[] = [];
  const informes: { remitente: Remitente; datos: unknown }[] = [];
  const ecos: Remitente[] = [];

  // The extra options are spread last, so they override the common title, limits and display on
  // load.
  const abrir = (pagina: string, puente: ContratoPuente | null = PRUEBA, extra: Partial<Parameters<EscritorioChromium['crearVentana']>[0]> = {}) =>
    host.crearVentana({ pagina, puente, titulo: 'Prueba', limites: { x: 40, y: 50, width: 320, height: 220 }, mostrarAlCargar: true, ...extra });
  // Has to be called right after the window is made: a listener added once the event has fired
  // would wait for ever.
  const lista = (v: Ventana) => new Promise<void>((r) => v.on('lista', () => r()));
  const pagina = (v: Ventana) => paginas.esperar(v);
  // The box answers on key down and closes; the key's release may then find no page, which is fine.
  const pulsar = (p: Page, tecla: string) => p.keyboard.press(tecla).catch((e: Error) => {
    // Other errors are thrown again, so a key press that truly failed still fails the test.
    if (!/closed/.test(e.message)) throw e;
  });
  // Each box is taken once: a box just answered may still be closing when the next one opens.
  const tomadas = new Set<number>();
  // Waits for a message box that is alive, not yet handed out and already known to the inspector,
  // then marks its id as taken.
  const caja = async () => {
    const v = await hasta(() => host.ventanas().find((w) => w.pagina === 'dialogo.html' && w.viva() && !tomadas.has(w.id) && paginas(w)));
    tomadas.add(v.id);
    return v;
  };

  beforeAll(async () => {
    x = await iniciarXvfb(1280, 800);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-anfitrion-'));
    const ui = path.join(tmp, 'ui');
    fs.mkdirSync(ui);
    fs.writeFileSync(path.join(ui, 'prueba.html'), PAGINA);
    fs.writeFileSync(path.join(ui, 'otra.html'), PAGINA);
    fs.writeFileSync(path.join(ui, 'prueba.js'), GUION);
    fs.writeFileSync(path.join(ui, 'fondo.html'), FONDO);
    fs.writeFileSync(path.join(ui, 'fondo.css'), 'html, body { margin: 0; height: 100%; background: #203040; }');
    // The host is given a folder of test pages in place of its own, so the real files of the
    // message box have to be copied there for mostrarMensaje to show it.
    for (const f of ['dialogo.html', 'dialogo.js', 'dialogo.css']) fs.copyFileSync(path.join(CARPETA_UI, f), path.join(ui, f));
    // Placed one level above the page folder, as the target for the attempts to read outside it.
    fs.writeFileSync(path.join(tmp, 'secreto.txt'), 'no');
    host = crearEscritorioChromium({
      // An English browser, so that the Spanish boxes are pages it would offer to translate.
      entorno: { ...process.env, DISPLAY: x.display, LANG: 'en_US.UTF-8', LANGUAGE: 'en' },
      carpetas: { datos: path.join(tmp, 'datos') },
      carpetaUI: ui,
      registrar: (t) => registro.push(t),
      depuracion: true,
    });
    paginas = inspeccionar(host);
    // ecos gets an entry only when a request is let through to the handler, so its length shows
    // whether a refused call got this far. The last argument is what the page receives on refusal.
    host.puente.atender(PRUEBA, 'eco', (r, args) => {
      ecos.push(r);
      return { eco: args[0] };
    }, 'rechazado');
    host.puente.atender(PRUEBA, 'informe', (remitente, [datos]) => {
      informes.push({ remitente, datos });
      return true;
    }, false);
  }, 60_000);

  afterAll(async () => {
    await paginas?.cerrar();
    await host?.cerrar();
    await x?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens a window with its page, bounds and bridge, and pushes reach it', async () => {
    const v = abrir('prueba.html', PRUEBA, { consulta: { opaca: '1' } });
    await lista(v);
    const inicio = await hasta(() => informes.find((i) => i.remitente.ventana === v.id));
    expect(inicio.remitente).toEqual({ ventana: v.id, url: v.url, pagina: 'prueba.html' });
    expect(v.url).toMatch(/\/prueba\.html\?opaca=1$/);
    // The raw link between page and host is already hidden when the page's first script runs; what
    // the page sees is exactly the names in the contract.
    expect(inicio.datos).toEqual({ cargada: v.url, enlace: 'undefined', puente: ['alAviso', 'eco', 'informe'] });
    await hasta(() => v.visible());
    expect(await v.limitesContenido()).toMatchObject({ width: 320, height: 220 });
    await v.ponerLimites({ x: 100, y: 120, width: 260, height: 150 });
    expect(await v.limites()).toEqual({ x: 100, y: 120, width: 260, height: 150 });

    expect(host.puente.enviar(v, 'alAviso', { n: 7 })).toBe(true);
    // This name is not among the contract's suscripciones, so the push is turned down and enviar
    // says so.
    expect(host.puente.enviar(v, 'otraCosa', { n: 8 })).toBe(false);
    // The report made on loading has no recibido, so the search passes over it and finds the echo
    // of the push.
    const recibido = await hasta(() => informes.find((i) => (i.datos as { recibido?: unknown }).recibido));
    expect(recibido.datos).toEqual({ recibido: { n: 7 } });
    // The guardian window that opens the others is never in sight, and the X server took every order.
    expect(() => x.ejecutar('xdotool', ['search', '--onlyvisible', '--name', '^auxen-guardian$'])).toThrow();
    // Lines beginning with X11 would be errors from the window calls made above.
    expect(registro.filter((l) => l.startsWith('X11'))).toEqual([]);
    v.destruir();
    await hasta(() => !v.viva());
  });

  it('answers a request only from the main frame of its own window and page', async () => {
    const propia = abrir('prueba.html');
    const ajena = abrir('otra.html', OTRO);
    // Both listeners are attached before either is awaited, so a window that is ready early is not
    // missed.
    await Promise.all([lista(propia), lista(ajena)]);
    const p = await pagina(propia);
    expect(await p.evaluate('window.prueba.eco(1)')).toEqual({ eco: 1 });
    expect(ecos.at(-1)).toEqual({ ventana: propia.id, url: propia.url, pagina: 'prueba.html' });

    const antes = ecos.length;
    // Another window's page has its own bridge only, and nothing behind it reaches these handlers.
    expect(await (await pagina(ajena)).evaluate('[typeof window.prueba, typeof window.__auxenPuente, typeof window.otro.eco]')).toEqual(['undefined', 'undefined', 'function']);
    // OTRO has no handlers, so its own eco gives undefined and not the fallback rechazado that
    // belongs to the other bridge.
    expect(await (await pagina(ajena)).evaluate('window.otro.eco(2)')).toBeUndefined();
    // Once the window holds another document, its requests are refused without reaching the handler.
    await p.evaluate('location.href = "about:blank"');
    await p.waitForURL('about:blank');
    // The bridge object is present in the new document too; the refusal comes from the host, which
    // compares the sender's document with the window's page.
    expect(await p.evaluate('window.prueba.eco(3)')).toBe('rechazado');
    expect(host.puente.enviar(propia, 'alAviso', 1)).toBe(false);
    // The count was taken after the accepted call, so an equal length proves that none of the
    // later ones reached the handler.
    expect(ecos.length).toBe(antes);
    expect(registro.some((l) => l.includes('la página se fue a about:blank'))).toBe(true);
    propia.destruir();
    ajena.destruir();
  });

  it('refuses a request from a frame inside the page; a jump inside the page keeps its bridge', async () => {
    const v = abrir('prueba.html');
    await lista(v);
    const p = await pagina(v);
    const antes = ecos.length;
    // A child document of the page's own origin gets the bridge too; its calls come from another frame.
    const hijo = `(async () => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const w = f.contentWindow;
      return [typeof w.prueba?.eco, await w.prueba?.eco(4)];
    })()`;
    // The child frame does have the function, yet its call gets the fallback: being on the same
    // origin is not enough, the call must come from the main frame.
    expect(await p.evaluate(hijo)).toEqual(['function', 'rechazado']);
    // A jump inside the page keeps the same document, and its requests are still the main frame's.
    expect(await p.evaluate('(async () => { const eco = window.prueba.eco; location.hash = "otra"; return eco(5); })()')).toEqual({ eco: 5 });
    // Of the two calls only the one made after the hash jump was let through.
    expect(ecos.length).toBe(antes + 1);
    v.destruir();
  });

  it('keeps a page from navigating, loading other files or opening windows', async () => {
    const v = abrir('prueba.html');
    await lista(v);
    const p = await pagina(v);
    const carpeta = path.dirname(new URL(v.url).pathname);
    // Three ways out: another page of the same folder, a web address, and a file outside the
    // folder.
    for (const destino of ['otra.html', 'https://example.com/', `file://${tmp}/secreto.txt`]) {
      // Only lines logged after this point count, so the message of an earlier destination cannot
      // satisfy the wait for this one.
      const n = registro.length;
      await p.evaluate(`location.href = ${JSON.stringify(destino)}`);
      await hasta(() => registro.slice(n).some((l) => l.includes('se impidió que la página fuera a')));
      expect(await p.evaluate('location.href')).toBe(v.url);
    }
    // The script turns success and failure into two words, so a rejected fetch arrives as a value
    // and not as an exception in the test.
    expect(await p.evaluate(`fetch("file://${carpeta}/../secreto.txt").then(() => "leido", () => "negado")`)).toBe("negado");

    const informesAntes = informes.length;
    // The void keeps evaluate from trying to send a window object back to the test.
    await p.evaluate('void window.open("prueba.html", "_blank")');
    await p.evaluate(`document.body.insertAdjacentHTML('beforeend', '<a id="fuera" href="prueba.html" target="_blank">abrir</a>')`);
    // A real click counts as a user gesture, which popup blocking lets through, so here it is the
    // host that has to stop the new window.
    await p.click('#fuera');
    // A window made afterwards is a full round trip through the browser: anything the page opened would be there by now.
    const despues = abrir('otra.html', null);
    await lista(despues);
    // Playwright's own view of the new window follows its navigation a moment after the host's.
    await pagina(despues);
    // Pages with a data address are left out; what remains must be exactly the two windows the
    // test opened, in either order.
    expect(p.context().pages().map((q) => q.url()).filter((u) => !u.startsWith('data:')).sort()).toEqual([despues.url, v.url].sort());
    expect(host.ventanas().map((w) => w.id).sort()).toEqual([v.id, despues.id].sort());
    // The window opened as the marker has no bridge and sends no report, so an extra one would
    // come from a copy of prueba.html opened by the page.
    expect(informes.length).toBe(informesAntes);
    despues.destruir();
    expect(await p.evaluate('location.href')).toBe(v.url);
    v.destruir();
  });

  it('gives the index of the pressed button; Enter presses the default, Escape and closing the cancel button', async () => {
    // The default, 2, differs from the cancel button, 1, and from the clicked one, 0, so a key
    // wired to the wrong button changes the result.
    const opciones = { tipo: 'pregunta' as const, titulo: 'Título', mensaje: 'Mensaje', detalle: 'Detalle\nen dos líneas', botones: ['Uno', 'Dos', 'Tres'], predeterminado: 2, cancelar: 1 };
    const casos: [string, (c: Ventana) => Promise<void>, number][] = [
      ['click', async (c) => (await pagina(c)).getByRole('button', { name: 'Uno' }).click(), 0],
      ['Enter', async (c) => pulsar(await pagina(c), 'Enter'), 2],
      ['Escape', async (c) => pulsar(await pagina(c), 'Escape'), 1],
      ['cerrar', async (c) => c.destruir(), 1],
    ];
    for (const [nombre, accion, esperado] of casos) {
      const respuesta = host.mostrarMensaje(opciones);
      const c = await caja();
      const p = await pagina(c);
      // The buttons are waited for because the page may be attached before its box is filled in.
      await p.getByRole('button', { name: 'Tres' }).waitFor();
      expect(await p.locator('#mensaje').textContent(), nombre).toBe('Mensaje');
      expect(await p.locator('#detalle').textContent()).toBe('Detalle\nen dos líneas');
      expect(await p.locator('button').allTextContents()).toEqual(['Uno', 'Dos', 'Tres']);
      await accion(c);
      expect(await respuesta, nombre).toBe(esperado);
      // The next box opens only once this one is gone.
      await hasta(() => !c.viva());
    }
    const control = new AbortController();
    const retirada = host.mostrarMensaje({ ...opciones, senal: control.signal });
    await caja();
    // Withdrawing the question through its signal resolves it with the cancel index, 1, rather
    // than rejecting.
    control.abort();
    expect(await retirada).toBe(1);
    // With no buttons there is no index to answer with, so the call is rejected.
    await expect(host.mostrarMensaje({ ...opciones, botones: [] })).rejects.toThrow();
  });

  it('with no window manager a minimised window leaves the screen and comes back when restored', async () => {
    const servidorX = (await conectarX11(x.display, (t) => registro.push(t)))!;
    // The search goes by title, and the other windows of these tests are called Prueba, so this
    // page needs a title of its own.
    fs.writeFileSync(path.join(tmp, 'ui', 'minimizable.html'), PAGINA.replace('<title>Prueba</title>', '<title>Ventana que se minimiza</title>'));
    const v = abrir('minimizable.html', PRUEBA);
    await lista(v);
    const id = (await servidorX.buscar('Ventana que se minimiza'))!;
    /** Whether the window is on the screen once it settles towards `esperado` (within 2 s). */
    const enPantalla = async (esperado: boolean) => {
      // Starts as the opposite of what is expected, so the server is asked at least once. It asks
      // up to 80 times, 25 ms apart, and a window that never settles returns the wrong value for
      // the assertion to show.
      let dentro = !esperado;
      for (let i = 0; i < 80 && dentro !== esperado; i++) {
        // With a wait of 0 the call tells at once whether the window has left; not having left
        // means it is on the screen.
        dentro = !(await servidorX.esperarRetirada(id, 0));
        if (dentro !== esperado) await new Promise((r) => setTimeout(r, 25));
      }
      return dentro;
    };
    try {
      // States the condition the test rests on: with a window manager present, that program would
      // do the hiding.
      expect(await servidorX.conGestor()).toBe(false);
      expect(await enPantalla(true)).toBe(true);
      await v.minimizar();
      // The host's own flag and the X server are compared together, since one could change without
      // the other.
      expect([v.minimizada(), await enPantalla(false)]).toEqual([true, false]);
      await v.restaurar();
      expect([v.minimizada(), await enPantalla(true)]).toEqual([false, true]);
    } finally {
      v.destruir();
      servidorX.cerrar();
    }
  });

  it('answers a box only once its window has left the screen', async () => {
    const titulo = 'Caja que se retira';
    const servidorX = (await conectarX11(x.display, (t) => registro.push(t)))!;
    // Both answers are tried, the affirmative and the cancelling one, because each has to wait for
    // the window to leave.
    for (const boton of ['Sí', 'No']) {
      const respuesta = host.mostrarMensaje({ tipo: 'pregunta', titulo, mensaje: 'm', botones: ['Sí', 'No'], predeterminado: 1, cancelar: 1 });
      const c = await caja();
      await (await pagina(c)).getByRole('button', { name: boton }).waitFor();
      const id = (await servidorX.buscar(titulo))!;
      // Confirms that the window was on the screen before the click; otherwise the check after the
      // answer would prove nothing.
      expect(await servidorX.esperarRetirada(id, 0), boton).toBe(false);
      await (await pagina(c)).getByRole('button', { name: boton }).click();
      expect(await respuesta).toBe(boton === 'Sí' ? 0 : 1);
      // Asked at once, without waiting: the window must already be off the screen.
      expect(await servidorX.esperarRetirada(id, 0), boton).toBe(true);
    }
    servidorX.cerrar();
  });

  it('answers a box only once the page beneath has repainted where it stood, however late that comes', async () => {
    // Covers the whole display, so wherever the box is placed this page lies beneath it.
    const fondo = abrir('fondo.html', null, { limites: { x: 0, y: 0, width: 1280, height: 800 } });
    await lista(fondo);
    await hasta(() => fondo.visible());
    const conexion = abrirX11(x.display)!;
    const captador = conexion.captador(0, 0, 1280, 800)!;
    // Takes a fresh capture for each reading. A row occupies paso bytes and a pixel four, in the
    // order blue, green, red, so the result is turned round into red, green, blue.
    const color = (px: number, py: number) => {
      captador.tomar(false);
      const { datos, paso } = captador.actual()!;
      const i = py * paso + px * 4;
      return [datos[i + 2]!, datos[i + 1]!, datos[i]!];
    };
    // Compares with #203040 channel by channel; a difference of up to 7 is accepted.
    const esFondo = (c: number[]) => c.every((v, k) => Math.abs(v - [0x20, 0x30, 0x40][k]!) < 8);
    await hasta(() => esFondo(color(640, 400)));
    const respuesta = host.mostrarMensaje({ tipo: 'pregunta', titulo: 'Caja sobre el fondo', mensaje: 'm', botones: ['Sí', 'No'], predeterminado: 1, cancelar: 1 });
    const c = await caja();
    await (await pagina(c)).getByRole('button', { name: 'Sí' }).waitFor();
    const l = await c.limitesContenido();
    const centro: [number, number] = [Math.round(l.x + l.width / 2), Math.round(l.y + l.height / 2)];
    // The box has to be seen covering its centre first, so that finding the background there later
    // means a repaint.
    await hasta(() => !esFondo(color(...centro)));
    // With its painter stopped, the browser leaves the old pixels where the box stood until it runs again.
    const gpu = procesoGpu(tmp);
    // Stopped, the process keeps its state and its windows but paints nothing until it is resumed.
    process.kill(gpu, 'SIGSTOP');
    // Resumes the painter 800 ms later, so an answer that did not wait for the repaint would
    // arrive while the old pixels are still there.
    const reanudar = setTimeout(() => process.kill(gpu, 'SIGCONT'), 800);
    try {
      // Clicks from inside the page, because Playwright's own click waits for animation frames to
      // judge the button stable, and a stopped painter may hold those back.
      await (await pagina(c)).evaluate(() => (document.querySelector('button') as HTMLButtonElement).click());
      expect(await respuesta).toBe(0);
      // Read once, without polling: the background must already be back when the answer arrives.
      expect(esFondo(color(...centro))).toBe(true);
      // The repaint itself, not the bound, let the answer through.
      expect(registro.filter((l) => l.includes('no se repintó'))).toEqual([]);
    } finally {
      clearTimeout(reanudar);
      // Repeated here for a failure before the timer fires, which would otherwise leave the
      // browser frozen for the tests that follow; on a running process the signal does nothing.
      process.kill(gpu, 'SIGCONT');
      captador.liberar();
      conexion.cerrar();
      fondo.destruir();
    }
  });

  it('asks for consent in the real box: control or only view, counted while open', async () => {
    const consentimiento = crearConsentimiento({ escritorio: host });
    const respuesta = consentimiento.pedirConsentimiento({ tecnico: 'Ana', modo: 'controlar', controlPermitido: true });
    const c = await caja();
    const p = await pagina(c);
    await p.getByRole('button', { name: 'Rechazar' }).waitFor();
    // The keyboard focus begins on the refusal, so a stray key does not grant access.
    expect(await p.evaluate('document.activeElement.textContent')).toBe('Rechazar');
    // A press in the box's first second on the screen is not a deliberate choice.
    await p.getByRole('button', { name: 'Permitir ver y controlar' }).click();
    // Gives an answer time to close the box; that it is still alive shows the early click was
    // ignored.
    await p.waitForTimeout(100);
    expect(c.viva()).toBe(true);
    expect(consentimiento.consultasAbiertas()).toBe(1);
    expect(await p.locator('#mensaje').textContent()).toBe('Ana pide ver y controlar tu equipo.');
    expect(await p.locator('#detalle').textContent()).toBe(DETALLE_SESION);
    expect(await p.locator('button').allTextContents()).toEqual(['Permitir ver y controlar', 'Solo ver', 'Rechazar']);
    // Once this wait has passed since the box appeared, the same kind of click is taken as
    // deliberate.
    await p.waitForTimeout(ESPERA_DELIBERADA_MS);
    await p.getByRole('button', { name: 'Solo ver' }).click();
    // The technician asked for control, but the granted mode follows the button pressed.
    expect(await respuesta).toEqual({ ok: true, modo: 'ver' });
    expect(consentimiento.consultasAbiertas()).toBe(0);

    await hasta(() => !c.viva());

    // A request only to view has no lesser choice to offer, so the box has two buttons instead of
    // three.
    const otra = consentimiento.pedirConsentimiento({ tecnico: 'Ana', modo: 'ver' });
    const p2 = await pagina(await caja());
    await p2.getByRole('button', { name: 'Rechazar' }).waitFor();
    expect(await p2.locator('button').allTextContents()).toEqual(['Permitir que vea mi pantalla', 'Rechazar']);
    await p2.waitForTimeout(ESPERA_DELIBERADA_MS);
    // Enter presses the default button, which is Rechazar, so the answer is a refusal even after
    // the waiting time.
    await pulsar(p2, 'Enter');
    expect(await otra).toEqual({ ok: false });
  });

  it('shows the consent box on the screen exactly as its page renders it, with no browser bubble over it', async () => {
    const consentimiento = crearConsentimiento({ escritorio: host });
    const respuesta = consentimiento.pedirConsentimiento({ tecnico: 'Ana', modo: 'controlar', controlPermitido: true });
    const c = await caja();
    const p = await pagina(c);
    await p.getByRole('button', { name: 'Rechazar' }).waitFor();
    const { x: cx, y: cy, width, height } = await c.limitesContenido();
    const conexion = abrirX11(x.display)!;
    // The capture covers just the content of the box, so its pixels line up one to one with the
    // page's own screenshot.
    const captador = conexion.captador(cx, cy, width, height)!;
    // Chromium offers translation a moment after the page's language is detected: look for a while.
    let peor = 0;
    // Twelve rounds of at least 250 ms, so the screen is watched for 3 s or more.
    for (let vuelta = 0; vuelta < 12; vuelta++) {
      await new Promise((r) => setTimeout(r, 250));
      // Without alpha the raw picture has three bytes per pixel, red, green, blue, and no padding
      // between rows.
      const propia = await sharp(await p.screenshot()).removeAlpha().raw().toBuffer();
      captador.tomar();
      const { datos, paso } = captador.actual()!;
      let distintos = 0;
      for (let fila = 0; fila < height; fila++) {
        for (let col = 0; col < width; col++) {
          // The two pictures are indexed differently. At row 2, column 5 of a box 400 wide, the
          // capture is read at 2 * paso + 20 and the screenshot at (800 + 5) * 3 = 2415.
          const i = fila * paso + col * 4;
          const j = (fila * width + col) * 3;
          // The largest difference among the three channels. The capture stores blue first, so its
          // offset 2 is matched with the screenshot's offset 0.
          const d = Math.max(Math.abs(datos[i + 2]! - propia[j]!), Math.abs(datos[i + 1]! - propia[j + 1]!), Math.abs(datos[i]! - propia[j + 2]!));
          // Differences of up to 48 in a channel are let pass, so slight variations in rendering
          // do not count as another picture.
          if (d > 48) distintos++;
        }
      }
      // Keeps the worst round and not the last, so a bubble that shows briefly and goes away still
      // fails the test.
      peor = Math.max(peor, distintos / (width * height));
    }
    captador.liberar();
    conexion.cerrar();
    // Under half a percent of the pixels: in a box of 400 by 200, fewer than 400 of its 80,000.
    expect(peor).toBeLessThan(0.005);
    await p.waitForTimeout(ESPERA_DELIBERADA_MS);
    await pulsar(p, 'Escape');
    expect(await respuesta).toEqual({ ok: false });
  });

  it('round-trips clipboard text through the X server', async () => {
    // Mixes accented letters, a character beyond 16 bits and a line break, each of which a wrong
    // text encoding would damage.
    const texto = 'ñandú · 🦤 línea\nsegunda';
    expect(await host.escribirPortapapeles(texto)).toBe(true);
    expect(await host.leerPortapapeles()).toBe(texto);
    // xclip is a separate X client, so this proves that the text is offered to other programs and
    // not just remembered by the host.
    expect(x.ejecutar('xclip', ['-selection', 'clipboard', '-o'])).toBe(texto);
  });
});
