// Dialogs of the Chromium host: message boxes as a small page of ours above everything, files through zenity.
import { execFile } from 'node:child_process';
import type { LimitesVentana, OpcionesAbrirArchivo, OpcionesMensaje, OpcionesVentana, PuenteDePaginas, Ventana } from '../escritorio.js';
import { atenderPuente } from '../../puentes/contrato.js';
import { CONTRATO_DIALOGO, PUENTE_DIALOGO } from '../../puentes/dialogo.js';
import type { DatosDialogo } from '../../puentes/dialogo.js';

export type { DatosDialogo } from '../../puentes/dialogo.js';

/** Page file of the message box. */
export const PAGINA_DIALOGO = 'dialogo.html';
/** Width of a message box. */
export const ANCHO_DIALOGO = 460;
const ALTO_INICIAL = 200;
const ALTO_MAXIMO = 640;
/** How long a box that asks for a deliberate choice stays deaf after it appears. */
export const ESPERA_DELIBERADA_MS = 1000;

/** Checks a box's options; null when it cannot be shown. */
export function datosDeDialogo(o: OpcionesMensaje): DatosDialogo | null {
  const botones = Array.isArray(o.botones) ? o.botones.filter((b): b is string => typeof b === 'string') : [];
  if (botones.length === 0 || botones.length !== o.botones.length) return null;
  const indice = (i: number, otro: number) => (Number.isInteger(i) && i >= 0 && i < botones.length ? i : otro);
  const cancelar = indice(o.cancelar, botones.length - 1);
  return {
    tipo: o.tipo,
    titulo: String(o.titulo ?? ''),
    mensaje: String(o.mensaje ?? ''),
    detalle: typeof o.detalle === 'string' ? o.detalle : '',
    botones,
    predeterminado: indice(o.predeterminado, cancelar),
    cancelar,
    esperaMs: o.deliberada === true ? ESPERA_DELIBERADA_MS : 0,
  };
}

/** A rectangle of size `ancho`×`alto` centred over `sobre`, kept inside `area`. */
export function centrar(sobre: LimitesVentana, area: LimitesVentana, ancho: number, alto: number): LimitesVentana {
  const limitar = (v: number, min: number, max: number) => Math.max(min, Math.min(v, Math.max(min, max)));
  return {
    x: Math.round(limitar(sobre.x + (sobre.width - ancho) / 2, area.x, area.x + area.width - ancho)),
    y: Math.round(limitar(sobre.y + (sobre.height - alto) / 2, area.y, area.y + area.height - alto)),
    width: ancho,
    height: alto,
  };
}

/** What the dialogs need from the host. */
export interface DependenciasDialogos {
  crearVentana: (o: OpcionesVentana) => Ventana;
  /** Resolves once a closed window has really left the screen. */
  retirada: (v: Ventana) => Promise<void>;
  puente: PuenteDePaginas;
  pantalla: () => Promise<LimitesVentana>;
  registrar: (texto: string) => void;
  zenity: string | null;
  entorno: NodeJS.ProcessEnv;
}

/** Message boxes and the open-file dialog. A box answers only once it has left the screen, so that a capture after it cannot catch it. */
export function crearDialogos(d: DependenciasDialogos) {
  const cajas = new Map<number, { datos: DatosDialogo; terminar: (i: number) => void; ventana: Ventana }>();

  atenderPuente(d.puente, PUENTE_DIALOGO, {
    datos: (r) => cajas.get(r.ventana)?.datos ?? null,
    responder(r, i) {
      const caja = cajas.get(r.ventana);
      if (!caja || i < 0 || i >= caja.datos.botones.length) return false;
      caja.terminar(i);
      return true;
    },
    ajustar: async (r, alto) => {
      const caja = cajas.get(r.ventana);
      if (!caja) return false;
      const area = await d.pantalla();
      const actual = await caja.ventana.limites();
      const nuevo = Math.round(Math.max(80, Math.min(alto, ALTO_MAXIMO, area.height)));
      const y = Math.max(area.y, Math.round(actual.y - (nuevo - actual.height) / 2));
      await caja.ventana.ponerLimites({ x: actual.x, y, width: actual.width, height: nuevo });
      return true;
    },
  });

  async function mostrarMensaje(o: OpcionesMensaje): Promise<number> {
    const datos = datosDeDialogo(o);
    if (!datos) throw new Error('Un cuadro de mensaje necesita al menos un botón');
    if (o.senal?.aborted) return datos.cancelar;
    const area = await d.pantalla();
    const padre = o.ventana?.viva() ? await o.ventana.limites() : area;
    const limites = centrar(padre, area, ANCHO_DIALOGO, ALTO_INICIAL);
    return new Promise<number>((resolver, rechazar) => {
      const ventana = d.crearVentana({
        pagina: PAGINA_DIALOGO,
        puente: CONTRATO_DIALOGO,
        titulo: datos.titulo,
        limites,
        marco: true,
        siempreEncima: true,
        enBarraDeTareas: true,
        mostrarAlCargar: true,
        mostrarSinActivar: o.deliberada === true,
      });
      let hecho = false;
      const terminar = (i: number | Error) => {
        if (hecho) return;
        hecho = true;
        cajas.delete(ventana.id);
        o.senal?.removeEventListener('abort', alAbortar);
        ventana.destruir();
        void d.retirada(ventana).then(() => (i instanceof Error ? rechazar(i) : resolver(i)));
      };
      const alAbortar = () => terminar(datos.cancelar);
      o.senal?.addEventListener('abort', alAbortar, { once: true });
      cajas.set(ventana.id, { datos, terminar, ventana });
      // Closed by the person or the window manager, the box answers as its cancel button; a box that never showed answers nothing.
      ventana.on('cerrada', () => terminar(datos.cancelar));
      ventana.on('falloCarga', ({ texto }) => terminar(new Error(`la caja no cargó (${texto})`)));
      ventana.on('caida', ({ motivo }) => terminar(new Error(`la caja se cerró sola (${motivo})`)));
    });
  }

  async function abrirArchivo(o: OpcionesAbrirArchivo): Promise<string | null> {
    if (!d.zenity) {
      d.registrar('No hay cómo elegir un archivo en este equipo: falta zenity');
      return null;
    }
    const args = ['--file-selection', `--title=${o.titulo}`, `--ok-label=${o.boton}`];
    return new Promise((resolver) => {
      execFile(d.zenity!, args, { env: d.entorno, encoding: 'utf8', maxBuffer: 64 * 1024 }, (error, salida) => {
        if (error) {
          const codigo = (error as { code?: unknown }).code;
          if (codigo !== 1) d.registrar(`No se pudo mostrar el diálogo de archivos: ${error.message.split('\n')[0]}`);
          return resolver(null);
        }
        const ruta = salida.replace(/\r?\n$/, '');
        resolver(ruta.length > 0 ? ruta : null);
      });
    });
  }

  return { mostrarMensaje, abrirArchivo };
}
