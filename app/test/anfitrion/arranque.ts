// Test fixture: a separate launch that asks for the single-instance lock of a folder and prints whether it got it.
import { crearBloqueoInstancia } from '../../src/anfitrion/navegador/instancia.js';

const [carpeta, quedarse, relevo] = process.argv.slice(2);
const bloqueo = crearBloqueoInstancia(carpeta!, () => process.stdout.write('otro-arranque\n'));
const obtenido = await bloqueo.pedir(relevo === 'relevo');
process.stdout.write(`${obtenido ? 'obtenido' : 'ocupado'}\n`);
if (quedarse !== 'quedarse') process.exit(0);
