// Preload of every window: asks the main process for this page's bridge and exposes exactly those operations.
// Sandboxed preloads load one file: this one is bundled with its channels before it ships.
import { contextBridge, ipcRenderer } from 'electron';
import { CANAL_CONTRATO, CANAL_EVENTO, CANAL_SOLICITUD } from './canales.js';

interface Contrato {
  nombre: string;
  solicitudes: string[];
  suscripciones: string[];
}

const contrato = ipcRenderer.sendSync(CANAL_CONTRATO) as Contrato | null;
if (contrato) {
  const oyentes = new Map<string, Array<(datos: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const s of contrato.solicitudes) api[s] = (...args: unknown[]) => ipcRenderer.invoke(CANAL_SOLICITUD, s, args);
  for (const s of contrato.suscripciones) {
    oyentes.set(s, []);
    api[s] = (f: unknown) => {
      if (typeof f === 'function') oyentes.get(s)!.push(f as (datos: unknown) => void);
    };
  }
  ipcRenderer.on(CANAL_EVENTO, (_e, s: unknown, datos: unknown) => {
    for (const f of (typeof s === 'string' && oyentes.get(s)) || []) {
      try {
        f(datos);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  contextBridge.exposeInMainWorld(contrato.nombre, api);
}
