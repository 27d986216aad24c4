import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { noServerSentence, testServerAnswers } from './service/db/test-server.ts';

// The service tests run twice: on SQLite (project "node") and on PostgreSQL ("service-postgres").
// Without a PostgreSQL server the second half fails in CI and is skipped elsewhere, saying why.
process.env.BRASSBOOK_TEST_PG_RUN ??= Date.now().toString(36);
const postgres = await testServerAnswers();
if (!postgres) {
  if (process.env.CI) throw new Error(noServerSentence());
  console.warn(`${noServerSentence()} Skipping the PostgreSQL half of the service tests.`);
}

// Tests pin behaviour, never speed: a test or hook that waits on real servers, browsers or
// ESLint is given the time a machine under heavy load needs before it counts as hung.
const patience = { testTimeout: 30_000, hookTimeout: 60_000 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          ...patience,
          include: [
            'service/**/*.test.ts',
            'host/**/*.test.ts',
            'shared/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          pool: 'forks',
          setupFiles: ['service/test-setup.ts'],
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'service-postgres',
                environment: 'node',
                ...patience,
                include: ['service/**/*.test.ts'],
                pool: 'forks' as const,
                env: { BRASSBOOK_TEST_DB: 'postgres' },
                globalSetup: ['service/db/test-global-setup.ts'],
                setupFiles: ['service/test-setup.ts'],
              },
            },
          ]
        : []),
      {
        plugins: [react()],
        test: {
          name: 'client',
          environment: 'happy-dom',
          ...patience,
          include: ['client/**/*.test.{ts,tsx}'],
          setupFiles: ['client/test-setup.ts'],
        },
      },
    ],
  },
});
