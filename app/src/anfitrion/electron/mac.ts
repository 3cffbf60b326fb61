// What macOS says of this application's permissions, through the runtime: screen recording, accessibility, microphone and camera.
import type { DesktopCapturer, SystemPreferences } from 'electron';

/** The macOS permission pieces the start hands to the rest of the application. */
export interface PermisosMacDelAnfitrion {
  sistema: {
    /** Screen-recording access status: "granted" or another status word. */
    pantalla(): string;
    /** Whether the application is a trusted accessibility client; `preguntar` lets the system show its prompt. */
    accesibilidad(preguntar: boolean): boolean;
  };
  /** Asks once for the screen sources with tiny thumbnails, which lists the application under Screen Recording again. */
  pedirFuentes(): Promise<unknown>;
  /** The system's access to the microphone or the camera, asked for when not yet granted. */
  accesoMedios(tipo: 'microfono' | 'camara'): Promise<boolean>;
}

/** The pieces over the runtime's system preferences and screen sources. */
export function crearPermisosMac(m: {
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus' | 'isTrustedAccessibilityClient' | 'askForMediaAccess'>;
  desktopCapturer: Pick<DesktopCapturer, 'getSources'>;
}): PermisosMacDelAnfitrion {
  const { systemPreferences: preferencias, desktopCapturer } = m;
  return {
    sistema: {
      pantalla: () => preferencias.getMediaAccessStatus('screen'),
      accesibilidad: (preguntar) => preferencias.isTrustedAccessibilityClient(preguntar),
    },
    pedirFuentes: () => desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }),
    async accesoMedios(tipo) {
      const medio = tipo === 'camara' ? 'camera' : 'microphone';
      if (preferencias.getMediaAccessStatus(medio) === 'granted') return true;
      return preferencias.askForMediaAccess(medio);
    },
  };
}
