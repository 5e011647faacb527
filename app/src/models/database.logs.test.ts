// @vitest-environment node
import { deleteField, StoreError, Timestamp } from '@arrivo/core';
import { describe, expect, it, vi } from 'vitest';
import { FixedClock, SystemClock } from '../platform/clock';
import { checkTimeText } from './checkTimeText';
import { orgDocs, organizationEachTest, type Fixture } from '../../test/support/databaseFixture';

/**
 * Covers attendance checks: how a clock reading becomes the text that keys a log record, how
 * checkIn writes that record into the member's log and the small organization's log while updating
 * the member document, and how the logs are read back. Each test starts in a prepared organization
 * with Kim (u1) as the acting member. The time comes from the fixture's clock, which stands at
 * 09:15:30.123 and 456 µs on 4 March 2021 until a test sets it, so the expected keys can be
 * written out in full.
 */
let f: Fixture;
let orgId: string;
organizationEachTest({ members: [['u1', 'Kim']], as: 'u1' }, (x, id) => {
  f = x;
  orgId = id;
});

/**
 * A function and not a value, because f and orgId are assigned anew for each test and the document
 * changes during a test. It gives undefined until the first check.
 */
const memberLog = () => f.store.doc(['main_organization', orgId, 'user', 'u1', 'log_by_user', 'userLogDocument']);
const smallOrgLog = (id = 'default') =>
  f.store.doc([
    'main_organization',
    orgId,
    'small_organization',
    id,
    'log_by_smallOrganization',
    'smallOrganizationLogDocument',
  ]);
const member = () => f.store.doc(['main_organization', orgId, 'user', 'u1']);

describe('check time text', () => {
  // The second column is the microseconds below the millisecond, 0 to 999. They are padded to
  // three digits, so 5 gives .000005, and left out when 0, so the text has 26 or 23 characters.
  // The last row turns 00:30 UTC into 09:30, so the tests have to run in a time zone nine hours
  // ahead of UTC.
  it.each([
    [new Date(2021, 2, 4, 9, 15, 30, 123), 456, '2021-03-04T09:15:30.123456'],
    [new Date(2021, 2, 4, 9, 15, 30, 123), 0, '2021-03-04T09:15:30.123'],
    [new Date(2021, 2, 4, 9, 15, 30, 0), 5, '2021-03-04T09:15:30.000005'],
    [new Date(2021, 11, 31, 23, 59, 59, 999), 999, '2021-12-31T23:59:59.999999'],
    [new Date(Date.UTC(2021, 2, 4, 0, 30)), 0, '2021-03-04T09:30:00.000'],
  ])('%s + %i µs → %s', (date, micros, text) => {
    expect(checkTimeText(new FixedClock(date, micros).now())).toBe(text);
  });

  it('a 23-character key still sorts between its neighbours', () => {
    const at = (ms: number, us: number) => checkTimeText({ date: new Date(2021, 2, 4, 9, 0, 0, ms), micros: us });
    // The keys end in .123999, .124 and .124001. The short one already differs from the first at
    // its third digit and is a prefix of the last, so text order is still time order.
    const keys = [at(123, 999), at(124, 0), at(124, 1)];
    expect([...keys].sort()).toEqual(keys);
  });
});

describe('system clock', () => {
  it('reads sub-millisecond digits that never run backwards', () => {
    const clock = new SystemClock();
    // Readings taken this closely often share a millisecond, so their order then rests on the
    // microseconds alone.
    const texts = Array.from({ length: 200 }, () => clock.now());
    for (const r of texts) {
      expect(Number.isInteger(r.micros) && r.micros >= 0 && r.micros <= 999).toBe(true);
      expect(Math.abs(r.date.getTime() - Date.now())).toBeLessThan(1000);
    }
    const keys = texts.map(checkTimeText);
    // Only the 23-character form ends early; compare by time instead of by length.
    const stamps = texts.map((r) => r.date.getTime() * 1000 + r.micros);
    // Sorts a copy by number and expects no change, so a reading may equal the one before it but
    // never be smaller.
    expect([...stamps].sort((a, b) => a - b)).toEqual(stamps);
    expect(keys.every((k) => k.length === 23 || k.length === 26)).toBe(true);
  });

  it('follows the wall clock when it was set meanwhile', () => {
    const clock = new SystemClock();
    clock.now();
    // One hour ahead. A clock that only counted on from its first reading would now be an hour
    // behind and miss the one-second tolerance below.
    const later = Date.now() + 3_600_000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    expect(Math.abs(clock.now().date.getTime() - later)).toBeLessThan(1000);
  });
});

describe('checkIn', () => {
  it('writes one record into each log and the last check, all under one time', async () => {
    await f.db.checkIn({ location: 'Gate', state: '출근' });
    const key = '2021-03-04T09:15:30.123456';
    // The stored time has millisecond precision, so the 456 µs appear in the key but not here.
    const time = new Timestamp(new Date(2021, 2, 4, 9, 15, 30, 123).getTime());
    expect(memberLog()).toEqual({ [key]: { '기기 장소': 'Gate', 상태: '출근', 소속: '기본 소속', 시간: time } });
    // Each log leaves out what its own path already says: the member's log names the small
    // organization, and this one names the person.
    expect(smallOrgLog()).toEqual({
      [key]: { '기기 장소': 'Gate', 사용자: 'Kim', 사용자id: 'u1', 상태: '출근', 시간: time },
    });
    expect(Object.keys(memberLog()![key] as object)).toEqual(['기기 장소', '상태', '소속', '시간']);
    expect(Object.keys(smallOrgLog()![key] as object)).toEqual(['기기 장소', '사용자', '사용자id', '상태', '시간']);
    expect(member()).toMatchObject({ lastCheckTime: time, lastCheckState: '출근' });
  });

  it('in and out, then a move: records add up and follow the small organization', async () => {
    await f.db.checkIn({ location: 'Gate', state: '출근' });
    // With 0 µs this check gets the short 23-character key, 18:00:00.500.
    f.clock.set(new Date(2021, 2, 4, 18, 0, 0, 500), 0);
    await f.db.checkIn({ location: 'Gate', state: '퇴근' });
    expect(Object.keys(memberLog()!)).toEqual(['2021-03-04T09:15:30.123456', '2021-03-04T18:00:00.500']);
    expect(Object.keys(smallOrgLog()!)).toHaveLength(2);
    expect(member()?.lastCheckState).toBe('퇴근');

    await f.as('admin');
    await f.db.makeSmallOrganization('Sales', 'sales');
    await f.db.moveUserToOtherSmallOrganization({
      targetUserId: 'u1',
      targetUserName: 'Kim',
      oldSmallOrganizationId: 'default',
      oldSmallOrganizationName: '기본 소속',
      newSmallOrganizationId: 'sales',
      newSmallOrganizationName: 'Sales',
    });
    await f.as('u1');
    f.clock.set(new Date(2021, 2, 5, 9, 0, 0, 0), 1);
    await f.db.checkIn({ location: 'Lab', state: '출근' });
    // The third check goes to "sales" alone; the two records made before the move stay in the log
    // of "default".
    expect(Object.keys(smallOrgLog()!)).toHaveLength(2);
    expect(smallOrgLog('sales')).toEqual({
      '2021-03-05T09:00:00.000001': expect.objectContaining({ 사용자id: 'u1', '기기 장소': 'Lab' }),
    });
    // The name of the small organization is stored as it was at the time of each check, so a later
    // move does not rewrite earlier records.
    expect(Object.values(memberLog()!).map((r) => (r as { 소속: string }).소속)).toEqual([
      '기본 소속',
      '기본 소속',
      'Sales',
    ]);
  });

  // The cases are functions because the table is built before any test has run, when f and orgId
  // are still unset.
  it.each([
    ['no member document', () => f.store.inner.delete(['main_organization', orgId, 'user', 'u1'])],
    [
      'a member document without "소속id"',
      () => f.store.inner.update(['main_organization', orgId, 'user', 'u1'], [[['소속id'], deleteField()]]),
    ],
    [
      'a "소속id" that is no path segment',
      () => f.store.inner.update(['main_organization', orgId, 'user', 'u1'], [[['소속id'], 'a/b']]),
    ],
  ])('refuses %s before writing anything', async (_case, spoil) => {
    await spoil();
    // Taken after the damage is done, so the comparison shows only what checkIn itself changed.
    const before = orgDocs(f.store, orgId);
    await expect(f.db.checkIn({ location: 'Gate', state: '출근' })).rejects.toBeInstanceOf(StoreError);
    expect(orgDocs(f.store, orgId)).toEqual(before);
  });

  it('stores a missing name or "소속명" as null', async () => {
    // "소속id" stays, since checkIn needs it to find the small organization's log. The two names are
    // for display, so their absence is recorded as null and does not stop the check.
    await f.store.inner.update(
      ['main_organization', orgId, 'user', 'u1'],
      [
        [['name'], deleteField()],
        [['소속명'], deleteField()],
      ],
    );
    await f.db.checkIn({ location: 'Gate', state: '출근' });
    expect(Object.values(memberLog()!)[0]).toMatchObject({ 소속: null });
    expect(Object.values(smallOrgLog()!)[0]).toMatchObject({ 사용자: null });
  });

  // Each row names the operation and the path segment to fail. Both are needed: the member's log
  // also lies under "user", but it is written by a merge and the member document by an update.
  it.each([
    ['member log', 'merge', 'log_by_user'],
    ['small organization log', 'merge', 'log_by_smallOrganization'],
    ['member document', 'update', 'user'],
  ])('a failure at the %s write writes none of the check', async (_at, kind, segment) => {
    const before = f.store.dump();
    f.store.before = (op, path) => {
      if (op === kind && path.includes(segment)) throw new StoreError('permission-denied', 'denied');
    };
    await expect(f.db.checkIn({ location: 'Gate', state: '출근' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Compares the whole store, so a record in one log without its partner in the other would be
    // noticed.
    expect(f.store.dump()).toEqual(before);
  });

  it('a check whose answer was lost, pressed again, lands once with its first time', async () => {
    let lose = 1;
    // This hook runs once the write has landed. As lose starts at 1, only the first call throws,
    // which leaves the check stored while the caller sees a failure.
    f.store.after = () => {
      if (lose-- > 0) throw new StoreError('unavailable', 'the answer was lost');
    };
    await expect(f.db.checkIn({ location: 'Gate', state: '출근' })).rejects.toMatchObject({ code: 'unavailable' });
    // Twenty seconds later, yet the repeat has to use the time of the failed attempt. The same
    // time gives the same key, so the record is written over itself; a new time would log a second
    // arrival.
    f.clock.set(new Date(2021, 2, 4, 9, 15, 50));
    await f.db.checkIn({ location: 'Gate', state: '출근' });
    expect(Object.keys(memberLog()!)).toEqual(['2021-03-04T09:15:30.123456']);
    expect(Object.keys(smallOrgLog()!)).toEqual(['2021-03-04T09:15:30.123456']);
    // The next press is a check of its own.
    await f.db.checkIn({ location: 'Gate', state: '퇴근' });
    expect(Object.keys(memberLog()!)).toHaveLength(2);
  });
});

describe('reading logs', () => {
  it('gives snapshots without data before the first check', async () => {
    // A document that does not exist yet is an ordinary answer here and not an error, so callers
    // test exists or data.
    for (const snap of [
      await f.db.getUserLog('u1'),
      await f.db.getSmallOGLog('default'),
      await f.db.getUserListFromSmallOG('nope'),
    ]) {
      expect(snap.exists).toBe(false);
      expect(snap.data).toBeUndefined();
    }
    await f.db.checkIn({ location: 'Gate', state: '출근' });
    expect(Object.keys((await f.db.getUserLog('u1')).data!)).toEqual(['2021-03-04T09:15:30.123456']);
    // The two users are the organization's creator and Kim.
    expect((await f.db.getUserListFromSmallOG('default')).data?.users).toHaveLength(2);
  });
});
