// Files through the reference server into real temporary folders: both directions, hostile offers, refusals, drops.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { empaquetarFotograma, empaquetarTrozo, TAMANO_TROZO } from '@auxen/compartido';
import type { OfertaArchivoPersona, Permisos } from '../../src/nucleo/index.js';
import { comprobarSalida } from '../../src/nucleo/archivos.js';
import type { Motor } from '../../src/nucleo/motor.js';
import { crearSesion } from '../../src/nucleo/sesion.js';
import type { ClienteTecnico } from '../../../servidor/src/cliente-tecnico.js';
import { crearBanco, girar, hasta } from '../ayudas.js';
import type { Banco } from '../ayudas.js';
import type { OpcionesPlanas } from '../ayudas.js';

let raiz = '';
let recibidos = '';
let tecnicoDir = '';
beforeEach(async () => {
  raiz = await mkdtemp(path.join(os.tmpdir(), 'archivos-prueba-'));
  recibidos = path.join(raiz, 'recibidos');
  tecnicoDir = path.join(raiz, 'tecnico');
  await mkdir(tecnicoDir);
});

interface Puesto {
  banco: Banco;
  tecnico: ClienteTecnico;
  sesion: string;
  preguntas: OfertaArchivoPersona[];
  eventos: Record<string, unknown>[];
  /** What the person answers to the next offers. */
  decide: { respuesta: (o: OfertaArchivoPersona) => boolean | Promise<boolean> };
}

let puesto: Puesto | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await puesto?.banco.cerrar();
  puesto = null;
  await rm(raiz, { recursive: true, force: true });
});

async function montar(modo: 'ver' | 'controlar', permisos: Partial<Permisos> = {}, extra: Partial<OpcionesPlanas> = {}): Promise<Puesto> {
  const preguntas: OfertaArchivoPersona[] = [];
  const eventos: Record<string, unknown>[] = [];
  const decide: Puesto['decide'] = { respuesta: () => true };
  const banco = await crearBanco({
    permisos: () => ({ pantalla: true, control: true, ...permisos }),
    consentimiento: () => ({ ok: true, modo }),
    carpetaArchivos: recibidos,
    preguntarArchivo: (o) => (preguntas.push(o), decide.respuesta(o)),
    ...extra,
  });
  banco.agente.on('archivo', (e: Record<string, unknown>) => eventos.push(e));
  banco.agente.conectar();
  await hasta(() => banco.servidor.conectado(banco.equipo.equipoId));
  const tecnico = await banco.tecnico();
  const sesion = await tecnico.pedirSesion(banco.equipo.numero, modo, 'Ana');
  await tecnico.esperar((m) => m.t === 'sesion_respuesta' && m.ok === true);
  puesto = { banco, tecnico, sesion, preguntas, eventos, decide };
  return puesto;
}

const sha = (datos: Buffer) => createHash('sha256').update(datos).digest('hex');

function ofrecer(p: Puesto, id: string, nombre: string, datos: Buffer, cambios: Record<string, unknown> = {}): void {
  p.tecnico.enviar({ t: 'archivo_oferta', sesion: p.sesion, id, nombre, bytes: datos.length, sha256: sha(datos), trozo: TAMANO_TROZO, ...cambios });
}

function trozo(p: Puesto, id: string, n: number, datos: Buffer): void {
  p.tecnico.enviarBinario(empaquetarTrozo(p.sesion, id, n, datos));
}

function trozosDe(datos: Buffer): Buffer[] {
  const trozos: Buffer[] = [];
  for (let i = 0; i === 0 || i < datos.length; i += TAMANO_TROZO) trozos.push(datos.subarray(i, i + TAMANO_TROZO));
  return trozos;
}

const respuesta = (p: Puesto, id: string) => p.tecnico.esperar((m) => m.t === 'archivo_respuesta' && m.id === id);
const fin = (p: Puesto, id: string) => p.tecnico.esperar((m) => m.t === 'archivo_fin' && m.id === id);
const carpeta = () => (existsSync(recibidos) ? readdirSync(recibidos) : []);

describe('technician to person', () => {
  it.each([
    ['informe.pdf', 300_000, false],
    ['vacío.txt', 0, false],
    ['setup.exe', TAMANO_TROZO, true],
  ])('%s (%i bytes) is asked, written, verified and named', async (nombre, bytes, ejecutable) => {
    const p = await montar('controlar');
    const datos = randomBytes(bytes);
    const origen = path.join(tecnicoDir, nombre);
    writeFileSync(origen, datos);
    const r = await p.tecnico.enviarArchivo(p.sesion, origen);
    expect(r).toMatchObject({ ok: true, estado: 'listo' });
    const destino = path.join(recibidos, nombre);
    expect(readFileSync(destino).equals(datos)).toBe(true);
    expect(carpeta()).toEqual([nombre]);
    expect(p.preguntas).toEqual([{ id: r.id, nombre, bytes, ejecutable, tecnico: 'Ana' }]);
    expect(p.eventos[0]).toEqual({ id: r.id, estado: 'recibiendo', nombre, bytes, escritos: 0 });
    expect(p.eventos.at(-1)).toEqual({ id: r.id, estado: 'listo', nombre: destino, carpeta: recibidos, bytes });
    expect(p.banco.log).toEqual(expect.arrayContaining([
      `El técnico ofrece enviar «${nombre}» (${bytes} bytes)`,
      `Archivo «${nombre}»: aceptado`,
      `Archivo «${destino}»: recibido y verificado`,
    ]));
    const acks = p.banco.recibidos.filter((m) => m.t === 'archivo_ack').map((m) => m.n);
    expect(acks).toEqual(bytes === 300_000 ? [4] : []);
  });

  it.each([
    ['../../x1', 'x1'],
    ['C:\\Windows\\x2', 'x2'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['a\u0000b', 'ab'],
    ['linea\nnueva.txt', 'lineanueva.txt'],
    ['..', 'archivo'],
    [' .oculto. ', 'oculto'],
  ])('a hostile name %j is saved inside the folder as %j', async (nombre, limpio) => {
    const p = await montar('controlar');
    const datos = Buffer.from('contenido');
    ofrecer(p, 'f1', nombre, datos);
    expect(await respuesta(p, 'f1')).toMatchObject({ ok: true });
    expect(p.preguntas[0]?.nombre).toBe(limpio);
    trozo(p, 'f1', 0, datos);
    expect(await fin(p, 'f1')).toMatchObject({ ok: true, ruta: path.join(recibidos, limpio) });
    expect(readdirSync(raiz).sort()).toEqual(['recibidos', 'tecnico']);
    expect(carpeta()).toEqual([limpio]);
  });

  it('an offer that fails the checks (10 000-character name, wrong chunk size) is dropped or refused before the person', async () => {
    const p = await montar('controlar');
    ofrecer(p, 'largo', 'x'.repeat(10_000), Buffer.from('a'));
    ofrecer(p, 'trozo', 'a.txt', Buffer.from('a'), { trozo: 1024 });
    ofrecer(p, 'mal', 'a.txt', Buffer.from('a'), { bytes: -1 });
    ofrecer(p, 'enorme', 'a.txt', Buffer.from('a'), { bytes: 2 ** 31 + 1 });
    expect(await respuesta(p, 'trozo')).toMatchObject({ ok: false, motivo: 'invalido' });
    expect(await respuesta(p, 'enorme')).toMatchObject({ ok: false, motivo: 'demasiado_grande' });
    expect(p.tecnico.pendientes().filter((m) => m.t === 'archivo_respuesta')).toEqual([]);
    expect(p.preguntas).toEqual([]);
  });

  it.each([
    ['more data than announced', 10, (p: Puesto) => trozo(p, 'f', 0, randomBytes(20)), 'excede_tamano'],
    ['a short last chunk', 70_000, (p: Puesto, d: Buffer) => (trozo(p, 'f', 0, d.subarray(0, TAMANO_TROZO)), trozo(p, 'f', 1, d.subarray(TAMANO_TROZO, 66_000))), 'trozo_incompleto'],
    ['a digest that lies', 100, (p: Puesto) => trozo(p, 'f', 0, randomBytes(100)), 'hash_distinto'],
    ['chunks out of order', 200_000, (p: Puesto, d: Buffer) => trozo(p, 'f', 1, trozosDe(d)[1]!), 'fuera_de_orden'],
    ['a duplicated chunk', 200_000, (p: Puesto, d: Buffer) => (trozo(p, 'f', 0, trozosDe(d)[0]!), trozo(p, 'f', 0, trozosDe(d)[0]!)), 'fuera_de_orden'],
  ])('%s ends the transfer with archivo_fin ok false and leaves nothing behind', async (_caso, bytes, enviar, motivo) => {
    const p = await montar('controlar');
    const datos = randomBytes(bytes);
    ofrecer(p, 'f', 'dato.bin', datos);
    expect(await respuesta(p, 'f')).toMatchObject({ ok: true });
    enviar(p, datos);
    expect(await fin(p, 'f')).toEqual({ t: 'archivo_fin', sesion: p.sesion, id: 'f', ok: false, motivo });
    expect(p.eventos.at(-1)).toEqual({ id: 'f', estado: 'error', nombre: 'dato.bin', motivo });
    expect(p.banco.log).toContain(`Archivo «dato.bin»: falló (${motivo})`);
    await hasta(() => carpeta().length === 0);
    ofrecer(p, 'g', 'otro.bin', Buffer.from('ok'));
    expect(await respuesta(p, 'g')).toMatchObject({ ok: true });
  });

  it('binary messages that are not a chunk of the file in progress are dropped: nothing written, nothing answered', async () => {
    const p = await montar('controlar');
    const datos = randomBytes(TAMANO_TROZO + 10);
    ofrecer(p, 'f', 'dato.bin', datos);
    expect(await respuesta(p, 'f')).toMatchObject({ ok: true });
    const valido = empaquetarTrozo(p.sesion, 'f', 0, datos.subarray(0, TAMANO_TROZO));
    const demasiado = Buffer.concat([valido, Buffer.from([0])]);
    const cabeceraRota = Buffer.from(valido.subarray(0, valido.length - TAMANO_TROZO));
    cabeceraRota[2 + p.sesion.length + 1] = 0x2e;
    const hostiles: Uint8Array[] = [
      Uint8Array.of(4, 1, 2),
      demasiado,
      cabeceraRota,
      empaquetarTrozo(p.sesion, 'otro', 0, datos.subarray(0, TAMANO_TROZO)),
      empaquetarTrozo('OTRA-SESION-1', 'f', 0, datos.subarray(0, TAMANO_TROZO)),
      empaquetarFotograma(p.sesion, Uint8Array.of(0xff, 0xd8), 1),
    ];
    for (const h of hostiles) p.banco.servidor.enviarBinarioAgente(p.banco.equipo.equipoId, h);
    await girar(50);
    expect(carpeta()).toEqual(['dato.bin.parte']);
    expect(readFileSync(path.join(recibidos, 'dato.bin.parte')).length).toBe(0);
    expect(p.eventos.filter((e) => e.estado !== 'recibiendo' || e.escritos !== 0)).toEqual([]);
    expect(p.banco.recibidos.filter((m) => m.t === 'archivo_fin' || m.t === 'archivo_ack')).toEqual([]);

    trozosDe(datos).forEach((t, n) => trozo(p, 'f', n, t));
    expect(await fin(p, 'f')).toMatchObject({ ok: true });
    expect(readFileSync(path.join(recibidos, 'dato.bin')).equals(datos)).toBe(true);

    ofrecer(p, 'g', 'tarde.bin', datos);
    expect(await respuesta(p, 'g')).toMatchObject({ ok: true });
    p.banco.agente.terminarSesionLocal();
    await hasta(() => carpeta().length === 1);
    p.banco.servidor.enviarBinarioAgente(p.banco.equipo.equipoId, empaquetarTrozo(p.sesion, 'g', 0, datos.subarray(0, TAMANO_TROZO)));
    await girar(50);
    expect(carpeta()).toEqual(['dato.bin']);
    expect(p.banco.log.filter((l) => l.startsWith('Error al atender'))).toEqual([]);
  });

  it('one file at a time: a second offer or the same id again is ocupado, a pedir_archivo is refused', async () => {
    const p = await montar('controlar', {}, { elegirArchivo: () => null });
    const datos = randomBytes(100_000);
    ofrecer(p, 'f', 'uno.bin', datos);
    expect(await respuesta(p, 'f')).toMatchObject({ ok: true });
    ofrecer(p, 'f', 'uno.bin', datos);
    ofrecer(p, 'g', 'dos.bin', datos);
    expect(await respuesta(p, 'f')).toMatchObject({ ok: false, motivo: 'ocupado' });
    expect(await respuesta(p, 'g')).toMatchObject({ ok: false, motivo: 'ocupado' });
    const pedido = p.tecnico.solicitar(p.sesion, 'pedir_archivo', undefined, 'pide-1');
    expect(await p.tecnico.respuestaA(pedido)).toBe(false);
    expect(p.banco.log).toContain('El técnico pide un archivo, pero este equipo está ocupado con otro archivo');
    trozosDe(datos).forEach((t, n) => trozo(p, 'f', n, t));
    expect(await fin(p, 'f')).toMatchObject({ ok: true });
    expect(p.preguntas).toHaveLength(1);
  });

  it.each([
    ['a view session', 'ver', {}, {}, 'sin_control'],
    ['no destination folder', 'controlar', {}, { carpetaArchivos: undefined }, 'no_disponible'],
    ['no way to ask the person', 'controlar', {}, { preguntarArchivo: undefined }, 'no_disponible'],
  ] as const)('%s refuses every offer without asking', async (_caso, modo, permisos, extra, motivo) => {
    const p = await montar(modo, permisos, extra);
    ofrecer(p, 'f', 'a.txt', Buffer.from('a'));
    expect(await respuesta(p, 'f')).toMatchObject({ ok: false, motivo });
    expect(p.preguntas).toEqual([]);
  });

  it('with desatendido the offer is accepted without the panel', async () => {
    const p = await montar('controlar', { desatendido: true });
    ofrecer(p, 'f', 'a.txt', Buffer.from('a'));
    expect(await respuesta(p, 'f')).toMatchObject({ ok: true });
    expect(p.preguntas).toEqual([]);
    expect(p.banco.log).toContain('Archivo «a.txt»: aceptado sin preguntar (acceso desatendido)');
  });

  it('no answer in 60 s is sin_respuesta; a refusal or no answer keeps offers away for 30 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const p = await montar('controlar');
    p.decide.respuesta = () => new Promise<boolean>(() => undefined);
    ofrecer(p, 'f1', 'a.txt', Buffer.from('a'));
    await hasta(() => p.preguntas.length === 1);
    vi.advanceTimersByTime(60_000);
    expect(await respuesta(p, 'f1')).toMatchObject({ ok: false, motivo: 'sin_respuesta' });
    expect(p.banco.log).toContain('Archivo «a.txt»: sin respuesta');
    vi.advanceTimersByTime(29_999);
    ofrecer(p, 'f2', 'a.txt', Buffer.from('a'));
    expect(await respuesta(p, 'f2')).toMatchObject({ ok: false, motivo: 'enfriamiento' });
    vi.advanceTimersByTime(1);
    p.decide.respuesta = () => 'sí' as never;
    ofrecer(p, 'f3', 'a.txt', Buffer.from('a'));
    expect(await respuesta(p, 'f3')).toMatchObject({ ok: false, motivo: 'rechazado' });
    ofrecer(p, 'f4', 'a.txt', Buffer.from('a'));
    expect(await respuesta(p, 'f4')).toMatchObject({ ok: false, motivo: 'enfriamiento' });
    expect(p.preguntas).toHaveLength(2);
    expect(carpeta()).toEqual([]);
  });

  it('a drop while the person decides cancels the offer silently', async () => {
    const p = await montar('controlar');
    let decidir: (ok: boolean) => void = () => undefined;
    p.decide.respuesta = () => new Promise<boolean>((r) => (decidir = r));
    ofrecer(p, 'f', 'a.txt', Buffer.from('a'));
    await hasta(() => p.preguntas.length === 1);
    p.banco.servidor.cortar(p.banco.equipo.equipoId);
    await hasta(() => p.banco.agente.sesion?.fase.kind === 'suspendida');
    await hasta(() => p.banco.agente.sesion?.fase.kind === 'activa');
    decidir(true);
    await girar(50);
    expect(p.banco.recibidos.filter((m) => m.t === 'archivo_respuesta')).toEqual([]);
    expect(carpeta()).toEqual([]);
    p.decide.respuesta = () => true;
    ofrecer(p, 'g', 'b.txt', Buffer.from('b'));
    expect(await respuesta(p, 'g')).toMatchObject({ ok: true });
  });

  it('the technician cancels the incoming file; the end of the session cancels it too', async () => {
    const p = await montar('controlar');
    const datos = randomBytes(4 * TAMANO_TROZO);
    ofrecer(p, 'f', 'a.bin', datos);
    expect(await respuesta(p, 'f')).toMatchObject({ ok: true });
    trozo(p, 'f', 0, trozosDe(datos)[0]!);
    await hasta(() => p.eventos.some((e) => e.escritos === TAMANO_TROZO));
    expect(carpeta()).toEqual(['a.bin.parte']);
    p.tecnico.enviar({ t: 'archivo_cancelar', sesion: p.sesion, id: 'f' });
    trozo(p, 'f', 1, trozosDe(datos)[1]!);
    await hasta(() => p.eventos.some((e) => e.estado === 'cancelado'));
    await hasta(() => carpeta().length === 0);
    expect(p.eventos.at(-1)).toEqual({ id: 'f', estado: 'cancelado' });
    expect(p.banco.log).toContain('El técnico canceló el envío de un archivo');

    ofrecer(p, 'g', 'b.bin', datos);
    expect(await respuesta(p, 'g')).toMatchObject({ ok: true });
    trozo(p, 'g', 0, trozosDe(datos)[0]!);
    await hasta(() => carpeta().length === 1);
    p.banco.agente.terminarSesionLocal();
    await hasta(() => carpeta().length === 0);
    expect(p.eventos.at(-1)).toEqual({ id: 'g', estado: 'cancelado' });
    expect(p.banco.recibidos.filter((m) => m.t === 'archivo_fin')).toEqual([]);
  });
});

describe('person to technician', () => {
  it('a requested file travels from the dialog to the technician, verified', async () => {
    const datos = randomBytes(5 * TAMANO_TROZO + 17);
    const origen = path.join(raiz, 'foto.jpg');
    writeFileSync(origen, datos);
    const p = await montar('controlar', {}, { elegirArchivo: () => origen });
    const llegada = p.tecnico.recibirArchivo(p.sesion, tecnicoDir);
    const id = p.tecnico.solicitar(p.sesion, 'pedir_archivo', undefined, 'pide-1');
    expect(await p.tecnico.respuestaA(id)).toBe(true);
    const r = await llegada;
    expect(r).toMatchObject({ ok: true, estado: 'listo', ruta: path.join(tecnicoDir, 'foto.jpg') });
    expect(readFileSync(r.ruta!).equals(datos)).toBe(true);
    await hasta(() => p.eventos.at(-1)?.estado === 'listo');
    const ultimo = p.eventos.at(-1);
    expect(ultimo).toEqual({ id: r.id, estado: 'listo', nombre: 'foto.jpg', bytes: datos.length, escritos: datos.length, direccion: 'enviando' });
    expect(p.eventos.every((e) => e.direccion === 'enviando' && ['enviando', 'listo'].includes(e.estado as string))).toBe(true);
    expect(p.banco.log).toContain('Envío de archivo: «foto.jpg» entregado y verificado');
  });

  it.each([
    ['refuses', (p: Puesto, id: string) => p.tecnico.enviar({ t: 'archivo_respuesta', sesion: p.sesion, id, ok: false, motivo: 'no_quiero' }), 'error', 'no_quiero'],
    ['cancels', (p: Puesto, id: string) => p.tecnico.enviar({ t: 'archivo_cancelar', sesion: p.sesion, id }), 'cancelado', 'tecnico'],
  ])('the technician %s the file the person sends', async (_caso, accion, estado, motivo) => {
    const origen = path.join(raiz, 'grande.bin');
    writeFileSync(origen, randomBytes(TAMANO_TROZO * 3));
    const p = await montar('controlar', {}, { elegirArchivo: () => origen });
    p.tecnico.solicitar(p.sesion, 'pedir_archivo', undefined, 'pide-1');
    const oferta = await p.tecnico.esperar((m) => m.t === 'archivo_oferta');
    expect(oferta).toMatchObject({ sesion: p.sesion, nombre: 'grande.bin', bytes: TAMANO_TROZO * 3, trozo: TAMANO_TROZO });
    accion(p, oferta.id as string);
    await hasta(() => p.eventos.some((e) => e.estado === estado));
    expect(p.eventos.at(-1)).toMatchObject({ id: oferta.id, estado, motivo, direccion: 'enviando' });
    await girar(50);
    expect(p.tecnico.pendientes().filter((m) => m.t === 'archivo_trozo')).toEqual([]);
  });
});

/** Descriptors of this process open on `ruta`, read from /proc. */
function abiertosDe(ruta: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === ruta;
    } catch {
      return false;
    }
  }).length;
}

describe.skipIf(process.platform !== 'linux')('open files of the person\'s delivery', () => {
  it.each<[string, (p: Puesto) => void]>([
    ['the engine stops', (p) => p.banco.agente.detener()],
    ['the connection drops', (p) => p.banco.servidor.cortar(p.banco.equipo.equipoId)],
    ['the session ends', (p) => p.banco.agente.terminarSesionLocal()],
  ])('an offer the technician leaves unanswered is closed when %s', async (_caso, terminar) => {
    const origen = path.join(raiz, 'pedido.bin');
    writeFileSync(origen, randomBytes(3 * TAMANO_TROZO));
    const p = await montar('controlar', {}, { elegirArchivo: () => origen });
    p.tecnico.solicitar(p.sesion, 'pedir_archivo', undefined, 'pide-1');
    await p.tecnico.esperar((m) => m.t === 'archivo_oferta');
    expect(abiertosDe(origen)).toBe(1);
    terminar(p);
    await hasta(() => abiertosDe(origen) === 0);
    expect(p.banco.agente.envio?.enCurso()).toBe(false);
  });
});

describe('outgoing check', () => {
  const bytes = Uint8Array.of(1, 2, 3);
  const trozoValido = { t: 'archivo_trozo', id: 'f1', n: 0, datos: bytes };
  const fin = { t: 'archivo_fin', id: 'f1', ok: true };
  it.each([
    ['no session', { sesion: false }, trozoValido, { ok: false, motivo: 'sin_sesion' }],
    ['socket closed', { abierto: false }, trozoValido, { ok: false, motivo: 'sin_sesion' }],
    ['suspended', { suspendida: true }, trozoValido, { ok: false, motivo: 'reconectando' }],
    ['not a message this computer sends', {}, { t: 'chat_x', id: 'f1' }, { ok: false, motivo: 'invalido' }],
    ['a chunk whose data are text', {}, { ...trozoValido, datos: 'AAAA' }, { ok: false, motivo: 'invalido' }],
    ['a chunk larger than a chunk', {}, { ...trozoValido, datos: new Uint8Array(TAMANO_TROZO + 1) }, { ok: false, motivo: 'invalido' }],
    ['a chunk with a bad id', {}, { ...trozoValido, id: 'a b' }, { ok: false, motivo: 'invalido' }],
    ['262 145 bytes waiting', { espera: 262_145 }, trozoValido, { ok: false, motivo: 'limite' }],
    ['262 144 bytes waiting', { espera: 262_144 }, trozoValido, { ok: true }],
    ['a text message', {}, fin, { ok: true }],
  ])('%s', (_caso, estado: { sesion?: boolean; abierto?: boolean; suspendida?: boolean; espera?: number }, m, esperado) => {
    const s = crearSesion('SESION-PRUEBA-1', 'controlar', 'Ana', 0);
    if (estado.suspendida) s.fase = { kind: 'suspendida', desde: 0, pausada: false };
    const enviados: unknown[] = [];
    const motor = {
      sesion: estado.sesion === false ? null : s,
      abierto: () => estado.abierto !== false,
      enEspera: () => estado.espera ?? 0,
      enviar: (x: unknown) => (enviados.push(x), true),
      enviarBinario: (x: Uint8Array) => (enviados.push([...x]), true),
    } as unknown as Motor;
    expect(comprobarSalida(motor, { ...m, sesion: 'OTRA-SESION-9' })).toEqual(esperado);
    const esperados = m === fin ? [{ ...fin, sesion: 'SESION-PRUEBA-1' }] : [[...empaquetarTrozo('SESION-PRUEBA-1', 'f1', 0, bytes)]];
    expect(enviados).toEqual(esperado.ok ? esperados : []);
  });
});
