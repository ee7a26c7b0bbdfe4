import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

// The service's tests that speak only HTTP run a second time with their services on PostgreSQL,
// when there is one (or CI=true, where its absence fails the run in test/support/pg-setup.ts).
const withPostgres =
  Boolean(process.env.MIRELO_TEST_DATABASE_URL) ||
  process.env.CI === 'true' ||
  spawnSync('bash', [fileURLToPath(new URL('./scripts/pg-cluster.sh', import.meta.url)), 'bindir'], { stdio: 'ignore' }).status === 0;
const SERVICE_OVER_HTTP = ['test/conformance.test.ts', 'test/collections.test.ts', 'test/legal.test.ts', 'test/static.test.ts'];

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
          globalSetup: ['./test/support/pg-setup.ts'],
          provide: { engine: 'sqlite' },
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      ...(withPostgres
        ? [
            {
              test: {
                name: 'service-postgres',
                root: './service',
                environment: 'node',
                include: SERVICE_OVER_HTTP,
                globalSetup: ['./test/support/pg-setup.ts'],
                provide: { engine: 'postgres' as const },
                testTimeout: 30000,
                hookTimeout: 60000,
              },
            },
          ]
        : []),
    ],
  },
});
