import { PassThrough } from 'node:stream';
import { checkDocPath, StoreError } from '@arrivo/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ChangeFeed } from './db/changes.js';
import { pathKey, type DocumentStorage } from './storage.js';

export interface FollowDeps {
  storage: DocumentStorage;
  changes: ChangeFeed;
  /** The uid of the request's session; throws unauthenticated. */
  requireUser(req: FastifyRequest): Promise<string>;
  /** The uid of a token still signed in, or undefined once it was revoked. */
  uidForToken(req: FastifyRequest): Promise<string | undefined>;
  /** Open follows one account may hold at once. */
  maxPerUser?: number;
  /** Resolves once what was read is on disk: an event must not show a write that could still be lost. */
  durable?: () => Promise<void>;
  /** Milliseconds between keep-alive comments (proxies close silent streams). */
  heartbeatMs?: number;
}

const event = (json: string) => `data: ${json}\n\n`;
const errorEvent = (e: StoreError) => `event: error\ndata: ${JSON.stringify({ error: { code: e.code, message: e.message } })}\n\n`;

/**
 * POST /v1/store/follow {path}: a server-sent event stream of the document, one event per state.
 * The first event is a read; after every committed change the document is read again through the
 * access rules and the session is checked again, so a follower never sees what a read would refuse.
 * A refusal ends the stream with an error event.
 */
export function registerFollow(v1: FastifyInstance, deps: FollowDeps): void {
  const maxPerUser = deps.maxPerUser ?? 32;
  const heartbeatMs = deps.heartbeatMs ?? 20_000;
  const open = new Map<string, number>();
  const streams = new Set<() => void>();

  // Open streams would keep the server from closing.
  v1.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });

  v1.post('/store/follow', async (req, reply) => {
    const uid = await deps.requireUser(req);
    const body = req.body;
    const path = checkDocPath(body && typeof body === 'object' ? (body as { path?: unknown }).path : undefined);
    if ((open.get(uid) ?? 0) >= maxPerUser) throw new StoreError('resource-exhausted', 'too many open follows');
    open.set(uid, (open.get(uid) ?? 0) + 1);

    const out = new PassThrough();
    let ended = false;
    let off: (() => void) | undefined;
    let heartbeat: NodeJS.Timeout | undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      streams.delete(end);
      off?.();
      if (heartbeat) clearInterval(heartbeat);
      const left = (open.get(uid) ?? 1) - 1;
      if (left <= 0) open.delete(uid);
      else open.set(uid, left);
      out.end();
    };
    streams.add(end);
    reply.raw.on('close', end);

    // One read at a time; notices arriving meanwhile cause one more read after it.
    let last: string | undefined;
    let reading = false;
    let again = false;
    const read = async (): Promise<void> => {
      if (ended) return;
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      try {
        do {
          again = false;
          if ((await deps.uidForToken(req)) !== uid) throw new StoreError('unauthenticated', 'sign in first');
          const r = await deps.storage.get(uid, path);
          await deps.durable?.();
          const json = r.exists ? `{"exists":true,"data":${r.json}}` : '{"exists":false}';
          if (json !== last && !ended) {
            last = json;
            out.write(event(json));
          }
        } while (again && !ended);
      } catch (e) {
        const se =
          e instanceof StoreError && e.code !== 'internal' && e.code !== 'unavailable'
            ? e
            : new StoreError('internal', 'internal error');
        if (se.code === 'internal') req.log.error({ errName: (e as { name?: string })?.name }, 'follow read failed');
        if (!ended) out.write(errorEvent(se));
        end();
      } finally {
        reading = false;
      }
    };

    // Notices before the first event is out wait for it, so the events keep their order.
    let ready = false;
    let early = false;
    try {
      off = await deps.changes.subscribe(pathKey(path), () => {
        if (ready) void read();
        else early = true;
      });
    } catch (e) {
      end();
      throw e;
    }
    // The first read decides the answer: a refused follow is an ordinary error response.
    let first: { exists: boolean; json?: string };
    try {
      first = await deps.storage.get(uid, path);
    } catch (e) {
      end();
      throw e;
    }
    last = first.exists ? `{"exists":true,"data":${first.json}}` : '{"exists":false}';
    out.write(event(last));
    ready = true;
    if (early) void read();
    heartbeat = setInterval(() => out.write(': keep-alive\n\n'), heartbeatMs);
    heartbeat.unref();
    reply
      .type('text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-transform')
      .header('X-Accel-Buffering', 'no');
    return reply.send(out);
  });
}
