// Agent wiring: builds the engine from the stored credentials with this computer's real effects, and follows its events.
import { join } from 'node:path';
import { Agente } from '../nucleo/index.js';
import type { AvisoSesion, DescripcionPantalla, GanchosArchivos, GanchosColaboracion, GanchosEntrada, GanchosPantalla, PlataformaAgente } from '../nucleo/index.js';
import type { EventoEntrada } from '@auxen/compartido';
import type { Almacen } from '../almacen/almacen.js';
import { urlDeAgente } from '../almacen/almacen.js';
import type { ConfigInstalador } from '../inscripcion/instalador.js';
import { claveDeFirma, fijarClaveDeFirma } from '../inscripcion/inscripcion.js';
import { ejecutarScript } from '../scripts/scripts.js';
import type { Escritorio } from '../anfitrion/escritorio.js';
import type { Shell } from './estado.js';
import { crearSistema } from './sistema.js';
import { mensajeDe } from '@auxen/compartido';

/** Folder of received files inside the person's downloads folder. */
export const CARPETA_RECIBIDOS = 'Zorurivere KELM';
export const TITULO_ELEGIR_ARCHIVO = 'Elige el archivo que quieres enviarle a tu técnico';
export const BOTON_ELEGIR_ARCHIVO = 'Enviar a mi técnico';
export const ERROR_NO_AUTORIZADO = 'El servidor no reconoce este equipo. Hay que inscribirlo de nuevo.';
export const ERROR_REVOCADO = 'Este equipo fue dado de baja por Soluciones KELM.';
/** Longest the native pieces may delay the first connection. */
export const CARGA_PREVIA_MS = 45_000;
const ORDEN_LENTA_MS = 500;

/** What the wiring needs of input, capture, cursor and the Windows control functions. */
export interface PiezasDeEquipo {
  capturar: NonNullable<GanchosPantalla['capturar']>;
  pantallas: () => DescripcionPantalla[];
  diagnosticoPantallas: () => Record<string, unknown>;
  cursor: { preparar(): unknown; leer: NonNullable<GanchosPantalla['cursor']> };
  entrada: {
    cargar(): Promise<{ inyectar(e: unknown, o: { pantalla: string | null; verificar: boolean }): Promise<unknown> } | null>;
    liberar(): Promise<void>;
    reiniciar(): void;
  };
  control: {
    preparar(): unknown;
    repararEntrada: NonNullable<GanchosEntrada['repararEntrada']>;
    vigilarVentana(): { causa: string; texto: string; programa?: string } | null;
    anotarTrasClicEnEsquina(evento: unknown): void;
  };
}

export interface DependenciasAgente {
  almacen: Almacen;
  config: ConfigInstalador | null;
  shell: Shell;
  registrar: (texto: string) => void;
  avisarLento: (clave: string, texto: string) => void;
  escritorio: Pick<Escritorio, 'despierto' | 'abrirArchivo' | 'leerPortapapeles' | 'escribirPortapapeles' | 'carpetas' | 'mostrarMensaje'>;
  consentimiento: NonNullable<GanchosColaboracion['consentimiento']>;
  piezas: PiezasDeEquipo;
  plataforma: PlataformaAgente;
  version: string;
  /** The kernel release ("6.1.0-18-amd64"), the system's name ("Linux") and the host name. */
  sistema: { release: string; tipo: string; equipo: string };
  ejecutores?: Readonly<Record<string, () => unknown>>;
  /** Receives each session notice (the notice window and the panel listen here). */
  alAviso?: (registro: AvisoSesion) => void;
  /** Why the secure desktop is out of reach, or null (always null without the secure-desktop component). */
  motivoSinEscritorioSeguro?: () => string | null;
  /** The Windows secure desktop: input handed to its assistant, the technician's permit, and its end with each session. */
  escritorioSeguro?: {
    entradaAlEscritorioSeguro(e: EventoEntrada, o: { pantalla: string | null }): Promise<boolean>;
    permisoEscritorioSeguro(permiso: string): { ok: boolean; motivo?: string };
    cerrar(): void;
  };
  /** Asks the person about a file offer; without a panel this is a message box. */
  preguntarArchivo?: GanchosArchivos['preguntarArchivo'];
  /** Each agent as soon as it is built (the floating panel follows its events). */
  alCrearAgente?: (agente: Agente) => void;
  /** Clicks on the agent's own windows: frame clicks done directly (true: not injected), and the floating windows' pass-through. */
  ventanasPropias?: {
    atenderMarcoPropio(e: unknown, o: { pantalla: string | null }): Promise<boolean> | boolean;
    dejarPasarElMouse(e: unknown, o: { pantalla: string | null }): Promise<void> | void;
  };
  /** Whether the technician's input may reach the computer now (the person sees the session's controls); absent: always. */
  permiteEntrada?: () => boolean;
  /** Whether macOS lets this application drive the mouse and keyboard; absent where the host cannot tell. */
  accesibilidad?: () => boolean;
  ahora?: () => number;
}

type AvisoVentana = { causa: string; texto: string; programa?: string };

/** The foreground-window report as the engine gets it: the secure desktop is only reported with a reason. */
export function filtrarVentana(aviso: AvisoVentana | null, motivo: () => string | null): AvisoVentana | null {
  if (!aviso || aviso.causa !== 'escritorio_seguro') return aviso;
  const razon = motivo();
  if (!razon) return null;
  return { ...aviso, texto: `Windows muestra la pantalla de bloqueo o un aviso de permisos, y desde aquí no se puede ver ni controlar. ${razon}` };
}

export interface Cableado {
  iniciarAgente(): void;
  /** The current agent, or null. */
  agente(): Agente | null;
  /** The last session notice received. */
  ultimoAviso(): AvisoSesion | null;
  /** Stops the current agent and forgets it. */
  soltarAgente(): void;
}

/** Builds the agent wiring; nothing runs until `iniciarAgente`. */
export function crearCableado(d: DependenciasAgente): Cableado {
  let actual: Agente | null = null;
  let ultimoAviso: AvisoSesion | null = null;
  let sinSuspension: number | null = null;
  const ahora = d.ahora ?? Date.now;

  const infoBasica = () => ({
    equipo: d.sistema.equipo,
    sistema: `${d.sistema.tipo} ${d.sistema.release}`,
    version_agente: d.version,
  });

  async function inyectar(e: unknown, opciones: { pantalla: string | null; verificar: boolean }) {
    if (d.permiteEntrada && !d.permiteEntrada()) return undefined;
    const inicio = ahora();
    if (d.escritorioSeguro) {
      let alAyudante = false;
      try {
        alAyudante = await d.escritorioSeguro.entradaAlEscritorioSeguro(e as EventoEntrada, { pantalla: opciones.pantalla });
      } catch {
        alAyudante = false;
      }
      if (alAyudante) return undefined;
    }
    const inyector = await d.piezas.entrada.cargar();
    if (!inyector) throw new Error('control no disponible');
    if (d.plataforma === 'darwin' && d.accesibilidad?.() === false) throw new Error('falta el permiso de Accesibilidad del sistema');
    const k = e && typeof e === 'object' ? String((e as { k?: unknown }).k) : '?';
    d.shell.ultimaTarea = `orden de ${k}`;
    const propias = d.ventanasPropias;
    if (propias && (await Promise.resolve(propias.atenderMarcoPropio(e, { pantalla: opciones.pantalla })).catch(() => false))) {
      d.shell.ultimaTarea = 'esperando';
      return undefined as Awaited<ReturnType<NonNullable<GanchosEntrada['inyectar']>>>;
    }
    await Promise.resolve(propias?.dejarPasarElMouse(e, { pantalla: opciones.pantalla })).catch(() => undefined);
    try {
      return (await inyector.inyectar(e, opciones)) as Awaited<ReturnType<NonNullable<GanchosEntrada['inyectar']>>>;
    } finally {
      try {
        d.piezas.control.anotarTrasClicEnEsquina(e);
      } catch {
        // The corner note is a diagnosis aid only.
      }
      const ms = ahora() - inicio;
      if (ms > ORDEN_LENTA_MS) d.avisarLento('entrada', `Una orden de ${k} tardó ${ms} ms en aplicarse`);
      d.shell.ultimaTarea = 'esperando';
    }
  }

  function alAviso(registro: AvisoSesion): void {
    ultimoAviso = registro;
    d.alAviso?.(registro);
    d.shell.cambiar({ sesion: registro.activa ? { tecnico: registro.tecnico, modo: registro.modo } : undefined });
  }

  let sistema: ReturnType<typeof crearSistema> | null = null;
  function ejecutores(): Record<string, () => unknown> {
    sistema ??= crearSistema({ plataforma: d.plataforma, servidor: () => d.almacen.credenciales()?.servidor, pantallas: () => d.piezas.pantallas(), registrar: d.registrar });
    const base = { ...sistema.ejecutores, ...(d.ejecutores ?? {}) };
    const infoDelSistema = base.info_sistema;
    base.info_sistema = async () => {
      const previo = infoDelSistema ? await infoDelSistema() : {};
      return { ...(previo && typeof previo === 'object' ? previo : {}), ...d.piezas.diagnosticoPantallas() };
    };
    return base;
  }

  function seguirEventos(agente: Agente, servidor: string): void {
    agente.on('conectado', () => {
      d.shell.cambiar({ conectado: true, error: undefined });
      if (!d.almacen.claveFirma()) {
        void fijarClaveDeFirma(servidor, { almacen: d.almacen, config: d.config, registrar: d.registrar }).catch(() => false);
      }
    });
    agente.on('desconectado', () => d.shell.cambiar({ conectado: false }));
    agente.on('sesion', () => {
      if (sinSuspension === null) sinSuspension = d.escritorio.despierto.iniciar();
    });
    agente.on('sesion_fin', () => {
      if (sinSuspension !== null) d.escritorio.despierto.detener(sinSuspension);
      sinSuspension = null;
      try {
        d.escritorioSeguro?.cerrar();
      } catch {
        // Nothing is held for the next session.
      }
    });
    const olvidarCon = (error: string) => () => {
      d.almacen.olvidar();
      d.shell.cambiar({ error, conectado: false });
    };
    agente.on('no_autorizado', olvidarCon(ERROR_NO_AUTORIZADO));
    agente.on('revocado', olvidarCon(ERROR_REVOCADO));
  }

  function iniciarAgente(): void {
    const cred = d.almacen.credenciales();
    if (!cred || !cred.servidor) return;
    let url: string;
    try {
      url = urlDeAgente(cred.servidor);
    } catch (error) {
      d.registrar(`No se pudo iniciar el agente: ${mensajeDe(error)}`);
      return;
    }
    actual?.detener();
    const agente = new Agente({
      url,
      equipoId: String(cred.equipo_id),
      secreto: cred.secreto,
      nombre: cred.nombre ?? '',
      version: d.version,
      so: `${d.plataforma} ${d.sistema.release}`,
      plataforma: d.plataforma,
      sistema: {
        permisos: () => d.almacen.permisos(),
        info: infoBasica,
        ejecutores: ejecutores(),
        claveFirma: () => claveDeFirma(d.almacen, d.config),
        ejecutarScript: (orden) => ejecutarScript(orden, { plataforma: d.plataforma }),
        registro: d.registrar,
      },
      pantalla: { capturar: d.piezas.capturar, pantallas: d.piezas.pantallas, cursor: d.piezas.cursor.leer },
      entrada: {
        inyectar,
        liberar: () => d.piezas.entrada.liberar(),
        reiniciarEntrada: () => d.piezas.entrada.reiniciar(),
        repararEntrada: d.piezas.control.repararEntrada,
        vigilarVentana: () => filtrarVentana(d.piezas.control.vigilarVentana(), d.motivoSinEscritorioSeguro ?? (() => null)),
        permisoEscritorioSeguro: (permiso) => d.escritorioSeguro?.permisoEscritorioSeguro(permiso) ?? { ok: false, motivo: 'sin_servicio' },
      },
      colaboracion: {
        consentimiento: d.consentimiento,
        aviso: alAviso,
        leerPortapapeles: () => d.escritorio.leerPortapapeles(),
        escribirPortapapeles: async (texto) => {
          if (!(await d.escritorio.escribirPortapapeles(String(texto)))) throw new Error('el portapapeles no aceptó el texto');
        },
      },
      archivos: {
        carpetaArchivos: () => join(d.escritorio.carpetas.descargas, CARPETA_RECIBIDOS),
        preguntarArchivo: d.preguntarArchivo ?? (() => false),
        elegirArchivo: () => d.escritorio.abrirArchivo({ titulo: TITULO_ELEGIR_ARCHIVO, boton: BOTON_ELEGIR_ARCHIVO }),
      },
    });
    actual = agente;
    seguirEventos(agente, cred.servidor);
    try {
      d.alCrearAgente?.(agente);
    } catch (error) {
      d.registrar(`No se pudo seguir al agente nuevo: ${error instanceof Error ? error.message : String(error)}`);
    }
    const cargas = [d.piezas.entrada.cargar(), d.piezas.cursor.preparar(), d.piezas.control.preparar()].map((p) =>
      Promise.resolve(p).catch(() => undefined),
    );
    let tope: ReturnType<typeof setTimeout> | null = null;
    const limite = new Promise<void>((r) => {
      tope = setTimeout(r, CARGA_PREVIA_MS);
      tope.unref();
    });
    void Promise.race([Promise.all(cargas), limite]).then(() => {
      if (tope) clearTimeout(tope);
      if (actual === agente) agente.conectar();
    });
  }

  function soltarAgente(): void {
    const agente = actual;
    actual = null;
    agente?.detener();
  }

  return { iniciarAgente, agente: () => actual, ultimoAviso: () => ultimoAviso, soltarAgente };
}
