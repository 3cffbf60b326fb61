// Demo: the reference server, the agent enrolled in it through an installer configuration, and the technician console.
// Without a desktop the agent gets its own X server with a demo page on it, and its dialogs are answered here.
// Data and the technicians' token are kept across runs in .tmp/demo; "--nuevo" starts afresh.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ServidorReferencia } from '../servidor/src/servidor.js';
import { iniciarAplicacion } from '../app/src/principal/aplicacion.js';
import { buscarChromium } from '../app/src/anfitrion/navegador/chromium.js';
import type { Agente } from '../app/src/nucleo/index.js';
import type { Permisos } from '../app/src/almacen/almacen.js';
import { inspeccionar } from './demo/inspector.js';
import { archivoDeGrupos, crearRegistroDeGrupos, iniciarGuardian, iniciarXvfb, tomarTurno } from './demo/procesos.js';
import {
  AYUDA, DETALLE_DESATENDIDO, PREGUNTA_DESATENDIDO,
  abrirTerminal, leerOrden, textoDeArchivo, textoDeFin, textoDeInicio, textoDePermisos, textoDeSolicitud, tokenGuardado,
} from './demo/terminal.js';

/**
 * Runs top to bottom as one startup sequence: check programs, take the turn, clear leftovers,
 * start the watchdog, then the server, then the X server if none is given, and last the
 * application. After that two things drive it: the 400 ms `vigia` tick, which looks for new
 * agents, offers and dialogs, and the terminal's line handler, which turns typed lines into
 * answers, commands or chat. They share `respuestaDeCaja`, the pending question that claims the
 * next typed line. `cerrar` ends both and exits the process.
 */
const raiz = join(import.meta.dirname, '..');
const datos = join(raiz, '.tmp', 'demo');
const instalador = join(raiz, 'app', 'instalador.json');

/**
 * Each test leaves either false or a package name, and the filter keeps the names. With DISPLAY
 * set, Xvfb is not looked for, since no screen of its own will be started.
 */
const faltan = [!buscarChromium(process.env, null) && 'chromium', !process.env.DISPLAY && !existsSync('/usr/bin/Xvfb') && 'xvfb'].filter(Boolean);
if (faltan.length > 0) {
  console.error(`Faltan programas de Debian (${faltan.join(', ')}): instálalos con scripts/paquetes-debian.sh (como root o con sudo)`);
  process.exit(1);
}
mkdirSync(join(raiz, '.tmp'), { recursive: true, mode: 0o700 });
/**
 * The turn comes before anything that kills processes or deletes files, because the steps below
 * would otherwise hit a demo that is still running. The refusal exits before the 'exit' handler is
 * registered, so the holder's pid file stays.
 */
const turno = tomarTurno(join(raiz, '.tmp', 'demo.pid'));
if ('ocupadoPor' in turno) {
  console.error(`Ya hay una demostración abierta (proceso ${turno.ocupadoPor}): ciérrala con Ctrl+C antes de abrir otra`);
  process.exit(1);
}
// Exit handlers can only do synchronous work, which `soltar` does. It also covers the early exit
// on a busy port further down.
process.on('exit', () => turno.soltar());
const grupos = crearRegistroDeGrupos(archivoDeGrupos(datos));
// Must run before the "--nuevo" deletion: the list of leftover process groups lives inside
// `datos`, and once it is deleted nothing would tell which processes to end.
if (existsSync(datos)) grupos.limpiarRestos();
rmSync(instalador, { force: true });
if (process.argv.includes('--nuevo')) rmSync(datos, { recursive: true, force: true });
mkdirSync(datos, { recursive: true, mode: 0o700 });

// However the demo ends, even by SIGKILL, its watchdog ends its children and removes the installer configuration.
const guardian = iniciarGuardian(join(import.meta.dirname, 'demo', 'guardian.mjs'));
// Announced before the file is written, so there is no moment when the installer configuration
// exists and the watchdog does not know of it.
guardian.archivo(instalador);
/**
 * Records a child twice: with the watchdog, for the end of this run, and on disk, for the next
 * start. Both kill by negative pid, that is, the whole process group, so a child passed here must
 * be spawned with `detached: true` to lead its own group. The pid is undefined when the spawn
 * failed.
 */
const hijo = (pid: number | undefined) => {
  if (pid === undefined) return;
  guardian.grupo(pid);
  grupos.anotar(pid);
};

function abrirPaginaDemo(display: string): void {
  const chromium = buscarChromium(process.env, null);
  if (!chromium) return;
  const args = [
    `--app=file://${join(import.meta.dirname, 'demo', 'pagina.html')}`,
    `--user-data-dir=${join(datos, 'chromium-demo')}`,
    '--window-position=0,0',
    '--window-size=1600,900',
    '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--test-type',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on every
  // platform, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  hijo(spawn(chromium, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true }).pid);
}

const puerto = Number(process.env.AUXEN_PUERTO ?? 8790);
const servidor = new ServidorReferencia({
  puerto,
  tokenTecnico: process.env.AUXEN_TOKEN_TECNICO ?? tokenGuardado(join(datos, 'servidor')),
  archivoEquipos: join(datos, 'servidor', 'equipos.json'),
  archivoCodigos: join(datos, 'servidor', 'codigos.json'),
  archivoClaves: join(datos, 'servidor', 'claves-firma.json'),
  archivoSesiones: join(datos, 'servidor', 'sesiones.json'),
});
const puertoOcupado = (e: unknown): boolean => (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
/**
 * Only a busy port gets the friendly message; another error is thrown again and stops the startup.
 * Since `process.exit` never returns, `url` is always set past this point.
 */
const { url } = await servidor.iniciar().catch((e: unknown) => {
  if (!puertoOcupado(e)) throw e;
  console.error(`El puerto ${puerto} ya está en uso: ¿hay otra demostración abierta? Ciérrala o elige otro puerto con AUXEN_PUERTO=número`);
  process.exit(1);
});
servidor.on('equipo_inscrito', (equipoId: string) => console.log(`Equipo inscrito con el número ${servidor.equipos.porId(equipoId)?.numero ?? '?'}`));

// A fresh installation code each time; the agent uses it only while it has no credentials.
const { codigo } = servidor.crearCodigo({ usos: 1 });
// Needs the address and code that exist only once the server has started, and has to be in place
// before the application starts below.
writeFileSync(instalador, JSON.stringify({ servidor: url, clave: codigo }, null, 2), { mode: 0o600 });

/**
 * Fixed now because `process.env.DISPLAY` is overwritten a few lines down; afterwards the variable
 * no longer tells whose screen it is.
 */
const propia = !process.env.DISPLAY;
let display = process.env.DISPLAY ?? '';
if (propia) {
  const xvfb = await iniciarXvfb();
  hijo(xvfb.proceso.pid);
  display = xvfb.display;
}
process.env.DISPLAY = display;
if (propia) abrirPaginaDemo(display);

/**
 * Configuration and downloads are pointed inside `datos`, so "--nuevo" clears them along with the
 * server's data. `salir` does nothing: the application asking to quit does not end the demo, which
 * closes through `cerrar`.
 */
const entorno = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: join(datos, 'config'), XDG_DOWNLOAD_DIR: join(datos, 'descargas') };
const aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno, depuracion: true }, salir: () => undefined });
// The demo answers the agent's boxes and panel from this terminal, through the pages themselves.
const paginas = inspeccionar(aplicacion.escritorio);

console.log(`\nServidor de referencia: ${url}`);
console.log(`Consola del técnico:    ${url}/consola/#token=${servidor.tokenTecnico}`);
console.log(`Pantalla del agente:    ${display}${propia ? ' (Xvfb propio, con una página de demostración)' : ''}`);
/**
 * Null while the application is not up, has no credentials yet, or holds an id this server does
 * not know.
 */
const numero = (): string | null => {
  const id = aplicacion.app?.almacen.credenciales()?.equipo_id;
  return id === undefined ? null : (servidor.equipos.porId(String(id))?.numero ?? null);
};
if (numero()) console.log(`Número del equipo:      ${numero()}`);
console.log(`Registro del agente:    ${join(entorno.XDG_CONFIG_HOME, 'Zorurivere KELM', 'registro.log')}`);
console.log(`Archivos recibidos:     ${join(entorno.XDG_DOWNLOAD_DIR, 'Zorurivere KELM')}`);
console.log('Los datos y el token se conservan entre arranques; «npm start -- --nuevo» empieza de cero.\n');

// Without a visible screen the terminal stands in for the person: it answers the agent's message
// boxes, shows the technician's chat and requests, and sends what the person types as chat.
const terminal = propia && process.stdin.isTTY ? abrirTerminal(process.stdin, process.stdout, () => void cerrar()) : null;
if (terminal) console.log(`${AYUDA}\n`);
/**
 * Window ids of dialogs already taken up, so that later ticks do not ask about the same box again.
 */
const atendidas = new Set<number>();
let respuestaDeCaja: ((linea: string) => void) | null = null;
let ofertaAnunciada = '';
let seguido: Agente | null = null;
/**
 * The promise's executor runs at once, so `respuestaDeCaja` is already set when this returns;
 * `preguntarPorCaja` relies on that to remember its own resolver.
 */
const preguntar = (texto: string) => {
  process.stdout.write(texto);
  return new Promise<string>((resolver) => (respuestaDeCaja = resolver));
};

/** A question about a box: null once the box is gone before an answer, so the next line is the person's again. */
function preguntarPorCaja(texto: string, caja: { viva(): boolean }): Promise<string | null> {
  const respuesta = preguntar(texto);
  const propia = respuestaDeCaja;
  return new Promise((resolver) => {
    const vigilar = setInterval(() => {
      if (caja.viva()) return;
      clearInterval(vigilar);
      // Cleared only if the pending question is still this one; a newer question must keep its
      // claim on the next line.
      if (respuestaDeCaja === propia) respuestaDeCaja = null;
      console.log('\nLa caja se cerró.');
      resolver(null);
    }, 200);
    void respuesta.then((linea) => {
      clearInterval(vigilar);
      resolver(linea);
    });
  });
}

/**
 * Called on every tick because the agent can appear late or be replaced by another object.
 * Comparing with `seguido` keeps the listeners from being added twice, which would print each
 * message twice.
 */
function seguirAgente(): void {
  const agente = aplicacion.app?.cableado?.agente() ?? null;
  if (!terminal || !agente || agente === seguido) return;
  seguido = agente;
  agente.on('chat', (m: { nombre: string; texto: string }) => console.log(`\n${m.nombre}: ${m.texto}`));
  agente.on('solicitud', (m: { id: string; tipo: string; detalle: string; nombre: string }) => console.log(`\n${textoDeSolicitud(m)}`));
  agente.on('archivo', (m: { estado: string; nombre?: string; motivo?: string; direccion?: string }) => {
    const texto = textoDeArchivo(m);
    if (texto) console.log(`\n${texto}`);
  });
  agente.on('sesion', (s: { modo?: string; tecnico?: string }) => console.log(`\n${textoDeInicio(s.modo, s.tecnico)}`));
  agente.on('sesion_fin', (m: { motivo: string }) => console.log(`\n${textoDeFin(m.motivo)}`));
}

/** The panel's page: what is typed here is pressed there, so it goes through the panel's own requests. */
function paginaDelPanel() {
  const v = aplicacion.escritorio.ventanas().find((w) => w.pagina === 'flotante.html' && w.viva());
  return v ? paginas(v) : null;
}

async function pulsarEnElPanel(selector: string): Promise<boolean> {
  const pagina = paginaDelPanel();
  if (!pagina || (await pagina.locator(selector).count()) === 0) return false;
  // A DOM click fires at once, whereas Playwright's own click would first wait for the element to
  // be visible and unobstructed.
  await pagina.locator(selector).evaluate((b) => (b as HTMLElement).click());
  return true;
}

async function responderEnElPanel(ok: boolean): Promise<void> {
  const pagina = paginaDelPanel();
  // An offer wins when both cards are visible. The card's name then builds the selector: "/no" on
  // a request presses `#solicitud-no`.
  const tarjeta = !pagina ? null : (await pagina.locator('#oferta').isVisible()) ? 'oferta' : (await pagina.locator('#solicitud').isVisible()) ? 'solicitud' : null;
  if (!pagina || !tarjeta) {
    console.log('No hay ninguna solicitud pendiente.');
    return;
  }
  await pulsarEnElPanel(`#${tarjeta}-${ok ? 'si' : 'no'}`);
  // Gives the page a moment to react. If the card is still there with its notice showing, the
  // answer did not go through and the notice is printed.
  await new Promise((r) => setTimeout(r, 150));
  const aviso = pagina.locator(tarjeta === 'oferta' ? '#oferta-alerta' : '#solicitud-aviso');
  if ((await pagina.locator(`#${tarjeta}`).isVisible()) && (await aviso.isVisible())) console.log(await aviso.innerText());
}

async function escribirEnElPanel(texto: string): Promise<void> {
  const pagina = paginaDelPanel();
  if (!pagina) {
    console.log('El mensaje no se envió: no hay una sesión en curso.');
    return;
  }
  await pagina.locator('#mensaje').fill(texto);
  // `requestSubmit` fires the form's submit event, which `submit()` would skip, so the page's own
  // handler runs.
  await pagina.locator('#formulario').evaluate((f) => (f as HTMLFormElement).requestSubmit());
}

async function anunciarOferta(): Promise<void> {
  const pagina = paginaDelPanel();
  const titulo = pagina && (await pagina.locator('#oferta').isVisible()) ? await pagina.locator('#oferta-titulo').innerText() : '';
  if (titulo && titulo !== ofertaAnunciada) {
    const alerta = await pagina!.locator('#oferta-alerta').innerText().catch(() => '');
    console.log(`\n${titulo}${alerta ? `\n${alerta}` : ''}\n/si para recibirlo, /no para rechazarlo.`);
  }
  // Also stored when empty. An offer titled "A" seen on three ticks is announced once; when the
  // card hides this becomes empty, so a later "A" is announced again.
  ofertaAnunciada = titulo;
}

async function cambiarPermiso(campo: keyof Permisos): Promise<void> {
  const app = aplicacion.app;
  if (!app) return;
  const actuales = app.almacen.permisos();
  // Only switching this permission on asks first; switching it off, or changing another one,
  // happens at once. Anything but "1" cancels.
  if (campo === 'desatendido' && !actuales.desatendido) {
    console.log(`\n${PREGUNTA_DESATENDIDO}\n${DETALLE_DESATENDIDO}\n  1. Activar\n  2. Cancelar`);
    if ((await preguntar('Elige un número (Enter: «Cancelar»): ')).trim() !== '1') {
      console.log('No se cambió nada.');
      return;
    }
  }
  const nuevos = app.almacen.guardarPermisos({ ...actuales, [campo]: !actuales[campo] });
  console.log(textoDePermisos(nuevos));
  await app.cableado?.agente()?.enviarEstado();
}

terminal?.on('line', (linea) => {
  // A pending question takes the line before it is read as a command, so even "/ayuda" typed then
  // counts as the answer.
  if (respuestaDeCaja) {
    const responder = respuestaDeCaja;
    respuestaDeCaja = null;
    responder(linea.trim());
    return;
  }
  const orden = leerOrden(linea);
  const agente = aplicacion.app?.cableado?.agente() ?? null;
  switch (orden.tipo) {
    case 'nada':
      return;
    case 'ayuda':
      console.log(AYUDA);
      return;
    case 'desconocida':
      console.log(`No conozco «${orden.texto}». ${AYUDA}`);
      return;
    case 'permisos':
      if (!aplicacion.app) return;
      if (orden.cambiar) void cambiarPermiso(orden.cambiar);
      else console.log(`Lo que permites en este equipo (/permisos N cambia el número N):\n${textoDePermisos(aplicacion.app.almacen.permisos())}`);
      return;
    case 'terminar':
      if (!agente?.sesion) console.log('No hay ninguna sesión en curso.');
      else void pulsarEnElPanel('#terminar').catch(() => undefined);
      return;
    case 'responder':
      void responderEnElPanel(orden.ok).catch(() => undefined);
      return;
    case 'chat':
      void escribirEnElPanel(orden.texto).catch(() => console.log('El mensaje no se envió: no hay una sesión en curso.'));
  }
});

// The open-file dialog would open on the invisible screen too: the person names the file here instead.
if (terminal) {
  aplicacion.escritorio.abrirArchivo = async (o) => {
    console.log(`\n${o.titulo}`);
    const ruta = (await preguntar(`Ruta del archivo (Enter para no enviar ninguno; «${o.boton}»): `)).trim();
    if (!ruta) return null;
    const absoluta = resolve(ruta);
    // `statSync` throws on a missing path, so existence is tested first. Relative paths were
    // resolved against the directory the demo was started from.
    if (!existsSync(absoluta) || !statSync(absoluta).isFile()) {
      console.log('No existe ese archivo.');
      return null;
    }
    return absoluta;
  };
}

const vigia = setInterval(async () => {
  if (!terminal) return;
  seguirAgente();
  await anunciarOferta().catch(() => undefined);
  for (const v of aplicacion.escritorio.ventanas()) {
    const pagina = v.pagina === 'dialogo.html' ? paginas(v) : null;
    if (!pagina || atendidas.has(v.id)) continue;
    // Marked before the first await of this dialog: the interval does not wait for its async
    // callback, so further ticks run while the question is open.
    atendidas.add(v.id);
    try {
      await pagina.locator('button').first().waitFor({ timeout: 5000 });
      const mensaje = (await pagina.locator('#mensaje').textContent()) ?? '';
      const detalle = (await pagina.locator('#detalle').textContent()) ?? '';
      const botones = await pagina.locator('button').allTextContents();
      const predeterminado = (await pagina.locator('button.predeterminado').first().textContent().catch(() => null)) ?? botones.at(-1);
      console.log(`\n${mensaje}${detalle ? `\n${detalle}` : ''}`);
      botones.forEach((b, i) => console.log(`  ${i + 1}. ${b}`));
      const linea = await preguntarPorCaja(`Elige un número (Enter: «${predeterminado}»): `, v);
      if (linea === null) continue;
      // With three buttons, "2" clicks the second, index 1. Enter gives 0, and 7 or a word is out
      // of range too, so those press Enter in the page, the default choice.
      const r = Number(linea);
      // A box that asks for a deliberate choice ignores what comes in its first second: the answer is given again until it goes.
      for (let intento = 0; v.viva() && intento < 10; intento++) {
        if (r >= 1 && r <= botones.length) await pagina.locator('button').nth(r - 1).click({ timeout: 2000 });
        else await pagina.keyboard.press('Enter');
        await new Promise((listo) => setTimeout(listo, 300));
      }
    } catch {
      // The box went away meanwhile.
    }
  }
}, 400);

let cerrando = false;
/**
 * Can be reached from the terminal and from several signals; the flag lets only the first call
 * through. The tick is stopped before the inspector closes, so no new round starts on pages being
 * let go.
 */
async function cerrar(): Promise<void> {
  if (cerrando) return;
  cerrando = true;
  console.log('\nCerrando la demostración…');
  clearInterval(vigia);
  void paginas.cerrar();
  terminal?.close();
  rmSync(instalador, { force: true });
  // Nothing may keep the demo alive: whatever has not closed after 5 s is left to the exit and the watchdog.
  const tope = new Promise((r) => setTimeout(r, 5000).unref());
  await Promise.race([Promise.all([aplicacion.cerrar().catch(() => undefined), servidor.detener().catch(() => undefined)]), tope]);
  process.exit(0);
}
for (const senal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(senal, () => void cerrar());
