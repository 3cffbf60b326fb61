// Serves the technician console under the server's base path: page, style and a script bundled in memory.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';

const CARPETA = fileURLToPath(new URL('.', import.meta.url));

/** Content policy of every console response: only the console's own files, the server's sockets and blob images. */
export const POLITICA_CONSOLA = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  'img-src blob:',
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CABECERAS = Object.freeze({
  'Content-Security-Policy': POLITICA_CONSOLA,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=()',
  'Cache-Control': 'no-store',
});

let paquete: Promise<string> | null = null;

/** The console's script, bundled once per process by esbuild in memory (nothing is written to disk). */
export function paqueteConsola(): Promise<string> {
  if (!paquete) {
    paquete = (async () => {
      const esbuild = await import('esbuild');
      const r = await esbuild.build({
        entryPoints: [fileURLToPath(new URL('./src/principal.ts', import.meta.url))],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: ['chrome110', 'firefox115', 'safari16'],
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'silent',
      });
      const salida = r.outputFiles[0];
      if (!salida) throw new Error('esbuild no produjo el paquete de la consola');
      return salida.text;
    })();
    // A failed build is tried again on the next request.
    paquete.catch(() => {
      paquete = null;
    });
  }
  return paquete;
}

const archivos = new Map<string, Promise<string>>();

function leer(nombre: string): Promise<string> {
  let texto = archivos.get(nombre);
  if (!texto) {
    texto = readFile(`${CARPETA}${nombre}`, 'utf8');
    archivos.set(nombre, texto);
    texto.catch(() => archivos.delete(nombre));
  }
  return texto;
}

function responder(res: ServerResponse, tipo: string, obtener: () => Promise<string>): void {
  obtener().then(
    (cuerpo) => {
      res.writeHead(200, { ...CABECERAS, 'Content-Type': tipo }).end(cuerpo);
    },
    () => {
      if (!res.headersSent) res.writeHead(500, { ...CABECERAS, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('No se pudo preparar la consola.');
    },
  );
}

/** What the console needs from the server: adding routes under its base path. */
export interface ServidorConConsola {
  ruta(metodoYRuta: string, atender: (req: IncomingMessage, res: ServerResponse) => void): void;
}

/** Adds `GET {base}/consola/` with its style and script; the page asks for the technicians' token itself. */
export function montarConsola(servidor: ServidorConConsola): void {
  servidor.ruta('GET /consola', (_req, res) => {
    res.writeHead(308, { ...CABECERAS, Location: 'consola/' }).end();
  });
  servidor.ruta('GET /consola/', (_req, res) => responder(res, 'text/html; charset=utf-8', () => leer('index.html')));
  servidor.ruta('GET /consola/consola.css', (_req, res) => responder(res, 'text/css; charset=utf-8', () => leer('consola.css')));
  servidor.ruta('GET /consola/consola.js', (_req, res) => responder(res, 'text/javascript; charset=utf-8', paqueteConsola));
}
