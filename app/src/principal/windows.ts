// Administrator mode and the secure desktop built over this process, its host, the store and the system's programs.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { dirname } from 'node:path';
import type { Escritorio } from '../anfitrion/escritorio.js';
import type { Almacen } from '../almacen/almacen.js';
import type { ConfigInstalador } from '../inscripcion/instalador.js';
import { claveDeFirma } from '../inscripcion/inscripcion.js';
import type { Imagen } from '../captura/puro/modelo.js';
import type { EscritorioEntrada } from '../entrada/control-win.js';
import { crearMarcador } from '../windows/elevacion.js';
import * as componente from '../windows/escritorio-seguro/index.js';
import type { Limites } from '../windows/escritorio-seguro/index.js';
import type { Pantalla } from '../captura/puro/pantallas.js';
import { crearEscritorioSeguro } from './escritorio-seguro.js';
import type { EscritorioSeguro } from './escritorio-seguro.js';
import { armarElevacion } from './modo-administrador.js';
import type { ModoAdministrador } from './modo-administrador.js';
import { ejecutarOrden, lanzarOrden } from './ordenes.js';

/** Longest an installer step may run. */
export const LIMITE_INSTALADOR_MS = 120_000;

/** The installer's command: `{ codigo: 0 }`, or the exit code of a failing exit; other failures reject. */
export function ejecutarInstalador(comando: string, argumentos: string[]): Promise<{ codigo: number }> {
  return new Promise((resolver, rechazar) => {
    execFile(comando, argumentos, { timeout: LIMITE_INSTALADOR_MS, windowsHide: true, shell: false }, (error) => {
      if (!error) return resolver({ codigo: 0 });
      const codigo = (error as { code?: unknown }).code;
      if (typeof codigo === 'number' && !error.killed) return resolver({ codigo });
      rechazar(error);
    });
  });
}

export interface ControlDeWindows {
  modo: ModoAdministrador;
  escritorioSeguro: EscritorioSeguro;
  /** The whole work of an elevated copy started to install or remove the service. */
  tratarServicio(argv: readonly string[]): Promise<void>;
}

export interface DependenciasWindows {
  plataforma: string;
  almacen: Almacen;
  config: ConfigInstalador | null;
  escritorio: Pick<Escritorio, 'carpetas' | 'mostrarMensaje' | 'ponerInicioConSesion'>;
  elevado: () => boolean | null;
  prepararControl: () => unknown;
  escritorioEntrada: () => EscritorioEntrada | null;
  pantallas: () => Pantalla[];
  elegirPantalla: (pedida: string | null) => Pantalla | null;
  limites: (pedida: string | null) => Limites | null;
  desdeBgra: (bgra: Uint8Array, ancho: number, alto: number) => Imagen;
  version: string;
  notificar: () => void;
  registrar: (texto: string) => void;
  /** Quits the application. */
  salir: () => void;
}

/** Both pieces; on other systems they answer as unavailable and run nothing. */
export function crearControlDeWindows(d: DependenciasWindows): ControlDeWindows {
  const exe = process.execPath;
  const modo = armarElevacion({
    plataforma: d.plataforma,
    almacen: d.almacen,
    exe,
    elevado: d.elevado,
    prepararControl: d.prepararControl,
    ejecutar: (orden) => ejecutarOrden(orden),
    lanzar: lanzarOrden,
    marcador: crearMarcador({ carpeta: d.escritorio.carpetas.datos, pid: process.pid, ahora: Date.now }),
    salir: d.salir,
    loginItem: (abierto) => {
      const r = d.escritorio.ponerInicioConSesion(abierto);
      if (!r.ok) d.registrar(`No se pudo dejar la aplicación para que arranque con la sesión: ${r.motivo ?? 'el sistema no lo aceptó'}`);
    },
    mostrarMensaje: (m) => d.escritorio.mostrarMensaje(m),
    notificar: d.notificar,
    registrar: d.registrar,
  });
  const escritorioSeguro = crearEscritorioSeguro({
    plataforma: d.plataforma,
    componente: {
      ...componente,
      crearClienteEscritorioSeguro: (o) =>
        componente.crearClienteEscritorioSeguro({ ...o, net, equipo: () => {
          const id = d.almacen.credenciales()?.equipo_id;
          return id === undefined || id === null ? null : String(id);
        } }),
    },
    programFiles: process.env.ProgramFiles || 'C:\\Program Files',
    archivos: {
      leer: (ruta) => readFileSync(ruta, 'utf8'),
      escribir: (ruta, texto) => writeFileSync(ruta, texto),
      crearCarpeta: (ruta) => void mkdirSync(ruta, { recursive: true }),
      borrar: (ruta) => rmSync(ruta, { force: true }),
    },
    permisos: () => d.almacen.permisos(),
    escritorioEntrada: d.escritorioEntrada,
    pantallas: d.pantallas,
    elegirPantalla: d.elegirPantalla,
    limites: d.limites,
    desdeBgra: d.desdeBgra,
    version: d.version,
    exe,
    claveFirma: () => claveDeFirma(d.almacen, d.config),
    claveInstalador: () => d.config?.clave_firma ?? null,
    lanzar: lanzarOrden,
    mostrarMensaje: (m) => d.escritorio.mostrarMensaje(m),
    notificar: d.notificar,
    registrar: d.registrar,
  });
  return {
    modo,
    escritorioSeguro,
    tratarServicio: (argv) => escritorioSeguro.tratarServicioElevado(argv, ejecutarInstalador, dirname(exe)),
  };
}
