// Address rules that need no system: whether a host is this computer or on a private network.

const GRUPO_IPV4 = /^(?:0|[1-9]\d{0,2})$/;

function ipv4(host: string): number[] | null {
  const grupos = host.split('.');
  if (grupos.length !== 4 || !grupos.every((g) => GRUPO_IPV4.test(g))) return null;
  const numeros = grupos.map(Number);
  return numeros.every((n) => n <= 255) ? numeros : null;
}

/** Whether `host` is this computer or an address of a private network (dotted IPv4, four decimal groups). */
export function esRedPrivada(host: string): boolean {
  if (typeof host !== 'string') return false;
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return true;
  const g = ipv4(host);
  if (g === null) return false;
  const [a, b] = g as [number, number, number, number];
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}
