// Client of the desktop's Secret Service (org.freedesktop.secrets on the session bus), every call with a time limit.
import type { ClientInterface, MessageBus } from 'dbus-next';
import { abrirBusDeSesion } from './bus-sesion.js';
import { cargarDbus } from './dbus.js';

const SERVICIO = 'org.freedesktop.secrets';
const RUTA_SERVICIO = '/org/freedesktop/secrets';
const IF_SERVICIO = 'org.freedesktop.Secret.Service';
const IF_COLECCION = 'org.freedesktop.Secret.Collection';
const IF_PROMPT = 'org.freedesktop.Secret.Prompt';
const IF_PROPIEDADES = 'org.freedesktop.DBus.Properties';
const SIN_OBJETO = '/';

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

  const interfaz = async (ruta: string, nombre: string): Promise<ClientInterface> =>
    (await conLimite(bus.getProxyObject(SERVICIO, ruta), esperaMs, nombre, caida)).getInterface(nombre);
  const llamar = (objeto: ClientInterface, metodo: string, ...argumentos: unknown[]): Promise<unknown> => {
    const funcion = objeto[metodo] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof funcion !== 'function') return Promise.reject(new Error(`el llavero no ofrece ${metodo}`));
    return conLimite(funcion.apply(objeto, argumentos), esperaMs, metodo, caida);
  };

  let servicio: ClientInterface;
  let sesion: string;
  try {
    servicio = await interfaz(RUTA_SERVICIO, IF_SERVICIO);
    [, sesion] = (await llamar(servicio, 'OpenSession', 'plain', new dbus.Variant('s', ''))) as [unknown, string];
  } catch (error) {
    bus.disconnect();
    throw error;
  }

  /** Shows the desktop's prompt and waits for its answer; true when the person completed it. */
  async function responder(ruta: string): Promise<boolean> {
    if (ruta === SIN_OBJETO) return true;
    const prompt = await interfaz(ruta, IF_PROMPT);
    const completado = new Promise<boolean>((resolver) => {
      prompt.once('Completed', (descartado: boolean) => resolver(!descartado));
    });
    await llamar(prompt, 'Prompt', '');
    return conLimite(completado, esperaPromptMs, 'Prompt', caida).catch(async (error: unknown) => {
      await llamar(prompt, 'Dismiss').catch(() => undefined);
      throw error;
    });
  }

  async function desbloquear(objetos: string[]): Promise<boolean> {
    const [, prompt] = (await llamar(servicio, 'Unlock', objetos)) as [string[], string];
    return responder(prompt);
  }

  return {
    async leer(atributos) {
      const [abiertos, cerrados] = (await llamar(servicio, 'SearchItems', atributos)) as [string[], string[]];
      let items = abiertos;
      if (items.length === 0) {
        if (cerrados.length === 0) return { estado: 'ausente' };
        if (!(await desbloquear(cerrados))) return { estado: 'bloqueado' };
        items = cerrados;
      }
      const secretos = (await llamar(servicio, 'GetSecrets', items, sesion)) as Record<string, Secreto>;
      const secreto = secretos[items[0]!];
      return secreto ? { estado: 'ok', valor: Buffer.from(secreto[2]) } : { estado: 'bloqueado' };
    },

    async guardar(atributos, etiqueta, valor) {
      const ruta = (await llamar(servicio, 'ReadAlias', 'default')) as string;
      if (ruta === SIN_OBJETO) throw new Error('el llavero no tiene colección predeterminada');
      const propiedades = await interfaz(ruta, IF_PROPIEDADES);
      const bloqueada = (await llamar(propiedades, 'Get', IF_COLECCION, 'Locked')) as { value: unknown };
      if (bloqueada.value === true && !(await desbloquear([ruta]))) throw new Error('el llavero está bloqueado');
      const coleccion = await interfaz(ruta, IF_COLECCION);
      const datos = {
        'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', etiqueta),
        'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', atributos),
      };
      const secreto: Secreto = [sesion, Buffer.alloc(0), valor, 'application/octet-stream'];
      const [, prompt] = (await llamar(coleccion, 'CreateItem', datos, secreto, true)) as [string, string];
      if (!(await responder(prompt))) throw new Error('el llavero no aceptó la clave');
    },

    cerrar() {
      bus.disconnect();
    },
  };
};
