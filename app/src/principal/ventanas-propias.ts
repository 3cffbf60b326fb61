// The technician's clicks on the agent's own windows: frame clicks done directly on Windows, and the pass-through of the floating windows.
import { puntoDeOrdenDeMouse } from '../ventanas/flotante.js';
import type { Punto } from '../ventanas/flotante.js';
import { crearSeguimientoDelMarco, zonaDelMarco } from '../entrada/marco-propio.js';
import type { PlataformaAgente } from '../nucleo/index.js';
import type { Rectangulo } from '../captura/puro/pantallas.js';

/** Log lines about frame clicks are written at most this often. */
const NOTA_MARCO_MS = 5000;

/** What the frame handling needs of the main window. */
export interface VentanaConMarco {
  viva(): boolean;
  visible(): boolean;
  minimizada(): boolean;
  maximizada(): boolean;
  limites(): Promise<Rectangulo>;
  limitesContenido(): Promise<Rectangulo>;
  ponerLimites(limites: Rectangulo): Promise<void>;
  cerrar(): void;
  minimizar(): Promise<void>;
  maximizar(): Promise<void>;
  restaurar(): Promise<void>;
}

export interface DependenciasVentanasPropias {
  plataforma: PlataformaAgente;
  /** The injector's limits of the requested display. */
  limites: (pantalla: string | null) => { x: number; y: number; ancho: number; alto: number } | null;
  /** Physical to logical pixels (Windows). */
  aLogico?: (rect: Rectangulo) => Rectangulo | null | undefined;
  ventanaPrincipal: () => VentanaConMarco | null;
  /** The pass-throughs fed with every technician point: the panel's and the notice's. */
  pasos: () => readonly ({ punto(p: Punto): Promise<boolean> | boolean } | null | undefined)[];
  registrar: (texto: string) => void;
  ahora?: () => number;
}

/** The two operations the injection runs before each order. */
export function crearVentanasPropias(d: DependenciasVentanasPropias) {
  const seguimiento = crearSeguimientoDelMarco();
  const ahora = d.ahora ?? Date.now;
  let ultimaNota = -Infinity;

  function puntoLogico(e: unknown, pantalla: string | null): Punto | null {
    const p = puntoDeOrdenDeMouse(e, d.limites(pantalla));
    if (!p || d.plataforma !== 'win32') return p;
    const r = d.aLogico?.({ x: p.x, y: p.y, width: 1, height: 1 });
    return r ? { x: r.x, y: r.y } : p;
  }

  /** True when the order was handled here and must not be injected. */
  async function atenderMarcoPropio(e: unknown, o: { pantalla: string | null }): Promise<boolean> {
    try {
      if (d.plataforma !== 'win32' || !e || typeof e !== 'object') return false;
      const orden = e as { k?: unknown; abajo?: unknown; boton?: unknown };
      if (orden.k !== 'mover' && orden.k !== 'boton') return false;
      const punto = puntoLogico(e, o.pantalla);
      if (!punto) return false;
      const v = d.ventanaPrincipal();
      const usable = !!v && v.viva() && v.visible() && !v.minimizada();
      if (orden.k === 'mover') {
        const destino = usable ? seguimiento.arrastre(punto) : null;
        if (v && destino) {
          const r = await v.limites();
          await v.ponerLimites({ ...r, x: destino.x, y: destino.y });
        }
        return false;
      }
      const fuera = usable && v ? await v.limites() : null;
      const zona = usable && v && fuera ? zonaDelMarco(punto, fuera, await v.limitesContenido()) : null;
      if (orden.abajo === true) {
        if (!zona || !fuera) return false;
        if ((orden.boton ?? 'left') === 'left') seguimiento.apretar(zona, punto.x - fuera.x, punto.y - fuera.y);
        if (ahora() - ultimaNota >= NOTA_MARCO_MS) {
          ultimaNota = ahora();
          d.registrar(`Clic del técnico sobre el marco de la ventana (${zona}): se hace directo, sin inyectarlo (Windows esperaría el «soltar» y el agente quedaría sin responder)`);
        }
        return true;
      }
      const seguido = seguimiento.activo();
      const accion = seguido ? seguimiento.soltar(zona) : null;
      if (v && accion === 'cerrar') v.cerrar();
      else if (v && accion === 'minimizar') await v.minimizar();
      else if (v && accion === 'maximizar') await (v.maximizada() ? v.restaurar() : v.maximizar());
      return seguido || zona !== null;
    } catch {
      return false;
    }
  }

  /** Feeds the technician's point to the pass-through of every floating window; never fails. */
  async function dejarPasarElMouse(e: unknown, o: { pantalla: string | null }): Promise<void> {
    try {
      const punto = puntoLogico(e, o.pantalla);
      if (!punto) return;
      for (const paso of d.pasos()) {
        if (paso) await Promise.resolve(paso.punto(punto)).catch(() => false);
      }
    } catch {
      // The pass-through never stops the input.
    }
  }

  return { atenderMarcoPropio, dejarPasarElMouse };
}
