// The displays and capture side of the host on Electron: screen, desktopCapturer and nativeImage.
import type { DesktopCapturer, NativeImage, Screen } from 'electron';
import type { CambioPantallas, FuenteDeCaptura, HerramientasImagen, Imagen } from '../../captura/captura.js';
import type { Rectangulo } from '../../captura/puro/pantallas.js';
import type { AnfitrionPantallas } from '../puerto.js';

/** The Electron modules this side uses, passed in by the main process. */
export interface ModulosElectron {
  screen: Screen;
  desktopCapturer: DesktopCapturer;
  nativeImage: { createFromBitmap(buffer: Buffer, opciones: { width: number; height: number }): NativeImage };
}

/**
 * Pairs the runtime's event name with the change word the listener receives, so a removed monitor
 * arrives as `quitada`. `alCambiarPantallas` subscribes to the whole list, and a new kind of
 * change needs just a row here.
 */
const EVENTOS: readonly [string, CambioPantallas][] = [
  ['display-added', 'agregada'],
  ['display-removed', 'quitada'],
  ['display-metrics-changed', 'metricas'],
];

/**
 * Copies the four fields into a fresh plain object, so extra properties of the source do not
 * travel along and later changes to it do not reach the copy.
 */
function rect(r: Rectangulo): Rectangulo {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** Creates the Electron displays and sources; conversions between logical and physical units exist on Windows only. */
export function crearPantallasElectron(modulos: ModulosElectron, plataforma: NodeJS.Platform = process.platform): AnfitrionPantallas {
  const { screen, desktopCapturer, nativeImage } = modulos;
  // The last bitmap of each source, so that an unchanged screen keeps its fingerprint.
  const ultimos = new Map<string, { bitmap: Buffer; version: number }>();

  // `huellaBase` is a function so that the costly bitmap comparison waits until somebody asks for
  // a fingerprint. Each crop or resize wraps its result again with a function that extends its
  // parent's fingerprint, so equal source pixels and equal steps give equal text.
  function envolver(n: NativeImage, huellaBase: () => string | null): Imagen {
    // Three states: undefined means not computed yet, null means the image has no fingerprint, and
    // a string is the fingerprint itself. Null is kept as an answer too and is not computed again.
    let huella: string | null | undefined;
    return {
      tamano: () => {
        const t = n.getSize();
        return { width: t.width, height: t.height };
      },
      vacia: () => n.isEmpty(),
      // A crop at 10,20 of 300×200 appends `|c10,20,300,200` to the parent's fingerprint; resizing
      // that to width 150 without a height then appends `|r150×`. A parent with none passes null
      // down the chain.
      recortar: (r) => envolver(n.crop(rect(r)), () => {
        const b = huellaBase();
        return b == null ? null : `${b}|c${r.x},${r.y},${r.width},${r.height}`;
      }),
      redimensionar: (ancho, alto) =>
        envolver(n.resize(alto == null ? { width: ancho, quality: 'good' } : { width: ancho, height: alto, quality: 'good' }), () => {
          const b = huellaBase();
          return b == null ? null : `${b}|r${ancho}×${alto ?? ''}`;
        }),
      bgra: () => Promise.resolve(n.toBitmap()),
      // Rounds and clamps the quality to whole numbers from 0 to 100: 79.6 becomes 80 and 140
      // becomes 100.
      jpeg: (calidad) => Promise.resolve(n.toJPEG(Math.min(100, Math.max(0, Math.round(calidad))))),
      huella() {
        if (huella === undefined) huella = huellaBase();
        return huella;
      },
    };
  }

  // Numbers the contents of a source by comparing them with the last bitmap kept under the same id
  // and size. The first bitmap gets version 1, an identical one keeps 1, a different one gets 2.
  // Going back to the first picture gives 3, because just the latest bitmap is remembered. An
  // empty image yields null and leaves the map untouched.
  function huellaDeFuente(id: string, n: NativeImage): string | null {
    if (n.isEmpty()) return null;
    const t = n.getSize();
    const clave = `${id}:${t.width}×${t.height}`;
    const bitmap = n.toBitmap();
    const previo = ultimos.get(clave);
    if (previo && previo.bitmap.equals(bitmap)) return `e:${clave}:${previo.version}`;
    const version = (previo?.version ?? 0) + 1;
    ultimos.set(clave, { bitmap, version });
    return `e:${clave}:${version}`;
  }

  const imagenes: HerramientasImagen = {
    desdeBgra(bgra, ancho, alto) {
      // A view over the same memory, without copying. The offset and length matter when the array
      // covers just part of a larger buffer.
      const b = Buffer.from(bgra.buffer, bgra.byteOffset, bgra.byteLength);
      return envolver(nativeImage.createFromBitmap(b, { width: ancho, height: alto }), () => null);
    },
  };

  const anfitrion: AnfitrionPantallas = {
    todas: () => screen.getAllDisplays().map((d) => ({ id: d.id, bounds: rect(d.bounds), scaleFactor: d.scaleFactor })),
    principal: () => ({ id: screen.getPrimaryDisplay().id }),
    puntero: () => {
      const p = screen.getCursorScreenPoint();
      return { x: p.x, y: p.y };
    },
    alCambiarPantallas(oyente) {
      // Keeps each handler with its event, because `removeListener` needs the very function that
      // was registered; the returned function walks these pairs to unsubscribe.
      const manejadores = EVENTOS.map(([evento, cambio]) => {
        const manejador = (): void => oyente(cambio);
        // The cast satisfies the typed overloads; at run time the event is the one from the table.
        screen.on(evento as 'display-added', manejador);
        return [evento, manejador] as const;
      });
      return () => {
        for (const [evento, manejador] of manejadores) screen.removeListener(evento as 'display-added', manejador);
      };
    },
    async fuentes(caja): Promise<FuenteDeCaptura[]> {
      // Sides are rounded and held to at least 1 pixel, so a box of 0.3×640.4 asks for 1×640.
      const lista = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: { width: Math.max(1, Math.round(caja.ancho)), height: Math.max(1, Math.round(caja.alto)) },
        fetchWindowIcons: false,
      });
      return lista.map((s) => {
        // Shared by the image and what is cut or scaled from it, so one capture is compared with
        // the stored bitmap at most once and its derived images agree on the version.
        let base: string | null | undefined;
        const imagen = envolver(s.thumbnail, () => {
          if (base === undefined) base = huellaDeFuente(s.id, s.thumbnail);
          return base;
        });
        return { id: s.id, nombre: s.name, display_id: s.display_id ?? '', imagen };
      });
    },
    imagenes,
  };

  // Elsewhere these members stay undefined, so callers must check for them before converting.
  if (plataforma === 'win32') {
    // The null window makes the conversion use the display nearest to the rectangle instead of a
    // window's display.
    anfitrion.aFisico = (r) => rect(screen.dipToScreenRect(null, rect(r)));
    anfitrion.aLogico = (r) => rect(screen.screenToDipRect(null, rect(r)));
    anfitrion.puntoAFisico = (p) => {
      const f = screen.dipToScreenPoint({ x: p.x, y: p.y });
      return { x: f.x, y: f.y };
    };
  }
  return anfitrion;
}
