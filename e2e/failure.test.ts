/*
 * Puts the app through three kinds of server failure and checks that the same action works
 * afterwards: store calls dropped inside the page, a server process killed, and a request left
 * without an answer. Pages load from the relay's address, which stays the same while `current`
 * moves from the first server to a second one over the same data directory. The relay, browser and
 * `current` are shared, so the second test runs against whichever server the first one left in
 * place.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '@arrivo/testkit';
import {
  advertiseDevice,
  asAccount,
  createOrganization,
  launchBrowser,
  newPage,
  openAdminMenu,
  pressUntilShown,
  registerAndName,
  requestJoin,
  screenshot,
  shown,
  startApp,
  uniqueEmail,
} from '@arrivo/testkit/journeys';

const ERROR_TEXT = '처리 중 오류가 발생했습니다.';
const MACHINE_ID = 'FAIL-GATE-1';

/**
 * The browser talks to the server through this TCP relay, so the server can be killed and started
 * again (on another port) while the page keeps its origin.
 */
class Relay {
  private server: Server;
  /**
   * Both ends of every relayed connection. Closed sockets stay in the set until `pointAt` clears
   * it, which does no harm because destroying a socket twice has no effect.
   */
  private sockets = new Set<Socket>();
  /**
   * Port of the server behind the relay. It is 0 until `pointAt` runs, so that call must come
   * before any page connects.
   */
  target = 0;
  url = '';

  constructor() {
    this.server = createServer((client) => {
      this.sockets.add(client);
      // Reads `target` for each new connection, so a changed port takes effect without listening
      // again.
      const upstream = connect(this.target, '127.0.0.1');
      this.sockets.add(upstream);
      // Either end failing or closing takes the other down. The error handlers are needed as well:
      // while the server is dead, connecting to it is refused, and a socket error without a
      // listener would end the test process.
      const drop = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', drop).on('close', drop);
      upstream.on('error', drop).on('close', drop);
      // `pipe` returns its destination, so the chain carries bytes in both directions.
      client.pipe(upstream).pipe(client);
    });
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((res) => this.server.listen(0, '127.0.0.1', () => res()));
    const addr = this.server.address();
    if (addr === null || typeof addr === 'string') throw new Error('relay has no port');
    this.url = `http://127.0.0.1:${addr.port}`;
  }

  /** Points at a server; open connections to the old one go. */
  pointAt(serverUrl: string): void {
    this.target = Number(new URL(serverUrl).port);
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  /**
   * Destroys the sockets first, because the server's close callback waits for open connections to
   * end and a browser may keep idle ones open.
   */
  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((res) => this.server.close(() => res()));
  }
}

let first: TestServer;
/**
 * The server now behind the relay. It equals `first` until a test replaces it, and the clean-up
 * compares the two to avoid stopping one server twice.
 */
let current: TestServer;
const relay = new Relay();
let browser: Browser;

beforeAll(async () => {
  first = current = await startApp();
  await relay.listen();
  relay.pointAt(first.url);
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await relay.close();
  if (current !== first) await current?.stop();
  // Stopping the first server last removes the data directory both used.
  await first?.stop();
});

/** Every store call of this page fails as if the network dropped it. */
const cutStore = (page: Page) => page.route('**/v1/store/**', (r) => r.abort());
/**
 * The pattern must be the same string as in `cutStore`, since it is how the route to remove is
 * found.
 */
const restoreStore = (page: Page) => page.unroute('**/v1/store/**');

/** The error snack-bar shows, then goes, so the next failure is seen afresh; no pop-up is left over. */
async function sawError(page: Page) {
  const snack = page.getByText(ERROR_TEXT, { exact: true });
  await shown(snack);
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  await snack.waitFor({ state: 'hidden' });
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the app when the server fails', () => {
  it('admission, check-in, export and removal each fail with the error snack-bar, keep the screen, and work once the server answers', async () => {
    const adminEmail = uniqueEmail('fail-admin');
    const admin = await newPage(browser, relay.url);
    await registerAndName(admin, adminEmail, '관리자');
    const orgId = await createOrganization(admin, '장애 센터');
    await asAccount(relay.url, adminEmail, (db) =>
      db.addMachineFunction({ machineId: MACHINE_ID, machineLocation: '정문' }),
    );

    const member = await newPage(browser, relay.url);
    await advertiseDevice(member, MACHINE_ID);
    await registerAndName(member, uniqueEmail('fail-member'), '최유진');
    await requestJoin(member, orgId);

    await openAdminMenu(admin);

    // Admission.
    await button(admin, '가입 승인').click();
    // A locator is looked up anew at each use, so this one still works after the list has been
    // left and reopened.
    const invite = button(admin, '초대 최유진');
    await shown(invite);
    // Cut only once the row is on screen, so the list has loaded and the press is what fails.
    await cutStore(admin);
    await invite.click();
    await sawError(admin);
    await screenshot(admin, 'failure-01-admission');
    // The list is read again at once and, unreadable, counts as empty; coming back reads it afresh.
    await restoreStore(admin);
    await admin.getByRole('button', { name: 'back' }).click();
    await button(admin, '가입 승인').click();
    await invite.click();
    await shown(admin.getByText('가입 승인 명단이 없습니다.'));
    await admin.getByRole('button', { name: 'back' }).click();

    // Check-in, with the server process gone.
    await member.reload();
    await shown(member.getByRole('heading', { name: '장애 센터', exact: true }));
    // Gives calls started by the reload a moment to settle, so that the error seen later comes
    // from the press.
    await member.waitForTimeout(1000);
    // SIGKILL cannot be caught, so the process gets no chance to shut down in order; the next
    // server starts from whatever is already on disk.
    await current.kill('SIGKILL');
    const checkIn = button(member, '출근');
    await pressUntilShown(member, '출근', member.getByText(ERROR_TEXT));
    await screenshot(member, 'failure-02-check-in');
    await sawError(member);
    await shown(checkIn);
    // Same data directory, new port: the relay has to be pointed at it before the next press.
    current = await startApp(first.dataDir);
    relay.pointAt(current.url);
    await checkIn.click();
    await shown(member.getByText('출근 완료', { exact: true }));
    await shown(button(member, '퇴근'));

    // Export of every log.
    const exportAll = button(admin, '전체 기록 파일 공유');
    await shown(exportAll);
    await cutStore(admin);
    await exportAll.click();
    await sawError(admin);
    await screenshot(admin, 'failure-03-export');
    await restoreStore(admin);
    // The wait for the download starts together with the click, so a quick download cannot be
    // missed.
    const [download] = await Promise.all([admin.waitForEvent('download'), exportAll.click()]);
    expect(download.suggestedFilename()).toMatch(/ 기록\.csv$/);

    // Removal.
    await button(admin, '사용자 탈퇴 시키기').click();
    const remove = button(admin, '탈퇴 최유진');
    await shown(remove);
    await cutStore(admin);
    await remove.click();
    await sawError(admin);
    await screenshot(admin, 'failure-04-removal');
    // The row is still there after the failure, so the removal can be tried again from the same
    // list.
    await shown(remove);
    await restoreStore(admin);
    await remove.click();
    await expect.poll(() => remove.count()).toBe(0);

    await admin.context().close();
    await member.context().close();
  });
  it('a check that never gets an answer fails after its time-out, and the next press checks in once', async () => {
    const adminEmail = uniqueEmail('hang-admin');
    const admin = await newPage(browser, relay.url);
    await registerAndName(admin, adminEmail, '관리자');
    const orgId = await createOrganization(admin, '무응답 센터');
    await asAccount(relay.url, adminEmail, (db) =>
      db.addMachineFunction({ machineId: MACHINE_ID, machineLocation: '정문' }),
    );
    const member = await newPage(browser, relay.url);
    await advertiseDevice(member, MACHINE_ID);
    await registerAndName(member, uniqueEmail('hang-member'), '김하늘');
    await requestJoin(member, orgId);
    await openAdminMenu(admin);
    await button(admin, '가입 승인').click();
    await button(admin, '초대 김하늘').click();
    await shown(admin.getByText('가입 승인 명단이 없습니다.'));

    // The page's timers run on a clock the test can move on, so the time-outs pass at once.
    await member.clock.install();
    // The replaced clock is in place before this load, so the timers the app sets from here on
    // follow it.
    await member.reload();
    await shown(member.getByRole('heading', { name: '무응답 센터', exact: true }));
    const held = '**/v1/store/check';
    // A handler that neither answers, continues nor aborts leaves the request pending, and it
    // never reaches the server.
    await member.route(held, () => undefined);
    await expect
      .poll(
        async () => {
          // Presses while the check runs are ignored; the first one that finds the machine sends it.
          await button(member, '출근')
            .click({ timeout: 1_000 })
            .catch(() => undefined);
          // Each round moves the page's clock five seconds, so four rounds pass a 20-second
          // time-out in far less real time. The 60-second limit of the poll runs on the real
          // clock.
          await member.clock.fastForward(5_000);
          return member.getByText(ERROR_TEXT).count();
        },
        { timeout: 60_000, interval: 200 },
      )
      .toBeGreaterThan(0);
    await screenshot(member, 'failure-05-no-answer');
    await member.unroute(held);
    await button(member, '출근').click();
    await shown(member.getByText('출근 완료', { exact: true }));
    // Read from the server and not from the screen. The held checks never left the browser, so
    // exactly one record shows that the last press wrote once. A missing log becomes an empty list
    // and fails the length check.
    let records: unknown[] = [];
    await asAccount(relay.url, adminEmail, async (db) => {
      records = Object.values((await db.getSmallOGLog('default')).data ?? {});
    });
    expect(records.filter((r) => (r as { 사용자?: unknown }).사용자 === '김하늘')).toHaveLength(1);

    await admin.context().close();
    await member.context().close();
  });
});
