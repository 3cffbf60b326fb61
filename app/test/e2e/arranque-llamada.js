// Start of the panel stand-in: mounts the call controls with the bridge the test exposes, lines into a list, a one-use consent like the panel's.
/* global window, document */
'use strict';

(() => {
  const consentimiento = { hasta: 0, video: false };
  window.consentir = (ms, video = false) => {
    consentimiento.hasta = Date.now() + ms;
    consentimiento.video = video;
  };
  window.controles = window.flotanteLlamada.montar({
    puente: { enviarRtc: (m) => window.enviarRtcAlAgente(m), medios: async () => ({ ok: true }) },
    tarjeta: document.getElementById('llamada'),
    cabecera: document.getElementById('cabecera'),
    pildora: document.getElementById('pildora'),
    entrantes: document.getElementById('tarjetas'),
    nombre: () => 'Orvan',
    abierto: () => true,
    burbuja: () => {},
    linea: (texto, error) => {
      const li = document.createElement('li');
      li.textContent = texto;
      li.className = error ? 'error' : 'sistema';
      document.getElementById('chat').append(li);
    },
    pendientes: () => {},
    consentimientos: {
      decidir: (oferta) => ((!oferta.video || consentimiento.video) && consentimiento.hasta > Date.now() ? 'aceptar' : 'preguntar'),
      gastar: () => {
        consentimiento.hasta = 0;
      },
    },
    formatoTiempo: (s) => `${Math.floor(s)} s`,
  });
})();
