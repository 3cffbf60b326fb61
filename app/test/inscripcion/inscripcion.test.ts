// Enrolment against a small real HTTP server: answers, refusals, time limit, retries and the signing key.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIN_CIFRADO, SOLO_HTTPS, crearAlmacen, type Almacen, type Cifrado } from '../../src/almacen/almacen.js';
import type { ConfigInstalador } from '../../src/inscripcion/instalador.js';
import {
  CODIGO_RECHAZADO,
  CODIGO_REQUERIDO,
  LIMITE_INSCRIPCION_MS,
  PEGADO_ILEGIBLE,
  REINTENTO_INSCRIPCION_MS,
  claveDeFirma,
  crearInscripcion,
  fijarClaveDeFirma,
  inscribirEquipo,
  servidorActual,
  type EstadoInscripcion,
  type Temporizador,
} from '../../src/inscripcion/inscripcion.js';

interface Peticion {
  metodo: string;
  ruta: string;
  tipo: string | undefined;
  cuerpo: string;
}

type Respondedor = (p: Peticion, res: http.ServerResponse) => void;

interface ServidorDePrueba {
  base: string;
  peticiones: Peticion[];
  responder(fn: Respondedor): void;
  llegada(): Promise<void>;
  cerrar(): Promise<void>;
}

const abiertos: ServidorDePrueba[] = [];

async function crearServidor(): Promise<ServidorDePrueba> {
  const peticiones: Peticion[] = [];
  let respondedor: Respondedor = (_p, res) => json(res, 404, {});
  let avisar: (() => void) | null = null;
  const servidor = http.createServer((req, res) => {
    let cuerpo = '';
    req.setEncoding('utf8');
    req.on('data', (parte: string) => (cuerpo += parte));
    req.on('end', () => {
      const p = { metodo: req.method ?? '', ruta: req.url ?? '', tipo: req.headers['content-type'], cuerpo };
      peticiones.push(p);
      avisar?.();
      respondedor(p, res);
    });
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  const prueba: ServidorDePrueba = {
    base: `http://127.0.0.1:${port}`,
    peticiones,
    responder(fn) {
      respondedor = fn;
    },
    llegada() {
      return new Promise((listo) => (avisar = listo));
    },
    cerrar() {
      servidor.closeAllConnections();
      return new Promise((listo) => servidor.close(() => listo()));
    },
  };
  abiertos.push(prueba);
  return prueba;
}

function json(res: http.ServerResponse, status: number, datos: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(datos));
}

/** A port on 127.0.0.1 where nobody listens. */
async function puertoCerrado(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const { port } = s.address() as AddressInfo;
  await new Promise((listo) => s.close(listo));
  return port;
}

const cifradoDePrueba: Cifrado = {
  disponible: () => true,
  cifrar: (texto) => new Uint8Array(Buffer.from(texto, 'utf8').reverse()),
  descifrar: (bytes) => Buffer.from(bytes).reverse().toString('utf8'),
};

const SECRETO = 'secreto-muy-privado-0123456789';
const ACEPTADO = { ok: true, equipo_id: 'eq-7', secreto: SECRETO, numero: '123456789', cliente: 'Ferretería\nLa Estrella' };
const OPCIONES = { version: '0.6.1', so: 'linux 6.1.0-prueba', nombreEquipo: () => 'equipo-de-prueba' };

let carpeta: string;
let almacen: Almacen;
let srv: ServidorDePrueba;

beforeEach(async () => {
  carpeta = await fs.mkdtemp(path.join(os.tmpdir(), 'auxen-inscripcion-'));
  almacen = crearAlmacen({ carpeta, cifrado: cifradoDePrueba });
  srv = await crearServidor();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(abiertos.splice(0).map((s) => s.cerrar()));
  await fs.rm(carpeta, { recursive: true, force: true });
});

describe('inscribirEquipo', () => {
  it('sends the full request and stores the credentials encrypted', async () => {
    srv.responder((_p, res) => json(res, 201, ACEPTADO));
    const nombreLargo = 'ñ'.repeat(130);
    const r = await inscribirEquipo({ servidor: `${srv.base}/remoto/`, codigo: 'kelm-ab12-cd34', nombre: nombreLargo }, almacen, OPCIONES);

    expect(r).toEqual({ ok: true, numero: '123456789', cliente: 'Ferretería La Estrella' });
    expect(srv.peticiones).toHaveLength(1);
    const [p] = srv.peticiones;
    expect(p?.metodo).toBe('POST');
    expect(p?.ruta).toBe('/remoto/api/agente/inscribir');
    expect(p?.tipo).toBe('application/json');
    expect(JSON.parse(p?.cuerpo ?? '')).toEqual({ codigo: 'KELM-AB12-CD34', nombre: 'ñ'.repeat(120), so: 'linux 6.1.0-prueba', version: '0.6.1' });

    expect(almacen.credenciales()).toEqual({
      equipo_id: 'eq-7',
      numero: '123456789',
      nombre: 'ñ'.repeat(120),
      servidor: `${srv.base}/remoto`,
      secreto: SECRETO,
    });
    expect(await fs.readFile(almacen.ruta, 'utf8')).not.toContain(SECRETO);
  });

  it('without a code it leaves the field out, and without a server it uses the default one', async () => {
    srv.responder((_p, res) => json(res, 200, ACEPTADO));
    const r = await inscribirEquipo({}, almacen, { ...OPCIONES, servidorPorDefecto: srv.base });
    expect(r.ok).toBe(true);
    expect(JSON.parse(srv.peticiones[0]?.cuerpo ?? '')).toEqual({ nombre: 'equipo-de-prueba', so: 'linux 6.1.0-prueba', version: '0.6.1' });
    expect(almacen.credenciales()?.servidor).toBe(srv.base);
  });

  const fallos: Array<[string, string | null, (res: http.ServerResponse) => void, string, boolean]> = [
    ['a body that is not JSON', null, (res) => res.writeHead(200).end('<html>hola</html>'), 'El servidor respondió 200.', false],
    ['200 with ok false and no error', null, (res) => json(res, 200, { ok: false, secreto: SECRETO }), 'El servidor respondió 200.', false],
    ['200 with error "codigo" and a code', 'KELM-AB12-CD34', (res) => json(res, 200, { ok: false, error: 'codigo' }), CODIGO_RECHAZADO, true],
    ['403 with error "codigo" without a code', null, (res) => json(res, 403, { ok: false, error: 'codigo' }), CODIGO_REQUERIDO, true],
    ['429', 'KELM-AB12-CD34', (res) => json(res, 429, { ok: false, error: 'demasiados' }), 'El servidor respondió 429.', true],
    ['503', null, (res) => json(res, 503, { ok: true, equipo_id: 'x', secreto: SECRETO }), 'El servidor respondió 503.', false],
    ['ok true without secreto', null, (res) => json(res, 200, { ok: true, equipo_id: 'x' }), 'El servidor respondió 200.', false],
    ['ok true without equipo_id', null, (res) => json(res, 200, { ok: true, secreto: SECRETO }), 'El servidor respondió 200.', false],
    ['a JSON list', null, (res) => json(res, 200, [ACEPTADO]), 'El servidor respondió 200.', false],
  ];

  it.each(fallos)('%s', async (_caso, codigo, responder, error, definitivo) => {
    srv.responder((_p, res) => responder(res));
    const r = await inscribirEquipo({ servidor: srv.base, codigo }, almacen, OPCIONES);
    expect(r).toEqual({ ok: false, error, definitivo, red: false });
    expect(almacen.credenciales()).toBeNull();
  });

  it.each([
    [CODIGO_RECHAZADO, 'El código de instalación no es válido, ya se usó o venció.'],
    [CODIGO_REQUERIDO, 'Este servidor no admite inscribir equipos sin un código de instalación.'],
    [PEGADO_ILEGIBLE, 'No se entiende lo que pegaste. Usa el código de instalación completo (dirección#clave) o solo la dirección del servidor.'],
  ])('the text shown to the person is exact: %s', (texto, esperado) => {
    expect(texto).toBe(esperado);
  });

  it('does not follow a redirect to another server', async () => {
    const otro = await crearServidor();
    otro.responder((_p, res) => json(res, 200, ACEPTADO));
    srv.responder((_p, res) => res.writeHead(307, { Location: `${otro.base}/api/agente/inscribir` }).end());
    const r = await inscribirEquipo({ servidor: srv.base, codigo: 'KELM-AB12-CD34' }, almacen, OPCIONES);
    expect(r).toEqual({ ok: false, error: 'El servidor respondió 307.', definitivo: false, red: false });
    expect(otro.peticiones).toHaveLength(0);
  });

  it('without an available cipher it fails with the message of the store', async () => {
    srv.responder((_p, res) => json(res, 200, ACEPTADO));
    const sinCifrado = crearAlmacen({ carpeta, cifrado: { ...cifradoDePrueba, disponible: () => false } });
    const r = await inscribirEquipo({ servidor: srv.base }, sinCifrado, OPCIONES);
    expect(r).toEqual({ ok: false, error: SIN_CIFRADO, definitivo: false, red: false });
    expect(await fs.readFile(sinCifrado.ruta, 'utf8').catch(() => '')).not.toContain(SECRETO);
  });

  it.each([
    ['http to a public address', 'http://8.8.8.8/remoto', SOLO_HTTPS],
    ['another scheme', 'ftp://127.0.0.1/remoto', SOLO_HTTPS],
    ['an unreadable address', 'no es una dirección', 'Invalid URL'],
  ])('refuses %s before requesting anything', async (_caso, servidor, error) => {
    const r = await inscribirEquipo({ servidor }, almacen, OPCIONES);
    expect(r).toEqual({ ok: false, error, definitivo: false, red: false });
  });

  it('connection refused: a transport error, not final', async () => {
    const puerto = await puertoCerrado();
    const r = await inscribirEquipo({ servidor: `http://127.0.0.1:${puerto}` }, almacen, OPCIONES);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect([r.definitivo, r.red]).toEqual([false, true]);
    expect(r.error).toContain('ECONNREFUSED');
  });

  it('a server that does not answer is given up after 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    srv.responder(() => {});
    const llego = srv.llegada();
    let terminado = false;
    const pendiente = inscribirEquipo({ servidor: srv.base }, almacen, OPCIONES).finally(() => (terminado = true));
    await llego;
    vi.advanceTimersByTime(LIMITE_INSCRIPCION_MS - 1);
    await new Promise((listo) => setImmediate(listo));
    expect(terminado).toBe(false);
    vi.advanceTimersByTime(1);
    const r = await pendiente;
    expect(r).toMatchObject({ ok: false, definitivo: false, red: true });
    expect(almacen.credenciales()).toBeNull();
  });
});

describe('fijarClaveDeFirma', () => {
  const base64De = (n: number): string => Buffer.alloc(n, 7).toString('base64');

  it.each([
    [31, base64De(31), false],
    [32, base64De(32), true],
    [33, base64De(33), false],
    [32, base64De(32).replace(/=$/, ''), false],
    [32, Buffer.alloc(32, 0xfb).toString('base64url'), false],
  ])('a %i-byte response (%s)', async (_n, clave, fija) => {
    srv.responder((_p, res) => json(res, 200, { clave }));
    const lineas: string[] = [];
    const fijada = await fijarClaveDeFirma(`${srv.base}/`, { almacen, config: null, registrar: (t) => lineas.push(t) });
    expect(srv.peticiones.map((p) => [p.metodo, p.ruta])).toEqual([['GET', '/api/clave-firma']]);
    expect(fijada).toBe(fija);
    expect(almacen.claveFirma()).toBe(fija ? clave : null);
    expect(lineas).toEqual(fija ? ['Se fijó la clave con que Orvan firma sus scripts'] : []);
  });

  it('does not ask when a key is already pinned or the installer gives one', async () => {
    srv.responder((_p, res) => json(res, 200, { clave: base64De(32) }));
    const delInstalador: ConfigInstalador = { servidor: srv.base, clave_firma: base64De(32) };
    expect(await fijarClaveDeFirma(srv.base, { almacen, config: delInstalador, registrar: () => {} })).toBe(false);
    almacen.guardarClaveFirma('ya-fijada');
    expect(await fijarClaveDeFirma(srv.base, { almacen, config: null, registrar: () => {} })).toBe(false);
    expect(srv.peticiones).toHaveLength(0);
    expect(almacen.claveFirma()).toBe('ya-fijada');
  });

  it('an error or unreadable response is ignored', async () => {
    srv.responder((_p, res) => json(res, 500, { clave: base64De(32) }));
    expect(await fijarClaveDeFirma(srv.base, { almacen, config: null, registrar: () => {} })).toBe(false);
    srv.responder((_p, res) => res.writeHead(200).end('no json'));
    expect(await fijarClaveDeFirma(srv.base, { almacen, config: null, registrar: () => {} })).toBe(false);
    expect(almacen.claveFirma()).toBeNull();
  });
});

describe('servidorActual and claveDeFirma', () => {
  const config: ConfigInstalador = { servidor: 'https://instalador.example.cl', clave_firma: 'del-instalador' };

  it('the server follows the order credentials, stored, installer, default', () => {
    expect(servidorActual(almacen, null, 'https://defecto.example.cl')).toBe('https://defecto.example.cl');
    expect(servidorActual(almacen, config, 'https://defecto.example.cl')).toBe('https://instalador.example.cl');
    almacen.guardarCredenciales({ servidor: 'https://inscrito.example.cl', equipo_id: 'e', secreto: 's', nombre: 'n' });
    expect(servidorActual(almacen, config, 'https://defecto.example.cl')).toBe('https://inscrito.example.cl');
    almacen.olvidar();
    expect(servidorActual(almacen, config, 'https://defecto.example.cl')).toBe('https://inscrito.example.cl');
  });

  it('the key is the pinned one, otherwise the one from the installer, otherwise none', () => {
    expect(claveDeFirma(almacen, null)).toBeNull();
    expect(claveDeFirma(almacen, config)).toBe('del-instalador');
    almacen.guardarClaveFirma('fijada');
    expect(claveDeFirma(almacen, config)).toBe('fijada');
  });
});

/** Shell hooks that record what enrolment does to them. */
function crearShell(config: ConfigInstalador | null, temporizador?: Temporizador) {
  const estados: Array<Partial<EstadoInscripcion>> = [];
  const lineas: string[] = [];
  const llamadas: string[] = [];
  const inscripcion = crearInscripcion({
    almacen,
    config,
    registrar: (t) => lineas.push(t),
    notificar: () => llamadas.push('notificar'),
    fijarEstado: (c) => estados.push(c),
    arrancarAgente: () => llamadas.push('arrancar'),
    activarInicioConSistema: () => llamadas.push('inicio'),
    opciones: temporizador ? { ...OPCIONES, temporizador } : OPCIONES,
  });
  return { inscripcion, estados, lineas, llamadas };
}

describe('inscribirConInstalador', () => {
  let intentos: Array<Promise<unknown>>;
  let pendientes: Set<unknown>;
  let temporizador: Temporizador;

  beforeEach(() => {
    // fetch keeps timers of its own, so the enrolment's timers are counted apart.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    intentos = [];
    pendientes = new Set();
    temporizador = {
      poner: (fn, ms) => {
        const id = setTimeout(() => {
          pendientes.delete(id);
          intentos.push(Promise.resolve(fn()));
        }, ms);
        pendientes.add(id);
        return id;
      },
      quitar: (id) => {
        pendientes.delete(id);
        clearTimeout(id as ReturnType<typeof setTimeout>);
      },
    };
  });

  async function avanzar(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    await Promise.all(intentos.splice(0));
  }

  it('retries every 15 s and stops on a final refusal', async () => {
    const config: ConfigInstalador = { servidor: srv.base, clave: 'kelm-ab12-cd34' };
    const { inscripcion, estados, llamadas } = crearShell(config, temporizador);
    srv.responder((_p, res) => json(res, 503, {}));

    await inscripcion.inscribirConInstalador();
    const reintentando = `No se pudo contactar a Soluciones KELM (${srv.base}). Reintentando… El servidor respondió 503.`;
    expect(estados).toEqual([{ inscribiendo: true, error: null }, { inscribiendo: false, error: reintentando }]);
    expect(JSON.parse(srv.peticiones[0]?.cuerpo ?? '')).toMatchObject({ codigo: 'KELM-AB12-CD34', nombre: 'equipo-de-prueba' });
    expect(llamadas).toEqual(['notificar', 'notificar']);

    await avanzar(REINTENTO_INSCRIPCION_MS - 1);
    expect(srv.peticiones).toHaveLength(1);
    await avanzar(1);
    expect(srv.peticiones).toHaveLength(2);

    srv.responder((_p, res) => json(res, 429, {}));
    await avanzar(REINTENTO_INSCRIPCION_MS);
    expect(srv.peticiones).toHaveLength(3);
    expect(estados.at(-1)).toEqual({ inscribiendo: false, error: 'El servidor respondió 429.' });
    expect(pendientes.size).toBe(0);
    await avanzar(10 * REINTENTO_INSCRIPCION_MS);
    expect(srv.peticiones).toHaveLength(3);
  });

  it('a refused code also stops the retries', async () => {
    const { inscripcion, estados } = crearShell({ servidor: srv.base, clave: 'KELM-AB12-CD34' }, temporizador);
    srv.responder((_p, res) => json(res, 403, { ok: false, error: 'codigo' }));
    await inscripcion.inscribirConInstalador();
    expect(estados.at(-1)).toEqual({ inscribiendo: false, error: CODIGO_RECHAZADO });
    expect(pendientes.size).toBe(0);
  });

  it('without network it explains the cause, and when the network returns it enrols and starts the agent', async () => {
    const puerto = await puertoCerrado();
    const servidor = `http://127.0.0.1:${puerto}`;
    const { inscripcion, estados, lineas, llamadas } = crearShell({ servidor }, temporizador);

    await inscripcion.inscribirConInstalador();
    expect(estados.at(-1)).toEqual({
      inscribiendo: false,
      error: `No se pudo contactar a Soluciones KELM (${servidor}). Reintentando… Revisa que haya conexión de red.`,
    });

    const vivo = http.createServer((_req, res) => json(res, 200, ACEPTADO));
    await new Promise<void>((listo) => vivo.listen(puerto, '127.0.0.1', listo));
    try {
      llamadas.length = 0;
      await avanzar(REINTENTO_INSCRIPCION_MS);
      expect(lineas).toContain('Equipo inscrito en Ferretería La Estrella con el número 123456789');
      expect(llamadas).toEqual(['notificar', 'inicio', 'arrancar', 'notificar']);
      expect(estados.at(-1)).toEqual({ inscribiendo: false });
      expect(almacen.credenciales()?.servidor).toBe(servidor);
      expect(pendientes.size).toBe(0);

      llamadas.length = 0;
      await inscripcion.inscribirConInstalador();
      expect(llamadas).toEqual([]);
    } finally {
      vivo.closeAllConnections();
      await new Promise((listo) => vivo.close(listo));
    }
    expect([...lineas, ...estados.map((e) => String(e.error))].join('\n')).not.toContain(SECRETO);
  });

  it('does nothing without an installer configuration', async () => {
    const { inscripcion, estados, llamadas } = crearShell(null, temporizador);
    await inscripcion.inscribirConInstalador();
    expect([estados, llamadas, srv.peticiones]).toEqual([[], [], []]);
  });

  it('starting again or stopping leaves at most one pending retry', async () => {
    const { inscripcion } = crearShell({ servidor: srv.base }, temporizador);
    srv.responder((_p, res) => json(res, 503, {}));
    await Promise.all([inscripcion.inscribirConInstalador(), inscripcion.inscribirConInstalador()]);
    expect(pendientes.size).toBe(1);
    inscripcion.detener();
    expect(pendientes.size).toBe(0);
  });
});

describe('atenderInscripcion', () => {
  const propia = (): boolean => true;

  it.each([
    ['from another page', () => false],
    ['with a check that fails', () => { throw new Error('sin remitente'); }],
  ])('answers "origen" to a request %s', async (_caso, origen) => {
    const { inscripcion } = crearShell(null);
    expect(await inscripcion.atenderInscripcion({ codigo: 'KELM-AB12-CD34', servidor: srv.base }, origen)).toEqual({ ok: false, error: 'origen' });
    expect(srv.peticiones).toHaveLength(0);
  });

  it.each([['text that cannot be understood', 'hola'], ['a value that is not text', { a: 1 }]])('refuses %s', async (_caso, codigo) => {
    const { inscripcion } = crearShell(null);
    expect(await inscripcion.atenderInscripcion({ codigo, servidor: srv.base }, propia)).toEqual({ ok: false, error: PEGADO_ILEGIBLE });
    expect(srv.peticiones).toHaveLength(0);
  });

  it('when blank it enrols without a code with the current server of the page', async () => {
    srv.responder((_p, res) => json(res, 200, ACEPTADO));
    const { inscripcion, estados, lineas, llamadas } = crearShell(null);
    const r = await inscripcion.atenderInscripcion({ codigo: '  ', nombre: 'Caja 3', servidor: srv.base }, propia);
    expect(r).toEqual({ ok: true });
    expect(JSON.parse(srv.peticiones[0]?.cuerpo ?? '')).toEqual({ nombre: 'Caja 3', so: 'linux 6.1.0-prueba', version: '0.6.1' });
    expect(llamadas).toEqual(['inicio', 'arrancar', 'notificar']);
    expect(estados).toEqual([{ error: null }]);
    expect(lineas).toEqual(['Equipo inscrito en Ferretería La Estrella con el número 123456789']);
  });

  it('the pasted address overrides the one of the page; with neither, the installer one applies', async () => {
    srv.responder((_p, res) => json(res, 200, ACEPTADO));
    const muerto = `http://127.0.0.1:${await puertoCerrado()}`;
    const { inscripcion } = crearShell({ servidor: muerto });
    expect(await inscripcion.atenderInscripcion({ codigo: `${srv.base}/remoto/#kelm-ab12-cd34`, servidor: muerto }, propia)).toEqual({ ok: true });
    expect(srv.peticiones[0]?.ruta).toBe('/remoto/api/agente/inscribir');
    expect(JSON.parse(srv.peticiones[0]?.cuerpo ?? '')).toMatchObject({ codigo: 'KELM-AB12-CD34' });

    const conInstalador = crearShell({ servidor: srv.base }).inscripcion;
    expect(await conInstalador.atenderInscripcion({ codigo: 'KELM-AB12-CD34' }, propia)).toEqual({ ok: true });
    expect(srv.peticiones.map((p) => p.ruta)).toEqual(['/remoto/api/agente/inscribir', '/api/agente/inscribir']);
  });

  it('a refusal is returned with its message and without touching the state', async () => {
    srv.responder((_p, res) => json(res, 200, { ok: false, error: 'codigo' }));
    const { inscripcion, estados, llamadas } = crearShell(null);
    expect(await inscripcion.atenderInscripcion({ codigo: 'KELM-AB12-CD34', servidor: srv.base }, propia)).toEqual({ ok: false, error: CODIGO_RECHAZADO });
    expect([estados, llamadas]).toEqual([[], []]);
  });
});
