// The DevTools-protocol client against a fake browser on a real pipe pair: framing, garbage, errors, sessions, and the end of the browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lanzarChromium, lineaDeChromium, unirFunciones } from '../../src/anfitrion/navegador/devtools.js';
import type { Chromium } from '../../src/anfitrion/navegador/devtools.js';

// Reads commands on fd 3 and answers on fd 4 the way each method asks for.
const FALSO = `#!${process.execPath}
const net = require('node:net');
const salida = new net.Socket({ fd: 4, readable: false });
const escribir = (t) => salida.write(t);
let resto = '';
new net.Socket({ fd: 3, writable: false }).on('data', (trozo) => {
  resto += trozo.toString('utf8');
  for (let i = resto.indexOf('\\0'); i >= 0; i = resto.indexOf('\\0')) {
    const m = JSON.parse(resto.slice(0, i));
    resto = resto.slice(i + 1);
    const respuesta = JSON.stringify({ id: m.id, result: { eco: m.params, sesion: m.sessionId ?? null } });
    switch (m.method) {
      case 'Prueba.basura':
        escribir('{"id": ' + m.id + ', "result": \\0');
        escribir('\\u00ff\\u0000{}}\\0');
        escribir(JSON.stringify({ id: 99999, result: {} }) + '\\0');
        escribir(respuesta + '\\0');
        break;
      case 'Prueba.trozos':
        escribir(JSON.stringify({ method: 'Prueba.aviso', params: { n: 1 }, sessionId: 'S1' }) + '\\0' + respuesta.slice(0, 5));
        setTimeout(() => escribir(respuesta.slice(5, 9)), 20);
        setTimeout(() => escribir(respuesta.slice(9) + '\\0'), 40);
        break;
      case 'Prueba.error':
        escribir(JSON.stringify({ id: m.id, error: { code: -32000, message: 'No target with given id found' } }) + '\\0');
        break;
      case 'Prueba.cortar':
        escribir(respuesta.slice(0, 10));
        setTimeout(() => process.exit(0), 20);
        break;
      case 'Prueba.colgar':
        break;
      default:
        escribir(respuesta + '\\0');
    }
  }
});
`;

describe('the DevTools-protocol client', () => {
  let tmp: string;
  let navegador: Chromium | null = null;
  // Writes the fake as an executable script whose first line names the running Node, so it can be
  // launched like a real browser binary. The process is kept in navegador for afterEach to end.
  const lanzar = () => {
    const ejecutable = path.join(tmp, 'navegador-falso');
    fs.writeFileSync(ejecutable, FALSO, { mode: 0o755 });
    navegador = lanzarChromium({ ejecutable, perfil: path.join(tmp, 'perfil'), argumentos: [], entorno: process.env });
    return navegador;
  };

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-devtools-'));
  });
  afterEach(async () => {
    navegador?.matar();
    // Waits for the process to be gone before the folder with its script and profile is deleted.
    if (navegador) await navegador.salida;
    navegador = null;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('drops garbled messages and answers to no pending command, and joins a message split across reads', async () => {
    const { conexion } = lanzar();
    const avisos: unknown[] = [];
    conexion.on('Prueba.aviso', (p, s) => avisos.push([p, s]), 'S1');
    // Registered without a session, so the notification for S1 must not reach it; if it did, the
    // extra text would break the comparison of avisos.
    conexion.on('Prueba.aviso', () => avisos.push('sin sesión'));
    // Before the real answer the fake sends a truncated message carrying this very id, then bytes
    // that split into two broken messages at an inner NUL, then a valid answer to id 99999. The
    // command must still resolve with its own echo.
    expect(await conexion.enviar('Prueba.basura', { a: 1 })).toEqual({ eco: { a: 1 }, sesion: null });
    // The notification and the first 5 characters of the answer arrive in one write, the next 4
    // after 20 ms, and the rest with its closing NUL after 40 ms. The client has to deliver the
    // first message and keep the remainder until the NUL comes.
    expect(await conexion.enviar('Prueba.trozos', { b: 2 }, 'S1')).toEqual({ eco: { b: 2 }, sesion: 'S1' });
    expect(avisos).toEqual([[{ n: 1 }, 'S1']]);
    // Sent without parameters, the command still reaches the fake with an empty object, as the
    // echo shows.
    expect(await conexion.enviar('Prueba.otra')).toEqual({ eco: {}, sesion: null });
  });

  it("rejects a command with the browser's own message", async () => {
    const { conexion } = lanzar();
    await expect(conexion.enviar('Prueba.error')).rejects.toThrow('Prueba.error: No target with given id found');
    // An error answer settles just its own command; the connection goes on working.
    expect(await conexion.enviar('Prueba.otra')).toEqual({ eco: {}, sesion: null });
  });

  it.each<[string, (n: Chromium) => void, { codigo: number | null; senal: NodeJS.Signals | null }]>([
    ['killed', (n) => n.matar(), { codigo: null, senal: 'SIGKILL' }],
    ['gone in the middle of a message', (n) => void n.conexion.enviar('Prueba.cortar').catch(() => undefined), { codigo: 0, senal: null }],
  ])('rejects every pending command once the browser is %s, and reads its exit', async (_caso, terminar, fin) => {
    const n = lanzar();
    // allSettled takes charge of both promises at once, so their rejections are handled even
    // though they are read later. One command has a session and the other has none, to cover both
    // kinds.
    const pendientes = Promise.allSettled([n.conexion.enviar('Prueba.colgar'), n.conexion.enviar('Prueba.colgar', {}, 'S1')]);
    // The fake handles commands in order, so this answer proves that it is running and has already
    // read the two that hang.
    await n.conexion.enviar('Prueba.otra');
    terminar(n);
    const fallos = (await pendientes).map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'respondido'));
    expect(fallos).toEqual(Array(2).fill('Prueba.colgar: el navegador cerró la conexión'));
    expect(await n.salida).toEqual(fin);
    // Once the connection has closed, a new command must be rejected too, not left waiting for an
    // answer that cannot come.
    await n.conexion.cerrada;
    await expect(n.conexion.enviar('Prueba.otra')).rejects.toThrow('el navegador cerró la conexión');
  });
});

describe("the browser's command line", () => {
  // The second argument of lineaDeChromium says whether the user is root; passing it in lets both
  // cases be tested under any account.
  it('keeps one --disable-features with ours and the base ones, the pipe, and --no-sandbox only as root', () => {
    const linea = lineaDeChromium({ perfil: '/p', argumentos: ['--app=x', '--disable-features=Translate,MediaRouter'] }, false);
    // Chromium takes the last value of a repeated switch, so two separate lists would lose the
    // first one. They have to be merged into one.
    expect(linea.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(linea.find((a) => a.startsWith('--disable-features='))!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['Translate', 'MediaRouter', 'PaintHolding']));
    expect(linea).toEqual(expect.arrayContaining(['--app=x', '--user-data-dir=/p', '--remote-debugging-pipe', '--disable-renderer-backgrounding', '--disable-hang-monitor']));
    expect(linea).not.toContain('--no-sandbox');
    expect(linea.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(lineaDeChromium({ perfil: '/p', argumentos: [] }, true)).toContain('--no-sandbox');
    // The lists A and B,A must end up in a single argument; left apart, both would contain A and
    // the filter would find two.
    expect(unirFunciones(['--disable-features=A', '--x', '--disable-features=B,A']).filter((a) => a.includes('A'))).toHaveLength(1);
  });
});
