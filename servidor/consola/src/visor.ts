// The viewer: draws frames and the device's pointer, and turns the technician's mouse and keys into events.
import type { Consola, CursorRemoto } from './estado.js';
import { aPantalla, aVista, colocarEscalado, fraccionEnCaja, pasosDeRueda, regionDeArrastre, vistaEscalada } from './geometria.js';
import type { Escalado, Fraccion, Medida } from './geometria.js';
import { crearTeclado } from './teclado.js';
import { elegirFotograma } from './cadena.js';
import type { FotogramaEnEspera } from './cadena.js';
import type { ModoTeclado } from './teclado.js';

/** Least time between two pointer moves sent, and between two laser positions. */
const MOVER_CADA_MS = 16;
const SENALAR_CADA_MS = 33;
/** Quiet time after a resize before the new viewer size is sent. */
const VISTA_ESPERA_MS = 300;
/** Least time between two requests for a whole frame. */
const COMPLETO_ESPERA_MS = 1000;

export type ModoVisor = 'control' | 'zoom' | 'laser';

export interface ElementosVisor {
  contenedor: HTMLElement;
  lienzo: HTMLCanvasElement;
  capa: HTMLCanvasElement;
  seleccion: HTMLElement;
  vacio: HTMLElement;
}

const BOTONES = ['left', 'middle', 'right'] as const;

/** Draws one pointer shape with its hot spot at (x, y). */
function dibujarPuntero(ctx: CanvasRenderingContext2D, forma: string, x: number, y: number, k: number): void {
  ctx.save();
  ctx.translate(Math.round(x), Math.round(y));
  ctx.scale(k, k);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#000';
  ctx.fillStyle = '#fff';
  const linea = (puntos: Array<[number, number]>) => {
    ctx.beginPath();
    puntos.forEach(([px, py], i) => (i === 0 ? ctx.moveTo(px, py) : ctx.lineTo(px, py)));
  };
  switch (forma) {
    case 'texto':
      linea([[-3, -8], [3, -8], [0, -8], [0, 8], [-3, 8], [3, 8]]);
      ctx.lineWidth = 3;
      ctx.strokeStyle = '#fff';
      ctx.stroke();
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = '#000';
      ctx.stroke();
      break;
    case 'cruz':
    case 'mover':
      linea([[-8, 0], [8, 0]]);
      ctx.stroke();
      linea([[0, -8], [0, 8]]);
      ctx.stroke();
      break;
    case 'espera':
      ctx.beginPath();
      ctx.arc(0, 0, 7, 0, Math.PI * 1.5);
      ctx.lineWidth = 3;
      ctx.stroke();
      break;
    case 'no':
      ctx.beginPath();
      ctx.arc(0, 0, 7, 0, Math.PI * 2);
      ctx.moveTo(-5, -5);
      ctx.lineTo(5, 5);
      ctx.strokeStyle = '#b42318';
      ctx.lineWidth = 2.5;
      ctx.stroke();
      break;
    case 'h':
    case 'v':
    case 'd1':
    case 'd2': {
      const angulo = { h: 0, v: Math.PI / 2, d1: Math.PI / 4, d2: -Math.PI / 4 }[forma];
      ctx.rotate(angulo);
      linea([[-9, 0], [-5, -4], [-5, -1.5], [5, -1.5], [5, -4], [9, 0], [5, 4], [5, 1.5], [-5, 1.5], [-5, 4]]);
      ctx.closePath();
      ctx.fill();
      ctx.stroke();
      break;
    }
    default:
      linea([[0, 0], [0, 16], [4, 12], [7, 18], [9.5, 17], [6.5, 11], [12, 11]]);
      ctx.closePath();
      ctx.fill();
      ctx.stroke();
      if (forma === 'mano') {
        ctx.beginPath();
        ctx.arc(0, 0, 2, 0, Math.PI * 2);
        ctx.fillStyle = '#1f6feb';
        ctx.fill();
      }
  }
  ctx.restore();
}

/** What the page learns from the viewer besides the mode: a frame of a new size. */
export interface AvisosVisor {
  alCambiarModo: (modo: ModoVisor) => void;
  alCambiarTamano?: (imagen: Medida) => void;
}

/** Builds the viewer over its elements; `consola` holds the session and sends every event. */
export function crearVisor(el: ElementosVisor, consola: Consola, avisos: AvisosVisor) {
  const { alCambiarModo } = avisos;
  const ctx = el.lienzo.getContext('2d', { alpha: false });
  const capa = el.capa.getContext('2d');
  if (!ctx || !capa) throw new Error('el navegador no dibuja en canvas 2D');
  let decodificando = false;
  let espera: FotogramaEnEspera[] = [];
  // The frame on the canvas that changed areas may build on; 0 after a new session or a lost link.
  let mostrado = 0;
  // Counts lost links and new sessions: a frame decoded across one of them does not become what areas build on.
  let cadena = 0;
  let completoPedidoEn = -Infinity;
  let imagen = { ancho: 0, alto: 0 };
  let modo: ModoVisor = 'control';
  let escalado: Escalado = 'ajustar';
  // The technician paused their own control: nothing is sent while it holds.
  let pausado = false;
  const teclado = crearTeclado();
  const controla = () => !pausado && consola.puedeControlar();
  let cursor: CursorRemoto | null = null;
  let descartados = 0;
  let pintados = 0;

  let moverPendiente: Fraccion | null = null;
  let moverTimer: ReturnType<typeof setTimeout> | null = null;
  let ultimoMover = 0;
  let ultimoSenalar = 0;
  let senalarPendiente: Fraccion | null = null;
  let senalarTimer: ReturnType<typeof setTimeout> | null = null;
  let restoX = 0;
  let restoY = 0;
  let arrastre: { x: number; y: number } | null = null;
  let vistaTimer: ReturnType<typeof setTimeout> | null = null;

  const caja = () => el.lienzo.getBoundingClientRect();

  function colocar(): void {
    const r = colocarEscalado(escalado, { ancho: el.contenedor.clientWidth, alto: el.contenedor.clientHeight }, imagen, window.devicePixelRatio || 1);
    for (const c of [el.lienzo, el.capa]) {
      c.style.left = `${r.x}px`;
      c.style.top = `${r.y}px`;
      c.style.width = `${r.ancho}px`;
      c.style.height = `${r.alto}px`;
    }
    const dpr = window.devicePixelRatio || 1;
    el.capa.width = Math.max(1, Math.round(r.ancho * dpr));
    el.capa.height = Math.max(1, Math.round(r.alto * dpr));
    pintarCursor();
  }

  function pintarCursor(): void {
    capa!.clearRect(0, 0, el.capa.width, el.capa.height);
    const s = consola.sesion();
    if (!cursor || !cursor.visible || !s || imagen.ancho === 0) return;
    const f = aVista(cursor, s.region);
    if (!f) return;
    const dpr = window.devicePixelRatio || 1;
    dibujarPuntero(capa!, cursor.forma, f.x * (el.capa.width - 1), f.y * (el.capa.height - 1), dpr);
  }

  function mapaDe(jpeg: Uint8Array): Promise<ImageBitmap> {
    const copia = new Uint8Array(jpeg.byteLength);
    copia.set(jpeg);
    return createImageBitmap(new Blob([copia.buffer], { type: 'image/jpeg' }));
  }

  async function dibujar(f: FotogramaEnEspera): Promise<void> {
    if (f.tipo === 'fotograma') {
      const mapa = await mapaDe(f.jpeg);
      try {
        if (mapa.width !== imagen.ancho || mapa.height !== imagen.alto) {
          imagen = { ancho: mapa.width, alto: mapa.height };
          el.lienzo.width = mapa.width;
          el.lienzo.height = mapa.height;
          colocar();
          avisos.alCambiarTamano?.(imagen);
        }
        ctx!.drawImage(mapa, 0, 0);
      } finally {
        mapa.close();
      }
      return;
    }
    // Every area is decoded before any is painted, so that the picture never shows half a frame.
    const mapas = await Promise.allSettled(f.zonas.map((z) => mapaDe(z.jpeg)));
    try {
      if (mapas.some((m) => m.status === 'rejected')) throw new Error('zona ilegible');
      // A scroll: the canvas moves its own rows (drawn from a copy of itself), then the areas go over them.
      const c = f.copia;
      if (c) ctx!.drawImage(el.lienzo, 0, c.origen, f.ancho, c.alto, 0, c.destino, f.ancho, c.alto);
      f.zonas.forEach((z, i) => ctx!.drawImage((mapas[i] as PromiseFulfilledResult<ImageBitmap>).value, z.x, z.y, z.ancho, z.alto));
    } finally {
      for (const m of mapas) if (m.status === 'fulfilled') m.value.close();
    }
  }

  function pedirCompleto(): void {
    const t = performance.now();
    if (t - completoPedidoEn < COMPLETO_ESPERA_MS) return;
    completoPedidoEn = t;
    consola.pedirCompleto();
  }

  async function decodificarSiguiente(): Promise<void> {
    const { fotograma: f, descartados: fuera, resto, sinBase } = elegirFotograma(espera, { numero: mostrado, ...imagen });
    espera = resto;
    descartados += fuera.length;
    // Frames passed over count as seen, so that the device's flow control goes on.
    const ultimoFuera = fuera.at(-1);
    if (sinBase) {
      if (ultimoFuera) consola.dibujado(ultimoFuera.numero);
      pedirCompleto();
      return;
    }
    if (!f) return;
    decodificando = true;
    const propia = cadena;
    try {
      await dibujar(f);
      if (propia === cadena) mostrado = f.numero;
      if (f.tipo === 'fotograma') completoPedidoEn = -Infinity;
      pintados += 1;
      el.vacio.hidden = true;
      consola.dibujado(f.numero);
    } catch {
      // A frame the browser cannot decode is skipped; areas cannot build on it, so a whole frame is asked for.
      mostrado = 0;
      consola.dibujado(f.numero);
      pedirCompleto();
    } finally {
      decodificando = false;
    }
    if (espera.length > 0) void decodificarSiguiente();
  }

  function llega(f: FotogramaEnEspera): void {
    espera.push(f);
    if (!decodificando) void decodificarSiguiente();
  }

  function enviarSenalar(): void {
    senalarTimer = null;
    const f = senalarPendiente;
    senalarPendiente = null;
    if (!f) return;
    ultimoSenalar = performance.now();
    consola.senalar(true, f.x, f.y);
  }

  /** Ends the pointing: a point still waiting for its turn is dropped. */
  function dejarDeSenalar(): void {
    if (senalarTimer !== null) clearTimeout(senalarTimer);
    senalarTimer = null;
    senalarPendiente = null;
    consola.senalar(false);
  }

  function enviarMover(): void {
    moverTimer = null;
    const f = moverPendiente;
    moverPendiente = null;
    if (!f) return;
    ultimoMover = performance.now();
    consola.entrada({ k: 'mover', x: f.x, y: f.y });
  }

  function fraccion(ev: { clientX: number; clientY: number }): Fraccion {
    return aPantalla(fraccionEnCaja({ x: ev.clientX, y: ev.clientY }, caja()), consola.sesion()?.region ?? null);
  }

  function ponerModo(nuevo: ModoVisor): void {
    if (modo === 'laser' && nuevo !== 'laser') dejarDeSenalar();
    modo = nuevo;
    el.contenedor.classList.toggle('zoom', modo === 'zoom');
    el.contenedor.classList.toggle('laser', modo === 'laser');
    el.seleccion.hidden = true;
    arrastre = null;
    alCambiarModo(modo);
  }

  function mostrarSeleccion(a: { x: number; y: number }, b: { x: number; y: number }): void {
    const base = el.contenedor.getBoundingClientRect();
    el.seleccion.hidden = false;
    el.seleccion.style.left = `${Math.min(a.x, b.x) - base.left}px`;
    el.seleccion.style.top = `${Math.min(a.y, b.y) - base.top}px`;
    el.seleccion.style.width = `${Math.abs(a.x - b.x)}px`;
    el.seleccion.style.height = `${Math.abs(a.y - b.y)}px`;
  }

  const lienzo = el.lienzo;
  lienzo.addEventListener('pointermove', (ev) => {
    if (modo === 'zoom') {
      if (arrastre) mostrarSeleccion(arrastre, { x: ev.clientX, y: ev.clientY });
      return;
    }
    if (modo === 'laser') {
      // At most one point per period, and the last one of a quick sweep always goes.
      senalarPendiente = fraccion(ev);
      const espera = SENALAR_CADA_MS - (performance.now() - ultimoSenalar);
      if (espera <= 0) enviarSenalar();
      else if (senalarTimer === null) senalarTimer = setTimeout(enviarSenalar, espera);
      return;
    }
    if (!controla()) return;
    moverPendiente = fraccion(ev);
    const espera = MOVER_CADA_MS - (performance.now() - ultimoMover);
    if (espera <= 0) enviarMover();
    else if (moverTimer === null) moverTimer = setTimeout(enviarMover, espera);
  });
  lienzo.addEventListener('pointerleave', () => {
    if (modo === 'laser') dejarDeSenalar();
  });
  lienzo.addEventListener('pointerdown', (ev) => {
    lienzo.focus({ preventScroll: true });
    if (modo === 'zoom') {
      arrastre = { x: ev.clientX, y: ev.clientY };
      lienzo.setPointerCapture(ev.pointerId);
      return;
    }
    const b = BOTONES[ev.button];
    if (modo !== 'control' || !b || !controla()) return;
    ev.preventDefault();
    lienzo.setPointerCapture(ev.pointerId);
    if (moverTimer !== null) clearTimeout(moverTimer);
    moverTimer = null;
    moverPendiente = null;
    const f = fraccion(ev);
    consola.entrada({ k: 'boton', b, abajo: true, x: f.x, y: f.y });
  });
  lienzo.addEventListener('pointerup', (ev) => {
    if (modo === 'zoom') {
      if (!arrastre) return;
      const region = regionDeArrastre(arrastre, { x: ev.clientX, y: ev.clientY }, caja(), consola.sesion()?.region ?? null);
      ponerModo('control');
      if (region) consola.ajustar({ region });
      return;
    }
    const b = BOTONES[ev.button];
    if (modo !== 'control' || !b || !controla()) return;
    const f = fraccion(ev);
    consola.entrada({ k: 'boton', b, abajo: false, x: f.x, y: f.y });
  });
  lienzo.addEventListener('contextmenu', (ev) => ev.preventDefault());
  lienzo.addEventListener(
    'wheel',
    (ev) => {
      if (modo !== 'control' || !controla()) return;
      ev.preventDefault();
      const y = pasosDeRueda(restoY, ev.deltaY, ev.deltaMode);
      const x = pasosDeRueda(restoX, ev.deltaX, ev.deltaMode);
      restoY = y.resto;
      restoX = x.resto;
      if (x.pasos !== 0 || y.pasos !== 0) consola.entrada({ k: 'rueda', dx: x.pasos, dy: y.pasos });
    },
    { passive: false },
  );
  const alTeclado = (abajo: boolean) => (ev: KeyboardEvent) => {
    if (ev.isComposing || !controla()) return;
    const eventos = teclado.eventos(
      { code: ev.code, key: ev.key, ctrl: ev.ctrlKey, alt: ev.altKey, meta: ev.metaKey, altGr: ev.getModifierState('AltGraph') },
      abajo,
    );
    if (eventos === null) return;
    ev.preventDefault();
    for (const e of eventos) {
      if (e.k === 'tecla') consola.tecla(e.code, e.abajo);
      else consola.entrada(e);
    }
  };
  lienzo.addEventListener('keydown', alTeclado(true));
  lienzo.addEventListener('keyup', alTeclado(false));
  lienzo.addEventListener('blur', () => consola.soltarTeclas());

  new ResizeObserver(() => {
    colocar();
    if (vistaTimer !== null) clearTimeout(vistaTimer);
    vistaTimer = setTimeout(() => {
      vistaTimer = null;
      enviarVista();
    }, VISTA_ESPERA_MS);
  }).observe(el.contenedor);

  /** The size of what the frames show, in the device's pixels, as its display list gives it. */
  function nativo(): Medida | null {
    const s = consola.sesion();
    const p = s?.pantallas.find((x) => x.id === s.pantalla) ?? s?.pantallas.find((x) => x.principal) ?? s?.pantallas[0];
    return p && p.ancho > 0 && p.alto > 0 ? { ancho: p.ancho, alto: p.alto } : null;
  }

  function enviarVista(): void {
    const v = vistaEscalada(escalado, { ancho: el.contenedor.clientWidth, alto: el.contenedor.clientHeight }, nativo(), window.devicePixelRatio || 1);
    if (v) consola.ajustar({ vista: v });
  }

  return {
    /** A frame, whole or as changed areas, arrived: it is drawn now, or the newest drawable one waiting is drawn next. */
    fotograma: llega,
    /** The link to the device was lost: areas sent before it cannot build on the picture, a whole frame must come first. */
    perderCadena(): void {
      cadena += 1;
      mostrado = 0;
      espera = [];
    },
    cursor(c: CursorRemoto): void {
      cursor = c;
      pintarCursor();
    },
    /** The zoom changed: the pointer moves with it. */
    repintarCursor: pintarCursor,
    enviarVista,
    modo: (): ModoVisor => modo,
    ponerModo,
    nativo,
    escalado: (): Escalado => escalado,
    /** How the frame fills the viewer; the device is asked for frames of the matching size. */
    ponerEscalado(nuevo: Escalado): void {
      escalado = nuevo;
      el.contenedor.dataset.escalado = nuevo;
      el.contenedor.scrollTo(0, 0);
      colocar();
      enviarVista();
    },
    modoTeclado: (): ModoTeclado => teclado.modo(),
    ponerModoTeclado(nuevo: ModoTeclado): void {
      consola.soltarTeclas();
      teclado.ponerModo(nuevo);
    },
    /** Pauses or resumes the technician's own control (held keys are released). */
    pausar(si: boolean): void {
      if (si) consola.soltarTeclas();
      pausado = si;
    },
    pausado: () => pausado,
    imagen: (): Medida => imagen,
    /** Frames drawn and frames skipped because a newer one arrived while decoding. */
    cuentas: () => ({ pintados, descartados }),
    /** A new session: nothing of the former one stays on screen. */
    reiniciar(): void {
      ponerModo('control');
      cursor = null;
      cadena += 1;
      espera = [];
      mostrado = 0;
      imagen = { ancho: 0, alto: 0 };
      el.lienzo.width = 1;
      el.lienzo.height = 1;
      el.vacio.hidden = false;
      colocar();
    },
    enfocar: () => lienzo.focus({ preventScroll: true }),
  };
}

export type Visor = ReturnType<typeof crearVisor>;
