// Handing a verified installer to the system: the Windows installer command, the macOS bundle and its relay script.
import { accessSync, constants } from 'node:fs';
import { dirname, sep } from 'node:path';

/** The installer itself, run as a program with fixed arguments: after an update, silent, start the application again. */
export function ordenInstaladorWindows(ruta: string): { programa: string; argumentos: string[] } {
  return { programa: ruta, argumentos: ['--updated', '/S', '--force-run'] };
}

/** The path up to and including the first component ending in ".app", or null when none does. */
export function rutaDeBundle(ejecutable: string, separador: string = sep): string | null {
  const partes = ejecutable.split(separador);
  const i = partes.findIndex((p) => p.endsWith('.app'));
  return i < 0 ? null : partes.slice(0, i + 1).join(separador);
}

/** Whether the current user can write into the folder that holds `ruta`. */
export function carpetaEscribible(ruta: string): boolean {
  try {
    accessSync(dirname(ruta), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The macOS relay, run by /bin/bash with four parameters only: the application's process id, the disk image,
 * the installed bundle and the log. It waits for the application to quit, swaps the bundle and reopens it.
 */
export const GUION_RELEVO_MAC = String.raw`#!/bin/bash
PID="$1"
IMAGEN="$2"
APP="$3"
LOG="$4"
anotar() { printf '%s %s\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >> "$LOG" 2>/dev/null || true; }
abrir() { open "$APP" >/dev/null 2>&1; }
TEMPORAL="$(mktemp -d)" || exit 1
PUNTO="$TEMPORAL/volumen"
mkdir "$PUNTO"
limpiar() { hdiutil detach "$PUNTO" -quiet >/dev/null 2>&1; rm -rf "$TEMPORAL"; }
trap limpiar EXIT
for _ in $(seq 1 120); do
  kill -0 "$PID" 2>/dev/null || break
  sleep 0.5
done
if ! hdiutil attach "$IMAGEN" -nobrowse -readonly -mountpoint "$PUNTO" -quiet; then
  anotar "no se pudo abrir el instalador $IMAGEN"
  abrir
  exit 1
fi
NOMBRE="$(basename "$APP")"
if [ ! -d "$PUNTO/$NOMBRE" ]; then
  anotar "el instalador no contiene $NOMBRE"
  abrir
  exit 1
fi
rm -rf "$APP.nueva" "$APP.anterior"
if ! ditto "$PUNTO/$NOMBRE" "$APP.nueva" || ! codesign --verify --deep --strict "$APP.nueva"; then
  anotar "la copia nueva no pasó la verificación; se deja la versión anterior"
  rm -rf "$APP.nueva"
  abrir
  exit 1
fi
if mv "$APP" "$APP.anterior" && mv "$APP.nueva" "$APP"; then
  xattr -dr com.apple.quarantine "$APP" >/dev/null 2>&1 || true
  rm -rf "$APP.anterior" "$IMAGEN"
  anotar "actualizada"
else
  anotar "no se pudo reemplazar la aplicación; se restaura la anterior"
  if [ -e "$APP.anterior" ] && [ ! -e "$APP" ]; then mv "$APP.anterior" "$APP"; fi
  rm -rf "$APP.nueva"
fi
abrir
`;
