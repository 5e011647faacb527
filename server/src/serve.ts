import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { buildApp } from './app.js';
import { DEFAULT_SESSION_LIMITS } from './auth.js';
import { openDatabase, type Database } from './db/database.js';
import type { Authorize } from './rules/types.js';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;

function port(raw: string | undefined): number {
  const p = raw === undefined || raw === '' ? 8080 : Number(raw);
  if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return p;
}

function trustProxy(raw: string | undefined): boolean | string | undefined {
  if (raw === undefined || raw === '' || raw === 'false') return undefined;
  return raw === 'true' ? true : raw;
}

function days(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const d = Number(raw);
  if (!Number.isFinite(d) || d <= 0) throw new Error(`${name} must be a positive number of days, not "${raw}"`);
  return d * 24 * 60 * 60 * 1000;
}

export interface ServeOverrides {
  /** Another access decision; only test entry points pass one. */
  authorize?: Authorize;
  /** More routes on the built app before it listens; only other entry points (benchmarks) add any. */
  addRoutes?: (app: FastifyInstance, database: Database) => PromiseLike<unknown>;
}

/** Reads the settings from the environment, opens storage and listens. */
export async function serve(overrides: ServeOverrides = {}): Promise<void> {
  const host = env.HOST || '127.0.0.1';
  const listenPort = port(env.PORT);
  const sessions = {
    idleMs: days('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, DEFAULT_SESSION_LIMITS.idleMs),
    maxMs: days('SESSION_MAX_DAYS', env.SESSION_MAX_DAYS, DEFAULT_SESSION_LIMITS.maxMs),
  };
  // Relative settings mean the directory npm was started from, not the workspace npm switched to.
  const base = env.INIT_CWD || process.cwd();
  const dataDir = resolve(base, env.DATA_DIR || './data');
  const staticDir = env.STATIC_DIR ? resolve(base, env.STATIC_DIR) : join(here, '../../app/dist');
  const url = env.DATABASE_URL || undefined;
  if (!url) mkdirSync(dataDir, { recursive: true });
  const database = await openDatabase(
    url ? { url, schema: env.DATABASE_SCHEMA || undefined } : { file: join(dataDir, 'arrivo.sqlite') },
  );
  // Buffered and written off the request path; flushed on shutdown. A crash may cost the last
  // few log lines, never data.
  const logStream = pino.destination({ dest: 2, sync: false, minLength: 4096 });
  const app = await buildApp({
    database,
    accounts: { sessions },
    authorize: overrides.authorize,
    staticDir,
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    logger: {
      level: env.LOG_LEVEL || 'info',
      // Sessions and passwords never reach the log, whatever gets logged later.
      redact: { paths: ['req.headers.authorization', 'headers.authorization', 'body.password', 'req.body.password', 'password', 'token', 'currentPassword', 'newPassword', 'body.currentPassword', 'body.newPassword'], censor: '[redacted]' },
      // The log goes to stderr so stdout carries only the one "listening on" line.
      stream: logStream,
    },
  });

  if (overrides.addRoutes) await overrides.addRoutes(app, database);

  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    // Requests under way get a moment to finish; a connection still open then (a client that left
    // a socket behind) is cut, so a stop never hangs.
    const drain = setTimeout(() => app.server.closeAllConnections(), 3000);
    drain.unref();
    try {
      await app.close();
      await database.close();
    } finally {
      try {
        logStream.flushSync();
      } catch (e) {
        process.stderr.write(`log flush failed: ${e instanceof Error ? e.message : String(e)}\n`);
      }
      process.exit(0);
    }
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);

  const address = await app.listen({ port: listenPort, host });
  const actual = new URL(address).port;
  process.stdout.write(`listening on http://${host.includes(':') ? `[${host}]` : host}:${actual}\n`);
}
