// Session relay between technicians and agents: who holds which session, what passes, what a drop keeps.
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';

/** Technician messages that travel to the agent of their session. */
export const DEL_TECNICO = new Set([
  'sesion_terminar', 'entrada', 'ack', 'ajuste', 'chat', 'solicitud', 'grabacion', 'senalar', 'rtc', 'perfil',
  'archivo_oferta', 'archivo_trozo', 'archivo_cancelar', 'archivo_respuesta', 'archivo_ack', 'archivo_fin',
]);

/** Agent messages that travel to the technician of their session. */
export const DEL_AGENTE = new Set([
  'sesion_respuesta', 'sesion_fin', 'pantallas', 'aviso', 'modo', 'respuesta', 'chat', 'rtc',
  'archivo_oferta', 'archivo_trozo', 'archivo_cancelar', 'archivo_respuesta', 'archivo_ack', 'archivo_fin',
]);

/** How long the server keeps a session whose agent dropped. */
export const RETENCION_MS = 30_000;

export interface SesionServidor {
  id: string;
  equipoId: string;
  tecnico: WebSocket;
  modo: string;
  estado: 'pidiendo' | 'activa' | 'suspendida';
  retencion: ReturnType<typeof setTimeout> | null;
}

export function nuevoIdSesion(): string {
  return randomBytes(16).toString('base64url');
}

/** Sessions held by the server, by id and by device. */
export function crearRelevo(opciones: { retencionMs?: number; alTerminar?: (s: SesionServidor, motivo: string) => void } = {}) {
  const sesiones = new Map<string, SesionServidor>();
  const retencionMs = opciones.retencionMs ?? RETENCION_MS;

  function terminar(s: SesionServidor, motivo: string): void {
    if (sesiones.get(s.id) !== s) return;
    sesiones.delete(s.id);
    if (s.retencion) clearTimeout(s.retencion);
    opciones.alTerminar?.(s, motivo);
  }

  return {
    crear(equipoId: string, tecnico: WebSocket, modo: string): SesionServidor {
      const s: SesionServidor = { id: nuevoIdSesion(), equipoId, tecnico, modo, estado: 'pidiendo', retencion: null };
      sesiones.set(s.id, s);
      return s;
    },
    get: (id: unknown) => (typeof id === 'string' ? sesiones.get(id) ?? null : null),
    delEquipo: (equipoId: string) => [...sesiones.values()].filter((s) => s.equipoId === equipoId),
    delTecnico: (tecnico: WebSocket) => [...sesiones.values()].filter((s) => s.tecnico === tecnico),
    terminar,
    /** The agent dropped: keep its sessions for the retention time. */
    suspender(equipoId: string): SesionServidor[] {
      const afectadas: SesionServidor[] = [];
      for (const s of sesiones.values()) {
        if (s.equipoId !== equipoId) continue;
        if (s.estado === 'pidiendo') {
          terminar(s, 'conexion_perdida');
          continue;
        }
        if (s.estado === 'suspendida') continue;
        s.estado = 'suspendida';
        s.retencion = setTimeout(() => terminar(s, 'conexion_perdida'), retencionMs);
        s.retencion.unref();
        afectadas.push(s);
      }
      return afectadas;
    },
    reanudar(s: SesionServidor): void {
      if (s.retencion) clearTimeout(s.retencion);
      s.retencion = null;
      s.estado = 'activa';
    },
    todas: () => [...sesiones.values()],
  };
}

export type Relevo = ReturnType<typeof crearRelevo>;
