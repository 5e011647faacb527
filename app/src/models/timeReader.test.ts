/*
 * Checks the time texts against literal strings, reaching the same text both from a Timestamp and
 * by cutting a local ISO text. Most dates are built from local parts, while the UTC case relies on
 * the +9 zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@arrivo/core';
import { localIsoText, timeReader } from './timeReader';

// Tests run with TZ=Asia/Seoul (UTC+9, no daylight saving).
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('timeReader', () => {
  const t = new timeReader();

  it.each([
    ['stored 09:05:07.250', local(2021, 3, 4, 9, 5, 7, 250), '2021-03-04T09:05:07.250', '2021-03-04  09:05'],
    [
      'stored 23:59:59.999 is cut, not rounded',
      local(2021, 12, 31, 23, 59, 59, 999),
      '2021-12-31T23:59:59.999',
      '2021-12-31  23:59',
    ],
    ['stored at midnight', local(2022, 1, 1, 0, 0, 0, 0), '2022-01-01T00:00:00.000', '2022-01-01  00:00'],
  ])('readable text of a %s', (_label, date, iso, readable) => {
    expect(localIsoText(date)).toBe(iso);
    expect(t.TimestampToStringReadable(Timestamp.fromDate(date))).toBe(readable);
    // A 23-character text loses its last seven characters, so 2021-03-04T09:05:07.250 becomes
    // 2021-03-04T09:05 before two spaces replace the T. The Timestamp route builds its text from
    // date parts instead, so the two must be kept in step.
    expect(t._StringReadable(iso)).toBe(readable);
  });

  it('reads a stored 00:30 UTC as 09:30 on a UTC+9 device', () => {
    // Date.UTC counts months from zero, so 2 is March.
    expect(t.TimestampToStringReadable(Timestamp.fromMillis(Date.UTC(2021, 2, 4, 0, 30)))).toBe('2021-03-04  09:30');
    // 20:00 UTC is already the next local day
    expect(t.TimestampToStringReadable(Timestamp.fromMillis(Date.UTC(2021, 2, 4, 20, 0)))).toBe('2021-03-05  05:00');
  });

  it.each([
    ['with microseconds', 123, '2021-03-04T09:05:07.000123'],
    ['with a zero microsecond part', 0, '2021-03-04T09:05:07.000'],
  ])('file title date %s', (_label, us, iso) => {
    const date = local(2021, 3, 4, 9, 5, 7, 0);
    expect(localIsoText(date, us)).toBe(iso);
    expect(t.DateTimeToStringReadableFileTitle(date, us)).toBe('2021-03-04');
    expect(t._StringReadableFileTitle(iso)).toBe('2021-03-04');
  });

  it('keeps the seconds of a 26-character text and orders same-minute keys apart', () => {
    // Cutting seven characters from 26 leaves 19, which still hold the seconds.
    expect(t._StringReadable('2021-03-04T09:05:07.250123')).toBe('2021-03-04  09:05:07');
    const a = localIsoText(local(2021, 3, 4, 9, 5, 7, 250));
    const b = localIsoText(local(2021, 3, 4, 9, 5, 7, 250), 1);
    const c = localIsoText(local(2021, 3, 4, 9, 5, 8, 0));
    expect(t._StringReadable(a)).toBe(t._StringReadable(c));
    // a is a prefix of b and so sorts before it; c follows because its seconds are 08 against 07.
    expect([c, a, b].sort()).toEqual([a, b, c]);
  });
});
