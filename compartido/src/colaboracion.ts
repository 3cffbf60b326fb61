// Checks of the collaboration and file messages between the technician and this computer.
import { campo, cortar, esEnteroEntre, esFraccion, esRegistro, limpiarUnaLinea, limpiarVariasLineas, tieneControles } from './lectura.js';
import type { Registro } from './lectura.js';
import { esSha256Hex, idArchivoValido, TAMANO_MAXIMO_ARCHIVO, TAMANO_TROZO, TROZOS_MAXIMOS } from './transferencia.js';
import { idSesionValido } from './validacion.js';

/** Time limits and caps of the collaboration messages. */
export const LIMITES_COLABORACION = Object.freeze({
  /** How long a request or a file offer waits for the person. */
  respuestaMs: 60_000,
  /** Longest chat line once cleaned. */
  chatTexto: 2_000,
  /** Longest technician name once cleaned. */
  nombreTecnico: 80,
  /** Longest request detail once cleaned. */
  detalle: 200,
  /** Longest call-signalling payload (an SDP or a candidate as JSON text). */
  rtcDatos: 65_536,
  /** Longest profile photo in Base64; a longer photo is left out. */
  fotoBase64: 16_384,
  /** Longest file name in an offer. */
  nombreArchivo: 255,
  /** Longest saved-file path in `archivo_fin`. */
  ruta: 4_096,
  /** Largest chunk size a technician's offer may announce (the receiver then decides). */
  trozoMax: 16_777_216,
});

/** Call-signalling kinds. */
export const TIPOS_RTC = Object.freeze(['oferta', 'respuesta', 'ice', 'colgar'] as const);
/** One call-signalling kind. */
export type TipoRtc = (typeof TIPOS_RTC)[number];

export { TROZOS_MAXIMOS };
const TIPO_SOLICITUD = /^[a-z][a-z0-9_]{0,31}$/;
const ID_SOLICITUD = /^[A-Za-z0-9_-]{4,24}$/;
const MOTIVO = /^[a-z_]{1,40}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** True for a request id: 4 to 24 characters of A-Z a-z 0-9 _ - (what the panel can answer). */
export function idSolicitudValido(id: unknown): id is string {
  return typeof id === 'string' && ID_SOLICITUD.test(id);
}

/** True for a request type: a lower-case word of 1 to 32 characters, a-z, digits and _, starting with a letter. */
export function tipoSolicitudValido(tipo: unknown): tipo is string {
  return typeof tipo === 'string' && TIPO_SOLICITUD.test(tipo);
}

/** True for a short reason word: 1 to 40 characters of a-z and _. */
export function motivoValido(motivo: unknown): motivo is string {
  return typeof motivo === 'string' && MOTIVO.test(motivo);
}

/** True for standard Base64 with padding (the empty text included). */
export function esBase64(valor: unknown): valor is string {
  return typeof valor === 'string' && valor.length % 4 === 0 && BASE64.test(valor);
}

function esTipoRtc(valor: unknown): valor is TipoRtc {
  return typeof valor === 'string' && (TIPOS_RTC as readonly string[]).includes(valor);
}

/** A cleaned collaboration or file message. */
export type MensajeColaboracion =
  | { t: 'chat'; sesion: string; texto: string }
  | { t: 'solicitud'; sesion: string; id: string; tipo: string; detalle?: string }
  | { t: 'grabacion'; sesion: string; activa: boolean }
  | { t: 'senalar'; sesion: string; activo: boolean; x: number; y: number }
  | { t: 'rtc'; sesion: string; tipo: TipoRtc; datos?: string; video?: boolean }
  | { t: 'perfil'; sesion: string; nombre?: string; foto?: string }
  | { t: 'archivo_oferta'; sesion: string; id: string; nombre: string; bytes: number; sha256: string; trozo: number }
  | { t: 'archivo_cancelar'; sesion: string; id: string }
  | { t: 'archivo_respuesta'; sesion: string; id: string; ok: boolean; motivo?: string }
  | { t: 'archivo_ack'; sesion: string; id: string; n: number }
  | { t: 'archivo_fin'; sesion: string; id: string; ok: boolean; ruta?: string; motivo?: string };

/** Types of collaboration message. */
export type TipoColaboracion = MensajeColaboracion['t'];

/** Message types accepted from the technician. */
export const DE_TECNICO: readonly TipoColaboracion[] = Object.freeze([
  'chat', 'solicitud', 'grabacion', 'senalar', 'rtc', 'perfil',
  'archivo_oferta', 'archivo_cancelar', 'archivo_respuesta', 'archivo_ack', 'archivo_fin',
] as const);

/** Message types this computer may send. */
export const DE_EQUIPO: readonly TipoColaboracion[] = Object.freeze([
  'chat', 'rtc', 'archivo_oferta', 'archivo_cancelar', 'archivo_respuesta', 'archivo_ack', 'archivo_fin',
] as const);

// An optional field: absent or null leaves it out; a value of the wrong kind refuses the message.
const AUSENTE = Symbol('ausente');
const MAL = Symbol('mal');

function opcional<T>(valor: unknown, acepta: (v: unknown) => v is T): T | typeof AUSENTE | typeof MAL {
  if (valor === undefined || valor === null) return AUSENTE;
  return acepta(valor) ? valor : MAL;
}

function esTexto(valor: unknown): valor is string {
  return typeof valor === 'string';
}

function esBooleano(valor: unknown): valor is boolean {
  return typeof valor === 'boolean';
}

function chat(sesion: string, m: Registro): MensajeColaboracion | null {
  const texto = campo(m, 'texto');
  if (typeof texto !== 'string') return null;
  const limpio = limpiarVariasLineas(texto, LIMITES_COLABORACION.chatTexto);
  return limpio === '' ? null : { t: 'chat', sesion, texto: limpio };
}

function rtc(sesion: string, m: Registro): MensajeColaboracion | null {
  const tipo = campo(m, 'tipo');
  if (!esTipoRtc(tipo)) return null;
  const datos = opcional(campo(m, 'datos'), esTexto);
  const video = opcional(campo(m, 'video'), esBooleano);
  if (datos === MAL || video === MAL) return null;
  if (datos !== AUSENTE && datos.length > LIMITES_COLABORACION.rtcDatos) return null;
  const limpio: MensajeColaboracion = { t: 'rtc', sesion, tipo };
  if (datos !== AUSENTE) limpio.datos = datos;
  if (video !== AUSENTE) limpio.video = video;
  return limpio;
}

function solicitud(sesion: string, m: Registro): MensajeColaboracion | null {
  const id = campo(m, 'id');
  const tipo = campo(m, 'tipo');
  if (!idSolicitudValido(id) || !tipoSolicitudValido(tipo)) return null;
  const detalle = opcional(campo(m, 'detalle'), esTexto);
  if (detalle === MAL) return null;
  const limpio: MensajeColaboracion = { t: 'solicitud', sesion, id, tipo };
  if (detalle !== AUSENTE) limpio.detalle = limpiarUnaLinea(detalle, LIMITES_COLABORACION.detalle);
  return limpio;
}

// Hiding the pointer needs no position: it then defaults to 0.
function posicion(valor: unknown, activo: boolean): number | null {
  if (!activo && (valor === undefined || valor === null)) return 0;
  return esFraccion(valor) ? valor + 0 : null;
}

function senalar(sesion: string, m: Registro): MensajeColaboracion | null {
  const activo = campo(m, 'activo');
  if (typeof activo !== 'boolean') return null;
  const x = posicion(campo(m, 'x'), activo);
  const y = posicion(campo(m, 'y'), activo);
  return x === null || y === null ? null : { t: 'senalar', sesion, activo, x, y };
}

/** Characters a name must not carry into a screen, a log or a terminal: format (bidi embeddings, overrides and isolates, zero widths) and lone surrogates. */
const INVISIBLES = /[\p{Cf}\p{Cs}]/gu;
/** Controls, line and paragraph separators and every other blank, each run of which becomes one blank. */
const SEPARADORES = /[\p{Cc}\p{Zl}\p{Zp}\s]+/gu;

/**
 * A person's name as this system shows and logs it: one line of visible text, with no control, format or bidi
 * character, blanks collapsed, trimmed and cut to `maximo` units (never inside a surrogate pair); '' for a non-text.
 */
export function nombreVisible(valor: unknown, maximo: number = LIMITES_COLABORACION.nombreTecnico): string {
  if (typeof valor !== 'string') return '';
  const limpio = cortar(valor, maximo * 8).replace(INVISIBLES, '').replace(SEPARADORES, ' ').trim();
  return cortar(limpio, maximo).trimEnd();
}

function perfil(sesion: string, m: Registro): MensajeColaboracion | null {
  const nombre = opcional(campo(m, 'nombre'), esTexto);
  const foto = opcional(campo(m, 'foto'), esTexto);
  if (nombre === MAL || foto === MAL) return null;
  const limpio: MensajeColaboracion = { t: 'perfil', sesion };
  if (nombre !== AUSENTE) limpio.nombre = nombreVisible(nombre);
  // A photo too long to be a small JPEG is dropped so that the name still shows.
  if (foto !== AUSENTE && foto.length > 0 && foto.length <= LIMITES_COLABORACION.fotoBase64) limpio.foto = foto;
  return limpio;
}

function nombreArchivoValido(nombre: unknown): nombre is string {
  return typeof nombre === 'string' && nombre.length >= 1 && nombre.length <= LIMITES_COLABORACION.nombreArchivo;
}

// From the technician, size and chunk size only need to be sane numbers: the receiver answers an
// offer beyond its caps with its own reason. From this computer they must be exactly ours.
function oferta(sesion: string, m: Registro, id: string, propia: boolean): MensajeColaboracion | null {
  const nombre = campo(m, 'nombre');
  const bytes = campo(m, 'bytes');
  const sha256 = campo(m, 'sha256');
  const trozo = campo(m, 'trozo');
  if (!nombreArchivoValido(nombre) || !esSha256Hex(sha256)) return null;
  if (!esEnteroEntre(bytes, 0, propia ? TAMANO_MAXIMO_ARCHIVO : Number.MAX_SAFE_INTEGER)) return null;
  if (propia ? trozo !== TAMANO_TROZO : !esEnteroEntre(trozo, 1, LIMITES_COLABORACION.trozoMax)) return null;
  return { t: 'archivo_oferta', sesion, id, nombre, bytes: bytes + 0, sha256, trozo: trozo as number };
}

function respuesta(sesion: string, m: Registro, id: string): MensajeColaboracion | null {
  const ok = campo(m, 'ok');
  const motivo = opcional(campo(m, 'motivo'), motivoValido);
  if (typeof ok !== 'boolean' || motivo === MAL) return null;
  const limpio: MensajeColaboracion = { t: 'archivo_respuesta', sesion, id, ok };
  if (motivo !== AUSENTE) limpio.motivo = motivo;
  return limpio;
}

function rutaValida(ruta: unknown): ruta is string {
  return typeof ruta === 'string' && ruta.length >= 1 && ruta.length <= LIMITES_COLABORACION.ruta && !tieneControles(ruta);
}

function fin(sesion: string, m: Registro, id: string): MensajeColaboracion | null {
  const ok = campo(m, 'ok');
  const ruta = opcional(campo(m, 'ruta'), rutaValida);
  const motivo = opcional(campo(m, 'motivo'), motivoValido);
  if (typeof ok !== 'boolean' || ruta === MAL || motivo === MAL) return null;
  const limpio: MensajeColaboracion = { t: 'archivo_fin', sesion, id, ok };
  if (ruta !== AUSENTE) limpio.ruta = ruta;
  if (motivo !== AUSENTE) limpio.motivo = motivo;
  return limpio;
}

function archivo(t: string, sesion: string, m: Registro, propia: boolean): MensajeColaboracion | null {
  const id = campo(m, 'id');
  if (!idArchivoValido(id)) return null;
  switch (t) {
    case 'archivo_oferta':
      return oferta(sesion, m, id, propia);
    case 'archivo_cancelar':
      return { t, sesion, id };
    case 'archivo_respuesta':
      return respuesta(sesion, m, id);
    case 'archivo_ack': {
      const n = campo(m, 'n');
      return esEnteroEntre(n, 0, TROZOS_MAXIMOS) ? { t, sesion, id, n: n + 0 } : null;
    }
    case 'archivo_fin':
      return fin(sesion, m, id);
    default:
      return null;
  }
}

function validar(m: unknown, admitidos: readonly TipoColaboracion[], propia: boolean): MensajeColaboracion | null {
  try {
    if (!esRegistro(m)) return null;
    const t = campo(m, 't');
    const sesion = campo(m, 'sesion');
    if (typeof t !== 'string' || !(admitidos as readonly string[]).includes(t) || !idSesionValido(sesion)) return null;
    switch (t) {
      case 'chat':
        return chat(sesion, m);
      case 'rtc':
        return rtc(sesion, m);
      case 'solicitud':
        return solicitud(sesion, m);
      case 'grabacion': {
        const activa = campo(m, 'activa');
        return typeof activa === 'boolean' ? { t, sesion, activa } : null;
      }
      case 'senalar':
        return senalar(sesion, m);
      case 'perfil':
        return perfil(sesion, m);
      default:
        return archivo(t, sesion, m, propia);
    }
  } catch {
    return null;
  }
}

/** A cleaned new copy of a message from the technician, with only its type's fields, or null. Never throws. */
export function validarDeTecnico(m: unknown): MensajeColaboracion | null {
  return validar(m, DE_TECNICO, false);
}

/** A cleaned new copy of a message this computer sends, with only its type's fields, or null. Never throws. */
export function validarDeEquipo(m: unknown): MensajeColaboracion | null {
  return validar(m, DE_EQUIPO, true);
}

// Programs, installers, scripts, shortcuts and disk images on Windows, macOS and Linux.
const EXTENSIONES_EJECUTABLES: ReadonlySet<string> = new Set([
  // Windows programs and installers
  'exe', 'com', 'scr', 'pif', 'cpl', 'msi', 'msp', 'mst', 'msix', 'msixbundle', 'appx', 'appxbundle',
  'application', 'appref-ms', 'xbap', 'gadget', 'msc', 'diagcab', 'wsb',
  // Windows scripts, shell files and shortcuts
  'bat', 'cmd', 'ps1', 'psm1', 'psd1', 'ps1xml', 'psc1', 'pssc', 'msh', 'vb', 'vbs', 'vbe', 'js', 'jse',
  'ws', 'wsf', 'wsh', 'wsc', 'hta', 'sct', 'shb', 'shs', 'reg', 'inf', 'lnk', 'scf', 'url', 'chm', 'xll',
  'library-ms', 'settingcontent-ms', 'jnlp',
  // Disk images that open with a double click
  'iso', 'img', 'vhd', 'vhdx', 'dmg',
  // macOS
  'app', 'pkg', 'mpkg', 'command', 'tool', 'workflow', 'action', 'scpt', 'scptd', 'applescript',
  'terminal', 'prefpane',
  // Linux and other Unix systems
  'sh', 'bash', 'zsh', 'ksh', 'csh', 'tcsh', 'fish', 'run', 'out', 'elf',
  'deb', 'rpm', 'snap', 'flatpak', 'flatpakref', 'appimage', 'desktop',
  // Interpreters that run a file by a double click on many systems
  'jar', 'py', 'pyc', 'pyo', 'pyw', 'pyz', 'pyzw', 'pl', 'rb',
]);

/** True when the file name ends in the extension of a program, installer, script or shortcut on any system (any case). */
export function esEjecutable(nombre: unknown): boolean {
  if (typeof nombre !== 'string') return false;
  // Windows ignores trailing dots and blanks: "setup.exe. " still runs as "setup.exe".
  let fin = nombre.length;
  while (fin > 0 && (nombre[fin - 1] === '.' || nombre[fin - 1] === ' ')) fin--;
  const punto = nombre.lastIndexOf('.', fin - 1);
  if (punto < 0) return false;
  const extension = nombre.slice(punto + 1, fin);
  return !/[\\/]/.test(extension) && EXTENSIONES_EJECUTABLES.has(extension.toLowerCase());
}
