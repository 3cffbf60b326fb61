// Live monitor: parsers over real output shapes, caches and the processor baseline on fake time, the latency probe, and a real sample on this machine.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import {
  agruparPorAplicacion, bateriaDePmset, bytesRedLinux, bytesRedMac, crearMonitor, medirLatenciaServidor, memoriaDisponibleLinux,
  memoriaDisponibleMac, nombreDeAplicacion, porcentajeCpu, procesosDePs,
} from '../../src/diagnostico/monitor.js';
import type { SistemaOs } from '../../src/diagnostico/diagnosticos.js';

// The last tests open real connections and wait in real time, so no fake clock may outlive its
// test.
afterEach(() => vi.useRealTimers());

/**
 * Available memory is 10000 + 20000 + 3000 + 1000 = 34000 pages, times the page size stated in the
 * first line. The active pages are there to show that they are not added.
 */
const VM_STAT = `Mach Virtual Memory Statistics: (page size of 16384 bytes)
Pages free:                               10000.
Pages active:                            200000.
Pages inactive:                           20000.
Pages speculative:                         3000.
Pages purgeable:                           1000.
`;
/**
 * Only eth0 and wlan0 count: 1000 + 24 = 1024 received and 2000 + 26 = 2026 sent. The figures for
 * lo and docker0 would spoil both sums.
 */
const NET_DEV = `Inter-|   Receive                                                |  Transmit
 face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed
    lo: 9999999    100    0    0    0     0          0         0  9999999     100    0    0    0     0       0          0
  eth0: 1000   10    0    0    0     0          0         0     2000      20    0    0    0     0       0          0
docker0: 555   1    0    0    0     0          0         0     555      1    0    0    0     0       0          0
 wlan0: 24   1    0    0    0     0          0         0     26      1    0    0    0     0       0          0
`;
/**
 * en0 appears twice with the same counters, once per address, so adding every row would double its
 * traffic. The en1* row has no address, which leaves it one column short, so fixed positions from
 * the left would read the wrong numbers. The right sums are 120000000 + 1000 and 8000000 + 2000.
 */
const NETSTAT_IB = `Name       Mtu   Network       Address            Ipkts Ierrs     Ibytes    Opkts Oerrs     Obytes  Coll
lo0        16384 <Link#1>                         1000     0     500000     1000     0     500000     0
en0        1500  <Link#6>    a4:83:e7:00:00:01   90000     0  120000000    50000     0    8000000     0
en0        1500  192.168.1     192.168.1.20       90000     -  120000000    50000     -    8000000     -
en1*       1500  <Link#7>                          10     0       1000       10     0       2000     0
`;

describe('system readings', () => {
  // Without MemAvailable the estimate is 100 + 20 + 30 = 150 kB, with each kB taken as 1024 bytes.
  // When the essential figure is missing the answer is null, so that an unreadable report is not
  // shown as a machine with no memory left.
  it.each([
    ['vm_stat adds free, inactive, speculative and purgeable pages', () => memoriaDisponibleMac(VM_STAT), 34000 * 16384],
    ['vm_stat without a page size', () => memoriaDisponibleMac('Pages free: 10.'), null],
    ['meminfo with MemAvailable', () => memoriaDisponibleLinux('MemTotal: 1000 kB\nMemFree: 10 kB\nMemAvailable: 600 kB\n'), 600 * 1024],
    ['meminfo without MemAvailable uses free + buffers + cache', () => memoriaDisponibleLinux('MemFree: 100 kB\nBuffers: 20 kB\nCached: 30 kB\n'), 150 * 1024],
    ['meminfo without MemFree', () => memoriaDisponibleLinux('basura'), null],
    ['/proc/net/dev without lo or virtual interfaces', () => bytesRedLinux(NET_DEV), { recibido: 1024, enviado: 2026 }],
    ['netstat -ib counts each en once', () => bytesRedMac(NETSTAT_IB), { recibido: 120001000, enviado: 8002000 }],
    ['pmset charging', () => bateriaDePmset("Now drawing from 'AC Power'\n -InternalBattery-0 (id=1)	87%; charging; 0:40 remaining present: true"), { presente: true, carga_pct: 87, conectada: true }],
    ['pmset discharging, even though the word contains «charg»', () => bateriaDePmset("Now drawing from 'Battery Power'\n -InternalBattery-0 (id=1)	55%; discharging; 3:10 remaining"), { presente: true, carga_pct: 55, conectada: false }],
    ['pmset without a battery', () => bateriaDePmset("Now drawing from 'AC Power'"), null],
  ])('%s', (_caso, leer, esperado) => {
    expect(leer()).toEqual(esperado);
  });

  it('processor use per core and in total comes from two readings', () => {
    // Counters only grow, so use is the difference between readings. The first core gains 300 busy
    // and 500 idle: 300 / 800 = 37.5, rounded to 38. The second does not move and must give 0, not
    // the NaN of 0 / 0.
    const a = [{ user: 100, nice: 0, sys: 100, idle: 800, irq: 0 }, { user: 0, nice: 0, sys: 0, idle: 1000, irq: 0 }];
    const b = [{ user: 400, nice: 0, sys: 100, idle: 1300, irq: 0 }, { user: 0, nice: 0, sys: 0, idle: 1000, irq: 0 }];
    // The total divides summed ticks, so it is 38 too; averaging the cores would give 19.
    expect(porcentajeCpu(a, b)).toEqual({ total: 38, nucleos: [38, 0] });
    // A core that was not in the first reading has nothing to be compared with. It shows 0 and
    // leaves the total unchanged.
    expect(porcentajeCpu(a, [...b, { user: 5, nice: 0, sys: 0, idle: 5, irq: 0 }])).toEqual({ total: 38, nucleos: [38, 0, 0] });
  });

  it('applications are grouped by name: Code Helper (GPU) is Code, svchost#12 is svchost', () => {
    // 'Helper' on its own keeps its name, since removing the suffix would leave nothing; a blank
    // name stays empty.
    expect(['svchost#12', 'Code Helper (GPU)', 'chrome.EXE', '  ', 'Helper'].map(nombreDeAplicacion)).toEqual(['svchost', 'Code', 'chrome', '', 'Helper']);
    const filas = agruparPorAplicacion([
      { pid: 10, nombre: 'Code Helper (GPU)', cpu_pct: 1.04, memoria_mb: 100 },
      { pid: 11, nombre: 'Code Helper (Renderer)', cpu_pct: 2.02, memoria_mb: 200 },
      { pid: 12, nombre: 'code', cpu_pct: 0, memoria_mb: 50 },
      { pid: 13, nombre: '', cpu_pct: 50, memoria_mb: 1 },
      { pid: 14, nombre: 'bash', cpu_pct: 3.1, memoria_mb: 5 },
    ]);
    // The sum is rounded, not its parts: 1.04 + 2.02 = 3.06 gives 3.1, while rounding first would
    // give 3.0. 'code' joins despite its lower case, and the group keeps the pid and spelling of
    // its first member. The nameless process is dropped even at 50 %.
    expect(filas).toEqual([
      { pid: 10, nombre: 'Code', cpu_pct: 3.1, memoria_mb: 350, instancias: 3 },
      { pid: 14, nombre: 'bash', cpu_pct: 3.1, memoria_mb: 5, instancias: 1 },
    ]);
  });

  it('ps accepts a decimal comma, gives resident memory in MiB and keeps 8 by processor and 8 by memory', () => {
    // Processor use grows with the odd indexes and memory falls with every index, so the two
    // rankings share no row: 15 to 29 by processor, 0 to 7 by memory. That is why the result has
    // exactly 8 + 8 = 16 rows.
    const lineas = Array.from({ length: 30 }, (_, i) => `${i + 1} ${i % 2 ? `${i},5` : '0.0'} ${(30 - i) * 10240} /usr/bin/app${i}`);
    const filas = procesosDePs([...lineas, 'x 1.0 10 roto', '99 nan 10 raro'].join('\n'));
    expect(filas).toHaveLength(16);
    expect(filas[0]).toEqual({ pid: 30, nombre: 'app29', cpu_pct: 29.5, memoria_mb: 10, instancias: 1 });
    // app0 uses no processor but has the most memory, 300 MiB, so it can only be here through the
    // second ranking.
    expect(filas.map((f) => f.nombre)).toContain('app0');
  });
});

function osFalso(): SistemaOs & { avanzar(activo: number, ocio: number): void } {
  // Two cores share one growing set of counters for the whole test, as the real system's do.
  const tiempos = [{ user: 0, nice: 0, sys: 0, idle: 0, irq: 0 }, { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 }];
  return {
    ...os,
    // Each call returns copies. If the live objects were handed out, avanzar would also change the
    // baseline the monitor has stored, and each difference would be 0.
    cpus: () => tiempos.map((t) => ({ model: 'x', speed: 1, times: { ...t } })),
    totalmem: () => 8 * 1024 ** 3,
    freemem: () => 2 * 1024 ** 3,
    uptime: () => 7200,
    // Both cores get the same amounts, so the total equals the use of each core: 30 busy and 70
    // idle is 30 %.
    avanzar(activo, ocio) {
      for (const t of tiempos) {
        t.user += activo;
        t.idle += ocio;
      }
    },
  };
}

describe('monitor cache and baseline', () => {
  it('the first sample has no disks, latency or processes; later they come from the caches with their lifetimes', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const sistema = osFalso();
    let discos = 0;
    let ps = 0;
    // Each null stands for a lost probe; once the list runs out, the probes answer 1.
    const resultadosLatencia = [12.3, null, 8, null, 9, 10, 11];
    let latencias = 0;
    const m = crearMonitor({
      os: sistema,
      plataforma: 'linux',
      ahora: Date.now,
      // The counters go up on each real call, which is how the test tells a cached value from a
      // fresh one.
      ejecutar: async () => (ps++, '1 50.0 2048 /usr/bin/trabajo\n'),
      leerArchivo: async (ruta) => (ruta === '/proc/meminfo' ? 'MemAvailable: 4194304 kB\n' : ''),
      listarCarpeta: async () => [],
      leerDiscos: async () => (discos++, { unidades: [{ unidad: '/', total_gb: 10, libre_gb: 5, uso_pct: 50 }] }),
      medirLatencia: async () => (latencias < resultadosLatencia.length ? resultadosLatencia[latencias++]! : 1),
    });
    const primera = m.muestra();
    // Added after the sample has started but before its 300 ms have passed, so the load falls
    // within the measured interval.
    sistema.avanzar(30, 70);
    await vi.advanceTimersByTimeAsync(300);
    const s1 = await primera;
    // Slow readings are not waited for: the first sample returns without them, and they fill the
    // caches for the next.
    expect(s1).toMatchObject({ discos: null, procesos: [], internet: { latencia_ms: null, perdida_pct: null, enlace: null }, cpu_pct: 30, nucleos: 2 });
    // 4194304 kB is 4096 MB, taken from /proc/meminfo and not from the 2 GiB that freemem gives.
    expect(s1.memoria).toEqual({ total_mb: 8192, usada_mb: 4096, libre_mb: 4096, pct: 50 });
    expect(s1.encendido_horas).toBe(2);
    await vi.advanceTimersByTimeAsync(1_700);
    sistema.avanzar(90, 10);
    const s2 = await m.muestra();
    // A baseline younger than 400 ms is kept, so this one spans both intervals.
    expect(s2.cpu_pct).toBe(60);
    await vi.advanceTimersByTimeAsync(2_000);
    sistema.avanzar(10, 90);
    // The previous sample did move the baseline, so only the last step counts: 10 / 100.
    expect((await m.muestra()).cpu_pct).toBe(10);
    expect(s2.discos).toEqual([{ unidad: '/', total_gb: 10, libre_gb: 5, uso_pct: 50 }]);
    expect(s2.procesos).toEqual([{ pid: 1, nombre: 'trabajo', cpu_pct: 50, memoria_mb: 2, instancias: 1 }]);
    expect(s2.internet).toEqual({ latencia_ms: 12.3, perdida_pct: 0, enlace: null });
    // Three samples, but each slow reading has run just once.
    expect([discos, ps, latencias]).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(4_000);
    await m.muestra();
    // Eight seconds after the start the process list has expired, while the disks have not.
    expect(ps).toBe(2);
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      await m.muestra();
    }
    // Over the extra minute the disks are read only twice more, while the process list is renewed
    // on each of the six samples: 2 + 6 = 8.
    expect(discos).toBe(3);
    expect(ps).toBe(8);
    const s3 = await m.muestra();
    // Two lost probes out of six give 33 %; two out of seven would give 29.
    expect(s3.internet!.perdida_pct).toBe(33);
  });

  it('after 20 s of silence measures over a 300 ms pause; a failed reading keeps the previous value', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const sistema = osFalso();
    let fallar = false;
    const m = crearMonitor({
      os: sistema,
      plataforma: 'linux',
      ahora: Date.now,
      ejecutar: async () => '',
      leerArchivo: async () => '',
      listarCarpeta: async () => [],
      leerDiscos: async () => {
        if (fallar) throw new Error('df roto');
        return { unidades: [{ unidad: '/', total_gb: 1, libre_gb: 1, uso_pct: 0 }] };
      },
    });
    const p = m.muestra();
    await vi.advanceTimersByTimeAsync(300);
    await p;
    // Busy time that belongs to the silence. Measured from the old baseline the result would be
    // 1000 / 1100, or 91 %, instead of the 0 expected below.
    sistema.avanzar(1000, 0);
    fallar = true;
    await vi.advanceTimersByTimeAsync(20_000);
    let listo = false;
    // The flag is set when the sample settles, which lets the test see that it is still pending at
    // 299 ms.
    const tarde = m.muestra().then((s) => ((listo = true), s));
    await vi.advanceTimersByTimeAsync(299);
    expect(listo).toBe(false);
    // Only idle time is added during the pause, so a fresh baseline must give 0.
    sistema.avanzar(0, 100);
    await vi.advanceTimersByTimeAsync(1);
    const s = await tarde;
    expect(s.cpu_pct).toBe(0);
    // The disk reading now throws, yet the sample neither fails nor loses the earlier value.
    expect(s.discos).toEqual([{ unidad: '/', total_gb: 1, libre_gb: 1, uso_pct: 0 }]);
    // No latency probe was given to this monitor, so there is nothing to report.
    expect(s.internet).toBeNull();
  });
});

describe('real latency and sample', () => {
  it('measures the TCP connection to the server; without a server or with a broken address gives null', async () => {
    // Each connection is dropped at once: the probe only needs it to open, not an answer.
    const servidor = createServer((s) => s.destroy());
    // Port 0 lets the system choose a free one, which avoids clashes with other tests.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    const { port } = servidor.address() as AddressInfo;
    const ms = await medirLatenciaServidor(() => `http://127.0.0.1:${port}`);
    expect(ms).toBeGreaterThanOrEqual(0);
    // Closing must finish before the next probe, which uses the same port and now has to be
    // refused.
    await new Promise((r) => servidor.close(r));
    expect(await medirLatenciaServidor(() => `http://127.0.0.1:${port}`)).toBeNull();
    expect(await medirLatenciaServidor(() => 'no es una dirección')).toBeNull();
    expect(await medirLatenciaServidor(() => null)).toBeNull();
  });

  it('on this computer gives percentages between 0 and 100, one core per processor and positive totals', async () => {
    const { ejecutarOrden } = await import('../../src/diagnostico/diagnosticos.js');
    const m = crearMonitor({ os, plataforma: 'linux', ejecutar: (p, a) => ejecutarOrden(p, a, { limiteMs: 8_000 }) });
    // Rates and process data need an earlier reading, so this first sample only prepares them and
    // its result is ignored.
    await m.muestra();
    await new Promise((r) => setTimeout(r, 500));
    const s = await m.muestra();
    expect(s.nucleos).toBe(os.cpus().length);
    for (const p of [s.cpu_pct, ...s.cpu_nucleos_pct, s.memoria.pct]) expect(p >= 0 && p <= 100).toBe(true);
    expect(s.memoria.total_mb).toBeGreaterThan(0);
    // A precision of -1 accepts a difference below 5 MB, enough for figures that are rounded
    // separately.
    expect(s.memoria.usada_mb + s.memoria.libre_mb).toBeCloseTo(s.memoria.total_mb, -1);
    // Zero is valid on a quiet machine; what matters is that the reading exists and is not
    // negative.
    expect(s.red_io!.recibido_kbs).toBeGreaterThanOrEqual(0);
    expect(s.disco_io!.lectura_kbs).toBeGreaterThanOrEqual(0);
    expect(s.procesos.length).toBeGreaterThan(0);
    expect(s.procesos_estado).toEqual({ estado: 'ok', motivo: null, errores: [] });
    m.detener();
  });
});
