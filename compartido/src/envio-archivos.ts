// Sending of one file to the technician: pick, hash, offer, then chunks through a bounded window.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { mensajeDe } from './errores.js';
import { TAMANO_MAXIMO_ARCHIVO, TAMANO_TROZO, VENTANA_TROZOS } from './transferencia.js';

/** Delay before a chunk held back by a full socket is tried again. */
export const REINTENTO_ENVIO_MS = 50;

/**
 * How long an offer waits for the other side's answer before it is withdrawn: the person has 60 s to
 * answer, and the margin lets a late refusal still arrive.
 */
export const ESPERA_RESPUESTA_MS = 75_000;

/** How long a delivery under way waits for the other side to confirm a chunk before it gives up and closes its file. */
export const ESPERA_CONFIRMACION_MS = 60_000;

/**
 * Counted in UTF-16 units, as string length is, not in bytes.
 */
const MAX_CARACTERES_NOMBRE = 255;
const BLOQUE_HASH = 1_048_576;
/**
 * Shape a reason from the other side must have before it reaches progress and notes: 1 to 40
 * lowercase ASCII letters or underscores.
 */
const MOTIVO = /^[a-z_]{1,40}$/;

/** What the outgoing check answers for one message. */
export interface ResultadoEnviar {
  ok: boolean;
  motivo?: string;
}

/** Progress of the file being sent. */
export interface ProgresoEnvio {
  id: string;
  estado: 'ofrecido' | 'enviando' | 'listo' | 'rechazado' | 'error' | 'cancelado';
  nombre: string;
  bytes: number;
  /**
   * Derived from the chunks handed to `enviar`, so it can run ahead of what the other side has
   * confirmed.
   */
  enviados: number;
  motivo?: string;
}

/** A human-readable note about the transfer. */
export interface EventoEnvio {
  titulo: string;
  detalle: string;
}

/** Hooks of the sending engine. */
export interface OpcionesEnvio {
  /**
   * Null, undefined or an empty string counts as the person cancelling, not as an error.
   */
  elegirArchivo: () => string | null | undefined | Promise<string | null | undefined>;
  /**
   * A refusal with `motivo` 'limite' is temporary and gets retried; any other refusal ends the
   * delivery. A throw counts as 'fallo_envio'.
   */
  enviar: (m: Record<string, unknown>) => ResultadoEnviar;
  alProgreso?: (p: ProgresoEnvio) => void;
  alEvento?: (e: EventoEnvio) => void;
  motivoCancelaOtro?: string;
  /** How long an offer waits for its answer; `ESPERA_RESPUESTA_MS` when absent. */
  esperaRespuestaMs?: number;
  /** How long a delivery under way waits for a confirmation; `ESPERA_CONFIRMACION_MS` when absent. */
  esperaConfirmacionMs?: number;
}

/** Outcome of starting a delivery. */
export interface ResultadoIniciar {
  ok: boolean;
  cancelado?: boolean;
  error?: string;
}

/** The sending engine. */
export interface EnvioArchivos {
  iniciar(): Promise<ResultadoIniciar>;
  /** Chunks go to `enviar` as `{ t: 'archivo_trozo', id, n, datos }` with `datos` the chunk's bytes. */
  enCurso(): boolean;
  /**
   * True when the message belonged to the current transfer and was consumed, even if it changed
   * nothing; false leaves it for another handler.
   */
  recibir(m: unknown): boolean;
  sesionTerminada(): void;
}

/**
 * A file that has been offered and is not finished yet. It owns the open handle and both timers,
 * which `acabar` releases.
 */
interface Saliente {
  id: string;
  nombre: string;
  bytes: number;
  archivo: FileHandle;
  total: number;
  estado: 'ofrecido' | 'enviando';
  /**
   * Index of the next chunk to hand over, which is also how many have been accepted by `enviar`;
   * it moves after acceptance, not when the chunk is read.
   */
  siguiente: number;
  /**
   * How many chunks the other side has acknowledged; it only grows and stays at or below
   * `siguiente`.
   */
  confirmados: number;
  /**
   * The chunk already read but not yet accepted by `enviar`; keeping it here means a retry does
   * not read the file again.
   */
  retenido: Record<string, unknown> | null;
  /**
   * True while a pump loop runs, so a second call cannot read and send the same chunk during an
   * await.
   */
  bombeando: boolean;
  temporizador: ReturnType<typeof setTimeout> | null;
  /**
   * One deadline used in two phases: first for the answer to the offer, then for the next
   * confirmation.
   */
  plazo: ReturnType<typeof setTimeout> | null;
  /**
   * Turns false once, in `acabar`; code resuming after an await checks it before touching the
   * transfer.
   */
  vivo: boolean;
}

/**
 * Token of one preparation. `sesionTerminada` clears the flag and `preparar`, which holds the same
 * object, notices after its awaits.
 */
interface Preparacion {
  vigente: boolean;
}

const TITULO = 'Envío de archivo';

/**
 * Shortens the stem and keeps the extension: 300 characters ending in '.pdf' leave 255 − 4 = 251
 * for the stem, 255 in all. An extension longer than 32 characters is not preserved, and the name
 * is simply cut at 255.
 */
function cortarNombre(nombre: string): string {
  if (nombre.length <= MAX_CARACTERES_NOMBRE) return nombre;
  const ext = path.extname(nombre);
  const espacio = MAX_CARACTERES_NOMBRE - (ext.length <= 32 ? ext.length : 0);
  let raiz = nombre.slice(0, espacio);
  // The cut may fall inside a surrogate pair; dropping the orphaned high half keeps the name valid
  // Unicode.
  if (/[\ud800-\udbff]$/.test(raiz)) raiz = raiz.slice(0, -1);
  return ext.length <= 32 ? raiz + ext : raiz;
}

function motivoRemoto(valor: unknown): string {
  return typeof valor === 'string' && MOTIVO.test(valor) ? valor : 'desconocido';
}

function motivoCorto(e: unknown): string {
  return mensajeDe(e).slice(0, 120);
}

function esperar(ms: number): Promise<void> {
  return new Promise((resolver) => {
    const t = setTimeout(resolver, ms);
    t.unref?.();
  });
}

async function cerrarArchivo(archivo: FileHandle | null): Promise<void> {
  if (archivo === null) return;
  try {
    await archivo.close();
  } catch {
    // Already closed.
  }
}

/**
 * Hashes exactly `bytes` bytes by explicit position, so the handle's own position plays no part.
 * Null means the preparation was called off; a file that ends early throws.
 */
async function hashDe(archivo: FileHandle, bytes: number, sigue: () => boolean): Promise<string | null> {
  const hash = createHash('sha256');
  // An empty file still gets a one-byte buffer, but the loop does not run and the result is the
  // hash of empty input.
  const bloque = Buffer.allocUnsafe(Math.min(BLOQUE_HASH, Math.max(bytes, 1)));
  let posicion = 0;
  while (posicion < bytes) {
    const { bytesRead } = await archivo.read(bloque, 0, Math.min(bloque.length, bytes - posicion), posicion);
    if (!sigue()) return null;
    if (bytesRead <= 0) throw new Error('el archivo cambió mientras se leía');
    hash.update(bloque.subarray(0, bytesRead));
    posicion += bytesRead;
  }
  return hash.digest('hex');
}

/** Creates the sending engine of the person's files. */
export function crearEnvioArchivos(opciones: OpcionesEnvio): EnvioArchivos {
  const motivoCancelaOtro = opciones.motivoCancelaOtro ?? 'cancelado';
  const esperaRespuestaMs = opciones.esperaRespuestaMs ?? ESPERA_RESPUESTA_MS;
  const esperaConfirmacionMs = opciones.esperaConfirmacionMs ?? ESPERA_CONFIRMACION_MS;
  let actual: Saliente | null = null;
  let preparando: Preparacion | null = null;

  function evento(detalle: string): void {
    try {
      opciones.alEvento?.({ titulo: TITULO, detalle });
    } catch {
      // A failing observer never stops the transfer.
    }
  }

  function progreso(s: Saliente, estado: ProgresoEnvio['estado'], motivo?: string): void {
    // The last chunk is usually partial, so chunks times size can exceed the file; the minimum
    // caps it. For an empty file it stays 0 even after its one chunk.
    const p: ProgresoEnvio = { id: s.id, estado, nombre: s.nombre, bytes: s.bytes, enviados: Math.min(s.bytes, s.siguiente * TAMANO_TROZO) };
    if (estado === 'listo') p.enviados = s.bytes;
    if (motivo !== undefined) p.motivo = motivo;
    try {
      opciones.alProgreso?.(p);
    } catch {
      // A failing observer never stops the transfer.
    }
  }

  // Turns a throw or a malformed result into an ordinary refusal, so callers have just `ok` and
  // `motivo` to look at.
  function enviar(m: Record<string, unknown>): ResultadoEnviar {
    try {
      const r = opciones.enviar(m);
      if (r && r.ok === true) return { ok: true };
      return { ok: false, motivo: r && typeof r.motivo === 'string' ? r.motivo : 'fallo_envio' };
    } catch {
      return { ok: false, motivo: 'fallo_envio' };
    }
  }

  // Single exit of a transfer, whatever the outcome. Later calls for the same transfer do nothing,
  // so the final state is reported once.
  function acabar(s: Saliente, estado: ProgresoEnvio['estado'], motivo: string | undefined, detalle: string): void {
    if (!s.vivo) return;
    s.vivo = false;
    // The slot is freed before the observers run, so one that calls `iniciar` from its callback is
    // not told that another file is under way.
    if (actual === s) actual = null;
    if (s.temporizador !== null) clearTimeout(s.temporizador);
    if (s.plazo !== null) clearTimeout(s.plazo);
    s.temporizador = null;
    s.plazo = null;
    s.retenido = null;
    void cerrarArchivo(s.archivo);
    progreso(s, estado, motivo);
    evento(detalle);
  }

  function fallar(s: Saliente, motivo: string, avisarAlOtro: boolean): void {
    // Sent before `acabar`; the result is ignored because the transfer ends either way.
    if (avisarAlOtro) enviar({ t: 'archivo_cancelar', id: s.id });
    acabar(s, 'error', motivo, `«${s.nombre}» falló (${motivo})`);
  }

  /** While a delivery waits for the other side, a timer keeps it; silence past the limit ends it and closes its file. */
  function vigilarConfirmaciones(s: Saliente): void {
    // Each call replaces the previous deadline, so the limit is measured from the latest progress.
    // It stays armed after the last chunk is confirmed and so also covers the wait for
    // `archivo_fin`.
    if (s.plazo !== null) clearTimeout(s.plazo);
    s.plazo = setTimeout(() => {
      s.plazo = null;
      if (s.estado !== 'enviando') return;
      fallar(s, 'sin_respuesta', true);
    }, esperaConfirmacionMs);
    s.plazo.unref?.();
  }

  function programarReintento(s: Saliente): void {
    // One pending retry is enough: `bombear` resends the held chunk and then carries on with the
    // rest.
    if (s.temporizador !== null) return;
    s.temporizador = setTimeout(() => {
      s.temporizador = null;
      void bombear(s);
    }, REINTENTO_ENVIO_MS);
    s.temporizador.unref?.();
  }

  async function leerTrozo(s: Saliente, n: number): Promise<Buffer> {
    // The last chunk takes what remains. For an empty file this is 0, nothing is read and an empty
    // chunk is returned.
    const largo = Math.min(TAMANO_TROZO, s.bytes - n * TAMANO_TROZO);
    const datos = Buffer.allocUnsafe(largo);
    let hecho = 0;
    // A read may return fewer bytes than asked, so it repeats until the chunk is full; reaching
    // the end early means the file shrank after it was measured.
    while (hecho < largo) {
      const { bytesRead } = await s.archivo.read(datos, hecho, largo - hecho, n * TAMANO_TROZO + hecho);
      if (bytesRead <= 0) throw new Error('archivo_cambiado');
      hecho += bytesRead;
    }
    return datos;
  }

  /** Sends held and new chunks while the window and the socket allow. */
  async function bombear(s: Saliente): Promise<void> {
    // Callable at any moment: from the answer, an acknowledgement or the retry timer. Extra calls
    // fall through here.
    if (s.bombeando || !s.vivo || s.estado !== 'enviando') return;
    s.bombeando = true;
    try {
      while (s.vivo) {
        // The held chunk goes first, which keeps chunks in order. New ones also pass through here:
        // the end of the loop stores them and the next turn sends them.
        if (s.retenido !== null) {
          const r = enviar(s.retenido);
          if (r.ok) {
            s.retenido = null;
            s.siguiente += 1;
            continue;
          }
          // A full socket leaves the chunk held and hands over to the timer. For other refusals no
          // cancellation is sent, since sending itself has just failed.
          if (r.motivo === 'limite') programarReintento(s);
          else fallar(s, r.motivo ?? 'fallo_envio', false);
          break;
        }
        // Unconfirmed chunks stay below the window: with 3 confirmed, sending stops once
        // `siguiente` reaches 3 + VENTANA_TROZOS. An acknowledgement calls `bombear` again to
        // resume.
        if (s.siguiente >= s.total || s.siguiente - s.confirmados >= VENTANA_TROZOS) break;
        const n = s.siguiente;
        let datos: Buffer;
        try {
          datos = await leerTrozo(s, n);
        } catch {
          // If the transfer ended during the read, its handle was being closed and the read error
          // is expected, so it is not reported.
          if (s.vivo) fallar(s, 'error_lectura', true);
          break;
        }
        if (!s.vivo) break;
        s.retenido = { t: 'archivo_trozo', id: s.id, n, datos };
      }
    } finally {
      s.bombeando = false;
    }
  }

  // Runs from the file dialog to the accepted offer. Until `actual` is set the handle belongs to
  // this function, so the exits after opening close it.
  async function preparar(p: Preparacion): Promise<ResultadoIniciar> {
    let ruta: unknown;
    try {
      ruta = await opciones.elegirArchivo();
    } catch (e) {
      return { ok: false, error: `no se pudo abrir el diálogo de archivos: ${motivoCorto(e)}` };
    }
    if (!p.vigente) return { ok: false, error: 'la sesión terminó' };
    if (typeof ruta !== 'string' || ruta === '') return { ok: false, cancelado: true };

    let archivo: FileHandle | null = null;
    try {
      // Checked by path before opening, because opening something like a named pipe could block.
      const previo = await fsp.stat(ruta);
      if (!previo.isFile()) return { ok: false, error: 'no es un archivo normal' };
      if (previo.size > TAMANO_MAXIMO_ARCHIVO) return { ok: false, error: 'el archivo supera el tamaño máximo de 2 GiB' };
      archivo = await fsp.open(ruta, 'r');
      const info = await archivo.stat();
      // Compares the opened handle with the earlier check, catching a file replaced or resized in
      // between; size and hash then come from the same handle.
      if (!info.isFile() || info.size !== previo.size) throw new Error('el archivo cambió mientras se abría');
      const bytes = info.size;
      const sha256 = await hashDe(archivo, bytes, () => p.vigente);
      if (!p.vigente || sha256 === null) {
        await cerrarArchivo(archivo);
        return { ok: false, error: 'la sesión terminó' };
      }
      const s: Saliente = {
        id: randomBytes(12).toString('base64url'),
        nombre: cortarNombre(path.basename(ruta)),
        bytes,
        archivo,
        total: bytes === 0 ? 1 : Math.ceil(bytes / TAMANO_TROZO),
        estado: 'ofrecido',
        siguiente: 0,
        confirmados: 0,
        retenido: null,
        bombeando: false,
        temporizador: null,
        plazo: null,
        vivo: true,
      };
      const oferta = { t: 'archivo_oferta', id: s.id, nombre: s.nombre, bytes, sha256, trozo: TAMANO_TROZO };
      let r = enviar(oferta);
      // Offers meet the same socket limit as chunks. The session is checked again after each wait,
      // so nothing is offered once it has ended.
      while (!r.ok && r.motivo === 'limite' && p.vigente) {
        await esperar(REINTENTO_ENVIO_MS);
        if (p.vigente) r = enviar(oferta);
      }
      if (!p.vigente) {
        await cerrarArchivo(archivo);
        return { ok: false, error: 'la sesión terminó' };
      }
      if (!r.ok) {
        await cerrarArchivo(archivo);
        return { ok: false, error: `no se pudo ofrecer el archivo (${r.motivo ?? 'fallo_envio'})` };
      }
      // From here `recibir` recognises the id and `acabar` owns the handle. No await separates
      // this from the accepted send, so an answer arriving in a later turn finds the transfer.
      actual = s;
      s.plazo = setTimeout(() => {
        s.plazo = null;
        if (s.estado !== 'ofrecido') return;
        enviar({ t: 'archivo_cancelar', id: s.id });
        acabar(s, 'rechazado', 'sin_respuesta', `«${s.nombre}» sin respuesta del otro lado`);
      }, esperaRespuestaMs);
      s.plazo.unref?.();
      progreso(s, 'ofrecido');
      evento(`se ofrece «${s.nombre}» (${bytes} bytes)`);
      return { ok: true };
    } catch (e) {
      await cerrarArchivo(archivo);
      return { ok: false, error: `no se pudo leer el archivo: ${motivoCorto(e)}` };
    }
  }

  return {
    async iniciar() {
      // One file at a time, counting the one still being picked or hashed. The result tells
      // whether the offer went out; delivery is followed through `alProgreso`.
      if (actual !== null || preparando !== null) return { ok: false, error: 'ya se está enviando otro archivo' };
      const p: Preparacion = { vigente: true };
      preparando = p;
      try {
        return await preparar(p);
      } catch (e) {
        return { ok: false, error: motivoCorto(e) };
      } finally {
        // After `sesionTerminada` a newer call may already have stored its own token, which this
        // older one must not erase.
        if (preparando === p) preparando = null;
      }
    },

    enCurso() {
      return actual !== null || preparando !== null;
    },

    recibir(m) {
      const s = actual;
      if (s === null || typeof m !== 'object' || m === null) return false;
      const o = m as Record<string, unknown>;
      // Messages about an earlier transfer carry another id and are left unconsumed.
      if (o.id !== s.id) return false;
      switch (o.t) {
        case 'archivo_respuesta':
          // A repeated answer is consumed without restarting anything.
          if (s.estado !== 'ofrecido') return true;
          if (s.plazo !== null) clearTimeout(s.plazo);
          s.plazo = null;
          if (o.ok === true) {
            s.estado = 'enviando';
            vigilarConfirmaciones(s);
            progreso(s, 'enviando');
            evento(`el técnico aceptó «${s.nombre}»`);
            void bombear(s);
          } else {
            const motivo = motivoRemoto(o.motivo);
            acabar(s, 'rechazado', motivo, `el técnico rechazó «${s.nombre}» (${motivo})`);
          }
          return true;
        case 'archivo_ack': {
          const n = o.n;
          if (s.estado !== 'enviando' || typeof n !== 'number' || !Number.isInteger(n)) return true;
          // `n` is a count of chunks, held to what was really sent: with 5 sent, 9 counts as 5.
          // With 3 already confirmed, a late 2 changes nothing.
          const confirmados = Math.min(n, s.siguiente);
          if (confirmados > s.confirmados) {
            s.confirmados = confirmados;
            // Renewed just when the count advances, so repeating an old acknowledgement does not
            // keep a stalled delivery open.
            vigilarConfirmaciones(s);
            progreso(s, 'enviando');
          }
          void bombear(s);
          return true;
        }
        case 'archivo_fin':
          if (o.ok === true) acabar(s, 'listo', undefined, `«${s.nombre}» entregado y verificado`);
          else {
            const motivo = motivoRemoto(o.motivo);
            acabar(s, 'error', motivo, `«${s.nombre}» falló (${motivo})`);
          }
          return true;
        case 'archivo_cancelar':
          acabar(s, 'cancelado', motivoCancelaOtro, `el técnico canceló «${s.nombre}»`);
          return true;
        default:
          return false;
      }
    },

    sesionTerminada() {
      if (preparando !== null) {
        // A preparation has no transfer to end yet, so it is flagged; `preparar` closes its own
        // file when it next checks. Clearing the slot lets a new session start a file at once.
        preparando.vigente = false;
        preparando = null;
      }
      const s = actual;
      if (s !== null) acabar(s, 'cancelado', 'sesion_terminada', `«${s.nombre}» cancelado: la sesión terminó`);
    },
  };
}
