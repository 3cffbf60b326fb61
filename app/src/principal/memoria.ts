// Limits of the main process's JavaScript memory, set before the application starts.
import { setFlagsFromString } from 'node:v8';

/**
 * V8 doubles its young generation (up to 16 MB a semi-space) whenever enough short-lived objects
 * have survived collections since the last growth, and never gives it back: thousands of
 * reconnections or a long session left the idle agent 20 MB larger. The agent's objects are small
 * (messages, records) and frames live outside the heap, so the young generation keeps its starting
 * size. Its ceiling flag is read only when the process starts; the growth factor at every growth.
 */
export const OPCION_GENERACION_JOVEN = '--semi-space-growth-factor=1';

/** Keeps the young generation of this process at its starting size from the next collection on. */
export function limitarGeneracionJoven(): void {
  setFlagsFromString(OPCION_GENERACION_JOVEN);
}
