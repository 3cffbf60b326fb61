// Words of the protocol (reasons, error codes, request types) as sentences for the technician.

const FIN_SESION: Readonly<Record<string, string>> = {
  tecnico: 'Terminaste la sesión.',
  persona: 'La persona terminó la sesión.',
  rechazado: 'La persona no aceptó la sesión.',
  rechazada: 'La persona no aceptó la sesión.',
  consentimiento_fallido: 'No se pudo preguntar a la persona: la caja de consentimiento no se abrió en su equipo.',
  ocupado: 'El equipo está ocupado con otra sesión o pregunta.',
  bloqueado_localmente: 'La persona tiene desactivado el acceso en su equipo.',
  equipo_desconectado: 'El equipo no está conectado.',
  conexion_perdida: 'Se perdió la conexión con el equipo.',
  duracion_maxima: 'La sesión llegó a su duración máxima.',
  sin_panel: 'La persona dejó de ver el panel de la sesión y no volvió a aparecer: la sesión terminó.',
  tecnico_desconectado: 'La consola se desconectó del servidor.',
  servidor_detenido: 'El servidor se detuvo.',
  canal_cerrado: 'Se cerró la conexión de la consola con el servidor.',
  agente_detenido: 'El programa del equipo se detuvo.',
  no_reanudable: 'La sesión no se pudo reanudar.',
  sesion_ocupada: 'Otra consola tiene esta sesión.',
};

const ERRORES_ACCION: Readonly<Record<string, string>> = {
  accion_desconocida: 'El equipo no conoce esta acción.',
  bloqueado_localmente: 'La persona tiene desactivado este permiso en su equipo.',
  ocupado: 'El equipo está ocupado: hay una sesión o una pregunta abierta.',
  rechazado: 'La persona no lo autorizó.',
  consentimiento_fallido: 'No se pudo preguntar a la persona: la caja de consentimiento no se abrió en su equipo.',
  no_implementada: 'Este equipo no tiene esta acción.',
  sin_clave_firma: 'El equipo todavía no conoce la clave de firma de scripts.',
  firma_invalida: 'La firma del script no es válida.',
  sobre_invalido: 'El script firmado está mal formado.',
  otro_equipo: 'El script se firmó para otro equipo.',
  script_vencido: 'El script firmado venció: hay que firmarlo de nuevo.',
  script_repetido: 'Ese script firmado ya se usó.',
  plataforma_no_soportada: 'El script no es para el sistema de este equipo.',
  equipo_desconectado: 'El equipo no está conectado.',
  sin_respuesta: 'El equipo no respondió a tiempo.',
  conexion_perdida: 'Se perdió la conexión con el equipo.',
  demasiadas_acciones: 'Hay demasiadas acciones esperando respuesta.',
  invalido: 'El pedido no es válido.',
};

const MOTIVOS_ARCHIVO: Readonly<Record<string, string>> = {
  sin_control: 'El equipo solo acepta archivos en una sesión con control.',
  no_disponible: 'El equipo no puede recibir archivos.',
  enfriamiento: 'La persona rechazó otro archivo hace poco: espera unos segundos.',
  rechazado: 'La persona rechazó el archivo.',
  sin_respuesta: 'La persona no respondió.',
  ocupado: 'Ya hay otro archivo en curso.',
  demasiado_grande: 'El archivo supera el tamaño máximo.',
  hash_distinto: 'El archivo llegó dañado: la suma de comprobación no coincide.',
  fuera_de_orden: 'Los trozos llegaron fuera de orden.',
  datos_invalidos: 'Llegaron datos que no son válidos.',
  excede_tamano: 'Llegaron más datos que los anunciados.',
  trozo_incompleto: 'Llegó un trozo incompleto.',
  error_escritura: 'El equipo no pudo guardar el archivo.',
  error_lectura: 'No se pudo leer el archivo.',
  sin_carpeta: 'El equipo no tiene carpeta para archivos recibidos.',
  sesion_terminada: 'La sesión terminó.',
  cancelado: 'Se canceló.',
  tecnico: 'Lo cancelaste.',
  persona: 'La persona lo canceló.',
  invalido: 'La oferta no es válida.',
  fin_prematuro: 'El equipo dio el archivo por terminado antes de tiempo.',
};

/**
 * Label of each request type the console offers: only those it can follow up once the person accepts. The call
 * and the camera need a call on both ends, which the console does not have yet.
 */
export const TIPOS_SOLICITUD: ReadonlyArray<{ tipo: string; etiqueta: string }> = Object.freeze([
  { tipo: 'control', etiqueta: 'Pedir el control' },
  { tipo: 'pedir_archivo', etiqueta: 'Pedir un archivo' },
]);

const buscar = (tabla: Readonly<Record<string, string>>, clave: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(tabla, clave) ? tabla[clave] : undefined;

/** Why a session ended, as a sentence. */
export function textoFinSesion(motivo: string | null): string {
  const m = motivo ?? '';
  const propio = m.startsWith('servidor:') ? m.slice(9) : m;
  return buscar(FIN_SESION, propio) ?? `La sesión terminó (${m || 'sin motivo'}).`;
}

/** What a session waiting to come back is waiting for, as a sentence. */
export function textoEspera(s: { sinCanalDesde: number | null; sinEquipoDesde: number | null; corte: string | null }): string {
  if (s.sinCanalDesde !== null) {
    return s.corte === 'no_autorizado'
      ? 'El servidor ya no acepta la credencial de esta pestaña: vuelve a abrir la consola con el token.'
      : 'Se perdió la conexión con el servidor (se reinició o se cortó la red): reconectando…';
  }
  return s.sinEquipoDesde !== null ? 'Conexión con el equipo interrumpida: esperando que vuelva…' : 'Esperando…';
}

/** An action's error code as a sentence. */
export function textoErrorAccion(error: string): string {
  if (error.startsWith('captura:')) return `La captura falló: ${error.slice(8)}`;
  if (error.startsWith('fallo:')) return `Falló: ${error.slice(6)}`;
  return buscar(ERRORES_ACCION, error) ?? `Error: ${error}`;
}

/** A file transfer reason as a sentence. */
export function textoMotivoArchivo(motivo: string | null): string {
  return buscar(MOTIVOS_ARCHIVO, motivo ?? '') ?? `Motivo: ${motivo ?? 'desconocido'}.`;
}

/** The label of a request type. */
export function etiquetaSolicitud(tipo: string): string {
  return TIPOS_SOLICITUD.find((t) => t.tipo === tipo)?.etiqueta ?? tipo;
}

/** The phase of an active session as the technician may act in it: control, control the person paused, control laid down, or view. */
export function textoSesionActiva(modo: string | null, pausadaPorPersona: boolean, soloMiras: boolean): string {
  if (modo !== 'controlar') return 'Sesión activa: solo ver';
  if (pausadaPorPersona) return 'Sesión activa: la persona pausó tu control';
  if (soloMiras) return 'Sesión activa: solo miras, tu control está en pausa';
  return 'Sesión activa: controlas el equipo';
}

/** A byte count for people, in decimal units as file managers show them: "512 B", "1,5 kB", "3,2 MB". */
export function textoBytes(n: number): string {
  if (!Number.isFinite(n) || n < 1000) return `${Math.max(0, Math.round(n || 0))} B`;
  const unidades = ['kB', 'MB', 'GB', 'TB'];
  let v = n / 1000;
  let i = 0;
  while (v >= 1000 && i < unidades.length - 1) {
    v /= 1000;
    i++;
  }
  return `${v.toFixed(v < 10 ? 1 : 0).replace('.', ',')} ${unidades[i]}`;
}
