// Sending engine driven against a real reception engine in a second temporary folder.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ESPERA_CONFIRMACION_MS, ESPERA_RESPUESTA_MS, REINTENTO_ENVIO_MS, crearEnvioArchivos, type EnvioArchivos, type ProgresoEnvio, type ResultadoEnviar } from '../src/envio-archivos.js';
import { crearRecepcion } from '../src/recepcion-archivos.js';
import { TAMANO_TROZO, VENTANA_TROZOS } from '../src/transferencia.js';

let raiz: string;
let origen: string;
/**
 * Only the path is set up here; the folder is not created with `origen`, and the reception engine
 * makes it when a file needs it.
 */
let destino: string;

beforeEach(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-envio-'));
  origen = path.join(raiz, 'origen');
  destino = path.join(raiz, 'destino');
  fs.mkdirSync(origen);
});

afterEach(() => {
  // Clock and spies go back to normal before the folder is removed, so neither a fake `setTimeout`
  // nor a slowed `read` reaches the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(raiz, { recursive: true, force: true });
});

/**
 * Uses `setImmediate`, which the tests with a fake clock leave real. Waiting with `setTimeout`
 * would hang there until someone advanced the clock.
 */
const vuelta = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A slow disk: every read through a file handle first lets `vueltas` turns of the event loop go by. */
async function discoLento(ruta: string, vueltas: number): Promise<void> {
  // Node does not export the FileHandle class, so a handle is opened just to reach its prototype
  // and then closed.
  const h = await fs.promises.open(ruta, 'r');
  const clase = Object.getPrototypeOf(h) as { read: FileHandle['read'] };
  await h.close();
  // The original must be kept before the spy replaces it; calling `read` by name from inside the
  // mock would call the mock again.
  const leer = clase.read;
  // The spy sits on the prototype, so it slows every handle in the process until `restoreAllMocks`
  // runs in `afterEach`.
  vi.spyOn(clase, 'read').mockImplementation(async function (this: FileHandle, ...args: unknown[]) {
    for (let i = 0; i < vueltas; i++) await vuelta();
    return (leer as (...a: unknown[]) => ReturnType<FileHandle['read']>).apply(this, args);
  } as FileHandle['read']);
}

/**
 * Turns the loop, doing `paso` each time, until `condicion` holds. File reads and writes are real I/O
 * whose pace the disk and the thread pool set, so the bound is real time and not a count of turns.
 */
async function hastaQue(condicion: () => boolean, paso: () => Promise<unknown> = vuelta, ms = 10_000): Promise<void> {
  const fin = performance.now() + ms;
  while (!condicion() && performance.now() < fin) await paso();
  // The loop also ends when time runs out, so the condition is checked once more and a timeout
  // fails the test instead of passing unnoticed.
  expect(condicion()).toBe(true);
}

function archivo(nombre: string, datos: Buffer): string {
  const ruta = path.join(origen, nombre);
  fs.writeFileSync(ruta, datos);
  return ruta;
}

type Mensaje = Record<string, unknown>;

interface Enlace {
  envio: EnvioArchivos;
  progresos: ProgresoEnvio[];
  eventos: string[];
  /**
   * Holds the messages the link accepted. One refused through `limite` is left out, so its
   * successful retry appears once.
   */
  enviados: Mensaje[];
  /**
   * Highest number of chunks sent and not yet confirmed, measured at the moment each chunk leaves.
   */
  maximoEnVuelo: number;
  terminado: () => boolean;
}

/** Technician side: a real reception engine answering through `recibir`, with hooks to bend the link. */
function enlazar(ruta: string | null, opciones: { limite?: (m: Mensaje, intento: number) => boolean; trasTrozo?: (m: Mensaje, e: Enlace) => void; fallarObservadores?: boolean } = {}): Enlace {
  const recepcion = crearRecepcion({ carpeta: destino });
  // Counts attempts by message type and chunk number. Offers have no `n` and therefore share one
  // key, which is how repeated offers are counted.
  const intentos = new Map<string, number>();
  let confirmados = 0;
  // The object exists before its engine because the callbacks passed to the engine write into it;
  // `envio` is filled in at the end of the function.
  const enlace: Enlace = {
    envio: undefined as unknown as EnvioArchivos,
    progresos: [],
    eventos: [],
    enviados: [],
    maximoEnVuelo: 0,
    terminado: () => enlace.progresos.some((p) => ['listo', 'error', 'rechazado', 'cancelado'].includes(p.estado)),
  };
  const enviar = (m: Mensaje): ResultadoEnviar => {
    const clave = `${String(m.t)}:${String(m.n)}`;
    const intento = (intentos.get(clave) ?? 0) + 1;
    intentos.set(clave, intento);
    // Refuses before anything is recorded or handed to the receiver, as a full socket would. The
    // reason "limite" is the one that makes the engine try again later.
    if (opciones.limite?.(m, intento)) return { ok: false, motivo: 'limite' };
    enlace.enviados.push(m);
    if (m.t === 'archivo_oferta') {
      const o = recepcion.ofrecer(m);
      const a = o.ok ? recepcion.aceptar(m.id) : o;
      // Answers on a later turn, as a network would, so `recibir` does not run while the engine is
      // still inside its own call to `enviar`.
      setImmediate(() => enlace.envio.recibir({ t: 'archivo_respuesta', id: m.id, ok: a.ok, motivo: a.motivo }));
    } else if (m.t === 'archivo_trozo') {
      // Chunk numbers start at 0, so sending chunk 9 with 4 confirmed means 9 + 1 - 4 = 6 in
      // flight.
      enlace.maximoEnVuelo = Math.max(enlace.maximoEnVuelo, Number(m.n) + 1 - confirmados);
      // Not awaited: `enviar` must return at once so that the sender can go on filling its window
      // while the receiver writes.
      void recepcion.trozo(m).then((r) => {
        if (r.ack !== undefined) {
          // Updated before the engine hears of it, because the confirmation may release new chunks
          // at once and those are measured against this number.
          confirmados = r.ack;
          enlace.envio.recibir({ t: 'archivo_ack', id: m.id, n: r.ack });
        }
        // Sent after any confirmation from the same result. A failed chunk ends the delivery too,
        // with `ok` false and the receiver's reason.
        if (r.fin || !r.ok) enlace.envio.recibir({ t: 'archivo_fin', id: m.id, ok: r.ok, ruta: r.ruta, motivo: r.motivo });
      });
      // Runs inside `enviar`, after the chunk was handed to the receiver but before the sender
      // learns that it was accepted.
      opciones.trasTrozo?.(m, enlace);
    } else if (m.t === 'archivo_cancelar') {
      recepcion.cancelar(m.id);
    }
    return { ok: true };
  };
  enlace.envio = crearEnvioArchivos({
    elegirArchivo: async () => ruta,
    enviar,
    alProgreso: (p) => {
      // Recorded before the optional throw, so `terminado` still sees the final state when
      // observers are set to fail.
      enlace.progresos.push(p);
      if (opciones.fallarObservadores) throw new Error('observador roto');
    },
    alEvento: (e) => {
      enlace.eventos.push(`${e.titulo}: ${e.detalle}`);
      if (opciones.fallarObservadores) throw new Error('observador roto');
    },
    motivoCancelaOtro: 'tecnico',
  });
  return enlace;
}

function recibido(nombre: string): Buffer {
  return fs.readFileSync(path.join(destino, nombre));
}

describe('a delivered file', () => {
  // The extra 4321 bytes make the last chunk a partial one, and the empty file covers a delivery
  // with no data. The last number is how many event loop turns each read is held back.
  it.each<[string, number, number]>([
    ['several windows long', 3 * VENTANA_TROZOS * TAMANO_TROZO + 4321, 0],
    ['several windows long, from a slow disk', 3 * VENTANA_TROZOS * TAMANO_TROZO + 4321, 1000],
    ['exactly one chunk', TAMANO_TROZO, 0],
    ['empty', 0, 0],
  ])('arrives identical when %s, within the window', async (_caso, bytes, vueltas) => {
    const datos = randomBytes(bytes);
    const ruta = archivo('fotos.zip', datos);
    if (vueltas > 0) await discoLento(ruta, vueltas);
    const e = enlazar(ruta);
    // `iniciar` resolves once the offer has gone out, not when the file has arrived, so the
    // delivery is still in progress on the next line.
    expect(await e.envio.iniciar()).toEqual({ ok: true });
    expect(e.envio.enCurso()).toBe(true);
    const oferta = e.enviados[0];
    expect(oferta).toMatchObject({ t: 'archivo_oferta', nombre: 'fotos.zip', bytes, trozo: TAMANO_TROZO });
    expect(oferta).not.toHaveProperty('sesion');
    // Sixteen characters from the same alphabet that the binary chunk packer accepts for transfer
    // ids.
    expect(String(oferta?.id)).toMatch(/^[A-Za-z0-9_-]{16}$/);
    await hastaQue(e.terminado);

    expect(e.progresos.at(-1)).toMatchObject({ estado: 'listo', nombre: 'fotos.zip', bytes, enviados: bytes });
    expect(e.progresos[0]?.estado).toBe('ofrecido');
    expect(recibido('fotos.zip').equals(datos)).toBe(true);
    expect(e.maximoEnVuelo).toBeLessThanOrEqual(VENTANA_TROZOS);
    expect(e.envio.enCurso()).toBe(false);
    expect(e.eventos.at(-1)).toBe('Envío de archivo: «fotos.zip» entregado y verificado');
  });

  it('survives observers that throw', async () => {
    const datos = randomBytes(5 * TAMANO_TROZO);
    const e = enlazar(archivo('a.bin', datos), { fallarObservadores: true });
    expect(await e.envio.iniciar()).toEqual({ ok: true });
    await hastaQue(e.terminado);
    expect(recibido('a.bin').equals(datos)).toBe(true);
  });

  // Covers the two ways a chunk can be late, a refusing link and a slow read, since a retry and a
  // pending read may overlap.
  it.each([
    ['', 0],
    [', from a slow disk', 1000],
  ])('holds chunks refused for a full socket and sends them again, last one included%s', async (_caso, vueltas) => {
    // Fakes just the two timeout functions. `setImmediate` and `performance` stay real, so file
    // I/O and the time limit in `hastaQue` keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const datos = randomBytes(2 * VENTANA_TROZOS * TAMANO_TROZO + 99);
    // Two full windows plus 99 bytes need one chunk more, so the last index equals 2 ×
    // `VENTANA_TROZOS`.
    const ultimo = Math.ceil(datos.length / TAMANO_TROZO) - 1;
    const ruta = archivo('lento.bin', datos);
    if (vueltas > 0) await discoLento(ruta, vueltas);
    let rechazos = 0;
    let enEspera = false;
    const e = enlazar(ruta, {
      limite: (m, intento) => {
        // The offer is refused twice; every third chunk and the last one are refused on their
        // first attempt. The last matters because no later chunk would push it out.
        const lleno = (m.t === 'archivo_oferta' && intento <= 2) || (m.t === 'archivo_trozo' && (Number(m.n) % 3 === 0 || m.n === ultimo) && intento === 1);
        if (lleno) rechazos++;
        enEspera ||= lleno;
        return lleno;
      },
    });
    // Not awaited yet: the refused offer needs the fake clock to move, which happens in the loop
    // below, so awaiting here would never finish.
    const inicio = e.envio.iniciar();
    // The clock moves only for a refused message's retry, so slow reads never age the other timers.
    await hastaQue(e.terminado, async () => {
      if (enEspera) {
        // Cleared before the clock moves, because the retry fired by that move may be refused
        // again and set the flag anew. Clearing it afterwards would lose that refusal.
        enEspera = false;
        await vi.advanceTimersByTimeAsync(REINTENTO_ENVIO_MS);
      }
      await vuelta();
    });
    expect(await inicio).toEqual({ ok: true });
    expect(e.progresos.at(-1)?.estado).toBe('listo');
    expect(recibido('lento.bin').equals(datos)).toBe(true);
    expect(rechazos).toBeGreaterThan(10);
    const trozos = e.enviados.filter((m) => m.t === 'archivo_trozo').map((m) => m.n);
    // Every index appears once and in ascending order, so holding a refused chunk back neither
    // skips it, repeats it nor lets a later one overtake it.
    expect(trozos).toEqual([...Array(ultimo + 1).keys()]);
    expect(e.maximoEnVuelo).toBeLessThanOrEqual(VENTANA_TROZOS);
  });

  it('never has more than the window unacknowledged', async () => {
    const datos = randomBytes(3 * VENTANA_TROZOS * TAMANO_TROZO);
    const enviados: Mensaje[] = [];
    const envio: EnvioArchivos = crearEnvioArchivos({
      elegirArchivo: () => archivo('grande.bin', datos),
      enviar: (m) => {
        enviados.push(m);
        // Accepts the offer but never confirms a chunk by itself, which leaves the test in control
        // of when the window moves.
        if (m.t === 'archivo_oferta') setImmediate(() => envio.recibir({ t: 'archivo_respuesta', id: m.id, ok: true }));
        return { ok: true };
      },
    });
    await envio.iniciar();
    const id = enviados[0]?.id;
    const trozos = (): number => enviados.filter((m) => m.t === 'archivo_trozo').length;
    await hastaQue(() => trozos() === VENTANA_TROZOS);
    // Gives an engine that ignored the window 200 turns to send too much before the count is
    // checked again.
    for (let i = 0; i < 200; i++) await vuelta();
    expect(trozos()).toBe(VENTANA_TROZOS);
    // A confirmation carries the number of chunks received so far, so 4 frees exactly four places.
    envio.recibir({ t: 'archivo_ack', id, n: 4 });
    await hastaQue(() => trozos() === VENTANA_TROZOS + 4);
    for (let i = 0; i < 200; i++) await vuelta();
    expect(trozos()).toBe(VENTANA_TROZOS + 4);
    // Confirms far more than was sent. It counts as the `VENTANA_TROZOS` + 4 chunks already out,
    // so one more window follows; taken literally, it would release the rest of the file.
    envio.recibir({ t: 'archivo_ack', id, n: 1000 });
    await hastaQue(() => trozos() === 2 * VENTANA_TROZOS + 4);
    for (let i = 0; i < 200; i++) await vuelta();
    expect(trozos()).toBe(2 * VENTANA_TROZOS + 4);
    envio.sesionTerminada();
  });
});

describe('a delivery that does not complete', () => {
  it('asks nothing more when the person picks nothing', async () => {
    // Null, undefined and an empty path all mean that nothing was picked, and the result says
    // cancelled rather than error.
    for (const eleccion of [null, undefined, '']) {
      const enviar = vi.fn(() => ({ ok: true }));
      const envio = crearEnvioArchivos({ elegirArchivo: async () => eleccion, enviar });
      expect(await envio.iniciar()).toEqual({ ok: false, cancelado: true });
      expect(enviar).not.toHaveBeenCalled();
      expect(envio.enCurso()).toBe(false);
    }
  });

  // The paths are given as functions because this table is built before `beforeEach` has set
  // `origen`.
  it.each<[string, () => string | Promise<string>, RegExp]>([
    ['the dialog fails', () => Promise.reject(new Error('sin diálogo')), /diálogo/],
    ['a folder is picked', () => origen, /no es un archivo normal/],
    ['the file does not exist', () => path.join(origen, 'no-existe'), /no se pudo leer/],
  ])('reports an error when %s', async (_caso, elegirArchivo, error) => {
    const enviar = vi.fn(() => ({ ok: true }));
    const envio = crearEnvioArchivos({ elegirArchivo, enviar });
    const r = await envio.iniciar();
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(enviar).not.toHaveBeenCalled();
    expect(envio.enCurso()).toBe(false);
  });

  it('refuses a second delivery while one is in progress', async () => {
    let elegir!: (r: string) => void;
    // Keeps the dialog open until the test calls `elegir`, so the state between asking and picking
    // can be observed.
    const envio = crearEnvioArchivos({ elegirArchivo: () => new Promise<string>((r) => (elegir = r)), enviar: () => ({ ok: true }) });
    const primera = envio.iniciar();
    expect(envio.enCurso()).toBe(true);
    // An open dialog already counts as a delivery in progress; otherwise two dialogs could compete
    // for the same engine.
    expect((await envio.iniciar()).ok).toBe(false);
    elegir(archivo('a.txt', Buffer.from('a')));
    expect(await primera).toEqual({ ok: true });
    expect((await envio.iniciar()).ok).toBe(false);
    envio.sesionTerminada();
    expect(envio.enCurso()).toBe(false);
  });

  it('fails when the offer cannot be sent', async () => {
    // A reason other than "limite" is final: the engine does not retry, and the reason is passed
    // on inside the error text.
    const envio = crearEnvioArchivos({ elegirArchivo: () => archivo('a.txt', Buffer.from('a')), enviar: () => ({ ok: false, motivo: 'invalido' }) });
    expect(await envio.iniciar()).toEqual({ ok: false, error: 'no se pudo ofrecer el archivo (invalido)' });
    expect(envio.enCurso()).toBe(false);
  });

  it('ends as refused when the technician says no', async () => {
    const progresos: ProgresoEnvio[] = [];
    const ruta = archivo('a.txt', Buffer.from('a'));
    const envio = crearEnvioArchivos({ elegirArchivo: () => ruta, enviar: () => ({ ok: true }), alProgreso: (p) => progresos.push(p) });
    await envio.iniciar();
    // The engine makes up the id, so the test reads it from the first progress report in order to
    // answer the right delivery.
    const id = progresos[0]?.id;
    // An answer with another id returns false and leaves the delivery waiting, so a stray reply
    // cannot end it.
    expect(envio.recibir({ t: 'archivo_respuesta', id: 'otro', ok: false })).toBe(false);
    expect(envio.enCurso()).toBe(true);
    envio.recibir({ t: 'archivo_respuesta', id, ok: false, motivo: 'ocupado' });
    expect(progresos.at(-1)).toMatchObject({ id, estado: 'rechazado', motivo: 'ocupado', enviados: 0 });
    expect(envio.enCurso()).toBe(false);
    if (process.platform === 'linux') await hastaQue(() => abiertosDe(ruta) === 0);
  });

  it('stops when the technician cancels, and the receiver keeps nothing', async () => {
    const datos = randomBytes(4 * VENTANA_TROZOS * TAMANO_TROZO);
    let cancelado = false;
    const e = enlazar(archivo('video.mp4', datos), {
      trasTrozo: (m, enlace) => {
        if (m.n === 5 && !cancelado) {
          cancelado = true;
          // Arrives a turn after chunk 5 was accepted. The file is four windows long, so plenty is
          // still unsent when the cancellation lands.
          setImmediate(() => enlace.envio.recibir({ t: 'archivo_cancelar', id: m.id }));
        }
      },
    });
    await e.envio.iniciar();
    await hastaQue(e.terminado);
    const cuantos = e.enviados.length;
    for (let i = 0; i < 200; i++) await vuelta();
    expect(e.enviados.length).toBe(cuantos);
    // The reason "tecnico" is not in the cancel message; it comes from `motivoCancelaOtro`, given
    // when the engine was created.
    expect(e.progresos.at(-1)).toMatchObject({ estado: 'cancelado', motivo: 'tecnico', nombre: 'video.mp4' });
    expect(e.envio.enCurso()).toBe(false);
    // A late confirmation for a cancelled delivery must not start the chunks flowing again.
    e.envio.recibir({ t: 'archivo_ack', id: e.progresos[0]?.id, n: 100 });
    for (let i = 0; i < 50; i++) await vuelta();
    expect(e.enviados.length).toBe(cuantos);
  });

  it('stops when the session ends, also during the dialog', async () => {
    const datos = randomBytes(4 * VENTANA_TROZOS * TAMANO_TROZO);
    // Ends the session from inside `enviar`, so the engine returns from that call to find its
    // delivery already over and must not carry on.
    const e = enlazar(archivo('video.mp4', datos), { trasTrozo: (m, enlace) => { if (m.n === 3) enlace.envio.sesionTerminada(); } });
    await e.envio.iniciar();
    await hastaQue(e.terminado);
    const cuantos = e.enviados.length;
    for (let i = 0; i < 200; i++) await vuelta();
    expect(e.enviados.length).toBe(cuantos);
    expect(e.progresos.at(-1)).toMatchObject({ estado: 'cancelado' });

    let elegir!: (r: string) => void;
    const enviar = vi.fn(() => ({ ok: true }));
    const envio = crearEnvioArchivos({ elegirArchivo: () => new Promise<string>((r) => (elegir = r)), enviar });
    const pendiente = envio.iniciar();
    envio.sesionTerminada();
    expect(envio.enCurso()).toBe(false);
    // The person picks a file after the session has ended. `iniciar` has to notice that when the
    // dialog resolves, and no offer goes out.
    elegir(archivo('tarde.txt', Buffer.from('tarde')));
    expect((await pendiente).ok).toBe(false);
    expect(enviar).not.toHaveBeenCalled();
  });

  it('gives up when the link refuses a chunk for good', async () => {
    const datos = randomBytes(6 * TAMANO_TROZO);
    const progresos: ProgresoEnvio[] = [];
    const envio: EnvioArchivos = crearEnvioArchivos({
      elegirArchivo: () => archivo('a.bin', datos),
      enviar: (m) => {
        if (m.t === 'archivo_oferta') setImmediate(() => envio.recibir({ t: 'archivo_respuesta', id: m.id, ok: true }));
        // Chunk 2 fails with a reason that is not "limite", so the delivery ends in error with the
        // link's own reason instead of waiting for a retry.
        return m.t === 'archivo_trozo' && m.n === 2 ? { ok: false, motivo: 'reconectando' } : { ok: true };
      },
      alProgreso: (p) => progresos.push(p),
    });
    await envio.iniciar();
    await hastaQue(() => !envio.enCurso());
    expect(progresos.at(-1)).toMatchObject({ estado: 'error', motivo: 'reconectando' });
  });

  it('reports the receiver failure when the file changed after it was hashed', async () => {
    const datos = randomBytes(2 * TAMANO_TROZO);
    const ruta = archivo('a.bin', datos);
    const alterar = (m: Mensaje): void => {
      if (m.n !== 0) return;
      const fd = fs.openSync(ruta, 'r+');
      // Flips all bits of one byte in the second chunk while the first is being sent. The size
      // stays the same, so a comparison of content is what can reveal the change.
      fs.writeSync(fd, Buffer.from([datos[TAMANO_TROZO + 5]! ^ 0xff]), 0, 1, TAMANO_TROZO + 5);
      fs.closeSync(fd);
    };
    const e = enlazar(ruta, { trasTrozo: alterar });
    await e.envio.iniciar();
    await hastaQue(e.terminado);
    expect(e.progresos.at(-1)).toMatchObject({ estado: 'error', motivo: 'hash_distinto' });
    // The rejected file leaves nothing behind, not even a partial one. The folder may not exist at
    // all, which counts as empty.
    expect(fs.existsSync(destino) ? fs.readdirSync(destino) : []).toEqual([]);
  });
});

/** Descriptors of this process open on `ruta`, read from /proc. */
function abiertosDe(ruta: string): number {
  let n = 0;
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      // The link gives the resolved path, so `ruta` must contain no symbolic links to match. The
      // descriptor used for the listing itself is already closed here, which is one way to reach
      // the catch.
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === ruta) n++;
    } catch {
      // Closed while listing.
    }
  }
  return n;
}

describe.skipIf(process.platform !== 'linux')('open files', () => {
  it('an offer left unanswered is withdrawn after its time limit, its file closed, and the next delivery goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ruta = archivo('callado.bin', randomBytes(3 * TAMANO_TROZO));
    const enviados: Mensaje[] = [];
    const progresos: ProgresoEnvio[] = [];
    const envio = crearEnvioArchivos({ elegirArchivo: () => ruta, enviar: (m) => (enviados.push(m), { ok: true }), alProgreso: (p) => progresos.push(p) });
    expect(await envio.iniciar()).toEqual({ ok: true });
    const id = progresos[0]?.id;
    // The file is already open while the offer waits for an answer, so every way out of that wait
    // has to close it.
    expect(abiertosDe(ruta)).toBe(1);
    // One millisecond short of the limit nothing has changed and a second delivery is still
    // refused; the next millisecond ends the wait.
    vi.advanceTimersByTime(ESPERA_RESPUESTA_MS - 1);
    expect(envio.enCurso()).toBe(true);
    expect((await envio.iniciar()).ok).toBe(false);
    vi.advanceTimersByTime(1);
    expect(progresos.at(-1)).toMatchObject({ id, estado: 'rechazado', motivo: 'sin_respuesta' });
    // The other side is told as well, so that it does not keep showing an offer that can no longer
    // be accepted.
    expect(enviados.at(-1)).toEqual({ t: 'archivo_cancelar', id });
    expect(envio.enCurso()).toBe(false);
    // Closing a handle is asynchronous, so the count is polled instead of being checked straight
    // after the state changes.
    await hastaQue(() => abiertosDe(ruta) === 0);
    // The acceptance comes too late: its id belongs to a withdrawn offer, so no chunk may follow.
    envio.recibir({ t: 'archivo_respuesta', id, ok: true });
    expect(enviados.filter((m) => m.t === 'archivo_trozo')).toEqual([]);
    expect(await envio.iniciar()).toEqual({ ok: true });
    envio.sesionTerminada();
    await hastaQue(() => abiertosDe(ruta) === 0);
  });

  it('a delivery under way that the other side stops confirming ends after its time limit and closes its file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Four chunks more than the window, so some are still unsent after the single confirmation and
    // the delivery is waiting for confirmations throughout.
    const ruta = archivo('sin-acuses.bin', randomBytes((VENTANA_TROZOS + 4) * TAMANO_TROZO));
    const enviados: Mensaje[] = [];
    const progresos: ProgresoEnvio[] = [];
    const envio = crearEnvioArchivos({ elegirArchivo: () => ruta, enviar: (m) => (enviados.push(m), { ok: true }), alProgreso: (p) => progresos.push(p) });
    await envio.iniciar();
    const id = progresos[0]?.id;
    envio.recibir({ t: 'archivo_respuesta', id, ok: true });
    const trozos = () => enviados.filter((m) => m.t === 'archivo_trozo').length;
    await hastaQue(() => trozos() === VENTANA_TROZOS);
    // A confirmation within the limit starts the wait afresh.
    vi.advanceTimersByTime(ESPERA_CONFIRMACION_MS - 1);
    envio.recibir({ t: 'archivo_ack', id, n: 1 });
    await hastaQue(() => trozos() === VENTANA_TROZOS + 1);
    // Nearly two full limits have passed in total by now, yet the delivery is alive because the
    // wait restarted at the confirmation.
    vi.advanceTimersByTime(ESPERA_CONFIRMACION_MS - 1);
    expect(envio.enCurso()).toBe(true);
    expect(abiertosDe(ruta)).toBe(1);
    vi.advanceTimersByTime(1);
    // Silence after acceptance ends as "error", while silence after the offer ends as "rechazado";
    // both give "sin_respuesta" as the reason.
    expect(progresos.at(-1)).toMatchObject({ id, estado: 'error', motivo: 'sin_respuesta' });
    expect(enviados.at(-1)).toEqual({ t: 'archivo_cancelar', id });
    expect(envio.enCurso()).toBe(false);
    await hastaQue(() => abiertosDe(ruta) === 0);
  });

  it.each<[string, (e: Enlace, ruta: string) => void, string]>([
    ['delivered', () => undefined, 'listo'],
    ['cancelled by the other side', (e) => e.envio.recibir({ t: 'archivo_cancelar', id: e.progresos[0]?.id }), 'cancelado'],
    ['ended with the session', (e) => e.envio.sesionTerminada(), 'cancelado'],
    ['cut short by a read error', (_e, ruta) => fs.truncateSync(ruta, TAMANO_TROZO), 'error'],
  ])('the file is closed when the delivery is %s', async (_caso, accion, estado) => {
    const ruta = archivo('a.bin', randomBytes(8 * TAMANO_TROZO));
    let hecho = false;
    const e = enlazar(ruta, {
      // The first chunk goes out before each ending is forced, so that reads are under way.
      trasTrozo: (m, enlace) => {
        // Acts on the first chunk and just once, so an ending is not forced a second time.
        if (m.n !== 0 || hecho) return;
        hecho = true;
        accion(enlace, ruta);
      },
    });
    await e.envio.iniciar();
    await hastaQue(e.terminado);
    expect(e.progresos.at(-1)?.estado).toBe(estado);
    // The final state may be reported before the handle has finished closing, so this waits for
    // the count to reach zero.
    await hastaQue(() => abiertosDe(ruta) === 0);
  });
});
