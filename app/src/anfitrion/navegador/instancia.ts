// Single-instance lock through a unix socket in the user-data folder: a second launch tells the first and leaves.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Name of the socket inside the user-data folder. */
export const ARCHIVO_INSTANCIA = 'instancia.sock';
/** What a later launch says to the copy that holds the lock. */
export const AVISO_OTRO_ARRANQUE = 'otro-arranque\n';

/** The lock: `pedir` takes it (false when another live copy holds it), `soltar` gives it back. */
export interface BloqueoInstancia {
  /** A relay copy (`relevo`) only checks that the holder lives, without knocking. */
  pedir(relevo?: boolean): Promise<boolean>;
  soltar(): void;
  tomado(): boolean;
}

function conectar(ruta: string): Promise<net.Socket | null> {
  return new Promise((resolver) => {
    const s = net.connect(ruta);
    s.once('connect', () => resolver(s));
    s.once('error', () => resolver(null));
  });
}

function escuchar(servidor: net.Server, ruta: string): Promise<boolean> {
  return new Promise((resolver, rechazar) => {
    const alError = (error: NodeJS.ErrnoException) => {
      servidor.off('listening', alEscuchar);
      if (error.code === 'EADDRINUSE') resolver(false);
      else rechazar(error);
    };
    const alEscuchar = () => {
      servidor.off('error', alError);
      resolver(true);
    };
    servidor.once('error', alError);
    servidor.once('listening', alEscuchar);
    servidor.listen(ruta);
  });
}

/** The lock of the folder; `alOtroArranque` runs in the holder each time another launch knocks. */
export function crearBloqueoInstancia(carpeta: string, alOtroArranque: () => void): BloqueoInstancia {
  const ruta = path.join(carpeta, ARCHIVO_INSTANCIA);
  let servidor: net.Server | null = null;

  const nuevoServidor = () =>
    net.createServer((s) => {
      let recibido = '';
      s.setEncoding('utf8');
      s.on('data', (trozo: string) => {
        recibido += trozo;
        if (recibido.length > AVISO_OTRO_ARRANQUE.length) s.destroy();
        else if (recibido === AVISO_OTRO_ARRANQUE) {
          s.end();
          alOtroArranque();
        }
      });
      s.on('error', () => {});
    });

  return {
    async pedir(relevo = false) {
      if (servidor) return true;
      fs.mkdirSync(carpeta, { recursive: true, mode: 0o700 });
      for (let intento = 0; intento < 2; intento++) {
        const candidato = nuevoServidor();
        if (await escuchar(candidato, ruta)) {
          try {
            fs.chmodSync(ruta, 0o600);
          } catch {
            // Some file systems keep no modes; the folder is the owner's.
          }
          servidor = candidato;
          return true;
        }
        const otro = await conectar(ruta);
        if (otro) {
          await new Promise<void>((r) => (relevo ? otro.end(() => r()) : otro.end(AVISO_OTRO_ARRANQUE, () => r())));
          return false;
        }
        // Nobody answers: the socket was left by a copy that died.
        try {
          fs.unlinkSync(ruta);
        } catch {
          // Another launch removed it first.
        }
      }
      return false;
    },
    soltar() {
      if (!servidor) return;
      servidor.close();
      servidor = null;
    },
    tomado: () => servidor !== null,
  };
}
