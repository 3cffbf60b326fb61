// Cues while the tab is in the background: a count in the title, a short tone the technician can mute, a desktop notification.

const CLAVE_SONIDO = 'consola.sonido';

/** The title with the count of cues not seen yet. */
export function tituloConAvisos(base: string, pendientes: number): string {
  return pendientes > 0 ? `(${pendientes}) ${base}` : base;
}

export function crearAtencion() {
  let pendientes = 0;
  let base = document.title;
  let audio: AudioContext | null = null;
  let conSonido = (() => {
    try {
      return localStorage.getItem(CLAVE_SONIDO) !== 'no';
    } catch {
      return true;
    }
  })();

  function tono(): void {
    try {
      audio ??= new AudioContext();
      const osc = audio.createOscillator();
      const vol = audio.createGain();
      osc.frequency.value = 880;
      vol.gain.setValueAtTime(0.08, audio.currentTime);
      vol.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + 0.25);
      osc.connect(vol).connect(audio.destination);
      osc.start();
      osc.stop(audio.currentTime + 0.25);
    } catch {
      // A browser without audio keeps the title and the notification.
    }
  }

  return {
    /** Something for the technician happened: cued only while the tab is not in view. */
    llamar(texto: string): void {
      if (!document.hidden) return;
      pendientes += 1;
      document.title = tituloConAvisos(base, pendientes);
      if (conSonido) tono();
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        try {
          new Notification(base, { body: texto, tag: 'consola' });
        } catch {
          // Notifications may be unavailable in this context.
        }
      }
    },
    visto(): void {
      pendientes = 0;
      document.title = base;
    },
    /** The page's title for now, keeping the count. */
    titulo(nuevaBase: string): string {
      base = nuevaBase;
      return tituloConAvisos(base, pendientes);
    },
    /** Asked once, on a gesture of the technician (asking for a session). */
    pedirPermiso(): void {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
    },
    sonido(si: boolean): void {
      conSonido = si;
      try {
        localStorage.setItem(CLAVE_SONIDO, si ? 'si' : 'no');
      } catch {
        // The choice lasts for this page only.
      }
    },
    conSonido: () => conSonido,
  };
}
