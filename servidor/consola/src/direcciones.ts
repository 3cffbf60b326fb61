// Addresses of the console: the technicians' channel, server routes and the token in the fragment.

/** Address of the channel for a console page at `pagina` (its path ends in `/consola/`). */
export function urlDelCanal(pagina: { protocol: string; host: string; pathname: string }, token: string): string {
  const base = pagina.pathname.replace(/\/consola(\/.*)?$/, '');
  const esquema = pagina.protocol === 'https:' ? 'wss' : 'ws';
  return `${esquema}://${pagina.host}${base}/ws/tecnico?token=${encodeURIComponent(token)}`;
}

/** Address of an HTTP route of the server for a console page at `pagina`. */
export function urlDeRuta(pagina: { pathname: string }, ruta: string): string {
  return `${pagina.pathname.replace(/\/consola(\/.*)?$/, '')}${ruta}`;
}

/** The token given in the address fragment (`#token=...`), or null. */
export function tokenDelFragmento(fragmento: string): string | null {
  const params = new URLSearchParams(fragmento.replace(/^#/, ''));
  const token = params.get('token');
  return token && token.length <= 512 ? token : null;
}
