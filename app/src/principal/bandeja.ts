// The tray icon: its three images, the tooltip and the menu built from the state, repainted only when what they show changes; and start with the session.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElementoMenu, Escritorio, IconoBandeja, ImagenIcono } from '../anfitrion/escritorio.js';
import { aGrises, agregarPuntoRojo, puntoDeColor, ROJO_SESION } from '../ventanas/aviso.js';
import type { Color } from '../ventanas/aviso.js';
import { carpetaDeInicio, ordenDeInicio, ponerInicioLinux } from '../linux/inicio-sesion.js';
import type { PlataformaAgente } from '../nucleo/index.js';
import { leerPng, reducir } from '../captura/png.js';
import { TITULO } from './aviso.js';

/** The application's icon file. */
export const ICONO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../recursos/icono.png');

/** What the tray shows of the state record. */
export interface EstadoBandeja {
  conectado: boolean;
  sesion: { tecnico: string; modo: string } | null;
  numero: string | null;
  inscrito: boolean;
  sistema: { plataforma: string; pantalla: string; accesibilidad: boolean };
  soporte: { whatsapp: boolean; llamada: boolean; telefono: string | null } | null;
}

export interface IconosBandeja {
  normal: ImagenIcono;
  sesion: ImagenIcono;
  sinConexion: ImagenIcono;
}

/** What the menu's items do. */
export interface AccionesBandeja {
  abrirVentana(): void;
  abrirConfiguracion(): void;
  copiarNumero(digitos: string): void;
  mostrarPanel(): void;
  terminarSesion(): void;
  contactarSoporte(via: 'whatsapp' | 'llamar'): void;
  salir(): void;
}

const VERDE: Color = [46, 160, 67];
const GRIS: Color = [154, 163, 171];
const LADO_PUNTO = 12;

/** The number in three groups of three. */
export function numeroLegible(numero: string): string {
  return numero.replace(/(.{3})(?=.)/g, '$1 ');
}

/** The macOS permissions still missing, screen recording first; empty elsewhere. */
export function permisosMacPendientes(sistema: EstadoBandeja['sistema']): string[] {
  if (sistema.plataforma !== 'darwin') return [];
  return [...(sistema.pantalla !== 'granted' ? ['Grabación de pantalla'] : []), ...(!sistema.accesibilidad ? ['Accesibilidad'] : [])];
}

/** What the tray last painted: connected, the session's technician, the number, enrolled and the missing macOS permissions. */
export function firmaBandeja(s: EstadoBandeja): string {
  return JSON.stringify([s.conectado, s.sesion?.tecnico ?? null, s.numero, s.inscrito, permisosMacPendientes(s.sistema)]);
}

/** The image for a state. */
export function iconoDeBandeja(iconos: IconosBandeja, sesionActiva: boolean, sinConexion: boolean): ImagenIcono {
  if (sesionActiva) return iconos.sesion;
  return sinConexion ? iconos.sinConexion : iconos.normal;
}

/** The tooltip for a state. */
export function tooltipDeBandeja(s: EstadoBandeja): string {
  if (s.sesion) return `${TITULO} · sesión en curso con ${s.sesion.tecnico}`;
  return `${TITULO} · ${s.conectado ? 'conectado' : 'sin conexión'}`;
}

function lineaDeEstado(s: EstadoBandeja): { texto: string; color: Color } {
  if (s.sesion) return { texto: `Sesión en curso con ${s.sesion.tecnico}`, color: ROJO_SESION };
  if (s.conectado) return { texto: 'Conectado con Soluciones KELM', color: VERDE };
  if (s.inscrito) return { texto: 'Sin conexión (se reintenta sola)', color: GRIS };
  return { texto: 'Sin inscribir', color: GRIS };
}

const separador: ElementoMenu = { tipo: 'separador' };
const elemento = (texto: string, alElegir?: () => void, habilitado = true): ElementoMenu => ({ tipo: 'elemento', texto, habilitado, ...(alElegir ? { alElegir } : {}) });

/** The tray menu, item by item, for a state. */
export function menuDeBandeja(s: EstadoBandeja, a: AccionesBandeja): ElementoMenu[] {
  const estado = lineaDeEstado(s);
  const menu: ElementoMenu[] = [
    { tipo: 'elemento', texto: estado.texto, habilitado: false, icono: { ancho: LADO_PUNTO, alto: LADO_PUNTO, datos: puntoDeColor(LADO_PUNTO, estado.color) } },
  ];
  const numero = s.numero;
  if (typeof numero === 'string' && numero.length === 9) {
    menu.push(elemento(`Tu número: ${numeroLegible(numero)}  ·  copiar`, () => a.copiarNumero(numero.replace(/\s/g, ''))));
  }
  menu.push(separador, elemento(`Abrir ${TITULO}`, () => a.abrirVentana()), elemento('Configuración…', () => a.abrirConfiguracion()));
  const faltan = permisosMacPendientes(s.sistema);
  if (faltan.length > 0) menu.push(elemento(`Falta autorizar en macOS: ${faltan.join(' y ')}…`, () => a.abrirConfiguracion()));
  if (s.sesion) {
    menu.push(separador, elemento('Mostrar panel de zorurivere', () => a.mostrarPanel()), elemento('Terminar la sesión en curso', () => a.terminarSesion()));
  }
  if (s.soporte && (s.soporte.whatsapp || s.soporte.llamada)) {
    menu.push(separador, {
      tipo: 'submenu',
      texto: 'Contactar a soporte',
      elementos: [
        elemento('Escribir por WhatsApp', () => a.contactarSoporte('whatsapp'), s.soporte.whatsapp),
        elemento(s.soporte.telefono ? `Llamar al ${s.soporte.telefono}` : 'Llamar', () => a.contactarSoporte('llamar'), s.soporte.llamada),
      ],
    });
  }
  menu.push(separador, elemento('Salir', () => a.salir()));
  return menu;
}

/** The three tray images from the icon file: 36 px at scale 2 on macOS, 32 px elsewhere. */
export async function leerIconosBandeja(plataforma: PlataformaAgente, archivo = ICONO): Promise<IconosBandeja> {
  const lado = plataforma === 'darwin' ? 36 : 32;
  const escala = plataforma === 'darwin' ? 2 : 1;
  const rgba = reducir(leerPng(await readFile(archivo)), lado, lado).datos;
  const bgra = Buffer.from(rgba);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = rgba[i + 2]!;
    bgra[i + 2] = rgba[i]!;
  }
  const imagen = (datos: Buffer): ImagenIcono => ({ ancho: lado, alto: lado, datos, escala });
  return { normal: imagen(bgra), sesion: imagen(agregarPuntoRojo(bgra, lado, lado)), sinConexion: imagen(aGrises(bgra)) };
}

export interface DependenciasBandeja {
  escritorio: Pick<Escritorio, 'crearBandeja'>;
  plataforma: PlataformaAgente;
  acciones: AccionesBandeja;
  registrar: (texto: string) => void;
  /** The icon file; the application's by default. */
  icono?: string;
}

export interface Bandeja {
  /** `crearBandeja`: the icon with the normal image and the title, then the first paint. */
  crear(estado: EstadoBandeja): Promise<boolean>;
  actualizarBandeja(estado: EstadoBandeja): void;
  /** The balloon from the icon; false without a tray or where the system cannot. */
  globo(titulo: string, texto: string): Promise<boolean>;
  detener(): void;
}

/** The tray of this process; nothing exists until `crear`. */
export function crearBandejaDeSistema(d: DependenciasBandeja): Bandeja {
  let icono: IconoBandeja | null = null;
  let iconos: IconosBandeja | null = null;
  let firma: string | null = null;

  function actualizarBandeja(s: EstadoBandeja): void {
    if (!icono || !iconos) return;
    const nueva = firmaBandeja(s);
    if (nueva === firma) return;
    firma = nueva;
    try {
      icono.ponerImagen(iconoDeBandeja(iconos, !!s.sesion, s.inscrito && !s.conectado));
      icono.ponerTooltip(tooltipDeBandeja(s));
      icono.ponerMenu(menuDeBandeja(s, d.acciones));
    } catch {
      // The tray is a convenience: the main window goes on without it.
    }
  }

  return {
    async crear(estado) {
      if (icono || !d.escritorio.crearBandeja) return !!icono;
      try {
        iconos ??= await leerIconosBandeja(d.plataforma, d.icono);
        icono = await d.escritorio.crearBandeja({ imagen: iconos.normal, tooltip: TITULO, alClic: () => d.acciones.abrirVentana() });
      } catch (error) {
        d.registrar(`No se pudo crear el ícono de la bandeja: ${error instanceof Error ? error.message : String(error)}`);
        icono = null;
      }
      firma = null;
      actualizarBandeja(estado);
      return !!icono;
    },
    actualizarBandeja,
    globo: (titulo, texto) => (icono ? icono.globo(titulo, texto).catch(() => false) : Promise.resolve(false)),
    detener() {
      icono?.destruir();
      icono = null;
    },
  };
}

/** `iniciarConElSistema`: the system's open-at-login setting, or the freedesktop autostart entry on Linux. */
export function iniciarConElSistema(
  abierto: boolean,
  d: {
    plataforma: PlataformaAgente;
    escritorio: Pick<Escritorio, 'ponerInicioConSesion'>;
    registrar: (texto: string) => void;
    home: string;
    entorno: NodeJS.ProcessEnv;
    ejecutable: string;
    /** The main script when the executable is a script runtime. */
    guion?: string;
  },
): boolean {
  try {
    if (d.plataforma === 'linux') {
      ponerInicioLinux(abierto, carpetaDeInicio(d.entorno, d.home), ordenDeInicio({ entorno: d.entorno, ejecutable: d.ejecutable, guion: d.guion }));
      return true;
    }
    const r = d.escritorio.ponerInicioConSesion(abierto);
    if (!r.ok) throw new Error(r.motivo ?? 'el sistema no lo aceptó');
    return true;
  } catch (error) {
    d.registrar(`No se pudo dejar la aplicación para que arranque con la sesión: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
