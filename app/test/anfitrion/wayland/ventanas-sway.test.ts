// The host's own windows on Wayland: sway commands built from numbers only, the IPC framing, and the rules on a real headless sway.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EscritorioChromium } from '../../../src/anfitrion/navegador/index.js';
import { crearEscritorioChromium } from '../../../src/anfitrion/navegador/index.js';
import type { Ventana } from '../../../src/anfitrion/escritorio.js';
import { conectarSway, desenmarcar, enmarcar, TIPO } from '../../../src/anfitrion/wayland/ipc-sway.js';
import type { ClienteSway } from '../../../src/anfitrion/wayland/ipc-sway.js';
import { abrirVentanasPropias, comandoSway, escondida, ventanasDe } from '../../../src/anfitrion/wayland/ventanas-sway.js';
import type { NodoSway, OrdenSway } from '../../../src/anfitrion/wayland/ventanas-sway.js';
import { describeConProgramas } from '../../requisitos.js';
import { iniciarSway } from './sway.js';
import type { SwayPrueba } from './sway.js';

/** What sway would create if a page's title ever became a command. */
const HUELLA_HOSTIL = path.join(os.tmpdir(), `kelm-hostil-${process.pid}`);
/**
 * The quote and bracket would close a title criterion, and each semicolon would start a new sway
 * command. If the title ever reached a command unescaped, the exec part would create the file
 * whose absence is checked later.
 */
const TITULO_HOSTIL = `x"] kill; [pid=1] exec touch ${HUELLA_HOSTIL}; [title=".*"] move scratchpad`;

describe('sway commands', () => {
  const destino = { pid: 4242, id: 17 };
  it.each<[OrdenSway[], string]>([
    [[{ k: 'esconder' }], '[pid=4242 con_id=17] move scratchpad'],
    [[{ k: 'mostrar' }, { k: 'teselar' }], '[pid=4242 con_id=17] scratchpad show, floating disable'],
    [
      [{ k: 'flotar' }, { k: 'fijar' }, { k: 'sinBorde' }, { k: 'medir', ancho: 340, alto: 620 }, { k: 'colocar', x: 1580, y: 210 }],
      '[pid=4242 con_id=17] floating enable, sticky enable, border none, resize set width 340 px height 620 px, move absolute position 1580 px 210 px',
    ],
    [[{ k: 'colocar', x: -1920.4, y: 10.5 }], '[pid=4242 con_id=17] move absolute position -1920 px 11 px'],
  ])('%j → %s', (ordenes, esperado) => {
    // The target is named by process and container id, never by title. Commas keep the same
    // criteria for the whole chain, whereas a semicolon would drop them and let later orders hit
    // the focused window. Coordinates are rounded to whole pixels: -1920.4 gives -1920 and 10.5
    // gives 11.
    expect(comandoSway(destino, ordenes)).toBe(esperado);
  });

  it.each<[{ pid: number; id: number }, OrdenSway[]]>([
    [{ pid: Number.NaN, id: 1 }, [{ k: 'esconder' }]],
    [{ pid: 0, id: 1 }, [{ k: 'esconder' }]],
    [{ pid: 1, id: 2 ** 40 }, [{ k: 'esconder' }]],
    [destino, []],
    [destino, [{ k: 'colocar', x: Number.POSITIVE_INFINITY, y: 0 }]],
    [destino, [{ k: 'medir', ancho: 0, alto: 100 }]],
    [destino, [{ k: 'kill' } as unknown as OrdenSway]],
    [destino, [{ k: 'toString' } as unknown as OrdenSway]],
  ])('refuses %j %j', (d, ordenes) => {
    // A bad value must throw before any text is built: a process id that is NaN or zero, an id
    // beyond 32 bits, no orders at all, an infinite place, a zero width. The toString row matters
    // because a plain object used as a table of orders would find that name on its prototype.
    expect(() => comandoSway(d, ordenes)).toThrow(RangeError);
  });

  // Two windows carry the guardian's exact title under different processes, 9 hidden in the
  // scratchpad and 6 on a workspace. Window 8 belongs to process 50 too, but its title ends in a
  // space, so a trimmed or partial comparison would wrongly pick it.
  const arbol: NodoSway = {
    id: 1,
    type: 'root',
    nodes: [
      { id: 2, type: 'output', name: '__i3', nodes: [{ id: 3, type: 'workspace', name: '__i3_scratch', floating_nodes: [{ id: 9, type: 'floating_con', name: 'auxen-guardian', pid: 50 }] }] },
      {
        id: 4,
        type: 'output',
        name: 'HEADLESS-1',
        nodes: [
          {
            id: 5,
            type: 'workspace',
            name: '1',
            nodes: [
              { id: 6, type: 'con', name: 'auxen-guardian', pid: 51 },
              { id: 7, type: 'con', name: TITULO_HOSTIL, pid: 50 },
            ],
            floating_nodes: [{ id: 8, type: 'floating_con', name: 'auxen-guardian ', pid: 50 }],
          },
        ],
      },
    ],
  };

  it('finds a window only by its process and its exact title, and tells whether it is hidden', () => {
    expect(ventanasDe(arbol, 50, 'auxen-guardian').map((n) => n.id)).toEqual([9]);
    expect(ventanasDe(arbol, 51, 'auxen-guardian').map((n) => n.id)).toEqual([6]);
    expect(ventanasDe(arbol, 50, TITULO_HOSTIL).map((n) => n.id)).toEqual([7]);
    // The answer has three values: true inside the scratchpad, false on a visible output's
    // workspace, and null when the tree has no such id. A caller must not read null as "not
    // hidden".
    expect([escondida(arbol, 9), escondida(arbol, 8), escondida(arbol, 99)]).toEqual([true, false, null]);
  });
});

describe('sway IPC framing', () => {
  it('frames a message as magic, length, type and payload, and reads it back only when whole', () => {
    // The payload has 5 characters but 6 bytes in UTF-8, and the length field must count bytes.
    // With the 14-byte header the message is 20 bytes long.
    const m = enmarcar(TIPO.comando, 'nop ñ');
    expect(m.subarray(0, 6).toString('ascii')).toBe('i3-ipc');
    expect([m.readUInt32LE(6), m.readUInt32LE(10)]).toEqual([6, 0]);
    expect(desenmarcar(m.subarray(0, m.length - 1))).toBeNull();
    // The two extra bytes begin another message. They are left alone, and usados tells the reader
    // how far to advance in its buffer before trying again.
    expect(desenmarcar(Buffer.concat([m, Buffer.from('i3')]))).toEqual({ tipo: 0, carga: 'nop ñ', usados: m.length });
    // These are 14 bytes, a full header with a wrong magic. An incomplete message gives null and
    // means wait for more, but a stream out of step can't recover by waiting, so it throws.
    expect(() => desenmarcar(Buffer.from('i3-ipX\0\0\0\0\0\0\0\0'))).toThrow(/i3-ipc/);
  });

  it('pairs answers split across reads with their questions, skipping events between them', async () => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-ipc-'));
    const ruta = path.join(carpeta, 'ipc.sock');
    const servidor = net.createServer((s) => {
      s.once('data', () => {
        const evento = enmarcar(0x8000_0003, '{"change":"title"}');
        const respuesta = enmarcar(TIPO.version, '{"major":1,"minor":7}');
        // The first write holds a whole event and 9 bytes of the answer, which is the 6-byte magic
        // and 3 bytes of the length. The client has to drop the event, whose type has the top bit
        // set, and keep the fragment until the rest arrives in a later write.
        s.write(Buffer.concat([evento, respuesta.subarray(0, 9)]));
        setImmediate(() => s.write(respuesta.subarray(9)));
      });
    });
    let c: ClienteSway | null = null;
    try {
      await new Promise<void>((r) => servidor.listen(ruta, r));
      c = await conectarSway(ruta);
      expect(await c.preguntar(TIPO.version)).toEqual({ major: 1, minor: 7 });
    } finally {
      // The client closes first because the server's close callback waits until its open
      // connections have ended.
      c?.cerrar();
      await new Promise((r) => servidor.close(r));
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe('own windows without sway', () => {
  it.each([
    ['an X11 session', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }],
    ['a session without Wayland', { DISPLAY: ':0' }],
  ])('does nothing on %s', (_, entorno) => {
    expect(abrirVentanasPropias({ entorno, registrar: () => {} })).toBeNull();
  });

  it.each([
    ['a compositor without IPC', {}, []],
    ['a sway socket that answers nothing', { SWAYSOCK: '/nonexistent/sway-ipc.sock' }, [expect.stringMatching(/^No se pudo hablar con sway por su IPC: .*ENOENT/)]],
  ])('on %s, minimises the guardian and says once what the desktop does not allow', async (_, extra, antes) => {
    const registro: string[] = [];
    const w = abrirVentanasPropias({ entorno: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', ...extra }, registrar: (t) => registro.push(t) });
    let minimizada = 0;
    // The callback counts how often the browser is asked to minimise the window, the fallback when
    // no compositor command can hide it.
    await w?.esconderGuardian(77, 'auxen-guardian', () => Promise.resolve(minimizada++));
    expect(await w?.adoptar(77, () => Promise.resolve(), { pagina: 'flotante.html', siempreEncima: true })).toBeNull();
    expect(minimizada).toBe(1);
    expect(w?.compositor).toBe('otro');
    // Both calls above run into the same limit, yet the notice may appear only once. The whole log
    // is compared, so a second copy would fail. With an unreachable socket, the connection error
    // comes before it.
    expect(registro).toEqual([
      ...antes,
      'Este escritorio Wayland no deja que una aplicación esconda, coloque ni deje encima sus propias ventanas: ' +
        'la ventana guardiana queda minimizada, y el panel y el puntero quedan donde el escritorio los ponga',
    ]);
  });
});

describeConProgramas(['sway', 'chromium', 'setpriv'], 'own windows on a real headless sway', () => {
  let sway: SwayPrueba;
  let host: EscritorioChromium;
  let tmp: string;
  let ipc: ClienteSway;
  let panel: Ventana;
  let hostil: Ventana;
  const registro: string[] = [];
  const PANEL = { x: 900, y: 60, width: 340, height: 420 };

  const arbol = async () => (await ipc.preguntar(TIPO.arbol)) as NodoSway;
  // Flattens the tree with each node before its children. Floating windows hang from
  // floating_nodes, so following nodes alone would miss the panel and everything in the
  // scratchpad.
  const todos = (n: NodoSway): NodoSway[] => [n, ...[...(n.nodes ?? []), ...(n.floating_nodes ?? [])].flatMap(todos)];
  const porTitulo = async (titulo: string) => todos(await arbol()).filter((n) => n.name === titulo);
  const lista = (v: Ventana) => new Promise<void>((r) => v.on('lista', () => r()));
  // Tries up to 200 times with 25 ms between attempts, about 5 seconds plus the time the checks
  // take. It returns the first truthy value, so a check must not use 0 or an empty string as its
  // result.
  async function hasta<T>(f: () => Promise<T | null | undefined | false>): Promise<T> {
    for (let i = 0; i < 200; i++) {
      const v = await f();
      if (v) return v;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('La condición no se cumplió');
  }

  beforeAll(async () => {
    sway = await iniciarSway();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-wlv-'));
    const ui = path.join(tmp, 'ui');
    fs.mkdirSync(ui);
    fs.writeFileSync(path.join(ui, 'panel.html'), '<!doctype html><title>Panel</title><body style="background:#0F1318"></body>');
    fs.writeFileSync(path.join(ui, 'puntero.html'), '<!doctype html><title>Puntero</title>');
    fs.writeFileSync(path.join(ui, 'hostil.html'), '<!doctype html><title>Hostil</title><script src="hostil.js"></script>');
    // The title contains double quotes, so it is written as a JSON string to remain one valid
    // literal in the script.
    fs.writeFileSync(path.join(ui, 'hostil.js'), `document.title = ${JSON.stringify(TITULO_HOSTIL)};`);
    host = crearEscritorioChromium({
      entorno: { ...process.env, ...sway.entorno, DISPLAY: ':987' },
      carpetaUI: ui,
      carpetas: { datos: path.join(tmp, 'datos') },
      registrar: (t) => registro.push(t),
    });
    // A second connection, belonging to the test, lets the assertions read the compositor's own
    // tree instead of trusting what the host reports about its windows.
    ipc = await conectarSway(sway.entorno.SWAYSOCK as string);
    hostil = host.crearVentana({ pagina: 'hostil.html', puente: null, titulo: 'Hostil', limites: { x: 0, y: 0, width: 600, height: 400 }, mostrarAlCargar: true });
    await lista(hostil);
    // The page starts as "Hostil" and its script then changes the title. Waiting until sway itself
    // knows the new title ensures that the windows created next are handled while the hostile one
    // is in the tree.
    await hasta(async () => (await porTitulo(TITULO_HOSTIL)).length === 1);
    panel = host.crearVentana({ pagina: 'panel.html', puente: null, titulo: 'Panel', limites: PANEL, marco: false, siempreEncima: true, mostrarAlCargar: true, mostrarSinActivar: true });
    const puntero = host.crearVentana({ pagina: 'puntero.html', puente: null, titulo: 'Puntero', limites: { x: 10, y: 10, width: 214, height: 76 }, marco: false, siempreEncima: true, ignorarMouse: true, enfocable: false });
    // Listeners for both windows are attached in the same turn in which the windows were created,
    // with no await between, so that a ready event isn't missed.
    await Promise.all([lista(panel), lista(puntero)]);
  }, 60_000);

  // Clients go before the compositor they are connected to. The optional calls cover a setup that
  // failed halfway, when some of these were never assigned.
  afterAll(async () => {
    ipc?.cerrar();
    await host?.cerrar();
    await sway?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    fs.rmSync(HUELLA_HOSTIL, { force: true });
  });

  it('keeps the guardian in the scratchpad, never a visible window', async () => {
    const guardianes = await porTitulo('auxen-guardian');
    // Comparing the whole list also proves that there is exactly one guardian window, not just
    // that the first one is hidden.
    expect(guardianes.map((g) => g.visible)).toEqual([false]);
    expect(escondida(await arbol(), (guardianes[0] as NodoSway).id)).toBe(true);
  });

  it('floats the panel on every workspace at the asked place, and follows a new place, a hide and a show', async () => {
    await hasta(() => Promise.resolve(panel.visible()));
    const [nodo] = await porTitulo('Panel');
    expect(nodo).toMatchObject({ type: 'floating_con', sticky: true, visible: true, rect: { x: PANEL.x, y: PANEL.y, width: PANEL.width, height: PANEL.height } });
    const id = (nodo as NodoSway).id;
    const otro = { x: 120, y: 200, width: 300, height: 176 };
    await panel.ponerLimites(otro);
    expect(await panel.limites()).toEqual(otro);
    await panel.ocultar();
    expect(escondida(await arbol(), id)).toBe(true);
    await panel.mostrar({ activar: false });
    // Looking the window up by its old id shows that hiding and showing kept the same container.
    // It must come back sticky and at the last place asked for, 120,200, not at the original
    // 900,60.
    expect(todos(await arbol()).find((n) => n.id === id)).toMatchObject({ sticky: true, visible: true, rect: { x: otro.x, y: otro.y } });
  });

  it('says once that the pointer cannot let the mouse through', () => {
    // Only the pointer window was created with ignorarMouse; the panel was not, so one line is
    // expected from the whole setup.
    expect(registro.filter((l) => l.startsWith('sway no deja que el ratón atraviese'))).toHaveLength(1);
  });

  it('gives a page that sets a title with brackets and semicolons no command of its own', async () => {
    const [nodo] = await porTitulo(TITULO_HOSTIL);
    expect(nodo).toMatchObject({ type: 'con', visible: true });
    expect(escondida(await arbol(), (nodo as NodoSway).id)).toBe(false);
    expect(fs.existsSync(HUELLA_HOSTIL)).toBe(false);
    // Beyond the missing file, no order may have failed: a title breaking into a command could
    // also show up as a command that sway rejected.
    expect(registro.filter((l) => /^sway no (aplicó|dejó|mostró)/.test(l))).toEqual([]);
  });

  // Sway makes a window floating when it enters the scratchpad. Restoring must therefore also turn
  // floating off, and the type 'con' at the end, rather than 'floating_con', shows that it did.
  it('takes a minimised ordinary window to the scratchpad and brings it back tiled when restored', async () => {
    const [nodo] = await porTitulo(TITULO_HOSTIL);
    const id = (nodo as NodoSway).id;
    await hostil.minimizar();
    expect(escondida(await arbol(), id)).toBe(true);
    await hostil.restaurar();
    expect(todos(await arbol()).find((n) => n.id === id)).toMatchObject({ type: 'con', visible: true });
  });

  it('without the IPC, minimises the guardian through the browser and says what the desktop does not allow', async () => {
    const lineas: string[] = [];
    // Takes the socket out of the test's environment. The empty SWAYSOCK below is still needed,
    // because process.env is spread first and could bring one from the session running the tests.
    const { SWAYSOCK: _, ...sinIpc } = sway.entorno;
    const otro = crearEscritorioChromium({
      entorno: { ...process.env, SWAYSOCK: '', ...sinIpc, DISPLAY: ':987' },
      carpetaUI: path.join(tmp, 'ui'),
      carpetas: { datos: path.join(tmp, 'datos-sin-ipc') },
      registrar: (t) => lineas.push(t),
    });
    try {
      const v = otro.crearVentana({ pagina: 'panel.html', puente: null, titulo: 'Panel', limites: PANEL, marco: false, siempreEncima: true, mostrarAlCargar: true });
      await lista(v);
      expect(lineas).toEqual([
        'Este escritorio Wayland no deja que una aplicación esconda, coloque ni deje encima sus propias ventanas: ' +
          'la ventana guardiana queda minimizada, y el panel y el puntero quedan donde el escritorio los ponga',
      ]);
    } finally {
      await otro.cerrar();
    }
  }, 30_000);
});
