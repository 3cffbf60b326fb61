// The capture runner: carries out the policy's plan of each frame over the host, and answers an unchanged screen with the previous bytes.
import {
  crearCapturaGdi, pareceNegra,
} from './gdi.js';
import type {
  CapturaGdi,
} from './gdi.js';
import {
  ID_TODAS, componerEscritorio, disposicionDeTodas, emparejar, escritorioFisico, fisicoDe, idPrincipal, pantallasSinFuente, pantallasDelSistema, recorteDeEscritorioFisico, recorteDeRegion, tamanoSondeo,
} from './puro/pantallas.js';
import type {
  Emparejado, Fuente, Pantalla, ParteBitmap, Rectangulo, Region,
} from './puro/pantallas.js';
import {
  ERRORES_CAPTURA, CAPTURA_LENTA_MS, texto, OLVIDO_CALMO_MS, firmaDePantallas, lineaDeSondeo, resumenCaptura, normalizarPeticion,
} from './puro/modelo.js';
import type {
  FuenteDeCaptura, Imagen, PeticionDeCaptura, Sondeo, OpcionesCaptura, PeticionNormalizada, Captura,
} from './puro/modelo.js';
import {
  FALLOS, VIGIA_INICIAL, planDeFotograma, tocaMuestra, vigilar,
} from './puro/politica.js';
import type {
  FalloCaptura, PlanDeTodas, PlanDeUna, SucesoVigia, VigiaNegras,
} from './puro/politica.js';
import type { FotogramaPorZonas } from '@auxen/compartido';
import type { PeticionZonas } from './puro/modelo.js';
import { crearZonas } from './zonas.js';

export * from './puro/modelo.js';

/**
 * Limits the views remembered, not the frames: each display id, and the view of all displays,
 * holds one answer.
 */
const VISTAS_RECORDADAS = 8;

/**
 * Ids are compared as text, because the pairing stores them converted with String.
 */
function buscar(lista: readonly FuenteDeCaptura[], id: string): FuenteDeCaptura | undefined {
  for (const f of lista) if (String(f.id) === id) return f;
  return undefined;
}

function mismosBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The offsets are needed because an array may be a window onto a larger buffer. Buffer.from over
  // an ArrayBuffer makes a view, so nothing is copied for the comparison, and different lengths
  // end it at once.
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/** Builds the capture pipeline over the host; nothing touches the system until the first capture. */
export function crearCaptura(opciones: OpcionesCaptura): Captura {
  const { anfitrion, plataforma } = opciones;
  const ahora = opciones.ahora ?? Date.now;
  const windows = plataforma === 'win32';
  const crearGdi = opciones.capturaGdi ?? (() => crearCapturaGdi(plataforma));

  let sondeo: Sondeo | null = null;
  // Starting at zero lets the first quiet forgetting through when the clock is Date.now.
  let ultimoOlvidoSondeo = 0;
  let ultimaLineaCaptura = '';
  let desuscribir: (() => void) | null = null;
  let escuchando = false;
  // Replaced as a whole by what vigilar returns, not modified in place. It also goes into
  // planDeFotograma, which is how black images seen in one frame influence the plan of the next.
  let vigia: VigiaNegras = VIGIA_INICIAL;
  // Tells "not tried yet" from "tried and unavailable", which capturaGdi alone cannot do, being
  // null in both cases.
  let estadoGdi: 'sin_probar' | 'cargando' | 'listo' = 'sin_probar';
  let capturaGdi: CapturaGdi | null = null;
  // The last answer of each view: its bytes come back while its fingerprint holds, or while the encoded bytes repeat.
  const ultimos = new Map<string, { huella: string | null; calidad: number; jpeg: Uint8Array }>();
  // Created once per pipeline and shared by all views; the view's name passed on each call tells
  // them apart.
  const zonas = crearZonas(anfitrion.imagenes);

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

  function registrarCaptura(linea: string): void {
    if (linea === ultimaLineaCaptura) return;
    ultimaLineaCaptura = linea;
    registrar(linea);
  }

  function olvidarSondeo(): void {
    sondeo = null;
  }

  // Limits how often repeated failures can discard the probe, since each discard costs a full
  // request of sources on the next frame.
  function olvidarSondeoConCalma(): void {
    const t = ahora();
    if (t - ultimoOlvidoSondeo < OLVIDO_CALMO_MS) return;
    ultimoOlvidoSondeo = t;
    sondeo = null;
  }

  // Turns a failure of the policy into an exception, first dropping the probe at once ('ya') or
  // within the quiet limit ('calma'). The never return type lets callers treat the values they
  // checked as present after the call.
  function fallar(f: FalloCaptura): never {
    if (f.olvido === 'ya') olvidarSondeo();
    else if (f.olvido === 'calma') olvidarSondeoConCalma();
    throw new Error(f.mensaje);
  }

  function escucharCambios(): void {
    // One subscription serves the whole pipeline. The flag stays set even if subscribing throws,
    // so a host without the event is not asked on every frame.
    if (escuchando) return;
    escuchando = true;
    try {
      desuscribir = anfitrion.alCambiarPantallas(() => olvidarSondeo());
    } catch {
      desuscribir = null;
    }
  }

  async function emparejadoDeFuentes(pantallas: readonly Pantalla[]): Promise<Emparejado> {
    escucharCambios();
    const firma = firmaDePantallas(pantallas);
    // The signature catches a change of displays even when the host sends no event, and sparing
    // the probe keeps ordinary frames to a single request of sources.
    if (sondeo && sondeo.firma === firma) return sondeo.emparejado;
    const tam = tamanoSondeo(pantallas);
    const lista = await anfitrion.fuentes({ ancho: tam.width, alto: tam.height });
    const fuentes: Fuente[] = [];
    const vacias: string[] = [];
    for (const f of lista) {
      const d = f.display_id ? String(f.display_id) : '';
      // Empty sources cannot be paired, so their displays may end up in sinFuente; the names are
      // kept to explain that in the log.
      if (f.imagen.vacia()) vacias.push(`${f.id}${d ? `/d${d}` : ''}`);
      else fuentes.push({ id: String(f.id), display_id: d, tam: f.imagen.tamano() });
    }
    const emparejado = emparejar(pantallas, fuentes);
    const nuevo: Sondeo = { firma, emparejado, fuentes, vacias, sinFuente: pantallasSinFuente(pantallas, emparejado) };
    sondeo = nuevo;
    registrar(lineaDeSondeo(pantallas, nuevo));
    return emparejado;
  }

  async function prepararCapturaGdi(): Promise<CapturaGdi | null> {
    if (estadoGdi === 'listo') return capturaGdi;
    // Concurrent captures do not wait for the loading: they get null and continue as if there were
    // no compatible capture for this frame.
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

  // No compatible capture, a failed reading and an exception all become null, so callers have a
  // single case to handle.
  async function leerGdi(rect: Rectangulo): Promise<ReturnType<CapturaGdi['capturar']>> {
    const gdi = await prepararCapturaGdi();
    if (!gdi) return null;
    try {
      return gdi.capturar(rect);
    } catch {
      return null;
    }
  }

  // Feeds one event to the policy, keeps the state it returns and carries out its notice. The
  // policy only proposes the compatible capture; the switch is confirmed with 'compatible_lista'
  // after it has really been obtained.
  async function avisar(s: SucesoVigia, etiqueta: string): Promise<void> {
    const r = vigilar(vigia, windows, s);
    vigia = r.vigia;
    if (r.aviso === 'vuelta_a_normal') {
      registrar(
        'La captura compatible también entrega imagen negra: se vuelve a la captura normal (la pantalla debe estar apagada o en negro).',
      );
    } else if (r.aviso === 'probar_compatible' && (await prepararCapturaGdi())) {
      // Starts from the present vigia and not from the state before the await, so events reported
      // meanwhile by other captures are not lost.
      vigia = vigilar(vigia, windows, { t: 'compatible_lista' }).vigia;
      registrar(
        `La captura normal entrega imagen negra para ${etiqueta}: se usa la captura compatible (GDI), como el controlador de espejo de otras herramientas.`,
      );
    }
  }

  async function capturarCompatible(rect: Rectangulo, anchoMax: number, region: Region | null, etiqueta: string): Promise<Imagen | null> {
    const r = await leerGdi(rect);
    if (!r) return null;
    const negra = pareceNegra(r.bgra, r.width, r.height);
    // Each successful reading is reported, whether requested by the viewer, chosen automatically
    // or used as a fall-back; what it counts for is left to vigilar.
    await avisar({ t: 'compatible', negra }, etiqueta);
    let imagen = anfitrion.imagenes.desdeBgra(r.bgra, r.width, r.height);
    // The whole picture is reduced first and the zoom region cut from the result, so the width
    // limit refers to the picture before the crop.
    if (r.width > anchoMax) imagen = imagen.redimensionar(anchoMax);
    if (region) imagen = imagen.recortar(recorteDeRegion(imagen.tamano(), region));
    registrarCaptura(
      `Captura compatible (GDI) de ${etiqueta}: ${r.width}×${r.height} desde (${Math.round(rect.x)}, ${Math.round(rect.y)})` +
        (negra ? ' · imagen negra' : ''),
    );
    return imagen;
  }

  // Keeps the latest answer of a view and returns the bytes to send. Each view holds just one, so
  // a screen that goes from A to B and back to A is encoded three times.
  function recordar(vista: string, huella: string | null, calidad: number, jpeg: Uint8Array): Uint8Array {
    let u = ultimos.get(vista);
    // Without a fingerprint the image had to be encoded to be compared. If the bytes repeat, the
    // earlier array is returned, so the caller gets the same object for an unchanged screen.
    if (u && huella == null && mismosBytes(u.jpeg, jpeg)) jpeg = u.jpeg;
    if (!u) {
      // Makes room before adding, so the map does not exceed eight views. The one removed is the
      // view first added: later answers change its entry in place and do not renew its position.
      if (ultimos.size >= VISTAS_RECORDADAS) ultimos.delete(ultimos.keys().next().value as string);
      u = { huella, calidad, jpeg };
      ultimos.set(vista, u);
    }
    u.huella = huella;
    u.calidad = calidad;
    u.jpeg = jpeg;
    return jpeg;
  }

  // Quality has to match as well as the fingerprint, otherwise a viewer asking for better quality
  // would get the old bytes. A null fingerprint proves nothing, even if the stored one is null
  // too.
  function previo(vista: string, huella: string | null, calidad: number): Uint8Array | null {
    if (huella == null) return null;
    const u = ultimos.get(vista);
    return u && u.huella === huella && u.calidad === calidad ? u.jpeg : null;
  }

  // Whole JPEG bytes, or the changed areas when the request carries zonas.
  type Respuesta = Uint8Array | FotogramaPorZonas;

  async function codificar(vista: string, imagen: Imagen, calidad: number, pedido: PeticionZonas | null): Promise<Respuesta> {
    // A request by areas goes entirely through zonas; it neither reads nor updates the answers
    // kept in ultimos.
    if (pedido) return zonas.codificar(vista, imagen, calidad, pedido);
    const huella = imagen.huella();
    // The right-hand side of ?? runs only on a miss, so an unchanged image is not encoded.
    return previo(vista, huella, calidad) ?? recordar(vista, huella, calidad, await imagen.jpeg(calidad));
  }

  // Follows a plan already decided: the compatible capture first if it asks for that, then the
  // paired source, then the compatible one as a fall-back, and finally the failure. The sizes, the
  // region and the source's id come from the plan.
  async function capturarUna(plan: PlanDeUna, calidad: number, pantallas: readonly Pantalla[], pedido: PeticionZonas | null): Promise<Respuesta> {
    const compatible = async (detalle: string): Promise<Respuesta | null> => {
      const imagen = await capturarCompatible(plan.fisico, plan.anchoMax, plan.region, `la pantalla ${plan.id}${detalle}`);
      return imagen ? codificar(plan.id, imagen, calidad, pedido) : null;
    };
    if (plan.compatibleAntes) {
      const jpeg = await compatible('');
      if (jpeg) return jpeg;
    }
    const asignada = plan.fuente;
    if (!asignada) {
      const jpeg = plan.compatibleSiFalta ? await compatible(' (sin imagen del sistema)') : null;
      // The fall-back's null leads to fallar, which throws, so no empty answer leaves this method.
      return jpeg ?? fallar(FALLOS.sinFuente);
    }
    const { miniatura } = asignada.plan;
    // New images are requested for each frame; the pairing contributes the id, and the source may
    // have disappeared since the probe.
    const fuente = buscar(await anfitrion.fuentes({ ancho: miniatura.width, alto: miniatura.height }), asignada.id);
    if (!fuente || fuente.imagen.vacia()) {
      const jpeg = plan.compatibleSiFalta ? await compatible(' (el sistema no entregó imagen)') : null;
      return jpeg ?? fallar(FALLOS.fuenteVacia);
    }

    let imagen = fuente.imagen;
    const recibida = imagen.tamano();
    // Cuts this display out of a source that shows more than it, using the received size because
    // the host may deliver another than requested. Reducing first would apply the width limit to
    // the wider image.
    if (asignada.plan.recortar) imagen = imagen.recortar(recorteDeEscritorioFisico(recibida, plan.pantalla, pantallas));
    if (imagen.tamano().width > plan.anchoMax) imagen = imagen.redimensionar(plan.anchoMax);
    if (plan.region) imagen = imagen.recortar(recorteDeRegion(imagen.tamano(), plan.region));
    const salida = imagen.tamano();
    registrarCaptura(
      resumenCaptura({ pantalla: plan.id, fuente: asignada.id, via: asignada.via, miniatura, recibida, salida, esperado: plan.fisico }),
    );
    if (plan.vigilar) {
      // Pixels are read only when the policy wants a sample. On other frames negra stays
      // undefined, which is different from false: not looked at, instead of looked at and not
      // black.
      const negra = tocaMuestra(vigia, windows) ? pareceNegra(await imagen.bgra(), salida.width, salida.height) : undefined;
      await avisar({ t: 'normal', negra }, `la pantalla ${plan.id}`);
    }
    return codificar(plan.id, imagen, calidad, pedido);
  }

  // Tries one compatible reading of the desktop, then a single source that shows all of it, and
  // last a composition of one image per display. The plan already brings scaled positions and
  // sizes.
  async function capturarTodas(plan: PlanDeTodas, calidad: number, pantallas: number, pedido: PeticionZonas | null): Promise<Respuesta> {
    const { ancho, alto, region } = plan;
    if (plan.compatibleAntes) {
      const imagen = await capturarCompatible(plan.escritorio, ancho, region, 'todas las pantallas');
      if (imagen) return codificar(ID_TODAS, imagen, calidad, pedido);
    }

    // Called with null when a frame is answered without composing, just to leave the log line;
    // with an image it also applies the zoom. Region widths are fractions, so 0.25 is logged as
    // 400 %.
    const final = (imagen: Imagen | null): Imagen | null => {
      registrarCaptura(
        `Captura de todas las pantallas: ${pantallas} pantallas, imagen ${ancho}×${alto} de ${texto(plan.escritorio)}` +
          (region ? `, zoom ${Math.round(100 / region.w)} %` : ''),
      );
      return imagen && region ? imagen.recortar(recorteDeRegion(imagen.tamano(), region)) : imagen;
    };

    if (plan.fuenteEscritorio != null) {
      const fuente = buscar(await anfitrion.fuentes({ ancho, alto }), plan.fuenteEscritorio);
      if (!fuente || fuente.imagen.vacia()) fallar(FALLOS.sinEscritorio);
      return codificar(ID_TODAS, final(fuente.imagen) as Imagen, calidad, pedido);
    }

    // A single request brings the images of all displays, so they are matched by id below instead
    // of asking once per display.
    const lista = await anfitrion.fuentes(plan.caja);
    const partes: { x: number; y: number; ancho: number; alto: number; imagen: Imagen }[] = [];
    const compatibles: string[] = [];
    for (const parte of plan.partes) {
      const fuente = parte.fuente != null ? buscar(lista, parte.fuente) : undefined;
      let imagen: Imagen | null = fuente && !fuente.imagen.vacia() ? fuente.imagen : null;
      // Covers both a display without a paired source and one whose image came empty; displays
      // with an image are not read again.
      if (!imagen && plan.compatibleSiFalta) {
        const r = await leerGdi(parte.rect);
        if (r) {
          imagen = anfitrion.imagenes.desdeBgra(r.bgra, r.width, r.height);
          compatibles.push(parte.id);
        }
      }
      // One unreadable display does not spoil the frame: it is omitted, and the failure comes only
      // if the list ends up empty.
      if (!imagen) continue;
      const t = imagen.tamano();
      // The composition takes the bitmap as having the declared width and height, so an image of
      // another size has to be adjusted before its pixels are read.
      if (t.width !== parte.ancho || t.height !== parte.alto) imagen = imagen.redimensionar(parte.ancho, parte.alto);
      partes.push({ x: parte.x, y: parte.y, ancho: parte.ancho, alto: parte.alto, imagen });
    }
    if (compatibles.length > 0) {
      const n = compatibles.length;
      registrarCaptura(
        `Todas las pantallas: ${n} sin imagen del sistema, leída${n !== 1 ? 's' : ''} con la captura compatible (${compatibles.join(' ')})`,
      );
    }
    if (partes.length === 0) fallar(FALLOS.sinNinguna);

    // The composition is skipped too when every part is unchanged.
    const huellas = partes.map((p) => p.imagen.huella());
    // Built from the parts, before any pixel is read, so an unchanged desktop costs neither
    // bitmaps nor composition. It is null as soon as one part lacks a fingerprint, since a change
    // there could not be noticed.
    const huella = huellas.every((h) => h != null)
      ? `todas ${ancho}×${alto} ${partes.map((p, i) => `${p.x},${p.y}:${huellas[i]}`).join(' ')}` +
        (region ? ` zoom ${region.x},${region.y},${region.w},${region.h}` : '')
      : null;
    if (pedido && zonas.sinCambios(ID_TODAS, huella, calidad, pedido)) {
      final(null);
      // An empty list of areas says that nothing has to be redrawn; the zero sizes go with that
      // and do not describe the desktop.
      return { ancho: 0, alto: 0, zonas: [] };
    }
    // Whole frames kept in ultimos do not serve a request by areas, which expects another kind of
    // answer.
    const guardado = pedido ? null : previo(ID_TODAS, huella, calidad);
    if (guardado) {
      final(null);
      return guardado;
    }
    const bitmaps = await Promise.all(partes.map((p) => p.imagen.bgra()));
    const piezas: ParteBitmap[] = partes.map((p, i) => ({ x: p.x, y: p.y, ancho: p.ancho, alto: p.alto, bitmap: bitmaps[i] }));
    const compuesta = final(anfitrion.imagenes.desdeBgra(componerEscritorio(ancho, alto, piezas), ancho, alto)) as Imagen;
    // The fingerprint of the parts goes along with the composed image, because it is the value
    // sinCambios receives for the next frame before anything is composed.
    if (pedido) return zonas.codificar(ID_TODAS, compuesta, calidad, pedido, huella);
    return recordar(ID_TODAS, huella, calidad, await compuesta.jpeg(calidad));
  }

  // Handles what can end or replace a capture before the policy is consulted: a denied permission,
  // the secure desktop, or no displays. Only then is the plan made and handed to capturarUna or
  // capturarTodas.
  async function capturarSinMedir(p: PeticionNormalizada): Promise<Respuesta> {
    if (plataforma === 'darwin' && opciones.permisoGrabacion) {
      let concedido = true;
      try {
        concedido = opciones.permisoGrabacion();
      } catch {
        // Failing to find out is not a refusal: the capture continues, and only an explicit false
        // stops it.
        concedido = true;
      }
      if (!concedido) throw new Error(ERRORES_CAPTURA.sinPermiso);
    }
    if (windows && opciones.escritorioSeguro) {
      try {
        const seguro = await opciones.escritorioSeguro(p);
        if (seguro && seguro.length > 0) {
          // A whole frame from elsewhere: the areas that follow start from a whole frame again.
          zonas.olvidar();
          return seguro;
        }
      } catch {
        // Without the secure desktop the normal capture goes on.
      }
    }

    // Awaited before the displays are listed, so that the list and the pairing come from a
    // prepared host.
    if (anfitrion.preparar) await anfitrion.preparar();
    const pantallas = pantallasDelSistema(anfitrion, plataforma);
    if (pantallas.length === 0) throw new Error(ERRORES_CAPTURA.sinPantallas);
    const emparejado = await emparejadoDeFuentes(pantallas);
    // The plan is made with the vigia of this moment. What avisar changes while the frame is
    // carried out counts from the next plan.
    const plan = planDeFotograma(p, { pantallas, principal: idPrincipal(anfitrion), emparejado, plataforma, vigia });
    return plan.tipo === 'todas' ? capturarTodas(plan, p.calidad, pantallas.length, p.zonas) : capturarUna(plan, p.calidad, pantallas, p.zonas);
  }

  // A request whose type rules out zonas gets plain bytes without having to check; one that may
  // carry them gets the union and must tell the two apart.
  function capturarPantalla(peticion?: PeticionDeCaptura & { zonas?: null }): Promise<Uint8Array>;
  function capturarPantalla(peticion: PeticionDeCaptura): Promise<Respuesta>;
  async function capturarPantalla(peticion?: PeticionDeCaptura): Promise<Respuesta> {
    const inicio = ahora();
    ponerTarea('captura de pantalla');
    try {
      return await capturarSinMedir(normalizarPeticion(peticion));
    } finally {
      // Measured on failure as well, since a capture that hangs and then throws is also slow. The
      // error itself still reaches the caller.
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

  // Safe to ask for before any capture: it reads the displays but does not probe sources or create
  // the compatible capture, reporting those as untried.
  function diagnosticoPantallas(): Record<string, unknown> {
    const pantallas = pantallasDelSistema(anfitrion, plataforma);
    const principal = idPrincipal(anfitrion);
    // Isolates each optional reader, so a failing one yields its default and the remaining fields
    // are still reported.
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
        automatica_activa: vigia.activo,
        sin_ayuda: vigia.sinAyuda,
      },
      escritorio_seguro: leer(opciones.diagnosticoEscritorioSeguro, null) ?? null,
      registro_reciente: leer(opciones.registroReciente, [] as string[]),
    };
  }

  function detener(): void {
    // Taken out of the shared field first, so calling detener twice unsubscribes once. Clearing
    // escuchando lets a capture made afterwards subscribe again.
    const d = desuscribir;
    desuscribir = null;
    escuchando = false;
    try {
      d?.();
    } catch {
      // Nothing left to stop.
    }
  }

  return { capturarPantalla, diagnosticoPantallas, olvidarSondeo, detener };
}
