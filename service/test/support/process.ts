// Runs the service as its own process (`src/main.ts`), so its memory can be read apart from the test's.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../src/config.js';

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  port: number;
  /** Resident memory of the process in bytes (Linux /proc). */
  rss(): number;
  stop(): Promise<void>;
}

export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  if (!kb) throw new Error('no VmRSS');
  return Number(kb) * 1024;
}

/** Starts the service on a free port of 127.0.0.1 with `env` added (MIRELO_* settings). */
export function startServiceProcess(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'service'),
    env: { ...process.env, MIRELO_DATA_DIR: dataDir, MIRELO_PORT: '0', MIRELO_HOST: '127.0.0.1', MIRELO_LOG: 'off', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening at (http:\/\/\S+:(\d+))/.exec(out);
      if (m?.[1] && m[2]) {
        resolve({
          child,
          url: m[1],
          port: Number(m[2]),
          rss: () => residentBytes(child.pid!),
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGKILL');
            }),
        });
      }
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => reject(new Error(`service exited (${code}) before listening: ${err}`)));
  });
}
