/*
 * Checks that jobs queued in one turn of the event loop share a transaction, and what a failing
 * job does to the others. The first group drives TurnBatches with a fake transaction that numbers
 * its runs; there one failure rejects the whole batch. The second sends six checks at once through
 * DocumentStorage on a real database, where the five good ones still land and the refused one can
 * be sent again.
 */
import { newId, paths, StoreError, Timestamp, type Check } from '@arrivo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchFailed, TurnBatches } from '../src/db/turnBatches.js';
import type { DocumentStorage } from '../src/storage.js';
import { checkOrganization, PLACE } from './support/checkOrg.js';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/db.js';

/** A stand-in transaction: each run gets a connection of its own and notes whether it committed. */
function fakeTransactions() {
  const runs: Array<{ id: number; committed: boolean }> = [];
  const batches = new TurnBatches<number>(async (fn) => {
    const run = { id: runs.length, committed: false };
    runs.push(run);
    await fn(run.id);
    // Skipped when a job's error comes out of fn, so the flag stays false, as after a rollback.
    run.committed = true;
  });
  return { runs, batches };
}

describe('transactions of one turn', () => {
  it('share one transaction, one per key; the next turn starts another', async () => {
    const { runs, batches } = fakeTransactions();
    const seen: Array<[string, number]> = [];
    const job = (key: string) => batches.run(key, async (conn) => void seen.push([key, conn]));
    // run() gives undefined for a job it does not take; the fallback turns that into a rejection,
    // because Promise.all would accept undefined as a plain value.
    const first = ['a', 'b', 'c'].map((k) => job(k) ?? Promise.reject(new Error(`${k} not taken`)));
    // Key b already has a job in this batch, so this one is not taken and adds nothing to `seen`.
    expect(job('b')).toBeUndefined();
    await Promise.all(first);
    await job('b');
    expect(seen).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 0],
      ['b', 1],
    ]);
    expect(runs.every((r) => r.committed)).toBe(true);
  });

  it('fail together when one fails, each told to run again alone; a batch of one fails as itself', async () => {
    const { runs, batches } = fakeTransactions();
    const refused = new StoreError('permission-denied', 'no');
    const results = await Promise.allSettled([
      batches.run('a', async () => {}),
      batches.run('b', async () => {
        throw refused;
      }),
    ]);
    // Job a did nothing wrong but shared the transaction, so it gets a BatchFailed too, with the
    // other job's error as its cause.
    for (const r of results) {
      expect(r.status).toBe('rejected');
      const reason = (r as PromiseRejectedResult).reason as unknown;
      expect(reason).toBeInstanceOf(BatchFailed);
      expect((reason as BatchFailed).cause).toBe(refused);
    }
    expect(runs.map((r) => r.committed)).toEqual([false]);
    await expect(
      batches.run('a', async () => {
        throw refused;
      }),
    ).rejects.toBe(refused);
  });
});

const ORG = 'orgTURNxxxxxxxxxxxxx';
const GROUP = 'smallTURNxxxxxxxxxxx';
const MEMBERS = Array.from({ length: 6 }, (_, i) => `turn${i}`.padEnd(20, 'x'));

describe.each(DATABASE_KINDS)('checks of one turn on %s', (kind) => {
  let t: TestDatabase;
  let storage: DocumentStorage;
  let dataOf: (path: readonly string[]) => Promise<Record<string, Record<string, unknown>>>;
  beforeAll(async () => {
    t = await openTestDatabase(kind);
    const logs = [...MEMBERS.map((uid) => paths.memberLog(ORG, uid)), paths.smallOrgLog(ORG, GROUP)];
    ({ storage, dataOf } = await checkOrganization(t, { org: ORG, group: GROUP, members: MEMBERS, logs }));
  });
  afterAll(() => t.close());

  it('one refused among them: the others land, and its request id stays free for a later try', async () => {
    const at = (uid: string, m: number, location: string): Check => {
      const time = Timestamp.fromMillis(Date.now() - 10_000 + m);
      // Shifts the time nine hours ahead and drops the final Z: 09:00 UTC gives a key ending in
      // T18:00:00.000. Adding m above keeps the six keys distinct and ascending, which the
      // comparison with the sorted log needs.
      const key = new Date(time.toMillis() + 9 * 3_600_000).toISOString().slice(0, 23);
      return { orgId: ORG, uid, location, state: '출근', key, time };
    };
    const checks = MEMBERS.map((uid, m) => ({ check: at(uid, m, m === 2 ? '후문' : PLACE), requestId: newId() }));
    // map starts all six commits before anything is awaited, so they fall in one turn.
    const results = await Promise.allSettled(checks.map((c) => storage.commitCheck(c.check.uid, c.check, c.requestId)));
    expect(results.map((r) => r.status)).toEqual(MEMBERS.map((_, m) => (m === 2 ? 'rejected' : 'fulfilled')));
    expect(((results[2] as PromiseRejectedResult).reason as StoreError).code).toBe('permission-denied');
    const group = await dataOf(paths.smallOrgLog(ORG, GROUP));
    expect(Object.keys(group).sort()).toEqual(checks.filter((_, m) => m !== 2).map((c) => c.check.key));

    // The same request again, from the right place: it was never taken, so it lands now.
    const retry = { ...checks[2].check, location: PLACE };
    await storage.commitCheck(retry.uid, retry, checks[2].requestId);
    // One key alone: the refused attempt left nothing in the member's log.
    expect(Object.keys(await dataOf(paths.memberLog(ORG, retry.uid)))).toEqual([retry.key]);
    expect((await dataOf(paths.member(ORG, retry.uid))).lastCheckState).toBe('출근');
  });
});
