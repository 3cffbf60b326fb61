// The updater end to end: manifests published by the release tool, served by the reference server over HTTP on 127.0.0.1.
import { generateKeyPairSync } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { firmarBytes, publicar } from '../../../scripts/publicar.js';
import { buscarConFetch, crearActualizador, ESPERA_LISTO_MS, PRIMERA_REVISION_MS, REINTENTO_MS, REVISAR_CADA_MS } from '../../src/actualizacion/actualizador.js';
import { textoDeFalloDeRed } from '../../src/actualizacion/puro/fallos-red.js';
import type { Actualizador, OpcionesActualizador } from '../../src/actualizacion/actualizador.js';
import { crearReloj } from './reloj.js';
import type { RelojFalso } from './reloj.js';
import { hasta } from '../ayudas.js';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const CLAVE = publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
const otra = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });

let raiz: string;
let descargas: string;
let clavePem: string;
let servidor: ServidorReferencia;
let direccion: string;

beforeAll(async () => {
  raiz = mkdtempSync(join(tmpdir(), 'actualizador-'));
  descargas = join(raiz, 'servidor', 'descargas');
  clavePem = join(raiz, 'clave.pem');
  writeFileSync(clavePem, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  servidor = new ServidorReferencia({ carpetaDescargas: descargas });
  direccion = (await servidor.iniciar()).url;
});
afterAll(async () => {
  await servidor.detener();
  rmSync(raiz, { recursive: true, force: true });
});

interface Banco {
  a: Actualizador;
  reloj: RelojFalso;
  carpeta: string;
  log: string[];
  aplicados: { ruta: string; version: string }[];
  ajustes: { actualizaciones: boolean; versionMasAlta: string | null };
  motivo: { ahora: string | null };
}

let n = 0;
function banco(o: Partial<OpcionesActualizador> = {}): Banco {
  const carpeta = join(raiz, `equipo-${++n}`, 'actualizaciones');
  const reloj = crearReloj();
  const log: string[] = [];
  const aplicados: { ruta: string; version: string }[] = [];
  const ajustes = { actualizaciones: true, versionMasAlta: null as string | null };
  const motivo = { ahora: null as string | null };
  const a = crearActualizador({
    version: '1.2.3',
    plataforma: 'win32',
    arquitectura: 'x64',
    servidor: () => direccion,
    claves: [CLAVE],
    ajustes: { leer: () => ajustes, guardar: (p) => Object.assign(ajustes, p) },
    buscar: buscarConFetch,
    carpeta,
    aplicar: (x) => void aplicados.push(x),
    motivoNoAhora: () => motivo.ahora,
    puedeInstalar: () => null,
    registro: (t) => log.push(t),
    ahora: reloj.ahora,
    temporizador: reloj.temporizador,
    ...o,
  });
  return { a, reloj, carpeta, log, aplicados, ajustes, motivo };
}

const INSTALADOR = Buffer.alloc(300_000, 7).fill('KELM', 0, 4);
let instalador: string;

function publicarVersion(version: string, contenido: Buffer = INSTALADOR): Buffer {
  instalador = join(raiz, `KELM-Setup-${version}.exe`);
  writeFileSync(instalador, contenido);
  return publicar({ version, instaladores: { windows: instalador, 'mac-apple': instalador }, clave: clavePem, destino: descargas });
}
const servido = (nombre: string) => join(descargas, nombre);
const archivosEn = (carpeta: string) => (existsSync(carpeta) ? readdirSync(carpeta) : []);

beforeEach(() => rmSync(descargas, { recursive: true, force: true }));

describe('a pass against the reference server', () => {
  it('downloads and verifies the newer version, then hands its verified path to the installer', async () => {
    publicarVersion('1.3.0');
    const b = banco();
    const r = await b.a.revisar();
    expect(r).toMatchObject({ fase: 'listo', disponible: '1.3.0', progreso: 1, error: null, soportado: true, activado: true });
    expect(b.ajustes.versionMasAlta).toBe('1.3.0');
    expect(archivosEn(b.carpeta)).toEqual(['KELM-Setup-1.3.0.exe']);
    expect(b.log).toEqual(['Actualización 1.3.0 disponible: descargando', 'Actualización 1.3.0 descargada y verificada (firma y huella)']);
    expect(await b.a.instalar({ enSesion: () => false })).toEqual({ ok: true });
    expect(b.aplicados).toEqual([{ ruta: join(b.carpeta, 'KELM-Setup-1.3.0.exe'), version: '1.3.0' }]);
    expect(b.a.estado().fase).toBe('instalando');
  });

  it('asks without redirects or caches, and reports the download progress at most every 500 ms', async () => {
    publicarVersion('1.3.0');
    let t = 0;
    const pedidos: { url: string; redirect: string; cache: string | undefined }[] = [];
    const progresos: number[] = [];
    const b = banco({
      ahora: () => (t += 300),
      buscar: (url, o) => (pedidos.push({ url, redirect: o.redirect, cache: o.headers['Cache-Control'] }), buscarConFetch(url, o)),
      cambio: (e) => void (e.fase === 'descargando' && e.progreso !== null && progresos.push(e.progreso)),
    });
    expect((await b.a.revisar()).fase).toBe('listo');
    const base = `${new URL(direccion).origin}/descargas/`;
    expect(pedidos).toEqual(
      ['actualizacion.json', 'actualizacion.firma', 'KELM-Setup-1.3.0.exe'].map((f) => ({ url: base + f, redirect: 'manual', cache: 'no-cache' })),
    );
    expect(progresos[0]).toBe(0);
    expect(progresos.length).toBeGreaterThan(2);
    expect(progresos.every((p, i) => p >= (progresos[i - 1] ?? 0) && p <= 1)).toBe(true);
  });

  // Each case spoils what the release tool published, then a pass must fail with its text, run nothing and keep no installer.
  const casos: [string, () => void, string, Partial<Banco['ajustes']>?][] = [
    ['a manifest one byte off', () => appendFileSync(servido('actualizacion.json'), ' '), 'la firma del manifiesto no es válida'],
    [
      'a manifest signed by another key',
      () => writeFileSync(servido('actualizacion.firma'), firmarBytes(publicarVersion('1.3.0'), otra)),
      'la firma del manifiesto no es válida',
    ],
    ['a 63-byte signature', () => writeFileSync(servido('actualizacion.firma'), Buffer.alloc(63, 1).toString('base64')), 'firma con formato inválido'],
    ['a manifest of format 2', () => firmarOtro({ formato: 2 }), 'formato de manifiesto no reconocido'],
    ['a manifest older than the highest seen', () => undefined, 'el manifiesto (1.3.0) es más antiguo que el último visto (2.0.0)', { versionMasAlta: '2.0.0' }],
    ['a file outside /descargas/', () => firmarOtro({ archivos: { windows: { ...entradaPublicada(), archivo: '../../clave.pem' } } }), 'entrada inválida en el manifiesto: windows'],
    ['a bad file name', () => firmarOtro({ archivos: { 'mac-intel': { ...entradaPublicada(), archivo: 'KELM Setup.exe' } } }), 'entrada inválida en el manifiesto: mac-intel'],
    ['no installer for this system', () => firmarOtro({ archivos: { 'mac-apple': entradaPublicada() } }), 'el manifiesto no trae instalador para windows'],
    ['an installer larger than signed', () => appendFileSync(instalador, 'x'), 'el instalador es más grande de lo firmado'],
    ['an installer shorter than signed', () => truncateSync(instalador, INSTALADOR.length - 1), 'el instalador llegó incompleto'],
    ['an installer with another hash', () => writeFileSync(instalador, Buffer.alloc(INSTALADOR.length, 8)), 'la huella del instalador no coincide con la firmada'],
    ['a manifest beyond 16 KiB', () => writeFileSync(servido('actualizacion.json'), Buffer.alloc(16 * 1024 + 1, 0x20)), 'respuesta demasiado grande'],
    ['a signature beyond 1 KiB', () => writeFileSync(servido('actualizacion.firma'), 'A'.repeat(1025)), 'respuesta demasiado grande'],
    ['no published manifest', () => rmSync(servido('actualizacion.json')), 'el servidor respondió 404'],
  ];

  it.each(casos)('refuses %s', async (_caso, estropear, texto, ajustes) => {
    publicarVersion('1.3.0');
    instalador = servido('KELM-Setup-1.3.0.exe');
    estropear();
    const b = banco();
    Object.assign(b.ajustes, ajustes);
    const r = await b.a.revisar();
    expect(r).toMatchObject({ fase: 'error', error: texto, progreso: null, ultimaRevision: b.reloj.ahora() });
    expect(b.log.at(-1)).toBe(`Actualización: ${texto}`);
    expect(archivosEn(b.carpeta)).toEqual([]);
    expect(await b.a.instalar({ forzar: true, enSesion: () => false })).toEqual({ ok: false, motivo: 'no hay una actualización lista' });
    expect(b.aplicados).toEqual([]);
  });

  it('refuses an installer changed on disk between the check and the run, and deletes it', async () => {
    publicarVersion('1.3.0');
    const b = banco();
    expect((await b.a.revisar()).fase).toBe('listo');
    const ruta = join(b.carpeta, 'KELM-Setup-1.3.0.exe');
    writeFileSync(ruta, Buffer.alloc(INSTALADOR.length, 9));
    expect(await b.a.instalar({ forzar: true, enSesion: () => false })).toEqual({ ok: false, motivo: 'el instalador cambió en disco; se descarta' });
    expect(b.a.estado()).toMatchObject({ fase: 'error', error: 'el instalador cambió en disco; se descarta' });
    expect(existsSync(ruta)).toBe(false);
    expect(b.aplicados).toEqual([]);
  });

  it('a redirect is a failure, even towards the genuine files', async () => {
    publicarVersion('1.3.0');
    const desvio: Server = createServer((req, res) => res.writeHead(302, { Location: `${new URL(direccion).origin}${req.url}` }).end());
    await new Promise<void>((r) => desvio.listen(0, '127.0.0.1', r));
    try {
      const b = banco({ servidor: () => `http://127.0.0.1:${(desvio.address() as AddressInfo).port}/remoto` });
      expect(await b.a.revisar()).toMatchObject({ fase: 'error', error: 'el servidor respondió 302' });
      expect(archivosEn(b.carpeta)).toEqual([]);
    } finally {
      await new Promise((r) => desvio.close(r));
    }
  });

  it('a manifest of the running version empties the folder; one already seen passes the anti-rollback test', async () => {
    publicarVersion('1.2.3');
    const b = banco();
    b.ajustes.versionMasAlta = '1.2.3';
    const viejo = join(b.carpeta, 'KELM-Setup-1.2.0.exe');
    mkdirSync(b.carpeta, { recursive: true });
    writeFileSync(viejo, 'viejo');
    expect(await b.a.revisar()).toMatchObject({ fase: 'al-dia', disponible: null, progreso: null, error: null });
    expect(archivosEn(b.carpeta)).toEqual([]);
  });

  it('the schedule: 90 s, then 30 min after a failure, 6 h when up to date, 60 s while a ready update waits, and no re-download', async () => {
    const b = banco();
    b.a.iniciar({ enSesion: () => false });
    expect(b.reloj.pendientes()).toEqual([PRIMERA_REVISION_MS]);
    const pasar = async (esperado: number) => {
      b.reloj.siguiente();
      await hasta(() => !['revisando', 'descargando'].includes(b.a.estado().fase) && b.reloj.pendientes().length === 1);
      expect(b.reloj.pendientes()).toEqual([esperado]);
    };
    await pasar(REINTENTO_MS);
    expect(b.a.estado().error).toBe('el servidor respondió 404');
    publicarVersion('1.2.3');
    await pasar(REVISAR_CADA_MS);
    expect(b.a.estado().fase).toBe('al-dia');
    publicarVersion('1.3.0');
    b.ajustes.actualizaciones = false;
    await pasar(REVISAR_CADA_MS);
    expect(b.a.estado()).toMatchObject({ fase: 'al-dia', activado: false });
    b.ajustes.actualizaciones = true;
    b.motivo.ahora = 'la ventana está en uso';
    await pasar(ESPERA_LISTO_MS);
    expect(b.a.estado()).toMatchObject({ fase: 'listo', motivoEspera: 'la ventana está en uso' });
    expect(b.aplicados).toEqual([]);
    b.motivo.ahora = null;
    await pasar(REVISAR_CADA_MS);
    expect(b.aplicados.map((x) => x.version)).toEqual(['1.3.0']);
    expect(b.log.filter((l) => l.endsWith('disponible: descargando'))).toHaveLength(1);
    b.a.detener();
    expect(b.reloj.pendientes()).toEqual([]);
  });

  it('a session keeps a ready update waiting, forced or not', async () => {
    publicarVersion('1.3.0');
    const b = banco();
    expect((await b.a.revisar({ manual: true })).fase).toBe('listo');
    expect(await b.a.instalar({ forzar: true, enSesion: () => true })).toEqual({ ok: false, motivo: 'no hay una actualización lista' });
    expect(b.a.estado()).toMatchObject({ fase: 'listo', motivoEspera: 'hay una sesión en curso' });
    expect(b.aplicados).toEqual([]);
  });

  it('a manual check runs with the switch off; an impediment keeps it idle without touching the network', async () => {
    publicarVersion('1.3.0');
    const b = banco();
    b.ajustes.actualizaciones = false;
    expect((await b.a.revisar()).fase).toBe('inactivo');
    expect((await b.a.revisar({ manual: true })).fase).toBe('listo');
    let pedidos = 0;
    const c = banco({ puedeInstalar: () => 'Copia la aplicación a la carpeta Aplicaciones para que pueda actualizarse sola.', buscar: async (u, o) => (pedidos++, buscarConFetch(u, o)) });
    expect(await c.a.revisar({ manual: true })).toMatchObject({
      fase: 'inactivo',
      motivoEspera: 'Copia la aplicación a la carpeta Aplicaciones para que pueda actualizarse sola.',
      impedimento: 'Copia la aplicación a la carpeta Aplicaciones para que pueda actualizarse sola.',
    });
    expect(pedidos).toBe(0);
  });
});

describe('failures of the network, in words, and nothing left behind', () => {
  it.each([
    ['a refused connection', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) }), 'el servidor no responde'],
    ['an unknown host', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'no se encontró el servidor'],
    ['a body cut short', new TypeError('terminated', { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }), 'se cortó la conexión'],
    ['a bare termination', new TypeError('terminated'), 'se cortó la conexión'],
    ['a bad certificate', Object.assign(new TypeError('fetch failed'), { cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } }), 'el certificado del servidor no es válido'],
    ['anything else of the library', new TypeError('fetch failed'), 'no se pudo conectar con el servidor'],
    ['our own words', new Error('el servidor respondió 404'), 'el servidor respondió 404'],
  ])('%s', (_caso, error, texto) => {
    expect(textoDeFalloDeRed(error)).toBe(texto);
  });

  it('a server that is not there says so', async () => {
    const libre = createServer();
    await new Promise<void>((r) => libre.listen(0, '127.0.0.1', r));
    const puerto = (libre.address() as AddressInfo).port;
    await new Promise((r) => libre.close(r));
    const b = banco({ servidor: () => `http://127.0.0.1:${puerto}` });
    expect(await b.a.revisar()).toMatchObject({ fase: 'error', error: 'el servidor no responde' });
  });

  it('a download cut at once or halfway says the connection was cut and never leaves a part file', async () => {
    publicarVersion('1.3.0');
    let corte = 0;
    const cortador: Server = createServer((req, res) => {
      const archivo = servido(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.replace('/descargas/', '')));
      if (!archivo.endsWith('.exe')) return res.end(readFileSync(archivo));
      res.writeHead(200, { 'content-length': String(INSTALADOR.length) });
      if (corte++ % 2 === 0) res.write(INSTALADOR.subarray(0, 100_000));
      res.flushHeaders();
      setImmediate(() => req.socket.destroy());
    });
    await new Promise<void>((r) => cortador.listen(0, '127.0.0.1', r));
    try {
      const b = banco({ servidor: () => `http://127.0.0.1:${(cortador.address() as AddressInfo).port}` });
      for (let i = 0; i < 30; i++) {
        expect(await b.a.revisar()).toMatchObject({ fase: 'error', error: 'se cortó la conexión' });
        expect(archivosEn(b.carpeta)).toEqual([]);
      }
    } finally {
      await new Promise((r) => cortador.close(r));
    }
  });

  it('a manifest older than the running version leaves the anti-rollback mark where it was', async () => {
    publicarVersion('1.2.0');
    const b = banco();
    expect(await b.a.revisar()).toMatchObject({ fase: 'al-dia' });
    expect(b.ajustes.versionMasAlta).toBeNull();
  });
});

function entradaPublicada() {
  return JSON.parse(readManifiesto()).archivos.windows as { archivo: string; sha256: string; bytes: number };
}
function readManifiesto(): string {
  return readFileSync(servido('actualizacion.json'), 'utf8');
}
function firmarOtro(cambios: Record<string, unknown>): void {
  const m = { ...JSON.parse(readManifiesto()), ...cambios };
  const bytes = Buffer.from(JSON.stringify(m));
  writeFileSync(servido('actualizacion.json'), bytes);
  writeFileSync(servido('actualizacion.firma'), firmarBytes(bytes, privateKey.export({ type: 'pkcs8', format: 'pem' })));
}
