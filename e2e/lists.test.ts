/*
 * Checks that the administrator's list of all members stays light in the page when it is long. The
 * owner acts in a browser page, while the 80 members are registered, named and sent to join
 * through account calls to the server; the owner's account then admits them one after another.
 * Only after that does the browser open the list and scroll to its end.
 */
import { describe, expect, it } from 'vitest';
import {
  apiRegister,
  asAccount,
  createOrganization,
  newPage,
  openAdminMenu,
  organizationIdOf,
  registerAndName,
  shown,
  uniqueEmail,
  useRunningApp,
} from '@arrivo/testkit/journeys';

const run = useRunningApp();
const MEMBERS = 80;

const registerByApi = async (email: string) => (await apiRegister(run.url, email)).uid;

describe('a long member list', () => {
  it('puts only the rows near the view in the page and still reaches the last member by scrolling', async () => {
    const page = await newPage(run.browser, run.url);
    const ownerEmail = uniqueEmail('lists-owner');
    await registerAndName(page, ownerEmail, '관리자');
    await createOrganization(page, '긴 명단 상사');
    const orgId = await organizationIdOf(page);

    const joined: Array<{ uid: string; name: string }> = [];
    for (let i = 0; i < MEMBERS; i++) {
      const email = uniqueEmail('lists-member');
      // Three digits keep text order and number order the same: i = 7 gives 회원007, and the last
      // member is 회원079.
      const name = `회원${String(i).padStart(3, '0')}`;
      const uid = await registerByApi(email);
      await asAccount(run.url, email, async (db) => {
        await db.updateTempUserData(name);
        await db.sendJoinOrganizationMessage(orgId, '긴 명단 상사');
      });
      joined.push({ uid, name });
    }
    await asAccount(run.url, ownerEmail, async (db) => {
      for (const m of joined) await db.admitWaitingNewUser({ userId: m.uid, userName: m.name });
    });

    await openAdminMenu(page);
    await page.getByRole('button', { name: '전체 유저 보기' }).click();
    await shown(page.getByRole('button', { name: '기록 회원000' }));
    const rows = page.getByRole('list', { name: '명단' }).getByRole('listitem');
    // Fewer than 40 rows are in the page, yet aria-setsize gives the full length: 80 members plus
    // the owner make 81.
    expect(await rows.count()).toBeLessThan(40);
    expect(await rows.first().getAttribute('aria-setsize')).toBe(String(MEMBERS + 1));

    const last = page.getByRole('button', { name: `기록 회원${String(MEMBERS - 1).padStart(3, '0')}` });
    expect(await last.count()).toBe(0);
    await page.mouse.wheel(0, 100_000);
    await expect.poll(() => last.count()).toBe(1);
    await last.click();
    await shown(page.getByText(`회원${String(MEMBERS - 1).padStart(3, '0')} 기록`));
    await page.context().close();
  });
});
