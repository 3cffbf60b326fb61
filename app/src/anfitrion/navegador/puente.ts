// Page bridges in Chromium: the script each page gets, and the main-process side that checks who asks.
import type { ContratoPuente, PuenteDePaginas, Remitente, Ventana } from '../escritorio.js';
import { crearManejadores } from '../escritorio.js';
import { mensajeDe } from '@auxen/compartido';

/** The binding through which a page's requests arrive; the page script takes it and removes it from view. */
export const ENLACE_SOLICITUDES = '__auxenPuente';
/** The binding through which a page reports its focus to the host. */
export const ENLACE_ANFITRION = '__auxenAnfitrion';
/** The hidden function through which the host delivers pushes. */
export const RECEPTOR = '__auxenRecibir';

/** The script run in every new document of a window before its own scripts. */
export function guionDePuente(contrato: ContratoPuente | null, medios: boolean): string {
  const datos = JSON.stringify({ contrato, medios, enlace: ENLACE_SOLICITUDES, anfitrion: ENLACE_ANFITRION, receptor: RECEPTOR });
  return `(() => {
  'use strict';
  const c = ${datos};
  const llamar = window[c.enlace];
  const anfitrion = window[c.anfitrion];
  try { delete window[c.enlace]; delete window[c.anfitrion]; } catch (e) {}
  if (!c.medios && navigator.mediaDevices) {
    const negar = () => Promise.reject(new DOMException('Permiso denegado', 'NotAllowedError'));
    try {
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: negar, configurable: false, writable: false });
      Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', { value: negar, configurable: false, writable: false });
    } catch (e) {}
  }
  if (typeof anfitrion === 'function') {
    addEventListener('focus', () => { anfitrion('foco'); });
    addEventListener('blur', () => { anfitrion('desenfoque'); });
  }
  if (!c.contrato || typeof llamar !== 'function') return;
  const oyentes = new Map();
  const api = Object.create(null);
  for (const s of c.contrato.solicitudes) api[s] = (...args) => llamar(s, args);
  for (const s of c.contrato.suscripciones) {
    oyentes.set(s, []);
    api[s] = (f) => { if (typeof f === 'function') oyentes.get(s).push(f); };
  }
  Object.defineProperty(window, c.contrato.nombre, { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, c.receptor, {
    value: (s, d) => {
      for (const f of oyentes.get(s) || []) { try { f(d); } catch (e) { setTimeout(() => { throw e; }); } }
    },
    enumerable: false, configurable: false, writable: false,
  });
})();`;
}

/** The expression that delivers one push inside the page. */
export function expresionDeEnvio(suscripcion: string, datos: unknown): string {
  return `window[${JSON.stringify(RECEPTOR)}]?.(${JSON.stringify(suscripcion)}, ${JSON.stringify(datos ?? null)})`;
}

/** The address without its fragment: a jump inside the page does not change which page it is. */
export function sinFragmento(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

/** What the bridge needs to know about one window at the moment a request arrives. */
export interface FichaVentana {
  ventana: Ventana;
  contrato: ContratoPuente | null;
  /** The window is alive and its main frame holds the page the host loaded. */
  propia(): boolean;
  /** The address the main frame holds now. */
  urlActual(): string;
  /** Delivers a push; false when the page is not ready. */
  entregar(expresion: string): boolean;
}

/** The bridge of the Chromium host: registered handlers and the checks every request goes through. */
export function crearPuente(fichaDe: (ventana: Ventana) => FichaVentana | null, registrar: (texto: string) => void) {
  const manejadores = crearManejadores();

  const puente: PuenteDePaginas = {
    atender: manejadores.atender,
    enviar(ventana, suscripcion, datos) {
      const ficha = fichaDe(ventana);
      if (!ficha || !ficha.contrato?.suscripciones.includes(suscripcion) || !ficha.propia()) return false;
      return ficha.entregar(expresionDeEnvio(suscripcion, datos));
    },
  };

  /** One request as it arrives from a page: `esPrincipal` says it came from the window's main frame. */
  async function llegada(ficha: FichaVentana | null, esPrincipal: boolean, solicitud: unknown, args: unknown): Promise<unknown> {
    const contrato = ficha?.contrato;
    if (!ficha || !contrato || typeof solicitud !== 'string' || !contrato.solicitudes.includes(solicitud)) return undefined;
    const entrada = manejadores.buscar(contrato.nombre, solicitud);
    if (!entrada) return undefined;
    if (!esPrincipal || !ficha.propia() || !Array.isArray(args)) return entrada.rechazo;
    const remitente: Remitente = { ventana: ficha.ventana.id, url: ficha.urlActual(), pagina: ficha.ventana.pagina };
    try {
      return await entrada.manejador(remitente, args);
    } catch (error) {
      registrar(`Error al atender «${solicitud}» de ${ficha.ventana.pagina}: ${mensajeDe(error)}`);
      return entrada.rechazo;
    }
  }

  return { puente, llegada };
}
