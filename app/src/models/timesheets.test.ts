/*
 * Runs the timesheet functions against an in-memory store and a clock fixed at NOW. Each test
 * seeds its own store with two members, whose checks are written to the member log, the small
 * organization log and the member document. The tests then read presence or shifts back through a
 * viewer's rights, or write a correction and compare store dumps from before and after. Expected
 * shifts follow from the four seeded checks, so changing one of those alters several tests.
 */
import { paths, Timestamp } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../platform/store/MemoryDocumentStore';
import { localIsoText } from './timeReader';
import {
  addCorrection,
  followMemberChanges,
  memberStates,
  ownTimesheet,
  presenceOf,
  refreshMemberStates,
  teamTimesheets,
  type TimesheetContext,
} from './timesheets';

const ORG = 'org';
const H = 3_600_000;
/**
 * The explicit offset fixes the instant whatever zone the tests run in; it is a Thursday noon
 * inside WEEK, which runs Monday to Sunday.
 */
const NOW = new Date('2026-03-05T12:00:00+09:00');
const WEEK = { from: '2026-03-02', to: '2026-03-08' };

async function seeded() {
  const store = new MemoryDocumentStore();
  const ctx: TimesheetContext = { store, orgId: ORG, uid: 'boss', now: () => NOW };
  const check = async (uid: string, name: string, group: string, iso: string, state: string) => {
    const t = Timestamp.fromMillis(Date.parse(iso));
    // The same local ISO text keys the record in both logs, so 23:50 on 2 March is stored under
    // 2026-03-02T23:50:00.000 when the zone is Seoul.
    const key = localIsoText(t.toDate());
    await store.merge(paths.memberLog(ORG, uid), { [key]: { '기기 장소': '정문', 상태: state, 소속: group, 시간: t } });
    await store.merge(paths.smallOrgLog(ORG, group), {
      [key]: { '기기 장소': '정문', 사용자: name, 사용자id: uid, 상태: state, 시간: t },
    });
    // Each check replaces the last one here, so a member's checks must be seeded in time order or
    // presence would reflect an older one.
    await store.merge(paths.member(ORG, uid), { lastCheckTime: t, lastCheckState: state });
  };
  for (const [uid, name, group] of [
    ['a', '가', 's1'],
    ['b', '나', 's2'],
  ]) {
    await store.set(paths.member(ORG, uid), { name, 소속id: group, 소속명: group, machineList: {} });
  }
  await store.set(paths.userList(ORG), { a: { name: '가' }, b: { name: '나' } });
  await store.set(paths.smallOrgList(ORG), { s1: { name: 's1' }, s2: { name: 's2' } });
  // Only s1 gets a roster document, which is what the partial administrator's view is tested with.
  await store.set(paths.smallOrg(ORG, 's1'), { name: 's1', users: [{ id: 'a', name: '가' }] });
  // 가 works across midnight; 나 forgot to check out on Monday and is in now.
  await check('a', '가', 's1', '2026-03-02T23:50+09:00', '출근');
  await check('a', '가', 's1', '2026-03-03T00:10+09:00', '퇴근');
  await check('b', '나', 's2', '2026-03-02T09:00+09:00', '출근');
  await check('b', '나', 's2', '2026-03-05T09:00+09:00', '출근');
  return { store, ctx };
}

describe('timesheets', () => {
  it('a full administrator sees everyone, a partial one their rosters', async () => {
    const { ctx } = await seeded();
    const all = await memberStates(ctx, { full: true, managed: [] });
    expect(all.map((m) => [m.name, presenceOf(m, NOW.getTime())])).toEqual([
      ['가', 'out'],
      ['나', 'in'],
    ]);
    // Managing s1 alone leaves out b, who belongs to s2.
    const some = await memberStates(ctx, { full: false, managed: [{ id: 's1', name: 's1' }] });
    expect(some.map((m) => m.uid)).toEqual(['a']);
  });

  it('the board hears which members changed and reads only those again, or all when someone new is named', async () => {
    const { store, ctx } = await seeded();
    const viewer = { full: true, managed: [] };
    const board = await memberStates(ctx, viewer);
    const heard: Array<string[] | 'all'> = [];
    const stop = followMemberChanges(ctx, (c) => heard.push(c === 'all' ? 'all' : c.map((p) => p.join('/'))));
    await store.merge(paths.member(ORG, 'a'), {
      lastCheckTime: Timestamp.fromMillis(NOW.getTime()),
      lastCheckState: '출근',
    });
    await store.merge(paths.memberLog(ORG, 'a'), { k: 1 });
    // Lets a timer turn pass so that pending notifications arrive before the listener is stopped.
    await new Promise((r) => setTimeout(r, 0));
    stop();
    // The log write adds no entry of its own: only the change to the member document is reported
    // by path.
    expect(heard).toEqual(['all', [paths.member(ORG, 'a').join('/')]]);
    // A stale copy of 나 shows that only the named member is read again.
    const stale = board.map((m) => (m.uid === 'b' ? { ...m, lastState: '퇴근' } : m));
    const next = await refreshMemberStates(ctx, viewer, stale, [paths.member(ORG, 'a')]);
    // b reads as out from the stale copy although the store still says 출근, while a has been read
    // again and is in.
    expect(next.map((m) => [m.uid, presenceOf(m, NOW.getTime())])).toEqual([
      ['a', 'in'],
      ['b', 'out'],
    ]);
    await store.set(paths.member(ORG, 'c'), { name: '다', 소속id: 's1', 소속명: 's1' });
    await store.merge(paths.userList(ORG), { c: { name: '다' } });
    // c is missing from the earlier states, so everybody is read again: b's stale state is
    // corrected to in, and c, with no check yet, counts as out.
    const grown = await refreshMemberStates(ctx, viewer, next, [paths.member(ORG, 'c')]);
    expect(grown.map((m) => [m.uid, presenceOf(m, NOW.getTime())])).toEqual([
      ['a', 'in'],
      ['b', 'in'],
      ['c', 'out'],
    ]);
  });

  it('the team sheet takes each member from the small organization logs', async () => {
    const { ctx } = await seeded();
    const viewer = { full: true, managed: [] };
    const sheets = await teamTimesheets(ctx, viewer, await memberStates(ctx, viewer), WEEK, 'Asia/Seoul');
    const [a, b] = sheets;
    // 23:50 to 00:10 is 20 minutes, a third of an hour, and the whole shift is filed under the day
    // it began.
    expect(a.shifts.map((s) => [s.day, s.millis])).toEqual([['2026-03-02', H / 3]]);
    // Monday's check-in is followed by another check-in, so it is flagged and not open; Thursday's
    // is still running at NOW and carries no flag.
    expect(b.shifts.map((s) => [s.day, s.flag, s.open])).toEqual([
      ['2026-03-02', 'missingCheckOut', false],
      ['2026-03-05', undefined, true],
    ]);
    expect(b.totals.missing).toBe(1);
  });

  it('a correction closes the forgotten check-out as a new record, leaving the others as they were', async () => {
    const { store, ctx } = await seeded();
    const before = store.dump();
    const at = new Date('2026-03-02T18:00+09:00');
    await addCorrection(ctx, { member: 'b', state: '퇴근', at, reason: '퇴근 누락' }, '사장');
    // The same moment again takes the next millisecond rather than replacing the first.
    await addCorrection(ctx, { member: 'b', state: '퇴근', at, reason: '두 번째' }, '사장');
    const log = store.dump()[paths.memberLog(ORG, 'b').join('/')];
    const oldLog = before[paths.memberLog(ORG, 'b').join('/')];
    for (const k of Object.keys(oldLog)) expect(log[k]).toEqual(oldLog[k]);
    // Both corrections must survive as separate records: with the same requested moment, one
    // shared key would give a growth of one instead of two.
    expect(Object.keys(log).length).toBe(Object.keys(oldLog).length + 2);
    // The member is still in since Thursday: a correction in the past is not their last check.
    expect(store.dump()[paths.member(ORG, 'b').join('/')]).toMatchObject({ lastCheckState: '출근' });

    const sheet = await ownTimesheet(
      ctx,
      { uid: 'b', name: '나', smallOrgId: 's2', smallOrgName: 's2', lastState: '출근' },
      WEEK,
      'Asia/Seoul',
    );
    // 09:00 to 18:00 gives the nine corrected hours. The second correction, a millisecond later,
    // finds no check-in left to close and becomes an empty flagged shift. Thursday's open shift
    // counts zero although three hours have passed.
    expect(sheet.shifts.map((s) => [s.millis / H, s.corrected, s.flag])).toEqual([
      [9, true, undefined],
      [0, true, 'missingCheckIn'],
      [0, false, undefined],
    ]);
    // The author's id comes from the context's uid, while the name is the one passed to
    // addCorrection.
    expect(sheet.shifts[0].end?.correction).toMatchObject({ by: 'boss', byName: '사장', reason: '퇴근 누락' });
  });

  it('refuses a correction without a reason and writes nothing', async () => {
    const { store, ctx } = await seeded();
    const before = store.dump();
    // The reason is a single space, so a blank text must be refused just like an empty one.
    await expect(
      addCorrection(ctx, { member: 'b', state: '퇴근', at: NOW, reason: ' ' }, '사장'),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(store.dump()).toEqual(before);
  });
});
