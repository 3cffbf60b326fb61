// The main process's memory limits, checked in a child process of their own (V8 flags are process-wide).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULO = path.join(import.meta.dirname, '..', '..', 'src', 'principal', 'memoria.ts');

// Short-lived records of which thousands survive each collection, as a reconnection storm or a long session leaves them.
const RAFAGA = `
  import { getHeapSpaceStatistics } from 'node:v8';
  import { limitarGeneracionJoven } from ${JSON.stringify(MODULO)};
  const joven = () => getHeapSpaceStatistics().find((e) => e.space_name === 'new_space').space_size;
  limitarGeneracionJoven();
  const inicial = joven();
  let vivos = [];
  for (let i = 0; i < 3_000_000; i++) {
    vivos.push({ i, lista: [i] });
    if (vivos.length > 20_000) vivos = [];
  }
  console.log(JSON.stringify({ inicial, final: joven() }));
`;

describe('limitarGeneracionJoven', () => {
  it('keeps the young generation at its starting size through a burst of surviving objects', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RAFAGA], { encoding: 'utf8', timeout: 60_000 });
    expect(r.status, r.stderr).toBe(0);
    const { inicial, final } = JSON.parse(r.stdout) as { inicial: number; final: number };
    expect(final).toBeLessThanOrEqual(inicial);
  });
});
