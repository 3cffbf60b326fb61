// The main window's requests on a stand-in host: who may ask, copying, the unattended-access question, and the macOS procedures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Remitente } from '../../src/anfitrion/escritorio.js';
import { crearManejadores } from '../../src/anfitrion/escritorio.js';
import { PERMISOS_INICIALES } from '../../src/almacen/almacen.js';
import type { Permisos } from '../../src/almacen/almacen.js';
import { CONTRATO_AGENTE } from '../../src/puentes/agente.js';
import { crearShell } from '../../src/principal/estado.js';
import { crearInstantanea } from '../../src/principal/instantanea.js';
import { crearPermisosMac, MARCA_REINICIO, permisosMacPendientes, SESION_EN_CURSO } from '../../src/principal/permisos-mac.js';
import { atenderSolicitudesAgente } from '../../src/principal/solicitudes-agente.js';
import type { VentanaPrincipal } from '../../src/principal/ventana.js';

const carpetas: string[] = [];
afterEach(() => {
  for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
});
const tmp = () => {
  const c = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-ventana-'));
  carpetas.push(c);
  return c;
};

function montar(o: { boton?: number; numero?: string } = {}) {
  const manejadores = crearManejadores();
  let permisos: Permisos = { ...PERMISOS_INICIALES };
  const lineas: string[] = [];
  const portapapeles: string[] = [];
  const abiertas: string[] = [];
  const preguntas: unknown[] = [];
  const enviados: number[] = [];
  const terminadas: string[] = [];
  const alturas: number[] = [];
  const shell = crearShell();
  const almacen = {
    credenciales: () => ({ equipo_id: 'e', numero: o.numero ?? '123456789', nombre: 'pc', servidor: 'https://a.example', secreto: 's' }),
    permisos: () => ({ ...permisos }),
    guardarPermisos: (p: Partial<Record<keyof Permisos, unknown>>) => (permisos = { ...permisos, ...(p as Permisos) }),
    guardarAjustes: vi.fn(),
    olvidar: vi.fn(),
    servidor: () => null,
  };
  const instantanea = crearInstantanea({
    version: '0.6.1',
    equipo: 'host',
    almacen,
    config: null,
    estado: () => shell.estado,
    actualizacion: () => null,
    sistema: () => ({ plataforma: 'linux', pantalla: 'granted', accesibilidad: true, reinicioPorPermisos: false }),
    soporte: { whatsapp: '56912345678', telefono: null, visible: null },
    recientes: () => [],
  });
  const ventana = {
    ventana: () => null,
    esDeLaPrincipal: (r: Remitente) => r.ventana === 1 && r.pagina === 'index.html',
    ajustarAltura: async (_r: Remitente, alto: number) => void alturas.push(alto),
  } as unknown as VentanaPrincipal;
  atenderSolicitudesAgente({
    escritorio: {
      puente: { atender: manejadores.atender, enviar: () => true },
      mostrarMensaje: async (m) => {
        preguntas.push(m);
        return o.boton ?? 1;
      },
      escribirPortapapeles: async (t) => (portapapeles.push(t), true),
      abrirExterno: async (u) => (abiertas.push(u), true),
    },
    shell,
    almacen,
    config: null,
    registrar: (t) => lineas.push(t),
    instantanea,
    ventana,
    soporte: { whatsapp: '56912345678', telefono: '56912345678', visible: '+56 9 1234 5678' },
    permisosMac: crearPermisosMac({ plataforma: 'linux', datos: tmp(), abrirExterno: async () => true, ejecutar: async () => 0, pedirFuentes: async () => [], registrar: () => {}, relanzar: () => {} }),
    agente: () => ({ terminarSesionLocal: (m = '') => void terminadas.push(m), enviarEstado: async () => void enviados.push(1) }),
    soltarAgente: () => {},
    inscripcion: () => null,
    actualizador: () => null,
  });
  const principal: Remitente = { ventana: 1, url: 'file:///app/ui/index.html', pagina: 'index.html' };
  const aviso: Remitente = { ventana: 2, url: 'file:///app/ui/aviso.html', pagina: 'aviso.html' };
  const pedir = (r: Remitente, s: string, ...args: unknown[]) => manejadores.buscar(CONTRATO_AGENTE.nombre, s)!.manejador(r, args);
  return { pedir, principal, aviso, shell, lineas, portapapeles, abiertas, preguntas, enviados, terminadas, alturas, permisos: () => permisos };
}

describe('requests of the main window and the notice', () => {
  it.each([
    ['a page served from the network', { ventana: 1, url: 'http://127.0.0.1/index.html', pagina: 'index.html' }],
    ['a page of ours other than these two', { ventana: 3, url: 'file:///app/ui/dialogo.html', pagina: 'dialogo.html' }],
  ])('refuses %s with each request\'s refusal and does nothing', async (_caso, r) => {
    const m = montar();
    expect(await m.pedir(r, 'estado')).toBeNull();
    expect(await m.pedir(r, 'copiarNumero', '123456789')).toEqual({ ok: false });
    expect(await m.pedir(r, 'guardarPermisos', { ...PERMISOS_INICIALES, scripts: true })).toBeNull();
    expect(await m.pedir(r, 'contactarSoporte', 'whatsapp')).toEqual({ ok: false });
    await m.pedir(r, 'terminarSesion');
    expect([m.portapapeles, m.abiertas, m.terminadas, m.lineas]).toEqual([[], [], [], []]);
    expect(m.permisos().scripts).toBe(PERMISOS_INICIALES.scripts);
  });

  it('fits the height only for the main window\'s own page', async () => {
    const m = montar();
    await m.pedir(m.aviso, 'ajustarAltura', 500);
    await m.pedir(m.principal, 'ajustarAltura', 600);
    expect(m.alturas).toEqual([600]);
  });

  it.each([
    ['123 456 789', '123456789', true],
    ['123456789012', null, false],
    ['12345678', null, false],
  ])('copying %j puts %j on the clipboard', async (texto, copiado, ok) => {
    const m = montar();
    expect(await m.pedir(m.principal, 'copiarNumero', texto)).toEqual({ ok });
    expect(m.portapapeles).toEqual(copiado ? [copiado] : []);
  });

  it('asks before turning unattended access on: "Cancelar" stores nothing; turning it off asks nothing', async () => {
    const m = montar({ boton: 1 });
    const r = (await m.pedir(m.principal, 'guardarPermisos', { ...PERMISOS_INICIALES, desatendido: true })) as { permisos: Permisos };
    expect(r.permisos.desatendido).toBe(false);
    expect(m.preguntas).toMatchObject([{ titulo: 'Acceso sin preguntar', botones: ['Activar', 'Cancelar'], predeterminado: 1, cancelar: 1 }]);
    expect(m.enviados).toEqual([]);

    const s = montar({ boton: 0 });
    await s.pedir(s.principal, 'guardarPermisos', { ...PERMISOS_INICIALES, desatendido: true });
    expect(s.permisos().desatendido).toBe(true);
    expect(s.lineas).toContain('La persona cambió los permisos de este equipo');
    expect(s.enviados).toEqual([1]);
    await s.pedir(s.principal, 'guardarPermisos', { ...PERMISOS_INICIALES, desatendido: false });
    expect(s.preguntas).toHaveLength(1);
    expect(s.permisos().desatendido).toBe(false);
  });

  it('ends the session with the reason "persona" and logs which case it was', async () => {
    const m = montar();
    await m.pedir(m.aviso, 'terminarSesion');
    m.shell.cambiar({ sesion: { tecnico: 'Ana', modo: 'ver' } });
    await m.pedir(m.principal, 'terminarSesion');
    expect(m.terminadas).toEqual(['persona', 'persona']);
    expect(m.lineas).toEqual(['La persona pulsó «Terminar sesión» sin sesión en curso', 'La persona pidió terminar la sesión desde la app']);
  });

  it('opens the support link from the configuration and refuses an unknown way', async () => {
    const m = montar();
    expect(await m.pedir(m.principal, 'contactarSoporte', 'llamar')).toEqual({ ok: true });
    expect(await m.pedir(m.principal, 'contactarSoporte', 'tel:+1999')).toEqual({ ok: false });
    expect(m.abiertas).toEqual(['tel:+56912345678']);
  });

  it('answers the features this build does not offer as unavailable, and shows them hidden in the record', async () => {
    const m = montar();
    expect(await m.pedir(m.principal, 'modoAdministrador', true)).toEqual({ ok: false });
    expect(await m.pedir(m.principal, 'escritorioSeguro', true)).toEqual({ ok: false });
    expect(await m.pedir(m.principal, 'reabrirElevado')).toEqual({ ok: false, error: 'solo_windows' });
    expect(await m.pedir(m.principal, 'estado')).toMatchObject({
      modoAdministrador: { disponible: false },
      escritorioSeguro: { disponible: false },
      soporte: { whatsapp: true, llamada: false, telefono: null },
    });
  });
});

describe('macOS permissions', () => {
  function mac(o: { pantalla?: string; accesibilidad?: boolean } = {}) {
    const datos = tmp();
    const hechos: string[] = [];
    let ahora = 10_000_000;
    const p = crearPermisosMac({
      plataforma: 'darwin',
      sistema: {
        pantalla: () => o.pantalla ?? 'denied',
        accesibilidad: (preguntar) => (hechos.push(`accesibilidad ${preguntar}`), o.accesibilidad ?? false),
      },
      datos,
      abrirExterno: async (u) => void hechos.push(u),
      ejecutar: async (programa, args) => {
        hechos.push([programa, ...args].join(' '));
        throw new Error('tccutil falló');
      },
      pedirFuentes: async () => void hechos.push('fuentes'),
      registrar: (t) => hechos.push(t),
      relanzar: () => hechos.push('relanzar'),
      ahora: () => ahora,
      esperar: (fn, ms) => (hechos.push(`espera ${ms}`), fn()),
    });
    return { p, datos, hechos, avanzar: (ms: number) => (ahora += ms) };
  }

  it('lists what is missing, screen recording first; nothing outside macOS', () => {
    expect(permisosMacPendientes(mac().p.permisosSistema())).toEqual(['Grabación de pantalla', 'Accesibilidad']);
    expect(permisosMacPendientes(mac({ pantalla: 'granted' }).p.permisosSistema())).toEqual(['Accesibilidad']);
    expect(permisosMacPendientes({ plataforma: 'linux', pantalla: 'denied', accesibilidad: false })).toEqual([]);
  });

  it('refuses a restart during a session; otherwise writes the marker, which the next start reads once', () => {
    const m = mac();
    expect(m.p.reiniciar(true)).toEqual({ ok: false, error: SESION_EN_CURSO });
    expect(m.p.reiniciar(false)).toEqual({ ok: true });
    expect(m.hechos).toEqual(['Se reinicia la aplicación para aplicar los permisos de macOS', 'espera 300', 'relanzar']);
    m.avanzar(29 * 60_000);
    m.p.leerMarcaDeReinicio();
    expect(m.p.reinicioPorPermisos()).toBe(true);
    expect(fs.existsSync(path.join(m.datos, MARCA_REINICIO))).toBe(false);
  });

  it('ignores and deletes a marker 31 minutes old', () => {
    const m = mac();
    fs.writeFileSync(path.join(m.datos, MARCA_REINICIO), JSON.stringify({ en: 10_000_000 - 31 * 60_000 }));
    m.p.leerMarcaDeReinicio();
    expect(m.p.reinicioPorPermisos()).toBe(false);
    expect(fs.existsSync(path.join(m.datos, MARCA_REINICIO))).toBe(false);
  });

  it('resets both grants through tccutil, failures ignored, then asks again and opens the Accessibility pane', async () => {
    const m = mac();
    expect(await m.p.restablecer()).toEqual({ ok: true });
    expect(m.hechos).toEqual([
      '/usr/bin/tccutil reset Accessibility cl.kelm.zorurivere',
      '/usr/bin/tccutil reset ScreenCapture cl.kelm.zorurivere',
      'Se restablecieron los permisos de macOS de esta aplicación',
      'accesibilidad true',
      'fuentes',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ]);
  });
});
