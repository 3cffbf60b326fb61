// Installer configuration lookup, the default server and the support contact.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SERVIDOR_PUBLICO,
  VERSION,
  configInstalador,
  leerConfigInstalador,
  servidorPorDefecto,
  soporteDe,
} from '../../src/inscripcion/instalador.js';

let raiz: string;
let recursos: string;
let fuente: string;

beforeEach(async () => {
  raiz = await fs.mkdtemp(path.join(os.tmpdir(), 'auxen-instalador-'));
  recursos = path.join(raiz, 'recursos');
  fuente = path.join(raiz, 'app', 'src');
  await fs.mkdir(recursos, { recursive: true });
  await fs.mkdir(fuente, { recursive: true });
});

afterEach(async () => {
  await fs.rm(raiz, { recursive: true, force: true });
});

async function escribir(carpeta: string, contenido: string): Promise<void> {
  await fs.writeFile(path.join(carpeta, 'instalador.json'), contenido);
}

const encima = (): string => path.dirname(fuente);

describe('leerConfigInstalador', () => {
  it('prefers the resources folder to the one above the sources', async () => {
    await escribir(recursos, JSON.stringify({ servidor: 'https://recursos.example.cl' }));
    await escribir(encima(), JSON.stringify({ servidor: 'https://desarrollo.example.cl' }));
    expect(leerConfigInstalador({ recursos, fuente })?.servidor).toBe('https://recursos.example.cl');
  });

  it('uses the folder above the sources when there are no resources', async () => {
    await escribir(encima(), JSON.stringify({ servidor: 'https://desarrollo.example.cl' }));
    expect(leerConfigInstalador({ recursos: null, fuente })?.servidor).toBe('https://desarrollo.example.cl');
    expect(leerConfigInstalador({ recursos, fuente })?.servidor).toBe('https://desarrollo.example.cl');
  });

  it.each([
    ['broken JSON', '{ "servidor": "https://recursos.example.cl"'],
    ['no server', JSON.stringify({ clave: 'KELM-AAAA-BBBB' })],
    ['an empty server', JSON.stringify({ servidor: '' })],
    ['a server that is not text', JSON.stringify({ servidor: 42 })],
    ['a list', JSON.stringify([{ servidor: 'https://recursos.example.cl' }])],
    ['empty', ''],
  ])('skips a resources file (%s) and moves on to the next one', async (_caso, contenido) => {
    await escribir(recursos, contenido);
    await escribir(encima(), JSON.stringify({ servidor: 'https://desarrollo.example.cl' }));
    expect(leerConfigInstalador({ recursos, fuente })?.servidor).toBe('https://desarrollo.example.cl');
  });

  it('without any usable file there is no configuration', async () => {
    await escribir(recursos, 'no es json');
    expect(leerConfigInstalador({ recursos, fuente })).toBeNull();
  });

  it('keeps the known fields and drops the empty ones or those of another type', async () => {
    await escribir(
      recursos,
      JSON.stringify({
        servidor: 'https://recursos.example.cl/remoto',
        clave: 'KELM-AAAA-BBBB',
        clave_firma: '',
        cifrado: 'llavero',
        soporte: { whatsapp: '+56911112222', telefono: 7 },
        otro: 'x',
      }),
    );
    expect(leerConfigInstalador({ recursos, fuente })).toEqual({
      servidor: 'https://recursos.example.cl/remoto',
      clave: 'KELM-AAAA-BBBB',
      cifrado: 'llavero',
      soporte: { whatsapp: '+56911112222' },
    });
  });

  it('configInstalador reads only once per process', async () => {
    await escribir(recursos, JSON.stringify({ servidor: 'https://primero.example.cl' }));
    const primera = configInstalador({ recursos, fuente });
    await escribir(recursos, JSON.stringify({ servidor: 'https://segundo.example.cl' }));
    expect(configInstalador({ recursos, fuente })).toBe(primera);
    expect(configInstalador({ recursos: null, fuente: path.join(raiz, 'otra', 'src') })).toBe(primera);
  });
});

describe('startup constants', () => {
  it('VERSION is the one of the application package', async () => {
    const paquete = JSON.parse(await fs.readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(VERSION).toBe(paquete.version);
  });

  it.each([
    [{}, SERVIDOR_PUBLICO],
    [{ AUXEN_SERVIDOR: '' }, SERVIDOR_PUBLICO],
    [{ AUXEN_SERVIDOR: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
  ])('servidorPorDefecto(%o)', (env, esperado) => {
    expect(servidorPorDefecto(env)).toBe(esperado);
  });

  it('the public server uses https and the /remoto path', () => {
    const url = new URL(SERVIDOR_PUBLICO);
    expect([url.protocol, url.pathname]).toEqual(['https:', '/remoto']);
  });

  it.each([
    ['nothing', null, {}, { whatsapp: null, telefono: null }],
    ['from the installer', { servidor: 's', soporte: { whatsapp: 'w1', telefono: 't1' } }, {}, { whatsapp: 'w1', telefono: 't1' }],
    [
      'the environment over the installer',
      { servidor: 's', soporte: { whatsapp: 'w1', telefono: 't1' } },
      { AUXEN_SOPORTE_WHATSAPP: 'w2', AUXEN_SOPORTE_TELEFONO: '' },
      { whatsapp: 'w2', telefono: 't1' },
    ],
    ['only the environment', null, { AUXEN_SOPORTE_TELEFONO: 't2' }, { whatsapp: null, telefono: 't2' }],
  ])('soporteDe: %s', (_caso, config, env, esperado) => {
    expect(soporteDe(config, env)).toEqual(esperado);
  });
});
