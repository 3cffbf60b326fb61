// Asking the person about a file the technician offers, with a message box while there is no floating panel.
import type { Escritorio } from '../anfitrion/escritorio.js';
import type { OfertaArchivoPersona } from '../nucleo/index.js';
import { TITULO } from './banderas.js';

/** Size in the units a person reads. */
export function tamanoLegible(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace('.', ',')} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

/** The texts of the question; a program gets a warning of its own. */
export function preguntaDeArchivo(oferta: OfertaArchivoPersona): { mensaje: string; detalle: string; botones: [string, string] } {
  const aviso = oferta.ejecutable ? ' Es un programa: ábrelo solo si confías en quien te lo envía.' : '';
  return {
    mensaje: `${oferta.tecnico} quiere enviarte «${oferta.nombre}» (${tamanoLegible(oferta.bytes)}).`,
    detalle: `Se guardará en la carpeta Zorurivere KELM de tus descargas.${aviso}`,
    botones: ['Recibir el archivo', 'No recibir'],
  };
}

/** True only when the person presses "Recibir el archivo"; refusal is the default and the cancel button. */
export async function preguntarArchivoConMensaje(escritorio: Pick<Escritorio, 'mostrarMensaje'>, oferta: OfertaArchivoPersona): Promise<boolean> {
  const p = preguntaDeArchivo(oferta);
  const i = await escritorio.mostrarMensaje({
    tipo: 'pregunta',
    titulo: TITULO,
    mensaje: p.mensaje,
    detalle: p.detalle,
    botones: p.botones,
    predeterminado: 1,
    cancelar: 1,
    ventana: null,
  });
  return i === 0;
}
