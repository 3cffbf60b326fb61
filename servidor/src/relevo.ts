// Session relay between technicians and agents: who holds which session, what passes, what a drop keeps.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type WebSocket from 'ws';
import { GRACIA_REANUDAR_MS, idSesionValido, mensajeDe } from '@auxen/compartido';

/** Technician messages that travel to the agent of their session. */
export const DEL_TECNICO = new Set([
  'sesion_terminar', 'entrada', 'ack', 'ajuste', 'chat', 'solicitud', 'grabacion', 'senalar', 'rtc', 'perfil',
  'archivo_oferta', 'archivo_cancelar', 'archivo_respuesta', 'archivo_ack', 'archivo_fin',
]);

/** Agent messages that travel to the technician of their session. */
export const DEL_AGENTE = new Set([
  'sesion_respuesta', 'sesion_fin', 'pantallas', 'aviso', 'modo', 'respuesta', 'chat', 'rtc',
  'archivo_oferta', 'archivo_cancelar', 'archivo_respuesta', 'archivo_ack', 'archivo_fin',
]);

/** How long the server keeps a session whose agent dropped (or that it reloaded after a restart). */
export const RETENCION_MS = 30_000;

export interface SesionServidor {
  id: string;
  equipoId: string;
  /** The technician's channel; null for a session reloaded after a restart until a technician takes it back. */
  tecnico: WebSocket | null;
  modo: string;
  estado: 'pidiendo' | 'activa' | 'suspendida';
  retencion: ReturnType<typeof setTimeout> | null;
  /** For a reloaded session: the wait for a technician to take it back. */
  esperaTecnico: ReturnType<typeof setTimeout> | null;
}

export interface OpcionesRelevo {
  retencionMs?: number;
  /** How long a session waits for its technician after the technician's channel dropped. */
  graciaTecnicoMs?: number;
  alTerminar?: (s: SesionServidor, motivo: string) => void;
  /** A reloaded session that no technician took back within the retention time (ended here when absent). */
  alQuedarSinTecnico?: (s: SesionServidor) => void;
  /** JSON file (0600) that keeps the sessions under way (id, device and mode only) across restarts. */
  archivo?: string;
  registrar?: (texto: string) => void;
}

export function nuevoIdSesion(): string {
  return randomBytes(16).toString('base64url');
}

/** The sessions a saved file holds, each as { id, equipoId, modo }; anything malformed is left out. */
export function leerSesionesGuardadas(texto: string): Array<{ id: string; equipoId: string; modo: 'ver' | 'controlar' }> {
  let datos: unknown;
  try {
    datos = JSON.parse(texto);
  } catch {
    return [];
  }
  const lista = datos && typeof datos === 'object' ? (datos as { sesiones?: unknown }).sesiones : null;
  if (!Array.isArray(lista)) return [];
  const vistas = new Set<string>();
  const salida: Array<{ id: string; equipoId: string; modo: 'ver' | 'controlar' }> = [];
  for (const e of lista) {
    if (!e || typeof e !== 'object') continue;
    const { id, equipoId, modo } = e as Record<string, unknown>;
    if (!idSesionValido(id) || vistas.has(id)) continue;
    if (typeof equipoId !== 'string' || equipoId === '' || equipoId.length > 128) continue;
    if (modo !== 'ver' && modo !== 'controlar') continue;
    vistas.add(id);
    salida.push({ id, equipoId, modo });
  }
  return salida;
}

/** Sessions held by the server, by id and by device; with `archivo`, the live ones survive a restart as suspended. */
export function crearRelevo(opciones: OpcionesRelevo = {}) {
  const sesiones = new Map<string, SesionServidor>();
  const retencionMs = opciones.retencionMs ?? RETENCION_MS;
  const graciaTecnicoMs = opciones.graciaTecnicoMs ?? GRACIA_REANUDAR_MS;
  let cerrado = false;

  function guardar(): void {
    if (!opciones.archivo || cerrado) return;
    const vivas = [...sesiones.values()].filter((s) => s.estado !== 'pidiendo').map((s) => ({ id: s.id, equipoId: s.equipoId, modo: s.modo }));
    try {
      mkdirSync(dirname(opciones.archivo), { recursive: true, mode: 0o700 });
      const tmp = `${opciones.archivo}.tmp`;
      writeFileSync(tmp, JSON.stringify({ sesiones: vivas }, null, 2), { mode: 0o600 });
      renameSync(tmp, opciones.archivo);
    } catch (error) {
      opciones.registrar?.(`No se pudieron guardar las sesiones: ${mensajeDe(error)}`);
    }
  }

  function terminar(s: SesionServidor, motivo: string): void {
    if (sesiones.get(s.id) !== s) return;
    sesiones.delete(s.id);
    if (s.retencion) clearTimeout(s.retencion);
    if (s.esperaTecnico) clearTimeout(s.esperaTecnico);
    s.retencion = null;
    s.esperaTecnico = null;
    if (s.estado !== 'pidiendo') guardar();
    opciones.alTerminar?.(s, motivo);
  }

  function retener(s: SesionServidor): void {
    if (s.retencion) clearTimeout(s.retencion);
    s.estado = 'suspendida';
    s.retencion = setTimeout(() => terminar(s, 'conexion_perdida'), retencionMs);
    s.retencion.unref();
  }

  /** Without a technician the session would stream to nobody: it ends unless one takes it back in time. */
  function esperarTecnico(s: SesionServidor, ms: number): void {
    if (s.esperaTecnico) clearTimeout(s.esperaTecnico);
    s.esperaTecnico = setTimeout(() => {
      s.esperaTecnico = null;
      if (sesiones.get(s.id) !== s || s.tecnico !== null) return;
      if (opciones.alQuedarSinTecnico) opciones.alQuedarSinTecnico(s);
      else terminar(s, 'tecnico_desconectado');
    }, ms);
    s.esperaTecnico.unref();
  }

  if (opciones.archivo) {
    let texto: string | null = null;
    try {
      texto = readFileSync(opciones.archivo, 'utf8');
    } catch {
      // No sessions were saved yet.
    }
    for (const g of texto === null ? [] : leerSesionesGuardadas(texto)) {
      const s: SesionServidor = { ...g, tecnico: null, estado: 'suspendida', retencion: null, esperaTecnico: null };
      sesiones.set(s.id, s);
      retener(s);
      esperarTecnico(s, retencionMs);
    }
  }

  return {
    crear(equipoId: string, tecnico: WebSocket, modo: string): SesionServidor {
      const s: SesionServidor = { id: nuevoIdSesion(), equipoId, tecnico, modo, estado: 'pidiendo', retencion: null, esperaTecnico: null };
      sesiones.set(s.id, s);
      return s;
    },
    get: (id: unknown) => (typeof id === 'string' ? sesiones.get(id) ?? null : null),
    delEquipo: (equipoId: string) => [...sesiones.values()].filter((s) => s.equipoId === equipoId),
    delTecnico: (tecnico: WebSocket) => [...sesiones.values()].filter((s) => s.tecnico === tecnico),
    terminar,
    /** The person accepted: the session is live, in the mode the agent granted. */
    activar(s: SesionServidor, modo?: unknown): void {
      if (sesiones.get(s.id) !== s) return;
      s.estado = 'activa';
      if (modo === 'ver' || modo === 'controlar') s.modo = modo;
      guardar();
    },
    /** The agent granted another mode during the session. */
    cambiarModo(s: SesionServidor, modo: unknown): void {
      if (sesiones.get(s.id) !== s || (modo !== 'ver' && modo !== 'controlar') || s.modo === modo) return;
      s.modo = modo;
      guardar();
    },
    /** The agent dropped: keep its sessions for the retention time. */
    suspender(equipoId: string): SesionServidor[] {
      const afectadas: SesionServidor[] = [];
      if (cerrado) return afectadas;
      for (const s of sesiones.values()) {
        if (s.equipoId !== equipoId) continue;
        if (s.estado === 'pidiendo') {
          terminar(s, 'conexion_perdida');
          continue;
        }
        if (s.estado === 'suspendida') continue;
        retener(s);
        afectadas.push(s);
      }
      return afectadas;
    },
    reanudar(s: SesionServidor): void {
      if (s.retencion) clearTimeout(s.retencion);
      s.retencion = null;
      s.estado = 'activa';
    },
    /** The technician's channel dropped (a reload, a short cut): the session waits for it for the grace. */
    soltarTecnico(s: SesionServidor): void {
      if (sesiones.get(s.id) !== s) return;
      s.tecnico = null;
      esperarTecnico(s, graciaTecnicoMs);
    },
    /** A technician takes back a session whose channel it lost (a reload, a drop, a restart of the server). */
    retomar(s: SesionServidor, tecnico: WebSocket): void {
      s.tecnico = tecnico;
      if (s.esperaTecnico) clearTimeout(s.esperaTecnico);
      s.esperaTecnico = null;
    },
    todas: () => [...sesiones.values()],
    /**
     * The server stops: timers end and nothing is written any more, so that a saved file keeps the
     * sessions for the next start. Sessions are forgotten in memory without being ended.
     */
    cerrar(): void {
      cerrado = true;
      for (const s of sesiones.values()) {
        if (s.retencion) clearTimeout(s.retencion);
        if (s.esperaTecnico) clearTimeout(s.esperaTecnico);
      }
      sesiones.clear();
    },
    /** True when live sessions are saved to a file. */
    persistente: !!opciones.archivo,
  };
}

export type Relevo = ReturnType<typeof crearRelevo>;
