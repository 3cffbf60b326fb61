// What the demo's terminal says to the person and what it understands: texts, commands and the kept technician token.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import type { Interface } from 'node:readline/promises';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import type { Permisos } from '../../app/src/almacen/almacen.js';

/** What a technician asks for, as the panel words it. */
export const ACCIONES: Readonly<Record<string, string>> = {
  control: 'Controlar tu equipo',
  archivo: 'Enviarte un archivo',
  camara: 'Usar tu cámara',
  llamada: 'Llamarte',
  pedir_archivo: 'Que le envíes un archivo (tú eliges cuál)',
};

/** Why a file did not arrive, as the panel words it. */
export const MOTIVOS_ARCHIVO: Readonly<Record<string, string>> = {
  tamano: 'el archivo no coincide con lo anunciado',
  huella: 'el archivo llegó dañado',
  fuera_de_orden: 'llegó desordenado',
  error_disco: 'no se pudo guardar en tu disco',
  no_disponible: 'este equipo no puede recibirlo',
  rechazado: 'tu técnico no lo aceptó',
  no_pedido: 'tu técnico no lo había pedido',
};

/**
 * textoDeFin looks a reason up here by its whole text, prefix included, so a server reason needs
 * its full "servidor:" key to get its own sentence.
 */
const FINES: Readonly<Record<string, string>> = {
  persona: 'la terminaste tú',
  duracion_maxima: 'se cumplió el tiempo máximo de una sesión',
  conexion_perdida: 'se perdió la conexión con el servidor y no volvió a tiempo',
  agente_detenido: 'el agente se detuvo',
  sin_panel: 'el panel de la sesión no volvió a tu pantalla',
  'servidor:tecnico': 'tu técnico la terminó',
  'servidor:tecnico_desconectado': 'tu técnico se desconectó',
  'servidor:no_reanudable': 'el servidor no pudo retomarla',
};

/** The switches of the permissions record, in the order and with the titles of the main window. */
export const PERMISOS: ReadonlyArray<{ campo: keyof Permisos; titulo: string }> = [
  { campo: 'diagnostico', titulo: 'Información del equipo' },
  { campo: 'pantalla', titulo: 'Ver mi pantalla' },
  { campo: 'control', titulo: 'Controlar teclado y mouse' },
  { campo: 'scripts', titulo: 'Scripts de mantenimiento' },
  { campo: 'desatendido', titulo: 'Acceso sin preguntar' },
];

export const PREGUNTA_DESATENDIDO = '¿Permitir que Soluciones KELM entre a este equipo sin preguntarte cada vez?';
export const DETALLE_DESATENDIDO =
  'Verás siempre un aviso en pantalla mientras alguien esté conectado y podrás terminarlo. Solo actívalo en equipos que Soluciones KELM administra por contrato. Puedes desactivarlo cuando quieras.';

export const AYUDA = [
  'Órdenes de esta terminal:',
  '  /si, /no        aceptar o rechazar lo que pide tu técnico',
  '  /terminar       terminar la sesión en curso',
  '  /permisos       ver lo que permites en este equipo; /permisos N cambia el número N',
  '  /ayuda          mostrar estas órdenes',
  '  otro texto      se envía como chat a tu técnico durante una sesión',
].join('\n');

export function textoDeFin(motivo: string): string {
  // An exact key wins: "servidor:tecnico" gives "tu técnico la terminó". An unlisted "servidor:x"
  // still says the server ended it, and an unlisted reason without the prefix gets the vaguest
  // wording.
  const causa = FINES[motivo] ?? (motivo.startsWith('servidor:') ? 'el servidor la terminó' : 'terminó por otra causa');
  return `Sesión terminada: ${causa}.`;
}

export function textoDeSolicitud(m: { tipo: string; detalle?: string; nombre: string }): string {
  const accion = ACCIONES[m.tipo] ?? 'Algo que esta versión no sabe nombrar';
  // A missing or empty detail drops the parentheses too. The two commands named here are the ones
  // leerOrden turns into a "responder" order, so they must change together.
  return `${m.nombre} te pide: ${accion}${m.detalle ? ` (${m.detalle})` : ''}. Escribe /si para aceptar o /no para rechazar.`;
}

/** The line for a file's end, received from the technician or, with `direccion` "enviando", sent to them. */
export function textoDeArchivo(m: { estado: string; nombre?: string; motivo?: string; direccion?: string }): string | null {
  const enviado = m.direccion === 'enviando';
  // A missing or unlisted reason falls back to the general phrase; only the "error" line below
  // uses it.
  const motivo = MOTIVOS_ARCHIVO[m.motivo ?? ''] ?? 'no se pudo completar';
  // Without a name the text would end in a colon and a space; trimEnd removes that space.
  if (m.estado === 'listo') return `${enviado ? 'Archivo enviado a tu técnico' : 'Archivo recibido'}: ${m.nombre ?? ''}`.trimEnd();
  if (m.estado === 'error') return `${enviado ? 'No se envió el archivo' : 'No llegó el archivo'}${m.nombre ? ` «${m.nombre}»` : ''}: ${motivo}.`;
  // Other states have no line of their own, so callers must handle null.
  return null;
}

export function textoDeInicio(modo: string | undefined, tecnico: string | undefined): string {
  // Only the exact mode "controlar" announces control; other values, undefined included, are
  // worded as viewing.
  const que = modo === 'controlar' ? 've y controla tu equipo' : 've tu pantalla';
  return `Sesión iniciada: ${tecnico ?? 'tu técnico'} ${que}. Lo que escribas aquí le llega como chat; /terminar la termina.`;
}

export function textoDePermisos(p: Permisos): string {
  // Numbers are the array position plus one, and leerOrden subtracts that one from the same array,
  // so the 3 shown beside "Controlar teclado y mouse" is also the 3 that "/permisos 3" changes.
  return PERMISOS.map((s, i) => `  ${i + 1}. ${s.titulo}: ${p[s.campo] ? 'sí' : 'no'}`).join('\n');
}

/**
 * In "permisos", a null `cambiar` asks for the list and a field name asks to change that switch.
 */
export type Orden =
  | { tipo: 'responder'; ok: boolean }
  | { tipo: 'terminar' }
  | { tipo: 'ayuda' }
  | { tipo: 'permisos'; cambiar: keyof Permisos | null }
  | { tipo: 'desconocida'; texto: string }
  | { tipo: 'chat'; texto: string }
  | { tipo: 'nada' };

/** One line the person typed, as an order. */
export function leerOrden(linea: string): Orden {
  const texto = linea.trim();
  if (!texto) return { tipo: 'nada' };
  // Chat keeps its inner spacing; only the ends were trimmed.
  if (!texto.startsWith('/')) return { tipo: 'chat', texto };
  const [orden, arg, ...resto] = texto.split(/\s+/);
  // No order takes more than one argument, so "/permisos 2 3" changes nothing instead of acting on
  // the 2.
  if (resto.length > 0) return { tipo: 'desconocida', texto };
  // The accented spelling counts as yes as well. A trailing word, as in "/si claro", is not taken
  // as an answer and ends as "desconocida".
  if ((orden === '/si' || orden === '/sí' || orden === '/no') && arg === undefined) return { tipo: 'responder', ok: orden !== '/no' };
  if (orden === '/terminar' && arg === undefined) return { tipo: 'terminar' };
  if (orden === '/ayuda' && arg === undefined) return { tipo: 'ayuda' };
  if (orden === '/permisos') {
    if (arg === undefined) return { tipo: 'permisos', cambiar: null };
    const n = Number(arg);
    // "3" reads index 2, which is "control". "0" and "6" fall outside the five switches, while
    // "2.5" and "abc" fail the integer test; all of them end as "desconocida".
    const interruptor = Number.isInteger(n) ? PERMISOS[n - 1] : undefined;
    if (interruptor) return { tipo: 'permisos', cambiar: interruptor.campo };
  }
  // A mistyped command ends here rather than as chat, so it can be told apart from text meant for
  // the technician.
  return { tipo: 'desconocida', texto };
}

/** The technicians' token of the demo server, kept ciphered in `carpeta` so that an open console reconnects after a restart. */
export function tokenGuardado(carpeta: string): string {
  // The folder must exist before the token is written into it. The mode applies only to folders
  // created here; an existing one keeps its permissions.
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const cifrado = crearCifradoLocal(carpeta);
  const archivo = join(carpeta, 'token-tecnico');
  try {
    // A missing file on the first run throws here, and so does any failure to read or decipher;
    // each leads to a new token that replaces the stored one, after which a console holding the
    // old token no longer matches.
    return cifrado.descifrar(readFileSync(archivo));
  } catch {
    // 18 bytes make exactly 24 base64url characters, with no padding.
    const token = randomBytes(18).toString('base64url');
    writeFileSync(archivo, cifrado.cifrar(token), { mode: 0o600 });
    return token;
  }
}

/** The person's terminal. Raw mode hands Ctrl+C to readline instead of the process: it ends the demo from here. */
export function abrirTerminal(entrada: NodeJS.ReadableStream, salida: NodeJS.WritableStream, alInterrumpir: () => void): Interface {
  // `terminal: true` forces terminal handling even when `salida` does not report itself as a TTY.
  // The caller owns the returned interface and has to close it.
  const terminal = createInterface({ input: entrada, output: salida, terminal: true });
  terminal.on('SIGINT', alInterrumpir);
  return terminal;
}
