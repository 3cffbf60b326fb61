// Frame loop: pacing and acknowledgements, duplicate suppression, viewer choices, display list and pointer stream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACK_CAPACIDAD_CURSOR, CAPACIDAD_ZONAS, desempaquetar } from '@auxen/compartido';
import type { FotogramaPorZonas } from '@auxen/compartido';
import { Agente } from '../../src/nucleo/index.js';
import type { PeticionCaptura } from '../../src/nucleo/index.js';
import { abrirSesion, alAgente, crearBanco, crearServidorCrudo, girar, hasta, jpegFalso, opciones } from '../ayudas.js';
import type { Banco } from '../ayudas.js';

let banco: Banco | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await banco?.cerrar();
  banco = null;
});

const PERMISOS = { pantalla: true, control: true, desatendido: true };
const falsos = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/** An engine in a granted session whose capture hook records every request. */
async function conCaptura(capturar: (p: PeticionCaptura, n: number) => Uint8Array | FotogramaPorZonas | Promise<Uint8Array>, extra = {}) {
  const pedidas: PeticionCaptura[] = [];
  const binarios: ReturnType<typeof desempaquetar>[] = [];
  banco = await crearBanco({ permisos: () => PERMISOS, capturar: (p) => (pedidas.push(p), capturar(p, pedidas.length)), ...extra });
  banco.servidor.on('binario_agente', (_id: string, d: Buffer) => binarios.push(desempaquetar(new Uint8Array(d))));
  const sesion = await abrirSesion(banco);
  return { sesion, pedidas, binarios, s: () => banco!.agente.sesion! };
}

describe('pacing and acknowledgements', () => {
  it('with 3 unconfirmed frames it stops capturing until a confirmation, or 3 000 ms on a link that still carries', async () => {
    falsos();
    const { sesion, pedidas, s } = await conCaptura((_p, n) => jpegFalso(n));
    await hasta(() => s().imagen.enviados === 1);
    alAgente(banco!, { t: 'ack', sesion, n: 1 });
    await hasta(() => s().imagen.conAck);
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(50);
    expect(s().imagen.enviados - s().imagen.recibidos).toBe(3);
    const detenidas = pedidas.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(pedidas.length).toBe(detenidas);
    alAgente(banco!, { t: 'ack', sesion, n: 2 });
    await hasta(() => s().imagen.recibidos === 2);
    await vi.advanceTimersByTimeAsync(100);
    expect(pedidas.length).toBe(detenidas + 1);
    expect(s().imagen.adaptacion.muestras.length).toBeGreaterThan(0);
    const otra = pedidas.length;
    await vi.advanceTimersByTimeAsync(3100);
    // A link that brought nothing since the last confirmation gets no more frames to deliver late.
    expect(pedidas.length).toBe(otra);
    const senal = banco!.agente.ultimaSenal;
    alAgente(banco!, { t: 'otra_cosa' });
    await hasta(() => banco!.agente.ultimaSenal > senal);
    await vi.advanceTimersByTimeAsync(100);
    expect(pedidas.length).toBeGreaterThan(otra);
  });

  it('while a queue stands on the path, no more is in flight than the link delivers in a round trip', async () => {
    falsos();
    const { sesion, s } = await conCaptura((_p, n) => jpegFalso(n, 30_000));
    await hasta(() => s().imagen.enviados >= 1);
    alAgente(banco!, { t: 'ack', sesion, n: s().imagen.enviados });
    await hasta(() => s().imagen.conAck && s().imagen.recibidos === s().imagen.enviados);
    // Measured so far: a 300 ms path with 400 ms standing on it, delivering 40 kB a second.
    const im = s().imagen;
    const t = Date.now();
    im.adaptacion = { ...im.adaptacion, muestras: [300, 700, 700, 700, 700, 700, 700].map((rtt, i) => ({ en: t - 700 + i * 100, rtt })) };
    im.entregas = [{ en: t - 900, bytes: 20_000 }, { en: t - 100, bytes: 20_000 }];
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(100);
    // 40 kB/s × (300 + 250) ms = 22 kB: one frame of 30 kB at a time, not three.
    expect(im.enviados - im.recibidos).toBe(1);
  });

  it('a viewer that never confirms climbs from the cautious start and is then paced by the profile fps alone', async () => {
    falsos();
    const { pedidas } = await conCaptura((_p, n) => jpegFalso(n));
    await hasta(() => pedidas.length >= 1);
    expect(pedidas[0]).toMatchObject({ perfil: 'bajo' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(pedidas.at(-1)).toMatchObject({ perfil: 'alto' });
    const antes = pedidas.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(pedidas.length - antes).toBeGreaterThanOrEqual(23);
    expect(pedidas.length - antes).toBeLessThanOrEqual(25);
  });

  it('stops capturing while 1 500 000 bytes or more wait in the socket, and goes on once they drain', async () => {
    falsos();
    const crudo = await crearServidorCrudo();
    let capturas = 0;
    const agente = new Agente(opciones({
      url: crudo.url,
      equipoId: 'e',
      secreto: 's',
      permisos: () => PERMISOS,
      capturar: () => jpegFalso(++capturas, 1_000_000),
    }));
    try {
      agente.conectar();
      await hasta(() => crudo.recibidos.some((m) => m.t === 'estado'));
      // The server stops reading: the kernel's buffers fill and the rest waits in the agent's socket.
      crudo.socket()!.pause();
      crudo.enviar({ t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver' });
      await hasta(() => agente.sesion !== null);
      for (let i = 0; i < 400 && agente.enEspera() < 1_500_000; i++) {
        await vi.advanceTimersByTimeAsync(100);
        await girar(5);
      }
      expect(agente.enEspera()).toBeGreaterThanOrEqual(1_500_000);
      const detenidas = capturas;
      for (let i = 0; i < 20; i++) {
        await vi.advanceTimersByTimeAsync(100);
        await girar(5);
      }
      expect(agente.enEspera()).toBeGreaterThanOrEqual(1_500_000);
      expect(capturas).toBe(detenidas);
      crudo.socket()!.resume();
      await hasta(() => agente.enEspera() < 1_500_000);
      for (let i = 0; i < 20 && capturas === detenidas; i++) await vi.advanceTimersByTimeAsync(100);
      expect(capturas).toBeGreaterThan(detenidas);
    } finally {
      agente.detener();
      await crudo.cerrar();
    }
  });

  it.each([[-1], [1.5], [5], ['1'], [null]])('ignores an ack with n = %s', async (n) => {
    const { sesion, s } = await conCaptura((_p, k) => jpegFalso(k));
    await hasta(() => s().imagen.enviados >= 1);
    alAgente(banco!, { t: 'ack', sesion, n: typeof n === 'number' && n > 2 ? 1e6 : n });
    await girar(50);
    expect(s().imagen.conAck).toBe(false);
  });
});

describe('changed areas', () => {
  const area = (n: number): FotogramaPorZonas => ({ ancho: 800, alto: 600, zonas: [{ x: 16, y: 16, ancho: 32, alto: 16, jpeg: jpegFalso(n) }] });
  // Whole frames when asked (base 0), areas otherwise.
  const captura = (p: PeticionCaptura, n: number) => (p.zonas && p.zonas.base > 0 ? area(n) : jpegFalso(n));

  it('go only when the viewer composes them, counted from the newer of the last confirmed and the last whole frame', async () => {
    const { sesion, pedidas, binarios, s } = await conCaptura(captura);
    await hasta(() => binarios.length >= 1);
    expect(pedidas.every((p) => p.zonas === null)).toBe(true);
    alAgente(banco!, { t: 'ajuste', sesion, capacidades: [CAPACIDAD_ZONAS, 'otra'] });
    await hasta(() => binarios.some((b) => b?.tipo === 'zonas'));
    const completo = binarios.findLast((b) => b?.tipo === 'fotograma')!;
    const primera = pedidas.find((p) => p.zonas?.base === 0)!;
    expect(primera.zonas!.numero).toBe(completo.tipo === 'fotograma' && completo.numero);
    const zonas = binarios.filter((b) => b?.tipo === 'zonas');
    expect(zonas[0]).toMatchObject({ base: primera.zonas!.numero, ancho: 800, alto: 600 });
    // Confirmations move the base on.
    const ultimo = s().imagen.enviados;
    alAgente(banco!, { t: 'ack', sesion, n: ultimo });
    await hasta(() => pedidas.some((p) => p.zonas?.base === ultimo));
    // Any viewer choice asks for a whole frame.
    alAgente(banco!, { t: 'ajuste', sesion, perfil: 'medio' });
    await hasta(() => pedidas.filter((p) => p.zonas?.base === 0).length === 2);
    // A viewer that stops composing gets whole frames again.
    alAgente(banco!, { t: 'ajuste', sesion, capacidades: [] });
    const n = pedidas.length;
    await hasta(() => pedidas.length > n + 2);
    expect(pedidas.at(-1)!.zonas).toBeNull();
  });

  it('the round trips of a whole frame among areas and of the frames sent behind it are no sample of the queue', async () => {
    const { sesion, binarios, s } = await conCaptura(captura);
    alAgente(banco!, { t: 'ajuste', sesion, capacidades: [CAPACIDAD_ZONAS] });
    await hasta(() => binarios.filter((b) => b?.tipo === 'zonas').length >= 2);
    const im = () => s().imagen;
    const muestras = im().adaptacion.muestras.length;
    alAgente(banco!, { t: 'ack', sesion, n: im().completo + 1 });
    await hasta(() => im().recibidos === im().completo + 1);
    const detras = im().enviados;
    alAgente(banco!, { t: 'ack', sesion, n: detras });
    await hasta(() => im().recibidos === detras);
    expect(im().adaptacion.muestras.length).toBe(muestras);
    await hasta(() => im().enviados > detras);
    const despues = im().enviados;
    alAgente(banco!, { t: 'ack', sesion, n: despues });
    await hasta(() => im().adaptacion.muestras.length > muestras);
  });

  it('a whole frame still unconfirmed after a second and a half holds nothing back: the wait is the link\'s', async () => {
    falsos();
    const { sesion, s } = await conCaptura(captura);
    alAgente(banco!, { t: 'ajuste', sesion, capacidades: [CAPACIDAD_ZONAS] });
    for (let i = 0; i < 50 && s().imagen.trasCompleto === null; i++) await vi.advanceTimersByTimeAsync(20);
    expect(s().imagen.trasCompleto).not.toBeNull();
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(100);
    const muestras = s().imagen.adaptacion.muestras.length;
    const tarde = s().imagen.enviados;
    alAgente(banco!, { t: 'ack', sesion, n: tarde });
    for (let i = 0; i < 20 && s().imagen.recibidos < tarde; i++) await vi.advanceTimersByTimeAsync(10);
    expect(s().imagen.adaptacion.muestras.length).toBe(muestras + 1);
  });

  it('a whole frame goes every ten seconds while areas flow', async () => {
    falsos();
    const { sesion, pedidas } = await conCaptura(captura);
    await hasta(() => pedidas.length >= 1);
    alAgente(banco!, { t: 'ajuste', sesion, capacidades: [CAPACIDAD_ZONAS] });
    for (let i = 0; i < 50 && !pedidas.some((p) => p.zonas?.base === 0); i++) await vi.advanceTimersByTimeAsync(20);
    const desde = pedidas.findIndex((p) => p.zonas?.base === 0);
    expect(desde).toBeGreaterThanOrEqual(0);
    for (let i = 0; i < 105; i++) await vi.advanceTimersByTimeAsync(100);
    expect(pedidas.length - desde).toBeGreaterThan(100);
    expect(pedidas.filter((p) => p.zonas?.base === 0).length).toBe(2);
  });

  it('a server that does not relay them gets whole frames, whatever the viewer says', async () => {
    const crudo = await crearServidorCrudo();
    const pedidas: PeticionCaptura[] = [];
    const agente = new Agente(opciones({ url: crudo.url, equipoId: 'e', secreto: 's', permisos: () => PERMISOS, capturar: (p) => (pedidas.push(p), jpegFalso(pedidas.length)) }));
    try {
      agente.conectar();
      await hasta(() => crudo.recibidos.some((m) => m.t === 'estado'));
      crudo.enviar({ t: 'sesion_pedir', sesion: 'SESION-0001', modo: 'ver' });
      await hasta(() => agente.sesion !== null && pedidas.length > 0);
      crudo.enviar({ t: 'ajuste', sesion: 'SESION-0001', capacidades: [CAPACIDAD_ZONAS] });
      const n = pedidas.length;
      await hasta(() => pedidas.length > n + 2);
      expect(pedidas.every((p) => p.zonas === null)).toBe(true);
    } finally {
      agente.detener();
      await crudo.cerrar();
    }
  });
});

describe('frames', () => {
  it('a still screen sends one frame; each viewer choice forces the next one', async () => {
    const { sesion, binarios, s } = await conCaptura(() => jpegFalso(7));
    await hasta(() => binarios.length === 1);
    await new Promise((r) => setTimeout(r, 150));
    expect(s().imagen.enviados).toBe(1);
    alAgente(banco!, { t: 'ajuste', sesion, perfil: 'no-existe' });
    await hasta(() => binarios.length === 2);
    expect(binarios[1]).toMatchObject({ tipo: 'fotograma', sesion });
  });

  it('applies each valid field of ajuste and ignores the invalid ones', async () => {
    const { sesion, pedidas } = await conCaptura((_p, n) => jpegFalso(n));
    const ultima = () => pedidas.at(-1)!;
    const aplicar = async (m: Record<string, unknown>) => {
      alAgente(banco!, { t: 'ajuste', sesion, ...m });
      const n = pedidas.length;
      await hasta(() => pedidas.length > n + 1);
    };
    await hasta(() => pedidas.length > 0);
    expect(pedidas[0]).toMatchObject({ anchoMax: 1024, calidad: 50, pantalla: null, perfil: 'bajo', vista: null, region: null, captura: 'auto' });
    await aplicar({ perfil: 'minimo', vista: { ancho: 1280, alto: 720 }, captura: 'compatible' });
    await aplicar({ perfil: 'bajo' });
    expect(ultima()).toMatchObject({ anchoMax: 1024, calidad: 50, perfil: 'bajo', vista: { ancho: 1280, alto: 720 }, captura: 'compatible' });
    await aplicar({ perfil: '__proto__', vista: 'grande', captura: 'rapida', pantalla: '0' });
    expect(ultima()).toMatchObject({ perfil: 'bajo', vista: { ancho: 1280, alto: 720 }, captura: 'compatible', pantalla: '0' });
    for (const pantalla of ['abc', '1234567890123', 7, '']) {
      await aplicar({ pantalla });
      expect(ultima().pantalla).toBe('0');
    }
    await aplicar({ region: { x: 0.25, y: 0.25, w: 0.5, h: 0.5 } });
    expect(ultima().region).toEqual({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 });
    await aplicar({ pantalla: '0', region: { x: 2, y: 0, w: 1, h: 1 } });
    expect(ultima().region).toEqual({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 });
    await aplicar({ pantalla: '2' });
    expect(ultima()).toMatchObject({ pantalla: '2', region: null });
    await aplicar({ region: { x: 0, y: 0, w: 0.5, h: 0.5 } });
    await aplicar({ region: null });
    expect(ultima().region).toBeNull();
  });

  it('logs a failing capture once while it keeps failing the same way, and a capture past 4 000 ms', async () => {
    falsos();
    let modo: 'falla' | 'cuelga' = 'falla';
    const { pedidas } = await conCaptura(() => (modo === 'falla' ? Promise.reject(new Error('sin pantalla')) : new Promise<Uint8Array>(() => undefined)));
    await hasta(() => pedidas.length >= 1);
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(50);
    expect(banco!.log.filter((l) => l === 'Captura falló: sin pantalla')).toHaveLength(1);
    modo = 'cuelga';
    await vi.advanceTimersByTimeAsync(4100);
    expect(banco!.log).toContain('Captura falló: la captura no respondió a tiempo');
  });

  it('releases held input after 4 000 ms without events', async () => {
    falsos();
    let liberados = 0;
    const { sesion } = await conCaptura((_p, n) => jpegFalso(n), { inyectar: () => undefined, liberar: () => void liberados++ });
    alAgente(banco!, { t: 'entrada', sesion, e: { k: 'tecla', code: 'ShiftLeft', abajo: true } });
    await hasta(() => banco!.agente.sesion!.entrada.sostenidas.size === 1);
    await vi.advanceTimersByTimeAsync(3900);
    expect(liberados).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(liberados).toBe(1);
    expect(banco!.agente.sesion!.entrada.sostenidas.size).toBe(0);
    expect(banco!.log).toContain('Se soltaron teclas y botones que quedaron presionados');
  });
});

describe('display list and pointer stream', () => {
  it('sends the first 8 displays at the start and again when displays change, forcing a frame', async () => {
    const lista = Array.from({ length: 10 }, (_, i) => ({ id: String(i + 1), nombre: `P${i + 1}`, principal: i === 0, ancho: 800, alto: 600 }));
    const { binarios } = await conCaptura(() => jpegFalso(1), { pantallas: () => lista });
    await hasta(() => binarios.length === 1 && banco!.recibidos.some((m) => m.t === 'pantallas'));
    const enviada = banco!.recibidos.find((m) => m.t === 'pantallas')!;
    expect((enviada.lista as unknown[]).length).toBe(8);
    banco!.agente.pantallasCambiaron();
    await hasta(() => binarios.length === 2 && banco!.recibidos.filter((m) => m.t === 'pantallas').length === 2);
  });

  it('one stream per session, an unchanged pointer once a second, a hidden pointer outside the display', async () => {
    falsos();
    let cursor: { x: number; y: number; dentro?: boolean } | null = { x: 0.5, y: 0.25 };
    const { sesion, binarios } = await conCaptura(() => jpegFalso(1), { cursor: () => cursor });
    const cursores = () => binarios.filter((b) => b?.tipo === 'cursor');
    alAgente(banco!, { t: 'ack', sesion, n: ACK_CAPACIDAD_CURSOR });
    alAgente(banco!, { t: 'ack', sesion, n: ACK_CAPACIDAD_CURSOR });
    await hasta(() => cursores().length === 1);
    expect(cursores()[0]).toMatchObject({ sesion, forma: 'flecha', visible: true });
    for (let i = 0; i < 29; i++) await vi.advanceTimersByTimeAsync(33);
    await girar(20);
    expect(cursores()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await hasta(() => cursores().length === 2);
    cursor = { x: 0.9, y: 0.9, dentro: false };
    await vi.advanceTimersByTimeAsync(33);
    await hasta(() => cursores().length === 3);
    expect(cursores()[2]).toMatchObject({ visible: false });
    cursor = null;
    await vi.advanceTimersByTimeAsync(33);
    await hasta(() => cursores().length === 4);
    expect(cursores()[3]).toMatchObject({ x: 0, y: 0, visible: false, forma: 'flecha' });
    expect(banco!.log.filter((l) => l === 'El visor dibuja el puntero del equipo')).toHaveLength(1);
  });
});
