// Module loading hooks of the layer check: every import a file of this repository makes is noted in a file, one line each.
import { appendFileSync } from 'node:fs';

let destino = '';

export function initialize(datos) {
  destino = datos.destino;
}

export async function resolve(especificador, contexto, siguiente) {
  const resuelto = await siguiente(especificador, contexto);
  const padre = contexto.parentURL ?? '';
  if (padre.startsWith('file:') && !padre.includes('/node_modules/')) {
    appendFileSync(destino, `${JSON.stringify({ padre, url: resuelto.url })}\n`);
  }
  return resuelto;
}
