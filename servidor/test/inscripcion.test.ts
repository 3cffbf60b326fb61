// Enrolment API of the reference server: codes, open enrolment, the attempt limit, request checks and persistence.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { leerCodigoInstalacion } from '../../app/src/inscripcion/puro/codigo.js';
import { LIMITE_CUERPO_BYTES, MAX_FALLOS, VENTANA_FALLOS_MS } from '../src/inscripcion.js';
import { ServidorReferencia } from '../src/servidor.js';
import type { OpcionesServidor } from '../src/servidor.js';

/**
 * Outcome of one enrolment POST: the HTTP status, the parsed JSON body and the raw Retry-After
 * text, which is undefined when the header is absent.
 */
interface Respuesta {
  estado: number;
  datos: Record<string, unknown>;
  reintentar: string | undefined;
}

/** POSTs a raw body to the enrolment route, optionally from another loopback address. */
function inscribir(base: string, cuerpo: unknown, desde?: string): Promise<Respuesta> {
  // A string is sent exactly as given, which lets a test post broken JSON; anything else is
  // serialised first.
  const texto = typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo);
  return new Promise((resolver, rechazar) => {
    // The request is built with node:http because localAddress picks the source address of the
    // connection. Left undefined, the system chooses it.
    const req = http.request(
      `${base}/api/agente/inscribir`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, localAddress: desde },
      (res) => {
        let recibido = '';
        // Decoding is set before the first chunk arrives, so an accented letter split between two
        // chunks is still joined correctly.
        res.setEncoding('utf8');
        res.on('data', (p: string) => (recibido += p));
        res.on('end', () => {
          let datos: Record<string, unknown> = {};
          try {
            datos = JSON.parse(recibido) as Record<string, unknown>;
          } catch {
            // A reply that is not JSON becomes an empty object, so the caller can still check the
            // status instead of losing it to a parse error.
            datos = {};
          }
          const reintentar = res.headers['retry-after'];
          resolver({ estado: res.statusCode ?? 0, datos, reintentar: typeof reintentar === 'string' ? reintentar : undefined });
        });
      },
    );
    // Only transport failures reject. A 403, 413 or 429 resolves like a success and is told apart
    // by estado.
    req.on('error', rechazar);
    req.end(texto);
  });
}

/**
 * Valid request without a codigo; tests spread it and add the code, so leaving the code out is
 * itself a case.
 */
const PEDIDO = { nombre: 'Caja 2', so: 'linux 6.1.0', version: '0.6.1' };

let carpeta: string;
/**
 * Current time for every server made by arrancar. They read it through a closure, so assigning to
 * it moves their clock at once.
 */
let ahora: number;
let log: string[];
const servidores: ServidorReferencia[] = [];

async function arrancar(opciones: OpcionesServidor = {}): Promise<{ servidor: ServidorReferencia; url: string }> {
  // The caller's options are spread last and can therefore replace the test clock or the log
  // collector.
  const servidor = new ServidorReferencia({ ahora: () => ahora, registro: (t) => log.push(t), ...opciones });
  const { url } = await servidor.iniciar();
  servidores.push(servidor);
  return { servidor, url };
}

/**
 * The paths are worked out on each call because carpeta changes per test. Within one test two
 * calls give the same files, which is how a second server picks up the first one's data. The datos
 * subfolder is not created here.
 */
function archivos(): Pick<OpcionesServidor, 'archivoEquipos' | 'archivoCodigos'> {
  return { archivoEquipos: path.join(carpeta, 'datos', 'equipos.json'), archivoCodigos: path.join(carpeta, 'datos', 'codigos.json') };
}

beforeEach(async () => {
  carpeta = await fs.mkdtemp(path.join(os.tmpdir(), 'auxen-servidor-inscripcion-'));
  ahora = 1_700_000_000_000;
  log = [];
});

afterEach(async () => {
  // splice(0) hands over the servers and empties the shared list in one step, so the next test
  // starts with none. All are stopped before the folder goes, so no running server loses its
  // files.
  await Promise.all(servidores.splice(0).map((s) => s.detener()));
  await fs.rm(carpeta, { recursive: true, force: true });
});

describe('installation codes', () => {
  it('a single-use code enrols only once and hands over what the agent reads', async () => {
    const { servidor, url } = await arrancar();
    const { codigo } = servidor.crearCodigo();
    // The code goes in lower case and must come back as it was created, so reading also restores
    // the capitals.
    expect(leerCodigoInstalacion(`${url}#${codigo.toLowerCase()}`)).toEqual({ servidor: url, codigo });

    const r = await inscribir(url, { ...PEDIDO, codigo });
    expect(r.estado).toBe(201);
    // The sorted key list is compared exactly: an extra field in the reply fails the test just as
    // a missing one does.
    expect(Object.keys(r.datos).sort()).toEqual(['cliente', 'equipo_id', 'numero', 'ok', 'secreto']);
    expect(r.datos).toMatchObject({ ok: true, cliente: 'Soluciones KELM', numero: expect.stringMatching(/^\d{9}$/) });
    const secreto = String(r.datos.secreto);
    // The length is measured on decoded bytes, so the floor is 16 × 8 = 128 bits of secret, not 16
    // characters.
    expect(Buffer.from(secreto, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The agent's credential is the device id and the secret joined by a dot, the same form it
    // sends as its Bearer token.
    const equipo = servidor.equipos.autenticar(`${String(r.datos.equipo_id)}.${secreto}`);
    expect(equipo).toMatchObject({ numero: r.datos.numero, nombre: 'Caja 2' });

    // The second use is refused and the device count below stays at 1, so a refusal leaves no
    // half-made device behind.
    expect(await inscribir(url, { ...PEDIDO, codigo })).toMatchObject({ estado: 403, datos: { ok: false, error: 'codigo' } });
    expect(servidor.equipos.todos()).toHaveLength(1);
    const [listado] = servidor.codigos();
    // The listing identifies a code by its first two dash-separated groups: KELM-AAAA-BBBB would
    // show as KELM-AAAA. The next check makes sure the whole code never appears there.
    expect(listado).toMatchObject({ usos: 1, usados: 1, vigente: false, pista: codigo.split('-').slice(0, 2).join('-') });
    expect(JSON.stringify(servidor.codigos())).not.toContain(codigo);
  });

  it('a multi-use code gives distinct devices until it runs out, and carries its client', async () => {
    const { servidor, url } = await arrancar();
    const { codigo } = servidor.crearCodigo({ usos: 3, cliente: 'Ferretería La Estrella' });
    const respuestas = [];
    // Each request is awaited before the next, which fixes the order of the answers: three uses
    // are accepted and the fourth finds none left.
    for (let i = 0; i < 4; i++) respuestas.push(await inscribir(url, { ...PEDIDO, codigo }));
    expect(respuestas.map((r) => r.estado)).toEqual([201, 201, 201, 403]);
    const aceptadas = respuestas.slice(0, 3).map((r) => r.datos);
    expect(new Set(aceptadas.map((d) => d.numero)).size).toBe(3);
    expect(new Set(aceptadas.map((d) => d.equipo_id)).size).toBe(3);
    expect(aceptadas.every((d) => d.cliente === 'Ferretería La Estrella')).toBe(true);
    expect(servidor.codigos()[0]).toMatchObject({ usos: 3, usados: 3, vigente: false });
  });

  it('a code expires at its exact moment by the server clock', async () => {
    const { servidor, url } = await arrancar();
    // With usos null the code is still valid after being used, so the expiry time alone decides
    // the rest of this test.
    const { codigo, vence } = servidor.crearCodigo({ usos: null, venceEn: 1000 });
    expect(vence).toBe(ahora + 1000);
    ahora += 999;
    expect((await inscribir(url, { ...PEDIDO, codigo })).estado).toBe(201);
    expect(servidor.codigos()[0]?.vigente).toBe(true);
    // At start + 999 the code worked; this step reaches start + 1000, which equals vence. A code
    // is therefore valid only while the clock is strictly below vence.
    ahora += 1;
    expect(await inscribir(url, { ...PEDIDO, codigo })).toMatchObject({ estado: 403, datos: { error: 'codigo' } });
    expect(servidor.codigos()[0]?.vigente).toBe(false);
  });

  // The last two rows matter most: on an open server a code that is sent must still be good. A bad
  // one is refused and does not fall back to enrolment without a code.
  it.each([
    ['closed, without a code', false, {}, 403],
    ['open, without a code', true, {}, 201],
    ['open, with a code that does not exist', true, { codigo: 'KELM-AAAA-BBBB' }, 403],
    ['open, with a text that is not a code', true, { codigo: 'hola' }, 403],
  ])('enrolment %s', async (_caso, inscripcionAbierta, extra, estado) => {
    const { servidor, url } = await arrancar({ inscripcionAbierta });
    const r = await inscribir(url, { ...PEDIDO, ...extra });
    expect(r.estado).toBe(estado);
    // A closed server and a bad code give the same body, so the caller cannot tell the reasons
    // apart.
    if (estado === 403) expect(r.datos).toEqual({ ok: false, error: 'codigo' });
    expect(servidor.equipos.todos()).toHaveLength(estado === 201 ? 1 : 0);
  });

  // In the last row the name alone fills the limit, and the 13 characters of {"nombre":""} around
  // it push the body over. That row expects 413, while wrong shapes expect 400.
  it.each([
    ['a body that is not JSON', '{"nombre": ', 400],
    ['a list', '[]', 400],
    ['a name that is not text', JSON.stringify({ nombre: 7 }), 400],
    ['a code that is not text', JSON.stringify({ nombre: 'x', codigo: 12345 }), 400],
    ['a body that is too large', JSON.stringify({ nombre: 'x'.repeat(LIMITE_CUERPO_BYTES) }), 413],
  ])('refuses %s without creating anything', async (_caso, cuerpo, estado) => {
    // Enrolment is open so that the missing code cannot be the cause of the refusal; only the body
    // check can.
    const { servidor, url } = await arrancar({ inscripcionAbierta: true });
    const r = await inscribir(url, cuerpo);
    expect(r.estado).toBe(estado);
    expect(r.datos.ok).toBe(false);
    expect(servidor.equipos.todos()).toHaveLength(0);
  });
});

describe('attempt limit', () => {
  it('after 10 refusals from one address it answers 429 until the window passes, without spending codes or blocking other addresses', async () => {
    const { servidor, url } = await arrancar();
    const { codigo } = servidor.crearCodigo({ usos: 5 });
    // The refusals fall one second apart, at start + 0 s up to start + 9 s, and the clock ends at
    // start + 10 s.
    for (let i = 0; i < MAX_FALLOS; i++) {
      expect((await inscribir(url, { ...PEDIDO, codigo: 'KELM-AAAA-BBBB' })).estado).toBe(403);
      ahora += 1000;
    }
    // This code is good, yet the answer is 429 and its use count stays at 0: the limit is applied
    // before a code is looked at or spent.
    const bloqueada = await inscribir(url, { ...PEDIDO, codigo });
    expect(bloqueada).toMatchObject({ estado: 429, datos: { ok: false } });
    // The wait runs until the oldest refusal leaves the window. That refusal is 10 s old by now,
    // so the header holds the window less 10 s, in whole seconds.
    expect(Number(bloqueada.reintentar)).toBe((VENTANA_FALLOS_MS - MAX_FALLOS * 1000) / 1000);
    expect(servidor.codigos()[0]?.usados).toBe(0);

    expect((await inscribir(url, { ...PEDIDO, codigo }, '127.0.0.2')).estado).toBe(201);

    // The first refusal leaves the window: one attempt is allowed again.
    ahora += VENTANA_FALLOS_MS - MAX_FALLOS * 1000 + 1;
    // Nine refusals are still inside the window. Had the blocked attempt counted as a tenth, this
    // request would get 429 too.
    expect((await inscribir(url, { ...PEDIDO, codigo })).estado).toBe(201);
    expect(servidor.codigos()[0]?.usados).toBe(2);
    expect(log.filter((l) => l.startsWith('Demasiados intentos de inscripción desde 127.0.0.1'))).toHaveLength(1);
  });
});

describe('persistence and secrets', () => {
  it('a new server on the same files keeps devices and codes', async () => {
    const primero = await arrancar(archivos());
    const unUso = primero.servidor.crearCodigo();
    const dosUsos = primero.servidor.crearCodigo({ usos: 2 });
    const a = await inscribir(primero.url, { ...PEDIDO, codigo: unUso.codigo });
    const b = await inscribir(primero.url, { ...PEDIDO, codigo: dosUsos.codigo });
    // The first server is stopped before its files are reopened. It also stays in the shared list,
    // so detener runs on it again after the test.
    await primero.servidor.detener();

    const segundo = await arrancar(archivos());
    for (const r of [a, b]) {
      // The secret issued by the first server has to authenticate on the second, which only had
      // the files to learn it from.
      expect(segundo.servidor.equipos.autenticar(`${String(r.datos.equipo_id)}.${String(r.datos.secreto)}`)?.numero).toBe(r.datos.numero);
    }
    // Codes come back in the order they were created, with their use counts, not as fresh codes.
    expect(segundo.servidor.codigos().map((c) => [c.id, c.usados])).toEqual([
      [unUso.id, 1],
      [dosUsos.id, 1],
    ]);
    // The counts go on from where they were: the single-use code is spent at 1 of 1, while the
    // other has one use left and is refused after it.
    expect((await inscribir(segundo.url, { ...PEDIDO, codigo: unUso.codigo })).estado).toBe(403);
    expect((await inscribir(segundo.url, { ...PEDIDO, codigo: dosUsos.codigo })).estado).toBe(201);
    expect((await inscribir(segundo.url, { ...PEDIDO, codigo: dosUsos.codigo })).estado).toBe(403);

    // A code made by another process on the same file (the command line) counts at once.
    const otro = new ServidorReferencia({ ...archivos(), ahora: () => ahora }).crearCodigo();
    // This server was already running when the code was written, so it cannot rely only on what it
    // read at start.
    expect((await inscribir(segundo.url, { ...PEDIDO, codigo: otro.codigo })).estado).toBe(201);
  });

  it('neither the secrets nor the codes are left in the clear in the files or in the log', async () => {
    const { servidor, url } = await arrancar({ ...archivos(), inscripcionAbierta: true });
    const { codigo } = servidor.crearCodigo({ usos: 2 });
    const secretos: string[] = [];
    // The middle request carries no code and relies on open enrolment, so secrets from both ways
    // of enrolling are searched for. The other two spend the code's two uses.
    for (const cuerpo of [{ ...PEDIDO, codigo }, PEDIDO, { ...PEDIDO, codigo }]) {
      secretos.push(String((await inscribir(url, cuerpo)).datos.secreto));
    }
    // The code is used up by now, so the log also covers the refusal of a real code.
    await inscribir(url, { ...PEDIDO, codigo });
    // Sixteen bytes take 22 base64url characters. The check also catches a failed enrolment, whose
    // missing secret would read "undefined", only 9 characters.
    expect(secretos.every((s) => s.length >= 22)).toBe(true);

    const { archivoEquipos, archivoCodigos } = archivos();
    for (const archivo of [archivoEquipos!, archivoCodigos!]) {
      const texto = await fs.readFile(archivo, 'utf8');
      for (const secreto of [...secretos, codigo]) expect(texto).not.toContain(secreto);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect((await fs.stat(archivo)).mode & 0o777).toBe(0o600);
    }
    // Without this line an empty log would pass the search that follows.
    expect(log.some((l) => l.startsWith('Equipo inscrito: '))).toBe(true);
    for (const linea of log) for (const secreto of [...secretos, codigo]) expect(linea).not.toContain(secreto);
  });
});

describe('command line', () => {
  it('--codigo prints a new code that the server accepts', async () => {
    const datos = path.join(carpeta, 'datos');
    // The command runs in a child process from two folders up, where the relative script path
    // resolves. A non-zero exit rejects and fails the test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'servidor/src/cli.ts', '--codigo', `--datos=${datos}`, '--usos=2'],
      { cwd: fileURLToPath(new URL('../..', import.meta.url)) },
    );
    const lineas = stdout.trim().split('\n');
    // Output must be the code and nothing else, so that a script can use it directly.
    expect(lineas).toHaveLength(1);
    const codigo = lineas[0]!;
    // A bare code has no address before it, so the reader reports servidor as null.
    expect(leerCodigoInstalacion(codigo)).toEqual({ servidor: null, codigo });

    // The child stamped the code with the real time and knows nothing of the test clock, so the
    // server has to be moved to the present as well.
    ahora = Date.now();
    // archivos() points into the same datos folder given to the command, so both sides must agree
    // on the file names inside it.
    const { url } = await arrancar(archivos());
    expect((await inscribir(url, { ...PEDIDO, codigo })).estado).toBe(201);
    expect((await inscribir(url, { ...PEDIDO, codigo })).estado).toBe(201);
    // With --usos=2 the third enrolment is the first to be refused.
    expect((await inscribir(url, { ...PEDIDO, codigo })).estado).toBe(403);
  });
});
