// The macOS relay script run by the real /bin/bash against a fake bundle, with stand-ins for the system's disk-image and signing tools.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUION_RELEVO_MAC } from '../../src/actualizacion/actualizador.js';

let dir: string;

// Each tool notes its call; hdiutil "mounts" a folder image by copying it, codesign refuses a bundle that holds "mala".
const HERRAMIENTAS: Record<string, string> = {
  hdiutil: `echo "hdiutil $*" >> "$NOTAS"
if [ "$1" = attach ]; then
  [ -d "$2" ] || exit 1
  while [ "$1" != -mountpoint ]; do shift; done
  cp -R "$IMAGEN_DIR/." "$2/"
fi`,
  ditto: 'echo "ditto $*" >> "$NOTAS"; cp -R "$1" "$2"',
  codesign: 'echo "codesign $*" >> "$NOTAS"; [ ! -e "${@: -1}/mala" ]',
  xattr: 'echo "xattr $*" >> "$NOTAS"',
  open: 'echo "open $*" >> "$NOTAS"',
  sleep: 'echo "sleep $*" >> "$NOTAS"',
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'relevo-'));
  mkdirSync(join(dir, 'bin'));
  for (const [nombre, cuerpo] of Object.entries(HERRAMIENTAS)) {
    writeFileSync(join(dir, 'bin', nombre), `#!/bin/bash\n${cuerpo}\n`);
    chmodSync(join(dir, 'bin', nombre), 0o755);
  }
  mkdirSync(join(dir, 'Applications', 'KELM.app', 'Contents'), { recursive: true });
  writeFileSync(join(dir, 'Applications', 'KELM.app', 'Contents', 'version'), '1.2.3');
  writeFileSync(join(dir, 'guion.sh'), GUION_RELEVO_MAC, { mode: 0o700 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A "disk image" (a folder here) holding `nombre` with the given version; `mala` breaks its signature. */
function imagen(nombre: string, version: string, mala = false): string {
  const img = join(dir, 'KELM-1.3.0.dmg');
  mkdirSync(join(img, nombre, 'Contents'), { recursive: true });
  writeFileSync(join(img, nombre, 'Contents', 'version'), version);
  if (mala) writeFileSync(join(img, nombre, 'mala'), '');
  return img;
}

function relevar(pid: number, img: string): Promise<{ codigo: number | null; notas: string[]; log: string[] }> {
  const app = join(dir, 'Applications', 'KELM.app');
  const log = join(dir, 'actualizacion.log');
  const notas = join(dir, 'notas');
  return new Promise((resolver) => {
    const hijo = spawn('/bin/bash', [join(dir, 'guion.sh'), String(pid), img, app, log], {
      env: { PATH: `${join(dir, 'bin')}:/usr/bin:/bin`, NOTAS: notas, IMAGEN_DIR: img },
      stdio: 'ignore',
    });
    hijo.on('exit', (codigo) =>
      resolver({
        codigo,
        notas: existsSync(notas) ? readFileSync(notas, 'utf8').trim().split('\n') : [],
        log: existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [],
      }),
    );
  });
}

const version = () => readFileSync(join(dir, 'Applications', 'KELM.app', 'Contents', 'version'), 'utf8');
const terminado = () => 2 ** 22 + 12345;

describe('macOS relay', () => {
  it('replaces the bundle with the verified copy from the image, clears quarantine, removes the image and reopens', async () => {
    const img = imagen('KELM.app', '1.3.0');
    const r = await relevar(terminado(), img);
    expect(r.codigo).toBe(0);
    expect(version()).toBe('1.3.0');
    expect(r.log.at(-1)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} actualizada$/);
    const app = join(dir, 'Applications', 'KELM.app');
    expect(r.notas).toContain(`codesign --verify --deep --strict ${app}.nueva`);
    expect(r.notas).toContain(`xattr -dr com.apple.quarantine ${app}`);
    expect(r.notas.at(-2)).toBe(`open ${app}`);
    const montaje = /^hdiutil detach (\S+)\/volumen -quiet$/.exec(r.notas.at(-1) ?? '');
    expect(montaje && existsSync(montaje[1] as string)).toBe(false);
    expect(r.notas.find((n) => n.startsWith('hdiutil attach'))).toMatch(/ -nobrowse -readonly -mountpoint \S+ -quiet$/);
    expect(existsSync(img) || existsSync(`${app}.anterior`) || existsSync(`${app}.nueva`)).toBe(false);
  });

  it.each([
    ['a bundle that fails the signature check', () => imagen('KELM.app', '1.3.0', true), () => 'la copia nueva no pasó la verificación; se deja la versión anterior'],
    ['an image without the bundle', () => imagen('Otra.app', '1.3.0'), () => 'el instalador no contiene KELM.app'],
    ['an image that does not mount', () => join(dir, 'no-existe.dmg'), () => `no se pudo abrir el instalador ${join(dir, 'no-existe.dmg')}`],
  ])('%s leaves the installed version, reopens it and ends with 1', async (_caso, preparar, texto) => {
    const r = await relevar(terminado(), preparar());
    expect(r.codigo).toBe(1);
    expect(version()).toBe('1.2.3');
    expect(r.log.at(-1)?.slice(20)).toBe(texto());
    expect(r.notas.at(-2)).toBe(`open ${join(dir, 'Applications', 'KELM.app')}`);
    expect(r.notas.at(-1)).toMatch(/^hdiutil detach \S+ -quiet$/);
    expect(existsSync(join(dir, 'Applications', 'KELM.app.nueva'))).toBe(false);
  });

  it('waits at most 120 half-seconds for an application that does not quit, then replaces it anyway', async () => {
    const r = await relevar(process.pid, imagen('KELM.app', '1.3.0'));
    expect(r.notas.filter((n) => n === 'sleep 0.5')).toHaveLength(120);
    expect(version()).toBe('1.3.0');
  });
});
