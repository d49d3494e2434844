import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary_reporter.ts'],
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          // Its files import each other without extensions, which plain Node refuses.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // The same suite against PostgreSQL (and Redis), plus the tests of several nodes.
        test: {
          name: 'server-postgres',
          root: 'server',
          include: ['test/*.test.ts', 'test/cluster/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/engines_setup.ts'],
          // A busy machine slows a database server in other processes more than one in this.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          // After the other projects: run beside them, its password hashing and database servers
          // would double the server suite's load while the rest still runs.
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'scripts',
          root: 'scripts',
          include: ['test/**/*.test.mjs'],
          environment: 'node',
        },
      },
      {
        // The administrators' console in Chromium at desktop width, beside the app it runs.
        test: {
          name: 'console',
          root: 'admin',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'browser',
          root: 'app',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A page waited on answers on its own time: a busy machine makes a second too short.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
