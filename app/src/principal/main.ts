// Entry of the application on the Chromium + X11 desktop host.
import { limitarGeneracionJoven } from './memoria.js';
import { iniciarAplicacion } from './aplicacion.js';

limitarGeneracionJoven();
const aplicacion = await iniciarAplicacion({ argv: process.argv.slice(2) });
for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(senal, () => void aplicacion.cerrar().finally(() => process.exit(0)));
}
