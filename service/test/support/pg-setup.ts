// Runs once before the service's tests: finds the PostgreSQL the PostgreSQL
// side of the tests uses. MIRELO_TEST_DATABASE_URL names one (`.ci/run` starts
// a throw-away cluster and exports it); else, when a PostgreSQL server is
// installed, a throw-away cluster is started here and stopped after the run.
// Under CI=true a missing PostgreSQL fails the run instead of leaving it out.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { repoRoot } from '../../src/config.js';
import { shownUrl } from '../../src/db/engine.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server URL whose user may create databases; '' when the run covers SQLite only. */
    pgUrl: string;
    /** The engine the services of the tests run on (the project "service-postgres" runs some files again on PostgreSQL). */
    engine: 'sqlite' | 'postgres';
  }
}

const SCRIPT = join(repoRoot, 'scripts', 'pg-cluster.sh');

function installed(): boolean {
  try {
    execFileSync('bash', [SCRIPT, 'bindir'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export default function setup(project: TestProject): () => void {
  let url = process.env.MIRELO_TEST_DATABASE_URL ?? '';
  let dir: string | undefined;
  if (url === '' && installed()) {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-pg-'));
    url = execFileSync('bash', [SCRIPT, 'start', dir], { encoding: 'utf8' }).trim();
  }
  if (url === '' && process.env.CI === 'true') {
    throw new Error("CI=true and no PostgreSQL: install Debian's postgresql (.ci/run does as root) or set MIRELO_TEST_DATABASE_URL");
  }
  project.provide('pgUrl', url);
  console.log(`service tests: engines ${url ? `SQLite and PostgreSQL (${shownUrl(url)})` : 'SQLite only (no PostgreSQL installed; CI=true would fail here)'}`);
  return () => {
    if (!dir) return;
    execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
}
