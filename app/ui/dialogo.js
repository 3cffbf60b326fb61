// Message box page: shows the box the main process describes and answers the index of the pressed button.
/* global window, document */
'use strict';

(async () => {
  const puente = window.dialogo;
  if (!puente) return;
  const datos = await puente.datos();
  if (!datos || !Array.isArray(datos.botones)) return;

  let respondido = false;
  const responder = (indice) => {
    if (respondido) return;
    respondido = true;
    void puente.responder(indice);
  };

  document.title = datos.titulo;
  document.getElementById('icono').dataset.tipo = datos.tipo;
  document.getElementById('mensaje').textContent = datos.mensaje;
  document.getElementById('detalle').textContent = datos.detalle;
  const fila = document.getElementById('botones');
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
    if (e.key === 'Escape') {
      e.preventDefault();
      responder(datos.cancelar);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const i = botones.indexOf(document.activeElement);
      responder(i >= 0 ? i : datos.predeterminado);
    }
  });

  const caja = document.getElementById('caja');
  caja.hidden = false;
  botones[datos.predeterminado]?.focus();
  void puente.ajustar(Math.ceil(caja.getBoundingClientRect().height));
})();
