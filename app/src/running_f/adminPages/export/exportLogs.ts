import type { DocMap } from '@arrivo/core';
import { rowsToCsvChunked, type CsvRow } from '../../../models/csv';
import { timeReader } from '../../../models/timeReader';
import type { Files } from '../../../platform/files';
import type { Share } from '../../../platform/share';
import type { DocumentSnapshot } from '../../../platform/store/DocumentStore';
import { appendSmallOGRows, smallOGsByName } from './rows';

/** Both exports write this one file, each replacing the last. */
const CSV_FILE_NAME = 'myCsvFile.csv';
const SHARE_TITLE = 'share';
const SHARE_MIME_TYPE = 'file/csv';

/** The reads the full export needs (the data service in the app). */
export interface LogSource {
  getSmallOGList(): Promise<DocumentSnapshot>;
  getSmallOGLog(smallOGId: string): Promise<DocumentSnapshot>;
}

/**
 * The five-column table of every small organization's log: small organizations by name, records
 * newest first. A small organization that cannot be read, or holds a bad record, loses only its
 * remaining rows.
 */
export async function fullExportRows(source: LogSource): Promise<CsvRow[]> {
  const listSnap = await source.getSmallOGList();
  const list: DocMap | undefined = listSnap.data;
  if (!list) throw new Error('small organization list document is missing');
  console.log('small organization list', list);
  const smallOGs = smallOGsByName(list);
  console.log('sorted small organization ids', smallOGs.map((s) => s.id));

  const table: CsvRow[] = [];
  for (const { id, name } of smallOGs) {
    const before = table.length;
    try {
      const log = (await source.getSmallOGLog(id)).data;
      if (!log) throw new Error(`no log for small organization ${id}`);
      await appendSmallOGRows(table, name, log);
    } catch (err) {
      console.log('somethingWrong', err);
    }
    // One line per small organization: a line per row would flood the console on a large log.
    console.log('xList', name, table.length - before);
  }
  console.log('yList!!!!!!!!!!!!!!!!!!!!!!', table.length);
  return table;
}

/** "YYYY-MM-DD <label>.csv" for the local date of the moment given. */
export function sharedFileName(label: string, now: Date): string {
  return `${new timeReader().DateTimeToStringReadableFileTitle(now)} ${label}.csv`;
}

/** Writes the rows as CSV to the documents file, reads its bytes back and shares them. */
export async function writeAndShareCsv(
  rows: readonly CsvRow[],
  label: string,
  deps: { files: Files; share: Share; now?: () => Date },
): Promise<void> {
  const text = await rowsToCsvChunked(rows);
  await deps.files.writeText(CSV_FILE_NAME, text);
  const bytes = await deps.files.readBytes(CSV_FILE_NAME);
  const fileName = sharedFileName(label, (deps.now ?? (() => new Date()))());
  console.log('shared file name', fileName);
  await deps.share.share({ title: SHARE_TITLE, fileName, mimeType: SHARE_MIME_TYPE, bytes });
}
