// The capture pipeline: one JPEG of a display or of all displays, sized for the viewer, with the system's fall-backs.
import {
  crearCapturaGdi, pareceNegra,
} from './captura-gdi.js';
import type {
  CapturaGdi, RectanguloGdi,
} from './captura-gdi.js';
import {
  ID_TODAS, componerEscritorio, disposicionDeTodas, elegirPantalla, emparejar, escritorioFisico, fisicoDe, idPrincipal, pantallasSinFuente, pantallasDelSistema, planDeCaptura, recorteDeEscritorioFisico, recorteDeRegion, tamanoSondeo,
} from './pantallas.js';
import type {
  Emparejado, Fuente, Pantalla, ParteBitmap, Rectangulo, Region, Tamano,
} from './pantallas.js';
import {
  ERRORES_CAPTURA, CAPTURA_LENTA_MS, texto, OLVIDO_CALMO_MS, firmaDePantallas, lineaDeSondeo, resumenCaptura, medidaDeRender, normalizarPeticion,
} from './captura-modelo.js';
import type {
  Imagen, PeticionDeCaptura, Sondeo, AutoGdi, OpcionesCaptura, PeticionNormalizada, Captura,
} from './captura-modelo.js';

export * from './captura-modelo.js';

/**
 * Counts stored JPEGs, not bytes: when guardar adds a ninth entry, the one stored longest ago is
 * dropped.
 */
const FOTOGRAMAS_GUARDADOS = 8;

function fallo(mensaje: string): Error {
  return new Error(mensaje);
}

function tamDe(r: Rectangulo): Tamano {
  return { width: r.width, height: r.height };
}

/** Builds the capture pipeline over the host; nothing touches the system until the first capture. */
export function crearCaptura(opciones: OpcionesCaptura): Captura {
  const { anfitrion, plataforma } = opciones;
  // The clock serves both the duration of a capture and the quiet period of olvidarSondeoConCalma,
  // so a replaced clock governs the two together.
  const ahora = opciones.ahora ?? Date.now;
  const windows = plataforma === 'win32';
  const crearGdi = opciones.capturaGdi ?? (() => crearCapturaGdi(plataforma));

  // Null means that the next capture has to probe the sources again. A probe holds ids, sizes and
  // the pairing, not the images to be sent.
  let sondeo: Sondeo | null = null;
  let ultimoOlvidoSondeo = 0;
  let ultimaLineaCaptura = '';
  let desuscribir: (() => void) | null = null;
  let escuchando = false;
  // Shared by capturarCompatible and vigilarNegras: negras counts consecutive black samples of the
  // normal capture, gdiNegras consecutive black readings of the compatible one. Once sinAyuda is
  // set nothing here clears it, so the automatic switch is not tried again by this pipeline.
  const autoGdi: AutoGdi = { activo: false, sinAyuda: false, negras: 0, muestreo: 0, gdiNegras: 0 };
  // 'listo' also covers a creation that failed: capturaGdi is then null and it is not attempted
  // again.
  let estadoGdi: 'sin_probar' | 'cargando' | 'listo' = 'sin_probar';
  let capturaGdi: CapturaGdi | null = null;
  // Last JPEGs by the fingerprint of what they show: an unchanged screen is not encoded again.
  const fotogramas = new Map<string, Uint8Array>();

  function registrar(linea: string): void {
    try {
      opciones.registrar(linea);
    } catch {
      // The log's failure is not the capture's.
    }
  }

  function ponerTarea(tarea: string): void {
    try {
      opciones.ponerTarea?.(tarea);
    } catch {
      // The watchdog's note is best effort.
    }
  }

  // Drops only consecutive repeats, so a steady stream of equal frames leaves one line, while the
  // sequence A, B, A leaves three. The last line is also what the diagnosis reports.
  function registrarCaptura(linea: string): void {
    if (linea === ultimaLineaCaptura) return;
    ultimaLineaCaptura = linea;
    registrar(linea);
  }

  function olvidarSondeo(): void {
    sondeo = null;
  }

  // A display that keeps failing would otherwise cause a new probe on every frame. A call that
  // comes within OLVIDO_CALMO_MS of the last forgetting done here keeps the current probe;
  // olvidarSondeo does not touch that timestamp.
  function olvidarSondeoConCalma(): void {
    const t = ahora();
    if (t - ultimoOlvidoSondeo < OLVIDO_CALMO_MS) return;
    ultimoOlvidoSondeo = t;
    sondeo = null;
  }

  function escucharCambios(): void {
    if (escuchando) return;
    // Set before the attempt, so a host that cannot subscribe is not asked again on each capture;
    // detener is what allows another try.
    escuchando = true;
    try {
      desuscribir = anfitrion.alCambiarPantallas(() => olvidarSondeo());
    } catch {
      // Capturing goes on without the event, because emparejadoDeFuentes also compares the
      // displays' signature on each call.
      desuscribir = null;
    }
  }

  // Gives back the stored pairing while the displays' signature holds, and otherwise asks the host
  // for its sources once and pairs them anew. The subscription comes first, so a change of
  // displays can already discard the probe made here.
  async function emparejadoDeFuentes(pantallas: readonly Pantalla[]): Promise<Emparejado> {
    escucharCambios();
    const firma = firmaDePantallas(pantallas);
    if (sondeo && sondeo.firma === firma) return sondeo.emparejado;
    const tam = tamanoSondeo(pantallas);
    const lista = await anfitrion.fuentes({ ancho: tam.width, alto: tam.height });
    const fuentes: Fuente[] = [];
    const vacias: string[] = [];
    for (const f of lista) {
      const d = f.display_id ? String(f.display_id) : '';
      // An empty source is left out of the pairing and noted only for the log and the diagnosis:
      // id "a" with display 7 is noted as "a/d7", and without a display id simply as "a".
      if (f.imagen.vacia()) vacias.push(`${f.id}${d ? `/d${d}` : ''}`);
      else fuentes.push({ id: String(f.id), display_id: d, tam: f.imagen.tamano() });
    }
    const emparejado = emparejar(pantallas, fuentes);
    const nuevo: Sondeo = { firma, emparejado, fuentes, vacias, sinFuente: pantallasSinFuente(pantallas, emparejado) };
    sondeo = nuevo;
    registrar(lineaDeSondeo(pantallas, nuevo));
    return emparejado;
  }

  // Creates the compatible capture once and remembers the result, even a failed one. A caller that
  // arrives while it is loading gets null instead of waiting, so its frame takes another route.
  async function prepararCapturaGdi(): Promise<CapturaGdi | null> {
    if (estadoGdi === 'listo') return capturaGdi;
    if (estadoGdi === 'cargando') return null;
    estadoGdi = 'cargando';
    let creada: CapturaGdi | null = null;
    try {
      creada = (await crearGdi()) ?? null;
    } catch {
      creada = null;
    }
    capturaGdi = creada;
    estadoGdi = 'listo';
    if (windows) registrar(`Captura compatible (GDI): ${creada ? 'disponible' : 'no disponible'}`);
    return creada;
  }

  function capturarGdi(gdi: CapturaGdi, rect: RectanguloGdi): ReturnType<CapturaGdi['capturar']> {
    try {
      return gdi.capturar(rect);
    } catch {
      return null;
    }
  }

  // Null tells the caller to go on by another route: there is no compatible capture, or this
  // reading failed. A black image is still returned, since the screen may really be black.
  async function capturarCompatible(
    rect: Rectangulo,
    anchoMax: number,
    region: Region | null,
    etiqueta: string,
  ): Promise<Imagen | null> {
    const gdi = await prepararCapturaGdi();
    if (!gdi) return null;
    const r = capturarGdi(gdi, rect);
    if (!r) return null;
    const negra = pareceNegra(r.bgra, r.width, r.height);
    // Only the automatic mode is judged here; black readings for a viewer who asked for
    // 'compatible' leave the counters alone.
    if (autoGdi.activo) {
      autoGdi.gdiNegras = negra ? autoGdi.gdiNegras + 1 : 0;
      // A single reading that is not black sets the count back to zero, so it takes five black
      // ones in a row to give up. The fifth image is still delivered, and the next capture starts
      // with the normal route.
      if (autoGdi.gdiNegras >= 5) {
        autoGdi.activo = false;
        autoGdi.sinAyuda = true;
        registrar(
          'La captura compatible también entrega imagen negra: se vuelve a la captura normal (la pantalla debe estar apagada o en negro).',
        );
      }
    }
    let imagen = anfitrion.imagenes.desdeBgra(r.bgra, r.width, r.height);
    // The reduction comes before the zoom crop, so anchoMax limits the whole picture and the
    // region is measured on the reduced one. A narrower image is not enlarged.
    if (imagen.tamano().width > anchoMax) imagen = imagen.redimensionar(anchoMax);
    if (region) imagen = imagen.recortar(recorteDeRegion(imagen.tamano(), region));
    registrarCaptura(
      `Captura compatible (GDI) de ${etiqueta}: ${r.width}×${r.height} desde (${Math.round(rect.x)}, ${Math.round(rect.y)})` +
        (negra ? ' · imagen negra' : ''),
    );
    return imagen;
  }

  // Decides when the normal capture has to give way to the compatible one. Sampling every fourth
  // call spares reading the pixels of each frame: black samples at calls 4, 8 and 12 make the
  // switch at the twelfth, while one that is not black restarts the count.
  async function vigilarNegras(imagen: Imagen, etiqueta: string): Promise<void> {
    if (!windows || autoGdi.sinAyuda || autoGdi.activo) return;
    autoGdi.muestreo += 1;
    if (autoGdi.muestreo % 4 !== 0) return;
    const t = imagen.tamano();
    const negra = pareceNegra(await imagen.bgra(), t.width, t.height);
    if (!negra) {
      autoGdi.negras = 0;
      return;
    }
    autoGdi.negras += 1;
    // The flags are looked at again because another capture may have changed them while the pixels
    // were being read.
    if (autoGdi.negras < 3 || autoGdi.activo || autoGdi.sinAyuda) return;
    // Without a compatible capture the count stays where it is, so the next black sample gets this
    // far again and receives the remembered answer.
    if (!(await prepararCapturaGdi())) return;
    autoGdi.activo = true;
    autoGdi.gdiNegras = 0;
    registrar(
      `La captura normal entrega imagen negra para ${etiqueta}: se usa la captura compatible (GDI), como el controlador de espejo de otras herramientas.`,
    );
  }

  // Returns the full key together with any stored JPEG, so that the caller can hand the same key
  // to guardar. Quality is part of it: fingerprint "abc" at quality 60 becomes "abc|q60". A null
  // fingerprint means the image can be neither found nor stored.
  function guardado(clave: string | null, calidad: number): { clave: string | null; jpeg: Uint8Array | undefined } {
    if (clave == null) return { clave: null, jpeg: undefined };
    const k = `${clave}|q${calidad}`;
    return { clave: k, jpeg: fotogramas.get(k) };
  }

  function guardar(clave: string | null, jpeg: Uint8Array): Uint8Array {
    if (clave == null) return jpeg;
    // A Map keeps the place of a key that is set again, so deleting it first moves the entry to
    // the end. Age therefore counts from the last store; a hit in guardado does not renew it.
    fotogramas.delete(clave);
    fotogramas.set(clave, jpeg);
    while (fotogramas.size > FOTOGRAMAS_GUARDADOS) {
      const primera = fotogramas.keys().next().value as string;
      fotogramas.delete(primera);
    }
    return jpeg;
  }

  // A hit skips the encoding and returns the very array stored before, shared with earlier
  // callers. An image without a fingerprint is encoded each time.
  async function codificar(imagen: Imagen, calidad: number, huella: string | null = imagen.huella()): Promise<Uint8Array> {
    const previo = guardado(huella, calidad);
    if (previo.jpeg) return previo.jpeg;
    return guardar(previo.clave, await imagen.jpeg(calidad));
  }

  async function capturarTodas(
    anchoMax: number,
    calidad: number,
    pantallas: readonly Pantalla[],
    emparejado: Emparejado,
    region: Region | null,
    captura: 'auto' | 'compatible',
  ): Promise<Uint8Array> {
    const disposicion = disposicionDeTodas(pantallas, plataforma);
    const e = disposicion.escritorio;
    // The scale does not go above 1, so a small desktop is not enlarged. A 3840×1080 desktop with
    // anchoMax 1920 gives 0.5 and an image of 1920×540; the floor of 1 below keeps a very flat
    // desktop from rounding to zero.
    const k = Math.min(1, anchoMax / e.width);
    const ancho = Math.max(1, Math.round(e.width * k));
    const alto = Math.max(1, Math.round(e.height * k));

    // One reading covers the rectangle of the whole desktop, so no composition is needed. If it
    // fails, the normal route follows.
    if (windows && (captura === 'compatible' || autoGdi.activo)) {
      const imagen = await capturarCompatible(e, ancho, region, 'todas las pantallas');
      if (imagen) return codificar(imagen, calidad);
    }

    const final = (imagen: Imagen | null): Imagen | null => {
      // Logged here so that a frame answered from the store, which passes null, leaves the same
      // line as a composed one. A region of width 0.5 is logged as 200 % zoom.
      registrarCaptura(
        `Captura de todas las pantallas: ${pantallas.length} pantallas, imagen ${ancho}×${alto} de ${texto(tamDe(e))}` +
          (region ? `, zoom ${Math.round(100 / region.w)} %` : ''),
      );
      return imagen && region ? imagen.recortar(recorteDeRegion(imagen.tamano(), region)) : imagen;
    };

    // A single source shows the whole desktop, so its image is used directly. If it has gone, the
    // probe is dropped at once, without the quiet period, and the next capture pairs again.
    if (emparejado.escritorio != null) {
      const lista = await anfitrion.fuentes({ ancho, alto });
      const fuente = lista.find((f) => String(f.id) === emparejado.escritorio);
      if (!fuente || fuente.imagen.vacia()) {
        olvidarSondeo();
        throw fallo(ERRORES_CAPTURA.sinEscritorio);
      }
      return codificar(final(fuente.imagen) as Imagen, calidad);
    }

    // The host takes one size for all sources, so the largest width and the largest height are
    // taken separately. Displays of 1920×1080 and 1080×1920 at scale 0.5 ask for a box of 960×960.
    const caja = {
      ancho: Math.max(1, Math.round(Math.max(...disposicion.partes.map((p) => p.width)) * k)),
      alto: Math.max(1, Math.round(Math.max(...disposicion.partes.map((p) => p.height)) * k)),
    };
    const lista = await anfitrion.fuentes(caja);
    const partes: { x: number; y: number; ancho: number; alto: number; imagen: Imagen }[] = [];
    const compatibles: string[] = [];
    for (const parte of disposicion.partes) {
      const w = Math.max(1, Math.round(parte.width * k));
      const h = Math.max(1, Math.round(parte.height * k));
      const asignada = emparejado.porPantalla[parte.id];
      const fuente = asignada ? lista.find((f) => String(f.id) === asignada.fuente) : undefined;
      let imagen: Imagen | null = fuente && !fuente.imagen.vacia() ? fuente.imagen : null;
      // The compatible capture fills in just the displays the system left without an image; the
      // others keep theirs.
      if (!imagen && windows) {
        const gdi = await prepararCapturaGdi();
        const r = gdi ? capturarGdi(gdi, parte) : null;
        if (r) {
          imagen = anfitrion.imagenes.desdeBgra(r.bgra, r.width, r.height);
          compatibles.push(parte.id);
        }
      }
      // A display nobody could read is left out and the rest are still sent; the capture fails
      // only when no part remains.
      if (!imagen) continue;
      const t = imagen.tamano();
      // The piece is declared with exactly w×h pixels, so its bitmap must have that size before
      // the composition reads it.
      if (t.width !== w || t.height !== h) imagen = imagen.redimensionar(w, h);
      // Positions count from the desktop's corner, which may be negative: with the desktop
      // starting at -1920 and scale 0.5, a display at -1920 lands on 0 and one at 0 lands on 960.
      partes.push({ x: Math.round((parte.x - e.x) * k), y: Math.round((parte.y - e.y) * k), ancho: w, alto: h, imagen });
    }
    if (compatibles.length > 0) {
      const n = compatibles.length;
      registrarCaptura(
        `Todas las pantallas: ${n} sin imagen del sistema, leída${n !== 1 ? 's' : ''} con la captura compatible (${compatibles.join(' ')})`,
      );
    }
    if (partes.length === 0) {
      olvidarSondeoConCalma();
      throw fallo(ERRORES_CAPTURA.sinNinguna);
    }

    // The composition is skipped too when every part is unchanged.
    const huellas = partes.map((p) => p.imagen.huella());
    // One part without a fingerprint makes the whole frame impossible to recognise. Positions and
    // zoom are included, because the same images placed or cropped differently give another
    // picture.
    const huella = huellas.every((h) => h != null)
      ? `todas ${ancho}×${alto} ${partes.map((p, i) => `${p.x},${p.y}:${huellas[i]}`).join(' ')}` +
        (region ? ` zoom ${region.x},${region.y},${region.w},${region.h}` : '')
      : null;
    const previo = guardado(huella, calidad);
    if (previo.jpeg) {
      final(null);
      return previo.jpeg;
    }
    const bitmaps = await Promise.all(partes.map((p) => p.imagen.bgra()));
    const piezas: ParteBitmap[] = partes.map((p, i) => ({ x: p.x, y: p.y, ancho: p.ancho, alto: p.alto, bitmap: bitmaps[i] }));
    const compuesta = anfitrion.imagenes.desdeBgra(componerEscritorio(ancho, alto, piezas), ancho, alto);
    return guardar(previo.clave, await (final(compuesta) as Imagen).jpeg(calidad));
  }

  // The order matters: permission and secure desktop come before any display is read, the host is
  // prepared before its displays are listed, and the pairing needs that list.
  async function capturarSinMedir(p: PeticionNormalizada): Promise<Uint8Array> {
    if (plataforma === 'darwin' && opciones.permisoGrabacion) {
      let concedido = true;
      try {
        concedido = opciones.permisoGrabacion();
      } catch {
        // A check that throws counts as granted, so the capture is tried instead of being refused
        // on an unknown state.
        concedido = true;
      }
      if (!concedido) throw fallo(ERRORES_CAPTURA.sinPermiso);
    }
    if (windows && opciones.escritorioSeguro) {
      try {
        const seguro = await opciones.escritorioSeguro(p);
        // A missing or empty answer falls through to the normal capture; otherwise the bytes go
        // out as they came, without being stored.
        if (seguro && seguro.length > 0) return seguro;
      } catch {
        // Without the secure desktop the normal capture goes on.
      }
    }

    if (anfitrion.preparar) await anfitrion.preparar();
    const pantallas = pantallasDelSistema(anfitrion, plataforma);
    if (pantallas.length === 0) throw fallo(ERRORES_CAPTURA.sinPantallas);
    const emparejado = await emparejadoDeFuentes(pantallas);

    // With a single display there is nothing to compose, so a request for all of them continues
    // below as a capture of one.
    if (p.pantalla === ID_TODAS && pantallas.length > 1) {
      const e = disposicionDeTodas(pantallas, plataforma).escritorio;
      const m = medidaDeRender(tamDe(e), p.anchoMax, p.perfil, p.vista, p.region);
      return capturarTodas(m.ancho, p.calidad, pantallas, emparejado, m.region, p.captura);
    }

    const pantalla = elegirPantalla(pantallas, idPrincipal(anfitrion), p.pantalla) as Pantalla;
    const id = String(pantalla.id);
    const fisico = fisicoDe(pantalla);
    const m = medidaDeRender(tamDe(fisico), p.anchoMax, p.perfil, p.vista, p.region);
    const anchoMax = m.ancho;
    const region = m.region;

    // On Windows the compatible capture stands in; elsewhere (or when it fails too) the caller goes on.
    const compatible = async (detalle: string): Promise<Uint8Array | null> => {
      if (!windows) return null;
      const imagen = await capturarCompatible(fisico, anchoMax, region, `la pantalla ${id}${detalle}`);
      return imagen ? codificar(imagen, p.calidad) : null;
    };
    // This is only a first choice: outside Windows, or when the reading fails, null comes back and
    // the normal route still gets its turn.
    if (p.captura === 'compatible' || autoGdi.activo) {
      const jpeg = await compatible('');
      if (jpeg) return jpeg;
    }

    const asignada = emparejado.porPantalla[id];
    if (!asignada) {
      const jpeg = await compatible(' (sin imagen del sistema)');
      if (jpeg) return jpeg;
      // Reached once the fall-back has failed too. The quiet forgetting lets a later frame pair
      // again without probing on each failure.
      olvidarSondeoConCalma();
      throw fallo(ERRORES_CAPTURA.sinFuente);
    }

    const plan = planDeCaptura(pantalla, asignada.via, pantallas, anchoMax);
    // The probe supplies just the source's id; the picture is requested afresh, at the size the
    // plan worked out.
    const lista = await anfitrion.fuentes({ ancho: plan.miniatura.width, alto: plan.miniatura.height });
    const fuente = lista.find((f) => String(f.id) === asignada.fuente);
    if (!fuente || fuente.imagen.vacia()) {
      const jpeg = await compatible(' (el sistema no entregó imagen)');
      if (jpeg) return jpeg;
      olvidarSondeoConCalma();
      throw fallo(ERRORES_CAPTURA.fuenteVacia);
    }

    let imagen = fuente.imagen;
    const recibida = imagen.tamano();
    // The crop is computed from the size actually received, which need not be the one requested,
    // and it precedes the reduction so that anchoMax applies to this display alone.
    if (plan.recortar) imagen = imagen.recortar(recorteDeEscritorioFisico(recibida, pantalla, pantallas));
    if (imagen.tamano().width > anchoMax) imagen = imagen.redimensionar(anchoMax);
    if (region) imagen = imagen.recortar(recorteDeRegion(imagen.tamano(), region));
    registrarCaptura(
      resumenCaptura({
        pantalla: id,
        fuente: asignada.fuente,
        via: asignada.via,
        miniatura: plan.miniatura,
        recibida,
        salida: imagen.tamano(),
        esperado: tamDe(fisico),
      }),
    );
    // Awaited before encoding, yet a switch decided here takes effect from the next capture; this
    // frame goes out as it is.
    if (p.captura !== 'compatible') await vigilarNegras(imagen, `la pantalla ${id}`);
    return codificar(imagen, p.calidad);
  }

  async function capturarPantalla(peticion?: PeticionDeCaptura): Promise<Uint8Array> {
    const inicio = ahora();
    ponerTarea('captura de pantalla');
    try {
      return await capturarSinMedir(normalizarPeticion(peticion));
    } finally {
      // In the finally block, so a failed capture is also timed and the task note returns to
      // waiting. Normalising the request happens inside the try for the same reason.
      const ms = ahora() - inicio;
      if (ms > CAPTURA_LENTA_MS) {
        try {
          opciones.avisarLento?.('captura', `Una captura de pantalla tardó ${(ms / 1000).toFixed(1)} s`);
        } catch {
          // The warning is best effort.
        }
      }
      ponerTarea('esperando');
    }
  }

  // Lists the displays as they are now but does not probe: the source fields come from the last
  // probe, and right after it is forgotten they read as if there had been no session.
  function diagnosticoPantallas(): Record<string, unknown> {
    const pantallas = pantallasDelSistema(anfitrion, plataforma);
    const principal = idPrincipal(anfitrion);
    // Each optional reader is guarded on its own, so one that is absent or throws costs its own
    // field and not the whole report.
    const leer = <T>(f: (() => T) | undefined, defecto: T): T => {
      try {
        return f ? f() : defecto;
      } catch {
        return defecto;
      }
    };
    return {
      version_agente: opciones.version ?? null,
      puntero: leer(opciones.metodoPuntero, 'sin iniciar'),
      pantallas: pantallas.map((p) => ({
        id: String(p.id),
        principal: principal != null && String(p.id) === String(principal),
        escala: typeof p.scaleFactor === 'number' && p.scaleFactor > 0 ? p.scaleFactor : 1,
        bounds: p.bounds,
        fisico: fisicoDe(p),
      })),
      escritorio_fisico: pantallas.length > 0 ? escritorioFisico(pantallas) : null,
      escritorio_todas: pantallas.length > 0 ? disposicionDeTodas(pantallas, plataforma).escritorio : null,
      fuentes_del_sistema: sondeo
        ? sondeo.fuentes.map((f) => ({ id: f.id, display_id: f.display_id ? f.display_id : null, tam: f.tam }))
        : 'sin sesión: aún no se sondeó',
      fuentes_vacias: sondeo ? sondeo.vacias : null,
      pantallas_sin_imagen_del_sistema: sondeo ? sondeo.sinFuente : null,
      emparejado: sondeo ? sondeo.emparejado : null,
      ultima_captura: ultimaLineaCaptura || null,
      captura_compatible: {
        disponible: estadoGdi === 'sin_probar' ? 'sin probar' : estadoGdi === 'listo' && capturaGdi != null,
        automatica_activa: autoGdi.activo,
        sin_ayuda: autoGdi.sinAyuda,
      },
      escritorio_seguro: leer(opciones.diagnosticoEscritorioSeguro, null) ?? null,
      registro_reciente: leer(opciones.registroReciente, [] as string[]),
    };
  }

  function detener(): void {
    // The fields are cleared before the call, so a failing unsubscription leaves no half-stopped
    // state. A later capture subscribes again; the probe and the stored JPEGs are kept.
    const d = desuscribir;
    desuscribir = null;
    escuchando = false;
    try {
      d?.();
    } catch {
      // Nothing left to stop.
    }
  }

  return {
    capturarPantalla,
    diagnosticoPantallas,
    emparejadoDeFuentes,
    olvidarSondeo,
    olvidarSondeoConCalma,
    prepararCapturaGdi,
    capturarCompatible,
    vigilarNegras,
    capturarTodas,
    detener,
  };
}
