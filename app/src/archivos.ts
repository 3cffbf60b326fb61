// File transfer engines used by the agent: reception of the technician's files and sending of the person's.
export { crearRecepcion, limpiarNombre } from '@auxen/compartido/recepcion-archivos';
export type { Recepcion, ResultadoOferta, ResultadoAceptar, ResultadoTrozo, OpcionesRecepcion } from '@auxen/compartido/recepcion-archivos';
export { crearEnvioArchivos } from '@auxen/compartido/envio-archivos';
export type { EnvioArchivos, OpcionesEnvio, ProgresoEnvio, EventoEnvio, ResultadoEnviar, ResultadoIniciar } from '@auxen/compartido/envio-archivos';
