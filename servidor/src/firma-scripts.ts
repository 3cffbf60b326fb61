// The server's script-signing key pair and the signing of script envelopes for one device.
import { createPrivateKey, randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { firmar, generarParDeClaves, verificarFirma } from '@auxen/compartido/firma';

/** What a script envelope carries besides its version, target, issue time and nonce. */
export interface DatosScript {
  equipoId: string;
  interprete: string;
  contenido: string;
  plataforma: string;
  nombre?: string;
  descripcion?: string;
  riesgo?: string;
  timeoutSeg?: number;
  version?: string;
}

/** A signed envelope: the exact JSON text and its signature, both as the agent receives them. */
export interface ScriptFirmado {
  sobre: string;
  firma: string;
}

/** Script signing of the reference server; the private key stays inside. */
export interface FirmaScripts {
  /** The public key as Base64 of its 32 raw bytes. */
  readonly clave: string;
  /** A fresh envelope (new nonce, issued now) for one device, signed. */
  firmarScript(datos: DatosScript): ScriptFirmado;
  /** Signs an exact text (tests that need envelopes the console would never build). */
  firmarTexto(texto: string): string;
}

interface ParGuardado {
  publica: string;
  privada: string;
}

function leerPar(archivo: string): ParGuardado | null {
  try {
    const datos = JSON.parse(readFileSync(archivo, 'utf8')) as Partial<ParGuardado>;
    if (typeof datos.publica !== 'string' || typeof datos.privada !== 'string') return null;
    // A pair whose halves do not match is useless: start again rather than sign with it.
    const prueba = randomBytes(16).toString('hex');
    return verificarFirma(prueba, firmar(prueba, datos.privada), datos.publica) ? { publica: datos.publica, privada: datos.privada } : null;
  } catch {
    return null;
  }
}

function guardarPar(archivo: string, par: ParGuardado): void {
  mkdirSync(dirname(archivo), { recursive: true, mode: 0o700 });
  const tmp = `${archivo}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, JSON.stringify(par), { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  renameSync(tmp, archivo);
}

/** Loads the pair from `archivo` (0600 JSON), or generates it on first start and keeps it there. */
export function crearFirmaScripts(opciones: { archivo?: string; ahora?: () => number } = {}): FirmaScripts {
  const ahora = opciones.ahora ?? Date.now;
  let par = opciones.archivo ? leerPar(opciones.archivo) : null;
  if (!par) {
    par = generarParDeClaves();
    if (opciones.archivo) guardarPar(opciones.archivo, par);
  }
  const privada: KeyObject = createPrivateKey(par.privada);
  const clave = par.publica;
  return {
    clave,
    firmarScript(datos) {
      const sobre = JSON.stringify({
        v: 1,
        equipo: datos.equipoId,
        emitido: ahora(),
        nonce: randomBytes(16).toString('base64url'),
        plataforma: datos.plataforma,
        interprete: datos.interprete,
        contenido: datos.contenido,
        nombre: datos.nombre ?? '',
        descripcion: datos.descripcion ?? '',
        riesgo: datos.riesgo ?? 'lectura',
        timeoutSeg: datos.timeoutSeg ?? 300,
        version: datos.version ?? '1',
      });
      return { sobre, firma: firmar(sobre, privada) };
    },
    firmarTexto(texto) {
      return firmar(texto, privada);
    },
  };
}
