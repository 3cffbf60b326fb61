// System-information results in the console: readable tables and sections, the generic view for other shapes, and the monitor's history and charts.
import { describe, expect, it } from 'vitest';
import { describirResultado } from '../consola/src/acciones.js';
import { agregarPunto, MAX_PUNTOS, trazo } from '../consola/src/sistema-vistas.js';

describe('system information views', () => {
  // Each row gives an action, its data and the single block expected. The rows fix the formatting
  // rules: 931.1 becomes "931,1 GB" and 1235 becomes "1.235 s", a null or absent value becomes a
  // dash, but a real zero stays "0 GB". In the network row "bien" follows the ok flag, so a site
  // that answered with status 503 still counts as reached.
  it.each([
    ['uso_disco', { unidades: [{ unidad: '/media/Mis Fotos', total_gb: 931.1, libre_gb: 454.2, uso_pct: 52 }, { unidad: 'D:', total_gb: 0, libre_gb: 0, uso_pct: null }] },
      { tipo: 'tabla', columnas: ['Unidad', 'Total', 'Libre', 'Uso'], filas: [['/media/Mis Fotos', '931,1 GB', '454,2 GB', '52 %'], ['D:', '0 GB', '0 GB', '—']] }],
    ['procesos_top', { procesos: [{ pid: 4, nombre: 'System', cpu_segundos: 1235, memoria_mb: 1 }] },
      { tipo: 'tabla', columnas: ['PID', 'Proceso', 'Procesador', 'Memoria'], filas: [['4', 'System', '1.235 s', '1 MB']] }],
    ['prueba_red', { resultados: [{ host: 'a.cl', ok: true, dns_ms: 3, estado: 503, https_ms: 40 }, { host: 'b.cl', ok: false, error: 'dns:ENOTFOUND' }] },
      { tipo: 'tabla', columnas: ['Sitio', 'Resultado', 'DNS', 'HTTPS', 'Estado', 'Error'], filas: [['a.cl', 'bien', '3 ms', '40 ms', '503', '—'], ['b.cl', 'falla', '—', '—', '—', 'dns:ENOTFOUND']] }],
  ])('%s is shown as a table', (accion, datos, bloque) => {
    // The one-element array matters: an extra heading or note beside the table would fail the row.
    expect(describirResultado(accion, { ok: true, datos })).toEqual([bloque]);
  });

  it('the inventory goes by sections and the monitor sample says why there are no applications', () => {
    // The data carry no graphics, screen or network entries and the battery is null, yet all six
    // section titles are expected in this order, so a section is not dropped for lack of data.
    const inventario = describirResultado('hardware', { ok: true, datos: { procesador: { nombre: 'M3', nucleos: 10 }, memoria: { total_mb: 18432, modulos: [] }, discos: [{ modelo: 'SSD', gb: 494 }], bateria: null } });
    expect(inventario.filter((b) => b.tipo === 'titulo').map((b) => (b as { texto: string }).texto)).toEqual(['Equipo', 'Procesador y memoria', 'Discos', 'Gráficos y pantallas', 'Red', 'Sistema y batería']);
    expect(inventario).toContainEqual({ tipo: 'tabla', columnas: ['Modelo', 'Tamaño', 'Tipo', 'Salud', 'Serie'], filas: [['SSD', '494 GB', '—', '—', '—']] });
    // An empty process list alone would not say why it is empty. The reason travels in
    // procesos_estado, and the view must turn it into its last block.
    const muestra = describirResultado('monitor', { ok: true, datos: { cpu_pct: 12, memoria: { total_mb: 8192, usada_mb: 4096, pct: 50 }, procesos: [], procesos_estado: { estado: 'no_disponible', motivo: 'PowerShell terminó (código 1)' } } });
    expect(muestra.at(-1)).toEqual({ tipo: 'texto', texto: 'No disponible: PowerShell terminó (código 1)' });
    expect(muestra[0]).toMatchObject({ tipo: 'campos', filas: expect.arrayContaining([['Procesador', '12 %'], ['Memoria', '4.096 de 8.192 MB (50 %)']]) });
  });

  it('data of another shape fall back to the generic view', () => {
    // The action is known but unidades is a string instead of a list, so the table is given up and
    // the raw field is shown rather than an error thrown.
    expect(describirResultado('uso_disco', { ok: true, datos: { unidades: 'roto' } })).toEqual([{ tipo: 'campos', filas: [['unidades', 'roto']] }]);
    expect(describirResultado('hardware', { ok: true, datos: [1, 2] })).toEqual([{ tipo: 'salida', texto: '1\n2' }]);
  });

  it('the monitor history keeps the latest points and the line fits in its box', () => {
    // A sample that is not an object must not throw. Anything it might add is pushed out by the
    // cap later.
    let h = agregarPunto([], 'basura', 0);
    // Five samples more than the cap are added, so those numbered 0 to 4 fall off the front and
    // the oldest one left is number 5. The remainder by 101 keeps the processor figure within 0 to
    // 100.
    for (let i = 0; i < MAX_PUNTOS + 5; i++) h = agregarPunto(h, { cpu_pct: i % 101, memoria: { pct: 50 }, red_io: { recibido_kbs: i, enviado_kbs: null } }, i);
    expect(h).toHaveLength(MAX_PUNTOS);
    expect(h[0]).toEqual({ en: 5, cpu: 5, memoria: 50, recibido: 5, enviado: null });
    // Five values over a width of 200 stand 50 apart. With a height of 50 and a maximum of 100, y
    // is 50 minus half the value: 0 gives 50, 50 gives 25. The null draws no point but keeps its
    // place at x 100, and 250 is held at the top edge, y 0.
    expect(trazo([0, 50, null, 100, 250], 200, 50, 100)).toBe('0.0,50.0 50.0,25.0 150.0,0.0 200.0,0.0');
    expect(trazo([], 200, 50)).toBe('');
  });
});
