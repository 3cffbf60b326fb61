// The technician's profile photo: only a small JPEG passes, re-encoded from the checked bytes.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Largest photo accepted, in decoded bytes. */
export const FOTO_MAX_BYTES = 9216;

/** A `data:` URL of the checked JPEG, or null for anything else. */
export function fotoDePerfil(base64: unknown): string | null {
  if (typeof base64 !== 'string' || base64.length === 0) return null;
  if (base64.length > Math.ceil(FOTO_MAX_BYTES / 3) * 4 || !BASE64.test(base64)) return null;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 4 || bytes.length > FOTO_MAX_BYTES) return null;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return null;
  return 'data:image/jpeg;base64,' + bytes.toString('base64');
}
