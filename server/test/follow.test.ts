/*
 * Checks live follows of stored data end to end: a follow is opened over real HTTP, a write is
 * made, and the next event on the stream is compared. The follow helper turns a streamed response
 * into a handle whose events are taken one at a time, so a test first takes the opening event and
 * then writes, which fixes the order of what it expects. The first two suites run once per
 * database kind, one with a small rule of its own and one with the cast of an organization. The
 * PostgreSQL suite runs two server instances on one schema and needs a reachable database. The
 * last suite drives the change feed alone, with a sender function in place of a connection.
 */
import { newId, paths, StoreError, Timestamp, toValue, type DocMap, type WriteOp } from '@arrivo/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import pg from 'pg';
import { PostgresChangeFeed } from '../src/db/changes.js';
import { openDatabase } from '../src/db/database.js';
import type { Authorize } from '../src/rules/types.js';
import { DocumentStorage } from '../src/storage.js';
import { castServer, ORG, OTHER_ORG, type Cast } from './rules-fixture.js';
import { buildTestApp, DATABASE_KINDS, POSTGRES_AVAILABLE, signUp, type TestApp } from './support/db.js';

/**
 * What a test holds of one follow. A refused follow still yields a handle: its status tells the
 * refusal, its ended promise is already resolved, and no event will come.
 */
interface Follow {
  status: number;
  /** The next event's parsed data (an error event as {error}). */
  next(): Promise<Record<string, unknown>>;
  /** Events received and not yet taken. */
  queued(): number;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a follow over real HTTP and reads its events as they come. */
async function follow(base: string, token: string, path: string[] | Record<string, unknown>): Promise<Follow> {
  // The signal covers the response body as well as the request, so aborting later cuts a stream
  // that is already being read.
  const ctl = new AbortController();
  const res = await fetch(`${base}/v1/store/follow`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(Array.isArray(path) ? { path } : path),
    signal: ctl.signal,
  });
  // At most one of these two lists holds anything: an event goes to the oldest waiter if there is
  // one, and a waiter is added only when the queue is empty. That keeps events in the order they
  // came.
  const queue: Array<Record<string, unknown>> = [];
  const waiters: Array<(e: Record<string, unknown>) => void> = [];
  // The empty function only satisfies the type checker. A promise runs its executor at once, so
  // the real resolver is in place before the next statement.
  let endedResolve: () => void = () => {};
  const ended = new Promise<void>((r) => (endedResolve = r));
  if (res.ok && res.body) {
    // Not awaited, because the stream stays open for the length of the test and the handle must be
    // returned meanwhile. The catch inside keeps an abort from becoming an unhandled rejection.
    void (async () => {
      // The decoder stream holds back a character whose bytes are split between two chunks, which
      // matters for the Korean text in these documents.
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buf += value;
          let i: number;
          // A blank line ends an event, but chunks fall anywhere: one may carry half an event or
          // several. After 'data: {"all":true}\n\nda' one event is handed out and 'da' stays in
          // the buffer for the next chunk.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const data = block.split('\n').find((l) => l.startsWith('data: '));
            // A block without a data line, such as a comment sent to keep the stream alive, is no
            // event and must not wake a waiter.
            if (!data) continue;
            // Six is the length of 'data: '. What follows has to be JSON on that single line.
            const e = JSON.parse(data.slice(6)) as Record<string, unknown>;
            const w = waiters.shift();
            if (w) w(e);
            else queue.push(e);
          }
        }
      } catch {
        // aborted by close()
      }
      // Reached both when the server ends the stream and when close() aborts it, so a test that
      // awaits the end as proof of the server's doing must not have closed the follow itself.
      endedResolve();
    })();
  } else {
    // The body is read to its end so that the refused request does not keep its connection busy.
    await res.arrayBuffer();
    endedResolve();
  }
  return {
    status: res.status,
    next: () =>
      new Promise((resolve, reject) => {
        // An event that came before it was asked for is given at once. Otherwise the promise
        // waits, and rejects after 5 seconds so that a missing event fails with a clear message.
        const e = queue.shift();
        if (e) return resolve(e);
        const t = setTimeout(() => reject(new Error('no event within 5 s')), 5000);
        waiters.push((ev) => {
          clearTimeout(t);
          resolve(ev);
        });
      }),
    queued: () => queue.length,
    ended,
    close: () => ctl.abort(),
  };
}

/**
 * Sends one JSON request and gives only its status. Reading the unused body lets the connection be
 * used again.
 */
async function post(base: string, route: string, token: string, body: unknown): Promise<number> {
  const res = await fetch(`${base}/v1${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

/** A new account, registered over real HTTP; gives its token. */
async function register(base: string): Promise<string> {
  // The suite with two instances keeps only base addresses, so accounts are made through the
  // public route. The new id in the email keeps registrations from colliding.
  const res = await fetch(`${base}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `p${newId()}@example.com`, password: 'password 123' }),
  });
  return ((await res.json()) as { token: string }).token;
}

// The suite body runs once per database kind, each time with its own server, reader set and list
// of open follows.
describe.each(DATABASE_KINDS)('following a document (%s)', (kind) => {
  let t: TestApp;
  let base: string;
  // Reads of paths starting with "secret" need the uid in this set; everything else is open.
  const readers = new Set<string>();
  // The set is looked up at each call, so a test can take access away while a stream is open.
  // Writes are let through even under "secret", which allows a reader who lost access to cause the
  // next change.
  const authorize: Authorize = async (req) => {
    if (req.access === 'read' && req.path[0] === 'secret' && !readers.has(req.uid)) {
      throw new StoreError('permission-denied', 'not permitted');
    }
  };
  const opened: Follow[] = [];
  const open = async (token: string, path: string[]) => {
    const f = await follow(base, token, path);
    opened.push(f);
    return f;
  };

  beforeAll(async () => {
    t = await buildTestApp({ authorize }, kind);
    // Port 0 lets the system pick a free port, so test files running side by side do not clash.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(() => {
    // Taking the handles out with splice empties the list in the same step, so a follow is not
    // closed again after the next test.
    for (const f of opened.splice(0)) f.close();
  });
  // The question mark covers a beforeAll that failed before the server was built.
  afterAll(async () => t?.close());

  it('sends the document as it is, then each committed state, and nothing for other documents', async () => {
    const me = await signUp(t.app);
    const path = ['docs', newId()];
    const f = await open(me.token, path);
    expect(f.status).toBe(200);
    // Taking the opening event before writing matters: a write made earlier could already be part
    // of the first state, and the later events would be out of step.
    expect(await f.next()).toEqual({ exists: false });
    // No event is awaited for this write. Had it caused one, the next call would return that
    // instead of n: 1.
    await post(base, '/store/set', me.token, { path: ['docs', 'other'], data: { a: 1 } });
    await post(base, '/store/set', me.token, { path, data: { n: 1 } });
    expect(await f.next()).toEqual({ exists: true, data: { n: 1 } });
    await post(base, '/store/merge', me.token, { path, data: { m: 'x' } });
    // The event carries the whole document after the merge, n and m together, and not just the
    // merged field.
    expect(await f.next()).toEqual({ exists: true, data: { n: 1, m: 'x' } });
    await post(base, '/store/delete', me.token, { path });
    expect(await f.next()).toEqual({ exists: false });
  });

  it('refuses a follow the rules refuse, and ends one whose reader lost access at the next change', async () => {
    const me = await signUp(t.app);
    const path = ['secret', newId()];
    expect((await open(me.token, path)).status).toBe(403);
    readers.add(me.uid);
    const f = await open(me.token, path);
    expect(await f.next()).toEqual({ exists: false });
    // The write below is still permitted, since the rule above judges reads alone. The new state
    // must be judged again before it is sent: the follower gets the error in place of the hidden
    // data, and then the stream ends.
    readers.delete(me.uid);
    await post(base, '/store/set', me.token, { path, data: { hidden: true } });
    expect(await f.next()).toEqual({ error: { code: 'permission-denied', message: 'not permitted' } });
    await f.ended;
  });

  it('ends the stream once its session is signed out', async () => {
    const me = await signUp(t.app);
    const other = await signUp(t.app);
    const path = ['docs', newId()];
    const f = await open(me.token, path);
    await f.next();
    expect(await post(base, '/auth/signout', me.token, {})).toBe(200);
    // Another account writes, because the first one's token no longer works after signing out. Its
    // next event has to be the error and not the new data.
    await post(base, '/store/set', other.token, { path, data: { a: 1 } });
    expect(((await f.next()).error as { code: string }).code).toBe('unauthenticated');
    await f.ended;
  });

  it('answers bad requests with the error shape before any stream', async () => {
    const me = await signUp(t.app);
    // These are plain HTTP statuses, 401 for an unknown token and 400 for a '..' segment, so a
    // client learns of them without reading a stream.
    expect((await open('nope', ['docs', 'a'])).status).toBe(401);
    expect((await open(me.token, ['docs', '..'])).status).toBe(400);
  });
});

describe.each(DATABASE_KINDS)('following the member documents of an organization, names only (%s)', (kind) => {
  const server = castServer(kind);
  const { cast, tokens } = server;
  let base: string;
  // The fields the follower says it will read, which decide how the follow is judged. With this
  // list a partial administrator hears of a member in the group it manages; without it, as tested
  // below, it hears nothing.
  const board = ['name', '소속id', '소속명', 'lastCheckState', 'lastCheckTime'];
  const prefix = paths.memberCollection(ORG);
  const opened: Follow[] = [];
  const open = async (
    role: keyof Cast,
    body: Record<string, unknown> = { prefix, notifyOnly: true, fields: board },
  ) => {
    const f = await follow(base, tokens[role], body);
    opened.push(f);
    return f;
  };

  beforeAll(async () => {
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterEach(() => {
    for (const f of opened.splice(0)) f.close();
  });

  // Only builds the write, so that a test can put several into one commit. Merging keeps the
  // member's other fields.
  const checkIn = (uid: string): { path: string[]; op: WriteOp } => ({
    path: paths.member(ORG, uid),
    op: {
      kind: 'merge',
      data: toValue({ lastCheckState: '출근', lastCheckTime: Timestamp.fromMillis(Date.now()) }) as DocMap,
    },
  });
  // The writes of the check itself are not under judgement here, only who hears of them.
  const write = (ws: Array<{ path: string[]; op: WriteOp }>) =>
    new DocumentStorage(server.database, async () => {}).commit('seed', ws);
  // Sorted because the order of names within an event is not part of what is checked. An event
  // without paths gives an empty list.
  const named = (e: Record<string, unknown>) => ((e.paths as string[][]) ?? []).map((p) => p.join('/')).sort();

  it('names each changed member to whoever may read it, in one event per burst, and nothing to a stranger', async () => {
    const admin = await open('admin');
    const partial = await open('partial');
    const stranger = await open('stranger');
    // All three openings are taken before the first write. Even the stranger gets 200 and the
    // opening event; what sets it apart is that no member is named to it afterwards.
    for (const f of [admin, partial, stranger]) {
      expect(f.status).toBe(200);
      expect(await f.next()).toEqual({ all: true });
    }
    // A log under a member is deeper than the collection: not a member document, not named.
    await write([
      checkIn(cast.member),
      { path: paths.memberLog(ORG, cast.member), op: { kind: 'merge', data: toValue({ k: 1 }) as DocMap } },
    ]);
    // A second commit straight after the first: the administrator is expected to hear of both in a
    // single event.
    await write([checkIn(cast.admin)]);
    const member = paths.member(ORG, cast.member).join('/');
    const self = paths.member(ORG, cast.admin).join('/');
    expect(named(await admin.next())).toEqual([self, member].sort());
    // The partial administrator manages the member's small organization only.
    expect(named(await partial.next())).toEqual([member]);
    // That nothing more comes can only be shown by waiting. The pause gives a late or repeated
    // event time to arrive before the queues are checked.
    await new Promise((r) => setTimeout(r, 600));
    expect([admin.queued(), partial.queued(), stranger.queued()]).toEqual([0, 0, 0]);
  });

  it('judges a follow without fields as whole reads, which a partial administrator may not make', async () => {
    const partial = await open('partial', { prefix, notifyOnly: true });
    const member = await open('member', { prefix, notifyOnly: true });
    expect(await partial.next()).toEqual({ all: true });
    expect(await member.next()).toEqual({ all: true });
    await write([checkIn(cast.member)]);
    // The member may read its own document whole and so is named. Its event also shows that the
    // change was delivered, which gives the partial administrator's silence its meaning.
    expect(named(await member.next())).toEqual([paths.member(ORG, cast.member).join('/')]);
    await new Promise((r) => setTimeout(r, 600));
    expect(partial.queued()).toBe(0);
  });

  it.each([
    ['a document path as prefix', { prefix: paths.member(ORG, 'x'), notifyOnly: true }],
    ['no notifyOnly', { prefix }],
    ['a bad segment', { prefix: [ORG, '..', 'x'], notifyOnly: true }],
    ['empty fields', { prefix, notifyOnly: true, fields: [] }],
  ])('refuses %s before any stream', async (_what, body) => {
    expect((await open('admin', body)).status).toBe(400);
  });

  it('holds an account to 32 open follows of both kinds together, and frees a place once one is closed', async () => {
    const theirs = { prefix: paths.memberCollection(OTHER_ORG), notifyOnly: true, fields: board };
    const own = { path: paths.member(OTHER_ORG, cast.otherAdmin) };
    const mine: Follow[] = [];
    for (let i = 0; i < 32; i++) {
      // Even turns open a collection follow and odd turns a document follow, 16 of each. Follows
      // not opened through the helper are added to the list by hand, so that they are closed after
      // the test.
      const f = i % 2 === 0 ? await open('otherAdmin', theirs) : await follow(base, tokens.otherAdmin, own);
      if (i % 2 === 1) opened.push(f);
      expect(f.status).toBe(200);
      mine.push(f);
    }
    // Both kinds are refused once 32 are open, while another account can still open one: the count
    // belongs to the account, not to the server.
    expect((await open('otherAdmin', theirs)).status).toBe(429);
    expect((await follow(base, tokens.otherAdmin, own)).status).toBe(429);
    expect((await open('admin')).status).toBe(200);
    // Index 1 is a document follow, and the place it frees is then taken by a collection follow,
    // which shows that the two kinds share one count.
    mine[1].close();
    // The server learns of the closed stream when its socket closes.
    let status = 429;
    // Tries again every 20 ms, at most 100 times, so about 2 seconds at the least before giving
    // up. The loop stops at the first status other than 429.
    for (let tries = 0; status === 429 && tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      status = (await open('otherAdmin', theirs)).status;
    }
    expect(status).toBe(200);
  });
});

describe.skipIf(!POSTGRES_AVAILABLE)('following across two instances on one PostgreSQL schema', () => {
  const schema = `t_${newId().toLowerCase()}`;
  const closers: Array<() => Promise<void>> = [];
  const bases: string[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const database = await openDatabase({ url: process.env.DATABASE_URL!, schema });
      const app = await buildApp({ database, authorize: async () => {} });
      bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
      // Adding at the front reverses the order: the second instance is closed first, and the
      // first, which drops the schema, goes last when nobody else uses it.
      closers.unshift(async () => {
        // Follows are long-lived connections that would keep the server's close waiting, so they
        // are cut first.
        app.server.closeAllConnections();
        await app.close();
        // Has to come before the database is closed, since dropping the schema needs its
        // connection.
        if (i === 0) await database.db.schema.dropSchema(schema).ifExists().cascade().execute();
        await database.close();
      });
    }
  });
  afterAll(async () => {
    for (const c of closers) await c();
  });

  it('a lost listening connection is made again, and its followers read again meanwhile missed changes', async () => {
    const token = await register(bases[0]);
    const path = ['docs', newId()];
    const f = await follow(bases[0], token, path);
    const col = ['things', newId(), 'items'];
    const names = await follow(bases[0], token, { prefix: col, notifyOnly: true });
    // A connection of the test's own, apart from both instances, so that cutting the listener does
    // not cut the one giving the order.
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      expect(await f.next()).toEqual({ exists: false });
      expect(await names.next()).toEqual({ all: true });
      // Cut every session listening on this schema's channel, as a database restart would.
      const channel = PostgresChangeFeed.channelFor(schema);
      const cut = await admin.query<{ ok: boolean }>(
        `select pg_terminate_backend(pid) as ok from pg_stat_activity where pid <> pg_backend_pid() and query = $1`,
        [`LISTEN "${channel}"`],
      );
      // Exactly one session is expected although two instances run, as both follows were opened on
      // the first.
      expect(cut.rows.map((r) => r.ok)).toEqual([true]);
      // Written while nobody listens: only the read after reconnecting can bring it.
      expect(await post(bases[1], '/store/set', token, { path, data: { missed: true } })).toBe(200);
      expect(await f.next()).toEqual({ exists: true, data: { missed: true } });
      // A second write tells a restored subscription from a single catch-up read: this one has to
      // arrive as an ordinary change.
      expect(await post(bases[1], '/store/set', token, { path, data: { after: true } })).toBe(200);
      expect(await f.next()).toEqual({ exists: true, data: { after: true } });
      // A collection follower cannot be told what it missed, only to read everything again.
      expect(await names.next()).toEqual({ all: true });
    } finally {
      f.close();
      names.close();
      await admin.end();
    }
  });

  it('a write through one instance reaches a follower on the other', async () => {
    const token = await register(bases[0]);
    const path = ['docs', newId()];
    const f = await follow(bases[0], token, path);
    try {
      expect(await f.next()).toEqual({ exists: false });
      expect(await post(bases[1], '/store/set', token, { path, data: { from: 'b' } })).toBe(200);
      expect(await f.next()).toEqual({ exists: true, data: { from: 'b' } });
    } finally {
      f.close();
    }
  });

  it('names a member document written through one instance to a collection follower on the other', async () => {
    const token = await register(bases[0]);
    const col = ['things', newId(), 'items'];
    const f = await follow(bases[0], token, { prefix: col, notifyOnly: true });
    try {
      expect(await f.next()).toEqual({ all: true });
      // An id with a space and a long one travel whole inside the notice.
      const ids = ['a b', 'x'.repeat(1500)];
      for (const id of ids)
        expect(await post(bases[1], '/store/set', token, { path: [...col, id], data: { n: 1 } })).toBe(200);
      const got: string[] = [];
      // The two writes may come in one event or in two, so names are gathered until both are
      // there. The comparison works after sorting because 'a b' sorts before the run of x.
      while (got.length < ids.length) got.push(...((await f.next()).paths as string[][]).map((p) => p[p.length - 1]));
      expect(got.sort()).toEqual(ids);
    } finally {
      f.close();
    }
  });
});

describe('change notices on PostgreSQL', () => {
  it('of one turn go out as one, each publisher hearing once it is sent or that it failed', async () => {
    const sent: string[][] = [];
    let down = false;
    // The third argument does the sending, so what goes out can be recorded and a failure can be
    // staged without a database.
    const feed = new PostgresChangeFeed('postgres://nowhere.invalid/x', 'ch', async (_channel, payload) => {
      if (down) throw new Error('connection lost');
      // Entries in a payload are parted by spaces, so an entry has to be free of spaces itself for
      // this count to hold.
      sent.push(payload.split(' '));
    });
    const doc = JSON.stringify(['things', 'a']);
    // Both calls are made in the same turn and share one payload. The document is named twice but
    // sent once: document, its collection's entry and 'b' make 3.
    await Promise.all([feed.publish([doc]), feed.publish(['b', doc])]);
    // The document and its collection's entry, then the other document: each once.
    expect(sent.map((p) => p.length)).toEqual([3]);
    await feed.publish(['c']);
    expect(sent.map((p) => p.length)).toEqual([3, 1]);
    down = true;
    // One failed send has to reach both publishers. Settling them together lets each rejection be
    // looked at, where a plain wait would stop at the first.
    const failed = await Promise.allSettled([feed.publish(['d']), feed.publish(['e'])]);
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await feed.close();
  });
});
