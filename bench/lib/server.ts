import { startTestServer, type TestServer } from '../../app/test/support/server';

export interface BenchServerOptions {
  staticDir?: string;
  /** PostgreSQL at DATABASE_URL instead of a fresh SQLite file. */
  database?: 'sqlite' | 'postgres';
  /** Shares a PostgreSQL schema with another instance, as instances behind one load balancer do. */
  schema?: string;
  /** Extra settings for the server process. */
  env?: Record<string, string | undefined>;
}

/**
 * The server as deployed (NODE_ENV=production, default log level) on a fresh SQLite file, with the
 * bench-only baseline routes switched on. Its log goes to a file: reading it here would load the client.
 * BENCH_CPU_PROF=<dir> makes the server write a CPU profile there when it stops.
 */
export function startServer(opts: BenchServerOptions = {}): Promise<TestServer> {
  const prof = process.env.BENCH_CPU_PROF;
  return startTestServer({
    entry: 'bench/server/main.ts',
    env: {
      NODE_ENV: 'production',
      LOG_LEVEL: undefined,
      STATIC_DIR: opts.staticDir,
      ...opts.env,
    },
    database: opts.database,
    schema: opts.schema,
    nodeArgs: prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [],
    logToDataDir: true,
    startTimeout: 60_000,
  });
}
