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
import type { Respuesta } from '../koffi-falso.js';

const VIRTUAL = { x: 0, y: 0, width: 1920, height: 1080 };
const clip = (ancho: number, alto: number, left = 0, top = 0) => ({ left, top, right: left + ancho, bottom: top + alto });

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

const JUEGO: Frente = { nombre: 'Juego.EXE', elevado: false, protegida: false };
const ELEVADO: Frente = { nombre: 'Taskmgr.exe', elevado: true, protegida: false };

describe('clasificarBloqueo', () => {
  it.each([
    ['el escritorio seguro gana a todo', estado({ escritorio: { estado: 'seguro', nombre: 'Winlogon' }, clip: clip(800, 600), frente: ELEVADO }), 'escritorio_seguro'],
    ['1916 × 1076 no encierra (dentro de 4 píxeles)', estado({ clip: clip(1916, 1076), frente: JUEGO, esperado: { x: 1919, y: 5 } }), 'desconocida'],
    ['1915 de ancho sí encierra', estado({ clip: clip(1915, 1080), frente: JUEGO, esperado: { x: 1919, y: 5 } }), 'cursor_confinado'],
    ['1075 de alto encierra', estado({ clip: clip(1920, 1075), esperado: { x: 5, y: 1079 } }), 'cursor_confinado'],
    ['encerrado sin punto esperado cuenta como fuera', estado({ clip: clip(800, 600) }), 'cursor_confinado'],
    ['el punto en el borde derecho está fuera', estado({ clip: clip(800, 600), esperado: { x: 800, y: 10 } }), 'cursor_confinado'],
    ['encerrado con el punto dentro sigue a la elevación', estado({ clip: clip(800, 600), esperado: { x: 799, y: 599 }, frente: ELEVADO }), 'ventana_elevada'],
    ['encerrado con el punto dentro y nada elevado', estado({ clip: clip(800, 600), esperado: { x: 0, y: 0 }, frente: JUEGO }), 'desconocida'],
    ['sin escritorio virtual no se mira el recorte', estado({ clip: clip(800, 600), virtual: null }), 'desconocida'],
    ['elevado y el agente también: nada que decir', estado({ frente: ELEVADO, agenteElevado: true }), 'desconocida'],
    ['elevación desconocida no cuenta', estado({ frente: { nombre: 'x.exe', elevado: null } }), 'desconocida'],
  ])('%s', (_caso, e, causa) => {
    expect(clasificarBloqueo(e).causa).toBe(causa);
  });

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
  ])('texto %#', (e, texto) => {
    expect(clasificarBloqueo(e).texto).toBe(texto);
  });
});

describe('advertenciaDeVentana', () => {
  it.each([
    ['escritorio seguro, aunque no haya ventana', null, false, { estado: 'seguro', nombre: null }, 'escritorio_seguro'],
    ['sin nombre de ventana: nada', { nombre: null, elevado: true }, false, null, null],
    ['sin ventana: nada', null, false, { estado: 'normal', nombre: 'Default' }, null],
    ['oculta de las capturas', { nombre: 'obs64.exe', elevado: true, protegida: true }, false, null, 'ventana_protegida'],
    ['elevada con el agente sin elevar', ELEVADO, false, null, 'ventana_elevada'],
    ['elevada con el agente elevado: nada', ELEVADO, true, null, null],
    ['normal: nada', JUEGO, false, null, null],
  ] as const)('%s', (_caso, frente, agente, escritorio, causa) => {
    expect(advertenciaDeVentana(frente, agente, escritorio)?.causa ?? null).toBe(causa);
  });

  it('nombra al programa sin .exe', () => {
    expect(advertenciaDeVentana({ nombre: 'obs64.exe', elevado: false, protegida: true }, false, null)).toStrictEqual({
      causa: 'ventana_protegida',
      programa: 'obs64',
      texto:
        'obs64 tiene activada la opción de ocultar su ventana de las capturas de pantalla, por eso no se ve desde aquí. Hay que desactivarla en ese programa (en OBS: Configuración → Avanzado → «Ocultar OBS de la captura de pantalla»).',
    });
    expect(advertenciaDeVentana(ELEVADO, false, null)?.texto).toBe(
      'Taskmgr se ejecuta con permisos de administrador y Windows no deja controlarlo desde esta aplicación. Se puede ver, pero no usar. La persona puede activar «Controlar programas con permisos de administrador» en su aplicación.',
    );
  });
});

describe('clic en la esquina superior derecha', () => {
  it.each([
    ['soltar en (0.95, 0.05)', { k: 'boton', b: 'left', abajo: false, x: 0.95, y: 0.05 }, true],
    ['soltar en el límite (0.9, 0.07)', { k: 'boton', b: 'left', abajo: false, x: 0.9, y: 0.07 }, true],
    ['pulsar ahí no', { k: 'boton', b: 'left', abajo: true, x: 0.95, y: 0.05 }, false],
    ['soltar en (0.95, 0.08) no', { k: 'boton', b: 'left', abajo: false, x: 0.95, y: 0.08 }, false],
    ['soltar en (0.89, 0.05) no', { k: 'boton', b: 'left', abajo: false, x: 0.89, y: 0.05 }, false],
    ['abajo no booleano no', { k: 'boton', b: 'left', abajo: 0, x: 0.95, y: 0.05 }, false],
    ['un movimiento no', { k: 'mover', x: 0.95, y: 0.05 }, false],
    ['nada no', null, false],
  ])('%s', (_caso, evento, esperado) => {
    expect(clicEnEsquinaSuperiorDerecha(evento)).toBe(esperado);
  });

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
  ])('línea %#', (e, linea) => {
    expect(describirTrasClicEnEsquina(e)).toBe(linea);
  });
});

describe('control sobre los accesos', () => {
  const roto = (): never => {
    throw new Error('falla');
  };

  it('cada lectura que falla da null, y la elevación del agente false', () => {
    let soltados = 0;
    const accesos: AccesosWindows = {
      cursor: roto,
      clip: roto,
      virtual: roto,
      frente: roto,
      escritorio: roto,
      agenteElevado: roto,
      soltarClip: () => (soltados++, roto()),
    };
    const c = crearControl(accesos);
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
    expect(c.soltarCursor()).toBe(false);
    expect(soltados).toBe(1);
  });

  it('soltarCursor dice si algo encerraba y llama a ClipCursor(NULL) igualmente', () => {
    let soltados = 0;
    const base = {
      cursor: () => null,
      frente: () => null,
      escritorio: () => ({ estado: 'normal' as const, nombre: 'Default' }),
      agenteElevado: () => false,
      soltarClip: () => (soltados++, true),
    };
    expect(crearControl({ ...base, clip: () => clip(100, 100), virtual: () => VIRTUAL }).soltarCursor()).toBe(true);
    expect(crearControl({ ...base, clip: () => clip(1920, 1080), virtual: () => VIRTUAL }).soltarCursor()).toBe(false);
    expect(crearControl({ ...base, clip: () => clip(100, 100), virtual: () => ({ x: 0, y: 0, width: 0, height: 0 }) }).soltarCursor()).toBe(false);
    expect(soltados).toBe(3);
  });
});

const PSEUDO = -1n;
const VENTANA = 0x10n;
const PROCESO = 0x20n;
const TOKEN = 0x30n;
const ESCRITORIO = 0x40n;

function utf16(texto: string, destino: Buffer): number {
  return destino.write(texto, 'utf16le');
}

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
  let ultimoError = 0;
  const tokenDe = (h: unknown) => (h === PSEUDO ? e.agente ?? { elevacion: 0 } : e.token ?? { elevacion: 0 });
  const abiertos = new Map<bigint, { elevacion: number }>();
  const respuestas: Record<string, Respuesta> = {
    GetForegroundWindow: () => (e.ventana === undefined ? VENTANA : e.ventana),
    GetWindowThreadProcessId: (_v, pid) => (((pid as number[])[0] = e.pid ?? 4321), 77),
    OpenProcess: () => (e.proceso === undefined ? PROCESO : e.proceso),
    GetCurrentProcess: () => PSEUDO,
    QueryFullProcessImageNameW: (_h, _f, buf, largo) => {
      if (e.ruta === null) return 0;
      const ruta = e.ruta ?? 'C:\\Windows\\System32\\Taskmgr.exe';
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
      (bytes as number[])[0] = utf16(`${e.escritorio ?? 'Default'}\u0000`, buf as Buffer);
      return 1;
    },
    GetSystemMetrics: (i) => (e.metricas ?? [-1920, 0, 3840, 1080])[(i as number) - 76],
    GetCursorPos: (p) => (Object.assign(p as object, { x: 12, y: -3 }), 1),
    GetClipCursor: (r) => (Object.assign(r as object, clip(800, 600, 100, 50)), 1),
    ClipCursor: () => 1,
  };
  const k = koffiFalso(respuestas);
  return { k, accesos: crearNativoWindows('win32', () => k.interfaz)! };
}

describe('lecturas de Win32', () => {
  it('fuera de Windows o sin interfaz no hay accesos', () => {
    const k = koffiFalso();
    expect(crearNativoWindows('linux', () => k.interfaz)).toBeNull();
    expect(crearNativoWindows('darwin', () => k.interfaz)).toBeNull();
    expect(k.cargadas).toEqual([]);
    expect(crearNativoWindows('win32', () => null)).toBeNull();
    expect(crearNativoWindows('win32', () => koffiFalso({}, ['GetWindowDisplayAffinity']).interfaz)).toBeNull();
  });

  it('declara las funciones con stdcall en las tres bibliotecas', () => {
    const { k } = nativo();
    expect(k.cargadas).toEqual(['user32.dll', 'kernel32.dll', 'advapi32.dll']);
    expect(k.declaradas.every((d) => d.convencion === '__stdcall')).toBe(true);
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

  it('la ventana al frente: nombre tras la última barra, afinidad, elevación del token, y todo cerrado', () => {
    const { k, accesos } = nativo({ afinidad: 0x11, token: { elevacion: 1 } });
    expect(accesos.frente()).toStrictEqual({ nombre: 'Taskmgr.exe', elevado: true, protegida: true });
    expect(k.de('OpenProcess').map((l) => l.argumentos)).toStrictEqual([[0x1000, 0, 4321]]);
    expect(k.de('QueryFullProcessImageNameW').map((l) => [l.argumentos[1], (l.argumentos[2] as Buffer).length, l.argumentos[3]])).toStrictEqual([
      [0, 2048, [1024]],
    ]);
    expect(k.de('OpenProcessToken').map((l) => [l.argumentos[0], l.argumentos[1]])).toStrictEqual([[PROCESO, 0x0008]]);
    expect(k.de('GetTokenInformation').map((l) => [l.argumentos[0], l.argumentos[1], l.argumentos[3]])).toStrictEqual([[TOKEN, 20, 4]]);
    expect(k.de('CloseHandle').map((l) => l.argumentos[0])).toEqual([TOKEN, PROCESO]);
  });

  it.each([
    ['un token que no se abre por acceso denegado cuenta como elevado', { token: { error: 5 } }, { nombre: 'Taskmgr.exe', elevado: true, protegida: false }],
    ['otro fallo del token da null', { token: { error: 6 } }, { nombre: 'Taskmgr.exe', elevado: null, protegida: false }],
    ['token sin elevar', { token: { elevacion: 0 } }, { nombre: 'Taskmgr.exe', elevado: false, protegida: false }],
    ['una afinidad que no se lee no protege', { afinidad: null }, { nombre: 'Taskmgr.exe', elevado: false, protegida: false }],
    ['una ruta que no se lee no da nombre', { ruta: null }, { nombre: null, elevado: false, protegida: false }],
    ['un proceso que no se abre: nombre y elevación null', { proceso: null }, { nombre: null, elevado: null }],
    ['sin ventana al frente: null', { ventana: null }, null],
    ['sin proceso: null', { pid: 0 }, null],
  ] as const)('%s', (_caso, escena, esperado) => {
    expect(nativo(escena).accesos.frente()).toStrictEqual(esperado);
  });

  it('con acceso denegado al token del programa y el agente elevado no hay ventana elevada que avisar', () => {
    const { accesos } = nativo({ token: { error: 5 }, agente: { elevacion: 1 } });
    expect(accesos.agenteElevado()).toBe(true);
    const c = crearControl(accesos);
    expect(c.clasificar(null).causa).not.toBe('ventana_elevada');
    expect(c.vigilarVentana()).toBeNull();
    expect(crearControl(nativo({ token: { error: 5 } }).accesos).vigilarVentana()?.causa).toBe('ventana_elevada');
  });

  it.each([
    ['que no se abre cuenta como seguro', 'falla', { estado: 'seguro', nombre: null }],
    ['Default es el normal', 'Default', { estado: 'normal', nombre: 'Default' }],
    ['default en minúsculas también', 'default', { estado: 'normal', nombre: 'default' }],
    ['Winlogon es el seguro', 'Winlogon', { estado: 'seguro', nombre: 'Winlogon' }],
    ['sin nombre legible, normal', null, { estado: 'normal', nombre: null }],
  ] as const)('escritorio de entrada %s', (_caso, nombre, esperado) => {
    const { k, accesos } = nativo({ escritorio: nombre });
    expect(accesos.escritorio()).toStrictEqual(esperado);
    expect(k.de('OpenInputDesktop').map((l) => l.argumentos)).toStrictEqual([[0, 0, 0x0001]]);
    expect(k.de('CloseDesktop')).toHaveLength(nombre === 'falla' ? 0 : 1);
    if (nombre !== 'falla') expect(k.de('GetUserObjectInformationW').map((l) => [l.argumentos[1], l.argumentos[3]])).toStrictEqual([[2, 512]]);
  });

  it('cursor, recorte, escritorio virtual y soltar el recorte', () => {
    const { k, accesos } = nativo();
    expect(accesos.cursor()).toStrictEqual({ x: 12, y: -3 });
    expect(accesos.clip()).toStrictEqual({ left: 100, top: 50, right: 900, bottom: 650 });
    expect(accesos.virtual()).toStrictEqual({ x: -1920, y: 0, width: 3840, height: 1080 });
    expect(nativo({ metricas: [0, 0, 0, 1080] }).accesos.virtual()).toBeNull();
    expect(accesos.soltarClip()).toBe(true);
    expect(k.de('ClipCursor').map((l) => l.argumentos)).toStrictEqual([[null]]);
  });
});
