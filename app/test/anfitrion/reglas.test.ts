// Pure rules of the desktop host: permission tables, page files, bridge contracts, boxes, external addresses, keyring cipher.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contratoValido, politicaDeTabla, tablaDePermisos } from '../../src/anfitrion/escritorio.js';
import type { PermisoPagina, Remitente } from '../../src/anfitrion/escritorio.js';
import { esquemaExternoPermitido, permisosDeElectron } from '../../src/anfitrion/electron/permisos.js';
import { centrar, datosDeDialogo } from '../../src/anfitrion/navegador/dialogos.js';
import { crearCifradoLlavero } from '../../src/anfitrion/navegador/sistema.js';
import { archivoDentroDe } from '../../src/anfitrion/navegador/ventanas.js';

const de = (pagina: string, ventana = 3): Remitente => ({ ventana, pagina, url: `file:///app/ui/${pagina}` });

describe('permission policy', () => {
  const politica = politicaDeTabla(tablaDePermisos('flotante.html'), (r) => r.ventana === 3);
  it.each<[string, PermisoPagina, Remitente | null, boolean]>([
    ['panel microphone', 'microfono', de('flotante.html'), true],
    ['panel camera', 'camara', de('flotante.html'), true],
    ['panel notifications', 'notificaciones', de('flotante.html'), false],
    ['panel screen', 'pantalla', de('flotante.html'), false],
    ['main window microphone', 'microfono', de('index.html'), false],
    ['pointer camera', 'camara', de('puntero.html'), false],
    ['panel page in another window', 'microfono', de('flotante.html', 9), false],
    ['no window of ours', 'microfono', null, false],
  ])('%s', (_caso, permiso, remitente, esperado) => {
    expect(politica({ permiso, remitente })).toBe(esperado);
  });

  it.each<[string, string[], PermisoPagina[]]>([
    ['media', ['audio'], ['microfono']],
    ['media', ['audio', 'video'], ['microfono', 'camara']],
    ['media', [], ['otro']],
    ['media', ['audio', 'unknown'], ['otro']],
    ['notifications', [], ['notificaciones']],
    ['display-capture', [], ['pantalla']],
    ['usb', [], ['otro']],
  ])('Electron %s %j is %j', (permiso, medios, esperado) => {
    expect(permisosDeElectron(permiso, medios)).toEqual(esperado);
  });
});

describe('page files', () => {
  it.each([
    ['file:///app/ui/index.html', true],
    ['file:///app/ui/comun/estilos.css?v=1#x', true],
    ['file:///app/ui/../src/almacen.ts', false],
    ['file:///app/ui-otra/index.html', false],
    ['file:///app/ui', false],
    ['file:///etc/passwd', false],
    ['https://example.com/app/ui/index.html', false],
    ['data:text/html,hola', false],
  ])('%s inside the page folder: %s', (url, dentro) => {
    expect(archivoDentroDe(url, '/app/ui')).toBe(dentro);
  });
});

describe('bridge contracts', () => {
  it.each([
    [{ nombre: 'agente', solicitudes: ['estado', 'copiar'], suscripciones: ['alEstado'] }, true],
    [{ nombre: "a');alert(1);//", solicitudes: ['x'], suscripciones: [] }, false],
    [{ nombre: 'agente', solicitudes: ['__proto__'], suscripciones: [] }, false],
    [{ nombre: 'agente', solicitudes: ['estado'], suscripciones: ['estado'] }, false],
    [{ nombre: 'agente', solicitudes: ['con espacio'], suscripciones: [] }, false],
  ])('%j valid: %s', (c, valido) => {
    expect(contratoValido(c)).toBe(valido);
  });
});

describe('message boxes', () => {
  it.each([
    [{ predeterminado: 1, cancelar: 2 }, { predeterminado: 1, cancelar: 2 }],
    [{ predeterminado: 9, cancelar: 0 }, { predeterminado: 0, cancelar: 0 }],
    [{ predeterminado: 1.5, cancelar: -1 }, { predeterminado: 2, cancelar: 2 }],
  ])('indices %j become %j', (dados, esperados) => {
    const d = datosDeDialogo({ tipo: 'pregunta', titulo: 't', mensaje: 'm', botones: ['a', 'b', 'c'], ...dados });
    expect(d).toMatchObject(esperados);
  });

  it('refuses a box without buttons', () => {
    expect(datosDeDialogo({ tipo: 'aviso', titulo: 't', mensaje: 'm', botones: [], predeterminado: 0, cancelar: 0 })).toBeNull();
  });

  it('centres over the parent and stays inside the screen', () => {
    const area = { x: 0, y: 0, width: 1280, height: 800 };
    expect(centrar({ x: 100, y: 100, width: 420, height: 460 }, area, 460, 200)).toEqual({ x: 80, y: 230, width: 460, height: 200 });
    expect(centrar({ x: 1200, y: 700, width: 100, height: 100 }, area, 460, 200)).toEqual({ x: 820, y: 600, width: 460, height: 200 });
    expect(centrar(area, area, 460, 200)).toEqual({ x: 410, y: 300, width: 460, height: 200 });
  });
});

describe('external addresses', () => {
  it.each([
    ['tel:+56912345678', 'linux', true],
    ['https://wa.me/56912345678?text=hola', 'win32', true],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture', 'darwin', true],
    ['x-apple.systempreferences:com.apple.preference.security', 'win32', false],
    ['file:///etc/passwd', 'linux', false],
    ['javascript:alert(1)', 'darwin', false],
    ['smb://servidor/compartido', 'win32', false],
    ['no es una dirección', 'linux', false],
  ] as const)('%s on %s: %s', (url, plataforma, permitido) => {
    expect(esquemaExternoPermitido(url, plataforma)).toBe(permitido);
  });
});

describe('keyring cipher', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-llavero-'));
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
  // A stand-in for secret-tool that keeps one secret in a file, as the real keyring keeps it for the user.
  const herramienta = path.join(tmp, 'secret-tool');
  fs.writeFileSync(herramienta, `#!/bin/bash\nf="${tmp}/guardado"\ncase "$1" in\n  lookup) [ -s "$f" ] && cat "$f" || exit 1 ;;\n  store) cat > "$f" ;;\n  *) exit 2 ;;\nesac\n`, { mode: 0o755 });

  it('encrypts with a key kept in the keyring, which a second instance finds again', () => {
    const c = crearCifradoLlavero(herramienta, process.env);
    expect(c.disponible()).toBe(true);
    const a = c.cifrar('secreto del equipo');
    const b = c.cifrar('secreto del equipo');
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from('secreto'))).toBe(false);
    expect(crearCifradoLlavero(herramienta, process.env).descifrar(a)).toBe('secreto del equipo');
    const alterado = new Uint8Array(a);
    alterado[alterado.length - 1]! ^= 1;
    expect(() => c.descifrar(alterado)).toThrow();
  });

  it('is not available without the tool or when the keyring does not answer', () => {
    expect(crearCifradoLlavero(null, process.env).disponible()).toBe(false);
    expect(crearCifradoLlavero('/bin/false', process.env).disponible()).toBe(false);
    expect(() => crearCifradoLlavero(null, process.env).cifrar('x')).toThrow();
  });
});
