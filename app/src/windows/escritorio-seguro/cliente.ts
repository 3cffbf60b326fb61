// The agent's client of the secure-desktop assistant: the technician's signed permit, and frames and input over the local port.
import type { Socket } from 'node:net';
import { verificarFirma } from '@auxen/compartido/firma';
import type { OrdenAyudante } from './componente.js';

/** Longest wait for an answer of the assistant; silence counts as not ready or no frame. */
export const ESPERA_AYUDANTE_MS = 2000;
const TOPE_MENSAJE = 64 << 20;

/** The service's configuration as the agent reads it. */
export interface ConfiguracionServicio {
  puerto?: unknown;
  version?: unknown;
  clave?: unknown;
}

/** A frame of the secure desktop. */
export interface FrameSeguro {
  bgra: Uint8Array;
  ancho: number;
  alto: number;
  escritorio: string | null;
  origen: { ancho: number; alto: number };
}

export interface ClienteEscritorioSeguro {
  usable(): boolean;
  instalado(): boolean;
  conectado(): boolean;
  ultimoFallo(): string | null;
  asegurar(): Promise<boolean>;
  entrada(orden: OrdenAyudante): void;
  frame(p: { rect: { x: number; y: number; width: number; height: number }; ancho: number }): Promise<FrameSeguro | null>;
  recibirPermiso(permiso: string): { ok: boolean; motivo?: string };
  cerrar(): void;
}

/** The permit's signed content: the computer it is for and until when it holds. */
interface Permiso {
  equipo: string;
  hasta: number;
}

/** A permit is "{payload}.{firma}": Base64 of the JSON payload and the Ed25519 signature of that Base64 text. */
export function leerPermiso(texto: string, d: { clave: unknown; equipo: string | null; ahora: number }): { ok: true; permiso: Permiso } | { ok: false; motivo: string } {
  const partes = texto.split('.');
  if (partes.length !== 2) return { ok: false, motivo: 'permiso_invalido' };
  const [carga = '', firma = ''] = partes;
  if (typeof d.clave !== 'string' || d.clave === '') return { ok: false, motivo: 'sin_clave' };
  if (!verificarFirma(carga, firma, d.clave)) return { ok: false, motivo: 'firma_invalida' };
  let p: unknown;
  try {
    p = JSON.parse(Buffer.from(carga, 'base64').toString('utf8'));
  } catch {
    return { ok: false, motivo: 'permiso_invalido' };
  }
  const { equipo, hasta } = (p && typeof p === 'object' ? p : {}) as { equipo?: unknown; hasta?: unknown };
  if (typeof equipo !== 'string' || typeof hasta !== 'number' || !Number.isFinite(hasta)) return { ok: false, motivo: 'permiso_invalido' };
  if (d.equipo === null || equipo !== d.equipo) return { ok: false, motivo: 'otro_equipo' };
  if (hasta <= d.ahora) return { ok: false, motivo: 'vencido' };
  return { ok: true, permiso: { equipo, hasta } };
}

export interface OpcionesCliente {
  net: { createConnection(opciones: { host: string; port: number }): Socket };
  leerConfiguracion: () => ConfiguracionServicio | null;
  registro: (texto: string) => void;
  /** This computer's identifier, which a permit must name. */
  equipo: () => string | null;
  ahora?: () => number;
}

type Pendiente = { resolver: (m: { cabecera: Record<string, unknown>; datos: Buffer } | null) => void; tope: ReturnType<typeof setTimeout> };

/** `crearClienteEscritorioSeguro`: one connection to the assistant, opened on demand while a permit holds. */
export function crearClienteEscritorioSeguro(o: OpcionesCliente): ClienteEscritorioSeguro {
  const ahora = o.ahora ?? Date.now;
  let socket: Socket | null = null;
  let listo = false;
  let fallo: string | null = null;
  let permiso: { texto: string; hasta: number } | null = null;
  let siguiente = 1;
  let resto = Buffer.alloc(0);
  const pendientes = new Map<number, Pendiente>();

  const puerto = (): number | null => {
    const p = o.leerConfiguracion()?.puerto;
    return typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : null;
  };

  function soltar(motivo: string | null): void {
    if (motivo) fallo = motivo;
    socket?.destroy();
    socket = null;
    listo = false;
    resto = Buffer.alloc(0);
    for (const [id, p] of pendientes) {
      clearTimeout(p.tope);
      pendientes.delete(id);
      p.resolver(null);
    }
  }

  function enviar(cabecera: Record<string, unknown>): void {
    const json = Buffer.from(JSON.stringify(cabecera), 'utf8');
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(json.length);
    socket?.write(Buffer.concat([largo, json]));
  }

  function recibir(trozo: Buffer): void {
    resto = Buffer.concat([resto, trozo]);
    for (;;) {
      if (resto.length < 4) return;
      const largo = resto.readUInt32BE(0);
      if (largo > TOPE_MENSAJE) return soltar('mensaje del ayudante demasiado grande');
      if (resto.length < 4 + largo) return;
      let cabecera: Record<string, unknown>;
      try {
        cabecera = JSON.parse(resto.subarray(4, 4 + largo).toString('utf8')) as Record<string, unknown>;
      } catch {
        return soltar('mensaje del ayudante ilegible');
      }
      const bytes = typeof cabecera.bytes === 'number' && Number.isInteger(cabecera.bytes) && cabecera.bytes > 0 ? cabecera.bytes : 0;
      if (bytes > TOPE_MENSAJE) return soltar('mensaje del ayudante demasiado grande');
      if (resto.length < 4 + largo + bytes) return;
      const datos = Buffer.from(resto.subarray(4 + largo, 4 + largo + bytes));
      resto = resto.subarray(4 + largo + bytes);
      const p = typeof cabecera.id === 'number' ? pendientes.get(cabecera.id) : undefined;
      if (p) {
        clearTimeout(p.tope);
        pendientes.delete(cabecera.id as number);
        p.resolver({ cabecera, datos });
      }
    }
  }

  function pedir(cabecera: Record<string, unknown>): Promise<{ cabecera: Record<string, unknown>; datos: Buffer } | null> {
    const id = siguiente++;
    return new Promise((resolver) => {
      const tope = setTimeout(() => {
        pendientes.delete(id);
        fallo = 'el ayudante no contestó a tiempo';
        resolver(null);
      }, ESPERA_AYUDANTE_MS);
      tope.unref?.();
      pendientes.set(id, { resolver, tope });
      enviar({ ...cabecera, id });
    });
  }

  function conectar(p: number): Socket {
    const s = o.net.createConnection({ host: '127.0.0.1', port: p });
    s.on('data', recibir);
    s.on('error', (e: Error) => {
      if (socket === s) soltar(e.message.slice(0, 120));
    });
    s.on('close', () => {
      if (socket === s) soltar(fallo ?? 'el ayudante cerró la conexión');
    });
    socket = s;
    if (permiso) enviar({ t: 'permiso', permiso: permiso.texto });
    return s;
  }

  const usable = () => permiso !== null && permiso.hasta > ahora() && puerto() !== null;

  return {
    usable,
    instalado: () => puerto() !== null,
    conectado: () => socket !== null && listo,
    ultimoFallo: () => fallo,
    async asegurar() {
      if (!usable()) return false;
      const p = puerto();
      if (p === null) return false;
      if (!socket) conectar(p);
      const r = await pedir({ t: 'listo' });
      listo = r?.cabecera.ok === true;
      if (listo) fallo = null;
      return listo;
    },
    entrada(orden) {
      if (socket && listo && usable()) enviar({ t: 'entrada', orden });
    },
    async frame({ rect, ancho }) {
      if (!usable()) return null;
      const p = puerto();
      if (p === null) return null;
      if (!socket) conectar(p);
      const r = await pedir({ t: 'frame', rect, ancho });
      if (!r) return null;
      const c = r.cabecera;
      const origen = (c.origen && typeof c.origen === 'object' ? c.origen : {}) as { ancho?: unknown; alto?: unknown };
      const a = c.ancho;
      const h = c.alto;
      if (typeof a !== 'number' || typeof h !== 'number' || !(a > 0 && h > 0) || r.datos.length !== a * h * 4) return null;
      return {
        bgra: r.datos,
        ancho: a,
        alto: h,
        escritorio: typeof c.escritorio === 'string' ? c.escritorio.slice(0, 80) : null,
        origen: { ancho: Number(origen.ancho) || 0, alto: Number(origen.alto) || 0 },
      };
    },
    recibirPermiso(texto) {
      const r = leerPermiso(texto, { clave: o.leerConfiguracion()?.clave, equipo: o.equipo(), ahora: ahora() });
      if (!r.ok) {
        fallo = `permiso rechazado: ${r.motivo}`;
        return { ok: false, motivo: r.motivo };
      }
      permiso = { texto, hasta: r.permiso.hasta };
      if (socket) enviar({ t: 'permiso', permiso: texto });
      o.registro('Escritorio seguro: permiso del técnico recibido');
      return { ok: true };
    },
    cerrar() {
      permiso = null;
      soltar(null);
    },
  };
}
