import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId } from '@arrivo/core';
import { buildServer as buildServerBundle } from '@arrivo/server/build';
import { listeningUrl } from './listening';

export { listeningUrl };

/** A server entry with access rules switched off, for tests of store semantics on arbitrary paths. */
export const OPEN_RULES_ENTRY = 'testkit/src/openRulesMain.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface TestServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL schema in use, for a server on PostgreSQL. */
  schema?: string;
  /** The server process, for tests that watch it. */
  process: ChildProcess;
  /** Ends the server gracefully and waits for it; removes the data directory it created. */
  stop(): Promise<void>;
  /** Sends a signal (SIGKILL for a crash) and waits for the process to end; the data stays. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface TestServerOptions {
  /** Reuse a data directory (for restarts); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Extra environment, e.g. STATIC_DIR or DATABASE_URL. */
  env?: Record<string, string | undefined>;
  /**
   * 'postgres' runs on DATABASE_URL in its own schema (dropped by stop()); pass `schema` to share
   * one with another server, as instances behind one load balancer do.
   */
  database?: 'sqlite' | 'postgres';
  schema?: string;
  /**
   * Entry script relative to the repository (OPEN_RULES_ENTRY lets every signed-in user read and write anything).
   * TypeScript runs through tsx; a compiled `.js` entry (see buildServer) runs on plain node, as in production.
   */
  entry?: string;
  /** Milliseconds to wait for the listening line. */
  startTimeout?: number;
  /** The server's log goes to server.log in the data directory instead of being read here (a busy log costs its reader). */
  logToDataDir?: boolean;
  /** Extra options for the server's node (a CPU profile, say). */
  nodeArgs?: readonly string[];
  /** Receives everything the process writes to stdout and stderr, for tests that read its log. */
  onOutput?: (text: string) => void;
}

/** The node flags `npm start` gives the compiled server: a compiled entry here runs with the same. */
function startFlags(): string[] {
  const pkg = JSON.parse(readFileSync(join(repoRoot, 'server/package.json'), 'utf8')) as { scripts: { start: string } };
  return pkg.scripts.start.split(/\s+/).filter((word) => word.startsWith('--'));
}

/** Starts the real server as its own process on port 0 and a temporary SQLite file. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'arrivo-test-'));
  const onPostgres = opts.database === 'postgres';
  if (onPostgres && !process.env.DATABASE_URL) throw new Error('DATABASE_URL is not set');
  const ownSchema = onPostgres && opts.schema === undefined;
  const schema = onPostgres ? (opts.schema ?? `t_${newId().toLowerCase()}`) : undefined;
  const env: Record<string, string | undefined> = {
    ...process.env,
    // A test server uses its own SQLite file unless the test asks for PostgreSQL.
    DATABASE_URL: undefined,
    DATABASE_SCHEMA: undefined,
    INIT_CWD: undefined,
    LOG_LEVEL: 'warn',
    ...(onPostgres ? { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : {}),
    ...opts.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
  };
  for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];

  const logFile = opts.logToDataDir ? join(dataDir, 'server.log') : undefined;
  const logFd = logFile === undefined ? undefined : openSync(logFile, 'a');
  const entry = opts.entry ?? 'server/src/main.ts';
  const loader = entry.endsWith('.js') ? startFlags() : ['--import', 'tsx'];
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), ...loader, entry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', logFd ?? 'pipe'],
  });
  if (logFd !== undefined) closeSync(logFd);
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stdout?.setEncoding('utf8');
  if (opts.onOutput) child.stdout?.on('data', opts.onOutput);
  child.stderr?.on('data', (d: string) => {
    opts.onOutput?.(d);
    stderr = (stderr + d).slice(-4000);
  });

  const url = await listeningUrl(child, {
    name: 'test server',
    timeoutMs: opts.startTimeout ?? 30_000,
    detail: () => (logFile ? `; see ${logFile}` : `:\n${stderr}`),
  });

  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    dataDir,
    schema,
    process: child,
    kill,
    stop: async () => {
      await kill('SIGTERM');
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      if (ownSchema && schema) await dropSchema(schema);
    },
  };
}

/** The databases a real-server test can run on: SQLite always, PostgreSQL when DATABASE_URL is set. */
export const TEST_DATABASES = ['sqlite', 'postgres'] as const;
export const POSTGRES_AVAILABLE = Boolean(process.env.DATABASE_URL);

async function dropSchema(schema: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}

/** Registers `email` through the API; the caller signs in when it needs the session. */
export async function registerAccount(
  url: string,
  email: string,
  password: string,
): Promise<{ uid: string; token: string }> {
  const res = await fetch(new URL('/v1/auth/register', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`registering ${email} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; token: string };
}

/**
 * Compiles a server entry the way `npm start` does, into a directory of its own under server/.tmp
 * (inside the server package, so node finds its dependencies), and gives the entry to start.
 */
export async function buildServer(
  name: string,
  entry = 'server/src/main.ts',
): Promise<{ entry: string; remove(): void }> {
  mkdirSync(join(repoRoot, 'server', '.tmp'), { recursive: true });
  const outDir = mkdtempSync(join(repoRoot, 'server', '.tmp', `${name}-`));
  await buildServerBundle([resolve(repoRoot, entry)], outDir);
  const base = entry.split('/').pop()!.replace(/\.ts$/, '.js');
  return { entry: join(outDir, base), remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** Runs `count` jobs with at most `concurrency` in flight; job(i, lane) gets the lane it runs on. */
export async function pool(
  count: number,
  concurrency: number,
  job: (i: number, lane: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, count) }, async (_, lane) => {
    while (next < count) {
      const i = next++;
      await job(i, lane);
    }
  });
  await Promise.all(lanes);
}
