import type { Timestamp } from '@arrivo/core';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Local date and time as ISO text without a zone: 23 characters, or 26 when a non-zero
 * microsecond part (0-999 beyond the millisecond) is given. The same text keys the logs.
 */
export function localIsoText(date: Date, microsecond = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const us = Math.floor(microsecond) % 1000;
  return us === 0 ? base : base + pad(us, 3);
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => pad(n, 2));

/** Every time text the app shows or exports is cut from the local ISO text. */
export class timeReader {
  TimestampToStringReadable(timestamp: Timestamp): string {
    const d = timestamp.toDate();
    const year = d.getFullYear();
    // The same text built straight from the parts: the full export makes one per record. Years
    // that do not take exactly four digits are cut from the ISO text as ever.
    if (!(year >= 1000 && year <= 9999)) return this._StringReadable(localIsoText(d));
    return `${year}-${TWO_DIGITS[d.getMonth() + 1]}-${TWO_DIGITS[d.getDate()]}  ${TWO_DIGITS[d.getHours()]}:${TWO_DIGITS[d.getMinutes()]}`;
  }

  DateTimeToStringReadableFileTitle(dateTime: Date, microsecond = 0): string {
    return this._StringReadableFileTitle(localIsoText(dateTime, microsecond));
  }

  /** Drops seconds and fraction (cut, not rounded) and puts two spaces between date and time. */
  _StringReadable(text: string): string {
    const kept = text.substring(0, text.length - 7);
    return kept.substring(0, 10) + '  ' + kept.substring(11);
  }

  _StringReadableFileTitle(text: string): string {
    return text.substring(0, 10);
  }
}
