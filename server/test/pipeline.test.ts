import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database.js';
import type { Pipeline } from '../src/db/pipeline.js';
import { openTestDatabase, POSTGRES_AVAILABLE, type TestDatabase } from './support/db.js';

const insert = (id: string, at: string) =>
  `insert into commit_requests (uid, request_id, at) values ('p', '${id}', ${at})`;

describe.skipIf(!POSTGRES_AVAILABLE)('statements sent ahead on postgres', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase('postgres');
  });
  afterAll(() => t.close());

  const stored = async () =>
    (await sql<{ request_id: string }>`select request_id from commit_requests where uid = 'p'`.execute(t.database.db))
      .rows.length;

  const failures: Array<[string, (pipe: Pipeline) => void, RegExp]> = [
    ['a statement that fails', (pipe) => pipe.send(insert('bad', `'not a number'`)), /invalid input syntax/],
    [
      'an answer its check refuses',
      (pipe) =>
        pipe.send(insert('refused', '2'), [], () => {
          throw new Error('refused by its check');
        }),
      /refused by its check/,
    ],
  ];

  it.each(
    failures.flatMap(([what, send, error]) => [true, false].map((readAfter) => ({ what, send, error, readAfter }))),
  )(
    '$what (read after it: $readAfter) is the error reported, and nothing commits',
    async ({ send, error, readAfter }) => {
      const before = await stored();
      const run = inTransaction(t.database, 'write', async (conn) => {
        const pipe = t.database.pipeline?.(conn);
        if (!pipe) throw new Error('no pipeline on postgres');
        pipe.send(insert(`ok${before}`, '1'));
        send(pipe);
        // After a failed statement the transaction is aborted and this fails too; the cause is still reported.
        if (readAfter) await pipe.query('select count(*) from commit_requests');
      });
      await expect(run).rejects.toThrow(error);
      expect(await stored()).toBe(before);
    },
  );

  it('a failed statement awaited only after others were sent is still the error reported', async () => {
    const before = await stored();
    const run = inTransaction(t.database, 'write', async (conn) => {
      const pipe = t.database.pipeline?.(conn);
      if (!pipe) throw new Error('no pipeline on postgres');
      const bad = pipe.query(insert('bad', `'not a number'`));
      // Fails too, as part of the aborted transaction: not the cause.
      pipe.send(insert('behind', '3'));
      await bad;
    });
    await expect(run).rejects.toThrow(/invalid input syntax/);
    expect(await stored()).toBe(before);
  });

  it('statements sent ahead land with the commit', async () => {
    const before = await stored();
    await inTransaction(t.database, 'write', async (conn) => {
      const pipe = t.database.pipeline?.(conn);
      for (let i = 0; i < 5; i++) pipe?.send(insert(`many${i}`, String(i)));
    });
    expect(await stored()).toBe(before + 5);
  });
});
