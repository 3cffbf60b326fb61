// Tests of the local log over real temporary folders, with an injected clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AVISO_LENTO_MS, LINEAS_RECIENTES, LINEAS_REGISTRO, crearRegistro, lineaDeRegistro } from '../../src/almacen/registro.js';

/**
 * Groups 1 to 6 are day, month, year, hour, minute and second; group 7 is the text. The comma
 * after the date is optional, and the s flag lets the text hold line breaks.
 */
const LINEA = /^(\d{2})-(\d{2})-(\d{4}),? (\d{2}):(\d{2}):(\d{2}) · (.*)$/s;

let raiz: string;
let carpeta: string;

beforeEach(() => {
  raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'registro-'));
  // This path is only composed, not created: two levels are lacking under raiz, so a log that
  // writes here has to make them itself.
  carpeta = path.join(raiz, 'datos', 'Zorurivere KELM');
});

afterEach(() => {
  fs.rmSync(raiz, { recursive: true, force: true });
});

/**
 * The file ends in a line break, so split leaves an empty last element: n logged lines give n + 1
 * elements.
 */
function lineasDelArchivo(): string[] {
  return fs.readFileSync(path.join(carpeta, 'registro.log'), 'utf8').split('\n');
}

describe('crearRegistro', () => {
  it('writes the local date and the time with seconds, " · ", then the text', () => {
    // Built from local date parts, with January as month 0, so the expected digits hold in
    // whatever time zone the tests run.
    const momento = new Date(2024, 0, 5, 3, 4, 5).getTime();
    const registro = crearRegistro({ carpeta, ahora: () => momento });
    registro.registrar('Equipo inscrito en «Cliente» con el número 123456789');
    const [linea] = registro.lineas();
    const partes = LINEA.exec(linea ?? '');
    expect(partes?.slice(1)).toEqual(['05', '01', '2024', '03', '04', '05', 'Equipo inscrito en «Cliente» con el número 123456789']);
    // The escape pins the exact separator character, U+00B7, in case a similar-looking dot is
    // typed in the literals.
    expect(linea).toContain(' \u00b7 ');
    expect(lineasDelArchivo()).toEqual([linea, '']);
  });

  it('shows the afternoon on a 24-hour clock', () => {
    const registro = crearRegistro({ carpeta, ahora: () => new Date(2024, 11, 31, 23, 59, 58).getTime() });
    registro.registrar('x');
    expect(LINEA.exec(registro.lineas()[0] ?? '')?.slice(1, 7)).toEqual(['31', '12', '2024', '23', '59', '58']);
  });

  it.each([
    ['midnight on New Year', new Date(2024, 0, 1, 0, 0, 0)],
    ['single-digit day, month and time', new Date(2026, 2, 7, 8, 9, 1)],
    ['the last second of the year', new Date(2026, 11, 31, 23, 59, 59)],
  ])('dates a line exactly as the es-CL locale writes it: %s', (_caso, fecha) => {
    // With hourCycle h23 midnight is written as 00, which the first case needs; the reference
    // comes from the platform's locale data and not from a copied string.
    const esCl = new Intl.DateTimeFormat('es-CL', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    expect(lineaDeRegistro(fecha.getTime(), 'x')).toBe(`${esCl.format(fecha)} · x`);
  });

  it('keeps the newest 200 lines in memory while the file keeps every line', () => {
    const registro = crearRegistro({ carpeta });
    // One line more than the limit: writing 201 drops línea 1 from memory, so index 0 holds línea
    // 2 and index 199 holds línea 201.
    for (let i = 1; i <= LINEAS_REGISTRO + 1; i++) registro.registrar(`línea ${i}`);
    const memoria = registro.lineas();
    expect(LINEAS_REGISTRO).toBe(200);
    expect(memoria).toHaveLength(200);
    expect(memoria[0]).toMatch(/ · línea 2$/);
    expect(memoria[199]).toMatch(/ · línea 201$/);

    const archivo = lineasDelArchivo();
    // 201 lines plus the empty element after the last line break. The limit in memory does not
    // trim the file.
    expect(archivo).toHaveLength(202);
    expect(archivo[0]).toMatch(/ · línea 1$/);
    expect(archivo[200]).toMatch(/ · línea 201$/);
    expect(archivo[201]).toBe('');
  });

  it('gives the 40 newest lines in either order', () => {
    const registro = crearRegistro({ carpeta });
    for (let i = 1; i <= 50; i++) registro.registrar(`n${i}`);
    const textos = (lineas: string[]) => lineas.map((l) => LINEA.exec(l)?.[7]);
    expect(LINEAS_RECIENTES).toBe(40);
    const antiguas = textos(registro.recientes(LINEAS_RECIENTES, 'antiguas_primero'));
    const recientes = textos(registro.recientes(LINEAS_RECIENTES, 'recientes_primero'));
    // Of n1 to n50 the 40 newest are n11 to n50, so index 0 maps to 11 and index 39 to 50.
    expect(antiguas).toEqual(Array.from({ length: 40 }, (_, i) => `n${i + 11}`));
    expect(recientes).toEqual([...antiguas].reverse());
    // Edge counts: zero gives an empty list and not the whole log, and asking for 500 when 50
    // exist gives the 50.
    expect(registro.recientes(0, 'antiguas_primero')).toEqual([]);
    expect(registro.recientes(500, 'antiguas_primero')).toEqual(registro.lineas());
    expect(registro.lineas()[49]).toMatch(/ · n50$/);
  });

  it.each([
    ['missing', false],
    ['already there', true],
  ])('creates the file with mode 0600 when the folder is %s, then only appends', (_caso, existe) => {
    // In the other case the folder is left out, so both ways of reaching the first write are held
    // to the same mode.
    if (existe) fs.mkdirSync(carpeta, { recursive: true });
    const registro = crearRegistro({ carpeta });
    registro.registrar('uno');
    const ruta = path.join(carpeta, 'registro.log');
    expect(registro.ruta).toBe(ruta);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(ruta).mode & 0o777).toBe(0o600);

    // A second log over the same folder acts like a later start of the program: it must add after
    // uno and not truncate. The closing undefined is the empty last element, which LINEA does not
    // match.
    const otro = crearRegistro({ carpeta });
    otro.registrar('dos');
    expect(lineasDelArchivo().map((l) => LINEA.exec(l)?.[7])).toEqual(['uno', 'dos', undefined]);
  });

  it('keeps the line in memory when the file cannot be written, and never throws', () => {
    // A plain file stands where a parent folder is needed, so creating the folder fails whatever
    // the user's permissions are.
    const estorbo = path.join(raiz, 'archivo');
    fs.writeFileSync(estorbo, '');
    let avisos = 0;
    const registro = crearRegistro({ carpeta: path.join(estorbo, 'sub'), alNotificar: () => avisos++ });
    expect(() => registro.registrar('sin disco')).not.toThrow();
    expect(registro.lineas()).toHaveLength(1);
    expect(registro.lineas()[0]).toMatch(/ · sin disco$/);
    // The hook still runs when the disk write fails, because the line did reach memory.
    expect(avisos).toBe(1);

    fs.mkdirSync(carpeta, { recursive: true });
    // Here the folder exists but a directory holds the log's name, so it is opening the file that
    // fails and not creating the folder.
    fs.mkdirSync(path.join(carpeta, 'registro.log'));
    const bloqueado = crearRegistro({ carpeta });
    expect(() => bloqueado.registrar('sin archivo')).not.toThrow();
    expect(bloqueado.lineas()).toHaveLength(1);
  });

  describe('alNotificar', () => {
    it('runs after each line, once the line is in memory and in the file', () => {
      const vistas: [number, number][] = [];
      const registro = crearRegistro({
        carpeta,
        // The hook samples both places at the moment it runs; the minus 1 removes the empty last
        // element. The pairs [1, 1] and [2, 2] show that neither memory nor file lags behind the
        // call.
        alNotificar: () => vistas.push([registro.lineas().length, lineasDelArchivo().length - 1]),
      });
      registro.registrar('a');
      registro.registrar('b');
      expect(vistas).toEqual([[1, 1], [2, 2]]);
    });

    it.each([
      ['throws', () => { throw new Error('ventana destruida'); }],
      ['rejects', () => Promise.reject(new Error('ventana destruida'))],
    ])('swallows a hook that %s', async (_caso, alNotificar) => {
      const registro = crearRegistro({ carpeta, alNotificar });
      expect(() => registro.registrar('a')).not.toThrow();
      // A rejected promise would surface as unhandled only after the current turn, and Vitest
      // fails the run on it, so the test stays alive until then.
      await new Promise((resolver) => setImmediate(resolver));
      expect(registro.lineas()).toHaveLength(1);
    });

    it('does not loop when the hook itself logs', () => {
      let llamadas = 0;
      const registro = crearRegistro({
        carpeta,
        alNotificar: () => {
          llamadas++;
          // The nested call stores its line but must not run the hook again, which gives one call
          // and two lines; without that guard the two would call each other until the stack
          // overflowed.
          registro.registrar('desde el aviso');
        },
      });
      registro.registrar('a');
      expect(llamadas).toBe(1);
      expect(registro.lineas()).toHaveLength(2);
    });
  });

  describe('avisarLento', () => {
    it('logs at most one line per key every 10 s', () => {
      let t = 1_700_000_000_000;
      const registro = crearRegistro({ carpeta, ahora: () => t });
      const inicio = t;
      // The ten calls fall at 0, 999, 1998 and so on up to 8991 ms after the first, all inside the
      // 10 s, so only the first is logged.
      for (let i = 0; i < 10; i++) {
        registro.avisarLento('captura', `Captura lenta ${i}`);
        t += 999;
      }
      expect(registro.lineas()).toHaveLength(1);
      expect(registro.lineas()[0]).toMatch(/ · Captura lenta 0$/);

      // Another key has its own limit, so this line passes while captura is still silenced.
      registro.avisarLento('entrada', 'Una orden de mover tardó 700 ms en aplicarse');
      expect(registro.lineas()).toHaveLength(2);

      // One millisecond short of the limit is still silent and the exact limit logs. The time runs
      // from the last logged line: the silenced calls in between did not extend it.
      t = inicio + AVISO_LENTO_MS - 1;
      registro.avisarLento('captura', 'todavía no');
      expect(registro.lineas()).toHaveLength(2);
      t = inicio + AVISO_LENTO_MS;
      registro.avisarLento('captura', 'otra vez');
      expect(registro.lineas()).toHaveLength(3);
      expect(registro.lineas()[2]).toMatch(/ · otra vez$/);
      expect(lineasDelArchivo()).toHaveLength(4);
    });

    it('is not silenced for long by a clock set back', () => {
      let t = 1_700_000_000_000;
      const registro = crearRegistro({ carpeta, ahora: () => t });
      registro.avisarLento('captura', 'antes');
      // The elapsed time becomes minus 3,600,000 ms. A plain check that it is below the limit
      // would silence the key for an hour and ten seconds more.
      t -= 3_600_000;
      registro.avisarLento('captura', 'después del ajuste de hora');
      expect(registro.lineas()).toHaveLength(2);
    });
  });
});
