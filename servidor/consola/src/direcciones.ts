// Addresses of the console: the technicians' channel, server routes and the token in the fragment.

/** Address of the channel for a console page at `pagina` (its path ends in `/consola/`), with the token or a reconnection key. */
export function urlDelCanal(pagina: { protocol: string; host: string; pathname: string }, credencial: { token: string } | { llave: string }): string {
  const base = pagina.pathname.replace(/\/consola(\/.*)?$/, '');
  const esquema = pagina.protocol === 'https:' ? 'wss' : 'ws';
  const consulta = 'token' in credencial ? `token=${encodeURIComponent(credencial.token)}` : `llave=${encodeURIComponent(credencial.llave)}`;
  return `${esquema}://${pagina.host}${base}/ws/tecnico?${consulta}`;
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
