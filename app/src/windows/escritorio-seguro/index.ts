// The secure-desktop component as the agent calls it.
export * from './componente.js';
export * from './cliente.js';
