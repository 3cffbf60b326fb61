// Main module of the protocol library: constants, validators and binary packers (no Node imports).
export * from './constantes.js';
export * from './transferencia.js';
export * from './acciones.js';
export * from './teclas.js';
export * from './validacion.js';
export * from './empaquetado.js';
export * from './errores.js';
