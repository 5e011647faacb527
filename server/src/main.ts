import { serve } from './serve.js';

serve().catch((e: unknown) => {
  // Start-up failures name the cause; no stack is needed to act on them.
  process.stderr.write(`arrivo server failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
