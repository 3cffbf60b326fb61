// Test helper: draws solid rectangles and text-like lines on a private X server through the `x11` package.
import { createRequire } from 'node:module';

type Devolucion<T> = (error: unknown, valor: T) => void;

interface Cliente {
  AllocID(): number;
  CreateWindow(id: number, padre: number, x: number, y: number, w: number, h: number, borde: number, prof: number, clase: number, visual: number, valores: Record<string, unknown>): void;
  MapWindow(id: number): void;
  DestroyWindow(id: number): void;
  ChangeWindowAttributes(id: number, valores: Record<string, unknown>): void;
  ClearArea(id: number, x: number, y: number, w: number, h: number, exposures: number): void;
  OpenFont(id: number, nombre: string): void;
  CreateGC(id: number, dibujable: number, valores: Record<string, unknown>): void;
  PolyText8(dibujable: number, gc: number, x: number, y: number, textos: string[]): void;
  PolyFillRectangle(dibujable: number, gc: number, rects: number[]): void;
  GetGeometry(id: number, cb: Devolucion<unknown>): void;
  terminate(): void;
}

/** A rectangle window whose colour can change. */
export interface Rectangulo {
  pintar(color: number): Promise<void>;
  quitar(): Promise<void>;
}

export interface Dibujo {
  rectangulo(x: number, y: number, ancho: number, alto: number, color: number): Promise<Rectangulo>;
  /** A light window full of dark text lines with a few coloured bands, like a document. */
  texto(x: number, y: number, ancho: number, alto: number, semilla?: number): Promise<void>;
  cerrar(): void;
}

/** Connects to `display` and returns the drawing operations. */
export async function conectarDibujo(display: string): Promise<Dibujo> {
  const x11 = createRequire(import.meta.url)('x11') as {
    createClient(o: { display: string }, cb: Devolucion<{ client: Cliente; screen: { root: number }[] }>): void;
  };
  const d = await new Promise<{ client: Cliente; screen: { root: number }[] }>((resolver, rechazar) =>
    x11.createClient({ display }, (e, v) => (e ? rechazar(e) : resolver(v))),
  );
  const cli = d.client;
  const raiz = (d.screen[0] as { root: number }).root;
  const ida = (): Promise<void> => new Promise((r) => cli.GetGeometry(raiz, () => r()));
  return {
    async rectangulo(x, y, ancho, alto, color) {
      const id = cli.AllocID();
      cli.CreateWindow(id, raiz, x, y, ancho, alto, 0, 0, 0, 0, { backgroundPixel: color, overrideRedirect: true });
      cli.MapWindow(id);
      await ida();
      return {
        async pintar(nuevo) {
          cli.ChangeWindowAttributes(id, { backgroundPixel: nuevo });
          cli.ClearArea(id, 0, 0, 0, 0, 0);
          await ida();
        },
        async quitar() {
          cli.DestroyWindow(id);
          await ida();
        },
      };
    },
    async texto(x, y, ancho, alto, semilla = 1) {
      const id = cli.AllocID();
      cli.CreateWindow(id, raiz, x, y, ancho, alto, 0, 0, 0, 0, { backgroundPixel: 0xf4f4f4, overrideRedirect: true });
      cli.MapWindow(id);
      const fuente = cli.AllocID();
      cli.OpenFont(fuente, 'fixed');
      const gc = cli.AllocID();
      cli.CreateGC(gc, id, { foreground: 0x202020, background: 0xf4f4f4, font: fuente });
      const banda = cli.AllocID();
      cli.CreateGC(banda, id, { foreground: 0x3060c0 });
      const palabras = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua'.split(' ');
      let s = semilla;
      for (let fila = 14; fila < alto; fila += 14) {
        let linea = '';
        while (linea.length < ancho / 6) {
          s = (s * 1103515245 + 12345) & 0x7fffffff;
          linea += `${palabras[s % palabras.length]} `;
        }
        for (let i = 0; i < linea.length; i += 200) cli.PolyText8(id, gc, 4 + i * 6, fila, [linea.slice(i, i + 200)]);
        if (fila % 140 === 0) cli.PolyFillRectangle(id, banda, [0, fila - 12, ancho, 16]);
      }
      await ida();
    },
    cerrar() {
      cli.terminate();
    },
  };
}
