// Image profile under a viewer that confirms each frame once decoded and drawn, over the real server on 127.0.0.1.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desempaquetar } from '@auxen/compartido';
import type { PeticionCaptura } from '../../src/nucleo/index.js';
import { abrirSesion, alAgente, crearBanco, hasta } from '../ayudas.js';
import type { Banco } from '../ayudas.js';

let banco: Banco | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await banco?.cerrar();
  banco = null;
});

// A panel sliding in over 240 ms, then a clock ticking once a second.
const CAMBIOS_MS = [300, 340, 380, 420, 460, 500, 540, ...Array.from({ length: 14 }, (_, i) => 1000 * (i + 1))];

/** A capture of a screen that changes at `CAMBIOS_MS` after `inicio`: the same picture comes back as the same bytes object. */
function pantalla(inicio: () => number) {
  const hechas = new Map<string, Uint8Array>();
  return (p: PeticionCaptura): Uint8Array => {
    const version = CAMBIOS_MS.filter((c) => c <= Date.now() - inicio()).length;
    const clave = `${version}|${p.perfil}|${JSON.stringify(p.vista)}`;
    let jpeg = hechas.get(clave);
    if (!jpeg) {
      jpeg = new Uint8Array(30_000);
      jpeg.set([0xff, 0xd8, 0xff]);
      new TextEncoder().encodeInto(clave, jpeg.subarray(4));
      hechas.set(clave, jpeg);
    }
    return jpeg;
  };
}

/**
 * The console's way: one decode at a time, only the newest waiting frame is drawn next, and what is drawn is
 * acknowledged; the acknowledgement takes `retrasoMs` to travel back.
 */
function visorQueDecodifica(b: Banco, sesion: string, decodificarMs: number, retrasoMs: () => number = () => 0): void {
  let ocupado = false;
  let siguiente: number | null = null;
  let dibujado = 0;
  const decodificar = (n: number) => {
    ocupado = true;
    setTimeout(() => {
      ocupado = false;
      if (n > dibujado) {
        dibujado = n;
        setTimeout(() => alAgente(b, { t: 'ack', sesion, n }), retrasoMs());
      }
      const otro = siguiente;
      siguiente = null;
      if (otro !== null) decodificar(otro);
    }, decodificarMs);
  };
  b.servidor.on('binario_agente', (_id: string, d: Buffer) => {
    const m = desempaquetar(new Uint8Array(d));
    if (!m || m.tipo !== 'fotograma' || m.sesion !== sesion) return;
    if (ocupado) siguiente = m.numero;
    else decodificar(m.numero);
  });
}

/** A session of 15 s over that screen and viewer; the engine's frame state at the end. */
async function quinceSegundos(decodificarMs: number, retrasoMs: (desdeInicio: number) => number = () => 0) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let inicio = Date.now();
  banco = await crearBanco({ permisos: () => ({ pantalla: true, control: true, desatendido: true }), capturar: pantalla(() => inicio) });
  banco.agente.conectar();
  await hasta(() => banco!.recibidos.some((m) => m.t === 'estado'));
  visorQueDecodifica(banco, 'SESION-0001', decodificarMs, () => retrasoMs(Date.now() - inicio));
  inicio = Date.now();
  await abrirSesion(banco, 'controlar', 'SESION-0001');
  for (let i = 0; i < 300; i++) await vi.advanceTimersByTimeAsync(50);
  return banco.agente.sesion!.imagen;
}

describe('image profile with a viewer that acknowledges drawn frames', () => {
  it.each([[30], [60], [100]])('a slow-changing screen on a fast link keeps its profile (decoding takes %i ms)', async (decodificarMs) => {
    const imagen = await quinceSegundos(decodificarMs);
    expect(imagen.enviados).toBeGreaterThanOrEqual(CAMBIOS_MS.length);
    expect(imagen.recibidos).toBe(imagen.enviados);
    expect(banco!.log.filter((l) => l.startsWith('Imagen ajustada'))).toEqual([]);
    expect(imagen.perfil).toBe('alto');
  });

  it('a link that takes a steady 250 ms to confirm is latency, not a queue: the profile keeps its ceiling', async () => {
    const imagen = await quinceSegundos(10, () => 250);
    expect(banco!.log.filter((l) => l.startsWith('Imagen ajustada'))).toEqual([]);
    expect(imagen.perfil).toBe('alto');
  });

  it('confirmations that come later and later are a queue: the profile falls', async () => {
    const imagen = await quinceSegundos(10, (t) => (t < 6000 ? 80 : 80 + (t - 6000) / 4));
    expect(banco!.log).toContain('Imagen ajustada a «medio» por la velocidad de la conexión');
    expect(imagen.perfil).not.toBe('alto');
  });
});
