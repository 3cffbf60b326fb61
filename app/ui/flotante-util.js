// Pure helpers of the panel page: times, sizes, the unread counter, the request queue, the strip's and cards' texts, the call's one-use consent, the photo check.
// @ts-check
'use strict';

(() => {
  const ACCIONES = Object.freeze({
    control: 'Controlar tu equipo',
    archivo: 'Enviarte un archivo',
    camara: 'Usar tu cámara',
    llamada: 'Llamarte',
    pedir_archivo: 'Que le envíes un archivo (tú eliges cuál)',
  });

  const MOTIVOS = Object.freeze({
    tamano: 'el archivo no coincide con lo anunciado',
    huella: 'el archivo llegó dañado',
    fuera_de_orden: 'llegó desordenado',
    error_disco: 'no se pudo guardar en tu disco',
    no_disponible: 'este equipo no puede recibirlo',
    rechazado: 'tu técnico no lo aceptó',
    no_pedido: 'tu técnico no lo había pedido',
    sin_respuesta: 'tu técnico no respondió a tiempo',
    ocupado: 'tu técnico está recibiendo otro archivo',
    sin_sesion: 'se cortó la conexión',
  });

  const dos = (/** @type {number} */ n) => String(n).padStart(2, '0');
  /** @param {unknown} v */
  const propio = (/** @type {object} */ tabla, v) => typeof v === 'string' && Object.prototype.hasOwnProperty.call(tabla, v);
  /** Halves go upward. */
  const redondear = (/** @type {number} */ v) => Math.floor(v + 0.5);

  /** @param {unknown} segundos */
  function formatoTiempo(segundos) {
    const s0 = typeof segundos === 'number' && Number.isFinite(segundos) && segundos > 0 ? Math.floor(segundos) : 0;
    const h = Math.floor(s0 / 3600);
    const m = Math.floor((s0 % 3600) / 60);
    const s = s0 % 60;
    return h > 0 ? `${h}:${dos(m)}:${dos(s)}` : `${dos(m)}:${dos(s)}`;
  }

  /** A byte count in decimal units, as the person's file manager shows it ("1,5 kB", "200 MB"). @param {unknown} n */
  function formatoBytes(n) {
    const unidades = ['B', 'kB', 'MB', 'GB', 'TB'];
    let v = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
    let i = 0;
    while (v >= 1000 && i < unidades.length - 1) {
      v /= 1000;
      i++;
    }
    const texto = i === 0 || v >= 100 ? String(redondear(v)) : String(redondear(v * 10) / 10).replace('.', ',');
    return `${texto} ${unidades[i]}`;
  }

  /** @param {number} ms */
  function hora(ms) {
    const d = new Date(ms);
    return `${dos(d.getHours())}:${dos(d.getMinutes())}`;
  }

  /** @param {unknown} nombre */
  function inicial(nombre) {
    const letra = typeof nombre === 'string' ? nombre.trim().match(/\p{L}/u) : null;
    return letra ? letra[0].toLocaleUpperCase('es') : 'T';
  }

  function crearContador() {
    let n = 0;
    return {
      sumar: () => ++n,
      reiniciar: () => {
        n = 0;
      },
      valor: () => n,
      texto: () => (n <= 0 ? '' : n > 99 ? '99+' : String(n)),
    };
  }

  /**
   * @typedef {{ id: string, que?: unknown, detalle?: unknown, desde: number }} EntradaCola
   * @param {{ max?: number, esperaMs?: number }} [o]
   */
  function crearCola(o = {}) {
    const max = o.max ?? 4;
    const esperaMs = o.esperaMs ?? 60_000;
    /** @type {EntradaCola[]} */
    let items = [];
    return {
      /** @param {{ id?: unknown, que?: unknown, detalle?: unknown }} item @param {number} ahora */
      agregar(item, ahora) {
        if (!item || typeof item.id !== 'string' || items.length >= max || items.some((i) => i.id === item.id)) return false;
        items.push({ id: item.id, que: item.que, detalle: item.detalle, desde: ahora });
        return true;
      },
      /** @param {unknown} id */
      quitar(id) {
        const i = items.findIndex((e) => e.id === id);
        return i < 0 ? undefined : items.splice(i, 1)[0];
      },
      actual: () => items[0],
      tamano: () => items.length,
      /** @param {number} ahora */
      vencidas(ahora) {
        const idas = items.filter((e) => ahora - e.desde >= esperaMs);
        items = items.filter((e) => ahora - e.desde < esperaMs);
        return idas.map((e) => e.id);
      },
      vaciar() {
        items = [];
      },
    };
  }

  /** @param {unknown} tipo @param {unknown} detalle */
  function textoSolicitud(tipo, detalle) {
    const accion = propio(ACCIONES, tipo) ? ACCIONES[/** @type {keyof typeof ACCIONES} */ (tipo)] : '';
    const d = typeof detalle === 'string' ? detalle.trim() : '';
    return { que: d || accion || 'Una acción en tu equipo', accion };
  }

  /** @param {{ tecnico?: unknown, modo?: unknown, pausado?: unknown }} e */
  function textoEstado(e) {
    const t = typeof e.tecnico === 'string' && e.tecnico !== '' ? e.tecnico : 'Tu técnico';
    if (e.modo !== 'controlar') return { texto: `${t} solo ve tu pantalla`, icono: 'eye', boton: null, clase: 'ver' };
    if (e.pausado === true) return { texto: 'Control en pausa', icono: 'pause', boton: 'Reanudar', clase: 'pausa' };
    return { texto: `${t} controla tu equipo`, icono: 'pointer', boton: 'Pausar', clase: 'controla' };
  }

  /** @param {{ tecnico?: unknown, nombre?: unknown, bytes?: unknown, ejecutable?: unknown }} o */
  function textoOfertaArchivo(o) {
    const t = typeof o.tecnico === 'string' && o.tecnico !== '' ? o.tecnico : 'Tu técnico';
    const nombre = typeof o.nombre === 'string' ? o.nombre : '';
    return {
      titulo: `${t} quiere enviarte «${nombre}» (${formatoBytes(o.bytes)})`,
      alerta: o.ejecutable === true ? 'Es un programa: ábrelo solo si lo esperabas.' : '',
    };
  }

  /** @param {unknown} escritos @param {unknown} total */
  function porcentaje(escritos, total) {
    if (typeof escritos !== 'number' || typeof total !== 'number' || !(escritos > 0) || !(total > 0)) return 0;
    return Math.min(100, Math.floor((escritos / total) * 100));
  }

  /** @param {unknown} motivo */
  function motivoDeArchivo(motivo) {
    return propio(MOTIVOS, motivo) ? MOTIVOS[/** @type {keyof typeof MOTIVOS} */ (motivo)] : 'no se pudo completar';
  }

  /** @param {{ vigenciaMs?: number }} [o] */
  function crearConsentimientos(o = {}) {
    const vigenciaMs = o.vigenciaMs ?? 60_000;
    let llamada = 0;
    let camara = 0;
    return {
      /** @param {unknown} tipo @param {number} ahora */
      dar(tipo, ahora) {
        if (tipo === 'llamada') llamada = ahora + vigenciaMs;
        else if (tipo === 'camara') camara = ahora + vigenciaMs;
      },
      /** @param {{ video?: unknown }} oferta @param {number} ahora */
      decidir(oferta, ahora) {
        const conCamara = camara > ahora;
        const conVoz = llamada > ahora || conCamara;
        return (oferta && oferta.video === true ? conCamara : conVoz) ? 'aceptar' : 'preguntar';
      },
      gastar() {
        llamada = 0;
        camara = 0;
      },
    };
  }

  const FOTO = /^data:image\/jpeg;base64,\/9j\/[A-Za-z0-9+/]*={0,2}$/;
  /** @param {unknown} v */
  function fotoDePerfil(v) {
    return typeof v === 'string' && v.length <= 12_500 && FOTO.test(v) ? v : null;
  }

  const api = Object.freeze({
    ACCIONES,
    MOTIVOS,
    formatoTiempo,
    formatoBytes,
    hora,
    inicial,
    crearContador,
    crearCola,
    textoSolicitud,
    textoEstado,
    textoOfertaArchivo,
    porcentaje,
    motivoDeArchivo,
    crearConsentimientos,
    fotoDePerfil,
  });
  Object.defineProperty(globalThis, 'flotanteUtil', { value: api, enumerable: false, configurable: false, writable: false });
})();
