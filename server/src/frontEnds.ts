import cluster, { type Worker } from 'node:cluster';
import {
  decodeCommitWrites,
  decodeValue,
  encodeCommitWrite,
  encodeValue,
  StoreError,
  Timestamp,
  type Check,
  type CommitWrite,
  type ErrorCode,
} from '@arrivo/core';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompiledQuery, type QueryResult } from 'kysely';
import type { ChangeFeed } from './db/changes.js';
import type { Database } from './db/database.js';
import type { WriterLink } from './db/frontDatabase.js';
import { STORED_LIMITS } from './elements.js';
import type { Authorize } from './rules/types.js';
import { DocumentStorage, type JudgedCheck, type PlannedWrite } from './storage.js';
import { judgeWrite, WriteLimiter, type WriteAdmission } from './writeLimit.js';

/**
 * Several front ends before one writer, on SQLite: each front end is a process of its own (they
 * share the listening port) doing HTTP, decoding, sign-in checks and reads with the rules on a
 * read-only connection. Commits, and every route that writes otherwise, run in the writer, the one
 * process that opens the file for writing, so group commit still covers every write. A check-in is
 * judged by the rules in the front end; the writer confirms that what they read is unchanged. No front
 * end answers before the writer says that everything committed so far is on disk.
 */

/** How many front ends WORKERS asks for; 1 keeps the single process. */
export function frontEndCount(raw: string | undefined, onPostgres: boolean): number {
  if (raw === undefined || raw === '') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(`WORKERS must be a number of front ends from 1 to 64, not "${raw}"`);
  if (n > 1 && onPostgres) throw new Error('WORKERS applies to SQLite; on PostgreSQL start several instances instead');
  return n;
}

// Writes were checked by the front end that decoded them; the writer reads them back as stored values are read.
const FORWARDED = STORED_LIMITS;
const WRITER_ONLY_ROUTE = /^\/v1\/(auth\/(?!me$)|kiosk\/)/;
// Transaction control never travels alone: a front end's lone statement runs in autocommit.
const CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;
// A read of more documents than this waits for everything committed, as every answer once did.
const MAX_ASKED_KEYS = 64;
// A forwarded body is judged by the writer's own limits; this only bounds what is held meanwhile.
const MAX_FORWARDED_BODY = 128 * 1024 * 1024;

type Call =
  | { op: 'durable' }
  | { op: 'durableFor'; keys: string[] }
  | { op: 'sql'; sql: string; params: unknown[] }
  | { op: 'commit'; uid: string; writes: unknown; requestId?: string }
  | { op: 'check'; uid: string; check: Omit<Check, 'time'> & { time: number }; requestId: string }
  | {
      op: 'judged';
      uid: string;
      check: Omit<Check, 'time'> & { time: number };
      requestId: string;
      judged: WireJudged;
    }
  | { op: 'admit'; uid: string }
  | { op: 'refused'; uid: string; bytes: number }
  | { op: 'publish'; keys: string[] }
  | { op: 'watch'; key: string; on: boolean }
  | {
      op: 'http';
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      body?: Buffer;
      remoteAddress?: string;
    };

type Request = { id: number } & Call;
type Reply = { id: number; value?: unknown; error?: { code?: ErrorCode; message: string } };
/** `count`: the writer's change count as the batch left, ahead of the replies in it. */
type Notice = { changed: string[] } | { close: true } | { count: number };

/**
 * A judged check as it travels: a field seen absent has no third element. With planned rows the
 * writer runs those alone, so the writes, the logs seen and the rows' fields stay behind.
 */
interface WireJudged {
  count: number;
  writes?: unknown;
  docs: string[];
  logs?: Array<{ doc: string; exists: boolean; fields: Array<[string] | [string, unknown]> }>;
  /** Stored texts as they are; a field absent has no second element. */
  rows: Array<{ doc: string; id: number; next_ord: number; fields: Array<[string] | [string, string]> }>;
  planned?: PlannedWrite[];
}

const pairs = (m: ReadonlyMap<string, string | undefined>): Array<[string] | [string, string]> =>
  [...m].map(([k, v]) => (v === undefined ? [k] : [k, v]));

function judgedToWire(j: JudgedCheck): WireJudged {
  if (j.planned) {
    const rows = j.rows.map((r) => ({ doc: r.doc, id: r.id, next_ord: r.next_ord, fields: [] }));
    return { count: j.count, docs: [...j.docs], rows, planned: [...j.planned] };
  }
  return {
    count: j.count,
    writes: j.writes.map(encodeCommitWrite),
    docs: [...j.docs],
    logs: j.logs.map((l) => ({
      doc: l.doc,
      exists: l.exists,
      fields: [...l.fields].map(([k, v]): [string] | [string, unknown] =>
        v === undefined ? [k] : [k, encodeValue(v)],
      ),
    })),
    rows: j.rows.map((r) => ({ doc: r.doc, id: r.id, next_ord: r.next_ord, fields: pairs(r.fields) })),
  };
}

function judgedFromWire(w: WireJudged): JudgedCheck {
  return {
    count: w.count,
    writes: w.writes === undefined ? [] : decodeCommitWrites(w.writes, FORWARDED, Number.MAX_SAFE_INTEGER),
    docs: w.docs,
    logs: (w.logs ?? []).map((l) => ({
      doc: l.doc,
      exists: l.exists,
      fields: new Map(l.fields.map((f) => [f[0], f.length === 2 ? decodeValue(f[1], FORWARDED) : undefined])),
    })),
    rows: w.rows.map((r) => ({
      doc: r.doc,
      id: r.id,
      next_ord: r.next_ord,
      fields: new Map(r.fields.map((f): [string, string | undefined] => [f[0], f[1]])),
    })),
    planned: w.planned,
  };
}

/**
 * Messages gathered for one turn of the event loop and sent as one: under load each IPC write
 * costs more than the messages in it.
 */
class Batcher<T> {
  private out: T[] = [];
  private scheduled = false;

  constructor(private readonly send: (batch: T[]) => void) {}

  push(m: T): void {
    this.out.push(m);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.out;
      this.out = [];
      this.send(batch);
    });
  }
}

/** The key of the collection holding a document, from the document's key (pathKey is JSON of the segments). */
function collectionKeyOf(pathKey: string): string {
  const path = JSON.parse(pathKey) as string[];
  return JSON.stringify(path.slice(0, -1));
}

function errorOf(e: unknown): Reply['error'] {
  if (e instanceof StoreError) return { code: e.code, message: e.message };
  const err = e as { name?: string; code?: unknown };
  // Driver messages can quote queries: only the name travels, as in the log.
  return { message: `${err?.name ?? 'error'}${typeof err?.code === 'string' ? ` ${err.code}` : ''}` };
}

export interface WriterDeps {
  database: Database;
  workers: number;
  authorize: Authorize;
  /** The full app on the writer's database, never listening: routes the front ends hand over run here. */
  buildApp(database: Database): Promise<FastifyInstance>;
  /** Called once every front end listens, with the port they share. */
  onListening(port: number): void;
}

/** The writer: opens nothing itself but serves the front ends' calls on the database it is given. */
export async function serveWriter(deps: WriterDeps): Promise<{ close(): Promise<void> }> {
  const workers = new Map<Worker, Batcher<Reply | Notice>>();
  // What each front end's followers follow: documents, and collections by their own key.
  const watched = new Map<Worker, Set<string>>();
  const inner = deps.database.changes;
  const changes: ChangeFeed = {
    publish: async (keys) => {
      await inner.publish(keys);
      for (const [w, out] of workers) {
        const keysThere = watched.get(w);
        if (!keysThere?.size) continue;
        const wanted = keys.filter((k) => keysThere.has(k) || keysThere.has(collectionKeyOf(k)));
        if (wanted.length > 0) out.push({ changed: wanted });
      }
    },
    subscribe: (k, fn) => inner.subscribe(k, fn),
    subscribeCollection: (k, fn) => inner.subscribeCollection(k, fn),
    close: () => inner.close(),
  };
  const database: Database = { ...deps.database, changes };
  const app = await deps.buildApp(database);
  await app.ready();
  const storage = new DocumentStorage(database, deps.authorize);
  const limiter = new WriteLimiter();

  const run = async (w: Worker, c: Call): Promise<unknown> => {
    switch (c.op) {
      case 'watch': {
        let keys = watched.get(w);
        if (!keys) watched.set(w, (keys = new Set()));
        if (c.on) keys.add(c.key);
        else keys.delete(c.key);
        return;
      }
      case 'durable':
        return database.durable();
      case 'durableFor':
        return database.durableFor ? database.durableFor(c.keys) : database.durable();
      case 'sql': {
        if (CONTROL.test(c.sql)) throw new Error('transaction control from a front end');
        const r = await database.db.executeQuery(CompiledQuery.raw(c.sql, c.params));
        return { rows: r.rows, numAffectedRows: r.numAffectedRows, insertId: r.insertId };
      }
      // A front end answers a write as soon as it hears back: the writes must be on disk by then.
      case 'commit':
        await storage.commit(c.uid, decodeCommitWrites(c.writes, FORWARDED, Number.MAX_SAFE_INTEGER), c.requestId);
        return database.durable();
      case 'check':
        await storage.commitCheck(c.uid, { ...c.check, time: new Timestamp(c.check.time) }, c.requestId);
        return database.durable();
      // Judged by the front end; where what it read has changed since, judged here after all.
      case 'judged':
        if (!(await storage.commitJudged(c.uid, c.requestId, judgedFromWire(c.judged))))
          await storage.commitCheck(c.uid, { ...c.check, time: new Timestamp(c.check.time) }, c.requestId);
        return database.durable();
      case 'admit':
        return limiter.admit(c.uid);
      case 'refused':
        return limiter.refused(c.uid, c.bytes);
      case 'publish':
        return changes.publish(c.keys);
      case 'http': {
        const r = await app.inject({
          method: c.method as 'POST',
          url: c.url,
          headers: c.headers,
          payload: c.body,
          remoteAddress: c.remoteAddress,
        });
        return { status: r.statusCode, headers: r.headers, body: r.rawPayload };
      }
    }
  };

  let closing = false;
  let listening = 0;
  let port: number | undefined;
  const fork = () => {
    const w = cluster.fork();
    const out = new Batcher<Reply | Notice>(
      (batch) => w.isConnected() && w.send([{ count: database.committedCount?.() ?? 0 }, ...batch]),
    );
    workers.set(w, out);
    w.on('message', (batch: Request[]) => {
      for (const m of batch) {
        run(w, m).then(
          (value) => m.op !== 'refused' && out.push({ id: m.id, value }),
          (e: unknown) => m.op !== 'refused' && out.push({ id: m.id, error: errorOf(e) }),
        );
      }
    });
    w.once('listening', (address) => {
      port = address.port;
      if (++listening === deps.workers) deps.onListening(port);
    });
    w.once('exit', (code, signal) => {
      workers.delete(w);
      watched.delete(w);
      if (closing) return;
      // A front end that died took only unanswered requests with it; another takes its place.
      process.stderr.write(`front end ${w.process.pid} ended (${signal ?? code}); starting another\n`);
      setTimeout(fork, 200).unref();
    });
  };
  cluster.setupPrimary({ serialization: 'advanced' });
  for (let i = 0; i < deps.workers; i++) fork();

  return {
    close: async () => {
      closing = true;
      const exits = [...workers.keys()].map((w) => new Promise<void>((res) => w.once('exit', () => res())));
      for (const out of workers.values()) out.push({ close: true });
      const cut = setTimeout(() => {
        for (const w of workers.keys()) w.process.kill('SIGKILL');
      }, 5000);
      await Promise.all(exits);
      clearTimeout(cut);
      await app.close();
    },
  };
}

/** A front end's line to the writer, over the process's IPC channel. */
export class WriterChannel implements WriterLink {
  private next = 0;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  /** Runs when the writer tells the front end to stop. */
  onClose: () => void = () => {};
  /** The writer's change count as last heard: everything it had committed by then, a read here sees. */
  count = 0;
  onChanged: (keys: string[]) => void = () => {};

  constructor() {
    process.on('message', (batch: Array<Reply | Notice>) => {
      for (const m of batch) this.received(m);
    });
    process.on('disconnect', () => {
      for (const p of this.pending.values()) p.reject(new Error('the writer is gone'));
      this.pending.clear();
    });
  }

  private readonly out = new Batcher<Request>((batch) => process.connected && process.send!(batch));

  private received(m: Reply | Notice): void {
    if ('changed' in m) return this.onChanged(m.changed);
    if ('close' in m) return this.onClose();
    if ('count' in m) {
      this.count = Math.max(this.count, m.count);
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.error)
      p.reject(m.error.code ? new StoreError(m.error.code, m.error.message) : new Error(`writer: ${m.error.message}`));
    else p.resolve(m.value);
  }

  call<T>(c: Call): Promise<T> {
    if (!process.connected) return Promise.reject(new Error('the writer is gone'));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.push({ id, ...c });
    });
  }

  tell(c: Call): void {
    this.out.push({ id: -1, ...c });
  }

  run(sql: string, params: readonly unknown[]): Promise<QueryResult<unknown>> {
    return this.call({ op: 'sql', sql, params: [...params] });
  }

  private asked?: Promise<void>;
  private queued?: Promise<void>;

  durable(): Promise<void> {
    // A question already on its way may have left before this caller's work ended; callers
    // meanwhile share the next one, so a busy front end asks about once per answer of the writer.
    if (!this.asked) {
      const p: Promise<void> = this.call<void>({ op: 'durable' }).finally(() => {
        if (this.asked === p) this.asked = undefined;
      });
      this.asked = p;
      return p;
    }
    this.queued ??= this.asked
      .catch(() => {})
      .then(() => {
        this.queued = undefined;
        return this.durable();
      });
    return this.queued;
  }

  /** The writer knows which documents have writes not yet synced; a front end's read asks about its own. */
  durableFor(keys: Iterable<string>): Promise<void> {
    const list = [...keys];
    // A long list costs the writer more to take in than the wait it might spare.
    return list.length > MAX_ASKED_KEYS ? this.durable() : this.call({ op: 'durableFor', keys: list });
  }

  publish(keys: readonly string[]): Promise<void> {
    return this.call({ op: 'publish', keys: [...keys] });
  }

  watch(key: string, on: boolean): Promise<void> {
    return this.call({ op: 'watch', key, on });
  }
}

/** Reads here, on the front end's own connection, through the rules; commits in the writer. */
export class FrontStorage extends DocumentStorage {
  override readonly commitsDurable = true;
  constructor(
    database: Database,
    authorize: Authorize,
    private readonly writer: WriterChannel,
  ) {
    super(database, authorize);
  }

  override async commit(uid: string, writes: readonly CommitWrite[], requestId?: string): Promise<void> {
    await this.writer.call({ op: 'commit', uid, writes: writes.map(encodeCommitWrite), requestId });
  }

  /**
   * The rules judge the check here, where reads are; the writer then only confirms that what they
   * read is unchanged, and writes. A check refused here, or one that cannot be judged, goes to the
   * writer to judge: it gives the answer (a repeated request, say, is answered as done).
   */
  override async commitCheck(uid: string, check: Check, requestId: string): Promise<void> {
    const wire = { ...check, time: check.time.millis };
    let judged: JudgedCheck | undefined;
    try {
      judged = await this.judgeCheck(uid, check, this.writer.count);
    } catch {
      judged = undefined;
    }
    if (!judged) return this.writer.call({ op: 'check', uid, check: wire, requestId });
    await this.writer.call({ op: 'judged', uid, check: wire, requestId, judged: judgedToWire(judged) });
  }
}

/** An account's write limits are the writer's, however its requests are spread over front ends. */
export class FrontWriteLimiter implements WriteAdmission {
  constructor(private readonly writer: WriterChannel) {}

  admit(uid: string): Promise<void> {
    return this.writer.call({ op: 'admit', uid });
  }

  judged<T>(uid: string, bodyBytes: number, write: () => Promise<T>): Promise<T> {
    return judgeWrite(write, () => this.writer.tell({ op: 'refused', uid, bytes: bodyBytes }));
  }
}

function readBody(req: FastifyRequest): Promise<Buffer | undefined> {
  if (req.method === 'GET' || req.method === 'HEAD') return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.raw.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_FORWARDED_BODY) return reject(new StoreError('invalid-argument', 'request body too large'));
      parts.push(b);
    });
    req.raw.once('end', () => resolve(Buffer.concat(parts)));
    req.raw.once('error', reject);
  });
}

const HOP_BY_HOP = new Set(['content-length', 'transfer-encoding', 'connection', 'keep-alive', 'date']);

/**
 * Sends the routes that write other than through a commit (accounts, kiosks, and any route only the
 * writer's app has) to the writer whole, and answers with what it answered.
 */
export function forwardWriterRoutes(app: FastifyInstance, writer: WriterChannel): void {
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url;
    const local = route !== undefined && !WRITER_ONLY_ROUTE.test(route);
    if (local || !req.url.startsWith('/v1/')) return;
    const body = await readBody(req);
    const r = await writer.call<{
      status: number;
      headers: Record<string, string | string[] | undefined>;
      body: Uint8Array;
    }>({
      op: 'http',
      method: req.method,
      url: req.url,
      // The body travels whole, so how it was framed on the wire does not.
      headers: Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !HOP_BY_HOP.has(k) || k === 'content-length'),
      ),
      body,
      remoteAddress: req.socket.remoteAddress,
    });
    for (const [k, v] of Object.entries(r.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) reply.header(k, v);
    return reply.code(r.status).send(Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength));
  });
}
