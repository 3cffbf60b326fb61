// The panel page, the pointer page and the icon set in real Chromium, with a bridge that records every request and answers as the test says.
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { argumentosChromium, buscarChromium } from '../../src/anfitrion/navegador/chromium.js';
import { describeConProgramas } from '../requisitos.js';

const UI = path.resolve(fileURLToPath(new URL('../../ui', import.meta.url)));
const url = (pagina: string, q = '') => `${pathToFileURL(path.join(UI, pagina)).href}${q}`;

/** The bridge the page gets: requests are recorded in `window.__pedidos`, answers come from `window.__respuestas`. */
const PUENTE_GRABADOR = `(() => {
  const pedidos = [];
  const oyentes = [];
  const respuestas = { iniciar: { tecnico: 'Ana', modo: 'controlar', pausado: false, grabando: false, protegida: false, perfil: null },
    enfocar: true, enviarChat: true, responderSolicitud: { ok: true }, responderArchivo: { ok: true }, pausar: true, terminar: true,
    forma: true, cerrada: true, enviarRtc: false, medios: { ok: true } };
  const api = {};
  for (const s of Object.keys(respuestas)) api[s] = (...args) => { pedidos.push([s, ...args]); return Promise.resolve(respuestas[s]); };
  api.alEvento = (f) => oyentes.push(f);
  Object.defineProperty(window, 'flotante', { value: Object.freeze(api) });
  window.__pedidos = pedidos;
  window.__respuestas = respuestas;
  window.__evento = (e) => { for (const f of oyentes) f(e); };
})();`;

describeConProgramas(['chromium'], 'panel page in Chromium', () => {
  let navegador: Browser;
  let pagina: Page;

  beforeAll(async () => {
    navegador = await chromium.launch({ executablePath: buscarChromium(process.env) ?? 'chromium', headless: true, args: argumentosChromium() });
  });
  afterAll(async () => {
    await navegador?.close();
  });

  const pedidos = () => pagina.evaluate(() => (window as unknown as { __pedidos: unknown[][] }).__pedidos);
  const evento = (e: unknown) => pagina.evaluate((ev) => (window as unknown as { __evento: (x: unknown) => void }).__evento(ev), e);
  const textoDe = (sel: string) => pagina.locator(sel).innerText();
  const sistema = () => pagina.locator('#chat .sistema').allInnerTexts();

  beforeEach(async () => {
    pagina = await navegador.newPage({ viewport: { width: 340, height: 620 } });
    await pagina.clock.install({ time: new Date(2024, 5, 1, 9, 30) });
    await pagina.addInitScript(PUENTE_GRABADOR);
    await pagina.goto(url('flotante.html'));
    await pagina.clock.runFor(50);
    await pagina.waitForFunction(() => (window as unknown as { __pedidos: unknown[][] }).__pedidos.some((p) => p[0] === 'iniciar'));
    await pagina.clock.runFor(50);
    return async () => {
      await pagina.close();
    };
  });

  it('mounts the call controls: one icon per call button, the incoming card first of the cards, the call card idle', async () => {
    for (const sel of ['#llamar-botones button.llamar', '#llamar-botones button.videollamada', '#pildora button.microfono', '#llamada button.colgar']) {
      expect(await pagina.locator(`${sel} svg`).count()).toBe(1);
    }
    expect(await pagina.locator('#tarjetas > :first-child').getAttribute('aria-label')).toBe('Llamada entrante');
    await evento({ tipo: 'solicitud', id: 's1', que: 'llamada', detalle: '', nombre: 'Ana' });
    await pagina.locator('#solicitud-si').click();
    await pagina.locator('#chat .sistema', { hasText: 'Permitiste: Llamarte.' }).waitFor();
    expect(await pagina.locator('#llamada').getAttribute('data-estado')).toBe('inactiva');
  });

  it('paints the state, stays open while the control is new, collapses to the line once it is not, and comes back by the pill', async () => {
    expect(await textoDe('#nombre')).toBe('Ana');
    expect(await textoDe('#estado-texto')).toBe('Ana controla tu equipo');
    expect(await textoDe('#pausar')).toBe('Pausar');
    expect(await pagina.locator('#mensaje').getAttribute('placeholder')).toBe('Escribe a Ana…');
    await pagina.clock.runFor(31_000);
    expect((await pedidos()).filter((p) => p[0] === 'forma')).toEqual([]);
    await pagina.clock.runFor(8500);
    expect((await pedidos()).filter((p) => p[0] === 'forma')).toEqual([['forma', 'linea']]);
    expect(await pagina.locator('body').getAttribute('data-forma')).toBe('linea');
    await pagina.locator('#linea').press('Enter');
    await pagina.clock.runFor(400);
    expect(await pagina.locator('body').getAttribute('data-forma')).toBe('replegado');
    await pagina.locator('#pildora-abrir').click();
    await pagina.clock.runFor(400);
    expect(await pagina.locator('body').getAttribute('data-forma')).toBe('abierto');
  });

  it('chat both ways, with hostile texts written as plain text and the chat kept at 300 entries', async () => {
    const hostil = '<img src=x onerror="window.__roto=1"><b>hola</b>\u0007';
    await evento({ tipo: 'chat', nombre: 'Ana', texto: hostil });
    await evento({ tipo: 'chat', nombre: 'Ana', texto: 'x'.repeat(100_000) });
    expect(await pagina.locator('#chat img, #chat b').count()).toBe(0);
    expect(await pagina.locator('#chat .fila.tecnico .cuerpo-mensaje').first().innerText()).toContain('<b>hola</b>');
    expect(await pagina.evaluate(() => (window as unknown as { __roto?: number }).__roto)).toBeUndefined();
    await pagina.locator('#mensaje').fill('  gracias  ');
    await pagina.locator('#mensaje').press('Enter');
    await pagina.clock.runFor(10);
    expect((await pedidos()).filter((p) => p[0] === 'enviarChat')).toEqual([['enviarChat', 'gracias']]);
    expect(await pagina.locator('#mensaje').inputValue()).toBe('');
    expect(await pagina.locator('#chat .fila.yo').innerText()).toBe('gracias\n09:30');
    await pagina.evaluate(() => ((window as unknown as { __respuestas: Record<string, unknown> }).__respuestas.enviarChat = false));
    await pagina.getByRole('button', { name: 'Espera un momento' }).click();
    await pagina.clock.runFor(10);
    expect(await sistema()).toEqual(['No se pudo enviar el mensaje.']);
    for (let i = 0; i < 310; i++) await evento({ tipo: 'chat', nombre: 'Ana', texto: `m${i}` });
    expect(await pagina.locator('#chat > *').count()).toBe(300);
    expect(await pagina.locator('#chat > *').last().innerText()).toContain('m309');
  });

  it('two messages on the line count as unread, open the panel once and reset the counter', async () => {
    await pagina.clock.runFor(40_000);
    expect(await pagina.locator('body').getAttribute('data-forma')).toBe('linea');
    await pagina.evaluate(() => {
      const visto: string[] = [];
      (window as unknown as { __visto: string[] }).__visto = visto;
      const n = document.getElementById('no-leidos')!;
      new MutationObserver(() => visto.push(n.textContent ?? '')).observe(n, { childList: true, characterData: true, subtree: true });
    });
    await pagina.evaluate(() => {
      const e = (window as unknown as { __evento: (x: unknown) => void }).__evento;
      e({ tipo: 'chat', nombre: 'Ana', texto: 'uno' });
      e({ tipo: 'chat', nombre: 'Ana', texto: 'dos' });
    });
    await pagina.clock.runFor(1000);
    expect(await pagina.evaluate(() => (window as unknown as { __visto: string[] }).__visto)).toContain('2');
    expect((await pedidos()).filter((p) => p[0] === 'forma' && p[1] === 'abierto')).toHaveLength(1);
    expect(await pagina.locator('#no-leidos').isHidden()).toBe(true);
  });

  it('queues four requests, ignores the rest, answers the oldest and expires at 60 000 ms', async () => {
    await pagina.clock.runFor(40_000);
    for (let i = 1; i <= 6; i++) await evento({ tipo: 'solicitud', id: `sol${i}`, que: i === 2 ? 'formatear' : 'control', detalle: '', nombre: 'Ana' });
    await pagina.clock.runFor(300);
    expect(await pagina.locator('body').getAttribute('data-forma')).toBe('burbuja');
    expect(await textoDe('#burbuja-texto')).toBe('Pide permiso: Controlar tu equipo');
    expect(await pagina.locator('#solicitud-mas').textContent()).toBe('y 3 más después de esta');
    await pagina.locator('#burbuja').click();
    await pagina.clock.runFor(400);
    await pagina.evaluate(() => ((window as unknown as { __respuestas: Record<string, unknown> }).__respuestas.responderSolicitud = { ok: false, motivo: 'entrada_remota' }));
    await pagina.locator('#solicitud-si').click();
    await pagina.clock.runFor(10);
    expect(await textoDe('#solicitud-aviso')).toBe('Tu técnico está usando el control en este momento. Espera un instante y pulsa «Permitir» tú.');
    expect(await textoDe('#solicitud-que')).toBe('Controlar tu equipo');
    await pagina.evaluate(() => ((window as unknown as { __respuestas: Record<string, unknown> }).__respuestas.responderSolicitud = { ok: true }));
    await pagina.locator('#solicitud-si').click();
    await pagina.clock.runFor(10);
    await pagina.locator('#solicitud-no').click();
    await pagina.clock.runFor(10);
    expect(await sistema()).toEqual(['Permitiste: Controlar tu equipo.', 'No permitiste: Una acción en tu equipo.']);
    expect((await pedidos()).filter((p) => p[0] === 'responderSolicitud')).toEqual([
      ['responderSolicitud', 'sol1', true], ['responderSolicitud', 'sol1', true], ['responderSolicitud', 'sol2', false],
    ]);
    await pagina.clock.runFor(59_000 - 730);
    expect(await pagina.locator('#solicitud').isVisible()).toBe(true);
    await pagina.clock.runFor(2000);
    expect(await pagina.locator('#solicitud').isHidden()).toBe(true);
    expect((await sistema()).at(-1)).toBe('Una solicitud venció sin respuesta y se rechazó.');
  });

  it('a file offer of a program warns, is answered by its id, and a transfer shows its progress', async () => {
    await evento({ tipo: 'oferta', id: 'arch1', nombre: 'setup<b>.exe', bytes: 1536, ejecutable: true, nombreTecnico: 'Ana' });
    expect(await textoDe('#oferta-titulo')).toBe('Ana quiere enviarte «setup<b>.exe» (1,5 kB)');
    expect(await textoDe('#oferta-alerta')).toBe('Es un programa: ábrelo solo si lo esperabas.');
    await pagina.locator('#oferta-si').click();
    await pagina.clock.runFor(10);
    expect((await pedidos()).filter((p) => p[0] === 'responderArchivo')).toEqual([['responderArchivo', 'arch1', true]]);
    expect(await sistema()).toEqual(['Aceptaste recibir «setup<b>.exe».']);
    await evento({ tipo: 'archivo', id: 'arch1', estado: 'recibiendo', nombre: 'setup.exe', bytes: 1000, escritos: 0 });
    await evento({ tipo: 'archivo', id: 'arch1', estado: 'recibiendo', nombre: 'setup.exe', escritos: 250 });
    expect(await textoDe('#progreso-texto')).toBe('Recibiendo «setup.exe»… 25 %');
    expect(await pagina.locator('#progreso-barra').evaluate((b) => (b as HTMLProgressElement).value)).toBe(25);
    await evento({ tipo: 'archivo', id: 'arch1', estado: 'error', nombre: 'setup.exe', motivo: 'huella' });
    expect(await pagina.locator('#progreso').isHidden()).toBe(true);
    expect((await sistema()).at(-1)).toBe('No se pudo recibir «setup.exe»: el archivo llegó dañado.');
    await evento({ tipo: 'oferta', id: 'arch2', nombre: 'informe.pdf', bytes: 10, ejecutable: false, nombreTecnico: 'Ana' });
    expect(await pagina.locator('#oferta-alerta').isHidden()).toBe(true);
    await pagina.clock.runFor(61_000);
    expect((await sistema()).at(-1)).toBe('Se venció el envío de «informe.pdf» y se rechazó.');
  });

  it('pause and end go to the main process; the page waits for the state to repaint', async () => {
    await pagina.locator('#pausar').click();
    await pagina.locator('#terminar').click();
    await pagina.clock.runFor(10);
    expect((await pedidos()).filter((p) => p[0] === 'pausar' || p[0] === 'terminar')).toEqual([['pausar', true], ['terminar']]);
    expect(await textoDe('#pausar')).toBe('Pausar');
    await evento({ tipo: 'estado', tecnico: 'Ana', modo: 'controlar', pausado: true, grabando: true });
    expect(await textoDe('#estado-texto')).toBe('Control en pausa');
    expect(await textoDe('#pausar')).toBe('Reanudar');
    expect(await pagina.locator('#grabando').isVisible()).toBe(true);
    await evento({ tipo: 'estado', tecnico: 'Ana', modo: 'ver', pausado: false, grabando: false });
    expect(await pagina.locator('#pausar').isHidden()).toBe(true);
    await evento({ tipo: 'cerrar' });
    await pagina.clock.runFor(300);
    expect((await pedidos()).at(-1)).toEqual(['cerrada']);
  });

  it('icons: 98 names on the 24 grid, an empty circle for unknown names, default size, placed once', async () => {
    const r = await pagina.evaluate(() => {
      const g = globalThis as unknown as { kelmIcono: ((n: string, t?: number) => SVGSVGElement) & { nombres: string[] }; kelmIconos: (r?: ParentNode) => void };
      const caja = document.createElement('div');
      caja.innerHTML = '<span id="a" data-icono="nada"></span><span id="b" data-icono="send" data-icono-tam="abc"></span>';
      document.body.appendChild(caja);
      g.kelmIconos(caja);
      g.kelmIconos(caja);
      const fuera = g.kelmIcono.nombres.filter((n) => {
        const s = g.kelmIcono(n, 24);
        document.body.appendChild(s);
        const b = (s.firstChild as SVGPathElement).getBBox();
        s.remove();
        return b.x < 0 || b.y < 0 || b.x + b.width > 24 || b.y + b.height > 24 || (b.width === 0 && b.height === 0);
      });
      const a = caja.querySelectorAll('#a svg');
      const b = caja.querySelector('#b svg')!;
      return {
        total: g.kelmIcono.nombres.length,
        fuera,
        a: a.length,
        circulo: a[0]!.querySelector('path')!.getAttribute('d'),
        b: [b.getAttribute('width'), b.getAttribute('stroke-width'), b.getAttribute('stroke-linecap'), b.getAttribute('aria-hidden'), b.getAttribute('focusable')],
        todas: Array.from(document.querySelectorAll('[data-icono]')).every((e) => Array.from(e.children).filter((h) => h.getAttribute('data-kelm') === '1').length === 1),
      };
    });
    expect(r).toEqual({ total: 98, fuera: [], a: 1, circulo: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18', b: ['18', '1.8', 'round', 'true', 'false'], todas: true });
  });

  it('the pointer page puts the ring and the name where it is told, as plain text, and sends nothing', async () => {
    const p = await navegador.newPage({ viewport: { width: 214, height: 76 } });
    await p.addInitScript(`(() => { const o = []; Object.defineProperty(window, 'puntero', { value: Object.freeze({ alCambiar: (f) => o.push(f) }) }); window.__cambiar = (e) => o.forEach((f) => f(e)); })();`);
    await p.goto(url('puntero.html'));
    const medir = () => p.evaluate(() => {
      const a = document.getElementById('anillo')!.getBoundingClientRect();
      const n = document.getElementById('nombre')!;
      const r = n.getBoundingClientRect();
      return { cx: a.x + a.width / 2, cy: a.y + a.height / 2, izq: Math.round(r.left), der: Math.round(r.right), top: Math.round(r.top), texto: n.textContent, html: n.innerHTML, elipsis: n.scrollWidth > n.clientWidth };
    });
    expect(await medir()).toMatchObject({ cx: 38, cy: 38 });
    const cambiar = (e: unknown) => p.evaluate((x) => (window as unknown as { __cambiar: (e: unknown) => void }).__cambiar(x), e);
    await cambiar({ cx: 176, cy: 38, ancla: 'izquierda', nombre: '<b>Ana</b>' });
    expect(await medir()).toMatchObject({ cx: 176, der: 144, top: 26, texto: '<b>Ana</b>', html: '&lt;b&gt;Ana&lt;/b&gt;' });
    await cambiar({ cx: 'abc', cy: 38, ancla: 'arriba', nombre: 'Un nombre larguísimo de técnico de soporte' });
    expect(await medir()).toMatchObject({ cx: 0, izq: 32, elipsis: true });
    expect(await p.title()).toBe('Puntero de Orvan');
    await p.close();
  });
});
