// The paint time (Date.now() modulo 2^32) drawn on a canvas as 32 black or white squares of `lado` px and a parity square.
/* global window */
'use strict';
window.pintarCodigo = (ctx, lado) => {
  const t = Date.now() % 4294967296;
  let paridad = 0;
  for (let i = 0; i < 33; i++) {
    const bit = i < 32 ? Math.floor(t / 2 ** (31 - i)) % 2 : paridad;
    paridad ^= bit;
    ctx.fillStyle = bit ? '#fff' : '#000';
    ctx.fillRect(i * lado, 0, lado, lado);
  }
};
