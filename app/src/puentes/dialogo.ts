// The message box page's bridge: its content, the pressed button and the height it needs.
import { argumentos, definirPuente, listasDe, solicitud } from './contrato.js';
import type { ClienteDe } from './contrato.js';

/** What the box's page receives. */
export interface DatosDialogo {
  tipo: 'pregunta' | 'aviso' | 'informacion' | 'error';
  titulo: string;
  mensaje: string;
  detalle: string;
  botones: string[];
  predeterminado: number;
  cancelar: number;
  /** For this long after it appears the box ignores keys and clicks, so that only a deliberate choice answers it. */
  esperaMs: number;
}

/** The box page's requests; it receives no pushes. */
export const PUENTE_DIALOGO = definirPuente({
  nombre: 'dialogo',
  solicitudes: {
    /** The box this window shows; null when the window holds no box. */
    datos: solicitud<[], DatosDialogo | null>(argumentos.ninguno, null),
    /** The index of the pressed button; false when it is not one of the box's. */
    responder: solicitud<[number], boolean>(argumentos.entero, false),
    /** The height the page's content needs, in pixels. */
    ajustar: solicitud<[number], boolean>(argumentos.numero, false),
  },
  suscripciones: {},
});

/** The host's lists of the box page. */
export const CONTRATO_DIALOGO = listasDe(PUENTE_DIALOGO);

/** The box page's global `window.dialogo`. */
export type ClienteDialogo = ClienteDe<typeof PUENTE_DIALOGO>;
