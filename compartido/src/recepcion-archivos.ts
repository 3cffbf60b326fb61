// Reception of one incoming file at a time: offer checks, a private partial file, chunk writes and the final name.
import { createHash, type Hash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ACK_CADA_TROZOS, TAMANO_MAXIMO_ARCHIVO, TAMANO_TROZO, VENTANA_TROZOS, esSha256Hex, idArchivoValido } from './transferencia.js';

/** Name given to a file whose offered name cleans down to nothing. */
export const NOMBRE_POR_DEFECTO = 'archivo';

/** Longest cleaned name, in UTF-8 bytes (room is left for " (n)" and ".parte"). */
export const MAX_BYTES_NOMBRE = 200;

/** A slot without any activity for this long is released when another file is offered. */
export const ABANDONO_RECEPCION_MS = 300_000;

/**
 * Counted in UTF-16 units on the name as offered, before any cleaning; a longer one makes the
 * whole offer invalid instead of being cut.
 */
const MAX_CARACTERES_OFRECIDOS = 255;
const MAX_BYTES_EXTENSION = 32;
const MAX_TROZOS_EN_COLA = 2 * VENTANA_TROZOS;
/**
 * Attempts run from 0 to 999, so the highest suffix tried is " (999)".
 */
const MAX_COPIAS = 1000;
const SUFIJO_PARTE = '.parte';

const CONTROL = /\p{Cc}/gu;
// Invisible format characters: bidirectional controls, zero-width spaces and joiners, word joiner, BOM, tags.
const FORMATO = /\p{Cf}/gu;
/**
 * Without the `u` flag the pattern sees single UTF-16 units, so it matches a high half with no low
 * half after it, or a low half with no high half before it, and leaves proper pairs alone.
 */
const SURROGADO_SUELTO = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * Slash and backslash are absent because `limpiarNombre` has already split on them.
 */
const PROHIBIDOS = /[<>:"|?*]/g;
const SOLO_PUNTOS = /^\.+$/;
/**
 * Device names that Windows reserves; the test is made on the part before the first dot, so
 * "nul.txt" matches too.
 */
const DISPOSITIVO = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$|clock\$)$/i;

/** Options of the reception engine: the destination folder (read on acceptance) and a clock. */
export interface OpcionesRecepcion {
  carpeta: string | (() => string);
  ahora?: () => number;
}

/** Answer to an offer. */
export interface ResultadoOferta {
  ok: boolean;
  /**
   * The cleaned name, which can differ from the one offered.
   */
  nombre?: string;
  motivo?: string;
}

/** Answer to an acceptance. */
export interface ResultadoAceptar {
  ok: boolean;
  motivo?: string;
}

/** Answer to a chunk; `ack` is the acknowledgement value to send, when one is due. */
export interface ResultadoTrozo {
  ok: boolean;
  motivo?: string;
  /**
   * True only for the chunk that completed the file, once its hash matched and it got its final
   * name.
   */
  fin: boolean;
  ruta?: string;
  carpeta?: string;
  /**
   * Total bytes written so far, not the size of this chunk; absent when the chunk matched no
   * current transfer.
   */
  escritos?: number;
  ack?: number;
}

/** The reception engine. */
export interface Recepcion {
  /**
   * Not null from the offer onwards, so it does not tell whether the file has been accepted.
   */
  estado(): { id: string; nombre: string } | null;
  ofrecer(m: unknown): ResultadoOferta;
  aceptar(id: unknown): ResultadoAceptar;
  /** One chunk `{ id, n, datos }`, `datos` being its bytes. */
  trozo(m: unknown): Promise<ResultadoTrozo>;
  cancelar(id: unknown): boolean;
}

/**
 * State of one transfer. `carpeta`, `rutaParte` and `fd` stay null until acceptance, and a
 * non-null `carpeta` is what marks the transfer as accepted.
 */
interface Entrante {
  id: string;
  nombre: string;
  bytes: number;
  sha256: string;
  /**
   * Index of the last chunk, counting from 0: one byte more than a full chunk gives 1, exactly one
   * full chunk gives 0. An empty file also gives 0, so it still needs one empty chunk to finish.
   */
  ultimo: number;
  carpeta: string | null;
  rutaParte: string | null;
  fd: number | null;
  hash: Hash;
  siguiente: number;
  /**
   * Doubles as the file offset of the next write.
   */
  escritos: number;
  /**
   * Chunks waiting or being processed; `cola` is the promise of the newest one, which the next
   * chunk chains onto.
   */
  enCola: number;
  cola: Promise<unknown>;
  /**
   * While true, a write is using `fd`, so `terminar` must leave the descriptor and the partial
   * file alone.
   */
  escribiendo: boolean;
  terminado: boolean;
  actividad: number;
}

/**
 * Walks whole code points, so neither a surrogate pair nor a UTF-8 sequence is split. With a limit
 * of 2, "añb" gives "a", since "ñ" would bring the total to 3.
 */
function cortarBytes(texto: string, max: number): string {
  let salida = '';
  let total = 0;
  for (const c of texto) {
    const b = Buffer.byteLength(c);
    if (total + b > max) break;
    salida += c;
    total += b;
  }
  return salida;
}

/**
 * Splits at the last dot: "a.tar.gz" gives "a.tar" and ".gz". A dot in first position starts no
 * extension.
 */
function partirExtension(nombre: string): [string, string] {
  const i = nombre.lastIndexOf('.');
  return i > 0 ? [nombre.slice(0, i), nombre.slice(i)] : [nombre, ''];
}

/**
 * Shortens the root and keeps the extension: 250 letters "a" plus ".pdf" become 196 letters plus
 * ".pdf", 200 bytes in total. An empty answer makes `limpiarNombre` use the default name.
 */
function acotar(nombre: string): string {
  if (Buffer.byteLength(nombre) <= MAX_BYTES_NOMBRE) return nombre;
  let [raiz, ext] = partirExtension(nombre);
  // An overlong extension is treated as part of the root, otherwise it could use up the bytes left
  // for it.
  if (Buffer.byteLength(ext) > MAX_BYTES_EXTENSION) [raiz, ext] = [nombre, ''];
  raiz = cortarBytes(raiz, MAX_BYTES_NOMBRE - Buffer.byteLength(ext)).replace(/[\s.]+$/u, '');
  return raiz === '' ? '' : raiz + ext;
}

/** A file name safe to create directly inside the destination folder on any system. */
export function limpiarNombre(nombre: unknown): string {
  if (typeof nombre !== 'string') return NOMBRE_POR_DEFECTO;
  // Invisible characters go before the split and the device check, so they cannot hide a separator
  // segment of dots or a name such as "nul" from those tests.
  const limpio = nombre.replace(SURROGADO_SUELTO, '').normalize('NFC').replace(CONTROL, '').replace(FORMATO, '');
  // Only the last meaningful segment survives: "../../a/b.txt" gives "b.txt", and "a/.." gives
  // "a".
  const partes = limpio.split(/[/\\]/).map((p) => p.trim()).filter((p) => p !== '' && !SOLO_PUNTOS.test(p));
  let s = (partes[partes.length - 1] ?? '').replace(PROHIBIDOS, '_').replace(/^[\s.]+/u, '').replace(/[\s.]+$/u, '');
  // "nul.tar.gz" becomes "_nul.tar.gz". This comes before `acotar` so that the added byte counts
  // towards the limit.
  if (DISPOSITIVO.test((s.split('.')[0] ?? '').trimEnd())) s = `_${s}`;
  s = acotar(s);
  return s === '' ? NOMBRE_POR_DEFECTO : s;
}

function validarOferta(m: unknown): { ok: true; id: string; nombre: string; bytes: number; sha256: string } | { ok: false; motivo: string } {
  if (typeof m !== 'object' || m === null) return { ok: false, motivo: 'invalido' };
  const o = m as Record<string, unknown>;
  const { id, nombre, bytes, sha256, trozo } = o;
  if (!idArchivoValido(id)) return { ok: false, motivo: 'invalido' };
  if (typeof nombre !== 'string' || nombre.length < 1 || nombre.length > MAX_CARACTERES_OFRECIDOS) return { ok: false, motivo: 'invalido' };
  if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 0) return { ok: false, motivo: 'invalido' };
  // The offered chunk size must equal ours, because `largoDeTrozo` and the last chunk's index are
  // both computed from that constant.
  if (!esSha256Hex(sha256) || trozo !== TAMANO_TROZO) return { ok: false, motivo: 'invalido' };
  if (bytes > TAMANO_MAXIMO_ARCHIVO) return { ok: false, motivo: 'demasiado_grande' };
  return { ok: true, id, nombre: limpiarNombre(nombre), bytes, sha256 };
}

function esError(e: unknown, ...codigos: string[]): boolean {
  return typeof e === 'object' && e !== null && codigos.includes(String((e as { code?: unknown }).code));
}

/**
 * The `wx` flag makes creation fail if the path exists, so each attempt moves on to "a.txt
 * (1).parte" and so on. Any other error goes up to `aceptar`.
 */
function abrirParte(carpeta: string, nombre: string): { fd: number; ruta: string } {
  for (let i = 0; i < MAX_COPIAS; i++) {
    const ruta = path.join(carpeta, (i === 0 ? nombre : `${nombre} (${i})`) + SUFIJO_PARTE);
    try {
      return { fd: fs.openSync(ruta, 'wx', 0o600), ruta };
    } catch (e) {
      if (!esError(e, 'EEXIST')) throw e;
    }
  }
  throw new Error('sin nombre libre');
}

/** Gives the verified partial file a free final name; never replaces an existing file. */
function ponerNombreFinal(rutaParte: string, carpeta: string, nombre: string): string | null {
  const [raiz, ext] = partirExtension(nombre);
  // Set once linking fails for a reason other than a taken name; the same candidate then goes
  // through the reservation below, and later ones skip the link attempt.
  let sinEnlaces = false;
  for (let i = 0; i < MAX_COPIAS; i++) {
    const destino = path.join(carpeta, i === 0 ? nombre : `${raiz} (${i})${ext}`);
    if (!sinEnlaces) {
      try {
        // A hard link fails when the destination exists, whereas a rename could replace it. Once
        // linked, removing the partial name leaves the data under the final one.
        fs.linkSync(rutaParte, destino);
        borrar(rutaParte);
        return destino;
      } catch (e) {
        if (esError(e, 'EEXIST')) continue;
        sinEnlaces = true;
      }
    }
    // Without hard links: reserve the name exclusively, then move the data onto the reservation.
    let reserva: number;
    try {
      reserva = fs.openSync(destino, 'wx', 0o600);
    } catch (e) {
      if (esError(e, 'EEXIST')) continue;
      return null;
    }
    fs.closeSync(reserva);
    try {
      fs.renameSync(rutaParte, destino);
      return destino;
    } catch {
      // Removes the empty reservation; the partial file is left for the caller's `fallo` to
      // delete.
      borrar(destino);
      return null;
    }
  }
  return null;
}

function borrar(ruta: string): void {
  try {
    fs.unlinkSync(ruta);
  } catch {
    // Already gone.
  }
}

function cerrar(e: Entrante): void {
  if (e.fd === null) return;
  try {
    fs.closeSync(e.fd);
  } catch {
    // Closing is best effort once the transfer is over.
  }
  // Cleared so that a second call does nothing, rather than closing a descriptor number the system
  // may have given to another file.
  e.fd = null;
}

/**
 * A write may store fewer bytes than asked: if 6 of 10 are written, the next call sends the
 * remaining 4 at `posicion + 6`. Zero progress is rejected, as it would loop forever.
 */
function escribir(fd: number, datos: Uint8Array, posicion: number): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const seguir = (hecho: number): void => {
      if (hecho >= datos.length) return resolver();
      fs.write(fd, datos, hecho, datos.length - hecho, posicion + hecho, (error, n) => {
        if (error) rechazar(error);
        else if (n <= 0) rechazar(new Error('escritura vacía'));
        else seguir(hecho + n);
      });
    };
    seguir(0);
  });
}

function largoDeTrozo(e: Entrante, n: number): number {
  // The last chunk carries the remainder: with two full chunks plus 5 bytes, `ultimo` is 2 and
  // chunk 2 must hold 5.
  return n < e.ultimo ? TAMANO_TROZO : e.bytes - e.ultimo * TAMANO_TROZO;
}

/** Creates the reception engine for one destination folder. */
export function crearRecepcion(opciones: OpcionesRecepcion): Recepcion {
  const ahora = opciones.ahora ?? Date.now;
  // The single slot; null means a new offer can be taken.
  let actual: Entrante | null = null;

  function hora(): number {
    try {
      const t = ahora();
      // A NaN here would make the abandonment comparison false and keep the slot busy, hence the
      // fallback to the system clock.
      return Number.isFinite(t) ? t : Date.now();
    } catch {
      return Date.now();
    }
  }

  function leerCarpeta(): string | null {
    try {
      const c = typeof opciones.carpeta === 'function' ? opciones.carpeta() : opciones.carpeta;
      return typeof c === 'string' && c !== '' ? path.resolve(c) : null;
    } catch {
      return null;
    }
  }

  /** Ends a transfer: frees the slot and removes the partial file once no write is in flight. */
  function terminar(e: Entrante): void {
    e.terminado = true;
    // The slot may already belong to a newer transfer when `procesar` calls this a second time for
    // a cancelled one.
    if (actual === e) actual = null;
    // `procesar` calls again when the write settles, and that call closes and deletes.
    if (e.escribiendo) return;
    cerrar(e);
    if (e.rutaParte !== null) {
      borrar(e.rutaParte);
      e.rutaParte = null;
    }
  }

  // Every failure reported here ends the whole transfer; a chunk cannot be retried, and the file
  // has to be offered again.
  function fallo(e: Entrante, motivo: string): ResultadoTrozo {
    terminar(e);
    return { ok: false, motivo, fin: false, escritos: e.escritos };
  }

  function terminarArchivo(e: Entrante): ResultadoTrozo {
    const fd = e.fd;
    const rutaParte = e.rutaParte;
    if (fd === null || rutaParte === null || e.carpeta === null) return fallo(e, 'error_escritura');
    try {
      // Flushed before the file gets its final name, so that a write error surfaces while the
      // partial file can still be discarded.
      fs.fsyncSync(fd);
    } catch {
      return fallo(e, 'error_escritura');
    }
    cerrar(e);
    if (e.hash.digest('hex') !== e.sha256) return fallo(e, 'hash_distinto');
    const ruta = ponerNombreFinal(rutaParte, e.carpeta, e.nombre);
    if (ruta === null) return fallo(e, 'error_escritura');
    // The partial path no longer exists under that name, so `terminar` must find nothing to
    // delete.
    e.rutaParte = null;
    terminar(e);
    return { ok: true, fin: true, ruta, carpeta: e.carpeta, escritos: e.escritos };
  }

  async function procesar(e: Entrante, m: Record<string, unknown>): Promise<ResultadoTrozo> {
    // Chunks queued behind a failed or cancelled one end here without touching the disk.
    if (e.terminado || e.fd === null) return { ok: false, motivo: 'cancelado', fin: false, escritos: e.escritos };
    const { n, datos } = m;
    // Strict order is required because the hash is incremental and the write offset is the running
    // total.
    if (typeof n !== 'number' || n !== e.siguiente) return fallo(e, 'fuera_de_orden');
    if (!(datos instanceof Uint8Array)) return fallo(e, 'datos_invalidos');
    const bytes = datos;
    const esperado = largoDeTrozo(e, n);
    if (bytes.length > esperado) return fallo(e, 'excede_tamano');
    if (bytes.length < esperado) return fallo(e, 'trozo_incompleto');
    e.escribiendo = true;
    let error = false;
    try {
      await escribir(e.fd, bytes, e.escritos);
    } catch {
      error = true;
    }
    e.escribiendo = false;
    // The transfer may have been cancelled during the await; this second `terminar` does the
    // cleanup that was postponed.
    if (e.terminado) {
      terminar(e);
      return { ok: false, motivo: 'cancelado', fin: false, escritos: e.escritos };
    }
    if (error) return fallo(e, 'error_escritura');
    // The bytes are hashed after the write and were not copied, so the caller must leave `datos`
    // unchanged until the promise settles.
    e.hash.update(bytes);
    e.escritos += bytes.length;
    e.siguiente += 1;
    e.actividad = hora();
    if (n === e.ultimo) return terminarArchivo(e);
    const resultado: ResultadoTrozo = { ok: true, fin: false, escritos: e.escritos };
    // The value is the count of chunks written, not the index of this one. The final chunk returns
    // earlier, with `fin` and no `ack`.
    if (e.siguiente % ACK_CADA_TROZOS === 0) resultado.ack = e.siguiente;
    return resultado;
  }

  return {
    estado() {
      return actual === null ? null : { id: actual.id, nombre: actual.nombre };
    },

    ofrecer(m) {
      const v = validarOferta(m);
      if (!v.ok) return { ok: false, motivo: v.motivo };
      if (actual !== null) {
        // A queued chunk counts as activity, however old the last timestamp is.
        const abandonado = actual.enCola === 0 && hora() - actual.actividad > ABANDONO_RECEPCION_MS;
        if (!abandonado) return { ok: false, motivo: 'ocupado' };
        terminar(actual);
      }
      actual = {
        id: v.id,
        nombre: v.nombre,
        bytes: v.bytes,
        sha256: v.sha256,
        ultimo: v.bytes === 0 ? 0 : Math.ceil(v.bytes / TAMANO_TROZO) - 1,
        carpeta: null,
        rutaParte: null,
        fd: null,
        hash: createHash('sha256'),
        siguiente: 0,
        escritos: 0,
        enCola: 0,
        cola: Promise.resolve(),
        escribiendo: false,
        terminado: false,
        actividad: hora(),
      };
      return { ok: true, nombre: v.nombre };
    },

    aceptar(id) {
      const e = actual;
      if (e === null || e.id !== id) return { ok: false, motivo: 'desconocido' };
      // A repeated acceptance is refused but leaves the running transfer intact.
      if (e.carpeta !== null) return { ok: false, motivo: 'ya_aceptado' };
      const carpeta = leerCarpeta();
      if (carpeta === null) {
        terminar(e);
        return { ok: false, motivo: 'sin_carpeta' };
      }
      try {
        fs.mkdirSync(carpeta, { recursive: true });
      } catch {
        terminar(e);
        return { ok: false, motivo: 'sin_carpeta' };
      }
      try {
        const { fd, ruta } = abrirParte(carpeta, e.nombre);
        e.fd = fd;
        e.rutaParte = ruta;
        e.carpeta = carpeta;
      } catch {
        terminar(e);
        return { ok: false, motivo: 'error_escritura' };
      }
      e.actividad = hora();
      return { ok: true };
    },

    trozo(m) {
      const e = actual;
      // An unknown id leaves the current transfer untouched, unlike the two checks that follow,
      // which end it.
      if (e === null || typeof m !== 'object' || m === null || (m as { id?: unknown }).id !== e.id) {
        return Promise.resolve({ ok: false, motivo: 'desconocido', fin: false });
      }
      if (e.carpeta === null) return Promise.resolve(fallo(e, 'no_aceptado'));
      if (e.enCola >= MAX_TROZOS_EN_COLA) return Promise.resolve(fallo(e, 'demasiados_trozos'));
      e.enCola += 1;
      // Each chunk starts only after the previous one has settled. The `catch` turns an unexpected
      // throw into a result, so the chain never rejects and later chunks still run.
      const resultado = e.cola
        .then(() => procesar(e, m as Record<string, unknown>))
        .catch((): ResultadoTrozo => fallo(e, 'error_escritura'))
        .finally(() => {
          e.enCola -= 1;
        });
      e.cola = resultado;
      return resultado;
    },

    cancelar(id) {
      if (actual === null || actual.id !== id) return false;
      // Also valid before acceptance, when there is no file to remove.
      terminar(actual);
      return true;
    },
  };
}
