// Small helpers of the page: typed lookups and element building with plain text only.

/** The element with `id`, of the expected kind; a missing one is a fault of the page. */
export function porId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`falta el elemento #${id}`);
  return el as T;
}

/** A new element with its class and text (never markup). */
export function crear<K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase = '', texto = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(etiqueta);
  if (clase) el.className = clase;
  if (texto) el.textContent = texto;
  return el;
}

/** Removes every child. */
export function vaciar(el: Element): void {
  while (el.firstChild) el.removeChild(el.firstChild);
}

/** Local time as hours and minutes. */
export function hora(en: number): string {
  const d = new Date(en);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** Keeps a list scrolled to its end when it was near the end. */
export function alFinal(lista: HTMLElement, agregar: () => void): void {
  const cerca = lista.scrollHeight - lista.scrollTop - lista.clientHeight < 40;
  agregar();
  if (cerca) lista.scrollTop = lista.scrollHeight;
}
