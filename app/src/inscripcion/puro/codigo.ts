// Installation code: what the person pastes (server address, code, or both) read into a server and a code.
import { esRedPrivada } from './red.js';

/** What a paste names: the server to enrol with and the installation code, either of them possibly absent. */
export interface CodigoInstalacion {
  servidor: string | null;
  codigo: string | null;
}

/** "KELM-" and 2 to 5 groups of 4 or 5 upper-case letters or digits, joined by "-". */
export const GRAMATICA_CODIGO = /^KELM(?:-[A-Z0-9]{4,5}){2,5}$/;

const ESPACIOS = /\s+/gu;
const CON_ESQUEMA = /^https?:\/\//i;

function comoTexto(valor: unknown): string | null {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  return null;
}

/** The address reduced to scheme, host with port and path without trailing slashes; null when not acceptable. */
function servidorDe(direccion: string): string | null {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    return null;
  }
  // Plain http only stays inside a private network: the code would otherwise travel in the clear.
  const aceptable = url.protocol === 'https:' || (url.protocol === 'http:' && esRedPrivada(url.hostname));
  if (!aceptable || url.host === '') return null;
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

function codigoDe(texto: string): string | null {
  const codigo = texto.toUpperCase();
  return GRAMATICA_CODIGO.test(codigo) ? codigo : null;
}

/** Reads a pasted installation text; null when it is rejected. Never throws. */
export function leerCodigoInstalacion(texto: unknown): CodigoInstalacion | null {
  const bruto = comoTexto(texto);
  if (bruto === null) return null;
  const limpio = bruto.trim().replace(ESPACIOS, '');
  if (limpio === '') return null;

  const almohadilla = limpio.lastIndexOf('#');
  if (almohadilla > 0) {
    const codigo = codigoDe(limpio.slice(almohadilla + 1));
    const servidor = servidorDe(limpio.slice(0, almohadilla));
    return codigo !== null && servidor !== null ? { servidor, codigo } : null;
  }

  if (CON_ESQUEMA.test(limpio)) {
    const servidor = servidorDe(limpio);
    return servidor !== null ? { servidor, codigo: null } : null;
  }

  const codigo = codigoDe(limpio);
  return codigo !== null ? { servidor: null, codigo } : null;
}
