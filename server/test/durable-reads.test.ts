/*
 * Checks that an answer waits for the sync of the writes it depends on, and for no others. The
 * first suite runs an app and a separate `DocumentStorage` on one database file; a test stops
 * syncing with `hold`, writes through the storage, reads over HTTP, then calls `release` and
 * clears `held`. The second suite exercises `WrittenDocs` alone on an in-memory database, where
 * `settle`, `needed` and `synced` all work with the connection's running change count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mapOf, type Value, type WriteOp } from '@arrivo/core';
import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { WrittenDocs } from '../src/db/writtenDocs.js';
import type { Authorize } from '../src/rules/types.js';
import { DocumentStorage, pathKey } from '../src/storage.js';
import { signUp } from './support/db.js';

const merge = (fields: Record<string, Value>): WriteOp => ({ kind: 'merge', data: mapOf(Object.entries(fields)) });

describe('a read waits only for the writes it saw', () => {
  const dir = mkdtempSync(join(tmpdir(), 'arrivo-durable-reads-'));
  // While held, no WAL sync starts: whatever was committed since the last one stays unsynced.
  let release: (() => void) | undefined;
  // The promise body runs at once, so `release` is set when `hold` returns. A second call replaces
  // it, so the earlier hold has to be released first.
  const hold = () => new Promise<void>((r) => (release = r));
  // Looked up at the start of each sync; while it is undefined the sync goes straight on.
  let held: Promise<void> | undefined;
  let database: Database;
  let app: FastifyInstance;
  let storage: DocumentStorage;
  let uid: string;
  let headers: Record<string, string>;
  // Reads of r are judged by reading the rules document.
  const authorize: Authorize = async (req) => {
    // It never throws, so nothing is refused here; its one effect is to make an answer about r
    // depend on a second document.
    if (req.access === 'read' && req.path[1] === 'r') await req.read(['t', 'rules']);
  };

  beforeAll(async () => {
    database = await openDatabase({ file: join(dir, 'arrivo.sqlite'), beforeSync: () => held ?? Promise.resolve() });
    app = await buildApp({ database, authorize });
    await app.ready();
    // Writing through the storage lets a test await the commit while syncs are held.
    storage = new DocumentStorage(database, authorize);
    ({ uid, headers } = await signUp(app));
    for (const d of ['a', 'b', 'c', 'r', 'rules']) await storage.write(uid, ['t', d], merge({ v: 1 }));
    // The seeded documents must be synced before a test holds anything, or the reads expected at
    // once would wait as well.
    await database.durable();
  });
  afterAll(async () => {
    // A test that failed midway may have left a sync held, so it is let go before closing. The
    // optional calls cover a setup that failed early.
    release?.();
    await app?.close();
    await database?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (op: string, payload: object) =>
    app.inject({ method: 'POST', url: `/v1/store/${op}`, payload, headers });
  const get = (d: string) => call('get', { path: ['t', d] });

  it('answers reads of synced documents at once and holds those of unsynced ones until the sync', async () => {
    // Held before the writes, so no sync can slip in and cover them.
    held = hold();
    // Committed, not synced: a changed field, a deleted document, the document a rule reads.
    await storage.write(uid, ['t', 'b'], merge({ v: 2 }));
    await storage.write(uid, ['t', 'c'], { kind: 'delete' });
    await storage.write(uid, ['t', 'rules'], merge({ v: 2 }));
    const waiting = {
      'a changed document': get('b'),
      'a deleted document': get('c'),
      'a document whose rule read a changed one': get('r'),
      'a range of a changed document': call('range', { path: ['t', 'b'] }),
      'many documents, one changed': call('many', {
        paths: [
          ['t', 'a'],
          ['t', 'b'],
        ],
        fields: ['v'],
      }),
      'a refused read': call('get', { path: 'not a path' }),
    };
    // Collects names rather than a count, so a failure shows which answer came too early.
    const answered: string[] = [];
    for (const [name, p] of Object.entries(waiting)) void p.then(() => answered.push(name));
    // Each of these would hang until the sync if it waited for it.
    const atOnce = await Promise.all([
      get('a'),
      get('never-written'),
      call('range', { path: ['t', 'a'] }),
      call('many', {
        paths: [
          ['t', 'a'],
          ['t', 'never-written'],
        ],
        fields: ['v'],
      }),
    ]);
    // A document that was never written has no write to wait for, so its absence is answered at
    // once too.
    expect(atOnce.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(atOnce[0].json()).toEqual({ exists: true, data: { v: 1 } });
    // Gives an answer that wrongly does not wait twenty turns of the event loop to arrive; checked
    // immediately, the empty list would prove little.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(answered).toEqual([]);

    release?.();
    held = undefined;
    const after = await Promise.all(Object.values(waiting));
    // In the order of the object above. The last is the malformed path: even that refusal was held
    // back until the sync.
    expect(after.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 400]);
    // The held answers carry the new state: the changed value 2 and the deletion.
    expect(after.slice(0, 2).map((r) => r.json())).toEqual([{ exists: true, data: { v: 2 } }, { exists: false }]);
  });

  it('holds an answer asked for inside a query-builder transaction until the writes before it are synced', async () => {
    held = hold();
    await storage.write(uid, ['t', 'b'], merge({ v: 3 }));
    let synced = false;
    const asked = await database.db.transaction().execute(async (tx) => {
      await tx.selectFrom('users').select('uid').execute();
      const p = database.durable().then(() => (synced = true));
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      // The promise is wrapped in an object because an async function that returned it bare would
      // wait for it. The transaction would then stay open for a sync that is released only after
      // it ends.
      return { p, early: synced };
    });
    expect(asked.early).toBe(false);
    release?.();
    held = undefined;
    // The same promise must settle once syncing resumes; otherwise the test times out.
    await asked.p;
  });
});

describe('written documents', () => {
  let conn: Sqlite.Database;
  let docs: WrittenDocs;
  const key = (d: string) => pathKey(['t', d]);
  // SQLite counts the rows changed since the connection opened and never goes back, so a later
  // write has a higher number.
  const total = () => conn.prepare('select total_changes()').pluck().get() as number;

  beforeAll(() => {
    conn = new Sqlite(':memory:');
    conn.exec(`
      create table documents (id integer primary key, path_key text unique not null, next_ord integer not null);
      create table fields (doc_id integer not null, key text not null, value_json text not null, ord integer not null);
      create table field_parts (doc_id integer not null, key text not null, part integer not null, text text not null);
    `);
    docs = new WrittenDocs(conn);
  });
  afterAll(() => conn?.close());

  it('names every document whose row or fields change, and forgets those a sync covered', () => {
    conn.exec(`insert into documents values (1, '${key('a')}', 0), (2, '${key('b')}', 0), (3, '${key('c')}', 0)`);
    // Settling ties the documents named since the last time to this count, and `needed` then
    // returns it for them.
    docs.settle(total());
    const created = total();
    expect(docs.needed([key('a'), key('b'), key('c')])).toBe(created);
    docs.synced(created);
    expect(docs.size).toBe(0);

    // The order matters: each update or delete needs the row an earlier statement left. The rename
    // of c comes last, so that its two keys alone carry the highest count.
    const writes: Array<[string, string]> = [
      ['a', `insert into fields values (1, '"x"', '1', 0)`],
      ['a', `update fields set value_json = '2' where doc_id = 1`],
      ['a', `delete from fields where doc_id = 1`],
      ['a', `insert into field_parts values (1, '"l"', 0, '[1,')`],
      ['a', `update field_parts set text = '[2,' where doc_id = 1`],
      ['a', `delete from field_parts where doc_id = 1`],
      ['b', `delete from documents where id = 2`],
      ['c', `update documents set path_key = '${key('d')}' where id = 3`],
    ];
    for (const [d, statement] of writes) {
      const before = total();
      conn.exec(statement);
      // Not known until settled: the write may belong to a transaction still open.
      expect(docs.needed([key(d)])).toBeLessThanOrEqual(before);
      // Until now `needed` could give at most a count from an earlier write; settling raises it to
      // the present one.
      docs.settle(total());
      expect(docs.needed([key(d)]), statement).toBe(total());
      expect(docs.needed([key('never')])).toBe(0);
    }
    // Six writes to a make one entry; with b, and both the old and the new key of the renamed
    // document, that is four.
    expect(docs.size).toBe(4);
    // The last statement named both c and d; the earlier ones are covered.
    docs.synced(total() - 1);
    expect(docs.size).toBe(2);
    docs.synced(total());
    expect(docs.size).toBe(0);
  });
});
