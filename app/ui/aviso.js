// Session notice page: who is connected and the end button, repainted from every state record; a click on the pill asks for the full form.
// @ts-check
/* global window, document */
'use strict';

(async () => {
  /** @type {import('../src/puentes/agente.js').ClienteAgente | undefined} */
  const puente = /** @type {any} */ (window).agente;
  if (!puente) return;
  const elemento = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));

  /** @param {unknown} s */
  const pintar = (s) => {
    if (!s || typeof s !== 'object') return;
    const { sesion, avisoCompacto } = /** @type {{ sesion?: unknown, avisoCompacto?: unknown }} */ (s);
    if (!sesion || typeof sesion !== 'object') return;
    const { tecnico, modo } = /** @type {{ tecnico?: unknown, modo?: unknown }} */ (sesion);
    if (typeof tecnico !== 'string') return;
    const control = modo === 'controlar';
    elemento('nombre').textContent = tecnico;
    elemento('detalle').textContent = control ? 'está viendo y controlando este equipo' : 'está viendo tu pantalla';
    elemento('resumen').textContent = control ? 'En sesión · control' : 'En sesión';
    document.documentElement.classList.toggle('compacto', avisoCompacto === true);
  };

  elemento('terminar').addEventListener('click', (evento) => {
    evento.stopPropagation();
    void puente.terminarSesion();
  });
  elemento('aviso').addEventListener('click', () => {
    if (document.documentElement.classList.contains('compacto')) void puente.expandirAviso();
  });
  puente.alEstado(pintar);
  pintar(await puente.estado());
})();
