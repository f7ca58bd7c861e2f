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
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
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
