// Bridges declared once: the host's lists, the init script and the checked handlers all come from the declaration.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { contratoValido, crearManejadores } from '../../src/anfitrion/escritorio.js';
import type { Remitente, Ventana } from '../../src/anfitrion/escritorio.js';
import { crearPuente, guionDePuente } from '../../src/anfitrion/navegador/puente.js';
import type { FichaVentana } from '../../src/anfitrion/navegador/puente.js';
import { argumentos, atenderPuente, definirPuente, empuje, listasDe, solicitud } from '../../src/puentes/contrato.js';
import { CONTRATO_DIALOGO, PUENTE_DIALOGO } from '../../src/puentes/dialogo.js';

/**
 * Declares a small bridge with two requests and one subscription and follows it through the places
 * that use a declaration: the host's lists, the script run in the page and the handlers behind the
 * argument checks. The second value given to solicitud is the answer sent when a request is
 * refused, so -1 and 'no' in the results mean the handler did not answer. The real dialog bridge
 * goes through the list and script checks as well. No browser is started: the page is a vm context
 * and the window a plain object.
 */
const PRUEBA = definirPuente({
  nombre: 'prueba',
  solicitudes: {
    suma: solicitud<[number], number>(argumentos.numero, -1),
    nada: solicitud<[], string>(argumentos.ninguno, 'no'),
  },
  suscripciones: { alCambio: empuje<{ n: number }>() },
});

/** A bridge of the Chromium host over one fake window whose page is its own. */
function puenteSobre(contrato = listasDe(PRUEBA)) {
  const ventana = { id: 4, pagina: 'prueba.html', url: 'file:///ui/prueba.html' } as Ventana;
  // propia always says yes here, so the refusals seen in these tests come from the frame flag, the
  // name or the arguments.
  const ficha: FichaVentana = { ventana, contrato, propia: () => true, urlActual: () => ventana.url, entregar: () => true };
  return { ficha, ...crearPuente(() => ficha, () => {}) };
}

describe('bridge declarations', () => {
  it('give the host exactly their declared names, as valid lists', () => {
    expect(listasDe(PRUEBA)).toEqual({ nombre: 'prueba', solicitudes: ['suma', 'nada'], suscripciones: ['alCambio'] });
    expect(CONTRATO_DIALOGO).toEqual({ nombre: 'dialogo', solicitudes: ['datos', 'responder', 'ajustar'], suscripciones: [] });
    for (const c of [listasDe(PRUEBA), CONTRATO_DIALOGO]) expect(contratoValido(c)).toBe(true);
    expect(Object.isFrozen(CONTRATO_DIALOGO.solicitudes)).toBe(true);
  });

  it('the init script gives the page a global with exactly the declared operations', () => {
    for (const [definicion, esperado] of [[PRUEBA, ['alCambio', 'nada', 'suma']], [PUENTE_DIALOGO, ['ajustar', 'datos', 'responder']]] as const) {
      const contrato = listasDe(definicion);
      const llamadas: unknown[][] = [];
      const ventana: Record<string, unknown> = { __auxenPuente: (...a: unknown[]) => llamadas.push(a), addEventListener: () => {}, navigator: {} };
      // Pointing window at the object itself lets the script reach the same properties through
      // window or as bare globals.
      ventana.window = ventana;
      // The object becomes the global of the new context, so what the script defines globally can
      // be read from it afterwards.
      vm.runInNewContext(guionDePuente(contrato, false), ventana);
      const api = ventana[contrato.nombre] as Record<string, (...a: unknown[]) => unknown>;
      expect(Object.keys(api).sort()).toEqual(esperado);
      // The raw binding must be gone from the page once the script has run, yet the call below
      // still reaches it. For the test bridge, suma(1) is recorded as ['suma', [1]].
      expect(ventana.__auxenPuente).toBeUndefined();
      api[contrato.solicitudes[0]!]!(1);
      expect(llamadas).toEqual([[contrato.solicitudes[0], [1]]]);
    }
  });

  it('every request goes through its argument check before its handler; names outside the declaration are refused', async () => {
    const { puente, llegada, ficha } = puenteSobre();
    // Records the calls that get as far as the suma handler, with the sender each one was given.
    const vistas: [Remitente, number][] = [];
    atenderPuente(puente, PRUEBA, {
      suma: (r, n) => (vistas.push([r, n]), n + 1),
      nada: () => 'sí',
    });
    // [2] passes the check and the handler returns 3; text, NaN, an extra argument or something
    // that is not a list gives -1. Names that are not declared requests give undefined, including
    // alCambio, which is a subscription, and constructor, which every plain object inherits.
    const casos: [string, unknown, unknown][] = [
      ['suma', [2], 3],
      ['suma', ['2'], -1],
      ['suma', [Number.NaN], -1],
      ['suma', [1, 2], -1],
      ['suma', 'no es una lista', -1],
      ['nada', [], 'sí'],
      ['nada', [{}], 'no'],
      ['alCambio', [], undefined],
      ['constructor', [], undefined],
      ['otra', [], undefined],
    ];
    for (const [nombre, args, esperado] of casos) expect([nombre, args, await llegada(ficha, true, nombre, args)]).toEqual([nombre, args, esperado]);
    // Of the five suma rows only the one with 2 reached the handler.
    expect(vistas).toEqual([[{ ventana: 4, url: 'file:///ui/prueba.html', pagina: 'prueba.html' }, 2]]);
    // The sender check comes first: a sub-frame gets the refusal, whatever it sends.
    expect(await llegada(ficha, false, 'suma', [5])).toBe(-1);
    // Still one entry: 5 is a valid argument, so it was the frame that stopped the call.
    expect(vistas).toHaveLength(1);
  });

  it('a handler for a name its bridge does not declare cannot be registered', () => {
    const m = crearManejadores();
    expect(() => m.atender(listasDe(PRUEBA), 'borrarTodo', () => true)).toThrow('no es del puente');
  });
});
