// The tray on the Linux desktop: a StatusNotifierItem with its menu as com.canonical.dbusmenu on the session bus, and balloons as desktop notifications.
import { deflateSync, crc32 } from 'node:zlib';
import type { MessageBus } from 'dbus-next';
import type { ElementoMenu, IconoBandeja, ImagenIcono, OpcionesBandeja } from '../escritorio.js';
import { mensajeDe } from '@auxen/compartido';
import { abrirBusDeSesion, llamarMetodo } from '../../linux/bus-sesion.js';
import { cargarDbus } from '../../linux/dbus.js';
import { SIN_BUS } from './bandeja-sesion.js';

/**
 * Puts a tray icon, its menu and its balloons on the session bus. The entry function connects,
 * exports one icon object and one menu object, takes a bus name and hands it to the tray watcher,
 * now or whenever a watcher appears. The handle it returns changes fields of those two objects and
 * then emits signals, and the desktop reads the new values back through their getters and methods.
 * Clicks travel the other way, from the bus into the callbacks given by the caller. Images arrive
 * as BGRA and are converted twice: to ARGB for the icon and to PNG for menu entries.
 */
const dbus = cargarDbus();
const { Interface } = dbus.interface;
const Variant = dbus.Variant;

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const RUTA_WATCHER = '/StatusNotifierWatcher';
export const RUTA_ITEM = '/StatusNotifierItem';
export const RUTA_MENU = '/MenuBar';
export const NOTIFICACIONES = 'org.freedesktop.Notifications';
const RUTA_NOTIFICACIONES = '/org/freedesktop/Notifications';
const BUS = 'org.freedesktop.DBus';
/**
 * Limit for one wait on the bus, not for the whole start: four calls in a row can take close to 12
 * seconds before the last one gives up.
 */
const ESPERA_MS = 3000;
const DURACION_GLOBO_MS = 10_000;

type Pixmap = [number, number, Buffer];

/** BGRA pixels as the ARGB32 pixmap of the protocol (network byte order: alpha, red, green, blue). */
export function aPixmap(imagen: ImagenIcono): Pixmap {
  const { datos } = imagen;
  const argb = Buffer.alloc(datos.length);
  // Each group of four bytes is reversed, so blue 10, green 20, red 30, alpha 255 becomes 255, 30,
  // 20, 10. The bound leaves an incomplete trailing pixel as zeros instead of reading past the
  // end.
  for (let i = 0; i + 3 < datos.length; i += 4) {
    argb[i] = datos[i + 3]!;
    argb[i + 1] = datos[i + 2]!;
    argb[i + 2] = datos[i + 1]!;
    argb[i + 3] = datos[i]!;
  }
  return [imagen.ancho, imagen.alto, argb];
}

/** BGRA pixels as a PNG file (the menu's icon-data is PNG). */
export function aPng(imagen: ImagenIcono): Buffer {
  const { ancho, alto, datos } = imagen;
  // A PNG row starts with one filter byte before its pixels. The buffer is zero-filled and that
  // byte is never written, so every row uses filter 0 (none). With a width of 2 a row takes 9
  // bytes, and pixel (1, 1) is read at 12 and written from 14 on.
  const filas = Buffer.alloc((ancho * 4 + 1) * alto);
  for (let y = 0; y < alto; y++) {
    const o = y * (ancho * 4 + 1);
    for (let x = 0; x < ancho; x++) {
      const i = (y * ancho + x) * 4;
      filas[o + 1 + x * 4] = datos[i + 2]!;
      filas[o + 2 + x * 4] = datos[i + 1]!;
      filas[o + 3 + x * 4] = datos[i]!;
      filas[o + 4 + x * 4] = datos[i + 3]!;
    }
  }
  // A chunk's length counts only the body, while its checksum covers the type and the body
  // together; mixing up the two makes decoders reject the file.
  const trozo = (tipo: string, cuerpo: Buffer) => {
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(cuerpo.length);
    const tc = Buffer.concat([Buffer.from(tipo, 'latin1'), cuerpo]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(tc));
    return Buffer.concat([largo, tc, crc]);
  };
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  // 8 bits per channel, colour type 6 (RGB with alpha), then the standard compression and filter
  // methods and no interlacing. The row layout above depends on these values.
  cabecera.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), trozo('IHDR', cabecera), trozo('IDAT', deflateSync(filas)), trozo('IEND', Buffer.alloc(0))]);
}

interface Nodo {
  id: number;
  elemento: ElementoMenu;
  hijos: Nodo[];
}

/** Gives each menu item an id (the root is 0), depth first. */
export function numerarMenu(elementos: readonly ElementoMenu[]): { raiz: Nodo[]; porId: Map<number, Nodo> } {
  // The map and the tree share the same node objects, so children assigned after a node enters the
  // map are visible through both. Numbering restarts at 1 on every call, so an id only has meaning
  // with the map made in the same call.
  const porId = new Map<number, Nodo>();
  let siguiente = 1;
  const numerar = (lista: readonly ElementoMenu[]): Nodo[] =>
    lista.map((elemento) => {
      // The id is taken before descending: for A, a submenu S holding B, and then C, the ids are A
      // 1, S 2, B 3, C 4.
      const nodo: Nodo = { id: siguiente++, elemento, hijos: [] };
      porId.set(nodo.id, nodo);
      if (elemento.tipo === 'submenu') nodo.hijos = numerar(elemento.elementos);
      return nodo;
    });
  return { raiz: numerar(elementos), porId };
}

function propiedadesDe(e: ElementoMenu): Record<string, InstanceType<typeof Variant>> {
  if (e.tipo === 'separador') return { type: new Variant('s', 'separator') };
  // In dbusmenu labels a single underscore marks the access key, so it is doubled to show
  // literally: "a_b" is sent as "a__b".
  const p: Record<string, InstanceType<typeof Variant>> = { label: new Variant('s', e.texto.replace(/_/g, '__')), visible: new Variant('b', true) };
  if (e.tipo === 'submenu') {
    p['children-display'] = new Variant('s', 'submenu');
    p.enabled = new Variant('b', true);
  } else {
    p.enabled = new Variant('b', e.habilitado);
    if (e.icono) p['icon-data'] = new Variant('ay', aPng(e.icono));
  }
  return p;
}

type Diseno = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

/**
 * The exported menu object. Its tree, id map and revision belong together and are replaced from
 * outside by the tray handle; the methods only read them.
 */
class Menu extends Interface {
  revision = 1;
  raiz: Nodo[] = [];
  porId = new Map<number, Nodo>();
  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * The id must be 0 or present in the map, which GetLayout checks before calling; child ids come
   * from the same tree. Id 0 is the root, which has no node of its own.
   */
  diseno(id: number, profundidad: number): Diseno {
    const nodo = id === 0 ? null : this.porId.get(id);
    const hijos = id === 0 ? this.raiz : (nodo?.hijos ?? []);
    const props = id === 0 ? { 'children-display': new Variant('s', 'submenu') } : propiedadesDe(nodo!.elemento);
    // Depth 0 returns the node without children and 1 adds its direct children. A request of -1
    // goes to -2, -3 and so on, never reaching 0, so it returns the whole subtree.
    const bajar = profundidad !== 0;
    return [id, props, bajar ? hijos.map((h) => new Variant('(ia{sv}av)', this.diseno(h.id, profundidad - 1))) : []];
  }
  GetLayout(padre: number, profundidad: number) {
    if (padre !== 0 && !this.porId.has(padre)) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'no existe ese elemento');
    return [this.revision, this.diseno(padre, profundidad)];
  }
  GetGroupProperties(ids: number[]) {
    // An empty id list means every item; unknown ids are dropped without an error.
    const lista = ids.length === 0 ? [...this.porId.keys()] : ids.filter((i) => this.porId.has(i));
    return lista.map((i) => [i, propiedadesDe(this.porId.get(i)!.elemento)]);
  }
  GetProperty(id: number, nombre: string) {
    const nodo = this.porId.get(id);
    const v = nodo ? propiedadesDe(nodo.elemento)[nombre] : undefined;
    if (!v) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'no existe esa propiedad');
    return v;
  }
  /** Only a click on an enabled item of the current menu does anything, and only that item's own action. */
  elegir(id: number, evento: string): boolean {
    const nodo = this.porId.get(id);
    if (evento !== 'clicked' || !nodo || nodo.elemento.tipo !== 'elemento' || !nodo.elemento.habilitado || !nodo.elemento.alElegir) return false;
    const accion = nodo.elemento.alElegir;
    // The action runs after this call has returned, so a slow or throwing action neither delays
    // the bus reply nor turns into its error.
    setImmediate(accion);
    return true;
  }
  Event(id: number, evento: string) {
    this.elegir(id, evento);
  }
  EventGroup(eventos: [number, string, unknown, number][]) {
    // Only ids absent from the current menu are reported back. A known item that is disabled, or a
    // separator, is ignored without being listed.
    const errores: number[] = [];
    for (const [id, evento] of eventos) {
      if (this.porId.has(id)) this.elegir(id, evento);
      else errores.push(id);
    }
    return errores;
  }
  AboutToShow() {
    // Nothing is built lazily when a menu opens; changes are announced through LayoutUpdated
    // instead.
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
  LayoutUpdated(revision: number, padre: number) {
    return [revision, padre];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}
// The signatures decide how dbus-next encodes what the members return: a method or signal with two
// output values, such as GetLayout, returns an array of two. Calling a method listed under signals
// emits that signal with its return value as the body. GetLayout's struct must stay in step with
// the variant signature used for the children.
Menu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * The exported icon object. Its fields are filled before export and later changed by the tray
 * handle; the getters read them at each request, so a field must be set before its change signal
 * goes out.
 */
class Item extends Interface {
  icono: Pixmap = [0, 0, Buffer.alloc(0)];
  titulo = '';
  tooltip = '';
  constructor(
    private readonly id: string,
    private readonly alClic: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return this.id;
  }
  get Title() {
    return this.titulo;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    // The protocol takes a list of pixmaps in different sizes; one is offered and the desktop
    // scales it as needed.
    return [this.icono];
  }
  get ToolTip() {
    return ['', [], this.tooltip, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return RUTA_MENU;
  }
  Activate() {
    // Deferred, as with menu actions, so the caller's code runs outside the handling of the bus
    // call.
    setImmediate(this.alClic);
  }
  SecondaryActivate() {
    setImmediate(this.alClic);
  }
  ContextMenu() {}
  Scroll() {}
  NewIcon() {
    return undefined;
  }
  NewToolTip() {
    return undefined;
  }
  NewTitle() {
    return undefined;
  }
}
Item.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
  },
});

function conLimite<T>(p: Promise<T>, ms = ESPERA_MS): Promise<T> {
  let reloj: NodeJS.Timeout | undefined;
  // The race only stops the waiting; the call itself is not cancelled, and its late result is
  // ignored. Clearing the timer keeps a finished call from holding the process open for the rest
  // of the limit.
  return Promise.race([p, new Promise<never>((_, f) => (reloj = setTimeout(() => f(new Error('el bus no respondió a tiempo')), ms)))]).finally(() => clearTimeout(reloj));
}

async function tieneDueno(bus: MessageBus, nombre: string): Promise<boolean> {
  const respuesta = await conLimite(llamarMetodo(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [nombre]));
  return respuesta.body[0] === true;
}

/** Sends one desktop notification; false when no notification server answers. */
export async function notificar(bus: MessageBus, titulo: string, texto: string, aplicacion = titulo): Promise<boolean> {
  try {
    if (!(await tieneDueno(bus, NOTIFICACIONES))) return false;
    // The order follows the Notify signature: application, id to replace (0 for a new balloon),
    // icon, title, text, actions, hints, and duration in milliseconds.
    const cuerpo = [aplicacion, 0, 'auxen-kelm', titulo, texto, [], {}, DURACION_GLOBO_MS];
    await conLimite(llamarMetodo(bus, NOTIFICACIONES, RUTA_NOTIFICACIONES, NOTIFICACIONES, 'Notify', 'susssasa{sv}i', cuerpo));
    return true;
  } catch {
    return false;
  }
}

/**
 * The tray icon on the session bus at `direccion`. Without a bus it logs one line and answers null; without a
 * watcher it logs one line and keeps the item exported (its balloons still reach the notification server).
 */
export async function crearBandejaDbus(direccion: string | undefined, o: OpcionesBandeja, registrar: (texto: string) => void): Promise<IconoBandeja | null> {
  if (!direccion) {
    registrar(SIN_BUS);
    return null;
  }
  let bus: MessageBus;
  try {
    bus = abrirBusDeSesion(direccion);
    // An emitter's error event with no listener is thrown, so a lost connection would otherwise
    // end the process.
    bus.on('error', () => undefined);
    const nombre = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const item = new Item('auxen-kelm', o.alClic);
    const menu = new Menu();
    item.icono = aPixmap(o.imagen);
    item.titulo = o.tooltip;
    item.tooltip = o.tooltip;
    bus.export(RUTA_ITEM, item);
    bus.export(RUTA_MENU, menu);
    // The name is requested after both objects are exported, so whoever finds it can already query
    // them.
    await conLimite(bus.requestName(nombre, 0));
    const registrarse = () => conLimite(llamarMetodo(bus, WATCHER, RUTA_WATCHER, WATCHER, 'RegisterStatusNotifierItem', 's', [nombre]));
    // A watcher that comes later (the desktop's panel starting after the agent) or comes back gets the item too.
    bus.on('message', (m: InstanceType<typeof dbus.Message>) => {
      const [quien, , nuevo] = m.body as unknown[];
      // The listener receives every incoming message, hence the checks on type, sender and member.
      // The signal carries the name, its old owner and its new one; the new one is blank when the
      // watcher leaves, which needs no registration.
      if (m.type !== dbus.MessageType.SIGNAL || m.sender !== BUS || m.member !== 'NameOwnerChanged' || quien !== WATCHER || typeof nuevo !== 'string' || nuevo === '') return;
      registrarse().then(
        () => registrar('Bandeja del sistema disponible: el ícono está en ella'),
        (error: unknown) => registrar(`No se pudo poner el ícono en la bandeja: ${mensajeDe(error)}`),
      );
    });
    await conLimite(llamarMetodo(bus, BUS, '/org/freedesktop/DBus', BUS, 'AddMatch', 's', [`type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${WATCHER}'`]));
    // Ownership is asked only after the listener and match rule are in place, so a watcher
    // starting in between is not missed. It may then be registered with twice.
    if (await tieneDueno(bus, WATCHER)) {
      await registrarse();
    } else {
      registrar('No hay bandeja del sistema (StatusNotifierWatcher): la aplicación sigue en su ventana');
    }
    return {
      ponerImagen(imagen) {
        item.icono = aPixmap(imagen);
        Interface.emitPropertiesChanged(item, { IconPixmap: [item.icono] }, []);
        item.NewIcon();
      },
      ponerTooltip(texto) {
        item.tooltip = texto;
        Interface.emitPropertiesChanged(item, { ToolTip: item.ToolTip }, []);
        item.NewToolTip();
      },
      ponerMenu(elementos) {
        const { raiz, porId } = numerarMenu(elementos);
        // Tree, map and revision change together before the signal, because the desktop answers it
        // by asking for the layout. The revision starts at 1, so the first menu is announced as 2;
        // parent 0 means the whole tree changed.
        menu.raiz = raiz;
        menu.porId = porId;
        menu.revision++;
        menu.LayoutUpdated(menu.revision, 0);
      },
      // Balloons keep the initial tooltip as application name, even after the tooltip changes.
      globo: (titulo, texto) => notificar(bus, titulo, texto, o.tooltip),
      destruir() {
        try {
          bus.disconnect();
        } catch {
          // The bus is already gone.
        }
      },
    };
  } catch (error) {
    // A timeout or refusal in any step of the start ends here, so the caller gets null rather than
    // an exception.
    registrar(`No se pudo poner el ícono en la bandeja: ${mensajeDe(error)}`);
    return null;
  }
}
