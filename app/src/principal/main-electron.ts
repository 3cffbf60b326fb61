// Entry of the application on the Electron desktop host.
import { iniciarAplicacionElectron } from './aplicacion-electron.js';

await iniciarAplicacionElectron();
