// The line icon set of the pages: one SVG path per name on a 24 grid, stroked in the text's colour, and the placer of icons declared in markup.
// @ts-check
/* global document */
'use strict';

// Builds SVG icons in the browser from a frozen table of path strings and publishes two functions
// as read-only globals. `kelmIcono` turns a name and a size into one detached element;
// `kelmIconos` finds elements marked in the markup, calls `kelmIcono` for each and puts the result
// in front of their content. The table stays private to this closure, and its keys are exposed
// only as a list attached to `kelmIcono`. Loading the script draws nothing: `kelmIconos` has to be
// called once the markup exists, and again for markup added later.
(() => {
  /** @type {Readonly<Record<string, string>>} */
  const TRAZOS = Object.freeze({
    monitor: 'M3 4h18v12H3zM8 20h8M12 16v4',
    monitors: 'M2 5h12v9H2zM10 8h12v9H10M6 19h6M8 14v5',
    copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
    pointer: 'M5 3l14 7-6 2-2 6z',
    eye: 'M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6',
    'eye-off': 'M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6 0 10 7 10 7a17 17 0 0 1-3 3.7M6.6 6.6C3.8 8.4 2 12 2 12s4 7 10 7a9.6 9.6 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2',
    signal: 'M4 20v-4M9 20v-8M14 20V8M19 20V4',
    'clip-list': 'M9 4h6v3H9zM7 5H5v16h14V5h-2M8 11h8M8 15h8',
    keyboard: 'M2 6h20v12H2zM6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10',
    zap: 'M13 2L4 14h7l-1 8 9-12h-7z',
    scan: 'M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5M7 12h10',
    'chev-d': 'M6 9l6 6 6-6',
    'chev-u': 'M6 15l6-6 6 6',
    vol: 'M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11',
    'vol-off': 'M4 9h4l5-4v14l-5-4H4zM16 9l6 6M22 9l-6 6',
    'chev-l': 'M15 6l-6 6 6 6',
    'chev-r': 'M9 6l6 6-6 6',
    x: 'M6 6l12 12M18 6L6 18',
    check: 'M4 12l5 5L20 6',
    logout: 'M9 4H4v16h5M16 8l4 4-4 4M20 12H9',
    panel: 'M3 4h18v16H3zM15 4v16',
    'panel-x': 'M3 4h18v16H3zM15 4v16M6 9l5 5M11 9l-5 5',
    'side-l': 'M3 4h18v16H3zM9 4v16',
    'paste-clip': 'M9 3h6v3H9zM7 4H5v17h6M17 4h2v6M13 12h8v9h-8z',
    'clip-copy': 'M9 3h6v3H9zM7 4H5v17h14V4h-2M9 13h6M12 10v6',
    clipboard: 'M9 3h6v3H9zM7 4H5v17h14V4h-2',
    upload: 'M12 16V4M7 9l5-5 5 5M4 16v4h16v-4',
    download: 'M12 4v12M7 11l5 5 5-5M4 16v4h16v-4',
    camera: 'M3 7h4l2-3h6l2 3h4v13H3zM12 10a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7',
    record: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6',
    lock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 8 0v4',
    unlock: 'M5 11h14v10H5zM8 11V7a4 4 0 0 1 7.7-1.5',
    power: 'M12 2v10M6.3 6.3a8 8 0 1 0 11.4 0',
    restart: 'M4 12a8 8 0 1 0 2.3-5.7M4 3v4h4',
    ext: 'M14 4h6v6M20 4l-9 9M18 14v6H4V6h6',
    refresh: 'M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4',
    mouse: 'M7 8a5 5 0 0 1 10 0v8a5 5 0 0 1-10 0zM12 7v4',
    swap: 'M4 8h14M14 4l4 4-4 4M20 16H6M10 12l-4 4 4 4',
    'fit-h': 'M12 3v18M8 7l4-4 4 4M8 17l4 4 4-4',
    'fit-w': 'M3 12h18M7 8l-4 4 4 4M17 8l4 4-4 4',
    real1: 'M4 4h16v16H4zM10 9l2-1v8M10 16h4',
    'zoom-in': 'M10 3a7 7 0 1 0 0 14 7 7 0 0 0 0-14M21 21l-6-6M7 10h6M10 7v6',
    'zoom-out': 'M10 3a7 7 0 1 0 0 14 7 7 0 0 0 0-14M21 21l-6-6M7 10h6',
    gauge: 'M4 18a9 9 0 1 1 16 0M12 14l4-5M12 13a1 1 0 1 0 0 2',
    contrast: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 3v18',
    cross: 'M12 3v18M3 12h18',
    pen: 'M4 20l1-5L16 4l4 4L9 19zM14 6l4 4',
    folder: 'M3 6h6l2 2h10v11H3z',
    'folder-up': 'M3 6h6l2 2h10v11H3zM12 17v-6M9 14l3-3 3 3',
    maximize: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5',
    message: 'M4 4h16v12H9l-5 4z',
    grid: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
    terminal: 'M3 4h18v16H3zM7 9l3 3-3 3M12 15h5',
    cpu: 'M7 7h10v10H7zM10 10h4v4h-4zM10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4',
    ram: 'M3 7h18v9H3zM7 10v3M11 10v3M15 10v3M5 16v3M19 16v3',
    mic: 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3',
    'mic-off': 'M3 3l18 18M15 10V5a3 3 0 0 0-5.7-1.3M9 9v2a3 3 0 0 0 4.5 2.6M5 11a7 7 0 0 0 11 5.7M19 11a7 7 0 0 1-.6 2.8M12 18v3',
    video: 'M3 6h12v12H3zM15 10l6-4v12l-6-4',
    'video-off': 'M3 3l18 18M15 11l6-4v10l-3-2M13 18H3V6h2M9 6h6v4',
    phone: 'M5 3h4l2 5-3 2a11 11 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2',
    'screen-share': 'M3 4h18v12H3zM8 20h8M12 16v4M12 13V7M9 10l3-3 3 3',
    send: 'M3 11l18-8-8 18-2-8zM11 13l10-10',
    clip: 'M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7',
    info: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 11v6M12 7.5v.01',
    disk: 'M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7',
    bars: 'M4 6h16M4 12h16M4 18h16',
    wifi: 'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 19.5v.01',
    globe: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
    trash: 'M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14M10 11v6M14 11v6',
    printer: 'M6 9V3h12v6M6 17H3V9h18v8h-3M6 14h12v7H6z',
    wrench: 'M14 6a4 4 0 0 0 5 5l-9 9a2 2 0 0 1-3-3l9-9a4 4 0 0 0-5-5 4 4 0 0 1 3 3',
    shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
    'shield-check': 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM8.5 12l2.5 2.5 4.5-5',
    'file-text': 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
    pkg: 'M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9',
    alert: 'M12 3l10 18H2zM12 10v5M12 18v.01',
    clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M12 7v5l3 3',
    play: 'M7 4l13 8-13 8z',
    pause: 'M7 4h3v16H7zM14 4h3v16h-3z',
    loader: 'M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1',
    search: 'M10 3a7 7 0 1 0 0 14 7 7 0 0 0 0-14M21 21l-6-6',
    layers: 'M12 3l9 5-9 5-9-5zM3 13l9 5 9-5M3 17l9 5 9-5',
    'arrow-up-right': 'M7 17L17 7M8 7h9v9',
    minus: 'M5 12h14',
    more: 'M5 12h.01M12 12h.01M19 12h.01',
    plus: 'M12 5v14M5 12h14',
    history: 'M3 12a9 9 0 1 0 2.6-6.4M3 4v4h4M12 8v4l3 2',
    book: 'M4 4h6a2 2 0 0 1 2 2v14a2 2 0 0 0-2-2H4zM20 4h-6a2 2 0 0 0-2 2v14a2 2 0 0 1 2-2h6z',
    calendar: 'M4 5h16v16H4zM4 10h16M8 3v4M16 3v4',
    star: 'M12 3l2.8 5.8 6.2.9-4.5 4.4 1.1 6.2L12 17.4l-5.6 2.9 1.1-6.2L3 9.7l6.2-.9z',
    mail: 'M3 5h18v14H3zM3 6l9 7 9-7',
    headset: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H4zM17 14h3v6h-3zM20 20a3 3 0 0 1-3 2h-3',
    user: 'M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8M4 21a8 8 0 0 1 16 0',
    flag: 'M5 21V4M5 4h12l-2 4 2 4H5',
    moon: 'M20 14A8 8 0 1 1 10 4a6.5 6.5 0 0 0 10 10',
    bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 21h4',
    tasks: 'M4 6l2 2 3-3M11 7h9M4 13l2 2 3-3M11 14h9M11 20h9M4 20h3',
    sun: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4',
  });

  // SVG elements must be created in this namespace; plain `createElement` would give unknown HTML
  // elements that draw nothing.
  const NS = 'http://www.w3.org/2000/svg';
  // Two half-turn arcs of radius 9, from (12,3) down to (12,21) and back. One arc cannot do it,
  // because an arc that ends where it starts is not drawn.
  const VACIO = 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18';

  /**
   * A new SVG icon `tam` points wide and high; a name outside the set draws an empty circle.
   * @param {string} nombre
   * @param {number} [tam]
   * @returns {SVGSVGElement}
   */
  function kelmIcono(nombre, tam = 18) {
    const svg = /** @type {SVGSVGElement} */ (document.createElementNS(NS, 'svg'));
    // The default parameter covers only `undefined`, so the range is checked here too.
    // `Number.isFinite` does not convert, so null, NaN, infinities and even the string '24' fall
    // back to 18, as do zero and negatives.
    const lado = String(Number.isFinite(tam) && tam > 0 ? tam : 18);
    // The view box stays at 24 whatever the size, so the stroke scales with the icon: at 18
    // points, 1.8 units come out 18/24 as wide, about 1.35. Round caps are what make the tiny
    // `h.01` and `v.01` segments of some paths show as dots. The icon is hidden from assistive
    // technology, so any accessible name must come from the element around it.
    for (const [k, v] of [
      ['width', lado],
      ['height', lado],
      ['viewBox', '0 0 24 24'],
      ['fill', 'none'],
      ['stroke', 'currentColor'],
      ['stroke-width', '1.8'],
      ['stroke-linecap', 'round'],
      ['stroke-linejoin', 'round'],
      ['aria-hidden', 'true'],
      ['focusable', 'false'],
    ]) svg.setAttribute(/** @type {string} */ (k), /** @type {string} */ (v));
    const trazo = document.createElementNS(NS, 'path');
    // The own-property test matters because the table still inherits from `Object.prototype`: a
    // name such as 'constructor' would otherwise find a function, whose text is no valid path.
    trazo.setAttribute('d', Object.prototype.hasOwnProperty.call(TRAZOS, nombre) ? /** @type {string} */ (TRAZOS[nombre]) : VACIO);
    svg.appendChild(trazo);
    // The element is not yet in the document; the caller inserts it. A node has only one parent,
    // so each place needs its own call.
    return svg;
  }
  // Lists the valid names in table order. Both the property and the array are fixed, so pages can
  // read the list but not alter it.
  Object.defineProperty(kelmIcono, 'nombres', { value: Object.freeze(Object.keys(TRAZOS)), enumerable: true });

  /**
   * Places the icons declared with `data-icono` under `raiz`, once per element.
   * @param {ParentNode} [raiz]
   */
  function kelmIconos(raiz = document) {
    // Matches descendants only: an attribute on `raiz` itself is ignored. The list is static, so
    // inserting icons during the loop does not disturb it.
    for (const el of raiz.querySelectorAll('[data-icono]')) {
      // Only direct children carrying the mark count, which makes repeated calls harmless. It also
      // means that changing `data-icono` later does not redraw; the marked child must be removed
      // first.
      if ([...el.children].some((h) => h.getAttribute('data-kelm') === '1')) continue;
      // A missing attribute gives null, which converts to 0, and '16px' gives NaN; both end up as
      // 18 below, while '16' is kept.
      const tam = Number(el.getAttribute('data-icono-tam'));
      const icono = kelmIcono(el.getAttribute('data-icono') ?? '', Number.isFinite(tam) && tam > 0 ? tam : 18);
      // This mark is what the check at the top of the loop looks for on the next pass.
      icono.setAttribute('data-kelm', '1');
      // Goes ahead of any text or children, so the icon precedes the label; in an empty element
      // `firstChild` is null and the icon is simply appended.
      el.insertBefore(icono, el.firstChild);
    }
  }

  // Neither global can be replaced or deleted. Running the script twice in one page throws here,
  // because the second run brings a different function object.
  Object.defineProperty(globalThis, 'kelmIcono', { value: kelmIcono, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, 'kelmIconos', { value: kelmIconos, enumerable: false, configurable: false, writable: false });
})();
