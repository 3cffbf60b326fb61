// Message box page: shows the box the main process describes and answers the index of the pressed button.
// @ts-check
/* global window, document */
'use strict';

(async () => {
  /** @type {import('../src/puentes/dialogo.js').ClienteDialogo | undefined} */
  const puente = /** @type {any} */ (window).dialogo;
  if (!puente) return;
  const datos = await puente.datos();
  if (!datos || !Array.isArray(datos.botones)) return;

  let respondido = false;
  // A box that asks for a deliberate choice ignores what was already being typed or clicked when it came up.
  const escuchaDesde = performance.now() + (Number(datos.esperaMs) || 0);
  const atento = () => performance.now() >= escuchaDesde;
  const responder = (/** @type {number} */ indice) => {
    if (respondido || !atento()) return;
    respondido = true;
    void puente.responder(indice);
  };

  document.title = datos.titulo;
  const elemento = (/** @type {string} */ id) => /** @type {HTMLElement} */ (document.getElementById(id));
  elemento('icono').dataset.tipo = datos.tipo;
  elemento('mensaje').textContent = datos.mensaje;
  elemento('detalle').textContent = datos.detalle;
  const fila = elemento('botones');
  const botones = datos.botones.map((texto, indice) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = texto;
    b.dataset.indice = String(indice);
    if (indice === datos.predeterminado) b.classList.add('predeterminado');
    b.addEventListener('click', () => responder(indice));
    fila.appendChild(b);
    return b;
  });

  document.addEventListener('keydown', (e) => {
    if (!atento()) {
      e.preventDefault();
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      responder(datos.cancelar);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const i = botones.indexOf(/** @type {HTMLButtonElement} */ (document.activeElement));
      responder(i >= 0 ? i : datos.predeterminado);
    }
  });

  const caja = elemento('caja');
  caja.hidden = false;
  botones[datos.predeterminado]?.focus();
  void puente.ajustar(Math.ceil(caja.getBoundingClientRect().height));
})();
