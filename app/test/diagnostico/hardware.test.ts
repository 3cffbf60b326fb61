// Hardware inventory: Windows and macOS output shapes normalised, bad output, and the real Linux record of this machine.
import { describe, expect, it } from 'vitest';
import * as os from 'node:os';
import { crearHardware, fechaCim, normalizarHardwareMac, normalizarHardwareWindows } from '../../src/diagnostico/hardware.js';
import { discosDeLsblk, fechaDmi, procesadorDeCpuinfo } from '../../src/diagnostico/hardware-linux.js';
import { ejecutarOrden } from '../../src/diagnostico/diagnosticos.js';

/**
 * The same array is handed in and expected back, since screens come from the caller and not from
 * the system query.
 */
const PANTALLAS = [{ nombre: 'Pantalla 1 (principal)', ancho: 2560, alto: 1440 }];
/**
 * One query result with an irregularity in nearly every section. The serial number has spaces
 * around it, one Capacity is text, one configured speed is 0, cpu and video are lone objects while
 * ram and discos are lists. The first disk shares only its serial number with its entry in
 * fisicos, and the second shares only its name. Changing a value here usually means changing the
 * expectation traced from it.
 */
const WINDOWS = {
  sistema: { Manufacturer: 'LENOVO', Model: '20XW', Name: 'OFICINA-7', TotalPhysicalMemory: 17_179_869_184 },
  bios: { Manufacturer: 'LENOVO', SMBIOSBIOSVersion: 'N32ET86W', ReleaseDate: '/Date(1672531200000)/', SerialNumber: ' PF3ABC12 ' },
  placa: { Manufacturer: 'LENOVO', Product: '20XWCTO1WW', SerialNumber: 'L1HF' },
  cpu: { Name: '11th Gen Intel(R) Core(TM) i7-1165G7 @ 2.80GHz', NumberOfCores: 4, NumberOfLogicalProcessors: 8, MaxClockSpeed: 2803 },
  ram: [
    { DeviceLocator: 'ChannelA-DIMM0', Capacity: 8_589_934_592, ConfiguredClockSpeed: 0, Speed: 3200, Manufacturer: 'Samsung', SerialNumber: '1' },
    { DeviceLocator: 'ChannelB-DIMM0', Capacity: '8589934592', ConfiguredClockSpeed: 2933, Speed: 3200, Manufacturer: '', SerialNumber: null },
  ],
  discos: [
    { Model: 'SAMSUNG MZVLB512', SerialNumber: 'S4EW', Size: 512_105_932_800, InterfaceType: 'SCSI' },
    { Model: 'USB Disk', SerialNumber: '', Size: 64_000_000_000, InterfaceType: 'USB' },
  ],
  fisicos: [
    { FriendlyName: 'otro', SerialNumber: 'S4EW', MediaType: 'SSD', HealthStatus: 'Healthy' },
    { FriendlyName: 'USB Disk', SerialNumber: 'x', MediaType: 'Unspecified', HealthStatus: 'Warning' },
  ],
  video: { Name: 'Intel(R) Iris(R) Xe Graphics', AdapterRAM: 1_073_741_824, DriverVersion: '31.0.101.4502' },
  os: { Caption: 'Microsoft Windows 11 Pro', Version: '10.0.22631', OSArchitecture: '64 bits', InstallDate: '/Date(1700000000000)/', LastBootUpTime: '2024-05-01T08:00:00Z' },
  red: [
    { Name: 'Intel(R) Wi-Fi 6 AX201', MACAddress: 'A4:C3:F0:11:22:33', Speed: 866_700_000 },
    { Name: 'Bluetooth', MACAddress: 'A4:C3:F0:11:22:34', Speed: 1e13 },
  ],
  bateria: { EstimatedChargeRemaining: 91 },
};
/**
 * The first two volumes report the same physical drive but differ by one byte in size, so
 * comparing sizes would not merge them. The third sits on a disk image. The power section also has
 * a second entry without charge data, which must not hide the battery in the first.
 */
const MAC = {
  SPHardwareDataType: [{ machine_name: 'MacBook Pro', machine_model: 'Mac15,6', serial_number: 'C02XYZ', boot_rom_version: '10151.101.3', model_number: 'MRX33LL/A', chip_type: 'Apple M3 Pro', number_processors: 'proc 10:8:2', physical_memory: '18 GB' }],
  SPStorageDataType: [
    { _name: 'Macintosh HD', bsd_name: 'disk3s1s1', size_in_bytes: 494_384_795_648, physical_drive: { device_name: 'APPLE SSD AP0512Z', medium_type: 'ssd', smart_status: 'Verified' } },
    { _name: 'Data', bsd_name: 'disk3s5', size_in_bytes: 494_384_795_649, physical_drive: { device_name: 'APPLE SSD AP0512Z', medium_type: 'ssd', smart_status: 'Verified' } },
    { _name: 'Install macOS', bsd_name: 'disk5s1', size_in_bytes: 13_000_000_000, physical_drive: { device_name: 'Disk Image', media_name: 'Apple Disk Image' } },
  ],
  SPDisplaysDataType: [{ _name: 'kHW_AppleM3ProGPU', sppci_model: 'Apple M3 Pro', sppci_cores: '18' }],
  SPPowerDataType: [{ _name: 'spbattery_information', sppower_battery_charge_info: { sppower_battery_state_of_charge: 76 }, sppower_battery_health_info: { sppower_battery_cycle_count: 112 } }, { _name: 'sppower_ac_charger_information' }],
};

describe('Windows inventory', () => {
  it('normalises the query: dates, modules, disk type, placeholder speeds', () => {
    // The clock value is passed in, so tomado can be compared exactly.
    const r = normalizarHardwareWindows(WINDOWS, { pantallas: PANTALLAS, ahora: 5 });
    // Objects may hold more fields than listed here, but lists must match in length. Memory is
    // binary: 17179869184 / 1024² = 16384 MB. Disks are decimal: 512105932800 / 10⁹ gives 512 GB.
    // A configured speed of 0 gives way to Speed, hence 3200, while 2933 is kept over 3200. The
    // link speed 866700000 rounds to 867 Mbps and the absurd 1e13 becomes null. The firmware date
    // is cut to its day, while installation and start-up keep the full instant in UTC.
    expect(r).toMatchObject({
      tomado: 5,
      fabricante: 'LENOVO',
      modelo: '20XW',
      serie: 'PF3ABC12',
      equipo: 'OFICINA-7',
      bios: { fabricante: 'LENOVO', version: 'N32ET86W', fecha: '2023-01-01' },
      placa: { fabricante: 'LENOVO', modelo: '20XWCTO1WW', serie: 'L1HF' },
      procesador: { nucleos: 4, hilos: 8, mhz: 2803 },
      memoria: { total_mb: 16384, modulos: [{ ranura: 'ChannelA-DIMM0', mb: 8192, mhz: 3200, fabricante: 'Samsung', serie: '1' }, { mb: 8192, mhz: 2933, fabricante: null, serie: null }] },
      discos: [
        { modelo: 'SAMSUNG MZVLB512', serie: 'S4EW', gb: 512, tipo: 'SSD', salud: 'Healthy' },
        { modelo: 'USB Disk', serie: null, gb: 64, tipo: 'USB', salud: 'Warning' },
      ],
      video: [{ nombre: 'Intel(R) Iris(R) Xe Graphics', vram_mb: 1024, driver: '31.0.101.4502' }],
      pantallas: PANTALLAS,
      red: [{ mac: 'a4:c3:f0:11:22:33', velocidad_mbps: 867 }, { velocidad_mbps: null }],
      sistema: { nombre: 'Microsoft Windows 11 Pro', instalado: '2023-11-14T22:13:20.000Z', arranque: '2024-05-01T08:00:00.000Z' },
      bateria: { presente: true, carga_pct: 91, ciclos: null },
    });
  });

  // The second row puts a wrong type at each level: text for a section, a number for the
  // processor, a bare 3 among the modules and an empty list for the system. None of them may
  // throw, because one bad section would then cost the whole inventory.
  it.each([
    ['an empty object', {}],
    ['wrong types and huge numbers', { sistema: 'x', cpu: 7, ram: [{ Capacity: -1 }, 3], discos: [{ Size: 'mucho' }], red: [{ Speed: 1e300 }], os: [] }],
  ])('with %s gives nulls and empty lists without failing', (_caso, raw) => {
    const r = normalizarHardwareWindows(raw, { pantallas: [], ahora: 1 });
    expect(r).toMatchObject({ fabricante: null, serie: null, bios: null, procesador: { nombre: null, nucleos: null }, bateria: null });
    // An empty list passes this check too, so the row with wrong types is the one that exercises
    // it: Capacity -1 must give null, not a negative size.
    expect(r.memoria.modulos.every((m) => m.mb === null)).toBe(true);
    // Size 'mucho' has to end as null; a NaN would fail this strict comparison.
    expect(r.discos.every((d) => d.gb === null)).toBe(true);
  });

  it('output that is not JSON, or is cut short, fails the reading; the command is PowerShell with its own limits', async () => {
    const pedidas: unknown[] = [];
    // '[1]' is valid JSON yet still refused, because the sections are looked up by key on an
    // object. The last entry is the kind of plain text a failed command prints.
    for (const salida of ['', '{"sistema":', '[1]', 'Get-CimInstance: acceso denegado']) {
      // The comma expression records the call and then returns the prepared output. Only the first
      // five arguments are kept, which leaves the long script out of the comparison below.
      const h = crearHardware({ os, plataforma: 'win32', pantallas: () => [], ejecutar: async (p, a, o) => (pedidas.push([p, a.slice(0, 5), o]), salida) });
      // The reading has to reject. Turning bad output into an empty inventory would make a failed
      // query look like a computer without parts.
      await expect(h.leer()).rejects.toThrow('la salida no es un objeto JSON');
    }
    // The limits are part of the contract with the runner: 40 seconds and 8 MiB (8388608 bytes).
    // Checking the first call is enough, as the four readings differ only in the answer they get.
    expect(pedidas[0]).toEqual(['powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'], { limiteMs: 40_000, maxBytes: 8 * 1024 * 1024 }]);
    // Zero milliseconds is a real date, so a test for a falsy value would wrongly drop it. Text
    // that is no date, and a bare number, give null.
    expect([fechaCim('/Date(0)/'), fechaCim('ayer'), fechaCim(5)]).toEqual(['1970-01-01T00:00:00.000Z', null, null]);
  });
});

describe('macOS inventory', () => {
  it('a mounted image is not a disk and two volumes of one drive are one disk; proc 10:8:2', () => {
    // The network list and system data come from the caller here, not from the report. Of the two
    // interfaces only en0 may reach the result.
    const r = normalizarHardwareMac(MAC, {
      pantallas: PANTALLAS,
      ahora: 9,
      interfaces: [{ nombre: 'en0', mac: 'aa:bb:cc:dd:ee:ff' }, { nombre: 'bridge0', mac: '11:11:11:11:11:11' }],
      sistema: { version: 'macOS 14.4', arquitectura: 'arm64', equipo: 'MacBook-de-Ana', arranque: null },
    });
    // 'proc 10:8:2' reads as total, performance and efficiency cores: 10 cores, of which 8 and 2
    // go into detalle, and the threads equal the cores. '18 GB' becomes 18 × 1024 = 18432 MB.
    // Because lists are compared by length, the single disk proves both that the two volumes were
    // merged and that the image was left out.
    expect(r).toMatchObject({
      fabricante: 'Apple',
      modelo: 'MacBook Pro (Mac15,6)',
      serie: 'C02XYZ',
      bios: { fabricante: 'Apple', version: '10151.101.3', fecha: null },
      placa: { fabricante: 'Apple', modelo: 'MRX33LL/A', serie: null },
      procesador: { nombre: 'Apple M3 Pro', nucleos: 10, hilos: 10, mhz: null, detalle: '8 de rendimiento y 2 de eficiencia' },
      memoria: { total_mb: 18432, modulos: [] },
      discos: [{ modelo: 'APPLE SSD AP0512Z', gb: 494, tipo: 'SSD', salud: 'Verified', serie: null }],
      video: [{ nombre: 'Apple M3 Pro', nucleos: 18, vram_mb: null, driver: null }],
      red: [{ nombre: 'en0', mac: 'aa:bb:cc:dd:ee:ff', velocidad_mbps: null }],
      sistema: { nombre: 'macOS', version: 'macOS 14.4', arquitectura: 'arm64' },
      bateria: { presente: true, carga_pct: 76, ciclos: 112 },
    });
    // Here the hardware section is a lone object instead of a list, and the processor count is a
    // plain number, so there is no split to put in detalle. Without a machine name the model is
    // the bare identifier, with no parentheses. Missing storage and power sections give an empty
    // list and null.
    expect(normalizarHardwareMac({ SPHardwareDataType: { machine_model: 'Mac14,2', number_processors: 8 } }, { pantallas: [], ahora: 0, interfaces: [], sistema: { version: null, arquitectura: null, equipo: null, arranque: null } })).toMatchObject({
      modelo: 'Mac14,2',
      procesador: { nucleos: 8, detalle: null },
      discos: [],
      bateria: null,
    });
  });
});

describe('Linux inventory', () => {
  // The four cpuinfo entries hold only two distinct pairs of physical id and core id, which makes
  // 2 cores and 4 threads; 2100.5 MHz rounds to 2101. In lsblk, zram0 is dropped although its type
  // is disk, sr0 for being a rom and sdz for its negative size. A disk without a model takes its
  // device name, the size may be text, and the nvme transport decides the type ahead of the
  // non-rotating flag. Firmware dates are month first, so 03/15/2023 becomes 2023-03-15.
  it.each([
    ['cpuinfo with two physical cores and four threads', () => procesadorDeCpuinfo(['0:0', '0:1', '0:0', '0:1'].map((c, i) => `processor\t: ${i}\nmodel name\t: Intel(R) Xeon\nphysical id\t: ${c[0]}\ncore id\t\t: ${c[2]}\ncpu MHz\t\t: 2100.5\n`).join('\n')), { nombre: 'Intel(R) Xeon', nucleos: 2, hilos: 4, mhz: 2101 }],
    ['lsblk without zram or empty disks', () => discosDeLsblk('{"blockdevices":[{"name":"zram0","size":1,"type":"disk"},{"name":"vda","model":null,"serial":null,"size":274877906944,"rota":true,"type":"disk"},{"name":"nvme0n1","model":"WD SN770","serial":"W1","size":"1000204886016","rota":false,"type":"disk","tran":"nvme"},{"name":"sr0","size":5,"type":"rom"},{"name":"sdz","size":-4,"type":"disk"}]}'), [
      { modelo: 'vda', serie: null, gb: 275, tipo: 'HDD', salud: null },
      { modelo: 'WD SN770', serie: 'W1', gb: 1000, tipo: 'NVMe', salud: null },
    ]],
    ['firmware date', () => [fechaDmi('03/15/2023'), fechaDmi('2023'), fechaDmi(null)], ['2023-03-15', null, null]],
  ])('%s', (_caso, leer, esperado) => {
    expect(leer()).toEqual(esperado);
  });

  it('a cut-short lsblk fails its reading', () => {
    // The call is wrapped in a function because the parser throws synchronously; called directly,
    // it would end the test before expect could catch it.
    expect(() => discosDeLsblk('{"blockdevices":[')).toThrow('lsblk no dio JSON');
  });

  it('reads the firmware table; a root-only serial number stays null', async () => {
    // A small file system held in memory. There is no bios_version entry, so that field must be
    // null while maker and date survive. The board name is a filler text that must not pass for a
    // model, and the speed of -1 must not pass for a measurement.
    const archivos: Record<string, string> = {
      '/sys/class/dmi/id/sys_vendor': 'Dell Inc.\n',
      '/sys/class/dmi/id/product_name': 'Latitude 5420',
      '/sys/class/dmi/id/bios_vendor': 'Dell Inc.',
      '/sys/class/dmi/id/bios_date': '03/15/2023',
      '/sys/class/dmi/id/board_name': 'To be filled by O.E.M.',
      '/sys/class/power_supply/BAT0/type': 'Battery',
      '/sys/class/power_supply/BAT0/capacity': '64',
      '/sys/class/power_supply/BAT0/cycle_count': '300',
      '/sys/class/net/wlp2s0/address': 'AA:BB:CC:00:11:22',
      '/sys/class/net/wlp2s0/speed': '-1',
      '/etc/os-release': 'NAME="Ubuntu"\nVERSION="24.04 LTS (Noble Numbat)"\n',
    };
    // Three interfaces are listed, but the expected network has only wlp2s0.
    const carpetas: Record<string, string[]> = { '/sys/class/power_supply': ['BAT0'], '/sys/class/net': ['lo', 'wlp2s0', 'docker0'] };
    const h = crearHardware({
      os,
      plataforma: 'linux',
      pantallas: () => PANTALLAS,
      ahora: () => 1_000_000,
      // Every command gets this same answer, a valid list without disks, so the reading does not
      // fail at the JSON check.
      ejecutar: async () => '{"blockdevices":[]}',
      fuentes: {
        leerArchivo: async (ruta) => {
          // This comes before the lookup to imitate a file that exists but may not be read. The
          // reading must carry on with serie as null, just as it does for files that are absent.
          if (ruta.endsWith('product_serial')) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
          if (ruta in archivos) return archivos[ruta]!;
          throw new Error('ENOENT');
        },
        // An unknown folder counts as empty instead of failing.
        listarCarpeta: async (ruta) => carpetas[ruta] ?? [],
      },
    });
    // The values arrive tidied: the maker loses its line break, the MAC address is lower-cased and
    // the system name loses its quotes.
    expect(await h.leer()).toMatchObject({
      fabricante: 'Dell Inc.',
      modelo: 'Latitude 5420',
      serie: null,
      bios: { fabricante: 'Dell Inc.', version: null, fecha: '2023-03-15' },
      placa: null,
      red: [{ nombre: 'wlp2s0', mac: 'aa:bb:cc:00:11:22', velocidad_mbps: null }],
      sistema: { nombre: 'Ubuntu', version: '24.04 LTS (Noble Numbat)' },
      bateria: { presente: true, carga_pct: 64, ciclos: 300 },
      pantallas: PANTALLAS,
    });
  });

  it('on this computer gives a sensible processor, memory, disks and system', async () => {
    // No file sources or clock are passed, so this reads the real machine. It needs Linux and at
    // least one disk that the inventory accepts.
    const h = crearHardware({ os, plataforma: 'linux', pantallas: () => PANTALLAS, ejecutar: ejecutarOrden });
    const r = await h.leer();
    expect(r.procesador.hilos).toBe(os.cpus().length);
    expect(r.procesador.nucleos).toBeGreaterThan(0);
    // The expected value repeats the rounding to whole MiB, so both sides agree to the unit.
    expect(r.memoria.total_mb).toBe(Math.round(os.totalmem() / 1024 ** 2));
    // Checked first because the next condition would also hold for an empty list.
    expect(r.discos.length).toBeGreaterThan(0);
    expect(r.discos.every((d) => d.gb !== null && d.gb > 0)).toBe(true);
    expect(r.sistema.nombre).toBeTruthy();
    expect(r.equipo).toBe(os.hostname());
    expect(r.pantallas).toEqual(PANTALLAS);
  });
});
