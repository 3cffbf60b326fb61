// The console's file transfer against the real sending and receiving engines, and its checks of hostile chunks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { setImmediate as turno } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desempaquetar, empaquetarTrozo, TAMANO_TROZO, VENTANA_TROZOS } from '@auxen/compartido';
import { validarDeEquipo } from '@auxen/compartido/colaboracion';
import type { MensajeColaboracion } from '@auxen/compartido/colaboracion';
import { crearRecepcion as crearRecepcionDisco } from '@auxen/compartido/recepcion-archivos';
import { crearEnvioArchivos } from '@auxen/compartido/envio-archivos';
import type { ProgresoEnvio } from '@auxen/compartido/envio-archivos';
import { crearEnvio, crearRecepcion, nombreDescarga, totalTrozos } from '../consola/src/transferencias.js';
import type { ProgresoEnvio as ProgresoConsola, ProgresoRecepcion as ProgresoRecepcionConsola, TrozoRecibido } from '../consola/src/transferencias.js';
import { filaTransferencia, lineaDeTransferencia } from '../consola/src/lista-transferencias.js';
import type { Transferencia } from '../consola/src/lista-transferencias.js';

const SESION = 'SESION-archivos';
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Adds the session and passes the message through the shared validator, so the console's side is
 * fed only what the protocol accepts. A malformed fixture throws here instead of showing up later
 * as a puzzling state.
 */
const del = (m: Record<string, unknown>): MensajeColaboracion => {
  const v = validarDeEquipo({ ...m, sesion: SESION });
  if (!v) throw new Error(`mensaje no válido: ${JSON.stringify(m).slice(0, 120)}`);
  return v;
};

/** A chunk as it crosses the wire: packed, then unpacked at the other end. */
function porElCable(id: string, n: number, datos: Uint8Array): TrozoRecibido {
  const b = desempaquetar(empaquetarTrozo(SESION, id, n, datos));
  if (b?.tipo !== 'trozo') throw new Error('trozo no válido');
  return b;
}

/**
 * Messages waiting on the wire, in order. The sender reads the file with real I/O, as slow as the disk
 * and the thread pool make it, so the receiver waits for each message rather than counting loop turns.
 */
function cable<T>() {
  // Messages nobody has taken yet, oldest first.
  const cola: T[] = [];
  // The resolver of the one reader that may be waiting. There is room for a single reader: a
  // second simultaneous tomar would overwrite it and leave the first one asleep.
  let avisar: (() => void) | null = null;
  return {
    poner(m: T): void {
      // The message is queued before the reader is woken, so the reader finds it when it checks
      // the length again.
      cola.push(m);
      avisar?.();
      avisar = null;
    },
    async tomar(): Promise<T> {
      // The length is tested again after every wake, and nothing is awaited between the last test
      // and the shift, so the shift cannot come back empty.
      while (cola.length === 0) await new Promise<void>((r) => (avisar = r));
      return cola.shift()!;
    },
  };
}

/** A slow disk: every file read first lets `vueltas` turns of the event loop go by. */
async function discoLento(ruta: string, vueltas: number): Promise<void> {
  // The handle is opened only to reach its prototype, where read is shared by the file handles
  // that fs/promises opens. Replacing it there slows the engine's own handle, which the test never
  // sees.
  const h = await open(ruta, 'r');
  const clase = Object.getPrototypeOf(h) as { read: FileHandle['read'] };
  await h.close();
  // The real read has to be kept before the spy replaces it, or the replacement would call itself.
  const leer = clase.read;
  // A plain function and not an arrow, because it needs the handle it was called on as this. The
  // replacement stays until afterEach restores the mocks.
  vi.spyOn(clase, 'read').mockImplementation(async function (this: FileHandle, ...args: unknown[]) {
    for (let i = 0; i < vueltas; i++) await turno();
    return (leer as (...a: unknown[]) => ReturnType<FileHandle['read']>).apply(this, args);
  } as FileHandle['read']);
}

const carpetas: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Taking everything out of the list while looping leaves it empty for the next test, so no
  // folder is removed twice.
  for (const c of carpetas.splice(0)) await rm(c, { recursive: true, force: true });
});
async function carpeta(): Promise<string> {
  const c = await mkdtemp(join(tmpdir(), 'consola-archivos-'));
  carpetas.push(c);
  return c;
}

describe('the console sends a file to the real receiver on the device', () => {
  // The sizes cover an empty file, a single byte, exactly one full chunk, and 41 chunks whose last
  // one holds 7 bytes. The empty file must still send one chunk, since the path read at the end is
  // only set by the answer to a chunk.
  it.each([0, 1, TAMANO_TROZO, 40 * TAMANO_TROZO + 7])('%i bytes arrive intact without going past the window', async (bytes) => {
    const datos = new Uint8Array(randomBytes(bytes));
    const destino = await carpeta();
    const recepcion = crearRecepcionDisco({ carpeta: destino });
    const envio = crearEnvio({ id: 'archivo-1', nombre: 'informe.pdf', bytes, sha256: sha(datos) });

    const oferta = { ...envio.oferta(), sesion: SESION };
    // The validator has to return the offer unchanged, which shows that the console adds no field
    // the protocol does not know.
    expect(validarDeEquipo(oferta)).toEqual(oferta);
    // The order follows the protocol: the receiver must know the offer before it can accept it,
    // and the sender gets its answer only after that.
    expect(recepcion.ofrecer(oferta).ok).toBe(true);
    expect(recepcion.aceptar('archivo-1').ok).toBe(true);
    envio.recibir(del({ t: 'archivo_respuesta', id: 'archivo-1', ok: true }));

    // Chunks wait "on the wire" and reach the receiver only when the window stops the sender.
    const red: TrozoRecibido[] = [];
    // The highest number of chunks that were sent and not yet confirmed.
    let vuelo = 0;
    let ruta = '';
    while (!envio.terminado()) {
      // Sends until pendiente gives null, which happens when the window is full or no chunk is
      // left. Each number must be reported through enviado, or pendiente would have no reason to
      // move on.
      for (let n = envio.pendiente(); n !== null; n = envio.pendiente()) {
        // The slice may run past the end of the data, where subarray simply stops: chunk 40 of the
        // largest case comes out with 7 bytes.
        red.push(porElCable('archivo-1', n, datos.subarray(n * TAMANO_TROZO, (n + 1) * TAMANO_TROZO)));
        envio.enviado(n);
        vuelo = Math.max(vuelo, envio.progreso().siguiente - envio.progreso().confirmados);
      }
      // Only one chunk is delivered per round, so the sender gets room again as late as possible.
      // An empty wire with the sender unfinished means neither side can move, and the throw turns
      // that endless loop into a failure.
      const m = red.shift();
      if (!m) throw new Error('el envío se detuvo');
      const r = await recepcion.trozo(m);
      expect(r.ok).toBe(true);
      // The receiver does not confirm each chunk, so an answer without ack is normal and nothing
      // is passed on.
      if (r.ack !== undefined) envio.recibir(del({ t: 'archivo_ack', id: 'archivo-1', n: r.ack }));
      if (r.fin) {
        ruta = r.ruta!;
        envio.recibir(del({ t: 'archivo_fin', id: 'archivo-1', ok: true, ruta }));
      }
    }
    expect(envio.progreso()).toMatchObject({ estado: 'listo', confirmados: totalTrozos(bytes) });
    // Equality is stricter than a limit: it also shows that the sender fills the window. A
    // one-chunk file reaches 1, and the 41-chunk file reaches the smaller of the window and 41.
    expect(vuelo).toBe(Math.min(VENTANA_TROZOS, totalTrozos(bytes)));
    expect(sha(await readFile(ruta))).toBe(sha(datos));
  });

  it('follows the refusal, the premature end and the cancellation by the person', () => {
    // The hash only needs the right shape, 64 hexadecimal characters, because no content is hashed
    // in these cases. The three chunks leave room for an end that comes too early.
    const nuevo = () => crearEnvio({ id: 'a1', nombre: 'x.txt', bytes: 3 * TAMANO_TROZO, sha256: 'a'.repeat(64) });
    const rechazado = nuevo();
    rechazado.recibir(del({ t: 'archivo_respuesta', id: 'a1', ok: false, motivo: 'sin_control' }));
    expect(rechazado.progreso()).toMatchObject({ estado: 'rechazado', motivo: 'sin_control' });
    // A refused transfer must offer nothing more to send, or a sending loop would carry on after
    // the person said no.
    expect(rechazado.pendiente()).toBeNull();

    const prematuro = nuevo();
    prematuro.recibir(del({ t: 'archivo_respuesta', id: 'a1', ok: true }));
    prematuro.enviado(prematuro.pendiente()!);
    // The device confirms three chunks when only one was sent. The message is accepted as
    // belonging to this transfer, but the count is held at what was really sent, so confirmados is
    // 1.
    expect(prematuro.recibir(del({ t: 'archivo_ack', id: 'a1', n: 3 }))).toBe(true);
    expect(prematuro.progreso().confirmados).toBe(1);
    // The device reports success with one chunk of three sent. The sender does not take its word
    // and ends with an error, so the console cannot show an incomplete file as delivered.
    prematuro.recibir(del({ t: 'archivo_fin', id: 'a1', ok: true }));
    expect(prematuro.progreso()).toMatchObject({ estado: 'error', motivo: 'fin_prematuro' });

    const ajeno = nuevo();
    // The return value tells whether the message was for this transfer. A foreign id gives false
    // and must leave the state alone, as the next cancellation still takes effect.
    expect(ajeno.recibir(del({ t: 'archivo_cancelar', id: 'otro' }))).toBe(false);
    expect(ajeno.recibir(del({ t: 'archivo_cancelar', id: 'a1' }))).toBe(true);
    expect(ajeno.progreso()).toMatchObject({ estado: 'cancelado', motivo: 'persona' });
    // Cancelling what has already ended gives null, so there is no message to send to the device.
    expect(ajeno.cancelar()).toBeNull();
  });
});

describe('the console receives the file the real engine sends', () => {
  // The first value only completes the test's title. The second is how many event-loop turns each
  // file read waits, where 0 leaves the disk as it is.
  it.each([
    ['', 0],
    [' from a slow disk', 1000],
  ])('acknowledges every four chunks, verifies the hash and the engine counts it as delivered%s', async (_caso, vueltas) => {
    const dir = await carpeta();
    const ruta = join(dir, 'foto.jpg');
    // 21 full chunks and 5 bytes make 22 chunks, which is deliberately not a multiple of four.
    const datos = new Uint8Array(randomBytes(21 * TAMANO_TROZO + 5));
    await writeFile(ruta, datos);
    // The slow read has to be in place before the engine starts reading the file.
    if (vueltas > 0) await discoLento(ruta, vueltas);
    const red = cable<MensajeColaboracion | TrozoRecibido>();
    const progreso: ProgresoEnvio[] = [];
    // Chunks go through the binary packing and the remaining messages through the validator, so
    // the console receives both in the form they have after crossing the wire.
    const salida = (m: Record<string, unknown>) => (m.t === 'archivo_trozo' ? porElCable(m.id as string, m.n as number, m.datos as Uint8Array) : del(m));
    const motor = crearEnvioArchivos({ elegirArchivo: () => ruta, enviar: (m) => (red.poner(salida(m)), { ok: true }), alProgreso: (p) => progreso.push(p) });
    expect(await motor.iniciar()).toEqual({ ok: true });

    const oferta = (await red.tomar()) as Extract<MensajeColaboracion, { t: 'archivo_oferta' }>;
    expect(oferta.t).toBe('archivo_oferta');
    const rec = crearRecepcion(oferta);
    // The console builds its messages without a session, so it is added here before the engine
    // gets them.
    motor.recibir({ ...rec.responder(true)!, sesion: SESION });
    const acks: number[] = [];
    while (!rec.terminado()) {
      const m = await red.tomar();
      // After the offer only chunks are expected until the reception ends. Checking it here is
      // what justifies the cast two steps below.
      expect('datos' in m && m.datos instanceof Uint8Array).toBe(true);
      const r = rec.trozo(m as TrozoRecibido);
      expect(r.ok).toBe(true);
      // Never taken when the expectation above holds. It is there for the type checker, which does
      // not narrow the union from an expect.
      if (!r.ok) break;
      if (r.ack !== undefined) {
        acks.push(r.ack);
        motor.recibir({ t: 'archivo_ack', sesion: SESION, id: oferta.id, n: r.ack });
      }
      // The last chunk does not finish the reception. The hash is worked out outside, here by the
      // test, and verificar compares it with the offer and returns the closing message the engine
      // waits for. Without that step the loop would not end.
      if (r.fin) {
        const unido = new Uint8Array(Buffer.concat(rec.partes()));
        motor.recibir({ ...rec.verificar(sha(unido))!, sesion: SESION });
      }
    }
    // Of the 22 chunks, every fourth is acknowledged up to 20. Chunks 21 and 22 get no ack of
    // their own; the closing message covers them.
    expect(acks).toEqual([4, 8, 12, 16, 20]);
    expect(sha(Buffer.concat(rec.partes()))).toBe(sha(datos));
    expect(progreso.at(-1)).toMatchObject({ estado: 'listo', bytes: datos.length });
  });
});

describe('hostile chunks', () => {
  // The name climbs out of its folder on purpose, and the hash matches no content used here. Size
  // and hash vary with the case, while the chunk size is the agreed one.
  const oferta = (bytes: number, sha256 = 'b'.repeat(64)) =>
    ({ t: 'archivo_oferta', sesion: SESION, id: 'f1', nombre: '../../etc/passwd', bytes, sha256, trozo: TAMANO_TROZO }) as const;
  const trozo = (n: number, datos: Uint8Array): TrozoRecibido => ({ id: 'f1', n, datos });

  // The offer announces two full chunks. The rows send number 1 before number 0, a first chunk one
  // byte too long, and a first chunk of 10 bytes where only the last may be short.
  it.each([
    ['out of order', trozo(1, new Uint8Array(TAMANO_TROZO)), 'fuera_de_orden'],
    ['more than announced', trozo(0, new Uint8Array(TAMANO_TROZO + 1)), 'excede_tamano'],
    ['incomplete', trozo(0, new Uint8Array(10)), 'trozo_incompleto'],
  ])('%s ends the reception with its reason', (_caso, m, motivo) => {
    const rec = crearRecepcion(oferta(2 * TAMANO_TROZO));
    rec.responder(true);
    // The result already carries the closing message for the device, with the same reason the
    // console sees, so the caller has only to send it.
    expect(rec.trozo(m)).toEqual({ ok: false, motivo, fin: { t: 'archivo_fin', id: 'f1', ok: false, motivo } });
    expect(rec.progreso().estado).toBe('error');
    // Nothing of a failed reception may remain to be put together as a download.
    expect(rec.partes()).toEqual([]);
  });

  it('a different hash is answered with hash_distinto and nothing is left to download', () => {
    const rec = crearRecepcion(oferta(3));
    rec.responder(true);
    // Three bytes are a valid chunk because it is also the last one. The end is signalled without
    // an ack.
    expect(rec.trozo(trozo(0, new Uint8Array([1, 2, 3])))).toEqual({ ok: true, fin: true });
    // The offer announced a hash of b's and the computed one is all c's. The bytes arrived
    // complete, and still they are dropped.
    expect(rec.verificar('c'.repeat(64))).toEqual({ t: 'archivo_fin', id: 'f1', ok: false, motivo: 'hash_distinto' });
    expect(rec.partes()).toEqual([]);
  });

  it('accepts no chunks before accepting, nor an offer with another chunk size', () => {
    const rec = crearRecepcion(oferta(3));
    // There is no closing message in this result, unlike the failures above: before accepting
    // there is no reception to end.
    expect(rec.trozo(trozo(0, new Uint8Array(3)))).toEqual({ ok: false, motivo: 'desconocido' });
    // Accepting is not enough: with a chunk size of 1024 the yes becomes a refusal, since the two
    // sides would cut the file at different places.
    const rara = crearRecepcion({ ...oferta(3), trozo: 1024 });
    expect(rara.responder(true)).toEqual({ t: 'archivo_respuesta', id: 'f1', ok: false, motivo: 'invalido' });
    expect(rec.progreso().nombre).toBe('passwd');
  });

  // The rows cover both kinds of path separator, dots and spaces at the ends, control characters,
  // and invisible or direction-changing characters that could disguise an extension. When nothing
  // is left after cleaning, the name falls back to "archivo".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\informe.pdf', 'informe.pdf'],
    ['  .oculto. ', 'oculto'],
    ['a\u0000b\u0085c.txt', 'abc.txt'],
    ['...', 'archivo'],
    ['\u200b', 'archivo'],
    ['\ufeff\u2060\u200d', 'archivo'],
    ['fac\u200btura\u202e.pdf', 'factura.pdf'],
  ])('the download name of «%s» is «%s»', (nombre, limpio) => {
    expect(nombreDescarga(nombre)).toBe(limpio);
  });
});

describe('the transfer list', () => {
  // Next and confirmed are the same number, so these rows have nothing in flight and the fraction
  // is confirmed over 4: one chunk gives 0.25.
  const envio = (estado: ProgresoConsola['estado'], confirmados: number, motivo: string | null = null): Transferencia => ({
    sentido: 'envio',
    p: { id: 'e1', nombre: 'informe.pdf', bytes: 4 * TAMANO_TROZO, estado, siguiente: confirmados, confirmados, total: 4, motivo },
  });
  // Here progress is given in bytes, and the chunk count is derived from it, so callers must pass
  // a multiple of the chunk size.
  const recepcion = (estado: ProgresoRecepcionConsola['estado'], escritos: number, motivo: string | null = null): Transferencia => ({
    sentido: 'recepcion',
    p: { id: 'r1', nombre: 'foto.jpg', bytes: 2 * TAMANO_TROZO, sha256: 'a'.repeat(64), estado, recibidos: escritos / TAMANO_TROZO, escritos, total: 2, motivo },
  });
  // One million bytes per second must read "1,0 MB/s", and 75 seconds must read "quedan 1 min 15
  // s".
  const ritmo = { bytesPorSegundo: 1_000_000, segundosRestantes: 75 };

  // Sizes are rounded from the byte count each time and not added up from rounded parts: one chunk
  // reads 66 kB, two read 131 kB and four read 262 kB. Only a received and verified file can be
  // saved, and while the hash is being checked cancelling is no longer offered.
  it.each([
    ['offered', envio('ofrecido', 0), null, { estado: 'Ofrecido (262 kB): esperando a la persona', fraccion: 0, detalle: '', cancelable: true, guardable: false, tono: 'curso' }],
    ['sending', envio('enviando', 1), ritmo, { estado: 'Enviando', fraccion: 0.25, detalle: '66 kB de 262 kB · 1,0 MB/s · quedan 1 min 15 s', cancelable: true, guardable: false, tono: 'curso' }],
    ['sending with no rate yet', envio('enviando', 2), null, { estado: 'Enviando', fraccion: 0.5, detalle: '131 kB de 262 kB', cancelable: true, tono: 'curso' }],
    ['sent', envio('listo', 4), null, { estado: 'Llegó al equipo y se verificó (262 kB)', fraccion: 1, detalle: '', cancelable: false, guardable: false, tono: 'bien' }],
    ['refused', envio('rechazado', 0, 'rechazado'), null, { estado: expect.stringMatching(/^No se envió\. \S/), cancelable: false, tono: 'mal' }],
    ['receiving', recepcion('recibiendo', TAMANO_TROZO), ritmo, { estado: 'Recibiendo', fraccion: 0.5, detalle: '66 kB de 131 kB · 1,0 MB/s · quedan 1 min 15 s', cancelable: true, guardable: false, tono: 'curso' }],
    ['checking', recepcion('verificando', 2 * TAMANO_TROZO), null, { estado: 'Comprobando la suma', fraccion: 1, cancelable: false, guardable: false, tono: 'curso' }],
    ['received', recepcion('listo', 2 * TAMANO_TROZO), null, { estado: 'Recibido y verificado (131 kB)', fraccion: 1, cancelable: false, guardable: true, tono: 'bien' }],
    ['different hash', recepcion('error', 0, 'hash_distinto'), null, { estado: expect.stringMatching(/^No se recibió\. \S/), guardable: false, tono: 'mal' }],
  ])('%s', (_caso, t, r, esperado) => {
    // Only the listed fields are compared, so a row may leave out those that do not matter to it.
    expect(filaTransferencia(t, r)).toMatchObject({ sentido: t.sentido, nombre: t.p.nombre, ...esperado });
  });

  // The first letter of the state goes to lower case because it follows the name. A full stop is
  // added only where the state lacks one, and a detail is joined with a colon and ends the line
  // without a stop.
  it.each([
    [{ nombre: 'a.pdf', estado: 'No se envió. La persona rechazó el archivo.', detalle: '' }, '«a.pdf» no se envió. La persona rechazó el archivo.'],
    [{ nombre: 'a.pdf', estado: 'Enviando', detalle: '64 kB de 256 kB' }, '«a.pdf» enviando: 64 kB de 256 kB'],
    [{ nombre: 'a.pdf', estado: 'Recibido y verificado (1 kB)', detalle: '' }, '«a.pdf» recibido y verificado (1 kB).'],
  ])('the status line of %j is one sentence, ended once', (fila, linea) => {
    expect(lineaDeTransferencia(fila)).toBe(linea);
  });
});
