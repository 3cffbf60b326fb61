// The real application on a private Xvfb seen and driven from the technician console in headless Chromium.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearBancoE2e, hasta, pixelDelVisor } from './banco-e2e.js';
import type { BancoE2e } from './banco-e2e.js';

/**
 * Runs one agent, one server and one console page, held in `banco`, through a fixed sequence of
 * steps in which a test relies on what earlier ones left behind. The first test opens a
 * controlling session that the picture, input, chat and file tests share, until one ends it from
 * the console. A second session is then opened and ended from the agent, and the screenshot comes
 * last, with no session running. Checks cross from one end to the other: what is done in the
 * console is read back from the X display, the person's page, the agent or the disk, and the
 * reverse for the picture. Running a middle test alone leaves it without the session it needs.
 */
let banco: BancoE2e;
/**
 * Filled by the listener set in `beforeAll`, so a line that arrives before a test starts polling
 * is still found.
 */
const chats: string[] = [];

beforeAll(async () => {
  banco = await crearBancoE2e();
  banco.agente().on('chat', (c: { texto: string }) => chats.push(c.texto));
}, 90_000);

afterAll(async () => {
  // The `?.` covers a bench that failed to start: `banco` is then undefined, and a TypeError here
  // would add noise to the real error.
  await banco?.cerrar();
}, 60_000);

/** Where a point of the agent's screen is on the console's canvas, in the console page's coordinates. */
async function enElVisor(px: number, py: number): Promise<[number, number]> {
  const caja = await banco.consola.locator('#lienzo').boundingBox();
  if (!caja) throw new Error('el visor no se ve');
  // Divides by size − 1 because pixels are numbered from 0, so the last column gives a fraction of
  // exactly 1, the canvas's right edge. On a screen 1001 px wide shown on a canvas 500 px wide, px
  // 900 gives 0.9 and lands 450 px from the canvas's left edge. The box is measured again at each
  // call, so a change in the page's layout does not spoil the result.
  return [caja.x + (px / (banco.ancho - 1)) * caja.width, caja.y + (py / (banco.alto - 1)) * caja.height];
}

/**
 * Takes the console from the devices page to a session that accepts input, answering the real box
 * on the way. The waits go in the order things happen: active on the console, box gone, panel on
 * screen. Returning earlier would let a test send input that does not reach the computer yet.
 */
async function abrirSesion(): Promise<void> {
  const { consola, equipo } = banco;
  // After an ended session the devices page is one button away.
  if (await consola.locator('#volver').isVisible()) await consola.locator('#volver').click();
  // `:not([disabled])` makes the click wait for a row whose control button is usable, so a
  // computer still connecting delays the test instead of failing it.
  await consola.locator(`tr[data-numero="${equipo.numero}"] button[data-modo="controlar"]:not([disabled])`).click();
  await banco.pulsarEnDialogo('Permitir ver y controlar');
  await consola.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor({ timeout: 20_000 });
  await hasta(() => !banco.hayDialogo(), 15_000, 'el cierre de la caja');
  // The technician's input reaches the computer once the person sees the session's panel.
  await hasta(() => banco.panelEnPantalla(), 20_000, 'el panel de la sesión');
}

describe('the technician\'s console with the real application', () => {
  it('lists the computer, asks for control and the person allows it in the real box', async () => {
    const fila = banco.consola.locator(`tr[data-numero="${banco.equipo.numero}"]`);
    await expect(fila.textContent()).resolves.toContain('equipo-e2e');
    await expect(fila.textContent()).resolves.toContain('linux');
    await abrirSesion();
    expect(banco.agente().sesion).toMatchObject({ modo: 'controlar' });
  }, 60_000);

  it('draws frames whose pixels are the colour blocks of the computer\'s screen', async () => {
    // Name, x, y and expected RGB, with the points in pixels of the agent's screen;
    // `pixelDelVisor` takes them as fractions of the canvas.
    const bloques: Array<[string, number, number, [number, number, number]]> = [
      ['rojo', 160, 120, [0xe0, 0x10, 0x10]],
      ['verde', 440, 120, [0x10, 0xc0, 0x40]],
      ['amarillo', 720, 120, [0xf0, 0xd0, 0x20]],
    ];
    // Compares channel by channel with a margin, since the picture need not arrive with exact
    // values. For 0xe0, which is 224, anything from 197 to 251 passes, while the 16 of another
    // block's channel does not.
    const cerca = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 28);
    const leidos = async () => Promise.all(bloques.map(([, x, y]) => pixelDelVisor(banco.consola, x / (banco.ancho - 1), y / (banco.alto - 1))));
    await hasta(async () => (await leidos()).every((p, i) => cerca(p, bloques[i]![3])), 20_000, 'los colores del visor');
    const pixeles = await leidos();
    // The name goes into both sides of the comparison so that a failure says which block has the
    // wrong colour.
    for (const [i, [nombre, , , color]] of bloques.entries()) expect([nombre, cerca(pixeles[i]!, color)]).toEqual([nombre, true]);
    // The canvas keeps the screen's proportions.
    const { ancho, alto } = await banco.consola.evaluate(() => {
      const c = document.getElementById('lienzo') as HTMLCanvasElement;
      return { ancho: c.width, alto: c.height };
    });
    expect(Math.abs(ancho / alto - banco.ancho / banco.alto)).toBeLessThan(0.01);
  }, 60_000);

  it('a small repaint on the computer travels as changed areas that the canvas composes', async () => {
    const zonas: number[] = [];
    const contar = (_id: string, d: Buffer) => {
      // Keeps the length of the whole binary message, first byte included, for those that carry
      // changed areas.
      if (d[0] === 5) zonas.push(d.length);
    };
    const pintar = (color: string) => banco.pantalla.evaluate((c) => {
      (document.getElementById('rojo') as HTMLElement).style.background = c;
    }, color);
    // Red and blue are enough to tell the colours used here apart: #1030e0 and #e01010 have them
    // swapped, and #20e020 is low in both. Green is not looked at, so this would not do for an
    // arbitrary colour.
    const enElBloque = async (rojo: number, azul: number) => {
      const p = await pixelDelVisor(banco.consola, 160 / (banco.ancho - 1), 120 / (banco.alto - 1));
      return Math.abs(p[0]! - rojo) < 28 && Math.abs(p[2]! - azul) < 28;
    };
    banco.servidor.on('binario_agente', contar);
    try {
      // While the session's start climbs profiles every change of quality goes whole; a settled one goes as areas.
      for (let vuelta = 0; zonas.length === 0; vuelta++) {
        if (vuelta > 40) throw new Error('ningún fotograma por zonas');
        const azul = vuelta % 2 === 0;
        await pintar(azul ? '#1030e0' : '#e01010');
        await hasta(() => enElBloque(azul ? 0x10 : 0xe0, azul ? 0xe0 : 0x10), 20_000, 'el bloque repintado en el visor');
        await new Promise((r) => setTimeout(r, 300));
      }
      // Tens of kB at most for a block, against the whole screen.
      expect(Math.min(...zonas)).toBeLessThan(30_000);
      await pintar('#20e020');
      await hasta(() => enElBloque(0x20, 0x20), 20_000, 'el bloque verde en el visor');
      // The rest of the picture is untouched by the areas.
      const verde = await pixelDelVisor(banco.consola, 440 / (banco.ancho - 1), 120 / (banco.alto - 1));
      expect(Math.abs(verde[1]! - 0xc0) < 28).toBe(true);
    } finally {
      // The listener comes off even when an assertion fails, so frames of later tests are not
      // counted.
      banco.servidor.off('binario_agente', contar);
      await pintar('');
    }
  }, 60_000);

  it('a mouse move in the console leaves the X pointer at round(f × (size − 1))', async () => {
    const [cx, cy] = await enElVisor(900, 600);
    await banco.consola.mouse.move(cx, cy, { steps: 3 });
    // `at(-1)` matters because a move in several steps can send several «mover» messages, and just
    // the last one says where the pointer must end.
    const ultimoMover = () => banco.enviadosConsola.filter((m) => m.t === 'entrada' && (m.e as { k: string }).k === 'mover').at(-1)?.e as { x: number; y: number } | undefined;
    await hasta(() => {
      const e = ultimoMover();
      // Up to 3 px of difference is accepted because the canvas may be smaller than the screen, so
      // one page pixel can stand for more than one screen pixel.
      return !!e && Math.abs(e.x * (banco.ancho - 1) - 900) < 3 && Math.abs(e.y * (banco.alto - 1) - 600) < 3;
    }, 15_000, 'el último «mover» de la consola');
    const e = ultimoMover()!;
    // The target is worked out from the fraction really sent, not from 900 and 600, so the check
    // on the agent's rounding is exact. With a width of 1280, a fraction of 0.7036 gives 899.9 and
    // so x:900. The space at the end keeps y:60 from matching y:600.
    const esperado = `x:${Math.round(e.x * (banco.ancho - 1))} y:${Math.round(e.y * (banco.alto - 1))} `;
    await hasta(() => banco.x.ejecutar('xdotool', ['getmouselocation']).startsWith(esperado), 15_000, 'el puntero X en su sitio');
  }, 30_000);

  it('text typed in the console appears on the computer\'s page', async () => {
    // A click through the console on the page's text box gives it the keyboard.
    const [cx, cy] = await enElVisor(340, 360);
    await banco.consola.mouse.click(cx, cy);
    // The focus has to be there before the text is sent, or the keys would go to whatever had the
    // keyboard.
    await hasta(() => banco.pantalla.evaluate(() => document.activeElement?.id === 'texto'), 15_000, 'el foco en el cuadro de texto');
    const texto = 'Hola ñandú € 123';
    await banco.consola.getByPlaceholder('Texto para el equipo').fill(texto);
    await banco.consola.getByRole('button', { name: 'Escribir en el equipo' }).click();
    // The text is 16 characters long, so this waits for its length and leaves the exact comparison
    // to the next check, whose failure shows what really arrived.
    await hasta(() => banco.pantalla.evaluate(() => (document.getElementById('texto') as HTMLTextAreaElement).value.length >= 16), 20_000, 'el texto en la página');
    expect(await banco.pantalla.evaluate(() => (document.getElementById('texto') as HTMLTextAreaElement).value)).toBe(texto);
    expect(banco.enviadosConsola.some((m) => m.t === 'entrada' && (m.e as { k: string; texto?: string }).texto === texto)).toBe(true);
  }, 45_000);

  it('in character mode, «ñandú €» typed with a Spanish layout appears as is on the computer\'s page', async () => {
    const cuadro = () => banco.pantalla.evaluate(() => (document.getElementById('texto') as HTMLTextAreaElement).value);
    // The box still holds the text of the previous test, so the result is compared with that text
    // plus the new one.
    const antes = await cuadro();
    await banco.consola.locator('#menu-teclas summary').click();
    await banco.consola.locator('#modo-caracteres').check();
    await banco.consola.locator('#lienzo').focus();
    const cdp = await banco.consola.context().newCDPSession(banco.consola);
    // Pairs of the character produced and the physical key, sent as raw DevTools events so that
    // both can be chosen: «ñ» sits on Semicolon. Dead stands for the accent key, which yields
    // nothing until the «ú» that follows, so eight presses must give seven characters.
    const pulsaciones: Array<[string, string]> = [['ñ', 'Semicolon'], ['a', 'KeyA'], ['n', 'KeyN'], ['d', 'KeyD'], ['Dead', 'Quote'], ['ú', 'KeyU'], [' ', 'Space'], ['€', 'KeyE']];
    for (const [key, code] of pulsaciones) {
      // A dead key goes down without `text`, because it types no character of its own.
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, ...(key === 'Dead' ? {} : { text: key }) });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code });
    }
    await cdp.detach();
    await hasta(async () => (await cuadro()) === `${antes}ñandú €`, 20_000, '«ñandú €» en la página');
    await banco.consola.locator('#menu-teclas summary').click();
    await banco.consola.locator('#modo-caracteres').uncheck();
  }, 45_000);

  it('a chat line from the console reaches the agent as a «chat» event', async () => {
    await banco.consola.locator('#chat-texto').fill('Hola, soy del soporte: ¿ves la ñ?');
    await banco.consola.locator('#chat-texto').press('Enter');
    await hasta(() => chats.includes('Hola, soy del soporte: ¿ves la ñ?'));
  });

  it('a file sent from the console and accepted in the panel arrives verified in the received-files folder', async () => {
    // 197,842 bytes: three times 64 KiB plus 1,234, so the size is not a round multiple. Random
    // content makes a lost or misplaced part show up in the hash.
    const datos = randomBytes(3 * 65_536 + 1234);
    await banco.consola.locator('#archivo-elegir').setInputFiles({ name: 'informe-ñandú.bin', mimeType: 'application/octet-stream', buffer: datos });
    await banco.consola.locator('#archivo-enviar').click();
    const v = await (async () => {
      let w: ReturnType<typeof banco.aplicacion.escritorio.ventanas>[number] | undefined;
      // The window is stored in the same poll that finds it, so no second search can come up
      // empty. `viva()` leaves out windows already closed.
      await hasta(() => !!(w = banco.aplicacion.escritorio.ventanas().find((x) => x.pagina === 'flotante.html' && x.viva())), 15_000, 'el panel');
      return w!;
    })();
    const panel = banco.paginas(v)!;
    await panel.locator('#oferta-titulo', { hasText: 'informe-ñandú.bin' }).waitFor({ timeout: 15_000 });
    // Right after the technician's own input the panel would take the press for the technician's.
    await hasta(() => !banco.agente().entradaRemotaReciente(), 5000, 'la calma de la entrada remota');
    // The click is raised inside the page, so the X pointer stays where the earlier tests left it.
    await panel.locator('#oferta-si').evaluate((b) => (b as HTMLElement).click());
    // The folder is read after this message because until then the file may still be on its way.
    await banco.consola.locator('#archivo-estado', { hasText: 'llegó al equipo y se verificó' }).waitFor({ timeout: 20_000 });
    const nombres = fs.readdirSync(banco.recibidos);
    // Comparing the whole listing also proves that no partial file stays behind and that the name
    // keeps its accents.
    expect(nombres).toEqual(['informe-ñandú.bin']);
    const guardado = fs.readFileSync(path.join(banco.recibidos, nombres[0]!));
    expect(createHash('sha256').update(guardado).digest('hex')).toBe(createHash('sha256').update(datos).digest('hex'));
  }, 45_000);

  it('the session ended from the console closes on the agent', async () => {
    await banco.consola.locator('#terminar').click();
    await banco.consola.locator('#panel-sesion[data-fase="terminada"]').waitFor();
    await hasta(() => banco.agente().sesion === null);
    // If a link of the chain were missing the value would be undefined, which fails too: there
    // must have been a notice, and it must say inactive.
    expect(banco.aplicacion.app?.cableado?.ultimoAviso()?.activa).toBe(false);
  });

  it('another session, ended from the agent, closes on the console', async () => {
    await abrirSesion();
    banco.agente().terminarSesionLocal();
    await banco.consola.locator('#panel-sesion[data-fase="terminada"]').waitFor();
    await expect(banco.consola.locator('#sesion-fase').textContent()).resolves.toBe('La persona terminó la sesión.');
    expect(banco.agente().sesion).toBeNull();
  }, 60_000);

  it('the screenshot allowed in the real box does not contain the box, and the console opens it at full size', async () => {
    await banco.consola.getByRole('button', { name: 'Captura de pantalla' }).click();
    await banco.pulsarEnDialogo('Permitir una captura');
    const img = banco.consola.locator('#resultados img').first();
    await img.waitFor({ timeout: 20_000 });
    // A broken image also counts as `complete`, but with a natural width of 0, so both conditions
    // are needed before reading pixels.
    await hasta(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), 10_000, 'la imagen');
    // Where the box stood, in the middle of the screen, the capture shows the page's own background.
    const puntos = [[700, 350], [760, 330], [800, 420], [850, 480]];
    // Drawn at its natural size, the image has the same coordinates as the screen, so the points
    // need no scaling. They are passed as an argument because the function runs in the page and
    // cannot reach the test's variables. The slice drops the alpha channel.
    const { ancho, alto, pixeles } = await img.evaluate((i, lista) => {
      const imagen = i as HTMLImageElement;
      const c = document.createElement('canvas');
      c.width = imagen.naturalWidth;
      c.height = imagen.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(imagen, 0, 0);
      return { ancho: c.width, alto: c.height, pixeles: lista.map(([x, y]) => [...ctx.getImageData(x!, y!, 1, 1).data.slice(0, 3)]) };
    }, puntos);
    expect([ancho, alto]).toEqual([banco.ancho, banco.alto]);
    const fondo = [0x20, 0x28, 0x30];
    for (const [k, [x, y]] of puntos.entries()) {
      // The coordinates stand on both sides so that a failure names the point where the background
      // was not found.
      expect([x, y, pixeles[k]!.every((v, c) => Math.abs(v - fondo[c]!) < 28)]).toEqual([x, y, true]);
    }
    const resultado = banco.consola.locator('#resultados');
    await expect(resultado.getByRole('link', { name: 'Descargar la captura' }).getAttribute('download')).resolves.toMatch(/^captura-.*\.jpg$/);
    // Full size in the console's own viewer: one image pixel per page pixel, scrolling.
    await resultado.getByRole('button', { name: 'Ver a tamaño completo' }).first().click();
    const dialogo = banco.consola.getByRole('dialog', { name: 'Captura de pantalla del equipo' });
    await dialogo.waitFor();
    await hasta(() => banco.consola.evaluate(() => {
      const i = document.getElementById('ver-captura-imagen') as HTMLImageElement;
      return i.complete && i.naturalWidth > 0 && i.clientWidth === i.naturalWidth;
    }), 10_000, 'la captura a su tamaño');
    await expect(dialogo.getByRole('link', { name: 'Abrir en una pestaña' }).getAttribute('target')).resolves.toBe('_blank');
    await dialogo.getByRole('button', { name: 'Cerrar' }).click();
  }, 60_000);
});
