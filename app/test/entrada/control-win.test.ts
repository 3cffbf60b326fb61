// Stuck input on Windows: classification order and texts, the window warning, corner clicks and their line, guarded reads, and the Win32 reads through a fake interface.
import { describe, expect, it } from 'vitest';
import {
  advertenciaDeVentana,
  clasificarBloqueo,
  clicEnEsquinaSuperiorDerecha,
  crearControl,
  crearNativoWindows,
  describirTrasClicEnEsquina,
} from '../../src/entrada/control-win.js';
import type { AccesosWindows, EstadoSistema, Frente } from '../../src/entrada/control-win.js';
import { koffiFalso } from '../koffi-falso.js';
import { crearMoverWindows } from '../../src/entrada/puntero-win.js';
import type { Respuesta } from '../koffi-falso.js';

/**
 * Same origin and size as the screen a full clip would cover, so a clip built by the helper below
 * can be compared with it by width and height alone.
 */
const VIRTUAL = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Turns a size and an origin into edges. The right and bottom edges are exclusive: clip(800, 600)
 * gives right 800, and the cases below treat x 800 as outside and x 799 as inside.
 */
const clip = (ancho: number, alto: number, left = 0, top = 0) => ({ left, top, right: left + ancho, bottom: top + alto });

/**
 * A state in which nothing is wrong, so it classifies as 'desconocida'. The overrides are spread
 * last, which lets a case name just the fields that should change the outcome.
 */
function estado(campos: Partial<EstadoSistema> = {}): EstadoSistema {
  return {
    cursor: null,
    clip: null,
    virtual: VIRTUAL,
    frente: null,
    escritorio: { estado: 'normal', nombre: 'Default' },
    agenteElevado: false,
    esperado: null,
    ...campos,
  };
}

/**
 * The extension is in capitals on purpose of the texts below: they expect plain "Juego", so the
 * removal of ".exe" has to ignore case.
 */
const JUEGO: Frente = { nombre: 'Juego.EXE', elevado: false, protegida: false };
const ELEVADO: Frente = { nombre: 'Taskmgr.exe', elevado: true, protegida: false };

describe('clasificarBloqueo', () => {
  // The rows pin the precedence: secure desktop, then confinement, then elevation, then unknown.
  // The first row meets the first three conditions at once and must still answer with the desktop.
  // The tolerance is 4 pixels per side length: 1916 × 1076 passes as a full clip, although the
  // expected x of 1919 lies beyond its right edge, while 1915 or 1075 is 5 short and confines.
  it.each([
    ['the secure desktop beats everything', estado({ escritorio: { estado: 'seguro', nombre: 'Winlogon' }, clip: clip(800, 600), frente: ELEVADO }), 'escritorio_seguro'],
    ['1916 × 1076 does not confine (within 4 pixels)', estado({ clip: clip(1916, 1076), frente: JUEGO, esperado: { x: 1919, y: 5 } }), 'desconocida'],
    ['1915 wide does confine', estado({ clip: clip(1915, 1080), frente: JUEGO, esperado: { x: 1919, y: 5 } }), 'cursor_confinado'],
    ['1075 high confines', estado({ clip: clip(1920, 1075), esperado: { x: 5, y: 1079 } }), 'cursor_confinado'],
    ['confined without an expected point counts as outside', estado({ clip: clip(800, 600) }), 'cursor_confinado'],
    ['the point on the right edge is outside', estado({ clip: clip(800, 600), esperado: { x: 800, y: 10 } }), 'cursor_confinado'],
    ['confined with the point inside goes on to elevation', estado({ clip: clip(800, 600), esperado: { x: 799, y: 599 }, frente: ELEVADO }), 'ventana_elevada'],
    ['confined with the point inside and nothing elevated', estado({ clip: clip(800, 600), esperado: { x: 0, y: 0 }, frente: JUEGO }), 'desconocida'],
    ['without a virtual desktop the clip is not looked at', estado({ clip: clip(800, 600), virtual: null }), 'desconocida'],
    ['elevated and the agent too: nothing to say', estado({ frente: ELEVADO, agenteElevado: true }), 'desconocida'],
    ['unknown elevation does not count', estado({ frente: { nombre: 'x.exe', elevado: null } }), 'desconocida'],
  ])('%s', (_caso, e, causa) => {
    expect(clasificarBloqueo(e).causa).toBe(causa);
  });

  // Whole sentences are compared, so a change of wording in the source has to be repeated here.
  // Rows with a null or absent program name check the generic subject that replaces it, and the
  // unknown cause drops its parenthesis when no window is in front.
  it.each([
    [
      estado({ escritorio: { estado: 'seguro', nombre: null } }),
      'El equipo muestra la pantalla de bloqueo o un aviso de permisos de Windows (UAC). Hasta que la persona lo cierre no se puede controlar el mouse.',
    ],
    [estado({ clip: clip(10, 10), frente: JUEGO }), 'Juego mantiene el mouse encerrado dentro de su ventana. Usa «Acciones → Desbloquear el mouse» para soltarlo.'],
    [estado({ clip: clip(10, 10) }), 'Un programa mantiene el mouse encerrado dentro de su ventana. Usa «Acciones → Desbloquear el mouse» para soltarlo.'],
    [
      estado({ frente: ELEVADO }),
      'Taskmgr se ejecuta con permisos de administrador y Windows no deja controlarlo desde esta aplicación. La persona puede activar «Controlar programas con permisos de administrador» en la aplicación del equipo.',
    ],
    [
      estado({ frente: { nombre: null, elevado: true } }),
      'El programa que tiene el foco se ejecuta con permisos de administrador y Windows no deja controlarlo desde esta aplicación. La persona puede activar «Controlar programas con permisos de administrador» en la aplicación del equipo.',
    ],
    [
      estado({ frente: JUEGO }),
      'El sistema aceptó la orden pero no movió el puntero (programa al frente: Juego). Prueba «Acciones → Desbloquear el mouse»; si sigue igual, mira el registro del equipo.',
    ],
    [estado(), 'El sistema aceptó la orden pero no movió el puntero. Prueba «Acciones → Desbloquear el mouse»; si sigue igual, mira el registro del equipo.'],
  ])('text %#', (e, texto) => {
    expect(clasificarBloqueo(e).texto).toBe(texto);
  });
});

describe('advertenciaDeVentana', () => {
  // Two orders matter here. The obs64 row is both protected and elevated and must report the
  // protection. A window without a name gives no warning even when elevated, unlike
  // clasificarBloqueo, which has a generic text for that case.
  it.each([
    ['secure desktop, even without a window', null, false, { estado: 'seguro', nombre: null }, 'escritorio_seguro'],
    ['no window name: nothing', { nombre: null, elevado: true }, false, null, null],
    ['no window: nothing', null, false, { estado: 'normal', nombre: 'Default' }, null],
    ['hidden from captures', { nombre: 'obs64.exe', elevado: true, protegida: true }, false, null, 'ventana_protegida'],
    ['elevated with the agent not elevated', ELEVADO, false, null, 'ventana_elevada'],
    ['elevated with the agent elevated: nothing', ELEVADO, true, null, null],
    ['normal: nothing', JUEGO, false, null, null],
  ] as const)('%s', (_caso, frente, agente, escritorio, causa) => {
    // The optional chaining and the fallback fold "no warning" into null, so a row can state the
    // absence of a warning as a plain expected value.
    expect(advertenciaDeVentana(frente, agente, escritorio)?.causa ?? null).toBe(causa);
  });

  it('names the program without .exe', () => {
    expect(advertenciaDeVentana({ nombre: 'obs64.exe', elevado: false, protegida: true }, false, null)).toStrictEqual({
      causa: 'ventana_protegida',
      programa: 'obs64',
      texto:
        'obs64 tiene activada la opción de ocultar su ventana de las capturas de pantalla, por eso no se ve desde aquí. Hay que desactivarla en ese programa (en OBS: Configuración → Avanzado → «Ocultar OBS de la captura de pantalla»).',
    });
    // The same window has a longer text here than in clasificarBloqueo: the warning adds that the
    // program can be seen but not used, and it ends differently. The two strings must be kept
    // separately.
    expect(advertenciaDeVentana(ELEVADO, false, null)?.texto).toBe(
      'Taskmgr se ejecuta con permisos de administrador y Windows no deja controlarlo desde esta aplicación. Se puede ver, pero no usar. La persona puede activar «Controlar programas con permisos de administrador» en su aplicación.',
    );
  });
});

describe('click in the top-right corner', () => {
  // The corner is x from 0.9 and y up to 0.07, with both limits included, as fractions of the
  // screen. Only a release counts, and abajo must be exactly false: the value 0 is falsy but is
  // rejected, so a loose truth test would break that row.
  it.each([
    ['release at (0.95, 0.05)', { k: 'boton', b: 'left', abajo: false, x: 0.95, y: 0.05 }, true],
    ['release at the limit (0.9, 0.07)', { k: 'boton', b: 'left', abajo: false, x: 0.9, y: 0.07 }, true],
    ['press there: no', { k: 'boton', b: 'left', abajo: true, x: 0.95, y: 0.05 }, false],
    ['release at (0.95, 0.08): no', { k: 'boton', b: 'left', abajo: false, x: 0.95, y: 0.08 }, false],
    ['release at (0.89, 0.05): no', { k: 'boton', b: 'left', abajo: false, x: 0.89, y: 0.05 }, false],
    ['non-boolean abajo: no', { k: 'boton', b: 'left', abajo: 0, x: 0.95, y: 0.05 }, false],
    ['a move: no', { k: 'mover', x: 0.95, y: 0.05 }, false],
    ['nothing: no', null, false],
  ])('%s', (_caso, evento, esperado) => {
    expect(clicEnEsquinaSuperiorDerecha(evento)).toBe(esperado);
  });

  // Parts of the line appear only when there is something to say. With the base state there is no
  // cursor and the desktop is normal, so neither is mentioned; the flags in parentheses depend on
  // the window being elevated or protected.
  it.each([
    [estado(), 'Clic en la esquina superior derecha (¿minimizar o cerrar?): al frente quedó ninguna ventana identificable'],
    [
      estado({ frente: { nombre: 'obs64.exe', elevado: true, protegida: true }, cursor: { x: 1900, y: 12 } }),
      'Clic en la esquina superior derecha (¿minimizar o cerrar?): al frente quedó obs64 (administrador, oculta de las capturas); cursor en 1900,12',
    ],
    [
      estado({ frente: JUEGO, escritorio: { estado: 'seguro', nombre: 'Winlogon' } }),
      'Clic en la esquina superior derecha (¿minimizar o cerrar?): al frente quedó Juego; el escritorio que recibe la entrada es el seguro (UAC o bloqueo)',
    ],
  ])('line %#', (e, linea) => {
    expect(describirTrasClicEnEsquina(e)).toBe(linea);
  });
});

describe('control over the accessors', () => {
  // Declared as returning never, which makes it assignable to accessors of different return types
  // without casts.
  const roto = (): never => {
    throw new Error('falla');
  };

  it("every read that fails gives null, and the agent's elevation false", () => {
    let soltados = 0;
    const accesos: AccesosWindows = {
      cursor: roto,
      clip: roto,
      virtual: roto,
      frente: roto,
      escritorio: roto,
      agenteElevado: roto,
      // The comma expression counts first and throws afterwards, so the counter proves that the
      // call was made even though it failed.
      soltarClip: () => (soltados++, roto()),
    };
    const c = crearControl(accesos);
    // The expected point is passed through untouched while the failed reads become null. Elevation
    // of the agent falls back to false instead of null, so a failed read does not silence a
    // warning about an elevated window.
    expect(c.estado({ x: 1, y: 2 })).toStrictEqual({
      cursor: null,
      clip: null,
      virtual: null,
      frente: null,
      escritorio: null,
      agenteElevado: false,
      esperado: { x: 1, y: 2 },
    });
    expect(c.clasificar({ x: 1, y: 2 }).causa).toBe('desconocida');
    expect(c.vigilarVentana()).toBeNull();
    // The clip and the virtual desktop cannot be read here either, and the release is still
    // attempted once. Failing reads must not prevent the attempt.
    expect(c.soltarCursor()).toBe(false);
    expect(soltados).toBe(1);
  });

  it('soltarCursor tells whether something was confining and calls ClipCursor(NULL) anyway', () => {
    let soltados = 0;
    const base = {
      cursor: () => null,
      frente: () => null,
      escritorio: () => ({ estado: 'normal' as const, nombre: 'Default' }),
      agenteElevado: () => false,
      // Reports success in all three controls below, so their differing results can come only from
      // comparing the clip with the virtual desktop, not from the outcome of the release.
      soltarClip: () => (soltados++, true),
    };
    expect(crearControl({ ...base, clip: () => clip(100, 100), virtual: () => VIRTUAL }).soltarCursor()).toBe(true);
    expect(crearControl({ ...base, clip: () => clip(1920, 1080), virtual: () => VIRTUAL }).soltarCursor()).toBe(false);
    // A virtual desktop of zero size gives nothing to compare with, so the 100 × 100 clip is not
    // reported as confining. The release still happens, which is why the counter reaches 3.
    expect(crearControl({ ...base, clip: () => clip(100, 100), virtual: () => ({ x: 0, y: 0, width: 0, height: 0 }) }).soltarCursor()).toBe(false);
    expect(soltados).toBe(3);
  });
});

/**
 * The pseudo handle that GetCurrentProcess returns. The fake uses it to tell the agent's own token
 * from that of the foreground program; the other handles are distinct so that the tests can check
 * which one was passed or closed.
 */
const PSEUDO = -1n;
const VENTANA = 0x10n;
const PROCESO = 0x20n;
const TOKEN = 0x30n;
const ESCRITORIO = 0x40n;

/**
 * Returns bytes, not characters, because that is what Buffer.write counts. Callers that need
 * UTF-16 units must halve the result.
 */
function utf16(texto: string, destino: Buffer): number {
  return destino.write(texto, 'utf16le');
}

/**
 * An omitted field means a working default, while null means that the call fails or yields no
 * handle. For the input desktop there are two failures: 'falla' stops it from opening, and null
 * lets it open but makes its name unreadable.
 */
interface Escena {
  ventana?: bigint | null;
  pid?: number;
  proceso?: bigint | null;
  ruta?: string | null;
  afinidad?: number | null;
  /** What opening a token of the foreground process gives: a value of TokenElevation, or a failure code. */
  token?: { elevacion: number } | { error: number };
  agente?: { elevacion: number } | { error: number };
  escritorio?: string | null | 'falla';
  metricas?: [number, number, number, number];
}

function nativo(e: Escena = {}) {
  // Shared between OpenProcessToken, which stores its failure code here, and GetLastError, which
  // hands it back. The order of those two calls is therefore visible to the code under test.
  let ultimoError = 0;
  const tokenDe = (h: unknown) => (h === PSEUDO ? e.agente ?? { elevacion: 0 } : e.token ?? { elevacion: 0 });
  // Remembers which scene token lies behind an opened handle, so that GetTokenInformation answers
  // by handle rather than by a fixed value.
  const abiertos = new Map<bigint, { elevacion: number }>();
  const respuestas: Record<string, Respuesta> = {
    // Compared with undefined instead of using ??, because null is a meaningful value here: it
    // stands for no foreground window and must not turn into the default handle.
    GetForegroundWindow: () => (e.ventana === undefined ? VENTANA : e.ventana),
    // The process id goes out through the array and the return value is only a thread id. A pid of
    // 0 survives the ?? and produces the case without a process.
    GetWindowThreadProcessId: (_v, pid) => (((pid as number[])[0] = e.pid ?? 4321), 77),
    OpenProcess: () => (e.proceso === undefined ? PROCESO : e.proceso),
    GetCurrentProcess: () => PSEUDO,
    QueryFullProcessImageNameW: (_h, _f, buf, largo) => {
      if (e.ruta === null) return 0;
      const ruta = e.ruta ?? 'C:\\Windows\\System32\\Taskmgr.exe';
      // The length is given in UTF-16 units: the default path has 31 characters, so 62 bytes are
      // written and 31 is reported.
      (largo as number[])[0] = utf16(ruta, buf as Buffer) / 2;
      return 1;
    },
    GetWindowDisplayAffinity: (_v, af) => {
      if (e.afinidad === null) return 0;
      (af as number[])[0] = e.afinidad ?? 0;
      return 1;
    },
    OpenProcessToken: (h, _acceso, token) => {
      const t = tokenDe(h);
      if ('error' in t) {
        ultimoError = t.error;
        return 0;
      }
      // The two tokens get different handles, 0x31 for the agent and 0x30 for the foreground
      // program, so both can be known at once without overwriting each other.
      const id = h === PSEUDO ? TOKEN + 1n : TOKEN;
      abiertos.set(id, t);
      (token as unknown[])[0] = id;
      return 1;
    },
    GetTokenInformation: (tok, _clase, buf) => ((buf as Buffer).writeUInt32LE(abiertos.get(tok as bigint)?.elevacion ?? 0), 1),
    GetLastError: () => ultimoError,
    OpenInputDesktop: () => (e.escritorio === 'falla' ? null : ESCRITORIO),
    GetUserObjectInformationW: (_h, _i, buf, _n, bytes) => {
      if (e.escritorio === null) return 0;
      // The name carries its terminating null and the size is in bytes: 'Default' plus the null is
      // 8 units, hence 16. The expected names have no null, so the reader has to cut it off.
      (bytes as number[])[0] = utf16(`${e.escritorio ?? 'Default'}\u0000`, buf as Buffer);
      return 1;
    },
    // Indices 76 to 79 select x, y, width and height in that order. The default puts a second
    // screen to the left, so the origin is negative.
    GetSystemMetrics: (i) => (e.metricas ?? [-1920, 0, 3840, 1080])[(i as number) - 76],
    GetCursorPos: (p) => (Object.assign(p as object, { x: 12, y: -3 }), 1),
    GetClipCursor: (r) => (Object.assign(r as object, clip(800, 600, 100, 50)), 1),
    ClipCursor: () => 1,
  };
  const k = koffiFalso(respuestas);
  return { k, accesos: crearNativoWindows('win32', () => k.interfaz)! };
}

describe('Win32 reads', () => {
  it('outside Windows or without an interface there are no accessors', () => {
    const k = koffiFalso();
    expect(crearNativoWindows('linux', () => k.interfaz)).toBeNull();
    expect(crearNativoWindows('darwin', () => k.interfaz)).toBeNull();
    // Nothing was loaded on the other platforms, so the platform has to be checked before any
    // library is touched.
    expect(k.cargadas).toEqual([]);
    expect(crearNativoWindows('win32', () => null)).toBeNull();
    // One unavailable function is enough to lose the whole set of accessors; callers get all of
    // them or null.
    expect(crearNativoWindows('win32', () => koffiFalso({}, ['GetWindowDisplayAffinity']).interfaz)).toBeNull();
  });

  it.each([
    ['the mover first', true],
    ['the accessors first', false],
  ])('the pointer mover and the accessors both load over one interface, %s', (_caso, moverPrimero) => {
    const k = koffiFalso();
    const mover = () => crearMoverWindows('win32', () => k.interfaz, () => ({ x: 0, y: 0, width: 1920, height: 1080 }));
    const accesos = () => crearNativoWindows('win32', () => k.interfaz);
    // Array elements are evaluated from left to right, which is what makes the two branches load
    // in opposite orders over the shared interface.
    const [a, b] = moverPrimero ? [mover(), accesos()] : [accesos(), mover()];
    expect([a, b].map((x) => x !== null)).toEqual([true, true]);
  });

  it('declares the functions with stdcall in the three libraries', () => {
    const { k } = nativo();
    expect(k.cargadas).toEqual(['user32.dll', 'kernel32.dll', 'advapi32.dll']);
    expect(k.declaradas.every((d) => d.convencion === '__stdcall')).toBe(true);
    // Names are sorted, so the order of declaration is free, but the lists are exact: declaring
    // another function in the source requires adding it here.
    const por = (b: string) => k.declaradas.filter((d) => d.biblioteca === b).map((d) => d.nombre).sort();
    expect(por('user32.dll')).toEqual([
      'ClipCursor', 'CloseDesktop', 'GetClipCursor', 'GetCursorPos', 'GetForegroundWindow', 'GetSystemMetrics',
      'GetUserObjectInformationW', 'GetWindowDisplayAffinity', 'GetWindowThreadProcessId', 'OpenInputDesktop',
    ]);
    expect(por('kernel32.dll')).toEqual(['CloseHandle', 'GetCurrentProcess', 'GetLastError', 'OpenProcess', 'QueryFullProcessImageNameW']);
    expect(por('advapi32.dll')).toEqual(['GetTokenInformation', 'OpenProcessToken']);
    expect(k.declaradas.find((d) => d.nombre === 'GetClipCursor')?.argumentos).toStrictEqual([
      { out: { pointer: { struct: 'RECT', campos: { left: 'int32', top: 'int32', right: 'int32', bottom: 'int32' } } } },
    ]);
  });

  it('the foreground window: name after the last slash, affinity, token elevation, and everything closed', () => {
    const { k, accesos } = nativo({ afinidad: 0x11, token: { elevacion: 1 } });
    expect(accesos.frente()).toStrictEqual({ nombre: 'Taskmgr.exe', elevado: true, protegida: true });
    expect(k.de('OpenProcess').map((l) => l.argumentos)).toStrictEqual([[0x1000, 0, 4321]]);
    // The buffer of 2048 bytes is announced as 1024 units of two bytes. Passing the byte count
    // instead would let a long path run past its end.
    expect(k.de('QueryFullProcessImageNameW').map((l) => [l.argumentos[1], (l.argumentos[2] as Buffer).length, l.argumentos[3]])).toStrictEqual([
      [0, 2048, [1024]],
    ]);
    expect(k.de('OpenProcessToken').map((l) => [l.argumentos[0], l.argumentos[1]])).toStrictEqual([[PROCESO, 0x0008]]);
    expect(k.de('GetTokenInformation').map((l) => [l.argumentos[0], l.argumentos[1], l.argumentos[3]])).toStrictEqual([[TOKEN, 20, 4]]);
    // Handles are released in the reverse order of opening, the token before the process it came
    // from, and both exactly once.
    expect(k.de('CloseHandle').map((l) => l.argumentos[0])).toEqual([TOKEN, PROCESO]);
  });

  // Elevation has three values: denied access (error 5) is taken as true, another failure leaves
  // it null, and a readable token decides by itself. When the process cannot be opened the result
  // has no protegida field at all, and toStrictEqual would reject one set to undefined.
  it.each([
    ['a token that cannot be opened because access is denied counts as elevated', { token: { error: 5 } }, { nombre: 'Taskmgr.exe', elevado: true, protegida: false }],
    ['another token failure gives null', { token: { error: 6 } }, { nombre: 'Taskmgr.exe', elevado: null, protegida: false }],
    ['token not elevated', { token: { elevacion: 0 } }, { nombre: 'Taskmgr.exe', elevado: false, protegida: false }],
    ['an affinity that cannot be read does not protect', { afinidad: null }, { nombre: 'Taskmgr.exe', elevado: false, protegida: false }],
    ['a path that cannot be read gives no name', { ruta: null }, { nombre: null, elevado: false, protegida: false }],
    ['a process that cannot be opened: name and elevation null', { proceso: null }, { nombre: null, elevado: null }],
    ['no foreground window: null', { ventana: null }, null],
    ['no process: null', { pid: 0 }, null],
  ] as const)('%s', (_caso, escena, esperado) => {
    expect(nativo(escena).accesos.frente()).toStrictEqual(esperado);
  });

  // Denied access marks the foreground program as elevated, yet the warning depends on the agent
  // too: it disappears when the agent is elevated and returns in the last check, where the agent
  // has its default, unelevated token.
  it("with access to the program's token denied and the agent elevated there is no elevated window to warn about", () => {
    const { accesos } = nativo({ token: { error: 5 }, agente: { elevacion: 1 } });
    expect(accesos.agenteElevado()).toBe(true);
    const c = crearControl(accesos);
    expect(c.clasificar(null).causa).not.toBe('ventana_elevada');
    expect(c.vigilarVentana()).toBeNull();
    expect(crearControl(nativo({ token: { error: 5 } }).accesos).vigilarVentana()?.causa).toBe('ventana_elevada');
  });

  // Failing to open the desktop and failing to read its name lead to opposite answers: the first
  // counts as secure, the second as normal. The name is compared without regard to case but
  // returned as read.
  it.each([
    ['that cannot be opened counts as secure', 'falla', { estado: 'seguro', nombre: null }],
    ['Default is the normal one', 'Default', { estado: 'normal', nombre: 'Default' }],
    ['default in lowercase too', 'default', { estado: 'normal', nombre: 'default' }],
    ['Winlogon is the secure one', 'Winlogon', { estado: 'seguro', nombre: 'Winlogon' }],
    ['without a readable name, normal', null, { estado: 'normal', nombre: null }],
  ] as const)('input desktop %s', (_caso, nombre, esperado) => {
    const { k, accesos } = nativo({ escritorio: nombre });
    expect(accesos.escritorio()).toStrictEqual(esperado);
    expect(k.de('OpenInputDesktop').map((l) => l.argumentos)).toStrictEqual([[0, 0, 0x0001]]);
    // Closing is expected only when a handle was obtained, and also when reading the name failed
    // afterwards.
    expect(k.de('CloseDesktop')).toHaveLength(nombre === 'falla' ? 0 : 1);
    if (nombre !== 'falla') expect(k.de('GetUserObjectInformationW').map((l) => [l.argumentos[1], l.argumentos[3]])).toStrictEqual([[2, 512]]);
  });

  // The clip keeps its edges (100 + 800 = 900 and 50 + 600 = 650), while the virtual desktop is
  // returned as origin and size. A width of 0 makes it null, and releasing the clip means passing
  // null as the rectangle.
  it('cursor, clip, virtual desktop and releasing the clip', () => {
    const { k, accesos } = nativo();
    expect(accesos.cursor()).toStrictEqual({ x: 12, y: -3 });
    expect(accesos.clip()).toStrictEqual({ left: 100, top: 50, right: 900, bottom: 650 });
    expect(accesos.virtual()).toStrictEqual({ x: -1920, y: 0, width: 3840, height: 1080 });
    expect(nativo({ metricas: [0, 0, 0, 1080] }).accesos.virtual()).toBeNull();
    expect(accesos.soltarClip()).toBe(true);
    expect(k.de('ClipCursor').map((l) => l.argumentos)).toStrictEqual([[null]]);
  });
});
