// Relay of actions: a technician asks, the server names the request, the agent's result goes back to that technician only.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';

/** How long an action may wait for its result (a script may run ten minutes after a one-minute prompt). */
export const ESPERA_ACCION_MS = 15 * 60_000;
/** Actions one technician may have waiting at once. */
export const ACCIONES_POR_TECNICO = 32;

interface Pendiente {
  id: string;
  equipoId: string;
  tecnico: WebSocket;
  ref: string | undefined;
  timer: ReturnType<typeof setTimeout>;
}

/** How the relay reaches agents and technicians. */
export interface OpcionesRelevoAcciones {
  /** Sends to the agent of a device; false when it is not connected. */
  aAgente: (equipoId: string, m: Record<string, unknown>) => boolean;
  aTecnico: (ws: WebSocket, m: Record<string, unknown>) => void;
  esperaMs?: number;
}

/** Pending actions by the id the server gave them. */
export function crearRelevoAcciones(opciones: OpcionesRelevoAcciones) {
  const pendientes = new Map<string, Pendiente>();
  const esperaMs = opciones.esperaMs ?? ESPERA_ACCION_MS;

  function fallar(ws: WebSocket, ref: string | undefined, id: string | null, error: string): void {
    opciones.aTecnico(ws, { t: 'resultado', ref, id, ok: false, error });
  }

  function cerrar(p: Pendiente, error: string): void {
    if (pendientes.get(p.id) !== p) return;
    pendientes.delete(p.id);
    clearTimeout(p.timer);
    fallar(p.tecnico, p.ref, p.id, error);
  }

  return {
    /** A technician's `accion` for the device `equipoId` (null when unknown). */
    pedir(tecnico: WebSocket, m: Record<string, unknown>, equipoId: string | null): void {
      const ref = typeof m.ref === 'string' ? m.ref.slice(0, 64) : undefined;
      if (typeof m.accion !== 'string' || m.accion.length === 0 || m.accion.length > 64) {
        fallar(tecnico, ref, null, 'invalido');
        return;
      }
      if (equipoId === null) {
        fallar(tecnico, ref, null, 'equipo_desconectado');
        return;
      }
      let propias = 0;
      for (const p of pendientes.values()) if (p.tecnico === tecnico) propias++;
      if (propias >= ACCIONES_POR_TECNICO) {
        fallar(tecnico, ref, null, 'demasiadas_acciones');
        return;
      }
      const id = randomBytes(12).toString('base64url');
      const orden: Record<string, unknown> = { t: 'accion', id, accion: m.accion };
      if (m.sobre !== undefined) orden.sobre = m.sobre;
      if (m.firma !== undefined) orden.firma = m.firma;
      if (!opciones.aAgente(equipoId, orden)) {
        fallar(tecnico, ref, id, 'equipo_desconectado');
        return;
      }
      const p: Pendiente = { id, equipoId, tecnico, ref, timer: setTimeout(() => cerrar(p, 'sin_respuesta'), esperaMs) };
      p.timer.unref();
      pendientes.set(id, p);
    },

    /** The agent's `resultado`: only the device that was asked can answer, and only once. */
    resultado(equipoId: string, m: Record<string, unknown>): void {
      const p = typeof m.id === 'string' ? pendientes.get(m.id) : undefined;
      if (!p || p.equipoId !== equipoId) return;
      pendientes.delete(p.id);
      clearTimeout(p.timer);
      const ok = m.ok === true;
      const r: Record<string, unknown> = { t: 'resultado', ref: p.ref, id: p.id, ok };
      if (ok) r.datos = m.datos ?? null;
      else r.error = typeof m.error === 'string' ? m.error.slice(0, 200) : 'desconocido';
      opciones.aTecnico(p.tecnico, r);
    },

    /** The agent dropped: its results can no longer arrive. */
    agenteCaido(equipoId: string): void {
      for (const p of [...pendientes.values()]) if (p.equipoId === equipoId) cerrar(p, 'conexion_perdida');
    },

    /** The technician left: nobody waits for its results. */
    tecnicoCaido(tecnico: WebSocket): void {
      for (const p of [...pendientes.values()]) {
        if (p.tecnico !== tecnico) continue;
        pendientes.delete(p.id);
        clearTimeout(p.timer);
      }
    },

    pendientes: () => pendientes.size,
  };
}

export type RelevoAcciones = ReturnType<typeof crearRelevoAcciones>;
