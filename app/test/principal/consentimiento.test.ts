// The consent box's four forms, its texts and answers, the refusal as default and cancel button, and the open count.
import { describe, expect, it } from 'vitest';
import type { OpcionesMensaje } from '../../src/anfitrion/escritorio.js';
import { CORTE_SCRIPT, crearConsentimiento } from '../../src/principal/consentimiento.js';
import type { PeticionConsentimiento } from '../../src/nucleo/tipos.js';

/** A host whose boxes stay open until the test presses a button (or makes them fail). */
function hostFalso() {
  // One entry for each box shown, in order of opening; `pulsar` resolves its promise with a button
  // index and `fallar` rejects it.
  const abiertas: { o: OpcionesMensaje; pulsar: (i: number) => void; fallar: (e: Error) => void }[] = [];
  // Records both host calls in one list, because their relative order is what gets checked: the
  // application comes to the front before the box opens.
  const orden: string[] = [];
  return {
    abiertas,
    orden,
    escritorio: {
      traerAlFrente: () => orden.push('frente'),
      mostrarMensaje: (o: OpcionesMensaje) =>
        new Promise<number>((pulsar, fallar) => {
          orden.push('caja');
          abiertas.push({ o, pulsar, fallar });
        }),
    },
  };
}

const DETALLE_SESION =
  'Solo permite si tú pediste ayuda y reconoces a esta persona. Podrás terminar la sesión en cualquier momento con el botón «Terminar» que verás en pantalla.';

const SCRIPT = { tecnico: 'Soporte KELM', modo: 'script', nombre: 'Limpiar temporales', descripcion: 'Borra lo que sobra.', riesgo: 'modifica', contenido: 'rm -rf /tmp/x' };

/**
 * Each row holds the case name, the request, the expected message and detail, and the buttons from
 * left to right with the answer each must give. The refusal has to stay last in every row, since
 * the test derives the default and cancel index from the row's length.
 */
const FORMAS: [string, PeticionConsentimiento, string, string, [string, object][]][] = [
  ['script', SCRIPT, 'Soporte KELM quiere ejecutar el script «Limpiar temporales» en este equipo.',
    'Borra lo que sobra.\n\nNivel: modifica el equipo.\n\nContenido:\nrm -rf /tmp/x',
    [['Ejecutar', { ok: true, modo: 'ver' }], ['Cancelar', { ok: false }]]],
  ['captura', { tecnico: 'Soporte KELM', modo: 'captura' }, 'Soporte KELM pide una captura de tu pantalla.', DETALLE_SESION,
    [['Permitir una captura', { ok: true, modo: 'ver' }], ['Rechazar', { ok: false }]]],
  ['controlar', { tecnico: 'Ana Pérez', modo: 'controlar', controlPermitido: true }, 'Ana Pérez pide ver y controlar tu equipo.', DETALLE_SESION,
    [['Permitir ver y controlar', { ok: true, modo: 'controlar' }], ['Solo ver', { ok: true, modo: 'ver' }], ['Rechazar', { ok: false }]]],
  ['controlar without permission', { tecnico: 'Ana Pérez', modo: 'controlar', controlPermitido: false }, 'Ana Pérez pide ver tu pantalla.', DETALLE_SESION,
    [['Permitir que vea mi pantalla', { ok: true, modo: 'ver' }], ['Rechazar', { ok: false }]]],
  ['ver', { tecnico: 'Ana Pérez', modo: 'ver' }, 'Ana Pérez pide ver tu pantalla.', DETALLE_SESION,
    [['Permitir que vea mi pantalla', { ok: true, modo: 'ver' }], ['Rechazar', { ok: false }]]],
  ['unknown modo', { tecnico: 'Ana Pérez', modo: 'todo' }, 'Ana Pérez pide ver tu pantalla.', DETALLE_SESION,
    [['Permitir que vea mi pantalla', { ok: true, modo: 'ver' }], ['Rechazar', { ok: false }]]],
];

describe('consent box', () => {
  it.each(FORMAS)('%s: exact texts, refusal as default and cancel, each button gives its answer', async (_caso, pedido, mensaje, detalle, botones) => {
    // A promise settles only once, so each button gets a host and a box of its own. The
    // 'controlar' row therefore runs three times, with indexes 0, 1 and 2, and the other rows
    // twice.
    for (let i = 0; i < botones.length; i++) {
      const h = hostFalso();
      const c = crearConsentimiento({ escritorio: h.escritorio });
      const respuesta = c.pedirConsentimiento(pedido);
      // Read without awaiting anything: the box must already be open when pedirConsentimiento
      // returns.
      const caja = h.abiertas[0]!;
      expect(caja.o).toMatchObject({
        tipo: 'pregunta',
        titulo: 'Zorurivere Soluciones KELM',
        mensaje,
        detalle,
        botones: botones.map(([t]) => t),
        predeterminado: botones.length - 1,
        cancelar: botones.length - 1,
        ventana: null,
      });
      // The exact list also shows that one request opens one box and no more.
      expect(h.orden).toEqual(['frente', 'caja']);
      caja.pulsar(i);
      expect(await respuesta).toEqual(botones[i]![1]);
    }
  });

  // This request has three buttons, so none of these values is a valid index. Each must end as a
  // refusal, not as an exception or as the nearest button.
  it.each([[-1], [7], [1.5], [Number.NaN]])('any other outcome (%s) refuses', async (indice) => {
    const h = hostFalso();
    const respuesta = crearConsentimiento({ escritorio: h.escritorio }).pedirConsentimiento({ tecnico: 'Ana', modo: 'controlar', controlPermitido: true });
    h.abiertas[0]!.pulsar(indice);
    expect(await respuesta).toEqual({ ok: false });
  });

  it('cuts the script at 1800 characters with a closing "…" line, and starts with the level without a description', () => {
    const h = hostFalso();
    const c = crearConsentimiento({ escritorio: h.escritorio });
    // The emoji is one character but two UTF-16 units, so this text has CORTE_SCRIPT characters
    // and a `length` of CORTE_SCRIPT + 1. A cut that counted units would shorten it or split the
    // emoji in half.
    const exacto = 'a'.repeat(CORTE_SCRIPT - 1) + '🦤';
    // These two requests are never answered; only the text of their boxes matters, hence the
    // `void`.
    void c.pedirConsentimiento({ ...SCRIPT, descripcion: '', riesgo: 'lee', contenido: exacto });
    void c.pedirConsentimiento({ ...SCRIPT, contenido: exacto + 'b' });
    expect(h.abiertas[0]!.o.detalle).toBe(`Nivel: solo lectura.\n\nContenido:\n${exacto}`);
    // The added 'b' is character 1801: it is dropped, the emoji before it stays whole, and the "…"
    // takes a line of its own.
    expect(h.abiertas[1]!.o.detalle).toBe(`Borra lo que sobra.\n\nNivel: modifica el equipo.\n\nContenido:\n${exacto}\n…`);
  });

  it('counts every open box, each answering its own request, also when showing one fails', async () => {
    const h = hostFalso();
    const c = crearConsentimiento({ escritorio: h.escritorio });
    expect(c.consultasAbiertas()).toBe(0);
    // The three boxes open as 0, 1 and 2 and are settled as 2, 1 and 0, so an answer delivered by
    // order of arrival would reach the wrong request.
    const sesion = c.pedirConsentimiento({ tecnico: 'Ana', modo: 'ver' });
    const script = c.pedirConsentimiento(SCRIPT);
    const fallida = c.pedirConsentimiento({ tecnico: 'Ana', modo: 'captura' });
    expect(c.consultasAbiertas()).toBe(3);
    // A box that cannot be shown must also leave the count, here from 3 to 2; otherwise the count
    // would stay above zero for good. The error itself still reaches whoever asked.
    h.abiertas[2]!.fallar(new Error('sin pantalla'));
    await expect(fallida).rejects.toThrow('sin pantalla');
    expect(c.consultasAbiertas()).toBe(2);
    h.abiertas[1]!.pulsar(0);
    expect(await script).toEqual({ ok: true, modo: 'ver' });
    expect(c.consultasAbiertas()).toBe(1);
    // In a 'ver' box index 1 is the refusal, whereas index 0 accepted the script just above.
    h.abiertas[0]!.pulsar(1);
    expect(await sesion).toEqual({ ok: false });
    expect(c.consultasAbiertas()).toBe(0);
  });

  it('passes a withdrawal signal on to the box', async () => {
    const h = hostFalso();
    const control = new AbortController();
    void crearConsentimiento({ escritorio: h.escritorio }).pedirConsentimiento({ tecnico: 'Ana', modo: 'ver' }, control.signal);
    // Compared by identity: a copied or wrapped signal would not pass.
    expect(h.abiertas[0]!.o.senal).toBe(control.signal);
  });
});
