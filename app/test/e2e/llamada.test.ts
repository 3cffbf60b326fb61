// Calls between the technician console and the real panel page in Chromium with fake devices, through the reference server and a real engine.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeConProgramas } from '../requisitos.js';
import { hasta } from './banco-e2e.js';
import { brillo, CHROMIUM, crearBancoLlamada, crecimiento, dormir } from './banco-llamada.js';
import type { BancoLlamada } from './banco-llamada.js';

/** The panel's call card in state `estado` (the card is hidden while no call is on). */
const enEstado = (p: Page, estado: string) => p.locator(`#llamada[data-estado="${estado}"]`).waitFor({ state: 'attached', timeout: 15_000 });

// The tests share one bench and its two pages, and the next one begins by placing a call, so each
// test before the last leaves the call inactive.
describeConProgramas([CHROMIUM], 'calls between the console and the panel in Chromium', () => {
  let banco: BancoLlamada;
  let panel: Page;
  let consola: Page;

  beforeAll(async () => {
    banco = await crearBancoLlamada();
    ({ panel, consola } = banco);
  }, 60_000);

  afterAll(async () => {
    await banco?.cerrar();
  });

  it('the console calls with video, the panel accepts with its camera, and picture and sound go both ways', async () => {
    await consola.getByRole('button', { name: 'Videollamada', exact: true }).click();
    await panel.getByText('Orvan te llama (video)').waitFor();
    await panel.getByRole('button', { name: 'Aceptar con cámara' }).click();
    await enEstado(panel, 'activa');
    await consola.locator('#llamada[data-estado="activa"]').waitFor();

    // Runs the same checks in both directions, measuring growth at the receiver and picture size
    // at the sender.
    for (const [recibe, envia] of [[consola, panel], [panel, consola]] as const) {
      const c = await crecimiento(recibe);
      const enviado = (await envia.evaluate('window.__tamanoEnviado()')) as { ancho: number; alto: number };
      expect(c.videoBytes).toBeGreaterThan(10_000);
      expect(c.cuadros).toBeGreaterThan(5);
      expect(c.audioBytes).toBeGreaterThan(1000);
      expect([c.ancho, c.alto]).toEqual([enviado.ancho, enviado.alto]);
      // Without this, a size of 0 by 0 on both sides would pass the comparison above.
      expect(enviado.ancho).toBeGreaterThan(0);
    }

    // The person mutes: the technician's side gets silence; the technician's camera goes off: the person sees black.
    const sonido = (await crecimiento(consola)).energia;
    // The level before muting is the yardstick for the silence, so it must not be zero itself.
    expect(sonido).toBeGreaterThan(0);
    await panel.locator('#llamada button[aria-label="Silenciar el micrófono"]').click();
    // Leaves time for sound already on its way to drain, so it does not count in the measurement
    // after muting.
    await dormir(500);
    // Silence is taken as less than a thousandth of the earlier energy, not as an exact zero.
    expect((await crecimiento(consola)).energia).toBeLessThan(sonido / 1000);
    // A bright picture first proves that the darkness awaited next comes from switching the camera
    // off, not from a video that was black all along.
    expect(await brillo(panel, 'video.remota')).toBeGreaterThan(20);
    await consola.getByRole('button', { name: 'Apagar la cámara' }).click();
    await hasta(async () => (await brillo(panel, 'video.remota')) < 2, 8000, 'la imagen apagada');
    await consola.getByRole('button', { name: 'Encender la cámara' }).click();
    await hasta(async () => (await brillo(panel, 'video.remota')) > 20, 8000, 'la imagen de vuelta');

    // Both local streams are kept on `window` before hanging up, because the video elements may no
    // longer hold them afterwards.
    await panel.evaluate(`window.__local = document.querySelector('video.local').srcObject`);
    await consola.evaluate(`window.__local = document.querySelector('video.llamada-local').srcObject`);
    await panel.getByRole('button', { name: 'Colgar' }).click();
    await consola.locator('#llamada[data-estado="inactiva"]').waitFor();
    for (const p of [panel, consola]) {
      // Two tracks on each side, microphone and camera, must have ended: hanging up has to release
      // the devices, not just hide the card.
      expect(await p.evaluate(`window.__local.getTracks().map((t) => t.readyState)`)).toEqual(['ended', 'ended']);
    }
    await panel.getByText('La llamada terminó.').waitFor();
    await expect(consola.locator('.llamada-aviso').textContent()).resolves.toBe('La llamada terminó.');
    expect(await panel.locator('#llamada').isHidden()).toBe(true);
  }, 60_000);

  it('the panel makes a voice call, the console answers and sound goes both ways', async () => {
    await panel.getByRole('button', { name: 'Llamar a tu técnico' }).click();
    await panel.getByText('Llamando a Orvan…').waitFor();
    await consola.getByText('La persona te llama (voz)').waitFor();
    // The end of the last call is not news next to a new one.
    await expect(consola.locator('.llamada-aviso').textContent()).resolves.toBe('');
    // The call has no video, so a separate choice to answer by voice alone would offer nothing
    // that accepting does not.
    expect(await consola.getByRole('button', { name: 'Contestar solo con voz' }).isHidden()).toBe(true);
    await consola.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await enEstado(panel, 'activa');
    for (const p of [panel, consola]) {
      const c = await crecimiento(p);
      expect(c.audioBytes).toBeGreaterThan(1000);
      // Exactly zero: a voice call may not send even a little video.
      expect(c.videoBytes).toBe(0);
    }
    expect(await panel.locator('button.camara').getAttribute('aria-label')).toBe('Esta llamada es solo de voz');
    await consola.getByRole('button', { name: 'Colgar' }).click();
    await enEstado(panel, 'inactiva');
  }, 60_000);

  it('a voice offer after allowing «Llamarte» is answered without asking; the next one rings again', async () => {
    // The permission covers a single call. The first offer becomes active with the incoming
    // section hidden, and the second, made after hanging up, rings and can be rejected.
    await banco.permitir(panel, 'llamada');
    await consola.getByRole('button', { name: 'Llamar', exact: true }).click();
    await enEstado(panel, 'activa');
    expect(await panel.locator('section.entrante').isHidden()).toBe(true);
    await consola.getByRole('button', { name: 'Colgar' }).click();
    await enEstado(panel, 'inactiva');
    await consola.getByRole('button', { name: 'Llamar', exact: true }).click();
    await panel.getByText('Orvan te llama (voz)').waitFor();
    await panel.getByRole('button', { name: 'Rechazar' }).click();
    await consola.locator('#llamada[data-estado="inactiva"]').waitFor();
  }, 60_000);

  it('a panel without a microphone or camera answers, only receives, and says so', async () => {
    // Opens a second panel without devices and directs the calls to it. The `finally` below points
    // them back to the shared panel even when an assertion fails.
    const mudo = await banco.abrirPanel(false);
    banco.dirigirA(mudo);
    try {
      await consola.getByRole('button', { name: 'Videollamada', exact: true }).click();
      await mudo.getByRole('button', { name: 'Aceptar con cámara' }).click();
      await enEstado(mudo, 'activa');
      // Either notice will do, since the text depends on whether the page is refused the
      // microphone or finds no device.
      await mudo.locator('#chat .sistema').filter({ hasText: /Sin permiso para el micrófono|Este equipo no tiene micrófono ni cámara/ }).waitFor();
      const llega = await crecimiento(mudo);
      expect(llega.videoBytes).toBeGreaterThan(10_000);
      expect(llega.audioBytes).toBeGreaterThan(1000);
      // Measured at the console: neither picture nor sound may come from a panel that has nothing
      // to capture, although it accepted with its camera.
      const sale = await crecimiento(consola);
      expect(sale.videoBytes + sale.audioBytes).toBe(0);
      expect(await mudo.locator('button.camara').isDisabled()).toBe(true);
      await consola.getByRole('button', { name: 'Colgar' }).click();
      await enEstado(mudo, 'inactiva');
    } finally {
      banco.dirigirA(panel);
    }
    // The bench gathers errors through the whole file, so this check stands at the end of the last
    // test and covers the earlier calls too.
    expect(banco.errores).toEqual([]);
  }, 60_000);
});
