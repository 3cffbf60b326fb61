// Clock of the demo page: something on the screen that changes every second.
/* global document */
'use strict';
const reloj = document.getElementById('reloj');
const pintar = () => (reloj.textContent = new Date().toLocaleTimeString('es-CL'));
pintar();
setInterval(pintar, 1000);
