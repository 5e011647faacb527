import { serve } from '@arrivo/server/serve';
import { benchRoutes } from './routes';

// The server as benchmarks start it: with bare baseline routes that skip the access rules. They
// live only in this entry point, so no setting of the normal server can switch them on.
serve({ addRoutes: (app, database) => app.register(benchRoutes, { prefix: '/v1/bench', database }) }).catch(
  (e: unknown) => {
    process.stderr.write(`bench server failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
