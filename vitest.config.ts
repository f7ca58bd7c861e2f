import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __CAPACITOR_VERSION__: JSON.stringify('0.0.0-test'),
    __DEPLOY__: JSON.stringify({}),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'app/**/*.test.ts',
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['server/**/*.pg.test.ts'],
          environment: 'node',
          // Many of these start servers, workers and processes; a CI machine busy with the
          // other files can take several times as long as an idle one.
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        // The same storage and protocol tests once more, every server on PostgreSQL, and the
        // tests of several processes over one database.
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'server/http/protocol.test.ts',
            'server/mail/mail.test.ts',
            'server/http/office.test.ts',
            'server/http/office/back-office.test.ts',
            'server/http/office/rebuild.test.ts',
            'server/jobs/build-faults.test.ts',
            'server/http/requests.test.ts',
            'server/storage/disk.test.ts',
            'server/**/*.pg.test.ts',
          ],
          environment: 'node',
          env: { SURVEY_TEST_STORAGE: 'postgres' },
          globalSetup: ['scripts/postgres-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
