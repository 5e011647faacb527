import { defineConfig } from 'vitest/config';

// One run covers core, server and app; browser journeys live in e2e/ and run separately.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'core', root: './core', environment: 'node', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', root: './server', environment: 'node', include: ['test/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 60_000 } },
      './app/vitest.config.ts',
    ],
  },
});
