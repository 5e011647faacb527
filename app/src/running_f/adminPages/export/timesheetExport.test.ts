// @vitest-environment node
import ExcelJS from 'exceljs';
import { paths, Timestamp } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { sheetOf, type MemberState } from '../../../models/timesheets';
import { FakeShare } from '../../../platform/share';
import { MemoryFiles } from '../../../platform/files';
import { MemoryDocumentStore } from '../../../platform/store/MemoryDocumentStore';
import { shareRecordsForSpreadsheet, timesheetWorkbook } from './timesheetExport';

const H = 3_600_000;
const ZONE = 'Asia/Seoul';
const WEEK = { from: '2026-03-02', to: '2026-03-08' };
const at = (iso: string) => Date.parse(iso);
/**
 * The group serves as both id and name; the workbook groups its sheets by the name.
 */
const member = (uid: string, name: string, group: string): MemberState => ({
  uid,
  name,
  smallOrgId: group,
  smallOrgName: group,
  lastState: '',
});
/** A duration cell as days; the reader hands [h]:mm cells back as dates counted from 1899-12-30. */
const days = (v: unknown) => (v instanceof Date ? (v.getTime() - Date.UTC(1899, 11, 30)) / (24 * H) : v);
const fix = { by: 'boss', byName: '사장', reason: '퇴근 누락', at: 0 };

describe('timesheet workbook', () => {
  it('holds a summary and a sheet per small organization with real dates and durations', async () => {
    // Two shifts: 20 minutes across midnight, and 9.5 hours whose end was corrected. Together they
    // make the 9.5 + 1/3 hours expected below.
    const a = sheetOf(
      member('a', '가', '개발'),
      [
        { key: '1', millis: at('2026-03-02T23:50+09:00'), state: '출근', place: '' },
        { key: '2', millis: at('2026-03-03T00:10+09:00'), state: '퇴근', place: '' },
        { key: '3', millis: at('2026-03-04T09:00+09:00'), state: '출근', place: '' },
        { key: '4', millis: at('2026-03-04T18:30+09:00'), state: '퇴근', place: '', correction: fix },
      ],
      WEEK,
      ZONE,
      at('2026-03-09T00:00+09:00'),
    );
    // A start without an end, evaluated after the week is over, so it has to count as a missing
    // check-out.
    const b = sheetOf(
      member('b', '나', '영업'),
      [{ key: '1', millis: at('2026-03-05T09:00+09:00'), state: '출근', place: '' }],
      WEEK,
      ZONE,
      at('2026-03-09T00:00+09:00'),
    );
    const wb = new ExcelJS.Workbook();
    // The bytes are loaded back, so the checks see what the saved file holds and not the objects
    // it was built from.
    await wb.xlsx.load((await timesheetWorkbook([a, b], WEEK, ZONE)).buffer as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['요약', '개발', '영업']);

    const summary = wb.getWorksheet('요약')!;
    // ExcelJS counts row values from 1 and leaves index 0 empty, so slice(1, 4) is the first three
    // columns.
    const first = summary.getRow(2).values as unknown[];
    expect(first.slice(1, 4)).toEqual(['가', '개발', 2]);
    expect(days(first[4])).toBeCloseTo((9.5 + 1 / 3) / 24, 8);
    expect(first.slice(5)).toEqual([0, 0, 1]);
    expect(summary.getRow(3).getCell(5).value).toBe(1);

    const dev = wb.getWorksheet('개발')!;
    // Two day rows and the total: days of the week without a shift get no row.
    const rows = [2, 3, 4].map((i) => dev.getRow(i).values as unknown[]);
    // The night shift stays on its first day, as one row.
    expect(rows[0].slice(1, 5)).toEqual([
      '가',
      new Date('2026-03-02T00:00:00Z'),
      new Date('2026-03-02T23:50:00Z'),
      new Date('2026-03-03T00:10:00Z'),
    ]);
    // 20 minutes of a day's 1440 are 1/72.
    expect(days(rows[0][5])).toBeCloseTo(1 / 72, 8);
    expect(rows[1][6]).toBe('정정: 퇴근 누락 (사장)');
    expect(rows[2].slice(1, 3)).toEqual(['가', '합계']);
    expect(days(rows[2][5])).toBeCloseTo((9.5 + 1 / 3) / 24, 8);
    expect(dev.getColumn(5).numFmt).toBe('[h]:mm');
  });
});

describe('records for a spreadsheet', () => {
  it('start with a byte-order mark and a header row and tell corrections apart', async () => {
    const store = new MemoryDocumentStore();
    // Both records carry the same time, so only their keys can put k2 above k1 in the output.
    const t = Timestamp.fromMillis(at('2026-03-02T09:00+09:00'));
    await store.set(paths.smallOrgList('o'), { s: { name: '개발' } });
    await store.set(paths.smallOrgLog('o', 's'), {
      k1: { '기기 장소': '정문', 사용자: '=가', 사용자id: 'a', 상태: '출근', 시간: t },
      k2: {
        '기기 장소': '관리자 정정',
        사용자: '가',
        사용자id: 'a',
        상태: '퇴근',
        시간: t,
        정정: { by: 'b', byName: '사장', reason: '누락' },
      },
    });
    // There is no span read here, so this export goes through the whole-log path.
    const source = {
      getSmallOGList: () => store.get(paths.smallOrgList('o')),
      getSmallOGLog: (id: string) => store.get(paths.smallOrgLog('o', id)),
    };
    const share = new FakeShare();
    await shareRecordsForSpreadsheet(source, { files: new MemoryFiles(), share, now: () => new Date(2026, 2, 9) });
    const req = share.requests[0];
    expect(req.fileName).toBe('2026-03-09 기록 (엑셀용).csv');
    expect([...req.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // TextDecoder drops a leading byte-order mark by default, so the mark is checked on the raw
    // bytes and cut off before decoding. The last row ends in a comma because its correction
    // column is empty.
    expect(new TextDecoder().decode(req.bytes.slice(3)).split('\r\n')).toEqual([
      '소속,기기 장소,사용자,상태,시간,정정',
      '개발,관리자 정정,가,퇴근,2026-03-02  09:00,누락 (사장)',
      "개발,정문,'=가,출근,2026-03-02  09:00,",
    ]);
  });
});
