// The Chromium profile's preferences written before launch: translation off, whatever the browser stored kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { prepararPerfil } from '../../src/anfitrion/navegador/chromium.js';

const carpetas: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});

// A null in the second column means that no preferences file exists beforehand; the third column
// is the whole file expected afterwards, so a lost or added key fails too.
it.each<[string, string | null, Record<string, unknown>]>([
  ['a new profile', null, { translate: { enabled: false } }],
  ['a profile where the browser turned translation on', JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, intl: { accept_languages: 'en' } }), { translate: { enabled: false, blocked_languages: ['en'] }, intl: { accept_languages: 'en' } }],
  ['unreadable preferences', '{ roto', { translate: { enabled: false } }],
  ['a translate entry that is not a record', JSON.stringify({ translate: true }), { translate: { enabled: false } }],
])('%s ends with translation off and the rest kept', (_caso, previas, esperadas) => {
  const perfil = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-perfil-'));
  carpetas.push(perfil);
  const archivo = path.join(perfil, 'Default', 'Preferences');
  // In the null case not even the Default folder is made, so prepararPerfil has to create it.
  if (previas !== null) {
    fs.mkdirSync(path.dirname(archivo), { recursive: true });
    fs.writeFileSync(archivo, previas);
  }
  prepararPerfil(perfil);
  expect(JSON.parse(fs.readFileSync(archivo, 'utf8'))).toEqual(esperadas);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone, also when the file already existed with the default mode.
  expect(fs.statSync(archivo).mode & 0o777).toBe(0o600);
});
