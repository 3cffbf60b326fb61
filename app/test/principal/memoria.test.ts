// What the idle main process keeps in memory, checked in child processes of their own (V8 flags and loaded modules are process-wide).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iniciarXvfb } from '../x11/xvfb.js';

const MODULO = path.join(import.meta.dirname, '..', '..', 'src', 'principal', 'memoria.ts');
const INSCRIPCION = path.join(import.meta.dirname, '..', '..', 'src', 'inscripcion.ts');
const PANTALLAS = path.join(import.meta.dirname, '..', '..', 'src', 'anfitrion', 'navegador', 'pantallas-x11.ts');

const ejecutar = (codigo: string, entorno: NodeJS.ProcessEnv = process.env) =>
  spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codigo], { encoding: 'utf8', timeout: 60_000, env: entorno });

// Short-lived records of which thousands survive each collection, as a reconnection storm or a long session leaves them.
const RAFAGA = `
  import { getHeapSpaceStatistics } from 'node:v8';
  import { limitarGeneracionJoven } from ${JSON.stringify(MODULO)};
  const joven = () => getHeapSpaceStatistics().find((e) => e.space_name === 'new_space').space_size;
  limitarGeneracionJoven();
  const inicial = joven();
  let vivos = [];
  for (let i = 0; i < 3_000_000; i++) {
    vivos.push({ i, lista: [i] });
    if (vivos.length > 20_000) vivos = [];
  }
  console.log(JSON.stringify({ inicial, final: joven() }));
`;

describe('limitarGeneracionJoven', () => {
  it('keeps the young generation at its starting size through a burst of surviving objects', () => {
    const r = ejecutar(RAFAGA);
    expect(r.status, r.stderr).toBe(0);
    const { inicial, final } = JSON.parse(r.stdout) as { inicial: number; final: number };
    expect(final).toBeLessThanOrEqual(inicial);
  });
});

// The key request on the first connection, against a real server on 127.0.0.1.
const CLAVE = `
  import http from 'node:http';
  import { fijarClaveDeFirma } from ${JSON.stringify(INSCRIPCION)};
  const servidor = http.createServer((_req, res) => res.end(JSON.stringify({ clave: Buffer.alloc(32, 7).toString('base64') })));
  await new Promise((r) => servidor.listen(0, '127.0.0.1', r));
  let clave = null;
  const almacen = { claveFirma: () => clave, guardarClaveFirma: (c) => (clave = c) };
  const fijada = await fijarClaveDeFirma('http://127.0.0.1:' + servidor.address().port, { almacen, config: null, registrar: () => {} });
  servidor.close();
  console.log(JSON.stringify({ fijada, fetch: process.moduleLoadList.some((m) => m.includes('undici')) }));
`;

describe('the requests to the server outside the WebSocket', () => {
  it('pin the signing key without loading the fetch client', () => {
    const r = ejecutar(CLAVE);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ fijada: true, fetch: false });
  });
});

// Watching the displays of an idle agent, then a change right after the first look at them.
const VIGILAR = `
  import { execFileSync } from 'node:child_process';
  import { readFileSync } from 'node:fs';
  import { crearPantallasX11 } from ${JSON.stringify(PANTALLAS)};
  const esperar = (ms) => new Promise((r) => setTimeout(r, ms));
  const nativo = () => readFileSync('/proc/self/maps', 'utf8').includes('koffi');
  const pantallas = crearPantallasX11({ vigilanciaMs: 20 });
  const cambios = [];
  pantallas.alCambiarPantallas((c) => cambios.push(c));
  await esperar(300);
  const enReposo = nativo();
  const antes = pantallas.todas().length;
  execFileSync('xrandr', ['--setmonitor', 'OTRA', '640/640x480/480+1920+0', 'none']);
  for (let i = 0; i < 100 && cambios.length === 0; i++) await esperar(20);
  pantallas.cerrar();
  console.log(JSON.stringify({ enReposo, antes, despues: pantallas.todas().length, cambios }));
`;

describe('watching the displays', () => {
  it('opens no display connection by itself, and reports a change made right after the first look', async () => {
    const xvfb = await iniciarXvfb(2560, 1080);
    try {
      const r = ejecutar(VIGILAR, { ...process.env, DISPLAY: xvfb.display });
      expect(r.status, r.stderr).toBe(0);
      expect(JSON.parse(r.stdout)).toMatchObject({ enReposo: false, antes: 1, cambios: ['agregada'] });
    } finally {
      await xvfb.cerrar();
    }
  });
});
