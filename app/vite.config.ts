import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import rpx from './build/rpx.ts';
import serviceWorker from './build/service-worker.ts';
import deferredStyles from './build/deferred-styles.ts';
import deferredStart from './build/deferred-start.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  envPrefix: 'MIRELO_',
  // The journeys' build carries their hooks; any other build has none (platform/test-hooks.ts).
  define: { __MIRELO_TEST_HOOKS__: JSON.stringify(process.env.MIRELO_TEST_HOOKS === 'on') },
  // The first screen a visitor meets: the splash page, then the login page.
  // The style sheets wait behind index.html's start screen (build/deferred-styles.ts),
  // and the app's files load once that screen has painted (build/deferred-start.ts).
  plugins: [vue(), deferredStyles(), serviceWorker(), deferredStart()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    rollupOptions: {
      output: {
        // The card modules of the server-composed pages come as one chunk (and
        // one style sheet): a home page draws nearly all of them, and forty
        // small files cost the start more than one of 40 KB. The result list of
        // the discovery screens, whose rows are those cards, comes with them.
        // The building blocks nearly every screen after the first draws (the
        // paged list, the cached picture, the tab bar and what they share) come
        // as one chunk too: a page opened first pulls one file and one style
        // sheet for them instead of a dozen, each a link the page must insert.
        codeSplitting: {
          groups: [
            { name: 'cards', test: /\/src\/components\/(vod-[^/]+|result-list)\//, includeDependenciesRecursively: false },
            {
              name: 'screen',
              test: /\/src\/(components\/(paged-list|cache-image|tabbar|custom-loading-page|custom-refresher|list-state)\/|common\/(service-style|click|tools|palette-part)\.ts|platform\/(sw-protocol|runtime|image-cache|dom|lottie)\.ts|static\/tab\/|static\/images\/default_loding)|\/@tanstack\//,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    // The service's own paths (scripts/dev.mjs sets the address and the port).
    proxy: Object.fromEntries(['/api', '/media', '/legal', '/packages'].map((p) => [p, process.env.MIRELO_DEV_SERVICE ?? 'http://localhost:8080'])),
  },
});
