// The tray: its menu and signature as tables, and the real StatusNotifierItem on a private session bus with a watcher of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { ElementoMenu } from '../../src/anfitrion/escritorio.js';
import { crearBandejaDbus, numerarMenu } from '../../src/anfitrion/navegador/bandeja-dbus.js';
import { crearPortapapelesXclip } from '../../src/anfitrion/navegador/sistema.js';
import { crearBandejaDeSistema, firmaBandeja, leerIconosBandeja, menuDeBandeja } from '../../src/principal/bandeja.js';
import type { AccionesBandeja, EstadoBandeja } from '../../src/principal/bandeja.js';
import { iniciarBus } from '../almacen/secret-service.js';
import type { BusPrueba } from '../almacen/secret-service.js';
import { iniciarXvfb } from '../x11/xvfb.js';
import type { Xvfb } from '../x11/xvfb.js';
import { describeConProgramas } from '../requisitos.js';
import { hasta } from '../ayudas.js';

const base: EstadoBandeja = {
  conectado: true,
  sesion: null,
  numero: '123456789',
  inscrito: true,
  sistema: { plataforma: 'linux', pantalla: 'granted', accesibilidad: true },
  soporte: null,
};

const hechos: string[] = [];
const acciones: AccionesBandeja = {
  abrirVentana: () => void hechos.push('abrir'),
  abrirConfiguracion: () => void hechos.push('configuracion'),
  copiarNumero: (n) => void hechos.push(`copiar ${n}`),
  mostrarPanel: () => void hechos.push('panel'),
  terminarSesion: () => void hechos.push('terminar'),
  contactarSoporte: (v) => void hechos.push(`soporte ${v}`),
  salir: () => void hechos.push('salir'),
};

const textos = (m: readonly ElementoMenu[]): string[] =>
  m.map((e) => (e.tipo === 'separador' ? '—' : e.tipo === 'submenu' ? `${e.texto} [${textos(e.elementos).join(' | ')}]` : `${e.texto}${e.habilitado ? '' : ' (no)'}`));

describe('menuDeBandeja', () => {
  it.each([
    ['not enrolled', { inscrito: false, conectado: false, numero: null }, ['Sin inscribir (no)', '—', 'Abrir Zorurivere Soluciones KELM', 'Configuración…', '—', 'Salir']],
    ['connected', {}, ['Conectado con Soluciones KELM (no)', 'Tu número: 123 456 789  ·  copiar', '—', 'Abrir Zorurivere Soluciones KELM', 'Configuración…', '—', 'Salir']],
    ['disconnected, 8-character number', { conectado: false, numero: '12345678' }, ['Sin conexión (se reintenta sola) (no)', '—', 'Abrir Zorurivere Soluciones KELM', 'Configuración…', '—', 'Salir']],
    ['in session', { sesion: { tecnico: 'Ana', modo: 'ver' } }, ['Sesión en curso con Ana (no)', 'Tu número: 123 456 789  ·  copiar', '—', 'Abrir Zorurivere Soluciones KELM', 'Configuración…', '—', 'Mostrar panel de zorurivere', 'Terminar la sesión en curso', '—', 'Salir']],
    ['macOS missing both', { sistema: { plataforma: 'darwin', pantalla: 'denied', accesibilidad: false } }, ['Conectado con Soluciones KELM (no)', 'Tu número: 123 456 789  ·  copiar', '—', 'Abrir Zorurivere Soluciones KELM', 'Configuración…', 'Falta autorizar en macOS: Grabación de pantalla y Accesibilidad…', '—', 'Salir']],
    ['only a phone', { numero: null, soporte: { whatsapp: false, llamada: true, telefono: '+56 2 234 56 78' } }, ['Conectado con Soluciones KELM (no)', '—', 'Abrir Zorurivere Soluciones KELM', 'Configuración…', '—', 'Contactar a soporte [Escribir por WhatsApp (no) | Llamar al +56 2 234 56 78]', '—', 'Salir']],
    ['a WhatsApp without a displayed phone', { numero: null, soporte: { whatsapp: true, llamada: false, telefono: null } }, ['Conectado con Soluciones KELM (no)', '—', 'Abrir Zorurivere Soluciones KELM', 'Configuración…', '—', 'Contactar a soporte [Escribir por WhatsApp | Llamar (no)]', '—', 'Salir']],
  ])('%s', (_nombre, cambios, esperado) => {
    expect(textos(menuDeBandeja({ ...base, ...cambios } as EstadoBandeja, acciones))).toEqual(esperado);
  });

  it('the status dot has the state colour; a change of mode alone keeps the signature', () => {
    const m = menuDeBandeja({ ...base, sesion: { tecnico: 'Ana', modo: 'ver' } }, acciones);
    const punto = m[0]!.tipo === 'elemento' ? m[0]!.icono! : null;
    expect(punto).toMatchObject({ ancho: 12, alto: 12 });
    expect([...punto!.datos.subarray((6 * 12 + 6) * 4, (6 * 12 + 6) * 4 + 4)]).toEqual([79, 77, 255, 255]);
    expect(firmaBandeja({ ...base, sesion: { tecnico: 'Ana', modo: 'ver' } })).toBe(firmaBandeja({ ...base, sesion: { tecnico: 'Ana', modo: 'controlar' } }));
    expect(firmaBandeja({ ...base, sesion: { tecnico: 'Ana', modo: 'ver' } })).not.toBe(firmaBandeja({ ...base, sesion: { tecnico: 'Bea', modo: 'ver' } }));
  });
});

/** A watcher of the test's own: it records who registered. */
class Vigia extends dbus.interface.Interface {
  registrados: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(servicio: string) {
    this.registrados.push(servicio);
  }
}
Vigia.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

describeConProgramas(['dbus-daemon', 'Xvfb', 'xclip'], 'the tray on a private session bus', () => {
  let bus: BusPrueba;
  let x: Xvfb;
  let vigilante: MessageBus;
  let cliente: MessageBus;
  const vigia = new Vigia();
  let bandeja: ReturnType<typeof crearBandejaDeSistema>;
  const lineas: string[] = [];

  beforeAll(async () => {
    bus = await iniciarBus();
    x = await iniciarXvfb(640, 480);
    vigilante = dbus.sessionBus({ busAddress: bus.direccion });
    vigilante.export('/StatusNotifierWatcher', vigia);
    await vigilante.requestName('org.kde.StatusNotifierWatcher', 0);
    cliente = dbus.sessionBus({ busAddress: bus.direccion });
    const portapapeles = crearPortapapelesXclip('xclip', { ...process.env, DISPLAY: x.display });
    bandeja = crearBandejaDeSistema({
      escritorio: { crearBandeja: (o) => crearBandejaDbus(bus.direccion, o, (t) => void lineas.push(t)) },
      plataforma: 'linux',
      registrar: (t) => void lineas.push(t),
      acciones: { ...acciones, copiarNumero: (n) => void portapapeles.escribir(n).then(() => hechos.push(`copiado ${n}`)) },
    });
    expect(await bandeja.crear({ ...base, conectado: false })).toBe(true);
  }, 30_000);

  afterAll(async () => {
    bandeja?.detener();
    vigilante?.disconnect();
    cliente?.disconnect();
    await x?.cerrar();
    await bus?.cerrar();
  });

  const item = async () => (await cliente.getProxyObject(`org.kde.StatusNotifierItem-${process.pid}-1`, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
  const prop = async (nombre: string) => {
    const p = await item();
    return ((await (p.Get as (i: string, n: string) => Promise<{ value: unknown }>).call(p, 'org.kde.StatusNotifierItem', nombre)).value);
  };
  const menu = async () => (await cliente.getProxyObject(`org.kde.StatusNotifierItem-${process.pid}-1`, '/MenuBar')).getInterface('com.canonical.dbusmenu');
  type Nodo = { value: [number, Record<string, { value: unknown }>, Nodo[]] };
  const disposicion = async () => {
    const m = await menu();
    const [, raiz] = (await (m.GetLayout as (...a: unknown[]) => Promise<[number, Nodo['value']]>).call(m, 0, -1, []));
    return raiz[2].map((n) => ({ id: n.value[0], label: n.value[1].label?.value, enabled: n.value[1].enabled?.value, type: n.value[1].type?.value }));
  };
  const clic = async (id: number) => {
    const m = await menu();
    await (m.Event as (...a: unknown[]) => Promise<void>).call(m, id, 'clicked', new dbus.Variant('s', ''), 0);
  };

  it('registers with the watcher and carries the grey icon as ARGB32, the tooltip and the status', async () => {
    expect(vigia.registrados).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    const [[ancho, alto, pixeles]] = (await prop('IconPixmap')) as [[number, number, Buffer]];
    expect([ancho, alto, pixeles.length]).toEqual([32, 32, 32 * 32 * 4]);
    const { sinConexion } = await leerIconosBandeja('linux');
    const i = (16 * 32 + 16) * 4;
    expect([...pixeles.subarray(i, i + 4)]).toEqual([sinConexion.datos[i + 3], sinConexion.datos[i + 2], sinConexion.datos[i + 1], sinConexion.datos[i]]);
    expect(((await prop('ToolTip')) as unknown[])[2]).toBe('Zorurivere Soluciones KELM · sin conexión');
    expect(await prop('Status')).toBe('Active');
    expect(await prop('Menu')).toBe('/MenuBar');
  });

  it('follows the state: a session gives the red dot, its tooltip and its menu; the menu events do what they say', async () => {
    bandeja.actualizarBandeja({ ...base, sesion: { tecnico: 'Ana', modo: 'ver' } });
    const [[, , pixeles]] = (await prop('IconPixmap')) as [[number, number, Buffer]];
    const i = (24 * 32 + 24) * 4;
    expect([...pixeles.subarray(i, i + 4)]).toEqual([255, 255, 77, 79]);
    expect(((await prop('ToolTip')) as unknown[])[2]).toBe('Zorurivere Soluciones KELM · sesión en curso con Ana');
    const filas = await disposicion();
    expect(filas.map((f) => f.label ?? f.type)).toEqual(textos(menuDeBandeja({ ...base, sesion: { tecnico: 'Ana', modo: 'ver' } }, acciones)).map((t) => (t === '—' ? 'separator' : t.replace(/ \(no\)$/, ''))));
    const id = (texto: string) => filas.find((f) => f.label === texto)!.id;
    hechos.length = 0;
    await clic(id('Abrir Zorurivere Soluciones KELM'));
    await clic(id('Terminar la sesión en curso'));
    await clic(id('Tu número: 123 456 789  ·  copiar'));
    await hasta(() => hechos.includes('copiado 123456789'), 5000);
    expect(hechos.slice(0, 2)).toEqual(['abrir', 'terminar']);
    expect(x.ejecutar('xclip', ['-selection', 'clipboard', '-o'])).toBe('123456789');
  });

  it('a peer cannot act beyond a click: the disabled status line, unknown ids and other events do nothing', async () => {
    const filas = await disposicion();
    hechos.length = 0;
    const m = await menu();
    await clic(filas[0]!.id);
    await clic(9999).catch(() => undefined);
    await (m.Event as (...a: unknown[]) => Promise<void>).call(m, filas.find((f) => f.label === 'Salir')!.id, 'hovered', new dbus.Variant('s', ''), 0);
    const errores = await (m.EventGroup as (...a: unknown[]) => Promise<number[]>).call(m, [[9999, 'clicked', new dbus.Variant('s', ''), 0]]);
    await new Promise((r) => setImmediate(r));
    expect(errores).toEqual([9999]);
    expect(hechos).toEqual([]);
  });

  it('registers again with a watcher that comes back, as a panel started after the agent does', async () => {
    vigilante.disconnect();
    const otra = new Vigia();
    vigilante = dbus.sessionBus({ busAddress: bus.direccion });
    vigilante.export('/StatusNotifierWatcher', otra);
    await vigilante.requestName('org.kde.StatusNotifierWatcher', 0);
    await hasta(() => otra.registrados.length > 0, 5000);
    expect(otra.registrados).toEqual([`org.kde.StatusNotifierItem-${process.pid}-1`]);
    await hasta(() => lineas.includes('Bandeja del sistema disponible: el ícono está en ella'), 5000);
  });

  it('numbers menu items depth first, the root being 0', () => {
    const { porId } = numerarMenu([{ tipo: 'separador' }, { tipo: 'submenu', texto: 's', elementos: [{ tipo: 'elemento', texto: 'a', habilitado: true }] }]);
    expect([...porId.keys()]).toEqual([1, 2, 3]);
  });
});

describe('without a session bus', () => {
  it('logs one line and the application goes on without a tray icon', async () => {
    const lineas: string[] = [];
    expect(await crearBandejaDbus(undefined, { imagen: { ancho: 1, alto: 1, datos: Buffer.alloc(4) }, tooltip: 't', alClic: () => undefined }, (t) => void lineas.push(t))).toBeNull();
    expect(lineas).toEqual(['No hay bus de sesión: la aplicación sigue sin ícono en la bandeja']);
  });
});
