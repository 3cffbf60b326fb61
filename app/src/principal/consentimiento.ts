// The consent box: asks the person, in front of everything, whether the technician may go ahead, and how far.
import type { Escritorio } from '../anfitrion/escritorio.js';
import type { PeticionConsentimiento, RespuestaConsentimiento } from '../nucleo/tipos.js';

const TITULO = 'Zorurivere Soluciones KELM';

/** Characters of a script shown in the box before it is cut. */
export const CORTE_SCRIPT = 1800;

/** The detail under the message of every request other than a script. */
export const DETALLE_SESION =
  'Solo permite si tú pediste ayuda y reconoces a esta persona. Podrás terminar la sesión en cualquier momento con el botón «Terminar» que verás en pantalla.';

/** One button of the box and the answer it gives. */
export interface BotonConsentimiento {
  texto: string;
  respuesta: RespuestaConsentimiento;
}

/** What the box shows for one request. */
export interface FormaConsentimiento {
  mensaje: string;
  detalle: string;
  /** In order; the last one is the refusal. */
  botones: BotonConsentimiento[];
}

const texto = (v: unknown) => (typeof v === 'string' ? v : '');
const RECHAZO: RespuestaConsentimiento = { ok: false };

/** The script's detail: its description, its level, and its text cut to its first 1800 characters. */
export function detalleDeScript(p: PeticionConsentimiento): string {
  const descripcion = texto(p.descripcion);
  const nivel = p.riesgo === 'modifica' ? 'modifica el equipo' : 'solo lectura';
  const caracteres = [...texto(p.contenido)];
  const contenido = caracteres.slice(0, CORTE_SCRIPT).join('') + (caracteres.length > CORTE_SCRIPT ? '\n…' : '');
  return `${descripcion ? `${descripcion}\n\n` : ''}Nivel: ${nivel}.\n\nContenido:\n${contenido}`;
}

/** Message, detail and buttons of the box for a request. */
export function formaDeConsentimiento(p: PeticionConsentimiento): FormaConsentimiento {
  const tecnico = texto(p.tecnico);
  if (p.modo === 'script') {
    return {
      mensaje: `${tecnico} quiere ejecutar el script «${texto(p.nombre)}» en este equipo.`,
      detalle: detalleDeScript(p),
      botones: [
        { texto: 'Ejecutar', respuesta: { ok: true, modo: 'ver' } },
        { texto: 'Cancelar', respuesta: RECHAZO },
      ],
    };
  }
  if (p.modo === 'captura') {
    return {
      mensaje: `${tecnico} pide una captura de tu pantalla.`,
      detalle: DETALLE_SESION,
      botones: [
        { texto: 'Permitir una captura', respuesta: { ok: true, modo: 'ver' } },
        { texto: 'Rechazar', respuesta: RECHAZO },
      ],
    };
  }
  if (p.modo === 'controlar' && p.controlPermitido === true) {
    return {
      mensaje: `${tecnico} pide ver y controlar tu equipo.`,
      detalle: DETALLE_SESION,
      botones: [
        { texto: 'Permitir ver y controlar', respuesta: { ok: true, modo: 'controlar' } },
        { texto: 'Solo ver', respuesta: { ok: true, modo: 'ver' } },
        { texto: 'Rechazar', respuesta: RECHAZO },
      ],
    };
  }
  return {
    mensaje: `${tecnico} pide ver tu pantalla.`,
    detalle: DETALLE_SESION,
    botones: [
      { texto: 'Permitir que vea mi pantalla', respuesta: { ok: true, modo: 'ver' } },
      { texto: 'Rechazar', respuesta: RECHAZO },
    ],
  };
}

/** The consent hook and the count of boxes open right now. */
export interface Consentimiento {
  /** Shows the box and gives the answer of the pressed button; a box that cannot be shown rejects. */
  pedirConsentimiento(pedido: PeticionConsentimiento, senal?: AbortSignal): Promise<RespuestaConsentimiento>;
  consultasAbiertas(): number;
}

/** The consent box on the given host; the host answers once the box has left the screen, so a screenshot allowed in it never shows it. */
export function crearConsentimiento({ escritorio }: { escritorio: Pick<Escritorio, 'mostrarMensaje' | 'traerAlFrente'> }): Consentimiento {
  let abiertas = 0;
  return {
    async pedirConsentimiento(pedido, senal) {
      const forma = formaDeConsentimiento(pedido);
      const rechazo = forma.botones.length - 1;
      try {
        escritorio.traerAlFrente();
      } catch {
        // The box still opens in front of everything.
      }
      abiertas++;
      try {
        const i = await escritorio.mostrarMensaje({
          tipo: 'pregunta',
          titulo: TITULO,
          mensaje: forma.mensaje,
          detalle: forma.detalle,
          botones: forma.botones.map((b) => b.texto),
          predeterminado: rechazo,
          cancelar: rechazo,
          ventana: null,
          deliberada: true,
          ...(senal ? { senal } : {}),
        });
        return { ...(forma.botones[i]?.respuesta ?? RECHAZO) };
      } finally {
        abiertas--;
      }
    },
    consultasAbiertas: () => abiertas,
  };
}
