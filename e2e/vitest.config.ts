// Browser journeys: run by `npm run test -w e2e` (and so by `npm test`),
// never by the root `vitest run`, whose projects are the unit tests.
import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['journeys/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    testTimeout: 45_000,
    hookTimeout: 60_000,
    // Screens settle within a few seconds; polls wait that long.
    expect: { poll: { timeout: 5_000, interval: 50 } },
    // Each file starts its own service and browser, which use well under a
    // core between them on average: one file per core given to the run
    // (`taskset` counts), at most eight.
    maxWorkers: Math.max(2, Math.min(8, availableParallelism())),
  },
});
