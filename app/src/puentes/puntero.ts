// The laser pointer page's bridge: one push of where the ring goes; the page can ask for nothing.
import { definirPuente, empuje, listasDe } from './contrato.js';
import type { ClienteDe } from './contrato.js';

/** Where the ring's centre falls in the window, on which side the name goes, and the name. */
export interface EstadoPuntero {
  cx: number;
  cy: number;
  ancla: 'derecha' | 'izquierda';
  nombre: string;
}

export const PUENTE_PUNTERO = definirPuente({
  nombre: 'puntero',
  solicitudes: {},
  suscripciones: {
    alCambiar: empuje<EstadoPuntero>(),
  },
});

/** The host's lists of the pointer page. */
export const CONTRATO_PUNTERO = listasDe(PUENTE_PUNTERO);

/** The pointer page's global `window.puntero`. */
export type ClientePuntero = ClienteDe<typeof PUENTE_PUNTERO>;
