import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';
import { buildApp, type AppDeps } from './app.js';
import { DEFAULT_SESSION_LIMITS } from './auth.js';
import { DEFAULT_POOL_SIZE, openDatabase, type Database } from './db/database.js';
import { openFrontDatabase } from './db/frontDatabase.js';
import {
  FrontStorage,
  FrontWriteLimiter,
  forwardWriterRoutes,
  frontEndCount,
  serveWriter,
  WriterChannel,
} from './frontEnds.js';
import { authorize as defaultAuthorize } from './rules/index.js';
import type { Authorize } from './rules/types.js';

const here = dirname(fileURLToPath(import.meta.url));
const env = process.env;

function port(raw: string | undefined): number {
  const p = raw === undefined || raw === '' ? 8080 : Number(raw);
  if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`PORT must be a port number, not "${raw}"`);
  return p;
}

function count(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 10_000)
    throw new Error(`${name} must be a whole number from 1, not "${raw}"`);
  return n;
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
  const workers = frontEndCount(env.WORKERS, Boolean(url));
  const file = join(dataDir, 'arrivo.sqlite');
  // Buffered and written off the request path; flushed on shutdown. A crash may cost the last
  // few log lines, never data.
  const logStream = pino.destination({ dest: 2, sync: false, minLength: 4096 });
  const authorize = overrides.authorize ?? defaultAuthorize;
  const appDeps = (database: Database): AppDeps => ({
    database,
    accounts: { sessions },
    authorize,
    staticDir,
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    logger: {
      level: env.LOG_LEVEL || 'info',
      // Sessions and passwords never reach the log, whatever gets logged later.
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          'body.password',
          'req.body.password',
          'password',
          'token',
          'currentPassword',
          'newPassword',
          'body.currentPassword',
          'body.newPassword',
        ],
        censor: '[redacted]',
      },
      // The log goes to stderr so stdout carries only the one "listening on" line.
      stream: logStream,
    },
  });
  const flushLog = () => {
    try {
      logStream.flushSync();
    } catch (e) {
      process.stderr.write(`log flush failed: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  };
  const announce = (actual: number | string) =>
    process.stdout.write(`listening on http://${host.includes(':') ? `[${host}]` : host}:${actual}\n`);

  if (cluster.isWorker) return serveFrontEnd({ file, host, port: listenPort, appDeps, flushLog });
  if (!url) mkdirSync(dataDir, { recursive: true });
  const database = await openDatabase(
    url
      ? {
          url,
          schema: env.DATABASE_SCHEMA || undefined,
          poolSize: count('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE),
        }
      : { file },
  );
  if (workers > 1) {
    const writer = await serveWriter({
      database,
      workers,
      authorize,
      buildApp: async (db) => {
        const app = await buildApp(appDeps(db));
        if (overrides.addRoutes) await overrides.addRoutes(app, db);
        return app;
      },
      onListening: announce,
    });
    const stop = stopOnce(async () => {
      await writer.close();
      await database.close();
    }, flushLog);
    process.on('SIGTERM', stop.run);
    process.on('SIGINT', stop.run);
    return;
  }
  const app = await buildApp(appDeps(database));

  if (overrides.addRoutes) await overrides.addRoutes(app, database);

  const shutdown = stopOnce(() => closeServer(app, database), flushLog);
  process.on('SIGTERM', shutdown.run);
  process.on('SIGINT', shutdown.run);

  const address = await app.listen({ port: listenPort, host });
  announce(new URL(address).port);
}

/** A stop that runs `close` once (a second signal while closing does nothing), then flushes the log and exits. */
function stopOnce(close: () => Promise<void>, flushLog: () => void): { run: () => void; readonly started: boolean } {
  let started = false;
  const closeAndExit = async () => {
    try {
      await close();
    } finally {
      flushLog();
      process.exit(0);
    }
  };
  return {
    get started() {
      return started;
    },
    // Signal listeners and the writer's close call it and wait for nothing; it ends in exit.
    run: () => {
      if (started) return;
      started = true;
      void closeAndExit();
    },
  };
}

/**
 * Requests under way get a moment to finish; a connection still open then (a client that left
 * a socket behind) is cut, so a stop never hangs.
 */
async function closeServer(app: FastifyInstance, database: Database): Promise<void> {
  const drain = setTimeout(() => app.server.closeAllConnections(), 3000);
  drain.unref();
  await app.close();
  await database.close();
}

/** One of several front ends: the writer (the process that forked it) has opened the file already. */
async function serveFrontEnd(o: {
  file: string;
  host: string;
  port: number;
  appDeps: (database: Database) => AppDeps;
  flushLog: () => void;
}): Promise<void> {
  const writer = new WriterChannel();
  const database = openFrontDatabase(o.file, writer);
  writer.onChanged = (keys) => void database.changes.deliver(keys);
  const deps = o.appDeps(database);
  const app = await buildApp({
    ...deps,
    storage: new FrontStorage(database, deps.authorize ?? defaultAuthorize, writer),
    writeLimiter: new FrontWriteLimiter(writer),
  });
  forwardWriterRoutes(app, writer);
  const stop = stopOnce(() => closeServer(app, database), o.flushLog);
  writer.onClose = stop.run;
  // Without the writer nothing here can be answered truthfully.
  process.on('disconnect', () => {
    if (stop.started) return;
    o.flushLog();
    process.exit(1);
  });
  // A stop signal to the whole group reaches the writer too, which stops the front ends in turn.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => void writer.onClose());
  await app.listen({ port: o.port, host: o.host });
}
