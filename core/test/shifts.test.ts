/*
 * Checks how check-in and check-out records become shifts, and how shifts add up by day, week and
 * month. Most shift cases are rows of a table, run through `buildShifts` and compared as day,
 * hours, flag and correction. The calendar helpers are tested by themselves, above all on days
 * when the clocks change. The totals tests then build shifts first and sum them, so they rest on
 * the pairing checked earlier.
 */
import { describe, expect, it } from 'vitest';
import {
  buildShifts,
  dayOf,
  logKeyRange,
  recordsOfLog,
  startOfDay,
  zonedInstant,
  Timestamp,
  totals,
  weekOf,
  mapOf,
  type CheckRecord,
  type Correction,
  type ShiftFlag,
  type Value,
} from '@arrivo/core';

const H = 3_600_000;
const fix: Correction = { by: 'admin', byName: '관리자', reason: '퇴근 누락', at: 0 };

/** A record at an instant written with its offset, e.g. 2026-03-02T09:00+09:00. */
function rec(at: string, state: '출근' | '퇴근', correction?: Correction): CheckRecord {
  const millis = Date.parse(at);
  // The key is the instant in UTC, so 09:00 at +09:00 on 2 March gets the key
  // 2026-03-02T00:00:00.000Z. `correction` is left out, not set to undefined, when there is none.
  return { key: new Date(millis).toISOString(), millis, state, place: 'P', ...(correction ? { correction } : {}) };
}

interface Case {
  name: string;
  zone?: string;
  records: CheckRecord[];
  /** Per shift: day, hours, flag, corrected. */
  shifts: Array<[string, number, ShiftFlag?, boolean?]>;
}

/**
 * Hours are elapsed time, not the difference between clock readings. On 8 March in New York, 01:00
 * to 04:00 is 06:00 to 08:00 UTC, so 2 hours; on 1 November, 00:30 to 03:00 is 04:30 to 08:00 UTC,
 * so 3.5 hours. The day comes from the zone: 09:00 in Seoul on 2 March is 19:00 on 1 March in New
 * York.
 */
const cases: Case[] = [
  {
    name: 'an ordinary day',
    records: [rec('2026-03-02T09:00+09:00', '출근'), rec('2026-03-02T18:00+09:00', '퇴근')],
    shifts: [['2026-03-02', 9]],
  },
  {
    name: 'across midnight belongs to the day it started',
    records: [rec('2026-03-02T23:50+09:00', '출근'), rec('2026-03-03T00:10+09:00', '퇴근')],
    shifts: [['2026-03-02', 1 / 3]],
  },
  {
    name: 'a second check-in flags the open shift',
    records: [
      rec('2026-03-02T09:00+09:00', '출근'),
      rec('2026-03-03T09:00+09:00', '출근'),
      rec('2026-03-03T18:00+09:00', '퇴근'),
    ],
    shifts: [
      ['2026-03-02', 0, 'missingCheckOut'],
      ['2026-03-03', 9],
    ],
  },
  {
    name: 'a double check-out stands alone, flagged',
    records: [
      rec('2026-03-02T09:00+09:00', '출근'),
      rec('2026-03-02T18:00+09:00', '퇴근'),
      rec('2026-03-02T18:05+09:00', '퇴근'),
    ],
    shifts: [
      ['2026-03-02', 9],
      ['2026-03-02', 0, 'missingCheckIn'],
    ],
  },
  {
    name: 'a correction closes the forgotten check-out',
    records: [
      rec('2026-03-02T09:00+09:00', '출근'),
      rec('2026-03-02T18:00+09:00', '퇴근', fix),
      rec('2026-03-03T09:00+09:00', '출근'),
      rec('2026-03-03T10:00+09:00', '퇴근'),
    ],
    shifts: [
      ['2026-03-02', 9, undefined, true],
      ['2026-03-03', 1],
    ],
  },
  {
    name: 'the same instants counted in New York fall on the day before',
    zone: 'America/New_York',
    records: [rec('2026-03-02T09:00+09:00', '출근'), rec('2026-03-02T18:00+09:00', '퇴근')],
    shifts: [['2026-03-01', 9]],
  },
  {
    name: 'daylight saving starts: the skipped hour is not paid',
    zone: 'America/New_York',
    records: [rec('2026-03-08T01:00-05:00', '출근'), rec('2026-03-08T04:00-04:00', '퇴근')],
    shifts: [['2026-03-08', 2]],
  },
  {
    name: 'daylight saving ends: the repeated hour is paid',
    zone: 'America/New_York',
    records: [rec('2026-11-01T00:30-04:00', '출근'), rec('2026-11-01T03:00-05:00', '퇴근')],
    shifts: [['2026-11-01', 3.5]],
  },
];

describe('shifts from checks', () => {
  it.each(cases)('$name', ({ zone, records, shifts }) => {
    const got = buildShifts(records, { zone });
    // `corrected` has to be a real boolean, so a row that omits it expects false; an omitted flag
    // stays undefined.
    expect(got.map((s) => [s.day, s.millis / H, s.flag, s.corrected])).toEqual(
      shifts.map(([d, h, f, c]) => [d, h, f, c ?? false]),
    );
  });

  it('keeps the last check-in open until it is a day old', () => {
    const records = [rec('2026-03-02T09:00+09:00', '출근')];
    const at = records[0].millis;
    expect(buildShifts(records, { now: at + H })[0]).toMatchObject({ open: true });
    expect(buildShifts(records, { now: at + H })[0].flag).toBeUndefined();
    // One hour after the check-in the shift is open and unflagged; after 25 hours it is closed and
    // flagged. The exact moment of change is not pinned here.
    expect(buildShifts(records, { now: at + 25 * H })[0]).toMatchObject({ open: false, flag: 'missingCheckOut' });
  });

  it('reads log fields in time order and skips what is no record', () => {
    const t = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
    // Entry 'b' is put in first though its time is later, so insertion order would give the wrong
    // result. `mapOf` makes "__proto__" an own key, so that entry really reaches the reader.
    const log = mapOf<Value>([
      [
        'b',
        mapOf<Value>([
          ['상태', '퇴근'],
          ['시간', t('2026-03-02T18:00+09:00')],
          ['기기 장소', '정문'],
          [
            '정정',
            mapOf<Value>([
              ['by', 'u1'],
              ['reason', '누락'],
            ]),
          ],
        ]),
      ],
      [
        'a',
        mapOf<Value>([
          ['상태', '출근'],
          ['시간', t('2026-03-02T09:00+09:00')],
        ]),
      ],
      ['junk', 'text'],
      ['__proto__', mapOf<Value>([['상태', '출근']])],
    ]);
    const rs = recordsOfLog(log);
    // 'junk' is text and the "__proto__" entry has no time, so neither yields a record.
    expect(rs.map((r) => r.key)).toEqual(['a', 'b']);
    expect(rs[1]).toMatchObject({ place: '정문', correction: { by: 'u1', reason: '누락' } });
  });
});

describe('days, weeks and months', () => {
  // In New York 8 March starts at 05:00 UTC and 9 March at 04:00 UTC, so the day between them
  // lasts 23 hours.
  it.each([
    ['Asia/Seoul', '2026-03-08', '2026-03-07T15:00:00.000Z'],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z'],
    ['Europe/London', '2026-03-29', '2026-03-29T00:00:00.000Z'],
  ])('%s: %s starts at %s', (zone, day, iso) => {
    expect(new Date(startOfDay(day, zone)).toISOString()).toBe(iso);
    expect(dayOf(startOfDay(day, zone), zone)).toBe(day);
    // One millisecond earlier must be another day, which proves the start is the day's first
    // instant and not just some instant within it.
    expect(dayOf(startOfDay(day, zone) - 1, zone)).not.toBe(day);
  });

  // Minutes are read as a time on the wall clock. Adding 600 minutes to the start of 8 March,
  // 05:00 UTC, would give 15:00 UTC, which is 11:00 in New York; the 10:00 meant here is 14:00
  // UTC.
  it.each([
    ['Asia/Seoul', '2026-03-02', 18 * 60, '2026-03-02T09:00:00.000Z'],
    ['America/New_York', '2026-03-08', 10 * 60, '2026-03-08T14:00:00.000Z'], // after the spring step
    ['America/New_York', '2026-11-01', 10 * 60, '2026-11-01T15:00:00.000Z'], // after the autumn step
  ])('%s: %s at minute %i is %s', (zone, day, minutes, iso) => {
    expect(new Date(zonedInstant(day, minutes, zone)).toISOString()).toBe(iso);
  });

  it.each([
    ['2026-03-02', '2026-03-02'], // Monday
    ['2026-03-08', '2026-03-02'], // Sunday
    ['2027-01-01', '2026-12-28'], // across the year
  ])('the week of %s begins on %s', (day, monday) => expect(weekOf(day)).toBe(monday));

  it('sums per day, week and month by the day a shift began', () => {
    const shifts = buildShifts([
      rec('2026-03-01T22:00+09:00', '출근'), // a Sunday, ends on Monday 2 March
      rec('2026-03-02T02:00+09:00', '퇴근'),
      rec('2026-03-31T22:00+09:00', '출근'), // ends in April
      rec('2026-04-01T01:00+09:00', '퇴근'),
    ]);
    const t = totals(shifts);
    expect([...t.byDay].map(([d, ms]) => [d, ms / H])).toEqual([
      ['2026-03-01', 4],
      ['2026-03-31', 3],
    ]);
    // 1 March is a Sunday, so its shift counts in the week from 23 February though it ends on a
    // Monday.
    expect([...t.byWeek.keys()]).toEqual(['2026-02-23', '2026-03-30']);
    expect([...t.byMonth].map(([m, ms]) => [m, ms / H])).toEqual([['2026-03', 7]]);
    // The period goes by start day and includes `to`: the 3 hours begun on 31 March count, while
    // the shift begun on 1 March is left out whole, even its two hours on 2 March.
    expect(totals(shifts, { from: '2026-03-02', to: '2026-03-31' }).total / H).toBe(3);
  });

  // Regular time stops at 40 hours and the rest is overtime. The `over` mark needs more than 52
  // hours, so exactly 52 is not over.
  it.each([
    [52, false, 40, 12],
    [52.5, true, 40, 12.5],
    [30, false, 30, 0],
  ])('a week of %s hours: over 52 is %s', (hours, over, regular, overtime) => {
    const records: CheckRecord[] = [];
    const perDay = hours / 5;
    // 2 to 6 March is Monday to Friday, so the five shifts fall in one week; 52 hours make 10.4 a
    // day.
    for (let d = 2; d <= 6; d++) {
      const start = Date.parse(`2026-03-0${d}T08:00+09:00`);
      records.push(
        { key: `${d}a`, millis: start, state: '출근', place: '' },
        { key: `${d}b`, millis: start + perDay * H, state: '퇴근', place: '' },
      );
    }
    const week = totals(buildShifts(records)).byWeek.get('2026-03-02')!;
    expect([week.over, week.regular / H, week.overtime / H]).toEqual([over, regular, overtime]);
  });

  it('widens the key range of a period by two days each side', () => {
    // The days added after 8 March are 9 and 10 March, and `end` names the day after them.
    expect(logKeyRange({ from: '2026-03-02', to: '2026-03-08' })).toEqual({ start: '2026-02-28', end: '2026-03-11' });
  });
});
