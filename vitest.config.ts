import { defineConfig } from 'vitest/config';

// One run covers core, server, app and the browser journeys in e2e/ (against the production build).
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'core', root: './core', environment: 'node', include: ['test/**/*.test.ts'] } },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['./test/support/postgresNote.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      './app/vitest.config.ts',
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.test.ts'],
          globalSetup: ['../testkit/src/globalSetup.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          // Each file runs its own server and browser; two at a time is kind to a shared machine.
          maxWorkers: 2,
          // Browser journeys run after the unit projects, in a group of their own.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
