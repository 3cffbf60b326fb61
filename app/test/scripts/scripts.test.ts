// Tests of the script runner against the real /bin/bash, with a private temporary folder per test.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MARCA_RECORTE, TOPE_SALIDA, ejecutarScript, limiteSegundos, nombrePlataforma } from '../../src/scripts/scripts.js';

const TMPDIR_ORIGINAL = process.env.TMPDIR;
const RAIZ = os.tmpdir();
let base = '';

// Every run happens under `base`, so each test also proves that the run left no folder behind.
beforeEach(async () => {
  base = await mkdtemp(path.join(RAIZ, 'scripts-prueba-'));
  process.env.TMPDIR = base;
});

afterEach(async () => {
  if (TMPDIR_ORIGINAL === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = TMPDIR_ORIGINAL;
  const restos = await readdir(base);
  await rm(base, { recursive: true, force: true });
  expect(restos).toEqual([]);
});

function bash(contenido: string, timeoutSeg?: unknown) {
  return ejecutarScript({ interprete: 'bash', contenido, timeoutSeg }, { plataforma: 'linux' });
}

/** A process is gone when /proc no longer lists it or lists it as a zombie. */
function vivo(pid: number): boolean {
  try {
    const estado = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\S+ \(.*\) [ZX]/s.test(estado);
  } catch {
    return false;
  }
}

describe('ejecutarScript with /bin/bash', () => {
  it.each([
    ['echo hola', 0, 'hola\n'],
    ['exit 3', 3, ''],
    ['echo uno; false', 1, 'uno\n'],
    ['kill -KILL $$', -1, ''],
  ])('%s ends with code %i', async (contenido, codigo, salida) => {
    const r = await bash(contenido);
    expect(r).toMatchObject({ codigo, salida, truncado: false, tiempoAgotado: false });
    expect(r.ms).toBeGreaterThanOrEqual(0);
  });

  it('accepts bash on macOS too', async () => {
    const r = await ejecutarScript({ interprete: 'bash', contenido: 'echo ok' }, { plataforma: 'darwin' });
    expect(r).toMatchObject({ codigo: 0, salida: 'ok\n' });
  });

  it.each([
    ['stderr only', 'echo fallo >&2; exit 2', '[stderr]\nfallo\n'],
    ['stdout without a final newline', 'printf abc; printf err >&2', 'abc\n[stderr]\nerr'],
    ['stdout with a final newline', 'echo abc; echo err >&2', 'abc\n[stderr]\nerr\n'],
  ])('composes the output: %s', async (_caso, contenido, salida) => {
    expect((await bash(contenido)).salida).toBe(salida);
  });

  it('trims 70 000 characters to 65 536 plus the mark', async () => {
    const r = await bash("head -c 70000 /dev/zero | tr '\\0' a");
    expect(r).toMatchObject({ codigo: 0, truncado: true, tiempoAgotado: false });
    expect(r.salida).toBe('a'.repeat(TOPE_SALIDA) + MARCA_RECORTE);
  });

  it('does not trim exactly 65 536 characters', async () => {
    const r = await bash("head -c 65536 /dev/zero | tr '\\0' a");
    expect(r).toMatchObject({ truncado: false, salida: 'a'.repeat(TOPE_SALIDA) });
  });

  it('does not split a surrogate pair at the cut', async () => {
    const r = await bash("head -c 65535 /dev/zero | tr '\\0' a; printf '😀😀'");
    expect(r.salida).toBe('a'.repeat(TOPE_SALIDA - 1) + MARCA_RECORTE);
  });

  it('keeps multi-byte characters split across chunks whole', async () => {
    const r = await bash("printf '😀%.0s' $(seq 20000)");
    expect(r.salida).toBe('😀'.repeat(20000));
  });

  it('stops the script and the processes it started on timeout', async () => {
    const r = await bash('sleep 30 & echo $!; wait', 1);
    expect(r).toMatchObject({ codigo: -1, tiempoAgotado: true });
    const pid = Number(r.salida.trim());
    expect(pid).toBeGreaterThan(0);
    expect(vivo(pid)).toBe(false);
  });

  it('on exit leaves behind nothing it put in the background', async () => {
    const r = await bash('sleep 30 & echo $!');
    expect(r).toMatchObject({ codigo: 0, tiempoAgotado: false });
    expect(vivo(Number(r.salida.trim()))).toBe(false);
  });

  it.each([
    ['stdout', ''],
    ['stderr', ' >&2'],
  ])('stops the program that writes more than 256 KiB to %s', async (_flujo, redireccion) => {
    const r = await bash(`head -c 300000 /dev/zero | tr '\\0' x${redireccion}; sleep 30`);
    expect(r).toMatchObject({ codigo: -1, truncado: true, tiempoAgotado: false });
    expect(r.salida.endsWith(MARCA_RECORTE)).toBe(true);
  });

  it('trims the environment and gives a private folder as the temporary one', async () => {
    process.env.AUXEN_MARCA_PRUEBA = 'no-debe-llegar';
    try {
      const r = await bash('compgen -e; echo --; echo "$TMPDIR"; echo "$TEMP"; pwd; echo "$PATH"');
      const [nombres = '', valores = ''] = r.salida.split('--\n');
      const propias = ['PWD', 'OLDPWD', 'SHLVL', '_'];
      const heredadas = ['PATH', 'SystemRoot', 'HOME', 'USERPROFILE'].filter((n) => process.env[n] !== undefined);
      expect(nombres.trim().split('\n').sort()).toEqual(expect.arrayContaining(['TEMP', 'TMPDIR', ...heredadas]));
      for (const nombre of nombres.trim().split('\n')) {
        expect([...heredadas, 'TEMP', 'TMPDIR', ...propias]).toContain(nombre);
      }
      const [tmpdir = '', temp, cwd, ruta] = valores.trim().split('\n');
      expect(path.dirname(tmpdir)).toBe(base);
      expect(path.basename(tmpdir)).toMatch(/^auxen-/);
      expect([temp, cwd]).toEqual([tmpdir, tmpdir]);
      expect(ruta).toBe(process.env.PATH);
      expect(existsSync(tmpdir)).toBe(false);
    } finally {
      delete process.env.AUXEN_MARCA_PRUEBA;
    }
  });

  it('gives no standard input', async () => {
    const r = await bash('read -r linea; echo "rc=$?"', 5);
    expect(r).toMatchObject({ codigo: 0, salida: 'rc=1\n', tiempoAgotado: false });
  });

  it('writes the script for its owner only, in a private folder', async () => {
    const r = await bash('stat -c %a "$0"; stat -c %a .; basename "$0"');
    expect(r.salida).toBe('600\n700\nscript.sh\n');
  });

  it.skipIf(existsSync('/bin/zsh'))('an interpreter that does not start gives code -1 with the error', async () => {
    const r = await ejecutarScript({ interprete: 'zsh', contenido: 'echo hola' }, { plataforma: 'darwin' });
    expect(r).toMatchObject({ codigo: -1, tiempoAgotado: false });
    expect(r.salida).toMatch(/^\[stderr\]\nspawn \/bin\/zsh ENOENT/);
  });

  it('without a usable temporary folder gives code -1 instead of failing', async () => {
    process.env.TMPDIR = path.join(base, 'no-existe');
    const r = await bash('echo hola');
    expect(r.codigo).toBe(-1);
    expect(r.salida).toMatch(/^\[stderr\]\n.*ENOENT/);
  });
});

describe('unsupported interpreters', () => {
  it.each<[unknown, string, string]>([
    ['zsh', 'linux', 'zsh'],
    ['powershell', 'linux', 'powershell'],
    ['bash', 'win32', 'bash'],
    ['zsh', 'win32', 'zsh'],
    ['powershell', 'darwin', 'powershell'],
    ['__proto__', 'linux', '__proto__'],
    ['constructor', 'darwin', 'constructor'],
    ['toString', 'linux', 'toString'],
    ['/bin/sh', 'linux', '/bin/sh'],
    ['/bin/bash', 'linux', '/bin/bash'],
    ['BASH', 'linux', 'BASH'],
    ['bash', '__proto__', 'bash'],
    ['bash', 'freebsd', 'bash'],
    [['bash'], 'linux', 'object'],
    [42, 'linux', '42'],
  ])('%j on %s is refused without creating anything', async (interprete, plataforma, nombre) => {
    await expect(ejecutarScript({ interprete, contenido: 'echo hola' }, { plataforma })).rejects.toThrow(
      new Error(`intérprete no admitido en ${plataforma}: ${nombre}`),
    );
  });
});

describe('limiteSegundos', () => {
  it.each<[unknown, number]>([
    [undefined, 300],
    [null, 300],
    [0, 300],
    [NaN, 300],
    ['abc', 300],
    ['', 300],
    [{}, 300],
    [5000, 600],
    [Infinity, 600],
    [600, 600],
    [-3, 1],
    [0.2, 1],
    [2.5, 2.5],
    ['45', 45],
    [1, 1],
  ])('%j gives %d s', (entrada, segundos) => {
    expect(limiteSegundos(entrada)).toBe(segundos);
  });
});

describe('nombrePlataforma', () => {
  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', null],
    ['__proto__', null],
    ['constructor', null],
  ])('%s → %s', (plataforma, nombre) => {
    expect(nombrePlataforma(plataforma)).toBe(nombre);
  });
});
