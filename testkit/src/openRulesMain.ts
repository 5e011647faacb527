import { serve } from '@arrivo/server/serve';

// For tests of the store's semantics on arbitrary paths; access decisions have their own tests.
serve({ authorize: async () => {} }).catch((e: unknown) => {
  process.stderr.write(`test server failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
