// The agent's protocol engine.
export { Agente, GRACIA_REANUDAR_MS, esperaConJitter } from './agente.js';
export { fotoDePerfil } from './foto.js';
export type * from './tipos.js';
