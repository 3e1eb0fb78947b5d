import { defineConfig } from 'vitest/config';

// The service's tests run twice, once on each store: the embedded SQLite file (the default) and
// a PostgreSQL server. Tests that need several processes on one shared store run on the latter only.
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tests/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/*.pg.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          // Those that never open a store would only run twice alike.
          exclude: [
            'server/calendar/**',
            'server/directory/**',
            'server/sources/importer.test.ts',
            'server/commands/import.test.ts',
            'server/sources/comuni.test.ts',
            '**/node_modules/**',
          ],
          env: { VELMARO_TEST_STORE: 'postgres' },
          globalSetup: ['server/testing/test-postgres.ts'],
        },
      },
    ],
  },
});
