// The demo's terminal and processes: orders, texts, the kept token, Xvfb's own display choice and the watchdog after SIGKILL.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirTerminal, leerOrden, textoDeArchivo, textoDeFin, textoDeSolicitud, tokenGuardado } from '../../../scripts/demo/terminal.js';
import { arranqueDe, crearRegistroDeGrupos, iniciarXvfb, tomarTurno } from '../../../scripts/demo/procesos.js';
import { hasta } from '../ayudas.js';

/**
 * Exercises the demo's scripts at two levels: the terminal functions are called directly with
 * strings and fake streams, while the process functions work on real children, signals and files.
 * Tests that need files take a fresh folder from carpeta, which records it in temporales for
 * removal after the test. Process identity is a pid together with its start mark from arranqueDe,
 * and the cases vary one or the other to tell a running owner from a leftover. Work in other
 * processes is awaited by polling with hasta.
 */
const temporales: string[] = [];
const carpeta = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'auxen-demo-'));
  temporales.push(d);
  return d;
};
afterEach(() => {
  // splice(0) hands over the recorded folders and empties the list in the same step, so the next
  // test starts with none.
  for (const d of temporales.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * A killed process keeps its /proc entry as a zombie until its parent collects it, so state Z
 * counts as dead. The command name may hold spaces, so it is collapsed first: "812 (sleep) Z 1"
 * becomes "812 x Z 1", where the state is the third field. A null start mark ends the test before
 * the file is read.
 */
const vivo = (pid: number) => arranqueDe(pid) !== null && !/^\S+ \S+ Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/\(.*\)/, 'x'));

describe('the demo terminal', () => {
  it.each([
    ['/si', { tipo: 'responder', ok: true }],
    ['/no', { tipo: 'responder', ok: false }],
    ['/terminar', { tipo: 'terminar' }],
    ['/permisos', { tipo: 'permisos', cambiar: null }],
    ['/permisos 4', { tipo: 'permisos', cambiar: 'scripts' }],
    ['/permisos 9', { tipo: 'desconocida', texto: '/permisos 9' }],
    ['hola, ¿me ves?', { tipo: 'chat', texto: 'hola, ¿me ves?' }],
    ['   ', { tipo: 'nada' }],
  ])('reads %j', (linea, orden) => expect(leerOrden(linea)).toEqual(orden));

  it('speaks to the person in words, not protocol names', () => {
    expect(textoDeFin('servidor:tecnico')).toBe('Sesión terminada: tu técnico la terminó.');
    expect(textoDeFin('persona')).toBe('Sesión terminada: la terminaste tú.');
    // An unknown reason must still give a sentence without the protocol prefix.
    expect(textoDeFin('servidor:otra_cosa')).not.toContain('servidor:');
    expect(textoDeSolicitud({ tipo: 'camara', detalle: '', nombre: 'Ana' })).toBe('Ana te pide: Usar tu cámara. Escribe /si para aceptar o /no para rechazar.');
    expect(textoDeArchivo({ estado: 'listo', nombre: 'foto.jpg' })).toBe('Archivo recibido: foto.jpg');
    expect(textoDeArchivo({ estado: 'listo', nombre: 'informe.pdf', direccion: 'enviando' })).toBe('Archivo enviado a tu técnico: informe.pdf');
    expect(textoDeArchivo({ estado: 'error', nombre: 'informe.pdf', direccion: 'enviando' })).toMatch(/^No se envió el archivo «informe\.pdf»: /);
    expect(textoDeArchivo({ estado: 'enviando', nombre: 'informe.pdf', direccion: 'enviando' })).toBeNull();
  });

  it('ends the demo at the first Ctrl+C, which raw mode hands to readline instead of the process', async () => {
    // The stream poses as a terminal, with a setRawMode that changes nothing, so Ctrl+C arrives as
    // the byte 0x03 and no signal is raised.
    const entrada = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => entrada });
    let interrupciones = 0;
    const terminal = abrirTerminal(entrada, new PassThrough(), () => interrupciones++);
    entrada.write('\x03');
    await hasta(() => interrupciones > 0, 2000);
    terminal.close();
    expect(interrupciones).toBe(1);
  });

  it('keeps the technicians token across runs, ciphered, until its folder is removed', () => {
    const d = path.join(carpeta(), 'servidor');
    const token = tokenGuardado(d);
    expect(tokenGuardado(d)).toBe(token);
    // The token's plain text must not appear anywhere in the bytes on disk.
    expect(fs.readFileSync(path.join(d, 'token-tecnico')).includes(token)).toBe(false);
    fs.rmSync(d, { recursive: true });
    expect(tokenGuardado(d)).not.toBe(token);
  });
});

describe('the demo processes', () => {
  it('two Xvfb started together each pick a display of their own', async () => {
    // Both start at once, so neither can count on the other's display being already taken.
    const [a, b] = await Promise.all([iniciarXvfb(), iniciarXvfb()]);
    try {
      expect(a.display).not.toBe(b.display);
      expect(spawnSync('xdpyinfo', ['-display', a.display]).status).toBe(0);
    } finally {
      a.proceso.kill('SIGKILL');
      b.proceso.kill('SIGKILL');
    }
  });

  it('after the demo is killed with SIGKILL its watchdog ends its children and removes its files', async () => {
    const d = carpeta();
    const archivo = path.join(d, 'instalador.json');
    fs.writeFileSync(archivo, '{}');
    const procesos = path.join(import.meta.dirname, '..', '..', '..', 'scripts', 'demo', 'procesos.ts');
    const guardian = path.join(import.meta.dirname, '..', '..', '..', 'scripts', 'demo', 'guardian.mjs');
    // The demo runs in a Node process of its own, because SIGKILL has to hit it and not the test
    // runner. The child is detached, which makes it leader of its own group, so its pid also names
    // the group given to the watchdog. The pid is printed last, after both registrations were
    // called.
    const codigo = `import { spawn } from 'node:child_process';
import { iniciarGuardian } from ${JSON.stringify(procesos)};
const g = iniciarGuardian(${JSON.stringify(guardian)});
const hijo = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
g.grupo(hijo.pid); g.archivo(${JSON.stringify(archivo)});
console.log(hijo.pid);`;
    const demo = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codigo], { stdio: ['ignore', 'pipe', 'inherit'] });
    let salida = '';
    demo.stdout.on('data', (b: Buffer) => (salida += b.toString()));
    // Waiting for the newline keeps a pid cut between two chunks from being read as a shorter
    // number.
    await hasta(() => /\d+\n/.test(salida), 15_000);
    const pid = Number(salida.trim());
    expect(vivo(pid)).toBe(true);
    demo.kill('SIGKILL');
    await hasta(() => !vivo(pid) && !fs.existsSync(archivo), 10_000);
  });

  it('the next start ends the recorded groups that are still the same processes, and only those', () => {
    const registro = path.join(carpeta(), 'procesos.json');
    const hijo = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    crearRegistroDeGrupos(registro).anotar(hijo.pid!);
    const previos = JSON.parse(fs.readFileSync(registro, 'utf8')) as unknown[];
    // The added entry has the test runner's own pid with a start mark that does not match. A
    // clean-up that went by pid alone would kill the runner; the expected count of 1 is the sleep
    // process.
    fs.writeFileSync(registro, JSON.stringify([...previos, { pid: process.pid, arranque: 'otro' }]));
    expect(crearRegistroDeGrupos(registro).limpiarRestos()).toBe(1);
    expect(fs.existsSync(registro)).toBe(false);
  });

  it('a second start finds the running demo and leaves it alone; a killed one is taken over', () => {
    const turno = path.join(carpeta(), 'demo.pid');
    const otro = spawn('sleep', ['60'], { stdio: 'ignore' });
    fs.writeFileSync(turno, JSON.stringify({ pid: otro.pid, arranque: arranqueDe(otro.pid!) }));
    expect(tomarTurno(turno)).toEqual({ ocupadoPor: otro.pid });
    otro.kill('SIGKILL');
    // Three leftovers that must not block a start: a live pid with another start mark, JSON cut
    // off half way, and an empty file.
    for (const previo of [JSON.stringify({ pid: process.pid, arranque: 'otro' }), '{"pid":', '']) {
      fs.writeFileSync(turno, previo);
      const tomado = tomarTurno(turno);
      expect('soltar' in tomado).toBe(true);
      // Once taken, the turn counts as occupied even for the process that holds it, until soltar
      // removes the file.
      expect(tomarTurno(turno)).toEqual({ ocupadoPor: process.pid });
      if ('soltar' in tomado) tomado.soltar();
      expect(fs.existsSync(turno)).toBe(false);
    }
  });
});
