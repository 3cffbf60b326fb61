// Enrolled devices of the reference server: ids, nine-digit numbers and hashed secrets, kept in a JSON file.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Equipo {
  equipoId: string;
  numero: string;
  nombre: string;
  cliente: string;
  creado: number;
  /** SHA-256 of the secret, hex; the secret itself is never kept. */
  hashSecreto: string;
}

export interface EquipoNuevo {
  equipo: Equipo;
  /** Returned once, to the enrolling device only. */
  secreto: string;
}

function hashDe(secreto: string): string {
  return createHash('sha256').update(secreto, 'utf8').digest('hex');
}

/** Device registry; with `archivo` it survives restarts (atomic replacement on every change). */
export function crearEquipos(opciones: { archivo?: string; cliente?: string } = {}) {
  const porId = new Map<string, Equipo>();
  const porNumero = new Map<string, Equipo>();

  if (opciones.archivo) {
    try {
      const datos = JSON.parse(readFileSync(opciones.archivo, 'utf8')) as { equipos?: Equipo[] };
      for (const e of datos.equipos ?? []) {
        if (e && typeof e.equipoId === 'string' && typeof e.numero === 'string' && typeof e.hashSecreto === 'string') {
          porId.set(e.equipoId, e);
          porNumero.set(e.numero, e);
        }
      }
    } catch {
      // A missing or unreadable file starts an empty registry.
    }
  }

  function guardar(): void {
    if (!opciones.archivo) return;
    mkdirSync(dirname(opciones.archivo), { recursive: true, mode: 0o700 });
    const tmp = `${opciones.archivo}.tmp`;
    writeFileSync(tmp, JSON.stringify({ equipos: [...porId.values()] }, null, 2), { mode: 0o600 });
    renameSync(tmp, opciones.archivo);
  }

  function numeroNuevo(): string {
    for (;;) {
      const n = String(randomInt(100_000_000, 1_000_000_000));
      if (!porNumero.has(n)) return n;
    }
  }

  return {
    /** Enrols a device: new id, unique number and a 256-bit secret. */
    crear(nombre: string, cliente = opciones.cliente ?? 'Soluciones KELM'): EquipoNuevo {
      const secreto = randomBytes(32).toString('base64url');
      const equipo: Equipo = {
        equipoId: randomBytes(12).toString('base64url'),
        numero: numeroNuevo(),
        nombre: nombre.slice(0, 120),
        cliente,
        creado: Date.now(),
        hashSecreto: hashDe(secreto),
      };
      porId.set(equipo.equipoId, equipo);
      porNumero.set(equipo.numero, equipo);
      guardar();
      return { equipo, secreto };
    },
    /** The device whose bearer credentials "{equipoId}.{secreto}" match, or null (constant-time compare). */
    autenticar(credencial: string): Equipo | null {
      const punto = credencial.indexOf('.');
      if (punto <= 0) return null;
      const equipo = porId.get(credencial.slice(0, punto));
      const esperado = Buffer.from(equipo ? equipo.hashSecreto : '0'.repeat(64), 'hex');
      const dado = Buffer.from(hashDe(credencial.slice(punto + 1)), 'hex');
      return timingSafeEqual(esperado, dado) && equipo ? equipo : null;
    },
    porId: (id: string) => porId.get(id) ?? null,
    porNumero: (numero: string) => porNumero.get(numero) ?? null,
    todos: () => [...porId.values()],
    /** Removes a device for good. */
    borrar(id: string): boolean {
      const e = porId.get(id);
      if (!e) return false;
      porId.delete(id);
      porNumero.delete(e.numero);
      guardar();
      return true;
    },
  };
}

export type Equipos = ReturnType<typeof crearEquipos>;
