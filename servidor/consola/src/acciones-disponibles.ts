// Greys the action buttons the chosen device does not allow now, with the reason as their title.
import type { EquipoConsola } from './equipos.js';
import { motivoNoDisponible } from './permisos-acciones.js';

/** Every button with a `data-accion` inside `caja` is enabled or greyed for `equipo`, its reason in `title`. */
export function ponerDisponibles(caja: HTMLElement, equipo: EquipoConsola | null): void {
  for (const b of caja.querySelectorAll<HTMLButtonElement>('button[data-accion]')) {
    const motivo = motivoNoDisponible(b.dataset.accion ?? '', equipo);
    b.disabled = motivo !== null;
    b.title = motivo ?? '';
    if (motivo) b.setAttribute('aria-description', motivo);
    else b.removeAttribute('aria-description');
  }
}
