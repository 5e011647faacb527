import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { DatabaseService } from '@arrivo/app';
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

/** Runs data-service calls from Node as the account of `email`, at the given clock time. */
const as = (email: string, at: Date, fn: (db: DatabaseService) => Promise<void>) => asAccount(run.url, email, fn, at);

/** The local date in Seoul (the browser's zone) as YYYY-MM-DD. */
const seoulDate = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul' }).format(new Date());

/** A moment as the app reads it in Seoul: the date, two spaces, the time to the minute. */
function seoulReadable(d: Date): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Seoul',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(d);
  const p = (type: string) => parts.find((x) => x.type === type)!.value;
  return `${p('year')}-${p('month')}-${p('day')}  ${p('hour')}:${p('minute')}`;
}

/** Clicks and returns the download it starts: headless Chromium has no Web Share, so the file downloads. */
async function downloadBy(page: Page, button: string) {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button, exact: true }).click(),
  ]);
  return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
}

/** The export file as the page's private file system holds it. */
function storedFile(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('myCsvFile.csv')).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  });
}

describe('log export', () => {
  it('an administrator shares the full log and one small organization log as exact CSV files', async () => {
    const adminEmail = uniqueEmail('export-admin');
    const admin = await newPage(run.browser, run.url);
    await registerAndName(admin, adminEmail, '관리자');
    const orgId = await createOrganization(admin, '내보내기 센터');

    // A member whose display name would run as a formula in a spreadsheet.
    const memberEmail = uniqueEmail('export-member');
    const member = await newPage(run.browser, run.url);
    await registerAndName(member, memberEmail, '=김민수');
    await requestJoin(member, orgId);

    let devId = '';
    await as(adminEmail, new Date(), async (db) => {
      // The server takes a check only at a place one of the organization's machines marks.
      for (const [machineId, place] of [
        ['M1', '본관, 1층'],
        ['M2', '본관 "A"동'],
        ['M3', '별관\n2층'],
      ]) {
        await db.addMachineFunction({ machineId, machineLocation: place });
      }
      await db.makeSmallOrganization('영업');
      await db.makeSmallOrganization('개발');
      const list = (await db.getSmallOGList()).data!;
      devId = Object.keys(list).find((id) => (list[id] as { name: string }).name === '개발')!;
      const { uid } = await apiSignIn(run.url, memberEmail);
      await db.admitWaitingNewUser({ userId: uid, userName: '=김민수' });
      await db.moveUserToOtherSmallOrganization({
        targetUserId: uid,
        targetUserName: '=김민수',
        oldSmallOrganizationId: 'default',
        oldSmallOrganizationName: '기본 소속',
        newSmallOrganizationId: devId,
        newSmallOrganizationName: '개발',
      });
    });
    // The server takes checks only near its own clock: a minute apart, so each reads a different minute.
    const minute = 60_000;
    const [t1, t2, t3] = [3, 2, 1].map((m) => new Date(Date.now() - m * minute));
    await as(memberEmail, t1, (db) => db.checkIn({ location: '본관, 1층', state: '출근' }));
    await as(memberEmail, t2, (db) => db.checkIn({ location: '본관 "A"동', state: '퇴근' }));
    await as(adminEmail, t3, (db) => db.checkIn({ location: '별관\n2층', state: '출근' }));
    const [r1, r2, r3] = [t1, t2, t3].map(seoulReadable);

    await admin.reload();
    await openAdminMenu(admin);
    await shown(admin.getByRole('heading', { name: '관리자 페이지', exact: true }));

    const full = await downloadBy(admin, '전체 기록 파일 공유');
    const fullRows = [
      ['개발', '본관 "A"동', "'=김민수", '퇴근', r2],
      ['개발', '본관, 1층', "'=김민수", '출근', r1],
      ['기본 소속', '별관\n2층', '관리자', '출근', r3],
    ];
    expect(full.name).toBe(`${seoulDate()} 기록.csv`);
    expect(full.bytes.toString('utf8')).toBe(
      `개발,"본관 ""A""동",'=김민수,퇴근,${r2}\r\n` +
        `개발,"본관, 1층",'=김민수,출근,${r1}\r\n` +
        `기본 소속,"별관\n2층",관리자,출근,${r3}`,
    );
    expect(full.bytes[0]).not.toBe(0xef);
    expect(parse(full.bytes, { record_delimiter: '\r\n' })).toEqual(fullRows);
    expect(await storedFile(admin)).toEqual([...full.bytes]);
    // The pop-up is gone and the menu is usable again.
    await shown(admin.getByRole('button', { name: '소조직 기록 보기', exact: true }));
    await expect.poll(() => admin.getByRole('progressbar').count()).toBe(0);

    await admin.getByRole('button', { name: '소조직 기록 보기', exact: true }).click();
    await admin.getByRole('button', { name: '개발', exact: true }).click();
    await shown(admin.getByText('개발 기록', { exact: true }));
    await screenshot(admin, 'export-01-small-organization-log');

    const small = await downloadBy(admin, '엑셀 변환');
    expect(small.name).toBe(`${seoulDate()} 개발.csv`);
    expect(small.bytes.toString('utf8')).toBe(`"본관 ""A""동",'=김민수,퇴근,${r2}\r\n"본관, 1층",'=김민수,출근,${r1}`);
    expect(parse(small.bytes, { record_delimiter: '\r\n' })).toEqual(fullRows.slice(0, 2).map((r) => r.slice(1)));
    // The shorter export replaced the file whole: no tail of the full export is left.
    expect(await storedFile(admin)).toEqual([...small.bytes]);
  });
});
