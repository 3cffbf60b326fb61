// Stuck input on Windows: the system's state read through Win32, the pure decision of why the pointer does not move, and the foreground-window warning.
import type { CargadorNativo, FuncionNativa, InterfazNativa } from './puntero-win.js';
import { SM_CXVIRTUALSCREEN, SM_CYVIRTUALSCREEN, SM_XVIRTUALSCREEN, SM_YVIRTUALSCREEN } from './puntero-win.js';
import { tiposWindows } from './tipos-win.js';

/** Pixels by which a clip may be narrower or lower than the virtual desktop without confining. */
export const TOLERANCIA = 4;

/**
 * A narrow right that is enough to read a process's executable path and open its token; asking for
 * fuller access would be refused for more processes.
 */
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const TOKEN_QUERY = 0x0008;
export const TOKEN_ELEVATION = 20;
/**
 * Lets `elevacion` tell a refused token, which is an answer in itself, from any other failure.
 */
export const ERROR_ACCESS_DENIED = 5;
export const DESKTOP_READOBJECTS = 0x0001;
export const UOI_NAME = 2;

export interface PuntoPantalla {
  x: number;
  y: number;
}

/** The pointer's clip rectangle. */
export interface Recorte {
  /**
   * Left and top belong to the rectangle while right and bottom lie just past it, so the width is
   * `right - left` and a point at `right` is already outside.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface EscritorioVirtual {
  /**
   * The origin can be negative, since a monitor may sit to the left of the primary one or above
   * it.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The foreground window: its executable's name, whether it runs elevated, whether it hides from captures. */
export interface Frente {
  /**
   * Null when the process could not be opened or its path could not be read.
   */
  nombre: string | null;
  /**
   * Null means unknown. The decisions compare with `=== true`, so an unknown elevation never
   * produces a warning.
   */
  elevado: boolean | null;
  protegida?: boolean;
}

/** The desktop that receives the input. */
export interface EscritorioEntrada {
  /**
   * 'seguro' also covers a desktop that could not be opened at all; its name is then null.
   */
  estado: 'normal' | 'seguro';
  nombre: string | null;
}

/** The system state the diagnosis reads; a field is null when it cannot be read. */
export interface EstadoSistema {
  cursor: PuntoPantalla | null;
  clip: Recorte | null;
  virtual: EscritorioVirtual | null;
  frente: Frente | null;
  escritorio: EscritorioEntrada | null;
  /**
   * Has no unknown value: a failed read counts as not elevated.
   */
  agenteElevado: boolean;
  /**
   * The pixel the pointer was sent to. Without it, a confining clip is blamed wherever the target
   * was.
   */
  esperado: PuntoPantalla | null;
}

/** Raw Win32 reads; each may throw. */
export interface AccesosWindows {
  cursor(): PuntoPantalla | null;
  clip(): Recorte | null;
  virtual(): EscritorioVirtual | null;
  soltarClip(): boolean;
  frente(): Frente | null;
  escritorio(): EscritorioEntrada;
  agenteElevado(): boolean;
}

/** Causes of a pointer that does not move. */
export type CausaBloqueo = 'escritorio_seguro' | 'cursor_confinado' | 'ventana_elevada' | 'desconocida';

export interface Diagnostico {
  causa: CausaBloqueo;
  texto: string;
}

/** A warning about the foreground window. */
export interface Advertencia {
  causa: 'escritorio_seguro' | 'ventana_protegida' | 'ventana_elevada';
  texto: string;
  programa?: string;
}

/** Guarded reads and decisions over the accessors. */
export interface ControlWindows {
  estado(esperado?: PuntoPantalla | null): EstadoSistema;
  /** Frees a confined pointer; answers whether something was confining it. */
  soltarCursor(): boolean;
  /**
   * Reads the system state afresh on each call, so call it soon after the failed move.
   */
  clasificar(esperado: PuntoPantalla | null): Diagnostico;
  vigilarVentana(): Advertencia | null;
  cursor(): PuntoPantalla | null;
  escritorio(): EscritorioEntrada | null;
}

/**
 * Strips the extension in any letter case, so "OBS64.EXE" gives "OBS64"; a missing or empty name
 * gives null, which the callers replace with a generic wording.
 */
function programa(nombre: string | null | undefined): string | null {
  return nombre ? nombre.replace(/\.exe$/i, '') : null;
}

/** True when the clip is narrower or lower than the virtual desktop by more than the tolerance. */
export function confinado(clip: Recorte | null, virtual: EscritorioVirtual | null): boolean {
  // An unreadable rectangle counts as not confined, so a failed read cannot put the blame on a
  // program.
  if (!clip || !virtual) return false;
  // Either dimension is enough. On a 1920 by 1080 desktop a clip 1916 wide passes, because 1916 is
  // not below 1920 - 4, while one 1915 wide confines.
  return clip.right - clip.left < virtual.width - TOLERANCIA || clip.bottom - clip.top < virtual.height - TOLERANCIA;
}

/** Why the pointer did not arrive, from the state record; first match wins. */
export function clasificarBloqueo(estado: EstadoSistema): Diagnostico {
  // Tested first because input goes to that desktop, whatever the clip or the front window say.
  if (estado.escritorio?.estado === 'seguro') {
    return {
      causa: 'escritorio_seguro',
      texto: 'El equipo muestra la pantalla de bloqueo o un aviso de permisos de Windows (UAC). Hasta que la persona lo cierre no se puede controlar el mouse.',
    };
  }
  const nombre = programa(estado.frente?.nombre);
  const { clip, esperado } = estado;
  // The null test on `clip` repeats the one inside `confinado` so that TypeScript narrows it for
  // the comparison below.
  if (clip && estado.virtual && confinado(clip, estado.virtual)) {
    // A clip explains the failure only if the target lay outside it. With a clip from 0 to 800, x
    // = 799 is inside and the search for a cause goes on, while x = 800 is outside and the clip is
    // blamed.
    const dentro = !!esperado && clip.left <= esperado.x && esperado.x < clip.right && clip.top <= esperado.y && esperado.y < clip.bottom;
    if (!dentro) {
      return {
        causa: 'cursor_confinado',
        texto: `${nombre ?? 'Un programa'} mantiene el mouse encerrado dentro de su ventana. Usa «Acciones → Desbloquear el mouse» para soltarlo.`,
      };
    }
  }
  // Windows blocks input sent from a lower integrity level to a higher one, so this cause drops
  // out when the agent is elevated too.
  if (estado.frente?.elevado === true && !estado.agenteElevado) {
    return {
      causa: 'ventana_elevada',
      texto: `${nombre ?? 'El programa que tiene el foco'} se ejecuta con permisos de administrador y Windows no deja controlarlo desde esta aplicación. La persona puede activar «Controlar programas con permisos de administrador» en la aplicación del equipo.`,
    };
  }
  return {
    causa: 'desconocida',
    texto: `El sistema aceptó la orden pero no movió el puntero${nombre ? ` (programa al frente: ${nombre})` : ''}. Prueba «Acciones → Desbloquear el mouse»; si sigue igual, mira el registro del equipo.`,
  };
}

/** What keeps the foreground window from being seen or controlled, or null. */
export function advertenciaDeVentana(
  frente: Frente | null,
  agenteElevado: boolean,
  escritorio: EscritorioEntrada | null,
): Advertencia | null {
  if (escritorio?.estado === 'seguro') {
    return {
      causa: 'escritorio_seguro',
      texto: 'Windows muestra un aviso de permisos (UAC) o la pantalla de bloqueo. Esta aplicación todavía no puede verlo ni controlarlo: la persona debe aceptarlo en su pantalla. Para instalar programas sin ese aviso, activa el modo administrador y usa el Terminal del panel.',
    };
  }
  const nombre = programa(frente?.nombre);
  // Without a name no warning is given, even if the window is known to be elevated, since the
  // texts below are built around it.
  if (!frente || !nombre) return null;
  // Comes before the elevation test, so a window that is both hidden and elevated is reported only
  // as hidden.
  if (frente.protegida) {
    return {
      causa: 'ventana_protegida',
      programa: nombre,
      texto: `${nombre} tiene activada la opción de ocultar su ventana de las capturas de pantalla, por eso no se ve desde aquí. Hay que desactivarla en ese programa (en OBS: Configuración → Avanzado → «Ocultar OBS de la captura de pantalla»).`,
    };
  }
  if (frente.elevado === true && !agenteElevado) {
    return {
      causa: 'ventana_elevada',
      programa: nombre,
      texto: `${nombre} se ejecuta con permisos de administrador y Windows no deja controlarlo desde esta aplicación. Se puede ver, pero no usar. La persona puede activar «Controlar programas con permisos de administrador» en su aplicación.`,
    };
  }
  return null;
}

/** A button release near the top-right corner, where a maximised window's minimise, maximise and close buttons lie. */
export function clicEnEsquinaSuperiorDerecha(evento: unknown): boolean {
  // The event arrives untyped, so its shape is checked here and in the return below before any
  // field is trusted to be a number.
  if (typeof evento !== 'object' || evento === null) return false;
  const e = evento as Record<string, unknown>;
  // The coordinates are fractions of the screen. On 1920 by 1080 the zone starts near pixel column
  // 1727 and reaches down to about row 76.
  return e.k === 'boton' && e.abajo === false && typeof e.x === 'number' && typeof e.y === 'number' && e.x >= 0.9 && e.y <= 0.07;
}

/** The log line about what came to the front after a corner click. */
export function describirTrasClicEnEsquina(estado: EstadoSistema): string {
  let linea = `Clic en la esquina superior derecha (¿minimizar o cerrar?): al frente quedó ${programa(estado.frente?.nombre) ?? 'ninguna ventana identificable'}`;
  // The marks are gathered first so that the parentheses appear only when there is at least one,
  // as in " (administrador, oculta de las capturas)".
  const marcas: string[] = [];
  if (estado.frente?.elevado === true) marcas.push('administrador');
  if (estado.frente?.protegida) marcas.push('oculta de las capturas');
  if (marcas.length > 0) linea += ` (${marcas.join(', ')})`;
  if (estado.cursor) linea += `; cursor en ${estado.cursor.x},${estado.cursor.y}`;
  if (estado.escritorio?.estado === 'seguro') linea += '; el escritorio que recibe la entrada es el seguro (UAC o bloqueo)';
  return linea;
}

/**
 * Turns a read that throws, or that answers null or undefined, into the default. A false or a 0
 * passes through unchanged, because `??` replaces only null and undefined.
 */
function leer<T>(f: () => T, porDefecto: T): T {
  try {
    return f() ?? porDefecto;
  } catch {
    return porDefecto;
  }
}

/**
 * An empty or negative size counts as unreadable, which makes `confinado` answer false.
 */
function virtualValido(v: EscritorioVirtual | null): EscritorioVirtual | null {
  return v && v.width > 0 && v.height > 0 ? v : null;
}

/** The control object over the accessors; every read is guarded. */
export function crearControl(accesos: AccesosWindows): ControlWindows {
  const cursor = () => leer(() => accesos.cursor(), null);
  const escritorio = () => leer<EscritorioEntrada | null>(() => accesos.escritorio(), null);
  const agenteElevado = () => leer(() => accesos.agenteElevado(), false) === true;
  // Each field is guarded on its own, so one failed read leaves the others usable. The reads
  // happen one after another, so the record is not a single atomic snapshot.
  const estado = (esperado: PuntoPantalla | null = null): EstadoSistema => ({
    cursor: cursor(),
    clip: leer(() => accesos.clip(), null),
    virtual: virtualValido(leer(() => accesos.virtual(), null)),
    frente: leer(() => accesos.frente(), null),
    escritorio: escritorio(),
    agenteElevado: agenteElevado(),
    esperado,
  });
  return {
    estado,
    soltarCursor() {
      // Must be read before the release below; afterwards the clip would already be gone and the
      // answer would describe the new state.
      const habia = confinado(leer(() => accesos.clip(), null), virtualValido(leer(() => accesos.virtual(), null)));
      // Attempted even when nothing seemed confined, since the reads may have failed. Its result
      // is dropped: the caller learns whether there was a confinement, not whether the release
      // worked.
      leer(() => accesos.soltarClip(), false);
      return habia;
    },
    clasificar: (esperado) => clasificarBloqueo(estado(esperado)),
    // Reads only the three things the warning needs, not the whole state.
    vigilarVentana: () => advertenciaDeVentana(leer(() => accesos.frente(), null), agenteElevado(), escritorio()),
    cursor,
    escritorio,
  };
}

/** The Win32 accessors, or null outside Windows or when the functions cannot be loaded. */
export function crearNativoWindows(plataforma: string, cargador: CargadorNativo): AccesosWindows | null {
  // Returns before calling the loader, so the native interface is never loaded on other platforms.
  if (plataforma !== 'win32') return null;
  try {
    const k = cargador();
    // `enlazar` runs inside the try as well: a single library or function that fails to bind makes
    // the whole set null rather than leaving it half built.
    return k ? enlazar(k) : null;
  } catch {
    return null;
  }
}

/**
 * Binds every function once, and the returned accessors share those bindings through the closure.
 */
function enlazar(k: InterfazNativa): AccesosWindows {
  const { POINT, RECT } = tiposWindows(k);
  const user32 = k.load('user32.dll');
  const kernel32 = k.load('kernel32.dll');
  const advapi32 = k.load('advapi32.dll');
  const f = (lib: typeof user32, nombre: string, resultado: string, argumentos: unknown[]): FuncionNativa =>
    lib.func('__stdcall', nombre, resultado, argumentos);
  // Output parameters are passed as one-element arrays, and the native call writes its result into
  // element 0.
  const dword = k.out(k.pointer('uint32'));
  const GetCursorPos = f(user32, 'GetCursorPos', 'int32', [k.out(k.pointer(POINT))]);
  const GetClipCursor = f(user32, 'GetClipCursor', 'int32', [k.out(k.pointer(RECT))]);
  const ClipCursor = f(user32, 'ClipCursor', 'int32', ['void *']);
  const GetSystemMetrics = f(user32, 'GetSystemMetrics', 'int32', ['int32']);
  const GetForegroundWindow = f(user32, 'GetForegroundWindow', 'void *', []);
  const GetWindowThreadProcessId = f(user32, 'GetWindowThreadProcessId', 'uint32', ['void *', dword]);
  const OpenInputDesktop = f(user32, 'OpenInputDesktop', 'void *', ['uint32', 'int32', 'uint32']);
  const CloseDesktop = f(user32, 'CloseDesktop', 'int32', ['void *']);
  const GetUserObjectInformationW = f(user32, 'GetUserObjectInformationW', 'int32', ['void *', 'int32', 'void *', 'uint32', dword]);
  const GetWindowDisplayAffinity = f(user32, 'GetWindowDisplayAffinity', 'int32', ['void *', dword]);
  const OpenProcess = f(kernel32, 'OpenProcess', 'void *', ['uint32', 'int32', 'uint32']);
  const CloseHandle = f(kernel32, 'CloseHandle', 'int32', ['void *']);
  const GetCurrentProcess = f(kernel32, 'GetCurrentProcess', 'void *', []);
  // The size goes both ways: it enters as the buffer's capacity in characters and returns as the
  // length written.
  const QueryFullProcessImageNameW = f(kernel32, 'QueryFullProcessImageNameW', 'int32', ['void *', 'uint32', 'void *', k.inout(k.pointer('uint32'))]);
  const GetLastError = f(kernel32, 'GetLastError', 'uint32', []);
  const OpenProcessToken = f(advapi32, 'OpenProcessToken', 'int32', ['void *', 'uint32', k.out(k.pointer('void *'))]);
  const GetTokenInformation = f(advapi32, 'GetTokenInformation', 'int32', ['void *', 'int32', 'void *', 'uint32', dword]);

  const si = (v: unknown) => Number(v) !== 0;

  // Answers true or false when the token can be read, and null when the elevation stays unknown.
  function elevacion(proceso: unknown): boolean | null {
    const token: unknown[] = [null];
    if (!si(OpenProcessToken(proceso, TOKEN_QUERY, token))) {
      // A process of higher integrity does not let a lower one open its token: that is the answer.
      return Number(GetLastError()) === ERROR_ACCESS_DENIED ? true : null;
    }
    try {
      // The elevation record is a single 32-bit value, hence four bytes; anything but zero means
      // elevated.
      const valor = Buffer.alloc(4);
      const largo = [0];
      if (!si(GetTokenInformation(token[0], TOKEN_ELEVATION, valor, 4, largo))) return null;
      return valor.readUInt32LE(0) !== 0;
    } finally {
      // Runs on every way out of the try, including the early null, so the token handle does not
      // leak.
      CloseHandle(token[0]);
    }
  }

  return {
    cursor() {
      const p = { x: 0, y: 0 };
      return si(GetCursorPos(p)) ? { x: p.x, y: p.y } : null;
    },
    clip() {
      const r = { left: 0, top: 0, right: 0, bottom: 0 };
      return si(GetClipCursor(r)) ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
    },
    virtual() {
      const v = {
        x: Number(GetSystemMetrics(SM_XVIRTUALSCREEN)),
        y: Number(GetSystemMetrics(SM_YVIRTUALSCREEN)),
        width: Number(GetSystemMetrics(SM_CXVIRTUALSCREEN)),
        height: Number(GetSystemMetrics(SM_CYVIRTUALSCREEN)),
      };
      // Only the size is checked, because 0 and negative numbers are valid for the origin.
      return v.width > 0 && v.height > 0 ? v : null;
    },
    // A null rectangle lifts the clip and lets the pointer cross the whole desktop again.
    soltarClip: () => si(ClipCursor(null)),
    frente() {
      const ventana = GetForegroundWindow();
      // Windows can have no foreground window for a moment, for example while activation passes
      // from one to another.
      if (!ventana) return null;
      const pid = [0];
      GetWindowThreadProcessId(ventana, pid);
      if (!pid[0]) return null;
      const proceso = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid[0]);
      // A window exists but its process cannot be opened, so the fields stay unknown instead of
      // the whole answer being null.
      if (!proceso) return { nombre: null, elevado: null };
      try {
        // 2048 bytes hold 1024 UTF-16 units, the capacity declared in `largo`; the two must change
        // together.
        const ruta = Buffer.alloc(2048);
        const largo = [1024];
        let nombre: string | null = null;
        if (si(QueryFullProcessImageNameW(proceso, 0, ruta, largo))) {
          // `largo` now holds the length in characters, and each takes two bytes.
          // "C:\Windows\notepad.exe" has 22, so 44 bytes are decoded; the last backslash is at
          // index 10 and the slice from 11 leaves "notepad.exe".
          const texto = ruta.toString('utf16le', 0, Math.min(1024, Number(largo[0])) * 2);
          nombre = texto.slice(texto.lastIndexOf('\\') + 1) || null;
        }
        const afinidad = [0];
        // Any display affinity other than zero counts as hidden from captures; if the call fails,
        // the window counts as visible.
        const protegida = si(GetWindowDisplayAffinity(ventana, afinidad)) && Number(afinidad[0]) !== 0;
        return { nombre, elevado: elevacion(proceso), protegida };
      } finally {
        // Must come after `elevacion`, which still needs the process handle.
        CloseHandle(proceso);
      }
    },
    escritorio() {
      const escritorio = OpenInputDesktop(0, 0, DESKTOP_READOBJECTS);
      // A desktop that refuses to open is taken for the secure one, so this failure is an answer
      // rather than an error.
      if (!escritorio) return { estado: 'seguro', nombre: null };
      try {
        const nombreBuf = Buffer.alloc(512);
        const bytes = [0];
        let nombre: string | null = null;
        if (si(GetUserObjectInformationW(escritorio, UOI_NAME, nombreBuf, 512, bytes))) {
          // The byte count includes the closing null character, hence the - 1: "Default" reports
          // 16 bytes, which gives 8 - 1 = 7 characters. The cap of 256 matches the 512-byte
          // buffer.
          const unidades = Math.min(256, Math.max(0, Math.floor(Number(bytes[0]) / 2) - 1));
          nombre = nombreBuf.toString('utf16le', 0, unidades * 2) || null;
        }
        // A desktop that opened but whose name could not be read counts as normal; any name other
        // than "default", in any letter case, counts as secure.
        return { estado: !nombre || nombre.toLowerCase() === 'default' ? 'normal' : 'seguro', nombre };
      } finally {
        CloseDesktop(escritorio);
      }
    },
    // The current process's handle is a pseudo-handle that needs no closing. An unknown elevation
    // becomes false.
    agenteElevado: () => elevacion(GetCurrentProcess()) === true,
  };
}
