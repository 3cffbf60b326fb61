// Demo: the reference server on 127.0.0.1 and an agent enrolled in it with an installation code.
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { crearCifradoLocal } from '@auxen/compartido/cifrado-local';
import { ServidorReferencia } from '../servidor/src/servidor.js';
import { crearAlmacen, urlDeAgente } from '../app/src/almacen.js';
import { crearRegistro } from '../app/src/registro.js';
import { inscribirEquipo } from '../app/src/inscripcion.js';
import { VERSION } from '../app/src/instalador.js';
import { Agente } from '../app/src/nucleo/index.js';

const raiz = join(import.meta.dirname, '..', '.tmp', 'demo');
const carpetaAgente = join(raiz, 'agente');
mkdirSync(carpetaAgente, { recursive: true, mode: 0o700 });

const servidor = new ServidorReferencia({
  puerto: Number(process.env.AUXEN_PUERTO ?? 8790),
  tokenTecnico: process.env.AUXEN_TOKEN_TECNICO,
  archivoEquipos: join(raiz, 'servidor', 'equipos.json'),
  archivoCodigos: join(raiz, 'servidor', 'codigos.json'),
  archivoClaves: join(raiz, 'servidor', 'claves-firma.json'),
});
const { url } = await servidor.iniciar();

const registro = crearRegistro({ carpeta: carpetaAgente });
const almacen = crearAlmacen({ carpeta: carpetaAgente, cifrado: crearCifradoLocal(carpetaAgente) });
let credenciales = almacen.credenciales();
if (!credenciales || credenciales.servidor !== url || !servidor.equipos.porId(String(credenciales.equipo_id))) {
  const { codigo } = servidor.crearCodigo({ usos: 1 });
  const r = await inscribirEquipo({ servidor: url, codigo, nombre: hostname() }, almacen);
  if (!r.ok) throw new Error(`no se pudo inscribir el equipo: ${r.error}`);
  credenciales = almacen.credenciales();
}
if (!credenciales) throw new Error('el equipo quedó sin credenciales');

const consola = createInterface({ input: process.stdin, output: process.stdout });
const agente = new Agente({
  url: urlDeAgente(url),
  equipoId: String(credenciales.equipo_id),
  secreto: credenciales.secreto,
  nombre: credenciales.nombre ?? hostname(),
  version: VERSION,
  permisos: () => almacen.permisos(),
  registro: (texto) => {
    registro.registrar(texto);
    console.log(`[agente] ${texto}`);
  },
  consentimiento: async (p) => {
    const r = await consola.question(`${p.tecnico} pide ${p.modo}. ¿Permitir? [c]ontrolar / [v]er / [n]o: `);
    const letra = r.trim().toLowerCase();
    return letra === 'c' ? { ok: true, modo: 'controlar' } : letra === 'v' ? { ok: true, modo: 'ver' } : { ok: false };
  },
});
agente.conectar();

console.log(`Servidor de referencia: ${url}`);
console.log(`Número de este equipo: ${credenciales.numero}`);
console.log(`Canal de técnicos: ${url.replace(/^http/, 'ws')}/ws/tecnico?token=${servidor.tokenTecnico}`);

for (const senal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(senal, () => {
    agente.detener();
    consola.close();
    void servidor.detener().then(() => process.exit(0));
  });
}
