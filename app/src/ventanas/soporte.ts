// The support contact: phone digits, how a phone is shown, the message and the call and WhatsApp links.
import type { Soporte } from '../inscripcion/instalador.js';

/** The support contact as the application holds it. */
export interface ContactoSoporte {
  whatsapp: string | null;
  telefono: string | null;
  /** The phone as shown to the person. */
  visible: string | null;
}

/** The digits of a phone as dialled internationally, or null when the text is not a phone. */
export function digitosDeTelefono(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  const limpio = texto.trim();
  if (limpio === '') return null;
  const digitos = limpio.replace(/\D/g, '');
  if (limpio.startsWith('+')) return digitos.length >= 8 && digitos.length <= 15 ? digitos : null;
  if (/^\d{9}$/.test(digitos)) return `56${digitos}`;
  if (/^56\d{9}$/.test(digitos)) return digitos;
  return null;
}

/** The phone as the person reads it: "+56 9 1234 5678", "+56 22 123 45 67" or "+" and the digits. */
export function telefonoVisible(digitos: string | null | undefined): string {
  if (!digitos) return '';
  let m = /^569(\d{4})(\d{4})$/.exec(digitos);
  if (m) return `+56 9 ${m[1]} ${m[2]}`;
  m = /^56(\d{2})(\d{3})(\d{2})(\d{2})$/.exec(digitos);
  if (m) return `+56 ${m[1]} ${m[2]} ${m[3]} ${m[4]}`;
  return `+${digitos}`;
}

/** The support contact of a configuration; without a landline the WhatsApp mobile takes the calls. */
export function leerSoporte(config: { soporte?: Partial<Soporte> | null } | null | undefined): ContactoSoporte {
  const whatsapp = digitosDeTelefono(config?.soporte?.whatsapp);
  const telefono = digitosDeTelefono(config?.soporte?.telefono) ?? whatsapp;
  return { whatsapp, telefono, visible: telefono ? telefonoVisible(telefono) : null };
}

/** The number in three groups of three, or null when it is not nine digits. */
export function numeroLegible(numero: unknown): string | null {
  const s = typeof numero === 'string' ? numero : '';
  return /^\d{9}$/.test(s) ? `${s.slice(0, 3)} ${s.slice(3, 6)} ${s.slice(6)}` : null;
}

/** The first message to support, naming the connection number when there is one. */
export function mensajeDeSoporte({ numero }: { numero?: string | null }): string {
  const legible = numeroLegible(numero);
  return `Hola, necesito ayuda con Zorurivere Soluciones KELM.${legible ? ` Mi número de conexión es ${legible}.` : ''}`;
}

/** WhatsApp's click-to-chat link with the message, or null without a WhatsApp number. */
export function enlaceWhatsApp(soporte: Pick<ContactoSoporte, 'whatsapp'>, { numero }: { numero?: string | null }): string | null {
  if (!soporte.whatsapp) return null;
  return `https://wa.me/${soporte.whatsapp}?text=${encodeURIComponent(mensajeDeSoporte({ numero }))}`;
}

/** The call link, or null without a phone. */
export function enlaceLlamada(soporte: Pick<ContactoSoporte, 'telefono'>): string | null {
  return soporte.telefono ? `tel:+${soporte.telefono}` : null;
}
