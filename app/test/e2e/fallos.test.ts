// Fault drills with the real application and the technician console: a server restart, a cut longer than the grace, a revoked device.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVO_ALMACEN } from '../../src/almacen/almacen.js';
import { crearBancoE2e, hasta, pixelDelVisor } from './banco-e2e.js';
import type { BancoE2e } from './banco-e2e.js';

/**
 * Puts one session and one registered computer through three breakdowns, each starting from the
 * state the previous one left: a short stop of the server, a long one, and a revocation. The
 * agent's events are gathered in lists from the start, which lets the tests prove what did not
 * happen, such as a second session. Both ends are checked, the agent through its object and the
 * console through the phase shown on its page. The order matters: the second test needs the
 * session the first one resumed, and the third needs the connection restored by the second.
 */
let banco: BancoE2e;
const iniciadas: string[] = [];
const reanudadas: string[] = [];
const fines: string[] = [];
const chats: string[] = [];

beforeAll(async () => {
  banco = await crearBancoE2e();
  // The listeners are set before any session is opened, so the first «sesion» event is recorded
  // too.
  const agente = banco.agente();
  agente.on('sesion', (s: { id: string }) => iniciadas.push(s.id));
  agente.on('sesion_reanudada', (s: { id: string }) => reanudadas.push(s.id));
  agente.on('sesion_fin', (f: { motivo: string }) => fines.push(f.motivo));
  agente.on('chat', (c: { texto: string }) => chats.push(c.texto));
}, 90_000);

afterAll(async () => {
  await banco?.cerrar();
}, 60_000);

const fase = (f: string) => banco.consola.locator(`#panel-sesion[data-fase="${f}"]`);

/**
 * The margins accept some change of colour on the way but reject a blank canvas: black fails on
 * red, and white on green and blue.
 */
async function rojoEnElVisor(): Promise<boolean> {
  const [r, g, b] = await pixelDelVisor(banco.consola, 160 / (banco.ancho - 1), 120 / (banco.alto - 1));
  return r > 190 && g < 60 && b < 60;
}

describe('failure drills', () => {
  it('the server restarted during a session: it is suspended and resumed without asking again, and frames go on', async () => {
    await banco.consola.locator(`tr[data-numero="${banco.equipo.numero}"] button[data-modo="controlar"]`).click();
    await banco.pulsarEnDialogo('Permitir ver y controlar');
    await fase('activa').waitFor({ timeout: 20_000 });
    await hasta(rojoEnElVisor, 20_000, 'la imagen en el visor');
    const sesion = banco.agente().sesion!.id;
    expect(iniciadas).toEqual([sesion]);

    await banco.detenerServidor();
    await fase('suspendida').waitFor({ timeout: 15_000 });
    // Both ends must have noticed the cut before the server returns; otherwise the restart could
    // go by without a suspension to resume from.
    await hasta(() => banco.agente().sesion?.fase.kind === 'suspendida', 15_000, 'la suspensión en el agente');
    // Past the first retries the console still says what happened: no server, not a refused credential.
    await new Promise((r) => setTimeout(r, 4000));
    expect(await banco.consola.locator('#conexion').textContent()).toBe('Sin conexión con el servidor: reintentando…');
    expect(await banco.consola.locator('#calidad').getAttribute('aria-label')).toBe('Calidad de la conexión: sin conexión');
    expect(await banco.consola.locator('#entrar').isHidden()).toBe(true);
    await banco.iniciarServidor();

    await hasta(() => reanudadas.includes(sesion), 20_000, 'la reanudación en el agente');
    await fase('activa').waitFor({ timeout: 20_000 });
    // The console asks to resume by the same session id, which ties the active phase to the old
    // session and not to a new one.
    expect(banco.enviadosConsola.some((m) => m.t === 'sesion_retomar' && m.sesion === sesion)).toBe(true);
    const antes = banco.fotogramasConsola();
    // The last picture stays on the canvas during the cut, so its colour alone proves nothing.
    // With 10 frames counted before, this waits for at least 14.
    await hasta(() => banco.fotogramasConsola() > antes + 3, 20_000, 'fotogramas nuevos');
    expect(await rojoEnElVisor()).toBe(true);
    // The person was not asked again: no new session and no box.
    expect(iniciadas).toEqual([sesion]);
    expect(banco.hayDialogo()).toBe(false);
    expect(banco.agente().sesion).toMatchObject({ id: sesion, fase: { kind: 'activa' } });
    await banco.consola.locator('#chat-texto').fill('Sigo aquí tras el reinicio');
    await banco.consola.locator('#chat-texto').press('Enter');
    await hasta(() => chats.includes('Sigo aquí tras el reinicio'));
  }, 90_000);

  it('a drop longer than the grace ends the session with «conexion_perdida» and leaves the agent without a session', async () => {
    // States what this test takes from the previous one: without an open session there would be no
    // grace to run out.
    expect(banco.agente().sesion).not.toBeNull();
    await banco.detenerServidor();
    // The agent's grace is 25 s of real time.
    await hasta(() => fines.includes('conexion_perdida'), 40_000, 'el fin de la sesión en el agente');
    expect(banco.agente().sesion).toBeNull();
    expect(banco.aplicacion.app?.cableado?.ultimoAviso()?.activa).toBe(false);

    await banco.iniciarServidor();
    // After half a minute of failures the back-off is long; the drill is about the grace, so the agent is asked to connect now.
    banco.agente().conectar();
    await hasta(() => banco.servidor.conectado(banco.equipo.equipoId), 30_000, 'la reconexión del agente');
    await fase('terminada').waitFor({ timeout: 45_000 });
    // The console may explain the end in either of two ways, so both texts are accepted; the phase
    // is «terminada» in both cases.
    expect(['Se perdió la conexión con el equipo.', 'La sesión no se pudo reanudar.']).toContain(await banco.consola.locator('#sesion-fase').textContent());
    expect(banco.agente().sesion).toBeNull();
  }, 120_000);

  it('a deregistered computer: the agent stops and forgets its credentials', async () => {
    const almacen = path.join(banco.datosApp, ARCHIVO_ALMACEN);
    // Shows that the credentials were in the file beforehand, or their absence later would prove
    // nothing.
    expect(fs.readFileSync(almacen, 'utf8')).toContain('equipo_id');
    banco.servidor.revocar(banco.equipo.equipoId);
    await hasta(() => banco.agente().estadoConexion === 'detenido', 15_000, 'la detención del agente');
    // The stop and the writing of the file are waited for separately, as the file may change a
    // little later. The next check covers the copy the running application answers with.
    await hasta(() => !fs.readFileSync(almacen, 'utf8').includes('equipo_id'), 15_000, 'el olvido de las credenciales');
    expect(banco.aplicacion.app?.almacen.credenciales()).toBeNull();
    expect(banco.servidor.conectado(banco.equipo.equipoId)).toBe(false);
  }, 45_000);
});
