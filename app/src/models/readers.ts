import { getKey, isMap, isTimestamp, type DocMap, type Value } from '@arrivo/core';
import { timeReader } from './timeReader';

// How stored values become texts. Stored documents are the server's word, but a field may be
// absent, null or of another type; each reader names what it gives then.

/** Compares UTF-16 code unit by code unit, so "B" < "a" < "가" whatever the locale. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A text as it is; "" for anything else. */
export function textOrEmpty(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Text under a key, or undefined when absent or not a text. */
export function textOf(m: DocMap | undefined, key: string): string | undefined {
  if (!m) return undefined;
  const v = getKey(m, key);
  return typeof v === 'string' ? v : undefined;
}

/** A stored name as the screens take it: undefined when absent or null, "" when not a text. */
export function nameIn(m: DocMap): string | undefined {
  const name = getKey(m, 'name');
  if (name === undefined || name === null) return undefined;
  return typeof name === 'string' ? name : '';
}

/** Text of a stored value as the files write it: an absent value reads "null". */
export function cellText(v: Value | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (isTimestamp(v)) return new timeReader().TimestampToStringReadable(v);
  return JSON.stringify(v);
}

/** Text of a stored value as a screen shows it: an absent value is no text, unlike in the file. */
export function screenText(v: Value | undefined): string {
  return v === undefined || v === null ? '' : cellText(v);
}

/** A field of a member's own log record: texts as they are, other values spelled out, absent as no text. */
export function fieldText(record: Value | undefined, key: string): string {
  // Not String(): a stored map has no prototype, and a timestamp would read "[object Object]".
  return screenText(isMap(record) ? getKey(record, key) : undefined);
}

/** A record's "시간" as the readable time text, or `absent` when it holds no time. */
export function recordTimeText(record: Value | undefined, absent: string): string {
  const v = isMap(record) ? getKey(record, '시간') : undefined;
  return isTimestamp(v) ? new timeReader().TimestampToStringReadable(v) : absent;
}
