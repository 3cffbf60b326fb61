// What the D-Bus library keeps loaded in an idle process that put its key in the keyring and its icon on the bus, and that what it left out still works when a peer needs it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { iniciarSecretService } from '../almacen/secret-service.js';
import type { SecretServicePrueba } from '../almacen/secret-service.js';
import { describeConProgramas } from '../requisitos.js';

interface Informe {
  cifra: boolean;
  registro: string[];
  enReposo: string[];
  introspeccion: boolean;
  eco: string;
  despues: string[];
}

describeConProgramas(['dbus-daemon', 'gnome-keyring-daemon'], 'the D-Bus library in a fresh process', () => {
  let servicio: SecretServicePrueba;
  let tmp: string;
  let informe: Informe;
  beforeAll(async () => {
    servicio = await iniciarSecretService();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-dbus-'));
    const hijo = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'almacen', 'reposo-hijo.ts'), servicio.direccion, tmp], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: servicio.direccion },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => (salida += d.toString()));
    const codigo = await new Promise((r) => hijo.once('exit', r));
    expect(codigo).toBe(0);
    informe = JSON.parse(salida) as Informe;
  }, 30_000);
  afterAll(async () => {
    await servicio?.cerrar();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('keeps the key in the keyring and the icon on the bus without XML or 64-bit support loaded', () => {
    expect(informe.cifra).toBe(true);
    expect(informe.registro).toContain('Clave del almacén: llavero del sistema (clave nueva)');
    expect(informe.enReposo).toEqual([]);
  });

  it('loads them on first use: a peer introspects the icon and a 64-bit integer goes both ways', () => {
    expect(informe.introspeccion).toBe(true);
    expect(informe.eco).toBe(String(2n ** 40n + 3n));
    expect(informe.despues).toEqual(['xml2js', 'xmlbuilder', 'sax', 'long']);
  });
});
