// Takes the README's pictures of the technician console: the devices page and a session, from the real console and agent on a private Xvfb.
import fs from 'node:fs';
import path from 'node:path';
import { crearBancoE2e, hasta } from '../app/test/e2e/banco-e2e.js';

const CARPETA = path.join(import.meta.dirname, '..', 'docs');

const banco = await crearBancoE2e({ ancho: 1280, alto: 800 });
try {
  fs.mkdirSync(CARPETA, { recursive: true });
  const { consola, equipo } = banco;
  await consola.setViewportSize({ width: 1440, height: 900 });
  await consola.locator(`tr[data-numero="${equipo.numero}"] td.estado.bien`).waitFor();
  await consola.screenshot({ path: path.join(CARPETA, 'consola-equipos.png') });
  await consola.locator(`tr[data-numero="${equipo.numero}"] button[data-modo="controlar"]:not([disabled])`).click();
  await banco.pulsarEnDialogo('Permitir ver y controlar');
  await consola.locator('#panel-sesion[data-fase="activa"][data-modo="controlar"]').waitFor({ timeout: 20_000 });
  await hasta(() => !banco.hayDialogo() && banco.fotogramasConsola() > 5, 20_000, 'la imagen del equipo sin la caja');
  await consola.locator('#chat-texto').fill('Hola, soy del soporte: ya veo tu pantalla.');
  await consola.locator('#chat-texto').press('Enter');
  // A file sent and accepted in the real box, so that the transfer list shows a row.
  await consola.locator('#archivo-elegir').setInputFiles({ name: 'controlador-impresora.zip', mimeType: 'application/zip', buffer: Buffer.alloc(3 * 65_536 + 4321, 7) });
  await consola.locator('#archivo-enviar').click();
  await banco.pulsarEnDialogo('Recibir el archivo');
  await consola.locator('#archivo-estado', { hasText: 'llegó al equipo y se verificó' }).waitFor({ timeout: 20_000 });
  await hasta(() => !banco.hayDialogo(), 15_000, 'el cierre de la caja');
  // The session in the dark theme, the devices page in the light one: both are shown.
  await consola.locator('#tema').click();
  await consola.locator('#seccion-chat').scrollIntoViewIfNeeded();
  // A moment for the round trip and the frame rate to show.
  await new Promise((r) => setTimeout(r, 2500));
  await consola.screenshot({ path: path.join(CARPETA, 'consola-sesion.png') });
  console.log(`Capturas en ${CARPETA}: consola-equipos.png, consola-sesion.png`);
} finally {
  await banco.cerrar();
}
