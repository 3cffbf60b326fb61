// The desktop-portal backend against a stand-in of the portal on a private bus, with a real PipeWire stream read by GStreamer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { elegirAnfitrionLinux } from '../../src/anfitrion/wayland/index.js';
import { crearSesionPortal, probarPortal, sentidoDeRespuesta, TEXTOS_PORTAL, trozosDeTexto } from '../../src/anfitrion/wayland/portal.js';
import type { GuardaToken, PortapapelesTexto } from '../../src/anfitrion/wayland/portal.js';
import { describeConProgramas } from '../requisitos.js';
import { iniciarEntornoPortal, PANTALLA_PRUEBA, PROGRAMAS_PORTAL } from './portal-sustituto.js';
import type { EntornoPortal } from './portal-sustituto.js';

describe('portal: pure rules', () => {
  it.each([
    [0, { ok: true }],
    [1, { ok: false, texto: 'La persona no permitió compartir la pantalla en el cuadro del sistema' }],
    [2, { ok: false, texto: 'El cuadro del sistema se cerró sin permitir compartir la pantalla' }],
    [7, { ok: false, texto: 'El portal del escritorio respondió con un código inesperado (7)' }],
  ])('response code %i', (codigo, esperado) => {
    expect(sentidoDeRespuesta(codigo)).toEqual(esperado);
  });

  it('types printable ASCII key by key and pastes everything else', () => {
    // Neighbouring characters of the same kind share one piece, so "and" is a single piece, while
    // the space between "ú" and "€" is printable ASCII and becomes a typed piece of its own.
    // Joined in order, the pieces give back the input.
    expect(trozosDeTexto('ñandú €!')).toEqual([
      { pegar: true, texto: 'ñ' }, { pegar: false, texto: 'and' }, { pegar: true, texto: 'ú' }, { pegar: false, texto: ' ' }, { pegar: true, texto: '€' }, { pegar: false, texto: '!' },
    ]);
  });
});

describeConProgramas(PROGRAMAS_PORTAL, 'portal del escritorio (sustituto en un bus privado, PipeWire real)', () => {
  let e: EntornoPortal;
  // Shared by the tests below, which run in order: it is still null when the first session with
  // this store starts, and the token saved then is offered to the later sessions.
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
  // Ignores the duration asked for but still yields one turn of the event loop, so pending bus
  // traffic can advance between steps.
  const sinEspera = () => new Promise<void>((r) => setImmediate(r));

  beforeAll(async () => {
    e = await iniciarEntornoPortal();
  }, 30_000);
  afterAll(async () => {
    // `e` is undefined if the setup failed; the optional call keeps a second error from covering
    // the first.
    await e?.cerrar();
  });

  it('chooses the portal on GNOME after a real try, and names the failed wlroots try when the portal is gone', async () => {
    const registro: string[] = [];
    // Building the X11 backend throws, so it cannot be what `elegido` ends up holding.
    const elegido = await elegirAnfitrionLinux({ entorno: e.entorno, registrar: (t) => registro.push(t), crearX11: () => { throw new Error('sin X11'); } });
    expect(elegido.backend).toBe('portal');
    expect(registro).toEqual([
      'Sesión gráfica: wayland · WAYLAND_DISPLAY=wayland-ausente · DISPLAY=(vacío) · escritorio gnome',
      'Captura y entrada por Wayland por el portal del escritorio (RemoteDesktop y ScreenCast)',
    ]);
    elegido.pantallas.cerrar();
    // The address comes after the spread and so replaces the working one. The probe has to resolve
    // with `ok: false`; a rejection would fail the test.
    expect(await probarPortal({ ...e.entorno, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })).toMatchObject({ ok: false });
  });

  it('starts one session at the first capture, gives the stream\'s pixels and keeps the restore token', async () => {
    const registro: string[] = [];
    const cambios: string[] = [];
    e.sustituto.llamadas.length = 0;
    const s = crearSesionPortal({ entorno: e.entorno, registrar: (t) => registro.push(t), token, portapapeles, esperar: sinEspera });
    s.pantallas.alCambiarPantallas((c) => cambios.push(c));
    // Nothing is asked of the system before the first capture, which comes only after the agent's own consent.
    expect(s.pantallas.todas()).toEqual([]);
    expect(e.sustituto.llamadas).toEqual([]);
    const [f] = await s.pantallas.fuentes({ ancho: 1920, alto: 1080 });
    expect(cambios).toEqual(['agregada']);
    if (!f) throw new Error('sin fuente');
    // Asking for 1920×1080 does not enlarge the picture: it keeps the size of the stream.
    expect(f.imagen.tamano()).toEqual({ width: PANTALLA_PRUEBA.ancho, height: PANTALLA_PRUEBA.alto });
    const bgra = await f.imagen.bgra();
    // Bytes come in blue, green, red order, so these three are the RGB colour 3366cc; swapped red
    // and blue would fail here.
    expect([...bgra.subarray(0, 3)]).toEqual([0xcc, 0x66, 0x33]);
    expect(s.pantallas.todas()).toEqual([{ id: `portal-${e.nodo}`, bounds: { x: 0, y: 0, width: 320, height: 240 }, scaleFactor: 1 }]);
    expect(e.sustituto.llamadas.map((l) => l.miembro)).toEqual(['CreateSession', 'SelectDevices', 'SelectSources', 'Start']);
    // The types are a bit mask: 1 for keyboard plus 2 for pointer gives 3. The exact comparison
    // also shows that no restore token is sent while none is stored.
    expect(e.sustituto.dispositivos.at(-1)).toEqual({ handle_token: expect.any(String), types: 3, persist_mode: 2 });
    expect(guardado.token).toBe('ficha-de-prueba-1');
    expect(registro.at(-1)).toBe(`Portal del escritorio: sesión con la transmisión ${e.nodo} (320×240), mouse y teclado, permiso recordado`);
    s.cerrar();
    const otra = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, token, portapapeles, esperar: sinEspera });
    // Opens the session without capturing. If the optional method were absent, the last device
    // request would still be the first session's, and the token check would fail.
    await otra.pantallas.preparar?.();
    expect(e.sustituto.dispositivos.at(-1)).toMatchObject({ restore_token: 'ficha-de-prueba-1', persist_mode: 2 });
    otra.cerrar();
  }, 30_000);

  it('moves, clicks and types "ñandú €" through the portal, pasting what the layout lacks and restoring the clipboard', async () => {
    e.sustituto.llamadas.length = 0;
    e.sustituto.escrito = '';
    const s = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, token, portapapeles, esperar: sinEspera });
    // No capture came before this: the first input opens the session by itself.
    await s.biblioteca.moverPuntero(100, 50);
    await s.biblioteca.pulsarBoton('left', true);
    await s.biblioteca.pulsarBoton('left', false);
    await s.biblioteca.desplazar('abajo', 2);
    await s.biblioteca.escribirTexto('ñandú €');
    // Keeps pointer calls only and drops the first two arguments, the session handle and the
    // options, so a move becomes its name, the stream's node, 100 and 50.
    const llamadas = e.sustituto.llamadas.filter((l) => l.miembro.startsWith('NotifyPointer')).map((l) => [l.miembro, ...l.cuerpo.slice(2)]);
    expect(llamadas).toEqual([
      ['NotifyPointerMotionAbsolute', e.nodo, 100, 50],
      ['NotifyPointerButton', 0x110, 1],
      ['NotifyPointerButton', 0x110, 0],
      ['NotifyPointerAxisDiscrete', 0, 2],
    ]);
    expect(e.sustituto.escrito).toBe('ñandú €');
    // Pasting "ñ", "ú" and "€" went through this same clipboard, so the old text must be back by
    // the time `escribirTexto` resolves.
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
      // A refusal reaches the two callers differently: capture resolves to an empty list, while
      // input rejects with the text.
      expect(await s.pantallas.fuentes({ ancho: 800, alto: 600 })).toEqual([]);
      await expect(s.biblioteca.moverPuntero(1, 1)).rejects.toThrow(texto);
      // One notice in total, although both a capture and an input failed.
      expect(perdidas).toEqual([texto]);
      expect(registro.at(-1)).toBe(`Portal del escritorio: ${texto}`);
    } finally {
      e.sustituto.respuestaInicio = 0;
      s.cerrar();
    }
  }, 30_000);

  it('ends with a notice when the system closes the session or the stream stops', async () => {
    const perdidas: string[] = [];
    const s = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, alPerder: (t) => perdidas.push(t), token, portapapeles, esperar: sinEspera });
    expect(await s.pantallas.fuentes({ ancho: 800, alto: 600 })).toHaveLength(1);
    e.sustituto.cerrarSesion();
    // The close arrives asynchronously over the bus: polls up to 100 × 20 ms, about two seconds,
    // and stops at the first notice.
    for (let i = 0; i < 100 && perdidas.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(perdidas).toEqual([TEXTOS_PORTAL.sesionCerrada]);
    // A later capture does not open a new session in place of the closed one.
    expect(await s.pantallas.fuentes({ ancho: 800, alto: 600 })).toEqual([]);
    s.cerrar();
    const perdidasFlujo: string[] = [];
    const t = crearSesionPortal({ entorno: e.entorno, registrar: () => {}, alPerder: (x) => perdidasFlujo.push(x), token, portapapeles, esperar: sinEspera });
    expect(await t.pantallas.fuentes({ ancho: 800, alto: 600 })).toHaveLength(1);
    // Stops the stream of the environment all these tests share, so it comes after everything that
    // needs frames.
    e.detenerFlujo();
    for (let i = 0; i < 250 && perdidasFlujo.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(perdidasFlujo).toEqual([TEXTOS_PORTAL.flujoDetenido]);
    t.cerrar();
  }, 30_000);
});
