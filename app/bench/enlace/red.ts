// Shaped links for the link benchmark: the device and the server in network namespaces of their own, joined through a
// third one where a hub and wirefilter carry the packets with the delay, loss and bandwidth of a profile.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const NS_EQUIPO = 'kelm-eq';
export const NS_SERVIDOR = 'kelm-sv';
const NS_HILO = 'kelm-hilo';
export const IP_EQUIPO = '10.77.0.1';
export const IP_SERVIDOR = '10.77.0.2';

/** wirefilter's options per link; the device's uplink is the left-to-right direction. */
export const ENLACES = {
  lan: ['-d', '0.2'],
  casa: ['-d', '40', '-l', '0.5', '-b', 'LR625000', '-c', 'LR187500'],
  movil: ['-d', '150+30N', '-l', '2', '-b', 'LR125000', '-c', 'LR37500'],
} as const;
export type Enlace = keyof typeof ENLACES;

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function mac(ns: string, dispositivo: string): string {
  const m = /link\/ether ([0-9a-f:]+)/.exec(ip('-n', ns, '-o', 'link', 'show', dispositivo));
  if (!m) throw new Error(`sin dirección de ${dispositivo}`);
  return m[1]!;
}

/** What the benchmark needs of this machine that it may lack; empty when all is there. */
export function faltas(): string[] {
  const falta: string[] = [];
  if (process.getuid?.() !== 0) falta.push('permisos de root');
  for (const programa of ['ip', 'vde_switch', 'wirefilter', 'nft']) {
    try {
      execFileSync('sh', ['-c', `command -v ${programa}`], { stdio: 'ignore' });
    } catch {
      falta.push(programa);
    }
  }
  return falta;
}

export interface Red {
  ponerEnlace(enlace: Enlace): Promise<void>;
  /** Drops every packet of the device's link, silently (no reset, no ICMP), or lets them through again. */
  cortar(si: boolean): void;
  deshacer(): void;
}

function borrar(): void {
  for (const ns of [NS_EQUIPO, NS_SERVIDOR, NS_HILO]) {
    try {
      execFileSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .forEach((pid) => {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // Already gone.
          }
        });
      ip('netns', 'del', ns);
    } catch {
      // Not there.
    }
  }
}

export function crearRed(): Red {
  borrar();
  const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-enlace-'));
  for (const ns of [NS_EQUIPO, NS_SERVIDOR, NS_HILO]) ip('netns', 'add', ns);
  ip('link', 'add', 'veq', 'type', 'veth', 'peer', 'name', 'veq-h');
  ip('link', 'set', 'veq', 'netns', NS_EQUIPO);
  ip('link', 'set', 'veq-h', 'netns', NS_HILO);
  ip('link', 'add', 'vsv', 'type', 'veth', 'peer', 'name', 'vsv-h');
  ip('link', 'set', 'vsv', 'netns', NS_SERVIDOR);
  ip('link', 'set', 'vsv-h', 'netns', NS_HILO);
  const h = (...a: string[]) => ip('-n', NS_HILO, ...a);
  h('tuntap', 'add', 'tapa', 'mode', 'tap');
  h('tuntap', 'add', 'tapb', 'mode', 'tap');
  h('link', 'add', 'bra', 'type', 'bridge');
  h('link', 'add', 'brb', 'type', 'bridge');
  h('link', 'set', 'veq-h', 'master', 'bra');
  h('link', 'set', 'tapa', 'master', 'bra');
  h('link', 'set', 'vsv-h', 'master', 'brb');
  h('link', 'set', 'tapb', 'master', 'brb');
  for (const d of ['lo', 'veq-h', 'vsv-h', 'tapa', 'tapb', 'bra', 'brb']) h('link', 'set', d, 'up');
  for (const [ns, dispositivo, dir] of [[NS_EQUIPO, 'veq', IP_EQUIPO], [NS_SERVIDOR, 'vsv', IP_SERVIDOR]] as const) {
    ip('-n', ns, 'addr', 'add', `${dir}/24`, 'dev', dispositivo);
    ip('-n', ns, 'link', 'set', dispositivo, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  // Static neighbours: no ARP across a lossy wire.
  ip('-n', NS_EQUIPO, 'neigh', 'add', IP_SERVIDOR, 'lladdr', mac(NS_SERVIDOR, 'vsv'), 'dev', 'veq', 'nud', 'permanent');
  ip('-n', NS_SERVIDOR, 'neigh', 'add', IP_EQUIPO, 'lladdr', mac(NS_EQUIPO, 'veq'), 'dev', 'vsv', 'nud', 'permanent');
  const enchufe = path.join(carpeta, 'hub');
  execFileSync('ip', ['netns', 'exec', NS_HILO, 'vde_switch', '--daemon', '--hub', '--tap', 'tapa', '--sock', enchufe], { stdio: 'ignore' });

  let filtro: ReturnType<typeof spawn> | null = null;
  const parar = async () => {
    const f = filtro;
    filtro = null;
    if (!f || f.exitCode !== null) return;
    const fin = new Promise((r) => f.once('exit', r));
    f.kill('SIGKILL');
    await fin;
  };
  let cortado = false;
  return {
    async ponerEnlace(enlace) {
      await parar();
      // wirefilter ends when its standard input does; a pipe that is never written keeps it going.
      filtro = spawn('ip', ['netns', 'exec', NS_HILO, 'wirefilter', '-v', `${enchufe}:tap://tapb`, ...ENLACES[enlace]], { stdio: ['pipe', 'ignore', 'ignore'] });
      await new Promise((r) => setTimeout(r, 500));
    },
    cortar(si) {
      if (si === cortado) return;
      cortado = si;
      if (si) {
        execFileSync('ip', ['netns', 'exec', NS_EQUIPO, 'nft', '-f', '-'], {
          input: [
            'table inet corte {',
            '  chain i { type filter hook input priority 0; policy drop; iif lo accept; }',
            '  chain o { type filter hook output priority 0; policy drop; oif lo accept; }',
            '}',
            '',
          ].join('\n'),
        });
      } else {
        execFileSync('ip', ['netns', 'exec', NS_EQUIPO, 'nft', 'delete', 'table', 'inet', 'corte']);
      }
    },
    deshacer() {
      void parar();
      borrar();
      fs.rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
