import { buildServer, startTestServer, type TestServer } from '@arrivo/testkit';

export interface BenchServerOptions {
  staticDir?: string;
  /** PostgreSQL at DATABASE_URL instead of a fresh SQLite file. */
  database?: 'sqlite' | 'postgres';
  /** Shares a PostgreSQL schema with another instance, as instances behind one load balancer do. */
  schema?: string;
  /** Extra settings for the server process. */
  env?: Record<string, string | undefined>;
}

let compiled: Promise<string> | undefined;

/** The benchmark's server entry, compiled once per process as `npm start` compiles the server. */
function benchEntry(): Promise<string> {
  compiled ??= buildServer('bench', 'bench/server/main.ts').then((b) => {
    process.once('exit', () => b.remove());
    return b.entry;
  });
  return compiled;
}

/**
 * The server as deployed (compiled, NODE_ENV=production, default log level) on a fresh SQLite file,
 * with the bench-only baseline routes switched on. Its log goes to a file: reading it here would load the client.
 * BENCH_CPU_PROF=<dir> makes the server, then run from its TypeScript sources, write a CPU profile
 * there when it stops.
 */
export async function startServer(opts: BenchServerOptions = {}): Promise<TestServer> {
  const prof = process.env.BENCH_CPU_PROF;
  return startTestServer({
    // A profile names source files only when the server runs from them.
    entry: prof ? 'bench/server/main.ts' : await benchEntry(),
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
