// The WebSocket library masks and unmasks frames with bufferutil's native module, not its JavaScript fall-back.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

interface Mascaras {
  mask(origen: Buffer, mascara: Buffer, salida: Buffer, desde: number, largo: number): void;
  unmask(datos: Buffer, mascara: Buffer): void;
}

// Resolved from ws's own folder, as ws itself does when it loads.
const desdeWs = createRequire(createRequire(import.meta.url).resolve('ws'));

describe('bufferutil', () => {
  it('loads its native module where ws looks for it and masks like the JavaScript version', () => {
    const nativo = desdeWs('bufferutil') as Mascaras;
    const js = desdeWs('bufferutil/fallback') as Mascaras;
    expect(nativo.mask).not.toBe(js.mask);
    expect(Function.prototype.toString.call(nativo.mask)).toContain('[native code]');
    expect(Function.prototype.toString.call(nativo.unmask)).toContain('[native code]');

    const datos = Buffer.from(Array.from({ length: 1031 }, (_, i) => (i * 37) & 0xff));
    const mascara = Buffer.from([0x12, 0x9a, 0xfe, 0x07]);
    const a = Buffer.alloc(datos.length + 3);
    const b = Buffer.alloc(datos.length + 3);
    nativo.mask(datos, mascara, a, 3, datos.length);
    js.mask(datos, mascara, b, 3, datos.length);
    expect(a.equals(b)).toBe(true);
    const vuelta = a.subarray(3);
    nativo.unmask(vuelta, mascara);
    expect(vuelta.equals(datos)).toBe(true);
  });
});
