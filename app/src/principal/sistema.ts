// System information for the engine: the diagnostic executors with the live monitor and the hardware inventory, built once.
import * as os from 'node:os';
import { crearDiagnosticos, ejecutarOrden } from '../diagnostico/diagnosticos.js';
import type { AjustesPruebaRed } from '../diagnostico/diagnosticos.js';
import { crearHardware } from '../diagnostico/hardware.js';
import type { PantallaInventario } from '../diagnostico/hardware.js';
import { crearMonitor, medirLatenciaServidor } from '../diagnostico/monitor.js';
import type { SistemaOperativo } from '../captura/puro/pantallas.js';
import { crearLanzadorMuestreador } from './muestreador.js';

/** Limit of each monitor command. */
export const LIMITE_ORDEN_MONITOR_MS = 8_000;

export interface DependenciasSistema {
  plataforma: SistemaOperativo;
  /** The enrolled server's address, for the latency probe. */
  servidor: () => string | null | undefined;
  /** The offered displays; the all-screens entry is left out of the inventory. */
  pantallas: () => ReadonlyArray<{ id: string; nombre: string; ancho: number; alto: number }>;
  registrar?: (texto: string) => void;
  red?: AjustesPruebaRed;
}

/** The displays of the inventory: every real display with its physical size. */
export function pantallasDeInventario(ofrecidas: ReadonlyArray<{ id: string; nombre: string; ancho: number; alto: number }>): PantallaInventario[] {
  return ofrecidas.filter((p) => p.id !== '0').map((p) => ({ nombre: p.nombre, ancho: p.ancho, alto: p.alto }));
}

/** The executors `info_sistema`, `uso_disco`, `procesos_top`, `prueba_red`, `monitor` and `hardware`, and the monitor's stop. */
export function crearSistema(d: DependenciasSistema) {
  const diagnosticos = crearDiagnosticos({ plataforma: d.plataforma, os, red: d.red });
  const monitor = crearMonitor({
    os,
    plataforma: d.plataforma,
    ejecutar: (programa, args) => ejecutarOrden(programa, args, { limiteMs: LIMITE_ORDEN_MONITOR_MS }),
    lanzarSampler: d.plataforma === 'win32' ? crearLanzadorMuestreador(d.registrar) : undefined,
    leerDiscos: () => diagnosticos.uso_disco(),
    medirLatencia: () => medirLatenciaServidor(d.servidor),
  });
  const hardware = crearHardware({
    os,
    plataforma: d.plataforma,
    ejecutar: (programa, args, opciones) => ejecutarOrden(programa, args, opciones),
    pantallas: () => pantallasDeInventario(d.pantallas()),
  });
  return {
    ejecutores: {
      ...diagnosticos,
      monitor: () => monitor.muestra(),
      hardware: () => hardware.leer(),
    } as Record<string, () => unknown>,
    detener: () => monitor.detener(),
  };
}
