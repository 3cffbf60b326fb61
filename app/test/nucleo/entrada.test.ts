// Remote input queue: who may inject, order and merging, limits, read-backs, stuck pointer, rebuilds, unlock, the end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Agente } from '../../src/nucleo/index.js';
import type { ComprobacionPuntero, ResultadoReparacion } from '../../src/nucleo/index.js';
import { abrirSesion, alAgente, crearBanco, crearServidorCrudo, deTipo, girar, hasta, opciones } from '../ayudas.js';
import { ENTRADA_TARDIA_MS, llegaTarde } from '../../src/nucleo/cola-entrada.js';
import type { Banco, ServidorCrudo } from '../ayudas.js';

let banco: Banco | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await banco?.cerrar();
  banco = null;
});

type Evento = { k: string } & Record<string, unknown>;
const falsos = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/** A control session whose inject hook records events and can be held or answered per call. */
async function control(opciones: {
  modo?: 'ver' | 'controlar';
  inyectar?: (e: Evento, ctx: { verificar: boolean }) => unknown;
  repararEntrada?: (d: unknown) => ResultadoReparacion | null | Promise<ResultadoReparacion | null>;
  extra?: Record<string, unknown>;
} = {}) {
  const inyectados: Evento[] = [];
  const verificados: boolean[] = [];
  let reinicios = 0;
  banco = await crearBanco({
    permisos: () => ({ pantalla: true, control: true, desatendido: true }),
    inyectar: (e, ctx) => {
      inyectados.push(e as Evento);
      verificados.push(ctx.verificar);
      return opciones.inyectar?.(e as Evento, ctx) as ComprobacionPuntero | undefined;
    },
    reiniciarEntrada: () => void reinicios++,
    ...(opciones.repararEntrada ? { repararEntrada: opciones.repararEntrada } : {}),
    ...opciones.extra,
  });
  const sesion = await abrirSesion(banco, opciones.modo ?? 'controlar');
  const enviar = (e: unknown) => alAgente(banco!, { t: 'entrada', sesion, e });
  return { sesion, enviar, inyectados, verificados, reinicios: () => reinicios };
}

describe('late input', () => {
  it.each([
    // [sent stamp, local arrival] in order, and whether each is late
    ['steady arrivals', [[1000, 51_000], [2000, 52_010], [3000, 53_005]], [false, false, false]],
    ['a burst held on the way', [[1000, 51_000], [2000, 57_000], [3000, 57_001], [7000, 57_002]], [false, true, true, false]],
    ['just within the second', [[0, 100], [0, 100 + ENTRADA_TARDIA_MS]], [false, false]],
    ['a quicker path lowers the mark', [[0, 500], [1000, 1200], [2000, 2900]], [false, false, false]],
    ['a new clock on the technician\'s side starts again', [[900_000, 1_000_000], [1000, 1_000_100], [2000, 1_001_100]], [false, false, false]],
    ['no stamp is never late', [[Number.NaN, 1000]], [false]],
  ])('%s', (_caso, llegadas, tarde) => {
    const en = { llegadaMasRapida: null as number | null };
    expect(llegadas.map(([enviada, ahora]) => llegaTarde(en, enviada, ahora!))).toEqual(tarde);
  });

  it('drops what a stalled link delivers late, tells the technician once, and still lets a release through', async () => {
    const { sesion, inyectados } = await control();
    const ahora = Date.now();
    const enviar = (e: unknown, en: number) => alAgente(banco!, { t: 'entrada', sesion, e, en });
    enviar({ k: 'mover', x: 0.1, y: 0.1 }, ahora);
    await hasta(() => inyectados.length === 1);
    enviar({ k: 'tecla', code: 'KeyA', abajo: true }, ahora - 5000);
    enviar({ k: 'texto', texto: 'viejo' }, ahora - 4000);
    enviar({ k: 'tecla', code: 'KeyA', abajo: false }, ahora - 3000);
    enviar({ k: 'mover', x: 0.9, y: 0.9 }, Date.now());
    await hasta(() => inyectados.some((e) => e.k === 'mover' && e.x === 0.9));
    expect(inyectados.map((e) => e.k)).toEqual(['mover', 'tecla', 'mover']);
    expect(inyectados[1]).toMatchObject({ code: 'KeyA', abajo: false });
    await hasta(() => deTipo(banco!, 'aviso').some((a) => a.causa === 'entrada_tardia'));
    expect(deTipo(banco!, 'aviso').filter((a) => a.causa === 'entrada_tardia')).toHaveLength(1);
  });
});

describe('who may inject', () => {
  it('discards input in a view session, a paused one, events of another session and invalid ones, without a word', async () => {
    const { sesion, enviar, inyectados } = await control({ modo: 'ver' });
    enviar({ k: 'mover', x: 0.5, y: 0.5 });
    await girar(50);
    expect(inyectados).toEqual([]);
    banco!.agente.terminarSesionLocal();
    const c = await abrirSesion(banco!, 'controlar', 'SESION-0002');
    banco!.agente.pausarControl(true);
    alAgente(banco!, { t: 'entrada', sesion: c, e: { k: 'texto', texto: 'hola' } });
    alAgente(banco!, { t: 'entrada', sesion: c, e: { k: 'desbloquear' } });
    await girar(50);
    banco!.agente.pausarControl(false);
    alAgente(banco!, { t: 'entrada', sesion, e: { k: 'mover', x: 0.1, y: 0.1 } });
    alAgente(banco!, { t: 'entrada', sesion: c, e: { k: 'mover', x: 2, y: 0.1 } });
    alAgente(banco!, { t: 'entrada', sesion: c, e: { k: 'tecla', code: 'rm -rf', abajo: true } });
    await girar(50);
    expect(inyectados).toEqual([]);
    expect(deTipo(banco!, 'aviso').map((a) => a.causa)).toEqual(['control_pausado', 'control_reanudado']);
    expect(banco!.agente.entradaRemotaReciente()).toBe(false);
    alAgente(banco!, { t: 'entrada', sesion: c, e: { k: 'mover', x: 0.1, y: 0.1 } });
    await hasta(() => inyectados.length === 1);
    expect(banco!.agente.entradaRemotaReciente()).toBe(true);
    expect(banco!.log).toContain('Primera orden de control recibida (mover)');
  });
});

describe('order and bounds', () => {
  it('runs events in order, merging consecutive moves while an injection is pending', async () => {
    let soltar: () => void = () => undefined;
    const bloqueo = new Promise<void>((r) => (soltar = r));
    const { enviar, inyectados } = await control({ inyectar: (e) => (e.x === 0.1 ? bloqueo : undefined) });
    enviar({ k: 'mover', x: 0.1, y: 0 });
    await hasta(() => inyectados.length === 1);
    enviar({ k: 'mover', x: 0.2, y: 0 });
    enviar({ k: 'mover', x: 0.3, y: 0 });
    enviar({ k: 'boton', b: 'left', abajo: true, x: 0.3, y: 0 });
    enviar({ k: 'mover', x: 0.4, y: 0 });
    enviar({ k: 'mover', x: 0.5, y: 0 });
    await girar(50);
    soltar();
    await hasta(() => inyectados.length === 4);
    expect(inyectados.map((e) => `${e.k}:${String(e.x)}`)).toEqual(['mover:0.1', 'mover:0.3', 'boton:0.3', 'mover:0.5']);
  });

  it('past 400 queued events drops every move and keeps the last 400 of the rest', async () => {
    let soltar: () => void = () => undefined;
    const bloqueo = new Promise<void>((r) => (soltar = r));
    const { enviar, inyectados } = await control({ inyectar: (e) => (e.k === 'texto' && e.texto === 'bloqueo' ? bloqueo : undefined) });
    enviar({ k: 'texto', texto: 'bloqueo' });
    await hasta(() => inyectados.length === 1);
    enviar({ k: 'mover', x: 0.5, y: 0.5 });
    for (let i = 0; i < 400; i++) enviar({ k: 'texto', texto: `t${i}` });
    await hasta(() => banco!.agente.sesion!.entrada.entradas === 402);
    expect(banco!.agente.sesion!.entrada.cola).toHaveLength(400);
    expect(banco!.agente.sesion!.entrada.cola[0]).toEqual({ k: 'texto', texto: 't0' });
    enviar({ k: 'texto', texto: 't400' });
    await hasta(() => banco!.agente.sesion!.entrada.entradas === 403);
    const cola = banco!.agente.sesion!.entrada.cola;
    expect(cola).toHaveLength(400);
    expect(cola[0]).toEqual({ k: 'texto', texto: 't1' });
    expect(cola.some((e) => e.k === 'mover')).toBe(false);
    soltar();
    await hasta(() => inyectados.length === 401);
  });
});

describe('limits and failures', () => {
  it('gives a 100-character text 1 500 + 2 500 ms, then abandons it and goes on', async () => {
    falsos();
    const { enviar, inyectados } = await control({ inyectar: (e) => (e.k === 'texto' ? new Promise(() => undefined) : undefined) });
    enviar({ k: 'texto', texto: 'x'.repeat(100) });
    enviar({ k: 'mover', x: 0.2, y: 0.2 });
    await hasta(() => inyectados.length === 1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(inyectados).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await hasta(() => inyectados.length === 2);
    expect(banco!.log).toContain('Entrada falló: la orden de texto no respondió en 1500 ms');
    await hasta(() => deTipo(banco!, 'aviso').length === 1);
    expect(deTipo(banco!, 'aviso')[0]!.texto).toBe('El equipo no pudo aplicar el control: la orden de texto no respondió en 1500 ms');
  });

  it('rebuilds the injector on the third consecutive timeout only, and tells of the first failure once', async () => {
    falsos();
    let liberados = 0;
    const { enviar, inyectados, reinicios } = await control({
      inyectar: () => new Promise(() => undefined),
      extra: { liberar: () => void liberados++ },
    });
    for (let i = 1; i <= 4; i++) {
      enviar({ k: 'tecla', code: 'KeyA', abajo: i % 2 === 1 });
      await hasta(() => inyectados.length === i);
      await vi.advanceTimersByTimeAsync(1500);
    }
    await girar(20);
    expect(reinicios()).toBe(1);
    expect(banco!.log.filter((l) => l === 'El control del equipo no responde: se reinicia')).toHaveLength(1);
    const avisos = deTipo(banco!, 'aviso').map((a) => a.texto);
    expect(avisos.filter((t) => t === 'El control del equipo dejó de responder y se reinició. Si no vuelve, termina la sesión y conecta de nuevo.')).toHaveLength(1);
    expect(avisos.filter((t) => String(t).startsWith('El equipo no pudo aplicar el control'))).toHaveLength(1);
    expect(liberados).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [1, 'the first failure'],
    [3, 'the third timeout'],
  ])('an injection that times out after its session ended tells nothing and rebuilds nothing (%i: %s)', async (n) => {
    falsos();
    const { enviar, inyectados, reinicios } = await control({ inyectar: () => new Promise(() => undefined) });
    for (let i = 1; i <= n; i++) enviar({ k: 'tecla', code: 'KeyA', abajo: i % 2 === 1 });
    await hasta(() => inyectados.length === 1);
    for (let i = 1; i < n; i++) {
      await vi.advanceTimersByTimeAsync(1500);
      await hasta(() => inyectados.length === i + 1);
    }
    const avisos = deTipo(banco!, 'aviso').length;
    banco!.agente.terminarSesionLocal();
    await vi.advanceTimersByTimeAsync(1500);
    await girar(20);
    expect(banco!.log.filter((l) => l === 'Entrada falló: la orden de tecla no respondió en 1500 ms')).toHaveLength(n);
    expect(deTipo(banco!, 'aviso')).toHaveLength(avisos);
    expect(reinicios()).toBe(0);
  });

  it('reports a typed text once it is written', async () => {
    const { enviar } = await control();
    enviar({ k: 'texto', texto: 'ñandú €' });
    await hasta(() => deTipo(banco!, 'aviso').length === 1);
    expect(deTipo(banco!, 'aviso')[0]).toEqual({ t: 'aviso', sesion: 'SESION-0001', texto: 'ok:Texto escrito en el equipo (7 caracteres)' });
    expect(banco!.log).toContain('El técnico pegó 7 caracteres de texto');
  });
});

describe('read-backs and the stuck pointer', () => {
  it('verifies the first 3 moves, then at most every 1 500 ms', async () => {
    falsos();
    const { enviar, verificados } = await control({ inyectar: () => ({ esperado: { x: 10, y: 10 }, real: { x: 10, y: 10 } }) });
    for (let i = 0; i < 6; i++) {
      enviar({ k: 'mover', x: i / 10, y: 0 });
      await hasta(() => verificados.length === i + 1);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(verificados).toEqual([true, true, true, false, false, false]);
    await vi.advanceTimersByTimeAsync(1500);
    enviar({ k: 'mover', x: 0.9, y: 0 });
    await hasta(() => verificados.length === 7);
    expect(verificados[6]).toBe(true);
  });

  it('a pointer 4 pixels off arrived; 5 off calls the repair; a cause is told once per 30 s; recovery is told', async () => {
    falsos();
    const respuesta: { real: { x: number; y: number } } = { real: { x: 104, y: 96 } };
    const reparaciones: unknown[] = [];
    const causas = ['cursor_encerrado', 'cursor_encerrado', 'escritorio_seguro'];
    const { enviar } = await control({
      inyectar: () => ({ esperado: { x: 100, y: 100 }, real: respuesta.real }),
      repararEntrada: (d) => (reparaciones.push(d), { causa: causas[reparaciones.length - 1], texto: 'Un programa encerró el mouse.' }),
    });
    const mover = async (x: number) => {
      const n = banco!.agente.sesion!.entrada.entradas;
      enviar({ k: 'mover', x, y: 0 });
      await hasta(() => !banco!.agente.sesion!.entrada.procesando && banco!.agente.sesion!.entrada.entradas === n + 1);
      await girar(10);
      await vi.advanceTimersByTimeAsync(1600);
    };
    await mover(0.1);
    expect(reparaciones).toEqual([]);
    respuesta.real = { x: 105, y: 100 };
    await mover(0.2);
    await mover(0.3);
    await mover(0.4);
    expect(reparaciones).toHaveLength(3);
    expect(reparaciones[0]).toEqual({ esperado: { x: 100, y: 100 }, real: { x: 105, y: 100 } });
    await hasta(() => deTipo(banco!, 'aviso').length === 2);
    expect(deTipo(banco!, 'aviso').map((a) => [a.causa, a.texto])).toEqual([
      ['cursor_encerrado', 'Un programa encerró el mouse. El puntero quedó en 105,100 y se pidió 100,100.'],
      ['escritorio_seguro', 'Un programa encerró el mouse. El puntero quedó en 105,100 y se pidió 100,100.'],
    ]);
    respuesta.real = { x: 100, y: 100 };
    await mover(0.5);
    await hasta(() => deTipo(banco!, 'aviso').length === 3);
    expect(deTipo(banco!, 'aviso')[2]).toMatchObject({ texto: 'ok:El mouse volvió a responder', causa: 'mouse_ok' });
  });

  it('without a repair answer the cause is desconocida with the generic text; a recovered repair is told as such', async () => {
    let recuperar = false;
    const { enviar } = await control({
      inyectar: () => ({ esperado: { x: 0, y: 0 }, real: { x: 50, y: 50 } }),
      repararEntrada: () => (recuperar ? { recuperado: true, causa: 'clip' } : null),
    });
    enviar({ k: 'mover', x: 0.1, y: 0 });
    await hasta(() => deTipo(banco!, 'aviso').length === 1);
    expect(deTipo(banco!, 'aviso')[0]).toMatchObject({
      causa: 'desconocida',
      texto: 'El equipo recibe el control pero el sistema no mueve el puntero. El puntero quedó en 50,50 y se pidió 0,0.',
    });
    recuperar = true;
    enviar({ k: 'mover', x: 0.2, y: 0 });
    await hasta(() => deTipo(banco!, 'aviso').length === 2);
    expect(deTipo(banco!, 'aviso')[1]).toMatchObject({ causa: 'mouse_ok', texto: 'ok:Se soltó el mouse que un programa tenía encerrado' });
    expect(banco!.log).toContain('Se liberó el mouse (clip)');
  });

  it.each([
    [{ recuperado: true }, 'ok:Mouse desbloqueado: se soltó el puntero que un programa tenía encerrado'],
    [null, 'ok:Teclas y botones soltados. El mouse no estaba encerrado por ningún programa'],
  ])('desbloquear releases everything and answers (%#)', async (reparacion, texto) => {
    let liberados = 0;
    const pedidos: unknown[] = [];
    const { enviar } = await control({ repararEntrada: (d) => (pedidos.push(d), reparacion), extra: { liberar: () => void liberados++ } });
    enviar({ k: 'boton', b: 'left', abajo: true, x: 0.5, y: 0.5 });
    await hasta(() => banco!.agente.sesion!.entrada.sostenidas.size === 1);
    enviar({ k: 'desbloquear' });
    await hasta(() => deTipo(banco!, 'aviso').length === 1);
    expect(deTipo(banco!, 'aviso')[0]).toMatchObject({ texto, causa: 'mouse_ok' });
    expect(pedidos).toEqual([{ forzar: true }]);
    expect(liberados).toBe(1);
    expect(banco!.agente.sesion!.entrada.sostenidas.size).toBe(0);
    expect(banco!.log).toContain('El técnico pidió desbloquear el mouse');
  });

  it('desbloquear gives up when the session ends while the release is pending', async () => {
    let soltar: () => void = () => undefined;
    const liberacion = new Promise<void>((r) => (soltar = r));
    let liberados = 0;
    const pedidos: unknown[] = [];
    const { enviar } = await control({ repararEntrada: (d) => (pedidos.push(d), { recuperado: true }), extra: { liberar: () => (liberados++, liberacion) } });
    enviar({ k: 'desbloquear' });
    await hasta(() => liberados === 1);
    banco!.agente.terminarSesionLocal();
    soltar();
    await girar(50);
    expect(pedidos).toEqual([]);
    expect(deTipo(banco!, 'aviso')).toEqual([]);
    expect(banco!.log).not.toContain('El técnico pidió desbloquear el mouse');
  });
});

describe('after the end', () => {
  let crudo: ServidorCrudo | null = null;
  let agente: Agente | null = null;
  afterEach(async () => {
    agente?.detener();
    agente = null;
    await crudo?.cerrar();
    crudo = null;
  });

  /** An engine in a control session with a bare server; the timeline records injections and releases in order. */
  async function sesionCruda(inyectar: (e: Evento) => unknown = () => undefined) {
    crudo = await crearServidorCrudo();
    const linea: string[] = [];
    const fuera: Evento[] = [];
    const a = new Agente(opciones({
      url: crudo.url,
      equipoId: 'e',
      secreto: 's',
      permisos: () => ({ pantalla: true, control: true, desatendido: true }),
      inyectar: (e) => {
        if (!a.sesion) fuera.push(e as Evento);
        linea.push(`inyectar:${(e as Evento).k}`);
        return inyectar(e as Evento) as undefined;
      },
      liberar: () => void linea.push('liberar'),
    }));
    agente = a;
    a.conectar();
    await hasta(() => crudo!.recibidos.some((m) => m.t === 'estado'));
    crudo.enviar({ t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'controlar', tecnico: 'Ana' });
    await hasta(() => a.sesion !== null);
    return { a, linea, fuera };
  }

  it.each([
    ['a key press', [{ k: 'tecla', code: 'KeyA', abajo: true }]],
    ['a button press', [{ k: 'boton', b: 'left', abajo: true, x: 0.5, y: 0.5 }]],
    ['text, wheel and a move after a press', [{ k: 'tecla', code: 'ShiftLeft', abajo: true }, { k: 'texto', texto: 'hola' }, { k: 'rueda', dx: 0, dy: 3 }, { k: 'mover', x: 0.1, y: 0.2 }]],
  ])('%s and sesion_terminar in one socket read: nothing reaches the injector after the release', async (_caso, eventos) => {
    const { a, linea, fuera } = await sesionCruda();
    crudo!.juntos([
      ...eventos.map((e) => ({ t: 'entrada', sesion: 'SESION-0001', e })),
      { t: 'sesion_terminar', sesion: 'SESION-0001', motivo: 'fin' },
    ]);
    await hasta(() => a.sesion === null);
    await girar(50);
    expect(fuera).toEqual([]);
    expect(linea.at(-1)).toBe('liberar');
  });

  it('a press still pending in the injector when the session ends is released again once it lands', async () => {
    let soltar: () => void = () => undefined;
    const pulsacion = new Promise<void>((r) => (soltar = r));
    const { a, linea } = await sesionCruda((e) => (e.k === 'tecla' ? pulsacion : undefined));
    crudo!.enviar({ t: 'entrada', sesion: 'SESION-0001', e: { k: 'tecla', code: 'KeyA', abajo: true } });
    await hasta(() => linea.length === 1);
    a.terminarSesionLocal();
    expect(linea).toEqual(['inyectar:tecla', 'liberar']);
    soltar();
    await girar(20);
    expect(linea).toEqual(['inyectar:tecla', 'liberar', 'liberar']);
  });
});
