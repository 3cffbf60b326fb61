// Enrolment API of the reference server: installation codes, open enrolment, the attempt limit and new devices.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import type { Equipo, Equipos } from './equipos.js';

/** Route of the enrolment request, under the server's base path. */
export const RUTA_INSCRIBIR = 'POST /api/agente/inscribir';

/** "KELM-" and 2 to 5 groups of 4 or 5 upper-case letters or digits, joined by "-". */
export const GRAMATICA_CODIGO = /^KELM(?:-[A-Z0-9]{4,5}){2,5}$/;

/** Largest request body accepted. */
export const LIMITE_CUERPO_BYTES = 16 * 1024;

/** Refused attempts from one address within `VENTANA_FALLOS_MS` before it is answered 429. */
export const MAX_FALLOS = 10;

/** Window over which refused attempts are counted. */
export const VENTANA_FALLOS_MS = 10 * 60_000;

/** Lifetime of a code when none is given. */
export const VIGENCIA_CODIGO_MS = 7 * 24 * 60 * 60_000;

// No I, O, 0 or 1: a code is often read aloud or copied by hand. 32 symbols, 4 groups of 5: 100 bits.
const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const GRUPOS = 4;
const LARGO_GRUPO = 5;
const LARGO_NOMBRE = 120;
const LARGO_TEXTO = 80;
const MAX_DIRECCIONES = 10_000;

/** A code as kept in the file: only its hash, never the code itself. */
interface CodigoGuardado {
  id: string;
  hash: string;
  pista: string;
  usos: number | null;
  usados: number;
  vence: number;
  creado: number;
  cliente: string | null;
}

/** What `crearCodigo` accepts: uses (null for unlimited until expiry), lifetime in ms, the customer. */
export interface PedidoCodigo {
  usos?: number | null;
  venceEn?: number;
  cliente?: string | null;
}

/** A fresh code; `codigo` is shown only here. */
export interface CodigoNuevo {
  codigo: string;
  id: string;
  usos: number | null;
  vence: number;
  cliente: string | null;
}

/** A code as listed: its first group as a hint, its uses and its expiry. */
export interface DescripcionCodigo {
  id: string;
  pista: string;
  usos: number | null;
  usados: number;
  vence: number;
  creado: number;
  cliente: string | null;
  vigente: boolean;
}

/** What the enrolment API needs from its server. */
export interface OpcionesInscripcion {
  ruta(metodoYRuta: string, atender: (req: IncomingMessage, res: ServerResponse) => void): void;
  equipos: Equipos;
  registrar(texto: string): void;
  alInscribir?(equipo: Equipo): void;
  /** JSON file of the codes; in memory only when absent. */
  archivoCodigos?: string;
  /** Enrolment without a code is accepted only when true. */
  inscripcionAbierta?: boolean;
  /** Customer of devices enrolled openly or with a code that names none. */
  cliente?: string;
  ahora?: () => number;
}

/** The enrolment API's operations for tests, the console and the command line. */
export interface InscripcionServidor {
  crearCodigo(pedido?: PedidoCodigo): CodigoNuevo;
  codigos(): DescripcionCodigo[];
}

type Datos = Record<string, unknown>;

type Pedido = { codigo: string | null; nombre: string };

function esObjeto(v: unknown): v is Datos {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hashDe(codigo: string): string {
  return createHash('sha256').update(codigo, 'utf8').digest('hex');
}

/** Outside text on one line: controls become blanks, cut to `maximo` characters. */
function limpio(texto: string, maximo: number): string {
  // eslint-disable-next-line no-control-regex
  return Array.from(texto.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim()).slice(0, maximo).join('').trimEnd();
}

function codigoAleatorio(): string {
  const grupos: string[] = [];
  for (let g = 0; g < GRUPOS; g++) {
    let grupo = '';
    for (let i = 0; i < LARGO_GRUPO; i++) grupo += ALFABETO[randomInt(ALFABETO.length)];
    grupos.push(grupo);
  }
  return `KELM-${grupos.join('-')}`;
}

function esGuardado(v: unknown): v is CodigoGuardado {
  if (!esObjeto(v)) return false;
  const usos = v.usos;
  return (
    typeof v.id === 'string' &&
    typeof v.hash === 'string' &&
    typeof v.pista === 'string' &&
    (usos === null || (typeof usos === 'number' && Number.isInteger(usos) && usos > 0)) &&
    typeof v.usados === 'number' &&
    typeof v.vence === 'number' &&
    typeof v.creado === 'number' &&
    (v.cliente === null || typeof v.cliente === 'string')
  );
}

/** The codes, read afresh on every use when kept in a file, so a code made by another process counts at once. */
function crearListaCodigos(archivo: string | undefined) {
  let memoria: CodigoGuardado[] = [];

  function leer(): CodigoGuardado[] {
    if (!archivo) return memoria.map((c) => ({ ...c }));
    try {
      const datos: unknown = JSON.parse(readFileSync(archivo, 'utf8'));
      const lista = esObjeto(datos) && Array.isArray(datos.codigos) ? datos.codigos : [];
      return lista.filter(esGuardado);
    } catch {
      return [];
    }
  }

  function escribir(lista: CodigoGuardado[]): void {
    if (!archivo) {
      memoria = lista;
      return;
    }
    mkdirSync(dirname(archivo), { recursive: true, mode: 0o700 });
    const temporal = `${archivo}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temporal, `${JSON.stringify({ codigos: lista }, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
      renameSync(temporal, archivo);
    } catch (error) {
      rmSync(temporal, { force: true });
      throw error;
    }
    try {
      chmodSync(archivo, 0o600);
    } catch {
      // Systems without owner-only modes.
    }
  }

  return { leer, escribir };
}

function vigente(c: CodigoGuardado, ahora: number): boolean {
  return ahora < c.vence && (c.usos === null || c.usados < c.usos);
}

function responder(res: ServerResponse, estado: number, cuerpo: Datos, cabeceras: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(estado, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...cabeceras });
  res.end(JSON.stringify(cuerpo));
}

type Cuerpo = { ok: true; texto: string } | { ok: false; estado: number; error: string };

function leerCuerpo(req: IncomingMessage): Promise<Cuerpo> {
  const declarado = Number(req.headers['content-length']);
  if (Number.isFinite(declarado) && declarado > LIMITE_CUERPO_BYTES) {
    req.resume();
    return Promise.resolve({ ok: false, estado: 413, error: 'demasiado_grande' });
  }
  return new Promise((resolver) => {
    const partes: Buffer[] = [];
    let total = 0;
    let listo = false;
    const terminar = (c: Cuerpo) => {
      if (listo) return;
      listo = true;
      resolver(c);
    };
    req.on('data', (parte: Buffer) => {
      if (listo) return;
      total += parte.length;
      // The rest of an oversized body is read and dropped, so the answer still reaches the client.
      if (total > LIMITE_CUERPO_BYTES) terminar({ ok: false, estado: 413, error: 'demasiado_grande' });
      else partes.push(parte);
    });
    req.on('end', () => terminar({ ok: true, texto: Buffer.concat(partes).toString('utf8') }));
    req.on('error', () => terminar({ ok: false, estado: 400, error: 'pedido' }));
    req.on('close', () => terminar({ ok: false, estado: 400, error: 'pedido' }));
  });
}

function textoOpcional(v: unknown): v is string | undefined {
  return v === undefined || typeof v === 'string';
}

/** The enrolment request read from its JSON body; null when it is not one. */
function leerPedido(texto: string): Pedido | null {
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!esObjeto(datos)) return null;
  const { codigo, nombre, so, version } = datos;
  if (!textoOpcional(codigo) || !textoOpcional(nombre) || !textoOpcional(so) || !textoOpcional(version)) return null;
  return { codigo: codigo === undefined ? null : codigo.toUpperCase(), nombre: limpio(nombre ?? '', LARGO_NOMBRE) };
}

/** Registers the enrolment route on the server and returns the operations on codes. */
export function crearInscripcion(opciones: OpcionesInscripcion): InscripcionServidor {
  const ahora = opciones.ahora ?? Date.now;
  const lista = crearListaCodigos(opciones.archivoCodigos);
  const fallos = new Map<string, number[]>();

  function recientes(direccion: string, t: number): number[] {
    const vigentes = (fallos.get(direccion) ?? []).filter((f) => f > t - VENTANA_FALLOS_MS);
    if (vigentes.length === 0) fallos.delete(direccion);
    else fallos.set(direccion, vigentes);
    return vigentes;
  }

  /** Milliseconds until `direccion` may try again; 0 when it may now. */
  function bloqueo(direccion: string, t: number): number {
    const vigentes = recientes(direccion, t);
    if (vigentes.length < MAX_FALLOS) return 0;
    return vigentes[vigentes.length - MAX_FALLOS]! + VENTANA_FALLOS_MS - t;
  }

  function anotarFallo(direccion: string, t: number, motivo: string): void {
    if (fallos.size >= MAX_DIRECCIONES && !fallos.has(direccion)) {
      for (const clave of [...fallos.keys()]) recientes(clave, t);
    }
    const vigentes = [...recientes(direccion, t), t];
    fallos.set(direccion, vigentes);
    opciones.registrar(`Inscripción rechazada desde ${direccion}: ${motivo}`);
    if (vigentes.length === MAX_FALLOS) opciones.registrar(`Demasiados intentos de inscripción desde ${direccion}: se bloquea por 10 minutos`);
  }

  /** Takes one use of a code; the code's record, or null when it is unknown, spent or expired. */
  function usar(codigo: string, t: number): CodigoGuardado | null {
    if (!GRAMATICA_CODIGO.test(codigo)) return null;
    const hash = hashDe(codigo);
    const codigos = lista.leer();
    const c = codigos.find((x) => x.hash === hash);
    if (!c || !vigente(c, t)) return null;
    c.usados += 1;
    lista.escribir(codigos);
    return c;
  }

  function devolver(id: string): void {
    const codigos = lista.leer();
    const c = codigos.find((x) => x.id === id);
    if (!c || c.usados === 0) return;
    c.usados -= 1;
    lista.escribir(codigos);
  }

  async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const direccion = req.socket.remoteAddress ?? 'desconocida';
    const espera = bloqueo(direccion, ahora());
    if (espera > 0) {
      req.resume();
      responder(res, 429, { ok: false, error: 'demasiados_intentos' }, { 'Retry-After': String(Math.ceil(espera / 1000)) });
      return;
    }
    const cuerpo = await leerCuerpo(req);
    const t = ahora();
    if (!cuerpo.ok) {
      anotarFallo(direccion, t, cuerpo.error);
      responder(res, cuerpo.estado, { ok: false, error: cuerpo.error }, cuerpo.estado === 413 ? { Connection: 'close' } : {});
      return;
    }
    const pedido = leerPedido(cuerpo.texto);
    if (!pedido) {
      anotarFallo(direccion, t, 'pedido ilegible');
      responder(res, 400, { ok: false, error: 'pedido' });
      return;
    }
    let usado: CodigoGuardado | null = null;
    if (pedido.codigo !== null) {
      usado = usar(pedido.codigo, t);
      if (!usado) {
        anotarFallo(direccion, t, 'código no válido, usado o vencido');
        responder(res, 403, { ok: false, error: 'codigo' });
        return;
      }
    } else if (opciones.inscripcionAbierta !== true) {
      anotarFallo(direccion, t, 'falta el código');
      responder(res, 403, { ok: false, error: 'codigo' });
      return;
    }
    let nuevo: ReturnType<Equipos['crear']>;
    try {
      nuevo = opciones.equipos.crear(pedido.nombre || 'Equipo sin nombre', usado?.cliente ?? opciones.cliente);
    } catch (error) {
      if (usado) devolver(usado.id);
      throw error;
    }
    const { equipo, secreto } = nuevo;
    opciones.registrar(`Equipo inscrito: ${equipo.numero} «${equipo.nombre}» ${usado ? `con el código ${usado.pista}…` : 'sin código'}`);
    try {
      opciones.alInscribir?.(equipo);
    } catch {
      // A failing observer does not undo the enrolment.
    }
    responder(res, 201, { ok: true, equipo_id: equipo.equipoId, secreto, numero: equipo.numero, cliente: equipo.cliente });
  }

  opciones.ruta(RUTA_INSCRIBIR, (req, res) => {
    atender(req, res).catch(() => responder(res, 500, { ok: false, error: 'interno' }));
  });

  return {
    crearCodigo(pedido = {}) {
      const usos = pedido.usos === undefined ? 1 : pedido.usos;
      if (usos !== null && (!Number.isInteger(usos) || usos < 1)) throw new RangeError('usos debe ser un entero positivo o null');
      const venceEn = pedido.venceEn ?? VIGENCIA_CODIGO_MS;
      if (!Number.isFinite(venceEn) || venceEn <= 0) throw new RangeError('venceEn debe ser una duración positiva en ms');
      const cliente = typeof pedido.cliente === 'string' && pedido.cliente !== '' ? limpio(pedido.cliente, LARGO_TEXTO) : null;
      const codigos = lista.leer();
      let codigo = codigoAleatorio();
      while (codigos.some((c) => c.hash === hashDe(codigo))) codigo = codigoAleatorio();
      const t = ahora();
      const guardado: CodigoGuardado = {
        id: randomBytes(9).toString('base64url'),
        hash: hashDe(codigo),
        pista: codigo.split('-').slice(0, 2).join('-'),
        usos,
        usados: 0,
        vence: t + venceEn,
        creado: t,
        cliente,
      };
      codigos.push(guardado);
      lista.escribir(codigos);
      return { codigo, id: guardado.id, usos, vence: guardado.vence, cliente };
    },

    codigos() {
      const t = ahora();
      return lista.leer().map((c) => ({
        id: c.id,
        pista: c.pista,
        usos: c.usos,
        usados: c.usados,
        vence: c.vence,
        creado: c.creado,
        cliente: c.cliente,
        vigente: vigente(c, t),
      }));
    },
  };
}
