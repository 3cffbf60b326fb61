// Catalogue of the actions a technician may ask of a computer, with their titles for the log.

/** Names of the catalogue actions. */
export const NOMBRES_ACCIONES = Object.freeze([
  'ejecutar_script',
  'captura_pantalla',
  'actualizar_app',
  'info_sistema',
  'uso_disco',
  'procesos_top',
  'prueba_red',
  'monitor',
  'hardware',
] as const);

/** Name of a catalogue action. */
export type NombreAccion = (typeof NOMBRES_ACCIONES)[number];

/** Definition of one catalogue action. */
export interface DefinicionAccion {
  readonly titulo: string;
}

const TITULOS: Record<NombreAccion, string> = {
  ejecutar_script: 'Ejecutar un script de mantenimiento firmado',
  captura_pantalla: 'Captura de pantalla',
  actualizar_app: 'Buscar e instalar actualizaciones',
  info_sistema: 'Información del sistema',
  uso_disco: 'Uso del disco',
  procesos_top: 'Procesos que más consumen',
  prueba_red: 'Prueba de red',
  monitor: 'Monitor en vivo',
  hardware: 'Inventario de hardware',
};

function crearCatalogo(): Readonly<Record<NombreAccion, DefinicionAccion>> {
  const catalogo = Object.create(null) as Record<NombreAccion, DefinicionAccion>;
  for (const nombre of NOMBRES_ACCIONES) catalogo[nombre] = Object.freeze({ titulo: TITULOS[nombre] });
  return Object.freeze(catalogo);
}

/** Action name to its definition; a frozen object without prototype, so `toString` or `__proto__` name nothing. */
export const ACCIONES = crearCatalogo();

/** True when `nombre` is a catalogue action (own keys only). */
export function esAccion(nombre: unknown): nombre is NombreAccion {
  return typeof nombre === 'string' && Object.prototype.hasOwnProperty.call(ACCIONES, nombre);
}
