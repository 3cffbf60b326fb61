// Random and hostile messages of every type: nothing is injected outside a control session and the engine keeps answering.
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Agente } from '../../src/nucleo/index.js';
import { abrirSesion, alAgente, crearBanco, crearServidorCrudo, deTipo, girar, hasta, opciones } from '../ayudas.js';
import type { Banco, ServidorCrudo } from '../ayudas.js';

let banco: Banco | null = null;
let crudo: ServidorCrudo | null = null;
let agente: Agente | null = null;
afterEach(async () => {
  await banco?.cerrar();
  banco = null;
  agente?.detener();
  agente = null;
  await crudo?.cerrar();
  crudo = null;
});

const TIPOS = [
  'hola', 'sesion_reanudada', 'accion', 'sesion_pedir', 'sesion_terminar', 'entrada', 'ack', 'ajuste', 'chat',
  'solicitud', 'grabacion', 'senalar', 'rtc', 'perfil', 'archivo_oferta', 'archivo_trozo', 'archivo_cancelar',
  'archivo_respuesta', 'archivo_ack', 'archivo_fin', '__proto__', 'constructor', 'toString',
];

const valor = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom('SESION-0001', 'SESION-0002', 'controlar', 'ver', '0', '__proto__', 'x'.repeat(100_000), '../../etc/passwd'),
  fc.record({ k: fc.constantFrom('mover', 'boton', 'rueda', 'tecla', 'texto', 'desbloquear', 'portapapeles'), x: fc.double(), y: fc.double(), texto: fc.string() }),
);

const eventoValido = fc.record({
  k: fc.constantFrom('mover', 'boton', 'rueda', 'tecla', 'texto', 'desbloquear', 'portapapeles', 'poner_portapapeles'),
  x: fc.double({ min: 0, max: 1, noNaN: true }),
  y: fc.double({ min: 0, max: 1, noNaN: true }),
  b: fc.constantFrom('left', 'right'),
  abajo: fc.boolean(),
  dy: fc.integer({ min: -3, max: 3 }),
  code: fc.constantFrom('KeyA', 'Enter', 'ShiftLeft'),
  texto: fc.string({ minLength: 1 }),
});

const mensaje = fc.record(
  {
    t: fc.constantFrom(...TIPOS),
    sesion: fc.oneof({ weight: 3, arbitrary: fc.constant('SESION-0001') }, { weight: 1, arbitrary: valor }),
    modo: valor,
    e: fc.oneof({ weight: 2, arbitrary: eventoValido }, { weight: 1, arbitrary: valor }), n: valor, perfil: valor, pantalla: valor, region: valor, vista: valor, id: valor, texto: valor },
  { requiredKeys: ['t'] },
);

describe('hostile messages', () => {
  it('never inject in a view session, never throw out of a handler, and the engine still greets', async () => {
    const inyectados: unknown[] = [];
    const escritos: string[] = [];
    banco = await crearBanco({
      permisos: () => ({ pantalla: true, control: true, desatendido: true, diagnostico: true }),
      inyectar: (e) => void inyectados.push(e),
      escribirPortapapeles: (t) => void escritos.push(t),
      capturar: () => new Uint8Array([0xff, 0xd8, 0xff, 1]),
    });
    await abrirSesion(banco, 'ver');
    const lotes = fc.sample(fc.array(mensaje, { minLength: 20, maxLength: 40 }), { numRuns: 15, seed: 20261230 });
    for (const lote of lotes) {
      // A hostile sesion_terminar may end the session: open it again so that every batch meets a view session.
      if (!banco.agente.sesion) {
        const antes = deTipo(banco, 'sesion_respuesta').length;
        alAgente(banco, { t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver' });
        await hasta(() => deTipo(banco!, 'sesion_respuesta').length === antes + 1);
      }
      for (const m of lote) {
        // A session granted "ver" must stay so: hostile requests may end it, never raise it.
        if (m.t === 'sesion_pedir') continue;
        alAgente(banco, m as Record<string, unknown>);
      }
      await girar(20);
    }
    await girar(100);
    expect(inyectados).toEqual([]);
    expect(escritos).toEqual([]);
    expect(banco.log.filter((l) => l.startsWith('Error al atender'))).toEqual([]);
    const estados = deTipo(banco, 'estado').length;
    alAgente(banco, { t: 'hola', protocolo: 1 });
    await hasta(() => deTipo(banco!, 'estado').length === estados + 1);
    expect(banco.servidor.conectado(banco.equipo.equipoId)).toBe(true);
  });

  it('a control session that ends mid-batch: after the end nothing reaches the inject hook, whatever shares its socket read', async () => {
    crudo = await crearServidorCrudo();
    const fuera: unknown[] = [];
    const log: string[] = [];
    let dentro = 0;
    const a = new Agente(opciones({
      registro: (t) => void log.push(t),
      url: crudo.url,
      equipoId: 'e',
      secreto: 's',
      permisos: () => ({ pantalla: true, control: true, desatendido: true }),
      inyectar: (e) => {
        if (a.sesion?.modo === 'controlar') dentro++;
        else fuera.push(e);
      },
      escribirPortapapeles: (t) => {
        if (!a.sesion) fuera.push(t);
      },
      capturar: () => new Uint8Array([0xff, 0xd8, 0xff, 1]),
    }));
    agente = a;
    a.conectar();
    await hasta(() => crudo!.recibidos.some((m) => m.t === 'estado'));
    const fin = { t: 'sesion_terminar', sesion: 'SESION-0001', motivo: 'fin' };
    const casos = fc.sample(
      fc.tuple(fc.array(mensaje, { minLength: 20, maxLength: 40 }), fc.array(fc.record({ t: fc.constant('entrada'), sesion: fc.constant('SESION-0001'), e: eventoValido }), { minLength: 1, maxLength: 10 }), fc.nat()),
      { numRuns: 30, seed: 20260107 },
    );
    for (const [hostiles, validos, corte] of casos) {
      const respuestas = crudo.recibidos.filter((m) => m.t === 'sesion_respuesta').length;
      crudo.enviar({ t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'controlar', tecnico: 'Ana' });
      await hasta(() => crudo!.recibidos.filter((m) => m.t === 'sesion_respuesta').length === respuestas + 1);
      // The end sits at a random place among valid input and hostile messages, every one of them in one TCP write.
      const lote: Record<string, unknown>[] = [...validos, ...hostiles.filter((m) => m.t !== 'sesion_pedir')];
      lote.splice(corte % (lote.length + 1), 0, fin);
      crudo.juntos(lote);
      await hasta(() => a.sesion === null);
      await girar(20);
    }
    expect(fuera).toEqual([]);
    expect(dentro).toBeGreaterThan(0);
    expect(log.filter((l) => l.startsWith('Error al atender'))).toEqual([]);
  });
});
