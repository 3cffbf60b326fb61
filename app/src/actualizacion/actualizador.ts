// The updater: when to look, fetching and verifying the signed manifest, downloading this computer's installer, and the states the person sees.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { join } from 'node:path';
import { mensajeDe } from '@auxen/compartido';
import {
  ARCHIVO_FIRMA,
  ARCHIVO_MANIFIESTO,
  MAX_FIRMA,
  MAX_MANIFIESTO,
  clavePlataforma,
  compararVersiones,
  esVersion,
  urlDeDescargas,
  verificarManifiesto,
} from './manifiesto.js';
import type { ClaveConfiable, EntradaInstalador } from './manifiesto.js';
import { textoDeFalloDeRed } from './puro/fallos-red.js';

export * from './manifiesto.js';
export * from './entrega.js';

/**
 * Counted from `iniciar`, so the first look does not compete with start-up.
 */
export const PRIMERA_REVISION_MS = 90_000;
export const REVISAR_CADA_MS = 6 * 60 * 60_000;
/**
 * Wait after a pass that ended in 'error': 30 minutes instead of the usual six hours.
 */
export const REINTENTO_MS = 30 * 60_000;
/** Next pass when an update is ready but waits for a good moment. */
export const ESPERA_LISTO_MS = 60_000;
/**
 * Applies to the manifest and the signature separately, body included.
 */
export const LIMITE_PEDIDO_MS = 20_000;
export const LIMITE_DESCARGA_MS = 30 * 60_000;
export const INTERVALO_PROGRESO_MS = 500;
export const SIN_PLATAFORMA = 'Este sistema no recibe actualizaciones automáticas.';
export const EN_SESION = 'hay una sesión en curso';
export const SIN_LISTA = 'no hay una actualización lista';
/**
 * Marks an unfinished download; the signed name appears only through the final rename.
 */
const SUFIJO_PARCIAL = '.parte';

export type Fase = 'inactivo' | 'revisando' | 'descargando' | 'listo' | 'instalando' | 'error' | 'al-dia';

/** What the person sees of the updater. */
export interface EstadoActualizador {
  activado: boolean;
  soportado: boolean;
  version: string;
  /**
   * 'inactivo' covers both the time before any pass and a pass stopped by an impediment.
   */
  fase: Fase;
  disponible: string | null;
  /**
   * A fraction from 0 to 1, or null when there is no download to show.
   */
  progreso: number | null;
  /**
   * Set when a pass ends, also after a failure or an impediment.
   */
  ultimaRevision: number | null;
  error: string | null;
  /**
   * Stored by the last pass or install attempt, whereas `impedimento` is worked out again each
   * time the state is read.
   */
  motivoEspera: string | null;
  impedimento: string | null;
}

/** A downloaded installer whose size and SHA-256 matched the signed ones. */
export interface ArchivoListo {
  ruta: string;
  huella: string;
  bytes: number;
  version: string;
}

/** The answer of an HTTP client: status, OK flag and a body read chunk by chunk. */
export interface RespuestaHttp {
  status: number;
  ok: boolean;
  body: AsyncIterable<Uint8Array> | null;
}

export interface OpcionesPedido {
  signal: AbortSignal;
  redirect: 'manual';
  headers: Record<string, string>;
}

export type Buscar = (url: string, opciones: OpcionesPedido) => Promise<RespuestaHttp>;

/** A timer facility (the real one by default; tests give their own clock). */
export interface Temporizador {
  poner(fn: () => void, ms: number): unknown;
  quitar(t: unknown): void;
}

export interface OpcionesActualizador {
  version: string;
  plataforma: string;
  arquitectura: string;
  /** The server address now. */
  servidor: () => string | null;
  claves: readonly ClaveConfiable[];
  /**
   * Read afresh at each use. A missing `actualizaciones` counts as on; `versionMasAlta` must
   * outlast restarts for the refusal of older manifests to hold.
   */
  ajustes: { leer(): { actualizaciones?: boolean; versionMasAlta?: string | null }; guardar(parcial: { versionMasAlta: string }): unknown };
  buscar: Buscar;
  /**
   * Must belong to the updater alone: cleaning deletes everything in it except the installer being
   * kept.
   */
  carpeta: string;
  aplicar: (a: { ruta: string; version: string }) => Promise<unknown> | unknown;
  /**
   * A text postpones an install that is not forced; null lets it go on.
   */
  motivoNoAhora: () => string | null;
  /**
   * A text, or an exception, ends a pass before any request is made.
   */
  puedeInstalar: () => string | null;
  registro: (texto: string) => void;
  cambio?: (estado: EstadoActualizador) => void;
  ahora?: () => number;
  temporizador?: Temporizador;
}

export interface Actualizador {
  estado(): EstadoActualizador;
  /**
   * A manual check works even with automatic updates switched off.
   */
  revisar(o?: { manual?: boolean }): Promise<EstadoActualizador>;
  /**
   * `forzar` skips `motivoNoAhora` only; the session check and the hash check still apply.
   */
  instalar(o: { forzar?: boolean; enSesion: () => boolean }): Promise<{ ok: true } | { ok: false; motivo: string }>;
  vuelta(o: { enSesion: () => boolean }): Promise<EstadoActualizador>;
  iniciar(o: { enSesion: () => boolean }): void;
  detener(): void;
  /** The installer ready to run, or null. */
  archivoListo(): ArchivoListo | null;
}

const TEMPORIZADOR_REAL: Temporizador = {
  poner: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A pending check must not keep the process alive on its own.
    t.unref?.();
    return t;
  },
  quitar: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/** The HTTP client of the standard library, with its redirects handed back as answers. */
export const buscarConFetch: Buscar = async (url, o) => {
  // With manual redirects, fetch may hand back the 3xx answer itself or an opaque one, depending
  // on the runtime; `ok` is false in both cases.
  const r = await fetch(url, { signal: o.signal, redirect: o.redirect, headers: o.headers, cache: 'no-store' });
  return { status: r.status, ok: r.ok && r.type !== 'opaqueredirect', body: r.body as AsyncIterable<Uint8Array> | null };
};

/** The SHA-256 of a whole file, as 64 lower-case hexadecimal digits. */
export function huellaDeArchivo(ruta: string): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const hash = createHash('sha256');
    createReadStream(ruta)
      .on('data', (trozo) => hash.update(trozo))
      .on('error', rechazar)
      .on('end', () => resolver(hash.digest('hex')));
  });
}

/** Waits until the file accepts more: one pair of listeners per wait, both removed when it ends. */
function esperarVaciado(flujo: WriteStream): Promise<void> {
  return new Promise((resolver, rechazar) => {
    // Removing both listeners matters because a large download may wait here many times on the
    // same stream.
    const fin = () => {
      flujo.off('drain', alVaciar);
      flujo.off('error', alError);
    };
    const alVaciar = () => {
      fin();
      resolver();
    };
    const alError = (e: Error) => {
      fin();
      rechazar(e);
    };
    flujo.on('drain', alVaciar);
    flujo.on('error', alError);
  });
}

function cerrar(flujo: WriteStream): Promise<void> {
  return new Promise((resolver, rechazar) => {
    // A stream that has already closed, perhaps after an error, resolves at once; `descargar` then
    // looks at the error it recorded.
    if (flujo.closed) return resolver();
    flujo.end((e?: Error | null) => (e ? rechazar(e) : resolver()));
  });
}

export function crearActualizador(o: OpcionesActualizador): Actualizador {
  const ahora = o.ahora ?? Date.now;
  const reloj = o.temporizador ?? TEMPORIZADOR_REAL;
  const clave = clavePlataforma(o.plataforma, o.arquitectura);
  const st = {
    fase: 'inactivo' as Fase,
    disponible: null as string | null,
    progreso: null as number | null,
    ultimaRevision: null as number | null,
    error: null as string | null,
    motivoEspera: null as string | null,
  };
  // Holds a value only after `descargar` has checked size and hash; a pass that fails clears it.
  let listo: ArchivoListo | null = null;
  // Allows one pass at a time: a second caller gets the current state at once and does not wait.
  let revisando = false;
  let pendiente: unknown = null;
  // Stays true while a pass runs, when `pendiente` is null. Clearing it is how `detener` keeps a
  // running pass from scheduling another.
  let programado = false;

  const activado = () => o.ajustes.leer().actualizaciones !== false;

  function impedimento(): string | null {
    if (!clave) return SIN_PLATAFORMA;
    try {
      return o.puedeInstalar();
    } catch (e) {
      return mensajeDe(e);
    }
  }

  function estado(): EstadoActualizador {
    return { activado: activado(), soportado: clave !== null, version: o.version, ...st, impedimento: impedimento() };
  }

  function fijar(cambios: Partial<typeof st>): void {
    Object.assign(st, cambios);
    try {
      o.cambio?.(estado());
    } catch {
      // Whoever listens cannot stop the updater.
    }
  }

  /** A GET bounded in time and size, redirects refused, never from a cache. */
  async function leerAcotado(url: string, max: number, limiteMs: number, alTrozo?: (t: Uint8Array) => Promise<void> | void): Promise<Buffer[]> {
    const corte = new AbortController();
    // The timer runs until the body has been read, so a server that answers quickly and then
    // stalls is cut off too.
    const t = reloj.poner(() => corte.abort(new Error('se agotó el tiempo de espera')), limiteMs);
    try {
      const r = await o.buscar(url, { signal: corte.signal, redirect: 'manual', headers: { 'Cache-Control': 'no-cache' } });
      if (!r.ok) throw new Error(`el servidor respondió ${r.status}`);
      const trozos: Buffer[] = [];
      let total = 0;
      for await (const trozo of r.body ?? []) {
        total += trozo.byteLength;
        // Checked before the chunk is kept or written. With a limit of 1024, chunks of 1000 and
        // 100 bytes fail at 1100.
        if (total > max) throw new Error(alTrozo ? 'el instalador es más grande de lo firmado' : 'respuesta demasiado grande');
        // Waiting here pauses the reading, so a slow disk slows the download instead of filling
        // memory.
        if (alTrozo) await alTrozo(trozo);
        else trozos.push(Buffer.from(trozo));
      }
      return trozos;
    } catch (e) {
      // After a timeout the client throws its own abort error; the timer's reason is clearer and
      // takes its place. Other failures, including those thrown above, go through
      // `textoDeFalloDeRed` with the original as cause.
      throw corte.signal.aborted && corte.signal.reason instanceof Error ? corte.signal.reason : new Error(textoDeFalloDeRed(e), { cause: e });
    } finally {
      reloj.quitar(t);
    }
  }

  const pedir = async (url: string, max: number) => Buffer.concat(await leerAcotado(url, max, LIMITE_PEDIDO_MS));

  function prepararCarpeta(): void {
    // The mode applies only on creation; an existing folder keeps its permissions.
    mkdirSync(o.carpeta, { recursive: true, mode: 0o700 });
  }

  // Without `conservar` the folder is emptied. A folder that cannot be read, such as one not yet
  // created, is left alone.
  function limpiarViejas(conservar?: string): void {
    let nombres: string[];
    try {
      nombres = readdirSync(o.carpeta);
    } catch {
      return;
    }
    for (const n of nombres) if (n !== conservar) rmSync(join(o.carpeta, n), { recursive: true, force: true });
  }

  // Writes and hashes the same chunks as they arrive under the partial name, and renames only when
  // size and hash match the signed entry. Any failure removes the partial file and is thrown again
  // for `revisar` to report.
  async function descargar(base: string, entrada: EntradaInstalador, version: string): Promise<ArchivoListo> {
    prepararCarpeta();
    // The manifest check admits names without slashes or a leading dot, so the path stays inside
    // the folder.
    const destino = join(o.carpeta, entrada.archivo);
    const parcial = destino + SUFIJO_PARCIAL;
    rmSync(parcial, { force: true });
    const hash = createHash('sha256');
    const flujo = createWriteStream(parcial, { mode: 0o600 });
    let fallo: Error | null = null;
    // Stays attached throughout, because a stream error with no listener would end the process.
    // The first error is kept and thrown at the next chunk or after closing.
    flujo.on('error', (e) => (fallo ??= e));
    let cuenta = 0;
    let ultimoAviso = ahora();
    try {
      await leerAcotado(base + entrada.archivo, entrada.bytes, LIMITE_DESCARGA_MS, async (trozo) => {
        cuenta += trozo.byteLength;
        hash.update(trozo);
        if (fallo) throw fallo;
        if (!flujo.write(trozo)) await esperarVaciado(flujo);
        if (ahora() - ultimoAviso > INTERVALO_PROGRESO_MS) {
          ultimoAviso = ahora();
          fijar({ fase: 'descargando', progreso: cuenta / entrada.bytes });
        }
      });
      // Waits for the last writes, so that a late disk error shows before the rename.
      await cerrar(flujo);
      if (fallo) throw fallo;
      // Only a short download gets this far with a wrong count; a long one was stopped in
      // `leerAcotado`.
      if (cuenta !== entrada.bytes) throw new Error('el instalador llegó incompleto');
      if (hash.digest('hex') !== entrada.sha256) throw new Error('la huella del instalador no coincide con la firmada');
      renameSync(parcial, destino);
      return { ruta: destino, huella: entrada.sha256, bytes: entrada.bytes, version };
    } catch (e) {
      // The file is opened after `createWriteStream` returns: it is removed only once the stream has closed.
      await new Promise<void>((resolver) => {
        if (flujo.closed) return resolver();
        flujo.once('close', () => resolver());
        flujo.destroy();
      });
      rmSync(parcial, { force: true });
      throw e;
    }
  }

  async function revisar({ manual = false }: { manual?: boolean } = {}): Promise<EstadoActualizador> {
    // These cases return the state untouched, without notifying `cambio`.
    if (revisando || !clave || (!manual && !activado())) return estado();
    const motivo = impedimento();
    if (motivo) {
      fijar({ fase: 'inactivo', error: null, ultimaRevision: ahora(), motivoEspera: motivo });
      return estado();
    }
    revisando = true;
    try {
      fijar({ fase: 'revisando', error: null, motivoEspera: null });
      const base = urlDeDescargas(o.servidor() ?? '');
      const carga = await pedir(base + ARCHIVO_MANIFIESTO, MAX_MANIFIESTO);
      const firma = await pedir(base + ARCHIVO_FIRMA, MAX_FIRMA);
      // The signature covers the exact bytes received, so `carga` is passed on unparsed.
      const m = verificarManifiesto(carga, firma.toString('utf8'), o.claves);
      const visto = o.ajustes.leer().versionMasAlta;
      const vistoValido = esVersion(visto);
      // Stops a return to an older, still validly signed manifest: with 1.4.0 seen, 1.3.9 is
      // refused even if this copy runs 1.2.0.
      if (vistoValido && compararVersiones(visto, m.version) > 0) {
        throw new Error(`el manifiesto (${m.version}) es más antiguo que el último visto (${visto})`);
      }
      // The mark only moves up to a version this copy could install or runs: an older manifest says nothing new.
      if ((!vistoValido || compararVersiones(m.version, visto) > 0) && compararVersiones(m.version, o.version) >= 0) o.ajustes.guardar({ versionMasAlta: m.version });
      // Also reached after a successful update, when the installer just used is no longer needed
      // and gets deleted.
      if (compararVersiones(m.version, o.version) <= 0) {
        listo = null;
        limpiarViejas();
        fijar({ fase: 'al-dia', disponible: null, progreso: null, ultimaRevision: ahora() });
        return estado();
      }
      const entrada = Object.hasOwn(m.archivos, clave) ? m.archivos[clave] : undefined;
      if (!entrada) throw new Error(`el manifiesto no trae instalador para ${clave}`);
      // While an update waits, each pass fetches only the manifest and signature again; the
      // installer is downloaded again only for another version.
      if (!listo || listo.version !== m.version) {
        listo = null;
        fijar({ fase: 'descargando', disponible: m.version, progreso: 0 });
        o.registro(`Actualización ${m.version} disponible: descargando`);
        listo = await descargar(base, entrada, m.version);
        // Older files go only after the new installer is complete.
        limpiarViejas(entrada.archivo);
      }
      o.registro(`Actualización ${m.version} descargada y verificada (firma y huella)`);
      fijar({ fase: 'listo', disponible: m.version, progreso: 1, ultimaRevision: ahora() });
      return estado();
    } catch (e) {
      // After any failure, even a network one, installing is refused until a later pass succeeds.
      listo = null;
      const texto = mensajeDe(e);
      o.registro(`Actualización: ${texto}`);
      fijar({ fase: 'error', error: texto, ultimaRevision: ahora(), progreso: null });
      return estado();
    } finally {
      revisando = false;
    }
  }

  async function instalar({ forzar = false, enSesion }: { forzar?: boolean; enSesion: () => boolean }) {
    const rechazo = (motivo: string) => ({ ok: false as const, motivo });
    if (st.fase !== 'listo' || !listo) return rechazo(SIN_LISTA);
    if (enSesion()) {
      fijar({ motivoEspera: EN_SESION });
      return rechazo(SIN_LISTA);
    }
    const razon = forzar ? null : o.motivoNoAhora();
    if (razon) {
      fijar({ motivoEspera: razon });
      return rechazo(razon);
    }
    // Keeps hold of this installer, since a pass running during the awaits below may change
    // `listo`.
    const archivo = listo;
    let problema: string | null = null;
    try {
      // The file may have sat on disk for a long time since its download, so it is hashed again
      // just before use. A missing file ends up as `problema` too.
      if ((await huellaDeArchivo(archivo.ruta)) !== archivo.huella) problema = 'el instalador cambió en disco; se descarta';
    } catch (e) {
      problema = mensajeDe(e);
    }
    if (problema) {
      rmSync(archivo.ruta, { force: true });
      listo = null;
      fijar({ fase: 'error', error: problema, progreso: null });
      return rechazo(problema);
    }
    fijar({ fase: 'instalando', motivoEspera: null });
    o.registro(`Instalando la versión ${archivo.version}`);
    try {
      await o.aplicar({ ruta: archivo.ruta, version: archivo.version });
      return { ok: true as const };
    } catch (e) {
      const texto = mensajeDe(e);
      o.registro(`No se pudo instalar la actualización: ${texto}`);
      // `listo` is kept here: the next successful pass for the same version returns to 'listo'
      // without downloading.
      fijar({ fase: 'error', error: texto });
      return rechazo(texto);
    }
  }

  async function vuelta({ enSesion }: { enSesion: () => boolean }): Promise<EstadoActualizador> {
    const r = await revisar({ manual: false });
    if (r.fase === 'listo') await instalar({ forzar: false, enSesion });
    // Read again because `instalar` may have changed the phase, and `programar` picks the next
    // delay from it.
    return estado();
  }

  // Uses one-shot timers, the next set only after the pass ends, so scheduled passes cannot
  // overlap. The wait is 30 minutes after 'error', one minute while 'listo', and six hours
  // otherwise.
  function programar(ms: number, enSesion: () => boolean): void {
    pendiente = reloj.poner(() => {
      pendiente = null;
      void vuelta({ enSesion }).then(
        (e) => programado && programar(e.fase === 'error' ? REINTENTO_MS : e.fase === 'listo' ? ESPERA_LISTO_MS : REVISAR_CADA_MS, enSesion),
        () => programado && programar(REINTENTO_MS, enSesion),
      );
    }, ms);
  }

  return {
    estado,
    revisar,
    instalar,
    vuelta,
    iniciar({ enSesion }) {
      // A second call is ignored; otherwise two chains of timers would run.
      if (programado) return;
      programado = true;
      programar(PRIMERA_REVISION_MS, enSesion);
    },
    detener() {
      programado = false;
      if (pendiente !== null) reloj.quitar(pendiente);
      pendiente = null;
    },
    archivoListo: () => listo,
  };
}
