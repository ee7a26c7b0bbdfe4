// Once per run: find Chromium and build the client into a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.js';
import { buildClient } from './client-build.js';

/**
 * Types the keys for provide() here and inject() in the test files, so a misspelt key or wrong
 * value type fails type checking.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    clientDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = await findChromium();
  console.log(`journeys: Chromium ${found.path} (from ${found.source})`);
  if (found.source === '@sparticuz/chromium') {
    console.log('journeys: this Chromium has no CJK fonts; Chinese text shows as boxes in screenshots');
  }
  const clientDir = await mkdtemp(join(tmpdir(), 'mirelo-e2e-client-'));
  const started = Date.now();
  await buildClient(clientDir);
  console.log(`journeys: client built in ${Date.now() - started} ms`);
  // Provided only after the build has finished, so tests that inject clientDir find a complete
  // client there.
  project.provide('chromiumPath', found.path);
  project.provide('clientDir', clientDir);
  // Vitest calls the returned function as teardown after the run, so the folder outlives every
  // test file that serves it.
  return async () => {
    await rm(clientDir, { recursive: true, force: true });
  };
}
