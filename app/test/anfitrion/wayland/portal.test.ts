// The desktop-portal backend against a stand-in of the portal on a private bus, with a real PipeWire stream read by GStreamer.
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { elegirAnfitrionLinux } from '../../../src/anfitrion/wayland/index.js';
import { crearSesionPortal, flujosDeInicio, probarPortal, sentidoDeRespuesta, TEXTOS_PORTAL, trozosDeTexto } from '../../../src/anfitrion/wayland/portal.js';
import type { GuardaToken, PortapapelesTexto } from '../../../src/anfitrion/wayland/portal.js';
import { describeConProgramas } from '../../requisitos.js';
import { iniciarEntornoPortal, PANTALLA_PRUEBA, PROGRAMAS_PORTAL } from './portal-sustituto.js';
import type { EntornoPortal } from './portal-sustituto.js';

// These cases call the exported functions with plain values, so they need neither the private bus
// nor PipeWire.
describe('portal: pure rules', () => {
  // Codes 0, 1 and 2 have a fixed meaning; 7 stands for a code outside that set, and its text must
  // carry the number so that a log shows what the portal sent.
  it.each([
    [0, { ok: true }],
    [1, { ok: false, texto: 'La persona no permitió compartir la pantalla en el cuadro del sistema' }],
    [2, { ok: false, texto: 'El cuadro del sistema se cerró sin permitir compartir la pantalla' }],
    [7, { ok: false, texto: 'El portal del escritorio respondió con un código inesperado (7)' }],
  ])('response code %i', (codigo, esperado) => {
    expect(sentidoDeRespuesta(codigo)).toEqual(esperado);
  });

  // Builds one entry as Start returns it, a node and a map of variants. A size or position that is
  // not given leaves its key out altogether, as a portal that does not report it would. The node
  // is unknown so that the table can also pass values that are not usable nodes.
  const flujo = (nodo: unknown, tam?: [number, number], pos?: [number, number]) =>
    [nodo, { ...(tam ? { size: new dbus.Variant('(ii)', tam) } : {}), ...(pos ? { position: new dbus.Variant('(ii)', pos) } : {}) }];
  // Sources are ordered by x and then by y: in the third row x -640 comes first, and of the two at
  // x 0 the one at y -600 precedes the one at y 0. A stream without a position starts at the right
  // edge of what is already placed: 0 + 1024 = 1024 in the fourth row, 0 + 1280 = 1280 in the
  // fifth. In the sixth row node 0, a text node, a missing size, a zero width and an entry that is
  // no pair all drop out.
  it.each([
    ['one stream without a position', [flujo(40, [1280, 720])], [{ nodo: 40, ancho: 1280, alto: 720, x: 0, y: 0 }]],
    ['positions as given, left to right whatever the order', [flujo(41, [1024, 768], [1280, 0]), flujo(40, [1280, 720], [0, 0])],
      [{ nodo: 40, ancho: 1280, alto: 720, x: 0, y: 0 }, { nodo: 41, ancho: 1024, alto: 768, x: 1280, y: 0 }]],
    ['a monitor left of and one above the primary', [flujo(40, [800, 600], [0, 0]), flujo(41, [640, 480], [-640, 0]), flujo(42, [800, 600], [0, -600])],
      [{ nodo: 41, ancho: 640, alto: 480, x: -640, y: 0 }, { nodo: 42, ancho: 800, alto: 600, x: 0, y: -600 }, { nodo: 40, ancho: 800, alto: 600, x: 0, y: 0 }]],
    ['no positions: side by side in the portal\'s order', [flujo(41, [1024, 768]), flujo(40, [1280, 720])],
      [{ nodo: 41, ancho: 1024, alto: 768, x: 0, y: 0 }, { nodo: 40, ancho: 1280, alto: 720, x: 1024, y: 0 }]],
    ['one without a position goes right of those with one', [flujo(41, [1024, 768]), flujo(40, [1280, 720], [0, 0])],
      [{ nodo: 40, ancho: 1280, alto: 720, x: 0, y: 0 }, { nodo: 41, ancho: 1024, alto: 768, x: 1280, y: 0 }]],
    ['streams without a node or a size are left out', [flujo(0, [10, 10]), flujo('x', [10, 10]), flujo(43), flujo(44, [0, 720]), 'nada', flujo(45, [10, 20])],
      [{ nodo: 45, ancho: 10, alto: 20, x: 0, y: 0 }]],
    ['no list', undefined, []],
  ])('streams of Start: %s', (_caso, streams, esperado) => {
    expect(flujosDeInicio(streams)).toEqual(esperado);
  });

  // Neighbouring characters of the same kind share one piece, so "and" is a single typed run. The
  // space is typed too, since it counts as printable ASCII.
  it('types printable ASCII key by key and pastes everything else', () => {
    expect(trozosDeTexto('ñandú €!')).toEqual([
      { pegar: true, texto: 'ñ' }, { pegar: false, texto: 'and' }, { pegar: true, texto: 'ú' }, { pegar: false, texto: ' ' }, { pegar: true, texto: '€' }, { pegar: false, texto: '!' },
    ]);
  });
});

describeConProgramas(PROGRAMAS_PORTAL, 'desktop portal (stand-in on a private bus, real PipeWire)', () => {
  let e: EntornoPortal;
  // Outlives each session on purpose: the token saved by the first one is what a later session
  // offers to the portal.
  const guardado: { token: string | null } = { token: null };
  const token: GuardaToken = { leer: () => guardado.token, guardar: (t) => (guardado.token = t) };
  const persona = { texto: 'lo que tenía la persona' };
  const portapapeles: PortapapelesTexto = {
    leer: () => Promise.resolve(persona.texto),
    escribir: (t) => {
      persona.texto = t;
      e.sustituto.portapapeles.texto = t;
      return Promise.resolve(true);
    },
  };
  // Replaces the session's pauses with one turn of the event loop, so the tests do not wait in
  // real time but pending bus traffic still gets a chance to run.
  const sinEspera = () => new Promise<void>((r) => setImmediate(r));

  beforeAll(async () => {
    e = await iniciarEntornoPortal();
  }, 30_000);
  afterAll(async () => {
    // If the start failed, e was never assigned; the optional call keeps that first error from
    // being followed by a second one here.
    await e?.cerrar();
  });

  it('chooses the portal on GNOME after a real try, and names the failed wlroots try when the portal is gone', async () => {
    const registro: string[] = [];
    // The X11 factory throws, so falling back to it cannot pass for a working choice.
    const elegido = await elegirAnfitrionLinux({ entorno: e.entorno, registrar: (t) => registro.push(t), crearX11: () => { throw new Error('sin X11'); } });
    expect(elegido.backend).toBe('portal');
    expect(registro).toEqual([
      'Sesión gráfica: wayland · WAYLAND_DISPLAY=wayland-ausente · DISPLAY=(vacío) · escritorio gnome',
      'Captura y entrada por Wayland por el portal del escritorio (RemoteDesktop y ScreenCast)',
    ]);
    elegido.pantallas.cerrar();
    // Only the bus address differs from the environment that just worked. An unreachable bus must
    // come back as a result with ok false, not as a rejection.
    expect(await probarPortal({ ...e.entorno, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })).toMatchObject({ ok: false });
  });

  it('starts one session at the first capture, gives the stream\'s pixels and keeps the restore token', async () => {
    const registro: string[] = [];
    const cambios: string[] = [];
    // Drops the calls of earlier tests, so that the exact list checked below belongs to this
    // session alone.
    e.sustituto.llamadas.length = 0;
    const s = crearSesionPortal({ entorno: e.entorno, registrar: (t) => registro.push(t), token, portapapeles, esperar: sinEspera });
    s.pantallas.alCambiarPantallas((c) => cambios.push(c));
    // Nothing is asked of the system before the first capture, which comes only after the agent's own consent.
    expect(s.pantallas.todas()).toEqual([]);
    expect(e.sustituto.llamadas).toEqual([]);
    const [f] = await s.pantallas.fuentes({ ancho: 1920, alto: 1080 });
    expect(cambios).toEqual(['agregada']);
    if (!f) throw new Error('sin fuente');
    // The request allowed up to 1920×1080, yet the 320×240 picture keeps its own size: it is not
    // enlarged to fill the limit.
    expect(f.imagen.tamano()).toEqual({ width: PANTALLA_PRUEBA.ancho, height: PANTALLA_PRUEBA.alto });
    const bgra = await f.imagen.bgra();
    // The bytes run blue, green, red, so the colour 0xff3366cc reads as cc, 66, 33.
    expect([...bgra.subarray(0, 3)]).toEqual([0xcc, 0x66, 0x33]);
    expect(s.pantallas.todas()).toEqual([{ id: `portal-${e.nodo}`, bounds: { x: 0, y: 0, width: 320, height: 240 }, scaleFactor: 1 }]);
    expect(e.sustituto.llamadas.map((l) => l.miembro)).toEqual(['CreateSession', 'SelectDevices', 'SelectSources', 'Start']);
    // No restore_token is expected, because nothing has been saved yet. Types 3 is keyboard (1)
    // plus pointer (2), and persist_mode 2 asks for a permission that lasts until it is revoked.
    expect(e.sustituto.dispositivos.at(-1)).toEqual({ handle_token: expect.any(String), types: 3, persist_mode: 2 });
    expect(guardado.token).toBe('ficha-de-prueba-1');
    expect(registro.at(-1)).toBe(`Portal del escritorio: sesión con la transmisión ${e.nodo} (320×240), mouse y teclado, permiso recordado`);
    s.cerrar();
    const otra = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, token, portapapeles, esperar: sinEspera });
    await otra.pantallas.preparar?.();
    expect(e.sustituto.dispositivos.at(-1)).toMatchObject({ restore_token: 'ficha-de-prueba-1', persist_mode: 2 });
    otra.cerrar();
  }, 30_000);

  it('moves, clicks and types "ñandú €" through the portal, pasting what the layout lacks and restoring the clipboard', async () => {
    e.sustituto.llamadas.length = 0;
    e.sustituto.escrito = '';
    const s = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, token, portapapeles, esperar: sinEspera });
    await s.biblioteca.moverPuntero(100, 50);
    await s.biblioteca.pulsarBoton('left', true);
    await s.biblioteca.pulsarBoton('left', false);
    await s.biblioteca.desplazar('abajo', 2);
    await s.biblioteca.escribirTexto('ñandú €');
    // The first two arguments, the session handle and the options, are cut off; what remains is
    // the stream or button and its values.
    const llamadas = e.sustituto.llamadas.filter((l) => l.miembro.startsWith('NotifyPointer')).map((l) => [l.miembro, ...l.cuerpo.slice(2)]);
    // 0x110 is the left button's evdev code, with 1 for press and 0 for release. Axis 0 is the
    // vertical one, and a positive 2 means two steps down.
    expect(llamadas).toEqual([
      ['NotifyPointerMotionAbsolute', e.nodo, 100, 50],
      ['NotifyPointerButton', 0x110, 1],
      ['NotifyPointerButton', 0x110, 0],
      ['NotifyPointerAxisDiscrete', 0, 2],
    ]);
    // Typed keys and pastes land in one text in order of arrival. A paste takes the clipboard as
    // it is at that key press, so restoring the person's text too early would show up here.
    expect(e.sustituto.escrito).toBe('ñandú €');
    expect(persona.texto).toBe('lo que tenía la persona');
    expect(s.biblioteca.leerPuntero()).toEqual({ x: 100, y: 50 });
    s.cerrar();
  }, 30_000);

  it.each([
    [1, TEXTOS_PORTAL.rechazado],
    [2, TEXTOS_PORTAL.cerrado],
    [7, TEXTOS_PORTAL.inesperado(7)],
  ])('a dialog answered with %i ends capture and input with a clear text', async (codigo, texto) => {
    e.sustituto.respuestaInicio = codigo;
    const perdidas: string[] = [];
    const registro: string[] = [];
    const s = crearSesionPortal({ entorno: e.entorno, registrar: (t) => registro.push(t), alPerder: (t) => perdidas.push(t), token, portapapeles, esperar: sinEspera });
    try {
      // After a refusal capture resolves to an empty list, while input rejects with the reason.
      expect(await s.pantallas.fuentes({ ancho: 800, alto: 600 })).toEqual([]);
      await expect(s.biblioteca.moverPuntero(1, 1)).rejects.toThrow(texto);
      // One notice only, although both capture and input were tried after the loss.
      expect(perdidas).toEqual([texto]);
      expect(registro.at(-1)).toBe(`Portal del escritorio: ${texto}`);
    } finally {
      e.sustituto.respuestaInicio = 0;
      s.cerrar();
    }
  }, 30_000);

  // In the first row the second monitor starts at x 320, the width of the first. In the other row
  // the list order decides: the second monitor, 200 wide, sits at 0 and the first one at 200.
  it.each([
    ['with their positions', [{ x: 320, y: 0 }, { x: 0, y: 0 }]],
    ['with no positions, side by side', [{}, {}]],
  ])('two monitors %s: one source each, and input goes to the stream under the point', async (_caso, [pSegundo, pPrimero]) => {
    // The second monitor is listed first: the sources still go left to right when positions are given.
    e.sustituto.flujos = [{ imagen: 'segunda', ...pSegundo }, { imagen: 'primera', ...pPrimero }];
    e.sustituto.llamadas.length = 0;
    const registro: string[] = [];
    const s = crearSesionPortal({ entorno: e.entorno, registrar: (t) => registro.push(t), token, portapapeles, esperar: sinEspera });
    try {
      const fuentes = await s.pantallas.fuentes({ ancho: 1920, alto: 1080 });
      const colores = await Promise.all(fuentes.map(async (f) => [...(await f.imagen.bgra()).subarray(0, 3)]));
      const todas = s.pantallas.todas();
      const [izquierda, derecha] = todas;
      if (!izquierda || !derecha) throw new Error('faltan monitores');
      // Ties each colour to its node, so two sources with swapped streams would fail even if their
      // sizes and places were right.
      const porId = new Map<unknown, number[]>([[`portal-${e.nodo}`, [0xcc, 0x66, 0x33]], [`portal-${e.segundo}`, [0x44, 0xaa, 0x22]]]);
      expect(fuentes.map((f) => [f.display_id, f.nombre, f.imagen.tamano()])).toEqual(todas.map((d, i) => [d.id, `Pantalla compartida ${i + 1}`, { width: d.bounds.width, height: d.bounds.height }]));
      expect(colores).toEqual(todas.map((d) => porId.get(d.id)));
      expect(izquierda.bounds).toEqual({ x: 0, y: 0, width: expect.any(Number), height: expect.any(Number) });
      expect(derecha.bounds.x).toBe(izquierda.bounds.width);
      expect(registro.at(-1)).toMatch(/^Portal del escritorio: sesión con las transmisiones \d+ \(\d+×\d+ en 0,0\), \d+ \(\d+×\d+ en \d+,0\), mouse y teclado/);
      const nodoDe = (d: typeof izquierda) => Number(String(d.id).replace('portal-', ''));
      const { x: dx, width: dw, height: dh } = derecha.bounds;
      // The points are relative to the right-hand monitor, so they suit both rows. With positions
      // it starts at 320 and measures 200×150: (335, 25) becomes (15, 25) in its stream, and (570,
      // 200) is pulled back to (199, 149).
      for (const [x, y] of [[10, 20], [dx + 15, 25], [dx + dw + 50, dh + 50], [-5, -5]] as const) await s.biblioteca.moverPuntero(x, y);
      expect(e.sustituto.llamadas.filter((l) => l.miembro === 'NotifyPointerMotionAbsolute').map((l) => l.cuerpo.slice(2))).toEqual([
        [nodoDe(izquierda), 10, 20],
        [nodoDe(derecha), 15, 25],
        // Outside every monitor: the nearest one's edge.
        [nodoDe(derecha), dw - 1, dh - 1],
        [nodoDe(izquierda), 0, 0],
      ]);
      // The pointer reads back as the clamped point, not the (-5, -5) that was asked for.
      expect(s.biblioteca.leerPuntero()).toEqual({ x: 0, y: 0 });
    } finally {
      e.sustituto.flujos = null;
      s.cerrar();
    }
  }, 30_000);

  it('a granted stream that never sends a frame ends the session with a clear text, logged once', async () => {
    // This picture agrees on a format but drops its frames, so Start succeeds and the lack of
    // images is the only sign of trouble.
    e.sustituto.flujos = [{ imagen: 'muda', x: 0, y: 0 }];
    const perdidas: string[] = [];
    const registro: string[] = [];
    const s = crearSesionPortal({ entorno: e.entorno, registrar: (t) => registro.push(t), alPerder: (t) => perdidas.push(t), token, portapapeles, esperar: sinEspera });
    try {
      await s.pantallas.preparar?.();
      // Waits up to 10 s (400 × 25 ms) and stops at the first notice; if none comes, the next
      // check fails on an empty list.
      for (let i = 0; i < 400 && perdidas.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      expect(perdidas).toEqual([TEXTOS_PORTAL.sinImagenes]);
      expect(await s.pantallas.fuentes({ ancho: 800, alto: 600 })).toEqual([]);
      await expect(s.biblioteca.moverPuntero(1, 1)).rejects.toThrow(TEXTOS_PORTAL.sinImagenes);
      // The capture and input tried after the end must not log the reason again.
      expect(registro.filter((t) => t.includes(TEXTOS_PORTAL.sinImagenes))).toEqual([`Portal del escritorio: ${TEXTOS_PORTAL.sinImagenes}`]);
      expect(s.pantallas.metodo()).toBe(`portal del escritorio sin captura (${TEXTOS_PORTAL.sinImagenes})`);
    } finally {
      e.sustituto.flujos = null;
      s.cerrar();
    }
  }, 30_000);

  // The answer's delay is the only difference between the rows: 5 ms must pass without the waiting
  // line, 1500 ms must produce it.
  it.each([
    ['granted at once, with no dialog', 5, false],
    ['answered by the person at the dialog', 1500, true],
  ])('Start %s: the log says the person is asked only when they are', async (_caso, demora, dice) => {
    e.sustituto.demoraInicioMs = demora;
    const registro: string[] = [];
    const s = crearSesionPortal({ entorno: e.entorno, registrar: (t) => registro.push(t), token, portapapeles, esperar: sinEspera });
    try {
      await s.pantallas.preparar?.();
      const linea = 'Portal del escritorio: se espera el permiso de la persona en el cuadro del sistema';
      expect(registro.includes(linea)).toBe(dice);
      // In both rows the session line comes last, so a waiting line can only stand before it.
      expect(registro.at(-1)).toMatch(/^Portal del escritorio: sesión con la transmisión /);
    } finally {
      e.sustituto.demoraInicioMs = 5;
      s.cerrar();
    }
  }, 30_000);
  it('ends with a notice when the system closes the session or the stream stops', async () => {
    const perdidas: string[] = [];
    const s = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, alPerder: (t) => perdidas.push(t), token, portapapeles, esperar: sinEspera });
    expect(await s.pantallas.fuentes({ ancho: 800, alto: 600 })).toHaveLength(1);
    e.sustituto.cerrarSesion();
    for (let i = 0; i < 100 && perdidas.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(perdidas).toEqual([TEXTOS_PORTAL.sesionCerrada]);
    expect(await s.pantallas.fuentes({ ancho: 800, alto: 600 })).toEqual([]);
    s.cerrar();
    const perdidasFlujo: string[] = [];
    // A new session is needed, since the first one has ended for good and gives no more sources.
    const t = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, alPerder: (x) => perdidasFlujo.push(x), token, portapapeles, esperar: sinEspera });
    expect(await t.pantallas.fuentes({ ancho: 800, alto: 600 })).toHaveLength(1);
    // Kills the process behind the first monitor's picture, the one granted while flujos is null.
    // The portal session itself stays open, so the notice has to come from the stream and carries
    // a different text.
    e.detenerFlujo();
    for (let i = 0; i < 250 && perdidasFlujo.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(perdidasFlujo).toEqual([TEXTOS_PORTAL.flujoDetenido]);
    t.cerrar();
  }, 30_000);
});
