// Displays and screen sources of a wlroots compositor: one source per output, copied by screencopy only after damage.
import { readSync } from 'node:fs';
import type { CambioPantallas, FuenteDeCaptura, Imagen } from '../../captura/captura.js';
import type { AnfitrionPantallas } from '../puerto.js';
import { crearHerramientasImagen } from '../navegador/imagenes.js';
import type { HerramientasLienzo, OrigenImagen } from '../navegador/imagenes.js';
import { conectarWayland } from './cable.js';
import type { ConexionWayland, Global } from './cable.js';
import { abrirLibc } from './unix.js';
import { mensajeDe } from '@auxen/compartido';

/** Pixel formats of wl_shm taken as they come (BGRX in memory) and those whose red and blue are swapped. */
const FORMATOS_BGRX = new Set([0, 1]);
const FORMATOS_RGBX = new Set([0x34324241, 0x34324258]);
const Y_INVERTIDA = 1;
/** Waiting for a frame longer than this means the compositor will not give one. */
export const ESPERA_FOTOGRAMA_MS = 2000;
/** After this long without a request the copy loop stops re-arming. */
export const REPOSO_MS = 5000;
/** A re-armed damage copy that brings nothing within this long means the last frame is still current. */
const SIN_CAMBIOS_MS = 60;
/**
 * Failure count at which capture ends for every output, not just the failing one; a delivered
 * frame sets an output's count back to zero.
 */
const FALLOS_SEGUIDOS = 3;

/** One output as the compositor describes it. */
export interface SalidaWayland {
  id: string;
  nombre: string;
  x: number;
  y: number;
  /**
   * Size in pixels of the output's current mode, before scaling. todas() divides it by escala, so
   * a mode 3840 wide at scale 2 is listed as 1920 wide.
   */
  ancho: number;
  alto: number;
  escala: number;
}

/** Options of the Wayland host. */
export interface OpcionesPantallasWayland {
  entorno?: NodeJS.ProcessEnv;
  imagenes?: HerramientasLienzo;
  ahora?: () => number;
  registrar?: (texto: string) => void;
  /** Called once when capture ends for good (compositor gone, copies refused). */
  alPerder?: (motivo: string) => void;
}

/** The Wayland displays and sources with their lifecycle. */
export interface PantallasWayland extends AnfitrionPantallas {
  metodo(): string;
  /** The connection once made (input shares it), or null. */
  conexion(): Promise<ConexionWayland | null>;
  salidas(): SalidaWayland[];
  /** Records where the agent last put the pointer: Wayland does not let a client read it. */
  anotarPuntero(x: number, y: number): void;
  cerrar(): void;
}

/**
 * One shared memory block and the Wayland objects made over it. paso is the bytes per row, padding
 * included, and tam is paso times alto.
 */
interface Memoria {
  fd: number;
  tam: number;
  pool: number;
  buffer: number;
  formato: number;
  ancho: number;
  alto: number;
  paso: number;
}

/** One frame as the compositor left it in shared memory; its pixels are read out only when asked. */
interface Copia {
  memoria: Memoria;
  flags: number;
  /**
   * Rises by one with each changed frame and goes into the image's fingerprint, so an equal number
   * means an equal picture.
   */
  version: number;
  /**
   * Pixels already read out and normalised, or null while they exist only in shared memory.
   */
  leido: Buffer | null;
  /**
   * Number of users still holding leido; the buffer may be reused only at zero.
   */
  sujeciones: number;
}

/**
 * Capture state of one output. It is dropped whole when the output is resized or removed, and the
 * next request for that output builds a fresh one.
 */
interface Captador {
  salida: SalidaWayland;
  objeto: number;
  ultima: Copia | null;
  /**
   * True while a frame request is open with the compositor; at most one is open per capturer.
   */
  armado: boolean;
  esperas: Array<(ok: boolean) => void>;
  pedidaEn: number;
  fallos: number;
  /** Two buffers: the compositor copies into one while the other holds the last frame. */
  memorias: Memoria[];
  /** Buffers of read-out pixels that nothing holds any more. */
  libres: Buffer[];
}

/** Flips rows and swaps red and blue as the frame's format and flags require, in place. */
export function normalizarPixeles(datos: Buffer, ancho: number, alto: number, paso: number, formato: number, flags: number): void {
  // Bytes p and p+2 trade places and the other two of each pixel stay. Rows start at y times paso,
  // not at ancho times 4, because a row may end in padding.
  if (FORMATOS_RGBX.has(formato)) {
    for (let y = 0; y < alto; y++) {
      let p = y * paso;
      for (let x = 0; x < ancho; x++, p += 4) {
        const r = datos[p] as number;
        datos[p] = datos[p + 2] as number;
        datos[p + 2] = r;
      }
    }
  }
  if (flags & Y_INVERTIDA) {
    const fila = Buffer.alloc(paso);
    // Only half the rows are visited because each step swaps a pair. With a height of 5, rows 0
    // and 4 then 1 and 3 change places, and row 2 stays where it is.
    for (let y = 0; y < alto >> 1; y++) {
      const a = y * paso;
      const b = (alto - 1 - y) * paso;
      datos.copy(fila, 0, a, a + paso);
      datos.copy(datos, a, b, b + paso);
      fila.copy(datos, b);
    }
  }
}

/** Creates the Wayland host; nothing connects until it is first asked, and no operation throws. */
export function crearPantallasWayland(opciones: OpcionesPantallasWayland = {}): PantallasWayland {
  const entorno = opciones.entorno ?? process.env;
  const imagenes = opciones.imagenes ?? crearHerramientasImagen();
  const ahora = opciones.ahora ?? Date.now;
  const registrar = opciones.registrar ?? (() => {});
  // May be null; then memoriaPara cannot create shared memory and each frame attempt counts as a
  // failure.
  const libc = abrirLibc();

  let conexion: ConexionWayland | null = null;
  let abriendo: Promise<ConexionWayland | null> | null = null;
  let gestor: { id: number; version: number } | null = null;
  let perdida: string | null = null;
  let cerrado = false;
  let serie = 0;
  let puntero: { x: number; y: number } | null = null;
  // Keyed by the id of the bound wl_output object. escala and modo hold announced values until the
  // output's done event moves them into salida, and an entry without listo is not shown to
  // callers.
  const salidas = new Map<number, { salida: SalidaWayland; global: number; listo: boolean; escala: number; modo: { ancho: number; alto: number } | null }>();
  // Keyed by the output's own id, not by the object id used in salidas.
  const captadores = new Map<string, Captador>();
  const oyentes = new Set<(cambio: CambioPantallas) => void>();

  function avisar(cambio: CambioPantallas): void {
    // Going through a copy fixes who is told in this round: a listener that subscribes during a
    // notice waits for the next one.
    for (const f of [...oyentes]) {
      try {
        f(cambio);
      } catch {
        // One listener's failure does not silence the others.
      }
    }
  }

  // Ends capture for good: conectar() answers null from here on and nothing reconnects. The first
  // reason wins, so later failures that follow from it neither replace the text nor notify twice.
  // Pending waits are released with false, so callers do not sit out their timeouts.
  function perder(motivo: string): void {
    if (perdida !== null) return;
    perdida = motivo;
    registrar(`Captura de Wayland terminada: ${motivo}`);
    for (const c of captadores.values()) for (const f of c.esperas.splice(0)) f(false);
    try {
      opciones.alPerder?.(motivo);
    } catch {
      // The notice is best effort.
    }
  }

  // Binds one output and gathers its events. The compositor sends geometry, modes, scale and name
  // separately and closes the batch with done (opcode 2), so size and scale are taken over there
  // and never half updated. Of the modes, only the one flagged as current counts.
  function atarSalida(c: ConexionWayland, g: Global): void {
    const estado = { salida: { id: '', nombre: '', x: 0, y: 0, ancho: 0, alto: 0, escala: 1 }, global: g.nombre, listo: false, escala: 1, modo: null as { ancho: number; alto: number } | null };
    const r = c.enlazar('wl_output', 4, (opcode, v) => {
      if (opcode === 0) {
        estado.salida.x = v[0] as number;
        estado.salida.y = v[1] as number;
        // Make and model serve as a name only until the name event, which older compositors do not
        // send, replaces them.
        if (!estado.salida.nombre) estado.salida.nombre = `${String(v[5] ?? '')} ${String(v[6] ?? '')}`.trim();
      } else if (opcode === 1 && ((v[0] as number) & 1)) estado.modo = { ancho: v[1] as number, alto: v[2] as number };
      else if (opcode === 3) estado.escala = Math.max(1, v[0] as number);
      else if (opcode === 4) estado.salida.nombre = String(v[0] ?? '');
      else if (opcode === 2 && estado.modo) {
        const antes = estado.listo ? { ...estado.salida } : null;
        estado.salida.ancho = estado.modo.ancho;
        estado.salida.alto = estado.modo.alto;
        estado.salida.escala = estado.escala;
        // This id ties together display, source and capturer, so it must be settled before listo
        // is set. Without any name it falls back to the global's number, as in salida-42.
        estado.salida.id = estado.salida.nombre || `salida-${g.nombre}`;
        estado.listo = true;
        if (antes && (antes.ancho !== estado.salida.ancho || antes.alto !== estado.salida.alto || antes.x !== estado.salida.x || antes.y !== estado.salida.y)) {
          // The buffers have the old size, so the capturer goes before listeners are told; a
          // listener that asks for a source at once then gets a new one.
          soltarCaptador(estado.salida.id);
          avisar('metricas');
        }
      }
    }, c.globales.filter((x) => x.interfaz === 'wl_output').indexOf(g));
    if (r) salidas.set(r.id, estado);
  }

  // Forgets an output's capturer, answers its pending waits with false and frees its buffers. An
  // unknown id does nothing.
  function soltarCaptador(id: string): void {
    const k = captadores.get(id);
    if (!k) return;
    captadores.delete(id);
    for (const f of k.esperas.splice(0)) f(false);
    for (const m of k.memorias.splice(0)) liberarMemoria(m);
  }

  function liberarMemoria(m: Memoria): void {
    // The destroy requests need a live connection, but the descriptor belongs to this process and
    // is closed either way.
    if (conexion?.viva()) {
      conexion.enviar(m.buffer, 0);
      conexion.enviar(m.pool, 1);
    }
    libc?.cerrar(m.fd);
  }

  // Makes the single connection. Concurrent callers share the promise in abriendo, so outputs are
  // bound once, and after a loss or a close the answer is null.
  async function conectar(): Promise<ConexionWayland | null> {
    if (cerrado || perdida !== null) return null;
    if (conexion) return conexion;
    abriendo ??= (async () => {
      const r = await conectarWayland(entorno, libc);
      if (!r.ok) {
        perder(r.motivo);
        return null;
      }
      const c = r.conexion;
      gestor = c.enlazar('zwlr_screencopy_manager_v1', 3);
      if (!gestor) {
        // The close handler is registered further down, so this close cannot report its own reason
        // ahead of the more precise one given next.
        c.cerrar();
        perder('el compositor no ofrece zwlr_screencopy_manager_v1');
        return null;
      }
      for (const g of c.globales.filter((x) => x.interfaz === 'wl_output')) atarSalida(c, g);
      c.alCambiarGlobales((g, quitado) => {
        if (g.interfaz !== 'wl_output') return;
        if (quitado) {
          // The removal notice carries the global's number while the map is keyed by object id,
          // hence the search through the entries.
          for (const [id, e] of salidas) {
            if (e.global !== g.nombre) continue;
            salidas.delete(id);
            soltarCaptador(e.salida.id);
            c.enviar(id, 3);
          }
          avisar('quitada');
        } else {
          atarSalida(c, g);
          // The round trip lets the new output's events arrive first, so a listener that reads
          // todas() finds it with its size.
          void c.idaYVuelta().then(() => avisar('agregada'));
        }
      });
      c.alCerrar((motivo) => {
        if (!cerrado) perder(motivo);
      });
      // Waits for the outputs to describe themselves before the connection is published; otherwise
      // the first caller would find an empty list.
      if (!(await c.idaYVuelta())) return null;
      serie += 1;
      conexion = c;
      return c;
    })();
    return abriendo;
  }

  // Picks the buffer for the next copy, never the one holding the last frame. The first copy
  // creates A; the second finds only A, in use, and creates B; the third reuses A. A spare of
  // another size, stride or format is freed and replaced, so a capturer keeps at most two.
  function memoriaPara(c: ConexionWayland, k: Captador, formato: number, ancho: number, alto: number, paso: number): Memoria | null {
    const vigente = k.ultima?.memoria;
    const i = k.memorias.findIndex((m) => m !== vigente);
    const m = i >= 0 ? k.memorias[i] : undefined;
    if (m && m.formato === formato && m.ancho === ancho && m.alto === alto && m.paso === paso) return m;
    if (m) {
      k.memorias.splice(i, 1);
      liberarMemoria(m);
    }
    const tam = paso * alto;
    const fd = libc?.memoria('kelm-captura', tam) ?? null;
    if (fd === null) return null;
    const shm = shmId(c);
    if (shm === null) {
      libc?.cerrar(fd);
      return null;
    }
    const pool = c.objeto('wl_shm_pool');
    c.enviar(shm, 0, [{ n: pool }, { h: fd }, { i: tam }]);
    const buffer = c.objeto('wl_buffer');
    c.enviar(pool, 0, [{ n: buffer }, { i: 0 }, { i: ancho }, { i: alto }, { i: paso }, { u: formato }]);
    const nueva: Memoria = { fd, tam, pool, buffer, formato, ancho, alto, paso };
    k.memorias.push(nueva);
    return nueva;
  }

  /** The pixels of a frame, read out of shared memory once, into a buffer nothing else holds. */
  function pixeles(k: Captador, copia: Copia): Buffer {
    if (copia.leido) return copia.leido;
    const m = copia.memoria;
    // The fresh buffer is uninitialised and a recycled one holds an old frame, so the full read
    // that follows is what makes the contents valid.
    const datos = k.libres.pop() ?? Buffer.allocUnsafeSlow(m.tam);
    readSync(m.fd, datos, 0, m.tam, 0);
    normalizarPixeles(datos, m.ancho, m.alto, m.paso, m.formato, copia.flags);
    copia.leido = datos;
    return datos;
  }

  // Returns a read-out buffer to the pool, at most two of them, unless someone holds it or it
  // belongs to the current frame. A frame still held when it is replaced comes back here when its
  // last hold is released.
  function reciclar(k: Captador, copia: Copia | null): void {
    if (!copia?.leido || copia.sujeciones > 0 || copia === k.ultima) return;
    if (copia.leido.length === copia.memoria.tam && k.libres.length < 2) k.libres.push(copia.leido);
    copia.leido = null;
  }

  let shm: number | null = null;
  function shmId(c: ConexionWayland): number | null {
    shm ??= c.enlazar('wl_shm', 1)?.id ?? null;
    return shm;
  }

  // Opens one frame request and follows its events: the compositor describes the buffer, copiar()
  // supplies one, then ready or failed closes the frame. From protocol version 2 the copy waits
  // until the screen changes; with version 1 it is made at once.
  function armar(c: ConexionWayland, k: Captador): void {
    if (k.armado || !gestor || perdida !== null) return;
    k.armado = true;
    const conDanos = gestor.version >= 2;
    let formato = -1;
    let ancho = 0;
    let alto = 0;
    let paso = 0;
    let flags = 0;
    let copiado = false;
    let destino: Memoria | null = null;
    const copiar = (): void => {
      // One frame accepts one copy, though a compositor may describe more than one kind of buffer.
      if (copiado) return;
      copiado = true;
      if (!FORMATOS_BGRX.has(formato) && !FORMATOS_RGBX.has(formato)) {
        fallar(`formato de píxeles no admitido (${formato})`);
        return;
      }
      destino = memoriaPara(c, k, formato, ancho, alto, paso);
      if (!destino) {
        fallar('no se pudo crear la memoria compartida');
        return;
      }
      c.enviar(marco, conDanos ? 2 : 0, [{ o: destino.buffer }]);
    };
    // Clears armado, so it must run before any new armar(), which would otherwise return without
    // doing anything.
    const terminarMarco = (): void => {
      c.enviar(marco, 1);
      c.olvidar(marco);
      k.armado = false;
    };
    const fallar = (motivo: string): void => {
      terminarMarco();
      k.fallos += 1;
      for (const f of k.esperas.splice(0)) f(false);
      if (k.fallos >= FALLOS_SEGUIDOS) perder(`el compositor no entrega la salida ${k.salida.id}: ${motivo}`);
    };
    const marco = c.objeto('zwlr_screencopy_frame_v1', (opcode, v) => {
      switch (opcode) {
        case 0:
          formato = v[0] as number;
          ancho = v[1] as number;
          alto = v[2] as number;
          paso = v[3] as number;
          // Before version 3 no event marks the end of the buffer descriptions, so the copy starts
          // with the first one; later versions wait for event 6.
          if (gestor && gestor.version < 3) copiar();
          break;
        case 6:
          copiar();
          break;
        case 1:
          flags = v[0] as number;
          break;
        case 2: {
          const previa = k.ultima;
          const nueva: Copia = { memoria: destino as Memoria, flags, version: (previa?.version ?? 0) + 1, leido: null, sujeciones: 0 };
          if (!conDanos && previa) {
            // Without damage reports only a comparison tells whether the screen changed.
            const antes = pixeles(k, previa);
            // An identical picture keeps the old version number, so its fingerprint stays the same
            // too.
            if (antes.equals(pixeles(k, nueva))) nueva.version = previa.version;
          }
          // The order matters: reciclar() refuses the current frame, so the new one must take its
          // place first, and waiters are woken only once k.ultima is what they should return.
          k.ultima = nueva;
          reciclar(k, previa);
          k.fallos = 0;
          terminarMarco();
          for (const f of k.esperas.splice(0)) f(true);
          // Keeps one damage copy waiting while requests are recent, so the next request can be
          // answered at once. Without damage support each copy completes immediately and re-arming
          // would loop without pause.
          if (conDanos && ahora() - k.pedidaEn < REPOSO_MS) armar(c, k);
          break;
        }
        case 3:
          fallar('copia rechazada');
          break;
      }
    });
    c.enviar(gestor.id, 0, [{ n: marco }, { i: 0 }, { o: k.objeto }]);
  }

  // Resolves true when a frame arrives, and false on failure, loss or timeout. A timed-out wait
  // removes itself from the list.
  function esperar(k: Captador, ms: number): Promise<boolean> {
    return new Promise((resolver) => {
      const f = (ok: boolean): void => {
        clearTimeout(reloj);
        resolver(ok);
      };
      const reloj = setTimeout(() => {
        const i = k.esperas.indexOf(f);
        if (i >= 0) k.esperas.splice(i, 1);
        resolver(false);
      }, ms);
      k.esperas.push(f);
    });
  }

  // Returns the newest frame, or null if there has never been one. With damage support, a copy
  // still waiting proves that nothing has changed, so the last frame is returned at once. Without
  // it, each request waits for a new copy and falls back to the previous frame if none comes.
  async function copiaActual(c: ConexionWayland, objeto: number, salida: SalidaWayland): Promise<Copia | null> {
    let k = captadores.get(salida.id);
    if (!k) {
      k = { salida, objeto, ultima: null, armado: false, esperas: [], pedidaEn: 0, fallos: 0, memorias: [], libres: [] };
      captadores.set(salida.id, k);
    }
    // Must be worked out before pedidaEn is overwritten on the next line.
    const reposo = ahora() - k.pedidaEn >= REPOSO_MS;
    k.pedidaEn = ahora();
    const conDanos = (gestor?.version ?? 0) >= 2;
    if (k.ultima && conDanos && k.armado && !reposo) return k.ultima;
    const estaba = k.armado;
    armar(c, k);
    if (k.ultima && conDanos) {
      // A re-armed damage copy waits for damage: if none comes at once, the last frame is current.
      if (!estaba) await esperar(k, SIN_CAMBIOS_MS);
      return k.ultima;
    }
    const ok = await esperar(k, ESPERA_FOTOGRAMA_MS);
    if (!ok && perdida === null && k.ultima === null) {
      k.fallos += 1;
      if (k.fallos >= FALLOS_SEGUIDOS) perder(`el compositor no entrega fotogramas de ${salida.id}`);
    }
    return k.ultima;
  }

  function lista(): SalidaWayland[] {
    return [...salidas.values()].filter((e) => e.listo).map((e) => e.salida);
  }

  function origen(k: Captador, salida: SalidaWayland, copia: Copia | null): OrigenImagen {
    const m = copia?.memoria;
    return {
      tamano: { width: salida.ancho, height: salida.alto },
      vacia: () => copia === null,
      // A new capturer counts versions from 1 again, so the size is included: version 1 at
      // 1920×1080 and version 1 at 2560×1440 give different fingerprints.
      huella: () => (copia && m ? `wl:${serie}:${salida.id}:${copia.version}:${m.ancho}×${m.alto}` : null),
      lienzo: () => {
        if (!copia || !m) return null;
        return {
          datos: pixeles(k, copia),
          ancho: m.ancho,
          alto: m.alto,
          canales: 4,
          paso: m.paso,
          inicio: 0,
          estable: false,
          sujetar: () => {
            copia.sujeciones += 1;
            // Makes the release count once, so a repeated call cannot take away another user's
            // hold.
            let suelto = false;
            return () => {
              if (suelto) return;
              suelto = true;
              copia.sujeciones -= 1;
              reciclar(k, copia);
            };
          },
        };
      },
    };
  }

  async function listarFuentes(caja: { ancho: number; alto: number }): Promise<FuenteDeCaptura[]> {
    const c = await conectar();
    if (!c) return [];
    const fuentes: FuenteDeCaptura[] = [];
    for (const [objeto, e] of salidas) {
      if (!e.listo) continue;
      const s = e.salida;
      const copia = await copiaActual(c, objeto, s);
      const k = captadores.get(s.id);
      // The output may have been resized or removed during the wait, which drops its capturer; it
      // is then left out of this answer.
      if (!k) continue;
      let imagen: Imagen = imagenes.desdeOrigen(origen(k, s, copia));
      // Fits the output into the box keeping its proportions, and never enlarges. For 2560×1440 in
      // a 1280×1280 box the factors are 1, 0.5 and 0.89, so 0.5 gives 1280×720.
      const f = Math.min(1, caja.ancho / s.ancho, caja.alto / s.alto);
      const w = Math.max(1, Math.round(s.ancho * f));
      const h = Math.max(1, Math.round(s.alto * f));
      if (w !== s.ancho || h !== s.alto) imagen = imagen.redimensionar(w, h);
      fuentes.push({ id: `wl:${s.id}`, nombre: s.nombre, display_id: s.id, imagen });
    }
    return fuentes;
  }

  return {
    todas() {
      // Starts the connection without waiting, so the first call returns an empty list; preparar()
      // is the way to wait for it.
      void conectar();
      return lista().map((s) => ({ id: s.id, bounds: { x: s.x, y: s.y, width: Math.round(s.ancho / s.escala), height: Math.round(s.alto / s.escala) }, scaleFactor: s.escala }));
    },
    principal() {
      // Wayland marks no output as primary, so the first ready one in binding order is used.
      const s = lista()[0];
      return s ? { id: s.id } : null;
    },
    puntero: () => puntero,
    anotarPuntero(x, y) {
      puntero = { x, y };
    },
    async preparar() {
      await conectar();
    },
    alCambiarPantallas(oyente) {
      oyentes.add(oyente);
      return () => oyentes.delete(oyente);
    },
    async fuentes(caja) {
      try {
        return await listarFuentes(caja);
      } catch (error) {
        // A failed listing is logged, cut to 200 characters, and looks to the caller like having
        // no sources.
        registrar(`Error de la captura de Wayland: ${mensajeDe(error)}`.slice(0, 200));
        return [];
      }
    },
    imagenes,
    conexion: conectar,
    salidas: lista,
    metodo() {
      if (perdida !== null) return `Wayland sin captura (${perdida}); ${imagenes.metodo()}`;
      const v = gestor?.version ?? 0;
      return `Wayland screencopy v${v}${v >= 2 ? ' con daños' : ' con comparación'}; ${imagenes.metodo()}`;
    },
    cerrar() {
      // Set before the connection closes, so that the close is not reported as a loss. Capturers
      // are released while the connection is still up, because their destroy requests travel over
      // it.
      cerrado = true;
      oyentes.clear();
      for (const id of [...captadores.keys()]) soltarCaptador(id);
      conexion?.cerrar();
      conexion = null;
    },
  };
}
