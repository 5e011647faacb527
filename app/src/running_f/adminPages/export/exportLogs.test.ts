/*
 * Runs the CSV export of all small organizations end to end, with a hand-built log source, an
 * in-memory file store and a fake share sheet. rec and source build the stored data, exportText
 * runs the export and returns the shared text, and the cases compare that text in full, so the
 * order of rows, the quoting and the line breaks all count. The remaining tests cover failures,
 * the bytes written and the shared file name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapOf, Timestamp, type Value } from '@arrivo/core';
import { MemoryFiles } from '../../../platform/files';
import { FakeShare } from '../../../platform/share';
import { snapshot } from '../../../platform/store/DocumentStore';
import { sharedFileName, writeAndShareCsv, writeAndShareFullExport, type LogSource } from './exportLogs';

// Tests run with TZ=Asia/Seoul.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s, 123);
/**
 * The key of a record: its local time to the millisecond, where .123 matches the 123 that at puts
 * into each date. The parts are padded to a fixed width, so keys sorted as text are also sorted by
 * time.
 */
const key = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}.123`;

/**
 * An undefined place, user or time leaves the field out of the record altogether; that is how the
 * cases with "null" in the expected text come about.
 */
function rec(place: string | undefined, user: string | undefined, state: string, d: Date | undefined): [string, Value] {
  const fields: [string, Value][] = [];
  if (place !== undefined) fields.push(['기기 장소', place]);
  if (user !== undefined) fields.push(['사용자', user]);
  // The user id is stored with each record, yet no expected row contains it: the export leaves it
  // out.
  fields.push(['사용자id', 'uid-' + (user ?? 'x')], ['상태', state]);
  if (d) fields.push(['시간', Timestamp.fromDate(d)]);
  // A record without a time still needs a distinct key; take it from the state.
  return [d ? key(d) : `2021-03-04T12:00:00.000-${state}`, mapOf(fields)];
}

/** Small organizations as id → [present name, records or no log document]. */
function source(
  orgs: Record<string, [string, [string, Value][] | undefined]>,
  opts: { noList?: boolean } = {},
): LogSource {
  // The list document holds only names; the records stay apart in the logs, so a row can get its
  // organization's name only from here.
  const list = mapOf(Object.entries(orgs).map(([id, [name]]) => [id, mapOf<Value>([['name', name]])] as const));
  return {
    getSmallOGList: async () => snapshot(['l'], opts.noList ? undefined : list),
    getSmallOGLog: async (id) => {
      // undefined stands for a log document that does not exist, and an empty array for one that
      // exists without records. The case with organizations A and C covers both.
      const records = orgs[id]?.[1];
      return snapshot(['log', id], records ? mapOf<Value>(records) : undefined);
    },
  };
}

/** The shared text; built in chunks of one row as well, which must give the same bytes. */
async function exportText(src: LogSource): Promise<string> {
  // A set keeps equal texts once, so a size of 1 at the end proves that the default chunk size and
  // chunks of one and two rows gave the same text.
  const texts = new Set<string>();
  for (const chunkRows of [undefined, 1, 2]) {
    const files = new MemoryFiles();
    const share = new FakeShare();
    // The fixed clock settles the date in the file name, which is checked on each pass.
    await writeAndShareFullExport(src, { files, share, now: () => at(2021, 3, 4, 9, 0), chunkRows });
    expect(share.last!.fileName).toBe('2021-03-04 기록.csv');
    texts.add(new TextDecoder().decode(share.last!.bytes));
  }
  expect(texts.size).toBe(1);
  return [...texts][0];
}

describe('full export', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Each case gives a title, the organizations and the whole expected text. Rows are joined by
  // CRLF with none after the last. In the first case 개발 comes before 영업 although its id b follows
  // a, so the order is by name and not by id.
  it.each([
    [
      'small organizations by name, each ending in the readable time',
      {
        a: ['영업', [rec('본관', '김철수', '출근', at(2021, 3, 4, 9, 1))]],
        b: ['개발', [rec('별관', '이영희', '퇴근', at(2021, 3, 4, 18, 2))]],
      },
      '개발,별관,이영희,퇴근,2021-03-04  18:02\r\n영업,본관,김철수,출근,2021-03-04  09:01',
    ],
    [
      'records newest first',
      {
        a: [
          '개발',
          [
            rec('p', 'u', '출근', at(2021, 3, 4, 9, 0)),
            rec('p', 'u', '출근', at(2021, 3, 5, 8, 59)),
            rec('p', 'u', '퇴근', at(2021, 3, 4, 18, 0)),
          ],
        ],
      },
      '개발,p,u,출근,2021-03-05  08:59\r\n개발,p,u,퇴근,2021-03-04  18:00\r\n개발,p,u,출근,2021-03-04  09:00',
    ],
    [
      'a comma or quote in a place is quoted',
      {
        a: [
          '개발',
          [rec('본관, 1층', 'u', '출근', at(2021, 3, 4, 9, 0)), rec('본관 "A"동', 'u', '퇴근', at(2021, 3, 4, 10, 0))],
        ],
      },
      '개발,"본관 ""A""동",u,퇴근,2021-03-04  10:00\r\n개발,"본관, 1층",u,출근,2021-03-04  09:00',
    ],
    [
      'a small organization without a log is skipped',
      { a: ['A', undefined], b: ['B', [rec('p', 'u', '출근', at(2021, 3, 4, 9, 0))]], c: ['C', []] },
      'B,p,u,출근,2021-03-04  09:00',
    ],
    [
      'absent values read null',
      { a: ['개발', [rec(undefined, undefined, '출근', at(2021, 3, 4, 9, 0))]] },
      '개발,null,null,출근,2021-03-04  09:00',
    ],
    [
      'a renamed small organization shows its present name on old and new records',
      {
        'id-1': ['새이름', [rec('p', 'u', '출근', at(2020, 1, 1, 9, 0)), rec('p', 'u', '출근', at(2021, 3, 4, 9, 0))]],
      },
      '새이름,p,u,출근,2021-03-04  09:00\r\n새이름,p,u,출근,2020-01-01  09:00',
    ],
    [
      'a display name that starts a formula is defused; names administrators typed are written as they are',
      { a: ['@팀', [rec('-1층', '=HYPERLINK("x")', '출근', at(2021, 3, 4, 9, 0))]] },
      `@팀,-1층,"'=HYPERLINK(""x"")",출근,2021-03-04  09:00`,
    ],
    ['an organization without records shares an empty file', { a: ['A', undefined] }, ''],
  ] as const)('%s', async (_name, orgs, text) => {
    // The "as const" table is deeply readonly, which the mutable tuples in the parameter type of
    // source do not accept; the cast gets past that.
    expect(await exportText(source(orgs as never))).toBe(text);
  });

  it('writes a record without a time with null in its place', async () => {
    // The record without a time has a key at 12:00, between 13:00 and 08:00, and its row lands
    // between those two. The order therefore comes from the key and not from the time field.
    const src = source({
      a: [
        'A',
        [
          rec('p', 'u', '출근', at(2021, 3, 4, 13, 0)),
          rec('p', 'u', '퇴근', undefined),
          rec('p', 'u', '출근', at(2021, 3, 4, 8, 0)),
        ],
      ],
      b: ['B', [rec('q', 'v', '출근', at(2021, 3, 4, 7, 0))]],
    });
    expect(await exportText(src)).toBe(
      'A,p,u,출근,2021-03-04  13:00\r\nA,p,u,퇴근,null\r\nA,p,u,출근,2021-03-04  08:00\r\nB,q,v,출근,2021-03-04  07:00',
    );
  });

  it('keeps the rows before an entry that is no record and goes on', async () => {
    const src = source({
      a: [
        'A',
        [
          rec('p', 'u', '출근', at(2021, 3, 4, 13, 0)),
          ['2021-03-04T12:00:00.000', 'not a record'],
          rec('p', 'u', '출근', at(2021, 3, 4, 8, 0)),
        ],
      ],
      b: ['B', [rec('q', 'v', '출근', at(2021, 3, 4, 7, 0))]],
    });
    // The bad entry sits at 12:00. The 13:00 row before it is kept, the 08:00 row after it in the
    // same organization is left out, and organization B is exported as usual.
    expect(await exportText(src)).toBe('A,p,u,출근,2021-03-04  13:00\r\nB,q,v,출근,2021-03-04  07:00');
  });

  it('fails and shares nothing when a log cannot be read', async () => {
    // A has a record and can be read, and only B fails, so the test shows that a half-finished
    // export is not shared either.
    const src = source({ a: ['A', [rec('p', 'u', '출근', at(2021, 3, 4, 13, 0))]], b: ['B', []] });
    const failing: LogSource = {
      ...src,
      getSmallOGLog: async (id) => {
        if (id === 'b') throw new Error('offline');
        return src.getSmallOGLog(id);
      },
    };
    const share = new FakeShare();
    await expect(writeAndShareFullExport(failing, { files: new MemoryFiles(), share })).rejects.toThrow('offline');
    expect(share.requests).toHaveLength(0);
  });

  it('fails and shares nothing without a small organization list', async () => {
    const share = new FakeShare();
    const files = new MemoryFiles();
    // An earlier export lies in the file beforehand; finding it unchanged at the end shows that
    // the failure comes before the file is touched.
    await files.writeText('myCsvFile.csv', 'the last export');
    await expect(writeAndShareFullExport(source({}, { noList: true }), { files, share })).rejects.toThrow();
    expect(share.requests).toHaveLength(0);
    expect(new TextDecoder().decode(await files.readBytes('myCsvFile.csv'))).toBe('the last export');
  });

  it('writes myCsvFile.csv as UTF-8 without a byte-order mark and shares those bytes', async () => {
    const files = new MemoryFiles();
    const share = new FakeShare();
    // The old content is longer than the new row, so any part of it left behind would show up in
    // the comparison below.
    await files.writeText('myCsvFile.csv', 'an older and much longer export');
    await writeAndShareCsv([['개발', 'p', 'u', '출근', '2021-03-04  09:00']], '기록', {
      files,
      share,
      now: () => at(2021, 3, 4, 9, 0),
    });
    const bytes = files.files.get('myCsvFile.csv')!;
    // A UTF-8 byte-order mark starts with 0xEF. It has to be looked for in the bytes, because
    // TextDecoder drops the mark by default and the text comparison would pass with or without it.
    expect(bytes[0]).not.toBe(0xef);
    expect(new TextDecoder().decode(bytes)).toBe('개발,p,u,출근,2021-03-04  09:00');
    expect(share.requests).toEqual([{ title: 'share', fileName: '2021-03-04 기록.csv', mimeType: 'file/csv', bytes }]);
  });

  // In the third case 15:30 UTC on 31 December is already 00:30 on 1 January in Seoul, so a name
  // built from the UTC date would carry the wrong day and year.
  it.each([
    ['an export on 4 March 2021', '기록', at(2021, 3, 4, 9, 5), '2021-03-04 기록.csv'],
    ['an export on 31 December 2021', '기록', at(2021, 12, 31, 23, 59), '2021-12-31 기록.csv'],
    ['the local date, not the UTC one', '기록', new Date(Date.UTC(2021, 11, 31, 15, 30)), '2022-01-01 기록.csv'],
    ['a small organization export', '개발', at(2021, 3, 4, 9, 5), '2021-03-04 개발.csv'],
  ])('shared file name of %s', (_name, label, now, fileName) => {
    expect(sharedFileName(label, now)).toBe(fileName);
  });
});
