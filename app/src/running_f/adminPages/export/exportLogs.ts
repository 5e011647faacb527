import type { DocMap } from '@arrivo/core';
import { CSV_CHUNK_ROWS, rowsToCsv, rowsToCsvChunked, yieldToEventLoop, type CsvRow } from '../../../models/csv';
import { timeReader } from '../../../models/timeReader';
import type { Files } from '../../../platform/files';
import type { Share } from '../../../platform/share';
import type { DocumentSnapshot, FieldEntries, KeyRange } from '../../../platform/store/DocumentStore';
import { readLogNewestFirst } from './logPages';
import { recordColumns, smallOGsByName } from './rows';

/** Both exports write this one file, each replacing the last. */
const CSV_FILE_NAME = 'myCsvFile.csv';
const SHARE_TITLE = 'share';
const SHARE_MIME_TYPE = 'file/csv';

/** The reads the full export needs (the data service in the app). */
export interface LogSource {
  getSmallOGList(): Promise<DocumentSnapshot>;
  getSmallOGLog(smallOGId: string): Promise<DocumentSnapshot>;
  /** A span of a log as pairs; without it each log is read whole. */
  getSmallOGLogSpan?(smallOGId: string, range: KeyRange): Promise<FieldEntries | undefined>;
}

/** A small organization's log newest first, in pages when the source reads spans. */
export function logOf(source: LogSource, id: string, pageSize?: number): ReturnType<typeof readLogNewestFirst> {
  const span = source.getSmallOGLogSpan && ((range: KeyRange) => source.getSmallOGLogSpan!(id, range));
  return readLogNewestFirst(() => source.getSmallOGLog(id), span, pageSize);
}

/** The small organizations of the list, by name; fails when the list document is missing. */
async function smallOGsToExport(source: LogSource): Promise<{ id: string; name: string }[]> {
  const listSnap = await source.getSmallOGList();
  const list: DocMap | undefined = listSnap.data;
  if (!list) throw new Error('small organization list document is missing');
  console.log('small organization list', list);
  const smallOGs = smallOGsByName(list);
  console.log(
    'sorted small organization ids',
    smallOGs.map((s) => s.id),
  );
  return smallOGs;
}

/**
 * The five-column CSV of every small organization's log as UTF-8 chunks: small organizations by
 * name, records newest first, "\r\n" between rows. Only a page of a log and one chunk of rows are
 * held at a time. A log that cannot be read fails the export: a file silently lacking a group would
 * pass for the whole record. A record that is no record loses its group's remaining rows.
 */
async function* fullExportChunks(
  source: LogSource,
  smallOGs: readonly { id: string; name: string }[],
  chunkRows: number,
  pageSize: number | undefined,
): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  let total = 0;
  for (const { id, name } of smallOGs) {
    let count = 0;
    const log = await logOf(source, id, pageSize);
    if (!log) console.log('somethingWrong', new Error(`no log for small organization ${id}`));
    else {
      pages: for await (const entries of log) {
        for (let start = 0; start < entries.length; start += chunkRows) {
          const rows: CsvRow[] = [];
          let bad = false;
          for (const [, value] of entries.slice(start, start + chunkRows)) {
            try {
              // Not a spread: the full export builds a million of these rows.
              const [place, member, state, time] = recordColumns(value);
              rows.push([name, place, member, state, time]);
            } catch (err) {
              console.log('somethingWrong', err);
              bad = true;
              break;
            }
          }
          if (rows.length > 0) {
            yield encoder.encode((total > 0 ? '\r\n' : '') + rowsToCsv(rows));
            total += rows.length;
            count += rows.length;
          }
          if (bad) break pages;
          // Between pages the read itself lets the page breathe.
          if (start + chunkRows < entries.length) await yieldToEventLoop();
        }
      }
    }
    // One line per small organization: a line per row would flood the console on a large log.
    console.log('xList', name, count);
  }
  console.log('yList!!!!!!!!!!!!!!!!!!!!!!', total);
}

/**
 * The full export: every small organization's log as one CSV file, written to the documents file
 * as it is built, read back and shared. Fails, sharing nothing, without a small organization list.
 */
export async function writeAndShareFullExport(
  source: LogSource,
  deps: { files: Files; share: Share; now?: () => Date; chunkRows?: number; pageSize?: number },
): Promise<void> {
  const smallOGs = await smallOGsToExport(source);
  await deps.files.writeChunks(
    CSV_FILE_NAME,
    fullExportChunks(source, smallOGs, deps.chunkRows ?? CSV_CHUNK_ROWS, deps.pageSize),
  );
  await shareFile('기록', deps);
}

/** "YYYY-MM-DD <label>.csv" for the local date of the moment given. */
export function sharedFileName(label: string, now: Date): string {
  return `${new timeReader().DateTimeToStringReadableFileTitle(now)} ${label}.csv`;
}

/** Writes the rows as CSV to the documents file and shares it. */
export async function writeAndShareCsv(
  rows: readonly CsvRow[],
  label: string,
  deps: { files: Files; share: Share; now?: () => Date },
): Promise<void> {
  const text = await rowsToCsvChunked(rows);
  await deps.files.writeText(CSV_FILE_NAME, text);
  await shareFile(label, deps);
}

/** Hands the documents file to the share sheet under the dated name. */
async function shareFile(label: string, deps: { files: Files; share: Share; now?: () => Date }): Promise<void> {
  const file = await deps.files.stored(CSV_FILE_NAME);
  const fileName = sharedFileName(label, (deps.now ?? (() => new Date()))());
  console.log('shared file name', fileName);
  await deps.share.share({ title: SHARE_TITLE, fileName, mimeType: SHARE_MIME_TYPE, file });
}
