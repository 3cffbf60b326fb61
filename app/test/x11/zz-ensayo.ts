import sharp from 'sharp';
import { iniciarXvfb } from './xvfb.js';
import { conectarDibujo } from './dibujo.js';
import { crearPantallasX11 } from '../../src/anfitrion/navegador/pantallas-x11.js';
import { crearCaptura } from '../../src/captura.js';
const x = await iniciarXvfb(3000, 1080, [{ nombre: 'A', x: 0, y: 0, ancho: 1920, alto: 1080, principal: true }, { nombre: 'B', x: 1920, y: 0, ancho: 1080, alto: 1080 }]);
const d = await conectarDibujo(x.display);
await d.rectangulo(0, 0, 1920, 1080, 0xff0000);
await d.rectangulo(1920, 0, 1080, 1080, 0x00ff00);
const a = crearPantallasX11({ display: x.display });
console.log(a.todas(), a.principal(), a.puntero(), a.metodo());
const log: string[] = [];
const c = crearCaptura({ anfitrion: a, plataforma: 'linux', registrar: (t) => { log.push(t); console.log('LOG', t); } });
for (const pet of [{}, { pantalla: String(a.todas()[1]!.id) }, { pantalla: '0' }, { pantalla: '0', anchoMax: 800 }]) {
  const t0 = performance.now();
  const j = await c.capturarPantalla(pet);
  const ms = performance.now() - t0;
  const { data, info } = await sharp(j).raw().toBuffer({ resolveWithObject: true });
  const px = (xx: number, yy: number) => { const i = (yy * info.width + xx) * info.channels; return [data[i], data[i + 1], data[i + 2]]; };
  console.log(JSON.stringify(pet), info.width, info.height, ms.toFixed(1), px(10, 10), px(info.width - 10, 10));
}
const j1 = await c.capturarPantalla({});
const j2 = await c.capturarPantalla({});
console.log('same', j1 === j2);
a.cerrar(); d.cerrar(); await x.cerrar();
