// Finding and starting Chromium for the journeys and the benchmarks.
// Order: CHROMIUM_PATH, then a browser on PATH, then the Chromium shipped
// inside the npm package @sparticuz/chromium (unpacked on first use).
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Flags that keep Chromium quiet on a closed network: no background
 * connections, no component or safe-browsing updates, no QUIC. Playwright adds
 * its own (headless, a fresh profile, and --no-sandbox).
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-default-apps',
  '--no-pings',
  '--disable-features=Translate,OptimizationHints,MediaRouter,CertificateTransparencyComponentUpdater',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(names: readonly string[] = ON_PATH, pathVar = process.env.PATH ?? ''): string | undefined {
  for (const name of names) {
    for (const dir of pathVar.split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface FoundChromium {
  path: string;
  source: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
}

export async function findChromium(): Promise<FoundChromium> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file`);
    return { path: configured, source: 'CHROMIUM_PATH' };
  }
  const onPath = findOnPath();
  if (onPath) return { path: onPath, source: 'PATH' };
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return { path: await packaged.executablePath(), source: '@sparticuz/chromium' };
  } catch (err) {
    throw new Error('no Chromium found: set CHROMIUM_PATH, install chromium on PATH, or install the dev dependency @sparticuz/chromium', { cause: err });
  }
}

export function launchChromium(path: string): Promise<Browser> {
  return chromium.launch({ executablePath: path, headless: true, args: [...CHROMIUM_FLAGS] });
}
