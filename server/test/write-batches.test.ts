/*
 * Runs WriteBatches on a real SQLite file and checks that waiting write jobs share a commit
 * without sharing their failures, unless the transaction itself is lost. batches() passes each
 * control statement through a recorder, so tests can count begins and commits, and failOn makes
 * one chosen statement fail. This state is shared by the whole module and made anew before each
 * test; the callbacks read it when they are called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStatement } from '../src/db/database.js';
import { WriteBatches } from '../src/db/writeBatches.js';

let dir: string;
let conn: Sqlite.Database;
let statements: string[];
let failOn: string | undefined;

function batches(): WriteBatches<Sqlite.Database> {
  return new WriteBatches<Sqlite.Database>(
    (run) => run(conn),
    (text) => {
      // Noted before it can fail, so the list holds attempts, not successes.
      statements.push(text);
      if (text === failOn) {
        // Cleared before the throw, so the statement fails once and the next batch can use it.
        failOn = undefined;
        throw new Error(`${text} failed`);
      }
      return runStatement(conn.prepare(text), []);
    },
    () => conn.inTransaction,
  );
}

const insert = (c: Sqlite.Database, n: number) => c.prepare('insert into t (n) values (?)').run(n);
const stored = () => (conn.prepare('select n from t order by n').pluck().all() as number[]).join(',');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'arrivo-batches-'));
  conn = new Sqlite(join(dir, 'b.sqlite'));
  conn.pragma('journal_mode = WAL');
  conn.exec('create table t (n integer primary key)');
  statements = [];
  failOn = undefined;
});

afterEach(() => {
  conn.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('write transactions that wait together', () => {
  it('share one commit, each landing with its own answer', async () => {
    const b = batches();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        b.run(async (c) => {
          await Promise.resolve();
          insert(c, i);
          return i * 10;
        }),
      ),
    );
    expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => i * 10));
    expect(stored()).toBe(Array.from({ length: 20 }, (_, i) => i).join(','));
    const begins = statements.filter((s) => s === 'begin immediate').length;
    expect(begins).toBeGreaterThan(0);
    // Fewer begins than the 20 jobs proves sharing without fixing how many land in one batch.
    expect(begins).toBeLessThan(20);
    expect(conn.inTransaction).toBe(false);
  });

  it('take in one that arrives a turn of the event loop later, as work from another process does', async () => {
    const b = batches();
    const first = b.run(async (c) => insert(c, 1));
    // Gives the first job's batch a turn to get going; the single commit below shows that it was
    // still open to the second job.
    await new Promise((r) => setImmediate(r));
    await Promise.all([first, b.run(async (c) => insert(c, 2))]);
    expect(stored()).toBe('1,2');
    expect(statements.filter((s) => s === 'commit')).toHaveLength(1);
  });

  it('undo a failing one alone', async () => {
    const b = batches();
    const results = await Promise.allSettled(
      [0, 1, 2, 3].map((i) =>
        b.run(async (c) => {
          // Written before the throw, so row 2 has to be undone inside a transaction that keeps 0,
          // 1 and 3.
          insert(c, i);
          await Promise.resolve();
          if (i === 2) throw new Error('refused');
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((results[2] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(stored()).toBe('0,1,3');
  });

  it.each([
    ['the shared commit fails', 'commit', false],
    ['SQLite ends the transaction itself', undefined, true],
  ])('keep nothing and answer no success when %s; the next batch runs', async (_, failing, endedBySqlite) => {
    const b = batches();
    failOn = failing;
    // Held until all three are queued, so they share one batch.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const runs = [0, 1, 2].map((i) =>
      b.run(async (c) => {
        if (i === 0) await held;
        insert(c, i);
        // Ends the shared transaction from within, so the other jobs' rows are lost as well; those
        // jobs return normally, yet must be rejected too.
        if (i === 2 && endedBySqlite) c.exec('rollback');
      }),
    );
    release();
    const results = await Promise.allSettled(runs);
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(stored()).toBe('');
    expect(conn.inTransaction).toBe(false);
    // A lone job afterwards shows that the lost batch left neither an open transaction nor a stuck
    // queue.
    await b.run(async (c) => {
      insert(c, 9);
      await Promise.resolve();
    });
    expect(stored()).toBe('9');
  });
});
