// Pure rules of the Wayland backends: the session's candidates, the wire encoding, keymaps built for a text.
import { describe, expect, it } from 'vitest';
import { codificar, decodificar, rutaDelSocket } from '../../../src/anfitrion/wayland/cable.js';
import { argumentosDeSesion, candidatos, elegirBackend, hechosDeSesion } from '../../../src/anfitrion/wayland/sesion.js';
import type { Backend } from '../../../src/anfitrion/wayland/sesion.js';
import { construirTeclado, HUECOS, keysymDeCaracter, keysymDeNombre, trozosPorTeclado } from '../../../src/anfitrion/wayland/teclado.js';
import { normalizarPixeles } from '../../../src/anfitrion/wayland/pantallas-wayland.js';

describe('choice of backend', () => {
  it.each([
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, ['x11']],
    [{ DISPLAY: ':1' }, ['x11']],
    [{}, []],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'sway' }, ['wlroots', 'portal']],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', DISPLAY: ':0' }, ['portal', 'wlroots', 'xwayland']],
    [{ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'KDE' }, ['portal', 'wlroots']],
    [{ WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':0' }, ['wlroots', 'portal', 'xwayland']],
    [{ XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['x11']],
  ])('%j → %j', (entorno, esperado) => {
    // Both lists are compared in order, since the order is the one in which backends get tried. A
    // session type of x11 wins even when WAYLAND_DISPLAY is set, while WAYLAND_DISPLAY without a
    // type is enough to count as Wayland. GNOME and KDE put the portal first, sway or an unnamed
    // desktop puts wlroots first, and xwayland comes last, only when DISPLAY exists.
    expect(candidatos(hechosDeSesion(entorno))).toEqual(esperado);
  });

  it('tries each candidate for real and names what failed and what XWayland alone means', async () => {
    const registro: string[] = [];
    const falla = (motivo: string) => () => Promise.resolve({ ok: false as const, motivo });
    const sirve = () => Promise.resolve({ ok: true as const });
    const pruebas: Record<Backend, () => Promise<{ ok: true } | { ok: false; motivo: string }>> = {
      x11: sirve,
      portal: falla('el portal no responde'),
      // This probe rejects instead of resolving with ok: false. The choice must treat both alike,
      // so the error's message appears in the log as the reason and the next candidate still gets
      // its turn.
      wlroots: () => Promise.reject(new Error('el compositor no ofrece zwlr_screencopy_manager_v1')),
      xwayland: sirve,
    };
    const h = hechosDeSesion({ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME', DISPLAY: ':0' });
    // The GNOME row gives portal, wlroots, xwayland, so two failures are logged before the third
    // probe succeeds. The x11 probe would also succeed, but it is no candidate here and must leave
    // no trace in the log.
    expect(await elegirBackend(h, pruebas, (t) => registro.push(t))).toBe('xwayland');
    expect(registro).toEqual([
      'Sesión gráfica: wayland · WAYLAND_DISPLAY=wayland-0 · DISPLAY=:0 · escritorio gnome',
      'No sirve Wayland por el portal del escritorio (RemoteDesktop y ScreenCast): el portal no responde',
      'No sirve Wayland de wlroots (screencopy, puntero y teclado virtuales): el compositor no ofrece zwlr_screencopy_manager_v1',
      'Captura y entrada por XWayland (solo se ven y se controlan las ventanas X11 de la sesión)',
      'Solo XWayland: las ventanas Wayland de esta sesión no se ven ni se controlan',
    ]);
    // Emptied so that the last line checked below can only come from the second run, in which no
    // candidate works and the result is null.
    registro.length = 0;
    expect(await elegirBackend(h, { ...pruebas, xwayland: falla('sin servidor X') }, (t) => registro.push(t))).toBeNull();
    expect(registro.at(-1)).toBe('Esta sesión no permite capturar la pantalla ni controlar el equipo');
  });

  it('makes Chromium a Wayland client only on Wayland sessions', () => {
    expect(argumentosDeSesion({ XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' })).toEqual(['--ozone-platform=wayland']);
    expect(argumentosDeSesion({ XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' })).toEqual([]);
    expect(argumentosDeSesion({ DISPLAY: ':0' })).toEqual([]);
  });
});

describe('wire protocol', () => {
  it('encodes a request with padded strings, fixed-point numbers and descriptors apart', () => {
    const { bytes, fds } = codificar(7, 3, [{ u: 1 }, { s: 'ab' }, { f: -1.5 }, { h: 42 }, { s: null }, { a: Uint8Array.of(9, 8, 7, 6, 5) }]);
    expect(fds).toEqual([42]);
    expect(bytes.readUInt32LE(0)).toBe(7);
    // The second header word holds the whole message size in its upper 16 bits and the opcode in
    // the lower ones. Here 8 header bytes plus 32 of arguments make 40, so the word is 0x00280003.
    expect(bytes.readUInt32LE(4)).toBe(((bytes.length << 16) | 3) >>> 0);
    // The string length counts its final NUL, so 'ab' gives 3 and is padded to 4 bytes. The
    // fixed-point number is scaled by 256: -1.5 becomes -384, or 80 fe ff ff in little endian. The
    // descriptor leaves no bytes, a null string is just a zero length, and the array's 5 bytes are
    // padded to 8.
    expect([...bytes.subarray(8)]).toEqual([1, 0, 0, 0, 3, 0, 0, 0, 97, 98, 0, 0, 0x80, 0xfe, 0xff, 0xff, 0, 0, 0, 0, 5, 0, 0, 0, 9, 8, 7, 6, 5, 0, 0, 0]);
  });

  it('decodes what it encodes, and refuses bytes that do not fit the arguments', () => {
    const { bytes } = codificar(1, 0, [{ u: 4 }, { s: 'wl_output' }, { i: -3 }, { f: 2.25 }]);
    expect(decodificar('usif', bytes.subarray(8))).toEqual([4, 'wl_output', -3, 2.25]);
    // Bytes 8 to 14 hold the whole number and only half of the string's length word, so decoding
    // must give null rather than a partial list.
    expect(decodificar('us', bytes.subarray(8, 14))).toBeNull();
  });

  it('finds the socket under the runtime folder or at an absolute name', () => {
    expect(rutaDelSocket({ XDG_RUNTIME_DIR: '/run/user/1000', WAYLAND_DISPLAY: 'wayland-1' })).toBe('/run/user/1000/wayland-1');
    expect(rutaDelSocket({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/wayland-0');
    expect(rutaDelSocket({ WAYLAND_DISPLAY: '/tmp/w' })).toBe('/tmp/w');
    expect(rutaDelSocket({ WAYLAND_DISPLAY: 'wayland-1' })).toBeNull();
  });
});

describe('keymaps for the text', () => {
  it('gives every character and every named key a keycode of its own', () => {
    const t = construirTeclado(['U00F1', 'U20AC']);
    const codigos = [...t.codigos.values()];
    expect(new Set(codigos).size).toBe(codigos.length);
    expect(Math.min(...codigos)).toBe(1);
    // Keycodes in the map start at 1, but the key names in the text are 8 higher, the offset XKB
    // adds to evdev codes.
    expect(t.texto).toContain(`key <K${(t.codigos.get('U20AC') as number) + 8}> { [ U20AC ] };`);
    expect(t.texto).toMatch(/modifier_map Control \{ <K\d+>, <K\d+> \};/);
    expect(keysymDeNombre('enter')).toBe('Return');
    expect(keysymDeNombre('f12')).toBe('F12');
    expect(keysymDeNombre('numpad_5')).toBe('KP_5');
    expect(keysymDeNombre('sin_tecla')).toBeNull();
    expect([keysymDeCaracter('ñ'), keysymDeCaracter('€'), keysymDeCaracter('😀'), keysymDeCaracter('\u0007')]).toEqual(['U00F1', 'U20AC', 'U1F600', null]);
  });

  it('splits a text whose characters do not fit one keymap', () => {
    // Consecutive code points make every character distinct, so each needs a slot of its own and
    // the text overflows one keymap by exactly 5.
    const muchos = Array.from({ length: HUECOS + 5 }, (_, i) => String.fromCodePoint(0x4e00 + i)).join('');
    const trozos = trozosPorTeclado(muchos);
    expect(trozos.map((t) => t.length)).toEqual([HUECOS, 5]);
    expect(trozos.flat().join('')).toBe(muchos);
    expect(() => construirTeclado(Array.from({ length: HUECOS }, (_, i) => `U${(0x4e00 + i).toString(16)}`))).not.toThrow();
    expect(() => construirTeclado(Array.from({ length: HUECOS + 1 }, (_, i) => `U${(0x4e00 + i).toString(16)}`))).toThrow();
  });
});

describe('screencopy pixels', () => {
  it('swaps red and blue of RGBX formats and flips frames marked upside down', () => {
    const datos = Buffer.from([1, 2, 3, 255, 4, 5, 6, 255]);
    // Two rows of one pixel, 4 bytes each. Row 4,5,6 moves to the top and becomes 6,5,4, and the
    // fourth byte stays where it is. The buffer is changed in place, which is why the input itself
    // is checked.
    normalizarPixeles(datos, 1, 2, 4, 0x34324258, 1);
    expect([...datos]).toEqual([6, 5, 4, 255, 3, 2, 1, 255]);
    const bgrx = Buffer.from([1, 2, 3, 255]);
    normalizarPixeles(bgrx, 1, 1, 4, 1, 0);
    expect([...bgrx]).toEqual([1, 2, 3, 255]);
  });
});
