// The consent box of the real application answers only a deliberate choice: what the person was typing when it came up
// keeps going to their own window, and neither those keys nor an early press answer it.
import { spawn } from 'node:child_process';
import { setTimeout as dormir } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crearBancoE2e, hasta } from './banco-e2e.js';
import type { BancoE2e } from './banco-e2e.js';

let banco: BancoE2e;

beforeAll(async () => {
  banco = await crearBancoE2e();
}, 90_000);

afterAll(async () => {
  await banco?.cerrar();
}, 60_000);

describe('the consent box of the real application', () => {
  it('keeps the keyboard with what the person types, ignores the typed Enter, and opens the session at a click after it appeared', async () => {
    const cuadro = () => banco.pantalla.evaluate(() => (document.getElementById('texto') as HTMLTextAreaElement).value);
    const caja = await banco.pantalla.locator('#texto').boundingBox();
    banco.x.ejecutar('xdotool', ['mousemove', String(Math.round(caja!.x + 20)), String(Math.round(caja!.y + 10)), 'click', '1']);
    await hasta(() => banco.pantalla.evaluate(() => document.activeElement?.id === 'texto'), 10_000, 'el foco en la página de la persona');

    const escrito = 'estoy escribiendo una carta larga a mi hermana';
    const tecleo = spawn('xdotool', ['type', '--delay', '60', `${escrito}\n\n\n`], { env: { ...process.env, DISPLAY: banco.x.display }, stdio: 'ignore' });
    const terminado = new Promise((r) => tecleo.once('exit', r));
    await dormir(300);
    await banco.consola.locator(`tr[data-numero="${banco.equipo.numero}"] button[data-modo="controlar"]:not([disabled])`).click();
    await hasta(() => banco.hayDialogo(), 20_000, 'la caja de consentimiento');
    await terminado;
    await dormir(1200);

    expect(banco.hayDialogo()).toBe(true);
    expect(banco.agente().sesion).toBeNull();
    // The keyboard stayed with the person's page: what was typed after the box came up, the Enters too, reached it.
    expect(await cuadro()).toMatch(/a mi hermana\n\n\n$/);

    await banco.pulsarEnDialogo('Permitir ver y controlar');
    await banco.consola.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor({ timeout: 20_000 });
    expect(banco.agente().sesion).toMatchObject({ modo: 'controlar' });
  }, 90_000);
});
