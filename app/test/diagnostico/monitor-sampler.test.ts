// Windows sampler: line reading, its states on fake time with a launcher of our own (recorded lines, crash, stall, flood), and the real launcher's line handling over /bin/bash.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as os from 'node:os';
import { crearMonitor, lecturaDeSampler, GUION_SAMPLER_WINDOWS } from '../../src/diagnostico/monitor.js';
import type { LanzarMuestreador } from '../../src/diagnostico/monitor.js';
import { argumentosMuestreador, detalleDeError, lanzarProceso, MAX_RESTO_LINEA } from '../../src/principal/muestreador.js';

// The launcher tests further down wait for real processes and real timeouts, which would hang if a
// fake clock were left installed.
afterEach(() => vi.useRealTimers());

/**
 * Each field tests one rule. The two svchost rows must merge, one with a numbered suffix and the
 * other with text as its processor use and no instance count. The link type, the battery flag and
 * the GPU value are all outside what the result accepts.
 */
const LINEA = JSON.stringify({
  ps: '5.1.19041.4291 y algo más largo',
  procesos: [
    { pid: 100, nombre: 'chrome', cpu: 160, mem: 524288000, n: 12 },
    { pid: 4, nombre: 'Idle', cpu: 1200, mem: 8192, n: 1 },
    { pid: 9, nombre: 'svchost#3', cpu: 8, mem: 10485760, n: 2 },
    { pid: 8, nombre: 'svchost', cpu: 'x', mem: 10485760 },
  ],
  red: { recibido: 10240, enviado: 2048, enlace: { tipo: 'bluetooth', nombre: 'Wi-Fi', mbps: 866 } },
  disco: { lectura: 1048576, escritura: null },
  gpu_pct: 140.04,
  bateria: { carga_pct: 80, conectada: 'sí' },
  temperatura_c: 41.5,
  errores: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'x'.repeat(300)],
});

describe('reading one sampler line', () => {
  it('converts processes, throughputs, link, GPU, battery and errors with their caps', () => {
    // The second argument is the processor count, so chrome's 160 becomes 160 / 4 = 40. For
    // svchost, the text counts as 0 and the missing instance count as 1, giving 8 / 4 = 2 %, 10 +
    // 10 = 20 MB and 2 + 1 = 3 instances. Idle is left out despite having the highest use.
    // Throughputs are bytes divided by 1024, and an unknown one stays null instead of 0. GPU use
    // stops at 100, errors at six and the version text at 20 characters.
    expect(lecturaDeSampler(LINEA, 4)).toEqual({
      disco_io: { lectura_kbs: 1024, escritura_kbs: null },
      red_io: { recibido_kbs: 10, enviado_kbs: 2 },
      enlace: { tipo: 'otro', nombre: 'Wi-Fi', mbps: 866 },
      procesos: [
        { pid: 100, nombre: 'chrome', cpu_pct: 40, memoria_mb: 500, instancias: 12 },
        { pid: 9, nombre: 'svchost', cpu_pct: 2, memoria_mb: 20, instancias: 3 },
      ],
      gpu_pct: 100,
      bateria: { presente: true, carga_pct: 80, conectada: null },
      temperatura_c: 41.5,
      errores: ['a', 'b', 'c', 'd', 'e', 'f'],
      powershell: '5.1.19041.4291 y alg',
    });
  });

  // The two middle lines are valid JSON, but neither is an object, so parsing without an error is
  // not enough to count as a reading.
  it.each([['no es json'], ['[1,2]'], ['"texto"'], ['{"ps":']])('line %j gives no reading', (linea) => {
    expect(lecturaDeSampler(linea, 4)).toBeNull();
  });

  it('a lone object where a list goes counts as a list of one; without disk or network they are null', () => {
    // 1e400 overflows to Infinity when parsed, and the processor count is 0, so the division has
    // two ways to go wrong; the result must still be a finite 0. Negative memory becomes 0, and an
    // instance count of 0 becomes 1 because the process itself exists.
    const l = lecturaDeSampler('{"procesos":{"pid":1,"nombre":"solo.exe","cpu":1e400,"mem":-5,"n":0},"errores":"disco: clase no válida"}', 0)!;
    expect(l.procesos).toEqual([{ pid: 1, nombre: 'solo', cpu_pct: 0, memoria_mb: 0, instancias: 1 }]);
    expect(l).toMatchObject({ disco_io: null, red_io: null, enlace: null, gpu_pct: null, bateria: null, errores: ['disco: clase no válida'] });
  });
});

/** A sampler of the test's own: it plays what the test tells it to. */
function lanzadorDePrueba(opciones: { fallarAlIniciar?: string } = {}) {
  // One record is added per launch, in order. The length therefore counts launches, and the index
  // tells an old sampler from its replacement.
  const lanzados: Array<{ linea(l: string): void; fin(c: number | null, d: string): void; detenido: boolean }> = [];
  const lanzar: LanzarMuestreador = (guion) => {
    expect(guion).toBe(GUION_SAMPLER_WINDOWS);
    // Thrown before a record is added, so a failed start leaves nothing in the list.
    if (opciones.fallarAlIniciar) throw new Error(opciones.fallarAlIniciar);
    let alLinea = (_l: string) => undefined as void;
    let alFin = (_c: number | null, _d: string) => undefined as void;
    // The wrappers look up the hooks when they are called. The monitor registers its own only
    // after this function returns, so storing alLinea directly would keep the empty one for good.
    const r = { linea: (l: string) => alLinea(l), fin: (c: number | null, d: string) => alFin(c, d), detenido: false };
    lanzados.push(r);
    // Stopping only sets a mark. The end hook is not called, and the record can still send lines
    // afterwards, which lets a test play a late message.
    return { alLinea: (f) => void (alLinea = f), alFin: (f) => void (alFin = f), detener: () => void (r.detenido = true) };
  };
  return { lanzar, lanzados };
}

function monitorWindows(lanzar?: LanzarMuestreador) {
  // Date.now is picked up here, so fake timers must be installed before this call or the monitor
  // would keep the real clock. The wait resolves at once, so samples need no help from the clock.
  return crearMonitor({ os, plataforma: 'win32', ahora: Date.now, lanzarSampler: lanzar, ejecutar: async () => '', esperar: async () => undefined });
}

describe('sampler states', () => {
  it('midiendo until the first line, ok with its errors, and no_disponible if silent for 15 s', async () => {
    vi.useFakeTimers({ now: 0 });
    const { lanzar, lanzados } = lanzadorDePrueba();
    const m = monitorWindows(lanzar);
    expect((await m.muestra()).procesos_estado).toEqual({ estado: 'midiendo', motivo: null, errores: [] });
    expect(lanzados).toHaveLength(1);
    // The line carries no disk section, so the state is ok while disco_io below is null: a partial
    // reading is still a reading.
    lanzados[0]!.linea('{"procesos":[{"pid":5,"nombre":"code","cpu":10,"mem":1048576,"n":1}],"errores":["disco: contador dañado"]}');
    const s = await m.muestra();
    expect(s.procesos_estado).toEqual({ estado: 'ok', motivo: null, errores: ['disco: contador dañado'] });
    expect(s.procesos).toHaveLength(1);
    expect(s.disco_io).toBeNull();
    m.detener();
    expect(lanzados[0]!.detenido).toBe(true);
    await m.muestra();
    // A deliberate stop imposes no waiting time, so the next sample launches again straight away.
    expect(lanzados).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(16_000);
    // Output that cannot be read must not count as a sign of life; 16 s after launch the silence
    // limit still applies.
    lanzados[1]!.linea('basura que no es json');
    expect((await m.muestra()).procesos_estado).toEqual({ estado: 'no_disponible', motivo: 'PowerShell no entregó ninguna lectura en 15 s', errores: [] });
    m.detener();
  });

  it('a sampler that dies gives its reason and is not relaunched until 60 s later; its last reading stays in use', async () => {
    vi.useFakeTimers({ now: 0 });
    const { lanzar, lanzados } = lanzadorDePrueba();
    const m = monitorWindows(lanzar);
    await m.muestra();
    lanzados[0]!.fin(1, 'no se reconoce el término');
    expect((await m.muestra()).procesos_estado).toMatchObject({ estado: 'no_disponible', motivo: 'PowerShell terminó (código 1): no se reconoce el término' });
    // One second short of the limit there is still a single launch; the next second reaches
    // exactly 60 s, which is already enough.
    await vi.advanceTimersByTimeAsync(59_000);
    await m.muestra();
    expect(lanzados).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await m.muestra();
    expect(lanzados).toHaveLength(2);
    lanzados[1]!.linea('{"procesos":[]}');
    // This one dies after giving a reading, so that reading is kept and the state remains ok,
    // unlike the first, which died without any.
    lanzados[1]!.fin(null, '');
    // A late line from the sampler already replaced. It must be ignored, or the process called
    // viejo would appear in the empty list checked below.
    lanzados[0]!.linea('{"procesos":[{"pid":1,"nombre":"viejo","cpu":1,"mem":1}]}');
    expect((await m.muestra()).procesos_estado.estado).toBe('ok');
    expect((await m.muestra()).procesos).toEqual([]);
    m.detener();
  });

  it('with no requests for over 60 s it stops, and the next one starts it at once', async () => {
    vi.useFakeTimers({ now: 0 });
    const { lanzar, lanzados } = lanzadorDePrueba();
    const m = monitorWindows(lanzar);
    await m.muestra();
    lanzados[0]!.linea('{"procesos":[]}');
    await vi.advanceTimersByTimeAsync(60_000);
    // Exactly 60 s without requests is still allowed. No sample may be asked for between these
    // steps, since it would count as a request and restart the period.
    expect(lanzados[0]!.detenido).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lanzados[0]!.detenido).toBe(true);
    // The earlier reading is not reused after an idle stop: the state returns to midiendo, and the
    // new launch does not wait the 60 s that follow a crash.
    expect((await m.muestra()).procesos_estado.estado).toBe('midiendo');
    expect(lanzados).toHaveLength(2);
    m.detener();
  });

  // The cut to 120 characters applies to the launcher's message alone, not to the sentence placed
  // before it.
  it.each([
    ['the launcher fails at once', lanzadorDePrueba({ fallarAlIniciar: `powershell.exe ENOENT ${'x'.repeat(200)}` }).lanzar, `No se pudo iniciar PowerShell: ${`powershell.exe ENOENT ${'x'.repeat(200)}`.slice(0, 120)}`],
    ['no launcher', undefined, 'este equipo no puede medir procesos'],
  ])('%s: no_disponible with its reason', async (_caso, lanzar, motivo) => {
    vi.useFakeTimers({ now: 0 });
    const m = monitorWindows(lanzar);
    expect((await m.muestra()).procesos_estado).toEqual({ estado: 'no_disponible', motivo, errores: [] });
  });
});

describe('real launcher on /bin/bash', () => {
  // The promise settles only through the end hook, so a script that never finishes would run into
  // the test's time limit.
  const correr = (guion: string, alDescarte?: (n: number) => void) =>
    new Promise<{ lineas: string[]; codigo: number | null; detalle: string }>((listo) => {
      const lineas: string[] = [];
      const p = lanzarProceso('/bin/bash', ['-c', guion], alDescarte);
      p.alLinea((l) => lineas.push(l));
      p.alFin((codigo, detalle) => listo({ lineas, codigo, detalle }));
    });

  it('delivers trimmed non-empty lines and, when it dies, the code with the cleaned error', async () => {
    // The pause splits the second object across two writes, so its halves must be joined before
    // the line is delivered. In the error text, line breaks and runs of spaces shrink to one
    // space, and everything from the CLIXML mark onwards is removed.
    const r = await correr(`printf '  {"a":1}  \\r\\n\\n{"b":' ; sleep 0.05; printf '2}\\n'; printf 'Falla grave\\n   en la línea 3 #< CLIXML <Objs>basura</Objs>' >&2; exit 7`);
    expect(r).toEqual({ lineas: ['{"a":1}', '{"b":2}'], codigo: 7, detalle: 'Falla grave en la línea 3' });
  });

  it('an unterminated line of over 200 000 characters is dropped and reported', async () => {
    const descartes: number[] = [];
    // The zeros become one long run of x without a line break. The pause lets it exceed the limit
    // before the break arrives.
    const r = await correr(`head -c ${MAX_RESTO_LINEA + 5000} /dev/zero | tr '\\0' x; sleep 0.2; printf '\\n{"ok":1}\\n'`, (n) => descartes.push(n));
    expect(descartes.length).toBeGreaterThan(0);
    // A leftover of the long run may be delivered as a line before it, so only the last line is
    // compared exactly.
    expect(r.lineas.at(-1)).toBe('{"ok":1}');
    // The 70 000 extra characters leave room for one 64 KiB chunk (65536) added to a remainder
    // still under the limit.
    expect(r.lineas.every((l) => l.length <= MAX_RESTO_LINEA + 70_000)).toBe(true);
  });

  it('a program that does not exist gives null and «no se pudo iniciar»; stopping does not call the end hook', async () => {
    const r = await new Promise<{ codigo: number | null; detalle: string }>((listo) => {
      lanzarProceso('/no/existe/powershell.exe', []).alFin((codigo, detalle) => listo({ codigo, detalle }));
    });
    expect(r.codigo).toBeNull();
    expect(r.detalle).toMatch(/^no se pudo iniciar: .*ENOENT/);
    let fin = false;
    const p = lanzarProceso('/bin/bash', ['-c', 'sleep 10']);
    p.alFin(() => (fin = true));
    p.detener();
    // Waits in real time so the end of the stopped process has a chance to arrive; checking at
    // once would prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    expect(fin).toBe(false);
    expect(detalleDeError('#< CLIXML solo')).toBe('');
  });
});

describe('the sampler as PowerShell gets it', () => {
  it('is its script exactly, encoded as PowerShell reads -EncodedCommand: UTF-16LE in Base64', () => {
    // The added line has accents, a euro sign and an emoji that takes two UTF-16 units, so a
    // single-byte encoding or UTF-8 would not survive the round trip.
    const argumentos = argumentosMuestreador(GUION_SAMPLER_WINDOWS + "\n# ñandú € 🦤");
    expect(argumentos.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(new TextDecoder('utf-16le').decode(Buffer.from(argumentos[5]!, 'base64'))).toBe(GUION_SAMPLER_WINDOWS + '\n# ñandú € 🦤');
  });
});
