// Actions on the page: the device chooser, one button per diagnostic, signed example scripts and readable results.
import type { Consola, EquipoConsola } from './estado.js';
import { ACCIONES_DIAGNOSTICO, tituloAccion } from './acciones.js';
import type { AccionPedida, AccionTerminada, Acciones, Bloque } from './acciones.js';
import { crear, hora, porId, vaciar } from './dom.js';
import { ponerDisponibles } from './acciones-disponibles.js';
import { pedidoDeFirma, SCRIPTS_EJEMPLO } from './guiones.js';
import { agregarPunto, trazo } from './sistema-vistas.js';
import type { PuntoMonitor } from './sistema-vistas.js';
import { mensajeDe } from '@auxen/compartido';

/** Period of the live monitor's requests. */
const PERIODO_MONITOR_MS = 2_000;
const SVG = 'http://www.w3.org/2000/svg';

/** A small chart of one or two series over the kept history. */
function grafico(titulo: string, series: Array<{ valores: Array<number | null>; clase: string }>, tope: number | undefined, ultimo: string): HTMLElement {
  const caja = crear('figure', 'grafico');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 240 60');
  svg.setAttribute('preserveAspectRatio', 'none');
  const maximo = tope ?? Math.max(1, ...series.flatMap((s) => s.valores.filter((v): v is number => v !== null)));
  for (const s of series) {
    const linea = document.createElementNS(SVG, 'polyline');
    linea.setAttribute('points', trazo(s.valores, 240, 60, maximo));
    linea.setAttribute('class', s.clase);
    svg.append(linea);
  }
  caja.append(svg, crear('figcaption', '', `${titulo}: ${ultimo}`));
  return caja;
}

/** Live monitor of one device: its history, its element and the pending request. */
interface MonitorVivo {
  li: HTMLElement;
  historia: PuntoMonitor[];
  ref: string | null;
  activo: boolean;
  temporizador: ReturnType<typeof setTimeout> | null;
}

/** Signing answer of the server for one envelope. */
interface Firmado {
  sobre: string;
  firma: string;
}

function pintarBloque(b: Bloque): HTMLElement {
  switch (b.tipo) {
    case 'error':
      return crear('p', 'error', b.texto);
    case 'texto':
      return crear('p', '', b.texto);
    case 'titulo':
      return crear('h3', '', b.texto);
    case 'salida':
      return crear('pre', '', b.texto);
    case 'campos': {
      const t = crear('table');
      for (const [clave, valor] of b.filas) {
        const tr = crear('tr');
        tr.append(crear('th', '', clave), crear('td', '', valor));
        t.append(tr);
      }
      return t;
    }
    case 'tabla': {
      const t = crear('table');
      const cabeza = crear('tr');
      for (const c of b.columnas) cabeza.append(crear('th', '', c));
      t.append(cabeza);
      for (const fila of b.filas) {
        const tr = crear('tr');
        for (const v of fila) tr.append(crear('td', '', v));
        t.append(tr);
      }
      return t;
    }
    case 'imagen': {
      // The thumbnail opens the image full size in the console's own viewer, which also saves it or opens it in a tab.
      const direccion = URL.createObjectURL(new Blob([b.bytes.slice()], { type: b.mime }));
      const archivo = `captura-${new Date().toISOString().replace(/[:.]/g, '-')}.jpg`;
      const img = crear('img');
      img.alt = 'Captura de pantalla del equipo';
      img.src = direccion;
      const miniatura = crear('button', 'miniatura');
      miniatura.type = 'button';
      miniatura.title = 'Ver la captura a tamaño completo';
      miniatura.append(img);
      const ver = crear('button', 'pequeno', 'Ver a tamaño completo');
      ver.type = 'button';
      for (const boton of [miniatura, ver]) boton.addEventListener('click', () => abrirCaptura(direccion, archivo));
      const bajar = crear('a', '', 'Descargar la captura');
      bajar.href = direccion;
      bajar.download = archivo;
      const caja = crear('div', 'captura');
      const pie = crear('div', 'en-linea');
      pie.append(ver, bajar);
      caja.append(miniatura, pie);
      return caja;
    }
  }
}

/** Shows a screenshot at its own size (scrolling), or fitted, with its download and a tab of its own. */
function abrirCaptura(direccion: string, archivo: string): void {
  const dialogo = porId<HTMLDialogElement>('ver-captura');
  const imagen = porId<HTMLImageElement>('ver-captura-imagen');
  imagen.src = direccion;
  porId<HTMLAnchorElement>('ver-captura-pestana').href = direccion;
  const bajar = porId<HTMLAnchorElement>('ver-captura-descargar');
  bajar.href = direccion;
  bajar.download = archivo;
  dialogo.dataset.escala = 'real';
  porId('ver-captura-escala').setAttribute('aria-pressed', 'false');
  dialogo.showModal();
}

/** Wires the actions panel. */
export function crearAccionesVista(consola: Consola, acciones: Acciones, firmar: (pedido: Record<string, unknown>) => Promise<Firmado>) {
  const equipo = porId<HTMLSelectElement>('accion-equipo');
  const botones = porId('botones-accion');
  const ejemplo = porId<HTMLSelectElement>('script-ejemplo');
  const lista = porId('resultados');
  const filas = new Map<string, HTMLElement>();
  const vivos = new Map<string, MonitorVivo>();

  function pedirMuestra(numero: string, v: MonitorVivo): void {
    v.temporizador = null;
    if (!v.activo || !v.li.isConnected) return;
    const p = acciones.pedir(numero, 'monitor');
    v.ref = p?.ref ?? null;
    if (!p) v.activo = false;
  }

  function pintarMonitor(t: AccionTerminada, v: MonitorVivo): void {
    if (t.ok) v.historia = agregarPunto(v.historia, t.datos, t.en);
    const ultimo = (x: number | null | undefined, u: string) => (x === null || x === undefined ? '—' : `${x.toLocaleString('es-CL')}${u}`);
    const fin = v.historia.at(-1);
    vaciar(v.li);
    const cabeza = crear('div', 'monitor-cabeza');
    const boton = crear('button', '', v.activo ? 'Pausar' : 'Reanudar');
    boton.type = 'button';
    boton.addEventListener('click', () => {
      v.activo = !v.activo;
      if (v.activo && !v.ref && !v.temporizador) pedirMuestra(t.equipo, v);
      boton.textContent = v.activo ? 'Pausar' : 'Reanudar';
    });
    cabeza.append(crear('strong', '', `${t.titulo} · ${t.equipo} · ${hora(t.en)}`), boton);
    const graficos = crear('div', 'graficos');
    graficos.append(
      grafico('Procesador', [{ valores: v.historia.map((p) => p.cpu), clase: 'serie-a' }], 100, ultimo(fin?.cpu, ' %')),
      grafico('Memoria', [{ valores: v.historia.map((p) => p.memoria), clase: 'serie-a' }], 100, ultimo(fin?.memoria, ' %')),
      grafico('Red (kB/s)', [{ valores: v.historia.map((p) => p.recibido), clase: 'serie-a' }, { valores: v.historia.map((p) => p.enviado), clase: 'serie-b' }], undefined, `↓ ${ultimo(fin?.recibido, '')} · ↑ ${ultimo(fin?.enviado, '')}`),
    );
    v.li.append(cabeza, graficos);
    for (const b of t.bloques) v.li.append(pintarBloque(b));
    if (v.activo) v.temporizador = setTimeout(() => pedirMuestra(t.equipo, v), PERIODO_MONITOR_MS);
  }

  for (const s of SCRIPTS_EJEMPLO) {
    const o = crear('option', '', s.nombre);
    o.value = s.clave;
    ejemplo.append(o);
  }

  function elegido(): EquipoConsola | null {
    return consola.equipos().find((e) => e.numero === equipo.value && e.conectado) ?? null;
  }

  function anotar(p: AccionPedida, detalle: string): void {
    const li = crear('li');
    li.append(crear('strong', '', `${p.titulo} · ${p.equipo} · ${hora(p.en)}`), crear('p', 'nota', detalle));
    lista.prepend(li);
    filas.set(p.ref, li);
  }

  function fallo(titulo: string, texto: string): void {
    const li = crear('li');
    li.append(crear('strong', '', titulo), crear('p', 'error', texto));
    lista.prepend(li);
  }

  for (const nombre of ACCIONES_DIAGNOSTICO) {
    const b = crear('button', '', tituloAccion(nombre));
    b.type = 'button';
    b.dataset.accion = nombre;
    b.addEventListener('click', () => {
      const e = elegido();
      if (!e) return fallo(tituloAccion(nombre), 'Elige un equipo conectado.');
      const p = acciones.pedir(e.numero, nombre);
      if (p) anotar(p, 'Esperando la respuesta del equipo…');
      else fallo(tituloAccion(nombre), 'No se pudo enviar el pedido.');
    });
    botones.append(b);
  }

  equipo.addEventListener('change', () => ponerDisponibles(porId('seccion-acciones'), consola.equipos().find((e) => e.numero === equipo.value) ?? null));
  porId('script-ejecutar').addEventListener('click', () => {
    const e = elegido();
    const s = SCRIPTS_EJEMPLO.find((x) => x.clave === ejemplo.value);
    if (!s) return;
    if (!e) return fallo(s.nombre, 'Elige un equipo conectado.');
    firmar(pedidoDeFirma(s, e.equipoId, e.so)).then(
      (firmado) => {
        const p = acciones.pedir(e.numero, 'ejecutar_script', firmado);
        if (p) anotar({ ...p, titulo: s.nombre }, 'Firmado por el servidor; esperando a la persona y al equipo…');
        else fallo(s.nombre, 'No se pudo enviar el pedido.');
      },
      (error: unknown) => fallo(s.nombre, `El servidor no firmó el script: ${mensajeDe(error)}`),
    );
  });

  return {
    /** The devices changed: keep the choice, else prefer the session's device. */
    equipos(): void {
      const antes = equipo.value;
      vaciar(equipo);
      for (const e of consola.equipos()) {
        const o = crear('option', '', `${e.numero} · ${e.nombre || 'sin nombre'}${e.conectado ? '' : ' (desconectado)'}`);
        o.value = e.numero;
        o.disabled = !e.conectado;
        equipo.append(o);
      }
      const preferido = antes || consola.sesion()?.numero || consola.equipos().find((e) => e.conectado)?.numero || '';
      equipo.value = preferido;
      ponerDisponibles(porId('seccion-acciones'), consola.equipos().find((e) => e.numero === equipo.value) ?? null);
    },
    /** A session started: its device becomes the chosen one. */
    elegir(numero: string): void {
      equipo.value = numero;
    },
    mostrar(t: AccionTerminada): void {
      if (t.accion === 'monitor') {
        let v = vivos.get(t.equipo);
        if (v && v.ref === t.ref) {
          v.ref = null;
          return pintarMonitor(t, v);
        }
        if (v?.temporizador) clearTimeout(v.temporizador);
        v = { li: filas.get(t.ref) ?? crear('li'), historia: [], ref: null, activo: t.ok, temporizador: null };
        filas.delete(t.ref);
        vivos.set(t.equipo, v);
        if (!v.li.parentElement) lista.prepend(v.li);
        return pintarMonitor(t, v);
      }
      const li = filas.get(t.ref) ?? crear('li');
      filas.delete(t.ref);
      const titulo = li.querySelector('strong')?.textContent ?? `${t.titulo} · ${t.equipo}`;
      vaciar(li);
      li.append(crear('strong', '', titulo));
      for (const b of t.bloques) li.append(pintarBloque(b));
      if (!li.parentElement) lista.prepend(li);
    },
  };
}
