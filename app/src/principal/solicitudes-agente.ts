// The main window's and the notice's requests: each checked for its page, then answered as the application decides.
import type { Escritorio, Remitente } from '../anfitrion/escritorio.js';
import type { Almacen } from '../almacen/almacen.js';
import type { Actualizador } from '../actualizacion/actualizador.js';
import type { ConfigInstalador } from '../inscripcion/instalador.js';
import type { Inscripcion } from '../inscripcion/inscripcion.js';
import type { ContactoSoporte } from '../ventanas/soporte.js';
import { enlaceLlamada, enlaceWhatsApp } from '../ventanas/soporte.js';
import { atenderPuente } from '../puentes/contrato.js';
import type { ManejadoresDe } from '../puentes/contrato.js';
import { PUENTE_AGENTE } from '../puentes/agente.js';
import type { Instantanea } from '../puentes/agente.js';
import { actualizarAhora, alternarActualizaciones } from './actualizacion.js';
import type { Shell } from './estado.js';
import type { PermisosMac } from './permisos-mac.js';
import type { ModoAdministrador } from './modo-administrador.js';
import type { EscritorioSeguro } from './escritorio-seguro.js';
import type { VentanaPrincipal } from './ventana.js';
import { PAGINAS_CON_PUENTE_AGENTE } from './ventana.js';

/**
 * The order of `botones` matters: `guardarPermisos` takes index 0 as consent and passes index 1 as
 * both the default and the cancel button.
 */
export const PREGUNTA_DESATENDIDO = {
  titulo: 'Acceso sin preguntar',
  mensaje: '¿Permitir que Soluciones KELM entre a este equipo sin preguntarte cada vez?',
  detalle:
    'Verás siempre un aviso en pantalla mientras alguien esté conectado y podrás terminarlo. Solo actívalo en equipos que Soluciones KELM administra por contrato. Puedes desactivarlo cuando quieras.',
  botones: ['Activar', 'Cancelar'],
} as const;

/** What the requests act on. */
export interface AgenteEnVentana {
  terminarSesionLocal(motivo?: string): void;
  enviarEstado(): Promise<void>;
}

/**
 * Agent, enrolment and updater come as functions that may return null, so a handler asks for the
 * current one at each request instead of keeping one that `soltarAgente` may have dropped.
 */
export interface DependenciasSolicitudes {
  escritorio: Pick<Escritorio, 'puente' | 'mostrarMensaje' | 'escribirPortapapeles' | 'abrirExterno'>;
  shell: Shell;
  almacen: Pick<Almacen, 'credenciales' | 'permisos' | 'guardarPermisos' | 'guardarAjustes' | 'olvidar'>;
  config: ConfigInstalador | null;
  registrar: (texto: string) => void;
  instantanea: () => Instantanea;
  ventana: VentanaPrincipal;
  soporte: ContactoSoporte;
  permisosMac: PermisosMac;
  agente: () => AgenteEnVentana | null;
  /** Stops the current agent and forgets it. */
  soltarAgente: () => void;
  inscripcion: () => Pick<Inscripcion, 'atenderInscripcion' | 'inscribirConInstalador'> | null;
  actualizador: () => Actualizador | null;
  /** Shows the floating panel; false where there is none. */
  mostrarPanel?: () => boolean;
  /** The notice page's expand request. */
  expandirAviso?: (r: Remitente) => null;
  /** Administrator mode and the secure desktop, where this build offers them. */
  windows?: { modo: Pick<ModoAdministrador, 'alternar' | 'reabrir'>; escritorioSeguro: Pick<EscritorioSeguro, 'alternarServicio'> } | null;
}

/** A page of ours that may use this bridge, loaded from the application's own files. */
export function esPaginaDelAgente(r: Remitente): boolean {
  // Both parts are needed: the page name alone would also match a page of the same name loaded
  // over another scheme, and the scheme alone would let in any local page.
  return r.url.startsWith('file://') && PAGINAS_CON_PUENTE_AGENTE.has(r.pagina);
}

/** `contactarSoporte`: the destination always comes from the configuration, never from the page. */
export async function contactarSoporte(
  via: string,
  d: { soporte: ContactoSoporte; numero: string | null; abrirExterno: (url: string) => Promise<boolean> },
): Promise<{ ok: boolean }> {
  // The page picks only between two words; any other `via`, like a link helper that yields
  // nothing, leaves no link and ends in `ok: false` before anything is opened.
  const enlace = via === 'whatsapp' ? enlaceWhatsApp(d.soporte, { numero: d.numero }) : via === 'llamar' ? enlaceLlamada(d.soporte) : null;
  if (!enlace) return { ok: false };
  await d.abrirExterno(enlace);
  return { ok: true };
}

/** The handlers of every request of the bridge, each refused for a page that may not make it. */
export function manejadoresAgente(d: DependenciasSolicitudes): ManejadoresDe<typeof PUENTE_AGENTE> {
  const { shell, registrar } = d;
  // Notifies first, so the other open pages get the new record too, then returns a fresh snapshot
  // as the answer to the page that asked.
  const notificarYEstado = () => {
    shell.notificar();
    return d.instantanea();
  };
  // A function rather than a value, because the session can start or end between two requests.
  const enSesion = () => shell.estado.sesion !== undefined;

  // The handlers in this table do not check the sender's page themselves; the loop after the table
  // adds that check, so they must be reached through the wrapped copies.
  const m: ManejadoresDe<typeof PUENTE_AGENTE> = {
    estado: () => d.instantanea(),
    async copiarNumero(_r, numero) {
      // Separators are dropped before counting: "123 456 789" becomes "123456789", nine digits,
      // and is copied. Eight or ten digits are refused and the clipboard stays as it was.
      const digitos = numero.replace(/\D/g, '');
      if (digitos.length !== 9) return { ok: false };
      return { ok: await d.escritorio.escribirPortapapeles(digitos) };
    },
    async inscribir(_r, pedido) {
      const i = d.inscripcion();
      if (!i) return { ok: false };
      return i.atenderInscripcion(pedido, () => true);
    },
    async guardarPermisos(_r, permisos) {
      const antes = d.almacen.permisos();
      // Only the step from off to on asks the person. Turning unattended access off, or saving
      // other permissions while it is already on, goes straight to the store.
      if (permisos.desatendido && !antes.desatendido) {
        const p = PREGUNTA_DESATENDIDO;
        const boton = await d.escritorio.mostrarMensaje({
          tipo: 'aviso',
          titulo: p.titulo,
          mensaje: p.mensaje,
          detalle: p.detalle,
          botones: p.botones,
          predeterminado: 1,
          cancelar: 1,
          ventana: d.ventana.ventana(),
        });
        // Any answer but the first button discards the whole request, including other permissions
        // changed with it. The returned snapshot lets the page go back to what is stored.
        if (boton !== 0) return notificarYEstado();
      }
      d.almacen.guardarPermisos(permisos);
      registrar('La persona cambió los permisos de este equipo');
      // The permissions are already stored here, so a failed send is ignored and the page still
      // gets its answer. With no agent the whole chain is skipped.
      await d.agente()?.enviarEstado().catch(() => undefined);
      return notificarYEstado();
    },
    mostrarPanel: () => d.mostrarPanel?.() === true,
    terminarSesion() {
      // The session is looked at before the agent is told to end it, so the log tells what was
      // running when the button was pressed.
      registrar(enSesion() ? 'La persona pidió terminar la sesión desde la app' : 'La persona pulsó «Terminar sesión» sin sesión en curso');
      d.agente()?.terminarSesionLocal('persona');
      return null;
    },
    expandirAviso: (r) => d.expandirAviso?.(r) ?? null,
    async ajustarAltura(r, alto) {
      // The session notice shares this bridge, so its height requests pass the page check; this
      // test keeps them from resizing the main window.
      if (d.ventana.esDeLaPrincipal(r)) await d.ventana.ajustarAltura(r, alto);
      return null;
    },
    // Where administrator mode and the secure desktop are not offered their rows stay hidden and every request is refused.
    modoAdministrador: (_r, activar) => d.windows?.modo.alternar(activar) ?? { ok: false },
    escritorioSeguro: (_r, activar) => d.windows?.escritorioSeguro.alternarServicio(activar) ?? { ok: false },
    reabrirElevado: () => d.windows?.modo.reabrir() ?? { ok: false, error: 'solo_windows' },
    alternarActualizaciones(_r, activar) {
      const actualizador = d.actualizador();
      if (actualizador) {
        alternarActualizaciones(activar, {
          actualizador,
          guardarAjustes: (p) => d.almacen.guardarAjustes(p),
          registrar,
          notificar: () => shell.notificar(),
          enSesion,
        });
      }
      return d.instantanea();
    },
    async actualizarAhora() {
      const actualizador = d.actualizador();
      // A rejected update is swallowed; the page gets a normal snapshot either way, taken after
      // the attempt has settled.
      if (actualizador) await actualizarAhora({ actualizador, notificar: () => shell.notificar(), enSesion }).catch(() => undefined);
      return d.instantanea();
    },
    async abrirAjustesSistema(_r, que) {
      await d.permisosMac.abrirAjustes(que);
      return null;
    },
    async restablecerPermisos() {
      const r = await d.permisosMac.restablecer();
      if (r.ok) shell.notificar();
      return r;
    },
    pedirAccesibilidad() {
      d.permisosMac.pedirAccesibilidad();
      return null;
    },
    usarServidorInstalador() {
      const servidor = d.config?.servidor;
      if (!servidor) return { ok: false };
      // The agent is dropped before its credentials are forgotten, so it does not go on running
      // with an enrolment the store no longer holds. The state is then cleared and announced
      // before the new enrolment begins.
      d.soltarAgente();
      d.almacen.olvidar();
      shell.cambiar({ conectado: false, error: undefined });
      registrar(`Se cambió el servidor de zorurivere a ${servidor}`);
      shell.notificar();
      // Not awaited: `ok: true` means the change of server has begun, not that the enrolment
      // succeeded.
      void d.inscripcion()?.inscribirConInstalador();
      return { ok: true };
    },
    // Before enrolment there are no credentials, so the number goes as null.
    contactarSoporte: (_r, via) =>
      contactarSoporte(via, { soporte: d.soporte, numero: d.almacen.credenciales()?.numero ?? null, abrirExterno: (u) => d.escritorio.abrirExterno(u) }),
    reiniciarAplicacion: () => d.permisosMac.reiniciar(enSesion()),
  };

  const guardados = {} as Record<string, unknown>;
  // Wraps each handler under its own name. The sender is checked at every call, and a page that
  // fails gets the `rechazo` declared for that request in the bridge contract, as a normal answer
  // and not an exception. A handler added to the table is covered without further work.
  for (const [nombre, manejador] of Object.entries(m) as [string, (r: Remitente, ...a: unknown[]) => unknown][]) {
    const { rechazo } = PUENTE_AGENTE.solicitudes[nombre as keyof typeof PUENTE_AGENTE.solicitudes];
    guardados[nombre] = (r: Remitente, ...a: unknown[]) => (esPaginaDelAgente(r) ? manejador(r, ...a) : rechazo);
  }
  // The loop loses the type of each single request, so the cast restores it; it holds because the
  // names are copied unchanged from the typed table.
  return guardados as ManejadoresDe<typeof PUENTE_AGENTE>;
}

/** Registers the bridge's handlers with the host. */
export function atenderSolicitudesAgente(d: DependenciasSolicitudes): void {
  atenderPuente(d.escritorio.puente, PUENTE_AGENTE, manejadoresAgente(d));
}

