/*
 * Tests what a screen does when things around it change: another person acts on a second server,
 * the network drops, or the phone's clock is wrong. One browser serves both groups, and pages
 * opened from it play the separate people. The first group runs two servers on one database schema
 * and is skipped without PostgreSQL; the second shares one app server, and each of its tests
 * registers its own account.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { POSTGRES_AVAILABLE, startTestServer, type TestServer } from '@arrivo/testkit';
import {
  addMachine,
  apiSignIn,
  createOrganization,
  launchBrowser,
  newPage,
  openAdminMenu,
  pressUntilShown,
  readDocument,
  registerAndName,
  requestJoin,
  screenshot,
  shown,
  startApp,
  startScreen,
  stubBluetooth,
  uniqueEmail,
} from '@arrivo/testkit/journeys';

const OFFLINE_TEXT = '서버에 연결할 수 없습니다. 인터넷 연결을 확인해주세요.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!POSTGRES_AVAILABLE)('live screens across two server instances on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const env = { STATIC_DIR: inject('appDist') };
    const entry = inject('serverEntry');
    a = await startTestServer({ env, entry, database: 'postgres' });
    // b takes a's schema, so a must be up first; with separate schemas the two would hold
    // different data and a request made on b would not reach a.
    b = await startTestServer({ env, entry, database: 'postgres', schema: a.schema });
  });
  afterAll(async () => {
    await b?.stop();
    await a?.stop();
  });

  it('a request shows on the open approval list, and the waiting member sees the running page without a reload', async () => {
    const admin = await newPage(browser, a.url);
    await registerAndName(admin, uniqueEmail('admin'), '관리자');
    const orgName = '한강 물류';
    const orgId = await createOrganization(admin, orgName);
    await openAdminMenu(admin);
    await admin.getByRole('button', { name: '가입 승인', exact: true }).click();
    // The empty list is confirmed first, so the invite button seen later can only have come in
    // while this screen was open.
    await shown(admin.getByText('가입 승인 명단이 없습니다.'));

    const member = await newPage(browser, b.url);
    await registerAndName(member, uniqueEmail('member'), '정하윤');
    await requestJoin(member, orgId);
    await screenshot(member, 'live-01-waiting');

    // Both screens stay open; neither is reloaded from here on.
    const invite = admin.getByRole('button', { name: '초대 정하윤' });
    await invite.waitFor({ state: 'visible', timeout: 10_000 });
    await invite.click();
    await member.getByRole('heading', { name: orgName, exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
    await shown(member.getByText('정하윤', { exact: true }));
    await screenshot(member, 'live-02-admitted');
  });
});

describe('offline and clocks', () => {
  let app: TestServer;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  /** A signed-in member on the running page, with the app's files in the service worker's cache. */
  async function signedInMember(): Promise<{ page: Page; email: string }> {
    const page = await newPage(browser, app.url);
    const email = uniqueEmail('offline');
    await registerAndName(page, email, '오프라인');
    await createOrganization(page, '섬 지점');
    // ready resolves once a worker is active; reloading earlier could leave the page without one.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page that installed the worker is not yet controlled by it; one reload is.
    await page.reload();
    await shown(page.getByRole('heading', { name: '섬 지점', exact: true }));
    return { page, email };
  }

  it('offline, a signed-in person stays signed in and is told so; back online the app carries on by itself', async () => {
    const { page } = await signedInMember();
    await page.context().setOffline(true);
    await page.reload();
    await shown(page.getByText(OFFLINE_TEXT));
    // Failing to reach the server must not be taken for a sign-out, so the start screen has to
    // stay away.
    expect(await startScreen(page).count()).toBe(0);
    await screenshot(page, 'live-03-offline');
    await page.context().setOffline(false);
    await page.getByRole('heading', { name: '섬 지점', exact: true }).waitFor({ state: 'visible', timeout: 10_000 });
  });

  it('logging out offline ends the sign-in on the device at once and on the server once it is reachable', async () => {
    const { page } = await signedInMember();
    // The token is copied before the log-out, to ask the server afterwards whether it still
    // accepts it.
    const token = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('arrivo.session') ?? '{}') as { token?: string }).token,
    );
    expect(token).toBeTruthy();
    await page.context().setOffline(true);
    await page.reload();
    await shown(page.getByText(OFFLINE_TEXT));
    await page.getByRole('button', { name: '로그아웃' }).click();
    await shown(startScreen(page));
    // This fetch runs in the test process, not in the page, so setOffline on the browser context
    // does not cut it off.
    const me = () =>
      fetch(new URL('/v1/auth/me', app.url), { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    // Still 200: the log-out has happened on the device alone, as the server could not be told
    // yet.
    expect(await me()).toBe(200);
    await page.context().setOffline(false);
    await expect.poll(me, { timeout: 10_000 }).toBe(401);
    await page.reload();
    await shown(startScreen(page));
  });

  it("a phone clock 10 minutes slow checks in fine, at the server's time", async () => {
    const page = await newPage(browser, app.url);
    // The phone's wall clock runs 10 minutes behind; its monotonic clock is left alone.
    await page.addInitScript(() => {
      const off = -10 * 60 * 1000;
      const Real = Date;
      class Slow extends Real {
        constructor(...args: unknown[]) {
          // Only a date made without arguments means "now" and is shifted by -600,000 ms; a given
          // timestamp or text passes through unchanged, so stored times keep their value.
          if (args.length === 0) super(Real.now() + off);
          else super(...(args as [number]));
        }
        static now() {
          return Real.now() + off;
        }
      }
      globalThis.Date = Slow as DateConstructor;
    });
    await stubBluetooth(page, ['GATE-C']);
    const email = uniqueEmail('clock');
    await registerAndName(page, email, '시계');
    const orgId = await createOrganization(page, '시계 지점');
    await openAdminMenu(page);
    await page.getByRole('button', { name: '기기 설정', exact: true }).click();
    await addMachine(page, 'GATE-C', '정문');
    // Two steps back: from the machine settings to the administrator page, then to the running
    // page, where the check-in is pressed.
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByRole('button', { name: 'back' }).click();
    await pressUntilShown(page, '출근', page.getByText('출근 완료', { exact: true }));

    const { uid, token } = await apiSignIn(app.url, email);
    const log = await readDocument(app.url, token, [
      'main_organization',
      orgId,
      'user',
      uid,
      'log_by_user',
      'userLogDocument',
    ]);
    // A missing document becomes an empty list and fails on the length instead of throwing.
    const records = Object.values(log ?? {}) as Array<{ 시간: { $: string; v: number } }>;
    expect(records).toHaveLength(1);
    // Date.now() here is the test process's own clock, which is not slowed. A record stamped with
    // the phone's time would be about 600,000 ms off and miss the 60,000 ms limit.
    expect(Math.abs(records[0].시간.v - Date.now())).toBeLessThan(60_000);
  });
});
