import { DEFAULT_LIMITS, type DecodeLimits } from '@arrivo/core';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Accounts, type AccountsOptions } from './auth.js';
import type { Database } from './db/database.js';
import { registerFollow } from './follow.js';
import { Kiosks } from './kiosk.js';
import { auditRoutes } from './plugins/auditRoutes.js';
import { authRoutes } from './plugins/authRoutes.js';
import { cors } from './plugins/cors.js';
import { durability } from './plugins/durability.js';
import { clientErrorHandler, errorHandling, notFound } from './plugins/errors.js';
import { jsonBody } from './plugins/jsonBody.js';
import { kioskRoutes } from './plugins/kioskRoutes.js';
import { openapi } from './plugins/openapi.js';
import { requestLog } from './plugins/requestLog.js';
import { securityHeaderHook } from './plugins/securityHeaders.js';
import { serverTime } from './plugins/serverTime.js';
import { session } from './plugins/session.js';
import { hasBuiltApp, staticFiles } from './plugins/staticFiles.js';
import { storeRoutes } from './plugins/storeRoutes.js';
import { ajvOptions, validationError } from './plugins/validation.js';
import { authorize as defaultAuthorize } from './rules/index.js';
import type { Authorize } from './rules/types.js';
import { DocumentStorage } from './storage.js';
import { WriteLimiter, type WriteAdmission, type WriteLimits } from './writeLimit.js';

export interface AppDeps {
  database: Database;
  /** The access decision; the project's rules unless a test gives another. */
  authorize?: Authorize;
  accounts?: AccountsOptions;
  /** Directory of the built app; nothing is served at / when it is missing. */
  staticDir?: string;
  /** Fastify logger options; false (the default) logs nothing. */
  logger?: FastifyServerOptions['logger'];
  bodyLimit?: number;
  /** Body limit of a commit, which may carry a whole organization's fan-out. */
  commitBodyLimit?: number;
  maxCommitWrites?: number;
  decodeLimits?: DecodeLimits;
  /** Fastify's trustProxy: set when a reverse proxy stands in front, so limits see the real client. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Origins other than the server's own allowed to call the API (the native app's web view). */
  corsOrigins?: readonly string[];
  /** Per-account write limits (kept in this process). */
  writeLimits?: WriteLimits;
  /** A front end before one writer passes its own: reads here, commits and limits in the writer. */
  storage?: DocumentStorage;
  writeLimiter?: WriteAdmission;
}

const DEFAULT_BODY_LIMIT = 1024 * 1024;
const DEFAULT_COMMIT_BODY_LIMIT = 32 * 1024 * 1024;

/** The server: one plugin per concern, in order; hooks run in the order they are registered. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const bodyLimit = deps.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const logger = deps.logger ?? false;
  // A silent logger still makes a child logger for every request; no logger costs nothing.
  const silent = typeof logger === 'object' && logger !== null && 'level' in logger && logger.level === 'silent';
  const app = Fastify({
    logger: silent ? false : logger,
    bodyLimit,
    // "__proto__" and "constructor" are ordinary keys here; core's decoders build null-prototype maps.
    onProtoPoisoning: 'ignore',
    onConstructorPoisoning: 'ignore',
    // One line per response from the request log, nothing per request start.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: deps.trustProxy ?? false,
    clientErrorHandler,
    ajv: ajvOptions,
    schemaErrorFormatter: validationError,
  });
  const authorize = deps.authorize ?? defaultAuthorize;
  const storage = deps.storage ?? new DocumentStorage(deps.database, authorize);
  const accounts = new Accounts(deps.database, { sessionHints: storage.confirmsSessions, ...deps.accounts });
  const staticDir = deps.staticDir;
  const appShell = hasBuiltApp(staticDir);

  await app.register(errorHandling);
  await app.register(jsonBody, { bodyLimit });
  await app.register(cors, { origins: deps.corsOrigins ?? [] });
  await app.register(durability, {
    durable: () => deps.database.durable(),
    durableFor: deps.database.durableFor?.bind(deps.database),
  });
  await app.register(securityHeaderHook);
  await app.register(serverTime);
  await app.register(requestLog, { enabled: !silent && logger !== false });
  await app.register(session, { accounts });
  await app.register(openapi);

  await app.register(authRoutes, { accounts });
  await app.register(storeRoutes, {
    storage,
    writeLimiter: deps.writeLimiter ?? new WriteLimiter(deps.writeLimits),
    decodeLimits: deps.decodeLimits ?? DEFAULT_LIMITS,
    commitBodyLimit: deps.commitBodyLimit ?? DEFAULT_COMMIT_BODY_LIMIT,
    maxCommitWrites: deps.maxCommitWrites,
  });
  await app.register(auditRoutes, { storage });
  await app.register(kioskRoutes, { kiosks: new Kiosks(deps.database, authorize) });
  await app.register(async (follow) =>
    registerFollow(follow, {
      storage,
      changes: deps.database.changes,
      durable: () => deps.database.durable(),
      requireUser: app.requireUser,
      uidForToken: app.sessionUid,
    }),
  );

  if (appShell) await app.register(staticFiles, { root: staticDir });
  await app.register(notFound, { appShell });
  return app;
}
