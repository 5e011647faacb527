import { mapOf, paths, type Value } from '@arrivo/core';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathKey, DocumentStorage } from '../src/storage.js';
import { DATABASE_KINDS, openTestDatabase, POSTGRES_AVAILABLE, type TestDatabase } from './support/db.js';

const log = paths.smallOrgLog('org', 'default');
const merge = (key: string, value: Value) => ({ kind: 'merge' as const, data: mapOf<Value>([[key, value]]) });

describe.each(DATABASE_KINDS)('appends to a log on %s', (kind) => {
  let t: TestDatabase;
  let storage: DocumentStorage;
  beforeAll(async () => {
    t = await openTestDatabase(kind);
    storage = new DocumentStorage(t.database, async () => {});
  });
  afterAll(() => t.close());

  it('racing appends, some to the same key, and a rewrite of a record all land as ordered writes would', async () => {
    await storage.write('u', log, merge('old', 'first'));
    const writes = Array.from({ length: 40 }, (_, i) => storage.write('u', log, merge(`k${i % 20}`, i)));
    writes.push(storage.write('u', log, merge('old', 'again')));
    await Promise.all(writes);
    const got = JSON.parse((await storage.get('u', log)).json!) as Record<string, number | string>;
    expect(Object.keys(got).sort()).toEqual(['old', ...Array.from({ length: 20 }, (_, i) => `k${i}`)].sort());
    for (let i = 0; i < 20; i++) expect([i, i + 20]).toContain(got[`k${i}`]);
    expect(got.old).toBe('again');
  });

  it('a rule that reads the whole log while an append judges it sees every record it holds', async () => {
    const other = paths.smallOrgLog('org', 'judged');
    await storage.write('u', other, merge('first', 1));
    const seen: string[][] = [];
    const judging = new DocumentStorage(t.database, async (req) => {
      if (req.access === 'write') seen.push(Object.keys((await req.before.data()) ?? {}));
    });
    await judging.write('u', other, merge('second', 2));
    expect(seen).toEqual([['first']]);
    expect(JSON.parse((await storage.get('u', other)).json!)).toEqual({ first: 1, second: 2 });
  });
});

describe.skipIf(!POSTGRES_AVAILABLE)('log appends on postgres', () => {
  let t: TestDatabase;
  let storage: DocumentStorage;
  beforeAll(async () => {
    t = await openTestDatabase('postgres');
    storage = new DocumentStorage(t.database, async () => {});
  });
  afterAll(() => t.close());

  it('go on while another append holds the log, and a whole write waits for it', async () => {
    await storage.write('u', log, merge('a', 1));
    let release!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((res) => (holding = res));
    // Another append in the middle of its transaction: it holds the log's row as appends do.
    const other = t.database.db.connection().execute(async (c) => {
      await sql`begin`.execute(c);
      await sql`select id from documents where path_key = ${pathKey(log)} for key share`.execute(c);
      holding();
      await new Promise<void>((res) => (release = res));
      await sql`commit`.execute(c);
    });
    await held;
    let replaced = false;
    const whole = storage
      .write('u', log, { kind: 'set', data: mapOf<Value>([['only', 0]]) })
      .then(() => (replaced = true));
    await storage.write('u', log, merge('b', 2));
    expect(replaced).toBe(false);
    release();
    await Promise.all([other, whole]);
    expect(JSON.parse((await storage.get('u', log)).json!)).toEqual({ only: 0 });
  });

  it('racing a deletion and a whole write of the log, appends leave no field behind the document', async () => {
    const other = paths.smallOrgLog('org', 'racing');
    for (let round = 0; round < 5; round++) {
      await storage.write('u', other, merge('seed', round));
      const op = (i: number) =>
        i === 10
          ? ({ kind: 'delete' } as const)
          : i === 20
            ? { kind: 'set' as const, data: mapOf<Value>([['only', round]]) }
            : merge(`r${round}k${i}`, i);
      await Promise.all(Array.from({ length: 32 }, (_, i) => storage.write('u', other, op(i))));
    }
    const stray = await sql<{
      n: string;
    }>`select count(*) as n from fields where doc_id not in (select id from documents)`.execute(t.database.db);
    expect(Number(stray.rows[0].n)).toBe(0);
  });
});
