// A failed request of the updater in the person's words, from the codes the HTTP library keeps in its causes.
import { mensajeDe } from '@auxen/compartido';

/** The network codes of a failed request, in the person's words. */
const FALLOS_DE_RED: ReadonlyArray<[RegExp, string]> = [
  [/^(ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/, 'el servidor no responde'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME)$/, 'no se encontró el servidor'],
  [/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED|ECONNABORTED)$/, 'se cortó la conexión'],
  [/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY/, 'el certificado del servidor no es válido'],
];

/**
 * A failed request in words: the HTTP library says "fetch failed" or "terminated" and keeps the reason in its
 * cause chain; our own texts (a status, a size, a time limit) pass as they are.
 */
export function textoDeFalloDeRed(error: unknown): string {
  const codigos: string[] = [];
  let actual: unknown = error;
  for (let i = 0; i < 5 && actual && typeof actual === 'object'; i++) {
    const codigo = (actual as { code?: unknown }).code;
    if (typeof codigo === 'string') codigos.push(codigo);
    actual = (actual as { cause?: unknown }).cause;
  }
  for (const [patron, texto] of FALLOS_DE_RED) if (codigos.some((c) => patron.test(c))) return texto;
  const mensaje = mensajeDe(error);
  if (mensaje === 'terminated' || /other side closed/.test(mensaje)) return 'se cortó la conexión';
  if (mensaje === 'fetch failed') return 'no se pudo conectar con el servidor';
  return mensaje;
}
