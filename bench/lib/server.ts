import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningUrl } from '../../server/test/support/listening';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface BenchServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The server as deployed (NODE_ENV=production, default log level) on a fresh SQLite file, with the
 * bench-only baseline routes switched on. Its log goes to a file: reading it here would load the client.
 */
export async function startServer(opts: { staticDir?: string; env?: Record<string, string> } = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'arrivo-bench-'));
  const logFd = openSync(join(dataDir, 'server.log'), 'a');
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir };
  for (const k of ['DATABASE_URL', 'DATABASE_SCHEMA', 'INIT_CWD', 'LOG_LEVEL']) delete env[k];
  if (opts.staticDir) env.STATIC_DIR = opts.staticDir;
  Object.assign(env, opts.env);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/benchMain.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', logFd],
  });
  closeSync(logFd);
  const exited = new Promise<void>((res) => child.once('exit', () => res()));
  const url = await listeningUrl(child, { name: 'server', timeoutMs: 60_000, detail: () => `; see ${dataDir}/server.log` });
  return {
    url,
    dataDir,
    process: child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
