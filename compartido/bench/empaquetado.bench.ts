// Cost of packing and unpacking a 200 KB frame and of validating input events, against plain copies measured in the same run.
import { desempaquetar, empaquetarFotograma, validarEntrada } from '../src/index.js';

const SESION = 'AbCdEfGhIjKlMnOpQrStUv';
const TAMANO_FOTOGRAMA = 200 * 1024;
const DURACION_MS = 200;

/**
 * Collects every operation's result so the engine has a reason to keep the calls; the last line of
 * the module reads it.
 */
let sumidero = 0;

/** Microseconds per call of `operacion`, after a warm-up, over at least DURACION_MS. */
function medir(operacion: () => number): number {
  for (let i = 0; i < 200; i++) sumidero += operacion();
  let vueltas = 0;
  // Batches double (64, 128, 256: 448 calls after three), so clock reads stay rare beside the
  // work. The last batch runs to its end, and its calls and time both count.
  let lote = 64;
  const inicio = performance.now();
  let transcurrido = 0;
  while (transcurrido < DURACION_MS) {
    for (let i = 0; i < lote; i++) sumidero += operacion();
    vueltas += lote;
    lote *= 2;
    transcurrido = performance.now() - inicio;
  }
  // Milliseconds times 1000 gives microseconds: 200 ms over 100,000 calls is 2 µs each.
  return (transcurrido * 1000) / vueltas;
}

function fila(nombre: string, us: number, base: number): string {
  return `${nombre.padEnd(46)} ${us.toFixed(3).padStart(10)} µs   ×${(us / base).toFixed(2)}`;
}

const jpeg = new Uint8Array(TAMANO_FOTOGRAMA);
// Varied bytes, wrapped to 0-255: 7, 38, 69, and at index 9, 286 becomes 30.
for (let i = 0; i < jpeg.length; i++) jpeg[i] = (i * 31 + 7) & 0xff;
/**
 * Packed once, outside the timing, so `desempaquetar` is charged for unpacking alone.
 */
const paquete = empaquetarFotograma(SESION, jpeg, 1);

const eventos: unknown[] = [
  { k: 'mover', x: 0.41, y: 0.73 },
  { k: 'mover', x: 0.42, y: 0.72 },
  { k: 'mover', x: 0.43, y: 0.71 },
  { k: 'boton', b: 'left', abajo: true, x: 0.43, y: 0.71 },
  { k: 'boton', b: 'left', abajo: false, x: 0.43, y: 0.71 },
  { k: 'rueda', dx: 0, dy: -3 },
  { k: 'tecla', code: 'KeyA', abajo: true },
  { k: 'tecla', code: 'KeyA', abajo: false },
  { k: 'texto', texto: 'Hola, ¿qué tal? Esto es una prueba de texto.' },
  { k: 'mover', x: 2, y: 0.5 },
  { k: 'tecla', code: 'MediaPlayPause', abajo: true },
  { k: 'desbloquear' },
];
/**
 * Shared by `eventoBase` and `validar` and never reset; the modulo at each use cycles through the
 * list.
 */
let siguiente = 0;

const operaciones = {
  copiaBase: () => {
    // Same payload plus room for two bytes and the session text: 2 + 22 + 204,800 = 204,824 bytes.
    // Only the payload is copied.
    const copia = new Uint8Array(2 + SESION.length + jpeg.length);
    copia.set(jpeg, 2 + SESION.length);
    return copia.length;
  },
  empaquetar: () => empaquetarFotograma(SESION, jpeg, 1).length,
  desempaquetar: () => {
    const r = desempaquetar(paquete);
    return r?.tipo === 'fotograma' ? r.jpeg.length : 0;
  },
  eventoBase: () => {
    const e = eventos[siguiente++ % eventos.length] as Record<string, unknown>;
    return Object.keys({ ...e }).length;
  },
  // A rejected event adds 0 but its time still counts, so the figure is an average over the whole
  // mix.
  validar: () => (validarEntrada(eventos[siguiente++ % eventos.length]) === null ? 0 : 1),
};

// Rounds interleave every operation and keep each one's best time, so a noisy moment hurts all alike.
const mejor: Record<keyof typeof operaciones, number> = { copiaBase: Infinity, empaquetar: Infinity, desempaquetar: Infinity, eventoBase: Infinity, validar: Infinity };
// Three rounds of five operations at 200 ms or more each take at least 3 seconds.
for (let ronda = 0; ronda < 3; ronda++) {
  for (const nombre of Object.keys(operaciones) as (keyof typeof operaciones)[]) {
    mejor[nombre] = Math.min(mejor[nombre], medir(operaciones[nombre]));
  }
}
const { copiaBase, empaquetar, eventoBase, validar } = mejor;
/**
 * Needs its own name because `desempaquetar` is already an imported binding in this module.
 */
const desempaquetarUs = mejor.desempaquetar;

console.log(`Fotograma de ${TAMANO_FOTOGRAMA / 1024} KB; base: nuevo Uint8Array + set de los mismos bytes`);
console.log(fila('base: copia con Uint8Array.set', copiaBase, copiaBase));
console.log(fila('empaquetarFotograma', empaquetar, copiaBase));
console.log(fila('desempaquetar (vista, sin copia)', desempaquetarUs, copiaBase));
console.log(`Eventos de entrada mezclados (${eventos.length} eventos de 7 tipos, 2 inválidos); base: copia superficial del objeto`);
console.log(fila('base: { ...evento }', eventoBase, eventoBase));
console.log(fila('validarEntrada por evento', validar, eventoBase));
// Results are never negative, so this never prints.
if (sumidero === -1) console.log('');
