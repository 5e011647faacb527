/*
 * Follows one member's checks from entry to the exported workbook. Direct account calls lay down
 * the history: a check-in three days ago with no check-out, a shift over midnight two days ago,
 * and a live check-in today. The member's week and the administrator's board are read in the
 * browser, the forgotten shift is closed at 18:00, and the downloaded file is parsed. The totals
 * expected later rest on these times, so changing one check means working them out again.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { addDays, dayOf, startOfDay, weekOf } from '@arrivo/core';
import { describe, expect, it } from 'vitest';
import { type DatabaseService, addCorrection } from '@arrivo/app';
import {
  apiSignIn,
  asAccount,
  createOrganization,
  newPage,
  openAdminMenu,
  registerAndName,
  requestJoin,
  screenshot,
  shown,
  uniqueEmail,
  useRunningApp,
} from '@arrivo/testkit/journeys';

const run = useRunningApp();
const ZONE = 'Asia/Seoul';
const H = 3_600_000;
const as = (email: string, fn: (db: DatabaseService) => Promise<void>) => asAccount(run.url, email, fn);
/**
 * Counts from midnight in Seoul, whatever zone the test machine uses: at(day, 23, 50) adds 1,430
 * minutes.
 */
const at = (day: string, h: number, m: number) => new Date(startOfDay(day, ZONE) + (h * 60 + m) * 60_000);
/** A duration cell as days; the reader hands [h]:mm cells back as dates counted from 1899-12-30. */
const days = (v: unknown) => (v instanceof Date ? (v.getTime() - Date.UTC(1899, 11, 30)) / (24 * H) : (v as number));

describe('timesheets', () => {
  it('a member sees a night shift as one; an administrator sees who is in, closes a forgotten check-out and exports the period', async () => {
    const adminEmail = uniqueEmail('ts-admin');
    const admin = await newPage(run.browser, run.url);
    await registerAndName(admin, adminEmail, '관리자');
    const orgId = await createOrganization(admin, '근무 센터');
    const memberEmail = uniqueEmail('ts-member');
    const member = await newPage(run.browser, run.url);
    await registerAndName(member, memberEmail, '김근무');
    await requestJoin(member, orgId);
    const { uid } = await apiSignIn(run.url, memberEmail);

    // Past checks can only come in as an administrator's corrections: the server takes a member's
    // own checks near its clock alone. Three days ago a check-out was forgotten; two days ago a
    // shift ran over midnight.
    const today = dayOf(Date.now(), ZONE);
    const forgot = addDays(today, -3);
    const night = addDays(today, -2);
    await as(adminEmail, async (db) => {
      // The server takes a check only at a place one of the organization's machines marks.
      await db.addMachineFunction({ machineId: 'GATE-1', machineLocation: '정문' });
      await db.admitWaitingNewUser({ userId: uid, userName: '김근무' });
      const ctx = await db.timesheetContext();
      // The reason and the administrator's name given here come back in the correction note on the
      // member's screen.
      const fix = (state: string, when: Date) =>
        addCorrection(ctx, { member: uid, state, at: when, reason: '기록 누락' }, '관리자');
      // No check-out follows, which leaves this shift open until it is closed in the browser.
      await fix('출근', at(forgot, 9, 0));
      await fix('출근', at(night, 23, 50));
      await fix('퇴근', at(addDays(night, 1), 0, 10));
    });
    await admin.reload();
    await openAdminMenu(admin);
    await admin.getByRole('button', { name: '근무 현황', exact: true }).click();
    await shown(admin.getByTestId('in-now-total'));
    // The shift left open three days ago does not count as being in; the total of 2 is the member
    // and the administrator.
    await expect.poll(() => admin.getByTestId('in-now-total').textContent()).toBe('근무 중 0명 / 전체 2명');
    await as(memberEmail, (db) => db.checkIn({ location: '정문', state: '출근' }));
    // The open board hears of the check by itself.
    await expect
      .poll(() => admin.getByTestId('in-now-total').textContent(), { timeout: 10_000 })
      .toBe('근무 중 1명 / 전체 2명');
    expect(await admin.getByTestId('board-member').textContent()).toMatch(/^김근무\d\d:\d\d부터$/);

    await member.reload();
    await member.getByRole('button', { name: 'menu' }).click();
    await member.getByText('근무 시간', { exact: true }).click();
    await shown(member.getByTestId('today'));
    await expect.poll(() => member.getByTestId('today').textContent()).toMatch(/^근무 중 \(\d\d:\d\d부터\)$/);
    // Two days back falls in the previous week when a new week has begun since; then the other
    // button is needed.
    await member
      .getByRole('button', { name: weekOf(night) === weekOf(today) ? '이번 주' : '지난 주', exact: true })
      .click();
    const nightShift = member.getByTestId('shift').filter({ hasText: '23:50' });
    await shown(nightShift);
    await expect.poll(() => nightShift.count()).toBe(1);
    // textContent joins the date and the time without a space, so the expected text has none
    // either.
    expect(await nightShift.textContent()).toContain(`${night}23:50 – 00:10`);
    expect(await nightShift.getByTestId('shift-hours').textContent()).toBe('0:20');
    // The member sees which of their checks an administrator entered, and why.
    expect(await nightShift.textContent()).toContain('정정: 기록 누락 (관리자)');
    // The 00:10 check-out must not start a row of its own.
    expect(await member.getByTestId('shift').filter({ hasText: '00:10 –' }).count()).toBe(0);
    // Only the closed night shift adds hours: 23:50 to 00:10 is 0:20.
    await expect.poll(() => member.getByTestId('period-total').textContent()).toMatch(/합계 0:20$/);
    await screenshot(member, 'timesheets-01-member-week');

    await admin.reload();
    await openAdminMenu(admin);
    await admin.getByRole('button', { name: '근무 현황', exact: true }).click();
    await shown(admin.getByTestId('in-now-total'));
    expect(await admin.getByTestId('in-now-total').textContent()).toBe('근무 중 1명 / 전체 2명');
    expect(await admin.getByTestId('board-member').textContent()).toMatch(/^김근무\d\d:\d\d부터$/);
    await screenshot(admin, 'timesheets-02-who-is-in');

    await admin.getByRole('tab', { name: '근무표' }).click();
    await admin.getByRole('button', { name: '기간 선택', exact: true }).click();
    // The range runs from the forgotten day to today, so all three shifts are inside.
    await admin.getByLabel('시작').fill(forgot);
    await admin.getByLabel('끝').fill(today);
    await expect.poll(() => admin.getByTestId('period').textContent()).toContain(`${forgot} ~ ${today}`);
    await admin.getByTestId('sheet-row').filter({ hasText: '김근무' }).click();
    await shown(admin.getByText('퇴근 누락', { exact: true }));
    await admin.getByRole('button', { name: '퇴근 처리', exact: true }).first().click();
    await admin.getByLabel('시간').fill('18:00');
    await admin.getByLabel('사유').fill('퇴근 기록 누락');
    await admin.getByRole('button', { name: '확인', exact: true }).click();
    await shown(admin.getByText('정정: 퇴근 기록 누락 (관리자)'));
    // 9:00 to 18:00 gives 9:00, the night shift adds 0:20, and today's open shift adds nothing.
    await expect.poll(() => admin.getByTestId('member-total').textContent()).toBe('합계 9:20');
    expect(await admin.getByText('퇴근 누락', { exact: true }).count()).toBe(0);
    await screenshot(admin, 'timesheets-03-corrected');

    // Listening starts before the click, or a quick download could be missed.
    const [download] = await Promise.all([
      admin.waitForEvent('download'),
      admin.getByRole('button', { name: '엑셀 파일 공유', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${forgot}~${today} 근무표.xlsx`);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await readFile(await download.path())) as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['요약', '기본 소속']);
    const summary = wb.getWorksheet('요약')!;
    // ExcelJS counts columns from 1, so index 0 is empty and mine[3] below is the third column,
    // 근무일.
    expect(summary.getRow(1).values).toEqual([
      undefined,
      '이름',
      '소속',
      '근무일',
      '합계',
      '퇴근 누락',
      '52시간 초과',
      '정정',
    ]);
    const rowOf = (name: string) => {
      for (let i = 2; i <= summary.rowCount; i++)
        if (summary.getRow(i).getCell(1).value === name) return summary.getRow(i).values as unknown[];
      throw new Error(`no summary row for ${name}`);
    };
    const mine = rowOf('김근무');
    // Today's open shift counts as a day at work, with no hours yet.
    expect(mine[3]).toBe(3);
    // Excel keeps a duration as a fraction of a day: 9 h 20 min is about 0.3889, compared to 8
    // decimals because of rounding.
    expect(days(mine[4])).toBeCloseTo((9 + 1 / 3) / 24, 8);
    // No check-out is missing any more, and today's open shift is not counted as one. Four checks
    // were entered as corrections, but they lie on two shifts, and the last column reads 2.
    expect(mine.slice(5)).toEqual([0, 0, 2]);

    const sheet = wb.getWorksheet('기본 소속')!;
    const dayRows = [] as unknown[][];
    sheet.eachRow((row, i) => {
      if (i > 1 && row.getCell(1).value === '김근무') dayRows.push(row.values as unknown[]);
    });
    // Keyed by day, with the total row under its text 합계; a second row for the same day would
    // replace the first.
    const byDay = new Map(dayRows.map((r) => [r[2] instanceof Date ? r[2].toISOString().slice(0, 10) : r[2], r]));
    expect(days(byDay.get(forgot)![5])).toBeCloseTo(9 / 24, 8);
    expect(byDay.get(forgot)![6]).toContain('정정: 퇴근 기록 누락 (관리자)');
    // The cells hold Seoul wall-clock time, which the reader returns as if it were UTC, hence the
    // Z on 23:50.
    expect(byDay.get(night)!.slice(3, 5)).toEqual([
      new Date(`${night}T23:50:00Z`),
      new Date(`${addDays(night, 1)}T00:10:00Z`),
    ]);
    // The member's total row must agree with the summary sheet: 9 h 20 min again.
    expect(days(byDay.get('합계')![5])).toBeCloseTo((9 + 1 / 3) / 24, 8);
  });
});
