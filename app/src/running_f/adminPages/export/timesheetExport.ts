/*
 * Builds two downloads and hands them to the share sheet: an Excel workbook of computed
 * timesheets, and a CSV of the raw log records meant for spreadsheets. The workbook is made in
 * memory from finished MemberTimesheet objects, while the CSV is generated chunk by chunk from a
 * LogSource as the logs are read. Both are written to a stored file, fetched back and only then
 * shared, so a failure while building or writing shares nothing.
 */
import {
  civilTime,
  daysBetween,
  FLAG_TEXT,
  getKey,
  isMap,
  isTimestamp,
  type DocMap,
  type Period,
  type Shift,
} from '@arrivo/core';
import { guardFormula, rowsToCsv, yieldToEventLoop, type CsvRow } from '../../../models/csv';
import { timeReader } from '../../../models/timeReader';
import type { MemberTimesheet } from '../../../models/timesheets';
import type { Files } from '../../../platform/files';
import type { Share } from '../../../platform/share';
import { logOf, type LogSource } from './exportLogs';
import { cellText, smallOGsByName } from './rows';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Fixed storage names, one for each kind of export, so a new export reuses its file. The user sees
 * the dated name given to the share sheet instead.
 */
const XLSX_FILE = 'timesheet.xlsx';
const CSV_FILE = 'records-excel.csv';
const DAY_MS = 86_400_000;
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);

export const SUMMARY_SHEET = '요약';
/**
 * The order of each header is tied to the rows added further down, and in the workbook also to the
 * column numbers that receive formats; change them together.
 */
export const SUMMARY_HEADER = ['이름', '소속', '근무일', '합계', '퇴근 누락', '52시간 초과', '정정'];
export const DAY_HEADER = ['이름', '날짜', '출근', '퇴근', '근무 시간', '비고'];
export const RECORDS_HEADER = ['소속', '기기 장소', '사용자', '상태', '시간', '정정'];

/** A civil day as a spreadsheet date: midnight UTC is what the workbook's serial dates count from. */
function dayValue(day: string): Date {
  return new Date(`${day}T00:00:00Z`);
}

/** The wall-clock time in the zone, as a spreadsheet date-time. */
function wallValue(millis: number, zone: string): Date {
  const c = civilTime(millis, zone);
  // Civil months count from 1 and Date.UTC months from 0. In Asia/Seoul, 2026-03-02T23:50+09:00
  // becomes 2026-03-02T23:50Z: the local clock reading is kept and the offset dropped.
  return new Date(Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second));
}

/** A duration as a spreadsheet value: a fraction of a day, shown as [h]:mm. */
function durationValue(millis: number): number {
  // 9.5 hours are 34,200,000 ms, which gives about 0.3958.
  return millis / DAY_MS;
}

function noteOf(shifts: readonly Shift[]): string {
  const notes: string[] = [];
  for (const s of shifts) {
    if (s.flag) notes.push(FLAG_TEXT[s.flag]);
    if (s.open) notes.push('근무 중');
    // Either end of a shift can be missing. When both were corrected, the start's note comes
    // first.
    for (const r of [s.start, s.end])
      if (r?.correction) notes.push(`정정: ${r.correction.reason} (${r.correction.byName})`);
  }
  return notes.join(', ');
}

function correctionCount(shifts: readonly Shift[]): number {
  // Counts shifts, not corrected records, so a shift adds at most one.
  return shifts.filter((s) => s.corrected).length;
}

/** Sheet names: at most 31 characters, none of []:*?/\, each once. */
function sheetName(name: string, taken: Set<string>): string {
  // An empty name becomes "_", and an apostrophe at either end is replaced too, since Excel
  // refuses it there.
  const base = (name.replace(/[[\]:*?/\\]/g, '_').slice(0, 28) || '_').replace(/^'|'$/g, '_');
  let n = base;
  // Excel ignores case when comparing sheet names, hence the lower-case set. Names can also meet
  // after the replacement: "a/b" and "a:b" both give "a_b", and the second becomes "a_b~2".
  // Cutting to 27 leaves room for the suffix within 31 characters.
  for (let i = 2; taken.has(n.toLowerCase()) || n === SUMMARY_SHEET; i++) n = `${base.slice(0, 27)}~${i}`;
  taken.add(n.toLowerCase());
  return n;
}

/**
 * The workbook of the period: a summary sheet with one row per member, then a sheet per small
 * organization with a row per member and day and a total row per member. Dates, times and
 * durations are spreadsheet values, not texts.
 */
export async function timesheetWorkbook(
  sheets: readonly MemberTimesheet[],
  period: Period,
  zone: string,
): Promise<Uint8Array> {
  // Loaded on demand, so the library is needed only once a workbook is built.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  const summary = wb.addWorksheet(SUMMARY_SHEET);
  summary.addRow(SUMMARY_HEADER);
  summary.getRow(1).font = { bold: true };
  // The brackets let hours run past 24: a total of 40 hours shows as 40:00, where plain h:mm would
  // show 16:00.
  summary.getColumn(4).numFmt = '[h]:mm';
  const groups = new Map<string, MemberTimesheet[]>();
  for (const s of sheets) {
    // Counts the weeks over the limit; the total row further down only tells whether there was
    // one.
    const over = [...s.totals.byWeek.values()].filter((w) => w.over).length;
    summary.addRow([
      s.member.name,
      s.member.smallOrgName,
      s.totals.byDay.size,
      durationValue(s.totals.total),
      s.totals.missing,
      over,
      correctionCount(s.shifts),
    ]);
    // Grouped by name and not by id, so small organizations with the same name share one sheet.
    const g = groups.get(s.member.smallOrgName) ?? [];
    g.push(s);
    groups.set(s.member.smallOrgName, g);
  }
  const taken = new Set<string>();
  for (const [group, members] of [...groups].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const ws = wb.addWorksheet(sheetName(group, taken));
    ws.addRow(DAY_HEADER);
    ws.getRow(1).font = { bold: true };
    ws.getColumn(2).numFmt = 'yyyy-mm-dd';
    ws.getColumn(3).numFmt = 'hh:mm';
    ws.getColumn(4).numFmt = 'hh:mm';
    ws.getColumn(5).numFmt = '[h]:mm';
    for (const m of members) {
      for (const day of daysBetween(period.from, period.to)) {
        // A shift belongs to the day it carries, not to each day it touches, so one from 23:50 to
        // 00:10 makes a single row.
        const shifts = m.shifts.filter((s) => s.day === day);
        if (shifts.length === 0) continue;
        const first = shifts.find((s) => s.start)?.start;
        // Reversing a copy leaves shifts in order for noteOf. With shifts 09:00–12:00 and
        // 13:00–18:00 the row shows 09:00 and 18:00, but its duration is read from byDay, not
        // worked out from these two times.
        const last = [...shifts].reverse().find((s) => s.end)?.end;
        ws.addRow([
          m.member.name,
          dayValue(day),
          first ? wallValue(first.millis, zone) : null,
          last ? wallValue(last.millis, zone) : null,
          durationValue(m.totals.byDay.get(day) ?? 0),
          noteOf(shifts),
        ]);
      }
      const over = [...m.totals.byWeek.values()].some((w) => w.over);
      const total = ws.addRow([
        m.member.name,
        '합계',
        null,
        null,
        durationValue(m.totals.total),
        over ? '주 52시간 초과' : '',
      ]);
      total.font = { bold: true };
    }
    // Gives the event loop a turn after each sheet, so a large workbook does not block the page in
    // one stretch.
    await yieldToEventLoop();
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * A single day gives "2026-03-02", a longer period "2026-03-02~2026-03-08".
 */
export function periodFileTitle(period: Period): string {
  return period.from === period.to ? period.from : `${period.from}~${period.to}`;
}

export async function shareTimesheetWorkbook(
  sheets: readonly MemberTimesheet[],
  period: Period,
  zone: string,
  deps: { files: Files; share: Share },
): Promise<void> {
  const bytes = await timesheetWorkbook(sheets, period, zone);
  // The workbook already exists as one array; the generator only gives it the chunked form that
  // writeChunks takes.
  await deps.files.writeChunks(
    XLSX_FILE,
    (async function* () {
      yield bytes;
    })(),
  );
  const file = await deps.files.stored(XLSX_FILE);
  await deps.share.share({
    title: 'share',
    fileName: `${periodFileTitle(period)} 근무표.xlsx`,
    mimeType: XLSX_MIME,
    file,
  });
}

/**
 * Gives "누락 (사장)" for a corrected record and an empty cell for others. A reason or name that is
 * not a string is left blank, while the parentheses stay.
 */
function correctionText(record: DocMap): string {
  const c = getKey(record, '정정');
  if (!isMap(c)) return '';
  const reason = getKey(c, 'reason');
  const by = getKey(c, 'byName');
  return `${typeof reason === 'string' ? reason : ''} (${typeof by === 'string' ? by : ''})`;
}

/**
 * Every small organization's records, as the full export has them, for a spreadsheet: a byte-order
 * mark so Korean Excel reads UTF-8, a header row, and a column telling corrections apart.
 */
async function* recordChunks(source: LogSource, pageSize?: number): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  yield BOM;
  // The header ends without a line break; each later chunk brings its own in front, so the file
  // never ends in an empty row.
  yield encoder.encode(rowsToCsv([RECORDS_HEADER]));
  const list = (await source.getSmallOGList()).data;
  if (!list) throw new Error('small organization list document is missing');
  const readable = new timeReader();
  for (const { id, name } of smallOGsByName(list)) {
    const log = await logOf(source, id, pageSize);
    if (!log) continue;
    for await (const entries of log) {
      const rows: CsvRow[] = [];
      for (const [, rec] of entries) {
        // Skips just this entry and goes on with the rest of the group, whereas the full export
        // ends the group at such an entry.
        if (!isMap(rec)) continue;
        // A record whose time is missing or not a timestamp keeps its row with an empty time cell.
        const t = getKey(rec, '시간');
        rows.push([
          name,
          cellText(getKey(rec, '기기 장소')),
          guardFormula(cellText(getKey(rec, '사용자'))),
          cellText(getKey(rec, '상태')),
          isTimestamp(t) ? readable.TimestampToStringReadable(t) : '',
          correctionText(rec),
        ]);
      }
      // A batch whose entries were all skipped must write nothing, or its leading line break would
      // leave a blank row.
      if (rows.length > 0) yield encoder.encode(`\r\n${rowsToCsv(rows)}`);
    }
  }
}

export async function shareRecordsForSpreadsheet(
  source: LogSource,
  deps: { files: Files; share: Share; now?: () => Date; pageSize?: number },
): Promise<void> {
  // Has to finish before the file is fetched: the logs are read while writeChunks consumes the
  // generator, so a failed read surfaces here, ahead of the share.
  await deps.files.writeChunks(CSV_FILE, recordChunks(source, deps.pageSize));
  const file = await deps.files.stored(CSV_FILE);
  const day = new timeReader().DateTimeToStringReadableFileTitle((deps.now ?? (() => new Date()))());
  await deps.share.share({ title: 'share', fileName: `${day} 기록 (엑셀용).csv`, mimeType: 'file/csv', file });
}
