// Unix-domain sockets that pass file descriptors (SCM_RIGHTS) and anonymous memory files, through koffi over libc.
import { createRequire } from 'node:module';
import type * as ModuloKoffi from 'koffi';
import { perezoso } from '../../carga/perezoso.js';

type Koffi = typeof ModuloKoffi;
type F = (...args: unknown[]) => number;

const AF_UNIX = 1;
const SOCK_STREAM = 1;
const SOCK_CLOEXEC = 0o2000000;
const SOL_SOCKET = 1;
const SCM_RIGHTS = 1;
const MSG_NOSIGNAL = 0x4000;
const MSG_DONTWAIT = 0x40;
const MFD_CLOEXEC = 1;
const EAGAIN = 11;
const EINTR = 4;
const POLLOUT = 4;

/** Largest message sent at once; the Wayland wire protocol caps a message at 4096 bytes. */
export const TOPE_ENVIO = 65536;
/** Most descriptors one message carries. */
export const TOPE_DESCRIPTORES = 28;

/** The libc calls used here, loaded once. */
export interface Libc {
  /** Opens and connects a stream socket to a path; the descriptor or an error text. */
  conectar(ruta: string): { ok: true; fd: number } | { ok: false; motivo: string };
  /** Sends all bytes with the descriptors on the first chunk; waits while the socket is full. */
  enviar(fd: number, datos: Uint8Array, descriptores: readonly number[]): { ok: true } | { ok: false; motivo: string };
  /** An anonymous memory file of `tamano` bytes (memfd), or null. */
  memoria(nombre: string, tamano: number): number | null;
  cerrar(fd: number): void;
}

const libc = perezoso(cargar);

function cargar(): Libc | null {
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const lib = koffi.load('libc.so.6');
  const socket = lib.func('int socket(int, int, int)') as F;
  const connect = lib.func('int connect(int, void *, uint32_t)') as F;
  const sendmsg = lib.func('intptr_t sendmsg(int, void *, int)') as unknown as (...a: unknown[]) => number | bigint;
  const close = lib.func('int close(int)') as F;
  const memfd = lib.func('int memfd_create(const char *, unsigned int)') as F;
  const ftruncate = lib.func('int ftruncate(int, int64_t)') as F;
  const poll = lib.func('int poll(void *, unsigned long, int)') as F;
  const strerror = lib.func('const char *strerror(int)') as unknown as (e: number) => string;

  // One block of native memory holds the message header, the vector, the control part and the bytes.
  const HDR = 0;
  const IOV = 64;
  const CTL = 96;
  const DATOS = 256;
  const bloque = koffi.alloc('uint8_t', DATOS + TOPE_ENVIO);
  const base = BigInt(koffi.address(bloque) as unknown as bigint);
  const vista = new Uint8Array(koffi.view(bloque, DATOS + TOPE_ENVIO));
  const dv = new DataView(vista.buffer, vista.byteOffset, vista.byteLength);
  const sondeo = new Uint8Array(8);

  const error = (): string => {
    const e = koffi.errno();
    return `${strerror(e)} (${e})`;
  };

  const esperarEscritura = (fd: number): void => {
    const d = new DataView(sondeo.buffer);
    d.setInt32(0, fd, true);
    d.setInt16(4, POLLOUT, true);
    d.setInt16(6, 0, true);
    poll(sondeo, 1, 1000);
  };

  return {
    conectar(ruta) {
      const nombre = Buffer.from(ruta, 'utf8');
      if (nombre.length >= 108) return { ok: false, motivo: 'ruta del socket demasiado larga' };
      const fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
      if (fd < 0) return { ok: false, motivo: error() };
      const dir = Buffer.alloc(110);
      dir.writeUInt16LE(AF_UNIX, 0);
      nombre.copy(dir, 2);
      if (connect(fd, dir, 2 + nombre.length + 1) !== 0) {
        const motivo = error();
        close(fd);
        return { ok: false, motivo };
      }
      return { ok: true, fd };
    },
    enviar(fd, datos, descriptores) {
      if (descriptores.length > TOPE_DESCRIPTORES) return { ok: false, motivo: 'demasiados descriptores' };
      let hecho = 0;
      let fds = descriptores;
      while (hecho < datos.length) {
        const n = Math.min(TOPE_ENVIO, datos.length - hecho);
        vista.set(datos.subarray(hecho, hecho + n), DATOS);
        dv.setBigUint64(HDR, 0n, true);
        dv.setUint32(HDR + 8, 0, true);
        dv.setBigUint64(HDR + 16, base + BigInt(IOV), true);
        dv.setBigUint64(HDR + 24, 1n, true);
        dv.setBigUint64(IOV, base + BigInt(DATOS), true);
        dv.setBigUint64(IOV + 8, BigInt(n), true);
        if (fds.length > 0) {
          const largo = 16 + 4 * fds.length;
          dv.setBigUint64(CTL, BigInt(largo), true);
          dv.setInt32(CTL + 8, SOL_SOCKET, true);
          dv.setInt32(CTL + 12, SCM_RIGHTS, true);
          fds.forEach((f, i) => dv.setInt32(CTL + 16 + 4 * i, f, true));
          dv.setBigUint64(HDR + 32, base + BigInt(CTL), true);
          dv.setBigUint64(HDR + 40, BigInt((largo + 7) & ~7), true);
        } else {
          dv.setBigUint64(HDR + 32, 0n, true);
          dv.setBigUint64(HDR + 40, 0n, true);
        }
        dv.setInt32(HDR + 48, 0, true);
        const r = Number(sendmsg(fd, bloque, MSG_NOSIGNAL | MSG_DONTWAIT));
        if (r < 0) {
          const e = koffi.errno();
          if (e === EAGAIN || e === EINTR) {
            esperarEscritura(fd);
            continue;
          }
          return { ok: false, motivo: error() };
        }
        hecho += r;
        fds = [];
      }
      return { ok: true };
    },
    memoria(nombre, tamano) {
      const fd = memfd(nombre, MFD_CLOEXEC);
      if (fd < 0) return null;
      if (ftruncate(fd, tamano) !== 0) {
        close(fd);
        return null;
      }
      return fd;
    },
    cerrar(fd) {
      close(fd);
    },
  };
}

/** libc's calls, loaded once per process; null where koffi or libc cannot be loaded. */
export function abrirLibc(): Libc | null {
  return libc.obtener();
}
