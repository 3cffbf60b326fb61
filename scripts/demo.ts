// Demo: the reference server, the agent enrolled in it through an installer configuration, and the technician console.
// Without a desktop the agent gets its own X server with a demo page on it, and its dialogs are answered here.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { ServidorReferencia } from '../servidor/src/servidor.js';
import { iniciarAplicacion } from '../app/src/principal/aplicacion.js';
import { buscarChromium } from '../app/src/anfitrion/navegador/chromium.js';
import type { Agente } from '../app/src/nucleo/index.js';

const raiz = join(import.meta.dirname, '..');
const datos = join(raiz, '.tmp', 'demo');
const instalador = join(raiz, 'app', 'instalador.json');
const hijos: ChildProcess[] = [];

function pantallaLibre(): number {
  for (let n = 20; ; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
}

async function pantallaPropia(): Promise<string> {
  const n = pantallaLibre();
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x900x24', '-noreset', '-nolisten', 'tcp'], { stdio: 'ignore' });
  hijos.push(xvfb);
  for (let i = 0; i < 200 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 25));
  return `:${n}`;
}

function abrirPaginaDemo(display: string): void {
  const chromium = buscarChromium(process.env, null);
  if (!chromium) return;
  const perfil = join(datos, 'chromium-demo');
  const args = [
    `--app=file://${join(import.meta.dirname, 'demo', 'pagina.html')}`,
    `--user-data-dir=${perfil}`,
    '--window-position=0,0',
    '--window-size=1600,900',
    '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--test-type',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  hijos.push(spawn(chromium, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
}

const faltan = [!buscarChromium(process.env, null) && 'chromium', !process.env.DISPLAY && !existsSync('/usr/bin/Xvfb') && 'xvfb'].filter(Boolean);
if (faltan.length > 0) {
  console.error(`Faltan programas de Debian (${faltan.join(', ')}): instálalos con scripts/paquetes-debian.sh (como root o con sudo)`);
  process.exit(1);
}
mkdirSync(datos, { recursive: true, mode: 0o700 });
const servidor = new ServidorReferencia({
  puerto: Number(process.env.AUXEN_PUERTO ?? 8790),
  tokenTecnico: process.env.AUXEN_TOKEN_TECNICO,
  archivoEquipos: join(datos, 'servidor', 'equipos.json'),
  archivoCodigos: join(datos, 'servidor', 'codigos.json'),
  archivoClaves: join(datos, 'servidor', 'claves-firma.json'),
});
const { url } = await servidor.iniciar();
servidor.on('equipo_inscrito', (equipoId: string) => console.log(`Equipo inscrito con el número ${servidor.equipos.porId(equipoId)?.numero ?? '?'}`));

// A fresh installation code each time; the agent uses it only while it has no credentials.
const { codigo } = servidor.crearCodigo({ usos: 1 });
writeFileSync(instalador, JSON.stringify({ servidor: url, clave: codigo }, null, 2), { mode: 0o600 });

const propia = !process.env.DISPLAY;
const display = propia ? await pantallaPropia() : process.env.DISPLAY!;
process.env.DISPLAY = display;
if (propia) abrirPaginaDemo(display);

const entorno = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: join(datos, 'config'), XDG_DOWNLOAD_DIR: join(datos, 'descargas') };
const aplicacion = await iniciarAplicacion({ argv: [], escritorio: { entorno }, salir: () => undefined });

console.log(`\nServidor de referencia: ${url}`);
console.log(`Consola del técnico:    ${url}/consola/#token=${servidor.tokenTecnico}`);
console.log(`Pantalla del agente:    ${display}${propia ? ' (Xvfb propio, con una página de demostración)' : ''}`);
const numero = (): string | null => {
  const id = aplicacion.app?.almacen.credenciales()?.equipo_id;
  return id === undefined ? null : (servidor.equipos.porId(String(id))?.numero ?? null);
};
if (numero()) console.log(`Número del equipo:      ${numero()}`);
console.log(`Registro del agente:    ${join(entorno.XDG_CONFIG_HOME, 'Zorurivere KELM', 'registro.log')}`);
console.log(`Archivos recibidos:     ${join(entorno.XDG_DOWNLOAD_DIR, 'Zorurivere KELM')}\n`);

// Without a visible screen the terminal stands in for the person: it answers the agent's message
// boxes, shows the technician's chat and requests, and sends what the person types as chat.
const terminal = propia && process.stdin.isTTY ? createInterface({ input: process.stdin, output: process.stdout }) : null;
const atendidas = new Set<number>();
let respuestaDeCaja: ((linea: string) => void) | null = null;
const solicitudes: string[] = [];
let seguido: Agente | null = null;

function seguirAgente(): void {
  const agente = aplicacion.app?.cableado?.agente() ?? null;
  if (!terminal || !agente || agente === seguido) return;
  seguido = agente;
  agente.on('chat', (m: { nombre: string; texto: string }) => console.log(`\n${m.nombre}: ${m.texto}`));
  agente.on('solicitud', (m: { id: string; tipo: string; detalle: string; nombre: string }) => {
    solicitudes.push(m.id);
    console.log(`\n${m.nombre} pide: ${m.tipo}${m.detalle ? ` (${m.detalle})` : ''}. Responde /si o /no.`);
  });
  agente.on('archivo', (m: { estado: string; nombre?: string; motivo?: string }) => {
    if (m.estado === 'listo' || m.estado === 'error') console.log(`\nArchivo ${m.estado}: ${m.nombre ?? ''} ${m.motivo ?? ''}`.trimEnd());
  });
  agente.on('sesion', () => console.log('\nSesión iniciada. Lo que escribas aquí se envía como chat al técnico.'));
  agente.on('sesion_fin', (m: { motivo: string }) => console.log(`\nSesión terminada (${m.motivo}).`));
}

terminal?.on('line', (linea) => {
  const texto = linea.trim();
  if (respuestaDeCaja) {
    const responder = respuestaDeCaja;
    respuestaDeCaja = null;
    responder(texto);
    return;
  }
  const agente = aplicacion.app?.cableado?.agente();
  if (!agente || !texto) return;
  if (texto === '/si' || texto === '/no') {
    const id = solicitudes.shift();
    if (!id || !agente.responderSolicitud(id, texto === '/si')) console.log('No hay ninguna solicitud pendiente.');
    return;
  }
  if (!agente.enviarChat(texto)) console.log('El mensaje no se envió: no hay una sesión en curso.');
});

// The open-file dialog would open on the invisible screen too: the person names the file here instead.
if (terminal) {
  aplicacion.escritorio.abrirArchivo = async (o) => {
    console.log(`\n${o.titulo}`);
    process.stdout.write(`Ruta del archivo (Enter para no enviar ninguno; «${o.boton}»): `);
    const ruta = (await new Promise<string>((resolver) => (respuestaDeCaja = resolver))).trim();
    if (!ruta) return null;
    const absoluta = resolve(ruta);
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
  for (const v of aplicacion.escritorio.ventanas()) {
    const pagina = v.pagina === 'dialogo.html' ? aplicacion.escritorio.paginaDe(v) : null;
    if (!pagina || atendidas.has(v.id)) continue;
    atendidas.add(v.id);
    try {
      await pagina.locator('button').first().waitFor({ timeout: 5000 });
      const mensaje = (await pagina.locator('#mensaje').textContent()) ?? '';
      const botones = await pagina.locator('button').allTextContents();
      console.log(`\n${mensaje}`);
      botones.forEach((b, i) => console.log(`  ${i + 1}. ${b}`));
      process.stdout.write('Elige un número (o Enter para el predeterminado): ');
      const r = Number(await new Promise<string>((resolver) => (respuestaDeCaja = resolver)));
      if (v.viva() && r >= 1 && r <= botones.length) await pagina.locator('button').nth(r - 1).click();
      else if (v.viva()) await pagina.keyboard.press('Enter');
    } catch {
      // The box went away meanwhile.
    }
  }
}, 400);

let cerrando = false;
async function cerrar(): Promise<void> {
  if (cerrando) return;
  cerrando = true;
  clearInterval(vigia);
  terminal?.close();
  rmSync(instalador, { force: true });
  // Nothing may keep the demo alive: whatever has not closed after 5 s is left to the exit.
  const tope = new Promise((r) => setTimeout(r, 5000).unref());
  await Promise.race([Promise.all([aplicacion.cerrar().catch(() => undefined), servidor.detener().catch(() => undefined)]), tope]);
  for (const h of hijos) h.kill('SIGTERM');
  process.exit(0);
}
for (const senal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(senal, () => void cerrar());
