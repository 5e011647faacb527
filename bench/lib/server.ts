import { startTestServer, type TestServer } from '../../app/test/support/server';

/**
 * The server as deployed (NODE_ENV=production, default log level) on a fresh SQLite file, with the
 * bench-only baseline routes switched on. Its log goes to a file: reading it here would load the client.
 */
export function startServer(opts: { staticDir?: string } = {}): Promise<TestServer> {
  return startTestServer({
    entry: 'server/src/benchMain.ts',
    env: { NODE_ENV: 'production', LOG_LEVEL: undefined, STATIC_DIR: opts.staticDir },
    logToDataDir: true,
    startTimeout: 60_000,
  });
}
