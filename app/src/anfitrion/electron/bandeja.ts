// The tray of the Electron host: the icon, its tooltip and menu, and the balloon (a system notification where there are no balloons).
import { Menu, Notification, Tray, nativeImage } from 'electron';
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import type { ElementoMenu, IconoBandeja, ImagenIcono, OpcionesBandeja } from '../escritorio.js';

/** BGRA pixels as the runtime's image, drawn at their scale. */
export function imagenNativa(i: ImagenIcono): NativeImage {
  return nativeImage.createFromBitmap(i.datos, { width: i.ancho, height: i.alto, scaleFactor: i.escala ?? 1 });
}

function plantilla(elementos: readonly ElementoMenu[]): MenuItemConstructorOptions[] {
  return elementos.map((e): MenuItemConstructorOptions => {
    if (e.tipo === 'separador') return { type: 'separator' };
    if (e.tipo === 'submenu') return { label: e.texto, submenu: plantilla(e.elementos) };
    const accion = e.alElegir;
    return { label: e.texto, enabled: e.habilitado, ...(e.icono ? { icon: imagenNativa(e.icono) } : {}), ...(accion ? { click: () => accion() } : {}) };
  });
}

/** The tray icon; a click on it runs `alClic` except on macOS, where it opens the menu. */
export function crearBandejaElectron(o: OpcionesBandeja, plataforma: NodeJS.Platform): IconoBandeja {
  const tray = new Tray(imagenNativa(o.imagen));
  tray.setToolTip(o.tooltip);
  if (plataforma !== 'darwin') tray.on('click', () => o.alClic());
  return {
    ponerImagen: (imagen) => tray.setImage(imagenNativa(imagen)),
    ponerTooltip: (texto) => tray.setToolTip(texto),
    ponerMenu: (elementos) => tray.setContextMenu(Menu.buildFromTemplate(plantilla(elementos))),
    async globo(titulo, texto) {
      if (plataforma === 'win32') {
        tray.displayBalloon({ title: titulo, content: texto });
        return true;
      }
      if (!Notification.isSupported()) return false;
      new Notification({ title: titulo, body: texto }).show();
      return true;
    },
    destruir: () => tray.destroy(),
  };
}
