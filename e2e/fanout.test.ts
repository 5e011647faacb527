/*
 * Seeds an organization of 5,000 members straight into a data directory, starts the server on it,
 * and drives the administrator's screens through changes that touch many members. After the
 * changes the members' documents are compared with the lists and rosters, so a change that reached
 * only some of them is caught. The steps build on each other in one test: the small organization
 * that is renamed is the one deleted next, and its id is then handed to the later comparisons as
 * gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SMALL_ORG_ID, DEFAULT_SMALL_ORG_NAME, newId } from '@arrivo/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '@arrivo/testkit';
import {
  addMachine,
  backToMenu,
  heading,
  launchBrowser,
  newPage,
  openAdminMenu,
  openMenuEntry,
  shown,
  signIn,
  startApp,
  uniqueEmail,
} from '@arrivo/testkit/journeys';
import { inconsistencies, seedLargeOrganization, type LargeOrganization } from '@arrivo/testkit/largeOrganization';

/**
 * The ids are made here so that the seeding and the later comparisons refer to the same small
 * organizations.
 */
const SALES = { id: newId(), name: '영업팀', members: 2000 };
/**
 * Starts empty, as the destination of the moves. The total is 2,999 + 2,000 + 0, plus the
 * administrator.
 */
const SUPPORT = { id: newId(), name: '지원팀', members: 0 };
// With the administrator, who created the organization, 5,000 members.
const GROUPS = [{ id: DEFAULT_SMALL_ORG_ID, name: DEFAULT_SMALL_ORG_NAME, members: 2999 }, SALES, SUPPORT];
const ERROR_SNACK = '처리 중 오류가 발생했습니다.';

let dataDir: string;
let app: TestServer | undefined;
let browser: Browser | undefined;
let org: LargeOrganization;

beforeAll(async () => {
  // A fresh directory for each run, so data from an earlier run cannot mix in.
  dataDir = mkdtempSync(join(tmpdir(), 'arrivo-fanout-'));
  // Must finish before the server starts, which then opens a complete data set.
  org = await seedLargeOrganization(dataDir, {
    adminEmail: uniqueEmail('admin'),
    orgName: '대형 센터',
    groups: GROUPS,
    managedGroup: SALES.id,
  });
  app = await startApp(dataDir);
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // Removed only after the server has stopped using it; `force` keeps a directory that is already
  // gone from raising an error.
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every member document agrees with the lists and rosters, and the screen reported no failure. */
async function expectConsistent(page: Page, gone: string[] = []) {
  // Looked for first, before the slower comparison gives a snack-bar time to disappear.
  expect(await page.getByText(ERROR_SNACK).count()).toBe(0);
  const problems = await inconsistencies(app!.url, org.adminEmail, org.orgId, gone);
  // Shows at most ten problems to keep a failure readable, while the message carries the full
  // count. With 5,000 members one fault can produce thousands of entries.
  expect(problems.slice(0, 10), `${problems.length} inconsistencies`).toEqual([]);
}

describe('an organization of 5,000 members', () => {
  it('machines, a 2,000-member small organization renamed and deleted, and moves keep every member document in step', async () => {
    // A baseline: a problem found later then comes from a step of the test and not from the
    // seeding.
    expect(await inconsistencies(app!.url, org.adminEmail, org.orgId)).toEqual([]);

    const admin = await newPage(browser!, app!.url);
    // A commit to 5,000 members takes a while on a busy machine; the screens wait for it.
    admin.setDefaultTimeout(90_000);
    await admin.goto('/');
    await signIn(admin, org.adminEmail);
    await shown(heading(admin, org.orgName));
    await openAdminMenu(admin);
    await shown(heading(admin, '관리자 페이지'));

    // Machines: two added, one moved to a new place, one deleted.
    await openMenuEntry(admin, '기기 설정');
    await addMachine(admin, 'GATE-A', '정문');
    await expectConsistent(admin);
    await addMachine(admin, 'GATE-B', '후문');
    await expectConsistent(admin);

    await admin.getByRole('button', { name: 'GATE-A 메뉴' }).click();
    await admin.getByRole('menuitem', { name: '수정' }).click();
    await admin.getByRole('dialog').getByLabel('장소를 입력해주세요').fill('주차장');
    await admin.getByRole('dialog').getByRole('button', { name: '수정' }).click();
    await shown(admin.getByText('주차장', { exact: true }));
    await expectConsistent(admin);

    await admin.getByRole('button', { name: 'GATE-B 메뉴' }).click();
    await admin.getByRole('menuitem', { name: '삭제' }).click();
    // 후문 is the place given to GATE-B, so its absence shows that the row is gone. The time limit
    // is spelled out because `expect.poll` does not follow the page's default one.
    await expect.poll(() => admin.getByText('후문', { exact: true }).count(), { timeout: 90_000 }).toBe(0);
    await expectConsistent(admin);
    await backToMenu(admin);

    // The 2,000-member small organization: renamed, then deleted.
    await openMenuEntry(admin, '소조직 이름 변경');
    await admin.getByRole('button', { name: SALES.name, exact: true }).click();
    await shown(heading(admin, `${SALES.name} 이름 변경`));
    await admin.getByLabel('새로운 소조직 이름 입력해주세요').fill('마케팅팀');
    await admin.getByRole('button', { name: '확인' }).click();
    await shown(admin.getByRole('button', { name: '마케팅팀', exact: true }));
    await expectConsistent(admin);
    await backToMenu(admin);

    await openMenuEntry(admin, '소조직 제거');
    await admin.getByRole('button', { name: '마케팅팀', exact: true }).click();
    // The modal spinner hides the list from role queries, so both rows are looked for at once.
    const listShows = async (name: string) => (await admin.getByRole('button', { name, exact: true }).count()) > 0;
    // While the spinner hides the list both counts are 0, so the first half is false and the poll
    // goes on. Waiting only for 마케팅팀 to be absent would succeed before the deletion was done.
    await expect
      .poll(async () => (await listShows(DEFAULT_SMALL_ORG_NAME)) && !(await listShows('마케팅팀')), {
        timeout: 90_000,
      })
      .toBe(true);
    // From here on the deleted id is passed too, so the comparison knows which small organization
    // should no longer exist.
    await expectConsistent(admin, [SALES.id]);
    await backToMenu(admin);

    // Moves through the picker of all 5,000: two members out of the default group, one of them back.
    const [first, second] = org.members.get(DEFAULT_SMALL_ORG_ID)!;
    await openMenuEntry(admin, '조직 이동');
    // Each move is confirmed twice: on the member's own screen by the current small organization,
    // and back in the list by a single row holding both the member's name and the new one.
    for (const m of [first, second]) {
      await admin.getByRole('button', { name: `이동 ${m.name}`, exact: true }).click();
      await admin.getByRole('button', { name: `이동 ${SUPPORT.name}`, exact: true }).click();
      await expect.poll(() => admin.getByTestId('current-small-og').textContent()).toBe(SUPPORT.name);
      await admin.getByRole('button', { name: 'back' }).click();
      await shown(admin.getByRole('listitem').filter({ hasText: m.name }).filter({ hasText: SUPPORT.name }));
    }
    // Only the first member returns. The second stays in 지원팀, so the last comparison covers a
    // completed round trip and a lasting move together.
    await admin.getByRole('button', { name: `이동 ${first.name}`, exact: true }).click();
    await admin.getByRole('button', { name: `이동 ${DEFAULT_SMALL_ORG_NAME}`, exact: true }).click();
    await expect.poll(() => admin.getByTestId('current-small-og').textContent()).toBe(DEFAULT_SMALL_ORG_NAME);
    await expectConsistent(admin, [SALES.id]);

    await admin.context().close();
  }, 600_000);
});
