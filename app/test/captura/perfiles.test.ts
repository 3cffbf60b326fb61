// Profile adaptation as a table of states and signals.
import { describe, expect, it } from 'vitest';
import { adaptarPerfil } from '../../src/captura/puro/perfiles.js';
import type { EstadoPerfil, SenalesPerfil } from '../../src/captura/puro/perfiles.js';

const claro: SenalesPerfil = { pendiente: 0, bytesFotograma: 50_000, rtt: 50, enVuelo: 0, conAck: true };

describe('adaptarPerfil', () => {
  it.each<[string, EstadoPerfil, Partial<SenalesPerfil>, EstadoPerfil]>([
    ['clear frame counts up', { perfil: 'medio', techo: 'alto', despejados: 3 }, {}, { perfil: 'medio', techo: 'alto', despejados: 4 }],
    ['twelfth clear frame climbs one', { perfil: 'medio', techo: 'alto', despejados: 11 }, {}, { perfil: 'alto', techo: 'alto', despejados: 0 }],
    ['never above techo', { perfil: 'alto', techo: 'alto', despejados: 11 }, {}, { perfil: 'alto', techo: 'alto', despejados: 12 }],
    ['high rtt drops one', { perfil: 'alto', techo: 'alto', despejados: 7 }, { rtt: 451 }, { perfil: 'medio', techo: 'alto', despejados: 0 }],
    ['rtt exactly 450 is not congestion, nor slack', { perfil: 'alto', techo: 'alto', despejados: 7 }, { rtt: 450 }, { perfil: 'alto', techo: 'alto', despejados: 0 }],
    ['3 in flight with confirmations at 160 ms drops one', { perfil: 'bajo', techo: 'maximo', despejados: 2 }, { enVuelo: 3, rtt: 160 }, { perfil: 'minimo', techo: 'maximo', despejados: 0 }],
    ['3 in flight with quick confirmations is the viewer\'s pace: neither', { perfil: 'alto', techo: 'alto', despejados: 2 }, { enVuelo: 3, rtt: 159 }, { perfil: 'alto', techo: 'alto', despejados: 0 }],
    ['3 in flight before any confirmation is timed: neither', { perfil: 'alto', techo: 'alto', despejados: 2 }, { enVuelo: 3, rtt: null }, { perfil: 'alto', techo: 'alto', despejados: 0 }],
    ['2 in flight: neither', { perfil: 'bajo', techo: 'maximo', despejados: 2 }, { enVuelo: 2 }, { perfil: 'bajo', techo: 'maximo', despejados: 0 }],
    ['congestion at the lowest keeps it', { perfil: 'minimo', techo: 'alto', despejados: 5 }, { rtt: 900 }, { perfil: 'minimo', techo: 'alto', despejados: 0 }],
    ['socket backlog above 120 000 drops', { perfil: 'medio', techo: 'alto', despejados: 0 }, { pendiente: 120_001 }, { perfil: 'bajo', techo: 'alto', despejados: 0 }],
    ['threshold grows with big frames', { perfil: 'medio', techo: 'alto', despejados: 0 }, { pendiente: 200_000, bytesFotograma: 150_000 }, { perfil: 'medio', techo: 'alto', despejados: 0 }],
    ['a backlog of a quarter of the threshold is not slack', { perfil: 'medio', techo: 'alto', despejados: 4 }, { pendiente: 30_000 }, { perfil: 'medio', techo: 'alto', despejados: 0 }],
    ['no acks: only the socket matters', { perfil: 'medio', techo: 'alto', despejados: 11 }, { conAck: false, rtt: 5000, enVuelo: 40 }, { perfil: 'alto', techo: 'alto', despejados: 0 }],
    ['unmeasured rtt counts as 0', { perfil: 'medio', techo: 'alto', despejados: 0 }, { rtt: null }, { perfil: 'medio', techo: 'alto', despejados: 1 }],
  ])('%s', (_nombre, estado, senales, esperado) => {
    expect(adaptarPerfil(estado, { ...claro, ...senales })).toEqual(esperado);
  });
});
