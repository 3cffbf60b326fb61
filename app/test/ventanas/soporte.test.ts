// Support contact and window fitting: phone digits, displayed phones, links, and the fitted height as tables.
import { describe, expect, it } from 'vitest';
import { digitosDeTelefono, enlaceLlamada, enlaceWhatsApp, leerSoporte, mensajeDeSoporte, telefonoVisible } from '../../src/ventanas/soporte.js';
import { ajusteDeVentana } from '../../src/ventanas/ajuste.js';

describe('support contact', () => {
  // A leading plus means an international number, accepted here with 11 and 12 digits and refused
  // with 7 or 16. Without it, nine digits starting with 9 get the prefix 56, and eleven starting
  // with 56 stay as they are. Ten digits fit neither form and give null.
  it.each([
    ['+44 20 7946 0958', '442079460958'],
    ['+1 (415) 555-2671', '14155552671'],
    ['+1234567', null],
    ['+1234567890123456', null],
    ['9 1234 5678', '56912345678'],
    ['56 9 1234 5678', '56912345678'],
    ['  ', null],
    ['1234', null],
    ['llámame', null],
    ['5691234567', null],
  ])('digitosDeTelefono(%j) is %j', (texto, digitos) => expect(digitosDeTelefono(texto)).toBe(digitos));

  // Only numbers that start with 56 are grouped, mobiles and landlines differently. Others get a
  // plus and no spaces, and null gives an empty text instead of failing.
  it.each([
    ['56912345678', '+56 9 1234 5678'],
    ['56221234567', '+56 22 123 45 67'],
    ['442079460958', '+442079460958'],
    [null, ''],
  ])('telefonoVisible(%j) is %j', (d, v) => expect(telefonoVisible(d)).toBe(v));

  it('takes the WhatsApp number for calls without a landline, and gives no call link for a text that is not a phone', () => {
    const solo = leerSoporte({ soporte: { whatsapp: '+56 9 8765 4321' } });
    expect(solo).toEqual({ whatsapp: '56987654321', telefono: '56987654321', visible: '+56 9 8765 4321' });
    expect(enlaceLlamada(solo)).toBe('tel:+56987654321');
    // The text is reduced to digits or to null before any link is built, so the script scheme
    // cannot reach the link.
    const malo = leerSoporte({ soporte: { telefono: 'javascript:alert(1)' } });
    expect(malo).toEqual({ whatsapp: null, telefono: null, visible: null });
    expect(enlaceLlamada(malo)).toBeNull();
    expect(enlaceWhatsApp(malo, { numero: '123456789' })).toBeNull();
  });

  it('names the connection number in the WhatsApp message only when it has nine digits', () => {
    expect(mensajeDeSoporte({ numero: '123456789' })).toBe('Hola, necesito ayuda con Zorurivere Soluciones KELM. Mi número de conexión es 123 456 789.');
    expect(mensajeDeSoporte({ numero: '12345678' })).toBe('Hola, necesito ayuda con Zorurivere Soluciones KELM.');
    // Parsing the link and reading the parameter back decodes it, so the comparison below also
    // checks that the spaces and accents were encoded properly.
    const enlace = new URL(enlaceWhatsApp({ whatsapp: '56912345678' }, { numero: '123456789' })!);
    expect(enlace.origin + enlace.pathname).toBe('https://wa.me/56912345678');
    expect(enlace.searchParams.get('text')).toBe(mensajeDeSoporte({ numero: '123456789' }));
  });
});

describe('fitting the main window', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The frame height comes off the area before the content is limited: 1040 - 32 = 1008. Requests
  // below 260, or not a number, become 260. In the fourth row the window moves up to 1040 - 32 -
  // 500 = 508 and left to 1920 - 420 = 1500. A negative frame takes nothing from the content.
  it.each([
    // A tall content stops at the work area, the window moves to its top, and the content scrolls.
    [{ x: 700, y: 300, width: 420, height: 492 }, 32, 2000, { altoContenido: 1008, x: 700, y: 0, desliza: true }],
    [{ x: 700, y: 300, width: 420, height: 492 }, 32, 100, { altoContenido: 260, x: 700, y: 300, desliza: false }],
    [{ x: 700, y: 300, width: 420, height: 492 }, 32, Number.NaN, { altoContenido: 260, desliza: false }],
    [{ x: 1800, y: 900, width: 420, height: 492 }, 32, 500, { altoContenido: 500, x: 1500, y: 508 }],
    [{ x: -50, y: -20, width: 420, height: 492 }, -5, 300, { altoContenido: 300, x: 0, y: 0 }],
  ])('window %j with frame %i asking %d', (limites, altoMarco, pedido, esperado) => {
    expect(ajusteDeVentana({ limites, altoMarco, pedido, area })).toMatchObject(esperado);
  });
});
