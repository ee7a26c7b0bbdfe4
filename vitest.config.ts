import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: {
          alias: { '@test': fileURLToPath(new URL('./app/test', import.meta.url)), '@': fileURLToPath(new URL('./app/src', import.meta.url)) },
        },
        test: {
          name: 'app',
          root: './app',
          // As in the dev server: the debug hooks are there (platform/test-hooks.ts).
          define: { __MIRELO_TEST_HOOKS__: 'true' },
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['./test/setup.ts'],
          // The page frame's own style sheet is applied, so a test can read what the bars draw.
          css: { include: [/RouterView\.vue/] },
        },
      },
      {
        test: {
          name: 'conformance',
          root: './conformance',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'protocol',
          root: './protocol',
          environment: 'node',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          root: './scripts',
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
