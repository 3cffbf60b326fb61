// Loads the given modules in this fresh process and notes what each file of this repository imports, by import or by require.
import { appendFileSync } from 'node:fs';
import Module, { register } from 'node:module';
import { pathToFileURL } from 'node:url';

const [destino, ...entradas] = process.argv.slice(2);
register(new URL('./ganchos.mjs', import.meta.url), { data: { destino } });

function resolver(peticion, padre) {
  try {
    return pathToFileURL(Module._resolveFilename(peticion, padre)).href;
  } catch {
    return String(peticion);
  }
}

const cargaOriginal = Module._load;
Module._load = function (peticion, padre, ...resto) {
  const archivo = padre?.filename ?? '';
  if (archivo && !archivo.includes('/node_modules/')) {
    const url = Module.isBuiltin(peticion) ? `node:${peticion.replace(/^node:/, '')}` : resolver(peticion, padre);
    appendFileSync(destino, `${JSON.stringify({ padre: pathToFileURL(archivo).href, url })}\n`);
  }
  return cargaOriginal.call(this, peticion, padre, ...resto);
};

for (const entrada of entradas) await import(pathToFileURL(entrada).href);
