// Build step for the service worker and the installable app.
//
// After the client is written to the output directory, this lists every file
// of the build with its size and SHA-256 into `build-info.json` (also read by
// the package step) and compiles src/sw.ts on its own, as a classic script at
// the site root (`/sw.js`) with that list built in. The page links the web app
// manifest.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { isCompressedCopy, precompress } from './precompress.ts';

export const BUILD_INFO = 'build-info.json';
export const WORKER_FILE = 'sw.js';

export interface BuildInfo {
  /** Hash of the file list: tells two builds of the same version apart. */
  id: string;
  version: string;
  versionCode: number;
  entry: string;
  files: { path: string; size: number; sha256: string }[];
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, ent.name);
    if (ent.isDirectory()) out.push(...walk(full));
    else if (ent.isFile()) out.push(full);
  }
  return out;
}

/** The files of a build (everything but the worker and the build list), sorted, with sizes and hashes. */
export function listBuild(outDir: string): BuildInfo['files'] {
  return (
    walk(outDir)
      .map((full) => relative(outDir, full).split(sep).join('/'))
      // The compressed copies are another way of sending the same files, not files of the build.
      .filter((path) => path !== WORKER_FILE && path !== BUILD_INFO && !path.endsWith('.map') && !isCompressedCopy(path))
      .sort()
      .map((path) => {
        const data = readFileSync(join(outDir, path));
        return { path, size: data.length, sha256: createHash('sha256').update(data).digest('hex') };
      })
  );
}

export default function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'mirelo-service-worker',
    apply: 'build',
    // Tells the app that this build ships a worker (a build, not the
    // development server; independent of NODE_ENV, which a test runner sets).
    config: () => ({ define: { __MIRELO_SERVICE_WORKER__: 'true' } }),
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: () => [
      // With credentials the manifest comes over the page's own connections;
      // without, the browser opens another one for it during the first paint.
      { tag: 'link', attrs: { rel: 'manifest', href: '/manifest.webmanifest', crossorigin: 'use-credentials' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/app-192.png' }, injectTo: 'head' },
    ],
    async closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const env = config.env as Record<string, string | undefined>;
      // The same defaults as src/config/env.ts.
      const version = env.MIRELO_APP_VERSION || '1.0.0';
      const versionCode = Number(env.MIRELO_APP_VERSION_CODE || '100');
      const files = listBuild(outDir);
      const info: BuildInfo = {
        id: createHash('sha256').update(JSON.stringify(files)).digest('hex'),
        version,
        versionCode,
        entry: 'index.html',
        files,
      };
      writeFileSync(join(outDir, BUILD_INFO), JSON.stringify(info, null, 1) + '\n');
      await build({
        configFile: false,
        root: config.root,
        publicDir: false,
        logLevel: 'warn',
        define: { __MIRELO_BUILD__: JSON.stringify(info) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          minify: true,
          lib: { entry: resolve(config.root, 'src/sw.ts'), formats: ['iife'], name: 'mireloWorker', fileName: () => WORKER_FILE },
        },
      });
      // Last, so the worker is compressed too.
      precompress(outDir, [...files.map((f) => f.path), WORKER_FILE]);
    },
  };
}
