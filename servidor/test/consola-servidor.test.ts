// The console as the reference server serves it: routes, strict headers, the bundle, and the page's addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServidorReferencia } from '../src/servidor.js';
import { POLITICA_CONSOLA } from '../consola/servir.js';
import { tokenDelFragmento, urlDelCanal, urlDeRuta } from '../consola/src/direcciones.js';

// Checks the console from two sides: what the reference server answers over real HTTP, and how the
// page's helpers turn addresses into channel URLs, routes and tokens. The first block shares one
// server, started with a known token, and only reads from it, so its tests do not depend on each
// other. The second block calls plain functions and needs no server.
describe('console routes', () => {
  let servidor: ServidorReferencia;
  let url: string;
  beforeAll(async () => {
    // A fixed, recognizable token lets the route tests search each served body for it.
    servidor = new ServidorReferencia({ tokenTecnico: 'token-secreto-de-prueba' });
    ({ url } = await servidor.iniciar());
  });
  afterAll(() => servidor.detener());

  it.each([
    ['/consola/', 'text/html; charset=utf-8'],
    ['/consola/consola.js', 'text/javascript; charset=utf-8'],
    ['/consola/consola.css', 'text/css; charset=utf-8'],
  ])('%s is served with its type and strict headers', async (ruta, tipo) => {
    const r = await fetch(`${url}${ruta}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(tipo);
    expect(r.headers.get('content-security-policy')).toBe(POLITICA_CONSOLA);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await r.text()).not.toContain('token-secreto-de-prueba');
  });

  it('the policy allows no inline or evaluated code, and the page needs none', async () => {
    expect(POLITICA_CONSOLA).toContain("default-src 'none'");
    // The asterisk in the pattern also rules out wildcard sources.
    expect(POLITICA_CONSOLA).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    const html = await (await fetch(`${url}/consola/`)).text();
    // The lookahead spares script tags that carry src=, so a match means a tag with inline code.
    // The next check does the same for style attributes and on... handlers, which the policy would
    // block.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\sstyle=|\son[a-z]+=/i);
    const js = await (await fetch(`${url}/consola/consola.js`)).text();
    expect(js).toContain('Esperando que la persona acepte');
    // The bundle has to run in a browser: a leftover require or node: import would fail there, and
    // eval or new Function would be stopped by the policy.
    expect(js).not.toMatch(/\brequire\(|["']node:|\beval\(|new Function\(/);
  });

  it('without the trailing slash it redirects to the page; outside the base there is no console', async () => {
    // Without manual mode fetch would follow the redirect and report the final page's status
    // instead of 308.
    const r = await fetch(`${url}/consola`, { redirect: 'manual' });
    expect(r.status).toBe(308);
    // Resolving against the requested address accepts a relative or an absolute Location header.
    expect(new URL(r.headers.get('location')!, `${url}/consola`).pathname).toBe(`${servidor.base}/consola/`);
    const fuera = await fetch(`${url.replace(servidor.base, '')}/consola/`);
    expect(fuera.status).toBe(404);
  });
});

describe('page addresses', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8790', pathname: '/remoto/consola/' }, 'ws://127.0.0.1:8790/remoto/ws/tecnico?token=a%2Bb%26c'],
    [{ protocol: 'https:', host: 'soporte.example', pathname: '/remoto/consola/' }, 'wss://soporte.example/remoto/ws/tecnico?token=a%2Bb%26c'],
    [{ protocol: 'http:', host: 'h', pathname: '/consola/' }, 'ws://h/ws/tecnico?token=a%2Bb%26c'],
  ])('from %o the channel is %s', (pagina, esperado) => {
    // The value contains + and & on purpose: unescaped, the first would be read back as a space
    // and the second would end the parameter. Both credentials give the same URL except for the
    // parameter's name.
    expect(urlDelCanal(pagina, { token: 'a+b&c' })).toBe(esperado);
    expect(urlDelCanal(pagina, { llave: 'a+b&c' })).toBe(esperado.replace('?token=', '?llave='));
  });

  it('the server routes hang from the same base', () => {
    expect(urlDeRuta({ pathname: '/remoto/consola/' }, '/api/firmar-script')).toBe('/remoto/api/firmar-script');
  });

  // A missing token, an empty one and one of 513 characters all give null. The second row shows
  // that other parameters may come first and that %2B is decoded to +.
  it.each([
    ['#token=abc', 'abc'],
    ['#x=1&token=a%2Bb', 'a+b'],
    ['', null],
    ['#token=', null],
    [`#token=${'a'.repeat(513)}`, null],
  ])('the fragment %s gives the token %s', (fragmento, token) => {
    expect(tokenDelFragmento(fragmento)).toBe(token);
  });
});
