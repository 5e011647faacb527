import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import {
  checkDocPath,
  checkSegment,
  checkRequestId,
  decodeCommitWrites,
  decodeWriteOp,
  DEFAULT_LIMITS,
  invalid,
  StoreError,
  type DecodeLimits,
  type ErrorCode,
} from '@arrivo/core';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { Accounts, type AccountsOptions } from './auth.js';
import { registerFollow } from './follow.js';
import { Kiosks, registerKioskRoutes } from './kiosk.js';
import { securityHeaders } from './securityHeaders.js';
import type { Database } from './db/database.js';
import { authorize as defaultAuthorize } from './rules/index.js';
import type { Authorize } from './rules/types.js';
import { DocumentStorage } from './storage.js';
import { WriteLimiter, type WriteLimits } from './writeLimit.js';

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
}

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
};

const STORE_WRITE_ROUTE = /^\/v1\/store\/(set|merge|update|delete|commit)(\?|$)/;

const DEFAULT_BODY_LIMIT = 1024 * 1024;
const DEFAULT_COMMIT_BODY_LIMIT = 32 * 1024 * 1024;
// One many-documents read stays one short transaction; callers split longer lists.
const MANY_MAX_DOCS = 1000;
const MANY_MAX_FIELDS = 32;

declare module 'fastify' {
  interface FastifyRequest {
    uid?: string;
  }
}

function sendError(reply: FastifyReply, code: ErrorCode, message: string): FastifyReply {
  return reply.code(STATUS[code]).type('application/json').send({ error: { code, message } });
}

/** Maps anything thrown to one of the closed codes, with a message safe to show. */
function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err.code === 'unavailable' ? new StoreError('internal', 'internal error') : err;
  const e = err as { statusCode?: number; code?: string };
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return invalid('request body too large');
    if (e.statusCode === 404) return new StoreError('not-found', 'no such route');
    if (e.statusCode === 429) return new StoreError('resource-exhausted', 'too many requests');
    return invalid('malformed request');
  }
  return new StoreError('internal', 'internal error');
}

function bodyBytes(req: FastifyRequest): number {
  const n = Number(req.headers['content-length']);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw invalid('the request body must be a JSON object');
  return b as Record<string, unknown>;
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  // The scheme name is case-insensitive (RFC 9110).
  const m = /^bearer +([A-Za-z0-9_-]{1,200})$/i.exec(h);
  return m ? m[1] : undefined;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const lim = deps.decodeLimits ?? DEFAULT_LIMITS;
  const bodyLimit = deps.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const commitBodyLimit = deps.commitBodyLimit ?? DEFAULT_COMMIT_BODY_LIMIT;
  const writeLimiter = new WriteLimiter(deps.writeLimits);
  const logger = deps.logger ?? false;
  // A silent logger still makes a child logger for every request; no logger costs nothing.
  const silent = typeof logger === 'object' && logger !== null && 'level' in logger && logger.level === 'silent';
  const app = Fastify({
    logger: silent ? false : logger,
    bodyLimit,
    // "__proto__" and "constructor" are ordinary keys here; core's decoders build null-prototype maps.
    onProtoPoisoning: 'ignore',
    onConstructorPoisoning: 'ignore',
    // One line per response from the hook below, nothing per request start.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: deps.trustProxy ?? false,
    // Requests too broken for the HTTP parser still get an answer in the error shape.
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || socket.destroyed) return;
      const body = JSON.stringify({ error: { code: 'invalid-argument', message: 'malformed request' } });
      if (!socket.writable) return socket.destroy();
      socket.end(`HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    },
  });
  const accounts = new Accounts(deps.database, deps.accounts);
  const storage = new DocumentStorage(deps.database, deps.authorize ?? defaultAuthorize);

  // An empty JSON body (sign-out, for one) counts as {}.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(invalid('the request body is not valid JSON'), undefined);
    }
  });

  // Bearer tokens, no cookies: answering listed origins lets the native app call in and nobody else.
  const cors = new Set(deps.corsOrigins ?? []);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !cors.has(origin) || !req.url.startsWith('/v1/')) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin').header('Access-Control-Expose-Headers', 'X-Server-Time');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'authorization, content-type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  // No answer leaves before the writes it made or saw are on disk; one sync covers every
  // request waiting at that moment.
  const notDurable = JSON.stringify({ error: { code: 'internal', message: 'internal error' } });
  app.addHook('onSend', (req, reply, payload, done) => {
    deps.database.durable().then(
      () => done(null, payload),
      () => {
        // The disk failed a sync: whatever this answer would report may not be kept.
        req.log.error('write not durable');
        reply.code(500).type('application/json; charset=utf-8');
        done(null, notDurable);
      },
    );
  });

  // Every answer past the CORS preflight carries them, refusals and failures included.
  const headers = securityHeaders();
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });

  // Phones learn the server's clock from every answer and take check times from it when theirs is off.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Server-Time', String(Date.now()));
    done(null, payload);
  });

  // Registered only when the line would be written: a hook that logs nothing still costs a call per request.
  if (!silent && logger !== false && ['trace', 'debug', 'info'].includes(app.log.level)) {
    app.addHook('onResponse', (req, reply, done) => {
      const q = req.url.indexOf('?');
      req.log.info({ method: req.method, url: q < 0 ? req.url : req.url.slice(0, q), status: reply.statusCode }, 'request');
      done();
    });
  }

  app.setErrorHandler((err, req, reply) => {
    const se = toStoreError(err);
    if (se.code === 'internal') {
      // Name and driver code only: messages of database errors can quote queries.
      const e = err as { name?: string; code?: unknown };
      req.log.error({ errName: e?.name, errCode: typeof e?.code === 'string' ? e.code : undefined }, 'internal error');
    }
    return sendError(reply, se.code, se.message);
  });

  const requireUser = async (req: FastifyRequest): Promise<string> => {
    if (req.uid) return req.uid;
    const token = bearer(req);
    const uid = token ? await accounts.uidForToken(token) : undefined;
    if (!uid) throw new StoreError('unauthenticated', 'sign in first');
    req.uid = uid;
    return uid;
  };

  await app.register(
    async (v1) => {
      // An account over its write limit is turned away before its body is read: parsing a flood
      // of large bodies would cost every other request on this instance.
      v1.addHook('preParsing', async (req, reply) => {
        if (req.method !== 'POST' || !STORE_WRITE_ROUTE.test(req.url)) return;
        const uid = await requireUser(req);
        try {
          writeLimiter.admit(uid);
        } catch (e) {
          // The unread body is not worth taking in: the connection ends with the answer.
          reply.header('Connection', 'close');
          throw e;
        }
      });

      v1.post('/auth/register', async (req) => {
        const b = bodyOf(req);
        return accounts.register(b.email, b.password, req.ip);
      });
      v1.post('/auth/signin', async (req) => {
        const b = bodyOf(req);
        return accounts.signIn(b.email, b.password, req.ip);
      });
      v1.post('/auth/signout', async (req) => {
        const token = bearer(req);
        if (token) await accounts.signOut(token);
        return {};
      });
      v1.get('/auth/me', async (req) => ({ uid: await requireUser(req) }));
      v1.post('/auth/signout-everywhere', async (req) => {
        await accounts.signOutEverywhere(await requireUser(req));
        return {};
      });
      v1.post('/auth/password', async (req) => {
        const uid = await requireUser(req);
        const b = bodyOf(req);
        await accounts.changePassword(uid, bearer(req) as string, b.currentPassword, b.newPassword, req.ip);
        return {};
      });

      v1.post('/store/get', async (req, reply) => {
        const uid = await requireUser(req);
        const path = checkDocPath(bodyOf(req).path);
        const r = await storage.get(uid, path);
        reply.type('application/json');
        return r.exists ? `{"exists":true,"data":${r.json}}` : '{"exists":false}';
      });

      v1.post('/store/range', async (req, reply) => {
        const uid = await requireUser(req);
        const b = bodyOf(req);
        const path = checkDocPath(b.path);
        const bound = (v: unknown, name: string): string | undefined => {
          if (v === undefined || v === null) return undefined;
          if (typeof v !== 'string' || v.length > lim.maxKeyLength) throw invalid(`${name} must be a key text`);
          return v;
        };
        if (b.last !== undefined && b.last !== null && !(Number.isSafeInteger(b.last) && (b.last as number) >= 1)) {
          throw invalid('last must be a whole number from 1');
        }
        const last = typeof b.last === 'number' ? b.last : undefined;
        const r = await storage.getRange(uid, path, { start: bound(b.start, 'start'), end: bound(b.end, 'end'), last });
        reply.type('application/json');
        return r.exists ? `{"exists":true,"data":${r.json}}` : '{"exists":false}';
      });

      v1.post('/store/many', async (req, reply) => {
        const uid = await requireUser(req);
        const b = bodyOf(req);
        if (!Array.isArray(b.paths) || b.paths.length > MANY_MAX_DOCS) throw invalid(`paths is a list of at most ${MANY_MAX_DOCS} paths`);
        const docPaths = b.paths.map((p) => checkDocPath(p));
        if (!Array.isArray(b.fields) || b.fields.length === 0 || b.fields.length > MANY_MAX_FIELDS) {
          throw invalid(`fields is a list of 1 to ${MANY_MAX_FIELDS} keys`);
        }
        for (const k of b.fields) if (typeof k !== 'string' || k.length > lim.maxKeyLength) throw invalid('fields must be key texts');
        const answers = await storage.getMany(uid, docPaths, b.fields as string[]);
        const parts = answers.map((a) => (a === 'denied' ? '{"denied":true}' : a.exists ? `{"exists":true,"data":${a.json}}` : '{"exists":false}'));
        reply.type('application/json');
        return `{"docs":[${parts.join(',')}]}`;
      });

      const write = (kind: 'set' | 'merge' | 'update' | 'delete') =>
        v1.post(`/store/${kind}`, async (req) => {
          const uid = await requireUser(req);
          const b = bodyOf(req);
          await writeLimiter.judged(uid, bodyBytes(req), () => storage.write(uid, checkDocPath(b.path), decodeWriteOp(kind, b, lim)));
          return {};
        });
      write('set');
      write('merge');
      write('update');
      write('delete');

      v1.post('/store/commit', { bodyLimit: commitBodyLimit }, async (req) => {
        const uid = await requireUser(req);
        const b = bodyOf(req);
        await writeLimiter.judged(uid, bodyBytes(req), async () => {
          const requestId = b.requestId === undefined ? undefined : checkRequestId(b.requestId);
          await storage.commit(uid, decodeCommitWrites(b.writes, lim, deps.maxCommitWrites), requestId);
        });
        return {};
      });
      v1.post('/audit/verify', async (req) => {
        const uid = await requireUser(req);
        const orgId = bodyOf(req).orgId;
        if (typeof orgId !== 'string') throw invalid('orgId is required');
        return storage.verifyAudit(uid, checkSegment(orgId));
      });
      registerKioskRoutes(v1, new Kiosks(deps.database, deps.authorize ?? defaultAuthorize), requireUser);
      registerFollow(v1, {
        storage,
        changes: deps.database.changes,
        durable: () => deps.database.durable(),
        requireUser,
        uidForToken: async (req) => {
          const token = bearer(req);
          return token ? accounts.uidForToken(token) : undefined;
        },
      });
    },
    { prefix: '/v1' },
  );

  const staticDir = deps.staticDir;
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (res, file) => {
        const name = (file.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '');
        // Hashed bundles never change; the entry page and the service worker must be fetched fresh.
        if (/[\\/]assets[\\/]/.test(file)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (name === 'index.html' || name === 'sw.js' || name.startsWith('workbox-') || name === 'registerSW.js' || name.endsWith('.webmanifest')) {
          res.header('Cache-Control', 'no-cache');
        } else res.header('Cache-Control', 'public, max-age=3600');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url === '/v1' || url.startsWith('/v1/')) return sendError(reply, 'not-found', 'no such route');
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(url)) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}
