// The Linux autostart entry: its lines, the quoting of the executable (checked by a real shell), the file's mode and removal.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { carpetaDeInicio, entradaDeInicio, entrecomillarExec, ordenDeInicio, ponerInicioLinux } from '../../src/linux/inicio-sesion.js';
import { iniciarConElSistema } from '../../src/principal/bandeja.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-inicio-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('entrecomillarExec', () => {
  it.each([
    ['/opt/Zorurivere KELM/auxen', '"/opt/Zorurivere KELM/auxen"'],
    ['/home/ana/$HOME/app', '"/home/ana/\\$HOME/app"'],
    ['/tmp/a"b`c$d\\e', '"/tmp/a\\"b\\`c\\$d\\\\e"'],
  ])('%s → %s, which a shell reads back as one argument', (ruta, esperado) => {
    const citado = entrecomillarExec(ruta);
    expect(citado).toBe(esperado);
    const r = spawnSync('/bin/bash', ['-c', `printf '%s\\0' ${citado}`], { encoding: 'utf8' });
    expect(r.stdout.split('\0').filter(Boolean)).toEqual([ruta]);
  });
});

describe('entradaDeInicio', () => {
  it('has its ten lines, each ended by a line feed', () => {
    expect(entradaDeInicio(['/opt/a b/$x'])).toBe(
      '[Desktop Entry]\nType=Application\nName=Zorurivere Soluciones KELM\n' +
        'Comment=Zorurivere remota de Soluciones KELM: tu técnico te ayuda a distancia, siempre con tu permiso\n' +
        'Exec="/opt/a b/\\$x"\nIcon=zorurivere-kelm\nTerminal=false\nCategories=Utility;\nX-GNOME-Autostart-enabled=true\nHidden=false\n',
    );
  });
});

describe('start with the session on Linux', () => {
  it('writes the entry readable by all (0644), deletes it, and deleting a missing entry succeeds silently', () => {
    const home = path.join(tmp, 'casa');
    const lineas: string[] = [];
    const d = { plataforma: 'linux' as const, escritorio: { ponerInicioConSesion: () => ({ ok: false }) }, registrar: (t: string) => void lineas.push(t), home, entorno: { APPIMAGE: '/apps/Zorurivere KELM.AppImage' }, ejecutable: '/usr/bin/node' };
    const archivo = path.join(home, '.config', 'autostart', 'auxen-kelm.desktop');
    expect(iniciarConElSistema(true, d)).toBe(true);
    expect(fs.statSync(archivo).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(archivo, 'utf8')).toContain('Exec="/apps/Zorurivere KELM.AppImage"\n');
    expect(iniciarConElSistema(false, d)).toBe(true);
    expect(fs.existsSync(archivo)).toBe(false);
    expect(iniciarConElSistema(false, d)).toBe(true);
    expect(lineas).toEqual([]);
  });

  it('logs a failure to write and changes nothing else', () => {
    const bloqueada = path.join(tmp, 'archivo');
    fs.writeFileSync(bloqueada, '');
    const lineas: string[] = [];
    const ok = iniciarConElSistema(true, { plataforma: 'linux', escritorio: { ponerInicioConSesion: () => ({ ok: true }) }, registrar: (t) => void lineas.push(t), home: bloqueada, entorno: {}, ejecutable: '/x' });
    expect(ok).toBe(false);
    expect(lineas).toHaveLength(1);
    expect(lineas[0]).toMatch(/^No se pudo dejar la aplicación para que arranque con la sesión: /);
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/c' }, '/h', '/c/autostart'],
    [{ XDG_CONFIG_HOME: 'relativa' }, '/h', '/h/.config/autostart'],
    [{}, '/h', '/h/.config/autostart'],
  ])('autostart folder for %j', (entorno, home, esperado) => {
    expect(carpetaDeInicio(entorno, home)).toBe(esperado);
  });

  it.each([
    ['an application image', { APPIMAGE: '/a.AppImage' }, '/usr/bin/node', '/x/dist/agente.js', ['/a.AppImage']],
    ['the Debian package, through its launcher', {}, '/usr/lib/zorurivere-kelm/node/bin/node', '/usr/lib/zorurivere-kelm/dist/agente.js', ['/usr/bin/zorurivere-kelm']],
    ['a script runtime, with its main script', { APPIMAGE: ' ' }, '/usr/bin/node', '/home/ana/kelm/dist/agente.js', ['/usr/bin/node', '/home/ana/kelm/dist/agente.js']],
    ['the application itself', {}, '/opt/Zorurivere KELM/zorurivere-kelm', '/opt/Zorurivere KELM/resources/app.asar', ['/opt/Zorurivere KELM/zorurivere-kelm']],
    ['a runtime with no script', {}, '/usr/bin/node', undefined, ['/usr/bin/node']],
  ])('the entry runs %s', (_caso, entorno, ejecutable, guion, orden) => {
    expect(ordenDeInicio({ entorno, ejecutable, guion, existe: (r) => r === '/usr/bin/zorurivere-kelm' })).toEqual(orden);
  });

  it('the entry of a script runtime starts the agent as the desktop-entry rules read it', () => {
    const entrada = entradaDeInicio(ordenDeInicio({ entorno: {}, ejecutable: '/usr/bin/node', guion: '/home/ana/mi $kelm/dist/agente.js' }));
    expect(entrada).toContain('Exec="/usr/bin/node" "/home/ana/mi \\$kelm/dist/agente.js"\n');
  });

  it('the real file write through ponerInicioLinux replaces an older entry', () => {
    const carpeta = path.join(tmp, 'otra', 'autostart');
    ponerInicioLinux(true, carpeta, ['/viejo']);
    ponerInicioLinux(true, carpeta, ['/nuevo']);
    expect(fs.readFileSync(path.join(carpeta, 'auxen-kelm.desktop'), 'utf8')).toContain('Exec="/nuevo"\n');
  });
});
