import {
  checkDocPath,
  checkRequestId,
  checkSegment,
  decodeCommitWrites,
  decodeValue,
  decodeWriteOp,
  invalid,
  isTimestamp,
  type Check,
  StoreError,
  type DecodeLimits,
} from '@arrivo/core';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentStorage } from '../storage.js';
import type { WriteAdmission } from '../writeLimit.js';
import { bodyOf, route } from './route.js';
import { RequestInvalid } from './validation.js';

export interface StoreRoutesOptions {
  storage: DocumentStorage;
  writeLimiter: WriteAdmission;
  decodeLimits: DecodeLimits;
  /** Body limit of a commit, which may carry a whole organization's fan-out. */
  commitBodyLimit: number;
  maxCommitWrites?: number;
}

// One many-documents read stays one short transaction; callers split longer lists.
const MANY_MAX_DOCS = 1000;
const MANY_MAX_FIELDS = 32;

function bodyBytes(req: FastifyRequest): number {
  const n = Number(req.headers['content-length']);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const snapshot = (r: { exists: boolean; json?: string }) =>
  r.exists ? `{"exists":true,"data":${r.json}}` : '{"exists":false}';

export const storeRoutes: FastifyPluginAsync<StoreRoutesOptions> = async (app, opts) => {
  const { storage, writeLimiter } = opts;
  const lim = opts.decodeLimits;

  // An account over its write limit is turned away before its body is read: parsing a flood
  // of large bodies would cost every other request on this instance.
  const admit = async (req: FastifyRequest, reply: FastifyReply) => {
    const uid = await app.requireUser(req);
    try {
      await writeLimiter.admit(uid);
    } catch (e) {
      // The unread body is not worth taking in: the connection ends with the answer.
      reply.header('Connection', 'close');
      throw e;
    }
  };

  // On a hinted account (see useSessionHint), a request refused before its transaction confirmed
  // the session is judged on its token again: an ended session is turned away as signed out, never
  // for its body, and nothing of it counts against the account.
  const onHint = async <T>(req: FastifyRequest, fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn();
    } catch (e) {
      const proof = req.sessionProof;
      const signedOut = e instanceof StoreError && e.code === 'unauthenticated';
      if (proof && !proof.confirmed && !signedOut && (await app.sessionUid(req)) !== proof.uid) {
        throw new StoreError('unauthenticated', 'sign in first');
      }
      throw e;
    }
  };

  // A check confirms the session in its own transaction where the storage can (one round trip
  // to the database fewer), on the account the token had when last seen live here.
  const checkOpts = {
    attachValidation: true,
    preParsing: async (req: FastifyRequest, reply: FastifyReply) => {
      if (storage.confirmsSessions) app.useSessionHint(req);
      await onHint(req, () => admit(req, reply));
    },
  };

  /** A write's body as its schema judged it; a refused one counts against the account like any refused write. */
  const judgedWrite = async (
    req: FastifyRequest,
    write: (uid: string, b: Record<string, unknown>) => Promise<void>,
  ) => {
    const uid = await app.requireUser(req);
    const refusal = req.validationError;
    if (refusal instanceof RequestInvalid && refusal.whole) await onHint(req, () => Promise.reject(refusal));
    await writeLimiter.judged(uid, bodyBytes(req), () =>
      onHint(req, async () => {
        if (refusal) throw refusal;
        await write(uid, bodyOf(req));
      }),
    );
    return {};
  };

  route(app, '/v1/store/get', async (req, reply) => {
    const seen = new Set<string>();
    const r = await storage.get(await app.requireUser(req), checkDocPath(bodyOf(req).path), seen);
    req.docsSeen = seen;
    reply.type('application/json');
    return snapshot(r);
  });

  route(app, '/v1/store/range', async (req, reply) => {
    const uid = await app.requireUser(req);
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
    const seen = new Set<string>();
    const range = { start: bound(b.start, 'start'), end: bound(b.end, 'end'), last };
    const r = await storage.getRange(uid, path, range, seen);
    req.docsSeen = seen;
    reply.type('application/json');
    return snapshot(r);
  });

  route(app, '/v1/store/many', async (req, reply) => {
    const uid = await app.requireUser(req);
    const b = bodyOf(req);
    if (!Array.isArray(b.paths) || b.paths.length > MANY_MAX_DOCS)
      throw invalid(`paths is a list of at most ${MANY_MAX_DOCS} paths`);
    const docPaths = b.paths.map((p) => checkDocPath(p));
    if (!Array.isArray(b.fields) || b.fields.length === 0 || b.fields.length > MANY_MAX_FIELDS) {
      throw invalid(`fields is a list of 1 to ${MANY_MAX_FIELDS} keys`);
    }
    for (const k of b.fields)
      if (typeof k !== 'string' || k.length > lim.maxKeyLength) throw invalid('fields must be key texts');
    const seen = new Set<string>();
    const answers = await storage.getMany(uid, docPaths, b.fields as string[], seen);
    req.docsSeen = seen;
    const parts = answers.map((a) => (a === 'denied' ? '{"denied":true}' : snapshot(a)));
    reply.type('application/json');
    return `{"docs":[${parts.join(',')}]}`;
  });

  const writeOpts = { preParsing: admit, attachValidation: true };
  route(
    app,
    '/v1/store/set',
    (req) => judgedWrite(req, (uid, b) => storage.write(uid, checkDocPath(b.path), decodeWriteOp('set', b, lim))),
    writeOpts,
  );
  route(
    app,
    '/v1/store/merge',
    (req) => judgedWrite(req, (uid, b) => storage.write(uid, checkDocPath(b.path), decodeWriteOp('merge', b, lim))),
    writeOpts,
  );
  route(
    app,
    '/v1/store/update',
    (req) => judgedWrite(req, (uid, b) => storage.write(uid, checkDocPath(b.path), decodeWriteOp('update', b, lim))),
    writeOpts,
  );
  route(
    app,
    '/v1/store/delete',
    (req) => judgedWrite(req, (uid, b) => storage.write(uid, checkDocPath(b.path), decodeWriteOp('delete', b, lim))),
    writeOpts,
  );

  route(
    app,
    '/v1/store/check',
    (req) =>
      judgedWrite(req, async (uid, b) => {
        const requestId = checkRequestId(b.requestId);
        const orgId = checkSegment(b.orgId);
        const time = decodeValue(b.time, lim);
        if (!isTimestamp(time)) throw invalid('time is a timestamp');
        // The schema made these texts.
        const [location, state, key] = [b.location, b.state, b.key] as string[];
        const check: Check = { orgId, uid, location, state, key, time };
        // The texts a commit's decoder would judge, judged the same way; the rules judge the rest.
        if (key.length > lim.maxKeyLength) throw invalid('key too long');
        decodeValue(location, lim);
        decodeValue(state, lim);
        await storage.commitCheck(uid, check, requestId, req.sessionProof);
        req.durableAlready = storage.commitsDurable;
      }),
    checkOpts,
  );

  route(
    app,
    '/v1/store/commit',
    (req) =>
      judgedWrite(req, async (uid, b) => {
        const requestId = b.requestId === undefined ? undefined : checkRequestId(b.requestId);
        await storage.commit(uid, decodeCommitWrites(b.writes, lim, opts.maxCommitWrites), requestId);
        req.durableAlready = storage.commitsDurable;
      }),
    { ...writeOpts, bodyLimit: opts.commitBodyLimit },
  );
};
