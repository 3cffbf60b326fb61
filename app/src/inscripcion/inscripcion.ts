// Enrolment of this computer with the server, the automatic enrolment from the installer, and the scripts' signing key.
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import { sinFallar } from '@auxen/compartido';
import { SIN_CIFRADO, urlDeAgente } from '../almacen/almacen.js';
import { leerCodigoInstalacion } from './puro/codigo.js';
import { SERVIDOR_POR_DEFECTO, VERSION, esObjeto, propio, textoNoVacio, type ConfigInstalador, type Datos } from './instalador.js';

/** Time limit of the enrolment request. */
export const LIMITE_INSCRIPCION_MS = 15_000;

/** Wait before the automatic enrolment tries again. */
export const REINTENTO_INSCRIPCION_MS = 15_000;

/** Time limit of the signing-key request. */
export const LIMITE_CLAVE_FIRMA_MS = 10_000;

/** Refusal of a code that was sent. */
export const CODIGO_RECHAZADO = 'El código de instalación no es válido, ya se usó o venció.';

/** Refusal of an open enrolment by a server that requires a code. */
export const CODIGO_REQUERIDO = 'Este servidor no admite inscribir equipos sin un código de instalación.';

/** Answer to a paste that is neither a code nor a server address. */
export const PEGADO_ILEGIBLE =
  'No se entiende lo que pegaste. Usa el código de instalación completo (dirección#clave) o solo la dirección del servidor.';

/** Detail of a retry after a network failure. */
export const REVISA_RED = 'Revisa que haya conexión de red.';

/** Longest name of the device sent to the server. */
export const LARGO_NOMBRE = 120;

const LARGO_CLIENTE = 80;
const LARGO_ERROR = 200;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const NUMERO = /^\d{9}$/;

/** The store operations enrolment uses. */
export interface AlmacenInscripcion {
  servidor(): string | null;
  credenciales(): { servidor: string | null } | null;
  guardarCredenciales(c: { servidor: string; equipo_id: string | number; secreto: string; nombre: string; numero: string | null }): void;
  /** Whether the store's cipher can keep a secret now; when offered, it is asked before the server is. */
  puedeGuardarSecretos?(): boolean;
}

/** The store operations of the pinned signing key. */
export interface AlmacenClaveFirma {
  claveFirma(): string | null;
  guardarClaveFirma(clave: string): void;
}

/** A timer that can be replaced in tests. */
export interface Temporizador {
  poner(fn: () => unknown, ms: number): unknown;
  quitar(id: unknown): void;
}

/** What to enrol with; each field may be missing. */
export interface PedidoInscripcion {
  servidor?: string | null;
  codigo?: string | null;
  nombre?: string | null;
}

/** Outcome of one enrolment; `definitivo` marks a refusal that retrying will not change, `red` a request without answer. */
export type ResultadoInscripcion =
  | { ok: true; numero: string | null; cliente: string }
  | { ok: false; error: string; definitivo: boolean; red: boolean };

/** Values fixed by the process, replaceable in tests. */
export interface OpcionesInscripcion {
  servidorPorDefecto?: string;
  version?: string;
  so?: string;
  nombreEquipo?: () => string;
  limiteMs?: number;
  temporizador?: Temporizador;
}

/** The shell state fields that the automatic enrolment sets. */
export interface EstadoInscripcion {
  inscribiendo: boolean;
  error: string | null;
}

/** Answer to the main window's enrol request. */
export type RespuestaInscripcion = { ok: true } | { ok: false; error: string };

const TEMPORIZADOR_REAL: Temporizador = {
  poner: (fn, ms) => setTimeout(fn, ms),
  quitar: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};


function cortar(texto: string, maximo: number): string {
  return Array.from(texto).slice(0, maximo).join('');
}

function esControl(caracter: string): boolean {
  const codigo = caracter.codePointAt(0) ?? 0;
  return codigo <= 0x1f || (codigo >= 0x7f && codigo <= 0x9f);
}

/** One line of outside text: each run of controls becomes one blank, then trimmed and cut to `maximo` characters. */
function unaLinea(texto: string, maximo: number): string {
  let salida = '';
  let enControl = false;
  for (const caracter of cortar(texto, maximo * 4)) {
    if (esControl(caracter)) {
      if (!enControl) salida += ' ';
      enControl = true;
    } else {
      salida += caracter;
      enControl = false;
    }
  }
  return cortar(salida.trim(), maximo).trimEnd();
}

function motivoDeFallo(error: unknown): string {
  let texto = 'Error';
  if (error instanceof Error) {
    // A transport's reason (refused, not found...) may come as the cause of a wrapping error.
    const causa: unknown = error.cause;
    texto = causa instanceof Error && causa.message !== '' ? causa.message : error.message;
  } else if (typeof error === 'string') {
    texto = error;
  }
  return unaLinea(texto, LARGO_ERROR) || 'Error';
}

function sinBarraFinal(servidor: string): string {
  return servidor.endsWith('/') ? servidor.slice(0, -1) : servidor;
}

type Respuesta = { ok: true; status: number; datos: Datos } | { ok: false; error: string };

interface Pedido {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** The status and the text of one answer, over the http client that the WebSocket already loaded (fetch costs the idle process megabytes). */
function solicitar(url: string, pedido: Pedido, senal: AbortSignal): Promise<{ status: number; texto: string }> {
  return new Promise((resolver, rechazar) => {
    const destino = new URL(url);
    const cuerpo = pedido.body === undefined ? null : Buffer.from(pedido.body, 'utf8');
    const cabeceras = { ...pedido.headers, ...(cuerpo ? { 'Content-Length': String(cuerpo.length) } : {}) };
    const cliente = destino.protocol === 'https:' ? https : http;
    const req = cliente.request(destino, { method: pedido.method, headers: cabeceras, signal: senal }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (trozo: Buffer) => trozos.push(trozo));
      res.on('end', () => resolver({ status: res.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8') }));
      res.on('error', rechazar);
    });
    req.on('error', rechazar);
    req.end(cuerpo ?? undefined);
  });
}

/** One request with a time limit; redirects are not followed, so nothing is carried to another host. */
async function pedir(url: string, pedido: Pedido, limiteMs: number, temporizador: Temporizador): Promise<Respuesta> {
  const control = new AbortController();
  const reloj = temporizador.poner(() => control.abort(), limiteMs);
  try {
    const { status, texto } = await solicitar(url, pedido, control.signal);
    let datos: unknown = {};
    try {
      datos = JSON.parse(texto);
    } catch {
      datos = {};
    }
    return { ok: true, status, datos: esObjeto(datos) ? datos : {} };
  } catch (error) {
    return { ok: false, error: motivoDeFallo(error) };
  } finally {
    temporizador.quitar(reloj);
  }
}

/** False only when the store says it cannot keep secrets (or fails to say). */
function puedeGuardar(almacen: AlmacenInscripcion): boolean {
  if (typeof almacen.puedeGuardarSecretos !== 'function') return true;
  try {
    return almacen.puedeGuardarSecretos() === true;
  } catch {
    return false;
  }
}

function numeroDe(v: unknown): string | null {
  const texto = typeof v === 'number' && Number.isInteger(v) ? String(v) : v;
  return typeof texto === 'string' && NUMERO.test(texto) ? texto : null;
}

function nombrePorDefecto(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

function soDeEsteEquipo(): string {
  try {
    return `${process.platform} ${os.release()}`;
  } catch {
    return process.platform;
  }
}

/** Enrols this computer with one server and stores the credentials it returns. Never throws. */
export async function inscribirEquipo(
  pedido: PedidoInscripcion,
  almacen: AlmacenInscripcion,
  opciones: OpcionesInscripcion = {},
): Promise<ResultadoInscripcion> {
  const base = sinBarraFinal(textoNoVacio(pedido.servidor) ?? opciones.servidorPorDefecto ?? SERVIDOR_POR_DEFECTO);
  try {
    urlDeAgente(base);
  } catch (error) {
    return { ok: false, error: motivoDeFallo(error), definitivo: false, red: false };
  }
  let nombre = textoNoVacio(pedido.nombre);
  try {
    nombre ??= (opciones.nombreEquipo ?? nombrePorDefecto)();
  } catch {
    nombre = '';
  }
  nombre = cortar(String(nombre), LARGO_NOMBRE);
  // Asking first: the server would otherwise spend the code and create a device whose secret is then thrown away.
  if (!puedeGuardar(almacen)) return { ok: false, error: SIN_CIFRADO, definitivo: false, red: false };
  const codigo = textoNoVacio(pedido.codigo)?.toUpperCase() ?? null;
  const cuerpo: Datos = {};
  if (codigo !== null) cuerpo.codigo = codigo;
  cuerpo.nombre = nombre;
  cuerpo.so = opciones.so ?? soDeEsteEquipo();
  cuerpo.version = opciones.version ?? VERSION;

  const respuesta = await pedir(
    `${base}/api/agente/inscribir`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) },
    opciones.limiteMs ?? LIMITE_INSCRIPCION_MS,
    opciones.temporizador ?? TEMPORIZADOR_REAL,
  );
  if (!respuesta.ok) return { ok: false, error: respuesta.error, definitivo: false, red: true };

  const { status, datos } = respuesta;
  const equipoId = propio(datos, 'equipo_id');
  const secreto = propio(datos, 'secreto');
  const idValido = (typeof equipoId === 'string' && equipoId !== '') || (typeof equipoId === 'number' && Number.isFinite(equipoId));
  // An acceptance without an identity to keep is no enrolment at all.
  if (status >= 200 && status < 300 && propio(datos, 'ok') === true && idValido && typeof secreto === 'string' && secreto !== '') {
    const numero = numeroDe(propio(datos, 'numero'));
    try {
      almacen.guardarCredenciales({ servidor: base, equipo_id: equipoId, secreto, nombre, numero });
    } catch (error) {
      return { ok: false, error: motivoDeFallo(error), definitivo: false, red: false };
    }
    const cliente = propio(datos, 'cliente');
    return { ok: true, numero, cliente: typeof cliente === 'string' ? unaLinea(cliente, LARGO_CLIENTE) : '' };
  }
  if (propio(datos, 'error') === 'codigo') {
    return { ok: false, error: codigo !== null ? CODIGO_RECHAZADO : CODIGO_REQUERIDO, definitivo: true, red: false };
  }
  return { ok: false, error: `El servidor respondió ${status}.`, definitivo: status === 429, red: false };
}

/** The server this application belongs to now: the credentials', the stored one, the installer's, or the default. */
export function servidorActual(
  almacen: Pick<AlmacenInscripcion, 'servidor' | 'credenciales'>,
  config: ConfigInstalador | null,
  porDefecto: string = SERVIDOR_POR_DEFECTO,
): string {
  try {
    const deCredenciales = textoNoVacio(almacen.credenciales()?.servidor);
    if (deCredenciales !== null) return deCredenciales;
  } catch {
    // An unreadable store falls to the next rule.
  }
  try {
    const guardado = textoNoVacio(almacen.servidor());
    if (guardado !== null) return guardado;
  } catch {
    // As above.
  }
  return config?.servidor ?? porDefecto;
}

/** The scripts' verification key (Base64): the pinned one, else the installer's, else null. */
export function claveDeFirma(almacen: Pick<AlmacenClaveFirma, 'claveFirma'>, config: ConfigInstalador | null): string | null {
  let guardada: string | null = null;
  try {
    guardada = textoNoVacio(almacen.claveFirma());
  } catch {
    guardada = null;
  }
  return guardada ?? textoNoVacio(config?.clave_firma) ?? null;
}

/** Decodes standard Base64 strictly; null for any other text. */
export function decodificarBase64(texto: unknown): Uint8Array | null {
  if (typeof texto !== 'string' || !BASE64.test(texto)) return null;
  return new Uint8Array(Buffer.from(texto, 'base64'));
}

/** What pinning the signing key needs. */
export interface EntornoClaveFirma {
  almacen: AlmacenClaveFirma;
  config: ConfigInstalador | null;
  registrar(texto: string): void;
  limiteMs?: number;
  temporizador?: Temporizador;
}

/** Pins the scripts' key from `servidor` when none is pinned and the installer gives none; true when it pinned one. */
export async function fijarClaveDeFirma(servidor: string, entorno: EntornoClaveFirma): Promise<boolean> {
  try {
    if (textoNoVacio(entorno.almacen.claveFirma()) !== null || textoNoVacio(entorno.config?.clave_firma) !== null) return false;
    const base = sinBarraFinal(String(servidor));
    // The key decides which scripts run: it is never taken over plain http from the internet.
    urlDeAgente(base);
    const respuesta = await pedir(
      `${base}/api/clave-firma`,
      { method: 'GET' },
      entorno.limiteMs ?? LIMITE_CLAVE_FIRMA_MS,
      entorno.temporizador ?? TEMPORIZADOR_REAL,
    );
    if (!respuesta.ok || respuesta.status < 200 || respuesta.status >= 300) return false;
    const clave = propio(respuesta.datos, 'clave');
    if (typeof clave !== 'string' || decodificarBase64(clave)?.length !== 32) return false;
    entorno.almacen.guardarClaveFirma(clave);
    entorno.registrar('Se fijó la clave con que Orvan firma sus scripts');
    return true;
  } catch {
    return false;
  }
}

/** What the automatic and the manual enrolment need from the shell. */
export interface EntornoInscripcion {
  almacen: AlmacenInscripcion;
  config: ConfigInstalador | null;
  registrar(texto: string): void;
  notificar(): void;
  fijarEstado(cambios: Partial<EstadoInscripcion>): void;
  arrancarAgente(): unknown;
  activarInicioConSistema(): unknown;
  opciones?: OpcionesInscripcion;
}

/** The shell's enrolment operations. */
export interface Inscripcion {
  inscribirConInstalador(): Promise<void>;
  atenderInscripcion(pedido: unknown, esOrigenPropio: () => boolean): Promise<RespuestaInscripcion>;
  detener(): void;
}

/** Creates the automatic enrolment (with its retry timer) and the handler of the main window's enrol request. */
export function crearInscripcion(entorno: EntornoInscripcion): Inscripcion {
  const opciones = entorno.opciones ?? {};
  const temporizador = opciones.temporizador ?? TEMPORIZADOR_REAL;
  const nombreEquipo = opciones.nombreEquipo ?? nombrePorDefecto;
  let reintento: { id: unknown } | null = null;
  // Each start of the automatic enrolment supersedes the previous one, so only one retry is ever pending.
  let vuelta = 0;

  function registrar(texto: string): void {
    try {
      entorno.registrar(texto);
    } catch {
      // The log's failure is not the enrolment's.
    }
  }

  function gancho(fn: () => unknown): void {
    sinFallar(fn, (error) => registrar(motivoDeFallo(error)));
  }

  function cancelarReintento(): void {
    if (reintento !== null) temporizador.quitar(reintento.id);
    reintento = null;
  }

  function tieneCredenciales(): boolean {
    try {
      return entorno.almacen.credenciales() !== null;
    } catch {
      return false;
    }
  }

  function anotarExito(r: { numero: string | null; cliente: string }): void {
    registrar(`Equipo inscrito en ${r.cliente} con el número ${r.numero ?? ''}`);
  }

  async function intentar(): Promise<void> {
    cancelarReintento();
    const esta = ++vuelta;
    const config = entorno.config;
    if (config === null || tieneCredenciales()) return;
    gancho(() => entorno.fijarEstado({ inscribiendo: true, error: null }));
    gancho(() => entorno.notificar());
    const r = await inscribirEquipo({ servidor: config.servidor, codigo: config.clave ?? null, nombre: nombreEquipo() }, entorno.almacen, opciones);
    if (r.ok) {
      anotarExito(r);
      gancho(() => entorno.activarInicioConSistema());
      gancho(() => entorno.fijarEstado({ inscribiendo: false }));
      gancho(() => entorno.arrancarAgente());
      gancho(() => entorno.notificar());
      return;
    }
    if (r.definitivo) {
      gancho(() => entorno.fijarEstado({ inscribiendo: false, error: r.error }));
      gancho(() => entorno.notificar());
      return;
    }
    const detalle = r.red ? REVISA_RED : r.error;
    const error = `No se pudo contactar a Soluciones KELM (${config.servidor}). Reintentando… ${detalle}`;
    gancho(() => entorno.fijarEstado({ inscribiendo: false, error }));
    gancho(() => entorno.notificar());
    if (esta !== vuelta) return;
    reintento = { id: temporizador.poner(() => inscribirConInstalador(), REINTENTO_INSCRIPCION_MS) };
  }

  async function inscribirConInstalador(): Promise<void> {
    try {
      await intentar();
    } catch (error) {
      registrar(motivoDeFallo(error));
    }
  }

  async function atenderInscripcion(pedido: unknown, esOrigenPropio: () => boolean): Promise<RespuestaInscripcion> {
    let dePaginaPropia = false;
    try {
      dePaginaPropia = esOrigenPropio() === true;
    } catch {
      dePaginaPropia = false;
    }
    if (!dePaginaPropia) return { ok: false, error: 'origen' };

    const datos: Datos = esObjeto(pedido) ? pedido : {};
    const pegado = propio(datos, 'codigo') ?? '';
    const leido = leerCodigoInstalacion(pegado);
    const enBlanco = typeof pegado === 'string' && pegado.trim() === '';
    if (leido === null && !enBlanco) return { ok: false, error: PEGADO_ILEGIBLE };

    const servidor = leido?.servidor ?? textoNoVacio(propio(datos, 'servidor')) ?? entorno.config?.servidor ?? null;
    const nombre = textoNoVacio(propio(datos, 'nombre'));
    const r = await inscribirEquipo({ servidor, codigo: leido?.codigo ?? null, nombre }, entorno.almacen, opciones);
    if (!r.ok) return { ok: false, error: r.error };
    gancho(() => entorno.activarInicioConSistema());
    anotarExito(r);
    gancho(() => entorno.fijarEstado({ error: null }));
    gancho(() => entorno.arrancarAgente());
    gancho(() => entorno.notificar());
    return { ok: true };
  }

  return {
    inscribirConInstalador,
    atenderInscripcion,
    detener() {
      vuelta += 1;
      cancelarReintento();
    },
  };
}
