// The console's state: devices, session phases, frame acks, input gating, viewing choices, paste, meters; and a real round trip.
import { afterEach, describe, expect, it } from 'vitest';
import { setTimeout as dormir } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { ACK_CAPACIDAD_CURSOR, empaquetarCursor, empaquetarFotograma, empaquetarTexto } from '@auxen/compartido';
import { crearConsola, ESPERA_RETOMAR_MS } from '../consola/src/estado.js';
import { leerEquipos, opcionesDePantalla } from '../consola/src/equipos.js';
import { crearMedidor } from '../consola/src/medidor.js';
import { textoSesionActiva, TIPOS_SOLICITUD } from '../consola/src/textos.js';
import type { Mensaje } from '../consola/src/estado.js';
import { ServidorReferencia } from '../src/servidor.js';
import { Agente } from '../../app/src/nucleo/index.js';
import { opciones } from '../../app/test/ayudas.js';

const SESION = 'SESION-consola-01';
/**
 * Connected and with control allowed, so a session can be requested at once; tests that need
 * another situation spread it and override a field.
 */
const EQUIPO = { equipoId: 'id-1', numero: '123456789', nombre: 'Caja', conectado: true, estado: { nombre: 'Caja', so: 'linux 6.1', version: '1.0.0', permisos: { control: true } } };

/**
 * A console with no network: sent messages pile up in enviados, and the clock moves solely through
 * avanzar, which makes every timeout exact.
 */
function banco(so = 'linux 6.1') {
  let reloj = 1_000_000;
  const enviados: Mensaje[] = [];
  const consola = crearConsola({ enviar: (m) => (enviados.push(m), true), ahora: () => reloj });
  consola.recibir({ t: 'equipos', lista: [{ ...EQUIPO, estado: { ...EQUIPO.estado, so } }] });
  const de = (t: string) => enviados.filter((m) => m.t === t);
  // Plays the server and the device until the session is active. concedido may differ from modo,
  // because the person can grant less than was asked for.
  const abrir = (modo: 'ver' | 'controlar' = 'controlar', concedido: 'ver' | 'controlar' = modo) => {
    expect(consola.pedirSesion(EQUIPO.numero, modo, 'Ana')).toBe(true);
    // The console makes up the ref itself, so it has to be read from the latest request for the
    // answer to match.
    const pedido = de('sesion_pedir').at(-1)!;
    consola.recibir({ t: 'sesion_creada', ref: pedido.ref, sesion: SESION, equipo: EQUIPO.numero, modo });
    consola.recibir({ t: 'sesion_respuesta', sesion: SESION, ok: true, modo: concedido });
  };
  return { consola, enviados, de, abrir, avanzar: (ms: number) => (reloj += ms) };
}

describe('device list', () => {
  it('takes only entries with an id and a number, cuts the texts and reads the permissions as booleans', () => {
    // The first three entries are dropped: null, one without an id, and one with an empty number.
    // The last two are kept although some of their fields are malformed.
    const lista = leerEquipos({
      t: 'equipos',
      lista: [
        null,
        { numero: '1' },
        { equipoId: 'x', numero: '' },
        { equipoId: 'a', numero: '111', nombre: 'N'.repeat(300), conectado: true, estado: { so: 'win32 10', permisos: { control: 'sí', pantalla: true } } },
        { equipoId: 'b', numero: '222', conectado: 'true', estado: null },
      ],
    });
    // Only a literal true counts as true: «sí» for control and «true» for conectado both become
    // false. The 300-letter name is cut to 80. A device without a state gets null permissions,
    // which is not the same as having all of them denied.
    expect(lista).toEqual([
      { equipoId: 'a', numero: '111', nombre: 'N'.repeat(80), conectado: true, so: 'win32 10', version: '', permisos: { diagnostico: false, pantalla: true, control: false, desatendido: false, scripts: false } },
      { equipoId: 'b', numero: '222', nombre: '', conectado: false, so: '', version: '', permisos: null },
    ]);
    // A list that is not an array gives null, so the caller can tell a malformed message from an
    // empty list.
    expect(leerEquipos({ t: 'equipos', lista: 'no' })).toBeNull();
  });

  it('offers «Todas las pantallas» only with several screens and when the device did not offer it', () => {
    const p = (id: string) => ({ id, nombre: `P${id}`, principal: id === '1', ancho: 10, alto: 10 });
    expect(opcionesDePantalla([p('1')]).map((x) => x.id)).toEqual(['1']);
    // The added choice has id «0» and goes last. When the device lists a «0» itself, its entry is
    // kept and no second one is added.
    expect(opcionesDePantalla([p('1'), p('2')]).map((x) => [x.id, x.nombre])).toEqual([['1', 'P1'], ['2', 'P2'], ['0', 'Todas las pantallas']]);
    expect(opcionesDePantalla([p('1'), p('2'), p('0')]).map((x) => x.id)).toEqual(['1', '2', '0']);
  });
});

describe('session phases', () => {
  it('follows the person pausing and resuming the control, and words the phase as the technician may act', () => {
    const b = banco();
    b.abrir();
    expect(b.consola.sesion()?.pausadaPorPersona).toBe(false);
    b.consola.recibir({ t: 'aviso', sesion: SESION, texto: 'La persona pausó el control.', causa: 'control_pausado' });
    expect(b.consola.sesion()?.pausadaPorPersona).toBe(true);
    b.consola.recibir({ t: 'aviso', sesion: SESION, texto: 'ok:La persona reanudó el control', causa: 'control_reanudado' });
    expect(b.consola.sesion()?.pausadaPorPersona).toBe(false);
    // The second argument is the person's pause and the third the technician's own. In «ver» mode
    // neither changes the text, since there is no control to pause.
    expect([
      textoSesionActiva('controlar', false, false),
      textoSesionActiva('controlar', true, false),
      textoSesionActiva('controlar', false, true),
      textoSesionActiva('ver', true, true),
    ]).toEqual([
      'Sesión activa: controlas el equipo',
      'Sesión activa: la persona pausó tu control',
      'Sesión activa: solo miras, tu control está en pausa',
      'Sesión activa: solo ver',
    ]);
  });

  it('requests neither a second session nor one from a disconnected or unknown device', () => {
    const b = banco();
    expect(b.consola.pedirSesion('999', 'ver', 'Ana')).toBe(false);
    // A new list replaces what was known of the device, so the same number is refused now and
    // accepted again once it is reported connected.
    b.consola.recibir({ t: 'equipos', lista: [{ ...EQUIPO, conectado: false }] });
    expect(b.consola.pedirSesion(EQUIPO.numero, 'ver', 'Ana')).toBe(false);
    b.consola.recibir({ t: 'equipos', lista: [EQUIPO] });
    expect(b.consola.pedirSesion(EQUIPO.numero, 'ver', 'Ana')).toBe(true);
    // The first request has had no answer yet, but it already blocks another; the single message
    // counted below shows that the refused calls sent nothing.
    expect(b.consola.pedirSesion(EQUIPO.numero, 'ver', 'Ana')).toBe(false);
    expect(b.de('sesion_pedir')).toHaveLength(1);
  });

  it('asks for the pointer once on becoming active and follows the mode the person granted', () => {
    const b = banco();
    // Control is asked for and viewing is granted; the session must take the granted mode.
    b.abrir('controlar', 'ver');
    expect(b.consola.sesion()).toMatchObject({ fase: 'activa', modo: 'ver', id: SESION });
    // The ack carrying this reserved number is how the console tells the device that it can handle
    // pointer messages.
    expect(b.de('ack')).toEqual([{ t: 'ack', sesion: SESION, n: ACK_CAPACIDAD_CURSOR }]);
    b.consola.recibir({ t: 'sesion_suspendida', sesion: SESION });
    b.consola.recibir({ t: 'sesion_reanudada', sesion: SESION });
    // A second answer on an active session must neither repeat that ack nor raise the mode.
    // Otherwise a late or repeated message would hand over control; the mode changes through the
    // «modo» message below.
    b.consola.recibir({ t: 'sesion_respuesta', sesion: SESION, ok: true, modo: 'controlar' });
    expect(b.de('ack')).toHaveLength(1);
    expect(b.consola.sesion()?.modo).toBe('ver');
    b.consola.recibir({ t: 'modo', sesion: SESION, modo: 'controlar' });
    expect(b.consola.puedeControlar()).toBe(true);
  });

  // Each row plays one way a session can end after the request. A sesion_error is matched by ref,
  // because no session id exists yet, while the refusal and the device's ending go by id and need
  // sesion_creada first.
  it.each([
    ['sesion_error', (b: ReturnType<typeof banco>) => b.consola.recibir({ t: 'sesion_error', ref: b.de('sesion_pedir')[0]!.ref, motivo: 'equipo_desconectado' }), 'equipo_desconectado'],
    ['a refusal', (b: ReturnType<typeof banco>) => {
      b.consola.recibir({ t: 'sesion_creada', ref: b.de('sesion_pedir')[0]!.ref, sesion: SESION });
      b.consola.recibir({ t: 'sesion_respuesta', sesion: SESION, ok: false, motivo: 'rechazado' });
    }, 'rechazado'],
    ['the device ending it', (b: ReturnType<typeof banco>) => {
      b.consola.recibir({ t: 'sesion_creada', ref: b.de('sesion_pedir')[0]!.ref, sesion: SESION });
      b.consola.recibir({ t: 'sesion_respuesta', sesion: SESION, ok: true, modo: 'ver' });
      b.consola.recibir({ t: 'sesion_fin', sesion: SESION, motivo: 'persona' });
    }, 'persona'],
    ['a closed channel', (b: ReturnType<typeof banco>) => b.consola.desconectado(), 'canal_cerrado'],
  ])('ends on %s and lets another be requested', (_caso, hacer, motivo) => {
    const b = banco();
    b.consola.pedirSesion(EQUIPO.numero, 'ver', 'Ana');
    hacer(b);
    expect(b.consola.sesion()).toMatchObject({ fase: 'terminada', motivo });
    // A finished session stays readable with its reason but does not block the next request.
    expect(b.consola.pedirSesion(EQUIPO.numero, 'ver', 'Ana')).toBe(true);
  });

  it('ignores messages of another session', () => {
    const b = banco();
    b.abrir();
    // Both messages would have a visible effect with the right id: one would end the session and
    // the other would add a notice.
    b.consola.recibir({ t: 'sesion_fin', sesion: 'OTRA-SESION-1', motivo: 'persona' });
    b.consola.recibir({ t: 'aviso', sesion: 'OTRA-SESION-1', texto: 'ajeno' });
    expect(b.consola.sesion()?.fase).toBe('activa');
    expect(b.consola.avisos()).toEqual([]);
  });

  it('a session abandoned before it has an id is ended as soon as the server names it', () => {
    const b = banco();
    b.consola.pedirSesion(EQUIPO.numero, 'ver', 'Ana');
    const ref = b.de('sesion_pedir')[0]!.ref;
    // Ending succeeds locally although there is no id to send yet, so no sesion_terminar goes out
    // at this point.
    expect(b.consola.terminar()).toBe(true);
    expect(b.de('sesion_terminar')).toEqual([]);
    // The late id triggers the pending end at once. Without it the server would keep a session
    // nobody is watching, and the finished phase must not be revived by this message.
    b.consola.recibir({ t: 'sesion_creada', ref, sesion: SESION });
    expect(b.de('sesion_terminar')).toEqual([{ t: 'sesion_terminar', sesion: SESION, motivo: 'tecnico' }]);
    expect(b.consola.sesion()?.fase).toBe('terminada');
  });
});

describe('connections that go away', () => {
  it('a device that does not come back ends the session with its reason; one that comes back in time keeps it going', () => {
    // The same steps run twice, differing just in whether the device returns before the wait is
    // over.
    for (const [vuelve, fase] of [[false, 'terminada'], [true, 'activa']] as const) {
      const b = banco();
      b.abrir();
      b.consola.recibir({ t: 'sesion_suspendida', sesion: SESION });
      // One millisecond short of the limit the session is still suspended. The step of 1 below
      // reaches ESPERA_RETOMAR_MS exactly, and that is already enough to end it.
      b.avanzar(ESPERA_RETOMAR_MS - 1);
      b.consola.vencerRetomar();
      expect(b.consola.sesion()?.fase).toBe('suspendida');
      if (vuelve) b.consola.recibir({ t: 'sesion_reanudada', sesion: SESION });
      b.avanzar(1);
      b.consola.vencerRetomar();
      // vuelve is included in the comparison so that a failure shows which of the two runs broke.
      expect([vuelve, b.consola.sesion()?.fase, b.consola.sesion()?.motivo]).toEqual([vuelve, fase, vuelve ? null : 'conexion_perdida']);
    }
  });

  it('after a page reload resumes the saved session with the mode it had, without requesting it again', () => {
    const b = banco();
    // A saved id is checked before use, and one with a space in it is turned down.
    expect(b.consola.retomarGuardada({ id: 'no valido', numero: EQUIPO.numero })).toBe(false);
    expect(b.consola.retomarGuardada({ id: SESION, numero: EQUIPO.numero })).toBe(true);
    // Stands for the channel opening after the reload; by now exactly one sesion_retomar has gone
    // out.
    expect(b.consola.conectado()).toBe(true);
    expect(b.de('sesion_retomar')).toEqual([{ t: 'sesion_retomar', sesion: SESION }]);
    // The saved record has no mode, so the mode comes from the server's answer.
    b.consola.recibir({ t: 'sesion_retomada', sesion: SESION, equipo: EQUIPO.numero, modo: 'controlar', estado: 'activa' });
    expect(b.consola.sesion()).toMatchObject({ fase: 'activa', modo: 'controlar' });
    // What guardable returns has the same shape retomarGuardada takes, so the session survives a
    // further reload as well.
    expect(b.consola.guardable()).toEqual({ id: SESION, numero: EQUIPO.numero });
    expect(b.de('sesion_pedir')).toEqual([]);
    expect(b.consola.puedeControlar()).toBe(true);
  });
});

describe('binary messages', () => {
  it('acknowledges a frame when it was drawn, not when it arrived; ignores those of another session and malformed ones', () => {
    const b = banco();
    b.abrir();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    expect(b.consola.binario(empaquetarFotograma(SESION, jpeg, 1))).toEqual({ tipo: 'fotograma', jpeg, numero: 1 });
    // After decoding the frame, the sole ack is still the one for the pointer: arrival alone
    // confirms nothing, so a slow viewer does not claim frames it has yet to draw.
    expect(b.de('ack').map((m) => m.n)).toEqual([ACK_CAPACIDAD_CURSOR]);
    expect(b.consola.dibujado(1)).toBe(true);
    // Messages of another session and bytes that cannot be unpacked both give null instead of
    // throwing.
    expect(b.consola.binario(empaquetarFotograma('OTRA-SESION-1', jpeg, 1))).toBeNull();
    expect(b.consola.binario(new Uint8Array([9, 9, 9]))).toBeNull();
    // Frames 2 to 4 were lost with a dropped connection, or skipped by the viewer: the count follows the frame drawn.
    b.consola.binario(empaquetarFotograma(SESION, jpeg, 5).buffer as ArrayBuffer);
    // Jumping from 1 to 5 is accepted, and the ack carries the number drawn, not a count of
    // frames.
    expect(b.consola.dibujado(5)).toBe(true);
    // Frame 3 comes after 5 was confirmed, so it is refused and sends nothing; acks do not go
    // backwards.
    expect(b.consola.dibujado(3)).toBe(false);
    expect(b.de('ack').map((m) => m.n)).toEqual([ACK_CAPACIDAD_CURSOR, 1, 5]);
    expect(b.consola.binario(empaquetarCursor(SESION, { x: 0.5, y: 0.25, forma: 'mano', visible: true }))).toMatchObject({ tipo: 'cursor', cursor: { forma: 'mano', visible: true } });
    expect(b.consola.binario(empaquetarTexto(SESION, 'copiado'))).toEqual({ tipo: 'texto', texto: 'copiado' });
    // Still three acks: pointer and text messages are not acknowledged.
    expect(b.de('ack')).toHaveLength(3);
  });

  it('measures frames and bytes per second over the window and smooths the round trip', () => {
    const m = crearMedidor(2000);
    // Twenty frames of 1000 bytes from 0 to 1900 ms. Over the window of 2 s that makes 10 frames
    // and 10,000 bytes per second.
    for (let t = 0; t < 2000; t += 100) {
      m.fotograma(t);
      m.bytes(1000, t);
    }
    expect(m.medidas(1999)).toMatchObject({ fps: 10, bytesPorSegundo: 10_000, idaYVuelta: null });
    // At 3000 the window starts at 1000, and the frame at exactly 1000 is already out. The nine
    // from 1100 to 1900 remain, and 9 / 2 s = 4.5.
    expect(m.medidas(3000).fps).toBe(4.5);
    m.idaYVuelta(100);
    m.idaYVuelta(200);
    // The first sample is taken as it is and the next one weighs 30 %: 0.7 × 100 + 0.3 × 200 =
    // 130.
    expect(m.medidas(3000).idaYVuelta).toBe(130);
  });

  it('the round trip is measured with the answer to the list request, which is only repainted if it changed', () => {
    const cambios: string[] = [];
    let reloj = 0;
    const consola = crearConsola({ enviar: () => true, alCambio: (c) => cambios.push(c), ahora: () => reloj });
    consola.recibir({ t: 'equipos', lista: [EQUIPO] });
    // Marks the start of the measurement; the next list to arrive is taken as its answer, 42 ms
    // later on the test clock.
    consola.sondear();
    reloj += 42;
    consola.recibir({ t: 'equipos', lista: [EQUIPO] });
    expect(consola.medidas().idaYVuelta).toBe(42);
    consola.recibir({ t: 'equipos', lista: [{ ...EQUIPO, conectado: false }] });
    // Three lists came in but two changes were announced: the first list and the one with the
    // device disconnected. The identical one in between served just for the measurement.
    expect(cambios).toEqual(['equipos', 'equipos']);
  });
});

describe('input', () => {
  it.each([
    ['in ver mode', 'ver' as const, false],
    ['in controlar mode', 'controlar' as const, true],
  ])('%s the input %s is sent', (_caso, modo, enviada) => {
    const b = banco();
    b.abrir(modo);
    // The return value and the messages sent have to agree: in «ver» mode the event is refused
    // before it leaves the console.
    expect(b.consola.entrada({ k: 'mover', x: 0.5, y: 0.5 })).toBe(enviada);
    expect(b.de('entrada')).toHaveLength(enviada ? 1 : 0);
  });

  it('sends no invalid events, and none during a suspension', () => {
    const b = banco();
    b.abrir();
    // Positions are fractions of the image, so x = 2 lies outside it. The key below has a genuine
    // browser code that the console does not accept.
    expect(b.consola.entrada({ k: 'mover', x: 2, y: 0 })).toBe(false);
    expect(b.consola.tecla('IntlBackslash', true)).toBe(false);
    b.consola.recibir({ t: 'sesion_suspendida', sesion: SESION });
    // This event was acceptable before the suspension, so the phase is the reason it is refused.
    expect(b.consola.entrada({ k: 'mover', x: 0.5, y: 0.5 })).toBe(false);
    expect(b.de('entrada')).toEqual([]);
  });

  it('releases the keys left down when the viewer loses the keyboard', () => {
    const b = banco();
    b.abrir();
    b.consola.tecla('ShiftLeft', true);
    b.consola.tecla('KeyA', true);
    b.consola.tecla('KeyA', false);
    b.consola.tecla('ControlLeft', true);
    // Drops the presses recorded so far, leaving just the releases to compare. The array is
    // emptied in place because de reads this same one.
    b.enviados.length = 0;
    b.consola.soltarTeclas();
    // KeyA was already released and is not repeated; the other two go up in the order they were
    // pressed. Without this a modifier would stay held on the device.
    expect(b.de('entrada').map((m) => m.e)).toEqual([
      { k: 'tecla', code: 'ShiftLeft', abajo: false },
      { k: 'tecla', code: 'ControlLeft', abajo: false },
    ]);
    expect(b.consola.teclasAbajo().size).toBe(0);
  });

  it('splits a long text into acceptable chunks without cutting a surrogate pair', () => {
    const b = banco();
    b.abrir();
    // The emoji takes two UTF-16 units, at positions 3999 and 4000, so a cut after 4000 units
    // would fall between its halves. The first chunk therefore stops at 3999 and the whole pair
    // moves to the next.
    const texto = `${'a'.repeat(3999)}😀${'b'.repeat(10)}`;
    expect(b.consola.escribir(texto)).toBe(true);
    const trozos = b.de('entrada').map((m) => (m.e as { texto: string }).texto);
    expect(trozos.join('')).toBe(texto);
    expect(trozos[0]).toHaveLength(3999);
  });

  it.each([
    ['linux 6.1', 'ControlLeft'],
    ['darwin 23.1', 'MetaLeft'],
  ])('on %s pastes with %s when the device confirms the clipboard', (so, mod) => {
    const b = banco(so);
    b.abrir();
    b.consola.ponerPortapapeles('hola', true);
    // The text goes out first and the key presses wait, since pasting before the device has the
    // new text would insert its previous clipboard.
    expect(b.de('entrada').map((m) => (m.e as { k: string }).k)).toEqual(['poner_portapapeles']);
    b.consola.recibir({ t: 'aviso', sesion: SESION, texto: 'ok:Portapapeles del equipo actualizado (4 caracteres)', causa: 'portapapeles_ok' });
    // The modifier goes down first and comes up last, so V is pressed and released while it is
    // held. Which modifier it is depends on the system the device reported.
    expect(b.de('entrada').slice(1).map((m) => m.e)).toEqual([
      { k: 'tecla', code: mod, abajo: true },
      { k: 'tecla', code: 'KeyV', abajo: true },
      { k: 'tecla', code: 'KeyV', abajo: false },
      { k: 'tecla', code: mod, abajo: false },
    ]);
    // The confirmation has used up the pending paste, so the timeout check adds nothing: one
    // clipboard message and four key events make 5.
    b.consola.vencerPegado();
    expect(b.de('entrada')).toHaveLength(5);
  });

  it('without a confirmation pastes when the wait runs out, and does not paste if the device could not', () => {
    const b = banco();
    b.abrir();
    b.consola.ponerPortapapeles('hola', true);
    // No time has passed, so the paste is not due yet; after 1500 ms the same call performs it
    // without a confirmation.
    b.consola.vencerPegado();
    expect(b.de('entrada')).toHaveLength(1);
    b.avanzar(1500);
    b.consola.vencerPegado();
    expect(b.de('entrada')).toHaveLength(5);

    b.consola.ponerPortapapeles('otra', true);
    // The device reports a failure, which cancels the paste instead of leaving it to the timeout.
    b.consola.recibir({ t: 'aviso', sesion: SESION, texto: 'No se pudo dejar el texto en el portapapeles del equipo.', causa: 'portapapeles_no' });
    b.avanzar(5000);
    b.consola.vencerPegado();
    // Five from the first paste plus the second clipboard message. Even 5 s later no keys are
    // sent, as they would paste something other than the text asked for.
    expect(b.de('entrada')).toHaveLength(6);
    expect(b.consola.avisos().map((a) => a.bien)).toEqual([false]);
  });
});

describe('view settings', () => {
  it('sends only the valid fields, and a change of screen removes the zoom', () => {
    const b = banco();
    b.abrir();
    // One valid field is enough for the call to succeed. The unknown profile and the 5 × 5 view
    // are left out of the message rather than spoiling it.
    expect(b.consola.ajustar({ region: { x: 0.5, y: 0.5, w: 0.25, h: 0.25 }, perfil: 'inventado', vista: { ancho: 5, alto: 5 } })).toBe(true);
    expect(b.de('ajuste').at(-1)).toEqual({ t: 'ajuste', sesion: SESION, region: { x: 0.5, y: 0.5, w: 0.25, h: 0.25 } });
    // With no valid field left, the call reports false.
    expect(b.consola.ajustar({ perfil: 'inventado', captura: 'otra', pantalla: 'abc' })).toBe(false);
    b.consola.ajustar({ pantalla: '1' });
    // The region was chosen on the previous screen, so it is dropped when another one is selected.
    expect(b.consola.sesion()?.region).toBeNull();
    b.consola.ajustar({ region: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } });
    // Naming the screen already in use is not a change, so this time the region stays.
    b.consola.ajustar({ pantalla: '1', perfil: 'bajo', captura: 'compatible' });
    expect(b.consola.sesion()).toMatchObject({ region: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 }, perfil: 'bajo', captura: 'compatible', pantalla: '1' });
    // null is a value of its own that removes the zoom and has to be sent; leaving the field out
    // would keep the region as it is.
    b.consola.ajustar({ region: null });
    expect(b.de('ajuste').at(-1)).toEqual({ t: 'ajuste', sesion: SESION, region: null });
  });
});

describe('collaboration', () => {
  it('follows the answers to the requests and the person\'s cleaned chat', () => {
    const b = banco();
    b.abrir('ver');
    // The detail is trimmed before it is sent, and the returned id is what ties the person's
    // answer to this request.
    const id = b.consola.solicitar('control', '  para revisar  ')!;
    expect(b.de('solicitud')).toEqual([{ t: 'solicitud', sesion: SESION, id, tipo: 'control', detalle: 'para revisar' }]);
    // A type that is not well formed yields null; the list of requests checked below still holds a
    // single entry.
    expect(b.consola.solicitar('No Válido')).toBeNull();
    b.consola.recibir({ t: 'respuesta', sesion: SESION, id, ok: true });
    expect(b.consola.sesion()?.solicitudes).toEqual([{ id, tipo: 'control', detalle: 'para revisar', estado: 'aceptada' }]);
    // The control character, the padding and the line break are removed, leaving «gracias». The
    // next message is blank once cleaned, so it adds no line.
    b.consola.recibir({ t: 'chat', sesion: SESION, texto: '\u0007  gracias\r\n' });
    b.consola.recibir({ t: 'chat', sesion: SESION, texto: '   ' });
    expect(b.consola.chat().map((l) => [l.de, l.texto])).toEqual([['persona', 'gracias']]);
  });

  it('does not request what the console cannot follow up on: neither the call nor the camera', () => {
    const b = banco();
    b.abrir('ver');
    expect(TIPOS_SOLICITUD.map((t) => t.tipo)).toEqual(['control', 'pedir_archivo']);
    // Refused by solicitar itself and not just absent from the choices on offer, so a caller that
    // skips the list cannot send them either.
    expect([b.consola.solicitar('llamada'), b.consola.solicitar('camara')]).toEqual([null, null]);
    expect(b.consola.solicitar('pedir_archivo')).not.toBeNull();
    expect(b.de('solicitud').map((m) => m.tipo)).toEqual(['pedir_archivo']);
  });

  it('«ok:» is a success and any other notice a problem', () => {
    const b = banco();
    b.abrir();
    b.consola.recibir({ t: 'aviso', sesion: SESION, texto: 'ok:El mouse volvió a responder', causa: 'mouse_ok' });
    b.consola.recibir({ t: 'aviso', sesion: SESION, texto: 'El equipo no pudo aplicar el control: x' });
    // The prefix is matched with its exact case, so «OK:» counts as a problem.
    b.consola.recibir({ t: 'aviso', sesion: SESION, texto: 'OK: no es el prefijo' });
    expect(b.consola.avisos().map((a) => a.bien)).toEqual([true, false, false]);
  });
});

describe('against the reference server and a real engine', () => {
  const cerrar: Array<() => unknown> = [];
  afterEach(async () => {
    for (const c of cerrar.splice(0).reverse()) await c();
  });

  it('the console opens the session over a real WebSocket and the engine sees the frames it received acknowledged', async () => {
    const servidor = new ServidorReferencia();
    const { url } = await servidor.iniciar();
    cerrar.push(() => servidor.detener());
    const equipo = servidor.registrarEquipo('Caja');
    // Goes into the last byte of each capture, so consecutive frames always differ.
    let k = 0;
    const agente = new Agente(opciones({
      url: `${url.replace(/^http/, 'ws')}/ws/agente`, equipoId: equipo.equipoId, secreto: equipo.secreto,
      permisos: () => ({ pantalla: true, control: true }),
      // Grants control at once, standing in for the person at the device.
      consentimiento: () => ({ ok: true, modo: 'controlar' }),
      capturar: () => new Uint8Array([0xff, 0xd8, 0xff, k++ % 256]),
      cursor: () => ({ x: 0.1, y: 0.2, dentro: true, forma: 'flecha', visible: true }),
      inyectar: () => undefined,
    }));
    cerrar.push(() => agente.detener());
    agente.conectar();

    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/tecnico?token=${servidor.tokenTecnico}`);
    cerrar.push(() => ws.close());
    const consola = crearConsola({ enviar: (m) => (ws.send(JSON.stringify(m)), true) });
    let cursores = 0;
    // Text goes to recibir and binary to binario, as in a real viewer. There is no canvas here, so
    // each frame is declared drawn as soon as it is decoded; without that call the engine would
    // get no acks for frames.
    ws.on('message', (d, binario) => {
      if (!binario) return consola.recibir(JSON.parse(String(d)));
      const b = consola.binario(new Uint8Array(d as Buffer));
      if (b?.tipo === 'cursor') cursores++;
      if (b?.tipo === 'fotograma') consola.dibujado(b.numero);
    });
    // Polls for roughly 4 s and then asserts, so a condition that is not met fails at the step
    // that was waiting for it.
    const esperar = async (c: () => boolean) => {
      for (let i = 0; i < 400 && !c(); i++) await dormir(10);
      expect(c()).toBe(true);
    };
    // pedirSesion refuses a device that is not listed as connected, so the list has to arrive
    // first, with the device's permissions in it.
    await esperar(() => consola.equipos().some((e) => e.numero === equipo.numero && e.conectado && e.permisos?.control === true));
    expect(consola.pedirSesion(equipo.numero, 'controlar', 'Ana')).toBe(true);
    await esperar(() => (consola.sesion()?.fotogramas ?? 0) >= 5 && cursores > 0);
    // A snapshot, because frames keep arriving while the acks travel. The engine's count has to
    // reach at least this number, not equal it.
    const recibidos = consola.sesion()!.fotogramas;
    await esperar(() => (agente.sesion?.imagen.recibidos ?? 0) >= recibidos);
    expect(agente.sesion?.imagen.conAck).toBe(true);
    expect(consola.terminar()).toBe(true);
    // The end has travelled through the server to the engine, which no longer holds a session.
    await esperar(() => agente.sesion === null);
  });
});
