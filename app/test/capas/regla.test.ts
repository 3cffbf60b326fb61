// The layer rule: which imports of each layer the lint lets through and which it refuses, and files placed in no layer.
import path from 'node:path';
import { RuleTester } from 'eslint';
import type { Rule } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import plugin, { RAIZ } from '../../../scripts/eslint-capas.mjs';

// RuleTester creates its suites and cases through these static members. They must be set before
// run is called, so that every sample becomes a vitest case of its own.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const regla = plugin.rules?.capas as Rule.RuleModule;
/**
 * The samples contain type-only imports, which the default parser of ESLint cannot read.
 */
const probador = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });
/**
 * The rule sees the sample text together with this path. The path decides the layer, so it must be
 * absolute and under app/src as in a real lint run.
 */
const en = (archivo: string): string => path.join(RAIZ, 'app/src', archivo);

/**
 * Pairs of importing file and code that must give no report. Several are type-only imports that
 * would be refused as value imports: scripts/scripts.ts may take a type from nucleo here, while
 * its value import of Agente is in the refused list.
 */
const permitidas: [string, string][] = [
  ['nucleo/acciones.ts', "import { INTERPRETES } from '../scripts/puro/reglas.js';"],
  ['nucleo/agente.ts', "import { crearRecepcion } from '@auxen/compartido/recepcion-archivos';"],
  ['nucleo/agente.ts', "import WebSocket from 'ws';"],
  ['inscripcion/puro/codigo.ts', "import { esRedPrivada } from './red.js';"],
  ['captura/puro/modelo.ts', "import type { CapturaGdi } from '../gdi.js';"],
  ['ventanas/soporte.ts', "import type { Soporte } from '../inscripcion/instalador.js';"],
  ['scripts/scripts.ts', "import type { ResultadoScript } from '../nucleo/index.js';"],
  ['scripts/scripts.ts', "import { INTERPRETES } from './puro/reglas.js';"],
  ['almacen/almacen.ts', "export type { Permisos } from '../nucleo/index.js';"],
  ['anfitrion/navegador/dialogos.ts', "import { atenderPuente } from '../../puentes/contrato.js';"],
  ['anfitrion/navegador/index.ts', "import type { Cifrado } from '../../almacen/almacen.js';"],
  ['principal/agente.ts', "import { Agente } from '../nucleo/index.js';"],
  ['principal/agente.ts', "const m = await import('../anfitrion/navegador/index.js');"],
  ['captura/cursor.ts', "import { createRequire } from 'node:module'; const cargar = createRequire(import.meta.url); cargar('./gdi.js');"],
];

/**
 * The third item is the expected message id. soloTipos is for value imports where a type would
 * pass, incorrecta for a layer that may not be imported, and sinCapa for a file outside the
 * layers, reported even when it imports nothing. Dynamic imports, re-exports, require and
 * functions made by createRequire, named or called directly, have samples too.
 */
const rechazadas: [string, string, string][] = [
  ['nucleo/acciones.ts', "import { INTERPRETES } from '../scripts/scripts.js';", 'incorrecta'],
  ['nucleo/agente.ts', "import { crearAnfitrion } from '../anfitrion/navegador/index.js';", 'incorrecta'],
  ['nucleo/agente.ts', "export * from '../principal/agente.js';", 'incorrecta'],
  ['inscripcion/puro/codigo.ts', "import { esRedPrivada } from '../inscripcion.js';", 'soloTipos'],
  ['captura/puro/pantallas.ts', "const m = await import('../captura.js');", 'soloTipos'],
  ['captura/puro/perfiles.ts', "import { Agente } from '../../nucleo/index.js';", 'soloTipos'],
  ['ventanas/aviso.ts', "import { crearAlmacen } from '../almacen/almacen.js';", 'soloTipos'],
  ['puentes/contrato.ts', "import { crearAlmacen } from '../almacen/almacen.js';", 'incorrecta'],
  ['scripts/scripts.ts', "import { Agente } from '../nucleo/index.js';", 'soloTipos'],
  ['entrada/entrada.ts', "import { crearAnfitrion } from '../anfitrion/navegador/index.js';", 'incorrecta'],
  ['anfitrion/escritorio.ts', "import { arrancar } from '../principal/arranque.js';", 'incorrecta'],
  ['anfitrion/navegador/x11-nativo.ts', "import { createRequire } from 'node:module'; const requerir = createRequire(import.meta.url); requerir('../../nucleo/index.js');", 'soloTipos'],
  ['captura/gdi.ts', "import { createRequire } from 'node:module'; createRequire(import.meta.url)('../principal/agente.js');", 'incorrecta'],
  ['entrada/puro/sostenidas.ts', "const { x } = require('../entrada.js');", 'soloTipos'],
  ['entrada/puro/nueva-regla.ts', "import { inyectar } from '../entrada.js';", 'soloTipos'],
  ['nueva-pieza.ts', "export const x = 1;", 'sinCapa'],
  ['otra/carpeta.ts', "export const x = 1;", 'sinCapa'],
];

// RuleTester compares the number of reports as well as their ids, so each refused sample must give
// exactly one report; a second one on the same code would fail the case.
probador.run('capas', regla, {
  valid: permitidas.map(([archivo, code]) => ({ filename: en(archivo), code })),
  invalid: rechazadas.map(([archivo, code, messageId]) => ({ filename: en(archivo), code, errors: [{ messageId }] })),
});
