/*
 * Loads the audit trail together with the member list, shows the entries newest first, and turns
 * the same entries into CSV rows to share. The entries stay raw stored maps: timeOf, writesOf and
 * pathText read them for both the list and the file, and give an empty text or list for a field
 * that is missing or of another kind, so one odd entry does not stop the others. The CSV keeps the
 * order in which the trail was loaded; only the screen reverses it.
 */
import { Box, Button, ListItemText } from '@mui/material';
import { encodeValue, getKey, isMap, isTimestamp, type DocMap, type Value } from '@arrivo/core';
import { DatabaseService } from '../../models/database';
import { guardFormula, type CsvRow } from '../../models/csv';
import { timeReader } from '../../models/timeReader';
import { getFiles } from '../../platform/files';
import { getShare } from '../../platform/share';
import { CentredText, ScreenFrame, VirtualList, notLoaded, type FrameProps, useAction, useLoaded } from '../../ui';
import { writeAndShareCsv } from './export/exportLogs';
import { screenText, textOrEmpty } from '../../models/readers';

export const AUDIT_TITLE = '감사 기록';
export const AUDIT_EMPTY_TEXT = '감사 기록이 없습니다.';
export const AUDIT_SHARE_TEXT = '감사 기록 파일 공유';
const FILE_LABEL = '감사 기록';

/**
 * The order of these ten columns is the order in which auditRows fills its cells, so a column
 * added here needs a cell in all three kinds of row there.
 */
export const AUDIT_HEADER: CsvRow = [
  '순번',
  '시간',
  '관리자',
  '관리자 uid',
  '문서',
  '쓰기',
  '필드',
  '이전',
  '이후',
  '해시',
];

interface Loaded {
  entries: DocMap[];
  names: Map<string, string>;
}

async function load(): Promise<Loaded> {
  const db = new DatabaseService();
  const [entries, users] = await Promise.all([db.getAuditTrail(), db.getUserList()]);
  const names = new Map<string, string>();
  // A member whose name is not a text is left out of the map. Such an uid, like that of someone no
  // longer listed, shows as itself on the screen and as an empty name cell in the CSV.
  for (const [uid, e] of Object.entries(users.data ?? {})) {
    const name = isMap(e) ? getKey(e, 'name') : undefined;
    if (typeof name === 'string') names.set(uid, name);
  }
  return { entries, names };
}

const timeOf = (e: DocMap): string => {
  const at = getKey(e, 'at');
  return isTimestamp(at) ? new timeReader().TimestampToStringReadable(at) : '';
};
const writesOf = (e: DocMap): DocMap[] => {
  const w = getKey(e, 'writes');
  return Array.isArray(w) ? w.filter(isMap) : [];
};
const pathText = (w: DocMap): string => {
  const p = getKey(w, 'path');
  return Array.isArray(p) ? p.filter((s): s is string => typeof s === 'string').join('/') : '';
};
/**
 * An absent value gives an empty cell while an empty list gives "[]", so a reader can tell "not
 * there" from "there but empty".
 */
const json = (v: Value | undefined): string => (v === undefined ? '' : JSON.stringify(encodeValue(v)));

/** A list changed by taking out and adding elements is recorded by those elements alone, each side marked so. */
export const AUDIT_REMOVED = '제거';
export const AUDIT_ADDED = '추가';
/**
 * Picks the cell for one side of a change. With { key: 'users', added: [kim] } the before side
 * finds neither "removed" nor "before" and stays empty, while the after side finds "added" and
 * gives the mark followed by the list as JSON.
 */
const side = (c: DocMap, whole: string, elements: string, mark: string): string => {
  const listed = getKey(c, elements);
  return listed === undefined ? json(getKey(c, whole)) : `${mark} ${json(listed)}`;
};

/** One row per changed field, so a spreadsheet can filter by document or field; an entry without changes still gets a row. */
export function auditRows(entries: readonly DocMap[], names: ReadonlyMap<string, string>): CsvRow[] {
  const rows: CsvRow[] = [AUDIT_HEADER];
  for (const e of entries) {
    const by = textOrEmpty(getKey(e, 'by'));
    // These four cells open each row of the entry. The name goes through guardFormula so that a
    // spreadsheet does not run a name such as "=관리자" as a formula; the uid stays beside it because
    // names can be missing or alike.
    const lead = [screenText(getKey(e, 'seq')), timeOf(e), guardFormula(names.get(by) ?? ''), by];
    const hash = textOrEmpty(getKey(e, 'hash'));
    const writes = writesOf(e);
    // Four leading cells, five blanks and the hash make the ten columns; the loop below then has
    // nothing to do.
    if (writes.length === 0) rows.push([...lead, '', '', '', '', '', hash]);
    for (const w of writes) {
      const changes = getKey(w, 'changes');
      const list = Array.isArray(changes) ? changes.filter(isMap) : [];
      // A write without changes still names its document and kind; the three blanks are field,
      // before and after.
      if (list.length === 0) rows.push([...lead, pathText(w), textOrEmpty(getKey(w, 'kind')), '', '', '', hash]);
      for (const c of list) {
        rows.push([
          ...lead,
          pathText(w),
          textOrEmpty(getKey(w, 'kind')),
          textOrEmpty(getKey(c, 'key')),
          side(c, 'before', 'removed', AUDIT_REMOVED),
          side(c, 'after', 'added', AUDIT_ADDED),
          hash,
        ]);
      }
    }
  }
  return rows;
}

/** The full administrator's view of the audit trail, newest first, and its export as a CSV file. */
export function auditLog(props: { resetPageNum: () => void }) {
  const loaded = useLoaded(load);
  const run = useAction();
  const frame: FrameProps = { title: AUDIT_TITLE, clipX: true, onBack: props.resetPageNum };
  // The hooks stand above this return, because React needs them called in the same order on every
  // render.
  if (!loaded.loaded || !loaded.data) return notLoaded(loaded, frame);
  const { entries, names } = loaded.data;

  const share = () =>
    run(
      async () => {
        await writeAndShareCsv(auditRows(entries, names), FILE_LABEL, { files: getFiles(), share: getShare() });
      },
      { popUp: true },
    );

  if (entries.length === 0) {
    return (
      <ScreenFrame {...frame}>
        <CentredText>{AUDIT_EMPTY_TEXT}</CentredText>
      </ScreenFrame>
    );
  }
  // reverse works in place, so it gets a copy. Reversing the loaded array itself would flip the
  // order again on the next render and change the order of the CSV rows.
  const newestFirst = [...entries].reverse();
  return (
    <ScreenFrame {...frame}>
      <Box sx={{ px: 2, pt: 1 }}>
        <Button variant="outlined" fullWidth onClick={() => void share()}>
          {AUDIT_SHARE_TEXT}
        </Button>
      </Box>
      <VirtualList
        count={newestFirst.length}
        rowKey={(i) => screenText(getKey(newestFirst[i], 'seq'))}
        row={(i) => {
          const e = newestFirst[i];
          const by = textOrEmpty(getKey(e, 'by'));
          // One path per write. Up to two are shown in full; with five, the row shows the first
          // two and then "외 3건".
          const docs = writesOf(e).map(pathText);
          return (
            <ListItemText
              primary={`${timeOf(e)}  ${names.get(by) ?? by}`}
              secondary={docs.length <= 2 ? docs.join(', ') : `${docs.slice(0, 2).join(', ')} 외 ${docs.length - 2}건`}
            />
          );
        }}
      />
    </ScreenFrame>
  );
}
