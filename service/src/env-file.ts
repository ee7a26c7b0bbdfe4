// The `.env` files at the repository root, read by the service as the client
// build (Vite) reads them: `.env`, then `.env.local` over it; a variable set
// in the environment wins over both. So a key or a port put there changes
// both sides alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export const ENV_FILES = ['.env', '.env.local'] as const;

/** The values the files give (later files over earlier ones); a missing or unreadable file gives none. */
export function readEnvFiles(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ENV_FILES) {
    let text: string;
    try {
      text = readFileSync(join(dir, name), 'utf8');
    } catch {
      continue;
    }
    Object.assign(out, parseEnv(text));
  }
  return out;
}

/** Puts the files' values into `env` where the environment has none; returns the names it set. */
export function loadEnvFiles(dir: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const set: string[] = [];
  for (const [k, v] of Object.entries(readEnvFiles(dir))) {
    if (env[k] !== undefined) continue;
    env[k] = v;
    set.push(k);
  }
  return set;
}
