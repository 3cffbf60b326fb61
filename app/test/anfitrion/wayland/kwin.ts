// Test helper: a headless KDE compositor (KWin on a virtual framebuffer) with its own session bus, PipeWire and KDE's desktop portal.
import fs from 'node:fs';
import path from 'node:path';
import { esperarNombres, hasta, iniciarSesionDeBus, llamarAlBus, PANTALLA, PROGRAMAS_SESION } from './bus-prueba.js';

const KWIN = '/usr/bin/kwin_wayland';
const PORTAL_KDE = '/usr/lib/x86_64-linux-gnu/libexec/xdg-desktop-portal-kde';

/** The programs this helper runs. */
export const PROGRAMAS_KWIN = [KWIN, PORTAL_KDE, ...PROGRAMAS_SESION];

export interface KwinPrueba {
  /** Environment of a program in this session: bus, Wayland display, PipeWire, KDE desktop. */
  entorno: NodeJS.ProcessEnv;
  /** The outputs, side by side from the left, all of one size. */
  monitores: Array<{ ancho: number; alto: number }>;
  /** Where the compositor's and the portals' messages are written, for a failure's explanation. */
  registro(): string;
  cerrar(): Promise<void>;
}

/**
 * Starts KWin with `salidas` virtual outputs of one size, and the rest of a Plasma session's plumbing.
 * Everything runs as the test itself: KWin lets the portal use its input and screencast protocols only after reading the
 * portal's /proc entry, and the portal serves only callers of its own user.
 */
export async function iniciarKwin(ancho = 1280, alto = 720, salidas = 1): Promise<KwinPrueba> {
  const sesion = await iniciarSesionDeBus({
    prefijo: 'kelm-kwin-',
    escritorio: 'KDE',
    backend: { servicio: 'org.freedesktop.impl.portal.desktop.kde', programa: PORTAL_KDE, archivo: 'kde.portal' },
    comoUsuario: false,
    // The portals take the bus's environment: Qt's Wayland platform, and their calls written to the log.
    entornoDelBus: { QT_QPA_PLATFORM: 'wayland', QT_LOGGING_RULES: 'xdp-kde-*=true' },
  });
  const { carpeta } = sesion;
  try {
    // The installed binary carries a file capability that a container may not grant, and then it does not start at all;
    // a copy has none. KWin loads its own Qt platform only into a program whose name ends in kwin_wayland.
    fs.mkdirSync(path.join(carpeta, 'bin'));
    const kwin = path.join(carpeta, 'bin', 'kwin_wayland');
    fs.copyFileSync(KWIN, kwin);
    fs.chmodSync(kwin, 0o755);
    // No window decorations: what KWin would draw depends on the KDE packages installed, and windows keep the place they ask for.
    fs.mkdirSync(path.join(carpeta, 'config'));
    fs.writeFileSync(path.join(carpeta, 'config', 'kwinrc'), '[org.kde.kdecoration2]\nNoPlugin=true\n');
    sesion.lanzar(kwin, ['--virtual', '--no-lockscreen', '--socket', PANTALLA, '--width', String(ancho), '--height', String(alto), '--output-count', String(salidas)]);
    await hasta(() => fs.existsSync(path.join(carpeta, PANTALLA)), 20_000, 'el compositor');
    await sesion.conBus(async (bus) => {
      await esperarNombres(bus, ['org.kde.KWin'], 20_000, 'KWin en el bus');
      // On a desktop the portal runs from the login on: started here first, it has seen the outputs before the first
      // Start (a Start that comes sooner is refused: "no screen to select").
      for (const servicio of ['org.freedesktop.impl.portal.desktop.kde', 'org.freedesktop.portal.Desktop']) {
        await llamarAlBus(bus, 'StartServiceByName', 'su', [servicio, 0]);
      }
      await hasta(() => (sesion.registro().match(/Adding output:/g)?.length ?? 0) >= salidas, 20_000, 'las salidas en el portal de KDE');
    });
    return {
      entorno: sesion.entorno,
      monitores: Array.from({ length: salidas }, () => ({ ancho, alto })),
      registro: () => sesion.registro().slice(-6000),
      cerrar: sesion.cerrar,
    };
  } catch (error) {
    return sesion.fallar(error);
  }
}
