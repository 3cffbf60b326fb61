// The laser pointer page: draws the ring and the name where the main process says; it sends nothing.
// @ts-check
/* global window, document */
'use strict';

(() => {
  /** @type {import('../src/puentes/puntero.js').ClientePuntero | undefined} */
  const puente = /** @type {any} */ (window).puntero;
  if (new URLSearchParams(window.location.search).get('opaca') === '1') document.body.classList.add('opaca');
  const anillo = /** @type {HTMLElement} */ (document.getElementById('anillo'));
  const nombre = /** @type {HTMLElement} */ (document.getElementById('nombre'));
  const DISTANCIA = 32;
  const ARRIBA = 12;

  /** @param {unknown} v */
  const numero = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  /** @param {number} cx @param {number} cy @param {boolean} izquierda */
  function colocar(cx, cy, izquierda) {
    anillo.style.left = `${cx}px`;
    anillo.style.top = `${cy}px`;
    nombre.style.top = `${cy - ARRIBA}px`;
    nombre.classList.toggle('izquierda', izquierda);
    nombre.classList.toggle('derecha', !izquierda);
    if (izquierda) {
      nombre.style.left = '';
      nombre.style.right = `${window.innerWidth - (cx - DISTANCIA)}px`;
    } else {
      nombre.style.right = '';
      nombre.style.left = `${cx + DISTANCIA}px`;
    }
  }

  colocar(38, 38, false);
  puente?.alCambiar((e) => {
    if (!e || typeof e !== 'object' || Array.isArray(e)) return;
    colocar(numero(e.cx), numero(e.cy), e.ancla === 'izquierda');
    nombre.textContent = typeof e.nombre === 'string' ? e.nombre : '';
  });
})();
