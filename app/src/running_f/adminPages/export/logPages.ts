import { getKey, type DocMap, type Value } from '@arrivo/core';
import {
  compareKeys,
  type DocumentSnapshot,
  type FieldEntries,
  type KeyRange,
} from '../../../platform/store/DocumentStore';
import { yieldToEventLoop } from '../../../models/csv';
import { compareText, sortLogKeysNewestFirst } from './rows';

/** Records per read of a log: a page is held, and the next one fetched, while its rows are built. */
export const LOG_PAGE_RECORDS = 2000;

export type LogEntry = readonly [key: string, value: Value | undefined];

/** Reads a span of a log as pairs (with `last`, only its newest keys); undefined without a log. */
export type ReadLogSpan = (range: KeyRange) => Promise<FieldEntries | undefined>;

// A key holding a surrogate or a character from U+E000 up: the only keys whose order by code
// point (the server's) and by UTF-16 unit (the export's) can differ.
const UNIT_ORDER_DIFFERS = /[\uD800-\uFFFF]/;

/**
 * Entries of a log, newest first in UTF-16 unit order (as sortLogKeysNewestFirst has them), in
 * batches of about a page. Pages come from the server newest first by code point; only keys that
 * both hold a unit from U+D800 up can be ordered differently, and a key without one stands in the
 * same place in both orders, so each unbroken run of such keys is sorted again on its own.
 */
async function* pagesNewestFirst(read: ReadLogSpan, first: FieldEntries, pageSize: number): AsyncGenerator<LogEntry[]> {
  let page: FieldEntries | undefined = first;
  let run: LogEntry[] = [];
  let end: string | undefined;
  let next: Promise<FieldEntries | undefined> | undefined;
  while (page) {
    const entries = newestFirst(page);
    if (entries.length === 0) break;
    const lowest = entries[entries.length - 1][0];
    if (entries.length >= pageSize) {
      if (end !== undefined && compareKeys(lowest, end) >= 0) throw new Error('a page of the log did not move back');
      end = lowest;
      // Fetched while this page's rows are built; a failure surfaces when it is awaited.
      next = read({ end, last: pageSize });
      next.catch(() => {});
      // A turn of the event loop sends the request before the rows keep the thread busy.
      await yieldToEventLoop();
    } else {
      next = undefined;
    }
    const out: LogEntry[] = [];
    for (const entry of entries) {
      if (UNIT_ORDER_DIFFERS.test(entry[0])) {
        run.push(entry);
        continue;
      }
      for (const e of sortRun(run)) out.push(e);
      run = [];
      out.push(entry);
    }
    if (out.length > 0) yield out;
    // A log removed while it is read ends where it was.
    page = next && (await next);
  }
  if (run.length > 0) yield sortRun(run);
}

/** Entries by key code point, highest first; a page comes in key order, so mostly only checked and turned. */
function newestFirst(page: FieldEntries): FieldEntries {
  for (let i = 1; i < page.length; i++)
    if (compareKeys(page[i - 1][0], page[i][0]) >= 0) return [...page].sort((a, b) => compareKeys(b[0], a[0]));
  return [...page].reverse();
}

function sortRun(run: LogEntry[]): LogEntry[] {
  return run.sort((a, b) => compareText(b[0], a[0]));
}

/** A whole log already read, as the same batches, with a turn of the event loop between them. */
async function* batchesOf(log: DocMap, size: number): AsyncGenerator<LogEntry[]> {
  const keys = sortLogKeysNewestFirst(log);
  for (let i = 0; i < keys.length; i += size) {
    if (i > 0) await yieldToEventLoop();
    yield keys.slice(i, i + size).map((k) => [k, getKey(log, k)] as const);
  }
}

/**
 * A log's entries newest first, read page by page when `readSpan` is given and whole otherwise;
 * undefined when there is no log document. A failed read fails here or in the iteration. Every
 * batch after the first comes after a turn of the event loop (a page waits on the network), so
 * a caller needs no timer of its own between batches.
 */
export async function readLogNewestFirst(
  readWhole: () => Promise<DocumentSnapshot>,
  readSpan: ReadLogSpan | undefined,
  pageSize = LOG_PAGE_RECORDS,
): Promise<AsyncIterable<LogEntry[]> | undefined> {
  if (!readSpan) {
    const log = (await readWhole()).data;
    return log && batchesOf(log, pageSize);
  }
  const first = await readSpan({ last: pageSize });
  return first && pagesNewestFirst(readSpan, first, pageSize);
}
