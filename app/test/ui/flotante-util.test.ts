// Panel page helpers, run as the page runs them (a classic script that leaves `flotanteUtil` on the global).
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

type Util = Record<string, (...a: unknown[]) => never>;
const contexto: Record<string, unknown> = {};
vm.runInNewContext(readFileSync(new URL('../../ui/flotante-util.js', import.meta.url), 'utf8'), contexto);
const U = contexto.flotanteUtil as Util;

describe('panel page helpers', () => {
  it.each([
    [254, '04:14'],
    [3854, '1:04:14'],
    [-3, '00:00'],
    ['x', '00:00'],
    [59.9, '00:59'],
  ])('formatoTiempo(%s) = %s', (v, t) => expect(U.formatoTiempo!(v)).toBe(t));

  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [999, '999 B'],
    [1000, '1 kB'],
    [1536, '1,5 kB'],
    [200_000_000, '200 MB'],
    [10_485_760, '10,5 MB'],
    [99_960, '100 kB'],
    [5 * 1000 ** 5, '5000 TB'],
  ])('formatoBytes(%s) = %s', (v, t) => expect(U.formatoBytes!(v)).toBe(t));

  it.each([
    ['  ñandú', 'Ñ'],
    ['123', 'T'],
    ['', 'T'],
    [null, 'T'],
    ['  élodie', 'É'],
  ])('inicial(%s) = %s', (v, t) => expect(U.inicial!(v)).toBe(t));

  it('hora gives two-digit local hours and minutes', () => {
    expect(U.hora!(new Date(2024, 0, 1, 7, 5).getTime())).toBe('07:05');
  });

  it('the unread counter reads empty at 0, the number up to 99, then 99+', () => {
    const c = (U.crearContador as () => { sumar(): number; texto(): string; reiniciar(): void; valor(): number })();
    expect(c.texto()).toBe('');
    for (let i = 0; i < 99; i++) c.sumar();
    expect(c.texto()).toBe('99');
    expect(c.sumar()).toBe(100);
    expect(c.texto()).toBe('99+');
    c.reiniciar();
    expect([c.valor(), c.texto()]).toEqual([0, '']);
  });

  it('the queue holds four, refuses repeats and ids that are not texts, and expires at 60 000 ms', () => {
    type Cola = { agregar(i: unknown, t: number): boolean; actual(): { id: string } | undefined; tamano(): number; vencidas(t: number): string[]; quitar(id: string): unknown; vaciar(): void };
    const cola = (U.crearCola as () => Cola)();
    expect(['a1', 'a2', 'a2', 'a3', 'a4', 'a5'].map((id, i) => cola.agregar({ id, que: 'control' }, i * 10))).toEqual([true, true, false, true, true, false]);
    expect(cola.agregar({ id: 7 }, 0)).toBe(false);
    expect(cola.actual()?.id).toBe('a1');
    expect(cola.vencidas(59_999)).toEqual([]);
    expect(cola.vencidas(60_000)).toEqual(['a1']);
    expect(cola.vencidas(60_030)).toEqual(['a2', 'a3']);
    expect(cola.quitar('a5')).toBeUndefined();
    expect(cola.tamano()).toBe(1);
    cola.vaciar();
    expect(cola.actual()).toBeUndefined();
  });

  it.each([
    ['control', '   ', { que: 'Controlar tu equipo', accion: 'Controlar tu equipo' }],
    ['archivo', ' informe.pdf ', { que: 'informe.pdf', accion: 'Enviarte un archivo' }],
    ['formatear', undefined, { que: 'Una acción en tu equipo', accion: '' }],
    ['__proto__', undefined, { que: 'Una acción en tu equipo', accion: '' }],
    ['pedir_archivo', 7, { que: 'Que le envíes un archivo (tú eliges cuál)', accion: 'Que le envíes un archivo (tú eliges cuál)' }],
  ])('textoSolicitud(%s)', (tipo, detalle, esperado) => expect(U.textoSolicitud!(tipo, detalle)).toEqual(esperado));

  it.each([
    [{ tecnico: 'Ana', modo: 'ver' }, { texto: 'Ana solo ve tu pantalla', icono: 'eye', boton: null, clase: 'ver' }],
    [{ tecnico: '', modo: 'controlar', pausado: true }, { texto: 'Control en pausa', icono: 'pause', boton: 'Reanudar', clase: 'pausa' }],
    [{ tecnico: '', modo: 'controlar', pausado: 'true' }, { texto: 'Tu técnico controla tu equipo', icono: 'pointer', boton: 'Pausar', clase: 'controla' }],
  ])('textoEstado %#', (e, esperado) => expect(U.textoEstado!(e)).toEqual(esperado));

  it('file offer texts name the size and warn only for programs', () => {
    expect(U.textoOfertaArchivo!({ tecnico: 'Ana', nombre: 'a.pdf', bytes: 1536, ejecutable: false })).toEqual({ titulo: 'Ana quiere enviarte «a.pdf» (1,5 kB)', alerta: '' });
    expect(U.textoOfertaArchivo!({ tecnico: '', nombre: 'x.exe', bytes: 10, ejecutable: true })).toEqual({
      titulo: 'Tu técnico quiere enviarte «x.exe» (10 B)',
      alerta: 'Es un programa: ábrelo solo si lo esperabas.',
    });
  });

  it.each([
    [5, 0, 0],
    [150, 100, 100],
    [1, 3, 33],
    [250, 1000, 25],
    ['5', 10, 0],
  ])('porcentaje(%s, %s) = %s', (e, t, p) => expect(U.porcentaje!(e, t)).toBe(p));

  it('file reasons read as sentences; unknown ones read as not completed', () => {
    expect(['huella', 'sin_sesion', 'otro', 'toString'].map((m) => U.motivoDeArchivo!(m))).toEqual(['el archivo llegó dañado', 'se cortó la conexión', 'no se pudo completar', 'no se pudo completar']);
  });

  it('a call consent is used once and lasts 60 s; a camera consent covers the voice', () => {
    type C = { dar(t: string, a: number): void; decidir(o: { video?: boolean }, a: number): string; gastar(): void };
    const c = (U.crearConsentimientos as () => C)();
    const t = 1_000_000;
    c.dar('camara', t);
    expect([c.decidir({ video: false }, t + 59_999), c.decidir({ video: true }, t + 59_999), c.decidir({ video: true }, t + 60_000)]).toEqual(['aceptar', 'aceptar', 'preguntar']);
    c.gastar();
    c.dar('llamada', t);
    c.dar('control', t);
    expect([c.decidir({ video: true }, t + 1), c.decidir({}, t + 1)]).toEqual(['preguntar', 'aceptar']);
    c.gastar();
    expect(c.decidir({}, t + 1)).toBe('preguntar');
  });

  it('only a short JPEG data address is a photo', () => {
    const jpeg = 'data:image/jpeg;base64,/9j/' + 'A'.repeat(100) + '==';
    expect(U.fotoDePerfil!(jpeg)).toBe(jpeg);
    const largo = 'data:image/jpeg;base64,/9j/' + 'A'.repeat(12_501 - 27);
    expect(largo.length).toBe(12_501);
    for (const malo of ['data:image/png;base64,iVBOR', largo, jpeg + '"onerror="x', 'https://x/y.jpg', 5]) expect(U.fotoDePerfil!(malo)).toBeNull();
  });
});
