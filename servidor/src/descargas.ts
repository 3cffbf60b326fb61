// The server's published downloads: the update manifest, its signature and the installers, served from one folder of its data.
import { createReadStream, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Path of the downloads at the server's origin, whatever its base path. */
export const RUTA_DESCARGAS = '/descargas/';

const TIPOS: Readonly<Record<string, string>> = Object.freeze({
  '.json': 'application/json; charset=utf-8',
  '.firma': 'text/plain; charset=utf-8',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.dmg': 'application/x-apple-diskimage',
  '.deb': 'application/vnd.debian.binary-package',
});

/** A published file's name: Latin letters, digits, ".", "_" and "-", not beginning with ".". */
export const NOMBRE_PUBLICADO = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

/** The Content-Type of a published file. */
export function tipoDeDescarga(nombre: string): string {
  return TIPOS[extname(nombre).toLowerCase()] ?? 'application/octet-stream';
}

function noEncontrado(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' }).end('no encontrado');
}

/** Answers one request under "/descargas/": a regular file of `carpeta` by its exact name; never a listing. */
export function atenderDescarga(carpeta: string, pathname: string, req: IncomingMessage, res: ServerResponse): void {
  const nombre = pathname.slice(RUTA_DESCARGAS.length);
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  if (!NOMBRE_PUBLICADO.test(nombre)) return noEncontrado(res);
  const ruta = join(carpeta, nombre);
  let bytes: number;
  try {
    const info = statSync(ruta);
    if (!info.isFile()) return noEncontrado(res);
    bytes = info.size;
  } catch {
    return noEncontrado(res);
  }
  res.writeHead(200, {
    'Content-Type': tipoDeDescarga(nombre),
    'Content-Length': String(bytes),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(ruta)
    .on('error', () => res.destroy())
    .pipe(res);
}
