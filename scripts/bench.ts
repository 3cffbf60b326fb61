// Runs every benchmark of the repository (files named *.bench.ts under */bench/), one process each.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const raiz = join(import.meta.dirname, '..');
const filtro = process.argv[2];
const archivos = ['compartido', 'app', 'servidor']
  .map((p) => join(raiz, p, 'bench'))
  .filter((d) => existsSync(d))
  .flatMap((d) => readdirSync(d).filter((f) => f.endsWith('.bench.ts')).map((f) => join(d, f)))
  .filter((f) => !filtro || f.slice(raiz.length).includes(filtro));

let fallos = 0;
for (const archivo of archivos) {
  console.log(`\n== ${archivo.slice(raiz.length + 1)}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', archivo], { stdio: 'inherit', cwd: raiz });
  if (r.status !== 0) fallos++;
}
process.exit(fallos > 0 ? 1 : 0);
