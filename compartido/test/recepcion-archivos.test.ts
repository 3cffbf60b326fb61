// Reception engine against real temporary folders: offers, names, chunk order, sizes, hashes and final names.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ABANDONO_RECEPCION_MS,
  MAX_BYTES_NOMBRE,
  crearRecepcion,
  limpiarNombre,
  type Recepcion,
  type ResultadoTrozo,
} from '../src/recepcion-archivos.js';
import { ACK_CADA_TROZOS, TAMANO_MAXIMO_ARCHIVO, TAMANO_TROZO } from '../src/transferencia.js';

let raiz: string;
let carpeta: string;

beforeEach(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-recepcion-'));
  carpeta = path.join(raiz, 'Recibidos');
});

afterEach(() => {
  fs.rmSync(raiz, { recursive: true, force: true });
});

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

function oferta(datos: Buffer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { t: 'archivo_oferta', sesion: 'AAAAAAAAAAAA', id: 'f1', nombre: 'informe.pdf', bytes: datos.length, sha256: sha(datos), trozo: TAMANO_TROZO, ...extra };
}

function partir(datos: Buffer): Buffer[] {
  if (datos.length === 0) return [Buffer.alloc(0)];
  const trozos: Buffer[] = [];
  for (let i = 0; i < datos.length; i += TAMANO_TROZO) trozos.push(datos.subarray(i, i + TAMANO_TROZO));
  return trozos;
}

async function enviarTodo(r: Recepcion, id: string, trozos: Buffer[]): Promise<ResultadoTrozo[]> {
  const resultados: ResultadoTrozo[] = [];
  for (const [n, datos] of trozos.entries()) {
    const res = await r.trozo({ t: 'archivo_trozo', id, n, datos });
    resultados.push(res);
    if (!res.ok) break;
  }
  return resultados;
}

function contenido(): string[] {
  return fs.existsSync(carpeta) ? fs.readdirSync(carpeta).sort() : [];
}

async function recibir(datos: Buffer, extra: Record<string, unknown> = {}): Promise<{ r: Recepcion; final: ResultadoTrozo | undefined; nombre: string | undefined }> {
  const r = crearRecepcion({ carpeta });
  const o = r.ofrecer(oferta(datos, extra));
  expect(o.ok).toBe(true);
  expect(r.aceptar(extra.id ?? 'f1')).toEqual({ ok: true });
  const resultados = await enviarTodo(r, String(extra.id ?? 'f1'), partir(datos));
  return { r, final: resultados.at(-1), nombre: o.nombre };
}

describe('a good file', () => {
  it('arrives in several chunks, acknowledged every few chunks but not on the last one', async () => {
    const datos = randomBytes(9 * TAMANO_TROZO + 1234);
    const r = crearRecepcion({ carpeta });
    expect(r.ofrecer(oferta(datos))).toEqual({ ok: true, nombre: 'informe.pdf' });
    expect(r.estado()).toEqual({ id: 'f1', nombre: 'informe.pdf' });
    expect(r.aceptar('f1')).toEqual({ ok: true });
    const resultados = await enviarTodo(r, 'f1', partir(datos));

    expect(resultados).toHaveLength(10);
    expect(resultados.map((x) => x.ack)).toEqual([undefined, undefined, undefined, 4, undefined, undefined, undefined, 8, undefined, undefined]);
    expect(resultados.slice(0, -1).every((x) => x.ok && !x.fin)).toBe(true);
    expect(resultados[3]?.escritos).toBe(4 * TAMANO_TROZO);
    const ultimo = resultados[9];
    expect(ultimo).toMatchObject({ ok: true, fin: true, carpeta: path.resolve(carpeta), escritos: datos.length });
    expect(ultimo?.ruta).toBe(path.join(path.resolve(carpeta), 'informe.pdf'));
    expect(fs.readFileSync(String(ultimo?.ruta)).equals(datos)).toBe(true);
    expect(contenido()).toEqual(['informe.pdf']);
    expect(r.estado()).toBeNull();
  });

  it('keeps chunks in order when they are handed over without waiting for each other', async () => {
    const datos = randomBytes(3 * ACK_CADA_TROZOS * TAMANO_TROZO + 7);
    const r = crearRecepcion({ carpeta });
    r.ofrecer(oferta(datos));
    r.aceptar('f1');
    const resultados = await Promise.all(partir(datos).map((d, n) => r.trozo({ id: 'f1', n, datos: d })));
    expect(resultados.every((x) => x.ok)).toBe(true);
    expect(resultados.at(-1)?.fin).toBe(true);
    expect(fs.readFileSync(path.join(carpeta, 'informe.pdf')).equals(datos)).toBe(true);
  });

  it('takes an empty file as one empty chunk', async () => {
    const { final } = await recibir(Buffer.alloc(0), { nombre: 'vacio.txt' });
    expect(final).toMatchObject({ ok: true, fin: true, escritos: 0 });
    expect(fs.statSync(path.join(carpeta, 'vacio.txt')).size).toBe(0);
  });

  it('writes nothing before the acceptance and reads the folder only then', async () => {
    let lecturas = 0;
    const r = crearRecepcion({ carpeta: () => (lecturas++, carpeta) });
    expect(r.ofrecer(oferta(Buffer.from('hola'))).ok).toBe(true);
    expect(lecturas).toBe(0);
    expect(fs.existsSync(carpeta)).toBe(false);
    expect(r.aceptar('f1')).toEqual({ ok: true });
    expect(lecturas).toBe(1);
    expect(contenido()).toEqual(['informe.pdf.parte']);
    if (process.platform !== 'win32') expect(fs.statSync(path.join(carpeta, 'informe.pdf.parte')).mode & 0o777).toBe(0o600);
  });
});

describe('offers', () => {
  const datos = Buffer.from('contenido');
  it.each<[string, Record<string, unknown>, string]>([
    ['without an id', { id: undefined }, 'invalido'],
    ['with a bad id', { id: 'a/b' }, 'invalido'],
    ['with an empty name', { nombre: '' }, 'invalido'],
    ['with a 256-character name', { nombre: 'x'.repeat(256) }, 'invalido'],
    ['with a name that is not text', { nombre: 5 }, 'invalido'],
    ['with a negative size', { bytes: -1 }, 'invalido'],
    ['with a fractional size', { bytes: 1.5 }, 'invalido'],
    ['with a size as text', { bytes: '9' }, 'invalido'],
    ['above the size cap', { bytes: TAMANO_MAXIMO_ARCHIVO + 1 }, 'demasiado_grande'],
    ['with an uppercase digest', { sha256: sha(datos).toUpperCase() }, 'invalido'],
    ['with another chunk size', { trozo: 1024 }, 'invalido'],
  ])('are refused %s', (_caso, extra, motivo) => {
    const r = crearRecepcion({ carpeta });
    expect(r.ofrecer(oferta(datos, extra))).toEqual({ ok: false, motivo });
    expect(r.estado()).toBeNull();
  });

  it.each([null, 'archivo', 42, []])('are refused when not a record (%j)', (m) => {
    expect(crearRecepcion({ carpeta }).ofrecer(m)).toEqual({ ok: false, motivo: 'invalido' });
  });

  it('accept a file of exactly the size cap', () => {
    expect(crearRecepcion({ carpeta }).ofrecer(oferta(datos, { bytes: TAMANO_MAXIMO_ARCHIVO })).ok).toBe(true);
  });

  it('are refused while another file is in progress, also with the same id, and the first one goes on', async () => {
    const primero = randomBytes(TAMANO_TROZO + 10);
    const r = crearRecepcion({ carpeta });
    r.ofrecer(oferta(primero));
    r.aceptar('f1');
    expect(await r.trozo({ id: 'f1', n: 0, datos: partir(primero)[0] })).toMatchObject({ ok: true });
    expect(r.ofrecer(oferta(Buffer.from('otro'), { nombre: 'pisar.pdf' }))).toEqual({ ok: false, motivo: 'ocupado' });
    expect(r.ofrecer(oferta(Buffer.from('otro'), { id: 'f2' }))).toEqual({ ok: false, motivo: 'ocupado' });
    expect(r.estado()).toEqual({ id: 'f1', nombre: 'informe.pdf' });
    expect(await r.trozo({ id: 'f1', n: 1, datos: partir(primero)[1] })).toMatchObject({ ok: true, fin: true });
    expect(fs.readFileSync(path.join(carpeta, 'informe.pdf')).equals(primero)).toBe(true);
  });

  it('release a slot left without activity, and only then', () => {
    let reloj = 1_000_000;
    const r = crearRecepcion({ carpeta, ahora: () => reloj });
    r.ofrecer(oferta(Buffer.from('a')));
    r.aceptar('f1');
    reloj += ABANDONO_RECEPCION_MS;
    expect(r.ofrecer(oferta(Buffer.from('b'), { id: 'f2' }))).toEqual({ ok: false, motivo: 'ocupado' });
    reloj += 1;
    expect(r.ofrecer(oferta(Buffer.from('b'), { id: 'f2', nombre: 'nuevo.txt' })).ok).toBe(true);
    expect(contenido()).toEqual([]);
    expect(r.estado()?.id).toBe('f2');
  });

  it('answer acceptances of unknown or already accepted files without touching the one in progress', () => {
    const r = crearRecepcion({ carpeta });
    expect(r.aceptar('f1')).toEqual({ ok: false, motivo: 'desconocido' });
    r.ofrecer(oferta(Buffer.from('a')));
    expect(r.aceptar('f9')).toEqual({ ok: false, motivo: 'desconocido' });
    expect(r.aceptar('f1')).toEqual({ ok: true });
    expect(r.aceptar('f1')).toEqual({ ok: false, motivo: 'ya_aceptado' });
    expect(r.estado()?.id).toBe('f1');
  });

  it.each<[string, () => string]>([
    ['the folder cannot be read', () => { throw new Error('sin carpeta'); }],
    ['the folder is a file', () => { fs.mkdirSync(raiz, { recursive: true }); fs.writeFileSync(path.join(raiz, 'archivo'), 'x'); return path.join(raiz, 'archivo', 'sub'); }],
  ])('fail the acceptance and free the slot when %s', (_caso, leer) => {
    const r = crearRecepcion({ carpeta: leer });
    r.ofrecer(oferta(Buffer.from('a')));
    expect(r.aceptar('f1')).toEqual({ ok: false, motivo: 'sin_carpeta' });
    expect(r.estado()).toBeNull();
  });
});

describe('names', () => {
  it.each<[string, string]>([
    ['../../x', 'x'],
    ['..\\..\\x', 'x'],
    ['C:\\x', 'x'],
    ['C:x', 'C_x'],
    ['/etc/passwd', 'passwd'],
    ['carpeta/', 'carpeta'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['Lpt1.tar.gz', '_Lpt1.tar.gz'],
    ['nul .txt', '_nul .txt'],
    ['COM10.txt', 'COM10.txt'],
    ['consola.txt', 'consola.txt'],
    ['a\u0000b.txt', 'ab.txt'],
    ['linea\nnueva\r.txt', 'lineanueva.txt'],
    ['factura\u202etxt.exe', 'facturatxt.exe'],
    ['.bashrc', 'bashrc'],
    ['informe. . .', 'informe'],
    ['  espacios  ', 'espacios'],
    ['a<b>c|d?e*f"g.txt', 'a_b_c_d_e_f_g.txt'],
    ['datos.txt:oculto', 'datos.txt_oculto'],
    ['.', 'archivo'],
    ['..', 'archivo'],
    ['../..', 'archivo'],
    ['/', 'archivo'],
    ['', 'archivo'],
    ['\u0000\u0001', 'archivo'],
    ['Año 2024 — résumé.pdf', 'Año 2024 — résumé.pdf'],
    ['\u200b', 'archivo'],
    ['\ufeff', 'archivo'],
    ['\u2060.\u200c', 'archivo'],
    ['\u200d\u200b\ufeff\u2060', 'archivo'],
    ['\u00ad\u{e0041}', 'archivo'],
    ['fac\u200btura.pdf', 'factura.pdf'],
    ['\ufeffinforme.pdf', 'informe.pdf'],
    ['setup.ex\u200de', 'setup.exe'],
    ['\u200b CON', '_CON'],
    ['\u2060.bashrc', 'bashrc'],
  ])('%j is saved as %j', (nombre, esperado) => {
    expect(limpiarNombre(nombre)).toBe(esperado);
  });

  it.each<[string, string, string]>([
    ['ASCII', 'x'.repeat(10_000), ''],
    ['two-byte letters with an extension', 'ñ'.repeat(150) + '.pdf', '.pdf'],
    ['surrogate pairs with an extension', '\u{1f600}'.repeat(100) + '.txt', '.txt'],
    ['a huge extension', 'a.' + 'b'.repeat(400), ''],
  ])('bounds long names (%s) at whole characters, keeping a short extension', (_caso, nombre, ext) => {
    const limpio = limpiarNombre(nombre);
    const bytes = Buffer.from(limpio, 'utf8');
    expect(bytes.length).toBeLessThanOrEqual(MAX_BYTES_NOMBRE);
    expect(bytes.length).toBeGreaterThan(MAX_BYTES_NOMBRE - 4);
    expect(bytes.toString('utf8')).toBe(limpio);
    expect(/[\ud800-\udfff]/u.test(limpio)).toBe(false);
    expect(limpio.endsWith(ext)).toBe(true);
  });

  it('never leads out of the folder, whatever the offered name', async () => {
    const hostiles = ['../../x', '..\\..\\x', 'C:\\x', 'CON', 'con.txt', 'a\u0000/../b', 'x\n../y', '..', '...', 'a/../../..', '\\\\servidor\\share\\f', 'x'.repeat(255), '.parte', '~/.ssh/authorized_keys'];
    const vistos = new Set<string>();
    for (const [i, nombre] of hostiles.entries()) {
      const datos = Buffer.from(`archivo ${i}`);
      const r = crearRecepcion({ carpeta });
      const o = r.ofrecer(oferta(datos, { id: `h${i}`, nombre }));
      expect(o.ok).toBe(true);
      expect(r.aceptar(`h${i}`)).toEqual({ ok: true });
      const [final] = await enviarTodo(r, `h${i}`, partir(datos));
      expect(final?.ok).toBe(true);
      const ruta = String(final?.ruta);
      expect(path.dirname(ruta)).toBe(path.resolve(carpeta));
      expect(fs.readFileSync(ruta).equals(datos)).toBe(true);
      vistos.add(ruta);
    }
    expect(fs.readdirSync(raiz)).toEqual(['Recibidos']);
    expect(contenido()).toHaveLength(vistos.size);
  });
});

describe('chunks', () => {
  async function aceptado(bytes: Buffer, extra: Record<string, unknown> = {}): Promise<Recepcion> {
    const r = crearRecepcion({ carpeta });
    expect(r.ofrecer(oferta(bytes, extra)).ok).toBe(true);
    expect(r.aceptar('f1').ok).toBe(true);
    return r;
  }

  it('with a wrong digest leave neither a final file nor a partial file', async () => {
    const datos = randomBytes(2 * TAMANO_TROZO + 5);
    const r = await aceptado(datos, { sha256: sha(Buffer.from('otra cosa')) });
    const resultados = await enviarTodo(r, 'f1', partir(datos));
    expect(resultados.at(-1)).toMatchObject({ ok: false, motivo: 'hash_distinto' });
    expect(contenido()).toEqual([]);
    expect(r.estado()).toBeNull();
  });

  it.each<[string, number, number[], string]>([
    ['more data than announced in the only chunk', 100, [200], 'excede_tamano'],
    ['more data than announced in the last chunk', TAMANO_TROZO + 10, [TAMANO_TROZO, 11], 'excede_tamano'],
    ['an oversized middle chunk', 3 * TAMANO_TROZO, [TAMANO_TROZO + 3], 'excede_tamano'],
    ['a short middle chunk', 2 * TAMANO_TROZO, [100], 'trozo_incompleto'],
    ['fewer bytes in the last chunk', 2 * TAMANO_TROZO, [TAMANO_TROZO, 10], 'trozo_incompleto'],
    ['data for an empty file', 0, [1], 'excede_tamano'],
  ])('fail on sizes that lie: %s', async (_caso, anunciados, largos, motivo) => {
    const r = await aceptado(Buffer.alloc(0), { bytes: anunciados, sha256: sha(Buffer.alloc(anunciados)) });
    const resultados = await enviarTodo(r, 'f1', largos.map((l) => Buffer.alloc(l)));
    expect(resultados.at(-1)).toMatchObject({ ok: false, motivo });
    expect(resultados.slice(0, -1).every((x) => x.ok)).toBe(true);
    expect(contenido()).toEqual([]);
    expect(r.estado()).toBeNull();
  });

  it('after the last one belong to no file', async () => {
    const datos = randomBytes(10);
    const { r } = await recibir(datos);
    expect(await r.trozo({ id: 'f1', n: 1, datos: Buffer.alloc(3) })).toMatchObject({ ok: false, motivo: 'desconocido' });
    expect(fs.readFileSync(path.join(carpeta, 'informe.pdf')).equals(datos)).toBe(true);
  });

  it.each<[string, number[]]>([
    ['skipped', [1]],
    ['repeated', [0, 0]],
    ['backwards', [0, 1, 0]],
  ])('out of order (%s) end the transfer', async (_caso, orden) => {
    const datos = randomBytes(4 * TAMANO_TROZO);
    const r = await aceptado(datos);
    const trozos = partir(datos);
    const resultados: ResultadoTrozo[] = [];
    for (const n of orden) resultados.push(await r.trozo({ id: 'f1', n, datos: trozos[n] }));
    expect(resultados.at(-1)).toMatchObject({ ok: false, motivo: 'fuera_de_orden' });
    expect(contenido()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['Base64 text', '+//+AA=='],
    ['a number', 1234],
    ['an array of bytes', [0xfb, 0xff, 0xfe, 0x00]],
    ['an ArrayBuffer', new ArrayBuffer(4)],
  ])('with data that are not bytes (%s) end the transfer', async (_caso, datos) => {
    const r = await aceptado(Buffer.from([0xfb, 0xff, 0xfe, 0x00]));
    expect(await r.trozo({ id: 'f1', n: 0, datos })).toMatchObject({ ok: false, motivo: 'datos_invalidos' });
    expect(contenido()).toEqual([]);
  });

  it('for another id are ignored and the file in progress goes on', async () => {
    const datos = randomBytes(TAMANO_TROZO + 1);
    const r = await aceptado(datos);
    expect(await r.trozo({ id: 'f2', n: 0, datos: Buffer.alloc(3) })).toEqual({ ok: false, motivo: 'desconocido', fin: false });
    expect((await enviarTodo(r, 'f1', partir(datos))).at(-1)).toMatchObject({ ok: true, fin: true });
  });

  it('before the acceptance end the offer', async () => {
    const r = crearRecepcion({ carpeta });
    r.ofrecer(oferta(Buffer.from('a')));
    expect(await r.trozo({ id: 'f1', n: 0, datos: Buffer.from('a') })).toMatchObject({ ok: false, motivo: 'no_aceptado' });
    expect(r.estado()).toBeNull();
    expect(contenido()).toEqual([]);
  });
});

describe('final names', () => {
  it('never overwrite an existing file or partial file', async () => {
    fs.mkdirSync(carpeta);
    for (const n of ['informe.pdf', 'informe (1).pdf', 'informe.pdf.parte']) fs.writeFileSync(path.join(carpeta, n), `antiguo ${n}`);
    const datos = randomBytes(1000);
    const { final } = await recibir(datos);
    expect(final?.ruta).toBe(path.join(path.resolve(carpeta), 'informe (2).pdf'));
    expect(fs.readFileSync(String(final?.ruta)).equals(datos)).toBe(true);
    for (const n of ['informe.pdf', 'informe (1).pdf', 'informe.pdf.parte']) expect(fs.readFileSync(path.join(carpeta, n), 'utf8')).toBe(`antiguo ${n}`);
    expect(contenido()).toEqual(['informe (1).pdf', 'informe (2).pdf', 'informe.pdf', 'informe.pdf.parte']);
  });

  it.skipIf(process.platform === 'win32')('never follow a link planted under the partial or final name', async () => {
    fs.mkdirSync(carpeta);
    const victima = path.join(raiz, 'victima');
    fs.writeFileSync(victima, 'intacto');
    fs.symlinkSync(victima, path.join(carpeta, 'informe.pdf.parte'));
    fs.symlinkSync(victima, path.join(carpeta, 'informe.pdf'));
    const { final } = await recibir(randomBytes(500));
    expect(final?.ruta).toBe(path.join(path.resolve(carpeta), 'informe (1).pdf'));
    expect(fs.readFileSync(victima, 'utf8')).toBe('intacto');
  });

  it('of two files with the same name are distinct', async () => {
    const a = randomBytes(300);
    const b = randomBytes(300);
    await recibir(a, { id: 'a1' });
    await recibir(b, { id: 'b1' });
    expect(fs.readFileSync(path.join(carpeta, 'informe.pdf')).equals(a)).toBe(true);
    expect(fs.readFileSync(path.join(carpeta, 'informe (1).pdf')).equals(b)).toBe(true);
  });
});

describe('cancelling', () => {
  it('deletes the partial file and frees the slot', async () => {
    const datos = randomBytes(3 * TAMANO_TROZO);
    const r = crearRecepcion({ carpeta });
    r.ofrecer(oferta(datos));
    r.aceptar('f1');
    await r.trozo({ id: 'f1', n: 0, datos: partir(datos)[0] });
    expect(contenido()).toEqual(['informe.pdf.parte']);
    expect(r.cancelar('f1')).toBe(true);
    expect(contenido()).toEqual([]);
    expect(r.estado()).toBeNull();
    expect(await r.trozo({ id: 'f1', n: 1, datos: partir(datos)[1] })).toMatchObject({ ok: false });
    expect(r.ofrecer(oferta(Buffer.from('b'), { id: 'f2' })).ok).toBe(true);
  });

  it('while a chunk is being written leaves nothing behind', async () => {
    const datos = randomBytes(3 * TAMANO_TROZO);
    const r = crearRecepcion({ carpeta });
    r.ofrecer(oferta(datos));
    r.aceptar('f1');
    const pendientes = partir(datos).map((d, n) => r.trozo({ id: 'f1', n, datos: d }));
    r.cancelar('f1');
    const resultados = await Promise.all(pendientes);
    expect(resultados.every((x) => !x.fin)).toBe(true);
    expect(contenido()).toEqual([]);
  });

  it('of an unknown id does nothing', async () => {
    const datos = randomBytes(10);
    const r = crearRecepcion({ carpeta });
    r.ofrecer(oferta(datos));
    r.aceptar('f1');
    expect(r.cancelar('otro')).toBe(false);
    expect(r.estado()?.id).toBe('f1');
    expect((await enviarTodo(r, 'f1', partir(datos))).at(-1)).toMatchObject({ ok: true, fin: true });
  });
});
