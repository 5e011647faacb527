import { getKey, isMap, type DocMap, type Value } from '@arrivo/core';
import { guardFormula, yieldToEventLoop, type CsvRow } from '../../../models/csv';
import { cellText, compareText, recordTimeText } from '../../../models/readers';

/** Records between yields while rows are built, so a large log leaves the page responsive. */
const ROW_CHUNK = 5000;

export { cellText, compareText, screenText } from '../../../models/readers';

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
    recordTimeText(record, cellText(undefined)),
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
