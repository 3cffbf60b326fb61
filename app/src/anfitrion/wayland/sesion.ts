// Which capture and input backend a Linux session gets: the candidates from what the session says, then a real try of each.
import { mensajeDe } from '@auxen/compartido';

/** The backends of a Linux desktop. */
export type Backend = 'x11' | 'wlroots' | 'portal' | 'xwayland';

/** What the session says about itself. */
export interface HechosSesion {
  tipo: string;
  wayland: string;
  display: string;
  escritorios: string[];
}

/** The session's facts from its environment. */
export function hechosDeSesion(entorno: NodeJS.ProcessEnv): HechosSesion {
  return {
    tipo: (entorno.XDG_SESSION_TYPE ?? '').trim().toLowerCase(),
    wayland: (entorno.WAYLAND_DISPLAY ?? '').trim(),
    display: (entorno.DISPLAY ?? '').trim(),
    escritorios: (entorno.XDG_CURRENT_DESKTOP ?? '').split(':').map((d) => d.trim().toLowerCase()).filter(Boolean),
  };
}

const CON_PORTAL_REMOTO = ['gnome', 'kde', 'plasma', 'ubuntu', 'unity', 'budgie', 'cinnamon'];
const WLROOTS = ['sway', 'hyprland', 'river', 'wayfire', 'labwc', 'dwl', 'niri', 'wlroots'];

/** The backends worth trying, best first, for what the session says. */
export function candidatos(h: HechosSesion): Backend[] {
  const esWayland = h.tipo === 'wayland' || (h.tipo !== 'x11' && h.wayland !== '');
  if (!esWayland) return h.display || h.tipo === 'x11' ? ['x11'] : [];
  const lista: Backend[] = h.escritorios.some((d) => CON_PORTAL_REMOTO.includes(d)) && !h.escritorios.some((d) => WLROOTS.includes(d))
    ? ['portal', 'wlroots']
    : ['wlroots', 'portal'];
  if (h.display) lista.push('xwayland');
  return lista;
}

/** The backend's name in the log. */
export const NOMBRES: Readonly<Record<Backend, string>> = Object.freeze({
  x11: 'X11 (captura por memoria compartida, entrada por XTEST)',
  wlroots: 'Wayland de wlroots (screencopy, puntero y teclado virtuales)',
  portal: 'Wayland por el portal del escritorio (RemoteDesktop y ScreenCast)',
  xwayland: 'XWayland (solo se ven y se controlan las ventanas X11 de la sesión)',
});

/** The log line that describes the session. */
export function lineaDeSesion(h: HechosSesion): string {
  const escritorio = h.escritorios.length ? h.escritorios.join(':') : 'sin nombre';
  return `Sesión gráfica: ${h.tipo || 'sin tipo'} · WAYLAND_DISPLAY=${h.wayland || '(vacío)'} · DISPLAY=${h.display || '(vacío)'} · escritorio ${escritorio}`;
}

/** A backend's real try: whether it works here, and why not. */
export type Prueba = () => Promise<{ ok: true } | { ok: false; motivo: string }>;

/** Tries the candidates in order and answers the first that works, writing one log line per try. */
export async function elegirBackend(
  h: HechosSesion,
  pruebas: Readonly<Record<Backend, Prueba>>,
  registrar: (texto: string) => void,
): Promise<Backend | null> {
  registrar(lineaDeSesion(h));
  for (const b of candidatos(h)) {
    let r: Awaited<ReturnType<Prueba>>;
    try {
      r = await pruebas[b]();
    } catch (error) {
      r = { ok: false, motivo: mensajeDe(error) };
    }
    if (r.ok) {
      registrar(`Captura y entrada por ${NOMBRES[b]}`);
      if (b === 'xwayland') registrar('Solo XWayland: las ventanas Wayland de esta sesión no se ven ni se controlan');
      return b;
    }
    registrar(`No sirve ${NOMBRES[b]}: ${r.motivo.slice(0, 200)}`);
  }
  registrar('Esta sesión no permite capturar la pantalla ni controlar el equipo');
  return null;
}

/** Chromium's switches for the session: its windows are Wayland clients where the session is Wayland. */
export function argumentosDeSesion(entorno: NodeJS.ProcessEnv): string[] {
  const h = hechosDeSesion(entorno);
  return h.wayland && h.tipo !== 'x11' ? ['--ozone-platform=wayland'] : [];
}
