/*
 * Fires many `commitCheck` calls at once against each database kind and compares which promises
 * were fulfilled with what was stored. The setup makes one small organization per kind and hands
 * out `storage` for writing and `dataOf` for reading documents back. The race comes first; then
 * each member makes one more check in turn, which has to become that member's last check.
 */
import { encodeValue, newId, paths, StoreError, Timestamp, type Check } from '@arrivo/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStorage } from '../src/storage.js';
import { checkOrganization, PLACE } from './support/checkOrg.js';
import { DATABASE_KINDS, openTestDatabase, type TestDatabase } from './support/db.js';

const ORG = 'orgRACExxxxxxxxxxxxx';
const GROUP = 'smallRACExxxxxxxxxxx';
const MEMBERS = Array.from({ length: 8 }, (_, i) => `member${i}`.padEnd(20, 'x'));
const CHECKS_EACH = 4;

/** The check time text a phone in Seoul writes for this instant. */
const keyAt = (millis: number, micros: string) => new Date(millis + 9 * 3_600_000).toISOString().slice(0, 23) + micros;

// Checks of one small organization at once, through the one-request check path with the real
// rules. Two members share every key, so their records clash in the small organization's log.
describe.each(DATABASE_KINDS)('racing checks on %s', (kind) => {
  let t: TestDatabase;
  let storage: DocumentStorage;
  let dataOf: (path: readonly string[]) => Promise<Record<string, Record<string, unknown>>>;
  beforeAll(async () => {
    t = await openTestDatabase(kind);
    // Admitted before any check: the first member's log and the group's log do not exist yet.
    ({ storage, dataOf } = await checkOrganization(t, {
      org: ORG,
      group: GROUP,
      members: MEMBERS,
      logs: [paths.memberLog(ORG, MEMBERS[1])],
    }));
  });
  afterAll(() => t.close());

  it('each check lands whole or not at all, a clash refuses all but one, a repeated request writes once', async () => {
    // A minute back, so the 16 one-second slots and the later checks all lie in the past.
    const base = Date.now() - 60_000;
    const checks = MEMBERS.flatMap((uid, m) =>
      Array.from({ length: CHECKS_EACH }, (_, j): { check: Check; requestId: string } => {
        // Members pair up by `m / 2`: members 2 and 3 both get slots 4 to 7, for example 1 * 4 + 2
        // = 6 for j = 2. The 32 checks therefore share 16 keys.
        const slot = Math.floor(m / 2) * CHECKS_EACH + j;
        const millis = base + slot * 1000;
        const check = {
          orgId: ORG,
          uid,
          location: PLACE,
          state: j % 2 === 0 ? '출근' : '퇴근',
          key: keyAt(millis, '456'),
          time: Timestamp.fromMillis(millis),
        };
        return { check, requestId: newId() };
      }),
    );
    // The first check goes out twice with the same request id. Appending the repeat keeps
    // `results[i]` in line with `checks[i]`.
    const sent = [...checks, checks[0]];
    const results = await Promise.allSettled(sent.map((c) => storage.commitCheck(c.check.uid, c.check, c.requestId)));

    const refusals = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    // An error of another kind is compared as itself, so the failure shows it.
    for (const e of refusals) expect(e instanceof StoreError ? e.code : e).toBe('permission-denied');
    // Both sendings must end alike, whether that check won its key or lost it.
    expect(results.at(-1)?.status).toBe(results[0].status);

    const landed = checks.filter((_, i) => results[i].status === 'fulfilled');
    const keys = [...new Set(checks.map((c) => c.check.key))];
    // One landed check per key, with no duplicates. `keys.sort()` sorts in place, and the group
    // log comparison below relies on that order.
    expect(landed.map((c) => c.check.key).sort()).toEqual(keys.sort());
    const groupLog = await dataOf(paths.smallOrgLog(ORG, GROUP));
    expect(Object.keys(groupLog).sort()).toEqual(keys);
    for (const c of landed) expect(groupLog[c.check.key]['사용자id']).toBe(c.check.uid);
    for (const uid of MEMBERS) {
      const mine = landed.filter((c) => c.check.uid === uid);
      const log = await dataOf(paths.memberLog(ORG, uid));
      expect(Object.keys(log).sort()).toEqual(mine.map((c) => c.check.key).sort());
      const member = await dataOf(paths.member(ORG, uid));
      const times = mine.map((c) => JSON.stringify(encodeValue(c.check.time)));
      // A member may lose every clash and then has no last check. Otherwise any landed time will
      // do, since the race leaves open which was written last.
      if (mine.length === 0) expect(member.lastCheckTime).toBeUndefined();
      else expect(times).toContain(JSON.stringify(member.lastCheckTime));
    }

    // One more check each, after the race: the last check it leaves is that one.
    const after = base + MEMBERS.length * CHECKS_EACH * 1000;
    for (const [m, uid] of MEMBERS.entries()) {
      // One millisecond apart, so these keys do not clash, and all are later than the last racing
      // slot: 32 seconds after `base` against 15.
      const millis = after + m;
      const time = Timestamp.fromMillis(millis);
      const check = { orgId: ORG, uid, location: PLACE, state: '퇴근', key: keyAt(millis, '789'), time };
      await storage.commitCheck(uid, check, newId());
      const member = await dataOf(paths.member(ORG, uid));
      expect([member.lastCheckTime, member.lastCheckState]).toEqual([encodeValue(time), '퇴근']);
    }
  });
});
