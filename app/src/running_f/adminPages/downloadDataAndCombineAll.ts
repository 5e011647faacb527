import { DatabaseService } from '../../models/database';
import { getFiles } from '../../platform/files';
import { getShare } from '../../platform/share';
import { writeAndShareFullExport } from './export/exportLogs';

/**
 * Exports every small organization's log as one CSV file and hands it to the share sheet;
 * completes once the sheet has taken the file, fails when the list, the file or the share fails.
 */
export async function downloadDataAndCombineAll(): Promise<void> {
  await writeAndShareFullExport(new DatabaseService(), { files: getFiles(), share: getShare() });
}
