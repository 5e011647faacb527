import { PassThrough } from 'node:stream';
import { checkDocPath, checkSegment, invalid, StoreError } from '@arrivo/core';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ChangeFeed } from './db/changes.js';
import { route } from './plugins/route.js';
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
  /** Milliseconds a collection follow gathers changes before it names them in one event. */
  coalesceMs?: number;
}

// Past this many documents in one event, the follower is told to read everything again instead.
const MAX_NAMED = 1000;
const MAX_FIELDS = 32;
const MAX_FIELD_LENGTH = 10_000;

function checkCollectionPath(raw: unknown): string[] {
  if (!Array.isArray(raw) || raw.length % 2 !== 1 || raw.length > 99)
    throw invalid('prefix is a collection path (an odd number of segments)');
  return raw.map(checkSegment);
}

function checkFields(raw: unknown): string[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_FIELDS)
    throw invalid(`fields is a list of 1 to ${MAX_FIELDS} keys`);
  for (const k of raw)
    if (typeof k !== 'string' || k.length > MAX_FIELD_LENGTH) throw invalid('fields must be key texts');
  return raw as string[];
}

const event = (json: string) => `data: ${json}\n\n`;
const errorEvent = (e: StoreError) =>
  `event: error\ndata: ${JSON.stringify({ error: { code: e.code, message: e.message } })}\n\n`;

/**
 * POST /v1/store/follow {path}: a server-sent event stream of the document, one event per state.
 * The first event is a read; after every committed change the document is read again through the
 * access rules and the session is checked again, so a follower never sees what a read would refuse.
 * A refusal ends the stream with an error event.
 */
export function registerFollow(v1: FastifyInstance, deps: FollowDeps): void {
  const follows = new Follows(deps);
  // Open streams would keep the server from closing.
  v1.addHook('preClose', async () => follows.endAll());

  route(v1, '/v1/store/follow', async (req, reply) => {
    const uid = await deps.requireUser(req);
    const body = req.body;
    if (body && typeof body === 'object' && 'prefix' in body) return follows.followCollection(req, reply, uid, body);
    const path = checkDocPath(body && typeof body === 'object' ? (body as { path?: unknown }).path : undefined);
    return follows.followDocument(req, reply, uid, path);
  });
}

/** The open follows of one server: their streams, and the count each account holds. */
class Follows {
  readonly maxPerUser: number;
  readonly heartbeatMs: number;
  readonly open = new Map<string, number>();
  readonly streams = new Set<() => void>();

  constructor(readonly deps: FollowDeps) {
    this.maxPerUser = deps.maxPerUser ?? 32;
    this.heartbeatMs = deps.heartbeatMs ?? 20_000;
  }

  endAll(): void {
    for (const end of [...this.streams]) end();
  }

  /**
   * The life both kinds of follow share: counted against the account's limit while open, ended once
   * (by the client leaving, a failure or the server closing), kept alive by heartbeats once sent.
   */
  openStream(req: FastifyRequest, reply: FastifyReply, uid: string, onEnd?: () => void) {
    const { open, streams, maxPerUser, heartbeatMs } = this;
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
      onEnd?.();
      const left = (open.get(uid) ?? 1) - 1;
      if (left <= 0) open.delete(uid);
      else open.set(uid, left);
      out.end();
    };
    streams.add(end);
    reply.raw.on('close', end);

    return {
      out,
      end,
      get ended() {
        return ended;
      },
      /** Listens for changes until the stream ends; a failure to listen ends it. */
      async listen(subscribe: () => Promise<() => void>): Promise<void> {
        try {
          off = await subscribe();
        } catch (e) {
          end();
          throw e;
        }
        // The client may have left while the subscription was being made.
        if (ended) off();
      },
      /** Ends the stream with an error event; internal faults are logged and not described. */
      fail(e: unknown, what: string): void {
        const se =
          e instanceof StoreError && e.code !== 'internal' && e.code !== 'unavailable'
            ? e
            : new StoreError('internal', 'internal error');
        if (se.code === 'internal') req.log.error({ errName: (e as { name?: string })?.name }, what);
        if (!ended) out.write(errorEvent(se));
        end();
      },
      send() {
        heartbeat = setInterval(() => out.write(': keep-alive\n\n'), heartbeatMs);
        heartbeat.unref();
        reply
          .type('text/event-stream; charset=utf-8')
          .header('Cache-Control', 'no-cache, no-transform')
          .header('X-Accel-Buffering', 'no');
        return reply.send(out);
      },
    };
  }

  /** {path}: the document's state, one event per state. */
  async followDocument(req: FastifyRequest, reply: FastifyReply, uid: string, path: string[]) {
    const deps = this.deps;
    const stream = this.openStream(req, reply, uid);

    // One read at a time; notices arriving meanwhile cause one more read after it.
    let last: string | undefined;
    let reading = false;
    let again = false;
    const read = async (): Promise<void> => {
      if (stream.ended) return;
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
          if (json !== last && !stream.ended) {
            last = json;
            stream.out.write(event(json));
          }
        } while (again && !stream.ended);
      } catch (e) {
        stream.fail(e, 'follow read failed');
      } finally {
        reading = false;
      }
    };

    // Notices before the first event is out wait for it, so the events keep their order.
    let ready = false;
    let early = false;
    await stream.listen(() =>
      deps.changes.subscribe(pathKey(path), () => {
        if (ready) void read();
        else early = true;
      }),
    );
    // The first read decides the answer: a refused follow is an ordinary error response.
    let first: { exists: boolean; json?: string };
    try {
      first = await deps.storage.get(uid, path);
    } catch (e) {
      stream.end();
      throw e;
    }
    last = first.exists ? `{"exists":true,"data":${first.json}}` : '{"exists":false}';
    stream.out.write(event(last));
    ready = true;
    if (early) void read();
    return stream.send();
  }

  /**
   * {prefix, notifyOnly: true, fields?}: names the documents of a collection as they change, without
   * their data. Each change is judged as a read by this reader (of `fields` when given) before it is
   * named; refused ones are never mentioned. Changes are gathered for coalesceMs into one event
   * {paths}. {all: true} asks the follower to read everything again: first on every stream (what
   * changed before it opened), after notices may have been missed, and after a burst too large to name.
   */
  async followCollection(req: FastifyRequest, reply: FastifyReply, uid: string, body: Record<string, unknown>) {
    if (body.notifyOnly !== true) throw invalid('a collection is followed with notifyOnly: true');
    const prefix = checkCollectionPath(body.prefix);
    const fields = checkFields(body.fields);
    const deps = this.deps;
    const coalesceMs = deps.coalesceMs ?? 250;
    let timer: NodeJS.Timeout | undefined;
    const stream = this.openStream(req, reply, uid, () => {
      if (timer) clearTimeout(timer);
    });

    let pending = new Set<string>();
    let all = false;
    let sending = false;
    const flush = async (): Promise<void> => {
      timer = undefined;
      if (stream.ended || sending) return;
      sending = true;
      try {
        if (!stream.ended && (all || pending.size > 0)) {
          const ids = [...pending];
          const wantAll = all || ids.length > MAX_NAMED;
          pending = new Set();
          all = false;
          if ((await deps.uidForToken(req)) !== uid) throw new StoreError('unauthenticated', 'sign in first');
          if (wantAll) {
            if (!stream.ended) stream.out.write(event('{"all":true}'));
          } else {
            const docPaths = ids.map((id) => [...prefix, id]);
            const ok = await deps.storage.readable(uid, docPaths, fields);
            await deps.durable?.();
            const named = docPaths.filter((_p, i) => ok[i]);
            if (named.length > 0 && !stream.ended) stream.out.write(event(JSON.stringify({ paths: named })));
          }
        }
      } catch (e) {
        stream.fail(e, 'collection follow check failed');
      } finally {
        sending = false;
      }
      // Changes that came in while this batch was judged wait for the next window.
      if (!stream.ended && (all || pending.size > 0)) schedule();
    };
    const schedule = () => {
      if (!timer && !stream.ended && !sending) {
        timer = setTimeout(() => void flush(), coalesceMs);
        timer.unref();
      }
    };

    await stream.listen(() =>
      deps.changes.subscribeCollection(pathKey(prefix), (id) => {
        if (id === undefined) all = true;
        else pending.add(id);
        schedule();
      }),
    );
    stream.out.write(event('{"all":true}'));
    return stream.send();
  }
}
