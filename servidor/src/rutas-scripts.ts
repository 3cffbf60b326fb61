// HTTP routes of signed scripts: the public key for agents, and envelope signing for the technicians' console.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DatosScript, ScriptFirmado } from './firma-scripts.js';

/** Largest request body of the signing route. */
export const CUERPO_MAX_BYTES = 300_000;

const INTERPRETES = new Set(['powershell', 'bash', 'zsh']);
const PLATAFORMAS = new Set(['windows', 'macos', 'linux', 'todas']);

/** What the routes need from the server. */
export interface ServidorDeScripts {
  readonly tokenTecnico: string;
  /** True for the reconnection key of an open technician channel. */
  llaveAbierta?(llave: string): boolean;
  readonly claveFirma: string;
  ruta(metodoYRuta: string, atender: (req: IncomingMessage, res: ServerResponse) => void): void;
  /** The device id for a number or an id, or null. */
  equipoDe(clave: string): string | null;
  firmarScript(datos: DatosScript): ScriptFirmado;
}

function json(res: ServerResponse, estado: number, cuerpo: unknown): void {
  res.writeHead(estado, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(cuerpo));
}

function tokenValido(req: IncomingMessage, token: string): boolean {
  const cabecera = req.headers.authorization ?? '';
  const dado = Buffer.from(cabecera.startsWith('Bearer ') ? cabecera.slice(7) : '', 'utf8');
  const esperado = Buffer.from(token, 'utf8');
  if (dado.length !== esperado.length) {
    timingSafeEqual(esperado, esperado);
    return false;
  }
  return timingSafeEqual(dado, esperado);
}

function leerCuerpo(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolver, rechazar) => {
    const trozos: Buffer[] = [];
    let bytes = 0;
    req.on('data', (t: Buffer) => {
      bytes += t.length;
      // The rest is read and discarded so that the answer reaches the client.
      if (bytes > CUERPO_MAX_BYTES) {
        trozos.length = 0;
        rechazar(new Error('demasiado_grande'));
        return;
      }
      trozos.push(t);
    });
    req.on('end', () => {
      if (bytes > CUERPO_MAX_BYTES) return;
      try {
        resolver(JSON.parse(Buffer.concat(trozos).toString('utf8')));
      } catch {
        rechazar(new Error('invalido'));
      }
    });
    req.on('error', rechazar);
  });
}

function textoOpcional(valor: unknown, max: number): string | undefined | null {
  if (valor === undefined || valor === null) return undefined;
  return typeof valor === 'string' && valor.length <= max ? valor : null;
}

/** The envelope data of a console request, or the name of the first field that is wrong. */
export function leerPedidoDeFirma(cuerpo: unknown, equipoDe: (clave: string) => string | null): DatosScript | string {
  if (!cuerpo || typeof cuerpo !== 'object' || Array.isArray(cuerpo)) return 'invalido';
  const c = cuerpo as Record<string, unknown>;
  const equipoId = typeof c.equipo === 'string' ? equipoDe(c.equipo) : null;
  if (equipoId === null) return 'equipo_desconocido';
  if (typeof c.interprete !== 'string' || !INTERPRETES.has(c.interprete)) return 'interprete';
  if (typeof c.plataforma !== 'string' || !PLATAFORMAS.has(c.plataforma)) return 'plataforma';
  if (typeof c.contenido !== 'string' || c.contenido.length === 0 || c.contenido.length > 65_536) return 'contenido';
  const nombre = textoOpcional(c.nombre, 120);
  const descripcion = textoOpcional(c.descripcion, 600);
  const version = textoOpcional(c.version, 40);
  if (nombre === null) return 'nombre';
  if (descripcion === null) return 'descripcion';
  if (version === null) return 'version';
  if (c.riesgo !== undefined && c.riesgo !== 'modifica' && c.riesgo !== 'lectura') return 'riesgo';
  if (c.timeoutSeg !== undefined && !(typeof c.timeoutSeg === 'number' && Number.isInteger(c.timeoutSeg) && c.timeoutSeg >= 1 && c.timeoutSeg <= 600)) {
    return 'timeoutSeg';
  }
  const datos: DatosScript = { equipoId, interprete: c.interprete, plataforma: c.plataforma, contenido: c.contenido };
  if (nombre !== undefined) datos.nombre = nombre;
  if (descripcion !== undefined) datos.descripcion = descripcion;
  if (version !== undefined) datos.version = version;
  if (typeof c.riesgo === 'string') datos.riesgo = c.riesgo;
  if (typeof c.timeoutSeg === 'number') datos.timeoutSeg = c.timeoutSeg;
  return datos;
}

/** `GET /api/clave-firma` answers `{ clave }`; `POST /api/firmar-script` signs for a device with the technicians' token. */
export function rutasDeScripts(servidor: ServidorDeScripts): void {
  servidor.ruta('GET /api/clave-firma', (_req, res) => json(res, 200, { clave: servidor.claveFirma }));
  servidor.ruta('POST /api/firmar-script', (req, res) => {
    const cabecera = req.headers.authorization ?? '';
    const llave = cabecera.startsWith('Llave ') ? cabecera.slice(6) : null;
    if (!(llave !== null ? servidor.llaveAbierta?.(llave) === true : tokenValido(req, servidor.tokenTecnico))) {
      req.resume();
      json(res, 401, { ok: false, error: 'no_autorizado' });
      return;
    }
    leerCuerpo(req).then(
      (cuerpo) => {
        const datos = leerPedidoDeFirma(cuerpo, (clave) => servidor.equipoDe(clave));
        if (typeof datos === 'string') {
          json(res, datos === 'equipo_desconocido' ? 404 : 400, { ok: false, error: datos });
          return;
        }
        json(res, 200, { ok: true, ...servidor.firmarScript(datos) });
      },
      (error: unknown) => {
        const motivo = error instanceof Error ? error.message : 'invalido';
        if (!res.headersSent) json(res, motivo === 'demasiado_grande' ? 413 : 400, { ok: false, error: motivo });
      },
    );
  });
}
