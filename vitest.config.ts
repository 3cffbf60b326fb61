import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{compartido,app,servidor}/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Many files run an X server, several Chromiums and a compositor each: past eight at once they only wait on each other.
    maxWorkers: Math.max(2, Math.min(8, availableParallelism() - 1)),
  },
});
