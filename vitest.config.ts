import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'dev-support/**/*.test.ts', 'homes/**/*.test.ts', 'hub/**/*.test.ts', 'gateway-sim/**/*.test.ts', 'account-server/**/*.test.ts', 'contracts/**/*.test.ts', 'protocol/**/*.test.ts', 'bridge/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/browser/*.test.ts'],
          environment: 'node',
          // A PostgreSQL server for the run, so that the account server's tests cover both stores.
          globalSetup: ['test/support/postgresSetup.ts'],
        },
      },
      {
        // Chromium driven by playwright-core against the built app; the build runs once per run.
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/browser/globalSetup.ts'],
          hookTimeout: 60000,
        },
      },
    ],
  },
});
