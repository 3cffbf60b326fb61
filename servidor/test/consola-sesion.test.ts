// The session page's pieces as tables: keys and characters, the keys menu, scaling, the profile the frames show, transfers, limits, reconnection texts.
import { describe, expect, it } from 'vitest';
import { esCodigoTecla, validarEntrada } from '@auxen/compartido';
import { COMBINACIONES, crearTeclado, eventosDeCombinacion } from '../consola/src/teclado.js';
import type { Pulsacion } from '../consola/src/teclado.js';
import { colocarEscalado, fraccionEnCaja, vistaEscalada } from '../consola/src/geometria.js';
import { anchoPrevisto, nivelConexion, perfilAparente } from '../consola/src/calidad.js';
import { crearRitmo, textoDuracion } from '../consola/src/ritmo.js';
import { filtrarEquipos, numeroAgrupado } from '../consola/src/equipos.js';
import { CHAT_MAX, crearConsola, PORTAPAPELES_MAX } from '../consola/src/estado.js';
import type { Mensaje } from '../consola/src/estado.js';
import { textoEspera } from '../consola/src/textos.js';

/**
 * Exercises the logic behind the session and devices pages without a browser or a server: input
 * goes into the functions directly, and crearConsola is fed server messages through recibir while
 * a stub stands in for its sending side. Most checks are tables whose loops put the input on both
 * sides of the comparison, so a failure shows which row broke. The keyboard, the transfer meter
 * and the console keep state between calls, so for them the order of the calls is part of the
 * case.
 */
const tecla = (code: string, key: string, m: Partial<Pulsacion> = {}): Pulsacion => ({ code, key, ctrl: false, alt: false, meta: false, altGr: false, ...m });

describe('keyboard', () => {
  it('in character mode «ñandú €» goes out as text key by key, with AltGr and a dead key; shortcuts and keys without a character stay physical', () => {
    const t = crearTeclado();
    t.ponerModo('caracteres');
    // The rows form one typing sequence on the same keyboard. An empty list means there is nothing
    // to send, as for the dead key or the release of a key that went out as text; null marks a key
    // with neither a character nor a known code. The € row has ctrl and alt set as well, as AltGr
    // is reported on Windows, and must still count as text, while Ctrl+C stays physical both down
    // and up.
    const casos: Array<[Pulsacion, boolean, unknown]> = [
      [tecla('Semicolon', 'ñ'), true, [{ k: 'texto', texto: 'ñ' }]],
      [tecla('Semicolon', 'ñ'), false, []],
      [tecla('KeyA', 'a'), true, [{ k: 'texto', texto: 'a' }]],
      [tecla('KeyA', 'a'), false, []],
      [tecla('BracketLeft', 'Dead'), true, []],
      [tecla('KeyU', 'ú'), true, [{ k: 'texto', texto: 'ú' }]],
      [tecla('Space', ' '), true, [{ k: 'texto', texto: ' ' }]],
      [tecla('AltRight', 'AltGraph', { altGr: true }), true, []],
      [tecla('KeyE', '€', { ctrl: true, alt: true, altGr: true }), true, [{ k: 'texto', texto: '€' }]],
      [tecla('ShiftLeft', 'Shift'), true, []],
      [tecla('ControlLeft', 'Control', { ctrl: true }), true, [{ k: 'tecla', code: 'ControlLeft', abajo: true }]],
      [tecla('KeyC', 'c', { ctrl: true }), true, [{ k: 'tecla', code: 'KeyC', abajo: true }]],
      [tecla('KeyC', 'c', { ctrl: true }), false, [{ k: 'tecla', code: 'KeyC', abajo: false }]],
      [tecla('Enter', 'Enter'), true, [{ k: 'tecla', code: 'Enter', abajo: true }]],
      [tecla('Backspace', 'Backspace'), true, [{ k: 'tecla', code: 'Backspace', abajo: true }]],
      [tecla('NoExiste', 'x'), true, [{ k: 'texto', texto: 'x' }]],
      [tecla('NoExiste', 'Unidentified'), true, null],
    ];
    for (const [p, abajo, esperado] of casos) expect([p.code, p.key, abajo, t.eventos(p, abajo)]).toEqual([p.code, p.key, abajo, esperado]);
    // Replays the rows and keeps only the text events; the fallback to an empty list absorbs the
    // null of the last row. The dead key adds nothing because its accent already comes inside the
    // ú, and the final x is from the row with the unknown code.
    const texto = casos.flatMap(([p, abajo]) => (t.ponerModo('caracteres'), t.eventos(p, abajo) ?? [])).filter((e) => e.k === 'texto').map((e) => (e as { texto: string }).texto).join('');
    expect(texto).toBe('ñaú €x');
  });

  it('in keys mode everything goes out as a physical code, the ñ too', () => {
    // No mode is set here, so this also fixes physical keys as the starting mode.
    const t = crearTeclado();
    expect(t.eventos(tecla('Semicolon', 'ñ'), true)).toEqual([{ k: 'tecla', code: 'Semicolon', abajo: true }]);
    expect(t.eventos(tecla('ShiftLeft', 'Shift'), false)).toEqual([{ k: 'tecla', code: 'ShiftLeft', abajo: false }]);
  });

  it('each combination of the menu presses its keys in order and releases them in reverse, with codes the device accepts', () => {
    expect(COMBINACIONES.map((c) => c.etiqueta)).toEqual(['Tecla Windows', 'Alt+Tab', 'Ctrl+Esc', 'Impr Pant', 'Ctrl+Shift+Esc']);
    for (const c of COMBINACIONES) {
      const ev = eventosDeCombinacion(c.id);
      // Every event must pass the validator and the key code check that come from the shared
      // package.
      expect(ev.every((e) => validarEntrada(e) !== null && e.k === 'tecla' && esCodigoTecla(e.code))).toBe(true);
      // For keys A and B the expected order is A↓ B↓ B↑ A↑, so the first key is held while the
      // second is pressed. The list is copied before reversing because reverse would alter the
      // shared menu table.
      expect(ev.map((e) => (e.k === 'tecla' ? `${e.code}${e.abajo ? '↓' : '↑'}` : ''))).toEqual([...c.teclas.map((x) => `${x}↓`), ...[...c.teclas].reverse().map((x) => `${x}↑`)]);
    }
    // An unknown id gives no events instead of throwing.
    expect(eventosDeCombinacion('alt_f4_inventada')).toEqual([]);
  });
});

describe('viewer scaling', () => {
  const caja = { ancho: 1000, alto: 600 };
  const imagen = { ancho: 1920, alto: 1080 };
  it('fit shows it whole, 1:1 gives one pixel of the device per screen pixel, fit to width fills the width', () => {
    // The picture scaled to 1000 wide is 562.5 high. Fit takes 562, so it never exceeds the box,
    // and centres it at (600 − 562) / 2 = 19; fit to width takes 563 and starts at 18. At 1:1 a
    // ratio of 2 halves 1920 × 1080 to 960 × 540, centred at 20 and 30. A picture larger than the
    // box starts at 0 rather than at a negative offset, which scrolling could not reach.
    const casos: Array<['ajustar' | 'real' | 'ancho', number, { ancho: number; alto: number; x: number; y: number }]> = [
      ['ajustar', 1, { ancho: 1000, alto: 562, x: 0, y: 19 }],
      ['real', 1, { ancho: 1920, alto: 1080, x: 0, y: 0 }],
      ['real', 2, { ancho: 960, alto: 540, x: 20, y: 30 }],
      ['ancho', 1, { ancho: 1000, alto: 563, x: 0, y: 18 }],
    ];
    for (const [modo, dpr, esperado] of casos) expect([modo, dpr, colocarEscalado(modo, caja, imagen, dpr)]).toEqual([modo, dpr, esperado]);
    // A tall picture at fit to width: 1200 × 1000 / 800 = 1500, higher than the box, so it starts
    // at the top.
    expect(colocarEscalado('ancho', caja, { ancho: 800, alto: 1200 }, 1)).toEqual({ ancho: 1000, alto: 1500, x: 0, y: 0 });
  });

  it('a click on the scrolled canvas maps to the fraction of the device\'s screen in every mode', () => {
    for (const modo of ['ajustar', 'real', 'ancho'] as const) {
      const r = colocarEscalado(modo, caja, imagen, 1);
      // The viewer scrolled by (300, 200): the canvas box moves by as much.
      const desplazado = { left: r.x - 300, top: r.y - 200, width: r.ancho, height: r.alto };
      const px = 1500;
      const py = 900;
      // Dividing by the size minus one makes the last pixel, 1919, fraction 1. At 1:1, pixel 1500
      // lies at about 1500.8 in the canvas and 1200.8 after the scroll. Taking the fraction within
      // the scrolled box cancels the 300 again, and rounding gives back 1500.
      const punto = { x: desplazado.left + (px / (imagen.ancho - 1)) * r.ancho, y: desplazado.top + (py / (imagen.alto - 1)) * r.alto };
      const f = fraccionEnCaja(punto, desplazado);
      expect([modo, Math.round(f.x * (imagen.ancho - 1)), Math.round(f.y * (imagen.alto - 1))]).toEqual([modo, px, py]);
    }
  });

  it('asks for frames the size of the view, of the whole screen at 1:1, and with its proportions at fit to width', () => {
    const nativo = { ancho: 2560, alto: 1440 };
    // Fit asks for the box in screen pixels, 1000 × 600 times 2, without applying the picture's
    // proportions. At 1:1 the ratio plays no part and the native size is requested. Fit to width
    // takes its height from the picture: 1000 × 1440 / 2560 = 562.5, rounded to 563. With the
    // native size still unknown, the box itself is used.
    expect(vistaEscalada('ajustar', caja, nativo, 2)).toEqual({ ancho: 2000, alto: 1200 });
    expect(vistaEscalada('real', caja, nativo, 2)).toEqual({ ancho: 2560, alto: 1440 });
    expect(vistaEscalada('ancho', caja, nativo, 1)).toEqual({ ancho: 1000, alto: 563 });
    expect(vistaEscalada('real', caja, null, 1)).toEqual({ ancho: 1000, alto: 600 });
  });
});

describe('connection quality', () => {
  const nativo = { ancho: 1920, alto: 1080 };
  const vista = { ancho: 1600, alto: 900 };
  it('the frame width shows when the device lowered the chosen profile', () => {
    // The widths come from anchoPrevisto, so perfilAparente is tested as its inverse: given a
    // frame's width, it must name the profile that would produce it. The last row is one pixel
    // short and must still be recognized, since scaling can round.
    const casos: Array<[string, 'alto' | 'maximo' | 'medio', number, string | null]> = [
      ['lo elegido', 'alto', anchoPrevisto('alto', nativo, vista, null), 'alto'],
      ['bajado a «bajo»', 'alto', anchoPrevisto('bajo', nativo, vista, null), 'bajo'],
      ['bajado a «mínimo»', 'maximo', anchoPrevisto('minimo', nativo, vista, null), 'minimo'],
      ['un píxel de redondeo', 'medio', anchoPrevisto('medio', nativo, vista, null) - 1, 'medio'],
    ];
    for (const [que, elegido, ancho, esperado] of casos) expect([que, perfilAparente(elegido, ancho, nativo, vista, null)]).toEqual([que, esperado]);
    // Without the device's native size there is nothing to compare the width with, so no profile
    // is claimed.
    expect(perfilAparente('alto', 1200, null, vista, null)).toBeNull();
    expect(anchoPrevisto('bajo', nativo, vista, null)).toBe(1280);
  });

  it('the badge colour comes from the round trip to the device and from whether the profile was lowered', () => {
    // The same 40 ms is good or only fair depending on whether the profile was lowered, and
    // without a measurement the badge shows no data rather than a good connection.
    const casos: Array<[number | null, boolean, string]> = [[null, false, 'sin_datos'], [40, false, 'buena'], [40, true, 'regular'], [200, false, 'regular'], [450, false, 'mala']];
    for (const [rtt, bajada, nivel] of casos) expect([rtt, bajada, nivelConexion(rtt, bajada)]).toEqual([rtt, bajada, nivel]);
  });

  it('the round trip to the device adds the server\'s and the one the server measured to the agent', () => {
    // The clock is injected, so the elapsed time is exact and the test does not wait.
    let reloj = 0;
    const consola = crearConsola({ enviar: () => true, ahora: () => reloj });
    const lista = (rttMs: unknown) => ({ t: 'equipos', lista: [{ equipoId: 'e', numero: '123456789', conectado: true, estado: null, rttMs }] });
    consola.recibir(lista(null));
    consola.pedirSesion('123456789', 'ver', 'Ana');
    // The probe leaves at 0 and the device list arriving at 30 closes it: 30 ms to the server,
    // plus the 12 ms which that list reports for the agent, gives 42.
    consola.sondear();
    reloj += 30;
    consola.recibir(lista(12));
    expect(consola.medidas().idaYVuelta).toBe(30);
    expect(consola.idaYVueltaEquipo()).toBe(42);
    // A value that is not a number makes the total unknown; the earlier 42 must not linger.
    consola.recibir(lista('mucho'));
    expect(consola.idaYVueltaEquipo()).toBeNull();
  });
});

describe('transfers', () => {
  it('speed and remaining time over the window', () => {
    // A transfer of 10,000,000 bytes measured over a 3,000 ms window. With no samples yet the
    // speed is 0 and the remaining time is null, since it cannot be divided out.
    const r = crearRitmo(10_000_000, 3000);
    expect(r.medir()).toEqual({ bytesPorSegundo: 0, segundosRestantes: null });
    // Each sample gives the time and the running total, not the bytes since the last one. At 5,000
    // ms the window holds 3,000,000 bytes in 3 s, so 1,000,000 per second, and the 5,000,000 bytes
    // left need 5 s.
    for (let t = 0; t <= 5000; t += 500) r.anotar(t, t * 1000);
    expect(r.medir()).toEqual({ bytesPorSegundo: 1_000_000, segundosRestantes: 5 });
    // The smaller unit is padded to two digits, and from an hour on the seconds are dropped: 3720
    // is 1 h 02 min.
    const casos: Array<[number, string]> = [[0, '0 s'], [45, '45 s'], [185, '3 min 05 s'], [3720, '1 h 02 min']];
    for (const [s, texto] of casos) expect(textoDuracion(s)).toBe(texto);
  });
});

describe('devices page', () => {
  const lista = [
    { numero: '123456789', nombre: 'Portátil de Núria', so: 'windows 11' },
    { numero: '987654321', nombre: 'Caja', so: 'linux 6.1' },
  ];
  it('groups the number in threes and searches by number, name or system ignoring accents', () => {
    expect(numeroAgrupado('123456789')).toBe('123 456 789');
    // An empty search keeps the whole list. Spaces inside a number do not matter, so 456 7 finds
    // 123456789. The last row finds nothing because its two words belong to different devices.
    const casos: Array<[string, string[]]> = [['', ['123456789', '987654321']], ['456 7', ['123456789']], ['nuria', ['123456789']], ['LINUX', ['987654321']], ['caja windows', []]];
    for (const [q, numeros] of casos) expect([q, filtrarEquipos(lista, q).map((e) => e.numero)]).toEqual([q, numeros]);
  });
});

describe('limits and disconnections', () => {
  // Brings a console to an accepted control session by playing the server's part. The stub records
  // each message and returns true, meaning it was sent. The reply has to carry the ref of the
  // request, which is read from the first recorded message, so nothing may be sent before
  // pedirSesion.
  function abierta() {
    const enviados: Mensaje[] = [];
    const consola = crearConsola({ enviar: (m) => (enviados.push(m), true) });
    consola.recibir({ t: 'equipos', lista: [{ equipoId: 'e', numero: '123456789', conectado: true, estado: null }] });
    consola.pedirSesion('123456789', 'controlar', 'Ana');
    consola.recibir({ t: 'sesion_creada', ref: enviados[0]!.ref, sesion: 'SESION-limites-1' });
    consola.recibir({ t: 'sesion_respuesta', sesion: 'SESION-limites-1', ok: true, modo: 'controlar' });
    return { consola, enviados };
  }

  it('a chat message or clipboard text that is too long is refused with a notice, neither cut nor sent', () => {
    const { consola, enviados } = abierta();
    // Opening the session has already sent messages, so the check is that the count does not grow,
    // not that it is 0.
    const antes = enviados.length;
    expect(consola.escribirChat('x'.repeat(CHAT_MAX + 1))).toBe(false);
    expect(consola.ponerPortapapeles('y'.repeat(PORTAPAPELES_MAX + 1), false)).toBe(false);
    expect(enviados.length).toBe(antes);
    expect(consola.avisos().map((a) => a.texto)).toEqual([
      `El mensaje tiene ${CHAT_MAX + 1} caracteres y el chat admite ${CHAT_MAX}: acórtalo o envíalo como archivo.`,
      `El texto tiene ${PORTAPAPELES_MAX + 1} caracteres y el portapapeles del equipo admite ${PORTAPAPELES_MAX}: envíalo como archivo.`,
    ]);
    // The limit is inclusive: exactly CHAT_MAX characters still go out.
    expect(consola.escribirChat('x'.repeat(CHAT_MAX))).toBe(true);
  });

  it('a binary message that does not unpack is dropped and counted', () => {
    const { consola } = abierta();
    // Too short, empty, and twelve bytes starting with 9: each gives null instead of throwing, and
    // each adds one to the discard count.
    for (const malo of [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array([9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])]) expect(consola.binario(malo)).toBeNull();
    expect(consola.descartados()).toBe(3);
  });

  it('the wait says what was cut off: the server, the credential or the device', () => {
    const casos: Array<[Parameters<typeof consolaCorte>[0], string]> = [
      ['servidor_caido', 'Se perdió la conexión con el servidor (se reinició o se cortó la red): reconectando…'],
      ['no_autorizado', 'El servidor ya no acepta la credencial de esta pestaña: vuelve a abrir la consola con el token.'],
      [null, 'Conexión con el equipo interrumpida: esperando que vuelva…'],
    ];
    for (const [corte, texto] of casos) expect([corte, textoEspera(consolaCorte(corte))]).toEqual([corte, texto]);
  });

  // The two kinds of cut arrive by different ways: losing the channel is reported through
  // desconectado, whereas a lost device is announced by a server message over a channel that still
  // works. In both cases the session remains, and the waiting text is built from it.
  function consolaCorte(corte: 'servidor_caido' | 'no_autorizado' | null) {
    const { consola } = abierta();
    if (corte) consola.desconectado(corte);
    else consola.recibir({ t: 'sesion_suspendida', sesion: 'SESION-limites-1' });
    return consola.sesion()!;
  }
});

describe('actions the device does not offer', () => {
  it('are turned off with the reason, and a refusal for a permission says which one the person must turn on', async () => {
    const { motivoNoDisponible, textoRechazo } = await import('../consola/src/permisos-acciones.js');
    const { describirResultado } = await import('../consola/src/acciones.js');
    const permisos = { diagnostico: false, pantalla: true, control: true, desatendido: false, scripts: false };
    // A lost connection outranks a missing permission: the fifth row has both and names the
    // connection. Permissions that are not known yet do not block the action, and having no device
    // chosen gives its own reason.
    const casos: Array<[string, { conectado: boolean; permisos: Record<string, boolean> | null } | null, string | null]> = [
      ['uso_disco', { conectado: true, permisos }, 'La persona tiene desactivado el permiso «diagnóstico» en su equipo.'],
      ['ejecutar_script', { conectado: true, permisos }, 'La persona tiene desactivado el permiso «scripts» en su equipo.'],
      ['captura_pantalla', { conectado: true, permisos }, null],
      ['actualizar_app', { conectado: true, permisos }, null],
      ['uso_disco', { conectado: false, permisos }, 'El equipo no está conectado.'],
      ['uso_disco', { conectado: true, permisos: null }, null],
      ['uso_disco', null, 'Elige un equipo.'],
    ];
    for (const [accion, equipo, motivo] of casos) expect([accion, motivoNoDisponible(accion, equipo)]).toEqual([accion, motivo]);
    // An invalid signature is not something a permission can solve, so there is no permission text
    // for it; the local block below does name the one to turn on.
    expect(textoRechazo('ejecutar_script', 'firma_invalida')).toBeNull();
    expect(describirResultado('ejecutar_script', { ok: false, error: 'bloqueado_localmente' })).toEqual([
      { tipo: 'error', texto: 'La persona tiene que activar el permiso «scripts» en su equipo para esto.' },
    ]);
  });
});
