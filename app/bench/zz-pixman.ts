/*
 * Times pixman shrinking one 1920x1080 screen capture to 1280x720 with five filter setups and two
 * pixel layouts, and writes JPEGs to compare by eye. A virtual display is started, drawn on and
 * captured once; every conversion then reads that same capture, so it is released only at the end.
 * sharp's lanczos3 result and the unscaled capture are saved as references. The folder /tmp/ensayo
 * must exist beforehand, because writing a file does not create it.
 */
import { createRequire } from 'node:module';
import koffi from 'koffi';
import { empacarBgr } from '../src/anfitrion/navegador/pixeles.js';
import { abrirX11 } from '../src/anfitrion/navegador/x11-nativo.js';
import { conectarDibujo } from '../test/x11/dibujo.js';
import { iniciarXvfb } from '../test/x11/xvfb.js';
import { codificadorTurbo } from '../src/anfitrion/navegador/turbojpeg.js';
import { writeFileSync } from 'node:fs';
const sharp = createRequire(import.meta.url)('sharp') as typeof import('sharp');
sharp.concurrency(1); sharp.cache(false);
const px = koffi.load('libpixman-1.so.0');
const libc = koffi.load('libc.so.6');
const crear = px.func('void *pixman_image_create_bits(uint32_t fmt, int w, int h, void *bits, int stride)');
const transformar = px.func('int pixman_image_set_transform(void *img, const int32_t *t)');
const filtro = px.func('int pixman_image_set_filter(void *img, int f, const void *params, int n)');
const sepconv = px.func('void *pixman_filter_create_separable_convolution(_Out_ int *n, int32_t sx, int32_t sy, int rx, int ry, int kx, int ky, int bx, int by)');
const repetir = px.func('void pixman_image_set_repeat(void *img, int r)');
const componer = px.func('void pixman_image_composite32(int op, void *src, void *mask, void *dst, int sx, int sy, int mx, int my, int dx, int dy, int w, int h)');
const soltar = px.func('int pixman_image_unref(void *img)');
const liberar = libc.func('void free(void *p)');
const x = await iniciarXvfb(1920, 1080); const d = await conectarDibujo(x.display); await d.texto(0, 0, 1920, 1080);
const c = abrirX11(x.display)!; const cap = c.captador(0, 0, 1920, 1080)!; cap.tomar(); const t = cap.actual()!;
const turbo = codificadorTurbo()!;
/**
 * Five unmeasured passes come first. The two figures are elapsed and CPU milliseconds per pass;
 * CPU counts all threads of the process, so it can exceed the elapsed time.
 */
async function med(n: string, f: () => unknown, k = 60) { for (let i = 0; i < 5; i++) await f(); const c0 = process.cpuUsage(); const t0 = performance.now(); for (let i = 0; i < k; i++) await f(); const ms = (performance.now() - t0) / k; const cc = process.cpuUsage(c0); console.log(n.padEnd(40), ms.toFixed(2), ((cc.user + cc.system) / 1000 / k).toFixed(2)); }
/**
 * X8 goes with four bytes per pixel and R8 with three; the stride given with each must agree.
 */
const X8 = 0x20020888, R8 = 0x18020888;
const W = 1280, H = 720;
const dst4 = Buffer.alloc(W * H * 4); const dst3 = Buffer.alloc(W * H * 3);
/**
 * pixman takes 16.16 fixed point, where 65536 is 1.0. The matrix maps destination to source, so
 * shrinking needs a factor above 1: 1920 / 1280 = 1.5 gives 98304, which also fits 1080 / 720.
 */
const s = Math.round(65536 * 1920 / W);
const T = new Int32Array([s, 0, 0, 0, s, 0, 0, 0, 65536]);
function escalar(dst: Buffer, fmt: number, stride: number, modo: string) {
  const src = crear(X8, 1920, 1080, t.datos, t.paso);
  const dimg = crear(fmt, W, H, dst, stride);
  transformar(src, T);
  repetir(src, 3);
  // Stays null for 'bilinear' and 'good'. The other modes get a block allocated by pixman, its
  // length returned in `n[0]`, which must be freed here.
  let params: unknown = null;
  if (modo === 'bilinear') filtro(src, 4, null, 0);
  else if (modo === 'good') filtro(src, 1, null, 0);
  else { const n = [0]; const k = modo === 'box' ? [1, 1] : modo === 'lin-box' ? [2, 1] : [0, 1]; params = sepconv(n, s, s, k[0], k[0], k[1], k[1], 4, 4); filtro(src, 6, params, n[0]); }
  componer(1, src, null, dimg, 0, 0, 0, 0, 0, 0, W, H);
  soltar(src); soltar(dimg); if (params) liberar(params);
}
for (const modo of ['bilinear', 'good', 'box', 'lin-box', 'imp-box']) {
  await med(`pixman ${modo} -> x8`, () => escalar(dst4, X8, W * 4, modo));
  await med(`pixman ${modo} -> r8g8b8`, () => escalar(dst3, R8, W * 3, modo));
  escalar(dst3, R8, W * 3, modo);
  writeFileSync(`/tmp/ensayo/px-${modo}.jpg`, turbo.codificar(dst3, W, H, W * 3, 3, 80));
}
const l = { datos: t.datos, ancho: 1920, alto: 1080, canales: 4 as const, paso: t.paso, inicio: 0, estable: false };
const bgr = empacarBgr(l);
const r = await sharp(bgr, { raw: { width: 1920, height: 1080, channels: 3 } }).resize(W, H, { kernel: 'lanczos3', fit: 'fill' }).raw().toBuffer();
writeFileSync('/tmp/ensayo/sharp-lanczos3.jpg', turbo.codificar(r, W, H, W * 3, 3, 80));
writeFileSync('/tmp/ensayo/original.jpg', turbo.codificar(t.datos, 1920, 1080, t.paso, 4, 90));
// Released from the inside out: capture, its connection, the drawing client, then the display
// server they use.
cap.liberar(); c.cerrar(); d.cerrar(); await x.cerrar();
