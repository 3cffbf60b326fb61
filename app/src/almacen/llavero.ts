// Client of the desktop's Secret Service (org.freedesktop.secrets on the session bus), every call with a time limit.
import type { Message, MessageBus } from 'dbus-next';
import { abrirBusDeSesion, llamarMetodo } from '../linux/bus-sesion.js';
import { cargarDbus } from '../linux/dbus.js';

const SERVICIO = 'org.freedesktop.secrets';
const RUTA_SERVICIO = '/org/freedesktop/secrets';
const IF_SERVICIO = 'org.freedesktop.Secret.Service';
const IF_COLECCION = 'org.freedesktop.Secret.Collection';
const IF_PROMPT = 'org.freedesktop.Secret.Prompt';
const IF_PROPIEDADES = 'org.freedesktop.DBus.Properties';
const SIN_OBJETO = '/';
const RUTA_OBJETO = /^(\/[A-Za-z0-9_]+)+$/;

/** Time limit of each call to the service. */
export const ESPERA_LLAVERO_MS = 3000;
/** Time limit for the person to answer the desktop's unlock prompt. */
export const ESPERA_PROMPT_MS = 30_000;

/** What a search by attributes found: nothing, an item the desktop keeps locked, or its value. */
export type LecturaLlavero = { estado: 'ausente' } | { estado: 'bloqueado' } | { estado: 'ok'; valor: Buffer };

export interface Llavero {
  leer(atributos: Record<string, string>): Promise<LecturaLlavero>;
  /** Creates or replaces the item with these attributes in the default collection. */
  guardar(atributos: Record<string, string>, etiqueta: string, valor: Buffer): Promise<void>;
  cerrar(): void;
}

export interface OpcionesLlavero {
  /** Session-bus address; the environment's when absent. */
  direccion?: string;
  esperaMs?: number;
  esperaPromptMs?: number;
}

export type AbrirLlavero = (opciones?: OpcionesLlavero) => Promise<Llavero>;

type Secreto = [string, Buffer, Buffer, string];

function conLimite<T>(promesa: Promise<T>, ms: number, queHacia: string, caida: Promise<never>): Promise<T> {
  let reloj: NodeJS.Timeout | undefined;
  const limite = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(new Error(`el llavero no respondió a tiempo (${queHacia})`)), ms);
  });
  return Promise.race([promesa, limite, caida]).finally(() => clearTimeout(reloj));
}

/** Connects to the Secret Service and opens a "plain" session; fails when there is no bus or no service. */
export const abrirLlavero: AbrirLlavero = async (opciones = {}) => {
  const esperaMs = opciones.esperaMs ?? ESPERA_LLAVERO_MS;
  const esperaPromptMs = opciones.esperaPromptMs ?? ESPERA_PROMPT_MS;
  let bus: MessageBus;
  try {
    bus = abrirBusDeSesion(opciones.direccion);
  } catch {
    throw new Error('no hay bus de sesión');
  }
  const dbus = cargarDbus();
  let avisarCaida: (e: Error) => void = () => undefined;
  const caida = new Promise<never>((_, rechazar) => {
    avisarCaida = rechazar;
  });
  caida.catch(() => undefined);
  bus.on('error', (e: unknown) => avisarCaida(e instanceof Error ? e : new Error(String(e))));

  // The service's unique name, learnt from its replies: the only sender whose signals count.
  let dueno: string | null = null;
  const llamar = async (ruta: string, nombreInterfaz: string, metodo: string, firma = '', ...argumentos: unknown[]): Promise<unknown[]> => {
    const respuesta = await conLimite(llamarMetodo(bus, SERVICIO, ruta, nombreInterfaz, metodo, firma, argumentos), esperaMs, metodo, caida);
    dueno = respuesta.sender;
    return respuesta.body as unknown[];
  };
  const alBus = (ruta: string, metodo: string, regla: string) =>
    conLimite(llamarMetodo(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', metodo, 's', [regla]), esperaMs, metodo, caida);

  let sesion: string;
  try {
    [, sesion] = (await llamar(RUTA_SERVICIO, IF_SERVICIO, 'OpenSession', 'sv', 'plain', new dbus.Variant('s', ''))) as [unknown, string];
  } catch (error) {
    bus.disconnect();
    throw error;
  }

  /** Shows the desktop's prompt and waits for its answer; true when the person completed it. */
  async function responder(ruta: string): Promise<boolean> {
    if (ruta === SIN_OBJETO) return true;
    if (!RUTA_OBJETO.test(ruta)) throw new Error('el llavero dio una ruta de prompt no válida');
    const regla = `type='signal',sender='${SERVICIO}',interface='${IF_PROMPT}',member='Completed',path='${ruta}'`;
    let oyente: (m: Message) => void = () => undefined;
    const completado = new Promise<boolean>((resolver) => {
      oyente = (m) => {
        if (m.type !== dbus.MessageType.SIGNAL || m.sender !== dueno || m.path !== ruta || m.interface !== IF_PROMPT || m.member !== 'Completed') return;
        resolver(m.body[0] === false);
      };
    });
    bus.on('message', oyente);
    try {
      await alBus(ruta, 'AddMatch', regla);
      await llamar(ruta, IF_PROMPT, 'Prompt', 's', '');
      return await conLimite(completado, esperaPromptMs, 'Prompt', caida).catch(async (error: unknown) => {
        await llamar(ruta, IF_PROMPT, 'Dismiss').catch(() => undefined);
        throw error;
      });
    } finally {
      bus.off('message', oyente);
      alBus(ruta, 'RemoveMatch', regla).catch(() => undefined);
    }
  }

  async function desbloquear(objetos: string[]): Promise<boolean> {
    const [, prompt] = (await llamar(RUTA_SERVICIO, IF_SERVICIO, 'Unlock', 'ao', objetos)) as [string[], string];
    return responder(prompt);
  }

  return {
    async leer(atributos) {
      const [abiertos, cerrados] = (await llamar(RUTA_SERVICIO, IF_SERVICIO, 'SearchItems', 'a{ss}', atributos)) as [string[], string[]];
      let items = abiertos;
      if (items.length === 0) {
        if (cerrados.length === 0) return { estado: 'ausente' };
        if (!(await desbloquear(cerrados))) return { estado: 'bloqueado' };
        items = cerrados;
      }
      const [secretos] = (await llamar(RUTA_SERVICIO, IF_SERVICIO, 'GetSecrets', 'aoo', items, sesion)) as [Record<string, Secreto>];
      const secreto = secretos[items[0]!];
      return secreto ? { estado: 'ok', valor: Buffer.from(secreto[2]) } : { estado: 'bloqueado' };
    },

    async guardar(atributos, etiqueta, valor) {
      const [ruta] = (await llamar(RUTA_SERVICIO, IF_SERVICIO, 'ReadAlias', 's', 'default')) as [string];
      if (ruta === SIN_OBJETO) throw new Error('el llavero no tiene colección predeterminada');
      const [bloqueada] = (await llamar(ruta, IF_PROPIEDADES, 'Get', 'ss', IF_COLECCION, 'Locked')) as [{ value: unknown }];
      if (bloqueada.value === true && !(await desbloquear([ruta]))) throw new Error('el llavero está bloqueado');
      const datos = {
        'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', etiqueta),
        'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', atributos),
      };
      const secreto: Secreto = [sesion, Buffer.alloc(0), valor, 'application/octet-stream'];
      const [, prompt] = (await llamar(ruta, IF_COLECCION, 'CreateItem', 'a{sv}(oayays)b', datos, secreto, true)) as [string, string];
      if (!(await responder(prompt))) throw new Error('el llavero no aceptó la clave');
    },

    cerrar() {
      bus.disconnect();
    },
  };
};
