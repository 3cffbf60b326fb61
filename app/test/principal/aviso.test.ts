// The session notice over a host of the test's own: the window path (macOS, Windows 19041+) with its shrink timer, the taskbar path, and the close rule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImagenIcono, OpcionesVentana, Ventana } from '../../src/anfitrion/escritorio.js';
import type { AvisoSesion } from '../../src/nucleo/index.js';
import { CERRADA_EN_SESION, CERRADA_SIN_SESION, alCerrarVentanaPrincipal, crearAviso } from '../../src/principal/aviso.js';
import type { DependenciasAviso } from '../../src/principal/aviso.js';
import { crearShell } from '../../src/principal/estado.js';

interface VentanaFalsa extends Ventana {
  opciones: OpcionesVentana;
  hechos: string[];
  superpuesto: ImagenIcono | null;
  descripcion: string;
}

function ventanaFalsa(opciones: OpcionesVentana, id = 1): VentanaFalsa {
  let viva = true;
  let minimizada = false;
  const hechos: string[] = [];
  const v = {
    id,
    pagina: opciones.pagina,
    url: `file:///ui/${opciones.pagina}`,
    opciones,
    hechos,
    superpuesto: null as ImagenIcono | null,
    descripcion: '',
    viva: () => viva,
    visible: () => true,
    minimizada: () => minimizada,
    async minimizar() {
      minimizada = true;
      hechos.push('minimizar');
    },
    async ocultar() {
      hechos.push('ocultar');
    },
    async ponerLimites(l: unknown) {
      hechos.push(`limites ${JSON.stringify(l)}`);
    },
    async pedirAtencion(p: boolean) {
      hechos.push(`atencion ${p}`);
    },
    async ponerIconoSuperpuesto(i: ImagenIcono | null, d: string) {
      v.superpuesto = i;
      v.descripcion = d;
    },
    destruir() {
      viva = false;
      hechos.push('destruir');
    },
    on: () => () => undefined,
  };
  return v as unknown as VentanaFalsa;
}

const activa = (modo: 'ver' | 'controlar' = 'ver'): AvisoSesion => ({ activa: true, tecnico: 'Ana', modo }) as AvisoSesion;
const fin = { activa: false, tecnico: 'Ana', modo: 'ver' } as AvisoSesion;

function montar(plataforma: 'darwin' | 'win32' | 'linux', release = '23.0.0', extra: Partial<DependenciasAviso> = {}) {
  const shell = crearShell();
  const creadas: VentanaFalsa[] = [];
  const globos: string[][] = [];
  let liberadas = 0;
  let principal: VentanaFalsa | null = null;
  let panel = false;
  const aviso = crearAviso({
    plataforma,
    release,
    escritorio: { crearVentana: (o) => (creadas.push(ventanaFalsa(o, creadas.length + 10)), creadas.at(-1)!) },
    shell,
    areaDeTrabajo: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    liberarEntrada: async () => void liberadas++,
    ventanaPrincipal: () => ({
      abrirVentana: async () => (principal ??= ventanaFalsa({ pagina: 'index.html' } as OpcionesVentana)),
      abrirConfiguracion: () => undefined,
      contactarSoporte: async () => ({ ok: false }),
      ventana: () => principal,
    }),
    panelVisible: () => panel,
    globo: async (t, x) => (globos.push([t, x]), true),
    ...extra,
  });
  return { aviso, shell, creadas, globos, liberadas: () => liberadas, principal: () => principal, ponerPanel: (p: boolean) => (panel = p) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the notice window where capture exclusion exists', () => {
  it.each([['darwin', '23.0.0'], ['win32', '10.0.19041']] as const)('%s: a capture-excluded, unfocused, frameless window above all, full for 10 s, then a pill; a click restarts the 10 s', async (plataforma, release) => {
    const m = montar(plataforma, release);
    await m.aviso.mostrarAviso(activa());
    expect(m.creadas).toHaveLength(1);
    const o = m.creadas[0]!.opciones;
    expect(o).toMatchObject({ pagina: 'aviso.html', titulo: 'Sesión de zorurivere', marco: false, redimensionable: false, minimizable: false, maximizable: false, siempreEncima: true, enBarraDeTareas: false, protegerDeCaptura: true, sombra: true, mostrarSinActivar: true, enfocable: plataforma !== 'win32' });
    expect(o.limites).toEqual({ x: 1520, y: 932, width: 380, height: 88 });
    expect(m.shell.estado.sesion).toEqual({ tecnico: 'Ana', modo: 'ver' });
    expect(m.shell.estado.avisoCompacto).toBe(false);
    vi.advanceTimersByTime(9999);
    expect(m.shell.estado.avisoCompacto).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.shell.estado.avisoCompacto).toBe(true);
    expect(m.creadas[0]!.hechos.at(-1)).toBe(`limites ${JSON.stringify({ width: 280, height: 44, x: 1626, y: 982 })}`);
    m.aviso.expandir({ ventana: 10, url: 'file:///ui/aviso.html', pagina: 'aviso.html' });
    expect(m.shell.estado.avisoCompacto).toBe(false);
    vi.advanceTimersByTime(5000);
    m.aviso.expandir({ ventana: 10, url: 'file:///ui/aviso.html', pagina: 'aviso.html' });
    vi.advanceTimersByTime(9999);
    expect(m.shell.estado.avisoCompacto).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.shell.estado.avisoCompacto).toBe(true);
  });

  it('a change of mode shows the full notice again in the same window; the end closes it and releases held input', async () => {
    const m = montar('darwin');
    await m.aviso.mostrarAviso(activa());
    vi.advanceTimersByTime(10_000);
    await m.aviso.mostrarAviso(activa('controlar'));
    expect(m.creadas).toHaveLength(1);
    expect(m.shell.estado).toMatchObject({ avisoCompacto: false, sesion: { modo: 'controlar' } });
    await m.aviso.mostrarAviso(fin);
    expect(m.creadas[0]!.viva()).toBe(false);
    expect(m.shell.estado.sesion).toBeUndefined();
    expect(m.liberadas()).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(m.shell.estado.avisoCompacto).toBe(false);
    m.aviso.expandir({ ventana: 10, url: '', pagina: 'aviso.html' });
    expect(m.shell.estado.avisoCompacto).toBe(false);
  });

  it('the shown panel is the notice: the window closes, and comes back in full when the panel goes', async () => {
    const m = montar('darwin');
    await m.aviso.mostrarAviso(activa());
    m.ponerPanel(true);
    await m.aviso.mostrarAviso(activa());
    expect(m.creadas[0]!.viva()).toBe(false);
    expect(m.aviso.ventana()).toBeNull();
    expect(m.liberadas()).toBe(0);
    m.ponerPanel(false);
    await m.aviso.mostrarAviso(activa());
    expect(m.creadas).toHaveLength(2);
    expect(m.creadas[1]!.viva()).toBe(true);
  });
});

describe('the taskbar notice where no window can be kept out of captures', () => {
  it.each([['win32', '10.0.17763'], ['linux', '6.1.0']] as const)('%s %s: the main window opens minimised with a red dot and asks for attention; a balloon; the end clears the marks', async (plataforma, release) => {
    const m = montar(plataforma, release);
    await m.aviso.mostrarAviso(activa('controlar'));
    expect(m.creadas).toHaveLength(0);
    const v = m.principal()!;
    expect(v.hechos).toEqual(['atencion true', 'minimizar']);
    expect(v.superpuesto).toMatchObject({ ancho: 16, alto: 16 });
    expect([...v.superpuesto!.datos.subarray((8 * 16 + 8) * 4, (8 * 16 + 8) * 4 + 4)]).toEqual([79, 77, 255, 255]);
    expect(v.descripcion).toBe('Sesión de zorurivere en curso con Ana');
    expect(m.globos).toEqual([['Zorurivere Soluciones KELM', 'Ana está viendo y controlando este equipo. Puedes terminar la sesión desde el ícono de la bandeja.']]);
    await m.aviso.mostrarAviso(fin);
    expect(v.hechos.slice(2)).toEqual(['atencion false']);
    expect(v.superpuesto).toBeNull();
    expect(m.liberadas()).toBe(1);
    expect(m.shell.estado.sesion).toBeUndefined();
  });

  it('a balloon that cannot be shown and marks the window lacks are skipped', async () => {
    const m = montar('linux', '6.1.0', { globo: async () => { throw new Error('sin servidor'); } });
    await expect(m.aviso.mostrarAviso(activa())).resolves.toBeUndefined();
    expect(m.principal()!.hechos).toContain('minimizar');
  });
});

describe('alCerrarVentanaPrincipal', () => {
  it.each([
    [true, true, true, false, 'cierra', [], null],
    [false, false, true, false, 'nada', [], null],
    [false, true, true, true, 'escondida', ['ocultar'], CERRADA_EN_SESION],
    [false, true, false, true, 'minimizada', ['minimizar'], CERRADA_EN_SESION],
    [false, true, false, false, 'minimizada', ['minimizar'], CERRADA_SIN_SESION],
  ])('saliendo %s, window %s, exclusion %s, session %s → %s', (saliendo, hayVentana, exclusion, enSesion, esperado, hechos, linea) => {
    const v = ventanaFalsa({ pagina: 'index.html' } as OpcionesVentana);
    const lineas: string[] = [];
    expect(alCerrarVentanaPrincipal({ saliendo, ventana: hayVentana ? v : null, exclusion, enSesion, registrar: (t) => void lineas.push(t) })).toBe(esperado);
    expect(v.hechos).toEqual(hechos);
    expect(lineas).toEqual(linea ? [linea] : []);
  });
});
