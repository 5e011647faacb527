import { getKey, isMap, isTimestamp, type DocMap, type Value } from '@arrivo/core';
import { guardFormula, yieldToEventLoop, type CsvRow } from '../../../models/csv';
import { timeReader } from '../../../models/timeReader';

/** Records between yields while rows are built, so a large log leaves the page responsive. */
const ROW_CHUNK = 5000;

/** Compares UTF-16 code unit by code unit, so "B" < "a" < "가" whatever the locale. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Text of a stored value; an absent value reads "null". */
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

/** Small organizations of the list, ordered by their entry's "name". */
export function smallOGsByName(list: DocMap): { id: string; name: string }[] {
  const named = Object.keys(list).map((id) => {
    const entry = getKey(list, id);
    return { id, name: cellText(isMap(entry) ? getKey(entry, 'name') : undefined) };
  });
  return named.sort((a, b) => compareText(a.name, b.name));
}

/** Check time texts, newest first. */
export function sortLogKeysNewestFirst(log: DocMap): string[] {
  return Object.keys(log).sort((a, b) => compareText(b, a));
}

/** A record's time as the readable text; "null", as for any absent value, when it holds no time. */
function readableTime(record: DocMap): string {
  const time = getKey(record, '시간');
  return isTimestamp(time) ? new timeReader().TimestampToStringReadable(time) : cellText(undefined);
}

function asRecord(v: Value | undefined): DocMap {
  if (!isMap(v)) throw new Error('log entry is not a record');
  return v;
}

/** Place, member, state and readable time of one small organization log record. */
export function recordColumns(value: Value | undefined): string[] {
  const record = asRecord(value);
  return [
    cellText(getKey(record, '기기 장소')),
    // The only column a member typed: their display name.
    guardFormula(cellText(getKey(record, '사용자'))),
    cellText(getKey(record, '상태')),
    readableTime(record),
  ];
}

/**
 * Appends the rows of the records under `keys`, each after `lead` when given, yielding between
 * chunks. A bad record throws after the rows before it were appended, so the caller keeps those.
 */
async function pushRecordRows(table: CsvRow[], log: DocMap, keys: readonly string[], lead?: string): Promise<void> {
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && i % ROW_CHUNK === 0) await yieldToEventLoop();
    const columns = recordColumns(getKey(log, keys[i]));
    table.push(lead === undefined ? columns : [lead, ...columns]);
  }
}

/** The four-column rows of one small organization's export; fails on the first bad record. */
export async function smallOGRows(log: DocMap, keys: readonly string[]): Promise<CsvRow[]> {
  const table: CsvRow[] = [];
  await pushRecordRows(table, log, keys);
  return table;
}
