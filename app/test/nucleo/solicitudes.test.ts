// Collaboration in a session through the reference server: requests and their limits, chat, call, profile, clipboard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AvisoSesion, Permisos } from '../../src/nucleo/index.js';
import type { ClienteTecnico } from '../../../servidor/src/cliente-tecnico.js';
import { crearBanco, girar, hasta } from '../ayudas.js';
import type { Banco } from '../ayudas.js';
import type { OpcionesPlanas } from '../ayudas.js';

/**
 * What a test gets from `abrir`: both ends of one open session and the lists that fill up as it
 * runs.
 */
interface Sala {
  banco: Banco;
  tecnico: ClienteTecnico;
  sesion: string;
  /**
   * The very object that the permissions hook returns, so a change made here is what the agent
   * gets the next time it asks.
   */
  permisos: Partial<Permisos>;
  /**
   * Agent events in order of arrival, with the name of the event added as `evento`.
   */
  eventos: Record<string, unknown>[];
  avisos: AvisoSesion[];
  /** Requests the person saw, by id. */
  vistas: () => string[];
  /**
   * Waits for the technician's side to receive the answer to that request and gives its yes or no.
   */
  respuesta: (id: string) => Promise<boolean>;
}

let sala: Sala | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await sala?.banco.cerrar();
  sala = null;
});

/**
 * The events that `abrir` records. One that a test does not expect also lands in `eventos` and
 * breaks an exact comparison.
 */
const EVENTOS = ['chat', 'solicitud', 'grabacion', 'senalar', 'rtc', 'perfil', 'archivo'];

/**
 * Opens an unattended session on a faked clock, so the limits in seconds can be stepped through to
 * the millisecond. The control permission follows `modo` unless `permisos` says otherwise: in a
 * `ver` session it is off, and a test that wants control granted later has to turn it on.
 */
async function abrir(modo: 'ver' | 'controlar', permisos: Partial<Permisos> = {}, extra: Partial<OpcionesPlanas> = {}): Promise<Sala> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const p: Partial<Permisos> = { pantalla: true, desatendido: true, control: modo === 'controlar', ...permisos };
  const avisos: AvisoSesion[] = [];
  const banco = await crearBanco({ permisos: () => p, aviso: (a) => avisos.push(a), ...extra });
  const eventos: Record<string, unknown>[] = [];
  // The listeners are attached before connecting, so no event of the session can slip by
  // unrecorded.
  for (const e of EVENTOS) banco.agente.on(e, (datos: Record<string, unknown>) => eventos.push({ evento: e, ...datos }));
  banco.agente.conectar();
  await hasta(() => banco.servidor.conectado(banco.equipo.equipoId));
  const tecnico = await banco.tecnico();
  const sesion = await tecnico.pedirSesion(banco.equipo.numero, modo, 'Ana');
  await tecnico.esperar((m) => m.t === 'sesion_respuesta' && m.ok === true);
  sala = {
    banco,
    tecnico,
    sesion,
    permisos: p,
    eventos,
    avisos,
    vistas: () => eventos.filter((e) => e.evento === 'solicitud').map((e) => e.id as string),
    respuesta: (id) => tecnico.respuestaA(id),
  };
  return sala;
}

/** Waits until nothing more arrives, then says whether an answer to `id` came. */
async function contestada(s: Sala, id: string): Promise<boolean> {
  // Sends a second request as a marker. Messages keep their order on the way, so once the marker
  // has been answered, an earlier answer to `id` must have arrived too. It has a type of its own
  // to keep the limits of the tested types untouched. It also needs a free place among the 4
  // pending requests; without one it would get no answer and the wait would not end.
  const testigo = s.tecnico.solicitar(s.sesion, 'testigo_x', undefined, `w${id}`.slice(0, 24));
  // The marker may be shown to the person or, when its type is already cooling down from an
  // earlier call, be refused without asking. Both let the helper go on; in the second case the
  // answer on the next line finds nothing pending.
  await hasta(() => s.vistas().includes(`w${id}`.slice(0, 24)) || s.tecnico.pendientes().some((m) => m.t === 'respuesta' && m.id === testigo));
  s.banco.agente.responderSolicitud(testigo, false);
  await s.respuesta(testigo);
  return s.tecnico.pendientes().some((m) => m.t === 'respuesta' && m.id === id);
}

describe('requests', () => {
  it('at most 4 pending: a fifth, or a repeated id, gets no answer at all', async () => {
    const s = await abrir('ver');
    // Four different types, so that neither the limit per type nor a cool-down interferes with the
    // limit on pending requests.
    const ids = ['camara', 'llamada', 'archivo', 'control'].map((tipo, i) => s.tecnico.solicitar(s.sesion, tipo, 'para ver', `id-${i}`));
    await hasta(() => s.vistas().length === 4);
    s.tecnico.solicitar(s.sesion, 'otro', undefined, 'id-quinta');
    s.tecnico.solicitar(s.sesion, 'otro', undefined, 'id-0');
    await girar(100);
    expect(s.vistas()).toEqual(ids);
    expect(s.eventos.find((e) => e.evento === 'solicitud')).toEqual({ evento: 'solicitud', sesion: s.sesion, id: 'id-0', tipo: 'camara', detalle: 'para ver', nombre: 'Ana' });
    expect(s.banco.agente.responderSolicitud('id-0', true)).toBe(true);
    expect(await s.respuesta('id-0')).toBe(true);
    // The first answer took the request off the list, so a second one finds nothing to answer and
    // returns false.
    expect(s.banco.agente.responderSolicitud('id-0', true)).toBe(false);
    // Answering `id-0` left three pending, which gives the marker its place. The dropped fifth
    // request is still unanswered, and its id was not kept as used: sent again below, it reaches
    // the person.
    expect(await contestada(s, 'id-quinta')).toBe(false);
    s.tecnico.solicitar(s.sesion, 'otro', undefined, 'id-quinta');
    await hasta(() => s.vistas().includes('id-quinta'));
  });

  it('a refusal cools the type down for 60 s; at most 3 of one type reach the person', async () => {
    const s = await abrir('ver');
    const camino: string[] = [];
    // Rounds 1 to 3 reach the person and are refused. Round 4 starts after the cool-down has
    // passed as well, so its refusal comes from the limit of three questions per type.
    for (let vez = 1; vez <= 4; vez++) {
      const id = s.tecnico.solicitar(s.sesion, 'camara', undefined, `cam-${vez}`);
      await hasta(() => s.vistas().includes(id) || s.tecnico.pendientes().some((m) => m.t === 'respuesta' && m.id === id));
      if (s.vistas().includes(id)) {
        camino.push('preguntada');
        s.banco.agente.responderSolicitud(id, false);
        expect(await s.respuesta(id)).toBe(false);
        // Inside the cool-down the technician gets a refusal straight away and the person sees
        // nothing.
        const otra = s.tecnico.solicitar(s.sesion, 'camara', undefined, `cam-${vez}-b`);
        expect(await s.respuesta(otra)).toBe(false);
        expect(s.vistas()).not.toContain(otra);
        vi.advanceTimersByTime(59_999);
        // Still refused at 59 999 ms, yet the next round is asked 1 ms later. So refusals given
        // without asking neither restart the 60 s nor count towards the three questions.
        const aun = s.tecnico.solicitar(s.sesion, 'camara', undefined, `cam-${vez}-c`);
        expect(await s.respuesta(aun)).toBe(false);
        vi.advanceTimersByTime(1);
      } else {
        camino.push('rechazada sin preguntar');
        expect(await s.respuesta(id)).toBe(false);
      }
    }
    expect(camino).toEqual(['preguntada', 'preguntada', 'preguntada', 'rechazada sin preguntar']);
    expect(s.banco.log).toContain('El técnico insiste con «camara»: se rechaza sin preguntar');
    expect(s.banco.log).toContain('Solicitud «camara»: rechazada');
  });

  it('an unanswered request is refused after 60 s and then cools down', async () => {
    const s = await abrir('ver');
    const id = s.tecnico.solicitar(s.sesion, 'llamada', undefined, 'llam-1');
    await hasta(() => s.vistas().includes(id));
    vi.advanceTimersByTime(59_999);
    // The clock stands at 59 999 ms and the marker doesn't move it, so this shows that no answer
    // has gone out before the limit.
    expect(await contestada(s, id)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await s.respuesta(id)).toBe(false);
    // Once the time is up, a late yes from the person finds no request. The expiry also counts as
    // a refusal, which is why the next `llamada` is turned down without being shown.
    expect(s.banco.agente.responderSolicitud(id, true)).toBe(false);
    const otra = s.tecnico.solicitar(s.sesion, 'llamada', undefined, 'llam-2');
    expect(await s.respuesta(otra)).toBe(false);
    expect(s.vistas()).not.toContain(otra);
  });

  // The person's yes is not enough: without the local control permission the technician is
  // answered false and the mode stays `ver`.
  it.each([
    [false, false, 'ver'],
    [true, true, 'controlar'],
  ])('control accepted with the local control permission %s answers %s', async (control, ok, modo) => {
    const s = await abrir('ver', { control });
    const id = s.tecnico.solicitar(s.sesion, 'control', undefined, 'ctl-1');
    await hasta(() => s.vistas().includes(id));
    // True in both rows, because it says that the request was pending, not that control was
    // granted.
    expect(s.banco.agente.responderSolicitud(id, true)).toBe(true);
    expect(await s.respuesta(id)).toBe(ok);
    expect(s.banco.agente.sesion?.modo).toBe(modo);
    expect(s.tecnico.pendientes().some((m) => m.t === 'modo' && m.modo === 'controlar')).toBe(ok);
    // After a grant the person's notice is renewed with the new mode. In the other row the last
    // notice is still the one from the opening.
    expect(s.avisos.at(-1)).toEqual({ activa: true, tecnico: 'Ana', modo });
    const otra = s.tecnico.solicitar(s.sesion, 'control', undefined, 'ctl-2');
    if (!ok) {
      // A yes blocked by the permission cools the type down like a refusal, so the person isn't
      // asked again for something this computer won't allow.
      expect(await s.respuesta(otra)).toBe(false);
      expect(s.vistas()).toEqual([id]);
    } else {
      await hasta(() => s.vistas().includes(otra));
    }
  });

  it('pedir_archivo in a control session opens the dialog without asking; nothing picked cancels with the request id', async () => {
    let dialogos = 0;
    // Returning null stands for a dialog closed without choosing a file. The request has been
    // accepted by then, so the technician learns of it through `archivo_cancelar` with the same
    // id.
    const s = await abrir('controlar', {}, { elegirArchivo: () => (dialogos++, null) });
    const id = s.tecnico.solicitar(s.sesion, 'pedir_archivo', undefined, 'pa-1');
    expect(await s.respuesta(id)).toBe(true);
    await s.tecnico.esperar((m) => m.t === 'archivo_cancelar' && m.id === id);
    expect(dialogos).toBe(1);
    expect(s.vistas()).toEqual([]);
    expect(s.banco.log).toContain('El técnico pide un archivo con el control ya concedido: se abre el diálogo sin preguntar otra vez');
    expect(s.banco.log).toContain('Entrega de archivo: la persona no eligió ningún archivo');
  });

  it('pedir_archivo without a file dialog is refused; in a view session the person is asked first', async () => {
    const s = await abrir('ver');
    expect(await s.respuesta(s.tecnico.solicitar(s.sesion, 'pedir_archivo', undefined, 'pa-1'))).toBe(false);
    expect(s.banco.log).toContain('El técnico pide un archivo, pero este equipo todavía no puede entregarlos');
    // `abrir` is about to replace `sala`, and the hook closes just the latest one, so the first
    // bench has to be closed by hand.
    await s.banco.cerrar();

    let dialogos = 0;
    const v = await abrir('ver', {}, { elegirArchivo: () => (dialogos++, null) });
    const id = v.tecnico.solicitar(v.sesion, 'pedir_archivo', 'el informe', 'pa-2');
    await hasta(() => v.vistas().includes(id));
    // In a `ver` session the dialog must wait for the person's yes; the request on its own opens
    // nothing.
    expect(dialogos).toBe(0);
    v.banco.agente.responderSolicitud(id, true);
    expect(await v.respuesta(id)).toBe(true);
    await v.tecnico.esperar((m) => m.t === 'archivo_cancelar' && m.id === id);
    expect(dialogos).toBe(1);
    expect(v.banco.log).toContain('Solicitud «pedir_archivo»: aceptada; la persona elige el archivo');
  });

  it('pending requests go with a suspension and are never answered', async () => {
    const s = await abrir('ver');
    const id = s.tecnico.solicitar(s.sesion, 'camara', undefined, 'cam-x');
    await hasta(() => s.vistas().includes(id));
    s.banco.servidor.cortar(s.banco.equipo.equipoId);
    await hasta(() => s.banco.agente.sesion?.fase.kind === 'suspendida');
    // Fires the retry, whose delay in this bench fits within 100 ms, and the session resumes well
    // inside its grace.
    vi.advanceTimersByTime(100);
    await hasta(() => s.banco.agente.sesion?.fase.kind === 'activa');
    // Passes the time at which the old request would have expired. Had its timer survived the
    // suspension, a refusal would go out now and the marker would reveal it.
    vi.advanceTimersByTime(60_000);
    expect(await contestada(s, id)).toBe(false);
    expect(s.banco.agente.responderSolicitud(id, true)).toBe(false);
  });
});

describe('chat, recording, pointer, call and profile', () => {
  it('relays the technician with its name, drops other sessions and invalid messages', async () => {
    const s = await abrir('ver');
    // Nine messages give six events. Dropped are the blank chat, the pointer with x = 1.5, outside
    // 0 to 1, and the offer whose `video` is not a boolean. The first chat is trimmed, its line
    // ending becomes a plain `\n` and the control character goes. An `ice` without data passes,
    // with `video` filled in as false, and a profile with a rejected photo still arrives, with
    // `foto` null.
    const envios: Record<string, unknown>[] = [
      { t: 'chat', texto: '  hola\r\nmundo\u0007 ' },
      { t: 'chat', texto: '   ' },
      { t: 'grabacion', activa: true },
      { t: 'senalar', activo: true, x: 0.25, y: 1 },
      { t: 'senalar', activo: true, x: 1.5, y: 0 },
      { t: 'rtc', tipo: 'oferta', datos: 'sdp', video: 'si' },
      { t: 'rtc', tipo: 'oferta', datos: 'sdp', video: true },
      { t: 'rtc', tipo: 'ice' },
      { t: 'perfil', foto: '////' },
    ];
    // Sent from the server directly to the agent, so it is the agent that has to compare the
    // session id and drop it.
    s.banco.servidor.enviarAgente(s.banco.equipo.equipoId, { t: 'chat', sesion: 'OTRASESION01', texto: 'otra sesión' });
    for (const m of envios) s.tecnico.enviar({ sesion: s.sesion, ...m } as never);
    await hasta(() => s.eventos.length >= 6);
    // Six events may be there while a seventh is still on its way; the pause lets a message that
    // should have been dropped show up.
    await girar(50);
    expect(s.eventos).toEqual([
      { evento: 'chat', sesion: s.sesion, de: 'tecnico', nombre: 'Ana', texto: 'hola\nmundo' },
      { evento: 'grabacion', sesion: s.sesion, activa: true },
      { evento: 'senalar', sesion: s.sesion, activo: true, x: 0.25, y: 1, nombre: 'Ana' },
      { evento: 'rtc', sesion: s.sesion, tipo: 'oferta', datos: 'sdp', video: true, nombre: 'Ana' },
      { evento: 'rtc', sesion: s.sesion, tipo: 'ice', datos: undefined, video: false, nombre: 'Ana' },
      { evento: 'perfil', sesion: s.sesion, nombre: '', foto: null },
    ]);
    expect(s.banco.log).toContain('El técnico empezó a grabar la sesión');
  });

  // The limit includes 9 216 bytes and applies to the decoded photo, which as base64 is 12 288
  // characters long. The PNG is well below it and fails on its first bytes instead.
  it.each([
    ['a JPEG of 9 216 bytes', [0xff, 0xd8, 0xff], 9216, true],
    ['a JPEG of 9 217 bytes', [0xff, 0xd8, 0xff], 9217, false],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47], 2000, false],
  ])('profile photo: %s', async (_caso, cabecera, bytes, pasa) => {
    const s = await abrir('ver');
    // The filler gives the size and the header is copied over the start. The picture can't be
    // displayed, so the first row shows that the check goes by the leading bytes and the length.
    const foto = Buffer.alloc(bytes, 7);
    Buffer.from(cabecera).copy(foto);
    const base64 = foto.toString('base64');
    s.tecnico.enviar({ t: 'perfil', sesion: s.sesion, nombre: 'Ana María', foto: base64 });
    await hasta(() => s.eventos.length === 1);
    // A rejected photo costs just the photo: the name still arrives. An accepted one becomes a
    // data URL that can be shown as it is.
    expect(s.eventos[0]).toEqual({ evento: 'perfil', sesion: s.sesion, nombre: 'Ana María', foto: pasa ? `data:image/jpeg;base64,${base64}` : null });
  });

  it('the person chats and signals the call only while the session is current', async () => {
    const s = await abrir('ver');
    // Nothing is left after cleaning, so nothing is sent and the caller gets false. The next text
    // loses its outer space and line ending on the way.
    expect(s.banco.agente.enviarChat('  \u0000 ')).toBe(false);
    expect(s.banco.agente.enviarChat(' ¿me ves?\r\n')).toBe(true);
    expect(s.banco.agente.enviarRtc({ tipo: 'respuesta', datos: 'sdp', video: false })).toBe(true);
    expect(s.banco.agente.enviarRtc({ tipo: 'grito' })).toBe(false);
    await s.tecnico.esperar((m) => m.t === 'chat' && m.texto === '¿me ves?');
    expect(await s.tecnico.esperar((m) => m.t === 'rtc')).toEqual({ t: 'rtc', sesion: s.sesion, tipo: 'respuesta', datos: 'sdp', video: false });
    s.banco.servidor.cortar(s.banco.equipo.equipoId);
    await hasta(() => s.banco.agente.sesion?.fase.kind === 'suspendida');
    // The session still exists while suspended, but there is no connection to carry the text. It
    // is refused, not kept for later, and the caller learns that from the false.
    expect(s.banco.agente.enviarChat('¿sigues?')).toBe(false);
    expect(s.banco.agente.enviarRtc({ tipo: 'colgar' })).toBe(false);
  });
});

describe('clipboard', () => {
  it('two copies 500 ms apart send one text; one 1 s after the first sends another', async () => {
    let lecturas = 0;
    // Numbering the reads shows whether a copy that came too soon was read and discarded or not
    // read at all.
    const s = await abrir('controlar', {}, { leerPortapapeles: () => `texto ${++lecturas}` });
    const textos: string[] = [];
    s.tecnico.on('texto', (b: { texto: string }) => textos.push(b.texto));
    const copiar = () => s.tecnico.enviar({ t: 'entrada', sesion: s.sesion, e: { k: 'portapapeles' } });
    copiar();
    await hasta(() => textos.length === 1);
    vi.advanceTimersByTime(500);
    copiar();
    await girar(100);
    expect(textos).toEqual(['texto 1']);
    // Now 1 000 ms after the first copy. The dropped one at 500 ms did not restart the wait, and
    // the text is `texto 2`, not `texto 3`, so that copy never read the clipboard.
    vi.advanceTimersByTime(500);
    copiar();
    await hasta(() => textos.length === 2);
    expect(textos).toEqual(['texto 1', 'texto 2']);
  });

  type Escritura = OpcionesPlanas['escribirPortapapeles'];
  // Each outcome gives the technician one aviso, whose `causa` separates success from failure. The
  // detail of an error stays in the local log; the technician gets a general sentence. The count
  // is in characters: `ñandú` is 5, although it takes 7 bytes in UTF-8.
  it.each<[string, Escritura, string | null, string, string]>([
    ['no writing hook', undefined, null, 'Este equipo no puede recibir el portapapeles.', 'portapapeles_no'],
    ['written', () => undefined, 'El técnico dejó 5 caracteres en el portapapeles de este equipo', 'ok:Portapapeles del equipo actualizado (5 caracteres)', 'portapapeles_ok'],
    ['failing', () => Promise.reject(new Error('ocupado')), 'No se pudo escribir el portapapeles: ocupado', 'No se pudo dejar el texto en el portapapeles del equipo.', 'portapapeles_no'],
  ])('the technician\'s text with %s answers one aviso', async (_caso, escribirPortapapeles, linea, texto, causa) => {
    const s = await abrir('controlar', {}, { escribirPortapapeles });
    s.tecnico.enviar({ t: 'entrada', sesion: s.sesion, e: { k: 'poner_portapapeles', texto: 'ñandú' } });
    expect(await s.tecnico.esperar((m) => m.t === 'aviso')).toEqual({ t: 'aviso', sesion: s.sesion, texto, causa });
    if (linea) expect(s.banco.log).toContain(linea);
  });

  it('a refused secure-desktop permit is logged unless there is no service; nothing goes back', async () => {
    const s = await abrir('controlar', {}, {
      // Three ways to fail: a refusal with a reason, a computer without the service, and a
      // rejected promise. The second is an ordinary situation and stays out of the log.
      permisoEscritorioSeguro: (p) => (p === 'a' ? { ok: false, motivo: 'firma_invalida' } : p === 'b' ? { ok: false, motivo: 'sin_servicio' } : Promise.reject(new Error('roto'))),
    });
    for (const permiso of ['a', 'b', 'c']) s.tecnico.enviar({ t: 'entrada', sesion: s.sesion, e: { k: 'escritorio_seguro', permiso } });
    // The entry with the colon comes from the rejected promise, the last of the three permits, so
    // the list is compared once that one has been dealt with.
    await hasta(() => s.banco.log.some((l) => l.startsWith('Permiso del escritorio seguro:')));
    expect(s.banco.log.filter((l) => l.startsWith('Permiso del escritorio seguro'))).toEqual([
      'Permiso del escritorio seguro descartado (firma_invalida)',
      'Permiso del escritorio seguro: roto',
    ]);
    expect(s.tecnico.pendientes().filter((m) => m.t === 'aviso')).toEqual([]);
  });
});
