// Pure rules of the desktop host: permission tables, page files, bridge contracts, boxes, external addresses.
import { describe, expect, it } from 'vitest';
import { contratoValido, politicaDeTabla, tablaDePermisos } from '../../src/anfitrion/escritorio.js';
import type { PermisoPagina, Remitente } from '../../src/anfitrion/escritorio.js';
import { esquemaExternoPermitido, permisosDeElectron } from '../../src/anfitrion/electron/permisos.js';
import { centrar, crearDialogos, datosDeDialogo } from '../../src/anfitrion/navegador/dialogos.js';
import type { Ventana } from '../../src/anfitrion/escritorio.js';
import { archivoDentroDe } from '../../src/anfitrion/navegador/ventanas.js';
import { restarRectangulo } from '../../src/anfitrion/navegador/x11-ventanas.js';

/**
 * Builds a sender for a page, by default in window 3, the one the policy below accepts.
 */
const de = (pagina: string, ventana = 3): Remitente => ({ ventana, pagina, url: `file:///app/ui/${pagina}` });

describe('permission policy', () => {
  // Two conditions must hold together: the table has to grant the permission to the page, and the
  // predicate has to accept the window. The row with window 9 fails on the second alone.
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

  // A media request becomes one permission per kind of medium. An empty list or a single unknown
  // kind turns the whole request into otro, so the microphone is not granted beside something
  // unrecognised.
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
  // The query and fragment are ignored and dots are resolved before comparing: ui/../src ends in
  // /app/src. The sibling ui-otra shares the text prefix /app/ui but not the folder, and the
  // folder itself does not count as a file within it.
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
  // One bad name is enough to refuse the whole contract: quotes or spaces, the special key
  // __proto__, or a name used both as a request and as a subscription.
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
  // With three buttons, a cancel index of -1 becomes 2, the last one. An unusable default ends on
  // the cancel index: 9 becomes 0 where cancel is 0, and 1.5 becomes 2 where cancel has become 2.
  it.each([
    [{ predeterminado: 1, cancelar: 2 }, { predeterminado: 1, cancelar: 2 }],
    [{ predeterminado: 9, cancelar: 0 }, { predeterminado: 0, cancelar: 0 }],
    [{ predeterminado: 1.5, cancelar: -1 }, { predeterminado: 2, cancelar: 2 }],
  ])('indices %j become %j', (dados, esperados) => {
    const d = datosDeDialogo({ tipo: 'pregunta', titulo: 't', mensaje: 'm', botones: ['a', 'b', 'c'], ...dados });
    expect(d).toMatchObject(esperados);
  });

  // A number in the last column is the button the promise resolves to; a pattern is the message it
  // rejects with. Closing the box counts as an answer, while a box that failed must not pass for
  // one.
  it.each([
    ['closed by the person or the window manager answers its cancel button', 'cerrada', {}, 2],
    ['that did not load answers nothing: it fails', 'falloCarga', { codigo: -1, texto: 'sin página' }, /la caja no cargó \(sin página\)/],
    ['whose page died answers nothing: it fails', 'caida', { motivo: 'crashed', codigo: 11 }, /la caja se cerró sola \(crashed\)/],
  ])('a box %s', async (_caso, evento, datos, esperado) => {
    // Holds the last listener registered for each event, so the test can fire the event by hand.
    const oyentes = new Map<string, (d: unknown) => void>();
    const ventana = { id: 1, viva: () => true, destruir: () => undefined, on: (e: string, f: (d: unknown) => void) => (oyentes.set(e, f), () => undefined) } as unknown as Ventana;
    const dialogos = crearDialogos({
      crearVentana: () => ventana,
      retirada: async () => undefined,
      puente: { atender: () => undefined, enviar: () => true },
      pantalla: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
      registrar: () => undefined,
      zenity: null,
      entorno: {},
    });
    const respuesta = dialogos.mostrarMensaje({ tipo: 'pregunta', titulo: 't', mensaje: 'm', botones: ['sí', 'solo ver', 'no'], predeterminado: 2, cancelar: 2 });
    // mostrarMensaje registers its listeners after some asynchronous steps, so the test gives it
    // up to ten short turns. If the listener still is not there, the call below throws and the
    // case fails.
    for (let i = 0; i < 10 && !oyentes.has(evento); i++) await new Promise((r) => setTimeout(r, 1));
    oyentes.get(evento)!(datos);
    if (typeof esperado === 'number') await expect(respuesta).resolves.toBe(esperado);
    else await expect(respuesta).rejects.toThrow(esperado);
  });

  it('refuses a box without buttons', () => {
    // Without buttons there is no index that could be answered, so the result is null and not a
    // corrected box.
    expect(datosDeDialogo({ tipo: 'aviso', titulo: 't', mensaje: 'm', botones: [], predeterminado: 0, cancelar: 0 })).toBeNull();
  });

  it('centres over the parent and stays inside the screen', () => {
    const area = { x: 0, y: 0, width: 1280, height: 800 };
    // Half the difference in size is added to the parent's corner: 100 + (420 - 460) / 2 = 80 and
    // 100 + (460 - 200) / 2 = 230.
    expect(centrar({ x: 100, y: 100, width: 420, height: 460 }, area, 460, 200)).toEqual({ x: 80, y: 230, width: 460, height: 200 });
    // Centring alone would give (1020, 650), past the edges, so the box is pulled back to 1280 -
    // 460 = 820 and 800 - 200 = 600.
    expect(centrar({ x: 1200, y: 700, width: 100, height: 100 }, area, 460, 200)).toEqual({ x: 820, y: 600, width: 460, height: 200 });
    expect(centrar(area, area, 460, 200)).toEqual({ x: 410, y: 300, width: 460, height: 200 });
  });
});

describe('external addresses', () => {
  // The answer depends on the platform as well as the scheme: the system settings address passes
  // on darwin and is refused on win32. Text that is not an address gives false and does not throw.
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

describe('what is left of an area once drawn rectangles are taken away', () => {
  const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Adds up the pieces without looking for overlaps, so pieces covering the same ground twice
  // would make the total too large.
  const area = (zona: { width: number; height: number }[]) => zona.reduce((s, z) => s + z.width * z.height, 0);
  // The last two columns are the area left and the number of pieces. The hole takes 20 × 20 from
  // 10,000 and leaves four pieces around it; the corner reaches only 50 × 50 inside the square,
  // which leaves 7,500 in two.
  it.each([
    ['apart', r(200, 200, 10, 10), 10_000, 1],
    ['touching an edge only', r(100, 0, 10, 100), 10_000, 1],
    ['empty', r(10, 10, 0, 50), 10_000, 1],
    ['all of it and more', r(-5, -5, 200, 200), 0, 0],
    ['a hole in the middle', r(40, 40, 20, 20), 9_600, 4],
    ['a band across', r(-10, 30, 200, 10), 9_000, 2],
    ['a corner', r(50, 50, 100, 100), 7_500, 2],
  ])('%s', (_, quitado, resto, trozos) => {
    const zona = restarRectangulo([r(0, 0, 100, 100)], quitado);
    expect([area(zona), zona.length]).toEqual([resto, trozos]);
    // No remaining piece may overlap what was taken away. The strict comparisons let edges touch,
    // and the size checks keep an empty rectangle lying inside the square from counting as an
    // overlap.
    for (const z of zona) expect(z.x < quitado.x + quitado.width && quitado.x < z.x + z.width && z.y < quitado.y + quitado.height && quitado.y < z.y + z.height && quitado.width > 0 && quitado.height > 0).toBe(false);
  });
  it('is empty once the pieces drawn one by one cover it', () => {
    const piezas = [r(0, 0, 60, 30), r(50, 0, 50, 40), r(0, 25, 100, 75)];
    // The remaining zone is the accumulator, so each piece is cut from what the earlier ones left,
    // and overlapping pieces do no harm.
    const zona = piezas.reduce(restarRectangulo, [r(0, 0, 100, 100)]);
    expect(zona).toEqual([]);
    // The third piece alone leaves the top 25 rows, 100 × 25, so the empty result above needed the
    // other two.
    expect(area(restarRectangulo([r(0, 0, 100, 100)], piezas[2]!))).toBe(2_500);
  });
});
