// Enrolment test: enrols into a throw-away store, connects once, prints one line of JSON and exits 0 or 1.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mensajeDe } from '@auxen/compartido';
import { crearAlmacen, urlDeAgente, type Almacen, type Cifrado } from '../almacen/almacen.js';
import { leerCodigoInstalacion } from '../inscripcion/puro/codigo.js';
import { inscribirEquipo, type OpcionesInscripcion } from '../inscripcion/inscripcion.js';
import { CARPETAS_INSTALADOR, VERSION, configInstalador, type ConfigInstalador } from '../inscripcion/instalador.js';
import { Agente, type GanchosSistema, type Permisos } from '../nucleo/index.js';

/** Longest wait for the agent's connection. */
export const ESPERA_CONEXION_MS = 15_000;

/** Prefix of the test store's temporary folder. */
export const PREFIJO_CARPETA = 'auxen-humo-';

/** Failure when neither the arguments nor the installer name a server. */
export const FALTA_SERVIDOR = 'falta --codigo=<servidor>#<clave> o instalador.json';

/** Failure when the agent does not connect in time. */
export const NO_CONECTO = 'no conectó en 15 s';

/** The one line the test prints. */
export type ResultadoPrueba =
  | { ok: true; servidor: string; numero: string | null; cliente: string; conectado: true }
  | { ok: false; servidor: string | null; error: string };

/** What the test takes from its process; every field has the real default. */
export interface EntornoPrueba {
  config?: ConfigInstalador | null;
  carpetaTemporal?: string;
  nombreEquipo?: () => string;
  ejecutores?: GanchosSistema['ejecutores'];
  registrar?: (texto: string) => void;
  inscripcion?: OpcionesInscripcion;
  senales?: readonly NodeJS.Signals[];
}

const PERMISOS_PRUEBA: Permisos = Object.freeze({ diagnostico: true, pantalla: false, control: false, desatendido: false, scripts: false });
const SENALES: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** A cipher under a key that lives only in this process, so the secret never reaches the disk in the clear. */
function cifradoDeUnUso(): Cifrado {
  const clave = randomBytes(32);
  return {
    disponible: () => true,
    cifrar(texto) {
      const iv = randomBytes(12);
      const cifrador = createCipheriv('aes-256-gcm', clave, iv);
      const cuerpo = Buffer.concat([cifrador.update(texto, 'utf8'), cifrador.final()]);
      return Buffer.concat([iv, cifrador.getAuthTag(), cuerpo]);
    },
    descifrar(bytes) {
      const datos = Buffer.from(bytes);
      const descifrador = createDecipheriv('aes-256-gcm', clave, datos.subarray(0, 12));
      descifrador.setAuthTag(datos.subarray(12, 28));
      return Buffer.concat([descifrador.update(datos.subarray(28)), descifrador.final()]).toString('utf8');
    },
  };
}

/** The server and code to test: from "--codigo=", otherwise from the installer configuration. */
export function destinoDePrueba(argv: readonly string[], config: ConfigInstalador | null): { servidor: string | null; codigo: string | null } {
  const argumento = argv.find((a) => a.startsWith('--codigo='));
  const leido = argumento === undefined ? null : leerCodigoInstalacion(argumento.slice('--codigo='.length));
  if (leido !== null) return leido;
  return { servidor: config?.servidor ?? null, codigo: config?.clave ?? null };
}

function nombreDelEquipo(): string {
  try {
    return os.hostname();
  } catch {
    return '';
  }
}

function esperarConexion(agente: Agente, ms: number, fin: AbortSignal): Promise<boolean> {
  return new Promise((resolver) => {
    const acabar = (conectado: boolean) => {
      clearTimeout(reloj);
      agente.off('conectado', alConectar);
      fin.removeEventListener('abort', alAbortar);
      resolver(conectado);
    };
    const alConectar = () => acabar(true);
    const alAbortar = () => acabar(false);
    const reloj = setTimeout(() => acabar(false), ms);
    agente.on('conectado', alConectar);
    fin.addEventListener('abort', alAbortar);
    agente.conectar();
  });
}

/** Runs the enrolment test; the temporary store is gone when it resolves, whatever the outcome. Never throws. */
export async function pruebaInscripcion(argv: readonly string[], entorno: EntornoPrueba = {}): Promise<ResultadoPrueba> {
  let servidor: string | null = null;
  let carpeta: string | null = null;
  let agente: Agente | null = null;
  const fin = new AbortController();
  const senales = entorno.senales ?? SENALES;
  let alSenal: (senal: NodeJS.Signals) => void = () => {};

  const limpiar = () => {
    fin.abort();
    agente?.detener();
    if (carpeta !== null) fs.rmSync(carpeta, { recursive: true, force: true });
  };

  const interrupcion = new Promise<ResultadoPrueba>((resolver) => {
    alSenal = (senal) => {
      limpiar();
      resolver({ ok: false, servidor, error: `prueba interrumpida (${senal})` });
    };
  });

  async function probar(): Promise<ResultadoPrueba> {
    const config = entorno.config !== undefined ? entorno.config : configInstalador(CARPETAS_INSTALADOR);
    const destino = destinoDePrueba(argv, config);
    const elegido = destino.servidor;
    servidor = elegido;
    if (elegido === null) return { ok: false, servidor: null, error: FALTA_SERVIDOR };

    carpeta = fs.mkdtempSync(path.join(entorno.carpetaTemporal ?? os.tmpdir(), PREFIJO_CARPETA));
    const base = crearAlmacen({ carpeta, cifrado: cifradoDeUnUso() });
    // After the end nothing may write again: the store would bring the removed folder back.
    const almacen: Almacen = {
      ...base,
      guardarCredenciales(c) {
        if (fin.signal.aborted) throw new Error('prueba terminada');
        base.guardarCredenciales(c);
      },
    };
    const nombre = `${(entorno.nombreEquipo ?? nombreDelEquipo)()} (prueba)`;
    const r = await inscribirEquipo({ servidor: elegido, codigo: destino.codigo, nombre }, almacen, entorno.inscripcion);
    if (!r.ok) return { ok: false, servidor: elegido, error: r.error };
    const credenciales = almacen.credenciales();
    if (credenciales === null || fin.signal.aborted) return { ok: false, servidor: elegido, error: 'las credenciales no quedaron guardadas' };

    agente = new Agente({
      url: urlDeAgente(credenciales.servidor ?? elegido),
      equipoId: String(credenciales.equipo_id),
      secreto: credenciales.secreto,
      version: VERSION,
      nombre: credenciales.nombre ?? nombre,
      so: `${process.platform} ${os.release()}`,
      sistema: { permisos: () => PERMISOS_PRUEBA, ejecutores: entorno.ejecutores ?? {}, registro: entorno.registrar },
      colaboracion: { consentimiento: () => ({ ok: false }) },
      pantalla: { capturar: () => Promise.reject(new Error('sin captura en la prueba de inscripción')) },
      entrada: { inyectar: () => undefined },
    });
    const conectado = await esperarConexion(agente, ESPERA_CONEXION_MS, fin.signal);
    agente.detener();
    if (!conectado) return { ok: false, servidor: elegido, error: NO_CONECTO };
    return { ok: true, servidor: elegido, numero: r.numero, cliente: r.cliente, conectado: true };
  }

  for (const senal of senales) process.once(senal, alSenal);
  try {
    return await Promise.race([probar(), interrupcion]);
  } catch (error) {
    return { ok: false, servidor, error: mensajeDe(error) };
  } finally {
    for (const senal of senales) process.off(senal, alSenal);
    try {
      limpiar();
    } catch {
      // Nothing more can be done about a folder that cannot be removed.
    }
  }
}

/** Runs the test, prints its line on standard output and ends the process with 0 or 1. */
export async function ejecutarPruebaInscripcion(
  argv: readonly string[],
  entorno: EntornoPrueba = {},
  salir: (codigo: number) => void = (codigo) => process.exit(codigo),
): Promise<void> {
  const resultado = await pruebaInscripcion(argv, entorno);
  process.stdout.write(`${JSON.stringify(resultado)}\n`, () => salir(resultado.ok ? 0 : 1));
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await ejecutarPruebaInscripcion(process.argv.slice(2));
}
