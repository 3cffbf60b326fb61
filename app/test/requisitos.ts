// Tests that need programs of this machine (Chromium, Xvfb, the X tools): run, skip here saying why, or fail under CI.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'vitest';

/** True when `nombre` is an executable path, or an executable found on PATH. */
export function hayPrograma(nombre: string, ruta = process.env.PATH ?? ''): boolean {
  const candidatos = nombre.includes('/') ? [nombre] : ruta.split(path.delimiter).filter(Boolean).map((d) => path.join(d, nombre));
  return candidatos.some((c) => {
    try {
      accessSync(c, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** True when the environment says this is a CI run. */
export function enCI(entorno: NodeJS.ProcessEnv = process.env): boolean {
  const valor = (entorno.CI ?? '').trim().toLowerCase();
  return valor !== '' && valor !== 'false' && valor !== '0';
}

/** What to do with a group of tests given the programs it misses: under CI a missing program is a failure. */
export function decidir(faltan: readonly string[], ci: boolean): 'correr' | 'saltar' | 'fallar' {
  if (faltan.length === 0) return 'correr';
  return ci ? 'fallar' : 'saltar';
}

/** `describe` for tests that need `programas`: skipped here with the reason when one is missing, failed under CI. */
export function describeConProgramas(programas: readonly string[], nombre: string, cuerpo: () => void): void {
  const faltan = programas.filter((p) => !hayPrograma(p));
  const motivo = `falta ${faltan.join(', ')}`;
  switch (decidir(faltan, enCI())) {
    case 'correr':
      describe(nombre, cuerpo);
      return;
    case 'saltar':
      describe.skip(`${nombre} (skipped: missing ${faltan.join(', ')})`, cuerpo);
      return;
    case 'fallar':
      describe(nombre, () => {
        it('has the programs it needs', () => {
          throw new Error(`${motivo}: en CI estas pruebas no se saltan`);
        });
      });
  }
}
