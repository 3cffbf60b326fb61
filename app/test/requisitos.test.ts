// The guard of tests that need programs of this machine: run with them, skip without them, fail without them under CI.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decidir, enCI, hayPrograma } from './requisitos.js';

/**
 * Checks the guard in three parts: the decision from missing programs and CI, the reading of the
 * CI variable, and the search for executables. The search runs on a temporary folder holding two
 * files that differ in their execute permission, so the result does not depend on what the machine
 * has installed.
 */
let carpeta = '';
beforeAll(async () => {
  carpeta = await mkdtemp(path.join(os.tmpdir(), 'requisitos-'));
  await writeFile(path.join(carpeta, 'ejecutable'), '#!/bin/sh\n');
  await chmod(path.join(carpeta, 'ejecutable'), 0o755);
  await writeFile(path.join(carpeta, 'texto'), 'no se ejecuta\n');
});
afterAll(async () => {
  await rm(carpeta, { recursive: true, force: true });
});

describe('test requirements', () => {
  it.each([
    [[], false, 'correr'],
    [[], true, 'correr'],
    [['chromium'], false, 'saltar'],
    [['chromium', 'Xvfb'], true, 'fallar'],
  ] as const)('missing %o with CI=%s → %s', (faltan, ci, esperado) => {
    expect(decidir(faltan, ci)).toBe(esperado);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['1', true],
    ['yes', true],
  ])('CI=%s is a CI run: %s', (valor, esperado) => {
    // An undefined row passes an empty environment, which keeps an unset variable apart from an
    // empty one.
    expect(enCI(valor === undefined ? {} : { CI: valor })).toBe(esperado);
  });

  it('finds executables by path or on PATH, never plain files', () => {
    expect(hayPrograma('ejecutable', carpeta)).toBe(true);
    // A name with a slash is tried as it stands, so the empty PATH does not matter.
    expect(hayPrograma(path.join(carpeta, 'ejecutable'), '')).toBe(true);
    expect(hayPrograma('texto', carpeta)).toBe(false);
    expect(hayPrograma('no-existe', carpeta)).toBe(false);
    // An empty PATH yields no folders to try; it does not mean the current one.
    expect(hayPrograma('ejecutable', '')).toBe(false);
  });
});
