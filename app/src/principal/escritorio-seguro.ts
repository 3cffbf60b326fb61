// The secure desktop on the agent's side: the three conditions, capture and input handed to the assistant, the state shown to the person, installing and removing through an elevated copy.
import { win32 } from 'node:path';
import type { PlatformPath } from 'node:path';
import type { OpcionesMensaje } from '../anfitrion/escritorio.js';
import type { EventoEntrada } from '@auxen/compartido';
import type { Imagen, PeticionNormalizada } from '../captura/puro/modelo.js';
import { medidaDeRender } from '../captura/puro/modelo.js';
import type { EscritorioEntrada } from '../entrada/control-win.js';
import type { Orden } from '../windows/elevacion.js';
import { ESPERA_AVISO_MS, TEXTO_ESPERANDO, ordenReabrirComoAdministrador } from '../windows/elevacion.js';
import type { Pantalla, Rectangulo } from '../captura/puro/pantallas.js';
import { ID_TODAS, escritorioFisico, fisicoDe, recorteDeRegion } from '../captura/puro/pantallas.js';
import type { ClienteEscritorioSeguro, ConfiguracionServicio, Limites, OrdenAyudante, Rutas } from '../windows/escritorio-seguro/index.js';
import { BANDERA_INSTALAR, BANDERA_QUITAR_SERVICIO } from '../windows/escritorio-seguro/index.js';
import { confirmar } from './modo-administrador.js';

export const CACHE_CONFIGURACION_MS = 5000;
export const CACHE_ESCRITORIO_MS = 150;
export const SONDEO_RESULTADO_MS = 1000;
export const ARCHIVO_RESULTADO = 'resultado-instalacion.json';

export const TEXTOS_ESCRITORIO_SEGURO = {
  desactualizado: 'Instalado, pero es de una versión anterior. Vuelve a activarlo para actualizarlo.',
  sinDesatendido: 'Instalado. Solo se usa con «Acceso sin preguntar» activado.',
  activo: 'Activo: durante una sesión, el técnico puede aceptar avisos de permisos y ver la pantalla de bloqueo.',
  sinClave: 'Todavía no se conoce la clave de Soluciones KELM. Conecta el equipo y vuelve a intentarlo.',
  rechazado: 'No se aceptó el aviso de permisos de Windows, así que no se cambió nada. Puedes intentarlo de nuevo.',
  sinRespuesta: 'No se completó: el aviso de permisos de Windows no se aceptó a tiempo. Puedes intentarlo de nuevo.',
  claveDistinta: 'la clave de firma no coincide con la del instalador',
} as const;

export const PREGUNTA_SERVICIO = {
  titulo: 'Avisos de permisos de Windows',
  activar: {
    boton: 'Activar',
    mensaje: '¿Permitir que el técnico acepte los avisos de permisos de Windows?',
    detalle:
      'Windows te mostrará su aviso de permisos para instalar un servicio. Con él, mientras un técnico de Soluciones KELM tenga una sesión abierta y «Acceso sin preguntar» esté activado, podrá ver y aceptar los avisos de permisos y ver la pantalla de bloqueo. Sin «Acceso sin preguntar» no se usa. Puedes quitarlo aquí cuando quieras.',
  },
  quitar: {
    boton: 'Quitar',
    mensaje: '¿Dejar de permitir que el técnico vea los avisos de permisos de Windows?',
    detalle: 'Se retira el servicio. Los avisos de permisos volverán a tener que aceptarse en tu pantalla.',
  },
} as const;

/** What the agent calls of the component (its client is made here, once). */
export interface Componente {
  rutas(d: { programFiles: string }): Rutas;
  crearClienteEscritorioSeguro(d: { leerConfiguracion: () => ConfiguracionServicio | null; registro: (t: string) => void }): ClienteEscritorioSeguro;
  ordenesParaAyudante(e: EventoEntrada, limites: Limites | null): OrdenAyudante[];
  motivoSinAcceso(h: { instalado: boolean; desatendido: boolean; permisoVigente: boolean; ultimoFallo: string | null }): string | null;
  instalarServicio(d: {
    ejecutar: (c: string, a: string[]) => Promise<{ codigo: number }>;
    escribir: (ruta: string, texto: string) => Promise<void> | void;
    crearCarpeta: (ruta: string) => Promise<void> | void;
    origen: string;
    r: Rutas;
    clavePublica: string;
    puerto: number;
    version: string;
    registro: (t: string) => void;
  }): Promise<void>;
  quitarServicio(d: { ejecutar: (c: string, a: string[]) => Promise<{ codigo: number }>; borrar: (ruta: string) => Promise<void> | void; r: Rutas; registro: (t: string) => void }): Promise<void>;
}

/** The work of the normal copy. */
export interface Trabajo {
  accion: 'instalar' | 'quitar' | 'esperar';
  desde: number;
  error: string | null;
}

export interface DescripcionEscritorioSeguro {
  disponible: boolean;
  instalado?: boolean;
  version?: string | null;
  desactualizado?: boolean;
  esperando?: boolean;
  error?: string;
  texto?: string;
}

/** File operations of the elevated copy and of the reads. */
export interface ArchivosServicio {
  leer(ruta: string): string;
  escribir(ruta: string, texto: string): void;
  crearCarpeta(ruta: string): void;
  borrar(ruta: string): void;
}

export interface DependenciasEscritorioSeguro {
  plataforma: string;
  componente: Componente;
  programFiles: string;
  archivos: ArchivosServicio;
  permisos: () => { desatendido?: unknown };
  /** The input desktop from the Windows control, or null without it. */
  escritorioEntrada: () => EscritorioEntrada | null;
  pantallas: () => Pantalla[];
  elegirPantalla: (pedida: string | null) => Pantalla | null;
  limites: (pedida: string | null) => Limites | null;
  desdeBgra: (bgra: Uint8Array, ancho: number, alto: number) => Imagen;
  version: string;
  exe: string;
  /** The stored signing key, else the installer's. */
  claveFirma: () => string | null;
  /** The signing key the installer pins, or null. */
  claveInstalador: () => string | null;
  lanzar: (orden: Orden) => Promise<{ fin: Promise<number | null> }>;
  mostrarMensaje: (opciones: OpcionesMensaje) => Promise<number>;
  notificar: () => void;
  registrar: (texto: string) => void;
  ahora?: () => number;
  aleatorio?: () => number;
  /** Path flavour of the component's folders; Windows' by default. */
  rutasDe?: PlatformPath;
}

export type RespuestaServicio = { ok: boolean; pendiente?: boolean; ocupado?: boolean; cancelado?: boolean; error?: string };

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** `describirEscritorioSeguro`'s sentence and flags, first match wins. */
export function describirServicio(h: {
  trabajo: Trabajo | null;
  configuracion: ConfiguracionServicio | null;
  version: string;
  desatendido: boolean;
}): DescripcionEscritorioSeguro {
  const puerto = h.configuracion?.puerto;
  const instalado = typeof puerto === 'number' && puerto !== 0;
  const version = typeof h.configuracion?.version === 'string' ? h.configuracion.version : null;
  const desactualizado = instalado && version !== h.version;
  const base = { disponible: true, instalado, version, desactualizado };
  if (h.trabajo && !h.trabajo.error) return { ...base, esperando: true, texto: TEXTO_ESPERANDO };
  if (h.trabajo?.error) return { ...base, error: h.trabajo.error, texto: h.trabajo.error };
  if (!instalado) return { ...base, texto: '' };
  if (desactualizado) return { ...base, texto: TEXTOS_ESCRITORIO_SEGURO.desactualizado };
  return { ...base, texto: h.desatendido ? TEXTOS_ESCRITORIO_SEGURO.activo : TEXTOS_ESCRITORIO_SEGURO.sinDesatendido };
}

/** Whether a read result file is the elevated copy's record for this request. */
export function resultadoValido(r: unknown, pedido: { accion: string; desde: number }): { ok: boolean; accion: string; error: string | null } | null {
  if (!r || typeof r !== 'object') return null;
  const { ok, accion, hora, error } = r as Record<string, unknown>;
  if (typeof ok !== 'boolean' || accion !== pedido.accion || typeof hora !== 'number' || !(hora >= pedido.desde)) return null;
  return { ok, accion, error: typeof error === 'string' && error !== '' ? error.slice(0, 200) : null };
}

const valorDe = (argv: readonly string[], prefijo: string) => argv.find((a) => a.startsWith(prefijo))?.slice(prefijo.length) ?? null;

export interface EscritorioSeguro {
  escritorioSeguroUsable(): boolean;
  escritorioActual(): 'normal' | 'seguro' | null;
  capturarEscritorioSeguro(p: PeticionNormalizada): Promise<Uint8Array | null>;
  entradaAlEscritorioSeguro(e: EventoEntrada, o: { pantalla: string | null }): Promise<boolean>;
  motivoSinEscritorioSeguro(): string | null;
  describirEscritorioSeguro(): DescripcionEscritorioSeguro;
  leerConfiguracionServicio(): ConfiguracionServicio | null;
  permisoEscritorioSeguro(permiso: string): { ok: boolean; motivo?: string };
  /** At the end of every session. */
  cerrar(): void;
  /** The main window's switch. */
  alternarServicio(activar: boolean): Promise<RespuestaServicio>;
  esperarResultadoServicio(desde: number): Promise<void>;
  tratarServicioElevado(argv: readonly string[], ejecutar: (c: string, a: string[]) => Promise<{ codigo: number }>, origen: string): Promise<void>;
}

/** Builds the secure desktop; on other systems there are no paths and no client. */
export function crearEscritorioSeguro(d: DependenciasEscritorioSeguro): EscritorioSeguro {
  const windows = d.plataforma === 'win32';
  const ahora = d.ahora ?? Date.now;
  const aleatorio = d.aleatorio ?? Math.random;
  const r = windows ? d.componente.rutas({ programFiles: d.programFiles }) : null;
  const resultadoEn = (rutas: Rutas) => (d.rutasDe ?? win32).join(rutas.datos, ARCHIVO_RESULTADO);
  let cacheConfig: { en: number; valor: ConfiguracionServicio | null } | null = null;
  let cacheEscritorio: { en: number; valor: 'normal' | 'seguro' | null } | null = null;
  let trabajo: Trabajo | null = null;
  let ultimaLinea: string | null = null;

  function leerConfiguracionServicio(): ConfiguracionServicio | null {
    if (!r) return null;
    const t = ahora();
    if (cacheConfig && t - cacheConfig.en < CACHE_CONFIGURACION_MS) return cacheConfig.valor;
    let valor: ConfiguracionServicio | null = null;
    try {
      const v: unknown = JSON.parse(d.archivos.leer(r.configuracion));
      valor = v && typeof v === 'object' ? (v as ConfiguracionServicio) : null;
    } catch {
      valor = null;
    }
    cacheConfig = { en: t, valor };
    return valor;
  }

  const cliente = r ? d.componente.crearClienteEscritorioSeguro({ leerConfiguracion: leerConfiguracionServicio, registro: d.registrar }) : null;
  const desatendido = () => {
    try {
      return d.permisos().desatendido === true;
    } catch {
      return false;
    }
  };
  const usable = () => cliente !== null && cliente.usable() && desatendido();

  function escritorioActual(): 'normal' | 'seguro' | null {
    const t = ahora();
    if (cacheEscritorio && t - cacheEscritorio.en < CACHE_ESCRITORIO_MS) return cacheEscritorio.valor;
    let valor: 'normal' | 'seguro' | null = null;
    try {
      valor = d.escritorioEntrada()?.estado ?? null;
    } catch {
      valor = null;
    }
    cacheEscritorio = { en: t, valor };
    return valor;
  }

  function rectangulo(pedida: string | null): Rectangulo | null {
    const todas = d.pantallas();
    if (pedida === ID_TODAS && todas.length > 1) return escritorioFisico(todas);
    const p = d.elegirPantalla(pedida);
    return p ? fisicoDe(p) : null;
  }

  const notificar = () => {
    try {
      d.notificar();
    } catch {
      // The next refresh repaints.
    }
  };
  const fallar = (t: Trabajo, error: string) => {
    trabajo = { ...t, error };
    notificar();
  };

  async function esperarResultadoServicio(desde: number): Promise<void> {
    const propio = trabajo;
    const fin = desde + ESPERA_AVISO_MS;
    const sigue = () => trabajo === propio && trabajo !== null && !trabajo.error;
    while (sigue()) {
      if (r) {
        let leido: unknown = null;
        try {
          leido = JSON.parse(d.archivos.leer(resultadoEn(r)));
        } catch {
          leido = null;
        }
        const res = propio ? resultadoValido(leido, { accion: propio.accion, desde }) : null;
        if (res) {
          cacheConfig = null;
          if (res.ok) {
            trabajo = null;
            d.registrar(`Escritorio seguro: ${res.accion === 'instalar' ? 'instalado' : 'retirado'}`);
          } else {
            trabajo = { ...(propio as Trabajo), error: `No se pudo completar: ${res.error ?? 'sin detalle'}` };
            d.registrar(`Escritorio seguro: falló (${res.error ?? 'sin detalle'})`);
          }
          notificar();
          return;
        }
      }
      if (ahora() >= fin) {
        trabajo = { accion: 'esperar', desde, error: TEXTOS_ESCRITORIO_SEGURO.sinRespuesta };
        notificar();
        return;
      }
      await new Promise<void>((listo) => setTimeout(listo, SONDEO_RESULTADO_MS).unref?.());
    }
  }

  return {
    escritorioSeguroUsable: usable,
    escritorioActual,
    leerConfiguracionServicio,

    async capturarEscritorioSeguro(p) {
      if (!cliente || !usable() || escritorioActual() !== 'seguro') return null;
      const rect = rectangulo(p.pantalla);
      if (!rect) return null;
      const m = medidaDeRender({ width: rect.width, height: rect.height }, p.anchoMax, p.perfil, p.vista, p.region);
      const frame = await cliente.frame({ rect, ancho: Math.max(64, Math.min(m.ancho, rect.width)) });
      if (!frame) return null;
      let imagen = d.desdeBgra(frame.bgra, frame.ancho, frame.alto);
      if (m.region) imagen = imagen.recortar(recorteDeRegion({ width: frame.ancho, height: frame.alto }, m.region));
      const q = (v: unknown) => (typeof v === 'number' && v > 0 ? String(v) : '?');
      const linea = `Escritorio seguro (${frame.escritorio ?? '?'}): ${q(frame.ancho)}×${q(frame.alto)} de ${q(frame.origen.ancho)}×${q(frame.origen.alto)}`;
      if (linea !== ultimaLinea) d.registrar(linea);
      ultimaLinea = linea;
      return imagen.jpeg(p.calidad);
    },

    async entradaAlEscritorioSeguro(e, o) {
      if (!cliente || !usable() || escritorioActual() !== 'seguro') return false;
      if (!(await cliente.asegurar())) return false;
      for (const orden of d.componente.ordenesParaAyudante(e, d.limites(o.pantalla))) cliente.entrada(orden);
      return true;
    },

    motivoSinEscritorioSeguro() {
      if (!cliente) return null;
      return d.componente.motivoSinAcceso({
        instalado: cliente.instalado(),
        desatendido: desatendido(),
        permisoVigente: cliente.usable(),
        ultimoFallo: cliente.ultimoFallo(),
      });
    },

    describirEscritorioSeguro() {
      if (!windows) return { disponible: false };
      return describirServicio({ trabajo, configuracion: leerConfiguracionServicio(), version: d.version, desatendido: desatendido() });
    },

    permisoEscritorioSeguro(permiso) {
      if (!cliente) return { ok: false, motivo: 'sin_servicio' };
      if (!desatendido()) return { ok: false, motivo: 'sin_desatendido' };
      return cliente.recibirPermiso(permiso);
    },

    cerrar() {
      try {
        cliente?.cerrar();
      } catch {
        // Nothing held.
      }
    },

    async alternarServicio(activar) {
      if (!windows) return { ok: false };
      if (trabajo && !trabajo.error) return { ok: false, ocupado: true };
      const clave = activar ? d.claveFirma() : null;
      if (activar && !clave) {
        fallar({ accion: 'instalar', desde: ahora(), error: null }, TEXTOS_ESCRITORIO_SEGURO.sinClave);
        return { ok: false, error: TEXTOS_ESCRITORIO_SEGURO.sinClave };
      }
      const p = activar ? PREGUNTA_SERVICIO.activar : PREGUNTA_SERVICIO.quitar;
      if (!(await confirmar(d.mostrarMensaje, PREGUNTA_SERVICIO.titulo, p))) return { ok: false, cancelado: true };
      d.registrar(`La persona pidió ${activar ? 'instalar' : 'quitar'} el servicio del escritorio seguro`);
      const propio: Trabajo = { accion: activar ? 'instalar' : 'quitar', desde: ahora(), error: null };
      trabajo = propio;
      notificar();
      const argumentos = activar
        ? [BANDERA_INSTALAR, `--clave=${clave}`, `--puerto=${49200 + Math.floor(aleatorio() * 15000)}`, `--version=${d.version}`]
        : [BANDERA_QUITAR_SERVICIO];
      try {
        const { fin } = await d.lanzar(ordenReabrirComoAdministrador(d.exe, argumentos));
        void fin.then((codigo) => {
          if (codigo !== 0 && trabajo === propio) fallar(propio, TEXTOS_ESCRITORIO_SEGURO.rechazado);
        });
      } catch (error) {
        const texto = `No se pudo pedir los permisos: ${mensajeDe(error)}`;
        if (trabajo === propio) fallar(propio, texto);
        return { ok: false, error: texto };
      }
      void esperarResultadoServicio(propio.desde);
      return { ok: true, pendiente: true };
    },

    esperarResultadoServicio,

    async tratarServicioElevado(argv, ejecutar, origen) {
      const accion = argv.includes(BANDERA_INSTALAR) ? 'instalar' : 'quitar';
      const resultado: { ok: boolean; accion: string; hora: number; error?: string } = { ok: false, accion, hora: ahora() };
      if (!r) return;
      try {
        if (accion === 'instalar') {
          const clave = valorDe(argv, '--clave=') ?? '';
          const fijada = d.claveInstalador();
          if (fijada && fijada !== clave) throw new Error(TEXTOS_ESCRITORIO_SEGURO.claveDistinta);
          await d.componente.instalarServicio({
            ejecutar,
            escribir: (ruta, texto) => d.archivos.escribir(ruta, texto),
            crearCarpeta: (ruta) => d.archivos.crearCarpeta(ruta),
            origen,
            r,
            clavePublica: clave,
            puerto: Number(valorDe(argv, '--puerto=')),
            version: valorDe(argv, '--version=') ?? d.version,
            registro: d.registrar,
          });
        } else {
          await d.componente.quitarServicio({ ejecutar, borrar: (ruta) => d.archivos.borrar(ruta), r, registro: d.registrar });
        }
        resultado.ok = true;
      } catch (error) {
        resultado.error = mensajeDe(error).slice(0, 200);
        d.registrar(`Escritorio seguro: ${resultado.error}`);
      }
      try {
        d.archivos.crearCarpeta(r.datos);
        d.archivos.escribir(resultadoEn(r), JSON.stringify(resultado));
      } catch {
        // The waiting copy then reports that the prompt was not answered in time.
      }
    },
  };
}
