// Watchdog of the demo: when the demo's pipe closes, however the demo ended, it ends the demo's children and removes its files.
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';

const grupos = new Set();
const archivos = new Set();

// The terminal's Ctrl+C and hang-up reach the whole group; only the pipe decides here.
for (const senal of ['SIGINT', 'SIGHUP', 'SIGTERM']) process.on(senal, () => undefined);

function matar(senal) {
  for (const pid of grupos) {
    try {
      process.kill(-pid, senal);
    } catch {
      // Already gone.
    }
  }
}

const lineas = createInterface({ input: process.stdin });
lineas.on('line', (linea) => {
  const [orden, ...resto] = linea.split(' ');
  const valor = resto.join(' ');
  if (orden === 'grupo' && /^\d+$/.test(valor)) grupos.add(Number(valor));
  else if (orden === 'archivo' && valor) archivos.add(valor);
});
lineas.on('close', () => {
  for (const a of archivos) rmSync(a, { force: true });
  matar('SIGTERM');
  setTimeout(() => {
    matar('SIGKILL');
    process.exit(0);
  }, 1500);
});
