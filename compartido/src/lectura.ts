// Careful reading of untrusted records: own fields only, plain objects only, texts cleaned the same way everywhere.

/** A record as it arrives from outside, before validation. */
export type Registro = Readonly<Record<string, unknown>>;

/** True for a plain object (`{}` or a null-prototype object), never an array or a class instance. */
export function esRegistro(valor: unknown): valor is Registro {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return false;
  const proto: unknown = Object.getPrototypeOf(valor);
  return proto === Object.prototype || proto === null;
}

/** The value of an own field, or undefined; inherited fields (`toString`, `__proto__`...) never count. */
export function campo(registro: Registro, nombre: string): unknown {
  return Object.prototype.hasOwnProperty.call(registro, nombre) ? registro[nombre] : undefined;
}

/** True for a finite number between 0 and 1 inclusive. */
export function esFraccion(valor: unknown): valor is number {
  return typeof valor === 'number' && Number.isFinite(valor) && valor >= 0 && valor <= 1;
}

/** True for a whole number between `min` and `max` inclusive. */
export function esEnteroEntre(valor: unknown, min: number, max: number): valor is number {
  return typeof valor === 'number' && Number.isInteger(valor) && valor >= min && valor <= max;
}

/** True for a C0 control, DEL or a C1 control (tab and line breaks included). */
export function esControl(codigo: number): boolean {
  return codigo <= 0x1f || (codigo >= 0x7f && codigo <= 0x9f);
}

/** The first `maximo` UTF-16 units of `texto`, one fewer when the cut would split a surrogate pair. */
export function cortar(texto: string, maximo: number): string {
  if (texto.length <= maximo) return texto;
  let corte = maximo;
  const previo = texto.charCodeAt(corte - 1);
  if (previo >= 0xd800 && previo <= 0xdbff) corte -= 1;
  return texto.slice(0, corte);
}

/**
 * Text of several lines: CR LF and lone CR become LF, controls other than LF and tab are removed,
 * surrounding blanks trimmed, then cut to `maximo` (and trimmed again at the cut). Only the first
 * 4 × `maximo` units of the input are looked at.
 */
export function limpiarVariasLineas(texto: string, maximo: number): string {
  const acotado = cortar(texto, maximo * 4);
  let salida = '';
  for (let i = 0; i < acotado.length; i++) {
    const codigo = acotado.charCodeAt(i);
    if (codigo === 0x0d) {
      salida += '\n';
      if (acotado.charCodeAt(i + 1) === 0x0a) i++;
    } else if (codigo === 0x0a || codigo === 0x09 || !esControl(codigo)) {
      salida += acotado[i];
    }
  }
  return cortar(salida.trim(), maximo).trimEnd();
}

/**
 * Text of one line: each run of controls (line breaks and tabs too) becomes one blank, then trimmed
 * and cut to `maximo`. Only the first 4 × `maximo` units of the input are looked at.
 */
export function limpiarUnaLinea(texto: string, maximo: number): string {
  const acotado = cortar(texto, maximo * 4);
  let salida = '';
  let enControl = false;
  for (let i = 0; i < acotado.length; i++) {
    if (esControl(acotado.charCodeAt(i))) {
      if (!enControl) salida += ' ';
      enControl = true;
    } else {
      salida += acotado[i];
      enControl = false;
    }
  }
  return cortar(salida.trim(), maximo).trimEnd();
}

/** True when the text holds any control character (tab and line breaks included). */
export function tieneControles(texto: string): boolean {
  for (let i = 0; i < texto.length; i++) if (esControl(texto.charCodeAt(i))) return true;
  return false;
}
