// The server's side of the link benchmark, run in its own network namespace: the reference server and a technician
// that composes every frame as the console does, reads the paint time the picture shows, and types.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { CAPACIDAD_ZONAS } from '@auxen/compartido';
import type { MensajeBinario } from '@auxen/compartido';
import { ServidorReferencia } from '../../../servidor/src/servidor.js';
import { ClienteTecnico } from '../../../servidor/src/cliente-tecnico.js';
import { elegirFotograma } from '../../../servidor/consola/src/cadena.js';
import type { FotogramaEnEspera } from '../../../servidor/consola/src/cadena.js';
import { IP_SERVIDOR } from './red.js';

export type OrdenServidor =
  | { t: 'sesion'; ancho: number; alto: number }
  | { t: 'medir' }
  | { t: 'resultado' }
  | { t: 'teclear'; si: boolean };

export interface Medida {
  segundos: number;
  fotogramas: number;
  bytes: number;
  edades: number[];
  anchos: number;
  estancamientos: number;
  /** Width of the technician's picture at the end. */
  ancho: number;
  teclas: Array<{ code: string; t: number }>;
}

/**
 * Side of one cell of the time code, in pixels of the unscaled page.
 */
const LADO = 12;
// Thirty-six keys at four a second: a key comes back every 9 s, far longer than any delay that is not a drop.
const CODIGOS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((l) => `Key${l}`), ...'0123456789'.split('').map((d) => `Digit${d}`)];
const enviar = (m: unknown) => process.send?.(m);

const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-enlace-servidor-'));
const token = randomBytes(18).toString('base64url');
const servidor = new ServidorReferencia({
  host: IP_SERVIDOR,
  tokenTecnico: token,
  archivoEquipos: path.join(carpeta, 'equipos.json'),
  archivoSesiones: path.join(carpeta, 'sesiones.json'),
});
const { url } = await servidor.iniciar();
const equipo = servidor.registrarEquipo('equipo-enlace');
// Both listeners are in place before "listo" is sent, and the device is started only after that,
// so its first connection is not missed.
servidor.on('agente_desconectado', () => enviar({ t: 'desconectado', en: Date.now() }));
servidor.on('agente_conectado', () => enviar({ t: 'conectado', en: Date.now() }));

let tecnico: ClienteTecnico | null = null;
let sesion = '';
let anchoPantalla = 1920;
/**
 * The technician's picture as packed RGB, three bytes per pixel. Partial frames are patched onto
 * it, so it is kept between measurements.
 */
let lienzo: { numero: number; ancho: number; alto: number; pixeles: Buffer } = { numero: 0, ancho: 0, alto: 0, pixeles: Buffer.alloc(0) };
let espera: FotogramaEnEspera[] = [];
let trabajando = false;
let medida: Medida = nuevaMedida();
let inicioMedida = Date.now();
let ultimoDibujo = 0;
let ultimoAncho = 0;
let teclado: ReturnType<typeof setInterval> | null = null;

/**
 * `segundos` and `ancho` stay at zero here; they are filled in when the result is sent.
 */
function nuevaMedida(): Medida {
  return { segundos: 0, fotogramas: 0, bytes: 0, edades: [], anchos: 0, estancamientos: 0, ancho: 0, teclas: [] };
}

async function crudo(jpeg: Uint8Array): Promise<{ datos: Buffer; ancho: number; alto: number }> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { datos: data, ancho: info.width, alto: info.height };
}

/**
 * Reads the paint time from a row of 33 cells: 32 bits, highest first, then a parity bit. It
 * samples the centre of each cell, scaled to the width received: at 960 of 1920 pixels, k is 0.5,
 * y is 11, and the first two cells are read at x = 11 and x = 17.
 */
function leerCodigo(): number | null {
  const k = lienzo.ancho / anchoPantalla;
  const y = Math.round((16 + LADO / 2) * k);
  let t = 0;
  let paridad = 0;
  for (let b = 0; b < 33; b++) {
    const x = Math.round((16 + (b + 0.5) * LADO) * k);
    const i = (y * lienzo.ancho + x) * 3;
    // A cell is 1 when its three channels add up to more than 384, about half of 765, which
    // tolerates the noise of JPEG compression.
    const bit = (lienzo.pixeles[i] ?? 0) + (lienzo.pixeles[i + 1] ?? 0) + (lienzo.pixeles[i + 2] ?? 0) > 384 ? 1 : 0;
    // Multiplied rather than shifted: JavaScript's shifts work on signed 32-bit numbers and would
    // turn a high first bit negative.
    if (b < 32) t = t * 2 + bit;
    paridad ^= bit;
  }
  // The 33 bits must hold an even number of ones. One misread cell gives null; two can cancel out,
  // which is why the age is also bounded in `atender`.
  return paridad === 0 ? t : null;
}

async function dibujar(f: FotogramaEnEspera): Promise<void> {
  if (f.tipo === 'fotograma') {
    const r = await crudo(f.jpeg);
    lienzo = { numero: f.numero, ancho: r.ancho, alto: r.alto, pixeles: r.datos };
    return;
  }
  // All zones are decoded before the canvas is touched, so a decoding failure leaves the previous
  // picture whole.
  const partes = await Promise.all(f.zonas.map((z) => crudo(z.jpeg)));
  const c = f.copia;
  // Whole rows move first, then the zones are painted over them; the other way round, fresh zones
  // could be moved or overwritten. Origen 100, destino 60 and alto 500 move rows 100–599 to
  // 60–559. `Buffer.copy` handles the overlap.
  if (c) lienzo.pixeles.copy(lienzo.pixeles, c.destino * lienzo.ancho * 3, c.origen * lienzo.ancho * 3, (c.origen + c.alto) * lienzo.ancho * 3);
  f.zonas.forEach((z, i) => {
    const p = partes[i]!;
    // Copies row by row, because a zone is narrower than the canvas may be. A zone at x = 64, y =
    // 32 on a 1920-pixel canvas starts at byte (32 × 1920 + 64) × 3 = 184512.
    for (let fila = 0; fila < z.alto; fila++) p.datos.copy(lienzo.pixeles, ((z.y + fila) * lienzo.ancho + z.x) * 3, fila * z.ancho * 3, (fila + 1) * z.ancho * 3);
  });
  lienzo.numero = f.numero;
}

async function atender(): Promise<void> {
  // Frames arriving while one is being decoded call this again; they return here, and the running
  // loop picks them up from `espera`. Two loops at once would patch the same canvas out of order.
  if (trabajando || !tecnico) return;
  trabajando = true;
  try {
    while (espera.length > 0) {
      const { fotograma, descartados, resto, sinBase } = elegirFotograma(espera, lienzo);
      // There is no await between choosing and this assignment, so a frame can't be queued in
      // between and lost.
      espera = resto;
      const ultimo = fotograma ?? descartados.at(-1);
      if (sinBase) tecnico.enviar({ t: 'ajuste', sesion });
      if (fotograma) {
        await dibujar(fotograma);
        const ahora = Date.now();
        const t = leerCodigo();
        // The code holds only the low 32 bits of the time, so the difference is taken modulo 2^32.
        // Painted at 4294967290 and composed at 110 after the wrap gives 116 ms.
        const edad = t === null ? null : ((ahora % 4294967296) - t + 4294967296) % 4294967296;
        if (edad !== null && edad < 60_000) medida.edades.push(edad);
        medida.fotogramas += 1;
        // A stall is a gap of over a second between two drawn frames, counted once, when the later
        // one is drawn. The zero set by "medir" keeps a gap from reaching across measurements.
        if (ultimoDibujo > 0 && ahora - ultimoDibujo > 1000) medida.estancamientos += 1;
        ultimoDibujo = ahora;
        if (lienzo.ancho !== ultimoAncho) {
          if (ultimoAncho !== 0) medida.anchos += 1;
          ultimoAncho = lienzo.ancho;
        }
      }
      // Sent after drawing, so the acknowledgement includes the time to decode and compose. When
      // every frame was discarded, the last of those is acknowledged.
      if (ultimo) tecnico.enviar({ t: 'ack', sesion, n: ultimo.numero });
    }
  } finally {
    trabajando = false;
  }
}

function alBinario(b: MensajeBinario, largo: number): void {
  if (b.sesion !== sesion) return;
  medida.bytes += largo;
  // The JPEG bytes are copied because the frame waits in the queue after this call returns.
  if (b.tipo === 'fotograma') espera.push({ tipo: 'fotograma', jpeg: Uint8Array.from(b.jpeg), numero: b.numero });
  else if (b.tipo === 'zonas') espera.push({ ...b, zonas: b.zonas.map((z) => ({ ...z, jpeg: Uint8Array.from(z.jpeg) })) });
  else return;
  void atender();
}

/**
 * An estimate: the JPEG bytes plus a fixed allowance. Two zones of 1000 and 500 bytes count as 40
 * + 12 + 1000 + 12 + 500 = 1564.
 */
function largoDe(b: MensajeBinario): number {
  if (b.tipo === 'fotograma') return b.jpeg.length + 30;
  if (b.tipo === 'zonas') return b.zonas.reduce((n, z) => n + 12 + z.jpeg.length, 40);
  return 0;
}

process.on('message', async (m: OrdenServidor) => {
  if (m.t === 'sesion') {
    anchoPantalla = m.ancho;
    tecnico = new ClienteTecnico(url, token);
    await tecnico.conectar();
    for (const tipo of ['fotograma', 'zonas'] as const) tecnico.on(tipo, (b: MensajeBinario) => alBinario(b, largoDe(b)));
    sesion = await tecnico.pedirSesion(equipo.numero, 'controlar');
    await tecnico.esperar((x) => x.t === 'sesion_respuesta' && x.sesion === sesion, 60_000);
    tecnico.enviar({ t: 'ajuste', sesion, capacidades: [CAPACIDAD_ZONAS], vista: { ancho: m.ancho, alto: m.alto } });
    enviar({ t: 'sesion_lista' });
  } else if (m.t === 'medir') {
    medida = nuevaMedida();
    inicioMedida = Date.now();
    // `ultimoAncho` and the canvas are left alone, since the picture continues from one
    // measurement to the next.
    ultimoDibujo = 0;
    enviar({ t: 'midiendo' });
  } else if (m.t === 'resultado') {
    enviar({ t: 'resultado', medida: { ...medida, segundos: (Date.now() - inicioMedida) / 1000, ancho: lienzo.ancho } });
  } else if (m.t === 'teclear') {
    // Any earlier timer goes first, so a repeated order to type doesn't double the rate.
    if (teclado) clearInterval(teclado);
    teclado = null;
    if (!m.si || !tecnico) return;
    let n = 0;
    teclado = setInterval(() => {
      const code = CODIGOS[n++ % CODIGOS.length]!;
      const en = Date.now();
      tecnico!.enviar({ t: 'entrada', sesion, e: { k: 'tecla', code, abajo: true }, en });
      tecnico!.enviar({ t: 'entrada', sesion, e: { k: 'tecla', code, abajo: false }, en });
      // Press and release share one stamp and one entry, the send time that `latencias` subtracts
      // from the page's.
      medida.teclas.push({ code, t: en });
    }, 250);
  }
});

enviar({ t: 'listo', url, equipo });
