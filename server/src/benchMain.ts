import { serve } from './serve.js';

// The server as benchmarks start it: with bare baseline routes that skip the access rules, so it
// exists only as its own entry point and no setting of the normal server can switch them on.
serve({ benchRoutes: true }).catch((e: unknown) => {
  process.stderr.write(`bench server failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
