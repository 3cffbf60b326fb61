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
  it('prefiere la carpeta de recursos a la de encima de las fuentes', async () => {
    await escribir(recursos, JSON.stringify({ servidor: 'https://recursos.example.cl' }));
    await escribir(encima(), JSON.stringify({ servidor: 'https://desarrollo.example.cl' }));
    expect(leerConfigInstalador({ recursos, fuente })?.servidor).toBe('https://recursos.example.cl');
  });

  it('usa la carpeta de encima de las fuentes cuando no hay recursos', async () => {
    await escribir(encima(), JSON.stringify({ servidor: 'https://desarrollo.example.cl' }));
    expect(leerConfigInstalador({ recursos: null, fuente })?.servidor).toBe('https://desarrollo.example.cl');
    expect(leerConfigInstalador({ recursos, fuente })?.servidor).toBe('https://desarrollo.example.cl');
  });

  it.each([
    ['JSON roto', '{ "servidor": "https://recursos.example.cl"'],
    ['sin servidor', JSON.stringify({ clave: 'KELM-AAAA-BBBB' })],
    ['servidor vacío', JSON.stringify({ servidor: '' })],
    ['servidor que no es texto', JSON.stringify({ servidor: 42 })],
    ['una lista', JSON.stringify([{ servidor: 'https://recursos.example.cl' }])],
    ['vacío', ''],
  ])('pasa por alto un archivo de recursos %s y sigue con el siguiente', async (_caso, contenido) => {
    await escribir(recursos, contenido);
    await escribir(encima(), JSON.stringify({ servidor: 'https://desarrollo.example.cl' }));
    expect(leerConfigInstalador({ recursos, fuente })?.servidor).toBe('https://desarrollo.example.cl');
  });

  it('sin ningún archivo útil no hay configuración', async () => {
    await escribir(recursos, 'no es json');
    expect(leerConfigInstalador({ recursos, fuente })).toBeNull();
  });

  it('conserva los campos conocidos y descarta los vacíos o de otro tipo', async () => {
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

  it('configInstalador lee una sola vez por proceso', async () => {
    await escribir(recursos, JSON.stringify({ servidor: 'https://primero.example.cl' }));
    const primera = configInstalador({ recursos, fuente });
    await escribir(recursos, JSON.stringify({ servidor: 'https://segundo.example.cl' }));
    expect(configInstalador({ recursos, fuente })).toBe(primera);
    expect(configInstalador({ recursos: null, fuente: path.join(raiz, 'otra', 'src') })).toBe(primera);
  });
});

describe('constantes de arranque', () => {
  it('VERSION es la del paquete de la aplicación', async () => {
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

  it('el servidor público usa https y la ruta /remoto', () => {
    const url = new URL(SERVIDOR_PUBLICO);
    expect([url.protocol, url.pathname]).toEqual(['https:', '/remoto']);
  });

  it.each([
    ['sin nada', null, {}, { whatsapp: null, telefono: null }],
    ['del instalador', { servidor: 's', soporte: { whatsapp: 'w1', telefono: 't1' } }, {}, { whatsapp: 'w1', telefono: 't1' }],
    [
      'el entorno encima del instalador',
      { servidor: 's', soporte: { whatsapp: 'w1', telefono: 't1' } },
      { AUXEN_SOPORTE_WHATSAPP: 'w2', AUXEN_SOPORTE_TELEFONO: '' },
      { whatsapp: 'w2', telefono: 't1' },
    ],
    ['solo el entorno', null, { AUXEN_SOPORTE_TELEFONO: 't2' }, { whatsapp: null, telefono: 't2' }],
  ])('soporteDe: %s', (_caso, config, env, esperado) => {
    expect(soporteDe(config, env)).toEqual(esperado);
  });
});
