// The panel controller over an in-memory host and engine: requests checked for their own page, events queued for the page, file questions, the pointer, the pass-through and the frame clicks.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearFlotante } from '../../src/principal/flotante.js';
import type { AnfitrionFlotante, EventosVentanaFlotante, OpcionesVentanaFlotante, VentanaFlotante } from '../../src/principal/flotante.js';
import { crearPasoDeMouse } from '../../src/entrada/paso-de-mouse.js';
import { crearSeguimientoDelMarco, zonaDelMarco } from '../../src/entrada/marco-propio.js';
import { crearVentanasPropias } from '../../src/principal/ventanas-propias.js';
import type { Remitente } from '../../src/puentes/contrato.js';
import type { Rectangulo } from '../../src/captura/puro/pantallas.js';

/**
 * The controller sees only the VentanaFlotante side of this object. The extra members let a test
 * read what the controller did to the window (its options, current rectangle, close rule and the
 * history of mouse-ignoring calls) and raise window events by hand through emitir.
 */
interface VentanaFalsa extends VentanaFlotante {
  opciones: OpcionesVentanaFlotante;
  rect: Rectangulo;
  reglaDeCierre: (() => boolean) | null;
  ignora: boolean[];
  emitir<E extends keyof EventosVentanaFlotante>(e: E, ...a: EventosVentanaFlotante[E]): void;
}

/**
 * Windows get ids from their position in the array, so the first has id 1, and destroyed ones stay
 * in ventanas. That lets a test count every opening, reopenings included.
 */
function hostFalso() {
  const ventanas: VentanaFalsa[] = [];
  // Handlers are keyed as bridge name, dot, request name, for example "flotante.iniciar". pedir
  // calls f directly, so a refusal seen by a test is the handler's own answer, not one supplied by
  // the bridge.
  const manejadores = new Map<string, { f: (r: Remitente, a: readonly unknown[]) => unknown; rechazo: unknown }>();
  const enviados: [number, string, unknown][] = [];
  let politica: ((c: { permiso: string; remitente: Remitente | null }) => boolean) | null = null;
  const anfitrion: AnfitrionFlotante = {
    crearVentana(opciones) {
      const ev = new EventEmitter();
      // A window starts alive but hidden. It becomes visible only when the controller calls
      // mostrar, which is why tests emit 'lista' first and then look at visibility.
      let viva = true;
      let visible = false;
      const v: VentanaFalsa = {
        id: ventanas.length + 1,
        url: `file:///app/ui/${opciones.pagina}?opaca=0`,
        opciones,
        rect: { ...opciones.limites },
        reglaDeCierre: null,
        alPedirCierre: (r) => void (v.reglaDeCierre = r),
        ignora: [],
        viva: () => viva,
        visible: () => visible,
        mostrar: async () => void (visible = true),
        ocultar: async () => void (visible = false),
        enfocar: async () => undefined,
        limites: async () => v.rect,
        // The rectangle is copied on the way in, so a later change to the caller's object cannot
        // alter what the test compares.
        ponerLimites: async (r) => void (v.rect = { ...r }),
        ponerEnfocable: async () => undefined,
        ponerIgnorarMouse: async (i) => void v.ignora.push(i),
        ponerProtegerDeCaptura: async () => undefined,
        // A second call does nothing, so 'cerrada' is emitted once per window. viva turns false
        // before the event goes out, so a listener that asks already finds the window dead.
        destruir: () => {
          if (!viva) return;
          viva = false;
          ev.emit('cerrada');
        },
        // Subscribing returns the function that unsubscribes that same listener.
        on: (e, f) => (ev.on(e, f as () => void), () => ev.off(e, f as () => void)),
        emitir: (e, ...a) => ev.emit(e, ...a),
      };
      ventanas.push(v);
      return v;
    },
    puente: {
      atender: (c, s, f, rechazo) => void manejadores.set(`${c.nombre}.${s}`, { f, rechazo }),
      // Messages are recorded as window id, event name and data, in sending order. The answer true
      // tells the controller that the message was delivered.
      enviar: (v, s, d) => (enviados.push([v.id, s, d]), true),
    },
    ponerPoliticaDePermisos: (p) => void (politica = p),
  };
  // The sender is built from the window passed in, while the page name stays fixed. A foreign
  // sender therefore differs by its window id and its address, even though it claims the panel's
  // page. The arguments reach the handler as one array, unchecked.
  const pedir = async (v: VentanaFalsa | { id: number; url: string }, s: string, ...args: unknown[]) => {
    const m = manejadores.get(`flotante.${s}`)!;
    return m.f({ ventana: v.id, url: v.url, pagina: 'flotante.html' }, args);
  };
  // politica is returned as a function because the policy is set later, by configurarPermisos.
  // Returning the variable itself would hand out the null it holds at this moment.
  return { anfitrion, ventanas, enviados, pedir, politica: () => politica! };
}

/**
 * The agent is a real emitter, so tests raise engine events with emit. Its methods are mocks that
 * report success by default, and sesion can be replaced in the middle of a test to change the
 * shared display.
 */
function agenteFalso() {
  const a = Object.assign(new EventEmitter(), {
    sesion: { imagen: { pantalla: '1' } } as unknown,
    enviarChat: vi.fn(() => true),
    responderSolicitud: vi.fn(() => true),
    enviarRtc: vi.fn(() => true),
    pausarControl: vi.fn(() => true),
    terminarSesionLocal: vi.fn(),
    entradaRemotaReciente: vi.fn(() => false),
  });
  return a;
}

/**
 * The displays stand side by side and differ in height. Together they span 3200 by 1080, which
 * leaves a strip below the second one, from y 1024 to 1079, that belongs to neither. The pointer
 * test aims into that strip.
 */
const PANTALLAS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
];

/**
 * The work area is 40 px shorter than the first display, so a position computed from the full
 * display would give a different y. The controller receives a fresh copy of the area on each read,
 * while tests change the shared object to simulate a resize. Handlers, permission policy and agent
 * link are all in place before a test starts its session.
 */
function montar() {
  const h = hostFalso();
  const agente = agenteFalso();
  const registro: string[] = [];
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  const f = crearFlotante({
    anfitrion: h.anfitrion,
    obtenerAgente: () => agente as never,
    pantallas: () => PANTALLAS,
    idPrincipal: () => 1,
    areaDeTrabajo: () => ({ ...area }),
    registro: (t) => registro.push(t),
    plataforma: 'linux',
  });
  f.registrarIpc();
  f.configurarPermisos();
  f.vincular(agente as never);
  return { ...h, agente, registro, f, area };
}

beforeEach(() => {
  // The clock must be fake before montar runs, so that the delays the controller sets are moved by
  // the tests and not by real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('panel controller', () => {
  it('opens with the session, queues page events until the page announces itself, and delivers them after its answer', async () => {
    const m = montar();
    // Without a session the panel refuses to open and no window is created.
    expect(m.f.mostrar()).toBe(false);
    expect(m.ventanas).toHaveLength(0);
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'controlar' });
    const v = m.ventanas[0]!;
    // The panel sits against the right edge and is centred vertically in the work area: x is 1920
    // - 340 = 1580 and y is (1040 - 620) / 2 = 210.
    expect(v.opciones).toMatchObject({ pagina: 'flotante.html', limites: { x: 1580, y: 210, width: 340, height: 620 }, siempreEncima: true, enBarraDeTareas: false, transparente: true });
    expect(m.registro).toContain('Flotante del cliente abierto (visible para el técnico: este sistema no puede ocultarlo)');
    m.agente.emit('chat', { nombre: 'Ana', texto: '<b>hola</b>' });
    expect(m.enviados).toEqual([]);
    expect(await m.pedir(v, 'iniciar')).toEqual({ tecnico: 'Ana', modo: 'controlar', pausado: false, grabando: false, protegida: false, perfil: null });
    // The queue is still held when the answer to 'iniciar' returns, and goes out on the next timer
    // turn. The page thus has its starting state before the first event reaches it. The chat text
    // arrives with its markup untouched, so the controller does no escaping.
    expect(m.enviados).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.enviados).toEqual([[v.id, 'alEvento', { tipo: 'chat', nombre: 'Ana', texto: '<b>hola</b>' }]]);
  });

  it('refuses every request that does not come from the panel window’s own page, and checks its arguments', async () => {
    const m = montar();
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'controlar' });
    const v = m.ventanas[0]!;
    const ajena = { id: 99, url: 'file:///app/ui/index.html' };
    // Each row holds a request, its arguments and the refusal expected. The refusal keeps the
    // shape of that request's normal answer: null, false or an object with ok false.
    const casos: [string, unknown[], unknown][] = [
      ['iniciar', [], null],
      ['enviarChat', ['hola'], false],
      ['responderSolicitud', ['sol12345', true], { ok: false }],
      ['terminar', [], false],
      ['pausar', [true], false],
      ['forma', ['linea'], false],
      ['enfocar', [], false],
    ];
    // The request name is compared along with the result so that a failure tells which row broke.
    for (const [s, args, rechazo] of casos) expect([s, await m.pedir(ajena, s, ...args)]).toEqual([s, rechazo]);
    // These come from the right window and still fail on their arguments: an id that is too short,
    // an unknown shape and an oversized message. None of them may reach the agent, which the three
    // checks below confirm.
    expect(await m.pedir(v, 'responderSolicitud', 'ab', true)).toEqual({ ok: false });
    expect(await m.pedir(v, 'forma', 'grande')).toBe(false);
    expect(await m.pedir(v, 'enviarChat', 'x'.repeat(100_000))).toBe(false);
    expect(m.agente.responderSolicitud).not.toHaveBeenCalled();
    expect(m.agente.enviarChat).not.toHaveBeenCalled();
    expect(m.agente.terminarSesionLocal).not.toHaveBeenCalled();
    // While remote input is recent, a yes is refused with its own reason and the agent is not
    // told. Otherwise the technician's own click could grant the technician's request.
    m.agente.entradaRemotaReciente.mockReturnValue(true);
    expect(await m.pedir(v, 'responderSolicitud', 'sol12345', true)).toEqual({ ok: false, motivo: 'entrada_remota' });
    // Only the boolean true counts as a yes, so the string 'true' reaches the agent as false. It
    // also shows that a refusal passes while remote input is still recent.
    expect(await m.pedir(v, 'responderSolicitud', 'sol12345', 'true')).toEqual({ ok: true });
    expect(m.agente.responderSolicitud).toHaveBeenCalledWith('sol12345', false);
    expect(await m.pedir(v, 'pausar', true)).toBe(true);
    expect(await m.pedir(v, 'terminar')).toBe(true);
    expect(m.agente.terminarSesionLocal).toHaveBeenCalledWith('persona');
    expect(await m.pedir(v, 'forma', 'linea')).toBe(true);
    // The line shape keeps the same anchoring: x is 1920 - 14 = 1906 and y is (1040 - 96) / 2 =
    // 472.
    expect(v.rect).toEqual({ width: 14, height: 96, x: 1906, y: 472 });
    expect(await m.pedir(v, 'medios', true)).toEqual({ ok: true });
    expect(m.politica()({ permiso: 'microfono', remitente: { ventana: v.id, url: v.url, pagina: 'flotante.html' } })).toBe(true);
    // The address and page match the panel here and only the window id differs, so the policy has
    // to compare the id too. The next check shows that the panel itself gets no permission beyond
    // those meant for it.
    expect(m.politica()({ permiso: 'microfono', remitente: { ventana: 99, url: v.url, pagina: 'flotante.html' } })).toBe(false);
    expect(m.politica()({ permiso: 'notificaciones', remitente: { ventana: v.id, url: v.url, pagina: 'flotante.html' } })).toBe(false);
  });

  it('a file question waits 61 s at most, is answered once by its id, and closing the panel refuses what is pending', async () => {
    const m = montar();
    // With no session there is nobody to ask, so the answer is an immediate no instead of a wait.
    expect(await m.f.preguntarArchivo({ id: 'arch0001', nombre: 'a.exe', bytes: 5, ejecutable: true, tecnico: 'Ana' })).toBe(false);
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'ver' });
    const v = m.ventanas[0]!;
    await m.pedir(v, 'iniciar');
    const vencida = m.f.preguntarArchivo({ id: 'arch0001', nombre: 'a.exe', bytes: 5, ejecutable: true, tecnico: 'Ana' });
    await vi.advanceTimersByTimeAsync(60_999);
    // One millisecond before the limit, an answer with another id is turned down and leaves the
    // question open. The last millisecond completes 61,000 and settles it as false, and the page
    // is then told that the offer is over.
    expect(await m.pedir(v, 'responderArchivo', 'otro0001', true)).toEqual({ ok: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(await vencida).toBe(false);
    expect(m.enviados.map((e) => (e[2] as { tipo: string }).tipo)).toEqual(['oferta', 'oferta_fin']);
    const aceptada = m.f.preguntarArchivo({ id: 'arch0002', nombre: 'b.pdf', bytes: 5, ejecutable: false, tecnico: 'Ana' });
    expect(await m.pedir(v, 'responderArchivo', 'arch0002', true)).toEqual({ ok: true });
    expect(await aceptada).toBe(true);
    const pendiente = m.f.preguntarArchivo({ id: 'arch0003', nombre: 'c.pdf', bytes: 5, ejecutable: false, tecnico: 'Ana' });
    // Ending the session settles the open question as false, so its caller is not left waiting for
    // the timeout.
    m.f.sesion({ activa: false });
    expect(await pendiente).toBe(false);
    const antes = m.enviados.length;
    // The page is told to close first and the window is destroyed afterwards, within 480 ms.
    // Nothing more is sent during that time.
    expect(m.enviados.at(-1)?.[2]).toEqual({ tipo: 'cerrar' });
    await vi.advanceTimersByTimeAsync(480);
    expect(v.viva()).toBe(false);
    expect(m.enviados).toHaveLength(antes);
  });

  it('a chat message reopens a panel the person closed; the notice of a view session clears the pause and keeps the recording', async () => {
    const m = montar();
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'controlar' });
    m.agente.emit('pausa', { pausado: true });
    m.agente.emit('grabacion', { activa: true });
    await m.pedir(m.ventanas[0]!, 'iniciar');
    await vi.advanceTimersByTimeAsync(0);
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'ver' });
    // A repeated session notice updates the open panel instead of creating another. The pause is
    // dropped with the new mode, while the recording flag survives because the notice says nothing
    // about it.
    expect(m.enviados.at(-1)?.[2]).toEqual({ tipo: 'estado', tecnico: 'Ana', modo: 'ver', pausado: false, grabando: true });
    m.ventanas[0]!.destruir();
    expect(m.f.activo()).toBe(false);
    // No time passes between the loss and the message, so the second window comes from the chat
    // itself and not from the delayed reopening.
    m.agente.emit('chat', { nombre: 'Ana', texto: 'sigo aquí' });
    expect(m.ventanas).toHaveLength(2);
    expect(m.registro).toContain('Panel de zorurivere: se volvió a abrir porque llegó un mensaje');
  });

  it('a panel lost during the session comes back by itself, whether its window went or its page died; the window manager cannot close it', async () => {
    const m = montar();
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'controlar' });
    const primera = m.ventanas[0]!;
    // During the session the close rule answers false, so a close request from the window manager
    // is refused. destruir bypasses the rule and stands for a window that is simply gone.
    expect(primera.reglaDeCierre?.()).toBe(false);
    primera.destruir();
    expect(m.f.visible()).toBe(false);
    expect(m.registro).toContain('Panel de zorurivere: se cerró sin que terminara la sesión; se vuelve a abrir');
    await vi.advanceTimersByTimeAsync(250);
    expect(m.ventanas).toHaveLength(2);
    const segunda = m.ventanas[1]!;
    // The replacement counts as visible only after its page reports 'lista'; until then the window
    // exists but shows nothing.
    segunda.emitir('lista');
    expect(m.f.visible()).toBe(true);

    // A dead page leaves its window alive, so the controller destroys that window itself and then
    // reopens through the same 250 ms delay.
    segunda.emitir('caida', { motivo: 'crashed', codigo: 11 });
    expect(segunda.viva()).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(m.ventanas).toHaveLength(3);

    m.f.sesion({ activa: false });
    // Once the session ends, closing is allowed, no replacement is scheduled and an explicit
    // reponer is refused too.
    expect(m.ventanas[2]!.reglaDeCierre?.()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.ventanas).toHaveLength(3);
    expect(m.f.reponer()).toBe(false);
  });

  it('follows the work area, and a pointer on screen that went away by accident comes back while its pointing lasts', async () => {
    const m = montar();
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'ver' });
    const v = m.ventanas[0]!;
    Object.assign(m.area, { width: 1280, height: 680 });
    m.f.reubicar();
    await vi.advanceTimersByTimeAsync(0);
    // The panel is placed again from the new area: x is 1280 - 340 = 940 and y is (680 - 620) / 2
    // = 30.
    expect(v.rect).toEqual({ x: 940, y: 30, width: 340, height: 620 });

    m.f.senalar({ activo: true, x: 0.5, y: 0.5, nombre: 'Ana' });
    const p = m.f.puntero() as VentanaFalsa;
    p.emitir('lista');
    p.destruir();
    await vi.advanceTimersByTimeAsync(250);
    const otra = m.f.puntero() as VentanaFalsa;
    expect(otra).not.toBe(p);
    expect(otra.rect).toEqual(p.rect);
    // By now more than 3 s have passed since the last senalar, so the pointing is over and the
    // loss of this second window brings no third.
    await vi.advanceTimersByTimeAsync(3000);
    otra.destruir();
    await vi.advanceTimersByTimeAsync(250);
    expect(m.f.puntero()).toBeNull();
  });

  it('the pointer window follows the fractions, hides between displays and after 3 s of silence', async () => {
    const m = montar();
    m.f.sesion({ activa: true, tecnico: 'Ana', modo: 'ver' });
    m.f.senalar({ activo: true, x: 0.99, y: 0.46, nombre: 'Ana'.repeat(20) });
    const p = m.f.puntero() as VentanaFalsa;
    expect(p.opciones).toMatchObject({ pagina: 'puntero.html', ignorarMouse: true, enfocable: false });
    // The pointed spot is (1900, 496) on the first display, which is this origin plus the cx 194
    // and cy 38 sent to the page. The window ends exactly at the display's edge, 1706 + 214 =
    // 1920, with the spot 20 px from it and the label placed on the left.
    expect(p.rect).toEqual({ x: 1706, y: 458, width: 214, height: 76 });
    p.emitir('lista');
    // The name of 60 characters is cut to 40: thirteen times "Ana" plus one letter.
    expect(m.enviados.at(-1)).toEqual([p.id, 'alCambiar', { cx: 194, cy: 38, ancla: 'izquierda', nombre: 'Ana'.repeat(13) + 'A' }]);
    expect(p.visible()).toBe(true);
    // With display '0' the fractions cover both displays together. The point (0.7, 0.99) falls
    // near (2239, 1068), below the second display's last row at 1023, so the pointer hides. At y
    // 0.5 it lands near 540, inside that display, and shows again.
    m.agente.sesion = { imagen: { pantalla: '0' } };
    m.f.senalar({ activo: true, x: 0.7, y: 0.99, nombre: 'Ana' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.visible()).toBe(false);
    m.f.senalar({ activo: true, x: 0.7, y: 0.5, nombre: 'Ana' });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.visible()).toBe(true);
    // Each senalar restarts the silence count. After 3 s the window is only hidden, and it is the
    // end of the session that destroys it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.visible()).toBe(false);
    m.agente.emit('sesion_fin', {});
    expect(p.viva()).toBe(false);
  });
});

describe('pass-through of the floating windows', () => {
  it('lets the mouse through while the technician’s point is within 6 px, and takes it back on leaving or after 1200 ms', async () => {
    const cambios: boolean[] = [];
    const ventana = { viva: () => true, limites: () => ({ x: 1580, y: 210, width: 340, height: 620 }), ponerIgnorarMouse: (i: boolean) => void cambios.push(i) };
    const paso = crearPasoDeMouse(() => ventana);
    // The window starts at x 1580, so 1573 is 7 px away and stays outside, while 1574 is exactly 6
    // px away and counts as within.
    expect(await paso.punto({ x: 1573, y: 300 })).toBe(false);
    expect(await paso.punto({ x: 1574, y: 300 })).toBe(true);
    expect(await paso.punto({ x: 1700, y: 300 })).toBe(true);
    // Two points within range produce one call, because the window is touched only when its state
    // changes.
    expect(cambios).toEqual([true]);
    expect(await paso.punto({ x: 1000, y: 300 })).toBe(false);
    expect(cambios).toEqual([true, false]);
    await paso.punto({ x: 1700, y: 300 });
    await vi.advanceTimersByTimeAsync(1199);
    expect(paso.pasando()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([paso.pasando(), cambios]).toEqual([false, [true, false, true, false]]);
  });

  it('feeds the panel with the injector’s point of each mouse order, and a failing pass-through never stops the input', async () => {
    const puntos: unknown[] = [];
    const p = crearVentanasPropias({
      plataforma: 'linux',
      limites: () => ({ x: 0, y: 0, ancho: 1920, alto: 1080 }),
      ventanaPrincipal: () => null,
      // The second step throws synchronously instead of rejecting. The call must still resolve,
      // and the first step must still have received its point.
      pasos: () => [{ punto: async (q) => (puntos.push(q), true) }, { punto: () => { throw new Error('roto'); } }],
      registrar: () => {},
    });
    await p.dejarPasarElMouse({ k: 'mover', x: 0.5, y: 1 }, { pantalla: null });
    await p.dejarPasarElMouse({ k: 'tecla', codigo: 'KeyA' }, { pantalla: null });
    // The fraction 1 maps to the last row, 1079, and not to 1080, which would be off the screen.
    // The key order has no position, so it adds no point.
    expect(puntos).toEqual([{ x: 960, y: 1079 }]);
    expect(await p.atenderMarcoPropio({ k: 'boton', x: 0.5, y: 0, abajo: true }, { pantalla: null })).toBe(false);
  });
});

describe('frame clicks on the main window (Windows)', () => {
  // The content rectangle leaves a frame of 8 px on the left, right and bottom and 31 px on top.
  // So (3, 300) is on the border, (500, 300) is page content and gives null, and (1200, 10) is
  // outside the window and gives null as well.
  const VENTANA = { x: 0, y: 0, width: 1008, height: 700 };
  const CONTENIDO = { x: 8, y: 31, width: 992, height: 661 };
  it.each([
    [{ x: 960, y: 10 }, 'cerrar'],
    [{ x: 950, y: 10 }, 'maximizar'],
    [{ x: 870, y: 10 }, 'minimizar'],
    [{ x: 800, y: 10 }, 'titulo'],
    [{ x: 3, y: 300 }, 'borde'],
    [{ x: 500, y: 300 }, null],
    [{ x: 1200, y: 10 }, null],
  ])('%o is %s', (punto, zona) => {
    expect(zonaDelMarco(punto, VENTANA, CONTENIDO)).toBe(zona);
  });

  it('a button counts only when released over itself; the title bar drags keeping the grab offset', () => {
    const t = crearSeguimientoDelMarco();
    t.apretar('cerrar');
    expect(t.soltar('maximizar')).toBeNull();
    t.apretar('titulo', 100, 10);
    // The grab at (100, 10) is subtracted from each pointer position and the result is rounded:
    // 410.4 - 100 gives 310 and 305.6 - 10 gives 296. Releasing the title bar then yields no
    // action.
    expect([t.arrastre({ x: 400, y: 300 }), t.arrastre({ x: 410.4, y: 305.6 })]).toEqual([{ x: 300, y: 290 }, { x: 310, y: 296 }]);
    expect(t.soltar('titulo')).toBeNull();
    t.apretar('minimizar');
    expect(t.soltar('minimizar')).toBe('minimizar');
  });

  it('performs the frame action itself and swallows the press and its release; a minimised window lets clicks be injected', async () => {
    const acciones: string[] = [];
    let minimizada = false;
    const principal = {
      viva: () => true,
      visible: () => true,
      minimizada: () => minimizada,
      maximizada: () => false,
      limites: async () => VENTANA,
      limitesContenido: async () => CONTENIDO,
      ponerLimites: async (r: Rectangulo) => void acciones.push(`mover ${r.x},${r.y}`),
      cerrar: () => void acciones.push('cerrar'),
      minimizar: async () => void acciones.push('minimizar'),
      maximizar: async () => void acciones.push('maximizar'),
      restaurar: async () => void acciones.push('restaurar'),
    };
    const registro: string[] = [];
    const p = crearVentanasPropias({
      plataforma: 'win32',
      // With a size of 1001 the fractions scale by 1000, so the pixel coordinates given to clic
      // come back unchanged after the conversion.
      limites: () => ({ x: 0, y: 0, ancho: 1001, alto: 1001 }),
      ventanaPrincipal: () => principal,
      pasos: () => [],
      registrar: (t) => registro.push(t),
    });
    const clic = (x: number, y: number, abajo: boolean, boton = 'left') => p.atenderMarcoPropio({ k: 'boton', x: x / 1000, y: y / 1000, abajo, boton }, { pantalla: null });
    // True means the order was consumed and must not be injected. The three pairs are a full click
    // on close, a press on close released over maximise, and a right click on minimise. All are
    // consumed, but only the first performs an action.
    expect([await clic(960, 10, true), await clic(960, 10, false)]).toEqual([true, true]);
    expect([await clic(960, 10, true), await clic(950, 10, false)]).toEqual([true, true]);
    expect([await clic(870, 10, true, 'right'), await clic(870, 10, false, 'right')]).toEqual([true, true]);
    // The title bar is grabbed at (200, 10) and the pointer moves to (300, 100), so the window
    // goes to (100, 90). The move order itself is not consumed. The release is, although it falls
    // over the page content, because its press was.
    expect(await clic(200, 10, true)).toBe(true);
    expect(await p.atenderMarcoPropio({ k: 'mover', x: 0.3, y: 0.1 }, { pantalla: null })).toBe(false);
    expect(await clic(300, 100, false)).toBe(true);
    expect(acciones).toEqual(['cerrar', 'mover 100,90']);
    expect(registro).toEqual(['Clic del técnico sobre el marco de la ventana (cerrar): se hace directo, sin inyectarlo (Windows esperaría el «soltar» y el agente quedaría sin responder)']);
    // A minimised window has no frame on screen, so a click at its old close button belongs to
    // whatever is there now.
    minimizada = true;
    expect(await clic(960, 10, true)).toBe(false);
  });
});
