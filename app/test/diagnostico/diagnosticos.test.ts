// Diagnostic executors: parsers over real output shapes, bad output, the real Linux executors, and the network test against local stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import { join } from 'node:path';
import { crearDiagnosticos, discosDeDf, discosDeWindows, listaDeJson, probarHost, procesosDePsTop, procesosDeWindows } from '../../src/diagnostico/diagnosticos.js';
import type { Ejecutar } from '../../src/diagnostico/diagnosticos.js';

/**
 * Tests the diagnostic code from the inside out. Fixed command output goes through the parsers
 * first; then crearDiagnosticos runs with an injected ejecutar that records its calls, and
 * afterwards with the real commands of a Linux host. The network tests share one HTTPS server and
 * certificate, made before them and removed after, and pass their own resolver, port and
 * certificate in, so no outside host is contacted.
 */
const DF_MAC = `Filesystem     1024-blocks      Used Available Capacity  Mounted on
/dev/disk3s1s1   482797652  10759356 285061264     4%    /
devfs                  199       199         0   100%    /dev
/dev/disk3s6     482797652   2097172 285061264     1%    /System/Volumes/VM
/dev/disk3s2     482797652   6081908 285061264     3%    /System/Volumes/Preboot
/dev/disk3s5     482797652 176741708 285061264    39%    /System/Volumes/Data
map auto_home            0         0         0   100%    /System/Volumes/Data/home
/dev/disk5s1       1000000    500000    500000    50%    /Volumes/Copia de seguridad
`;
/**
 * Holds rows that must vanish as well as real disks: the header, the udev and tmpfs mounts, a
 * negative size, and a last row cut off after the device name.
 */
const DF_LINUX = `Filesystem     1024-blocks      Used Available Capacity Mounted on
udev               8126444         0   8126444       0% /dev
/dev/nvme0n1p2   490617784 123456789 342123456      27% /
tmpfs              1632260      2116   1630144       1% /run
/dev/sdb1        976284628 500000000 476284628      52% /media/ana/Mis Fotos 2024
/dev/sdc1         -1000000      1000     -5000      9% /malo
/dev/sdd1
`;
/**
 * Columns are pid, CPU percentage, memory percentage and command. The last two rows have a pid or
 * a percentage that is not a number and must be dropped without failing the rest.
 */
const PS_TOP = `    1  0.0  0.1 /sbin/init
 4242 12.5  3.0 /usr/lib/firefox/firefox
  77 99.9  0.5 Web Content
 abc  1.0  1.0 roto
   9  nan  0.1 raro
`;

describe('parsing command output', () => {
  // Sizes arrive in bytes and are divided by 1024^3: 512110190592 gives 476.9. Usage comes from
  // the free space, (512110190592 - 128027547648) / 512110190592 = 75 %. With size 0 or no size
  // there is nothing to divide by, so uso_pct is null and the disk stays listed.
  it.each([
    ['a single Windows disk comes as a lone object', '{"DeviceID":"C:","Size":512110190592,"FreeSpace":128027547648}', [{ unidad: 'C:', total_gb: 476.9, libre_gb: 119.2, uso_pct: 75 }]],
    [
      'several disks, one of size 0',
      '[{"DeviceID":"C:","Size":1073741824,"FreeSpace":536870912},{"DeviceID":"D:","Size":0,"FreeSpace":0},{"DeviceID":"E:"}]',
      [
        { unidad: 'C:', total_gb: 1, libre_gb: 0.5, uso_pct: 50 },
        { unidad: 'D:', total_gb: 0, libre_gb: 0, uso_pct: null },
        { unidad: 'E:', total_gb: 0, libre_gb: 0, uso_pct: null },
      ],
    ],
    ['empty output', '  \r\n', []],
  ])('%s', (_caso, salida, esperado) => {
    expect(discosDeWindows(listaDeJson(salida))).toEqual(esperado);
  });

  // The last two are valid JSON of the wrong shape: the elements must be objects, so numbers and a
  // bare string throw just as truncated text does.
  it.each([['{"DeviceID":'], ['no es json'], ['[1,2]'], ['"texto"']])('output %j fails the action', (salida) => {
    expect(() => listaDeJson(salida)).toThrow();
  });

  it('macOS df lists the data volume and not the others under /System/Volumes', () => {
    expect(discosDeDf(DF_MAC).map((u) => u.unidad)).toEqual(['/', '/System/Volumes/Data', '/Volumes/Copia de seguridad']);
    // 482797652 blocks of 1 KiB divided by 1024^2 give 460.4. The 39 agrees with the Capacity
    // column; working it out from the available space, as for Windows, would give 41.
    expect(discosDeDf(DF_MAC)[1]).toEqual({ unidad: '/System/Volumes/Data', total_gb: 460.4, libre_gb: 271.9, uso_pct: 39 });
  });

  it('Linux df keeps a mount point with spaces and drops negative sizes', () => {
    expect(discosDeDf(DF_LINUX)).toEqual([
      { unidad: '/', total_gb: 467.9, libre_gb: 326.3, uso_pct: 27 },
      { unidad: '/media/ana/Mis Fotos 2024', total_gb: 931.1, libre_gb: 454.2, uso_pct: 52 },
    ]);
  });

  it('ps gives percentage, memory and the last component of the command, sorted', () => {
    // Memory is a share of the total passed in: 3.0 % of 16384 MB is 491.5, rounded to 492. A
    // command without a slash is kept whole, spaces included, and the order is by falling CPU.
    expect(procesosDePsTop(PS_TOP, 16 * 1024 ** 3)).toEqual([
      { pid: 77, cpu_pct: 99.9, memoria_mb: 82, nombre: 'Web Content' },
      { pid: 4242, cpu_pct: 12.5, memoria_mb: 492, nombre: 'firefox' },
      { pid: 1, cpu_pct: 0, memoria_mb: 16, nombre: 'init' },
    ]);
  });

  it('Windows processes give processor seconds, also with huge or missing numbers', () => {
    // Null and missing figures become 0, and so does a negative one. 1e308 must pass unchanged: a
    // rounding that multiplies first, say by 10, would overflow to Infinity.
    const lista = listaDeJson('[{"Id":4,"ProcessName":"System","CPU":1234.56,"WorkingSet64":1048576},{"Id":8,"ProcessName":"x","CPU":null},{"Id":9,"ProcessName":"y","CPU":1e308,"WorkingSet64":-5}]');
    expect(procesosDeWindows(lista)).toEqual([
      { pid: 4, nombre: 'System', cpu_segundos: 1235, memoria_mb: 1 },
      { pid: 8, nombre: 'x', cpu_segundos: 0, memoria_mb: 0 },
      { pid: 9, nombre: 'y', cpu_segundos: 1e308, memoria_mb: 0 },
    ]);
    // Twenty entries are cut to 15, and an entry with nothing but an Id still counts as a process.
    expect(procesosDeWindows(listaDeJson(JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ Id: i })))))).toHaveLength(15);
  });
});

describe('executors with fixed commands', () => {
  // Builds an ejecutar that answers by program name: a string is returned, an Error is thrown, and
  // a program not listed fails as if it were not installed. Calls are recorded before the outcome
  // is decided, so failing ones appear in pedidas too.
  function conSalidas(salidas: Record<string, string | Error>) {
    const pedidas: Array<[string, readonly string[]]> = [];
    const ejecutar: Ejecutar = async (programa, args) => {
      pedidas.push([programa, args]);
      const s = salidas[programa];
      if (s instanceof Error) throw s;
      if (s === undefined) throw new Error(`${programa}: no existe`);
      return s;
    };
    return { ejecutar, pedidas };
  }

  it('on Windows uses PowerShell without profile or window; broken JSON fails the action', async () => {
    const { ejecutar, pedidas } = conSalidas({ 'powershell.exe': '{"DeviceID":"C:","Size":100,"FreeSpace":25}' });
    const d = crearDiagnosticos({ plataforma: 'win32', os, ejecutar });
    // A disk of 100 bytes rounds to 0 GB, yet usage is 75: the percentage is taken from the raw
    // bytes, not from the rounded figures.
    expect(await d.uso_disco()).toEqual({ unidades: [{ unidad: 'C:', total_gb: 0, libre_gb: 0, uso_pct: 75 }] });
    expect(pedidas[0]!.slice(0, 1)).toEqual(['powershell.exe']);
    // -Command has to be the last switch, because PowerShell takes everything after it as the
    // script; the script is therefore argument 5.
    expect(pedidas[0]![1].slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    // Names with accents arrive as they are only when PowerShell writes UTF-8.
    expect(pedidas[0]![1][5]).toMatch(/^\[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8; Get-CimInstance /);
    // Output cut off in the middle must reject the action; an empty process list would look like a
    // valid result.
    const roto = crearDiagnosticos({ plataforma: 'win32', os, ejecutar: conSalidas({ 'powershell.exe': '[{"Id":1,' }).ejecutar });
    await expect(roto.procesos_top()).rejects.toThrow('la salida no es JSON');
  });

  it('on macOS the system is «macOS» and the sw_vers version, or the system text if that fails', async () => {
    // sw_vers ends its output with a newline, which must not reach the system name.
    const bien = crearDiagnosticos({ plataforma: 'darwin', os, ejecutar: conSalidas({ '/usr/bin/sw_vers': '14.4.1\n' }).ejecutar });
    expect((await bien.info_sistema()).sistema).toBe('macOS 14.4.1');
    // A failing sw_vers must not fail the whole action. The fallback text comes from the os module
    // passed in, here that of the host running the test.
    const mal = crearDiagnosticos({ plataforma: 'darwin', os, ejecutar: conSalidas({ '/usr/bin/sw_vers': new Error('no') }).ejecutar });
    expect((await mal.info_sistema()).sistema).toBe(`${os.type()} ${os.release()}`);
  });

  it('on Linux runs for real and gives sensible figures', async () => {
    // Without ejecutar the real commands run, so this test needs a Linux host; it checks relations
    // between figures, as their values differ from host to host.
    const d = crearDiagnosticos({ plataforma: 'linux', os });
    const info = await d.info_sistema();
    expect(info).toMatchObject({ plataforma: 'linux', nucleos: os.cpus().length, equipo: os.hostname() });
    expect(info.memoria_total_mb).toBeGreaterThan(0);
    expect(info.memoria_libre_mb).toBeLessThanOrEqual(info.memoria_total_mb);
    const { unidades } = await d.uso_disco();
    expect(unidades.some((u) => u.unidad === '/')).toBe(true);
    for (const u of unidades) {
      expect(u.total_gb).toBeGreaterThanOrEqual(u.libre_gb);
      expect(u.uso_pct === null || (u.uso_pct >= 0 && u.uso_pct <= 100)).toBe(true);
    }
    const { procesos } = await d.procesos_top();
    expect(procesos.length).toBeGreaterThan(0);
    expect(procesos.length).toBeLessThanOrEqual(15);
    // On Linux CPU is a percentage, on Windows it is processor seconds. The two have separate
    // names so that a reader cannot mix them up, and only one may be present.
    expect(procesos[0]).toHaveProperty('cpu_pct');
    expect(procesos[0]).not.toHaveProperty('cpu_segundos');
  });

  it('a command that writes too much or takes too long fails the action', async () => {
    const { ejecutarOrden } = await import('../../src/diagnostico/diagnosticos.js');
    // The command writes 5000 bytes against a limit of 1000. Going over is an error, not a cut,
    // since half an output could still parse as a plausible result.
    await expect(ejecutarOrden('/bin/bash', ['-c', 'head -c 5000 /dev/zero'], { maxBytes: 1000 })).rejects.toThrow('la salida superó 1000 bytes');
    // The 100 ms limit lies far below the 5 s sleep, so the rejection must come from the limit and
    // not from the command ending.
    await expect(ejecutarOrden('/bin/bash', ['-c', 'sleep 5'], { limiteMs: 100 })).rejects.toThrow('tiempo agotado');
    // A nonzero exit code rejects as well, and the message names the program.
    await expect(ejecutarOrden('/bin/bash', ['-c', 'exit 3'])).rejects.toThrow('/bin/bash');
  });
});

describe('network test against local servers', () => {
  let carpeta: string;
  let servidor: Server;
  let puerto: number;
  let ca: Buffer;

  // Creates a self-signed certificate valid for both test names, so that a failure for
  // caido.prueba cannot come from a name mismatch. As it is its own issuer, the same file serves
  // as server certificate and as ca.
  beforeAll(async () => {
    carpeta = mkdtempSync(join(os.tmpdir(), 'prueba-red-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=sitio.prueba',
      '-addext', 'subjectAltName=DNS:sitio.prueba,DNS:caido.prueba', '-keyout', join(carpeta, 'clave.pem'), '-out', join(carpeta, 'cert.pem')], { stdio: 'ignore' });
    ca = readFileSync(join(carpeta, 'cert.pem'));
    servidor = createServer({ key: readFileSync(join(carpeta, 'clave.pem')), cert: ca }, (pet, res) => {
      // Only a HEAD request whose Host is sitio.prueba gets 503, so seeing that status proves both
      // method and host name. The Host header also carries the nonstandard port, hence startsWith.
      res.statusCode = pet.method === 'HEAD' && pet.headers.host?.startsWith('sitio.prueba') ? 503 : 400;
      res.end();
    });
    // Port 0 lets the system pick a free one; the number is known only once listening has begun,
    // so address() is read after the wait.
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
    puerto = (servidor.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => servidor.close(r));
    rmSync(carpeta, { recursive: true, force: true });
  });

  // Replaces DNS: two names lead to the local machine, one fails with an error that has no code,
  // and any other fails with ENOTFOUND as a real lookup does.
  const resolver = async (host: string) => {
    if (host === 'sitio.prueba' || host === 'caido.prueba') return { address: '127.0.0.1', family: 4 };
    if (host === 'mudo.prueba') throw new Error('sin código');
    throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
  };

  it('a 503 counts as an answer, a name that does not resolve gives only the DNS error, in the order of the hosts', async () => {
    const d = crearDiagnosticos({ plataforma: 'linux', os, red: { hosts: ['sitio.prueba', 'no-existe.prueba', 'mudo.prueba'], resolver, puerto, ca } });
    const { resultados } = await d.prueba_red();
    expect(resultados[0]).toMatchObject({ host: 'sitio.prueba', ok: true, estado: 503 });
    expect(resultados[0]!.dns_ms).toBeGreaterThanOrEqual(0);
    expect(resultados[0]!.https_ms).toBeGreaterThanOrEqual(0);
    // toEqual admits no further defined field, so a failed lookup may report neither dns_ms nor
    // https_ms.
    expect(resultados[1]).toEqual({ host: 'no-existe.prueba', ok: false, error: 'dns:ENOTFOUND' });
    // When the error carries no code, the word error takes its place after the prefix.
    expect(resultados[2]).toEqual({ host: 'mudo.prueba', ok: false, error: 'dns:error' });
  });

  it('an untrusted certificate or a closed port gives the HTTPS error code', async () => {
    // No ca is passed here, so the TLS handshake refuses the self-signed certificate. hosts can be
    // empty because probarHost gets its host as an argument.
    expect(await probarHost('sitio.prueba', { hosts: [], resolver, puerto })).toMatchObject({ ok: false, error: 'https:DEPTH_ZERO_SELF_SIGNED_CERT' });
    // Port 1 is expected to have no listener, so the connection is refused before TLS begins and
    // the ca plays no part.
    const cerrado = await probarHost('caido.prueba', { hosts: [], resolver, puerto: 1, ca });
    expect(cerrado).toMatchObject({ host: 'caido.prueba', ok: false, error: 'https:ECONNREFUSED' });
    // The name did resolve, so its time is still reported although the HTTPS step failed.
    expect(cerrado.dns_ms).toBeGreaterThanOrEqual(0);
  });
});
