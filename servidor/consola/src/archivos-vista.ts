// Files on the page: sending the picked file with its SHA-256, and receiving the file the person sends as a download.
import { desempaquetar, empaquetarTrozo } from '@auxen/compartido';
import { validarDeEquipo } from '@auxen/compartido/colaboracion';
import type { Consola, Mensaje } from './estado.js';
import type { Canal } from './canal.js';
import { aHex, idAleatorio } from './base64.js';
import { crear, porId } from './dom.js';
import { crearRitmo } from './ritmo.js';
import { crearEnvio, crearRecepcion, rangoDeTrozo } from './transferencias.js';
import { bytesHechos, filaTransferencia, lineaDeTransferencia } from './lista-transferencias.js';
import type { Transferencia } from './lista-transferencias.js';
import type { Envio, MensajeArchivo, Recepcion } from './transferencias.js';
import { textoBytes } from './textos.js';

/** Bytes waiting in the socket above which chunks wait, and how soon they are tried again. */
const ESPERA_MAXIMA_BYTES = 262_144;
const REINTENTO_MS = 50;

async function sha256De(datos: Blob): Promise<string> {
  const resumen = await crypto.subtle.digest('SHA-256', await datos.arrayBuffer());
  return aHex(new Uint8Array(resumen));
}

/** Transfers kept in the list; older ones leave it (and free their download). */
const FILAS_MAXIMAS = 20;

interface Fila {
  leer: () => Transferencia;
  li: HTMLLIElement;
  nombre: HTMLElement;
  estado: HTMLElement;
  detalle: HTMLElement;
  barra: HTMLProgressElement;
  cancelar: HTMLButtonElement;
  ritmo: ReturnType<typeof crearRitmo>;
  url: string | null;
}

/** Wires the files panel. */
export function crearArchivosVista(consola: Consola, canal: () => Canal | null) {
  const elegir = porId<HTMLInputElement>('archivo-elegir');
  const botonEnviar = porId<HTMLButtonElement>('archivo-enviar');
  const estado = porId('archivo-estado');
  const caja = porId('archivo-oferta');
  const textoOferta = porId('archivo-oferta-texto');
  const lista = porId('transferencias');
  const vacia = porId('sin-transferencias');

  let envio: { e: Envio; archivo: File; sesion: string } | null = null;
  let recepcion: { r: Recepcion; sesion: string } | null = null;
  let bombeando = false;
  let reintento: ReturnType<typeof setTimeout> | null = null;
  let preparando = false;
  const filas = new Map<string, Fila>();

  function enviar(sesion: string, m: MensajeArchivo): boolean {
    return canal()?.enviar({ ...m, sesion } as Mensaje) ?? false;
  }

  function nota(texto: string): void {
    estado.textContent = texto;
  }

  function nuevaFila(id: string, leer: () => Transferencia, cancelar: () => void): void {
    const t = leer();
    const li = crear('li', 'transferencia');
    const cabeza = crear('div', 'transferencia-cabeza');
    const sentido = crear('span', 'sentido', t.sentido === 'envio' ? '↑' : '↓');
    sentido.setAttribute('role', 'img');
    sentido.setAttribute('aria-label', t.sentido === 'envio' ? 'Enviado a la persona' : 'Recibido de la persona');
    sentido.title = sentido.getAttribute('aria-label') ?? '';
    const nombre = crear('span', 'transferencia-nombre', t.p.nombre);
    const boton = crear('button', 'pequeno', 'Cancelar');
    boton.type = 'button';
    boton.setAttribute('aria-label', `Cancelar «${t.p.nombre}»`);
    boton.addEventListener('click', cancelar);
    cabeza.append(sentido, nombre, boton);
    const barra = crear('progress');
    barra.max = 1;
    barra.setAttribute('aria-label', `Progreso de «${t.p.nombre}»`);
    const pie = crear('div', 'transferencia-pie');
    const estadoFila = crear('span');
    const detalle = crear('span', 'transferencia-detalle');
    pie.append(estadoFila, detalle);
    li.append(cabeza, barra, pie);
    lista.prepend(li);
    vacia.hidden = true;
    filas.set(id, { leer, li, nombre, estado: estadoFila, detalle, barra, cancelar: boton, ritmo: crearRitmo(t.p.bytes), url: null });
    while (filas.size > FILAS_MAXIMAS) {
      const [viejo, f] = filas.entries().next().value as [string, Fila];
      if (f.url) URL.revokeObjectURL(f.url);
      f.li.remove();
      filas.delete(viejo);
    }
  }

  /** Repaints a transfer's row and the status line under the buttons. */
  function pintarFila(id: string): void {
    const f = filas.get(id);
    if (!f) return;
    const t = f.leer();
    const enMarcha = t.p.estado === 'enviando' || t.p.estado === 'recibiendo';
    if (enMarcha) f.ritmo.anotar(performance.now(), bytesHechos(t));
    const d = filaTransferencia(t, enMarcha ? f.ritmo.medir() : null);
    f.li.dataset.tono = d.tono;
    f.estado.textContent = d.estado;
    f.detalle.textContent = d.detalle;
    f.barra.value = d.fraccion;
    f.barra.hidden = d.tono !== 'curso';
    f.cancelar.hidden = !d.cancelable;
    if (d.guardable && f.url && f.nombre.tagName !== 'A') {
      const enlace = crear('a', 'transferencia-nombre', d.nombre);
      enlace.href = f.url;
      enlace.download = d.nombre;
      enlace.title = `Guardar «${d.nombre}» (${textoBytes(t.p.bytes)})`;
      f.nombre.replaceWith(enlace);
      f.nombre = enlace;
    }
    nota(lineaDeTransferencia(d));
  }

  function cancelarEnvio(): void {
    if (!envio) return;
    const m = envio.e.cancelar();
    if (m) enviar(envio.sesion, m);
    pintarEnvio();
  }

  function cancelarRecepcion(): void {
    if (!recepcion) return;
    const m = recepcion.r.cancelar();
    if (m) enviar(recepcion.sesion, m);
    caja.hidden = true;
    pintarRecepcion();
  }

  function pintarEnvio(): void {
    if (envio) pintarFila(envio.e.progreso().id);
  }

  async function bombear(): Promise<void> {
    if (bombeando || !envio) return;
    bombeando = true;
    const actual = envio;
    try {
      for (;;) {
        if (envio !== actual || actual.sesion !== consola.sesion()?.id) break;
        const n = actual.e.pendiente();
        if (n === null) break;
        if ((canal()?.enEspera() ?? 0) > ESPERA_MAXIMA_BYTES) {
          if (reintento === null) {
            reintento = setTimeout(() => {
              reintento = null;
              void bombear();
            }, REINTENTO_MS);
          }
          break;
        }
        const { desde, hasta } = rangoDeTrozo(n, actual.archivo.size);
        let datos: Uint8Array;
        try {
          datos = new Uint8Array(await actual.archivo.slice(desde, hasta).arrayBuffer());
        } catch {
          const m = actual.e.fallar('error_lectura');
          if (m) enviar(actual.sesion, m);
          break;
        }
        if (envio !== actual || actual.e.pendiente() !== n) break;
        const trozo = empaquetarTrozo(actual.sesion, actual.e.progreso().id, n, datos);
        if (!(canal()?.enviarBinario(trozo) ?? false)) break;
        actual.e.enviado(n);
      }
    } finally {
      bombeando = false;
      pintarEnvio();
    }
  }

  botonEnviar.addEventListener('click', () => {
    void (async () => {
      const archivo = elegir.files?.[0];
      const s = consola.sesion();
      if (!archivo) return nota('Elige primero un archivo.');
      if (!s || !s.id || (s.fase !== 'activa' && s.fase !== 'suspendida')) return nota('Hace falta una sesión abierta.');
      if (preparando || (envio && !envio.e.terminado())) return nota('Ya se está enviando un archivo.');
      preparando = true;
      nota(`Calculando la suma de «${archivo.name}»…`);
      let sha256: string;
      try {
        sha256 = await sha256De(archivo);
      } catch {
        nota('No se pudo leer el archivo.');
        return;
      } finally {
        preparando = false;
      }
      if (consola.sesion()?.id !== s.id) return nota('La sesión terminó.');
      const e = crearEnvio({ id: idAleatorio('', 12), nombre: archivo.name, bytes: archivo.size, sha256 });
      if (!enviar(s.id, e.oferta())) return nota('No se pudo ofrecer el archivo.');
      envio = { e, archivo, sesion: s.id };
      nuevaFila(e.progreso().id, () => ({ sentido: 'envio', p: e.progreso() }), cancelarEnvio);
      pintarEnvio();
    })();
  });

  function pintarRecepcion(): void {
    if (!recepcion) return;
    const p = recepcion.r.progreso();
    caja.hidden = p.estado !== 'ofrecido';
    if (p.estado === 'ofrecido') textoOferta.textContent = `La persona te envía «${p.nombre}» (${textoBytes(p.bytes)}).`;
    pintarFila(p.id);
  }

  function responder(ok: boolean): void {
    caja.hidden = true;
    if (!recepcion) return;
    const m = recepcion.r.responder(ok);
    if (m) enviar(recepcion.sesion, m);
    pintarRecepcion();
  }
  porId('archivo-aceptar').addEventListener('click', () => responder(true));
  porId('archivo-rechazar').addEventListener('click', () => responder(false));

  async function terminarRecepcion(actual: { r: Recepcion; sesion: string }): Promise<void> {
    const datos = new Blob([...actual.r.partes()]);
    let sha: string;
    try {
      sha = await sha256De(datos);
    } catch {
      sha = '';
    }
    if (recepcion !== actual) return;
    const m = actual.r.verificar(sha);
    if (m) enviar(actual.sesion, m);
    const fila = filas.get(actual.r.progreso().id);
    if (actual.r.progreso().estado === 'listo' && fila) fila.url = URL.createObjectURL(new Blob([datos], { type: 'application/octet-stream' }));
    pintarRecepcion();
  }

  return {
    /** A file message from the device (already of this session); true when it was one. */
    recibir(m: Mensaje): boolean {
      if (!m.t.startsWith('archivo_')) return false;
      const s = consola.sesion();
      const v = validarDeEquipo(m);
      if (!v || !s || v.sesion !== s.id) return true;
      if (v.t === 'archivo_oferta') {
        if ((recepcion && !recepcion.r.terminado()) || preparando || (envio && !envio.e.terminado())) {
          enviar(s.id, { t: 'archivo_respuesta', id: v.id, ok: false, motivo: 'ocupado' });
          return true;
        }
        const r = crearRecepcion(v);
        recepcion = { r, sesion: s.id };
        nuevaFila(r.progreso().id, () => ({ sentido: 'recepcion', p: r.progreso() }), cancelarRecepcion);
        pintarRecepcion();
        return true;
      }
      if (recepcion && 'id' in v && v.id === recepcion.r.progreso().id && !recepcion.r.terminado()) {
        if (v.t === 'archivo_cancelar') {
          recepcion.r.cancelado();
          caja.hidden = true;
        }
        pintarRecepcion();
        return true;
      }
      if (envio && envio.e.recibir(v)) {
        pintarEnvio();
        void bombear();
        return true;
      }
      // The person closed the file dialog: the device cancels with the request's id.
      if (v.t === 'archivo_cancelar' && s.solicitudes.some((q) => q.id === v.id && q.tipo === 'pedir_archivo')) {
        nota('La persona no eligió ningún archivo.');
      }
      return true;
    },
    /** A binary message: true when it was a chunk (taken only for the file being received in this session). */
    binario(datos: ArrayBuffer): boolean {
      const b = desempaquetar(datos);
      if (!b || b.tipo !== 'trozo') return false;
      const actual = recepcion;
      if (!actual || b.sesion !== actual.sesion || b.sesion !== consola.sesion()?.id || actual.r.terminado()) return true;
      const r = actual.r.trozo(b);
      if (!r.ok) {
        if (r.fin) enviar(actual.sesion, r.fin);
      } else if (r.fin) void terminarRecepcion(actual);
      else if (r.ack !== undefined) enviar(actual.sesion, { t: 'archivo_ack', id: b.id, n: r.ack });
      pintarRecepcion();
      return true;
    },
    /** The session ended: whatever travels stops here too. */
    sesionTerminada(): void {
      if (envio && !envio.e.terminado()) {
        envio.e.cancelar('sesion_terminada');
        pintarEnvio();
      }
      if (recepcion && !recepcion.r.terminado()) {
        recepcion.r.cancelar('sesion_terminada');
        caja.hidden = true;
        pintarRecepcion();
      }
      if (reintento !== null) clearTimeout(reintento);
      reintento = null;
    },
  };
}
