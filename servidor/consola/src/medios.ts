// Media of the page: recording the viewer to a video file, and the technician's photo as a small JPEG.

/** Largest photo the device accepts. */
export const FOTO_MAX_BYTES = 9216;

export interface Grabadora {
  detener(): void;
}

/** Records the canvas at 10 frames a second; `alTerminar` gets the video once stopped. Null when the browser cannot. */
export function grabarLienzo(lienzo: HTMLCanvasElement, alTerminar: (video: Blob) => void): Grabadora | null {
  if (typeof MediaRecorder === 'undefined' || typeof lienzo.captureStream !== 'function') return null;
  let g: MediaRecorder;
  try {
    g = new MediaRecorder(lienzo.captureStream(10), MediaRecorder.isTypeSupported('video/webm') ? { mimeType: 'video/webm' } : {});
  } catch {
    return null;
  }
  const partes: Blob[] = [];
  g.addEventListener('dataavailable', (ev) => {
    if (ev.data.size > 0) partes.push(ev.data);
  });
  g.addEventListener('stop', () => alTerminar(new Blob(partes, { type: g.mimeType || 'video/webm' })));
  g.start(1000);
  return {
    detener: () => {
      if (g.state !== 'inactive') g.stop();
    },
  };
}

/** A square JPEG of at most 9 KB cut from the middle of the picked image. */
export async function fotoPequena(archivo: File): Promise<Uint8Array<ArrayBuffer>> {
  const mapa = await createImageBitmap(archivo);
  try {
    for (const lado of [96, 64, 48]) {
      const lienzo = document.createElement('canvas');
      lienzo.width = lado;
      lienzo.height = lado;
      const ctx = lienzo.getContext('2d');
      if (!ctx) break;
      const corte = Math.min(mapa.width, mapa.height);
      ctx.drawImage(mapa, (mapa.width - corte) / 2, (mapa.height - corte) / 2, corte, corte, 0, 0, lado, lado);
      for (const calidad of [0.85, 0.7, 0.55, 0.4]) {
        const blob = await new Promise<Blob | null>((resolver) => lienzo.toBlob(resolver, 'image/jpeg', calidad));
        if (blob && blob.size <= FOTO_MAX_BYTES) return new Uint8Array(await blob.arrayBuffer());
      }
    }
  } finally {
    mapa.close();
  }
  throw new Error('la foto no cabe en 9 KB');
}
