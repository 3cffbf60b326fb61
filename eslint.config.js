// Lint: TypeScript rules for the whole repository plus the layering rules of the agent.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import capas, { patronesDe } from './scripts/eslint-capas.mjs';

const MODULOS_DE_SISTEMA = [
  'fs', 'fs/promises', 'child_process', 'os', 'path', 'net', 'http', 'https', 'tls', 'dgram',
  'worker_threads', 'cluster', 'process', 'readline', 'crypto',
].flatMap((m) => [m, `node:${m}`]);

const PUROS = patronesDe('puro');

const ESCRITORIO = ['electron', 'electron/*', 'playwright-core', 'koffi', 'sharp', '@nut-tree-fork/*', 'x11'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The engine knows nothing of windows or the operating system.
    files: ['app/src/nucleo/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: MODULOS_DE_SISTEMA.map((name) => ({ name, message: 'El motor no toca el sistema: recibe sus efectos como hooks.' })),
        patterns: [
          { group: ESCRITORIO, message: 'El motor no conoce el escritorio.' },
          { group: ['**/principal/**', '**/anfitrion/**'], message: 'El motor no conoce el anfitrión ni el arranque.' },
        ],
      }],
    },
  },
  {
    // Pure decision modules of the agent.
    files: PUROS,
    rules: {
      'no-restricted-imports': ['error', {
        paths: MODULOS_DE_SISTEMA.map((name) => ({ name, message: 'Módulo puro: sin acceso al sistema.' })),
        patterns: [{ group: [...ESCRITORIO, '**/principal/**', '**/anfitrion/**'], message: 'Módulo puro: sin escritorio.' }],
      }],
    },
  },
  {
    // Each layer of the agent imports only the layers its table allows; a new file must be placed in one.
    files: ['app/src/**/*.ts'],
    plugins: { capas },
    rules: { 'capas/capas': 'error' },
  },
  {
    // Outside principal/ and the host itself, nothing reaches the desktop host or the runtime.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/principal/**', 'app/src/anfitrion/**', 'app/src/nucleo/**', ...PUROS],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['electron', 'electron/*', '**/principal/**', '**/anfitrion/**'], message: 'Solo principal/ conoce el anfitrión de escritorio.' }],
      }],
    },
  },
  {
    // Page bridges are declarations: nothing of the system, the host or the runtime.
    files: ['app/src/puentes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: MODULOS_DE_SISTEMA.map((name) => ({ name, message: 'Un puente es una declaración: sin acceso al sistema.' })),
        patterns: [{ group: [...ESCRITORIO, '**/principal/**', '**/anfitrion/**'], message: 'Un puente no conoce el anfitrión.' }],
      }],
    },
  },
  {
    // The runtime's raw windows and IPC are reached only inside its adapter.
    files: ['app/src/principal/**/*.ts', 'app/src/anfitrion/*.ts', 'app/src/anfitrion/navegador/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['electron', 'electron/main', 'electron/renderer', 'electron/common'].map((name) => ({ name, message: 'Solo anfitrion/electron/ importa el entorno de escritorio.' })),
      }],
    },
  },
  {
    // Universal modules of the shared library are bundled for the browser console.
    files: ['compartido/src/**/*.ts'],
    ignores: ['compartido/src/recepcion-archivos.ts', 'compartido/src/envio-archivos.ts', 'compartido/src/firma.ts', 'compartido/src/cifrado-local.ts', 'compartido/src/nodo/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', ...MODULOS_DE_SISTEMA], message: 'Módulo universal: sin node:.' }] }],
    },
  },
);
